/*
 * Checks the pure voice rules with tables of inputs and expected values: how long a line may play,
 * how long it is estimated to take, which voice a character gets, which Gemini errors end the
 * attempts, and which contexts FakeYou may voice. Nothing here renders audio or waits on a clock.
 * Two settings objects that differ in the engine alone drive the voice cases. The scene cases
 * build on the single-character rule, because the assignment first asks for a guest's own voice
 * and then walks the distinct pool.
 */
import { describe, expect, it } from "vitest";
import {
  assignDistinctVoices,
  estimateSpeechSeconds,
  isPreparedVoiceContext,
  isTerminalGeminiError,
  speechDeadlineMs,
  voiceForCharacter,
  type VoiceSettings,
} from "./voice-choice.ts";

/**
 * Both engines' voices are filled in with different names, so reading the field of the wrong
 * engine shows up as a wrong voice.
 */
const gemini: VoiceSettings = {
  ttsPrimary: "Gemini Flash TTS",
  geminiTtsVoice: "Kore",
  kokoroVoice: "bf_emma",
  fakeYouModelToken: "",
};
const kokoro: VoiceSettings = { ...gemini, ttsPrimary: "Kokoro" };

describe("playback deadline of a line", () => {
  // Without a planned length, 90 ms per character is clamped: 50 characters give 4500 and rise to
  // 9000, 500 give 45,000 and fall to 28,000. A planned length ignores the text: 1 s gives 3500,
  // raised to 4000.
  it.each([
    ["200 characters", "x".repeat(200), undefined, 18_000],
    ["50 characters", "x".repeat(50), undefined, 9000],
    ["500 characters", "x".repeat(500), undefined, 28_000],
    ["a planned 12 seconds", "short", 12, 14_500],
    ["a planned second", "short", 1, 4000],
  ])("%s sets the deadline", (_name, text, seconds, expected) => {
    expect(speechDeadlineMs(text, seconds)).toBe(expected);
  });
});

describe("speech length estimate", () => {
  // At 0.4 s per word, 151 words give 60.4 and round up to 61. The trailing space of the repeated
  // text leaves an empty piece that must not count as a word.
  it.each([
    ["no words", "", 1],
    ["one word", "one", 1],
    ["150 words", "word ".repeat(150), 60],
    ["151 words", "word ".repeat(151), 61],
    ["words among runs of white space", "  spaced\n\tout   words  ", 2],
  ])("%s take the estimate", (_name, text, seconds) => {
    expect(estimateSpeechSeconds(text)).toBe(seconds);
  });
});

describe("a character's voice", () => {
  it.each([
    ["the main DJ as host, Gemini", gemini, { id: "main-dj" }, true, "Kore"],
    ["the main DJ as host, Kokoro", kokoro, { id: "main-dj" }, true, "bf_emma"],
    // "main-dj" sums to 672; 672 mod 8 = 0.
    ["the main DJ as a guest gets the pool voice", gemini, { id: "main-dj" }, false, "Aoede"],
    ["a Hype Host preset, Gemini", gemini, { id: "amy", voice: "Hype Host" }, false, "Puck"],
    ["a Dry Late Night preset, Kokoro", kokoro, { id: "amy", voice: "Dry Late Night" }, false, "am_michael"],
    ["a Chaos Mode preset, Kokoro", kokoro, { id: "amy", voice: "Chaos Mode" }, true, "am_fenrir"],
    // "ab": 97 + 98 = 195; 195 mod 8 = 3, 195 mod 6 = 3.
    ["a character without preset, Gemini pool", gemini, { id: "ab", voice: "Quiet Booth" }, false, "Zephyr"],
    ["a character without preset, Kokoro pool", kokoro, { id: "ab" }, false, "af_sarah"],
    ["FakeYou reads the Gemini table", { ...gemini, ttsPrimary: "FakeYou" }, { id: "ab" }, false, "Zephyr"],
    // "😁" is one character of two code units; only its first, 0xD83D = 55357, counts: mod 8 = 5, mod 6 = 1.
    ["a character outside the basic plane, Gemini pool", gemini, { id: "😁" }, false, "Gacrux"],
    ["a character outside the basic plane, Kokoro pool", kokoro, { id: "😁" }, false, "af_bella"],
  ])("%s", (_name, settings, character, asHost, voice) => {
    expect(voiceForCharacter(settings, character, asHost)).toBe(voice);
  });

  it("gives two guests with the same preferred voice different voices", () => {
    const voices = assignDistinctVoices(gemini, { id: "main-dj" }, [
      { id: "g1", voice: "Hype Host" },
      { id: "g2", voice: "Hype Host" },
      { id: "g3", voice: "Hype Host" },
    ]);
    // Map entries keep insertion order, so the host comes first. Puck goes to g1; g2 and g3 find
    // it taken and move on to Charon and Fenrir.
    expect([...voices.entries()]).toEqual([
      ["main-dj", "Kore"],
      ["g1", "Puck"],
      ["g2", "Charon"],
      ["g3", "Fenrir"],
    ]);
  });

  it("keeps a guest's own voice when the distinct pool is used up", () => {
    const guests = Array.from({ length: 11 }, (_, index) => ({
      id: `k${String(index)}`,
      voice: "Hype Host",
    }));
    const voices = assignDistinctVoices(kokoro, { id: "main-dj" }, guests);
    // The host holds bf_emma; eight pool voices remain for eleven guests.
    expect(new Set([...voices.values()]).size).toBe(9);
    // k0 takes am_puck and k1 to k7 use up the pool, so k8 onward fall back to their own preset
    // voice and share it.
    expect(voices.get("k10")).toBe("am_puck");
  });
});

describe("Gemini failures a second attempt cannot fix", () => {
  // The last two rows mention credits and a key without the words that make them terminal, so they
  // must stay open to a retry.
  it.each([
    ["Your credits are depleted.", true],
    ["credit depleted", true],
    ["Prepayment required", true],
    ["Insufficient_quota for this project", true],
    ["BILLING account disabled", true],
    ["API key not valid: invalid", true],
    ["The api_key is not set", true],
    ["Permission denied on resource", true],
    ["permission_denied", true],
    ["fetch failed", false],
    ["Gemini TTS timed out after 25s.", false],
    ["credits running low", false],
    ["The API key was accepted", false],
  ])("%j → %s", (message, terminal) => {
    expect(isTerminalGeminiError(message)).toBe(terminal);
  });
});

describe("lines worth a FakeYou job", () => {
  it.each([
    ["prepared song handoff", true],
    ["Rendered intro", true],
    ["character voice", true],
    ["live DJ talk turn", false],
    ["live DJ speech", false],
    ["unprepared line", false],
    ["handoffs", false],
  ])("%j → %s", (context, prepared) => {
    expect(isPreparedVoiceContext(context)).toBe(prepared);
  });
});
