// What the station sends the engine's writers: the shared writer context, the budgets of each kind of
// request, the local template copy used when no written link arrives, and the word-budget cut.
import type { LibraryEntry } from "../../common/library-types.ts";
import type { WriterContext, WriterRecord } from "../../common/writer-context.ts";
import type { ProgrammingBlock, ShowBeat, StationCharacter } from "../model/index.ts";
import type { PlanSong } from "./broadcast-plan.ts";
import { chatPolicyForRequest, type ChatContext, type ChatTargetSong } from "./chat-policy.ts";
import { sanitizeChatText } from "./chat-text.ts";

/** The song fields the writers read; full library entries fit and are sent whole. */
export type WriterSong = PlanSong & ChatTargetSong & Pick<LibraryEntry, "id" | "title">;

/** A cast member as the writers take it: the whole station character is sent. */
export type WriterCharacter = StationCharacter;

/** Request budget and deadline of one kind of writer request. */
export interface WriterBudget {
  /** `maxCharacters` of a speech request, or `maxTurns` of a scene request. */
  limit: number;
  /** `timeoutMs` sent to the engine. */
  timeoutMs: number;
  /** The page's own deadline for the whole request, milliseconds. */
  deadlineMs: number;
  /** The most chat lines the request carries. */
  chatLines: number;
}

/** The engine's time limit for a DJ link, and the page deadline around it. */
export const handoffTimeoutMs = 10_000;
/** The page deadline of a DJ link request. */
export const handoffDeadlineMs = 12_000;
/** The engine's time limit for a solo talk event or a scene. */
export const longWriterTimeoutMs = 90_000;
/** The page deadline of a solo talk event or scene request. */
export const longWriterDeadlineMs = 92_000;

/** Budget of a DJ link, with or without a speaking budget in seconds. */
export function handoffBudget(speakingSeconds?: number): WriterBudget {
  const limit =
    speakingSeconds === undefined ? 320 : Math.max(80, Math.min(620, Math.round(24 * speakingSeconds)));
  return { limit, timeoutMs: handoffTimeoutMs, deadlineMs: handoffDeadlineMs, chatLines: 4 };
}

/** Budget of a solo talk event planned for the given seconds. */
export function soloBudget(plannedSeconds: number): WriterBudget {
  const limit = Math.max(140, Math.min(900, Math.round(21 * plannedSeconds)));
  return { limit, timeoutMs: longWriterTimeoutMs, deadlineMs: longWriterDeadlineMs, chatLines: 4 };
}

/** Budget of a scene with the caller's turn count. */
export function sceneBudget(maxTurns: number): WriterBudget {
  return { limit: maxTurns, timeoutMs: longWriterTimeoutMs, deadlineMs: longWriterDeadlineMs, chatLines: 6 };
}

const sentenceEnd = /[.!?]/;
const clauseEnd = /[,;:]/;

function lastMarkBefore(cut: string, marks: RegExp): number {
  for (let index = cut.length - 1; index >= 0; index -= 1) {
    const char = cut.charAt(index);
    if (marks.test(char) && (index === cut.length - 1 || cut.charAt(index + 1) === " ")) return index;
  }
  return -1;
}

/** Cuts spoken copy to the words the seconds allow, ending on a sentence or clause where one is near the end. */
export function trimToSpeechBudget(text: string, seconds: number): string {
  const clean = text.trim().replace(/\s+/g, " ");
  if (clean === "") return "";
  const budget = Math.max(8, Math.floor(2.35 * seconds));
  const words = clean.split(" ");
  if (words.length <= budget) return clean;
  const cut = words.slice(0, budget).join(" ");
  const sentence = lastMarkBefore(cut, sentenceEnd);
  if (sentence >= 0 && sentence > 0.45 * cut.length) return cut.slice(0, sentence + 1).trim();
  const clause = lastMarkBefore(cut, clauseEnd);
  if (clause >= 0 && clause > 0.55 * cut.length) return `${cut.slice(0, clause).trim()}.`;
  return `${cut.replace(/[,.!?;:]+$/, "").trim()}...`;
}

/** The words the DJ says when no written link is available. */
export function templateLinkCopy(
  song: Pick<LibraryEntry, "title"> | undefined,
  block: Pick<ProgrammingBlock, "title"> | undefined,
  purpose: string,
  stationTitle: string,
): string {
  if (/\bsegment\b/i.test(purpose) && block) {
    const next = song ? `${song.title} is first up.` : "Stay with us while the next sound comes together.";
    return `The clock is moving into ${block.title}. ${next}`;
  }
  // A talk turn over the record on air names it as playing, not as coming up.
  if (song && /\bmid-show talk\b/iu.test(purpose))
    return `You are listening to ${song.title} on ${stationTitle}.`;
  if (song) return `Coming up, ${song.title}. This one belongs right here on ${stationTitle}.`;
  return `You are listening to ${stationTitle}. The room is open and the next record is taking shape.`;
}

const handoffGuidance =
  " Write only the words the host says to listeners. A brief, plain introduction of the song is enough;" +
  " add an observation only when the supplied context supports it. Vary the sentence rhythm." +
  " Say nothing about the music bed, timing, vocal clearance or how the transition works," +
  " and skip generic welcome-backs and reflective cliches.";

/** The assignment of a prepared DJ link into a song, with the operator's direction last. */
export function handoffPurpose(
  otherBlock: boolean,
  previousSong: Pick<LibraryEntry, "title"> | undefined,
  direction: string,
): string {
  const kind = otherBlock ? "programming segment handoff" : "mid-show handoff";
  const from = previousSong ? ` out of "${previousSong.title}"` : "";
  const directed = direction.trim() ? ` Producer direction: ${direction.trim()}` : "";
  return `${kind}${from} into the supplied track.${handoffGuidance}${directed}`;
}

/** The host, then the block's listed participants in the order of the character list. */
export function resolveBlockCast(
  block: Pick<ProgrammingBlock, "hostCharacterId" | "participantCharacterIds"> | undefined,
  characters: readonly WriterCharacter[],
  mainCharacter: WriterCharacter | undefined,
): { host: WriterCharacter | undefined; participants: WriterCharacter[] } {
  const hostId = block?.hostCharacterId ?? "";
  const host =
    (hostId ? characters.find((character) => character.id === hostId) : undefined) ?? mainCharacter;
  const listed = new Set(block?.participantCharacterIds ?? []);
  return { host, participants: characters.filter((character) => listed.has(character.id)) };
}

/** A model record copied into the open record shape the writers take. */
export function writerRecord(value: object): WriterRecord {
  return Object.fromEntries(Object.entries(value));
}

/**
 * A song as the writers see it. A song made from a chat request carries the viewer's words (the
 * request and the requester's name): they reach the writer without links or addresses.
 */
export function writerTrack(song: object): WriterRecord {
  const record = writerRecord(song);
  for (const field of ["rawPrompt", "requesterName"]) {
    const value = record[field];
    if (typeof value === "string") record[field] = sanitizeChatText(value, 2000);
  }
  return record;
}

/** What one writer context is built from. */
export interface WriterContextParts {
  stationTitle: string;
  category: string;
  host: WriterCharacter | undefined;
  participants: readonly WriterCharacter[];
  segment: ProgrammingBlock | undefined;
  beat: ShowBeat | null;
  track: WriterSong | undefined;
  recentTranscript: string[];
  chat: ChatContext;
}

/** The context every speech and scene request carries. */
export function buildWriterContext(parts: WriterContextParts): WriterContext {
  const context: WriterContext = {
    streamTitle: parts.stationTitle,
    gameName: parts.category,
    participants: parts.participants.map(writerRecord),
    currentBeat: parts.beat ? writerRecord(parts.beat) : null,
    track: parts.track ? writerTrack(parts.track) : null,
    recentTranscript: parts.recentTranscript,
    recentChat: [...parts.chat.lines],
    chatContextPolicy: chatPolicyForRequest(parts.chat),
  };
  if (parts.host) context.character = writerRecord(parts.host);
  if (parts.segment) context.segment = writerRecord(parts.segment);
  return context;
}
