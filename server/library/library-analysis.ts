/*
 * Rebuilds a received value of unknown shape as an analysis record with bounded numbers, shortened
 * texts and a known energy level. Numbers take one of three routes: strict ones reject text,
 * optional ones convert it but may stay undefined, and the others fall back to a fixed default.
 */
import type { AudioAnalysis } from "../../common/library-types.ts";
import { boundedNumber, cleanText, isRecord } from "../../common/values.ts";

const ENERGY_VALUES = new Set(["low", "medium", "high"]);

/** A value kept only when it already is a finite number (text is not converted), then clamped. */
function strictNumber(value: unknown, min: number, max: number): number | undefined {
  // The type test comes first, so "120" gives undefined, while 500 in the range 20 to 300 gives
  // 300.
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  return Math.min(max, Math.max(min, value));
}

/** A value converted to a number and kept when finite, then clamped. */
function optionalNumber(value: unknown, min: number, max: number): number | undefined {
  // NaN as the fallback marks a failed conversion: "soon" ends as undefined, while "12.5" becomes
  // 12.5.
  const number = boundedNumber(value, min, max, Number.NaN);
  return Number.isFinite(number) ? number : undefined;
}

/** Bounds a received intro analysis; anything that is not an object gives none. */
export function sanitizeAudioAnalysis(
  value: unknown,
  now: () => Date = () => new Date(),
): AudioAnalysis | undefined {
  if (!isRecord(value)) return undefined;
  // Blank notes are dropped before the cut to six, so they take up no place.
  const notes = Array.isArray(value.notes)
    ? value.notes
        .map((note) => cleanText(note, 160))
        .filter((note) => note !== "")
        .slice(0, 6)
    : [];
  const error = cleanText(value.error, 220);
  // The comparison is exact: "HIGH" is not converted and leaves energy undefined.
  const energy =
    typeof value.energy === "string" && ENERGY_VALUES.has(value.energy)
      ? (value.energy as AudioAnalysis["energy"])
      : undefined;
  return {
    analysisVersion: cleanText(value.analysisVersion, 80) || "unknown",
    estimatedBpm: strictNumber(value.estimatedBpm, 20, 300),
    tempoConfidence: boundedNumber(value.tempoConfidence, 0, 1, 0),
    levelDb: strictNumber(value.levelDb, -120, 0),
    energy,
    analyzedAt: cleanText(value.analyzedAt, 40) || now().toISOString(),
    durationSeconds: boundedNumber(value.durationSeconds, 0, 86_400, 0),
    scanSeconds: boundedNumber(value.scanSeconds, 0, 600, 0),
    firstStrongEnergySeconds: optionalNumber(value.firstStrongEnergySeconds, 0, 600),
    likelyVocalEntrySeconds: optionalNumber(value.likelyVocalEntrySeconds, 0, 600),
    introSpeechSafeSeconds: boundedNumber(value.introSpeechSafeSeconds, 0, 600, 8),
    vocalConfidence: boundedNumber(value.vocalConfidence, 0, 1, 0),
    instrumentalConfidence: boundedNumber(value.instrumentalConfidence, 0, 1, 0),
    isLikelyInstrumental: Boolean(value.isLikelyInstrumental),
    notes,
    error: error === "" ? undefined : error,
  };
}
