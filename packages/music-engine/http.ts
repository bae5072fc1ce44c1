// The music engine's HTTP routes under /api/music-engine/: capabilities, jobs, cancel and audio.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { RouteRefusal, ServiceError, errorMessage } from "../../common/errors.ts";
import type { MusicJob, PublicMusicJob } from "../../common/music-types.ts";
import type { RouteBranch, RouteRow } from "../../common/route-types.ts";
import type { MusicEngine } from "./index.ts";
import { JOB_ID_PATTERN } from "./job-store.ts";

const PREFIX = "/api/music-engine/";

/** What the music routes are given by the router that runs them: the request and the music engine. */
export interface MusicRouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** Parameters of the path as received: `<id>` is not decoded. */
  params: Record<string, string>;
  engine: { musicEngine: MusicEngine };
}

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

/** Writes a compact JSON success reply that is never cached (`ok` leads the payload). */
export function reply(
  res: ServerResponse,
  status: 200 | 202,
  payload: { ok: true } & Record<string, unknown>,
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
        reject(new ServiceError(SUBMISSION_LIMIT_MESSAGE));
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
    throw new ServiceError("Audio is not ready");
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
    if (range === undefined)
      throw new RouteRefusal(416, null, { headers: { "Content-Range": `bytes */${String(size)}` } });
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

const JOB_NOT_FOUND = { ok: false, message: "Job not found" } as const;

// The job of a path `jobs/<id>` (as received), or a refusal naming no job.
function jobOf({ engine, params }: MusicRouteContext): MusicJob {
  const id = params.id ?? "";
  const job = JOB_ID_PATTERN.test(id) ? engine.musicEngine.get(id) : undefined;
  if (job === undefined) throw new RouteRefusal(404, JOB_NOT_FOUND);
  return job;
}

// A request the routes do not serve: 405 when it names a job and one of its actions with another
// method, else 404.
function refuse({ req, engine }: MusicRouteContext): never {
  const path = (req.url ?? "/").split("?", 1)[0] ?? "/";
  const [jobs, id, action, ...extra] = path.slice(PREFIX.length).split("/");
  const job =
    jobs === "jobs" && id !== undefined && JOB_ID_PATTERN.test(id) ? engine.musicEngine.get(id) : undefined;
  const named = action === undefined || action === "cancel" || action === "audio";
  if (job === undefined || extra.length > 0 || !named) throw new RouteRefusal(404, JOB_NOT_FOUND);
  throw new RouteRefusal(405, { ok: false, message: "Method not allowed" });
}

// Every failure of these routes before their reply begins is the client's to read: a refused
// submission, a bad body, audio that is not ready, a listening copy that cannot be read. Each is
// answered with the row's 400 and its own message.
function answering(
  handler: (context: MusicRouteContext) => void | Promise<void>,
): (context: MusicRouteContext) => Promise<void> {
  return async (context) => {
    try {
      await handler(context);
    } catch (error) {
      if (error instanceof ServiceError || context.res.headersSent) throw error;
      throw new ServiceError(errorMessage(error), { cause: error });
    }
  };
}

async function submitJob({ req, res, engine }: MusicRouteContext): Promise<void> {
  const text = await readLimitedText(req);
  const job = engine.musicEngine.submit(JSON.parse(text));
  reply(res, 202, { ok: true, job: publicJob(job) });
}

// Matched as received: no percent-decoding, no resolution of dot segments, the query ignored.
const AS_RECEIVED = { asReceived: true } as const;

/** The music routes under /api/music-engine/, in order; the last one refuses whatever the others leave. */
export const MUSIC_ENGINE_BRANCHES: readonly RouteBranch<MusicRouteContext>[] = [
  {
    methods: ["GET"],
    match: { exact: [`${PREFIX}capabilities`] },
    ...AS_RECEIVED,
    handler: answering(({ res, engine }) =>
      reply(res, 200, { ok: true, ...engine.musicEngine.capabilities() }),
    ),
  },
  {
    methods: ["GET"],
    match: { exact: [`${PREFIX}jobs`] },
    ...AS_RECEIVED,
    handler: answering(({ res, engine }) =>
      reply(res, 200, { ok: true, jobs: engine.musicEngine.list().map(publicJob) }),
    ),
  },
  { methods: ["POST"], match: { exact: [`${PREFIX}jobs`] }, ...AS_RECEIVED, handler: answering(submitJob) },
  {
    methods: ["GET"],
    match: { pattern: `${PREFIX}jobs/<id>` },
    ...AS_RECEIVED,
    handler: answering((context) => reply(context.res, 200, { ok: true, job: publicJob(jobOf(context)) })),
  },
  {
    methods: ["POST"],
    match: { pattern: `${PREFIX}jobs/<id>/cancel` },
    ...AS_RECEIVED,
    handler: answering((context) => {
      const job = jobOf(context);
      reply(context.res, 200, { ok: true, job: publicJob(context.engine.musicEngine.cancel(job.id)) });
    }),
  },
  {
    methods: ["GET"],
    match: { pattern: `${PREFIX}jobs/<id>/audio` },
    ...AS_RECEIVED,
    handler: answering((context) =>
      serveAudio(context.engine.musicEngine, jobOf(context), context.req, context.res),
    ),
  },
  { methods: "any", match: { prefix: PREFIX }, ...AS_RECEIVED, handler: refuse },
];

/**
 * The music routes' row of a route chain: every method under the prefix; failures answered 400
 * {ok: false, message} as compact JSON that is never cached.
 */
export function musicEngineRow(): RouteRow<MusicRouteContext> {
  return {
    id: "music-engine",
    methods: "any",
    match: { prefix: PREFIX },
    failureStatus: 400,
    compactReplies: true,
    noStore: true,
    branches: MUSIC_ENGINE_BRANCHES,
  };
}
