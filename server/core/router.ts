import type { IncomingMessage, ServerResponse } from "node:http";
import type { EngineServices, RouteHandler } from "./engine-context.ts";
import { ServiceError, errorMessage } from "./errors.ts";
import { LastResortFailure, completeRepliesWith, sendJson, type ReplyPayload } from "./http-utils.ts";
import type { PathMatch, RouteRow } from "./routes.ts";
import { ROUTES } from "./routes.ts";

/** A row that matched a request, with its path parameters (not yet decoded). */
export interface RouteMatch {
  row: RouteRow & { handler: RouteHandler };
  rawParams: Record<string, string>;
}

function matchPath(match: PathMatch, path: string): Record<string, string> | undefined {
  if ("exact" in match) return match.exact.includes(path) ? {} : undefined;
  if ("prefix" in match) return path.startsWith(match.prefix) ? {} : undefined;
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

/** Finds the first built row that claims this method and path. */
export function findRoute(
  method: string,
  path: string,
  routes: readonly RouteRow[] = ROUTES,
): RouteMatch | undefined {
  for (const row of routes) {
    const { handler } = row;
    if (handler === undefined) continue;
    if (row.methods !== "any" && !(row.methods as readonly string[]).includes(method)) continue;
    const rawParams = matchPath(row.match, path);
    if (rawParams !== undefined) return { row: { ...row, handler }, rawParams };
  }
  return undefined;
}

// `<taskId>` is handed on exactly as received; every other parameter is percent-decoded (a malformed
// escape throws and ends in the last resort).
function decodeParams(rawParams: Record<string, string>): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(rawParams)) {
    params[name] = name === "taskId" ? value : decodeURIComponent(value);
  }
  return params;
}

/** Parses the request target against its Host header (127.0.0.1 when missing). */
export function requestUrl(req: IncomingMessage): URL {
  const host = req.headers.host ?? "";
  return new URL(req.url ?? "/", `http://${host === "" ? "127.0.0.1" : host}`);
}

/** Writes the last-resort reply; once a reply has begun nothing more is written. */
export function sendLastResort(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    if (!res.writableEnded) res.destroy();
    return;
  }
  sendJson(res, 500, { ok: false, error: "server_error", message: errorMessage(error) });
}

function sendRouteFailure(res: ServerResponse, row: RouteRow, error: unknown): void {
  if (res.headersSent || error instanceof LastResortFailure) {
    sendLastResort(res, error);
    return;
  }
  const serviceError = error instanceof ServiceError ? error : undefined;
  const status = row.failureStatus ?? serviceError?.status;
  if (status === undefined) {
    sendLastResort(res, error);
    return;
  }
  sendJson(res, status, { ok: false, error: serviceError?.code, message: errorMessage(error) });
}

/**
 * Builds the request handler that routes admitted requests for one engine. Synchronous handlers are
 * answered without creating promises, which keeps the hot path cheap.
 */
export function createRouter(
  engine: EngineServices,
  routes: readonly RouteRow[] = ROUTES,
): (req: IncomingMessage, res: ServerResponse) => void | Promise<void> {
  const completeTraceReply = (payload: ReplyPayload): ReplyPayload => engine.log.completeTraceReply(payload);
  return (req, res) => {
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
    const { row, rawParams } = found;
    // Failures the route answers itself stay inside the trace; the rest escape it.
    const answerInside = (error: unknown): void => {
      if (row.failureStatus === undefined || error instanceof LastResortFailure) throw error;
      sendRouteFailure(res, row, error);
    };
    const answerOutside = (error: unknown): void => {
      if (row.trace === undefined && !(error instanceof LastResortFailure)) sendRouteFailure(res, row, error);
      else sendLastResort(res, error);
    };
    try {
      const context = { req, res, url, params: decodeParams(rawParams), engine };
      const run = (): void | Promise<void> => {
        try {
          const result = row.handler(context);
          if (result instanceof Promise) return result.catch(answerInside);
        } catch (error) {
          answerInside(error);
        }
      };
      const { trace } = row;
      let result: void | Promise<void>;
      if (trace === undefined) {
        result = run();
      } else {
        // Replies sent inside the trace carry its request id and model and log the outcome.
        completeRepliesWith(res, completeTraceReply);
        result = engine.runInTrace(trace, async () => run());
      }
      if (result instanceof Promise) return result.catch(answerOutside);
    } catch (error) {
      answerOutside(error);
    }
  };
}
