// What the three voice routes share: the timers they run on, the WAV wrapping of raw PCM, the level a
// rendered line leaves at, and the rule that a provider key never travels back in an error text.

/** Timers the voice routes and the Kokoro service run on; tests hand in a fake clock. */
export interface VoiceClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The process clock. */
export const systemVoiceClock: VoiceClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Waits `ms` on the given clock. */
export function sleepOn(clock: VoiceClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** Prefix of the inline WAV audio the Gemini and Kokoro routes answer with. */
export const WAV_DATA_URL_PREFIX = "data:audio/wav;base64,";

/** Layout of the PCM that `pcmToWav` wraps. */
export interface PcmFormat {
  channels?: number;
  sampleRate?: number;
  bitsPerSample?: number;
}

/** Wraps raw little-endian PCM bytes in a 44-byte RIFF/WAVE header; the bytes themselves are kept unchanged. */
export function pcmToWav(pcm: Uint8Array, options: PcmFormat = {}): Buffer {
  const channels = options.channels ?? 1;
  const sampleRate = options.sampleRate ?? 24_000;
  const bitsPerSample = options.bitsPerSample ?? 16;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE((sampleRate * channels * bitsPerSample) / 8, 28);
  header.writeUInt16LE((channels * bitsPerSample) / 8, 32);
  header.writeUInt16LE(bitsPerSample, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

// The level every rendered line leaves the engine at: −19 dBFS RMS unless that pushes its peak past
// −1.5 dBFS (the local voice's worker levels its output by the same rule), so the page can match a
// voice to the record under it and no sample reaches full scale.
const SPOKEN_RMS = 10 ** (-19 / 20);
const SPOKEN_PEAK = 10 ** (-1.5 / 20);

/**
 * Raw 16-bit little-endian PCM brought to the engine's spoken-line level (the gain may raise a quiet
 * render); silence comes back as it was, and a trailing odd byte is kept.
 */
export function levelSpokenPcm(pcm: Uint8Array): Buffer {
  const bytes = Buffer.from(pcm);
  const samples = Math.floor(bytes.length / 2);
  let energy = 0;
  let peak = 0;
  for (let index = 0; index < samples; index += 1) {
    const value = bytes.readInt16LE(index * 2) / 32_768;
    energy += value * value;
    peak = Math.max(peak, Math.abs(value));
  }
  const rms = Math.sqrt(energy / Math.max(1, samples));
  if (rms === 0 || peak === 0) return bytes;
  const gain = Math.min(SPOKEN_RMS / rms, SPOKEN_PEAK / peak);
  for (let index = 0; index < samples; index += 1) {
    const value = Math.round(bytes.readInt16LE(index * 2) * gain);
    bytes.writeInt16LE(Math.max(-32_768, Math.min(32_767, value)), index * 2);
  }
  return bytes;
}

/**
 * Removes a key or token from a text that may have come back from a provider (some echo the
 * credential in their error bodies); the text reaches the operator's screen and the log.
 */
export function withoutSecret(text: string, secret: string): string {
  const trimmed = secret.trim();
  if (trimmed.length < 4) return text;
  return text.split(trimmed).join("[redacted]");
}

/** Whole seconds of a millisecond span, as the voice routes name time-outs. */
export function wholeSeconds(ms: number): string {
  return String(Math.round(ms / 1000));
}
