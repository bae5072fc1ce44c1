// The Safety page's settings kept across restarts, under a storage key of their own so that neither
// interface's settings document has to carry them: the three request gates and the wait between one
// viewer's accepted requests. An unreadable stored value leaves the defaults in place.
import type { KeyValueStorage } from "../model/index.ts";
import { boundedCooldownSeconds } from "./requests/request-limits.ts";

/** The storage key of the Safety page's settings. */
export const safetySettingsKey = "velmora.console.safety.v1";

/** What the Safety page keeps. */
export interface StoredSafetySettings {
  manualApproval: boolean;
  familySafe: boolean;
  blockArtistNames: boolean;
  requestCooldownSeconds: number;
}

/** The stored values that can be read; the rest stay as the state has them. */
export function readSafetySettings(storage: Pick<KeyValueStorage, "getItem">): Partial<StoredSafetySettings> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(safetySettingsKey) ?? "null");
  } catch {
    return {};
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  const record = parsed as Record<string, unknown>;
  const read: Partial<StoredSafetySettings> = {};
  for (const key of ["manualApproval", "familySafe", "blockArtistNames"] as const) {
    const value = record[key];
    if (typeof value === "boolean") read[key] = value;
  }
  if (typeof record["requestCooldownSeconds"] === "number")
    read.requestCooldownSeconds = boundedCooldownSeconds(record["requestCooldownSeconds"]);
  return read;
}

/** The state with the stored Safety settings laid over it. */
export function withStoredSafety<T extends StoredSafetySettings>(
  state: T,
  storage: Pick<KeyValueStorage, "getItem">,
): T {
  return { ...state, ...readSafetySettings(storage) };
}

/** Writes the Safety settings; a write storage refuses is dropped (the next change tries again). */
export function saveSafetySettings(
  state: StoredSafetySettings,
  storage: Pick<KeyValueStorage, "setItem">,
): boolean {
  const kept: StoredSafetySettings = {
    manualApproval: state.manualApproval,
    familySafe: state.familySafe,
    blockArtistNames: state.blockArtistNames,
    requestCooldownSeconds: boundedCooldownSeconds(state.requestCooldownSeconds),
  };
  try {
    storage.setItem(safetySettingsKey, JSON.stringify(kept));
    return true;
  } catch {
    return false;
  }
}
