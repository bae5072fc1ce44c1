// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test-kit/memory-storage.ts";
import { createProgrammingBlock, type PlannerLibrary } from "../model/index.ts";
import { useProgrammingPlanner } from "./use-programming-planner.ts";

/**
 * The block's library id is not set here, so the tests read it from the seeded calendar.
 */
const lineup = [createProgrammingBlock({ title: "Opening" })];

/**
 * Returns a new library with the placement appended and leaves the given one as it was, which the
 * identity check after undo depends on. Each placement lasts 30 minutes on the same date, so two
 * starts less than 30 minutes apart collide.
 */
function placed(planner: PlannerLibrary, id: string, startMinute: number): PlannerLibrary {
  const entry = { id, blockId: planner.library[0]!.id, date: "2026-06-19", startMinute, durationMinutes: 30 };
  return { ...planner, entries: [...planner.entries, entry] };
}

describe("the calendar hook", () => {
  it("keeps one store for the page and re-renders after commit and undo", () => {
    const storage = new MemoryStorage();
    const { result, rerender } = renderHook(() => useProgrammingPlanner(lineup, storage));
    const seeded = result.current.planner;
    // Creating the store already writes the seeded calendar, so one write exists before any
    // commit.
    expect(storage.writes).toEqual(["velmora.programming.planner.v1:default"]);
    let accepted = false;
    act(() => {
      accepted = result.current.commit(placed(seeded, "a", 60));
    });
    expect(accepted).toBe(true);
    expect(result.current.planner.entries.map((entry) => entry.id)).toEqual(["a"]);
    expect(result.current.canUndo).toBe(true);
    rerender();
    // The two writes are the seed and the commit; the plain re-render added none.
    expect(storage.writes).toHaveLength(2);
    act(() => result.current.undo());
    // Undo must bring back the very object seen before the commit, not an equal copy.
    expect(result.current.planner).toBe(seeded);
    expect(result.current.canUndo).toBe(false);
  });

  it("shows a refused commit's message and the blocked state of an unreadable calendar", () => {
    const storage = new MemoryStorage();
    const { result } = renderHook(() => useProgrammingPlanner(lineup, storage));
    act(() => {
      // The placements cover minutes 60 to 90 and 70 to 100. They arrive in one commit, and the
      // message names the earlier one, at 01:00.
      result.current.commit(placed(placed(result.current.planner, "a", 60), "b", 70));
    });
    expect(result.current.error).toBe("Overlaps Opening on 2026-06-19 at 01:00. Choose another time.");

    const damaged = new MemoryStorage({ "velmora.programming.planner.v1:default": "{oops" });
    const blocked = renderHook(() => useProgrammingPlanner(lineup, damaged)).result;
    expect(blocked.current.blocked).toBe(true);
    act(() => {
      expect(blocked.current.commit(placed(blocked.current.planner, "a", 0))).toBe(false);
    });
    // The unreadable text must survive the refused commit, so nothing overwrites what was stored.
    expect(damaged.getItem("velmora.programming.planner.v1:default")).toBe("{oops");
  });
});
