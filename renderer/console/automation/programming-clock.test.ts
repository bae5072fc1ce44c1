/*
 * Drives the segment clock, the operator controls and the programming reactions through a rig that
 * joins a console store, decks and a fake clock. Tests build a rig at a chosen time, act through
 * the automation or a direct store update, let time pass with air.run, then read the state, the
 * decision log and the audit. One rule runs through the cases: a block opens at once when nothing
 * plays and otherwise waits as the pending block. Start times are chosen against the 5-second
 * tick, so changing one can move a tick across a block boundary.
 */
import { describe, expect, it } from "vitest";
import { automationRig, libraryBlock, songs } from "../../../test-kit/console-automation-rig.ts";
import { segmentClockTick } from "./programming-clock.ts";

// 20:00:00 UTC on the fake clock; the tests run in UTC, so minute 0 of the hour.
const at = (minute: number, second = 0) =>
  Date.parse(`2026-12-26T20:${String(minute).padStart(2, "0")}:${String(second).padStart(2, "0")}.000Z`);

/**
 * Times are minutes and seconds into the hour on the hourly wheel: 20:31:20 is past 30:00 but not
 * 45:00, which gives index 2.
 */
const wheel = () => [
  libraryBlock("Top", "00:00"),
  libraryBlock("Quarter", "15:00"),
  libraryBlock("Half", "30:00"),
  libraryBlock("Three Quarter", "45:00"),
];

describe("operator controls", () => {
  it("starts on the clock's block with the clock named, and pauses with the song playing on", async () => {
    const r = automationRig({ blocks: wheel(), library: songs(4), start: at(31, 20) });
    await r.automation.startProgramming();
    expect(r.state().activeProgrammingIndex).toBe(2);
    // The time is formatted in the runtime's own locale, since a fixed string such as 20:31 would
    // fail where a 12-hour format is used.
    expect(r.state().djDecisionLog).toContain(
      "Programming started on Half using hourly wheel at " +
        new Date(at(31, 20)).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" }) +
        ".",
    );
    expect(r.decks.deckPlays()).toBe(true);
    r.automation.pauseProgramming();
    expect(r.state().automationNote).toBe("Programming paused on Half.");
    expect(r.state().djLifecycle).toMatchObject({
      phase: "manual-hold",
      action: "manual_hold",
      reason: "Programming paused on Half.",
    });
    await r.air.run(2000);
    expect(r.decks.deckPlays()).toBe(true);
  });

  // Queued rows leave the active index at 0 and set the pending one; immediate rows move the
  // active index and leave pending null. From Top, next gives (0 + 1) % 4 = 1.
  it.each([
    {
      control: "run",
      playing: true,
      decision: "Queued handoff to Half after the current song or beat.",
      active: 0,
      pending: 2,
    },
    { control: "run", playing: false, decision: "Running Half now.", active: 2, pending: null },
    { control: "next", playing: true, decision: "Queued next segment: Quarter.", active: 0, pending: 1 },
    { control: "next", playing: false, decision: "Advanced to Quarter.", active: 1, pending: null },
  ])("$control with a song playing: $playing", async ({ control, playing, decision, active, pending }) => {
    const r = automationRig({ blocks: wheel(), library: songs(4), start: at(1) });
    if (playing) await r.automation.startProgramming();
    // The run control queues only when programming is running and a deck plays, while next looks
    // at the deck alone; starting programming first satisfies both.
    if (control === "run") await r.automation.runProgrammingSegment(2);
    else await r.automation.nextProgrammingSegment();
    expect(r.state().djDecisionLog).toContain(decision);
    expect(r.state().activeProgrammingIndex).toBe(active);
    expect(r.state().pendingProgrammingIndex).toBe(pending);
    expect(r.state().programmingRunning).toBe(true);
    expect(r.decks.deckPlays()).toBe(true);
  });

  it("wraps the next block round the list", async () => {
    const r = automationRig({ blocks: wheel(), library: songs(2), start: at(50) });
    // Puts the station on the last block, so next computes (3 + 1) % 4 = 0.
    r.store.update((draft) => {
      draft.activeProgrammingIndex = 3;
    });
    await r.automation.nextProgrammingSegment();
    expect(r.state().activeProgrammingIndex).toBe(0);
  });
});

describe("segment clock", () => {
  it("switches at once when nothing is on air", async () => {
    const blocks = wheel().map((block) => ({ ...block, allowDeadAir: true }));
    // An empty library with dead air allowed keeps the decks silent, so the clock takes its
    // switch-now branch. The start is 2 s before Quarter, and the tick 5 s later falls at 15:03.
    const r = automationRig({ blocks, library: [], start: at(14, 58) });
    await r.automation.startProgramming();
    expect(r.state().automationNote).toBe("Standby: no ready requests or eligible library songs.");
    await r.air.run(6000);
    expect(r.state().djDecisionLog).toContain(
      "Clock moved to Quarter; switching now because no track is on air.",
    );
    expect(r.state().activeProgrammingIndex).toBe(1);
  });

  it("queues its block once while a song plays; it opens at the song's end", async () => {
    const r = automationRig({ blocks: wheel(), library: songs(4), start: at(14, 30), durationOf: () => 120 });
    await r.automation.startProgramming();
    // From 14:30 the tick at 30 s falls on 15:00 and is the first to see Quarter, while the 120 s
    // song still has about 90 s to go.
    await r.air.run(31_000);
    expect(r.state().pendingProgrammingIndex).toBe(1);
    expect(r.state().djDecisionLog).toContain(
      "Queued segment handoff to Quarter; current song or beat will finish first.",
    );
    // The reset text is written by the same update that queues the block; finding something else
    // here shows that preparation has moved on since.
    expect(r.state().prepStatus).not.toBe("Prep reset for clock segment handoff.");
    // Brings the total to 126 s, just past the end of the 120 s song.
    await r.air.run(95_000);
    expect(r.state().activeProgrammingIndex).toBe(1);
    expect(r.state().pendingProgrammingIndex).toBeNull();
    expect(r.audit("dj.turn")).toContain("track-ended -> Quarter");
    expect(r.air.report().longestSilenceMs).toBeLessThan(1500);
  });

  it("an operator-queued block against the clock: one writer request in 60 s, and the queued block stays", async () => {
    const r = automationRig({ blocks: wheel(), library: songs(5), start: at(16), durationOf: () => 240 });
    await r.automation.runProgrammingSegment(0);
    // Stays short of the first 5 s tick. With nothing pending, that tick would queue Quarter
    // itself, and the operator's block would then make a second situation and a second log line.
    await r.air.run(2000);
    const before = r.writer.asks.length;
    await r.automation.runProgrammingSegment(2);
    const aiPicks = () =>
      r.state().broadcastQueue.filter((item) => item.kind === "ai-plan" && item.status === "queued").length;
    await r.air.run(1000);
    const picks = aiPicks();
    // About twelve ticks pass inside the 240 s song. The situation key stays 1:0:2, so the first
    // tick logs and the rest return early; with a block pending, none of them clears the picks.
    await r.air.run(60_000);
    expect(r.writer.asks.length - before).toBe(1);
    expect(r.state().pendingProgrammingIndex).toBe(2);
    expect(aiPicks()).toBe(picks);
    expect(
      r.state().djDecisionLog.filter((line) => line.startsWith("Queued segment handoff to Quarter")),
    ).toHaveLength(1);
  });

  it("stands still while the operator pauses or with no blocks", async () => {
    const r = automationRig({ blocks: wheel(), library: songs(3), start: at(10) });
    await r.automation.startProgramming();
    r.store.update((draft) => {
      draft.operatorPaused = true;
    });
    // Jumps ten minutes, into Quarter, where a tick without the pause would act. The tick is
    // called directly, so the result does not hang on the interval.
    r.rig.clock.timers.setSystemTime(at(20));
    segmentClockTick(r.automation.context);
    expect(r.state().pendingProgrammingIndex).toBeNull();
    // Lifts the pause so that the empty list alone must stop the tick.
    r.store.update((draft) => {
      draft.operatorPaused = false;
      draft.programmingBlocks = [];
    });
    segmentClockTick(r.automation.context);
    expect(r.state().pendingProgrammingIndex).toBeNull();
    expect(r.state().activeProgrammingIndex).toBe(0);
  });
});

describe("idle recovery and the status line", () => {
  it("resumes a stored running programme after the slow library arrives: waiting-library, then music", async () => {
    const r = automationRig({
      blocks: wheel(),
      libraryPending: true,
      start: at(5),
      state: { programmingRunning: true },
    });
    // No control is called: the stored running flag sets off idle recovery, whose zero-delay timer
    // needs time to pass.
    await r.air.run(100);
    expect(r.state().djLifecycle.phase).toBe("waiting-library");
    expect(r.state().djDecisionLog).toContain("DJ turn waiting for library before Top.");
    expect(r.decks.deckPlays()).toBe(false);
    // Idle recovery watches libraryHydrated, so this update asks for the second turn, the one that
    // finds songs.
    r.store.update((draft) => {
      draft.library = songs(3);
      draft.libraryHydrated = true;
    });
    await r.air.run(500);
    expect(r.decks.deckPlays()).toBe(true);
    expect(r.audit("dj.turn")).toEqual(["idle-recovery -> Top", "idle-recovery -> Top"]);
  });

  // Each row breaks one condition of idleRecoveryDue on a station that would otherwise start a
  // turn by itself.
  it.each([
    ["operator pause", { operatorPaused: true }],
    ["auto-advance off", { autoAdvance: false }],
    ["programming stopped", { programmingRunning: false }],
  ])("does not start a turn under %s", async (_name, state) => {
    const r = automationRig({
      blocks: wheel(),
      library: songs(2),
      start: at(5),
      state: { programmingRunning: true, ...state },
    });
    await r.air.run(200);
    expect(r.audit("dj.turn")).toEqual([]);
    expect(r.decks.deckPlays()).toBe(false);
  });

  it("clamps the index when the list shrinks and writes the running line", () => {
    const r = automationRig({ blocks: wheel(), library: [], start: at(50) });
    r.store.update((draft) => {
      draft.activeProgrammingIndex = 3;
    });
    // With two blocks left the last index is 1, so the clamp moves 3 to 1 and the status line
    // follows with Quarter's title. Both are read without awaiting, so the reactions must finish
    // inside the update.
    r.store.update((draft) => {
      draft.programmingBlocks = draft.programmingBlocks.slice(0, 2);
    });
    expect(r.state().activeProgrammingIndex).toBe(1);
    expect(r.state().automationNote).toBe("Programming paused on Quarter.");
  });

  it("tells the desktop on each change whether the station is active, and ignores a failed report", async () => {
    const reports: boolean[] = [];
    const r = automationRig({ blocks: wheel(), library: songs(2), start: at(5) });
    // Setting the bridge after the rig is built works because the reaction looks it up on each
    // run.
    r.store.ports.bridge = {
      updates: {
        setActivity: (active) => {
          reports.push(active);
          return Promise.reject(new Error("shell gone"));
        },
      },
    };
    await r.automation.startProgramming();
    // The song plays on, so the station still counts as active; only the toggle that pauses the
    // player yields false.
    r.automation.pauseProgramming();
    r.automation.togglePlayback();
    // Running, then playing, then paused with programming stopped.
    expect(reports).toEqual([true, true, true, false]);
  });
});
