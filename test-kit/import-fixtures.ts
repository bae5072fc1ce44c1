// Audio files for the import's "plays" rule, made by ffmpeg at run time from sine tones: every format the
// station's browser plays, the damaged and cut files it still plays, and the files it does not play.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** What the import must do with a fixture: take it, or refuse it with this error code. */
export type ImportVerdict =
  "accepted" | "empty_audio_file" | "undecodable_audio_file" | "unsupported_audio_codec" | "audio_too_short";

/** One generated file and what the import must do with it. */
export interface ImportFixture {
  name: string;
  path: string;
  verdict: ImportVerdict;
  /** Text the refusal's message must hold (the format it names). */
  says?: string;
}

/** Bytes that look like nothing in particular, the same on every run. */
export function seededNoise(length: number, seed = 12_345): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed;
  for (let index = 0; index < length; index += 1) {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    bytes[index] = state >> 16;
  }
  return bytes;
}

function tone(path: string, seconds: number, frequency: number, encoding: readonly string[]): string {
  execFileSync(
    "ffmpeg",
    [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=${String(frequency)}:duration=${String(seconds)}:sample_rate=44100`,
      ...encoding,
      path,
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  return path;
}

/** Seconds of audio that decode from a file, measured apart from the engine (8 kHz mono samples counted). */
export function decodedSecondsOf(path: string): number {
  const samples = execFileSync(
    "ffmpeg",
    ["-v", "quiet", "-i", `file:${path}`, "-map", "0:a:0", "-ac", "1", "-ar", "8000", "-f", "s16le", "-"],
    { maxBuffer: 64 * 1024 * 1024, stdio: ["ignore", "pipe", "ignore"] },
  );
  return samples.length / 2 / 8000;
}

/** Writes the fixtures into `folder`; songs are 3 s (the cut and damaged ones are cut from 6 s). */
export function makeImportFixtures(folder: string): ImportFixture[] {
  const at = (name: string): string => join(folder, name);
  const mp3 = ["-ac", "2", "-c:a", "libmp3lame", "-b:a", "128k"];
  const long = tone(at("long-source.mp3"), 6, 523, mp3);
  const longBytes = readFileSync(long);
  const part = tone(at("part-source.mp3"), 3, 587, mp3);

  writeFileSync(at("joined.mp3"), Buffer.concat([readFileSync(part), readFileSync(part)]));
  const damaged = Buffer.from(longBytes);
  // 64 damaged bytes 2 s in (128 kb/s is 16,000 bytes a second).
  seededNoise(64, 99).copy(damaged, 32_000);
  writeFileSync(at("damaged.mp3"), damaged);
  writeFileSync(at("half.mp3"), longBytes.subarray(0, Math.floor(longBytes.length / 2)));
  writeFileSync(at("first-600-bytes.mp3"), longBytes.subarray(0, 600));
  writeFileSync(at("empty.mp3"), Buffer.alloc(0));
  writeFileSync(at("random-bytes.mp3"), seededNoise(200_000));

  return [
    { name: "MP3", path: tone(at("tone.mp3"), 3, 440, mp3), verdict: "accepted" },
    { name: "WAV 8-bit", path: tone(at("u8.wav"), 3, 450, ["-c:a", "pcm_u8"]), verdict: "accepted" },
    { name: "WAV 16-bit", path: tone(at("s16.wav"), 3, 460, ["-c:a", "pcm_s16le"]), verdict: "accepted" },
    { name: "WAV 24-bit", path: tone(at("s24.wav"), 3, 470, ["-c:a", "pcm_s24le"]), verdict: "accepted" },
    { name: "WAV float", path: tone(at("f32.wav"), 3, 480, ["-c:a", "pcm_f32le"]), verdict: "accepted" },
    { name: "FLAC", path: tone(at("tone.flac"), 3, 490, ["-c:a", "flac"]), verdict: "accepted" },
    { name: "Ogg Vorbis", path: tone(at("vorbis.ogg"), 3, 500, ["-c:a", "libvorbis"]), verdict: "accepted" },
    { name: "Ogg Opus", path: tone(at("opus.ogg"), 3, 510, ["-c:a", "libopus"]), verdict: "accepted" },
    { name: "AAC", path: tone(at("tone.aac"), 3, 530, ["-c:a", "aac", "-f", "adts"]), verdict: "accepted" },
    { name: "M4A", path: tone(at("tone.m4a"), 3, 540, ["-c:a", "aac"]), verdict: "accepted" },
    { name: "two MP3s joined", path: at("joined.mp3"), verdict: "accepted" },
    { name: "an MP3 with damaged bytes", path: at("damaged.mp3"), verdict: "accepted" },
    { name: "half an MP3", path: at("half.mp3"), verdict: "accepted" },
    {
      name: "the first 600 bytes of an MP3",
      path: at("first-600-bytes.mp3"),
      verdict: "undecodable_audio_file",
    },
    { name: "an empty file", path: at("empty.mp3"), verdict: "empty_audio_file", says: "empty" },
    { name: "random bytes", path: at("random-bytes.mp3"), verdict: "undecodable_audio_file" },
    {
      name: "ALAC",
      path: tone(at("alac.m4a"), 3, 550, ["-c:a", "alac"]),
      verdict: "unsupported_audio_codec",
      says: "ALAC",
    },
    {
      name: "a WAV under a second",
      path: tone(at("short.wav"), 0.4, 560, ["-c:a", "pcm_s16le"]),
      verdict: "audio_too_short",
    },
  ];
}
