import { isRecord } from "../../common/values.ts";
/** Methods the local API client sends. */
export type LocalApiMethod = "GET" | "POST" | "PATCH" | "DELETE";

/** Options of one local API call. */
export interface LocalApiCall {
  method?: LocalApiMethod;
  body?: unknown;
  signal?: AbortSignal;
}

/** Calls one JSON route of a loopback engine with the control token and gives its parsed reply. */
export type LocalApi = (route: string, call?: LocalApiCall) => Promise<unknown>;

export const LOCAL_API_MESSAGES = {
  notLoopback: "Velmora requires a local loopback backend URL.",
  badRoute: "Use a local /api/... path or /health.",
  internalRoute: "This internal control path is unavailable through the API tool.",
} as const;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const CALL_DEADLINE_MS = 120_000;

/** The engine base URL, refused unless it is plain HTTP on a loopback host at the root path. */
export function loopbackBase(text: string): URL {
  let base: URL;
  try {
    base = new URL(text);
  } catch {
    throw new Error(LOCAL_API_MESSAGES.notLoopback);
  }
  const plain =
    base.protocol === "http:" &&
    LOOPBACK_HOSTS.has(base.hostname) &&
    base.username === "" &&
    base.password === "" &&
    base.search === "" &&
    base.hash === "" &&
    base.pathname === "/" &&
    // A bare "?" or "#" leaves search and hash empty; refuse them too.
    !/[?#]/u.test(text);
  if (!plain) throw new Error(LOCAL_API_MESSAGES.notLoopback);
  return base;
}

/**
 * Checks a route's text before it is resolved: under /api/ or /health, no escapes of slashes,
 * backslashes or dots, no ".." part, and no empty path segment (so "/api//agent/poll" cannot
 * reach the agent routes after the URL parser folds or keeps it).
 */
function checkRoute(route: string): void {
  const shaped = route.startsWith("/api/") || route === "/health" || route.startsWith("/health?");
  const path = route.split("?", 1)[0] ?? "";
  const refused =
    !shaped ||
    /[\\#\r\n]/u.test(route) ||
    /%2f|%5c|%2e/iu.test(route) ||
    route.split(/[/?]/u).includes("..") ||
    path.slice(1).split("/").includes("");
  if (refused) throw new Error(LOCAL_API_MESSAGES.badRoute);
}

/** Resolves a checked route against the base; the agent-control routes are never reachable. */
export function resolveLocalRoute(base: URL, route: string): URL {
  checkRoute(route);
  const target = new URL(route, base);
  if (target.origin !== base.origin || target.pathname.toLowerCase().startsWith("/api/agent/")) {
    throw new Error(LOCAL_API_MESSAGES.internalRoute);
  }
  return target;
}

function failureText(result: unknown, status: number): string {
  if (isRecord(result)) {
    if (typeof result.message === "string" && result.message !== "") return result.message;
    if (typeof result.error === "string" && result.error !== "") return result.error;
  }
  return `Backend returned HTTP ${String(status)}.`;
}

/** The local API client; the URL and the token are read anew on every call. */
export function createLocalApi(getUrl: () => string, getToken: () => string): LocalApi {
  return async (route, { method = "GET", body, signal } = {}) => {
    const base = loopbackBase(getUrl());
    const target = resolveLocalRoute(base, route);
    const deadline = AbortSignal.timeout(CALL_DEADLINE_MS);
    const response = await fetch(target, {
      method,
      headers: { Authorization: `Bearer ${getToken()}`, "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      redirect: "error",
      signal: signal === undefined ? deadline : AbortSignal.any([deadline, signal]),
    });
    const type = response.headers.get("content-type") ?? "";
    if (!type.includes("application/json")) {
      await response.body?.cancel();
      throw new Error(
        `Backend returned HTTP ${String(response.status)} with a non-JSON response. Use library audio/file URLs in the station player.`,
      );
    }
    const result: unknown = await response.json();
    if (!response.ok || (isRecord(result) && result.ok === false)) {
      throw new Error(failureText(result, response.status));
    }
    return result;
  };
}
