// How long the current block has been on air in sequential playback, and the progress shown to the operator.
import {
  blockDurationMinutes,
  hourlyClockProgress,
  type ClockedBlock,
  type PlaybackMode,
} from "../model/index.ts";
import { formatSeconds } from "./display-formats.ts";

/** The active block's progress (0..1) and the text telling the operator what remains. */
export interface SegmentProgress {
  progress: number;
  remaining: string;
}

/**
 * Measures the on-air time of one block on a monotonic millisecond clock; pausing stops the count
 * without losing it, so a paused station resumes its block where it left off.
 */
export class SequentialShowTimer {
  /** The lineup index of the block being timed. */
  index = 0;
  /** True once `begin` ran, until `reset`. */
  started = false;
  /** Milliseconds counted before the current run. */
  accumulated = 0;
  /** The clock reading the current run started at; undefined while paused or not started. */
  anchor: number | undefined = undefined;

  /** Starts timing the block at the index from zero. */
  begin(index: number, now: number): void {
    this.index = index;
    this.started = true;
    this.accumulated = 0;
    this.anchor = now;
  }

  /** Milliseconds the block has been on air. */
  elapsed(now: number): number {
    if (this.anchor === undefined) return this.accumulated;
    return this.accumulated + Math.max(0, now - this.anchor);
  }

  /** Stops the count, keeping what was counted. */
  pause(now: number): void {
    this.accumulated = this.elapsed(now);
    this.anchor = undefined;
  }

  /** Continues a paused count; a running or never-started timer is left as it is. */
  resume(now: number): void {
    if (this.started && this.anchor === undefined) this.anchor = now;
  }

  /** Back to a fresh timer that has not started. */
  reset(): void {
    this.index = 0;
    this.started = false;
    this.accumulated = 0;
    this.anchor = undefined;
  }

  /** The index of the block that should follow once this block's length has run out; undefined otherwise. */
  next(blocks: readonly ClockedBlock[], now: number): number | undefined {
    const first = blocks[0];
    if (!this.started || this.anchor === undefined || !first) return undefined;
    const block = blocks[this.index] ?? first;
    if (this.elapsed(now) < blockDurationMinutes(block) * 60_000) return undefined;
    return (this.index + 1) % blocks.length;
  }
}

/** What the segment progress is computed from. */
export interface SegmentProgressInput {
  mode: PlaybackMode;
  blocks: readonly ClockedBlock[];
  activeIndex: number;
  /** The wall clock, read by the hourly lineup. */
  clock: Date;
  timer: SequentialShowTimer;
  /** The monotonic clock reading the timer runs on. */
  monotonicNow: number;
  isLive: boolean;
  /** True while a lineup change waits for the current item to finish. */
  lineupChangePending?: boolean;
}

const pendingLineupText = "Finishing current item, then next block";

/** The active block's progress: the hourly clock's in hourly mode, the show timer's in sequential mode. */
export function segmentProgress(input: SegmentProgressInput): SegmentProgress {
  const result =
    input.mode === "hourly"
      ? hourlyClockProgress(input.blocks, input.activeIndex, input.clock)
      : sequentialProgress(input);
  return input.lineupChangePending ? { progress: result.progress, remaining: pendingLineupText } : result;
}

function sequentialProgress(input: SegmentProgressInput): SegmentProgress {
  const block = input.blocks[input.activeIndex] ?? input.blocks[0] ?? {};
  const length = blockDurationMinutes(block) * 60;
  const elapsed = input.timer.elapsed(input.monotonicNow) / 1000;
  const progress = Math.min(1, elapsed / length);
  if (!input.timer.started) {
    return { progress, remaining: `${formatSeconds(length)} show · starts from the beginning` };
  }
  if (elapsed >= length) return { progress, remaining: "Finishing current item, then next show" };
  const suffix = input.isLive ? " in this show" : " · paused";
  return { progress, remaining: `${formatSeconds(length - elapsed)} remaining${suffix}` };
}
