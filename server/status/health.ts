import type { HealthStatus } from "../../common/engine-types.ts";
import type { RouteContext } from "../base/route-context.ts";
import type { StatusServices } from "./status-services.ts";

/** The engine's health record, in its fixed field order. */
export function buildHealthStatus(engine: StatusServices): HealthStatus {
  return {
    ok: true,
    service: "velmora-backend",
    controlVersion: 1,
    mcpVersion: 1,
    credentialStorage: engine.credentials.secure ? "encrypted" : "environment",
    provider: "aimusicapi",
    configured: engine.getApiKey() !== "",
    model: engine.defaultModel,
    libraryCount: engine.libraryCount(),
    logCount: engine.log.count,
  };
}

// Each engine's last health reply with the record it was written from: a station polling its engine
// is sent the same bytes again until a field of the record changes.
const lastReplies = new WeakMap<StatusServices, { status: HealthStatus; body: Buffer }>();

function sameStatus(a: HealthStatus, b: HealthStatus): boolean {
  return (
    a.credentialStorage === b.credentialStorage &&
    a.configured === b.configured &&
    a.model === b.model &&
    a.libraryCount === b.libraryCount &&
    a.logCount === b.logCount
  );
}

/** GET /health, as pretty JSON. */
export function handleHealth({ res, engine }: RouteContext<StatusServices>): void {
  const status = buildHealthStatus(engine);
  let last = lastReplies.get(engine);
  if (last === undefined || !sameStatus(last.status, status)) {
    last = { status, body: Buffer.from(JSON.stringify(status, null, 2), "utf8") };
    lastReplies.set(engine, last);
  }
  res.statusCode = 200;
  res.setHeader("Content-Type", "application/json");
  res.end(last.body);
}
