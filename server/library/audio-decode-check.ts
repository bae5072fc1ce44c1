// Decodes an audio file before it joins the library, so a file whose bytes are not audio (random data
// under an audio name, a damaged download) is refused at import rather than failing on air. The tag
// reader alone cannot tell: it "recognises" a format from a few header bytes and never decodes.
import { spawn } from "node:child_process";

/** The outcome of decoding a file. */
export type AudioDecodeResult =
  | { kind: "decoded" }
  | { kind: "undecodable"; reason: string }
  /** No decoder is installed here; nothing could be checked. */
  | { kind: "unavailable"; reason: string };

/** How long the decoder may take (it reads at most `seconds` of audio). */
const DECODE_TIMEOUT_MS = 60_000;

/**
 * Decodes the first `seconds` (5 by default: enough to tell audio from noise) of the file's first audio stream with ffmpeg, stopping at the first decode
 * error. The path is passed as one argument to a program started without a shell.
 */
export function decodeAudioFile(
  path: string,
  options: { ffmpeg?: string; seconds?: number; timeoutMs?: number } = {},
): Promise<AudioDecodeResult> {
  const program = options.ffmpeg ?? "ffmpeg";
  const args = [
    "-hide_banner",
    "-nostdin",
    "-v",
    "error",
    "-xerror",
    "-i",
    // A leading "file:" keeps a path that begins with "-" or names a protocol a plain file.
    `file:${path}`,
    "-map",
    "0:a:0",
    "-t",
    String(options.seconds ?? 5),
    "-f",
    "null",
    "-",
  ];
  return new Promise((resolve) => {
    let errors = "";
    let settled = false;
    const finish = (result: AudioDecodeResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const child = spawn(program, args, {
      shell: false,
      stdio: ["ignore", "ignore", "pipe"],
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish({ kind: "undecodable", reason: "Decoding the audio took too long." });
    }, options.timeoutMs ?? DECODE_TIMEOUT_MS);
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      if (errors.length < 4000) errors += chunk;
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      finish({
        kind: "unavailable",
        reason: error.code === "ENOENT" ? `${program} is not installed.` : error.message,
      });
    });
    child.on("close", (code) => {
      if (code === 0) {
        finish({ kind: "decoded" });
        return;
      }
      const line = errors
        .split("\n")
        .map((text) => text.replace(/^\[[^\]]*\]\s*/u, "").trim())
        .find((text) => text !== "" && !text.startsWith("Last message repeated"));
      finish({ kind: "undecodable", reason: line ?? "The audio could not be decoded." });
    });
  });
}
