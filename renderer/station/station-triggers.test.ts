/*
 * Runs the trigger table against a fake host that logs each effect as a string, so an expectation
 * reads as the ordered effects of one pass. The rig keeps one mutable state and the last watched
 * values between runs, so a second run reacts only to what changed since the first. Tests edit the
 * state and then run another pass themselves, because a commit here is only logged.
 */
import { describe, expect, it } from "vitest";
import { librarySong } from "../../test-kit/library-song.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import {
  runStationTriggers,
  stationTriggers,
  type TriggerHost,
  type TriggerPass,
  type TriggerState,
} from "./station-triggers.ts";

const item = (id: string, kind: BroadcastPlanItem["kind"] = "song"): BroadcastPlanItem =>
  ({ id, kind, title: id, segmentIndex: 0, songId: kind === "song" ? id : undefined }) as BroadcastPlanItem;

/**
 * The defaults leave 120 seconds of the record, above the 35-second limit, so no link is prepared
 * unless a test overrides the times.
 */
function rig(fields: Partial<TriggerState> = {}) {
  const calls: string[] = [];
  const state = {
    activeBlockIndex: 0,
    pendingBlockIndex: undefined,
    pendingLineup: undefined,
    plan: [item("a")],
    library: [],
    unplayableSongs: {},
    lineup: [{ title: "Block" }],
    queue: [],
    playbackMode: "sequential",
    backendReady: true,
    characters: [],
    isLive: true,
    djSpeaking: false,
    lineupAppliedCount: 0,
    resumeAfterLineup: false,
    clock: 0,
    isPlaying: true,
    nowPlaying: undefined,
    currentTime: 0,
    duration: 120,
    nextHandoff: undefined,
    ...fields,
  } as unknown as TriggerState;
  // Starts as the very array in the state, so upkeep finds the same list and commits nothing until
  // a test calls setRebuilt.
  let rebuilt: BroadcastPlanItem[] = state.plan;
  const host: TriggerHost = {
    state,
    update: (fields) => {
      // A write of values already held is no commit, as in the store.
      const changed = Object.entries(fields).some(
        ([key, value]) => !Object.is((state as unknown as Record<string, unknown>)[key], value),
      );
      // Must follow the comparison above; assigned first, every field would already match and no
      // change would be logged.
      Object.assign(state, fields);
      if (changed) calls.push("changed");
    },
    preparationRunning: () => false,
    rebuiltPlan: () => {
      calls.push("rebuild");
      return rebuilt;
    },
    prepareSongItem: (entry) => calls.push(`prepare song ${entry.id}`),
    prepareSpokenItem: (entry) => calls.push(`prepare spoken ${entry.id}`),
    prepareSongHandoff: (song) => calls.push(`prepare link ${song.id}`),
    preparedHandoff: () => undefined,
    scheduleIntroAnalysis: () => calls.push("analysis"),
    startSegment: () => calls.push("start segment"),
    playNextSong: () => calls.push("play next"),
    blockChange: () => calls.push("block"),
    refreshSpeechBeforeAir: () => calls.push("refresh"),
    crossfade: () => calls.push("crossfade"),
    sameList: (a, b) => a.length === b.length && a.every((value, index) => Object.is(value, b[index])),
  };
  const watched = new Map<string, readonly unknown[]>();
  const changedSince = (name: string, values: readonly unknown[]): boolean => {
    const before = watched.get(name);
    // Recorded before the trigger's guard is tested, so a trigger held back by its guard waits for
    // another watched change.
    watched.set(name, values);
    return before === undefined || !host.sameList(values, before);
  };
  // Created once, because the triggers that watch it compare by identity and a fresh song per pass
  // would rerun them.
  const next = librarySong("n");
  const pass = (): TriggerPass => ({ next, nextItem: undefined, pending: state.plan[0] });
  return {
    state,
    calls,
    setRebuilt: (plan: BroadcastPlanItem[]) => (rebuilt = plan),
    run: () => {
      calls.length = 0;
      runStationTriggers(host, pass(), changedSince, (name, values) => watched.set(name, values));
      // A copy, since the next run empties the shared array.
      return [...calls];
    },
  };
}

describe("station trigger table", () => {
  it("keeps its order: plan upkeep first, the crossfade last", () => {
    expect(stationTriggers.map((trigger) => trigger.name)).toEqual([
      "upkeep",
      "kickoff",
      "analysis",
      "applied",
      "block",
      "window",
      "pre-air refresh",
      "handoff",
      "crossfade",
    ]);
  });

  it("runs every trigger on the first pass and, with nothing changed, only those that watch nothing", () => {
    const r = rig();
    // Three triggers leave no entry: no lineup was applied, the link window is not open, and the
    // handoff is undefined both before and after.
    expect(r.run()).toEqual(["rebuild", "prepare song a", "analysis", "block", "refresh", "crossfade"]);
    expect(r.run()).toEqual(["refresh", "crossfade"]);
  });

  it("a plan the upkeep made is not a change it answers again", () => {
    const r = rig();
    r.run();
    r.setRebuilt([item("a"), item("b")]);
    // The queue is watched, so this reopens upkeep. It then records the plan length as 2; had the
    // old 1 stayed recorded, the next pass would rebuild again.
    r.state.queue = ["b"];
    expect(r.run()).toContain("changed");
    // The upkeep's own longer plan does not rebuild it again; the other plan readers see the new plan.
    expect(r.run().filter((call) => call === "rebuild")).toEqual([]);
  });

  it.each([
    ["a lineup change waiting", { pendingLineup: { label: "x" } }],
    ["an empty lineup", { lineup: [] }],
  ])("leaves the plan alone with %s", (_, fields) => {
    const r = rig(fields as Partial<TriggerState>);
    expect(r.run()).not.toContain("rebuild");
  });

  it.each([
    [1000, false],
    [2000, true],
    [35_000, true],
    [35_001, false],
  ])("prepares the next link with %i ms left: %s", (remainingMs, prepares) => {
    // The empty plan leaves nothing pending, so the song link branch is taken. For 35,001 ms the
    // position is 64.999 s, one millisecond outside the inclusive window.
    const r = rig({ duration: 100, currentTime: 100 - remainingMs / 1000, plan: [] });
    expect(r.run().includes("prepare link n")).toBe(prepares);
  });
});
