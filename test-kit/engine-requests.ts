// Shared steps of the voice route tests: posting to an engine and reading its log.
import type { TestEngine } from "./engine.ts";

/** A reply as the tests read it. */
export interface JsonReply {
  status: number;
  json: Record<string, unknown>;
}

/** POSTs a JSON body to the engine. */
export async function postJson(engine: TestEngine, path: string, body: unknown): Promise<JsonReply> {
  const response = await engine.fetch(path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** One log entry as the tests read it. */
export interface LoggedEvent {
  event: string;
  level: string;
  category: string;
  message: string;
  data: Record<string, unknown>;
}

/** The engine's whole log, oldest first. */
export async function readLog(engine: TestEngine): Promise<LoggedEvent[]> {
  const response = await engine.fetch("/api/logs?limit=2000");
  const json = (await response.json()) as { logs: LoggedEvent[] };
  return [...json.logs].reverse();
}
