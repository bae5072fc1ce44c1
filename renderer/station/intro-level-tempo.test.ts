/*
 * Measures synthetic signals whose level and beat can be worked out by hand and compares the
 * returned record with those figures. The first group covers level, rounding and the class
 * borders; the second covers the lag search over 30 to 100 windows of 10 ms and the conditions
 * under which no tempo is named.
 */
import { describe, expect, it } from "vitest";
import { energyClass, measureLevelAndTempo } from "./intro-level-tempo.ts";
import { render, seededRandom } from "../../test-kit/synthetic-audio.ts";

/** A click of one envelope window every `periodSeconds`, starting at 0. */
function clickTrack(seconds: number, rate: number, periodSeconds: number): Float32Array {
  // Rounded as the measurement rounds it, so a click fills one window exactly: 441 samples at 44.1
  // kHz, where a 0.5 s period is 22050 samples or 50 windows.
  const window = Math.round(rate / 100);
  const period = Math.round(periodSeconds * rate);
  return render(seconds, rate, (_time, index) => (index % period < window ? 0.8 : 0));
}

describe("overall level and energy class", () => {
  it.each([
    { level: -24.01, energy: "low" },
    { level: -24, energy: "medium" },
    { level: -14.01, energy: "medium" },
    { level: -14, energy: "high" },
    { level: 0, energy: "high" },
  ])("a level of $level dB is $energy", ({ level, energy }) => {
    expect(energyClass(level)).toBe(energy);
  });

  it("digital silence is -120 dB, low energy, with no tempo", () => {
    expect(measureLevelAndTempo(new Float32Array(44_100 * 20), 44_100)).toEqual({
      levelDb: -120,
      tempoConfidence: 0,
      energy: "low",
    });
  });

  it("a hard-clipped square at full scale is 0 dB and high energy", () => {
    // Each sample is 1 or -1, so the mean square is 1 and the level is 20 * log10(1) = 0.
    const square = render(20, 44_100, (time) => (Math.sin(2 * Math.PI * 110 * time) >= 0 ? 1 : -1));
    const result = measureLevelAndTempo(square, 44_100);
    expect(result.levelDb).toBe(0);
    expect(result.energy).toBe("high");
  });

  it("a level is rounded to tenths while the class uses the unrounded value", () => {
    // rms 0.0631 is about -23.998 dB: shown as -24 yet classed on the exact figure.
    const result = measureLevelAndTempo(
      render(2, 8_000, () => 0.0631),
      8_000,
    );
    expect(result.levelDb).toBe(-24);
    expect(result.energy).toBe("medium");
    const lower = measureLevelAndTempo(
      render(2, 8_000, () => 0.063),
      8_000,
    );
    // 0.063 is about -24.013 dB, which rounds to -24 but lies below the border.
    expect(lower.levelDb).toBe(-24);
    expect(lower.energy).toBe("low");
  });

  it("counts only whole envelope windows, 221 samples at 22.05 kHz", () => {
    // Sample 441 lies in the second 221-sample window; 220-sample windows would leave it out.
    const samples = new Float32Array(442);
    samples[441] = 1;
    // One unit sample in 442 gives a mean square of 1/442, about -26.45 dB.
    expect(measureLevelAndTempo(samples, 22_050).levelDb).toBe(-26.5);
    // At 44.1 kHz a sample after the last whole 441-sample window is not counted.
    const tail = new Float32Array(500);
    tail[460] = 1;
    expect(measureLevelAndTempo(tail, 44_100).levelDb).toBe(-120);
  });
});

describe("tempo estimate", () => {
  it.each([44_100, 48_000])("clicks every half second at %i Hz give 120 BPM", (rate) => {
    const result = measureLevelAndTempo(clickTrack(20, rate, 0.5), rate);
    // Clicks are 50 windows apart, and 60 * 100 / 50 = 120. The click at 0 has no earlier window
    // to rise from, which leaves 39 onsets; 38 pair up at lag 50, a correlation near 0.97, against
    // 37 at lag 100.
    expect(result.estimatedBpm).toBe(120);
    expect(result.tempoConfidence).toBeGreaterThan(0.9);
  });

  it("clicks every 0.6 s give 100 BPM, the longest lag 100 windows gives 60 BPM", () => {
    expect(measureLevelAndTempo(clickTrack(30, 44_100, 0.6), 44_100).estimatedBpm).toBe(100);
    expect(measureLevelAndTempo(clickTrack(30, 44_100, 1), 44_100).estimatedBpm).toBe(60);
  });

  it("clicks every 0.3 s give 200 BPM at the shortest lag", () => {
    // Lags 60 and 90 also line up with these clicks but pair fewer onsets, so lag 30 wins: 60 *
    // 100 / 30 = 200.
    expect(measureLevelAndTempo(clickTrack(30, 44_100, 0.3), 44_100).estimatedBpm).toBe(200);
  });

  it.each([
    { name: "8 seconds of clicks (800 windows)", samples: clickTrack(8, 44_100, 0.5) },
    { name: "5 seconds of clicks", samples: clickTrack(5, 44_100, 0.5) },
    { name: "a steady tone without onsets", samples: render(20, 44_100, () => 0.5) },
  ])("$name give no tempo", ({ samples }) => {
    // The search needs more than 800 windows, so exactly 800 is still too few; the constant tone
    // is long enough, but its envelope has no rises.
    const result = measureLevelAndTempo(samples, 44_100);
    expect(result.estimatedBpm).toBeUndefined();
    expect(result.tempoConfidence).toBe(0);
  });

  it("a weak periodicity below 0.2 keeps its confidence but names no tempo", () => {
    // Onsets at random places: the best lag correlates only weakly.
    const random = seededRandom(12_345);
    const samples = render(30, 44_100, () => 0);
    for (let click = 0; click < 120; click += 1) {
      const at = Math.floor(random() * (samples.length - 441));
      for (let index = at; index < at + 441; index += 1) samples[index] = 0.5;
    }
    const result = measureLevelAndTempo(samples, 44_100);
    expect(result.tempoConfidence).toBeGreaterThan(0);
    expect(result.tempoConfidence).toBeLessThan(0.2);
    expect(result.estimatedBpm).toBeUndefined();
  });
});
