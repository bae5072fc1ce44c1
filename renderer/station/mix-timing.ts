// How one transition mixes: the crossfade length and where the DJ's voice enters, from the block the
// next song belongs to (falling back to the station's settings) with a humanising random spread.
import { clamp } from "../model/index.ts";
import type { Random } from "./ports.ts";
import { jitter } from "./timing.ts";

/** How long an advance waits at air for a link preparation already running, and then for the writer. */
export const atAirWaitMs = 3500;

/**
 * How long before the crossfade moment the crossfade advance begins when the link is not ready yet: both
 * waits at air fit before the mix must start, while the record on air still plays.
 */
export const crossfadeWaitAllowanceSeconds = (2 * atAirWaitMs) / 1000;

/** The music's fade out when a spoken item goes on air: seconds, and their random spread. */
export const spokenFadeSeconds = { base: 0.5, spread: 0.12 } as const;

/**
 * How long before the record on air ends the advance into a spoken item due next begins: its wait at air
 * for a preparation still running, a content check and the music's fade all fit while the record plays.
 */
export const spokenLeadSeconds = atAirWaitMs / 1000 + 1.5;

/** The mix of one transition. */
export interface MixTiming {
  /** "<now playing id>:<next song id>:<block index>", with "opening" when nothing is on air. */
  key: string;
  /** 0 .. 20; 0 means a clean start. */
  crossfadeSeconds: number;
  /** −4 .. 4; negative = the DJ enters before the next song, positive = into it. */
  talkOffsetSeconds: number;
  /** crossfade + max(0, −offset): how long before the end of the song on air the transition begins. */
  voiceLeadSeconds: number;
  description: string;
}

/** The four transition values, of a block or of the station. */
export interface TransitionSettings {
  crossfadeSeconds?: number | null | undefined;
  crossfadeVariationSeconds?: number | null | undefined;
  djTalkOffsetSeconds?: number | null | undefined;
  djTalkOffsetVariationSeconds?: number | null | undefined;
}

/** The key of a transition from the song on air (or the opening) to the next song in a block. */
export function mixTimingKey(
  nowPlayingId: string | undefined,
  nextSongId: string,
  blockIndex: number,
): string {
  return `${nowPlayingId ?? "opening"}:${nextSongId}:${String(blockIndex)}`;
}

function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

/** The mix's description for the operator and the log. */
export function describeMix(crossfadeSeconds: number, talkOffsetSeconds: number): string {
  const fade = `${oneDecimal(crossfadeSeconds)}s fade`;
  if (talkOffsetSeconds < -0.15) return `${fade} · DJ enters ${oneDecimal(-talkOffsetSeconds)}s before it`;
  if (talkOffsetSeconds > 0.15) return `${fade} · DJ enters ${oneDecimal(talkOffsetSeconds)}s into it`;
  return `${fade} · DJ enters with the mix`;
}

function pick(
  block: TransitionSettings | undefined,
  station: TransitionSettings,
  field: keyof TransitionSettings,
): number {
  const own = block?.[field];
  if (typeof own === "number" && Number.isFinite(own)) return own;
  const fallback = station[field];
  return typeof fallback === "number" && Number.isFinite(fallback) ? fallback : 0;
}

/** A fresh mix from the block's values (a present 0 counts), else the station's, spread and clamped. */
export function drawMixTiming(
  key: string,
  block: TransitionSettings | undefined,
  station: TransitionSettings,
  random: Pick<Random, "random">,
): MixTiming {
  const crossfade = clamp(
    jitter(
      random,
      pick(block, station, "crossfadeSeconds"),
      pick(block, station, "crossfadeVariationSeconds"),
    ),
    0,
    20,
  );
  const offset = clamp(
    jitter(
      random,
      pick(block, station, "djTalkOffsetSeconds"),
      pick(block, station, "djTalkOffsetVariationSeconds"),
    ),
    -4,
    4,
  );
  return {
    key,
    crossfadeSeconds: crossfade,
    talkOffsetSeconds: offset,
    voiceLeadSeconds: crossfade + Math.max(0, -offset),
    description: describeMix(crossfade, offset),
  };
}

/** The mix of a transition that is not a crossfade. */
export function cleanStartTiming(key: string): MixTiming {
  return { key, crossfadeSeconds: 0, talkOffsetSeconds: 0, voiceLeadSeconds: 0, description: "Clean start" };
}
