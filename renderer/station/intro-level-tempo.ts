// Overall level, a tempo estimate from the onset envelope, and the energy class of a song's opening.
import type { AudioAnalysis } from "../../common/library-types.ts";

/** The energy class of a song by its overall level. */
export type EnergyClass = NonNullable<AudioAnalysis["energy"]>;

/** Level, tempo and energy of the examined span (level in tenths of a dB, confidence in hundredths). */
export interface LevelAndTempo {
  levelDb: number;
  tempoConfidence: number;
  estimatedBpm?: number;
  energy: EnergyClass;
}

const minimumWindows = 800;
const minimumOnsetEnergy = 1e-7;
const shortestLag = 30;
const longestLag = 100;
const tempoAcceptance = 0.2;

/** "low" below -24 dB, "medium" below -14 dB, else "high". */
export function energyClass(levelDb: number): EnergyClass {
  if (levelDb < -24) return "low";
  if (levelDb < -14) return "medium";
  return "high";
}

/** Level, tempo and energy of full-rate samples of one channel, read through a 10 ms envelope. */
export function measureLevelAndTempo(samples: ArrayLike<number>, sampleRate: number): LevelAndTempo {
  const window = Math.max(1, Math.round(sampleRate / 100));
  const windows = Math.floor(samples.length / window);
  const envelope = new Float64Array(windows);
  let total = 0;
  for (let j = 0; j < windows; j += 1) {
    let sum = 0;
    for (let index = j * window; index < (j + 1) * window; index += 1) {
      const value = samples[index] ?? 0;
      sum += value * value;
    }
    envelope[j] = Math.sqrt(sum / window);
    total += sum;
  }
  const overallRms = Math.sqrt(total / Math.max(1, windows * window));
  const level = Math.max(-120, 20 * Math.log10(Math.max(0.000001, overallRms)));

  const onsets = new Float64Array(windows);
  let onsetEnergy = 0;
  for (let j = 1; j < windows; j += 1) {
    const rise = Math.max(0, (envelope[j] ?? 0) - (envelope[j - 1] ?? 0));
    onsets[j] = rise;
    onsetEnergy += rise * rise;
  }

  let bestCorrelation = 0;
  let bestLag: number | undefined;
  if (windows > minimumWindows && onsetEnergy > minimumOnsetEnergy) {
    for (let lag = shortestLag; lag <= longestLag; lag += 1) {
      let sum = 0;
      for (let j = lag; j < windows; j += 1) sum += (onsets[j] ?? 0) * (onsets[j - lag] ?? 0);
      const correlation = sum / onsetEnergy;
      // Only a strictly better lag replaces the kept one, so a tie keeps the shorter (faster) beat.
      if (bestLag === undefined || correlation > bestCorrelation) {
        bestCorrelation = correlation;
        bestLag = lag;
      }
    }
  }

  const bpm =
    bestLag !== undefined && bestCorrelation >= tempoAcceptance
      ? Math.round((60 * (sampleRate / window)) / bestLag)
      : undefined;
  // Field order follows the stored record: the tempo estimate sits between confidence and energy.
  return {
    levelDb: roundHalfUp(level, 10),
    tempoConfidence: roundHalfUp(bestCorrelation, 100),
    ...(bpm === undefined ? {} : { estimatedBpm: bpm }),
    energy: energyClass(level),
  };
}

/** The value rounded to 1/scale, halves toward positive infinity (scale 10 gives tenths). */
export function roundHalfUp(value: number, scale: number): number {
  return Math.round(value * scale) / scale;
}
