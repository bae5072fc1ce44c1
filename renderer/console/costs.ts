// The Costs page's arithmetic: what the session's usage counters would cost on one priced model, and the
// figures and lines the page shows beside the estimates. Audio is priced as tokens at 25 per second.
import { pricingCheckedDate, type ModelPrice } from "./catalogs.ts";
import type { UsageCounters } from "./console-records.ts";

/** Tokens one second of audio counts as. */
export const audioTokensPerSecond = 25;

/** What the counters would cost on one model, unrounded, with the quantities it was worked out from. */
export interface ModelCostEstimate {
  /** US dollars. */
  total: number;
  lines: string[];
}

/** A count with the locale's digit grouping. */
function count(value: number): string {
  return value.toLocaleString();
}

function perMillion(price: number | undefined, units: number): number {
  return ((price ?? 0) * units) / 1_000_000;
}

/** The session's spend on the model's prices; absent prices count as 0, unknown categories cost nothing. */
export function estimateModelCost(row: ModelPrice, counters: UsageCounters): ModelCostEstimate {
  switch (row.category) {
    case "LLM":
      return {
        total:
          perMillion(row.inputPerMillion, counters.llmInputTokens) +
          perMillion(row.outputPerMillion, counters.llmOutputTokens),
        lines: [
          `${count(counters.llmInputTokens)} input tokens`,
          `${count(counters.llmOutputTokens)} output tokens`,
        ],
      };
    case "Realtime Voice":
      return {
        total:
          perMillion(row.inputPerMillion, counters.realtimeTextInputTokens) +
          perMillion(row.outputPerMillion, counters.realtimeTextOutputTokens) +
          perMillion(row.audioInputPerMillion, counters.realtimeAudioInputSeconds * audioTokensPerSecond) +
          perMillion(row.audioOutputPerMillion, counters.realtimeAudioOutputSeconds * audioTokensPerSecond),
        lines: [
          `${count(counters.realtimeAudioInputSeconds)} audio input seconds`,
          `${count(counters.realtimeAudioOutputSeconds)} audio output seconds`,
        ],
      };
    case "TTS": {
      const characters = `${count(counters.ttsCharacters)} characters`;
      if (row.charsPerMillion !== undefined && row.charsPerMillion !== 0) {
        return { total: perMillion(row.charsPerMillion, counters.ttsCharacters), lines: [characters] };
      }
      // A token-priced voice reads the text as tokens of about four characters, never fewer than one.
      const textTokens = Math.max(1, Math.ceil(counters.ttsCharacters / 4));
      return {
        total:
          perMillion(row.inputPerMillion, textTokens) +
          perMillion(row.outputPerMillion, counters.ttsAudioSeconds * audioTokensPerSecond),
        lines: [characters, `${count(counters.ttsAudioSeconds)} estimated audio seconds`],
      };
    }
    default:
      return { total: 0, lines: [] };
  }
}

/** One figure of the session meter. */
export interface CostMeterFigure {
  label: string;
  value: string;
}

/** The meter strip: text tokens, speech characters and speech minutes with one decimal. */
export function costMeterFigures(counters: UsageCounters): CostMeterFigure[] {
  return [
    { label: "Text tokens", value: count(counters.llmInputTokens + counters.llmOutputTokens) },
    { label: "TTS chars", value: count(counters.ttsCharacters) },
    { label: "Voice min", value: (counters.ttsAudioSeconds / 60).toFixed(1) },
  ];
}

/** The six lines of the usage counters panel. */
export function usageCounterLines(counters: UsageCounters): string[] {
  return [
    `LLM input: ${count(counters.llmInputTokens)} tokens`,
    `LLM output: ${count(counters.llmOutputTokens)} tokens`,
    `TTS text: ${count(counters.ttsCharacters)} characters`,
    `TTS audio: ${count(counters.ttsAudioSeconds)} seconds`,
    `Realtime input audio: ${count(counters.realtimeAudioInputSeconds)} seconds`,
    `Realtime output audio: ${count(counters.realtimeAudioOutputSeconds)} seconds`,
  ];
}

/** The closing note under the price cards. */
export const pricingCheckedNote = `Pricing defaults last checked ${pricingCheckedDate}. Always verify provider dashboards before production use.`;
