/*
 * Checks the signal measures beneath the intro judgement, in the order they build on each other.
 * Decoded audio is first reduced to mid and side signals at a lower rate, then stretches are
 * scored for harmonicity, and finally whole frames carry level, centring and a vocal score. The
 * inputs are synthetic, with known pitch, phase and level, so expected values follow from
 * arithmetic or from narrow bands.
 */
import { describe, expect, it } from "vitest";
import { downmixMidSide, harmonicityScore, scoreVocalFrames } from "./intro-frames.ts";
import {
  concat,
  decodedAudio,
  render,
  seededRandom,
  sine,
  voiceLikeNoise,
} from "../../test-kit/synthetic-audio.ts";

describe("mid and side downmix", () => {
  // The step and the resulting rate go together: 44,100 / 4 = 11,025 and 48,000 / 4 = 12,000,
  // while 8,000 Hz is kept as it is.
  it.each([
    { rate: 44_100, step: 4, analysisRate: 11_025 },
    { rate: 48_000, step: 4, analysisRate: 12_000 },
    { rate: 22_050, step: 2, analysisRate: 11_025 },
    { rate: 8_000, step: 1, analysisRate: 8_000 },
  ])("picks every $step. sample at $rate Hz", ({ rate, step, analysisRate }) => {
    // Each sample has its own value, so the result reveals which one was picked. At 44,100 Hz
    // output 3 comes from input 12; the neighbouring input would differ by 0.0000005 after
    // halving, well outside the nine-decimal tolerance.
    const ramp = render(2, rate, (_time, index) => index / 1_000_000);
    // With a silent right channel, half the sum and half the difference are both half of the left.
    // The ramp lasts 2 s but the scan 1 s, so the length check also covers the cut.
    const result = downmixMidSide(decodedAudio([ramp, new Float32Array(ramp.length)], rate), 1);
    expect(result.rate).toBe(analysisRate);
    expect(result.mid.length).toBe(Math.floor(rate / step));
    expect(result.mid[3]).toBeCloseTo((ramp[3 * step] ?? 0) / 2, 9);
    expect(result.side[3]).toBeCloseTo((ramp[3 * step] ?? 0) / 2, 9);
  });

  it("reads a one-channel file as both sides, so the side signal is zero", () => {
    const noise = voiceLikeNoise(1, 44_100, 400, 0.2);
    const result = downmixMidSide(decodedAudio([noise], 44_100), 8);
    expect(result.mid[10]).toBeCloseTo(noise[40] ?? 0, 6);
    // Identical channels subtract to exactly zero, so no tolerance is needed.
    expect(result.side.every((value) => value === 0)).toBe(true);
  });

  it("ignores channels after the second", () => {
    // Opposite values cancel in the mid and leave 0.5 in the side; counting the third channel
    // would disturb that.
    const left = render(1, 8_000, () => 0.5);
    const right = render(1, 8_000, () => -0.5);
    const loud = render(1, 8_000, () => 1);
    const result = downmixMidSide(decodedAudio([left, right, loud], 8_000), 8);
    expect(result.mid.every((value) => value === 0)).toBe(true);
    expect(result.side.every((value) => value === 0.5)).toBe(true);
  });

  it("gives one zero sample for empty audio, and stops at the scanned seconds", () => {
    // One zero sample instead of none means later steps still have something to read.
    expect(Array.from(downmixMidSide(decodedAudio([new Float32Array(0)], 44_100), 8).mid)).toEqual([0]);
    expect(downmixMidSide(decodedAudio([new Float32Array(44_100 * 20)], 44_100), 8).mid.length).toBe(
      8 * 11_025,
    );
  });
});

describe("harmonicity in the voice pitch range", () => {
  const rate = 11_025;
  // A fixed seed makes the noise the same on each run, which the narrow upper limit of 0.1 relies
  // on.
  const random = seededRandom(3);
  const white = render(0.75, rate, () => random() * 2 - 1);
  // 0.75 s at 11,025 Hz is 8,268.75 samples, so the stretches end at 8,268. Where low and high are
  // both 0 the score must be exactly 0, which also rules out NaN from empty or silent input.
  it.each([
    { name: "an empty stretch", samples: white, start: 100, end: 100, low: 0, high: 0 },
    { name: "silence", samples: new Float32Array(8_000), start: 0, end: 8_000, low: 0, high: 0 },
    {
      name: "a 150 Hz tone",
      samples: render(0.75, rate, sine(150, 0.3)),
      start: 0,
      end: 8_268,
      low: 0.75,
      high: 0.81,
    },
    {
      name: "a 300 Hz tone",
      samples: render(0.75, rate, sine(300, 0.3)),
      start: 0,
      end: 8_268,
      low: 0.75,
      high: 0.81,
    },
    { name: "white noise", samples: white, start: 0, end: 8_268, low: 0, high: 0.1 },
  ])("$name scores between $low and $high", ({ samples, start, end, low, high }) => {
    const score = harmonicityScore(samples, start, end, rate);
    expect(score).toBeGreaterThanOrEqual(low);
    expect(score).toBeLessThanOrEqual(high);
  });

  it("a stretch shorter than twice the shortest pitch lag scores 0", () => {
    // Lags start at 30 samples, beyond half of this 40-sample stretch.
    expect(harmonicityScore(render(0.01, rate, sine(150, 0.3)), 0, 40, rate)).toBe(0);
  });
});

describe("vocal frames", () => {
  it("cuts 0.75 s frames every 0.25 s that fit inside the scan", () => {
    const frames = scoreVocalFrames(decodedAudio([new Float32Array(48_000 * 3)], 48_000), 8);
    // 3 s at 12 kHz: 36,000 samples, frames of 9,000 every 3,000.
    expect(frames.map((frame) => frame.time)).toEqual([0, 0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2, 2.25]);
    expect(frames.every((frame) => frame.rms === 0 && frame.vocalScore === 0)).toBe(true);
  });

  it("gives every audible frame of a one-channel file a mid dominance of 1", () => {
    const frames = scoreVocalFrames(decodedAudio([voiceLikeNoise(10, 44_100, 420, 0.2)], 44_100), 10);
    // Guards the next check, because every() is true for an empty list. Ten seconds should give
    // about 38 frames.
    expect(frames.length).toBeGreaterThan(30);
    expect(frames.every((frame) => frame.midDominance === 1)).toBe(true);
  });

  it("gives wide, opposite-phase stereo a mid dominance of 0 and centred content 1", () => {
    const left = render(4, 44_100, sine(300, 0.2));
    // The negated sine cancels in the mid signal, so all the energy lies in the side.
    const right = render(4, 44_100, (time) => -0.2 * Math.sin(2 * Math.PI * 300 * time));
    expect(
      scoreVocalFrames(decodedAudio([left, right], 44_100), 4).every((frame) => frame.midDominance === 0),
    ).toBe(true);
    expect(
      scoreVocalFrames(decodedAudio([left, left], 44_100), 4).every((frame) => frame.midDominance === 1),
    ).toBe(true);
  });

  it("takes a bed that runs from the start as the floor, and scores a louder centred voice over it", () => {
    const bed = render(10, 44_100, sine(220, 0.05));
    const voice = voiceLikeNoise(10, 44_100, 420, 0.2);
    const frames = scoreVocalFrames(decodedAudio([concat(bed, voice)], 44_100), 20);
    // Frames that straddle the change at 10 s hold both sounds and are left out of both groups.
    const bedFrames = frames.filter((frame) => frame.time + 0.75 <= 10);
    const voiceFrames = frames.filter((frame) => frame.time >= 10);
    expect(bedFrames.every((frame) => frame.vocalScore === 0)).toBe(true);
    // The weakest voice frame still clears 0.55, the mean score that findVocalEntry asks of a
    // stable run.
    expect(Math.min(...voiceFrames.map((frame) => frame.vocalScore))).toBeGreaterThan(0.55);
    // Band noise near 420 Hz crosses zero about 0.076 times per sample at 11,025 Hz.
    expect(voiceFrames.every((frame) => Math.abs(frame.zcr - 0.075) < 0.01)).toBe(true);
  });

  it("keeps every score and measure within its range for clipped audio", () => {
    // Six times full scale, limited to ±1, gives flat tops that press the measures towards their
    // limits.
    const clipped = render(10, 44_100, (time) =>
      Math.max(-1, Math.min(1, 6 * Math.sin(2 * Math.PI * 180 * time))),
    );
    const frames = scoreVocalFrames(decodedAudio([clipped, clipped], 44_100), 10);
    for (const frame of frames) {
      for (const value of [frame.midDominance, frame.harmonic, frame.vocalScore]) {
        expect(value).toBeGreaterThanOrEqual(0);
        expect(value).toBeLessThanOrEqual(1);
      }
      // No sample exceeds 1 in size, so neither can their root mean square.
      expect(frame.rms).toBeLessThanOrEqual(1);
    }
  });
});
