// The page's client of the engine's content library: one request per action, with its deadline, and one
// operator sentence for every failure that carries none of its own.
import { createEngineClient, enginePath, jsonRequestInit, type EngineClient } from "../core/engine-client.ts";
import { isRecord } from "../model/index.ts";
import type { Clock } from "../core/clock.ts";

/** The sentence of a failure without a message of the engine's own (network, time-out, unreadable reply). */
export const contentUnreachable = "Content library could not be reached.";

const longActions = new Set(["prepare", "ensure"]);

/** How long an action may take before it is aborted, in milliseconds. */
export function contentDeadline(action: string): number {
  return longActions.has(action) ? 240_000 : 15_000;
}

/** The fetch the client uses; tests pass their own. */
export type ContentFetch = (input: string, init: RequestInit) => Promise<Response>;

/** The timers a request's deadline runs on: the station's clock port, or the page's own timers. */
export type DeadlineTimers = Pick<Clock, "setTimeout" | "clearTimeout">;

const pageTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * Calls `/api/content/<action>`: GET without a body, else POST with a JSON body. Gives the reply object;
 * fails with the reply's `message` when it is not a success, else with `contentUnreachable`.
 */
export async function contentRequest(
  endpoint: string,
  action: string,
  body?: unknown,
  fetcher: ContentFetch = (input, init) => fetch(input, init),
  timers: DeadlineTimers = pageTimers,
): Promise<Record<string, unknown>> {
  const engine = createEngineClient({
    address: () => endpoint,
    fetch: (url, init) => fetcher(url, init ?? {}),
  });
  // The deadline runs on the given timers (a fake clock moves it in tests), and a fetch that ignores
  // its signal is abandoned all the same.
  const controller = new AbortController();
  const expired = new Promise<never>((_resolve, reject) => {
    controller.signal.addEventListener("abort", () => reject(new Error(contentUnreachable)), { once: true });
  });
  expired.catch(() => undefined);
  const timer = timers.setTimeout(() => controller.abort(), contentDeadline(action));
  try {
    return await requestWithin(engine, action, body, controller.signal, expired);
  } finally {
    timers.clearTimeout(timer);
  }
}

async function requestWithin(
  engine: EngineClient,
  action: string,
  body: unknown,
  signal: AbortSignal,
  expired: Promise<never>,
): Promise<Record<string, unknown>> {
  const init = jsonRequestInit({ method: body === undefined ? "GET" : "POST", body, signal });
  let response: Response;
  try {
    response = await Promise.race([
      engine.send(enginePath("/api/content/<action>", { action }), init),
      expired,
    ]);
  } catch {
    // The browser's own network text ("Failed to fetch") means nothing to an operator.
    throw new Error(contentUnreachable);
  }
  let reply: unknown;
  try {
    reply = await Promise.race([response.json() as Promise<unknown>, expired]);
  } catch {
    reply = undefined;
  }
  const record = isRecord(reply) ? reply : undefined;
  if (!response.ok || record === undefined || record.ok === false) {
    const message =
      record && typeof record.message === "string" && record.message.trim() ? record.message : "";
    throw new Error(message || contentUnreachable);
  }
  return record;
}
