import { randomUUID } from "node:crypto";
import type { RouteContext } from "../base/route-context.ts";
import type { StatusServices } from "./status-services.ts";
import { readJson, sendJson } from "../base/http-utils.ts";
import { asRecord, boundedNumber, cleanText } from "../../common/values.ts";

/** Reads the `limit` query: 800 when absent, else clamped to 1..2000 (fallback 800) and rounded. */
export function logLimit(raw: string | null): number {
  if (raw === null) return 800;
  return Math.round(boundedNumber(raw, 1, 2000, 800));
}

/** GET /api/logs: the newest entries first, with the session and the AI settings. */
export function handleLogsRead({ res, url, engine }: RouteContext<StatusServices>): void {
  sendJson(res, 200, {
    ok: true,
    sessionId: engine.log.sessionId,
    sessionStartedAt: engine.log.sessionStartedAt,
    aiSettings: engine.aiService.getSettings(),
    logs: engine.log.latest(logLimit(url.searchParams.get("limit"))),
  });
}

/** POST /api/logs/session: starts a session (clearing the ring) unless the id is already active. */
export async function handleLogSession({ req, res, engine }: RouteContext<StatusServices>): Promise<void> {
  const body = asRecord(await readJson(req));
  const sessionId = cleanText(body.sessionId, 160) || randomUUID();
  const cleared = engine.log.startSession(sessionId, {
    uiMode: cleanText(body.uiMode, 40) || "new",
    appVersion: cleanText(body.appVersion, 40),
    platform: cleanText(body.platform, 60),
  });
  sendJson(res, 200, {
    ok: true,
    sessionId: engine.log.sessionId,
    sessionStartedAt: engine.log.sessionStartedAt,
    cleared,
  });
}

/** POST /api/logs: adds one entry from the page (source "renderer" unless given). */
export async function handleLogAdd({ req, res, engine }: RouteContext<StatusServices>): Promise<void> {
  const body = asRecord(await readJson(req));
  const data = typeof body.data === "object" && body.data !== null ? body.data : {};
  const log = engine.log.add(cleanText(body.event, 140) || "ui.action", data, {
    source: cleanText(body.source, 40) || "renderer",
    category: cleanText(body.category, 40),
    level: cleanText(body.level, 20),
    message: cleanText(body.message, 1200),
  });
  sendJson(res, 201, { ok: true, log });
}

/** DELETE /api/logs: empties the ring; the session stays. */
export function handleLogsClear({ res, engine }: RouteContext<StatusServices>): void {
  sendJson(res, 200, { ok: true, clearedCount: engine.log.clear() });
}
