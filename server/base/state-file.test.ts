/*
 * Exercises the state file helpers through their visible effects: the order in which queued
 * updates run, and the bytes, modes and names left in a real folder. The queue tests touch no
 * disk, because `updateInTurn` uses the path just as a key. The other tests that need files make a
 * folder, keep it in `temp` and leave its removal to `afterEach`, so a failed assertion still
 * cleans up.
 */
import {
  closeSync,
  constants,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import {
  LinkedStateFileError,
  appendStateText,
  isTemporarySiblingName,
  openWithoutFollowing,
  readStateText,
  updateInTurn,
  writeFileAtomic,
  writePrivateFile,
} from "./state-file.ts";

let temp: TempDir | undefined;

// The optional call covers tests that made no folder. Clearing `temp` keeps a later test of that
// kind from removing the same folder twice.
afterEach(() => {
  temp?.remove();
  temp = undefined;
});

describe("updates of a state file in turn", () => {
  it("starts an update only after the one before it on the same file has settled, failed or not", async () => {
    const order: string[] = [];
    let release = (): void => undefined;
    // The executor runs at once, so `release` already holds the real resolver when the first
    // update starts to wait.
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = updateInTurn("/data/one.json", async () => {
      order.push("first started");
      await held;
      order.push("first failed");
      throw new Error("disk full");
    });
    const second = updateInTurn("/data/one.json", () => {
      order.push("second ran");
      return "saved";
    });
    const other = updateInTurn("/data/two.json", () => {
      order.push("other file ran");
    });
    // Awaiting the other file while the first is still held proves that the queues are separate
    // per path; one shared queue would hang here.
    await other;
    expect(order).toEqual(["first started", "other file ran"]);
    release();
    await expect(first).rejects.toThrow("disk full");
    await expect(second).resolves.toBe("saved");
    expect(order).toEqual(["first started", "other file ran", "first failed", "second ran"]);
  });

  it("treats two spellings of one path as the same file", async () => {
    const order: string[] = [];
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = updateInTurn("/data/sub/../one.json", async () => {
      await held;
      order.push("first");
    });
    const second = updateInTurn("/data/one.json", () => {
      order.push("second");
    });
    // Both updates would be through their microtasks by now if the spellings had separate queues,
    // and "second" would be in the list.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["first", "second"]);
  });
});

describe("state file operations on a link", () => {
  it.each<{ operation: string; run: (file: string) => unknown }>([
    { operation: "an atomic save", run: (file) => writeFileAtomic(file, "new") },
    { operation: "a rewrite in place", run: (file) => writePrivateFile(file, "new") },
    { operation: "a read", run: (file) => readStateText(file) },
    { operation: "an appended line", run: (file) => appendStateText(file, "new\n") },
  ])("refuses $operation and leaves the link's target and folder as they were", async ({ run }) => {
    temp = makeTempDir("velmora-state-");
    const target = join(temp.path, "users-file.txt");
    writeFileSync(target, "mine", { mode: 0o644 });
    const link = join(temp.path, "state.json");
    symlinkSync(target, link);
    // Starting inside `then` turns a synchronous throw into a rejection, so one assertion serves
    // the synchronous operations and the asynchronous append.
    await expect(Promise.resolve().then(() => run(link))).rejects.toBeInstanceOf(LinkedStateFileError);
    expect(readFileSync(target, "utf8")).toBe("mine");
    expect(statSync(target).mode & 0o777).toBe(0o644);
    // The listing would also show a temporary sibling left behind by the atomic save.
    expect(readdirSync(temp.path).sort()).toEqual(["state.json", "users-file.txt"]);
  });
});

describe("opening on a platform without a no-follow flag", () => {
  it.each([
    { file: "a link", link: true, refused: true },
    { file: "a regular file", link: false, refused: false },
  ])("checks $file first and refuses it only when it is a link", ({ link, refused }) => {
    temp = makeTempDir("velmora-state-");
    const target = join(temp.path, "users-file.txt");
    writeFileSync(target, "mine", { mode: 0o644 });
    const path = link ? join(temp.path, "state.json") : target;
    if (link) symlinkSync(target, path);
    // The final 0 stands in for the platform's flag, so `openWithoutFollowing` takes its `lstat`
    // branch on every system.
    const open = (): number =>
      openWithoutFollowing(path, constants.O_WRONLY | constants.O_TRUNC, undefined, 0);
    if (refused) {
      expect(open).toThrow(LinkedStateFileError);
      // `O_TRUNC` empties a file on opening, so surviving text shows that the refusal came before
      // the open.
      expect(readFileSync(target, "utf8")).toBe("mine");
    } else {
      closeSync(open());
      expect(readFileSync(target, "utf8")).toBe("");
    }
  });
});

describe("names of temporary siblings", () => {
  it.each([
    { name: "ai-settings.json.0b7c1f3e-9a2d-4c5b-8e6f-1a2b3c4d5e6f.tmp", sibling: true },
    { name: "ai-settings.json.tmp", sibling: false },
    { name: "ai-settings.json.0b7c1f3e-9a2d-4c5b-8e6f-1a2b3c4d5e6f.tmp.bak", sibling: false },
    { name: "ai-settings.json.0B7C1F3E-9A2D-4C5B-8E6F-1A2B3C4D5E6F.tmp", sibling: false },
    { name: "other.json.0b7c1f3e-9a2d-4c5b-8e6f-1a2b3c4d5e6f.tmp", sibling: false },
    { name: "ai-settings.jsonx0b7c1f3e-9a2d-4c5b-8e6f-1a2b3c4d5e6f.tmp", sibling: false },
  ])("$name is a sibling of ai-settings.json: $sibling", ({ name, sibling }) => {
    // The upper-case UUID fails because the pattern is lower case and has no ignore-case flag;
    // "jsonx" fails earlier, at the required dot after the file name.
    expect(isTemporarySiblingName(name, "ai-settings.json")).toBe(sibling);
  });
});

describe("writing a long text in pieces", () => {
  it("writes exactly the joined pieces, with characters of several bytes across every write boundary", () => {
    const folder = makeTempDir();
    temp = folder;
    const file = join(folder.path, "pieces.json");
    // Pieces of odd lengths, one larger than a whole write, so characters straddle each megabyte.
    const pieces = ["ä".repeat(333_333), "🎵".repeat(100_001), "x", "é€".repeat(700_001), "", "tail ✓"];
    // The first piece takes 666,666 bytes and the second 400,004, together more than 1,048,576, so
    // the first is flushed before the second is staged. The fourth, 3,500,005 bytes, exceeds the
    // buffer and is written alone after another flush.
    writeFileAtomic(file, pieces);
    expect(readFileSync(file, "utf8")).toBe(pieces.join(""));
    expect(readdirSync(folder.path)).toEqual(["pieces.json"]);
  });
});
