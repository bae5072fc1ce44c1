// The transitions the trigger table asks for: the block clock that queues the next block, the crossfade
// (or spoken item) advance begun as the record nears its end, and the mix timing drawn for it.
import type { LibraryEntry } from "../../common/library-types.ts";
import {
  activeSegmentIndexInHour,
  beatCueThreshold,
  type PlaybackMode,
  type ProgrammingBlock,
} from "../model/index.ts";
import { rebuildBroadcastPlan, type BroadcastPlanItem, type PlanInputs } from "./broadcast-plan.ts";
import type { PreparedHandoff } from "./handoff-preparation.ts";
import {
  crossfadeWaitAllowanceSeconds,
  drawMixTiming,
  mixTimingKey,
  spokenLeadSeconds,
  type MixTiming,
} from "./mix-timing.ts";
import type { DjLifecycleStatus, LogEventPort, StationPorts } from "./ports.ts";
import type { SequentialShowTimer } from "./show-timer.ts";

/** The values the transitions read. */
export interface TransitionState {
  pendingLineup: unknown;
  fadeInProgress: Promise<void> | undefined;
  isLive: boolean;
  isPlaying: boolean;
  transitionRunning: boolean;
  playbackMode: PlaybackMode;
  lineup: ProgrammingBlock[];
  hourlyLockIndex: number | undefined;
  clock: number;
  activeBlockIndex: number;
  pendingBlockIndex: number | undefined;
  songsThisBlock: number;
  nowPlaying: LibraryEntry | undefined;
  currentTime: number;
  duration: number;
  nextHandoff: PreparedHandoff | undefined;
  crossfadeTriggerKey: string;
  mixTimingCache: MixTiming | undefined;
  crossfadeSeconds: number;
  crossfadeVariationSeconds: number;
  djTalkOffsetSeconds: number;
  djTalkOffsetVariationSeconds: number;
}

/** The fields the transitions write. */
export interface TransitionFields {
  pendingBlockIndex: number | undefined;
  plan: BroadcastPlanItem[];
  nextHandoff: undefined;
  lifecycle: DjLifecycleStatus;
  mixTimingCache: MixTiming;
  crossfadeTriggerKey: string;
}

/** What the transitions need from the station root. */
export interface TransitionHost {
  readonly ports: Pick<StationPorts, "clock" | "random">;
  readonly showTimer: SequentialShowTimer;
  state(): Readonly<TransitionState>;
  set(fields: Partial<TransitionFields>): void;
  /** Writes that the next commit carries (a trigger's own marks, inside the pass). */
  stage(fields: Partial<TransitionFields>): void;
  /** What the plan of a block is made from, as it stands now. */
  planInputs(): PlanInputs<LibraryEntry>;
  /** Opens the beats again for a block that starts (forgets the aired and removed ones). */
  reopenBeats(): void;
  activeBlock(): ProgrammingBlock | undefined;
  /** The link prepared under the key, if any. */
  preparedHandoff(key: string): PreparedHandoff | undefined;
  logEvent: LogEventPort;
  advance(request: { reason: string; forcedBlockIndex?: number; plan?: BroadcastPlanItem[] }): Promise<void>;
}

/** The block clock, the crossfade advance and the mix timing of one station root. */
export class TransitionTriggers {
  constructor(private readonly host: TransitionHost) {}

  /** The block clock: queues the next block when its time has come (or starts it when nothing plays). */
  blockChange(): void {
    const state = this.host.state();
    if (
      state.pendingLineup ||
      state.fadeInProgress ||
      !state.isLive ||
      state.lineup.length === 0 ||
      state.transitionRunning ||
      (state.playbackMode === "hourly" && state.hourlyLockIndex !== undefined)
    ) {
      return;
    }
    const next =
      state.playbackMode === "hourly"
        ? activeSegmentIndexInHour(state.lineup, state.clock)
        : this.host.showTimer.next(state.lineup, this.host.ports.clock.monotonic());
    if (next === undefined) return;
    if (state.playbackMode === "hourly" && next === state.activeBlockIndex) return;
    if (state.pendingBlockIndex !== undefined) return;
    this.host.reopenBeats();
    const plan = rebuildBroadcastPlan(this.host.planInputs(), [], next);
    const queued: Partial<TransitionFields> = { pendingBlockIndex: next, plan, nextHandoff: undefined };
    if (state.nowPlaying && state.isPlaying) {
      const title = state.lineup[next]?.title;
      queued.lifecycle = {
        phase: "planning",
        label: "Next show queued",
        detail: `${title || "Next show"} will begin after this record.`,
        updatedAt: new Date(this.host.ports.clock.now()).toISOString(),
      };
      this.host.set(queued);
      return;
    }
    this.host.set(queued);
    void this.host.advance({ reason: "segment start", forcedBlockIndex: next, plan });
  }

  /** The mix of the coming transition (cached while its key holds). */
  chooseMixTiming(blockIndex: number, nextSong: LibraryEntry): MixTiming {
    const state = this.host.state();
    const key = mixTimingKey(state.nowPlaying?.id, nextSong.id, blockIndex);
    if (state.mixTimingCache?.key === key) return state.mixTimingCache;
    const block = state.lineup[blockIndex] ?? this.host.activeBlock();
    const timing = drawMixTiming(
      key,
      block,
      {
        crossfadeSeconds: state.crossfadeSeconds,
        crossfadeVariationSeconds: state.crossfadeVariationSeconds,
        djTalkOffsetSeconds: state.djTalkOffsetSeconds,
        djTalkOffsetVariationSeconds: state.djTalkOffsetVariationSeconds,
      },
      this.host.ports.random,
    );
    this.host.stage({ mixTimingCache: timing });
    this.host.logEvent(
      "transition.timing_selected",
      `Mix timing set for ${nextSong.title}: ${timing.description}.`,
      {
        fromSong: state.nowPlaying?.title ?? "",
        toSong: nextSong.title,
        block: block?.title ?? "",
        crossfadeSeconds: timing.crossfadeSeconds,
        talkOffsetSeconds: timing.talkOffsetSeconds,
        voiceLeadSeconds: timing.voiceLeadSeconds,
      },
      "playback",
    );
    return timing;
  }

  /** Begins the advance of a crossfade (or of a spoken item due next) once the record nears its end. */
  crossfade(
    next: LibraryEntry | undefined,
    nextItem: BroadcastPlanItem | undefined,
    pending: BroadcastPlanItem | undefined,
  ): void {
    const state = this.host.state();
    if (
      state.pendingLineup ||
      state.fadeInProgress ||
      !state.isLive ||
      !state.isPlaying ||
      !state.nowPlaying ||
      !next ||
      !(state.duration > 0) ||
      state.transitionRunning
    ) {
      return;
    }
    const remaining = state.duration - state.currentTime;
    if (pending !== undefined && pending.kind !== "song" && this.beatDueBeforeMusic(pending)) {
      // A spoken item due next: its advance begins while this record still plays, so that its wait at air
      // for a preparation still running ends before the record does; it goes on air at the record's end.
      const spokenKey = `${state.nowPlaying.id}:${pending.id}`;
      const left = Math.round(remaining * 1000);
      if (left > 150 && left <= spokenLeadSeconds * 1000 && spokenKey !== state.crossfadeTriggerKey) {
        this.host.stage({ crossfadeTriggerKey: spokenKey });
        void this.host.advance({ reason: "crossfade" });
      }
      return;
    }
    // Nothing is drawn or logged before the song is near its end.
    if (remaining > 24.5 + crossfadeWaitAllowanceSeconds && state.mixTimingCache === undefined) return;
    const block = state.pendingBlockIndex ?? nextItem?.segmentIndex ?? state.activeBlockIndex;
    const timing = this.chooseMixTiming(block, next);
    if (timing.crossfadeSeconds <= 0) return;
    const key = nextItem?.id ?? `${next.id}:${String(block)}`;
    const handoff = this.host.preparedHandoff(key) ?? state.nextHandoff;
    // Without a ready link the advance begins early enough for its waits at air (a running preparation,
    // then the writer) to finish while this record still plays; it then mixes at the planned moment.
    // Waiting for a ready link here instead let the record run out and the next one start cold after it.
    const ready = handoff?.key === key;
    const triggerKey = `${state.nowPlaying.id}:${next.id}:${String(block)}`;
    const remainingMs = Math.round(remaining * 1000);
    const leadMs = Math.round((timing.voiceLeadSeconds + (ready ? 0 : crossfadeWaitAllowanceSeconds)) * 1000);
    if (remainingMs > 150 && remainingMs <= leadMs && triggerKey !== state.crossfadeTriggerKey) {
      this.host.stage({ crossfadeTriggerKey: triggerKey });
      void this.host.advance({ reason: "crossfade" });
    }
  }

  /**
   * Whether the spoken item airs before the next song: in sequential mode a beat whose cue (songs played,
   * minutes on air) has not come yet waits, and the next song is mixed in as usual.
   */
  private beatDueBeforeMusic(item: BroadcastPlanItem): boolean {
    const state = this.host.state();
    if (state.playbackMode !== "sequential") return true;
    const block = state.lineup[item.segmentIndex];
    if (!block || !block.showBeats.some((beat) => beat.id === item.beatId)) return true;
    const threshold = beatCueThreshold(block.showBeats, item.beatId ?? "");
    const minutes = this.host.showTimer.elapsed(this.host.ports.clock.monotonic()) / 60_000;
    // The song about to start counts once it is on air.
    return state.songsThisBlock >= threshold.songs && minutes >= threshold.minutes;
  }
}
