/*
 * Pins how a crossfade, talk offset and voice lead come out of block values, station fallbacks and
 * a scripted random number. The table feeds drawMixTiming a constant source, so each expected
 * number can be worked out by hand, while the wording and key cases call their functions directly.
 */
import { describe, expect, it } from "vitest";
import { cleanStartTiming, describeMix, drawMixTiming, mixTimingKey } from "./mix-timing.ts";

const station = {
  crossfadeSeconds: 6.1,
  crossfadeVariationSeconds: 1,
  djTalkOffsetSeconds: -0.15,
  djTalkOffsetVariationSeconds: 0.5,
};

/**
 * One value answers both draws, so fade and offset move the same way: 0 gives base minus spread,
 * 0.5 the base itself, and 0.9 turns −0.15 ± 0.5 into 0.25.
 */
function fixed(value: number) {
  return { random: () => value };
}

describe("mix timing", () => {
  it.each([
    { what: "a block without values uses the station's", block: {}, r: 0.5, fade: 6.1, offset: -0.15 },
    {
      what: "a block crossfade of 0 is a clean start",
      block: { crossfadeSeconds: 0, crossfadeVariationSeconds: 0 },
      r: 0.9,
      fade: 0,
      offset: 0.25,
    },
    {
      what: "a null block value falls back to the station",
      block: { crossfadeSeconds: null },
      r: 0.5,
      fade: 6.1,
      offset: -0.15,
    },
    {
      what: "crossfade 19.5 ± 1 never passes 20",
      block: { crossfadeSeconds: 19.5, crossfadeVariationSeconds: 1 },
      r: 0.999999,
      fade: 20,
      offset: 0.35,
    },
    {
      what: "the lowest draw of the spread",
      block: { crossfadeSeconds: 2, crossfadeVariationSeconds: 1 },
      r: 0,
      fade: 1,
      offset: -0.65,
    },
    {
      what: "offset −3.8 ± 0.5 never goes below −4",
      block: { djTalkOffsetSeconds: -3.8, djTalkOffsetVariationSeconds: 0.5 },
      r: 0,
      fade: 5.1,
      offset: -4,
    },
    {
      what: "a negative crossfade draw is clamped to 0",
      block: { crossfadeSeconds: 0.2, crossfadeVariationSeconds: 1 },
      r: 0,
      fade: 0,
      offset: -0.65,
    },
  ])("$what", ({ block, r, fade, offset }) => {
    const timing = drawMixTiming("k", block, station, fixed(r));
    expect(timing.crossfadeSeconds).toBeCloseTo(fade, 6);
    // Four places, because r = 0.999999 gives 0.349999, which misses 0.35 by more than six places
    // allow.
    expect(timing.talkOffsetSeconds).toBeCloseTo(offset, 4);
    expect(timing.voiceLeadSeconds).toBeCloseTo(fade + Math.max(0, -offset), 6);
  });

  it("keeps the voice lead at most 24 seconds at the far ends of the spreads", () => {
    // The fade becomes 20 − 4 = 16 and the offset −6, clamped to −4, so the lead here is 20; 24 is
    // the sum of both clamp limits.
    const timing = drawMixTiming(
      "k",
      {
        crossfadeSeconds: 20,
        crossfadeVariationSeconds: 4,
        djTalkOffsetSeconds: -4,
        djTalkOffsetVariationSeconds: 2,
      },
      station,
      fixed(0),
    );
    expect(timing.voiceLeadSeconds).toBeLessThanOrEqual(24);
  });

  // Exactly 0.15 either way still reads as entering with the mix, since both comparisons are
  // strict.
  it.each([
    [6.1, -0.15, "6.1s fade · DJ enters with the mix"],
    [6.1, 0.15, "6.1s fade · DJ enters with the mix"],
    [6, -0.2, "6.0s fade · DJ enters 0.2s before it"],
    [4.25, 1.26, "4.3s fade · DJ enters 1.3s into it"],
  ])("crossfade %s with offset %s reads %j", (fade, offset, text) => {
    expect(describeMix(fade, offset)).toBe(text);
  });

  it("keys a transition by the song on air, the next song and the block", () => {
    expect(mixTimingKey("a", "b", 2)).toBe("a:b:2");
    expect(mixTimingKey(undefined, "b", 0)).toBe("opening:b:0");
    expect(cleanStartTiming("a:b:0")).toMatchObject({
      crossfadeSeconds: 0,
      voiceLeadSeconds: 0,
      description: "Clean start",
    });
  });
});
