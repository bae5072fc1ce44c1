// What the settings cards share: the window events they announce changes with, one engine request
// with a deadline and a fallback message, and one poll hook.
import { useEffect, useRef } from "react";
import { createEngineClient, type EngineReply } from "../core/engine-client.ts";

/** The window events of the settings cards and the setup assistant. */
export const settingsEvents = {
  credentialsChanged: "velmora:credentials-changed",
  aiChanged: "velmora:ai-changed",
  openSetup: "velmora:open-setup",
  backendChanged: "velmora:backend-changed",
} as const;

/** One window event name of the settings cards. */
export type SettingsEventName = (typeof settingsEvents)[keyof typeof settingsEvents];

/** Announces a change to every card and screen listening on the window. */
export function announce(name: SettingsEventName): void {
  window.dispatchEvent(new Event(name));
}

/** Listens for one settings event; the returned function stops listening. */
export function listen(name: SettingsEventName, handler: () => void): () => void {
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}

function messageOf(body: unknown): string | undefined {
  const message =
    typeof body === "object" && body !== null ? (body as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : undefined;
}

export interface CardRequestOptions {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  body?: unknown;
  /** Milliseconds before the request is given up; none waits as long as the engine takes. */
  deadlineMs?: number;
  /** Shown when the engine gives no message of its own or cannot be reached. */
  fallback: string;
  signal?: AbortSignal;
  fetchImpl?: typeof fetch;
}

/**
 * One request of a settings card to a path at the engine: JSON in and out; a reply that is not ok, or
 * whose body says `ok: false`, fails with the engine's message or the card's fallback message.
 */
export async function cardRequest<T>(
  endpoint: string,
  path: string,
  options: CardRequestOptions,
): Promise<T> {
  const signals: AbortSignal[] = [];
  if (options.signal) signals.push(options.signal);
  if (options.deadlineMs !== undefined) signals.push(AbortSignal.timeout(options.deadlineMs));
  const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
  const engine = createEngineClient({ address: () => endpoint, fetch: options.fetchImpl ?? fetch });
  let response: EngineReply;
  try {
    response = await engine.request(engine.url(path), {
      method: options.method ?? "GET",
      body: options.body,
      ...(signal ? { signal } : {}),
    });
  } catch (failure) {
    if (options.signal?.aborted) throw failure;
    throw new Error(options.fallback, { cause: failure });
  }
  const body = response.json;
  const okFlag = typeof body === "object" && body !== null ? (body as { ok?: unknown }).ok : undefined;
  if (!response.ok || okFlag === false || body === undefined)
    throw new Error(messageOf(body) ?? options.fallback);
  return body as T;
}

/**
 * Calls `tick` at once and then every `intervalMs` while mounted; a new `key` (an engine address)
 * starts over. Each tick gets a signal that is aborted once the tick is stale (a newer tick, a new
 * key or unmount), so late replies can be dropped.
 */
export function usePoll(
  key: string,
  intervalMs: number | undefined,
  tick: (signal: AbortSignal) => void | Promise<void>,
  /** While false nothing runs. */
  active = true,
): void {
  const latest = useRef(tick);
  latest.current = tick;
  useEffect(() => {
    if (!active) return;
    let current = new AbortController();
    const run = (): void => {
      current.abort();
      current = new AbortController();
      void Promise.resolve(latest.current(current.signal)).catch(() => undefined);
    };
    run();
    const timer = intervalMs === undefined ? undefined : setInterval(run, intervalMs);
    return () => {
      if (timer !== undefined) clearInterval(timer);
      current.abort();
    };
  }, [key, intervalMs, active]);
}

/** Opens a sign-in link in a new window only when it is an https address. */
export function openSignInLink(
  link: string,
  open: (url: string) => void = (url) => void window.open(url, "_blank", "noopener"),
): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol !== "https:") return false;
  open(url.href);
  return true;
}
