/*
 * Checks the Console's pure helpers and catalogs by calling them directly, without rendering a
 * page or building a store. Tables of inputs and expected results do most of the work, with rows
 * placed on both sides of a limit or holding several facts at once to show which one wins. Small
 * factories fill in the fields a row leaves out, so a row states just what decides its result.
 * Helpers that build on one another, such as the two song tests and the two connection texts, are
 * asserted on the same row so that they cannot drift apart. No state passes between the tests, so
 * their order is free.
 */
import { describe, expect, it } from "vitest";
import { createProgrammingBlock } from "../model/index.ts";
import { kokoroVoiceIds as voiceCardKokoroVoices } from "../station/voice-choice.ts";
import { characterArchetypeTemplates, defaultFakeYouModelToken, geminiVoiceNames } from "./catalogs.ts";
import { kokoroVoiceIds } from "../station/voice-choice.ts";
import {
  activeSegmentByIndex,
  beatPhaseIndex,
  blockTimeRefusal,
  connectionStateText,
  connectionTone,
  estimateSpeechSeconds,
  estimateTokens,
  formatDuration,
  formatUsd,
  humanizeLabel,
  isInstrumental,
  pickGeminiVoice,
  playableSongs,
  priorityTagScore,
  segmentAction,
  vocalContentOf,
  type ConnectionFacts,
  type ConsoleSongFacts,
} from "./console-helpers.ts";
import { voicePresets } from "../model/index.ts";

describe("Console estimates", () => {
  // Length is divided by 4 and rounded up, with a floor of 1: five characters give 1.25 and so 2,
  // 401 give 100.25 and so 101, and empty or missing text still costs 1.
  it.each([
    ["", 1],
    [undefined, 1],
    ["abcd", 1],
    ["abcde", 2],
    ["x".repeat(401), 101],
  ])("estimateTokens(%j) is %i", (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });

  it("speaks 150 words a minute, rounded up, at least a second", () => {
    // The separator mixes spaces and a line break, so a count that splits on single spaces would
    // come out too high.
    const words = (count: number) => Array.from({ length: count }, (_, index) => `w${index}`).join(" \n ");
    // 151 words at 150 a minute take 60.4 seconds, which rounds up to 61.
    expect(estimateSpeechSeconds(words(151))).toBe(61);
    expect(estimateSpeechSeconds(words(150))).toBe(60);
    expect(estimateSpeechSeconds("   ")).toBe(1);
  });
});

describe("Console song tests", () => {
  // The cast lets rows carry values the type forbids, such as the mark "opera"; a row's fields are
  // spread last and so override the defaults.
  const song = (fields: Record<string, unknown>) =>
    ({ audioUrl: "/a", tags: [], ...fields }) as unknown as ConsoleSongFacts;

  // Analysis counts only when the content comes out as "unknown". A lyrics mark therefore beats a
  // confidence of 0.99, and a generated song reads as lyrics before any analysis is looked at,
  // while "manual-import" stays unknown and is decided by it. The threshold is inclusive: 0.78
  // passes and 0.77 does not.
  it.each([
    ["marked instrumental", { vocalContent: "instrumental" }, "instrumental", true],
    [
      "marked with lyrics, analysed instrumental",
      { vocalContent: "lyrics", analysis: sure(0.99) },
      "lyrics",
      false,
    ],
    ["marked spoken", { vocalContent: "spoken" }, "spoken", false],
    ["marked mixed", { vocalContent: "mixed" }, "mixed", false],
    ["instrumental flag only", { instrumental: true }, "instrumental", true],
    ["generated without a mark", { providerId: "musicgen-local" }, "lyrics", false],
    ["imported, analysis at 0.78", { providerId: "manual-import", analysis: sure(0.78) }, "unknown", true],
    ["imported, analysis at 0.77", { providerId: "manual-import", analysis: sure(0.77) }, "unknown", false],
    [
      "unknown, confident but not likely",
      { analysis: { ...sure(0.9), isLikelyInstrumental: false } },
      "unknown",
      false,
    ],
    ["unknown, no analysis", {}, "unknown", false],
    ["an unknown mark reads as unset", { vocalContent: "opera", instrumental: true }, "instrumental", true],
  ])("%s", (_label, fields, content, instrumental) => {
    expect(vocalContentOf(song(fields))).toBe(content);
    expect(isInstrumental(song(fields))).toBe(instrumental);
  });

  it("keeps playable songs, only instrumental ones when asked", () => {
    const library = [
      { id: "a", audioUrl: "/a", tags: [], vocalContent: "instrumental" },
      { id: "b", audioUrl: "", tags: [], vocalContent: "instrumental" },
      { id: "c", audioUrl: "/c", tags: [], vocalContent: "lyrics" },
    ];
    // Song "b" is dropped in both calls for its empty audio address, although it is marked
    // instrumental; the library's order is kept.
    expect(playableSongs(library).map((entry) => entry.id)).toEqual(["a", "c"]);
    expect(playableSongs(library, true).map((entry) => entry.id)).toEqual(["a"]);
  });

  // With three priority tags the weights are 3, 2 and 1, so matching "chill" and "retro" gives 2 +
  // 1 = 3, the same as matching "warm" alone. The capital in "Chill" shows that song tags are
  // lower-cased before comparison.
  it.each([
    ["warm, chill, retro against chill and retro", "warm, chill, retro", ["Chill", "retro"], 3],
    ["first tag weighs most", "warm\nchill\nretro", ["warm"], 3],
    ["no priority tags", "  ", ["warm"], 0],
    ["no match", "warm", ["cold"], 0],
  ])("priorityTagScore: %s", (_label, priorities, tags, score) => {
    expect(priorityTagScore({ tags }, { libraryPriorityTags: priorities })).toBe(score);
  });
});

/**
 * Has to stay a function declaration: the table above calls it while the tests are being
 * collected, before this point is reached, and a `const` would not be initialised yet.
 */
function sure(confidence: number) {
  return { isLikelyInstrumental: true, instrumentalConfidence: confidence };
}

describe("Console block helpers", () => {
  // Both flags start off, so a row that turns one on shows what that flag decides.
  const block = (fields: Record<string, unknown>) => ({
    type: "Request Block",
    requestsEnabled: false,
    libraryEnabled: false,
    ...fields,
  });

  // Station ID, call-in, ad break and manual hold are decided by type whatever the flags say.
  // Other types go by the flags, requests first, so "Library Set" gets "play_music" from its flag
  // and not from its name.
  it.each([
    ["no block", undefined, "standby"],
    [
      "station ID, even with requests on",
      block({ type: "Station ID", requestsEnabled: true }),
      "run_station_id",
    ],
    ["call-in", block({ type: "Character Call-In", libraryEnabled: true }), "character_call"],
    ["ad break", block({ type: "Ad Break" }), "play_ad"],
    ["manual hold", block({ type: "Manual Hold", requestsEnabled: true }), "manual_hold"],
    ["requests before library", block({ requestsEnabled: true, libraryEnabled: true }), "take_requests"],
    ["library set", block({ type: "Library Set", libraryEnabled: true }), "play_music"],
    ["talk break with nothing on", block({ type: "DJ Talk Break" }), "open_segment"],
  ])("segmentAction: %s", (_label, given, action) => {
    expect(segmentAction(given)).toBe(action);
  });

  // The phase's line is capped at the last line of the plan, and an empty plan counts as one line:
  // handoff wants index 2, but two lines give min(2, 1) = 1. Phases other than prep and handoff
  // give 0.
  it.each([
    [[], "start", 0],
    [[], "handoff", 0],
    [["one"], "prep", 0],
    [["one", "two"], "prep", 1],
    [["one", "two"], "handoff", 1],
    [["one", "two", "three", "four"], "handoff", 2],
    [["one", "two", "three"], "air", 0],
  ])("beatPhaseIndex with plan %j and phase %s", (plan, phase, index) => {
    expect(beatPhaseIndex({ agentTurnPlan: plan }, phase)).toBe(index);
  });

  // Undefined means the time is accepted. Input is trimmed first, the part before the colon may
  // have one digit, and the part after it needs two, so "5:07" passes and "12:5" does not. "45:00"
  // depends on the mode: 45 is within the hourly limit of 59 but over the daily limit of 23.
  it.each([
    ["hourly", "00:00", undefined],
    ["hourly", "59:59", undefined],
    ["hourly", "5:07", undefined],
    ["hourly", " 45:00 ", undefined],
    ["daily", "23:59", undefined],
    ["hourly", "abc", '"abc" is not a time: use minutes and seconds within the hour, 00:00 to 59:59.'],
    ["hourly", "99:99", '"99:99" is not a time: use minutes and seconds within the hour, 00:00 to 59:59.'],
    ["hourly", "60:00", '"60:00" is not a time: use minutes and seconds within the hour, 00:00 to 59:59.'],
    ["hourly", "12:5", '"12:5" is not a time: use minutes and seconds within the hour, 00:00 to 59:59.'],
    ["hourly", "", "The time is empty: use minutes and seconds within the hour, 00:00 to 59:59."],
    ["daily", "24:00", '"24:00" is not a time: use hours and minutes of the day, 00:00 to 23:59.'],
    ["daily", "45:00", '"45:00" is not a time: use hours and minutes of the day, 00:00 to 23:59.'],
  ] as const)("a %s block time of %j", (mode, time, refusal) => {
    expect(blockTimeRefusal(time, mode)).toBe(refusal);
  });

  // With two blocks, index 5 is cut to 1 and -2 is raised to 0; an empty list has no block to
  // clamp to and gives undefined.
  it("clamps the block index into the list", () => {
    const lineup = [createProgrammingBlock({ title: "A" }), createProgrammingBlock({ title: "B" })];
    expect(activeSegmentByIndex(lineup, 5)?.title).toBe("B");
    expect(activeSegmentByIndex(lineup, -2)?.title).toBe("A");
    expect(activeSegmentByIndex([], 0)).toBeUndefined();
  });
});

describe("Console formats", () => {
  // The limits belong to the coarser format: exactly 0.01 already gets four decimals and exactly 1
  // gets two.
  it.each([
    [0.004, "$0.00400"],
    [0.25, "$0.2500"],
    [12, "$12.00"],
    [0.01, "$0.0100"],
    [1, "$1.00"],
  ])("formatUsd(%s) is %s", (amount, text) => {
    expect(formatUsd(amount)).toBe(text);
  });

  // Part seconds are cut off, not rounded, so 59.9 stays "0:59". A missing value becomes 0 before
  // formatting, whereas NaN and negative numbers reach the shared formatter and come back as
  // "0:00".
  it.each([
    [59.9, "0:59"],
    [125, "2:05"],
    [0, "0:00"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
    [undefined, "0:00"],
  ])("formatDuration(%s) is %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it("humanizes identifiers", () => {
    expect(humanizeLabel("manual_hold")).toBe("Manual Hold");
    expect(humanizeLabel("segment-start")).toBe("Segment Start");
    expect(humanizeLabel("standby")).toBe("Standby");
  });

  // "Nova" is a string but not in the offered list, 3 is not a string, and undefined settings have
  // no voice to read; each ends at the fallback.
  it("picks a Gemini voice the Console offers", () => {
    expect(pickGeminiVoice({ geminiTtsVoice: "Sulafat" })).toBe("Sulafat");
    expect(pickGeminiVoice({ geminiTtsVoice: "Nova" })).toBe("Kore");
    expect(pickGeminiVoice({ geminiTtsVoice: 3 })).toBe("Kore");
    expect(pickGeminiVoice(undefined)).toBe("Kore");
  });
});

describe("Twitch connection status", () => {
  // Rows set facts that compete, which fixes the ranking: connected, connecting, reconnect,
  // configured with a login, configured alone, then setup. An empty login counts as signed out,
  // and a login without configuration still reads "Needs setup".
  it.each<[string, ConnectionFacts | undefined, string, string]>([
    [
      "connected wins over everything",
      { connected: true, connecting: true, channel: "velmora" },
      "ready",
      "Monitoring #velmora",
    ],
    ["connected without a channel", { connected: true, channel: "" }, "ready", "Monitoring #chat"],
    [
      "connecting wins over a reconnect",
      { connecting: true, authState: "reconnect_required" },
      "degraded",
      "Connecting to chat",
    ],
    [
      "reconnect wins over a sign-in",
      { authState: "reconnect_required", configured: true, login: "dj" },
      "warning",
      "Reconnect required",
    ],
    ["configured and signed in", { configured: true, login: "dj" }, "degraded", "Authorized, not listening"],
    ["configured only", { configured: true, login: "" }, "warning", "Ready to authorize"],
    ["signed in but not configured", { login: "dj" }, "warning", "Needs setup"],
    ["no connection record", undefined, "warning", "Needs setup"],
  ])("%s", (_label, connection, tone, text) => {
    // Tone and text come from one shared status pair, so a change to the ranking moves both.
    expect(connectionTone(connection)).toBe(tone);
    expect(connectionStateText(connection)).toBe(text);
  });
});

describe("Console catalogs", () => {
  it("shares one Kokoro voice list with the new interface's voice card", () => {
    expect(kokoroVoiceIds).toBe(voiceCardKokoroVoices);
    expect(kokoroVoiceIds).toHaveLength(9);
  });

  it("hold well-formed voice lists and templates", () => {
    // The set drops repeats, so this counts distinct names.
    expect(new Set(geminiVoiceNames).size).toBe(30);
    // `pickGeminiVoice` falls back to this name as a literal, so it has to remain in the list.
    expect(geminiVoiceNames[0]).toBe("Kore");
    expect(defaultFakeYouModelToken).toMatch(/^TM:[a-z0-9]{12}$/u);
    for (const template of characterArchetypeTemplates) {
      expect(voicePresets).toContain(template.voice);
      expect(template.talkTopics).toHaveLength(4);
      // The chat permission is split off so that just the levels meet the 0 to 10 check; a trait
      // added to a template later is range-checked without a change here.
      const { canReadChat: _chat, ...levels } = template.traits;
      for (const level of Object.values(levels)) expect(level).toBeGreaterThanOrEqual(0);
      for (const level of Object.values(levels)) expect(level).toBeLessThanOrEqual(10);
    }
  });
});
