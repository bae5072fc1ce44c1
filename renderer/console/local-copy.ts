// Local template copy of the Console's DJ: what the DJ says when no writer answers, and the writer's
// fallback otherwise. Segment openings and handoffs from the block, beat, song and chat; dead-air talk
// breaks from the character's topics and traits, never the same break twice in a row.
import { cutText } from "../../common/values.ts";
import { spokenViewerText } from "../../common/viewer-text.ts";
import type { ProgrammingBlock, StationCharacter } from "../model/index.ts";
import { trimToSpeechBudget } from "../station/writer-context.ts";
import { trackKeyOf } from "./console-helpers.ts";
import { chatSummaryLine, speakingCharacterOf, type SpeechPlayable, type SpeechSituation } from "./speech.ts";
import { wholeWordSource, wordMatcher, wordStartSource } from "./word-match.ts";

/** The block's directions and a beat line, lower case: what the local copy reads the mood from. */
export function segmentDirectionText(
  segment: Pick<
    ProgrammingBlock,
    "detail" | "overallInstructions" | "introInstructions" | "musicInstructions" | "requestInstructions"
  >,
  beatLine: string,
): string {
  // Empty parts are dropped before the join, so blank directions leave no doubled spaces.
  // Everything becomes one string, so a single word in one field or in the beat line can decide
  // both mood and length.
  return [
    segment.detail,
    segment.overallInstructions,
    segment.introInstructions,
    segment.musicInstructions,
    segment.requestInstructions,
    beatLine,
  ]
    .filter((part) => part !== "")
    .join(" ")
    .toLowerCase();
}

/**
 * Block types that get the long form whatever their directions say. They are compared exactly,
 * case included.
 */
const longSpeechTypes = new Set(["DJ Talk Break", "Station ID", "Character Call-In"]);
/**
 * Tested against the output of segmentDirectionText, which is lower case already, so a new phrase
 * belongs here in lower case.
 */
const longSpeechWords = wordMatcher([
  "monologue",
  "talk for a while",
  "long speech",
  "story beat",
  "character bit",
  "segment intro",
  "opening speech",
]);

/** Whether a segment calls for a long speech: by its type, or by words of its directions. */
export function isLongSpeech(text: string, segment: Pick<ProgrammingBlock, "type">): boolean {
  // The type is enough by itself; the directions matter for the other types. A "Library Set" block
  // becomes long when its directions mention a "story beat", for example.
  return longSpeechTypes.has(segment.type) || longSpeechWords.test(text);
}

/** The mood of the local copy. */
export type SegmentMood = "high-energy" | "warm" | "playful" | "focused";

const highEnergyWords = wordMatcher(["hype", "excited", "energy", "big", "loud", "party"]);
const warmWords = wordMatcher(["calm", "late night", "warm", "smooth", "relaxed", "chill"]);
const playfulWords = wordMatcher(["funny", "joke", "chaotic", "bit", "character"]);

/** The mood a direction text asks for. */
export function segmentMood(direction: string): SegmentMood {
  // The first match wins, so the order of these tests is a ranking. "warm party" gives
  // "high-energy", because "party" is tested before "warm". A text that matches no list is
  // "focused", which adds no mood sentence.
  if (highEnergyWords.test(direction)) return "high-energy";
  if (warmWords.test(direction)) return "warm";
  if (playfulWords.test(direction)) return "playful";
  return "focused";
}

function requesterAndPrompt(playable: SpeechPlayable): { requester: string; prompt: string } {
  // A queue entry takes both words from its live request. Other kinds, and a queue entry without
  // its item, use what the song stored, and a missing song or field becomes empty text.
  if (playable.kind === "queue" && playable.queueItem !== undefined) {
    return {
      requester: playable.queueItem.request.requesterName,
      prompt: playable.queueItem.request.rawPrompt,
    };
  }
  return { requester: playable.song?.requesterName ?? "", prompt: playable.song?.rawPrompt ?? "" };
}

/** How the local copy names the next song. */
export function trackMention(playable: SpeechPlayable | undefined): string {
  if (playable === undefined) return "whatever comes next in the format";
  const { requester, prompt } = requesterAndPrompt(playable);
  // The request is a viewer's words: said without any link or address, and never cut inside a character.
  const base = `${playable.title}, from ${spokenViewerText(requester)}.`;
  // The prompt is cleaned before it is tested and measured, so one that cleans down to nothing
  // drops the whole quote sentence, and the length limit applies to what will be spoken.
  const cleanPrompt = spokenViewerText(prompt);
  if (cleanPrompt === "") return base;
  // A cleaned prompt of 120 UTF-16 units is quoted whole; at 121 it is cut and three dots are
  // added.
  const quoted = cleanPrompt.length > 120 ? `${cutText(cleanPrompt, 120)}...` : cleanPrompt;
  return `${base} It came from "${quoted}".`;
}

/**
 * Order counts: the caller or character must come before the verb, on the same line of text, as
 * the dot does not cross a line break. "the caller joins the show" matches, "joins the caller"
 * does not.
 */
const callerEnters = new RegExp(
  `${wordStartSource(["caller", "character"])}.*${wholeWordSource(["enters", "calls", "arrives", "joins"])}`,
  "u",
);
/**
 * Ordered in the same way: "ask for a song" matches, while "the song they ask for" does not.
 */
const asksForSong = new RegExp(
  `${wholeWordSource(["ask", "asks"])}.*${wordStartSource(["request", "song"])}`,
  "u",
);
/**
 * "id" must stand as a whole word, or "did" and "video" would count as station beats. The other
 * words match anywhere in the text.
 */
const stationBeat = new RegExp(`station|${wholeWordSource(["id"])}|reset|identify|signal`, "u");

/** The local line for a storyboard beat, or empty text when the beat asks for nothing it knows. */
export function beatLine(
  beat: string,
  name: string,
  station: string,
  track: Pick<SpeechPlayable, "title"> | undefined,
): string {
  // The tests below run from top to bottom and the first match answers, so moving one changes the
  // result for beats that fit several. "Caller joins and asks for a song" gets the call-in line,
  // not the request line.
  const line = beat.toLowerCase();
  if (callerEnters.test(line)) {
    return `${name} is on the line with a quick one before we get back into the music.`;
  }
  if (asksForSong.test(line)) {
    // Without a track there is no title to name, so the line turns into a general call for
    // requests.
    return track
      ? `That request points us right at ${track.title}.`
      : "Keep the requests specific: sound, mood, tempo, and one strange little detail.";
  }
  // Tested before the story words: "handoff after a story" sets up the next song.
  if (/set up|sets up|handoff|hand off|next song/u.test(line)) {
    return track ? `Let me set this one on the tee: ${track.title}.` : "The next record is almost ready.";
  }
  // These are plain substrings, so "history" counts as a story beat too.
  if (/story|memory|recap|callback/u.test(line)) {
    return "Some nights the room remembers a song before the host does, and that is usually when the show starts getting good.";
  }
  if (stationBeat.test(line)) {
    return `${station} is still here with you, lights low and the next record close enough to touch.`;
  }
  // Callers can pass this on as it is, since joinParts leaves empty text out.
  return "";
}

function storyboardLine(block: Pick<ProgrammingBlock, "storyboard">, beat: number): string {
  const board = block.storyboard;
  // Ends here before a remainder by 0 would turn the index into NaN.
  if (board.length === 0) return "";
  // Wraps the beat around the board in both directions. With 5 lines, beat 7 gives index 2, and
  // beat -1 gives (-1 + 5) % 5 = 4, the last line. The second remainder brings non-negative beats
  // back into range after the addition.
  const index = ((Math.trunc(beat) % board.length) + board.length) % board.length;
  return board[index] ?? "";
}

function openerOf(type: string, host: string, name: string, station: string): string {
  // The call-in is the one opener that addresses the character by name; the others speak as the
  // host. Types without a case, "DJ Talk Break" among them, use the general form.
  switch (type) {
    case "Station ID":
      return `You are tuned to ${station}. ${host} here, keeping the signal clean.`;
    case "Character Call-In":
      return `${name}, you're live on ${station}.`;
    case "Library Set":
      return `${host} from the archive desk.`;
    case "Request Block":
      return `${host} here.`;
    default:
      return `${host} on ${station}.`;
  }
}

/**
 * The Record type forces an entry for each mood, so adding a mood without a line fails type
 * checking. The empty "focused" line is dropped by joinParts.
 */
const moodLines: Record<SegmentMood, string> = {
  "high-energy": "Keep it bright, keep it moving.",
  warm: "Settle in for a warm one.",
  playful: "This is where the show gets a little sideways.",
  focused: "",
};

const handoffLeads = [
  "Slide this one onto the deck:",
  "Next out of the crate:",
  "This next one has the right shape for the room:",
  "Let me put a little light around the next cut:",
  "Here is the next turn in the set:",
] as const;

/**
 * Lets callers list optional sentences as empty text without leaving extra spaces between the
 * spoken ones.
 */
function joinParts(parts: readonly string[]): string {
  return parts.filter((part) => part !== "").join(" ");
}

/** The local copy of a segment opening or a handoff into a song, at a beat of the block. */
export function localSegmentCopy(
  situation: SpeechSituation,
  block: ProgrammingBlock,
  track: SpeechPlayable | undefined,
  beat: number,
): string {
  // The raw beat line has two uses: it joins the direction text, where it can set mood and length,
  // and it selects the spoken beat sentence further down.
  const line = storyboardLine(block, beat);
  const direction = segmentDirectionText(block, line);
  const mood = segmentMood(direction);
  const long = isLongSpeech(direction, block);
  const character = speakingCharacterOf(situation, block);
  // The fallback uses || so that an empty name counts as missing too. Host and name differ only
  // then: the host speaks as the station, while the name has to read as a person inside a
  // sentence.
  const host = character?.name || "Velmora";
  const name = character?.name || "the DJ";
  const station = situation.streamTitle || "Velmora";
  const opener = openerOf(block.type, host, name, station);
  const gameLine = situation.gameName ? `Live from ${situation.gameName}.` : "";
  const moodLine = moodLines[mood];
  const beatPart = line === "" ? "" : beatLine(line, name, station, track);
  const summary = chatSummaryLine(situation.chatLog);
  const chatLine = summary === "" ? "" : `Chat is already moving: ${summary}.`;
  const requestLine = block.requestsEnabled
    ? "The request line is open, so drop a tight idea and give me a sound I can chase."
    : "";
  // Spoken in the long form alone; the short handoff names the track itself after its lead.
  const comingLine = track
    ? `Coming up: ${trackMention(track)}`
    : block.type === "Station ID"
      ? "More music is coming right after this."
      : "";
  // Tested before the track, so a long segment keeps its full opening even when a song follows,
  // and names that song in the coming line.
  if (long) {
    return joinParts([
      opener,
      gameLine,
      moodLine,
      beatPart,
      chatLine,
      requestLine,
      comingLine,
      "Do not go anywhere.",
    ]);
  }
  // The short handoff leaves out opener, game, chat and request line, so that little speech stands
  // between two songs.
  if (track) {
    const key = trackKeyOf(track);
    // The lead is derived from the track's key rather than drawn at random, so the same key gets
    // the same lead each time. A key "ab" sums to 97 + 98 = 195, and 195 % 5 = 0 picks the first
    // lead.
    let sum = 0;
    for (const char of key) sum += char.codePointAt(0) ?? 0;
    const lead = handoffLeads[sum % handoffLeads.length] ?? handoffLeads[0];
    return joinParts([moodLine, beatPart, `${lead} ${trackMention(track)}`]);
  }
  // A short opening without a song. The beat is not spoken here, but it has already had its say in
  // the mood through the direction text.
  return joinParts([opener, moodLine, gameLine, requestLine]);
}

/** One trait hint of the character for a talk break, chosen by the vamp counter; empty without any. */
export function traitLine(character: StationCharacter | undefined, vampCounter: number): string {
  if (character === undefined) return "";
  // Candidates are collected in a fixed order, since the counter picks by position. Scores of 7
  // and up qualify; energy can add one of two opposite hints, and 4 to 6 adds neither.
  const candidates: string[] = [];
  if (character.humor >= 7) candidates.push("Keep a little grin in the delivery.");
  if (character.storytelling >= 7)
    candidates.push("Use a compact story beat instead of a utility announcement.");
  if (character.musicNerd >= 7) candidates.push("Bring in one useful music-history or arrangement insight.");
  if (character.techNerd >= 7)
    candidates.push("Mention one behind-the-scenes production or broadcast-tech detail.");
  if (character.energy >= 7) candidates.push("Keep the energy bright and moving.");
  else if (character.energy <= 3) candidates.push("Keep it calm and late-night.");
  if (candidates.length === 0) return "";
  // With humor 8, musicNerd 7 and energy 2 there are three candidates; counter 4 gives 4 % 3 = 1,
  // the music-history hint. Raising the counter by one moves to the next hint.
  return candidates[modulo(vampCounter, candidates.length)] ?? "";
}

/**
 * Remainder that stays within 0 to length - 1 for negative values too: -1 with length 3 gives 2.
 * The length must not be 0, so callers pass lists known to have entries.
 */
function modulo(value: number, length: number): number {
  return ((Math.trunc(value) % length) + length) % length;
}

/**
 * Written without a final period; localVampCopy adds it, and its repeat wording relies on being
 * able to place its own.
 */
const defaultVampTopics = [
  "I still trust songs that sound a little sunburned around the edges; perfect records rarely know where the good memories are hiding",
  "the best hooks leave one open window, just enough room for somebody in chat to climb in and make it theirs",
  "old stations had cart machines and cue burn; tonight the whole booth feels like a notebook full of sparks",
  "a great replay feels like finding a receipt in an old jacket and suddenly remembering the whole night",
  "the strange thing about music is how a tiny sound can become a room, a season, and three people laughing at once",
] as const;

const vampClosers = [
  "Alright, back to the board.",
  "Let me get the next one lined up.",
  "Now let us see what the room gives back.",
] as const;

/** The talk-break memory kept across breaks: the counter and the last 5 break texts, newest first. */
export interface VampMemory {
  /**
   * Picks opener, topic, trait hint and closer together. localVampCopy reads it without advancing
   * it, so moving it on between breaks is up to the owner of the memory.
   */
  vampCounter: number;
  /**
   * Holds full texts as they were before trimming, because that is the form a new break is
   * compared with.
   */
  recentVampLines: string[];
}

/** The number of recent talk breaks remembered against repeats. */
export const recentVampLimit = 5;

/**
 * The local copy of a dead-air talk break, cut to the character's talk length. A break equal to one of
 * the last five takes another angle on its topic; a fresh one is remembered.
 */
export function localVampCopy(
  situation: SpeechSituation,
  block: ProgrammingBlock,
  memory: VampMemory,
): string {
  const character = speakingCharacterOf(situation, block);
  const name = character?.name || "Velmora";
  const station = situation.streamTitle || "Velmora";
  const k = memory.vampCounter;
  // A character with an empty topic list gets the default topics, which also keeps the length
  // passed to modulo above 0.
  const topics = character && character.talkTopics.length > 0 ? character.talkTopics : defaultVampTopics;
  const rawTopic = topics[modulo(k, topics.length)] ?? "";
  const topic = rawTopic.endsWith(".") ? rawTopic : `${rawTopic}.`;
  const openers = [
    `${name} here on ${station}; I just looked up from the board and had one of those little record-store thoughts.`,
    "The room has that between-songs feeling right now, like the lights came up but nobody wants to leave yet.",
    `${name} at the board, listening for the next door to open.`,
    "Before the next cut, I want to leave one small postcard on the console.",
    `${name} still here, and this is the part of the night where the best idea usually walks in late.`,
  ];
  const summary = chatSummaryLine(situation.chatLog);
  // Chat is mentioned only for a character allowed to read it; without a character the line stays
  // empty.
  const chatLine =
    summary !== "" && character?.canReadChat === true ? `I'm catching the room noise too: ${summary}.` : "";
  // Starts at humor 6, one below the trait hint's 7, so a humor of 6 adds this joke without the
  // hint.
  const humorLine =
    character !== undefined && character.humor >= 6
      ? "That is not science, but it is radio, which is science wearing nicer shoes."
      : "";
  const requestLine = block.requestsEnabled
    ? "Throw me a clean idea with a style, a tempo, and one image I can hang lights on."
    : "";
  // Three closers turn against five openers, so the same opener and closer meet again after 15
  // counter steps.
  const closer = vampClosers[modulo(k, vampClosers.length)] ?? vampClosers[0];
  const text = joinParts([
    openers[modulo(k, openers.length)] ?? "",
    topic,
    chatLine,
    traitLine(character, k),
    humorLine,
    requestLine,
    closer,
  ]);
  // Gives 10 to 35 seconds: chattiness 0 is 10, the default 5 is 22.5, and 10 reaches 35. Values
  // outside that range are clamped.
  const chattiness = character?.chattiness ?? 5;
  const seconds = Math.min(35, Math.max(10, 10 + chattiness * 2.5));
  // Must run before the text is remembered, or each break would find itself in the list. The
  // topic's own period is removed here because the sentence below supplies one. This path leaves
  // the memory as it was.
  if (memory.recentVampLines.includes(text)) {
    const bare = rawTopic.endsWith(".") ? rawTopic.slice(0, -1) : rawTopic;
    return trimToSpeechBudget(
      `${name} still with you on ${station}. Another angle on it: ${bare}. ${requestLine} ${closer}`,
      seconds,
    );
  }
  // Stores a new array, newest first, and drops the oldest beyond five. The untrimmed text goes in
  // so that a later comparison does not depend on the speech budget.
  memory.recentVampLines = [text, ...memory.recentVampLines].slice(0, recentVampLimit);
  return trimToSpeechBudget(text, seconds);
}
