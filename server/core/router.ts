import type { IncomingMessage, ServerResponse } from "node:http";
import type { EngineServices, RouteContext, RouteHandler } from "./engine-context.ts";
import { RouteRefusal, ServiceError, errorMessage } from "./errors.ts";
import {
  LastResortFailure,
  completeRepliesWith,
  sendCompactJson,
  sendJson,
  type ReplyPayload,
} from "./http-utils.ts";
import type { PathMatch, RouteMatcher, RouteRow } from "./route-types.ts";
import { ROUTES } from "./routes.ts";

/** The row that claimed a request, the handler that answers it and its path parameters (not yet decoded). */
export interface RouteMatch {
  row: RouteRow;
  /** The row's own handler, or that of the row's branch that matched. */
  handler: RouteHandler;
  rawParams: Readonly<Record<string, string>>;
}

// Exact and prefix matches have no parameters; they share one empty record.
const NO_PARAMS: Readonly<Record<string, string>> = Object.freeze({});

function matchPath(match: PathMatch, path: string): Readonly<Record<string, string>> | undefined {
  if ("exact" in match) return match.exact.includes(path) ? NO_PARAMS : undefined;
  if ("prefix" in match) return path.startsWith(match.prefix) ? NO_PARAMS : undefined;
  const wanted = match.pattern.split("/");
  const actual = path.split("/");
  if (wanted.length !== actual.length) return undefined;
  const params: Record<string, string> = {};
  for (const [index, part] of wanted.entries()) {
    const segment = actual[index] ?? "";
    const name = /^<(\w+)>$/u.exec(part)?.[1];
    if (name === undefined) {
      if (segment !== part) return undefined;
    } else {
      if (segment === "") return undefined;
      params[name] = segment;
    }
  }
  return params;
}

function claims(matcher: RouteMatcher, method: string): boolean {
  return matcher.methods === "any" || (matcher.methods as readonly string[]).includes(method);
}

/**
 * Finds the first built row that claims this method and path. A row with branches answers through
 * its first branch that claims the request; when none does, the search goes on with the next row.
 */
export function findRoute(
  method: string,
  path: string,
  routes: readonly RouteRow[] = ROUTES,
): RouteMatch | undefined {
  for (const row of routes) {
    if (!claims(row, method)) continue;
    const rawParams = matchPath(row.match, path);
    if (rawParams === undefined) continue;
    if (row.branches !== undefined) {
      for (const branch of row.branches) {
        if (!claims(branch, method)) continue;
        const branchParams = matchPath(branch.match, path);
        if (branchParams !== undefined) return { row, handler: branch.handler, rawParams: branchParams };
      }
      continue;
    }
    if (row.handler !== undefined) return { row, handler: row.handler, rawParams };
  }
  return undefined;
}

// `<taskId>` is handed on exactly as received; every other parameter is percent-decoded (a malformed
// escape throws and ends in the last resort).
function decodeParams(rawParams: Readonly<Record<string, string>>): Record<string, string> {
  if (rawParams === NO_PARAMS) return {};
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(rawParams)) {
    params[name] = name === "taskId" ? value : decodeURIComponent(value);
  }
  return params;
}

// A Host made only of host-name, address and port characters.
const PLAIN_HOST = /^[\w.:[\]-]*$/u;

/** Parses the request target against its Host header (127.0.0.1 when missing). */
export function requestUrl(req: IncomingMessage): URL {
  const host = req.headers.host ?? "";
  const target = req.url ?? "/";
  const origin = `http://${host === "" ? "127.0.0.1" : host}`;
  // A plain path under a plain Host reads the same as one address, parsed once instead of twice.
  const plainPath = target.startsWith("/") && target[1] !== "/" && target[1] !== "\\";
  return plainPath && PLAIN_HOST.test(host) ? new URL(origin + target) : new URL(target, origin);
}

/** Writes the last-resort reply; once a reply has begun nothing more is written. */
export function sendLastResort(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    if (!res.writableEnded) res.destroy();
    return;
  }
  sendJson(res, 500, { ok: false, error: "server_error", message: errorMessage(error) });
}

// The one failure mapper: a handler's refusal as it was thrown, else the row's own status (else the
// error's), in the row's reply form; without either, and for a failure left to it, the last resort.
function sendRouteFailure(res: ServerResponse, row: RouteRow, error: unknown): void {
  if (res.headersSent || error instanceof LastResortFailure) {
    sendLastResort(res, error);
    return;
  }
  if (error instanceof RouteRefusal) {
    if (row.compactReplies === true) sendCompactJson(res, error.status, error.reply);
    else sendJson(res, error.status, error.reply);
    return;
  }
  const serviceError = error instanceof ServiceError ? error : undefined;
  const status = row.failureStatus ?? serviceError?.status;
  if (status === undefined) {
    sendLastResort(res, error);
    return;
  }
  const payload = { ok: false, error: serviceError?.code, message: errorMessage(error) };
  if (row.compactReplies === true) sendCompactJson(res, status, payload);
  else sendJson(res, status, payload);
}

// Failures the route answers itself stay inside the trace; the rest escape it.
function answerInside(res: ServerResponse, row: RouteRow, error: unknown): void {
  const answered = row.failureStatus !== undefined || error instanceof RouteRefusal;
  if (!answered || error instanceof LastResortFailure) throw error;
  sendRouteFailure(res, row, error);
}

function answerOutside(res: ServerResponse, row: RouteRow, error: unknown): void {
  if (row.trace === undefined && !(error instanceof LastResortFailure)) sendRouteFailure(res, row, error);
  else sendLastResort(res, error);
}

async function settleInside(pending: Promise<void>, res: ServerResponse, row: RouteRow): Promise<void> {
  try {
    await pending;
  } catch (error) {
    answerInside(res, row, error);
  }
}

async function settleOutside(pending: Promise<void>, res: ServerResponse, row: RouteRow): Promise<void> {
  try {
    await pending;
  } catch (error) {
    answerOutside(res, row, error);
  }
}

// Runs the handler; a synchronous handler is answered without any promise.
function runHandler(handler: RouteHandler, context: RouteContext, row: RouteRow): void | Promise<void> {
  try {
    const result = handler(context);
    if (result instanceof Promise) return settleInside(result, context.res, row);
  } catch (error) {
    answerInside(context.res, row, error);
  }
}

/**
 * Builds the request handler that routes admitted requests for one engine. Synchronous handlers are
 * answered without creating promises, and a request makes no functions of its own, which keeps the
 * hot path cheap.
 */
export function createRouter(
  engine: EngineServices,
  routes: readonly RouteRow[] = ROUTES,
): (req: IncomingMessage, res: ServerResponse) => void | Promise<void> {
  const completeTraceReply = (payload: ReplyPayload): ReplyPayload => engine.log.completeTraceReply(payload);
  return function routeRequest(req, res) {
    let url: URL;
    try {
      url = requestUrl(req);
    } catch {
      sendJson(res, 400, {
        ok: false,
        error: "bad_request",
        message: "The request address could not be read.",
      });
      return;
    }
    const found = findRoute(req.method ?? "GET", url.pathname, routes);
    if (found === undefined) {
      sendJson(res, 404, { ok: false, error: "not_found" });
      return;
    }
    const { row, handler } = found;
    try {
      const context: RouteContext = { req, res, url, params: decodeParams(found.rawParams), engine };
      const { trace } = row;
      if (trace === undefined) {
        const result = runHandler(handler, context, row);
        if (result instanceof Promise) return settleOutside(result, res, row);
        return;
      }
      // Replies sent inside the trace carry its request id and model and log the outcome.
      completeRepliesWith(res, completeTraceReply);
      return settleOutside(
        engine.runInTrace(trace, async () => runHandler(handler, context, row)),
        res,
        row,
      );
    } catch (error) {
      answerOutside(res, row, error);
    }
  };
}
