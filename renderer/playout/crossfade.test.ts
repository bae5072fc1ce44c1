/*
 * Runs one four-second crossfade under each interface's policy on a fake clock. The steps only
 * store the latest gains and the end's kind in local variables, which the assertions read between
 * ticks.
 */
import { describe, expect, it } from "vitest";
import { fakeStationClock } from "../../test-kit/fake-clock.ts";
import { crossfadeLengthMs, runCrossfade } from "./crossfade.ts";
import { consolePolicy, stationPolicy } from "./policy.ts";

describe("the crossfade by each interface's policy", () => {
  it.each([
    // Equal power: cos and sin of π/4 at the midpoint; the smoothstep crosses at half and half.
    ["the station", stationPolicy, Math.SQRT1_2, Math.SQRT1_2, 250],
    ["the Console", consolePolicy, 0.5, 0.5, 350],
  ] as const)(
    "%s: the gains at the midpoint, a length that never falls under its minimum, and the end at full gain",
    async (_side, policy, outAtMidpoint, inAtMidpoint, minimumMs) => {
      // 0.1 s is 100 ms, below both minimums, so the minimum wins; 4 s exceeds them and stays
      // 4000.
      expect(crossfadeLengthMs(0.1, policy)).toBe(minimumMs);
      expect(crossfadeLengthMs(4, policy)).toBe(4000);
      const clock = fakeStationClock();
      const gains = { out: 1, in: 0 };
      let ended = "";
      const mix = runCrossfade(clock.port, 4000, policy, {
        out: (gain) => {
          gains.out = gain;
        },
        in: (gain) => {
          gains.in = gain;
        },
        finish: (end) => {
          ended = end.kind;
        },
      });
      await clock.tick(2000);
      expect(gains.out).toBeCloseTo(outAtMidpoint, 1);
      expect(gains.in).toBeCloseTo(inAtMidpoint, 1);
      // 4100 ms in total passes the full length but not the watchdog at 5500, hence "done" rather
      // than "recovered".
      await clock.tick(2100);
      await mix;
      // The equal-power cosine ends a rounding error away from 0.
      expect(gains).toEqual({ out: expect.closeTo(0, 10) as number, in: 1 });
      expect(ended).toBe("done");
    },
  );
});
