// The JSON request of the setup cards: the engine address, a route under /api/, an optional body
// (a POST when given), a 45-second deadline, and the reply's own message when it refuses.
import { createEngineClient } from "../../core/engine-client.ts";

/** What a setup request says when the engine gave no message of its own. */
export const SETUP_UNREACHABLE = "Setup could not reach the local engine. Retry when it is ready.";

const SETUP_DEADLINE_MS = 45_000;

/** Makes one setup request and gives the whole reply; fails with the reply's message on a refusal. */
export async function setupRequest<Reply = Record<string, unknown>>(
  endpoint: string,
  path: string,
  body?: unknown,
  fetchImpl: typeof fetch = fetch,
): Promise<Reply> {
  const engine = createEngineClient({ address: () => endpoint, fetch: fetchImpl });
  const { ok, json: reply } = await engine.request(engine.url(`/api/${path}`), {
    method: body === undefined ? "GET" : "POST",
    body,
    signal: AbortSignal.timeout(SETUP_DEADLINE_MS),
  });
  const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
  if (!ok || record.ok !== true) {
    throw new Error(
      typeof record.message === "string" && record.message !== "" ? record.message : SETUP_UNREACHABLE,
    );
  }
  return reply as Reply;
}
