/*
 * Checks how the station's programming changes are queued, applied, refused and stored, by running
 * LineupChanges against a plain state object and an in-memory settings store. Each test in need of
 * a station calls setup, which wires recording ports around one mutable state. A change goes in
 * through a method such as jumpToBlock, reads the state through the port, and comes back as a
 * single update that the test then reads directly. Whether it lands at once or stays pending
 * depends on the playing, speaking and transition flags given to setup, so tests that inspect a
 * pending change set one of them. Edits are checked on both sides: the state in memory and the
 * JSON written to storage.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createProgrammingBlock,
  loadDemoProgrammingLibrary,
  normalizeCharacter,
  normalizeShowBeat,
  type PlannerLibrary,
  type ProgrammingBlock,
  type StationCharacter,
} from "../model/index.ts";
import { MemoryStorage } from "../../test-kit/memory-storage.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import {
  LineupChanges,
  blockSignature,
  daySignature,
  isDayLoaded,
  skipBlockRefusal,
  type LineupStationState,
} from "./lineup-changes.ts";
import { SequentialShowTimer } from "./show-timer.ts";
import { settingsStorageKey } from "../model/index.ts";

/**
 * The defaults satisfy both timing rules: "00:00" is a valid hourly position and 30 minutes a
 * valid sequential length. Overrides are spread last, so a test can replace either one, even with
 * undefined. Two calls with equal arguments must serialize to the same text, because the skip
 * tests compare signatures of separately built blocks.
 */
function block(title: string, fields: Partial<ProgrammingBlock> = {}): ProgrammingBlock {
  return createProgrammingBlock({ title, time: "00:00", durationMinutes: 30, showBeats: [], ...fields });
}

/**
 * Tests only compare this item as part of the plan, to tell an untouched plan from an emptied one,
 * so an id is enough and the cast covers the rest.
 */
const planItem = { id: "item-1" } as BroadcastPlanItem;

/**
 * Builds a fresh station for each call, so no test sees another's state. Leaving out the planner
 * argument gives an empty block library whose commits succeed; passing commit: false makes the
 * calendar refuse.
 */
function setup(
  fields: Partial<LineupStationState> = {},
  planner?: { commit: boolean; library?: PlannerLibrary },
) {
  // The defaults are deliberately not clean: three songs counted, a pending block, a filled plan
  // and an old day signature. A reset that skips one of these fields therefore shows up in the
  // assertions. The station is paused and idle unless a test overrides it.
  const state: LineupStationState = {
    pendingLineup: undefined,
    resumeAfterLineup: false,
    lineupAppliedCount: 0,
    hourlyLockIndex: undefined,
    songsThisBlock: 3,
    playbackMode: "sequential",
    lineup: [block("Morning"), block("Midday"), block("Evening")],
    activeBlockIndex: 0,
    pendingBlockIndex: 1,
    plan: [planItem],
    loadedDaySignature: "old-signature",
    characters: [normalizeCharacter({ id: "main-dj", name: "Nova" })],
    skipConfirmation: undefined,
    isLive: false,
    isPlaying: false,
    djSpeaking: false,
    transitionRunning: false,
    ...fields,
  };
  // The document needs an active profile that exists in the profile list, because saves are
  // expected to reach that profile's entry as well as the top level.
  const storage = new MemoryStorage({
    [settingsStorageKey]: JSON.stringify({ activeProfileId: "p1", profiles: [{ id: "p1" }] }),
  });
  const showTimer = new SequentialShowTimer();
  // Each cache starts with one entry so that clearing it can be observed; an empty cache would
  // pass whether or not it was cleared.
  const caches = {
    airedBeatKeys: new Set(["0:a"]),
    removedBeatKeys: new Set(["0:b"]),
    sceneCache: new Map([["x", 1]]),
    handoffCache: new Map([["y", 2]]),
  };
  let library: PlannerLibrary = planner?.library ?? { version: 1, library: [], entries: [] };
  // A refused commit leaves the library variable as it was, while an accepted one replaces it, so
  // a later read through the planner getter sees the result.
  const commit = vi.fn((next: PlannerLibrary) => {
    if (planner && !planner.commit) return false;
    library = next;
    return true;
  });
  const ports = {
    // Hands out the same object each time, and update assigns into it. A test can therefore keep
    // its own reference to the state and see changes after a call, or edit the object directly
    // between calls.
    state: () => state,
    update: vi.fn((change: Partial<LineupStationState>) => Object.assign(state, change)),
    showTimer,
    ...caches,
    clearNextHandoff: vi.fn(),
    // A constant clock makes the timer's anchor predictable: a block begun during a test is
    // anchored at exactly 5000.
    now: () => 5_000,
    storage,
    planner: {
      // A getter is needed here because commit reassigns the variable; a plain property would keep
      // pointing at the library from setup time.
      get planner() {
        return library;
      },
      commit,
    },
    logEvent: vi.fn(),
    showNotice: vi.fn(),
  };
  // Parses storage anew on each call, so assertions see what was last written and not a cached
  // copy.
  const stored = () => JSON.parse(storage.getItem(settingsStorageKey) ?? "{}") as Record<string, unknown>;
  return { state, ports, storage, stored, commit, changes: new LineupChanges(ports), caches, showTimer };
}

describe("queueing and applying lineup changes", () => {
  it("skip with nothing playing applies at once and, when live, starts timing the next block", () => {
    // The confirmation carries index 0 and the signature of "Morning", matching the block on air,
    // so the skip is accepted and targets (0 + 1) % 3 = 1.
    const { state, ports, changes, stored, caches, showTimer } = setup({
      isLive: true,
      skipConfirmation: { title: "Morning", index: 0, block: blockSignature(block("Morning")) },
    });
    changes.confirmSkipBlock();

    // When nothing is busy, the queued fields are carried into the applying commit, which spreads
    // them first and then sets pendingLineup to undefined. The pending change is therefore never
    // visible in the state, and the skip confirmation closes in that same commit.
    expect(state.pendingLineup).toBeUndefined();
    expect(state.skipConfirmation).toBeUndefined();
    expect(state.activeBlockIndex).toBe(1);
    expect(state.lineupAppliedCount).toBe(1);
    // Resuming depends on a record playing or the DJ speaking, not on the station being live, so
    // an idle live station gets false.
    expect(state.resumeAfterLineup).toBe(false);
    expect(state.plan).toEqual([]);
    expect(state.pendingBlockIndex).toBeUndefined();
    expect(state.songsThisBlock).toBe(0);
    // A skip passes the current signature along with the unchanged blocks, so a loaded calendar
    // day still counts as loaded after moving within it.
    expect(state.loadedDaySignature).toBe("old-signature");
    // Keys from all four caches are gathered into one list, so a single leftover entry, wherever
    // it is, fails the check.
    expect([
      ...caches.airedBeatKeys,
      ...caches.removedBeatKeys,
      ...caches.sceneCache.keys(),
      ...caches.handoffCache.keys(),
    ]).toEqual([]);
    expect(ports.clearNextHandoff).toHaveBeenCalled();
    // The timer is reset first and then begun for the new index, because the station is live.
    // Reversing those steps would wipe the start just recorded.
    expect(showTimer).toMatchObject({ started: true, index: 1, anchor: 5_000 });
    expect(ports.logEvent).toHaveBeenCalledWith(
      "programming.change_queued",
      "Midday will follow the current item.",
      { label: "Midday", blocks: ["Morning", "Midday", "Evening"], index: 1 },
    );
    expect(ports.logEvent).toHaveBeenCalledWith(
      "programming.change_applied",
      "Midday is now the on-air lineup.",
      { label: "Midday", index: 1 },
      "automation",
      "success",
    );
    expect(ports.showNotice).toHaveBeenCalledWith("Midday loaded.", "success");
    expect(stored()).toMatchObject({
      playbackMode: "sequential",
      activeProgrammingIndex: 1,
      loadedDaySignature: "old-signature",
    });
    // The playback mode must also land in the active profile's own entry, not just at the top
    // level of the settings document.
    expect(stored().profiles).toEqual([expect.objectContaining({ id: "p1", playbackMode: "sequential" })]);
  });

  it("applying while paused asks the operator to start the station and leaves the timer unstarted", () => {
    const { changes, ports, showTimer } = setup();
    // The jump goes through the same queue as a skip. With no busy flag set it is applied
    // immediately, but the timer is only reset, since it begins only when live.
    changes.jumpToBlock(2);
    expect(ports.showNotice).toHaveBeenCalledWith("Evening loaded. Start the station when ready.", "success");
    expect(showTimer.started).toBe(false);
  });

  // Three conditions hold a change back, but only two request a resume afterwards. A running
  // transition delays the change without a record or DJ to continue from, so its expected resume
  // flag is false.
  it.each([
    { what: "a record plays", busy: { isPlaying: true }, resume: true },
    { what: "the DJ speaks", busy: { djSpeaking: true }, resume: true },
    { what: "an advance runs", busy: { transitionRunning: true }, resume: false },
  ])("while $what the change waits with an empty plan until the next boundary", ({ busy, resume }) => {
    const { state, ports, changes } = setup({
      isLive: true,
      skipConfirmation: { title: "Morning", index: 0, block: blockSignature(block("Morning")) },
      ...busy,
    });
    changes.confirmSkipBlock();

    expect(state.pendingLineup).toMatchObject({ index: 1, label: "Midday" });
    expect(state.resumeAfterLineup).toBe(resume);
    // The plan is emptied as soon as the change is queued, while the active block and the applied
    // counter stay put until the boundary.
    expect(state.plan).toEqual([]);
    expect(state.activeBlockIndex).toBe(0);
    expect(state.lineupAppliedCount).toBe(0);
    expect(ports.showNotice).toHaveBeenCalledWith(
      "Midday queued after the current song or story.",
      "success",
    );

    // The record ends (or the operator fades to next): the block begins.
    expect(changes.applyPendingLineup()).toBe(true);
    expect(state.activeBlockIndex).toBe(1);
    expect(state.lineupAppliedCount).toBe(1);
    // Applying clears the pending slot, so a second call finds nothing and returns false. The
    // counter must not rise again, because the station's triggers react to it.
    expect(changes.applyPendingLineup()).toBe(false);
    expect(state.lineupAppliedCount).toBe(1);
  });

  // There is one pending slot and no list, so the later jump overwrites the earlier one and block
  // 1 is never put on air.
  it("a second change queued while one is pending replaces it", () => {
    const { state, changes } = setup({ isPlaying: true });
    changes.jumpToBlock(1);
    changes.jumpToBlock(2);
    expect(state.pendingLineup).toMatchObject({ index: 2, label: "Evening" });
    changes.applyPendingLineup();
    expect(state.activeBlockIndex).toBe(2);
  });

  // The two cases fail different halves of the check. In the first the index has moved from 0 to
  // 1; in the second the index is still 0 but the block there has another signature, which an
  // index comparison alone would miss.
  it.each<[string, Partial<LineupStationState>]>([
    ["the clock moved on to the next block", { activeBlockIndex: 1 }],
    [
      "another lineup came in with the same active index",
      { lineup: [block("Late show"), block("Overnight")] },
    ],
  ])("skip confirmed after %s asks again and queues nothing", (_case, changed) => {
    const { state, ports, changes } = setup({
      ...changed,
      skipConfirmation: { title: "Morning", index: 0, block: blockSignature(block("Morning")) },
    });
    changes.confirmSkipBlock();
    expect(ports.showNotice).toHaveBeenCalledWith(
      "The station has already changed blocks. Choose Skip block again.",
    );
    // The stale confirmation is closed even though the skip is turned down, so the operator has to
    // open a new one for the block now on air.
    expect(state.skipConfirmation).toBeUndefined();
    expect(state.pendingLineup).toBeUndefined();
    expect(ports.logEvent).not.toHaveBeenCalled();
  });

  it("skip from the last block wraps to the first", () => {
    const { state, changes } = setup({
      activeBlockIndex: 2,
      skipConfirmation: { title: "Evening", index: 2, block: blockSignature(block("Evening")) },
    });
    // The next index is taken modulo the block count: (2 + 1) % 3 = 0.
    changes.confirmSkipBlock();
    expect(state.activeBlockIndex).toBe(0);
  });

  // With three blocks the valid indexes are 0 to 2. The values -1 and 3 find no block, and 1.5
  // fails the integer check before any lookup. All three return silently, without a log entry.
  it.each([-1, 3, 1.5])("jumping to a block that does not exist (%s) does nothing", (index) => {
    const { state, ports, changes } = setup();
    changes.jumpToBlock(index);
    expect(state.pendingLineup).toBeUndefined();
    expect(ports.logEvent).not.toHaveBeenCalled();
  });

  it("applying in hourly mode pins that block; a mode change releases it", () => {
    const { state, changes } = setup({ playbackMode: "hourly", isPlaying: true });
    changes.jumpToBlock(2);
    changes.applyPendingLineup();
    // The lock takes the index of the applied change because its mode is hourly; a sequential
    // change would leave it undefined.
    expect(state.hourlyLockIndex).toBe(2);

    state.isPlaying = false;
    // Selecting the mode already in use is not a no-op: it still releases the lock and returns the
    // station to block 0.
    changes.setPlaybackMode("hourly");
    expect(state.hourlyLockIndex).toBeUndefined();
    expect(state.activeBlockIndex).toBe(0);
  });
});

describe("loading a day of the schedule", () => {
  it("queues a normalized copy from the first block in sequential mode", () => {
    const day = [block("Day One", { time: "07:30" }), block("Day Two")];
    // A playing record keeps the loaded day pending, which lets the test inspect the queued copy
    // before it goes on air. Starting in hourly mode shows that loading a day forces sequential
    // playback.
    const { state, changes } = setup({ playbackMode: "hourly", isPlaying: true });
    expect(changes.loadDayLineup(day, "2026-12-26")).toBe(true);

    const pending = state.pendingLineup;
    // Counted before the calendar's block is edited below, so it records the size of the queued
    // copy at queueing time.
    const beatCount = pending?.blocks[0]?.showBeats.length;
    expect(pending).toMatchObject({ index: 0, label: "2026-12-26", mode: "sequential" });
    // The signature is built from the calendar's own blocks and not from the normalized copies.
    // Comparing the calendar day again later then gives the same text, even if normalizing changed
    // a field.
    expect(pending?.signature).toBe(JSON.stringify({ date: "2026-12-26", blocks: day }));
    expect(pending?.blocks.map((item) => item.title)).toEqual(["Day One", "Day Two"]);
    // Later edits of the calendar's blocks do not reach the queued lineup.
    day[0]!.title = "Changed";
    // Pushing into a nested array tests that the copy is deep; a shallow copy would share
    // showBeats and grow with it.
    day[0]!.showBeats.push(normalizeShowBeat({ kind: "story" }));
    expect(pending?.blocks[0]?.title).toBe("Day One");
    // The fallback of -1 can never equal a length, so a missing pending change fails here and does
    // not pass by accident.
    expect(pending?.blocks[0]?.showBeats).toHaveLength(beatCount ?? -1);

    changes.applyPendingLineup();
    expect(state.playbackMode).toBe("sequential");
    expect(state.hourlyLockIndex).toBeUndefined();
  });

  it("a day without blocks is refused", () => {
    const { state, changes } = setup();
    // An empty day is rejected before anything is queued, so the station cannot be left with a
    // lineup of no blocks by this route.
    expect(changes.loadDayLineup([], "2026-12-26")).toBe(false);
    expect(state.pendingLineup).toBeUndefined();
  });

  it("today counts as loaded while its change is pending or once applied", () => {
    const today = [block("Today")];
    const { state, changes } = setup({ isPlaying: true });
    expect(isDayLoaded(state, "2026-12-26", today)).toBe(false);
    changes.loadDayLineup(today, "2026-12-26");
    // Queueing leaves the stored signature alone. The day counts as loaded at this point only
    // because the pending change carries a matching signature.
    expect(state.loadedDaySignature).toBe("old-signature");
    expect(isDayLoaded(state, "2026-12-26", today)).toBe(true);
    changes.applyPendingLineup();
    expect(state.loadedDaySignature).toBe(daySignature("2026-12-26", today));
    expect(isDayLoaded(state, "2026-12-26", today)).toBe(true);
    // The date is part of the signature, so identical blocks on the following day do not count as
    // loaded.
    expect(isDayLoaded(state, "2026-12-27", today)).toBe(false);
  });
});

describe("skip refusals for the agent", () => {
  it.each([
    { lineup: 3, pending: true, refusal: "A programming change is already queued." },
    { lineup: 1, pending: false, refusal: "Add another block before skipping." },
    { lineup: 2, pending: false, refusal: undefined },
  ])("$lineup blocks, pending $pending", ({ lineup, pending, refusal }) => {
    // The pending case has three blocks, enough to skip between, so its refusal can come only from
    // the queued change and not from the block count.
    const blocks = Array.from({ length: lineup }, (_, index) => block(`B${String(index)}`));
    const pendingLineup = pending
      ? { blocks, index: 0, label: "x", signature: "", mode: "sequential" as const }
      : undefined;
    expect(skipBlockRefusal({ lineup: blocks, pendingLineup })).toBe(refusal);
  });
});

describe("lineup edits", () => {
  it("moving a block swaps it with its neighbour and returns to the first block", () => {
    const { state, changes, stored, showTimer } = setup({ activeBlockIndex: 2 });
    // Starting the timer first makes the later check meaningful, since a fresh timer is not
    // started anyway.
    showTimer.begin(2, 0);
    changes.moveBlock(0, 1);
    expect(state.lineup.map((item) => item.title)).toEqual(["Midday", "Morning", "Evening"]);
    // Reordering always returns to block 0 and does not follow the block that was active at index
    // 2. The signature is emptied because the new order no longer matches the calendar day it was
    // loaded from.
    expect(state).toMatchObject({
      activeBlockIndex: 0,
      pendingBlockIndex: undefined,
      plan: [],
      loadedDaySignature: "",
    });
    expect(showTimer.started).toBe(false);
    expect(stored()).toMatchObject({ activeProgrammingIndex: 0, loadedDaySignature: "" });
    expect((stored().programmingBlocks as ProgrammingBlock[]).map((item) => item.title)).toEqual([
      "Midday",
      "Morning",
      "Evening",
    ]);
  });

  // The targets work out as 0 - 1 = -1 and 2 + 1 = 3, neither of which holds a block. The third
  // move would be valid, so only the live flag can stop it.
  it.each([
    { what: "above the top", index: 0, delta: -1, live: false },
    { what: "below the bottom", index: 2, delta: 1, live: false },
    { what: "while live", index: 0, delta: 1, live: true },
  ])("moving a block $what changes nothing", ({ index, delta, live }) => {
    const { state, changes, storage, ports } = setup({ isLive: live });
    changes.moveBlock(index, delta);
    expect(state.lineup.map((item) => item.title)).toEqual(["Morning", "Midday", "Evening"]);
    expect(state.plan).toEqual([planItem]);
    // A rejected move must return before saving, otherwise it would still rewrite the settings and
    // drop the loaded-day signature.
    expect(storage.writes).toEqual([]);
    expect(ports.showNotice).not.toHaveBeenCalled();
  });

  it("switching the mode while live is ignored", () => {
    // The lock at 1 would be cleared by an accepted switch, so finding it intact shows that the
    // live check comes before any reset.
    const { state, changes } = setup({ isLive: true, hourlyLockIndex: 1 });
    changes.setPlaybackMode("hourly");
    expect(state).toMatchObject({ playbackMode: "sequential", hourlyLockIndex: 1 });
  });

  it("switching the mode saves it with the first block", () => {
    const { state, changes, stored } = setup({ activeBlockIndex: 1 });
    changes.setPlaybackMode("hourly");
    expect(state).toMatchObject({
      playbackMode: "hourly",
      activeBlockIndex: 0,
      plan: [],
      loadedDaySignature: "",
    });
    expect(stored()).toMatchObject({
      playbackMode: "hourly",
      activeProgrammingIndex: 0,
      loadedDaySignature: "",
    });
  });
});

describe("saving a block from the show editor", () => {
  const badTiming = "Use a valid MM:SS clock position or a show length from 1 to 720 minutes.";

  // Only the timing of the current mode is checked. Hourly needs two digits on each side of the
  // colon, both 00 to 59, so "5:00" fails for its missing digit. Sequential accepts 1 to 720
  // minutes inclusive; NaN is of type number and is caught by the finite check, while undefined
  // fails the type check.
  it.each([
    { mode: "hourly" as const, fields: { time: "59:59" }, ok: true },
    { mode: "hourly" as const, fields: { time: "00:00" }, ok: true },
    { mode: "hourly" as const, fields: { time: "60:00" }, ok: false },
    { mode: "hourly" as const, fields: { time: "5:00" }, ok: false },
    { mode: "hourly" as const, fields: { time: "05:7a" }, ok: false },
    { mode: "sequential" as const, fields: { durationMinutes: 1 }, ok: true },
    { mode: "sequential" as const, fields: { durationMinutes: 720 }, ok: true },
    { mode: "sequential" as const, fields: { durationMinutes: 0.5 }, ok: false },
    { mode: "sequential" as const, fields: { durationMinutes: 721 }, ok: false },
    { mode: "sequential" as const, fields: { durationMinutes: Number.NaN }, ok: false },
    { mode: "sequential" as const, fields: { durationMinutes: undefined }, ok: false },
  ])("$mode with $fields is saved: $ok", ({ mode, fields, ok }) => {
    const { state, changes, ports } = setup({ playbackMode: mode });
    expect(changes.saveProgrammingBlock(block("Late Show", fields))).toBe(ok);
    // No index is passed, so an accepted block is appended and three become four; a refused one
    // leaves the lineup at three.
    expect(state.lineup).toHaveLength(ok ? 4 : 3);
    if (!ok) expect(ports.showNotice).toHaveBeenCalledWith(badTiming, "error");
  });

  it("a host-read ad without its approved script is refused", () => {
    const { state, changes, ports } = setup();
    // Instructions are trimmed before the test, so a script made of spaces counts as missing. The
    // block's timing is valid, because a timing error would be reported first and hide this
    // refusal.
    const beats = [normalizeShowBeat({ id: "ad-1", kind: "ad", instructions: "   " })];
    expect(changes.saveProgrammingBlock(block("Sponsored", { showBeats: beats }))).toBe(false);
    expect(ports.showNotice).toHaveBeenCalledWith(
      "Add the approved script for every host-read ad before saving.",
      "error",
    );
    expect(state.lineup).toHaveLength(3);
  });

  it("saving while live returns false without a notice", () => {
    const { state, changes, ports } = setup({ isLive: true });
    expect(changes.saveProgrammingBlock(block("Late Show"), 0)).toBe(false);
    expect(ports.showNotice).not.toHaveBeenCalled();
    expect(state.lineup[0]?.title).toBe("Morning");
  });

  // The active block is found again by object identity in the new lineup. Replacing it removes
  // that object, and the search would fall back to 0, so this case keeps the index explicitly:
  // replacing 1 while 1 is active stays at 1. Appending or replacing another block leaves the
  // active object in place to be found.
  it.each([
    { what: "appending keeps the active block", index: undefined, active: 1, expected: 1, at: 3 },
    { what: "replacing the active block keeps its position", index: 1, active: 1, expected: 1, at: 1 },
    { what: "replacing another block keeps the active one", index: 2, active: 1, expected: 1, at: 2 },
    { what: "replacing block 0 while block 0 is active", index: 0, active: 0, expected: 0, at: 0 },
  ])("$what", ({ index, active, expected, at }) => {
    const { state, changes, ports, stored, showTimer } = setup({ activeBlockIndex: active });
    showTimer.begin(active, 0);
    expect(changes.saveProgrammingBlock(block("Late Show"), index)).toBe(true);
    expect(state.lineup[at]?.title).toBe("Late Show");
    expect(state).toMatchObject({
      activeBlockIndex: expected,
      pendingBlockIndex: undefined,
      plan: [],
      loadedDaySignature: "",
    });
    expect(showTimer.started).toBe(false);
    expect(ports.clearNextHandoff).toHaveBeenCalled();
    expect(ports.removedBeatKeys.size).toBe(0);
    expect(stored()).toMatchObject({ activeProgrammingIndex: expected, loadedDaySignature: "" });
    expect(ports.showNotice).toHaveBeenCalledWith("Late Show saved to the show lineup.", "success");
  });

  // Only a call-in with at least one participant speaks as that first participant. An empty list
  // falls back to the host, and other block types use the host even when participants exist.
  it.each([
    { type: "Character Call-In", participants: ["guest-1", "guest-2"], expected: "guest-1" },
    { type: "Character Call-In", participants: [], expected: "host-1" },
    { type: "Request Block", participants: ["guest-1"], expected: "host-1" },
  ])("a $type block with $participants speaks as $expected", ({ type, participants, expected }) => {
    const { state, changes } = setup();
    // The incoming characterId "other" is expected to be discarded, since saving derives the
    // speaker from the type, host and participants.
    changes.saveProgrammingBlock(
      block("Call-In", {
        type,
        hostCharacterId: "host-1",
        participantCharacterIds: participants,
        characterId: "other",
      }),
    );
    expect(state.lineup[3]?.characterId).toBe(expected);
  });
});

describe("demo shows and characters", () => {
  const demo = loadDemoProgrammingLibrary();

  it("adds the demo cast and blocks that are not yet present", () => {
    const firstDemo = demo.library[0]!;
    const existing = { version: 1 as const, library: [firstDemo], entries: [] };
    const { state, changes, ports, stored, commit } = setup({}, { commit: true, library: existing });
    // One demo character is already in the cast, and one demo block is already in the library, so
    // both merges have a duplicate id to leave out.
    state.characters = [...state.characters, demo.characters[0]!];

    expect(changes.addDemoShows()).toBe(true);
    const ids = state.characters.map((character) => character.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Existing characters keep their places and the missing demo ones follow. Because the one
    // already present is the first demo character, the result is the main DJ followed by the full
    // demo cast in its own order.
    expect(ids).toEqual(["main-dj", ...demo.characters.map((character) => character.id)]);
    expect((stored().characters as StationCharacter[]).map((character) => character.id)).toEqual(ids);
    const committed = commit.mock.calls[0]![0];
    expect(committed.library.map((item) => item.id)).toEqual(demo.library.map((item) => item.id));
    expect(ports.showNotice).toHaveBeenCalledWith(
      "Refreshed demo shows and their cast are in the block library. Schedule a demo and load its day to put it on air.",
      "success",
    );
  });

  it("a cast that cannot be stored stops before the calendar", () => {
    const { state, changes, ports, storage, commit } = setup();
    // The cast is saved before the calendar is touched, so a failed write ends the operation with
    // nothing to undo.
    storage.refuseWrites = true;
    expect(changes.addDemoShows()).toBe(false);
    expect(ports.showNotice).toHaveBeenCalledWith(
      "Demo characters could not be saved. Check available storage and try again.",
      "error",
    );
    expect(commit).not.toHaveBeenCalled();
    expect(state.characters).toHaveLength(1);
  });

  it("a refused calendar commit stores the previous cast again", () => {
    const { state, changes, ports, stored } = setup({}, { commit: false });
    expect(changes.addDemoShows()).toBe(false);
    // The enlarged cast had already been written when the calendar refused, so a second save puts
    // the previous one back. The state is updated only after both steps succeed and never held the
    // demo cast.
    expect((stored().characters as StationCharacter[]).map((character) => character.id)).toEqual(["main-dj"]);
    expect(state.characters).toHaveLength(1);
    expect(ports.showNotice).not.toHaveBeenCalled();
  });

  it("demo shows are not added while live", () => {
    const { changes, commit, storage } = setup({ isLive: true });
    expect(changes.addDemoShows()).toBe(false);
    expect(commit).not.toHaveBeenCalled();
    expect(storage.writes).toEqual([]);
  });

  it.each([
    { what: "replaces the character with the same id", id: "main-dj", count: 1 },
    { what: "appends a new character", id: "character-2", count: 2 },
  ])("saving a character $what, even while live", ({ id, count }) => {
    // Unlike block edits, saving a character has no live check. The id decides the outcome:
    // "main-dj" exists and keeps the count at 1, while "character-2" is added and makes it 2.
    const { state, changes, ports, stored } = setup({ isLive: true });
    changes.saveCharacter(normalizeCharacter({ id, name: "Echo" }));
    expect(state.characters).toHaveLength(count);
    expect(state.characters.find((character) => character.id === id)?.name).toBe("Echo");
    expect(stored().characters as StationCharacter[]).toHaveLength(count);
    expect(ports.showNotice).toHaveBeenCalledWith("Echo is ready for programming.", "success");
  });

  it.each([
    {
      what: "a block",
      run: (changes: LineupChanges) => changes.saveProgrammingBlock(block("Late Show"), 1),
      success: "Late Show saved to the show lineup.",
    },
    {
      what: "a character",
      run: (changes: LineupChanges) =>
        changes.saveCharacter(normalizeCharacter({ id: "main-dj", name: "Echo" })),
      success: "Echo is ready for programming.",
    },
  ])(
    "saving $what that cannot be stored shows the failure and changes nothing on air",
    ({ run, success }) => {
      // The station is paused and both inputs are valid, so the refused write is the only reason
      // left for either save to fail.
      const { state, changes, ports, storage } = setup();
      const before = { lineup: state.lineup, characters: state.characters, plan: state.plan };
      storage.refuseWrites = true;
      expect(run(changes)).toBe(false);
      expect(ports.showNotice).toHaveBeenCalledWith("Could not save station settings.", "error");
      // A failed write must return before the closing notice; otherwise the operator would see an
      // error and a success for the same save.
      expect(ports.showNotice).not.toHaveBeenCalledWith(success, "success");
      expect(state).toMatchObject(before);
    },
  );
});
