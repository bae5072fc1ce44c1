import type { IncomingMessage, ServerResponse } from "node:http";
import { ServiceError, errorMessage } from "../../common/errors.ts";
import { prettyJsonPieces } from "./pretty-json.ts";

/** Largest request body `readJson` accepts, in bytes (decimal megabyte on purpose). */
export const BODY_LIMIT_BYTES = 1_000_000;

/** Message of an over-large request body. */
export const BODY_LIMIT_MESSAGE = "Request body exceeds the 1 MB limit.";

/** A body limit other than the engine's: its size in bytes and the message of a body past it. */
export interface BodyLimit {
  bytes: number;
  message: string;
}

const ENGINE_BODY_LIMIT: BodyLimit = { bytes: BODY_LIMIT_BYTES, message: BODY_LIMIT_MESSAGE };

/** A JSON reply payload: an object whose first field should be `ok`. */
export type ReplyPayload = Record<string, unknown>;

// A body being read: its chunks so far and how the read ends. It sits on the request itself, so the
// listeners below are the same functions for every request.
interface BodyRead {
  chunks: Buffer[];
  total: number;
  limit: BodyLimit;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const bodyRead = Symbol("body read");

type ReadingRequest = IncomingMessage & { [bodyRead]?: BodyRead | undefined };

function stopReading(req: ReadingRequest): BodyRead | undefined {
  const read = req[bodyRead];
  if (read === undefined) return undefined;
  req[bodyRead] = undefined;
  req.off("data", onBodyData);
  req.off("end", onBodyEnd);
  req.off("error", onBodyError);
  return read;
}

function onBodyData(this: ReadingRequest, chunk: Buffer | string): void {
  const read = this[bodyRead];
  if (read === undefined) return;
  const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
  read.total += bytes.length;
  if (read.total > read.limit.bytes) {
    // Stop collecting; the rest of the upload is discarded so the reply can still be written.
    stopReading(this);
    this.resume();
    read.reject(new ServiceError(read.limit.message));
    return;
  }
  read.chunks.push(bytes);
}

function onBodyEnd(this: ReadingRequest): void {
  const read = stopReading(this);
  if (read === undefined) return;
  const text = Buffer.concat(read.chunks).toString("utf8");
  if (text.trim() === "") {
    read.resolve({});
    return;
  }
  try {
    read.resolve(JSON.parse(text) as unknown);
  } catch (error) {
    read.reject(new ServiceError(errorMessage(error), { cause: error }));
  }
}

function onBodyError(this: ReadingRequest, error: Error): void {
  stopReading(this)?.reject(new ServiceError(error.message, { cause: error }));
}

/**
 * Reads the request body as JSON within the body limit (the engine's 1 MB unless one is given); a
 * blank body gives an empty object. A body that cannot be read fails as a service error, which a
 * row with its own failure status answers with that status.
 */
export function readJson(req: IncomingMessage, limit: BodyLimit = ENGINE_BODY_LIMIT): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const reading = req as ReadingRequest;
    // A body is read once; a second read while the first runs would only see what is left of it.
    if (reading[bodyRead] !== undefined) {
      reject(new Error("The request body is already being read."));
      return;
    }
    reading[bodyRead] = { chunks: [], total: 0, limit, resolve, reject };
    req.on("data", onBodyData);
    req.on("end", onBodyEnd);
    req.on("error", onBodyError);
  });
}

// `ok` leads every reply; spreading after it keeps the caller's other fields in their order. A payload
// that already leads with it (most do) is sent as it is, without a copy.
function okFirst(payload: ReplyPayload): ReplyPayload {
  if (!("ok" in payload)) return payload;
  for (const key in payload) return key === "ok" ? payload : { ok: payload.ok, ...payload };
  return payload;
}

/** Turns a reply's payload into the one that is sent (the router's AI trace completion). */
export type ReplyCompletion = (payload: ReplyPayload) => ReplyPayload;

const replyCompletion = Symbol("reply completion");

type CompletedResponse = ServerResponse & { [replyCompletion]?: ReplyCompletion };

/** Has every later `sendJson` reply on this response pass through `complete` before it is written. */
export function completeRepliesWith(res: ServerResponse, complete: ReplyCompletion): void {
  (res as CompletedResponse)[replyCompletion] = complete;
}

/** Writes a whole pretty JSON reply (two-space indentation), completed as its route asked. */
export function sendJson(res: ServerResponse, status: number, payload: ReplyPayload): void {
  const ordered = okFirst(payload);
  const complete = (res as CompletedResponse)[replyCompletion];
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json");
  res.end(JSON.stringify(complete === undefined ? ordered : complete(ordered), null, 2));
}

/**
 * The bytes `sendJson` writes for `{ok: true, [listKey]: items}` outside a trace, made one item at a
 * time, so a long list is never held twice: once as values and once as their text.
 */
export function prettyListReply(listKey: string, items: Iterable<unknown>): Buffer {
  return Buffer.from([...prettyListPieces(listKey, items)].join(""), "utf8");
}

/** The pieces of `prettyListReply`'s text in order, a batch of items at a time. */
export function* prettyListPieces(
  listKey: string,
  items: Iterable<unknown>,
  batchSize?: number,
): Generator<string> {
  yield `{\n  "ok": true,\n  ${JSON.stringify(listKey)}: `;
  yield* prettyJsonPieces(items, 1, batchSize);
  yield "\n}";
}

/** Writes a whole compact JSON reply; `noStore` adds Cache-Control "no-store". */
export function sendCompactJson(
  res: ServerResponse,
  status: number,
  payload: ReplyPayload,
  options: { noStore?: boolean } = {},
): void {
  res.statusCode = status;
  if (options.noStore) res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Type", "application/json");
  res.end(JSON.stringify(okFirst(payload)));
}

/** The timers a deadline runs on (the process's unless a test hands in a fake clock). */
export interface DeadlineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultDeadlineTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Fetches with a deadline of at least one second; only the deadline's own abort becomes
 * "<label> timed out after <seconds>s.". The deadline covers the wait for the headers, not the body.
 */
export async function fetchWithDeadline(
  url: string | URL,
  options: RequestInit,
  timeoutMs: number,
  label: string,
  timers: DeadlineTimers = defaultDeadlineTimers,
): Promise<Response> {
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), Math.max(1000, timeoutMs));
  // The caller's own signal (a page that stopped waiting) still cancels the call before the deadline.
  const signal = options.signal ? AbortSignal.any([options.signal, controller.signal]) : controller.signal;
  try {
    return await fetch(url, { ...options, signal });
  } catch (error) {
    if (controller.signal.aborted) {
      throw new Error(`${label} timed out after ${String(Math.round(timeoutMs / 1000))}s.`, { cause: error });
    }
    throw error;
  } finally {
    timers.clearTimeout(timer);
  }
}

/** The response body parsed as JSON, or {raw: text} when it is not JSON. */
export async function safeJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { raw: text };
  }
}

/** A signal that fires when the client goes away before the reply has been completely written. */
export function clientAbortSignal(req: IncomingMessage, res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  const abort = (): void => {
    if (!res.writableFinished) controller.abort(new Error("The client closed the connection."));
  };
  req.once("aborted", abort);
  res.once("close", abort);
  // A caller that hung up while its body was being read has already closed: nothing fires again.
  if (res.destroyed || req.socket.destroyed) abort();
  return controller.signal;
}
