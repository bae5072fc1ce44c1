// A small HTTP server of its own over one music engine: the music routes and the credentials route,
// behind a bearer token and an origin rule that admits only the desktop app's "null" origin.
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { credentialRoutes } from "../core/credential-routes.ts";
import { Credentials } from "../core/credentials.ts";
import { sendCompactJson } from "../core/http-utils.ts";
import { musicRoutes, readLimitedText } from "../../packages/music-engine/http.ts";
import { MusicEngine, type MusicEngineOptions } from "../../packages/music-engine/index.ts";

/** Options of the standalone server: its token, its key store and the engine's own options. */
export type MusicServerOptions = MusicEngineOptions & { token?: string; credentials?: Credentials };

/** The standalone server with the engine it built. */
export type MusicServer = Server & { engine: MusicEngine };

function tokenMatches(header: string | undefined, token: string | undefined): boolean {
  if (token === undefined || token === "" || header === undefined) return false;
  const expected = Buffer.from(`Bearer ${token}`, "utf8");
  const given = Buffer.from(header, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const text = await readLimitedText(req);
  return text.trim() === "" ? {} : (JSON.parse(text) as unknown);
}

/** Builds the server (not yet listening); closing it closes the engine. */
export function createMusicServer(options: MusicServerOptions = {}): MusicServer {
  const { token, credentials: given, ...engineOptions } = options;
  const credentials = given ?? new Credentials({ environment: engineOptions.environment ?? process.env });
  const engine = new MusicEngine({ getApiKey: () => credentials.get("aimusicapi"), ...engineOptions });
  const server = createServer((req, res) => {
    const origin = req.headers.origin;
    if (origin === "null") {
      res.setHeader("Access-Control-Allow-Origin", "null");
      res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization");
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
      if (req.method === "OPTIONS") {
        res.writeHead(204);
        res.end();
        return;
      }
    } else if (origin !== undefined && origin !== "") {
      sendCompactJson(res, 403, { ok: false, message: "Local app access only" });
      return;
    }
    if (!tokenMatches(req.headers.authorization, token)) {
      sendCompactJson(res, 401, { ok: false, message: "Unauthorized" });
      return;
    }
    void (async () => {
      if (await credentialRoutes(credentials, req, res, readBody)) return;
      if (await musicRoutes(engine, req, res)) return;
      sendCompactJson(res, 404, { ok: false, message: "Not found" });
    })().catch(() => {
      if (!res.headersSent) sendCompactJson(res, 500, { ok: false, message: "Internal error" });
      else res.destroy();
    });
  });
  server.once("close", () => engine.close());
  return Object.assign(server, { engine });
}
