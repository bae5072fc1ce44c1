// The /api/credentials routes over the engine's key store.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRecord } from "../../common/values.ts";
import type { CredentialUpdate, Credentials } from "./credentials.ts";
import type { RouteContext } from "./engine-context.ts";
import { errorMessage } from "./errors.ts";
import { readJson } from "./http-utils.ts";

/** Reads a request body as JSON (the router's `readJson`, or the music server's own reader). */
export type CredentialBodyReader = (req: IncomingMessage) => Promise<unknown>;

function sendCompact(res: ServerResponse, status: number, payload: Record<string, unknown>): void {
  res.statusCode = status;
  res.end(JSON.stringify(payload));
}

function requestPath(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  } catch {
    return "";
  }
}

/** Answers `/api/credentials` (GET status, POST save or removal) and gives true; gives false for any other path. */
export async function credentialRoutes(
  store: Credentials,
  req: IncomingMessage,
  res: ServerResponse,
  readBody: CredentialBodyReader,
): Promise<boolean> {
  if (requestPath(req) !== "/api/credentials") return false;
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Type", "application/json");
  try {
    if (req.method === "GET") {
      sendCompact(res, 200, { ok: true, ...store.status() });
    } else if (req.method === "POST") {
      const body = await readBody(req);
      const update: CredentialUpdate = isRecord(body) ? body : {};
      sendCompact(res, 200, { ok: true, ...store.update(update) });
    } else {
      sendCompact(res, 405, { ok: false, message: "Method not allowed." });
    }
  } catch (error) {
    sendCompact(res, 400, { ok: false, message: errorMessage(error) });
  }
  return true;
}

/** The router's handler of `/api/credentials` (every method) over the engine's store. */
export async function handleCredentials({ req, res, engine }: RouteContext): Promise<void> {
  await credentialRoutes(engine.credentials, req, res, readJson);
}
