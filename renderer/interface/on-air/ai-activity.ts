// The AI requests of the session as the activity panel shows them: each traced request's log events
// folded into one row with its outcome, duration and error.
import type { LogEntry } from "../../../common/log-types.ts";

/** What the panel shows for each writer provider id; any other id is shown as it is. */
export const aiProviderLabels: Readonly<Record<string, string>> = {
  claude: "Claude subscription",
  codex: "Codex",
  gemini: "Gemini",
  openai: "OpenAI API",
  lmstudio: "LM Studio",
  off: "Local templates",
};

/** The label of a provider id. */
export function aiProviderLabel(provider: string): string {
  return aiProviderLabels[provider] ?? provider;
}

/** The request type filter: every request, or one role. */
export type AiRequestFilter = "all" | "scene" | "speech" | "voice";

/** The outcome word of a request row. */
export type AiRequestOutcome = "Completed" | "Failed" | "Waiting for writer" | "In progress";

/** One request row. */
export interface AiRequestRow {
  requestId: string;
  /** ISO time of the first event. */
  startedAt: string;
  title: string;
  providerLine: string;
  outcome: AiRequestOutcome;
  /** "<model> · <duration>", the duration being the last event's message while the request runs. */
  modelLine: string;
  error: string;
  /** What the station does after a failure; empty unless failed. */
  failureHint: string;
  traceLabel: "Trace this item" | "Trace this request";
  /** The item id, else the request id. */
  traceTarget: string;
}

const shownRequests = 8;

function dataOf(entry: LogEntry): Record<string, unknown> {
  const data = entry.data;
  return data !== null && typeof data === "object" && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

const isFinal = (entry: LogEntry): boolean =>
  entry.event === "ai.request_completed" || entry.event === "ai.request_failed";

function outcomeOf(last: LogEntry, final: LogEntry | undefined): AiRequestOutcome {
  if (final !== undefined) return dataOf(final).ok === true ? "Completed" : "Failed";
  if (last.event === "ai.model_failed") return "Failed";
  if (last.event === "ai.codex_queued") return "Waiting for writer";
  return "In progress";
}

function failureHint(role: string): string {
  if (role === "voice") return "The script is retained for system voice playback.";
  if (role === "scene") return "No substitute story is created. Retry the block after fixing the writer.";
  return "A local template may be used for this DJ link.";
}

function rowOf(requestId: string, events: readonly LogEntry[]): AiRequestRow {
  const first = events[0] as LogEntry;
  const last = events[events.length - 1] as LogEntry;
  const final = events.filter(isFinal).at(-1);
  const start = dataOf(first);
  const provider = textOf(start.provider);
  const role = textOf(start.role);
  const outcome = outcomeOf(last, final);
  const durationMs = final === undefined ? undefined : dataOf(final).durationMs;
  const duration =
    final === undefined
      ? last.message
      : `${(typeof durationMs === "number" && Number.isFinite(durationMs) ? durationMs / 1000 : 0).toFixed(1)}s`;
  const itemId = textOf(start.itemId);
  return {
    requestId,
    startedAt: first.at,
    title: textOf(start.title) || "AI request",
    providerLine: `${provider === "" ? "AI" : aiProviderLabel(provider)} · ${role || "writing"}`,
    outcome,
    modelLine: `${textOf(start.model) || "Local templates"} · ${duration}`,
    error: final === undefined ? "" : textOf(dataOf(final).error),
    failureHint: outcome === "Failed" ? failureHint(role) : "",
    traceLabel: itemId !== "" ? "Trace this item" : "Trace this request",
    traceTarget: itemId !== "" ? itemId : requestId,
  };
}

/** The last eight requests of the entries (oldest first) under the filter, newest first. */
export function aiRequestRows(entries: readonly LogEntry[], filter: AiRequestFilter = "all"): AiRequestRow[] {
  const requests = new Map<string, LogEntry[]>();
  for (const entry of entries) {
    if (entry.source === "renderer") continue;
    const data = dataOf(entry);
    const id = textOf(data.requestId);
    if (id === "") continue;
    if (filter !== "all" && data.role !== filter) continue;
    const events = requests.get(id);
    if (events === undefined) requests.set(id, [entry]);
    else events.push(entry);
  }
  return [...requests]
    .slice(-shownRequests)
    .reverse()
    .map(([id, events]) => rowOf(id, events));
}
