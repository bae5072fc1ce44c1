/*
 * Checks the per-file queue of updateInTurn: updates of one file run one after another, while
 * those of another file go ahead. Each test holds the first update open on a promise it controls,
 * queues more work, and looks at the recorded order before and after letting go. No file is
 * touched, since the work functions only push to an array and the paths serve as queue keys alone.
 */
import { describe, expect, it } from "vitest";
import { updateInTurn } from "./state-file.ts";

// The queue map is shared by the whole module, and both tests use /data/one.json, so each one
// waits for its updates to settle before it ends.
describe("updates of a state file in turn", () => {
  it("starts an update only after the one before it on the same file has settled, failed or not", async () => {
    const order: string[] = [];
    // The placeholder satisfies the compiler. The Promise constructor runs its callback at once,
    // so release is already the real resolver when the updates are queued.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Left unawaited on purpose, because it cannot settle before release is called. updateInTurn
    // itself attaches a rejection handler to the turn, so the later failure does not surface as an
    // unhandled rejection.
    const first = updateInTurn("/data/one.json", async () => {
      order.push("first started");
      await held;
      order.push("first failed");
      throw new Error("disk full");
    });
    // Queued behind the held update, since both paths resolve to the same key.
    const second = updateInTurn("/data/one.json", () => {
      order.push("second ran");
      return "saved";
    });
    // A different path has its own key and thus an empty queue, so this one needs no release.
    const other = updateInTurn("/data/two.json", () => {
      order.push("other file ran");
    });
    // If all files shared one queue, this would wait behind the held update and the test would
    // time out.
    await other;
    expect(order).toEqual(["first started", "other file ran"]);
    release();
    await expect(first).rejects.toThrow("disk full");
    // The queue chains on a settled promise that swallows the error, so the failure reaches only
    // the caller of the first update, and the second still returns its own value.
    await expect(second).resolves.toBe("saved");
    expect(order).toEqual(["first started", "other file ran", "first failed", "second ran"]);
  });

  it("treats two spellings of one path as the same file", async () => {
    const order: string[] = [];
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The queue key is the resolved path, so "/data/sub/../one.json" and "/data/one.json" both
    // become the same key.
    const first = updateInTurn("/data/sub/../one.json", async () => {
      await held;
      order.push("first");
    });
    const second = updateInTurn("/data/one.json", () => {
      order.push("second");
    });
    // Gives a wrongly separate queue time to show itself: with two keys, "second" would already be
    // in the list after this pause.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([]);
    release();
    // Promise.all does not order the two updates; only the queue can make "first" come before
    // "second".
    await Promise.all([first, second]);
    expect(order).toEqual(["first", "second"]);
  });
});
