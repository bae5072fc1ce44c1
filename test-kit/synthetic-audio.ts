// Synthetic decoded audio for analyzer tests: silence, tones, clicks and band-limited noise, built
// sample by sample with a seeded random source so every run sees the same signal.
import type { DecodedAudio } from "../renderer/station/intro-frames.ts";

/** A repeatable random source in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Decoded audio over the given channels; the duration defaults to length / rate. */
export function decodedAudio(channels: Float32Array[], sampleRate: number, duration?: number): DecodedAudio {
  const length = channels[0]?.length ?? 0;
  return {
    sampleRate,
    length,
    duration: duration ?? length / sampleRate,
    numberOfChannels: channels.length,
    getChannelData(channel: number): Float32Array {
      const data = channels[channel];
      if (data === undefined) throw new RangeError(`No channel ${channel}.`);
      return data;
    },
  };
}

/** `seconds` of samples at `rate`, each given by `sample(time, index)`. */
export function render(
  seconds: number,
  rate: number,
  sample: (time: number, index: number) => number,
): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let index = 0; index < out.length; index += 1) out[index] = sample(index / rate, index);
  return out;
}

/** A sine of `frequency` Hz with peak `amplitude`. */
export function sine(frequency: number, amplitude: number): (time: number) => number {
  return (time) => amplitude * Math.sin(2 * Math.PI * frequency * time);
}

/**
 * Noise narrowed to a band around `centre` Hz by a two-pole resonator, scaled to about `rms`,
 * with a slow syllable-like swell so it reads as a sung or spoken line rather than a steady hiss.
 */
export function voiceLikeNoise(
  seconds: number,
  rate: number,
  centre: number,
  rms: number,
  seed = 7,
): Float32Array {
  const random = seededRandom(seed);
  const radius = 0.995;
  const feedback = 2 * radius * Math.cos((2 * Math.PI * centre) / rate);
  const raw = new Float64Array(Math.round(seconds * rate));
  let previous = 0;
  let older = 0;
  for (let index = 0; index < raw.length; index += 1) {
    const value = random() * 2 - 1 + feedback * previous - radius * radius * older;
    raw[index] = value;
    older = previous;
    previous = value;
  }
  let energy = 0;
  for (const value of raw) energy += value * value;
  const gain = rms / Math.sqrt(energy / Math.max(1, raw.length));
  const out = new Float32Array(raw.length);
  for (let index = 0; index < raw.length; index += 1) {
    const swell = 0.8 + 0.2 * Math.sin(2 * Math.PI * 3 * (index / rate));
    out[index] = (raw[index] ?? 0) * gain * swell;
  }
  return out;
}

/** The parts one after another. */
export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
