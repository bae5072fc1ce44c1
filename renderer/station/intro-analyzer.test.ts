/*
 * Pins down how an intro is judged, working from the inside outwards. Hand-built vocal frames
 * drive findVocalEntry and judgeIntro, so thresholds can be hit with exact numbers; synthesised
 * audio then goes through analyzeDecodedAudio, where scoring, level, tempo and rounding join in.
 * The last groups wrap the same analysis in a fake decoding context, which shows who owns the
 * bytes and when the context is closed, and check how a page's decoder is looked up. The fixed
 * sample rate, clock time and note texts at the top are shared by these groups, and no test
 * changes them.
 */
import { describe, expect, it } from "vitest";
import {
  analyzeDecodedAudio,
  analyzeIntroAudio,
  findVocalEntry,
  judgeIntro,
  noDecodingMessage,
  pageAudioDecoding,
  type AudioDecodingContext,
} from "./intro-analyzer.ts";
import type { DecodedAudio, VocalFrame } from "./intro-frames.ts";
import { concat, decodedAudio, render, sine, voiceLikeNoise } from "../../test-kit/synthetic-audio.ts";

const rate = 44_100;
/**
 * Handed in as the clock, so the stamped time can be compared as an exact string.
 */
const analyzedAt = new Date("2026-03-01T12:00:00.000Z");
/**
 * The three note texts repeat the analyzer's wording literally, so a change of wording there fails
 * here.
 */
const needsApproval = "Needs operator approval before use under longer DJ voice.";
const bedCandidate = "High-confidence DJ voice bed candidate.";
const noVocals = "No stable lead or vocal-like activity found in the scanned intro.";

/**
 * The defaults pass the level and centring limits of both the stable-run search and the
 * single-frame fallback, so vocalScore alone decides unless a case overrides rms or midDominance.
 */
function frame(time: number, vocalScore: number, overrides: Partial<VocalFrame> = {}): VocalFrame {
  return { time, rms: 0.1, midDominance: 0.9, zcr: 0.075, harmonic: 0.3, vocalScore, ...overrides };
}

/** Frames every 0.25 s from 0 up to (not including) `until`, scored by time. */
function frames(
  until: number,
  score: (time: number) => number,
  overrides: Partial<VocalFrame> = {},
): VocalFrame[] {
  const list: VocalFrame[] = [];
  // Multiples of 0.25 are exact in binary, so the times can be compared with toBe. For example,
  // `until` 5 gives 20 frames, the last at 4.75.
  for (let index = 0; index * 0.25 < until; index += 1)
    list.push(frame(index * 0.25, score(index * 0.25), overrides));
  return list;
}

/**
 * A Float32Array starts out filled with zeros, so only the length has to be worked out; rounding
 * keeps it whole for fractional seconds.
 */
const silence = (seconds: number): Float32Array => new Float32Array(Math.round(seconds * rate));

describe("vocal entry search", () => {
  // A run is four neighbouring frames with at least three voiced and a mean score of at least
  // 0.55. In the three-of-four case the window at 1.75 s holds 0.1, 0.6, 0.6, 0.6 with mean 0.475
  // and fails, while the one at 2 s holds 0.6, 0.6, 0.6, 0.45 with mean 0.5625 and wins. In the
  // case below 0.55, three times 0.58 plus 0.1 gives a mean of 0.46, and no frame reaches the
  // fallback's 0.78.
  it.each([
    { name: "a stable run right after the search start", list: frames(5, () => 0.7), strong: 0, entry: 0.5 },
    {
      name: "no strong frame searches from 0.5 s",
      list: frames(5, () => 0.7),
      strong: undefined,
      entry: 0.5,
    },
    {
      name: "the search starts half a second after the strong frame",
      list: frames(8, () => 0.7),
      strong: 2,
      entry: 2.5,
    },
    {
      name: "three of four voiced frames with a mean of 0.55 or more",
      list: frames(5, (time) => (time < 2 ? 0.1 : time === 2.75 ? 0.45 : 0.6)).slice(0, 12),
      strong: undefined,
      entry: 2,
    },
    {
      name: "three voiced frames whose mean with the fourth is below 0.55",
      list: [frame(1, 0.58), frame(1.25, 0.58), frame(1.5, 0.58), frame(1.75, 0.1)],
      strong: undefined,
      entry: undefined,
    },
    {
      name: "frames too quiet to count",
      list: frames(5, () => 0.7, { rms: 0.005 }),
      strong: undefined,
      entry: undefined,
    },
    {
      name: "frames not centred enough",
      list: frames(5, () => 0.7, { midDominance: 0.51 }),
      strong: undefined,
      entry: undefined,
    },
    {
      name: "a single very clear centred frame when no run is stable",
      list: [...frames(3, () => 0.2), frame(3, 0.8, { midDominance: 0.6, rms: 0.02 }), frame(3.25, 0.2)],
      strong: undefined,
      entry: 3,
    },
    {
      name: "a clear frame that is not centred enough for the fallback",
      list: [frame(1, 0.9, { midDominance: 0.56 }), frame(1.25, 0.2)],
      strong: undefined,
      entry: undefined,
    },
    {
      name: "a stable run before the search start does not count",
      list: [...frames(2, () => 0.9), frame(2, 0.1), frame(2.25, 0.1), frame(2.5, 0.1), frame(2.75, 0.1)],
      strong: 1.5,
      entry: undefined,
    },
    { name: "no frames", list: [], strong: undefined, entry: undefined },
  ])("$name", ({ list, strong, entry }) => {
    expect(findVocalEntry(list, strong)).toBe(entry);
  });
});

describe("intro judgement", () => {
  // With an even rms of 0.1 the strong threshold is 2.2 times 0.1, or 0.22, so no frame is strong
  // and the search starts at 0.5 s. An entry at 1 s leaves 0.25 s after the 0.75 s margin and is
  // raised to 2.5; one at 60 s leaves 59.25 and is cut to 45. The cases without an entry sit
  // either side of the 0.72 verdict: 0.71 keeps 8 s, while 0.721 gives 0.65 × 90 = 58.5 s. A 20 s
  // scan would give 13 s and is raised to 30.
  it.each([
    {
      name: "an entry at 1.0 s gives a safe intro of 2.5 s",
      list: frames(20, (time) => (time < 1 ? 0 : 0.7)),
      scan: 20,
      expected: {
        entry: 1,
        safe: 2.5,
        instrumental: 0.12 + 0.24 * 0.3,
        likely: false,
        notes: ["Lead or vocal-like activity around 1.0s.", needsApproval],
      },
    },
    {
      name: "an entry at 60 s gives 45 s and an instrumental confidence built on 0.42",
      list: frames(70, (time) => (time < 60 ? 0 : 0.7)),
      scan: 70,
      expected: {
        entry: 60,
        safe: 45,
        instrumental: 0.42 + 0.24 * 0.3,
        likely: false,
        notes: ["Lead or vocal-like activity around 60.0s.", needsApproval],
      },
    },
    {
      name: "no entry with an instrumental confidence of 0.71 keeps 8 s",
      list: frames(30, () => 1 - 0.16 / 0.45, { midDominance: 0.5 }),
      scan: 30,
      expected: {
        entry: undefined,
        safe: 8,
        instrumental: 0.71,
        likely: false,
        notes: [noVocals, needsApproval],
      },
    },
    {
      name: "no entry with an instrumental confidence of 0.721 is a bed for 65% of the scan",
      list: frames(90, () => 0.62, { midDominance: 0.5 }),
      scan: 90,
      expected: {
        entry: undefined,
        safe: 58.5,
        instrumental: 0.721,
        likely: true,
        notes: [noVocals, bedCandidate],
      },
    },
    {
      name: "a short scanned bed still gets at least 30 s",
      list: frames(20, () => 0),
      scan: 20,
      expected: {
        entry: undefined,
        safe: 30,
        instrumental: 1,
        likely: true,
        notes: [noVocals, bedCandidate],
      },
    },
    {
      name: "no frames at all is a bed with no vocal confidence",
      list: [],
      scan: 8,
      expected: {
        entry: undefined,
        safe: 30,
        instrumental: 1,
        likely: true,
        notes: [noVocals, bedCandidate],
      },
    },
  ])("$name", ({ list, scan, expected }) => {
    const judgement = judgeIntro(list, scan);
    expect(judgement.likelyVocalEntrySeconds).toBe(expected.entry);
    // The safe time and the confidence come from floating-point arithmetic, so they are compared
    // to nine decimals; judgeIntro does no rounding of these figures itself.
    expect(judgement.introSpeechSafeSeconds).toBeCloseTo(expected.safe, 9);
    expect(judgement.instrumentalConfidence).toBeCloseTo(expected.instrumental, 9);
    expect(judgement.isLikelyInstrumental).toBe(expected.likely);
    // Order matters here: the note on vocal activity comes first, the verdict second.
    expect(judgement.notes).toEqual(expected.notes);
  });

  it("vocal confidence is the larger of 0.78 times the best score and the 90th percentile", () => {
    // One outstanding frame lifts the confidence above a dull intro's percentile.
    expect(judgeIntro([...frames(10, () => 0.1), frame(10, 1)], 11).vocalConfidence).toBeCloseTo(0.78, 9);
    // With even scores the percentile wins: 0.78 × 0.5 is just 0.39, below the 90th percentile of
    // 0.5.
    expect(
      judgeIntro(
        frames(10, () => 0.5),
        10,
      ).vocalConfidence,
    ).toBeCloseTo(0.5, 9);
  });

  it("the first strong frame is the first at or above the strong threshold", () => {
    // Sixteen quiet frames followed by sixteen louder ones put the 20th percentile in the quiet
    // half and the 85th in the loud half. The second half is shifted by 4 s to keep the times
    // rising, since the first match in list order is returned.
    const list = [
      ...frames(4, () => 0, { rms: 0.01 }),
      ...frames(4, () => 0, { rms: 0.05 }).map((f) => ({ ...f, time: f.time + 4 })),
    ];
    // Threshold: max(0.006, 2.2 × 0.01, 0.12 × 0.05) = 0.022.
    expect(judgeIntro(list, 8).firstStrongEnergySeconds).toBe(4);
    // An even level cannot reach 2.2 times itself: the threshold here is 0.011 against an rms of
    // 0.005, so the field stays out of the judgement.
    expect(
      judgeIntro(
        frames(8, () => 0, { rms: 0.005 }),
        8,
      ).firstStrongEnergySeconds,
    ).toBeUndefined();
  });
});

describe("analysis of decoded audio", () => {
  it("three minutes of digital silence are a voice bed of 58.5 s", () => {
    const analysis = analyzeDecodedAudio(decodedAudio([silence(180), silence(180)], rate), analyzedAt);
    // The three optional fields, tempo, first strong energy and vocal entry, must be missing or
    // undefined, as toEqual treats both alike. The scan stops at 90 s of the 180, and 65% of that
    // is 58.5.
    expect(analysis).toEqual({
      levelDb: -120,
      tempoConfidence: 0,
      energy: "low",
      analysisVersion: "velmora-web-audio-v3",
      analyzedAt: "2026-03-01T12:00:00.000Z",
      durationSeconds: 180,
      scanSeconds: 90,
      introSpeechSafeSeconds: 58.5,
      vocalConfidence: 0,
      instrumentalConfidence: 1,
      isLikelyInstrumental: true,
      notes: [noVocals, bedCandidate],
    });
  });

  it("writes the fields in the stored order", () => {
    // A quiet tone followed by a louder voice makes all the optional fields appear, so their
    // places in the order are checked too.
    const audio = concat(render(10, rate, sine(220, 0.05)), voiceLikeNoise(20, rate, 420, 0.2));
    const analysis = analyzeDecodedAudio(decodedAudio([audio, audio], rate), analyzedAt);
    // Comparing the key list catches a reordering that toEqual on the object itself would let
    // through. Keys keep the order in which analyzeDecodedAudio inserts them, with the level and
    // tempo fields spread in first.
    expect(Object.keys(analysis)).toEqual([
      "levelDb",
      "tempoConfidence",
      "estimatedBpm",
      "energy",
      "analysisVersion",
      "analyzedAt",
      "durationSeconds",
      "scanSeconds",
      "firstStrongEnergySeconds",
      "likelyVocalEntrySeconds",
      "introSpeechSafeSeconds",
      "vocalConfidence",
      "instrumentalConfidence",
      "isLikelyInstrumental",
      "notes",
    ]);
  });

  // Each intro is a different way to mislead the search. The synth from 4 s to 20 s is loud, but
  // its right channel is the negative of the left, so it cancels in the mid signal and must not
  // count as a centred voice.
  it.each([
    { name: "a quiet tone intro", left: render(10, rate, sine(220, 0.05)), right: undefined, voiceAt: 10 },
    {
      name: "a loud wide-stereo synth intro",
      left: concat(render(4, rate, sine(220, 0.03)), render(16, rate, sine(300, 0.2))),
      right: concat(
        render(4, rate, sine(220, 0.03)),
        render(16, rate, (time) => -0.2 * Math.sin(2 * Math.PI * 300 * time)),
      ),
      voiceAt: 20,
    },
    { name: "a minute of silence", left: silence(60), right: undefined, voiceAt: 60 },
    { name: "a short quiet intro", left: render(4.5, rate, sine(220, 0.03)), right: undefined, voiceAt: 4.5 },
  ])("finds the voice after $name", ({ left, right, voiceAt }) => {
    const voice = voiceLikeNoise(15, rate, 420, 0.3);
    const leftChannel = concat(left, voice);
    // Without a right side of its own, a case plays the same samples on both channels, which makes
    // the whole song centred.
    const rightChannel = right === undefined ? leftChannel : concat(right, voice);
    const analysis = analyzeDecodedAudio(decodedAudio([leftChannel, rightChannel], rate), analyzedAt);
    // NaN fails both comparisons below, so a missing entry fails the test instead of slipping past
    // the range check.
    const entry = analysis.likelyVocalEntrySeconds ?? Number.NaN;
    // Frames last 0.75 s and start every 0.25 s, so one that begins shortly before the voice
    // already contains some of it; the entry can therefore fall slightly early.
    expect(entry).toBeGreaterThanOrEqual(voiceAt - 0.5);
    expect(entry).toBeLessThanOrEqual(voiceAt + 0.5);
    // Both figures are rounded from the unrounded entry, so they may differ by a tenth.
    expect(Math.abs(analysis.introSpeechSafeSeconds - Math.min(45, entry - 0.75))).toBeLessThanOrEqual(
      0.1 + 1e-9,
    );
    expect(analysis.isLikelyInstrumental).toBe(false);
    expect(analysis.notes).toEqual([
      `Lead or vocal-like activity around ${entry.toFixed(1)}s.`,
      needsApproval,
    ]);
    expect(analysis.vocalConfidence).toBeGreaterThan(0.7);
    // Built on 0.12, or 0.42 past 55 s, plus at most 0.24.
    const base = entry > 55 ? 0.42 : 0.12;
    expect(analysis.instrumentalConfidence).toBeGreaterThanOrEqual(base);
    // The extra 0.01 covers rounding: both confidences are rounded to hundredths, which can shift
    // the two sides apart by about 0.005 + 0.24 × 0.005 = 0.0062.
    expect(analysis.instrumentalConfidence).toBeLessThanOrEqual(
      base + 0.24 * (1 - analysis.vocalConfidence) + 0.01,
    );
  });

  it("a steady 50 s instrumental bed is safe for 65% of its length", () => {
    // Two steady tones keep the level even for the whole length, so nothing stands out from the
    // bed as a lead.
    const pad = render(
      50,
      rate,
      (time) => 0.2 * Math.sin(2 * Math.PI * 220 * time) + 0.1 * Math.sin(2 * Math.PI * 330 * time),
    );
    const analysis = analyzeDecodedAudio(decodedAudio([pad, pad], rate), analyzedAt);
    expect(analysis.likelyVocalEntrySeconds).toBeUndefined();
    expect(analysis.isLikelyInstrumental).toBe(true);
    expect(analysis.scanSeconds).toBe(50);
    // 0.65 × 50 = 32.5 lies inside the limits of 30 and 60, so neither limit hides the factor.
    expect(analysis.introSpeechSafeSeconds).toBe(32.5);
    expect(analysis.notes).toEqual([noVocals, bedCandidate]);
  });

  it("a 5-second file scans 8 s and estimates no tempo", () => {
    // A 441-sample click every 22,050 samples is a 10 ms pulse twice a second, a plain 120 beats
    // per minute. The missing tempo is thus down to the short length, not to a lack of beats.
    const clicks = render(5, rate, (_time, index) => (index % 22_050 < 441 ? 0.8 : 0));
    const analysis = analyzeDecodedAudio(decodedAudio([clicks], rate), analyzedAt);
    expect(analysis.durationSeconds).toBe(5);
    // The scan length has a floor of 8 s, even when the file holds less audio than that.
    expect(analysis.scanSeconds).toBe(8);
    expect(analysis.estimatedBpm).toBeUndefined();
    expect(analysis.tempoConfidence).toBe(0);
  });

  it("hard clipping reads as 0 dB and high energy with every figure in its stored range", () => {
    // The samples are 1 or -1 and never 0, so the RMS is exactly full scale, which is 0 dB.
    const square = render(30, rate, (time) => (Math.sin(2 * Math.PI * 110 * time) >= 0 ? 1 : -1));
    const analysis = analyzeDecodedAudio(decodedAudio([square, square], rate), analyzedAt);
    expect(analysis.levelDb).toBe(0);
    expect(analysis.energy).toBe("high");
    for (const value of [
      analysis.tempoConfidence,
      analysis.vocalConfidence,
      analysis.instrumentalConfidence,
    ]) {
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThanOrEqual(1);
    }
  });

  // The duration comes from the decoder's own figure, not from the sample count: the 20-minute
  // case holds a single sample. A NaN duration becomes 0 and takes the 8 s scan. 12.25 is exact in
  // binary, so tenths are rounded from a true half, 122.5 up to 123, giving 12.3.
  it.each([
    { name: "an empty decoding", audio: decodedAudio([new Float32Array(0)], rate), duration: 0, scan: 8 },
    {
      name: "a decoding without a duration",
      audio: decodedAudio([silence(3)], rate, Number.NaN),
      duration: 0,
      scan: 8,
    },
    {
      name: "a duration of 12.25 s",
      audio: decodedAudio([silence(12.25)], rate, 12.25),
      duration: 12.3,
      scan: 12.3,
    },
    {
      name: "a 20-minute file",
      audio: decodedAudio([new Float32Array(1)], rate, 1_200),
      duration: 1_200,
      scan: 90,
    },
  ])("$name gives duration $duration and scan $scan", ({ audio, duration, scan }) => {
    const analysis = analyzeDecodedAudio(audio, analyzedAt);
    expect(analysis.durationSeconds).toBe(duration);
    expect(analysis.scanSeconds).toBe(scan);
    expect(analysis.levelDb).toBe(-120);
  });

  it("reads only the first two channels", () => {
    // The voice sits on the third channel alone, so any leak from it would raise the level or
    // produce an entry.
    const loud = voiceLikeNoise(30, rate, 420, 0.3);
    const analysis = analyzeDecodedAudio(decodedAudio([silence(30), silence(30), loud], rate), analyzedAt);
    expect(analysis.levelDb).toBe(-120);
    expect(analysis.likelyVocalEntrySeconds).toBeUndefined();
    expect(analysis.vocalConfidence).toBe(0);
  });

  // Both faults must be caught before any frame is scored, because the later steps divide by the
  // rate and read channel 0.
  it.each([
    {
      name: "no sample rate",
      audio: { ...decodedAudio([silence(1)], rate), sampleRate: 0 },
      message: "The decoded audio has no usable sample rate.",
    },
    { name: "no channels", audio: decodedAudio([], rate), message: "The decoded audio has no channels." },
  ])("refuses decoded audio with $name", ({ audio, message }) => {
    // The call is wrapped in a function because analyzeDecodedAudio throws synchronously; toThrow
    // accepts any error whose message contains the text.
    expect(() => analyzeDecodedAudio(audio, analyzedAt)).toThrow(message);
  });
});

/** A decoding context that records what it was given and detaches it, as the page's decoder does. */
class FakeDecodingContext implements AudioDecodingContext {
  /**
   * A private copy of the bytes, so it stays readable after the buffer itself has been detached.
   * Undefined means decoding was never asked for.
   */
  received: Uint8Array | undefined;
  /**
   * A count rather than a flag, so that closing twice shows up as well as not closing.
   */
  closed = 0;

  /**
   * An Error as the result makes decoding reject with it; closeFails affects close() alone, so the
   * two failures can be tested apart.
   */
  constructor(
    private readonly result: DecodedAudio | Error,
    private readonly closeFails = false,
  ) {}

  decodeAudioData(data: ArrayBuffer): Promise<DecodedAudio> {
    // The copy has to come before the transfer below, since a detached buffer has no bytes left to
    // read.
    this.received = new Uint8Array(data.slice(0));
    // Transferring the buffer detaches it, leaving length 0 for whoever still holds it. Without
    // this step, a caller's buffer passed straight through would go unnoticed.
    structuredClone(data, { transfer: [data] });
    return this.result instanceof Error ? Promise.reject(this.result) : Promise.resolve(this.result);
  }

  close(): Promise<void> {
    // Counted before the outcome is chosen, so a failing close is still recorded as an attempt.
    this.closed += 1;
    return this.closeFails ? Promise.reject(new Error("already closed")) : Promise.resolve();
  }
}

describe("analysing a song file", () => {
  // Two seconds is enough to pass the one-second minimum for a playable song. The tests share this
  // object because the analysis just reads it.
  const shortSilence = decodedAudio([silence(2)], rate);

  it("fails clearly when the page offers no audio decoding", async () => {
    // analyzeIntroAudio is async, so even its first check arrives as a rejection and the
    // expectation must be awaited.
    await expect(analyzeIntroAudio(new ArrayBuffer(8), { decoding: undefined })).rejects.toThrow(
      "This runtime does not expose Web Audio analysis.",
    );
    expect(noDecodingMessage).toBe("This runtime does not expose Web Audio analysis.");
  });

  it("decodes a copy, keeps the caller's bytes usable, closes the context and stamps the clock's time", async () => {
    const context = new FakeDecodingContext(shortSilence);
    const bytes = new Uint8Array([1, 2, 3, 4, 5]).buffer;
    const analysis = await analyzeIntroAudio(bytes, { decoding: () => context, now: () => analyzedAt });
    // Had the original buffer gone to the decoder, it would be detached by now and read as an
    // empty list.
    expect(Array.from(new Uint8Array(bytes))).toEqual([1, 2, 3, 4, 5]);
    expect(Array.from(context.received ?? [])).toEqual([1, 2, 3, 4, 5]);
    expect(context.closed).toBe(1);
    expect(analysis.analyzedAt).toBe("2026-03-01T12:00:00.000Z");
    expect(analysis.durationSeconds).toBe(2);
  });

  it("passes exactly the bytes of a view into a larger buffer", async () => {
    const context = new FakeDecodingContext(shortSilence);
    // The view covers bytes 2 and 3 of a six-byte buffer. Copying the underlying buffer without
    // its offset and length would hand over the surrounding nines too.
    const view = new Uint8Array([9, 9, 7, 8, 9, 9]).subarray(2, 4);
    await analyzeIntroAudio(view, { decoding: () => context, now: () => analyzedAt });
    expect(Array.from(context.received ?? [])).toEqual([7, 8]);
    expect(Array.from(view)).toEqual([7, 8]);
  });

  // The cases fail at three successive points: in the decoder, in the check of the decoded audio,
  // and in the minimum length, where 22,050 samples at 44,100 Hz make 0.5 s. The context is
  // already open at each of them, so each must still reach the closing step.
  it.each([
    {
      name: "the decoder's own failure",
      result: new Error("Unable to decode audio data"),
      message: "Unable to decode audio data",
    },
    {
      name: "unusable decoded audio",
      result: decodedAudio([], rate),
      message: "The decoded audio has no channels.",
    },
    {
      // The import's rule: less than a second is not a song that plays.
      name: "half a second of decoded audio",
      result: decodedAudio([new Float32Array(rate / 2)], rate),
      message: "Less than 1 s of audio decodes (0.5 s).",
    },
  ])("passes on $name and still closes the context", async ({ result, message }) => {
    const context = new FakeDecodingContext(result);
    await expect(analyzeIntroAudio(new ArrayBuffer(4), { decoding: () => context })).rejects.toThrow(message);
    expect(context.closed).toBe(1);
  });

  it("keeps the analysis when the context fails to close", async () => {
    const context = new FakeDecodingContext(shortSilence, true);
    // A rejection from close() inside the finally block would replace the finished analysis if it
    // were not caught there.
    const analysis = await analyzeIntroAudio(new ArrayBuffer(4), {
      decoding: () => context,
      now: () => analyzedAt,
    });
    expect(analysis.scanSeconds).toBe(8);
    expect(context.closed).toBe(1);
  });

  it("opens a fresh context for every analysis", async () => {
    const contexts: FakeDecodingContext[] = [];
    const decoding = (): FakeDecodingContext => {
      const context = new FakeDecodingContext(shortSilence);
      contexts.push(context);
      return context;
    };
    await analyzeIntroAudio(new ArrayBuffer(4), { decoding });
    await analyzeIntroAudio(new ArrayBuffer(4), { decoding });
    // One entry of 1 for each call shows two contexts, closed once apiece; a reused context closed
    // after both calls would show a count of 2.
    expect(contexts.map((context) => context.closed)).toEqual([1, 1]);
  });
});

describe("the page's audio decoding", () => {
  // Takes no arguments because pageAudioDecoding constructs whatever it finds without any.
  class StandardContext extends FakeDecodingContext {
    constructor() {
      super(decodedAudio([silence(1)], rate));
    }
  }
  // An empty subclass is enough, because the check below compares constructors by identity and so
  // tells it apart from its parent.
  class PrefixedContext extends StandardContext {}

  // The standard name wins when both exist. A value that is present but not a function yields no
  // factory.
  it.each([
    { name: "a page without Web Audio", scope: {}, expected: undefined },
    {
      name: "a page with a non-constructor AudioContext",
      scope: { AudioContext: "nope" },
      expected: undefined,
    },
    {
      name: "a page with the standard context",
      scope: { AudioContext: StandardContext, webkitAudioContext: PrefixedContext },
      expected: StandardContext,
    },
    {
      name: "a page with only the prefixed context",
      scope: { webkitAudioContext: PrefixedContext },
      expected: PrefixedContext,
    },
  ])("$name", ({ scope, expected }) => {
    const factory = pageAudioDecoding(scope);
    if (expected === undefined) {
      expect(factory).toBeUndefined();
      return;
    }
    // The optional call gives undefined when no factory was found, and the next line then fails on
    // the mismatch rather than on a thrown error.
    const context = factory?.();
    expect(context?.constructor).toBe(expected);
  });

  it("Node has no Web Audio, so the default scope offers none", () => {
    // Depends on the tests running with a global object that has neither context name; a simulated
    // browser environment that defines one would change the result.
    expect(pageAudioDecoding()).toBeUndefined();
  });
});
