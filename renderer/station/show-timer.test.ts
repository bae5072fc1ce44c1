/*
 * Checks the block timer and the progress text built on it, with clock readings passed in as plain
 * numbers so no test waits for real time. The timer tests walk through begin, pause, resume and
 * reset, then ask which block should follow. The progress tests hand a prepared timer to the
 * calculation and compare the fraction and the operator's text in both playback modes.
 */
import { describe, expect, it } from "vitest";
import { segmentProgress, SequentialShowTimer, type SegmentProgressInput } from "./show-timer.ts";

const minute = 60_000;
/**
 * The third block has no length, so sequential timing gives it 15 minutes. The time fields matter
 * to the hourly mode.
 */
const blocks = [
  { time: "00:00", durationMinutes: 10 },
  { time: "20:00", durationMinutes: 30 },
  { time: "40:00" },
];

describe("SequentialShowTimer", () => {
  it("starts fresh, not started and not counting", () => {
    const timer = new SequentialShowTimer();
    expect([timer.index, timer.started, timer.accumulated, timer.anchor]).toEqual([0, false, 0, undefined]);
    expect(timer.elapsed(5_000)).toBe(0);
  });

  it("counts from begin on the monotonic clock", () => {
    const timer = new SequentialShowTimer();
    timer.begin(2, 1_000);
    expect(timer.elapsed(61_000)).toBe(60_000);
    // A clock read before the anchor never counts backwards.
    expect(timer.elapsed(500)).toBe(0);
  });

  it("reports the same elapsed time after ten minutes paused", () => {
    const timer = new SequentialShowTimer();
    timer.begin(0, 0);
    timer.pause(3 * minute);
    expect(timer.elapsed(13 * minute)).toBe(3 * minute);
    // The pause moved three minutes into accumulated, and resuming sets a new anchor at minute 13.
    // At minute 14 that gives 3 + 1 = 4, with the ten paused minutes left out.
    timer.resume(13 * minute);
    expect(timer.elapsed(13 * minute)).toBe(3 * minute);
    expect(timer.elapsed(14 * minute)).toBe(4 * minute);
  });

  it("ignores resume while running and before any begin", () => {
    const timer = new SequentialShowTimer();
    timer.resume(5_000);
    expect(timer.anchor).toBeUndefined();
    timer.begin(1, 1_000);
    timer.resume(9_000);
    // Had the second resume moved the anchor to 9000, this would read 2000.
    expect(timer.elapsed(11_000)).toBe(10_000);
  });

  it("begins again at zero and resets to a fresh timer", () => {
    const timer = new SequentialShowTimer();
    timer.begin(1, 0);
    timer.pause(5 * minute);
    timer.begin(2, 6 * minute);
    expect([timer.index, timer.elapsed(7 * minute)]).toEqual([2, minute]);
    timer.reset();
    expect([timer.index, timer.started, timer.accumulated, timer.anchor]).toEqual([0, false, 0, undefined]);
  });

  describe("next", () => {
    // The length is an inclusive boundary: one millisecond short names nothing, exactly ten
    // minutes names the next block. From index 2 the result is (2 + 1) % 3 = 0.
    it.each([
      ["the block still has time", 0, 10 * minute - 1, undefined],
      ["the block's length has run out", 0, 10 * minute, 1],
      ["a block without a length runs 15 minutes", 2, 15 * minute, 0],
      ["a block without a length before 15 minutes", 2, 15 * minute - 1, undefined],
    ])("when %s", (_label, index, at, expected) => {
      const timer = new SequentialShowTimer();
      timer.begin(index, 0);
      expect(timer.next(blocks, at)).toBe(expected);
    });

    it("times an index past the lineup by the first block and wraps", () => {
      const timer = new SequentialShowTimer();
      timer.begin(5, 0);
      // Index 5 has no block, so the first one's ten minutes apply, and (5 + 1) % 3 gives 0.
      expect(timer.next(blocks, 10 * minute)).toBe(0);
    });

    it("names nothing when not started, paused or without blocks, and never changes the timer", () => {
      const timer = new SequentialShowTimer();
      expect(timer.next(blocks, 99 * minute)).toBeUndefined();
      timer.begin(0, 0);
      expect(timer.next([], 99 * minute)).toBeUndefined();
      // Naming block 1 leaves the index at 0; the switch takes a separate begin call.
      expect(timer.next(blocks, 99 * minute)).toBe(1);
      expect([timer.index, timer.started, timer.anchor]).toEqual([0, true, 0]);
      timer.pause(99 * minute);
      expect(timer.next(blocks, 99 * minute)).toBeUndefined();
    });
  });
});

describe("segmentProgress", () => {
  function input(fields: Partial<SegmentProgressInput>): SegmentProgressInput {
    return {
      mode: "sequential",
      blocks,
      activeIndex: 0,
      clock: new Date(2026, 11, 26, 14, 5, 0),
      timer: new SequentialShowTimer(),
      monotonicNow: 0,
      isLive: true,
      ...fields,
    };
  }

  // Pausing and resuming at the same reading puts the whole time into accumulated and leaves the
  // timer running. Callers pass that reading as monotonicNow too, so nothing is added on top.
  function running(index: number, elapsed: number): SequentialShowTimer {
    const timer = new SequentialShowTimer();
    timer.begin(index, 0);
    timer.pause(elapsed);
    timer.resume(elapsed);
    return timer;
  }

  // A 2.5 minute run of a 10 minute block gives 0.25 and leaves 7:30, while 12 minutes is capped
  // at 1. The paused wording comes from isLive, as the timer in that row is still running.
  it.each([
    [
      "a timer not started",
      { timer: new SequentialShowTimer() },
      0,
      "10:00 show · starts from the beginning",
    ],
    [
      "a live block",
      { timer: running(0, 2.5 * minute), monotonicNow: 2.5 * minute },
      0.25,
      "7:30 remaining in this show",
    ],
    [
      "a paused station",
      { timer: running(0, 4 * minute), monotonicNow: 4 * minute, isLive: false },
      0.4,
      "6:00 remaining · paused",
    ],
    [
      "a block past its length",
      { timer: running(0, 12 * minute), monotonicNow: 12 * minute },
      1,
      "Finishing current item, then next show",
    ],
    [
      "a block without a length",
      { activeIndex: 2, timer: running(2, 3 * minute), monotonicNow: 3 * minute },
      0.2,
      "12:00 remaining in this show",
    ],
  ] satisfies [string, Partial<SegmentProgressInput>, number, string][])(
    "in sequential mode for %s",
    (_label, fields, progress, remaining) => {
      const result = segmentProgress(input(fields));
      expect(result.progress).toBeCloseTo(progress, 10);
      expect(result.remaining).toBe(remaining);
    },
  );

  it("follows the hour's clock in hourly mode", () => {
    // 14:05 with blocks at :00 and :20: five of twenty minutes gone.
    const result = segmentProgress(
      input({ mode: "hourly", timer: running(0, 59 * minute), monotonicNow: 59 * minute }),
    );
    expect(result).toEqual({ progress: 0.25, remaining: "15:00 until next block" });
  });

  it("tells the operator a waiting lineup change comes next", () => {
    for (const mode of ["sequential", "hourly"] as const) {
      // The pending text replaces the usual wording in both modes, even though this timer has not
      // started.
      expect(segmentProgress(input({ mode, lineupChangePending: true })).remaining).toBe(
        "Finishing current item, then next block",
      );
    }
  });
});
