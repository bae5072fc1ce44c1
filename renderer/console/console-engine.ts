// The Console's one way to call the engine: the endpoint without its trailing "/", ids URL-encoded in
// paths, JSON bodies, an optional deadline on the clock port, and one rule for failure text (the
// engine's `message`, else its `error`, else the caller's fixed sentence). It never throws.
import { checkEngineAddress } from "../../common/engine-address.ts";
import { asRecord } from "../../common/values.ts";
import type { Clock } from "../station/ports.ts";

/** The page's `fetch` to the engine (the desktop shell adds the control token). */
export type ConsoleFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** One finished engine call. */
export type ConsoleEngineResult =
  | { ok: true; status: number; body: Record<string, unknown> }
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

/** How one call is made. */
export interface ConsoleEngineCall {
  method?: string;
  body?: unknown;
  /** The sentence used when the engine gives neither `message` nor `error`. */
  fallback: string;
  /** Abandons the call after this many milliseconds of the clock. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * Why an engine address cannot be used, in the words of the one address rule, or null when it is
 * accepted. A text that is no address would otherwise be read against the page's own address.
 */
export function engineAddressProblem(endpoint: string): string | null {
  const checked = checkEngineAddress(endpoint);
  return checked.ok ? null : `Engine address "${endpoint.trim()}" cannot be used. ${checked.reason}`;
}

/** The endpoint without trailing slashes. */
export function consoleEndpointBase(endpoint: string): string {
  return endpoint.replace(/\/+$/u, "");
}

/** An engine address: the endpoint without its trailing "/" and the path. */
export function consoleEngineUrl(endpoint: string, path: string): string {
  return `${consoleEndpointBase(endpoint)}${path}`;
}

/** The library path of one song, with its id URL-encoded. */
export function librarySongPath(id: string, action = ""): string {
  return `/api/library/${encodeURIComponent(id)}${action === "" ? "" : `/${action}`}`;
}

/**
 * The engine's operator sentences name the new interface's places; the Console keeps its keys on its
 * own Providers view, and has no AI connections or setup assistant of its own.
 */
const consolePlaces: readonly (readonly [RegExp, string])[] = [
  [/Station setup → API keys/gu, "Providers → API keys"],
  [
    /(?<!interface’s )Station setup → (AI connections|Setup assistant)/gu,
    "the new interface’s Station setup → $1",
  ],
];

/** An engine sentence with its places named as the Console has them. */
export function inConsolePlaces(text: string): string {
  return consolePlaces.reduce((line, [place, own]) => line.replace(place, own), text);
}

/** The failure text of an engine body: its `message`, else its `error`, else the fallback. */
export function engineFailureText(body: unknown, fallback: string): string {
  const record = asRecord(body);
  const message = record["message"];
  if (typeof message === "string" && message.trim() !== "") return inConsolePlaces(message);
  const error = record["error"];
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

/** The ports a call needs: the page's fetch and, for deadlines, the clock. */
export interface ConsoleEnginePorts {
  fetch: ConsoleFetch;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

/**
 * Calls the engine at `endpoint` + `path`. Ok only when the HTTP reply is ok and its JSON body
 * carries a true `ok`; a failure carries the failure text and whether the engine answered at all.
 */
export async function consoleEngineRequest(
  ports: ConsoleEnginePorts,
  endpoint: string,
  path: string,
  call: ConsoleEngineCall,
): Promise<ConsoleEngineResult> {
  const problem = engineAddressProblem(endpoint);
  if (problem !== null) return { ok: false, status: 0, answered: false, body: {}, message: problem };
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  call.signal?.addEventListener("abort", abort, { once: true });
  if (call.signal?.aborted === true) controller.abort();
  let timer: unknown;
  const deadline =
    call.timeoutMs !== undefined && ports.clock !== undefined
      ? new Promise<never>((_resolve, reject) => {
          timer = ports.clock?.setTimeout(() => {
            controller.abort();
            reject(
              new DeadlineError(
                `The local engine did not answer within ${String(Math.round((call.timeoutMs ?? 0) / 1000))}s.`,
              ),
            );
          }, call.timeoutMs ?? 0);
        })
      : undefined;
  const init: RequestInit = { method: call.method ?? "GET", signal: controller.signal };
  if (call.body !== undefined) {
    init.headers = { "Content-Type": "application/json" };
    init.body = JSON.stringify(call.body);
  }
  try {
    const exchange = (async () => {
      const response = await ports.fetch(consoleEngineUrl(endpoint, path), init);
      // A refused reply counts as answered whatever its body; an ok reply must carry readable JSON.
      const body = response.ok ? asRecord(await response.json()) : asRecord(await readJsonQuietly(response));
      return { response, body };
    })();
    const { response, body } = await (deadline ? Promise.race([exchange, deadline]) : exchange);
    if (response.ok && body["ok"] === true) return { ok: true, status: response.status, body };
    return {
      ok: false,
      status: response.status,
      answered: true,
      body,
      message: engineFailureText(body, call.fallback),
    };
  } catch (error) {
    const message = error instanceof DeadlineError ? error.message : call.fallback;
    return { ok: false, status: 0, answered: false, body: {}, message };
  } finally {
    if (timer !== undefined) ports.clock?.clearTimeout(timer);
    call.signal?.removeEventListener("abort", abort);
  }
}
