// The page's one client of the local engine, made once per page side over the engine address it uses,
// the page's `fetch` (tests pass fakes) and the control headers. Every engine call of the station, the
// Console, the music screen, the settings cards and agent control goes through it: addresses are built
// here (path values URL-encoded), JSON bodies are encoded here, and a routed call ends in one typed
// result, never a throw. The desktop host adds the control token to requests for the engine's origin,
// so the page's own headers are empty; headers given here go to the engine's origin and nowhere else.
import type { z } from "zod";
import { checkEngineAddress } from "../../common/engine-address.ts";
import { asRecord } from "../../common/values.ts";
import type { PathParams } from "../../common/wire/engine-routes.ts";
import { filledRoutePath } from "../../common/wire/wire-kit.ts";

/** The page's `fetch` as the client uses it. */
export type EngineFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** A reply of the engine as the station's services read it. */
export interface EngineReply {
  status: number;
  ok: boolean;
  /** The parsed JSON body; undefined when the body was not JSON. */
  json: unknown;
}

/** One JSON request: a body that is not a string is sent as JSON. */
export interface EngineRequestInit {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
}

/** The engine port of the station's services: one JSON request at a URL, answered with the parsed body. */
export interface EngineApi {
  request(url: string, init?: EngineRequestInit): Promise<EngineReply>;
}

/** The address without trailing slashes. */
export function engineBase(address: string): string {
  return address.replace(/\/+$/u, "");
}

/** An engine address: the address without its trailing "/" followed by the path. */
export function engineUrlAt(address: string, path: string): string {
  return `${engineBase(address)}${path}`;
}

/**
 * Why an engine address cannot be used, in the words of the one address rule, or null when it is
 * accepted. A text that is no address would otherwise be read against the page's own address.
 */
export function engineAddressProblem(address: string): string | null {
  const checked = checkEngineAddress(address);
  return checked.ok ? null : `Engine address "${address.trim()}" cannot be used. ${checked.reason}`;
}

/** The library path of one song, with its id URL-encoded. */
export function librarySongPath(id: string, action = ""): string {
  return `/api/library/${encodeURIComponent(id)}${action === "" ? "" : `/${action}`}`;
}

/** The engine's audio address of a library song, as decks play it and `<audio src>` names it. */
export function songAudioUrl(address: string, id: string): string {
  return engineUrlAt(address, librarySongPath(id, "audio"));
}

/** A route's path: each `<name>` of the pattern replaced by its value, URL-encoded. */
export function enginePath<Pattern extends string>(pattern: Pattern, params: PathParams<Pattern>): string {
  return filledRoutePath(pattern, params);
}

/** A JSON request's init: the method, the body as JSON with its content type, the signal. */
export function jsonRequestInit(init: EngineRequestInit & Omit<RequestInit, "body" | "method">): RequestInit {
  const { body, method, signal, ...rest } = init;
  const request: RequestInit = { ...rest, method: method ?? "GET" };
  if (signal) request.signal = signal;
  if (body !== undefined) {
    request.headers = {
      ...(rest.headers as Record<string, string> | undefined),
      "Content-Type": "application/json",
    };
    request.body = typeof body === "string" ? body : JSON.stringify(body);
  }
  return request;
}

/** A route of the engine as the wire map declares it: method, path pattern, body and reply schemas. */
export interface EngineRoute {
  method: string;
  path: string;
  body?: z.ZodType;
  reply?: z.ZodType;
}

/** The body a route takes: its schema's input type, or none. */
export type RouteBody<R extends EngineRoute> = R["body"] extends z.ZodType ? z.input<R["body"]> : undefined;

/** The reply a route gives: its schema's type, else the JSON object as it came. */
export type RouteReply<R extends EngineRoute> = R["reply"] extends z.ZodType
  ? z.output<R["reply"]>
  : Record<string, unknown>;

/** The path values and body a route takes, typed by its pattern and its body schema. */
export type RouteInput<R extends EngineRoute> = ([keyof PathParams<R["path"]>] extends [never]
  ? { params?: undefined }
  : { params: PathParams<R["path"]> }) &
  (R["body"] extends z.ZodType ? { body: RouteBody<R> } : { body?: unknown });

/** A routed request whose reply the caller reads itself: the route's input and the rest of the init. */
export type RouteSend<R extends EngineRoute> = RouteInput<R> &
  Omit<RequestInit, "body" | "method" | "signal"> & { signal?: AbortSignal };

/** How one routed call is made. */
export type EngineCall<R extends EngineRoute> = {
  /** Text after the path ("?limit=20"), already encoded. */
  query?: string;
  /** The sentence used when the engine's reply names no failure of its own. */
  fallback: string;
  /** Abandons the call after this many milliseconds of the client's clock. */
  timeoutMs?: number;
  signal?: AbortSignal;
} & RouteInput<R>;

/** One finished routed call: the reply, or the one failure every caller reads. */
export type EngineResult<T = Record<string, unknown>> =
  | { ok: true; status: number; body: T }
  | {
      ok: false;
      /** The HTTP status, 0 when the engine could not be reached or the body could not be read. */
      status: number;
      /** False when no reply arrived or its body could not be read. */
      answered: boolean;
      /** The reply's JSON object; empty when there was none. */
      body: Record<string, unknown>;
      message: string;
    };

/** The timers a deadline needs. */
export interface EngineClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What a client is made of. */
export interface EngineClientOptions {
  /** The engine address in use now (read at every call: the operator may switch engines). */
  address: () => string;
  fetch: EngineFetch;
  /** Timers for call deadlines; without it deadlines are not kept. */
  clock?: EngineClock;
  /** Headers for the engine's origin only (the desktop host adds the control token, so the page has none). */
  controlHeaders?: () => Record<string, string>;
  /**
   * The failure text of a refusing reply's body; the default is its `message`, else its `error`, else
   * the call's fallback. A page side names its own places here.
   */
  failureText?: (body: Record<string, unknown>, fallback: string) => string;
}

/** The page's engine client. */
export interface EngineClient extends EngineApi {
  /** The engine address in use now, without trailing slashes. */
  base(): string;
  /** The address of a path at the engine (also for `<audio src>` and links, which are not fetched here). */
  url(path: string): string;
  /** A request to a path at the engine whose reply the caller reads itself (audio bytes, status checks). */
  send(path: string, init?: RequestInit): Promise<Response>;
  /** A mapped route's request whose reply the caller reads itself (a poll, a message sent and forgotten). */
  sendRoute<R extends EngineRoute>(route: R, send: RouteSend<R>): Promise<Response>;
  /** A request to a whole URL, as given (a song's audio may live elsewhere; it gets no control headers). */
  fetchUrl(url: string, init?: RequestInit): Promise<Response>;
  /** One routed call: the reply typed by the route's schema, or the failure with its text. */
  call<R extends EngineRoute>(route: R, call: EngineCall<R>): Promise<EngineResult<RouteReply<R>>>;
  /** The same client at another address (a job is followed at the engine that took it). */
  at(address: string): EngineClient;
}

/** The failure text of an engine body: its `message`, else its `error`, else the fallback. */
export function plainFailureText(body: Record<string, unknown>, fallback: string): string {
  const message = body["message"];
  if (typeof message === "string" && message.trim() !== "") return message;
  const error = body["error"];
  if (typeof error === "string" && error.trim() !== "") return error;
  return fallback;
}

class DeadlineError extends Error {}

async function readJsonQuietly(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function deadlineText(ms: number): string {
  return `The local engine did not answer within ${String(Math.round(ms / 1000))}s.`;
}

/** Makes the page's engine client. */
export function createEngineClient(options: EngineClientOptions): EngineClient {
  const failureText = options.failureText ?? plainFailureText;
  const base = (): string => engineBase(options.address());
  const url = (path: string): string => `${base()}${path}`;

  // Called as a plain function: the page's own `fetch` refuses to run as a method of another object.
  const pageFetch = options.fetch;
  const fetchAt = (target: string, init?: RequestInit): Promise<Response> => {
    const extra = options.controlHeaders?.() ?? {};
    if (Object.keys(extra).length === 0) return pageFetch(target, init);
    const engineOrigin = originOf(base());
    if (engineOrigin === undefined || originOf(target) !== engineOrigin) return pageFetch(target, init);
    const headers = new Headers(init?.headers);
    for (const [name, value] of Object.entries(extra)) headers.set(name, value);
    return pageFetch(target, { ...init, headers });
  };

  const send = (path: string, init?: RequestInit): Promise<Response> => fetchAt(url(path), init);

  const request = async (target: string, init: EngineRequestInit = {}): Promise<EngineReply> => {
    const response = await fetchAt(target, jsonRequestInit(init));
    const json = await readJsonQuietly(response);
    return { status: response.status, ok: response.ok, json };
  };

  const call = async <R extends EngineRoute>(
    route: R,
    call: EngineCall<R>,
  ): Promise<EngineResult<RouteReply<R>>> => {
    const address = options.address();
    const problem = engineAddressProblem(address);
    if (problem !== null) return { ok: false, status: 0, answered: false, body: {}, message: problem };
    const controller = new AbortController();
    const abort = (): void => controller.abort();
    call.signal?.addEventListener("abort", abort, { once: true });
    if (call.signal?.aborted === true) controller.abort();
    let timer: unknown;
    const { clock } = options;
    const deadline =
      call.timeoutMs !== undefined && clock !== undefined
        ? new Promise<never>((_resolve, reject) => {
            timer = clock.setTimeout(() => {
              controller.abort();
              reject(new DeadlineError(deadlineText(call.timeoutMs ?? 0)));
            }, call.timeoutMs ?? 0);
          })
        : undefined;
    const init = jsonRequestInit({ method: route.method, body: call.body, signal: controller.signal });
    try {
      const exchange = (async () => {
        const path = `${enginePath(route.path, (call.params ?? {}) as PathParams<R["path"]>)}${call.query ?? ""}`;
        const response = await fetchAt(engineUrlAt(address, path), init);
        // A refused reply counts as answered whatever its body; an ok reply must carry readable JSON.
        const json: unknown = response.ok ? await response.json() : await readJsonQuietly(response);
        return { response, json };
      })();
      const { response, json } = await (deadline ? Promise.race([exchange, deadline]) : exchange);
      const body = asRecord(json);
      if (!response.ok || body["ok"] !== true) {
        const message = failureText(body, call.fallback);
        return { ok: false, status: response.status, answered: true, body, message };
      }
      // The route's reply schema types what the engine sends; the engine builds its replies, so the page
      // reads them as sent instead of parsing them again.
      return { ok: true, status: response.status, body: body as RouteReply<R> };
    } catch (error) {
      const message = error instanceof DeadlineError ? error.message : call.fallback;
      return { ok: false, status: 0, answered: false, body: {}, message };
    } finally {
      if (timer !== undefined) clock?.clearTimeout(timer);
      call.signal?.removeEventListener("abort", abort);
    }
  };

  return {
    base,
    url,
    send,
    fetchUrl: fetchAt,
    sendRoute: (route, routed) => {
      const { params, body, ...init } = routed as RouteSend<EngineRoute> & {
        params?: Record<string, string>;
      };
      return send(
        filledRoutePath(route.path, params ?? {}),
        jsonRequestInit({ ...init, method: route.method, body }),
      );
    },
    request,
    call,
    at: (address) => createEngineClient({ ...options, address: () => address }),
  };
}
