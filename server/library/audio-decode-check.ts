// Decodes an audio file whole before it joins the library, the way the station's browser will: errors
// inside the stream (a damaged frame, a second file joined on) are passed over, and what counts is how
// much audio comes out and in which codec. The tag reader alone cannot tell: it "recognises" a format
// from a few header bytes, never decodes, and reports the length a header promises, not what is there.
import { spawn } from "node:child_process";
import { MINIMUM_PLAYABLE_SECONDS } from "../../common/playable-audio.ts";

/** The outcome of decoding a file. */
export type AudioDecodeResult =
  /** Decoded: `seconds` of audio came out of the first audio stream, whose codec is `codec` (ffmpeg's name, empty when unread). */
  | { kind: "decoded"; seconds: number; codec: string }
  | { kind: "undecodable"; reason: string; codec: string }
  /** No decoder is installed here; nothing could be checked. */
  | { kind: "unavailable"; reason: string };

/** How long the decoder may take; a whole hour-long file decodes in well under this. */
const DECODE_TIMEOUT_MS = 300_000;

const STDERR_LIMIT = 16_000;

function decodeArguments(path: string): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    // Every line carries its level, so errors and the stream mapping can be told apart.
    "-loglevel",
    "level+info",
    "-i",
    // A leading "file:" keeps a path that begins with "-" or names a protocol a plain file.
    `file:${path}`,
    "-map",
    "0:a:0",
    "-vn",
    "-sn",
    "-dn",
    "-f",
    "null",
    "-",
    "-nostats",
    "-progress",
    "pipe:1",
  ];
}

/** The codec of the decoded input stream, from ffmpeg's "Stream #0:0 -> #0:0 (mp3 (mp3float) -> …)" line. */
export function mappedCodec(log: string): string {
  return /Stream #0:\d+ -> #0:\d+ \(([A-Za-z0-9_]+)/u.exec(log)?.[1] ?? "";
}

/** The input stream's codec from its "Stream #0:0…: Audio: alac (…)" line, for runs that stop before the mapping. */
function inputCodec(log: string): string {
  return /Stream #0:\d+[^\n]*?: Audio: ([A-Za-z0-9_]+)/u.exec(log)?.[1] ?? "";
}

/** The last decoded time in seconds from ffmpeg's progress lines (`out_time_us`), 0 when none. */
export function progressSeconds(progress: string): number {
  let last = 0;
  for (const match of progress.matchAll(/^out_time_us=(\d+)$/gmu)) {
    last = Number(match[1]) / 1_000_000;
  }
  return last;
}

function firstErrorLine(log: string): string | undefined {
  return log
    .split("\n")
    .filter((line) => /\[(?:error|fatal)\]/u.test(line))
    .map((line) => line.replace(/^(?:\[[^\]]*\]\s*)+/u, "").trim())
    .find((line) => line !== "");
}

/**
 * Decodes the whole of the file's first audio stream with ffmpeg, tolerating errors inside the stream.
 * The path is passed as one argument to a program started without a shell.
 */
export function decodeAudioFile(
  path: string,
  options: { ffmpeg?: string; timeoutMs?: number } = {},
): Promise<AudioDecodeResult> {
  const program = options.ffmpeg ?? "ffmpeg";
  return new Promise((resolve) => {
    let log = "";
    let progress = "";
    let settled = false;
    const finish = (result: AudioDecodeResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const child = spawn(program, decodeArguments(path), {
      shell: false,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish({ kind: "undecodable", reason: "Decoding the audio took too long.", codec: "" });
    }, options.timeoutMs ?? DECODE_TIMEOUT_MS);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // Only the latest progress block matters; older ones are dropped as they pile up.
      progress = (progress + chunk).slice(-4000);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      if (log.length < STDERR_LIMIT) log += chunk;
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      finish({
        kind: "unavailable",
        reason: error.code === "ENOENT" ? `${program} is not installed.` : error.message,
      });
    });
    child.on("close", (code) => {
      const seconds = progressSeconds(progress);
      const codec = mappedCodec(log) || inputCodec(log);
      // Audio that came out counts even when ffmpeg gave up later on, as the browser plays up to there;
      // a failed run with next to nothing out is a file that does not decode.
      if (code === 0 || seconds >= MINIMUM_PLAYABLE_SECONDS) {
        finish({ kind: "decoded", seconds, codec });
        return;
      }
      finish({
        kind: "undecodable",
        reason: firstErrorLine(log) ?? "The audio could not be decoded.",
        codec,
      });
    });
  });
}
