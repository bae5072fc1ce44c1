import type { IncomingMessage, ServerResponse } from "node:http";
import {
  RouteRefusal,
  ServiceError,
  errorMessage,
  serverErrorReply,
  type RefusalReply,
} from "../../common/errors.ts";
import type { DiagnosticLog } from "./log.ts";
import type { RouteContext, TraceRunner } from "./route-context.ts";
import {
  completeRepliesWith,
  sendCompactJson,
  sendJson,
  type ReplyCompletion,
  type ReplyPayload,
} from "./http-utils.ts";
import type { PathMatch, RouteMatcher, RouteRow } from "../../common/route-types.ts";

type Handler<Context> = (context: Context) => void | Promise<void>;

/** The row that claimed a request, the handler that answers it and its path parameters (not yet decoded). */
export interface RouteMatch<Context> {
  row: RouteRow<Context>;
  /** The row's own handler, or that of the row's branch that matched. */
  handler: Handler<Context>;
  rawParams: Readonly<Record<string, string>>;
  /** False when the parameters are handed on as the request target wrote them. */
  decode: boolean;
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

/** The path of a request target as written: everything before its query. */
function pathAsReceived(target: string): string {
  const query = target.indexOf("?");
  return query === -1 ? target : target.slice(0, query);
}

/**
 * Finds the first built row that claims this method and path. A row with branches answers through
 * its first branch that claims the request; when none does, the search goes on with the next row.
 * `target` is the request target as received, which branches that match as received compare.
 */
export function findRoute<Context>(
  method: string,
  path: string,
  routes: readonly RouteRow<Context>[],
  target: string = path,
): RouteMatch<Context> | undefined {
  for (const row of routes) {
    if (!claims(row, method)) continue;
    const rawParams = matchPath(row.match, path);
    if (rawParams === undefined) continue;
    if (row.branches !== undefined) {
      for (const branch of row.branches) {
        if (!claims(branch, method)) continue;
        const asReceived = branch.asReceived === true;
        const branchParams = matchPath(branch.match, asReceived ? pathAsReceived(target) : path);
        if (branchParams !== undefined) {
          return { row, handler: branch.handler, rawParams: branchParams, decode: !asReceived };
        }
      }
      continue;
    }
    if (row.handler !== undefined) {
      return { row, handler: row.handler, rawParams, decode: row.asReceived !== true };
    }
  }
  return undefined;
}

// `<taskId>` is handed on exactly as received; every other parameter is percent-decoded (a malformed
// escape throws and ends in the last resort).
function decodeParams(found: RouteMatch<unknown>): Record<string, string> {
  const { rawParams } = found;
  if (rawParams === NO_PARAMS) return {};
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(rawParams)) {
    params[name] = !found.decode || name === "taskId" ? value : decodeURIComponent(value);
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

/** How a failure's reply is written: compact or pretty JSON, and whether it may be cached. */
interface ReplyForm {
  compactReplies?: boolean | undefined;
  noStore?: boolean | undefined;
}

const PRETTY: ReplyForm = {};

function sendForm(res: ServerResponse, form: ReplyForm, status: number, payload: ReplyPayload): void {
  if (form.compactReplies === true) sendCompactJson(res, status, payload, { noStore: form.noStore === true });
  else {
    if (form.noStore === true) res.setHeader("Cache-Control", "no-store");
    sendJson(res, status, payload);
  }
}

// Writes the last-resort reply; once a reply has begun nothing more is written.
function sendLastResort(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    if (!res.writableEnded) res.destroy();
    return;
  }
  sendJson(res, 500, serverErrorReply(error));
}

// The status a row's failure is answered with inside its own handling: a refusal's own, else for a
// service error the row's failure status, else the error's. Undefined: the failure is the last resort's.
function ownStatus(failureStatus: number | undefined, error: unknown): number | undefined {
  if (error instanceof RouteRefusal) return error.status;
  if (error instanceof ServiceError) return failureStatus ?? error.status;
  return undefined;
}

/**
 * The one failure mapper of every router, and the only writer of a failure reply: a refusal is sent
 * as it was thrown; a service error gets the row's failure status (else its own) with {ok: false,
 * error: its code, message}, in the row's reply form; anything else, any failure after the reply has
 * begun, and (with `lastResort`) a failure that escaped its trace is the last resort's 500.
 */
function sendFailure(
  res: ServerResponse,
  row: RouteRow<unknown> | undefined,
  error: unknown,
  lastResort = false,
): void {
  const status = res.headersSent || lastResort ? undefined : ownStatus(row?.failureStatus, error);
  if (status === undefined) {
    sendLastResort(res, error);
    return;
  }
  const form = row ?? PRETTY;
  if (error instanceof RouteRefusal) {
    if (error.reply === null) {
      res.writeHead(status, error.headers);
      res.end(error.body);
    } else sendForm(res, form, status, error.reply);
    return;
  }
  const code = error instanceof ServiceError ? error.code : undefined;
  sendForm(res, form, status, { ok: false, error: code, message: errorMessage(error) });
}

// Failures the route answers itself stay inside the trace; the rest escape it.
function answerInside(res: ServerResponse, row: RouteRow<unknown>, error: unknown): void {
  if (ownStatus(row.failureStatus, error) === undefined) throw error;
  sendFailure(res, row, error);
}

// Outside a trace every failure goes to the mapper; one that escaped a trace is the last resort's.
function answerOutside(res: ServerResponse, row: RouteRow<unknown>, error: unknown): void {
  sendFailure(res, row, error, row.trace !== undefined);
}

async function settleInside(
  pending: Promise<void>,
  res: ServerResponse,
  row: RouteRow<unknown>,
): Promise<void> {
  try {
    await pending;
  } catch (error) {
    answerInside(res, row, error);
  }
}

async function settleOutside(
  pending: Promise<void>,
  res: ServerResponse,
  row: RouteRow<unknown>,
): Promise<void> {
  try {
    await pending;
  } catch (error) {
    answerOutside(res, row, error);
  }
}

// Runs the handler; a synchronous handler is answered without any promise.
function runHandler<Context>(
  handler: Handler<Context>,
  context: Context,
  res: ServerResponse,
  row: RouteRow<Context>,
): void | Promise<void> {
  try {
    const result = handler(context);
    if (result instanceof Promise) return settleInside(result, res, row as RouteRow<unknown>);
  } catch (error) {
    answerInside(res, row as RouteRow<unknown>, error);
  }
}

/** A request handler built by `createRouter`. */
export type RequestRouter = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** How a router runs its traced rows: the trace runner and the completion of the replies sent inside. */
export interface RouterTraces {
  run: TraceRunner;
  complete: ReplyCompletion;
}

/** What a router adds to its rows: a gate, the reply of an unmatched request, traced rows. */
export interface RouterOptions {
  /**
   * Runs first for every request: true routes it; false means the gate has answered it itself (a
   * preflight); a thrown refusal is answered by the failure mapper in `gateForm`.
   */
  gate?: (req: IncomingMessage, res: ServerResponse) => boolean;
  /** The form of the gate's refusals; by default that of the not-found reply. */
  gateForm?: ReplyForm;
  /** The 404 reply of a request no row claims, and its form; default {ok: false, error: "not_found"}. */
  notFound?: { reply: RefusalReply } & ReplyForm;
  /** Needed only when a row runs inside an AI request trace. */
  traces?: RouterTraces;
}

const NOT_FOUND: NonNullable<RouterOptions["notFound"]> = { reply: { ok: false, error: "not_found" } };

/** What a router of traced rows needs of its services: the trace runner and the log that completes replies. */
export interface TracedServices {
  runInTrace: TraceRunner;
  log: DiagnosticLog;
}

/** The engine's traced rows run in its AI request trace and complete their replies from its log. */
export function engineTraces(engine: TracedServices): RouterTraces {
  return {
    run: (trace, work) => engine.runInTrace(trace, work),
    complete: (payload) => engine.log.completeTraceReply(payload),
  };
}

// A row that claims nothing: the reply form of the failures the router answers before any row does.
function formRow(id: string, form: ReplyForm): RouteRow<unknown> {
  return {
    id,
    methods: "any",
    match: { prefix: "/" },
    compactReplies: form.compactReplies,
    noStore: form.noStore,
  };
}

// A request target that is no address, answered as pretty JSON whatever the router's other forms.
const BAD_TARGET_ROW = formRow("bad-target", PRETTY);

function badTarget(): RouteRefusal {
  return new RouteRefusal(400, {
    ok: false,
    error: "bad_request",
    message: "The request address could not be read.",
  });
}

/**
 * Builds the request handler that routes requests over ordered rows for one set of services (the
 * engine's, or those of a smaller server of ours). Synchronous handlers are answered without
 * creating promises, and a request makes no functions of its own, which keeps the hot path cheap.
 */
export function createRouter<Services extends TracedServices>(
  engine: Services,
  routes: readonly RouteRow<RouteContext<Services>>[],
): RequestRouter;
export function createRouter<Services>(
  services: Services,
  routes: readonly RouteRow<RouteContext<Services>>[],
  options: RouterOptions,
): RequestRouter;
export function createRouter<Services>(
  ...given:
    | [engine: Services & TracedServices, routes: readonly RouteRow<RouteContext<Services>>[]]
    | [services: Services, routes: readonly RouteRow<RouteContext<Services>>[], options: RouterOptions]
): RequestRouter {
  const [services, routes] = given;
  const options = given.length === 3 ? given[2] : undefined;
  const traces: RouterTraces | undefined = given.length === 2 ? engineTraces(given[0]) : given[2].traces;
  const gate = options?.gate;
  const notFound = options?.notFound ?? NOT_FOUND;
  const notFoundRow = formRow("not-found", notFound);
  const gateRow = formRow("gate", options?.gateForm ?? notFound);
  return function routeRequest(req, res) {
    if (gate !== undefined) {
      try {
        if (!gate(req, res)) return;
      } catch (error) {
        sendFailure(res, gateRow, error);
        return;
      }
    }
    let url: URL;
    try {
      url = requestUrl(req);
    } catch {
      sendFailure(res, BAD_TARGET_ROW, badTarget());
      return;
    }
    const found = findRoute(req.method ?? "GET", url.pathname, routes, req.url);
    if (found === undefined) {
      sendFailure(res, notFoundRow, new RouteRefusal(404, notFound.reply));
      return;
    }
    const { row, handler } = found;
    try {
      const context: RouteContext<Services> = {
        req,
        res,
        url,
        params: decodeParams(found as RouteMatch<unknown>),
        engine: services,
      };
      const { trace } = row;
      if (trace === undefined || traces === undefined) {
        const result = runHandler(handler, context, res, row);
        if (result instanceof Promise) return settleOutside(result, res, row as RouteRow<unknown>);
        return;
      }
      // Replies sent inside the trace carry its request id and model and log the outcome.
      completeRepliesWith(res, traces.complete);
      return settleOutside(
        traces.run(trace, async () => runHandler(handler, context, res, row)),
        res,
        row as RouteRow<unknown>,
      );
    } catch (error) {
      answerOutside(res, row as RouteRow<unknown>, error);
    }
  };
}
