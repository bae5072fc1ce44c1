// The record one advance carries from step to step (its request, the plan it works through, the block
// and record it settles on, what it aired) and what every step of it shares: the two ways a run ends
// early, the plan items it used up, and the end without a record to play.
import type { LibraryEntry } from "../../common/library-types.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import type { SongPick } from "./song-pick.ts";
import type { AdvanceRequest, StationCore } from "./station-core.ts";

/** A failure inside a run: its message is what the operator is shown. */
export class AdvanceFailure extends Error {}

/** Thrown to leave the run for the finishing step without recovery. */
export class StopRun extends Error {}

/** The one `StopRun` a step throws. */
export const stop = new StopRun("The advance stopped.");

/** One advance of the broadcast, as its steps read and change it. */
export interface AdvanceRun {
  readonly core: StationCore;
  readonly request: AdvanceRequest;
  /** When the advance began (the station clock), for the durations it logs. */
  readonly startedAt: number;
  /** The block on air as the advance began. */
  readonly activeAtStart: number;
  /** The plan items the advance works through (in sequential mode only its block's). */
  working: BroadcastPlanItem[];
  /** The block the advance airs in. */
  blockIndex: number;
  /** True once a spoken item aired in this advance. */
  ranSpeech: boolean;
  /** The spoken item on air while it airs. */
  selected: BroadcastPlanItem | undefined;
  /** The record picked to air next. */
  pick: SongPick<LibraryEntry> | undefined;
  /** Plan items this advance aired or passed: they leave the plan. */
  readonly consumed: Set<string>;
}

/** A new run of the advance, begun now on the block on air. */
export function beginRun(core: StationCore, request: AdvanceRequest): AdvanceRun {
  const startedAt = core.ports.clock.now();
  const activeAtStart = core.state.activeBlockIndex;
  return {
    core,
    request,
    startedAt,
    activeAtStart,
    working: [],
    blockIndex: activeAtStart,
    ranSpeech: false,
    selected: undefined,
    pick: undefined,
    consumed: new Set<string>(),
  };
}

/** Whether the station is still live (the operator may pause it during any wait). */
export function live(run: AdvanceRun): boolean {
  return run.core.state.isLive;
}

/** Milliseconds since the advance began. */
export function runDurationMs(run: AdvanceRun): number {
  return run.core.ports.clock.now() - run.startedAt;
}

/** Whether a plan item is a block boundary rather than something to air. */
export function isBoundary(item: BroadcastPlanItem): boolean {
  return item.kind === "block";
}

/** Takes the items the run used up out of its working list and out of the plan. */
export function dropConsumed(run: AdvanceRun): void {
  const { core, consumed } = run;
  run.working = run.working.filter((item) => !consumed.has(item.id));
  if (core.state.plan.some((item) => consumed.has(item.id))) {
    core.setPlan(core.state.plan.filter((item) => !consumed.has(item.id)));
  }
}

/** Marks one plan item used up by the run and takes it out of the plan. */
export function consume(run: AdvanceRun, itemId: string): void {
  run.consumed.add(itemId);
  dropConsumed(run);
}

/** Asks for one more advance when the next run can apply a waiting change at once (nothing plays). */
export function readvanceForLineup(core: StationCore): void {
  const deck = core.state.currentDeck;
  if (!deck || deck.paused) {
    core.stage({ readvanceRequested: true, readvanceFor: undefined });
  }
}

/** Nothing to play: the run ends with the record (if any) playing out, saying why. */
export function stopWithoutRecord(
  core: StationCore,
  reason: string,
  ranSpeech: boolean,
  remaining: number,
): void {
  const broken = Object.keys(core.state.unplayableSongs).length;
  const allBroken =
    broken > 0 && core.playableLibrary().every((song) => !song.audioUrl || song.audioUrl.trim() === "");
  core.logEvent(
    "automation.no_playable_track",
    ranSpeech
      ? "The planned talk completed, but no playable record was available."
      : "Automation could not find a playable record.",
    { reason, ranStandaloneSpeech: ranSpeech, remainingPlanItems: remaining, unplayableSongs: broken },
    "automation",
    "error",
  );
  core.setLifecycle({
    phase: "error",
    label: ranSpeech ? "Talk complete · no record queued" : "No playable track",
    detail: allBroken
      ? "None of the library's songs could be played in this session. Import or generate playable audio to continue."
      : "The DJ needs a library track or queued request before the show can continue.",
  });
  if (allBroken) {
    core.showNotice(
      "The station stopped: none of the library's songs could be played. Import or generate playable audio.",
      "error",
    );
  }
  core.stage({ isPlaying: false });
}
