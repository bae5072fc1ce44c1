// The /api/credentials routes over the engine's key store: GET gives the status, POST saves or removes
// one key, any other method is refused. Every reply is compact and never cached.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRecord } from "../../common/values.ts";
import type { Credentials } from "./credentials.ts";
import { errorMessage, RouteRefusal } from "./errors.ts";
import { readJson, sendCompactJson } from "./http-utils.ts";
import type { RouteBranch } from "./route-types.ts";

/** Reads a request body as JSON (the router's `readJson`, or the music server's own reader). */
export type CredentialBodyReader = (req: IncomingMessage) => Promise<unknown>;

const PATH = "/api/credentials";

// Set first, so a failure answered after it is uncached too.
function notCached(res: ServerResponse): void {
  res.setHeader("Cache-Control", "no-store");
}

function sendStatus(store: Credentials, res: ServerResponse): void {
  notCached(res);
  sendCompactJson(res, 200, { ok: true, ...store.status() });
}

async function saveCredential(
  store: Credentials,
  req: IncomingMessage,
  res: ServerResponse,
  readBody: CredentialBodyReader,
): Promise<void> {
  notCached(res);
  const body = await readBody(req);
  sendCompactJson(res, 200, { ok: true, ...store.update(isRecord(body) ? body : {}) });
}

function refuseMethod(res: ServerResponse): never {
  notCached(res);
  throw new RouteRefusal(405, { ok: false, message: "Method not allowed." });
}

/** The engine's credentials handlers, in order; the route row answers their failures with 400. */
export const CREDENTIAL_BRANCHES: readonly RouteBranch[] = [
  {
    methods: ["GET"],
    match: { exact: [PATH] },
    handler: ({ res, engine }) => sendStatus(engine.credentials, res),
  },
  {
    methods: ["POST"],
    match: { exact: [PATH] },
    handler: ({ req, res, engine }) => saveCredential(engine.credentials, req, res, readJson),
  },
  { methods: "any", match: { exact: [PATH] }, handler: ({ res }) => refuseMethod(res) },
];

function requestPath(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  } catch {
    return "";
  }
}

/**
 * The same route for a server without the engine's router (the standalone music server): answers
 * `/api/credentials` and gives true, gives false for any other path; failures are 400.
 */
export async function credentialRoutes(
  store: Credentials,
  req: IncomingMessage,
  res: ServerResponse,
  readBody: CredentialBodyReader,
): Promise<boolean> {
  if (requestPath(req) !== PATH) return false;
  try {
    if (req.method === "GET") sendStatus(store, res);
    else if (req.method === "POST") await saveCredential(store, req, res, readBody);
    else refuseMethod(res);
  } catch (error) {
    notCached(res);
    if (error instanceof RouteRefusal) sendCompactJson(res, error.status, error.reply);
    else sendCompactJson(res, 400, { ok: false, message: errorMessage(error) });
  }
  return true;
}
