import { randomBytes, timingSafeEqual } from "node:crypto";
import { closeSync, constants, fchmodSync, fstatSync, mkdirSync, readFileSync, writeSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { RouteRefusal, type RefusalReply } from "../../common/errors.ts";
import type { OAuthStates } from "./route-context.ts";
import { openWithoutFollowing } from "./state-file.ts";

/** File name of the control token in the data directory. */
export const CONTROL_TOKEN_FILE = "control-token";

/** How long an OAuth state stays valid. */
export const OAUTH_STATE_TTL_MS = 600_000;

const TOKEN_PATTERN = /^[0-9a-f]{64}$/u;
const LOOPBACK_ORIGIN = /^http:\/\/(?:127\.0\.0\.1|localhost):\d+$/u;
const OPEN_CALLBACKS = new Set(["/api/auth/twitch/callback", "/api/auth/youtube/callback"]);
const UNAUTHORIZED_BODY: RefusalReply = {
  ok: false,
  error: "unauthorized",
  message: "Open Velmora on this computer to access the local engine.",
};

/**
 * Loads the control token of the data directory, creating it (0600) on first start. The file is
 * opened without following a link, and its mode is fixed through the open file, so a planted link
 * is refused and its target neither read nor changed.
 */
export function loadControlToken(dataDirectory: string): string {
  mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  const file = join(dataDirectory, CONTROL_TOKEN_FILE);
  try {
    const created = openWithoutFollowing(
      file,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
      0o600,
    );
    try {
      writeSync(created, randomBytes(32).toString("hex"));
    } finally {
      closeSync(created);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const fd = openWithoutFollowing(file, constants.O_RDONLY);
  let text: string;
  try {
    if (!fstatSync(fd).isFile()) throw new Error("Invalid local control-token file.");
    fchmodSync(fd, 0o600);
    text = readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
  const token = text.trim();
  if (!TOKEN_PATTERN.test(token)) throw new Error("Invalid local control-token file.");
  return token;
}

function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.join(", ");
  return value ?? "";
}

function isAllowedOrigin(origin: string): boolean {
  return origin === "" || origin === "null" || LOOPBACK_ORIGIN.test(origin);
}

// The bytes of the last token compared: an engine checks every request against the same one.
let tokenText = "";
let tokenBytes = Buffer.alloc(0);

function tokenMatches(offered: string, token: string): boolean {
  if (token !== tokenText) {
    tokenBytes = Buffer.from(token, "utf8");
    tokenText = token;
  }
  const a = Buffer.from(offered, "utf8");
  return a.length === tokenBytes.length && timingSafeEqual(a, tokenBytes);
}

/** The path of a request target, without its query. */
function targetPath(req: IncomingMessage): string {
  const target = req.url ?? "/";
  const query = target.indexOf("?");
  return query === -1 ? target : target.slice(0, query);
}

/**
 * Admits a request only with the control token, from a loopback page origin and not through a
 * forwarding proxy. Gives false after answering a preflight (204); refuses anything else with a 401
 * refusal for the router's failure mapper.
 */
export function authorizeControl(req: IncomingMessage, res: ServerResponse, token: string): boolean {
  const method = req.method ?? "GET";
  if (method === "GET" && OPEN_CALLBACKS.has(targetPath(req))) return true;

  const origin = headerText(req.headers.origin);
  const originAllowed = isAllowedOrigin(origin);
  if (originAllowed && origin !== "") {
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Vary", "Origin");
    res.setHeader(
      "Access-Control-Allow-Headers",
      "Content-Type, Authorization, MCP-Protocol-Version, MCP-Session-Id",
    );
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, PATCH, DELETE, OPTIONS");
  }
  if (method === "OPTIONS" && originAllowed) {
    res.statusCode = 204;
    res.end();
    return false;
  }

  const authorization = headerText(req.headers.authorization);
  const offered = authorization.startsWith("Bearer ") ? authorization.slice("Bearer ".length) : authorization;
  const forwarded =
    headerText(req.headers["x-forwarded-host"]) !== "" || headerText(req.headers["x-forwarded-for"]) !== "";
  if (!originAllowed || !tokenMatches(offered, token) || forwarded) {
    throw new RouteRefusal(401, UNAUTHORIZED_BODY);
  }
  return true;
}

/** Creates the in-memory store of one-use OAuth states (one per platform, 10 minutes each). */
export function createOAuthStates(now: () => number = Date.now): OAuthStates {
  const states = new Map<string, { value: string; expiresAt: number }>();
  return {
    issue: (platform) => {
      const current = states.get(platform);
      if (current !== undefined && current.expiresAt > now()) return current.value;
      const value = randomBytes(32).toString("hex");
      states.set(platform, { value, expiresAt: now() + OAUTH_STATE_TTL_MS });
      return value;
    },
    consume: (platform, value) => {
      const current = states.get(platform);
      if (current === undefined || current.expiresAt <= now() || value === "") return false;
      if (!tokenMatches(value, current.value)) return false;
      states.delete(platform);
      return true;
    },
  };
}
