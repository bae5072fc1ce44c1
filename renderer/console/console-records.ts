// The records the Console keeps in the page only: the audit log, the decision feed, the DJ transcript
// and the estimated usage counters. Each change gives a new list or record; lists are newest first.
import { estimateSpeechSeconds, estimateTokens } from "./console-helpers.ts";

/** One line of the audit log. */
export interface AuditEntry {
  /** Random UUID. */
  id: string;
  /** Local time of day with two-digit hour, minute and second. */
  at: string;
  /** Dotted lower-case event name. */
  type: string;
  detail: string;
}

/** One line the DJ aired. */
export interface TranscriptEntry {
  id: string;
  at: string;
  label: string;
  text: string;
}

/** Estimated usage since the start or the last reset; the four realtime counters stay 0. */
export interface UsageCounters {
  llmInputTokens: number;
  llmOutputTokens: number;
  ttsCharacters: number;
  ttsAudioSeconds: number;
  realtimeTextInputTokens: number;
  realtimeTextOutputTokens: number;
  realtimeAudioInputSeconds: number;
  realtimeAudioOutputSeconds: number;
}

/** A usage record with every counter at 0. */
export function emptyUsageCounters(): UsageCounters {
  return {
    llmInputTokens: 0,
    llmOutputTokens: 0,
    ttsCharacters: 0,
    ttsAudioSeconds: 0,
    realtimeTextInputTokens: 0,
    realtimeTextOutputTokens: 0,
    realtimeAudioInputSeconds: 0,
    realtimeAudioOutputSeconds: 0,
  };
}

/** Lines the audit log keeps; the oldest go first. */
export const auditLogLimit = 1000;

/** Lines the decision feed keeps. */
export const decisionLogLimit = 6;

/** Lines the DJ transcript keeps. */
export const transcriptLimit = 10;

/** The audit log with the entry first, at most `auditLogLimit` lines. */
export function withAuditEntry(log: readonly AuditEntry[], entry: AuditEntry): AuditEntry[] {
  return [entry, ...log.slice(0, auditLogLimit - 1)];
}

/** The decision feed with the text first, an equal older line removed, at most 6 lines. */
export function withDecision(log: readonly string[], text: string): string[] {
  return [text, ...log.filter((line) => line !== text)].slice(0, decisionLogLimit);
}

/** The transcript with the entry first, at most 10 lines. */
export function withTranscriptEntry(
  transcript: readonly TranscriptEntry[],
  entry: TranscriptEntry,
): TranscriptEntry[] {
  return [entry, ...transcript.slice(0, transcriptLimit - 1)];
}

/** The counters after one writer call: the prompt's and the output's token estimates added. */
export function withWriterUsage(
  counters: UsageCounters,
  promptText: string | null | undefined,
  outputText: string | null | undefined,
): UsageCounters {
  return {
    ...counters,
    llmInputTokens: counters.llmInputTokens + estimateTokens(promptText),
    llmOutputTokens: counters.llmOutputTokens + estimateTokens(outputText),
  };
}

/** The counters after one voice render: the text's characters and its speech seconds added. */
export function withSpeechUsage(counters: UsageCounters, text: string | null | undefined): UsageCounters {
  const spoken = text ?? "";
  return {
    ...counters,
    ttsCharacters: counters.ttsCharacters + spoken.length,
    ttsAudioSeconds: counters.ttsAudioSeconds + estimateSpeechSeconds(spoken),
  };
}
