/*
 * Checks the station operations against the core, storage, clock and event log that the station
 * harness supplies. Each test builds its own harness, sets the core state it needs, calls an
 * operation and then reads the outcome back from the core or the storage. Refusals arrive in two
 * ways: configure, characters and planner throw at once, so they are wrapped in a function, while
 * playback is async and its refusals are rejected promises.
 */
import { describe, expect, it } from "vitest";
import { stationHarness } from "../../test-kit/station-core-harness.ts";
import { createProgrammingBlock } from "../model/index.ts";
import { settingsStorageKey } from "../model/index.ts";
import { createStationOperations } from "./station-operations.ts";
import { createStationToolHandler } from "./station-tools.ts";

/**
 * Repeats the answer that station-operations.ts keeps to itself, so a change of wording there has
 * to be made here as well.
 */
const ACCEPTED = { accepted: true, message: "Action accepted. Inspect playback state to verify completion." };

/**
 * The operations read core.state on each call, so a test may call core.set after this and the next
 * operation sees the new values.
 */
async function operationsHarness() {
  const harness = await stationHarness();
  return { ...harness, operations: createStationOperations(harness.core) };
}

describe("station operations", () => {
  it("shows a configured title at once and keeps stored profile fields beside the live values", async () => {
    const { operations, storage, core } = await operationsHarness();
    const handler = createStationToolHandler(operations);
    // Goes through the tool handler rather than calling configure directly, so the patch passes
    // the tool's own checks on its way to the save.
    await handler("configure_station", {
      patch: { streamTitle: "Night Shift", voiceDucking: false, crossfadeSeconds: 3 },
    });
    const snapshot = operations.snapshot();
    // voiceDucking has no live counterpart in the snapshot, so false can come only from the stored
    // document. The title and crossfade come from the core's state, which configure updated after
    // saving.
    expect(snapshot.profile).toMatchObject({
      streamTitle: "Night Shift",
      voiceDucking: false,
      crossfadeSeconds: 3,
    });
    expect(core.state.stationTitle).toBe("Night Shift");
    const stored = JSON.parse(storage.getItem(settingsStorageKey) ?? "{}") as { streamTitle?: string };
    expect(stored.streamTitle).toBe("Night Shift");
    expect(snapshot.playback).toMatchObject({
      isLive: false,
      isPlaying: false,
      nowPlaying: null,
      activeSegmentIndex: 0,
    });
    expect(snapshot.view).toBe("home");
  });

  it("fails a snapshot over a stored document that is not JSON with the parser's message", async () => {
    const { operations, storage } = await operationsHarness();
    // Written after the harness is built, so the snapshot is what meets the bad text. It parses
    // the text again just to let the parser's SyntaxError out.
    storage.setItem(settingsStorageKey, "{broken");
    expect(() => operations.snapshot()).toThrow(SyntaxError);
  });

  it("refuses a playback mode change while live before anything is saved", async () => {
    const { operations, core, storage } = await operationsHarness();
    core.set({ isLive: true });
    const before = storage.getItem(settingsStorageKey);
    // The title travels in the same patch to show that the mode check comes before the save:
    // neither the document nor the live title may change. The case needs a harness whose starting
    // mode is not hourly.
    expect(() => operations.configure({ playbackMode: "hourly", streamTitle: "Changed" })).toThrow(
      "Pause station automation before changing playback mode.",
    );
    expect(storage.getItem(settingsStorageKey)).toBe(before);
    expect(core.state.stationTitle).not.toBe("Changed");
  });

  it("reports failed saves of settings, the cast and the calendar", async () => {
    const { operations, storage, core } = await operationsHarness();
    // With writes refused, each operation has to turn the failed save into its own message instead
    // of going on to change live state.
    storage.refuseWrites = true;
    expect(() => operations.configure({ streamTitle: "x" })).toThrow("Could not save station settings.");
    expect(() => operations.characters(core.state.characters)).toThrow("Could not save characters.");
    expect(() => operations.planner(core.planner.snapshot().planner)).toThrow(
      "Could not save the programming library. Check validation and available storage.",
    );
  });

  it("queues a lineup change with a deep copy of the blocks", async () => {
    const { operations, core } = await operationsHarness();
    // While music plays the change waits in pendingLineup, where the test can read it.
    core.set({ isPlaying: true });
    const blocks = [
      createProgrammingBlock({ title: "Agent Hour" }),
      createProgrammingBlock({ title: "Late" }),
    ];
    await operations.lineup(blocks, "Agent programming", "sequential");
    // Alters the caller's block after queueing. Without the deep copy the pending title would read
    // "changed afterwards" instead of "Agent Hour".
    blocks[0]!.title = "changed afterwards";
    const pending = core.state.pendingLineup;
    expect(pending).toMatchObject({ label: "Agent programming", index: 0, mode: "sequential" });
    expect(pending?.blocks[0]?.title).toBe("Agent Hour");
    expect(JSON.parse(pending?.signature ?? "{}")).toMatchObject({ date: "Agent programming" });
  });
});

describe("playback operations", () => {
  it("refuses songs that are not in the library and unknown actions", async () => {
    const { operations } = await operationsHarness();
    // All three actions look the song up before the switch, so they share one refusal. "rewind"
    // needs no song and falls through to the default case.
    for (const action of ["play_song", "queue_song", "remove_queued_song"]) {
      await expect(operations.playback({ action, songId: "nope" })).rejects.toThrow(
        "Choose an existing library songId.",
      );
    }
    await expect(operations.playback({ action: "rewind" })).rejects.toThrow("Unknown playback action.");
  });

  it("queues and removes a song through the operator queue", async () => {
    const { operations, core, log } = await operationsHarness();
    expect(await operations.playback({ action: "queue_song", songId: "b" })).toEqual(ACCEPTED);
    expect(core.state.queue).toEqual(["b"]);
    // Keeps the plan item's id, so that the removal can be shown to take out this very item and
    // not just the queue entry.
    const queued = core.state.plan[0];
    expect(queued).toMatchObject({ songId: "b" });
    await operations.playback({ action: "remove_queued_song", songId: "b" });
    expect(core.state.queue).toEqual([]);
    expect(core.state.plan.some((item) => item.id === queued?.id)).toBe(false);
    expect(log.events()).toContain("plan.song_removed_by_operator");
  });

  // Both bounds are accepted. NaN is neither below 0 nor above 1, so only the finite check refuses
  // it, and the text "0.5" fails on its type without being converted.
  it.each([
    [-0.01, false],
    [0, true],
    [1, true],
    [1.01, false],
    [Number.NaN, false],
    ["0.5", false],
  ])("volume %s accepted: %s", async (value, accepted) => {
    const { operations, core } = await operationsHarness();
    const call = operations.playback({ action: "volume", value });
    if (accepted) {
      await expect(call).resolves.toEqual(ACCEPTED);
      expect(core.state.masterVolume).toBe(value);
    } else {
      await expect(call).rejects.toThrow("Volume must be between 0 and 1.");
    }
  });

  it("seeks within the current song up to its exact duration, and refuses beyond it", async () => {
    const { operations, core, time } = await operationsHarness();
    // No song has been started yet, so there is no track in which position 1 could lie.
    await expect(operations.playback({ action: "seek", value: 1 })).rejects.toThrow(
      "Choose a valid position in the current music track.",
    );
    expect(await operations.playback({ action: "play_song", songId: "a" })).toEqual(ACCEPTED);
    // Lets the harness clock run so the deck has reported a duration before it is read.
    await time.tick(500);
    const duration = core.state.duration;
    expect(duration).toBeGreaterThan(0);
    await expect(operations.playback({ action: "seek", value: duration + 0.1 })).rejects.toThrow(
      "Choose a valid position in the current music track.",
    );
    // The limit is inclusive: the operation refuses only values greater than the duration.
    expect(await operations.playback({ action: "seek", value: duration })).toEqual(ACCEPTED);
    expect(core.state.currentTime).toBe(duration);
  });

  it("stops automation, the voice and both decks", async () => {
    const { operations, core, time } = await operationsHarness();
    await operations.playback({ action: "play_song", songId: "a" });
    await time.tick(500);
    expect(core.state.isPlaying).toBe(true);
    // Taken before the stop, so the check is on the deck that was playing, whatever the state
    // holds afterwards. A missing deck would fail the check too, since undefined is not true.
    const deck = core.state.currentDeck;
    await operations.playback({ action: "stop" });
    expect(core.state.isPlaying).toBe(false);
    expect(core.state.isLive).toBe(false);
    expect(deck?.paused).toBe(true);
  });

  it.each<[string, () => Promise<void>]>([
    // A start the station holds back (content awaiting review) leaves automation paused.
    ["holds the start back", () => Promise.resolve()],
    ["throws while starting", () => Promise.reject(new Error("storage quota exceeded"))],
  ])("says when the station did not start (it %s), leaving automation paused", async (_case, start) => {
    const { operations, core } = await operationsHarness();
    core.toggleStationAutomation = start;
    await expect(operations.playback({ action: "start" })).rejects.toThrow(
      "Station did not start. Inspect content review requirements and UI notices.",
    );
    expect(core.state.isLive).toBe(false);
  });

  it("skips to the next block only with another block and no queued change", async () => {
    const { operations, core } = await operationsHarness();
    core.set({ lineup: [createProgrammingBlock({ title: "Only" })] });
    await expect(operations.playback({ action: "skip_block" })).rejects.toThrow(
      "Add another block before skipping.",
    );
    // From block 0 of two, the skip asks for block (0 + 1) % 2 = 1. The change stays pending while
    // playing, which is why the second skip is refused.
    core.set({
      lineup: [createProgrammingBlock({ title: "One" }), createProgrammingBlock({ title: "Two" })],
      isPlaying: true,
    });
    expect(await operations.playback({ action: "skip_block" })).toEqual(ACCEPTED);
    expect(core.state.pendingLineup).toBeDefined();
    await expect(operations.playback({ action: "skip_block" })).rejects.toThrow(
      "A programming change is already queued.",
    );
  });

  it("refuses a DJ cue while the DJ is preparing", async () => {
    const { operations, core } = await operationsHarness();
    // The flag alone is enough for the refusal, which comes before any cue is attempted.
    core.set({ djLoading: true });
    await expect(operations.playback({ action: "cue_dj" })).rejects.toThrow("The DJ is already preparing.");
  });
});
