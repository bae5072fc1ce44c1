/*
 * Builds the health reply afresh on each request, joining fixed identity and version fields to
 * values read from the engine's services at that moment.
 */
import type { HealthStatus } from "../../common/engine-types.ts";
import type { EngineServices, RouteContext } from "./engine-context.ts";
import { sendJson } from "./http-utils.ts";

/** The engine's health record, in its fixed field order. */
export function buildHealthStatus(engine: EngineServices): HealthStatus {
  // Only whether a key is set goes into the record, never the key: an empty string gives
  // `configured: false`.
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

/** GET /health. */
export function handleHealth({ res, engine }: RouteContext): void {
  sendJson(res, 200, { ...buildHealthStatus(engine) });
}
