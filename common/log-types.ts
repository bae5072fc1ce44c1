// The diagnostic log on the wire; each type is read from its schema in `wire/status-wire.ts`.
import type { z } from "zod";
import type { logEntry, logPageReply, logSessionReply } from "./wire/status-wire.ts";

/** One entry of the engine's diagnostic log, as stored and as sent to the page. */
export type LogEntry = z.infer<typeof logEntry>;

/** Reply of GET `/api/logs`: the newest entries first. */
export type LogPageReply = z.infer<typeof logPageReply>;

/** Reply of POST `/api/logs/session`. */
export type LogSessionReply = z.infer<typeof logSessionReply>;
