/*
 * Runs createUpdatePrompter against a fake host and a scripted updater, and judges it by the
 * message boxes shown and the updater calls recorded. rig wires the pieces together for one test;
 * the test then queues button indexes on the host or changes a flag, and calls check or prompt.
 * The scripted updater merges every answer into one shared state, so a version found by check is
 * still there when the prompter downloads, shows or skips it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeFakeEncryption } from "../test-kit/fake-encryption.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { FakeHost } from "./host/fake-host.ts";
import type { HostWindow } from "./host/desktop-host.ts";
import { createUpdatePrompter } from "./update-prompter.ts";
import type { Updater, UpdateState } from "./updater.ts";

/** An updater whose check finds a version; download and show answer scripted phases. */
function scriptedUpdater(found: string | undefined, after: Partial<UpdateState> = { phase: "downloaded" }) {
  const calls: string[] = [];
  let state: UpdateState = {
    phase: "idle",
    currentVersion: "0.1.0",
    installation: "manual",
    message: "Updates are optional. Check GitHub for a newer version.",
    checkOnStartup: true,
    includePreviews: true,
    skippedVersion: null,
    authenticationConfigured: false,
    broadcastActive: false,
  };
  const answer = (fields: Partial<UpdateState>) => {
    state = { ...state, ...fields };
    return Promise.resolve({ ...state });
  };
  const updater = {
    snapshot: () => ({ ...state }),
    check: () => {
      calls.push("check");
      return answer(
        found === undefined
          ? { phase: "current" }
          : { phase: "available", version: found, message: `Velmora ${found} is available.` },
      );
    },
    download: () => {
      calls.push("download");
      // The scripted fields are spread last, so a message in after replaces this default one.
      return answer({ message: "Show the verified ZIP…", ...after });
    },
    showDownload: () => {
      calls.push("show");
      return answer({ phase: "downloaded" });
    },
    skip: () => {
      calls.push("skip");
      // Works as a toggle: with 0.2.0 found, the first skip stores "0.2.0" and a second one goes
      // back to null.
      return answer({
        skippedVersion: state.skippedVersion === state.version ? null : (state.version ?? null),
      });
    },
    set: (fields: Partial<UpdateState>) => void (state = { ...state, ...fields }),
  };
  return { updater, calls };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a cleanup does not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function rig(found: string | undefined, after?: Partial<UpdateState>) {
  const temp = makeTempDir("velmora-prompt-");
  cleanups.push(temp.remove);
  const host = new FakeHost(temp.path, makeFakeEncryption());
  const window = await host.createWindow({ title: "Velmora" } as never);
  const { updater, calls } = scriptedUpdater(found, after);
  // The getters passed below read this object when they are called, so a test can turn the station
  // busy or drop the window after the prompter was built.
  const flags = { busy: false, quitting: false, window: window as HostWindow | undefined };
  const prompter = createUpdatePrompter({
    getUpdater: () => updater as unknown as Updater,
    dialog: host,
    getWindow: () => flags.window,
    isBusy: () => flags.busy,
    isQuitting: () => flags.quitting,
  });
  return {
    host,
    updater,
    calls,
    flags,
    prompter,
    titles: () => host.messageBoxes.map((box) => box.options.title),
  };
}

describe("update prompt", () => {
  it("offers a found version once, downloads on the first button and offers to show the download", async () => {
    const r = await rig("0.2.0");
    // Both answers are button indexes: 0 picks "Download update" in the first box and "Show
    // verified download" in the second.
    r.host.messageBoxAnswers = [0, 0];
    await r.prompter.check();
    const [offer, done] = r.host.messageBoxes.map((box) => box.options);
    expect(offer).toMatchObject({
      title: "Velmora update available",
      message: "Velmora 0.2.0 is available",
      detail:
        "Download the update when you are ready. Velmora verifies the ZIP before you install it. Your station data and API keys are kept.",
      buttons: ["Download update", "Later", "Skip this version"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(done).toMatchObject({
      title: "Update downloaded",
      message: "Velmora 0.2.0 is ready to install",
      buttons: ["Show verified download", "Later"],
    });
    expect(r.calls).toEqual(["check", "download", "show"]);
    // The check finds 0.2.0 again, but that version is already marked as prompted, so the count
    // stays at two boxes.
    await r.prompter.check();
    expect(r.host.messageBoxes).toHaveLength(2);
  });

  it("Later holds the version back for this run", async () => {
    const r = await rig("0.2.0");
    r.host.messageBoxAnswers = [1];
    await r.prompter.check();
    await r.prompter.check();
    await r.prompter.prompt();
    expect(r.titles()).toEqual(["Velmora update available"]);
    // prompt works from the current snapshot and asks for no new check, so two checks plus one
    // prompt leave two entries.
    expect(r.calls).toEqual(["check", "check"]);
  });

  it("Skip this version stores it, and later checks that find it stay silent", async () => {
    const r = await rig("0.2.0");
    r.host.messageBoxAnswers = [2];
    await r.prompter.check();
    expect(r.calls).toEqual(["check", "skip"]);
    expect(r.updater.snapshot().skippedVersion).toBe("0.2.0");
    // By now two rules hold 0.2.0 back: it is the stored skipped version, and it was already
    // prompted in this run.
    await r.prompter.check();
    expect(r.host.messageBoxes).toHaveLength(1);
  });

  it("a busy station holds the prompt back until it is idle", async () => {
    const r = await rig("0.2.0");
    r.flags.busy = true;
    // Being busy does not stop the check itself. It records 0.2.0 as pending, and prompt returns
    // before marking it as prompted, which is why the later call can still show it.
    await r.prompter.check();
    expect(r.host.messageBoxes).toEqual([]);
    r.flags.busy = false;
    await r.prompter.prompt();
    expect(r.titles()).toEqual(["Velmora update available"]);
  });

  it("a version found by a manual check is not prompted", async () => {
    const r = await rig("0.2.0");
    // Calling the updater directly leaves the prompter's pending version undefined, so 0.2.0 does
    // not match it.
    await r.updater.check();
    await r.prompter.prompt();
    expect(r.host.messageBoxes).toEqual([]);
  });

  it.each([
    [
      "checks on start-up are off",
      (r: Awaited<ReturnType<typeof rig>>) => r.updater.set({ checkOnStartup: false }),
    ],
    ["the app is quitting", (r: Awaited<ReturnType<typeof rig>>) => void (r.flags.quitting = true)],
    ["there is no window", (r: Awaited<ReturnType<typeof rig>>) => void (r.flags.window = undefined)],
  ])("nothing is checked or shown when %s", async (_, arrange) => {
    const r = await rig("0.2.0");
    arrange(r);
    await r.prompter.check();
    await r.prompter.prompt();
    expect(r.host.messageBoxes).toEqual([]);
    // The missing window is the exception: check does not look at the window, so the updater is
    // still asked and only the box is held back. The other two cases stop before the updater is
    // called.
    if (r.flags.window !== undefined) expect(r.calls).toEqual([]);
  });

  it("a deferred or failed download ends in the status box", async () => {
    // These fields make download answer "deferred" after the offer was accepted, so the status box
    // is the second one, at index 1.
    const r = await rig("0.2.0", { phase: "deferred", message: "Stop the station first." });
    r.host.messageBoxAnswers = [0];
    await r.prompter.check();
    expect(r.host.messageBoxes[1]?.options).toMatchObject({
      title: "Update status",
      message: "Stop the station first.",
      buttons: ["OK"],
    });
  });

  it("an already verified download is offered to be shown", async () => {
    const again = await rig("0.3.0");
    // Replaces the scripted check with one that lands directly in "downloaded". The first button
    // then means show, so no download call is recorded, and no second box follows because the file
    // was ready from the start.
    again.updater.check = () => {
      again.calls.push("check");
      again.updater.set({ phase: "downloaded", version: "0.3.0", message: "Show the verified ZIP…" });
      return Promise.resolve(again.updater.snapshot());
    };
    again.host.messageBoxAnswers = [0];
    await again.prompter.check();
    expect(again.host.messageBoxes[0]?.options).toMatchObject({
      message: "Velmora 0.3.0 is ready to install",
      detail: "Show the verified ZIP…",
      buttons: ["Show verified download", "Later", "Skip this version"],
    });
    expect(again.calls).toEqual(["check", "show"]);
  });
});
