// The one post-processing step of every finished job: a plain copy, or one ffmpeg loudness pass.
import { spawn } from "node:child_process";
import { copyFile } from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
import type { AudioProcessing } from "../../common/music-types.ts";
import { ffmpegProgram } from "../../common/playable-audio.ts";
import { cutTextTail } from "../../common/values.ts";
import { abortReason } from "./abort.ts";

/** What `processAudio` works on. */
export interface ProcessAudioOptions {
  source: string;
  destination: string;
  normalize: boolean;
  /**
   * Consulted only when levelling: once before ffmpeg starts, then for as long as it runs.
   */
  signal?: AbortSignal;
}

/** ffmpeg's arguments: EBU R128 levelling to −16 LUFS, −1.5 dBTP, LRA 11, as 48 kHz 16-bit PCM WAV. */
export function loudnormArguments(source: string, destination: string): string[] {
  // `-nostdin` and `-y` keep ffmpeg from waiting for an answer, and `-loglevel error` limits
  // stderr to text worth showing as the failure message.
  return [
    "-nostdin",
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-i",
    source,
    "-af",
    "loudnorm=I=-16:TP=-1.5:LRA=11",
    "-ar",
    "48000",
    "-c:a",
    "pcm_s16le",
    destination,
  ];
}

/**
 * Limit on the stderr text kept for the error message, applied again after each chunk so a
 * talkative run cannot grow it.
 */
const STDERR_TAIL = 4000;

/** Makes the listening copy; the source file is never changed. */
export async function processAudio(
  { source, destination, normalize, signal }: ProcessAudioOptions,
  environment: NodeJS.ProcessEnv = process.env,
): Promise<AudioProcessing> {
  if (!normalize) {
    await copyFile(source, destination);
    return { operation: "original", version: 1 };
  }
  const ffmpeg = ffmpegProgram(environment);
  await new Promise<void>((resolve, reject) => {
    // A job aborted beforehand rejects here without starting a process.
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    // On abort Node kills the child through `signal`, using `killSignal`. Only stderr is piped,
    // because nothing reads stdout.
    const child = spawn(ffmpeg, loudnormArguments(source, destination), {
      stdio: ["ignore", "ignore", "pipe"],
      ...(signal === undefined ? {} : { signal }),
      killSignal: "SIGKILL",
    });
    // A chunk can end inside a multi-byte character; the decoder holds those bytes until the next
    // `write` or `end`.
    const decoder = new StringDecoder("utf8");
    let tail = "";
    child.stderr.on("data", (chunk: Buffer) => {
      tail = cutTextTail(tail + decoder.write(chunk), STDERR_TAIL);
    });
    // Aborting makes Node emit a generic AbortError here, so the caller's own reason replaces it.
    // The later "close" cannot change a settled promise.
    child.once("error", (error) => reject(signal?.aborted ? abortReason(signal) : error));
    // "close" comes after stderr has ended, unlike "exit", so the tail is complete when read.
    child.once("close", (code) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      if (code === 0) {
        resolve();
        return;
      }
      tail = cutTextTail(tail + decoder.end(), STDERR_TAIL);
      reject(new Error(tail.trim() || `Audio processing exited ${String(code)}`));
    });
  });
  return { operation: "loudnorm", targetLUFS: -16, truePeakDB: -1.5, version: 1 };
}
