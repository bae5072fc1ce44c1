// The one reader and writer of the settings document that the station and the Console share in browser
// storage. Every read, whole write and read-modify-write of the document goes through here, so both
// interfaces treat a damaged document alike (left exactly as it stands) and a write by one keeps what
// the other stored beside it.
import { isRecord, type RawRecord } from "./model-values.ts";

/** The part of browser storage the document is kept in. */
type KeyValueStorage = Pick<Storage, "getItem" | "setItem">;

/** The storage key of the settings document. */
export const settingsStorageKey = "velmora.studio.settings.v1";

/** What storage holds under the key: nothing, a JSON object, or text that does not read as one. */
export type StoredSettings =
  | { kind: "absent" }
  | { kind: "unreadable"; text: string }
  | { kind: "readable"; text: string; settings: Readonly<RawRecord> };

/** How a read-modify-write ended. */
export type SettingsUpdate = "written" | "unchanged" | "unreadable" | "refused";

// The last text read or written per storage with its parsed document. A Console write follows every
// keystroke, so the text it wrote itself is not parsed again on the next one.
const lastSeen = new WeakMap<object, { text: string; settings: Readonly<RawRecord> }>();

function parsedSettings(storage: object, text: string): Readonly<RawRecord> | undefined {
  const seen = lastSeen.get(storage);
  if (seen !== undefined && seen.text === text) return seen.settings;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  // JSON null, a list or a bare value is a damaged document, never a settings object.
  if (!isRecord(parsed)) return undefined;
  const settings = Object.freeze(parsed);
  lastSeen.set(storage, { text, settings });
  return settings;
}

/** Reads the stored document; throws only what the storage itself throws. */
export function readSettings(storage: Pick<KeyValueStorage, "getItem">): StoredSettings {
  const text = storage.getItem(settingsStorageKey);
  if (text === null) return { kind: "absent" };
  const settings = parsedSettings(storage, text);
  return settings === undefined ? { kind: "unreadable", text } : { kind: "readable", text, settings };
}

/** The stored document, or undefined when there is none or it cannot be read; never throws. */
export function readSettingsDocument(
  storage: Pick<KeyValueStorage, "getItem">,
): Readonly<RawRecord> | undefined {
  try {
    const stored = readSettings(storage);
    return stored.kind === "readable" ? stored.settings : undefined;
  } catch {
    return undefined;
  }
}

/** Writes a whole document in place of whatever is stored; throws when the storage refuses it. */
export function replaceSettings(storage: KeyValueStorage, settings: RawRecord): void {
  const text = JSON.stringify(settings);
  storage.setItem(settingsStorageKey, text);
  lastSeen.set(storage, { text, settings: Object.freeze({ ...settings }) });
}

/**
 * Re-reads the stored document and writes what `change` makes of it (undefined when nothing is stored;
 * a result of undefined writes nothing). A document that cannot be read is never overwritten.
 */
export function updateSettings(
  storage: KeyValueStorage,
  change: (stored: Readonly<RawRecord> | undefined) => RawRecord | undefined,
): SettingsUpdate {
  let stored: StoredSettings;
  try {
    stored = readSettings(storage);
  } catch {
    return "unreadable";
  }
  if (stored.kind === "unreadable") return "unreadable";
  const next = change(stored.kind === "readable" ? stored.settings : undefined);
  if (next === undefined) return "unchanged";
  try {
    replaceSettings(storage, next);
  } catch {
    return "refused";
  }
  return "written";
}

/** The stored document with every key it holds kept in its place and the owner's keys laid over it. */
export function overlaySettings(stored: Readonly<RawRecord> | undefined, owned: RawRecord): RawRecord {
  return { ...stored, ...owned };
}

/** The active profile of a document: by `activeProfileId`, else the first; an old flat document is its own. */
export function activeProfileRecord(settings: Readonly<RawRecord>): Readonly<RawRecord> {
  const profiles = Array.isArray(settings.profiles) ? settings.profiles.filter(isRecord) : [];
  return profiles.find((profile) => profile.id === settings.activeProfileId) ?? profiles[0] ?? settings;
}
