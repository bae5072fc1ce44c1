/** One entry of the engine's diagnostic log, as stored and as sent to the page. */
export interface LogEntry {
  id: string;
  /** UTC time, ISO 8601 with milliseconds. */
  at: string;
  /** Milliseconds since the session start. */
  elapsedMs: number;
  /** Milliseconds since the previous entry, the session start or the last clearing. */
  deltaMs: number;
  event: string;
  source: string;
  category: string;
  level: string;
  message: string;
  data: unknown;
}

/** Reply of GET `/api/logs`: the newest entries first. */
export interface LogPageReply {
  ok: true;
  sessionId: string;
  sessionStartedAt: string;
  aiSettings: unknown;
  logs: LogEntry[];
}

/** Reply of POST `/api/logs/session`. */
export interface LogSessionReply {
  ok: true;
  sessionId: string;
  sessionStartedAt: string;
  cleared: boolean;
}
