import { randomUUID } from "node:crypto";
import type { LogEntry } from "../../common/log-types.ts";
import { activeTrace, type AiRequestTrace, type AiSelection } from "./ai-trace.ts";
import { cleanText, cutText, fieldOf, isRecord } from "../../common/values.ts";

/** Optional fields a caller may give to an entry; each is used only when not empty. */
export interface LogMeta {
  source?: string;
  category?: string;
  level?: string;
  message?: string;
}

/** The event sink type handed to services. */
export type LogSink = (event: string, data?: unknown) => unknown;

/** Most entries the ring keeps. */
export const LOG_RING_SIZE = 2000;

const MAX_TEXT = 12_000;
const MAX_LIST_ITEMS = 80;
const MAX_FIELDS = 100;
const MAX_DEPTH = 6;

const SECRET_KEY =
  /authorization|password|secret|api[\s\S]?key|access[\s\S]?token|refresh[\s\S]?token|api[\s\S]?token/iu;
const EMBEDDED_MEDIA = /^data:(audio|image)\//iu;

/** Whether a data key names a secret whose value is never stored or printed. */
export function isSecretLikeKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

function sanitizeValue(value: unknown, depth: number, seen: Set<object>): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") {
    const media = EMBEDDED_MEDIA.exec(value);
    if (media !== null) return `[embedded ${media[1] ?? ""} omitted: ${value.length} characters]`;
    return value.length > MAX_TEXT ? `${cutText(value, MAX_TEXT)}… [truncated]` : value;
  }
  if (typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value === "function") return "[function]";
  if (typeof value === "bigint" || typeof value === "symbol") return value.toString();
  if (depth >= MAX_DEPTH) return "[nested data omitted]";
  if (seen.has(value)) return "[circular reference]";
  seen.add(value);
  if (Array.isArray(value)) {
    return (value as unknown[]).slice(0, MAX_LIST_ITEMS).map((item) => sanitizeValue(item, depth + 1, seen));
  }
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(value).slice(0, MAX_FIELDS)) {
    const clean = isSecretLikeKey(key)
      ? "[redacted]"
      : sanitizeValue((value as Record<string, unknown>)[key], depth + 1, seen);
    // defineProperty: a "__proto__" key from outside input stays a plain field instead of a prototype.
    Object.defineProperty(result, key, {
      value: clean,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}

/** Makes log data safe to keep and print: secrets redacted, media and long texts shortened, size bounded. */
export function sanitizeLogData(value: unknown): unknown {
  return sanitizeValue(value, 0, new Set());
}

const CATEGORY_RULES: readonly [readonly string[], string][] = [
  [["session."], "session"],
  [["dj.scene", "dj.speech"], "speech"],
  [["tts."], "voice"],
  [["twitch.", "stream."], "chat"],
  [["library."], "library"],
  [["aimusic.", "velmora.job"], "music"],
  [["plan."], "plan"],
  [["playback.", "transition."], "playback"],
];

/** The category an event name implies; "ai." events follow the active trace's role. */
export function inferLogCategory(event: string, trace: AiRequestTrace | undefined = activeTrace()): string {
  if (event.startsWith("ai.")) return trace?.role === "voice" ? "voice" : "speech";
  for (const [prefixes, category] of CATEGORY_RULES) {
    if (prefixes.some((prefix) => event.startsWith(prefix))) return category;
  }
  return "automation";
}

const LEVEL_RULES: readonly [readonly string[], string][] = [
  [["error", "failed", "failure", "rejected", "timeout", "missing"], "error"],
  [["ready", "generated", "connected", "saved", "started", "complete", "imported"], "success"],
  [["retry", "fallback", "warning", "skipped", "closed"], "warning"],
];

/** The level an event name implies (plain substrings, ignoring case). */
export function inferLogLevel(event: string): string {
  const lower = event.toLowerCase();
  for (const [words, level] of LEVEL_RULES) {
    if (words.some((word) => lower.includes(word))) return level;
  }
  return "info";
}

/** Words made from an event name: `twitch.chat.autostart_error` gives "Twitch Chat Autostart Error". */
export function humanizeLogEvent(event: string): string {
  const spaced = (event === "" ? "event" : event).replace(/[._]/gu, " ");
  return spaced.replace(
    /(^|[^A-Za-z0-9_])([a-z])/gu,
    (_match, before: string, letter: string) => `${before}${letter.toUpperCase()}`,
  );
}

function traceFields(trace: AiRequestTrace): Record<string, string> {
  const fields: Record<string, string> = { requestId: trace.requestId, role: trace.role };
  for (const key of ["provider", "model", "itemId", "title", "block"] as const) {
    if (trace[key] !== "") fields[key] = trace[key];
  }
  return fields;
}

function withTrace(data: unknown, trace: AiRequestTrace | undefined): unknown {
  if (trace === undefined) return data;
  const fields = traceFields(trace);
  if (data === undefined || data === null) return fields;
  if (isRecord(data)) return { ...fields, ...data };
  // A list or a scalar cannot take the trace's fields; keep it beside them.
  return { ...fields, data };
}

/** Construction options of a log; the defaults are the system clock and the console. */
export interface DiagnosticLogOptions {
  now?: () => number;
  print?: (line: string) => void;
}

/** The in-memory diagnostic log: a ring of entries cut into sessions. */
export class DiagnosticLog {
  private entries: LogEntry[] = [];
  private activeSessionId = "";
  private sessionStart: number;
  private lastEntryAt: number;
  private readonly now: () => number;
  private readonly print: (line: string) => void;

  constructor(options: DiagnosticLogOptions = {}) {
    this.now = options.now ?? Date.now;
    this.print = options.print ?? ((line) => console.log(line));
    this.sessionStart = this.now();
    this.lastEntryAt = this.sessionStart;
  }

  /** The active session id (empty until the page starts the first session). */
  get sessionId(): string {
    return this.activeSessionId;
  }

  /** The session start as ISO 8601 text. */
  get sessionStartedAt(): string {
    return new Date(this.sessionStart).toISOString();
  }

  /** Number of entries in the ring. */
  get count(): number {
    return this.entries.length;
  }

  /** Adds an entry (stamped with the active trace's fields), prints its console line and gives it. */
  add(event: string, data: unknown = {}, meta: LogMeta = {}, at: number = this.now()): LogEntry {
    const trace = activeTrace();
    const clean = sanitizeLogData(withTrace(data, trace));
    const entry: LogEntry = {
      id: randomUUID(),
      at: new Date(at).toISOString(),
      elapsedMs: Math.max(0, Math.round(at - this.sessionStart)),
      deltaMs: Math.max(0, Math.round(at - this.lastEntryAt)),
      event,
      source: cleanText(meta.source, 40) || "backend",
      category: cleanText(meta.category, 40) || inferLogCategory(event, trace),
      level: cleanText(meta.level, 20) || inferLogLevel(event),
      message: cleanText(meta.message, 1200) || humanizeLogEvent(event),
      data: clean,
    };
    this.lastEntryAt = at;
    this.entries.push(entry);
    if (this.entries.length > LOG_RING_SIZE) this.entries.splice(0, this.entries.length - LOG_RING_SIZE);
    try {
      this.print(`[Velmora] ${event} ${JSON.stringify(clean)}`);
    } catch {
      // The console is best effort: a closed stdout must never fail the request that logged.
    }
    return entry;
  }

  /** The newest `limit` entries, newest first. */
  latest(limit: number): LogEntry[] {
    // slice(-0) would give the whole ring.
    if (limit <= 0) return [];
    return this.entries.slice(-limit).reverse();
  }

  /** Empties the ring and gives how many entries it held; the session stays. */
  clear(): number {
    const cleared = this.entries.length;
    this.entries = [];
    this.lastEntryAt = this.now();
    return cleared;
  }

  /** Starts a new session unless `sessionId` is already the active one; gives whether it started. */
  startSession(sessionId: string, data: Record<string, string>): boolean {
    if (sessionId === this.activeSessionId) return false;
    const at = this.now();
    this.entries = [];
    this.activeSessionId = sessionId;
    this.sessionStart = at;
    this.lastEntryAt = at;
    this.add(
      "session.started",
      data,
      { category: "session", level: "success", message: "A fresh Velmora diagnostic session started." },
      at,
    );
    return true;
  }

  /**
   * Completes the active trace from a writing or voice request body and the chosen provider and model,
   * and logs the start. Outside a trace nothing happens.
   */
  recordAiRequest(body: unknown, selection: AiSelection): void {
    const trace = activeTrace();
    if (trace === undefined) return;
    const context = fieldOf(body, "context");
    trace.provider = cleanText(selection.provider, 80) || trace.provider;
    trace.model = cleanText(selection.model, 200);
    trace.itemId = cleanText(fieldOf(body, "itemId"), 200);
    trace.title = traceTitle(context);
    trace.block = cleanText(fieldOf(fieldOf(context, "segment"), "title"), 160);
    const action = trace.role === "voice" ? "rendering voice for" : "writing";
    this.add(
      "ai.request_started",
      {
        purpose: cleanText(fieldOf(body, "purpose"), 1600),
        voiceName: cleanText(fieldOf(body, "voiceName"), 200),
      },
      { message: `${trace.provider} / ${trace.model || "local"} is ${action} ${trace.title}.` },
    );
  }

  /**
   * Completes a reply sent inside a trace: adds `requestId` and `model` and logs the outcome.
   * Outside a trace the payload is given back unchanged.
   */
  completeTraceReply<T extends Record<string, unknown>>(payload: T): T {
    const trace = activeTrace();
    if (trace === undefined) return payload;
    const ownModel = payload.model;
    const model = ownModel !== undefined && ownModel !== null && ownModel !== "" ? ownModel : trace.model;
    const ok = payload.ok === true;
    const detail = firstText(payload.message, payload.error);
    const provider = trace.provider || "AI";
    this.add(
      ok ? "ai.request_completed" : "ai.request_failed",
      {
        ok,
        durationMs: Math.max(0, Math.round(this.now() - trace.startedAt)),
        error: ok ? "" : (detail ?? "Request did not complete."),
      },
      {
        message: ok
          ? `${provider} finished ${trace.role}.`
          : `${provider} could not finish ${trace.role}: ${detail ?? "Unknown error"}`,
      },
    );
    return { ...payload, requestId: trace.requestId, model };
  }
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === "string" && value !== "") return value;
  }
  return undefined;
}

// The title a trace names: the beat's, else the track's, else the context itself when it is text.
function traceTitle(context: unknown): string {
  const candidates = [
    fieldOf(fieldOf(context, "currentBeat"), "title"),
    fieldOf(fieldOf(context, "track"), "title"),
  ];
  if (typeof context === "string") candidates.push(context);
  for (const candidate of candidates) {
    const title = cleanText(candidate, 160);
    if (title !== "") return title;
  }
  return "DJ copy";
}
