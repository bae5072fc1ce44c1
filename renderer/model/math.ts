// Numeric helpers of the intro analyzer and the station's timing.

/** The version tag stored with every intro analysis made by the current analyzer. */
export const audioAnalysisVersion = "velmora-web-audio-v3";

/** The value limited to the range low..high. */
export function clamp(value: number, low = 0, high = 1): number {
  return Math.min(high, Math.max(low, value));
}

/** The middle value of a list (the mean of the two middle values for an even count); 0 for an empty list. */
export function median(numbers: readonly number[]): number {
  if (numbers.length === 0) return 0;
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? 0;
  if (sorted.length % 2 === 1) return upper;
  return ((sorted[middle - 1] ?? 0) + upper) / 2;
}

/** The value at percentile p (0..100) of a list, by nearest rank with halves rounded up; 0 for an empty list. */
export function percentile(numbers: readonly number[], p: number): number {
  if (numbers.length === 0) return 0;
  const sorted = [...numbers].sort((a, b) => a - b);
  const rank = Math.round(((Number.isFinite(p) ? p : 0) / 100) * (sorted.length - 1));
  return sorted[clamp(rank, 0, sorted.length - 1)] ?? 0;
}

/** Sign changes per sample between start and end of a stretch of samples (missing samples count as 0). */
export function zeroCrossingRate(samples: ArrayLike<number>, start: number, end: number): number {
  let crossings = 0;
  for (let index = start + 1; index < end; index += 1) {
    const previous = samples[index - 1] ?? 0;
    const current = samples[index] ?? 0;
    if ((previous < 0 && current >= 0) || (previous >= 0 && current < 0)) crossings += 1;
  }
  return crossings / Math.max(1, end - start);
}
