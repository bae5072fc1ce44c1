/*
 * Checks the cost arithmetic and the texts built from the usage counters. Two small builders
 * supply a price row and a set of counters, so a case states just the values that matter to it.
 * Most estimates are compared after `formatUsd`, as the page's dollar text, while the cases about
 * tiny amounts compare the raw total. The later tests cover the meter figures, the counter lines
 * and the pricing note. Expected numbers use comma grouping, which `toLocaleString` takes from the
 * runtime's default locale.
 */
import { describe, expect, it } from "vitest";
import { modelPriceCatalog, type ModelPrice } from "./catalogs.ts";
import { formatUsd } from "./console-helpers.ts";
import { emptyUsageCounters, type UsageCounters } from "./console-records.ts";
import { costMeterFigures, estimateModelCost, pricingCheckedNote, usageCounterLines } from "./costs.ts";

/**
 * Spreads the changes over a fresh empty set, so a counter that a case leaves out keeps its
 * starting value and no case affects another.
 */
const counters = (changes: Partial<UsageCounters> = {}): UsageCounters => ({
  ...emptyUsageCounters(),
  ...changes,
});

/**
 * The category is required because `estimateModelCost` chooses its formula by it. Prices left out
 * stay undefined and are charged as 0.
 */
const row = (changes: Partial<ModelPrice> & Pick<ModelPrice, "category">): ModelPrice => ({
  id: "test-row",
  provider: "Test",
  name: "Test model",
  sourceUrl: "https://example.invalid/pricing",
  note: "",
  ...changes,
});

describe("estimateModelCost", () => {
  it("shows $0.00000 for every catalog row while the counters are at zero", () => {
    for (const price of modelPriceCatalog) {
      // The row's id is the failure message, since one loop covers the whole catalog. Token-priced
      // voices still cost one text token here, so the check holds only while that amount rounds
      // away in the display.
      expect(formatUsd(estimateModelCost(price, counters()).total), price.id).toBe("$0.00000");
    }
  });

  it("still charges one text token to a token-priced voice at zero characters", () => {
    // Zero characters give ceil(0 / 4) = 0 tokens, raised to the minimum of 1. At 1,000,000
    // dollars per million tokens, that one token costs exactly 1 dollar, making the minimum
    // visible.
    expect(estimateModelCost(row({ category: "TTS", inputPerMillion: 1_000_000 }), counters()).total).toBe(1);
  });

  // Each entry holds the test's name, the price row, the counters, the displayed total and the
  // quantity lines. Several set counters that their category must ignore: the first has speech
  // characters and realtime tokens, yet costs 0.75 × 2,000 / 1e6 + 4.5 × 1,000 / 1e6 = 0.0015 +
  // 0.0045 = 0.006. The character-priced voice would gain 90 dollars if its 3,600 audio seconds
  // were charged too.
  it.each([
    [
      "a writer on input and output tokens",
      row({ category: "LLM", inputPerMillion: 0.75, outputPerMillion: 4.5 }),
      counters({
        llmInputTokens: 2000,
        llmOutputTokens: 1000,
        ttsCharacters: 9000,
        realtimeTextInputTokens: 5000,
      }),
      "$0.00600",
      ["2,000 input tokens", "1,000 output tokens"],
    ],
    [
      "a writer reaching half a dollar",
      row({ category: "LLM", inputPerMillion: 0.5 }),
      counters({ llmInputTokens: 1_000_000 }),
      "$0.5000",
      ["1,000,000 input tokens", "0 output tokens"],
    ],
    [
      "a writer reaching twelve and a half dollars",
      row({ category: "LLM", outputPerMillion: 12.5 }),
      counters({ llmOutputTokens: 1_000_000 }),
      "$12.50",
      ["0 input tokens", "1,000,000 output tokens"],
    ],
    [
      "a realtime voice on text tokens and audio seconds at 25 tokens a second",
      row({
        category: "Realtime Voice",
        inputPerMillion: 4,
        outputPerMillion: 24,
        audioInputPerMillion: 32,
        audioOutputPerMillion: 64,
      }),
      // 4×0.1 + 24×0.1 + 32×(1,200×25)/1e6 + 64×(600×25)/1e6 = 0.4 + 2.4 + 0.96 + 0.96
      counters({
        realtimeTextInputTokens: 100_000,
        realtimeTextOutputTokens: 100_000,
        realtimeAudioInputSeconds: 1200,
        realtimeAudioOutputSeconds: 600,
        llmInputTokens: 1_000_000,
      }),
      "$4.72",
      ["1,200 audio input seconds", "600 audio output seconds"],
    ],
    [
      "a character-priced voice, ignoring the audio seconds",
      row({ category: "TTS", charsPerMillion: 30, outputPerMillion: 1000 }),
      counters({ ttsCharacters: 10_000, ttsAudioSeconds: 3600 }),
      "$0.3000",
      ["10,000 characters"],
    ],
    [
      "a token-priced voice: characters by four, audio at 25 tokens a second",
      // 60 s are 1,500 audio tokens: 10 × 1,500 / 1e6 = 0.015; 4,001 characters are 1,001 tokens at 1,000
      row({ category: "TTS", inputPerMillion: 1000, outputPerMillion: 10 }),
      counters({ ttsCharacters: 4001, ttsAudioSeconds: 60 }),
      "$1.02",
      ["4,001 characters", "60 estimated audio seconds"],
    ],
    [
      "a voice whose per-character price is zero is token-priced",
      row({ category: "TTS", charsPerMillion: 0, outputPerMillion: 10 }),
      counters({ ttsCharacters: 4, ttsAudioSeconds: 60 }),
      "$0.0150",
      ["4 characters", "60 estimated audio seconds"],
    ],
    [
      "a category the page does not know",
      row({ category: "Image" as ModelPrice["category"], inputPerMillion: 100 }),
      counters({ llmInputTokens: 1_000_000 }),
      "$0.00000",
      [],
    ],
  ])("prices %s", (_label, price, usage, shown, lines) => {
    const estimate = estimateModelCost(price, usage);
    expect(formatUsd(estimate.total)).toBe(shown);
    // Compares the whole list, so an extra, missing or reordered line fails; the unknown category
    // must give an empty one.
    expect(estimate.lines).toEqual(lines);
  });

  it("prices 60 seconds on the catalog's token-priced voice as 1,500 audio tokens", () => {
    const flash = modelPriceCatalog.find((price) => price.id === "google-gemini-2-5-flash-tts");
    expect(flash).toBeDefined();
    // Narrows the type for the calls below; a missing row has already failed the assertion above.
    if (flash === undefined) return;
    const withAudio = estimateModelCost(flash, counters({ ttsCharacters: 4, ttsAudioSeconds: 60 })).total;
    const withoutAudio = estimateModelCost(flash, counters({ ttsCharacters: 4 })).total;
    // Both estimates include the same single text token, so subtracting leaves the audio alone: 60
    // × 25 = 1,500 tokens at 10 dollars per million, or 0.015. The comparison is approximate
    // because floating-point subtraction may leave a tiny remainder.
    expect(withAudio - withoutAudio).toBeCloseTo((10 * 1500) / 1_000_000, 12);
  });

  it("leaves the total unrounded", () => {
    const price = row({ category: "LLM", inputPerMillion: 1 });
    // Three tokens at 1 dollar per million cost 0.000003, which five decimals would show as zero,
    // so the raw total is checked.
    expect(estimateModelCost(price, counters({ llmInputTokens: 3 })).total).toBeCloseTo(0.000003, 12);
  });
});

describe("Costs page figures", () => {
  it("sums the text tokens and shows speech minutes with one decimal", () => {
    const usage = counters({
      llmInputTokens: 1500,
      llmOutputTokens: 700,
      ttsCharacters: 12_345,
      ttsAudioSeconds: 60,
    });
    expect(costMeterFigures(usage)).toEqual([
      { label: "Text tokens", value: "2,200" },
      { label: "TTS chars", value: "12,345" },
      { label: "Voice min", value: "1.0" },
    ]);
    // 95 / 60 is about 1.58, which `toFixed(1)` rounds to 1.6; whole minutes keep their decimal,
    // as in "1.0" above.
    expect(costMeterFigures(counters({ ttsAudioSeconds: 95 }))[2]?.value).toBe("1.6");
  });

  it("lists the six usage counters", () => {
    const usage = counters({
      llmInputTokens: 2000,
      llmOutputTokens: 1,
      ttsCharacters: 40,
      ttsAudioSeconds: 3,
      realtimeAudioInputSeconds: 0,
      realtimeAudioOutputSeconds: 1234,
    });
    // The order is part of the check. A count of one still reads "1 tokens", a zero counter keeps
    // its line, and the realtime text tokens have none.
    expect(usageCounterLines(usage)).toEqual([
      "LLM input: 2,000 tokens",
      "LLM output: 1 tokens",
      "TTS text: 40 characters",
      "TTS audio: 3 seconds",
      "Realtime input audio: 0 seconds",
      "Realtime output audio: 1,234 seconds",
    ]);
  });

  it("names the day the prices were checked", () => {
    // The date comes from `pricingCheckedDate` in the catalog, so changing it there means updating
    // this text as well.
    expect(pricingCheckedNote).toBe(
      "Pricing defaults last checked 2026-06-19. Always verify provider dashboards before production use.",
    );
  });
});
