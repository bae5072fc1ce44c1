// The shareable diagnostics report: this session's latest engine log events and a snapshot of the
// station as one JSON text that is safe to paste into a conversation (secrets redacted, embedded media
// omitted, long values cut) and small enough to paste.
import type { LogEntry } from "../../common/log-types.ts";

export const diagnosticsFormat = "velmora-diagnostics/v1";
export const diagnosticsCharacterLimit = 100_000;
export const diagnosticsRetentionLimit = 2000;
const includedLimit = 200;
const textLimit = 2400;
const snapshotLimit = 24_000;
const dataLimit = 5000;
const listLimit = 24;
const depthLimit = 7;

/** Counts the cuts made while redacting and bounding. */
export interface CutCounter {
  cuts: number;
}

const bearerPattern = /\bBearer\s+[A-Za-z0-9._~+/-]+=*/gi;
// Query parameters whose values are credentials or one-time login codes: besides the usual key and token
// names, the refresh and identity tokens, client secrets and login codes an OAuth address can carry.
const secretParameterPattern =
  /([?&](?:token|access_token|refresh_token|id_token|api_key|key|authorization|client_secret|code)=)[^&#\s]*/gi;
const secretKeyPattern =
  /authorization|password|secret|api.?key|(?:access|refresh|control|api|model).?token/i;
// Bare names that hold a credential or a session: a token or a cookie. A field named `code` is kept: it
// carries error codes (ECONNRESET, HTTP statuses) that a shared report needs.
const bareSecretKeys: ReadonlySet<string> = new Set(["token", "cookie", "set-cookie"]);

/** Whether an object key names a secret whose value is never shown. */
export function isSecretKey(key: string): boolean {
  return secretKeyPattern.test(key) || bareSecretKeys.has(key.toLowerCase());
}

/** The text rules shared by the diagnostics and the text report: media, bearer values, secret parameters. */
export function redactText(text: string): string {
  if (/^data:(?:audio|image)\//i.test(text)) return "[embedded media omitted]";
  return text.replace(bearerPattern, "Bearer [redacted]").replace(secretParameterPattern, "$1[redacted]");
}

/** A value made safe to share: secrets redacted, media omitted, long texts, deep nesting and long lists cut. */
export function redactDiagnosticValue(value: unknown, counter: CutCounter = { cuts: 0 }, depth = 0): unknown {
  if (typeof value === "string") {
    const text = redactText(value);
    if (text.length <= textLimit) return text;
    counter.cuts += 1;
    return `${text.slice(0, textLimit)}… [truncated]`;
  }
  if (value === undefined || value === null) return null;
  if (typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value !== "object") return null;
  if (depth > depthLimit) {
    counter.cuts += 1;
    return "[nested data omitted]";
  }
  if (Array.isArray(value)) {
    if (value.length > listLimit) counter.cuts += 1;
    return value.slice(0, listLimit).map((item: unknown) => redactDiagnosticValue(item, counter, depth + 1));
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = isSecretKey(key) ? "[redacted]" : redactDiagnosticValue(item, counter, depth + 1);
  }
  return out;
}

/** The redacted value, or a cut preview of its compact JSON when that is longer than the limit. */
export function boundDiagnosticValue(
  value: unknown,
  limit: number,
  counter: CutCounter = { cuts: 0 },
): unknown {
  const redacted = redactDiagnosticValue(value, counter);
  const text = JSON.stringify(redacted) ?? "null";
  if (text.length <= limit) return redacted;
  counter.cuts += 1;
  return { truncated: true, preview: `${text.slice(0, limit)}… [truncated]` };
}

/** One group of recent problems. */
export interface ProblemGroup {
  event: string;
  provider: unknown;
  model: unknown;
  reason: string;
  count: number;
  lastAt: string;
}

/** Inputs of the report. */
export interface DiagnosticsInput {
  entries: readonly LogEntry[];
  snapshot: unknown;
  sessionId: string;
  sessionStartedAt: string;
  capturedAt?: string;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (value !== undefined && value !== null && value !== "") {
      return typeof value === "string" ? value : JSON.stringify(value);
    }
  }
  return "";
}

function problemGroups(events: readonly LogEntry[]): ProblemGroup[] {
  const groups = new Map<string, ProblemGroup>();
  for (const entry of events) {
    if (entry.level !== "error" && entry.level !== "warning") continue;
    const data = record(entry.data);
    const reason = firstText(data.error, data.message, data.failureReason, entry.message);
    const provider = data.provider ?? null;
    const model = data.model ?? null;
    const key = JSON.stringify([entry.event, provider, model, reason]);
    const found = groups.get(key);
    // A Map keeps insertion order: taking the group out and putting it back orders by latest occurrence.
    groups.delete(key);
    groups.set(key, {
      event: entry.event,
      provider,
      model,
      reason,
      count: (found?.count ?? 0) + 1,
      lastAt: entry.at,
    });
  }
  return [...groups.values()].slice(-10);
}

function indented(text: string, prefix: string): string {
  return text.replaceAll("\n", `\n${prefix}`);
}

/**
 * Builds the report text and the number of events it holds. Over the size limit the oldest events are
 * dropped, each by its measured length in the output, and the text is written once.
 */
export function buildDiagnosticsReport(input: DiagnosticsInput): { text: string; eventCount: number } {
  const started = Date.parse(input.sessionStartedAt);
  const retained = input.entries
    .map((entry, order) => ({ entry, order, time: Date.parse(entry.at) }))
    .filter((item) => Number.isFinite(item.time) && (!Number.isFinite(started) || item.time >= started))
    .sort((a, b) => a.time - b.time || a.order - b.order)
    .map((item) => item.entry);
  const included = retained.slice(-includedLimit);
  const counter: CutCounter = { cuts: 0 };
  const recentProblems = problemGroups(included).map((group) => redactDiagnosticValue(group, counter));
  const snapshot = boundDiagnosticValue(input.snapshot, snapshotLimit, counter);
  const events = included.map((entry) => ({
    id: entry.id,
    at: entry.at,
    event: entry.event,
    source: entry.source,
    category: entry.category,
    level: entry.level,
    message: redactDiagnosticValue(entry.message, counter),
    data: boundDiagnosticValue(entry.data, dataLimit, counter),
  }));
  const omitted = retained.length - events.length;
  const head = (includedEvents: number) => ({
    format: diagnosticsFormat,
    capturedAt: input.capturedAt ?? new Date().toISOString(),
    session: { id: input.sessionId, startedAt: input.sessionStartedAt },
    scope: {
      description:
        "Latest 200 retained events from this session, oldest first. Freshly fetched when copied; display filters are ignored.",
      retainedSessionEvents: retained.length,
      includedEvents,
      omittedEarlierEvents: retained.length - includedEvents,
      truncatedFields: counter.cuts,
      retentionLimit: diagnosticsRetentionLimit,
      characterLimit: diagnosticsCharacterLimit,
    },
    snapshot,
    recentProblems,
    events: [] as unknown[],
  });
  // The report with no events ends in `"events": []\n}`; each event is written once, as it would sit
  // inside the list, so the lengths of all candidate cuts are known without writing the report again.
  const emptyText = JSON.stringify(head(events.length), null, 2);
  const eventTexts = events.map((event) => `    ${indented(JSON.stringify(event, null, 2), "    ")}`);
  const digits = (n: number) => String(n).length;
  const baseLength = emptyText.length - digits(events.length) - digits(omitted) - "[]\n}".length;
  let total = eventTexts.reduce((sum, text) => sum + text.length, 0) + Math.max(0, eventTexts.length - 1) * 2;
  let dropped = 0;
  const lengthWith = (kept: number) =>
    baseLength +
    digits(kept) +
    digits(retained.length - kept) +
    (kept === 0 ? "[]\n}".length : "[\n".length + total + "\n  ]\n}".length);
  while (dropped < eventTexts.length && lengthWith(eventTexts.length - dropped) > diagnosticsCharacterLimit) {
    total -= (eventTexts[dropped]?.length ?? 0) + (eventTexts.length - dropped > 1 ? 2 : 0);
    dropped += 1;
  }
  const kept = eventTexts.length - dropped;
  const headText = dropped === 0 ? emptyText : JSON.stringify(head(kept), null, 2);
  const bare = headText.slice(0, headText.length - "[]\n}".length);
  const text = kept === 0 ? headText : `${bare}[\n${eventTexts.slice(dropped).join(",\n")}\n  ]\n}`;
  return { text, eventCount: kept };
}
