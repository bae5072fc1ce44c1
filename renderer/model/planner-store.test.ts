/*
 * Runs the calendar store against an in-memory storage and compares three things after each step:
 * the stored text, the calendar object the store holds, and its error or undo state. Each case
 * builds its own storage and store, so nothing carries over except the two lineup blocks, which
 * seeding copies. Changed calendars are derived from store.planner without validation, so that
 * commit itself has to accept or refuse them. Turning on refuseWrites before construction makes
 * seeding fail; turning it on afterwards makes a commit or an undo fail.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test-kit/memory-storage.ts";
import { createPlannerLibrary, type PlannerLibrary } from "./planner-library.ts";
import { plannerBlockedMessage, ProgrammingPlannerStore } from "./planner-store.ts";
import { createProgrammingBlock } from "./programming-block.ts";

/**
 * Must be the key the settings reader uses; under another key the "night" and "day" rows would
 * both fall back to "default".
 */
const settingsKey = "velmora.studio.settings.v1";
/**
 * "Opening" comes first, so it is the block withEntry places and the title the overlap message
 * names.
 */
const lineup = [createProgrammingBlock({ title: "Opening" }), createProgrammingBlock({ title: "Late" })];

/**
 * Every call starts a new count, so a freshly seeded store has the predictable library ids item-1
 * and item-2.
 */
function ids(): () => string {
  let next = 0;
  return () => `item-${++next}`;
}

/**
 * Appends a 30-minute placement without checking it, so it can also build overlapping calendars.
 * The given planner is left unchanged, which lets cases compare earlier versions by identity.
 */
function withEntry(planner: PlannerLibrary, id: string, startMinute: number): PlannerLibrary {
  const blockId = planner.library[0]!.id;
  return {
    ...planner,
    entries: [...planner.entries, { id, blockId, date: "2026-06-19", startMinute, durationMinutes: 30 }],
  };
}

describe("which profile a calendar is stored under", () => {
  // The rows follow the fallbacks in order. "night" wins although the profile list holds only
  // "day", so the active id is not checked against the list; an empty active id counts as none.
  it.each([
    ["the active profile", { activeProfileId: "night", profiles: [{ id: "day" }] }, "night"],
    ["the first profile without an active one", { activeProfileId: "", profiles: [{ id: "day" }] }, "day"],
    ["default without profiles", {}, "default"],
    ["default for an unreadable document", "{broken", "default"],
    ["default with nothing stored", undefined, "default"],
  ])("%s", (_name, settings, profileId) => {
    const storage = new MemoryStorage();
    if (settings !== undefined) {
      // Texts are stored raw so that "{broken" stays unparsable; stringifying it would turn it
      // into a valid JSON string.
      storage.setItem(settingsKey, typeof settings === "string" ? settings : JSON.stringify(settings));
    }
    const store = new ProgrammingPlannerStore(storage, lineup, ids());
    expect(store.key).toBe(`velmora.programming.planner.v1:${profileId}`);
  });
});

describe("loading the calendar", () => {
  it("seeds an empty key with one library item per lineup block and no placements", () => {
    const storage = new MemoryStorage();
    const store = new ProgrammingPlannerStore(storage, lineup, ids());
    const stored = JSON.parse(storage.getItem(store.key)!);
    expect(stored).toEqual(store.planner);
    expect(
      stored.library.map((item: { id: string; block: { title: string } }) => [item.id, item.block.title]),
    ).toEqual([
      ["item-1", "Opening"],
      ["item-2", "Late"],
    ]);
    expect(stored.entries).toEqual([]);
    // Seeding writes to storage but is not a commit, so it leaves no earlier version to undo to.
    expect([store.blocked, store.error, store.canUndo]).toEqual([false, "", false]);
  });

  it("reads a stored calendar with its blocks repaired in memory, leaving the stored text alone", () => {
    const storage = new MemoryStorage();
    const text = JSON.stringify({
      version: 1,
      library: [{ id: "x", block: { title: "Sparse", showBeats: [] } }],
      entries: [{ id: "e", blockId: "x", date: "2026-06-19", startMinute: 0, durationMinutes: 5 }],
    });
    // Has to be stored before the store is built, because the constructor is the only place that
    // loads. Without settings the profile is "default".
    storage.setItem("velmora.programming.planner.v1:default", text);
    const store = new ProgrammingPlannerStore(storage, lineup, ids());
    expect(store.blocked).toBe(false);
    // The stored block has no libraryEnabled, so finding one shows that the block was normalized
    // after validation.
    expect(store.planner.library[0]!.block).toMatchObject({
      title: "Sparse",
      libraryEnabled: expect.any(Boolean),
    });
    expect(store.planner.entries).toHaveLength(1);
    expect(storage.getItem(store.key)).toBe(text);
  });

  // Two routes into the same catch: the first text fails in JSON.parse, the second parses but its
  // version 2 fails the validator.
  it.each([
    ["unparsable text", "{not json"],
    ["an invalid calendar", JSON.stringify({ version: 2, library: [], entries: [] })],
  ])("with %s stored: keeps it, shows the defaults and refuses every commit", (_name, text) => {
    const storage = new MemoryStorage({ "velmora.programming.planner.v1:default": text });
    const store = new ProgrammingPlannerStore(storage, lineup, ids());
    expect([store.blocked, store.error]).toEqual([true, plannerBlockedMessage]);
    expect(store.planner.library.map((item) => item.block.title)).toEqual(["Opening", "Late"]);
    // The candidate itself is valid; the refusal comes from the blocked flag, before validation or
    // any write.
    expect(store.commit(withEntry(store.planner, "a", 0))).toBe(false);
    expect(store.error).toBe(plannerBlockedMessage);
    expect(storage.getItem(store.key)).toBe(text);
  });

  it("ends blocked when the seeding write is refused", () => {
    const storage = new MemoryStorage();
    storage.refuseWrites = true;
    // The seeding write sits inside the constructor's try, so its failure blocks the store even
    // though nothing was stored. The shown defaults are then built a second time and carry item-3
    // and item-4.
    const store = new ProgrammingPlannerStore(storage, lineup, ids());
    expect([store.blocked, store.error]).toEqual([true, plannerBlockedMessage]);
    storage.refuseWrites = false;
    // The blocked flag is fixed at construction, so storage that accepts writes again does not
    // reopen this store.
    expect(store.commit(withEntry(store.planner, "a", 0))).toBe(false);
    expect(storage.getItem(store.key)).toBeNull();
  });
});

describe("committing and undoing", () => {
  it("stores a valid calendar and makes it current", () => {
    const storage = new MemoryStorage();
    const store = new ProgrammingPlannerStore(storage, lineup, ids());
    const next = withEntry(store.planner, "a", 60);
    expect(store.commit(next)).toBe(true);
    // Identity, not just equality: validation gives back the same object, so the store holds the
    // very calendar the caller passed in.
    expect(store.planner).toBe(next);
    expect(JSON.parse(storage.getItem(store.key)!)).toEqual(next);
    expect(store.canUndo).toBe(true);
  });

  // In the first row "a" covers minutes 60 to 90 and "b" starts at 70. The message names the
  // earlier placement, whose minute 60 prints as 01:00. The second row has no entries list and
  // fails the format check.
  it.each([
    [
      "an overlap",
      (planner: PlannerLibrary) => withEntry(withEntry(planner, "a", 60), "b", 70),
      "Overlaps Opening on 2026-06-19 at 01:00. Choose another time.",
    ],
    [
      "a broken document",
      () => ({ version: 1, library: [] }) as unknown as PlannerLibrary,
      "Unsupported programming library format.",
    ],
  ])("refuses %s with its message and keeps the current calendar", (_name, make, message) => {
    const storage = new MemoryStorage();
    const store = new ProgrammingPlannerStore(storage, lineup, ids());
    const before = storage.getItem(store.key);
    const current = store.planner;
    expect(store.commit(make(store.planner))).toBe(false);
    expect(store.error).toBe(message);
    expect(store.planner).toBe(current);
    expect(storage.getItem(store.key)).toBe(before);
    expect(store.commit(withEntry(store.planner, "ok", 0))).toBe(true);
    expect(store.error).toBe("");
  });

  // The write comes before the store changes its current and earlier versions, so a throwing
  // setItem leaves both as they were.
  it("gives the storage's own message when the write is refused", () => {
    const storage = new MemoryStorage();
    const store = new ProgrammingPlannerStore(storage, lineup, ids());
    storage.refuseWrites = true;
    expect(store.commit(withEntry(store.planner, "a", 0))).toBe(false);
    expect(store.error).toBe("The quota has been exceeded.");
    expect(store.planner.entries).toEqual([]);
    expect(store.canUndo).toBe(false);
  });

  it("undoes one step only: a second undo does not step forward again", () => {
    const storage = new MemoryStorage();
    const store = new ProgrammingPlannerStore(storage, lineup, ids());
    const first = withEntry(store.planner, "a", 0);
    const second = withEntry(first, "b", 120);
    store.commit(first);
    store.commit(second);
    // Only one earlier version is held: the second commit replaced the seeded calendar with the
    // first, so the seed can no longer be reached.
    store.undo();
    expect(store.planner).toBe(first);
    expect(JSON.parse(storage.getItem(store.key)!)).toEqual(first);
    expect(store.canUndo).toBe(false);
    store.undo();
    expect(store.planner).toBe(first);
    expect(JSON.parse(storage.getItem(store.key)!)).toEqual(first);
  });

  // An undo is itself a commit of the held version. When that write fails the held version is not
  // dropped, so the same undo can be tried again.
  it("keeps the undo step when the undo's write is refused", () => {
    const storage = new MemoryStorage();
    const store = new ProgrammingPlannerStore(storage, lineup, ids());
    const seeded = store.planner;
    store.commit(withEntry(seeded, "a", 0));
    storage.refuseWrites = true;
    store.undo();
    expect(store.canUndo).toBe(true);
    storage.refuseWrites = false;
    store.undo();
    expect(store.planner).toBe(seeded);
    expect(store.canUndo).toBe(false);
  });

  // The listener runs three times with canUndo true, true, false: once for the commit and twice
  // for the undo, which first commits and then drops the held version. Only the ends are checked.
  it("tells subscribers about every change and gives a new snapshot each time", () => {
    const store = new ProgrammingPlannerStore(new MemoryStorage(), lineup, ids());
    const seen: boolean[] = [];
    const stop = store.subscribe(() => seen.push(store.snapshot().canUndo));
    const first = store.snapshot();
    store.commit(withEntry(store.planner, "a", 0));
    expect(store.snapshot()).not.toBe(first);
    store.undo();
    stop();
    store.commit(withEntry(store.planner, "b", 0));
    expect(seen.at(0)).toBe(true);
    // The commit after stop() would have added a true, so a final false also shows that the
    // listener was removed.
    expect(seen.at(-1)).toBe(false);
  });
});

describe("the seeded calendar", () => {
  it("copies the lineup blocks rather than sharing them", () => {
    const blocks = [createProgrammingBlock({ title: "Own" })];
    const store = new ProgrammingPlannerStore(new MemoryStorage(), blocks, ids());
    store.planner.library[0]!.block.title = "Changed";
    expect(blocks[0]!.title).toBe("Own");
    // Called without an id source, so the id is a random UUID: 36 characters of hex digits and
    // hyphens.
    expect(createPlannerLibrary(blocks).library[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});
