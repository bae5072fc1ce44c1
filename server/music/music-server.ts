// A small HTTP server of its own over one music engine: the credentials route and the music routes,
// behind a bearer token and an origin rule that admits only the desktop app's "null" origin. It is a
// router like the engine's, with a gate and rows of its own.
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { RouteRefusal } from "../../common/errors.ts";
import { credentialsRow, type CredentialServices } from "../base/credential-routes.ts";
import { Credentials } from "../base/credentials.ts";
import type { RouteContext } from "../base/route-context.ts";
import { createRouter } from "../base/router.ts";
import type { RouteRow } from "../../common/route-types.ts";
import {
  SUBMISSION_LIMIT_BYTES,
  SUBMISSION_LIMIT_MESSAGE,
  musicEngineRow,
} from "../../packages/music-engine/http.ts";
import { MusicEngine, type MusicEngineOptions } from "../../packages/music-engine/index.ts";

/** Options of the standalone server: its token, its key store and the engine's own options. */
export type MusicServerOptions = MusicEngineOptions & { token?: string; credentials?: Credentials };

/** The standalone server with the engine it built. */
export type MusicServer = Server & { engine: MusicEngine };

/** What the standalone server's routes are given: its music engine and its key store. */
interface MusicServerServices extends CredentialServices {
  musicEngine: MusicEngine;
}

function tokenMatches(header: string | undefined, token: string | undefined): boolean {
  if (token === undefined || token === "" || header === undefined) return false;
  const expected = Buffer.from(`Bearer ${token}`, "utf8");
  const given = Buffer.from(header, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The server's gate: the "null" origin gets its CORS headers and its preflight answered; any other
 * origin, and a request without the server's token, is refused.
 */
function musicServerGate(token: string | undefined): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    const origin = req.headers.origin;
    if (origin === "null") {
      res.setHeader("Access-Control-Allow-Origin", "null");
      res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization");
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
      if (req.method === "OPTIONS") {
        res.writeHead(204);
        res.end();
        return false;
      }
    } else if (origin !== undefined && origin !== "") {
      throw new RouteRefusal(403, { ok: false, message: "Local app access only" });
    }
    if (!tokenMatches(req.headers.authorization, token)) {
      throw new RouteRefusal(401, { ok: false, message: "Unauthorized" });
    }
    return true;
  };
}

// The credentials route first, with the submission limit for its bodies, then the music routes.
const MUSIC_SERVER_ROUTES: readonly RouteRow<RouteContext<MusicServerServices>>[] = [
  credentialsRow({ bytes: SUBMISSION_LIMIT_BYTES, message: SUBMISSION_LIMIT_MESSAGE }),
  musicEngineRow(),
];

/** Builds the server (not yet listening); closing it closes the engine. */
export function createMusicServer(options: MusicServerOptions = {}): MusicServer {
  const { token, credentials: given, ...engineOptions } = options;
  const credentials = given ?? new Credentials({ environment: engineOptions.environment ?? process.env });
  const engine = new MusicEngine({ getApiKey: () => credentials.get("aimusicapi"), ...engineOptions });
  const route = createRouter<MusicServerServices>({ musicEngine: engine, credentials }, MUSIC_SERVER_ROUTES, {
    gate: musicServerGate(token),
    notFound: { reply: { ok: false, message: "Not found" }, compactReplies: true },
  });
  const server = createServer((req, res) => void route(req, res));
  server.once("close", () => engine.close());
  return Object.assign(server, { engine });
}
