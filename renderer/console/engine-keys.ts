// Which outside keys the engine holds (`GET /api/credentials`, never a value), read when the Console
// starts, when its engine address changes and when a key is saved or removed anywhere in the page, so
// the sidebar's provider status and the voice label say what will really happen.
import { asRecord } from "../../common/values.ts";
import { ENGINE_ROUTES } from "../../common/wire/engine-routes.ts";
import type { ConsoleStore } from "./console-store.ts";

/** The key ids and whether each is configured, from the credentials reply; empty when unreadable. */
export function engineKeysOf(body: unknown): Record<string, boolean> {
  const keys: Record<string, boolean> = {};
  const list = asRecord(body)["credentials"];
  if (!Array.isArray(list)) return keys;
  for (const entry of list) {
    const record = asRecord(entry);
    const id = record["id"];
    if (typeof id === "string" && id !== "") keys[id] = record["configured"] === true;
  }
  return keys;
}

/** Reads the engine's keys into the store; a failed read forgets them (nothing is then claimed). */
export async function loadEngineKeys(store: ConsoleStore): Promise<void> {
  const endpoint = store.get().endpoint;
  const result = await store.engine.call(ENGINE_ROUTES["credentials.status"], {
    fallback: "Could not read the engine's keys.",
  });
  // An answer for an address that is no longer the Console's belongs to nobody.
  if (store.get().endpoint !== endpoint) return;
  const engineKeys = result.ok ? engineKeysOf(result.body) : {};
  store.update((draft) => {
    draft.engineKeys = engineKeys;
  });
}

/** Keeps the store's engine keys current; answers the removal. */
export function watchEngineKeys(
  store: ConsoleStore,
  events: Pick<EventTarget, "addEventListener" | "removeEventListener"> | undefined,
): () => void {
  const reload = (): void => void loadEngineKeys(store);
  const removeReaction = store.react({ name: "engine keys", watch: (state) => state.endpoint, run: reload });
  events?.addEventListener("velmora:credentials-changed", reload);
  reload();
  return () => {
    removeReaction();
    events?.removeEventListener("velmora:credentials-changed", reload);
  };
}
