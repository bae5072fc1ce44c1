// Where blocks sit in the hour, how long they run, and which one is on at a given time.
import type { ShowBeat } from "./show-beat.ts";

/** The fields of a block the lineup clock reads. */
export interface ClockedBlock {
  time?: unknown;
  durationMinutes?: unknown;
}

/** The default length of a block that has none, in minutes. */
export const defaultBlockMinutes = 15;

/** A block's position within the hour in whole seconds, reading its `time` as "MM:SS" (0..3599). */
export function segmentStartSeconds(block: ClockedBlock): number {
  const [first, second] = (typeof block.time === "string" ? block.time : "").split(":");
  const minutes = Number(first);
  const seconds = Number(second);
  const total = (Number.isFinite(minutes) ? minutes : 0) * 60 + (Number.isFinite(seconds) ? seconds : 0);
  return Math.min(3599, Math.max(0, Math.floor(total))) + 0;
}

/** A block's length in minutes: its `durationMinutes` clamped to 1..720 (fractions kept), else 15. */
export function blockDurationMinutes(block: ClockedBlock): number {
  const minutes = block.durationMinutes;
  if (typeof minutes !== "number" || !Number.isFinite(minutes)) return defaultBlockMinutes;
  return Math.min(720, Math.max(1, minutes));
}

/**
 * Copies of the blocks with a length each: a stored length is clamped; a missing one is the gap to the next
 * later position in the lineup (the latest block wraps to the earliest one of the next hour), at least 1 minute.
 */
export function fillSegmentDurations<T extends ClockedBlock>(
  blocks: readonly T[],
): (T & { durationMinutes: number })[] {
  const positions = blocks.map((block) => segmentStartSeconds(block));
  const earliest = positions.length > 0 ? Math.min(...positions) : 0;
  return blocks.map((block, index) => {
    if (typeof block.durationMinutes === "number" && Number.isFinite(block.durationMinutes)) {
      return { ...block, durationMinutes: blockDurationMinutes(block) };
    }
    const own = positions[index] ?? 0;
    const later = positions.filter((position) => position > own);
    const next = later.length > 0 ? Math.min(...later) : earliest + 3600;
    return { ...block, durationMinutes: Math.max(1, (next - own) / 60) };
  });
}

/** The index of the block on air at a time by clock position in the hour; 0 for an empty lineup. */
export function activeSegmentIndexInHour(
  blocks: readonly ClockedBlock[],
  time: Date | number = Date.now(),
): number {
  if (blocks.length === 0) return 0;
  const moment = new Date(time);
  const now = moment.getMinutes() * 60 + moment.getSeconds();
  // Sorting is stable, so blocks at the same position keep their lineup order and the later one wins.
  const ordered = blocks
    .map((block, index) => ({ index, start: segmentStartSeconds(block) }))
    .sort((a, b) => a.start - b.start);
  let active = ordered[ordered.length - 1]?.index ?? 0;
  for (const entry of ordered) {
    if (entry.start <= now) active = entry.index;
  }
  return active;
}

/** The last beat before the given index that is spoken (not a music stretch), or undefined when there is none. */
export function lastSpokenBeatBefore(beats: readonly ShowBeat[], index: number): ShowBeat | undefined {
  for (let position = Math.min(index, beats.length) - 1; position >= 0; position -= 1) {
    const beat = beats[position];
    if (beat && beat.kind !== "music") return beat;
  }
  return undefined;
}
