// The page's client of the engine's content library: one request per action, with its deadline, and one
// operator sentence for every failure that carries none of its own.
import { isRecord } from "../model/index.ts";

/** The sentence of a failure without a message of the engine's own (network, time-out, unreadable reply). */
export const contentUnreachable = "Content library could not be reached.";

const longActions = new Set(["prepare", "ensure"]);

/** How long an action may take before it is aborted, in milliseconds. */
export function contentDeadline(action: string): number {
  return longActions.has(action) ? 240_000 : 15_000;
}

/** The fetch the client uses; tests pass their own. */
export type ContentFetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Calls `/api/content/<action>`: GET without a body, else POST with a JSON body. Gives the reply object;
 * fails with the reply's `message` when it is not a success, else with `contentUnreachable`.
 */
export async function contentRequest(
  endpoint: string,
  action: string,
  body?: unknown,
  fetcher: ContentFetch = (input, init) => fetch(input, init),
): Promise<Record<string, unknown>> {
  const base = endpoint.replace(/\/+$/, "");
  const init: RequestInit = { signal: AbortSignal.timeout(contentDeadline(action)) };
  if (body !== undefined) {
    init.method = "POST";
    init.headers = { "Content-Type": "application/json" };
    init.body = JSON.stringify(body);
  } else {
    init.method = "GET";
  }
  let response: Response;
  try {
    response = await fetcher(`${base}/api/content/${encodeURIComponent(action)}`, init);
  } catch {
    // The browser's own network text ("Failed to fetch") means nothing to an operator.
    throw new Error(contentUnreachable);
  }
  let reply: unknown;
  try {
    reply = await response.json();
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
