// Moves a FakeYou API token left in clear text in the settings document into the engine's encrypted store.
import { sameEngineAddress } from "../../common/engine-address.ts";
import { createEngineClient, jsonRequestInit, type EngineClient } from "../core/engine-client.ts";
import { readSettings, updateSettings } from "../model/index.ts";

/** The storage the move reads and writes (the page's local storage). */
export type TokenMoveStorage = Pick<Storage, "getItem" | "setItem">;

const REQUEST_DEADLINE_MS = 5_000;

function storedToken(storage: TokenMoveStorage): unknown {
  const stored = readSettings(storage);
  // Unreadable stored JSON rejects the move; the document is left as it is.
  if (stored.kind === "unreadable") throw new SyntaxError("The stored settings are not a JSON object.");
  return stored.kind === "readable" ? stored.settings.fakeYouApiToken : undefined;
}

interface CredentialReply {
  ok?: unknown;
  writable?: unknown;
  credentials?: unknown;
}

async function requestJson(engine: EngineClient, init: RequestInit = {}) {
  const response = await engine.send("/api/credentials", {
    ...init,
    signal: AbortSignal.timeout(REQUEST_DEADLINE_MS),
  });
  const body = (await response.json().catch(() => ({}))) as CredentialReply;
  return { success: response.ok, body };
}

function fakeYouSaved(credentials: unknown): boolean {
  if (!Array.isArray(credentials)) return false;
  return credentials.some((item: unknown) => {
    const record = item as { id?: unknown; saved?: unknown } | null;
    return record?.id === "fakeyou" && record.saved === true;
  });
}

/**
 * Moves `fakeYouApiToken` out of the stored settings into the engine's `fakeyou` credential. A saved
 * credential wins; the field is removed only when the store took the token (or already had one) and the
 * stored token is still the one read at the start. Rejects on a network failure, a deadline or
 * unreadable stored JSON.
 */
export async function migrateLegacyFakeYouToken(
  base: string,
  storage: TokenMoveStorage = localStorage,
  fetcher: typeof fetch = fetch,
): Promise<void> {
  const token = storedToken(storage);
  if (typeof token !== "string" || token.trim() === "") return;
  const engine = createEngineClient({ address: () => base, fetch: fetcher });

  const status = await requestJson(engine);
  if (!status.success || status.body.ok !== true || status.body.writable !== true) return;
  if (!fakeYouSaved(status.body.credentials)) {
    const saved = await requestJson(
      engine,
      jsonRequestInit({ method: "POST", body: { id: "fakeyou", value: token } }),
    );
    if (!saved.success || saved.body.ok !== true) return;
  }

  // The token goes only while it is still the one read at the start; every other key stays in place.
  const moved = updateSettings(storage, (current) => {
    if (current?.fakeYouApiToken !== token) return undefined;
    const { fakeYouApiToken: _moved, ...rest } = current;
    return rest;
  });
  if (moved === "unreadable") throw new SyntaxError("The stored settings are not a JSON object.");
  if (moved === "refused") throw new Error("The settings could not be written.");
}

/** The part of the desktop bridge that names the engine. */
export interface NamingBridge {
  backend: { status(): Promise<{ ok?: boolean; url?: string }> };
}

/**
 * The engine the token may move to: the address the desktop bridge reports, else (a plain browser,
 * no bridge) the page's own origin. Nothing when the bridge names none or fails to answer.
 */
export async function namedEngineAddress(
  bridge: NamingBridge | undefined,
  origin: string,
): Promise<string | undefined> {
  if (bridge === undefined) return origin;
  try {
    const status = await bridge.backend.status();
    return typeof status.url === "string" && status.url !== "" ? status.url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The move for a card given an engine address: it runs only when that address is the engine the
 * desktop names, never against an address typed or passed in before it is that engine.
 */
export async function migrateLegacyTokenToNamedEngine(
  endpoint: string,
  named: () => Promise<string | undefined>,
  storage: TokenMoveStorage = localStorage,
  fetcher: typeof fetch = fetch,
): Promise<void> {
  const engine = await named();
  if (engine === undefined || !sameEngineAddress(engine, endpoint)) return;
  await migrateLegacyFakeYouToken(endpoint, storage, fetcher);
}
