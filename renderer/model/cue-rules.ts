// How a block's rundown triggers become waits, places among songs, operator sentences and clock progress.
import { lastSpokenBeatBefore, segmentStartSeconds, type ClockedBlock } from "./lineup-clock.ts";
import type { ShowBeat } from "./show-beat.ts";

/** What a spoken beat waits for, counted from the block's start. */
export interface CueThreshold {
  songs: number;
  minutes: number;
}

/** Where a spoken beat falls among the planned songs: the number of songs before it. */
export interface BeatPlacement {
  beat: ShowBeat;
  position: number;
}

/** The operator-facing sentence for one rundown row, with a warning that may be empty. */
export interface TriggerExplanation {
  text: string;
  warning: string;
}

/** Progress of the current block on an hourly clock. */
export interface ClockProgress {
  progress: number;
  remaining: string;
}

const songMinutes = 3.5;

function atLeastOne(value: number): number {
  return Math.max(1, value);
}

function thresholdAt(beats: readonly ShowBeat[], index: number): CueThreshold {
  const beat = beats[index];
  if (!beat || beat.kind === "music") return { songs: 0, minutes: 0 };
  switch (beat.trigger) {
    case "after-songs":
      return { songs: atLeastOne(beat.triggerValue), minutes: 0 };
    case "minute-mark":
      return { songs: 0, minutes: atLeastOne(beat.triggerValue) };
    case "after-previous": {
      const previous = lastSpokenBeatBefore(beats, index);
      // Only the rows above count, so a repeated id further down cannot make the search loop.
      return previous ? thresholdAt(beats, beats.indexOf(previous)) : { songs: 0, minutes: 0 };
    }
    default:
      return { songs: 0, minutes: 0 };
  }
}

/** What the beat with the id waits for: songs played in the block and minutes since it started. */
export function beatCueThreshold(beats: readonly ShowBeat[], beatId: string): CueThreshold {
  return thresholdAt(
    beats,
    beats.findIndex((beat) => beat.id === beatId),
  );
}

/** One place per spoken beat, in row order: how many of the planned songs come before it. */
export function placeBeatsAmongSongs(
  beats: readonly ShowBeat[],
  songCount: number,
  songsPlayed = 0,
  minutesElapsed = 0,
): BeatPlacement[] {
  let previous = 0;
  const placements: BeatPlacement[] = [];
  for (const beat of beats) {
    if (beat.kind === "music") continue;
    let position: number;
    switch (beat.trigger) {
      case "after-songs":
        position = Math.max(0, atLeastOne(beat.triggerValue) - songsPlayed);
        break;
      case "minute-mark":
        position = Math.max(0, Math.ceil((atLeastOne(beat.triggerValue) - minutesElapsed) / songMinutes));
        break;
      case "after-previous":
        position = previous;
        break;
      case "on-demand":
        position = Math.max(1, songCount - 1);
        break;
      default:
        position = 0;
    }
    previous = Math.min(position, songCount);
    placements.push({ beat, position: previous });
  }
  return placements;
}

function unit(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/** The sentence shown under a rundown row, and the warning when its cue is at or past the block's length. */
export function explainBeatTrigger(
  beats: readonly ShowBeat[],
  index: number,
  blockMinutes: number,
): TriggerExplanation {
  const beat = beats[index];
  if (!beat || beat.kind === "music") {
    return {
      text: "Music plays between spoken moments. This row is a planning note, not a timed event or a fixed number of songs. Set the following spoken moment to After songs to control when the music gives way to speech.",
      warning: "",
    };
  }
  const n = atLeastOne(beat.triggerValue);
  let text: string;
  switch (beat.trigger) {
    case "block-start":
      text = `Runs in the opening group, before the first song—even in row ${index + 1}. Opening moments keep their row order. Music planning notes do not delay it.`;
      break;
    case "after-previous": {
      const previous = lastSpokenBeatBefore(beats, index);
      text = previous
        ? `Follows “${previous.title}” without inserting another song. Music planning notes are skipped when finding the previous spoken moment.`
        : "There is no earlier spoken moment, so Then means at block start. Use After songs if you want music first.";
      break;
    }
    case "after-songs":
      text = `Eligible after ${unit(n, "song")} in this block—not ${n} more after the previous row. The current item finishes first. Cues sharing a slot keep their row order.`;
      break;
    case "minute-mark":
      text = `Eligible ${unit(n, "minute")} after this block actually starts. It waits for the current song or story to finish, so it can run late. It never interrupts or rewinds the program.`;
      break;
    default:
      text =
        "The planner places this near the end of the next few queued songs. This is an automatic placement, not an AI decision or an exact airtime.";
  }
  const warning =
    thresholdAt(beats, index).minutes >= blockMinutes
      ? "This cue is at or beyond the block’s target length. The next block may take over before it runs."
      : "";
  return { text, warning };
}

/** How far the active block has run on the hourly clock, and the time left until the next block starts. */
export function hourlyClockProgress(
  blocks: readonly ClockedBlock[],
  activeIndex: number,
  now: Date = new Date(),
): ClockProgress {
  const first = blocks[0];
  if (!first) return { progress: 0, remaining: "No clock loaded" };
  let current = now.getMinutes() * 60 + now.getSeconds();
  const start = segmentStartSeconds(blocks[activeIndex] ?? first);
  const positions = blocks.map((block) => segmentStartSeconds(block));
  const later = positions.filter((position) => position > start);
  const next = later.length > 0 ? Math.min(...later) : Math.min(...positions) + 3600;
  if (current < start) current += 3600;
  const elapsed = Math.max(0, current - start);
  const span = Math.max(1, next - start);
  const left = Math.max(0, next - current);
  return {
    progress: Math.min(1, elapsed / span),
    remaining: `${Math.floor(left / 60)}:${String(left % 60).padStart(2, "0")} until next block`,
  };
}
