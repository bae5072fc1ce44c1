import { randomUUID } from "node:crypto";
import type { RouteContext } from "../base/route-context.ts";
import type { StatusServices } from "./status-services.ts";
import { sendJson } from "../base/http-utils.ts";
import { boundedNumber } from "../../common/values.ts";
import type { BodyHandler } from "../base/route-body.ts";
import type { EngineRouteParsedBody } from "../../common/wire/engine-routes.ts";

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
export const handleLogSession: BodyHandler<StatusServices, EngineRouteParsedBody<"logs.session">> = ({
  res,
  body,
  engine,
}) => {
  const sessionId = body.sessionId || randomUUID();
  const cleared = engine.log.startSession(sessionId, {
    uiMode: body.uiMode || "new",
    appVersion: body.appVersion,
    platform: body.platform,
  });
  sendJson(res, 200, {
    ok: true,
    sessionId: engine.log.sessionId,
    sessionStartedAt: engine.log.sessionStartedAt,
    cleared,
  });
};

/** POST /api/logs: adds one entry from the page (source "renderer" unless given). */
export const handleLogAdd: BodyHandler<StatusServices, EngineRouteParsedBody<"logs.add">> = ({
  res,
  body,
  engine,
}) => {
  const data = typeof body.data === "object" && body.data !== null ? body.data : {};
  const log = engine.log.add(body.event || "ui.action", data, {
    source: body.source || "renderer",
    category: body.category,
    level: body.level,
    message: body.message,
  });
  sendJson(res, 201, { ok: true, log });
};

/** DELETE /api/logs: empties the ring; the session stays. */
export function handleLogsClear({ res, engine }: RouteContext<StatusServices>): void {
  sendJson(res, 200, { ok: true, clearedCount: engine.log.clear() });
}
