// Placeholder of the diagnostic log: the signature other modules use. The full ring, inference,
// sanitising and routes replace this body.

/** Optional fields a caller may give to an entry. */
export interface LogMeta {
  source?: string;
  category?: string;
  level?: string;
  message?: string;
}

/** One entry of the engine's diagnostic log. */
export interface LogEntry {
  id: string;
  at: string;
  elapsedMs: number;
  deltaMs: number;
  event: string;
  source: string;
  category: string;
  level: string;
  message: string;
  data: unknown;
}

/** The event sink type handed to services. */
export type LogSink = (event: string, data?: unknown) => unknown;

/** Adds an entry to the diagnostic log and gives it. */
export function addLog(event: string, data: unknown = {}, meta: LogMeta = {}): LogEntry {
  const at = new Date();
  return {
    id: crypto.randomUUID(),
    at: at.toISOString(),
    elapsedMs: 0,
    deltaMs: 0,
    event,
    source: meta.source ?? "backend",
    category: meta.category ?? "automation",
    level: meta.level ?? "info",
    message: meta.message ?? event,
    data,
  };
}

/**
 * Completes the reply of a request served inside an AI request trace (adds requestId and model, logs
 * the outcome). Outside a trace it gives the payload unchanged.
 */
export function completeTraceReply<T extends Record<string, unknown>>(payload: T): T {
  return payload;
}
