/*
 * Checks how the operator queue and the broadcast plan are read back from storage and written to
 * it. Most tests seed a MemoryStorage with raw text under the real storage keys, which lets them
 * present damaged data that the save functions would not produce. The last group saves first and
 * loads afterwards, and also covers a storage that refuses writes.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test-kit/memory-storage.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import {
  loadSavedPlan,
  loadSavedQueue,
  planStorageKey,
  queueStorageKey,
  savePlan,
  saveQueue,
} from "./plan-storage.ts";

describe("loadSavedQueue", () => {
  it.each([
    { case: "nothing stored", stored: undefined, expected: [] },
    { case: "unreadable text", stored: '["a",', expected: [] },
    { case: "not an array", stored: '{"0":"a"}', expected: [] },
    { case: "entries that are not texts", stored: '["a", 3, null, {"id":"b"}, "c"]', expected: ["a", "c"] },
    { case: "an id stored twice", stored: '["a", "b", "a"]', expected: ["a", "b"] },
  ])("reads $case", ({ stored, expected }) => {
    // The undefined case leaves the key out altogether, so the loader meets a missing entry and
    // not an empty text.
    const storage = new MemoryStorage(stored === undefined ? {} : { [queueStorageKey]: stored });
    expect(loadSavedQueue(storage)).toEqual(expected);
  });
});

describe("loadSavedPlan", () => {
  // The kind "block" is what the loader branches on. The status is "ready" so that a wrongly
  // applied reset to "planned" would show.
  const boundary = {
    id: "block:30:00:Noon",
    kind: "block",
    title: "Next block: Noon",
    detail: "Block boundary · 30:00",
    segmentIndex: 1,
    segmentTitle: "Noon",
    preparationStatus: "ready",
  };
  // Script, failure reason and status all hold values the loader must replace, so each reset is
  // visible. The beat id, preparedAt and producerSuggestion show that the remaining fields come
  // through unchanged.
  const ready = {
    id: "beat:0:00:00:open:1",
    kind: "talk",
    title: "Open",
    detail: "Riley · Open up",
    segmentIndex: 0,
    segmentTitle: "Morning",
    beatId: "open",
    preparationStatus: "ready",
    scriptPreview: "Riley: Good morning.",
    failureReason: "note",
    preparedAt: "2026-12-26T01:00:00.000Z",
    producerSuggestion: "warmer",
  };

  it("keeps boundaries as stored and sends every other item back to planned with no script", () => {
    const storage = new MemoryStorage({ [planStorageKey]: JSON.stringify([boundary, ready]) });
    expect(loadSavedPlan(storage)).toEqual([
      boundary,
      { ...ready, preparationStatus: "planned", scriptPreview: "", failureReason: "" },
    ]);
  });

  it("drops entries without a text id and kind", () => {
    // Only the last of the seven entries has both a text id and a text kind. The numeric id fails
    // even though its kind is good, and one bad entry does not cost the good one.
    const stored = [null, "text", [], { id: 1, kind: "song" }, { id: "x" }, { kind: "song" }, ready];
    const storage = new MemoryStorage({ [planStorageKey]: JSON.stringify(stored) });
    expect(loadSavedPlan(storage).map((item) => item.id)).toEqual([ready.id]);
  });

  it.each([
    { case: "nothing stored", stored: undefined },
    { case: "unreadable text", stored: "{not json" },
    { case: "not an array", stored: '{"items":[]}' },
  ])("loads an empty plan from $case", ({ stored }) => {
    const storage = new MemoryStorage(stored === undefined ? {} : { [planStorageKey]: stored });
    expect(loadSavedPlan(storage)).toEqual([]);
  });

  it("gives an item whose block position is not a lineup index a position no block has", () => {
    // Number.isInteger does not convert, so the text "0" fails just as 1.5 does, and both items
    // come back at -1. They are kept, not dropped.
    const stored = [
      { ...ready, segmentIndex: "0" },
      { ...ready, id: "b", segmentIndex: 1.5 },
    ];
    const storage = new MemoryStorage({ [planStorageKey]: JSON.stringify(stored) });
    expect(loadSavedPlan(storage).map((item) => item.segmentIndex)).toEqual([-1, -1]);
  });
});

describe("saving the plan and queue", () => {
  // Holds no preparation fields, so the loaded item differs from the saved one by the three that
  // loading adds.
  const plan: BroadcastPlanItem[] = [
    { id: "manual:a", kind: "song", title: "A", detail: "", segmentIndex: 0, segmentTitle: "", songId: "a" },
  ];

  it("stores both as JSON arrays that load back", () => {
    const storage = new MemoryStorage();
    expect(saveQueue(storage, ["a", "b"])).toBe(true);
    expect(savePlan(storage, plan)).toBe(true);
    expect(loadSavedQueue(storage)).toEqual(["a", "b"]);
    expect(loadSavedPlan(storage)).toEqual([
      { ...plan[0], preparationStatus: "planned", scriptPreview: "", failureReason: "" },
    ]);
  });

  it("reports a refusing storage instead of throwing and keeps what was stored", () => {
    const storage = new MemoryStorage({ [queueStorageKey]: '["old"]' });
    // The storage is seeded through its constructor first, so "old" is already there when writes
    // start to fail.
    storage.refuseWrites = true;
    expect(saveQueue(storage, ["new"])).toBe(false);
    expect(savePlan(storage, plan)).toBe(false);
    // A failed save must not clear or half replace the earlier value.
    expect(loadSavedQueue(storage)).toEqual(["old"]);
  });
});
