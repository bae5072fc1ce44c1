/*
 * Checks the numeric helpers against small worked cases, including empty lists and out-of-range
 * arguments, and pins the demo identifiers and rule texts to exact values.
 */
import { describe, expect, it } from "vitest";
import { demoFictionRule, demoId, demoListenerRule, newsDeskBlockId } from "./demo-constants.ts";
import { clamp, median, percentile, zeroCrossingRate } from "./math.ts";

describe("numeric helpers", () => {
  // Passing undefined selects the default bounds 0 and 1.
  it.each<[number, number | undefined, number | undefined, number]>([
    [0.5, undefined, undefined, 0.5],
    [-2, undefined, undefined, 0],
    [3, undefined, undefined, 1],
    [15, 1, 10, 10],
    [-4, -3, 3, -3],
  ])("clamp(%d, %s, %s) is %d", (value, low, high, expected) => {
    expect(clamp(value, low, high)).toBe(expected);
  });

  it.each<[number[], number]>([
    [[], 0],
    [[5], 5],
    [[9, 1, 5], 5],
    [[4, 1, 3, 2], 2.5],
    [[10, -10], 0],
  ])("median of %j is %d", (numbers, expected) => {
    expect(median(numbers)).toBe(expected);
  });

  // Both helpers sort, so they must sort a copy or the caller's samples would lose their order.
  it("does not reorder the list it is given", () => {
    const numbers = [3, 1, 2];
    median(numbers);
    percentile(numbers, 50);
    expect(numbers).toEqual([3, 1, 2]);
  });

  // The rank is p / 100 times the last index, rounded: 90 of four values gives 2.7, so index 3 and
  // 40. For p = 150 the rank 3 is limited to index 2.
  it.each<[number[], number, number]>([
    [[], 50, 0],
    [[1, 2, 3, 4, 5], 0, 1],
    [[1, 2, 3, 4, 5], 100, 5],
    [[5, 4, 3, 2, 1], 50, 3],
    [[10, 20], 50, 20],
    [[10, 20, 30, 40], 50, 30],
    [[10, 20, 30, 40], 90, 40],
    [[10, 20, 30], 150, 30],
    [[10, 20, 30], -20, 10],
  ])("percentile of %j at %d is %d", (numbers, p, expected) => {
    expect(percentile(numbers, p)).toBe(expected);
  });

  // Crossings are divided by the sample count, not the pair count, so three in four samples give
  // 0.75. Zero counts as positive, and an empty stretch divides by 1.
  it.each<[number[], number, number, number]>([
    [[1, -1, 1, -1], 0, 4, 0.75],
    [[1, 1, 1, 1], 0, 4, 0],
    [[-1, 0, -1, 0], 0, 4, 0.75],
    [[1, -1, 1, -1], 1, 3, 0.5],
    [[-1, -1], 0, 4, 0.25],
    [[1, -1], 0, 0, 0],
  ])("zero-crossing rate of %j from %i to %i is %d", (samples, start, end, expected) => {
    expect(zeroCrossingRate(samples, start, end)).toBe(expected);
  });

  it("reads typed sample arrays", () => {
    expect(zeroCrossingRate(new Float32Array([0.5, -0.5, 0.5]), 0, 3)).toBeCloseTo(2 / 3);
  });
});

describe("demo identifiers and rules", () => {
  it("prefixes demo ids and keeps the rule texts to their four sentences", () => {
    expect(demoId("main-dj")).toBe("harbor-fm-v1:main-dj");
    expect(newsDeskBlockId).toBe("station-news-desk-v1");
    expect([demoFictionRule.length, demoListenerRule.length]).toEqual([298, 269]);
    // The lookbehind splits at the space and leaves each full stop with its sentence.
    for (const rule of [demoFictionRule, demoListenerRule]) expect(rule.split(/(?<=\.) /)).toHaveLength(4);
  });
});
