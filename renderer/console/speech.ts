// The Console's DJ speech request: the writer is asked for better copy than the local template with a
// deadline per kind of speech, and whatever it does the caller gets text to speak. Also the context and
// anti-repetition hints sent with each request.
import type { ChatMessage } from "../../common/chat-types.ts";
import type { LibraryEntry } from "../../common/library-types.ts";
import { removeAddresses, spokenViewerText } from "../../common/viewer-text.ts";
import type { SpeechGuard, SpeechRequest, WriterRecord } from "../../common/writer-types.ts";
import { errorMessage } from "../../common/errors.ts";
import { inConsolePlaces } from "./console-engine.ts";
import type { ProgrammingBlock, StationCharacter } from "../model/index.ts";
import { postWriterRequest, readSpeechReply, type WriterTransport } from "../station/writer-request.ts";
import { characterArchetypeTemplates } from "./catalogs.ts";

/** The live Console values a speech request and the local copy read. */
export interface SpeechSituation {
  streamTitle: string;
  gameName: string;
  characters: readonly StationCharacter[];
  /** The Console's active character (none while the DJ voice is off). */
  activeCharacter: StationCharacter | undefined;
  /** The chat log, newest first. */
  chatLog: readonly Pick<ChatMessage, "authorName" | "text">[];
  /** The DJ transcript, newest first. */
  transcript: readonly { text: string }[];
}

/** A song resolved for the decks, as far as speech reads it: a request job or a library song. */
export interface SpeechPlayable {
  kind: string;
  id: string;
  title: string;
  song?: Partial<Pick<LibraryEntry, "requesterName" | "rawPrompt" | "tags">> | undefined;
  queueItem?:
    { request: { requesterName: string; rawPrompt: string; safetyNotes?: readonly string[] } } | undefined;
}

/** What a speech request needs from the Console root. */
export interface DjSpeechPorts {
  transport: WriterTransport;
  /** Milliseconds on a clock that never goes back. */
  monotonic: () => number;
  situation: () => SpeechSituation;
  setDjSpeechStatus: (text: string) => void;
  setPrepStatus: (text: string) => void;
  noteDecision: (text: string) => void;
  recordAudit: (type: string, detail: string) => void;
}

/** The fixed instruction of every speech guard. */
export const speechGuardInstruction =
  "Avoid repeating any recent metaphor, callback, thank-you opener, or concrete topic from the transcript. If a term appears in repeatedTerms, do not use it unless it is the supplied track title.";

/** Deadline of a handoff or a talk break. */
export const handoffSpeechDeadlineMs = 9000;
/** Deadline of an opening that leads into a song (the song waits for it). */
export const openingWithSongDeadlineMs = 5000;
/** Deadline of an opening without a song. */
export const openingSpeechDeadlineMs = 7500;

/** The purpose of a dead-air talk break. */
export const talkBreakPurpose = "short live host talk break while choosing the next record";
/** The character limit of a dead-air talk break. */
export const talkBreakCharacters = 620;

const guardStopWords = new Set(["there", "their", "about", "after", "before", "music", "songs", "stream"]);

/** Repetition hints from the newest 8 transcript texts (newest first). */
export function buildSpeechGuard(transcriptTexts: readonly string[]): Required<SpeechGuard> {
  const texts = transcriptTexts.slice(0, 8);
  const words = texts
    .join(" ")
    .toLowerCase()
    .replace(/[^a-z0-9\s-]/gu, " ")
    .split(/\s+/u)
    .filter((word) => word.length > 4 && !guardStopWords.has(word));
  const counts = new Map<string, number>();
  for (const word of words) counts.set(word, (counts.get(word) ?? 0) + 1);
  // Map keeps first appearance order, and the sort is stable, so ties stay in that order.
  const repeatedTerms = [...counts]
    .filter(([, count]) => count >= 2)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([word]) => word);
  const sentenceOpeners = texts
    .flatMap((text) => text.split(/[.!?]+/u))
    .map((piece) => piece.trim().split(/\s+/u).filter(Boolean).slice(0, 5).join(" "))
    .filter((opener) => opener.length > 12)
    .slice(0, 8);
  return {
    recentLines: texts.slice(0, 5),
    repeatedTerms,
    sentenceOpeners,
    instruction: speechGuardInstruction,
  };
}

function listenerMessages(
  chatLog: readonly Pick<ChatMessage, "authorName" | "text">[],
): Pick<ChatMessage, "authorName" | "text">[] {
  return chatLog.filter(
    (message) =>
      message.authorName.trim().toLowerCase() !== "velmora" &&
      !message.text.trim().toLowerCase().startsWith("!dj"),
  );
}

/** The newest 6 listener lines as "<author>: <text>" (the station's own lines and !dj commands left out). */
export function recentChatLines(chatLog: readonly Pick<ChatMessage, "authorName" | "text">[]): string[] {
  return listenerMessages(chatLog)
    .slice(0, 6)
    .map((message) => `${message.authorName}: ${writerViewerText(message.text)}`);
}

/** The newest 3 listener lines as "<author> said <text>" joined by "; "; empty when nobody spoke. */
export function chatSummaryLine(chatLog: readonly Pick<ChatMessage, "authorName" | "text">[]): string {
  // Said aloud by the local copy: a line that held only a link says nothing and is left out.
  return listenerMessages(chatLog)
    .slice(0, 3)
    .map((message) => ({ author: message.authorName, text: spokenViewerText(message.text) }))
    .filter((line) => line.text !== "")
    .map((line) => `${line.author} said ${line.text}`)
    .join("; ");
}

/** A viewer's words as a writer reads them: each link or address replaced by a marker. */
export function writerViewerText(text: string): string {
  return removeAddresses(text, { link: "[link removed]", contact: "[contact removed]" });
}

/** The character who speaks in a block: its enabled character, else the Console's active character. */
export function speakingCharacterOf(
  situation: Pick<SpeechSituation, "characters" | "activeCharacter">,
  block: Pick<ProgrammingBlock, "characterId"> | undefined,
): StationCharacter | undefined {
  const own = situation.characters.find(
    (character) => character.enabled && block !== undefined && character.id === block.characterId,
  );
  return own ?? situation.activeCharacter;
}

/** The speaking character with its archetype's label and guidance, or an empty object. */
export function speechCharacterContext(
  situation: Pick<SpeechSituation, "characters" | "activeCharacter">,
  block: Pick<ProgrammingBlock, "characterId"> | undefined,
): WriterRecord {
  const character = speakingCharacterOf(situation, block);
  if (character === undefined) return {};
  const template = characterArchetypeTemplates.find((candidate) => candidate.id === character.archetype);
  return {
    ...character,
    archetypeLabel: template?.label ?? (character.archetype || character.role),
    archetypeGuidance: template?.style ?? "",
  };
}

/** The next song as the writer sees it, or an empty object. */
export function speechTrackContext(playable: SpeechPlayable | undefined): WriterRecord {
  if (playable === undefined) return {};
  if (playable.kind === "queue" && playable.queueItem !== undefined) {
    const request = playable.queueItem.request;
    return {
      title: playable.title,
      requesterName: writerViewerText(request.requesterName),
      rawPrompt: writerViewerText(request.rawPrompt),
      tags: [...(request.safetyNotes ?? [])],
    };
  }
  return {
    title: playable.title,
    requesterName: writerViewerText(playable.song?.requesterName ?? ""),
    rawPrompt: writerViewerText(playable.song?.rawPrompt ?? ""),
    tags: [...(playable.song?.tags ?? [])],
  };
}

/** The writer's assignment for a song handoff. */
export function handoffPurpose(trackTitle: string, blockTitle: string): string {
  return [
    `mid-show song handoff into ${trackTitle}`,
    `segment: ${blockTitle}`,
    "This is not a show opener, not a welcome-back line, and not a reset unless the segment explicitly asks for a station ID.",
    "Use a fresh approach: sometimes a tiny story, sometimes a sensory image, sometimes a direct song setup, sometimes a listener/request callback.",
  ].join(". ");
}

/** The character limit of a handoff: 24 per second of talk, within 160..620. */
export function handoffCharacterLimit(maxSpeechSeconds: number): number {
  return Math.min(620, Math.max(160, Math.round(maxSpeechSeconds * 24)));
}

/** The writer's assignment for a segment opening, with or without the song that follows. */
export function openingPurpose(blockTitle: string, trackTitle: string | undefined): string {
  return trackTitle === undefined
    ? `short segment opener for ${blockTitle}`
    : `short segment opener for ${blockTitle}, then handoff into ${trackTitle}`;
}

/** The character limit of a segment opening. */
export function openingCharacterBudget(
  block: Pick<ProgrammingBlock, "type" | "requestsEnabled">,
  withSong: boolean,
): number {
  if (withSong) {
    if (block.requestsEnabled) return 240;
    if (block.type === "Station ID") return 260;
    if (block.type === "Character Call-In") return 320;
    return 280;
  }
  return block.type === "DJ Talk Break" || block.type === "Character Call-In" ? 520 : 360;
}

/** The request body of one speech request. */
export function speechRequestBody(
  situation: SpeechSituation,
  purpose: string,
  block: ProgrammingBlock | undefined,
  track: SpeechPlayable | undefined,
  maxCharacters: number,
): SpeechRequest {
  const transcript = situation.transcript.map((entry) => entry.text);
  return {
    purpose,
    maxCharacters,
    context: {
      streamTitle: situation.streamTitle,
      gameName: situation.gameName,
      character: speechCharacterContext(situation, block),
      segment: block === undefined ? {} : { ...block },
      track: speechTrackContext(track),
      recentChat: recentChatLines(situation.chatLog),
      recentTranscript: transcript,
      speechGuard: buildSpeechGuard(transcript),
    },
  };
}

/**
 * Asks the engine's DJ writer for the text to speak. It never fails: on a time-out, an error or a
 * refusal it gives the fallback (the local template copy), with the reason in the statuses.
 */
export async function requestDjSpeech(
  ports: DjSpeechPorts,
  purpose: string,
  fallbackText: string,
  block: ProgrammingBlock | undefined,
  track: SpeechPlayable | undefined,
  maxCharacters: number,
  deadlineMs = handoffSpeechDeadlineMs,
): Promise<string> {
  const shortPurpose = purpose.slice(0, 70);
  ports.setDjSpeechStatus(`DJ speech: generating script for ${shortPurpose}...`);
  ports.setPrepStatus(`Voice prep: asking LLM for ${shortPurpose}...`);
  const fallback = (reason: string): string => {
    ports.setDjSpeechStatus(`DJ speech: local fallback (${reason})`);
    ports.noteDecision(`DJ speech fallback active: ${reason}`);
    ports.recordAudit("dj.speech_fallback", reason);
    return fallbackText;
  };
  let deadlinePassed = false;
  // The transport's own timer cancels the request; this one only remembers that it was the deadline.
  const transport: WriterTransport = {
    ...ports.transport,
    setTimer: (callback, ms) =>
      ports.transport.setTimer(() => {
        deadlinePassed = true;
        callback();
      }, ms),
  };
  const startedAt = ports.monotonic();
  let result: Awaited<ReturnType<typeof postWriterRequest>>;
  try {
    const body = speechRequestBody(ports.situation(), purpose, block, track, maxCharacters);
    result = await postWriterRequest(transport, "/api/dj/speech", body, deadlineMs);
  } catch (error) {
    return fallback(
      deadlinePassed ? `LLM timed out after ${String(Math.round(deadlineMs / 1000))}s` : errorMessage(error),
    );
  }
  const reply = readSpeechReply(result.body);
  if (result.httpOk && reply.ok && reply.text !== "") {
    const elapsedMs = Math.max(0, Math.round(ports.monotonic() - startedAt));
    const label = `${reply.provider || "llm"} ${reply.model ?? ""}`.trim();
    const seconds = (elapsedMs / 1000).toFixed(1);
    ports.setDjSpeechStatus(`DJ speech: ${label} script ready in ${seconds}s`);
    ports.setPrepStatus(`Voice prep: LLM script ready in ${seconds}s.`);
    ports.recordAudit("dj.speech_model", `${label} ${String(elapsedMs)}ms`);
    return reply.text;
  }
  if ((reply.message ?? "") !== "") return fallback(inConsolePlaces(reply.message ?? ""));
  return fallbackText;
}
