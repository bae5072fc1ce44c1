import { describe, expect, it } from "vitest";
import {
  clickStartMinute,
  daysBetween,
  dropStartMinute,
  grabOffsetMinutes,
  pointerMinute,
  readDragPayload,
  windowBounds,
  windowHolding,
} from "./week-guide-rules.ts";

describe("week guide arithmetic", () => {
  it.each([
    // window, pointer x on a 900 px track at left 100 (2304 px for the full day), grab offset, start
    { window: 18 as const, x: 100, offset: undefined, start: 18 * 60 },
    { window: "full" as const, x: 100 + 2303, offset: undefined, start: 1425 },
    { window: 18 as const, x: 100 + 900 * (7 / 360), offset: 0, start: 18 * 60 },
    { window: 18 as const, x: 100 + 900 * (8 / 360), offset: 0, start: 18 * 60 + 15 },
    { window: 18 as const, x: 100 + 900 * (7.5 / 360), offset: 0, start: 18 * 60 + 15 },
    // grabbed 30 minutes after its start and dropped at 20:30
    { window: 18 as const, x: 100 + 900 * (150 / 360), offset: 30, start: 20 * 60 },
    { window: 0 as const, x: 100, offset: 45, start: 0 },
    { window: 6 as const, x: 100, offset: "not a number", start: 6 * 60 },
  ])(
    "a drop in the $window window at x $x with offset $offset starts at $start",
    ({ window, x, offset, start }) => {
      const bounds = windowBounds(window);
      const minute = pointerMinute(bounds, x, 100, bounds.width);
      expect(dropStartMinute(minute, offset)).toBe(start);
    },
  );

  it("a click 14 minutes past a quarter hour opens at that quarter hour, and never past 23:45", () => {
    expect(clickStartMinute(18 * 60 + 15 + 14)).toBe(18 * 60 + 15);
    expect(clickStartMinute(1439.9)).toBe(1425);
  });

  it("a placement that began before the window keeps its true grab offset", () => {
    // Starts 17:00 for 120 minutes; in the 18:00 window only 18:00–19:00 is drawn (900 px for 6 hours).
    const offset = grabOffsetMinutes(17 * 60, 18 * 60, 60, 100 + 75, 100, 150);
    // Grabbed half-way along the visible hour: 60 hidden minutes plus 30 visible ones.
    expect(offset).toBe(90);
    const bounds = windowBounds(18);
    // Dropped with the pointer at 20:30, the placement starts at 19:00, not at 20:00.
    expect(dropStartMinute(pointerMinute(bounds, 100 + 900 * (150 / 360), 100, 900), offset)).toBe(19 * 60);
  });

  it("saving a start picks the six-hour window that holds it", () => {
    expect(windowHolding(13 * 60 + 15)).toBe(12);
    expect(windowHolding(0)).toBe(0);
    expect(windowHolding(23 * 60 + 59)).toBe(18);
  });

  it("reads only our own drag payloads", () => {
    expect(readDragPayload('{"blockId":"b1"}')).toEqual({ blockId: "b1" });
    expect(readDragPayload('{"entryId":"e1","offset":12.5}')).toEqual({ entryId: "e1", offset: 12.5 });
    expect(readDragPayload("https://example.com")).toBeUndefined();
    expect(readDragPayload('{"blockId":""}')).toBeUndefined();
  });

  it("counts whole days across a month end", () => {
    expect(daysBetween("2026-02-26", "2026-03-04")).toBe(6);
    expect(daysBetween("2026-03-04", "2026-02-26")).toBe(-6);
  });
});
