/*
 * Pins the lineup's clock arithmetic with tables of worked cases: positions within the hour, block
 * lengths, the block on air and the nearest spoken beat. The length filling and the on-air choice
 * both build on the parsed positions, so a failure in the first table can explain failures further
 * down.
 */
import { describe, expect, it } from "vitest";
import {
  activeSegmentIndexInHour,
  blockDurationMinutes,
  fillSegmentDurations,
  lastSpokenBeatBefore,
  segmentStartSeconds,
} from "./lineup-clock.ts";
import { normalizeShowBeat } from "./show-beat.ts";

/**
 * Builds a local time, which matches the local minutes and seconds the on-air lookup reads, so the
 * cases hold in any time zone. The day and the hour play no part.
 */
function at(minute: number, second: number): Date {
  return new Date(2026, 11, 26, 14, minute, second);
}

describe("clock positions and lengths", () => {
  // Each half is read on its own and an unreadable one counts as 0, so "ab:30" gives 30. The total
  // is limited afterwards: "99:99" is 99 * 60 + 99 = 6039, cut to 3599.
  it.each<[unknown, number]>([
    ["00:00", 0],
    ["15:30", 930],
    ["59:59", 3599],
    ["60:00", 3599],
    ["99:99", 3599],
    ["-5:00", 0],
    ["ab:30", 30],
    ["12", 720],
    ["12:xx", 720],
    ["", 0],
    [45, 0],
    [undefined, 0],
  ])("time %j sits at %i seconds", (time, seconds) => {
    expect(segmentStartSeconds({ time })).toBe(seconds);
  });

  // Zero is a finite number and is raised to 1, while NaN, null and the text "30" are not usable
  // numbers and get the default 15.
  it.each<[unknown, number]>([
    [undefined, 15],
    [0, 1],
    [1000, 720],
    [22.5, 22.5],
    [Number.NaN, 15],
    ["30", 15],
    [null, 15],
  ])("durationMinutes %j counts %j minutes", (durationMinutes, minutes) => {
    expect(blockDurationMinutes({ durationMinutes })).toBe(minutes);
  });
});

describe("filling missing lengths", () => {
  // Durations left out read as undefined, which counts as missing, so their lengths are computed
  // from the positions.
  const lengths = (times: string[], durations: (number | undefined)[] = []): number[] =>
    fillSegmentDurations(times.map((time, index) => ({ time, durationMinutes: durations[index] }))).map(
      (block) => block.durationMinutes,
    );

  // For "50:00" and "10:00" the first block starts at 3000 and wraps to 600 + 3600 = 4200, which
  // is 20 minutes. The 30-second gap is raised to 1 minute while its neighbour keeps 59.5, so
  // filled lengths can add up to more than an hour.
  it.each<[string, string[], (number | undefined)[], number[]]>([
    ["four quarter hours", ["00:00", "15:00", "30:00", "45:00"], [], [15, 15, 15, 15]],
    ["one block alone", ["20:00"], [], [60]],
    ["two blocks 30 seconds apart", ["00:00", "00:30"], [], [1, 59.5]],
    ["blocks out of order wrap across the hour", ["50:00", "10:00"], [], [20, 40]],
    ["the latest block wraps to the earliest of the next hour", ["05:00", "40:00"], [], [35, 25]],
    ["blocks at the same position share the gap", ["10:00", "10:00", "40:00"], [], [30, 30, 30]],
    ["stored lengths are clamped and kept", ["00:00", "15:00", "30:00"], [0, 1000, undefined], [1, 720, 30]],
  ])("%s", (_name, times, durations, expected) => {
    expect(lengths(times, durations)).toEqual(expected);
  });

  it("copies the blocks and keeps their other fields", () => {
    const blocks = [{ time: "00:00", title: "A" }];
    const filled = fillSegmentDurations(blocks);
    expect(filled).toEqual([{ time: "00:00", title: "A", durationMinutes: 60 }]);
    expect(blocks[0]).not.toHaveProperty("durationMinutes");
    expect(fillSegmentDurations([])).toEqual([]);
  });
});

describe("the block on air in the hour", () => {
  // Deliberately out of order: the expected numbers are indexes into this list, not into the
  // sorted one. At 31:10 the latest start reached is "30:00", index 0.
  const lineup = [{ time: "30:00" }, { time: "00:00" }, { time: "45:00" }, { time: "15:00" }];

  it.each<[string, Date, number]>([
    ["at the top of the hour", at(0, 0), 1],
    ["just before the quarter", at(14, 59), 1],
    ["on the quarter", at(15, 0), 3],
    ["mid-hour", at(31, 10), 0],
    ["in the last minute", at(59, 59), 2],
  ])("%s", (_name, time, index) => {
    expect(activeSegmentIndexInHour(lineup, time)).toBe(index);
  });

  // At 05:00 no block has started yet, so the one from 50:00 of the previous hour still counts as
  // on air. The second call passes milliseconds instead of a Date.
  it("falls back to the latest block before the first start of the hour", () => {
    const late = [{ time: "10:00" }, { time: "50:00" }];
    expect(activeSegmentIndexInHour(late, at(5, 0))).toBe(1);
    expect(activeSegmentIndexInHour(late, at(10, 0).getTime())).toBe(0);
  });

  it("gives the later of two blocks at the same position, and 0 for an empty lineup", () => {
    expect(activeSegmentIndexInHour([{ time: "00:00" }, { time: "00:00" }], at(1, 0))).toBe(1);
    expect(activeSegmentIndexInHour([], at(1, 0))).toBe(0);
  });
});

describe("the last spoken beat", () => {
  const beats = [
    normalizeShowBeat({ id: "open", kind: "dj-link" }),
    normalizeShowBeat({ id: "songs", kind: "music" }),
    normalizeShowBeat({ id: "call", kind: "character" }),
    normalizeShowBeat({ id: "more", kind: "music" }),
  ];

  // The index itself is excluded: from 2 the search skips the music at 1 and finds "open" at 0. An
  // index past the end, such as 10, starts from the last beat.
  it.each<[number, string | undefined]>([
    [0, undefined],
    [1, "open"],
    [2, "open"],
    [3, "call"],
    [4, "call"],
    [10, "call"],
  ])("before index %i is %j", (index, id) => {
    expect(lastSpokenBeatBefore(beats, index)?.id).toBe(id);
  });
});
