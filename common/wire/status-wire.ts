// The engine's own state on the wire: health, onboarding, and the diagnostic log's routes.
import { z } from "zod";
import { cleanedText, objectBody, okReply, sentAs, type WireRoute } from "./wire-kit.ts";

/** The engine's GET /health reply; field order is part of the contract. */
export const healthStatus = z.object({
  ok: z.literal(true),
  service: z.literal("velmora-backend"),
  controlVersion: z.literal(1),
  mcpVersion: z.literal(1),
  credentialStorage: z.enum(["encrypted", "environment"]),
  provider: z.literal("aimusicapi"),
  configured: z.boolean(),
  model: z.string(),
  libraryCount: z.number(),
  logCount: z.number(),
});

/** One entry of the engine's diagnostic log, as stored and as sent to the page. */
export const logEntry = z.object({
  id: z.string(),
  /** UTC time, ISO 8601 with milliseconds. */
  at: z.string(),
  /** Milliseconds since the session start. */
  elapsedMs: z.number(),
  /** Milliseconds since the previous entry, the session start or the last clearing. */
  deltaMs: z.number(),
  event: z.string(),
  source: z.string(),
  category: z.string(),
  level: z.string(),
  message: z.string(),
  data: z.unknown(),
});

/** Reply of GET `/api/logs`: the newest entries first. */
export const logPageReply = okReply({
  sessionId: z.string(),
  sessionStartedAt: z.string(),
  aiSettings: z.unknown(),
  logs: z.array(logEntry),
});

/** Reply of POST `/api/logs/session`. */
export const logSessionReply = okReply({
  sessionId: z.string(),
  sessionStartedAt: z.string(),
  cleared: z.boolean(),
});

/** Body of POST /api/logs/session: the page's session (a new id when none is given) and where it runs. */
export const logSessionBody = objectBody({
  sessionId: cleanedText(160),
  uiMode: cleanedText(40),
  appVersion: cleanedText(40),
  platform: cleanedText(60),
});

/** Body of POST /api/logs: one entry from the page; blank fields take the engine's defaults. */
export const logAddBody = objectBody({
  event: cleanedText(140),
  /** Any object is stored as the entry's data; anything else stores an empty object. */
  data: sentAs<Record<string, unknown> | unknown[]>(),
  source: cleanedText(40),
  category: cleanedText(40),
  level: cleanedText(20),
  message: cleanedText(1200),
});

/** The engine's state routes, keyed by their name in the engine's route map. */
export const STATUS_ROUTES = {
  health: { method: "GET", path: "/health", reply: healthStatus },
  "onboarding.read": { method: "GET", path: "/api/onboarding", reply: okReply({ completed: z.boolean() }) },
  /** Marks the setup assistant finished, whatever the body. */
  "onboarding.complete": {
    method: "POST",
    path: "/api/onboarding",
    reply: okReply({ completed: z.boolean() }),
  },
  "logs.read": { method: "GET", path: "/api/logs", reply: logPageReply },
  "logs.session": { method: "POST", path: "/api/logs/session", body: logSessionBody, reply: logSessionReply },
  "logs.add": { method: "POST", path: "/api/logs", body: logAddBody, reply: okReply({ log: logEntry }) },
  "logs.clear": { method: "DELETE", path: "/api/logs", reply: okReply({ clearedCount: z.number() }) },
} as const satisfies Record<string, WireRoute>;
