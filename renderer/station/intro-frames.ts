// Vocal-likeness of short overlapping frames at the start of a song: a decimated mid/side downmix,
// per-frame level, centring, zero crossings and pitch-range periodicity, folded into one score.
import { clamp, median, percentile, zeroCrossingRate } from "../model/index.ts";

/** Decoded audio as the page's decoding facility gives it (the shape of a Web Audio buffer). */
export interface DecodedAudio {
  /** Samples per second per channel. */
  readonly sampleRate: number;
  /** Length in sample frames. */
  readonly length: number;
  /** Duration in seconds; may be missing or not finite with some decoders. */
  readonly duration: number;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

/** One analysis frame of the vocal scan. */
export interface VocalFrame {
  /** Start of the frame in seconds. */
  time: number;
  /** Root mean square of the mid and side signals together. */
  rms: number;
  /** Mid level over mid plus side level: near 1 for centred content, 0.5 or below for wide stereo. */
  midDominance: number;
  /** Zero crossings per sample of the mid signal. */
  zcr: number;
  /** 0 to 1, periodicity in the voice pitch range. */
  harmonic: number;
  /** 0 to 1, how voice-like the frame is. */
  vocalScore: number;
}

/** The decimated mid and side signals of the scanned intro with their sample rate. */
export interface MidSide {
  mid: Float64Array;
  side: Float64Array;
  rate: number;
}

const analysisRateTarget = 11_025;
const noiseFloorFrames = 16;

/** Mid and side signals of the first `seconds` of the audio, picked down to about 11 kHz. */
export function downmixMidSide(decoded: DecodedAudio, seconds: number): MidSide {
  const step = Math.max(1, Math.floor(decoded.sampleRate / analysisRateTarget));
  const rate = decoded.sampleRate / step;
  const used = Math.min(decoded.length, Math.floor(seconds * decoded.sampleRate));
  const count = Math.max(1, Math.floor(used / step));
  const left = decoded.getChannelData(0);
  const right = decoded.numberOfChannels > 1 ? decoded.getChannelData(1) : left;
  const mid = new Float64Array(count);
  const side = new Float64Array(count);
  for (let index = 0; index < count; index += 1) {
    // Plain picking without a low-pass: the scan only needs rough voice-band shape, and it is cheap.
    const l = left[index * step] ?? 0;
    const r = right[index * step] ?? 0;
    mid[index] = (l + r) / 2;
    side[index] = (l - r) / 2;
  }
  return { mid, side, rate };
}

/** 0 to 1: how periodic the samples between start and end are at pitch lags of 85 to 360 Hz. */
export function harmonicityScore(
  samples: ArrayLike<number>,
  start: number,
  end: number,
  rate: number,
): number {
  if (end <= start) return 0;
  let energy = 0;
  for (let index = start; index < end; index += 1) {
    const value = samples[index] ?? 0;
    energy += value * value;
  }
  if (!(energy > 0)) return 0;
  const firstLag = Math.max(1, Math.floor(rate / 360));
  const lastLag = Math.min(Math.floor(rate / 85), Math.floor((end - start) / 2));
  let best = 0;
  for (let lag = firstLag; lag <= lastLag; lag += 2) {
    let sum = 0;
    // Every third product only, yet divided by the full energy: the gain below is tuned to that.
    for (let index = start; index < end - lag; index += 3) {
      sum += (samples[index] ?? 0) * (samples[index + lag] ?? 0);
    }
    best = Math.max(best, sum / energy);
  }
  return clamp(2.4 * best);
}

/** The scored vocal frames of the first `seconds` of the audio (0.75 s frames every 0.25 s). */
export function scoreVocalFrames(decoded: DecodedAudio, seconds: number): VocalFrame[] {
  const { mid, side, rate } = downmixMidSide(decoded, seconds);
  const frameLength = Math.max(1, Math.floor(0.75 * rate));
  const hop = Math.max(1, Math.floor(0.25 * rate));
  const frames: VocalFrame[] = [];
  for (let start = 0; start + frameLength <= mid.length; start += hop) {
    let midEnergy = 0;
    let sideEnergy = 0;
    for (let index = start; index < start + frameLength; index += 1) {
      const m = mid[index] ?? 0;
      const s = side[index] ?? 0;
      midEnergy += m * m;
      sideEnergy += s * s;
    }
    const midLevel = Math.sqrt(midEnergy / frameLength);
    const sideLevel = Math.sqrt(sideEnergy / frameLength);
    frames.push({
      time: start / rate,
      rms: Math.sqrt((midEnergy + sideEnergy) / frameLength),
      midDominance: midLevel / Math.max(0.00001, midLevel + sideLevel),
      zcr: zeroCrossingRate(mid, start, start + frameLength),
      harmonic: harmonicityScore(mid, start, start + frameLength, rate),
      vocalScore: 0,
    });
  }
  const levels = frames.map((frame) => frame.rms);
  // The opening seconds set the noise floor, so a steady intro bed scores as background, not voice.
  const floor = Math.max(0.003, 1.6 * median(levels.slice(0, noiseFloorFrames)), percentile(levels, 15));
  const ceiling = Math.max(percentile(levels, 95), floor + 0.001);
  for (const frame of frames) {
    const energyScore = clamp((frame.rms - floor) / Math.max(0.001, ceiling - floor));
    const midScore = clamp((frame.midDominance - 0.48) / 0.34);
    const crossingScore = clamp(1 - Math.abs(frame.zcr - 0.075) / 0.085);
    frame.vocalScore = clamp(
      energyScore * (0.4 + 0.28 * midScore + 0.14 * crossingScore + 0.18 * frame.harmonic),
    );
  }
  return frames;
}
