// The station's triggers: one ordered table run after every commit. Each names the values it watches;
// it runs when any of them changed since its last run (and its guard holds). The order is part of the
// behaviour: the plan is kept up first, so every later trigger sees the plan of this pass.
import type { LibraryEntry } from "../../common/library-types.ts";
import type { PlaybackMode, ProgrammingBlock, StationCharacter } from "../model/index.ts";
import { firstPendingItem, type BroadcastPlanItem } from "./broadcast-plan.ts";
import type { PreparedHandoff } from "./handoff-preparation.ts";
import type { PendingLineupChange } from "./lineup-changes.ts";

/** The part of the station's state record the triggers read and write. */
export interface TriggerState {
  activeBlockIndex: number;
  pendingBlockIndex: number | undefined;
  pendingLineup: PendingLineupChange | undefined;
  plan: BroadcastPlanItem[];
  library: LibraryEntry[];
  unplayableSongs: Readonly<Record<string, string>>;
  lineup: ProgrammingBlock[];
  queue: string[];
  playbackMode: PlaybackMode;
  backendReady: boolean;
  characters: StationCharacter[];
  isLive: boolean;
  djSpeaking: boolean;
  lineupAppliedCount: number;
  resumeAfterLineup: boolean;
  clock: number;
  isPlaying: boolean;
  nowPlaying: LibraryEntry | undefined;
  currentTime: number;
  duration: number;
  nextHandoff: PreparedHandoff | undefined;
}

/** The values every trigger of one pass reads, taken once before the first trigger runs. */
export interface TriggerPass {
  /** The song the station would play next. */
  next: LibraryEntry | undefined;
  /** The plan item of that song. */
  nextItem: BroadcastPlanItem | undefined;
  /** The first plan item not yet aired. */
  pending: BroadcastPlanItem | undefined;
}

/** What the triggers may read and ask of the station. */
export interface TriggerHost {
  /** The state as it stands now. */
  readonly state: Readonly<TriggerState>;
  /** Commits a trigger's change of the state: the triggers run again over the new state. */
  update(fields: Partial<TriggerState>): void;
  preparationRunning(): boolean;
  /** The plan rebuilt for a block from the current plan (the same items where nothing changed). */
  rebuiltPlan(blockIndex: number): BroadcastPlanItem[];
  prepareSongItem(item: BroadcastPlanItem): void;
  prepareSpokenItem(item: BroadcastPlanItem): void;
  prepareSongHandoff(song: LibraryEntry, blockIndex: number, itemId: string): void;
  preparedHandoff(itemId: string): PreparedHandoff | undefined;
  scheduleIntroAnalysis(next: LibraryEntry | undefined): void;
  startSegment(): void;
  playNextSong(): void;
  blockChange(): void;
  refreshSpeechBeforeAir(): void;
  crossfade(pass: TriggerPass): void;
  sameList(a: readonly unknown[], b: readonly unknown[]): boolean;
}

/** One trigger of the table. */
export interface StationTrigger {
  name: string;
  /** The watched values; a trigger without them runs on every pass. */
  watch?: (state: Readonly<TriggerState>, pass: TriggerPass) => readonly unknown[];
  /** A condition besides a change of the watched values. */
  when?: (host: TriggerHost, pass: TriggerPass) => boolean;
  run: (host: TriggerHost, pass: TriggerPass) => void;
  /** Records the watched values again after running: it changes one of them itself (the plan it keeps). */
  rewatch?: boolean;
}

// Watched by the plan upkeep: what the plan is made from, and its length (an aired item leaves it).
const upkeepWatch = (state: Readonly<TriggerState>): readonly unknown[] => [
  state.activeBlockIndex,
  state.pendingBlockIndex,
  state.plan.length,
  state.library,
  state.unplayableSongs,
  state.lineup,
  state.queue,
  state.playbackMode,
];

/** The triggers, in their fixed order. */
export const stationTriggers: readonly StationTrigger[] = [
  {
    // Keeps the plan filled for the block on air (or the one queued next).
    name: "upkeep",
    watch: upkeepWatch,
    rewatch: true,
    when: ({ state }) => !state.pendingLineup && state.lineup.length > 0,
    run: (host) => {
      const state = host.state;
      const plan = host.rebuiltPlan(state.pendingBlockIndex ?? state.activeBlockIndex);
      if (host.sameList(plan, state.plan)) return;
      host.update({ plan });
    },
  },
  {
    // Starts preparing the first pending item while the station is live and nothing else prepares.
    name: "kickoff",
    watch: (state) => [state.backendReady, state.plan, state.characters, state.lineup, state.isLive],
    when: (host, { pending }) =>
      !host.state.pendingLineup &&
      host.state.backendReady &&
      host.state.isLive &&
      !host.preparationRunning() &&
      pending !== undefined &&
      (pending.preparationStatus === undefined || pending.preparationStatus === "planned"),
    run: (host, { pending }) => {
      if (pending === undefined) return;
      if (pending.kind === "song") host.prepareSongItem(pending);
      else if (pending.beatId !== undefined) host.prepareSpokenItem(pending);
    },
  },
  {
    name: "analysis",
    watch: (state, { next }) => [state.djSpeaking, state.library, next],
    run: (host, { next }) => host.scheduleIntroAnalysis(next),
  },
  {
    // A lineup was applied: a live station starts its first segment, a paused one resumes if asked.
    name: "applied",
    watch: (state) => [state.lineupAppliedCount],
    when: ({ state }) => state.lineupAppliedCount > 0,
    run: (host) => {
      const resume = host.state.resumeAfterLineup;
      host.update({ resumeAfterLineup: false });
      if (host.state.isLive) host.startSegment();
      else if (resume) host.playNextSong();
    },
  },
  {
    name: "block",
    watch: (state) => [
      state.activeBlockIndex,
      state.clock,
      state.isLive,
      state.isPlaying,
      state.nowPlaying,
      state.pendingBlockIndex,
      state.lineup,
      state.playbackMode,
    ],
    run: (host) => host.blockChange(),
  },
  {
    // Prepares the next link or spoken beat while the record on air has 2 to 35 seconds left.
    name: "window",
    watch: (state, { next }) => [
      state.activeBlockIndex,
      state.plan,
      state.currentTime,
      state.duration,
      state.isLive,
      state.isPlaying,
      next,
      state.pendingBlockIndex,
    ],
    when: ({ state }, { next }) =>
      state.isLive && next !== undefined && state.isPlaying && state.duration > 0,
    run: (host, { next, nextItem, pending }) => {
      const state = host.state;
      if (next === undefined) return;
      // Whole milliseconds, so the window's edges do not move with floating-point remainders.
      const remainingMs = Math.round((state.duration - state.currentTime) * 1000);
      if (remainingMs < 2000 || remainingMs > 35_000) return;
      if (pending && pending.kind !== "song") host.prepareSpokenItem(pending);
      else {
        const block = nextItem?.segmentIndex ?? state.pendingBlockIndex ?? state.activeBlockIndex;
        host.prepareSongHandoff(next, block, nextItem?.id ?? "");
      }
    },
  },
  {
    // Refreshes the next spoken beat with the room's latest chat shortly before it airs.
    name: "pre-air refresh",
    run: (host) => host.refreshSpeechBeforeAir(),
  },
  {
    name: "handoff",
    watch: (state, { next }) => [state.plan, next],
    run: (host, { pending }) => {
      const handoff = pending?.kind === "song" ? host.preparedHandoff(pending.id) : undefined;
      if (handoff === host.state.nextHandoff) return;
      host.update({ nextHandoff: handoff });
    },
  },
  {
    name: "crossfade",
    run: (host, pass) => host.crossfade(pass),
  },
];

/**
 * Runs the table once over the state: `changedSince` records a trigger's watched values and says whether
 * they changed since it last recorded them.
 */
export function runStationTriggers(
  host: TriggerHost,
  pass: TriggerPass,
  changedSince: (name: string, values: readonly unknown[]) => boolean,
  record: (name: string, values: readonly unknown[]) => void,
): void {
  for (const trigger of stationTriggers) {
    if (trigger.watch !== undefined && !changedSince(trigger.name, trigger.watch(host.state, pass))) continue;
    if (trigger.when !== undefined && !trigger.when(host, pass)) continue;
    trigger.run(host, pass);
    if (trigger.rewatch === true && trigger.watch !== undefined)
      record(trigger.name, trigger.watch(host.state, pass));
  }
}

/** The pass values of the state (the plan's first pending item among them). */
export function triggerPass(
  state: Readonly<TriggerState>,
  next: LibraryEntry | undefined,
  nextItem: BroadcastPlanItem | undefined,
): TriggerPass {
  return { next, nextItem, pending: firstPendingItem(state.plan) };
}
