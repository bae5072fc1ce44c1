/*
 * Checks that updates to the stored settings keep neighbouring keys, leave damaged text untouched
 * and report how they ended. An in-memory storage stands in for the browser's, so each case can
 * seed the text, refuse writes or slip in a foreign write. The last case works differently: it
 * scans the source files under renderer for code that bypasses the shared module.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test-kit/memory-storage.ts";
import {
  overlaySettings,
  readSettings,
  settingsStorageKey,
  updateSettings,
  type SettingsUpdate,
} from "./settings-document.ts";

const root = join(import.meta.dirname, "..", "..");

describe("the shared settings document", () => {
  // Each row gives a label, the text stored beforehand, the expected result and the text expected
  // afterwards. The damaged rows expect their input back character for character.
  it.each<[string, string | undefined, SettingsUpdate, string | undefined]>([
    ["nothing stored", undefined, "written", '{"streamTitle":"New"}'],
    ["a document", '{"keep":1,"streamTitle":"Old"}', "written", '{"keep":1,"streamTitle":"New"}'],
    ["text that is not JSON", "{broken", "unreadable", "{broken"],
    ["JSON null", "null", "unreadable", "null"],
    ["a JSON list", "[1]", "unreadable", "[1]"],
  ])("an update over %s", (_label, text, result, after) => {
    const storage = new MemoryStorage(text === undefined ? {} : { [settingsStorageKey]: text });
    const update = updateSettings(storage, (stored) => overlaySettings(stored, { streamTitle: "New" }));
    expect(update).toBe(result);
    expect(storage.getItem(settingsStorageKey) ?? undefined).toBe(after);
  });

  it("writes nothing when the change gives nothing, and drops a refused write", () => {
    const storage = new MemoryStorage({ [settingsStorageKey]: '{"a":1}' });
    expect(updateSettings(storage, () => undefined)).toBe("unchanged");
    storage.refuseWrites = true;
    expect(updateSettings(storage, () => ({ a: 2 }))).toBe("refused");
    expect(storage.getItem(settingsStorageKey)).toBe('{"a":1}');
    expect(storage.writes).toEqual([]);
  });

  it("sees a write made beside it between two of its own", () => {
    const storage = new MemoryStorage();
    updateSettings(storage, () => ({ a: 1 }));
    // Writes past the module, so the parsed copy it remembers no longer matches the stored text.
    // Key b survives only if the next update reads storage again.
    storage.setItem(settingsStorageKey, '{"a":1,"b":2}');
    updateSettings(storage, (stored) => overlaySettings(stored, { a: 3 }));
    expect(readSettings(storage)).toMatchObject({ kind: "readable", settings: { a: 3, b: 2 } });
  });

  it("is the only page module that reads or writes the document", () => {
    const own = "renderer/model/settings-document.ts";
    // Matches storage calls using either constant name, and the literal key anywhere. Test files
    // are exempt from the scan.
    const direct =
      /(?:getItem|setItem|removeItem)\(\s*(?:settingsStorageKey|settingsKey|"velmora\.studio\.settings\.v1")|"velmora\.studio\.settings\.v1"/u;
    const offenders = readdirSync(join(root, "renderer"), { recursive: true, encoding: "utf8" })
      .filter((name) => /\.tsx?$/u.test(name) && !/\.test\.tsx?$/u.test(name))
      .map((name) => join(root, "renderer", name))
      .filter((file) => relative(root, file) !== own && direct.test(readFileSync(file, "utf8")))
      .map((file) => relative(root, file));
    expect(offenders).toEqual([]);
  });
});
