/*
 * Runs the song library against a real temporary folder and checks what ends up in memory and on
 * disk. Each test builds its library through one helper that shares the folder, the event list and
 * a fixed clock, then loads, changes and saves in the order a caller would. Files planted before
 * the load stand for earlier states of the disk, so the tests can follow unusable contents from
 * the load, through the first save, to the copy kept aside.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fieldOf } from "../../common/values.ts";
import type { LibraryEntry } from "../../common/library-types.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import type { LoggedEvent } from "../../test-kit/library-harness.ts";
import { SongLibrary } from "./song-library.ts";

/**
 * Without a date the createdAt key is left out altogether, which is how the sorting test gets an
 * undated entry.
 */
const song = (id: string, createdAt?: string): LibraryEntry =>
  ({
    id,
    title: id,
    tags: [],
    playCount: 0,
    favorite: false,
    ...(createdAt ? { createdAt } : {}),
  }) as unknown as LibraryEntry;

describe("song library file", () => {
  let temp: TempDir;
  let events: LoggedEvent[];
  let file: string;
  // The clock stands still, so the time stamp in a kept-aside file name can be written out in the
  // expectations. Call it only after beforeEach has set the folder.
  const make = (): SongLibrary =>
    new SongLibrary({
      dataDir: temp.path,
      log: (event, data) => events.push({ event, data }),
      now: () => new Date("2025-03-02T10:00:00.000Z"),
    });

  beforeEach(() => {
    temp = makeTempDir();
    events = [];
    file = join(temp.path, "song-library.json");
  });
  afterEach(() => temp.remove());

  it("starts empty without a file and writes pretty JSON without a trailing line break", () => {
    const library = make();
    library.ensureLibraryLoaded();
    expect(library.library).toEqual([]);
    library.library.push(song("a"));
    library.saveLibrary();
    const text = readFileSync(file, "utf8");
    expect(text).toBe(JSON.stringify([song("a")], null, 2));
    expect(text.endsWith("\n")).toBe(false);
    expect(readdirSync(temp.path)).toEqual(["song-library.json"]);
  });

  it("loads a list unchanged and only once", () => {
    const stored = [{ id: "x", odd: [1, 2] }, "not a record", { id: "y" }];
    writeFileSync(file, JSON.stringify(stored));
    const library = make();
    library.ensureLibraryLoaded();
    // The file now holds an empty list, so a second read would lose the three items and fail the
    // comparison below.
    writeFileSync(file, "[]");
    library.ensureLibraryLoaded();
    expect(library.library).toEqual(stored);
    expect(library.find("y")).toEqual({ id: "y" });
    library.saveLibrary();
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(stored);
  });

  // Text that fails to parse is logged as a load error. The object parses well and fails only the
  // list check, which sets the file aside without logging.
  it.each([
    { name: "broken JSON", contents: '[{"id": "half', logged: true },
    { name: "a JSON object instead of a list", contents: '{"songs": []}', logged: false },
    { name: "a list after a byte-order mark", contents: '\uFEFF[{"id": "a"}]', logged: true },
    { name: "a list with a trailing comma", contents: '[{"id": "a"},]', logged: true },
    { name: "a list followed by more text", contents: '[{"id": "a"}] []', logged: true },
  ])("keeps $name aside before the first save replaces it", ({ contents, logged }) => {
    writeFileSync(file, contents);
    const library = make();
    library.ensureLibraryLoaded();
    expect(library.library).toEqual([]);
    expect(events.some((e) => e.event === "library.load_error")).toBe(logged);
    // Nothing is moved until something would be written over it.
    expect(readFileSync(file, "utf8")).toBe(contents);
    library.library.push(song("new"));
    library.saveLibrary();
    // The stamp is the ISO time with colons and dots turned into dashes: 10:00:00.000Z becomes
    // 10-00-00-000Z.
    const aside = `${file}.unreadable-2025-03-02T10-00-00-000Z`;
    expect(readFileSync(aside, "utf8")).toBe(contents);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual([song("new")]);
    expect(events.at(-1)).toEqual({
      event: "library.unreadable_preserved",
      data: { filePath: file, preservedPath: aside },
    });
    // The first save cleared the preserve flag, so this one must not move the good file aside as a
    // second copy.
    library.saveLibrary();
    expect(readdirSync(temp.path).filter((name) => name.includes("unreadable"))).toEqual([
      aside.split("/").at(-1),
    ]);
  });

  it("does not overwrite an earlier kept-aside copy of the same moment", () => {
    writeFileSync(file, "garbage one");
    writeFileSync(`${file}.unreadable-2025-03-02T10-00-00-000Z`, "older copy");
    const library = make();
    library.ensureLibraryLoaded();
    library.saveLibrary();
    expect(readFileSync(`${file}.unreadable-2025-03-02T10-00-00-000Z`, "utf8")).toBe("older copy");
    // The plain stamped name is taken, and numbering starts at 2, so the new copy gets the suffix
    // -2.
    expect(readFileSync(`${file}.unreadable-2025-03-02T10-00-00-000Z-2`, "utf8")).toBe("garbage one");
  });

  it("lists newest first by creation text, undated entries first, ties in stored order", () => {
    const library = make();
    library.library.push(
      song("late-first-march", "2025-03-01T23:59:59.000Z"),
      song("undated"),
      song("second-march", "2025-03-02T10:00:00.000Z"),
      song("tie-a", "2025-01-01T00:00:00.000Z"),
      song("tie-b", "2025-01-01T00:00:00.000Z"),
    );
    expect(library.newestFirst().map((entry) => entry.id)).toEqual([
      "undated",
      "second-march",
      "late-first-march",
      "tie-a",
      "tie-b",
    ]);
    // Sorting works on a filtered copy; the stored list must keep its own order because that is
    // what gets saved.
    expect(library.library.map((entry) => fieldOf(entry, "id"))[0]).toBe("late-first-march");
  });
});
