// Small pure helpers of the Console: the active block by the clock, size and time estimates, the
// instrumental test for songs, the action a block stands for, label and number formats and the Twitch
// connection status texts.
import type { StreamConnection } from "../../common/chat-types.ts";
import type { LibraryEntry, VocalContent } from "../../common/library-types.ts";
import type { ProgrammingBlock, ProgrammingClockMode } from "../model/index.ts";
import { formatSeconds } from "../station/display-formats.ts";
import { parseTagList } from "../station/music-rotation.ts";
import { priorityTagScore as rotationTagScore } from "../playout/rotation-weighting.ts";
import { estimateSpeechSeconds } from "../station/voice-choice.ts";
import { geminiVoiceNames } from "./catalogs.ts";

export { estimateSpeechSeconds, parseTagList };

/** Songs count as likely instrumental from this analysis confidence on. */
export const instrumentalConfidenceThreshold = 0.78;

/** The block at the index, clamped into the list; undefined for an empty list. */
export function activeSegmentByIndex<B>(blocks: readonly B[], index: number): B | undefined {
  if (blocks.length === 0) return undefined;
  const whole = Number.isFinite(index) ? Math.trunc(index) : 0;
  return blocks[Math.min(blocks.length - 1, Math.max(0, whole))];
}

const plainNumber = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/u;

function clockPart(part: string | undefined): number {
  if (part === undefined || part.trim() === "") return 0;
  return plainNumber.test(part) ? Number(part) : Number.NaN;
}

/**
 * A block time as a position on the clock: minutes of the day from "HH:MM" in daily mode, minutes in
 * the hour from "MM:SS" in hourly mode. An empty time is "0:00"; NaN when a part is not a number.
 */
export function clockPosition(time: unknown, mode: ProgrammingClockMode): number {
  const text = typeof time === "string" && time.trim() !== "" ? time : "0:00";
  const [first, second] = text.split(":");
  const high = clockPart(first);
  const low = clockPart(second);
  return mode === "daily" ? high * 60 + low : high + low / 60;
}

const clockTimePattern = /^(\d{1,2}):(\d{2})$/u;

/**
 * Why a typed block time is no time on the clock, or undefined when it is one: minutes and seconds
 * within the hour on the hourly wheel, hours and minutes of the day on the daily clock.
 */
export function blockTimeRefusal(time: string, mode: ProgrammingClockMode): string | undefined {
  const typed = time.trim();
  const [, high, low] = clockTimePattern.exec(typed) ?? [];
  const highLimit = mode === "daily" ? 23 : 59;
  if (high !== undefined && low !== undefined && Number(high) <= highLimit && Number(low) <= 59) {
    return undefined;
  }
  const what = typed === "" ? "The time is empty" : `"${typed}" is not a time`;
  return mode === "daily"
    ? `${what}: use hours and minutes of the day, 00:00 to 23:59.`
    : `${what}: use minutes and seconds within the hour, 00:00 to 59:59.`;
}

/**
 * The index of the block whose clock position is the latest one not after the moment (local time);
 * the later block wins a tie, an unreadable time is never chosen, and when none qualifies the last block.
 */
export function activeSegmentIndexAt(
  blocks: readonly Pick<ProgrammingBlock, "time">[],
  moment: Date | number,
  mode: ProgrammingClockMode,
): number {
  if (blocks.length === 0) return 0;
  const date = new Date(moment);
  const withinHour = date.getMinutes() + date.getSeconds() / 60;
  const position = mode === "daily" ? date.getHours() * 60 + withinHour : withinHour;
  let chosen = -1;
  let chosenPosition = Number.NEGATIVE_INFINITY;
  blocks.forEach((block, index) => {
    const blockPosition = clockPosition(block.time, mode);
    if (!Number.isFinite(blockPosition) || blockPosition > position) return;
    if (blockPosition >= chosenPosition) {
      chosen = index;
      chosenPosition = blockPosition;
    }
  });
  return chosen >= 0 ? chosen : blocks.length - 1;
}

/** The local time of day as two-digit hours and minutes in the operator's locale format. */
export function localClockTime(moment: Date | number): string {
  return new Date(moment).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

/** The local time of day as two-digit hours, minutes and seconds in the operator's locale format. */
export function localClockTimeWithSeconds(moment: Date | number): string {
  return new Date(moment).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}

/** Tokens a text costs, at 4 characters per token: at least 1, also for a missing text. */
export function estimateTokens(text: string | null | undefined): number {
  return Math.max(1, Math.ceil((text ?? "").length / 4));
}

/** The key of a playable source, "<kind>:<id>". */
export function trackKeyOf(source: { kind: string; id: string }): string {
  return `${source.kind}:${source.id}`;
}

/** The song fields the Console's song tests read. */
export type ConsoleSongFacts = Pick<LibraryEntry, "audioUrl" | "tags"> &
  Partial<Pick<LibraryEntry, "vocalContent" | "instrumental" | "providerId" | "analysis">>;

const vocalContents: readonly string[] = ["unknown", "instrumental", "lyrics", "spoken", "mixed"];

/** What voice a song carries: its own mark, else its instrumental flag, else lyrics for generated songs. */
export function vocalContentOf(song: Omit<ConsoleSongFacts, "audioUrl" | "tags">): VocalContent {
  if (typeof song.vocalContent === "string" && vocalContents.includes(song.vocalContent)) {
    return song.vocalContent as VocalContent;
  }
  if (song.instrumental === true) return "instrumental";
  if (typeof song.providerId === "string" && song.providerId !== "" && song.providerId !== "manual-import") {
    return "lyrics";
  }
  return "unknown";
}

/** Whether a song may sit under DJ voice: marked instrumental, or unknown and analysed as likely instrumental. */
export function isInstrumental(song: Omit<ConsoleSongFacts, "audioUrl" | "tags">): boolean {
  const content = vocalContentOf(song);
  if (content === "instrumental") return true;
  if (content !== "unknown") return false;
  const analysis = song.analysis;
  return (
    analysis?.isLikelyInstrumental === true &&
    typeof analysis.instrumentalConfidence === "number" &&
    analysis.instrumentalConfidence >= instrumentalConfidenceThreshold
  );
}

/** The songs that can play: those with an audio address, and only instrumental ones when asked. */
export function playableSongs<S extends ConsoleSongFacts>(
  library: readonly S[],
  requireInstrumental = false,
): S[] {
  return library.filter(
    (song) =>
      typeof song.audioUrl === "string" &&
      song.audioUrl !== "" &&
      (!requireInstrumental || isInstrumental(song)),
  );
}

/** How well a song meets a block's priority tags: the first of n tags adds n, the next n − 1, and so on. */
export function priorityTagScore(
  song: Pick<LibraryEntry, "tags">,
  block: Pick<ProgrammingBlock, "libraryPriorityTags">,
): number {
  const priorities = parseTagList(block.libraryPriorityTags);
  if (priorities.length === 0) return 0;
  const carried = new Set(
    (Array.isArray(song.tags) ? song.tags : [])
      .filter((tag): tag is string => typeof tag === "string")
      .map((tag) => tag.trim().toLowerCase()),
  );
  return rotationTagScore(priorities, (tag) => carried.has(tag));
}

/** The actions a block can stand for, besides the agent actions of the model. */
export type SegmentAction =
  | "standby"
  | "run_station_id"
  | "character_call"
  | "play_ad"
  | "manual_hold"
  | "take_requests"
  | "play_music"
  | "open_segment";

/** The agent action a block stands for; "standby" without a block. */
export function segmentAction(
  block: Pick<ProgrammingBlock, "type" | "requestsEnabled" | "libraryEnabled"> | null | undefined,
): SegmentAction {
  if (block === null || block === undefined) return "standby";
  switch (block.type) {
    case "Station ID":
      return "run_station_id";
    case "Character Call-In":
      return "character_call";
    case "Ad Break":
      return "play_ad";
    case "Manual Hold":
      return "manual_hold";
    default:
      if (block.requestsEnabled) return "take_requests";
      if (block.libraryEnabled) return "play_music";
      return "open_segment";
  }
}

/** The line of a block's turn plan that a phase highlights: start 0, prep 1, handoff 2, within the plan. */
export function beatPhaseIndex(block: Pick<ProgrammingBlock, "agentTurnPlan">, phase: string): number {
  const lines = Math.max(1, Array.isArray(block.agentTurnPlan) ? block.agentTurnPlan.length : 0);
  if (phase === "prep") return Math.min(1, lines - 1);
  if (phase === "handoff") return Math.min(2, lines - 1);
  return 0;
}

/** An identifier as words: "manual_hold" reads "Manual Hold". */
export function humanizeLabel(identifier: string): string {
  return identifier
    .replace(/[_-]/gu, " ")
    .replace(/(^|\s)(\S)/gu, (_match, space: string, letter: string) => {
      return space + letter.toUpperCase();
    });
}

/** Seconds as minutes and two-digit seconds; "0:00" for anything but a finite number above 0. */
export function formatDuration(seconds: number | null | undefined): string {
  return formatSeconds(seconds ?? 0);
}

/** Dollars with 5 decimals below one cent, 4 below one dollar, else 2. */
export function formatUsd(amount: number): string {
  const value = Number.isFinite(amount) ? amount : 0;
  const decimals = value < 0.01 ? 5 : value < 1 ? 4 : 2;
  return `$${value.toFixed(decimals)}`;
}

/** An ISO time as the local time with hour, two-digit minutes and seconds; empty when unreadable. */
export function formatClockTime(iso: string | null | undefined): string {
  if (typeof iso !== "string" || iso.trim() === "") return "";
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return "";
  return new Date(time).toLocaleTimeString([], { hour: "numeric", minute: "2-digit", second: "2-digit" });
}

/** The stored Gemini voice when it is one the Console offers, else "Kore". */
export function pickGeminiVoice(settings: { geminiTtsVoice?: unknown } | null | undefined): string {
  const voice = settings?.geminiTtsVoice;
  return typeof voice === "string" && geminiVoiceNames.includes(voice) ? voice : "Kore";
}

/** The three status-dot states of the Console. */
export type ConnectionTone = "ready" | "degraded" | "warning";

/** The connection fields the status texts read. */
export type ConnectionFacts = Partial<
  Pick<StreamConnection, "connected" | "connecting" | "authState" | "configured" | "login" | "channel">
>;

function connectionStatus(connection: ConnectionFacts | null | undefined): [ConnectionTone, string] {
  const facts = connection ?? {};
  if (facts.connected === true) {
    const channel = typeof facts.channel === "string" && facts.channel !== "" ? facts.channel : "chat";
    return ["ready", `Monitoring #${channel}`];
  }
  if (facts.connecting === true) return ["degraded", "Connecting to chat"];
  if (facts.authState === "reconnect_required") return ["warning", "Reconnect required"];
  const loggedIn = typeof facts.login === "string" && facts.login !== "";
  if (facts.configured === true && loggedIn) return ["degraded", "Authorized, not listening"];
  if (facts.configured === true) return ["warning", "Ready to authorize"];
  return ["warning", "Needs setup"];
}

/** The dot state of a Twitch connection. */
export function connectionTone(connection: ConnectionFacts | null | undefined): ConnectionTone {
  return connectionStatus(connection)[0];
}

/** The status text of a Twitch connection. */
export function connectionStateText(connection: ConnectionFacts | null | undefined): string {
  return connectionStatus(connection)[1];
}
