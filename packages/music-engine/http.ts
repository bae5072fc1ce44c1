// The music engine's HTTP routes under /api/music-engine/: capabilities, jobs, cancel and audio.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import type { MusicJob, PublicMusicJob } from "../../common/music-types.ts";
import type { MusicEngine } from "./index.ts";
import { JOB_ID_PATTERN } from "./job-store.ts";

const PREFIX = "/api/music-engine/";

/** Largest submission body, in bytes. */
export const SUBMISSION_LIMIT_BYTES = 16_384;

/** Message of an over-large submission. */
export const SUBMISSION_LIMIT_MESSAGE = "Request exceeds 16 KB";

/** A job as it may leave the engine: no local paths, no provider addresses; the audio route once ready. */
export function publicJob(job: MusicJob): PublicMusicJob {
  const copy = structuredClone(job) as PublicMusicJob & { result?: Record<string, unknown> };
  if (copy.result !== undefined) {
    delete copy.result.audioPath;
    delete copy.result.originalPath;
    delete copy.result.clips;
    delete copy.result.sourceUrl;
  }
  if (job.status === "ready") copy.audioUrl = `${PREFIX}jobs/${job.id}/audio`;
  return copy;
}

/** Writes a compact JSON reply that is never cached (`ok` leads the payload). */
export function reply(
  res: ServerResponse,
  status: number,
  payload: { ok: boolean } & Record<string, unknown>,
): void {
  res.statusCode = status;
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Type", "application/json");
  const { ok, ...rest } = payload;
  res.end(JSON.stringify({ ok, ...rest }));
}

/** Reads a body as text, failing as soon as it passes the limit (the rest of the upload is drained). */
export function readLimitedText(req: IncomingMessage, limit = SUBMISSION_LIMIT_BYTES): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      if (total > limit) {
        done = true;
        req.resume();
        reject(new Error(SUBMISSION_LIMIT_MESSAGE));
        return;
      }
      chunks.push(chunk);
    });
    req.once("end", () => {
      if (done) return;
      done = true;
      resolvePromise(Buffer.concat(chunks).toString("utf8"));
    });
    req.once("error", (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
  });
}

/** The single byte range of a Range header, or undefined when it is not one this route serves. */
export function parseAudioRange(header: string, size: number): { start: number; end: number } | undefined {
  const match = /^bytes=(\d+)-(\d*)$/u.exec(header);
  if (match === null) return undefined;
  const start = Number(match[1]);
  const end = match[2] === "" || match[2] === undefined ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start > end || start >= size) return undefined;
  return { start, end };
}

async function serveAudio(
  engine: MusicEngine,
  job: MusicJob,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const audioPath = job.result?.audioPath;
  // Only a listening copy inside the job's own folder is served, whatever a stored record says.
  const folder = resolve(engine.folderOf(job)) + sep;
  if (job.status !== "ready" || audioPath === undefined || !resolve(audioPath).startsWith(folder)) {
    throw new Error("Audio is not ready");
  }
  const { size } = await stat(audioPath);
  const headers: Record<string, string> = {
    "Content-Type": audioPath.endsWith(".wav") ? "audio/wav" : "audio/mpeg",
    "Accept-Ranges": "bytes",
    "Cache-Control": "private, max-age=3600",
  };
  const rangeHeader = req.headers.range;
  let range: { start: number; end: number } | undefined;
  if (rangeHeader !== undefined) {
    range = parseAudioRange(rangeHeader, size);
    if (range === undefined) {
      res.writeHead(416, { "Content-Range": `bytes */${String(size)}` });
      res.end();
      return;
    }
  }
  const span = range ?? { start: 0, end: size - 1 };
  headers["Content-Length"] = String(Math.max(0, span.end - span.start + 1));
  if (range !== undefined)
    headers["Content-Range"] = `bytes ${String(range.start)}-${String(range.end)}/${String(size)}`;
  res.writeHead(range === undefined ? 200 : 206, headers);
  if (size === 0) {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(audioPath, span), res);
  } catch {
    // A read error or a listener that went away: the reply cannot be finished, so the connection ends.
    res.destroy();
  }
}

async function answer(
  engine: MusicEngine,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const rest = path.slice(PREFIX.length);
  const method = req.method ?? "GET";
  if (rest === "capabilities" && method === "GET") {
    reply(res, 200, { ok: true, ...engine.capabilities() });
    return;
  }
  if (rest === "jobs" && method === "GET") {
    reply(res, 200, { ok: true, jobs: engine.list().map(publicJob) });
    return;
  }
  if (rest === "jobs" && method === "POST") {
    const text = await readLimitedText(req);
    const job = engine.submit(JSON.parse(text));
    reply(res, 202, { ok: true, job: publicJob(job) });
    return;
  }
  const [jobs, id, action, ...extra] = rest.split("/");
  const job = jobs === "jobs" && id !== undefined && JOB_ID_PATTERN.test(id) ? engine.get(id) : undefined;
  if (
    job === undefined ||
    extra.length > 0 ||
    (action !== undefined && action !== "cancel" && action !== "audio")
  ) {
    reply(res, 404, { ok: false, message: "Job not found" });
    return;
  }
  const wanted = action === "cancel" ? "POST" : "GET";
  if (method !== wanted) {
    reply(res, 405, { ok: false, message: "Method not allowed" });
    return;
  }
  if (action === "cancel") reply(res, 200, { ok: true, job: publicJob(engine.cancel(job.id)) });
  else if (action === "audio") await serveAudio(engine, job, req, res);
  else reply(res, 200, { ok: true, job: publicJob(job) });
}

/** Answers a request under /api/music-engine/ and gives true; gives false, untouched, for any other path. */
export async function musicRoutes(
  engine: MusicEngine,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  // Matched as received: no percent-decoding, the query ignored.
  const path = (req.url ?? "/").split("?", 1)[0] ?? "/";
  if (!path.startsWith(PREFIX)) return false;
  try {
    await answer(engine, path, req, res);
  } catch (error) {
    if (res.headersSent) {
      if (!res.writableEnded) res.destroy();
    } else {
      reply(res, 400, { ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  }
  return true;
}
