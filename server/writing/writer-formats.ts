// Reading of the two writing routes' bodies. Station records arrive whole and unchecked; every field
// the writers use is read here with its bound and default, and nothing else is passed on.
import { boundedNumber, cleanText, isRecord } from "../../common/values.ts";

/** A plain JSON object as read from a body. */
export type JsonObject = Record<string, unknown>;

/** True for a JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return isRecord(value);
}

/** The value when it is a JSON object, else an empty one. */
export function readObject(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The value when it is a JSON list, else an empty one. */
export function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** The first of the values that cleans to a non-empty text. */
export function firstText(values: readonly unknown[], maxLength: number): string {
  for (const value of values) {
    const text = cleanText(value, maxLength);
    if (text !== "") return text;
  }
  return "";
}

/** How a text list is read: which end to keep, how many, the cut, and whether empties go first. */
interface TextListRule {
  keep: number;
  max: number;
  /** "last" keeps the last N in the order sent; default the first N. */
  from?: "first" | "last";
  /** "before" drops empty texts before counting, "after" after counting, unset keeps them. */
  dropEmpty?: "before" | "after";
}

/** Reads a list of texts by the given rule. */
export function readTextList(value: unknown, rule: TextListRule): string[] {
  let texts = readList(value).map((entry) => cleanText(entry, rule.max));
  if (rule.dropEmpty === "before") texts = texts.filter((text) => text !== "");
  texts =
    rule.from === "last" ? texts.slice(Math.max(0, texts.length - rule.keep)) : texts.slice(0, rule.keep);
  if (rule.dropEmpty === "after") texts = texts.filter((text) => text !== "");
  return texts;
}

/**
 * A setting text: scalars as text, lists as their entries joined by ", ", other objects as compact
 * JSON; then cut.
 */
export function cleanSceneSetting(value: unknown, maxLength: number): string {
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
    return cleanText(String(value), maxLength);
  }
  if (Array.isArray(value)) {
    const parts = (value as unknown[])
      .map((entry) => cleanSceneSetting(entry, 100))
      .filter((part) => part !== "");
    return cleanText(parts.join(", "), maxLength);
  }
  if (isJsonObject(value)) {
    try {
      return cleanText(JSON.stringify(value), maxLength);
    } catch {
      return "";
    }
  }
  return "";
}

/** A character relationship as the writers send it. */
export interface RelationshipPacket {
  characterId: string;
  characterName: string;
  relationship: string;
  notes: string;
}

/** Reads a relationship list: texts stay texts, objects take their first non-empty sources. */
export function normalizeSceneRelationships(value: unknown): (string | RelationshipPacket)[] {
  const result: (string | RelationshipPacket)[] = [];
  for (const entry of readList(value)) {
    if (typeof entry === "string") {
      const text = cleanText(entry, 220);
      if (text !== "") result.push(text);
    } else if (isJsonObject(entry)) {
      const item: RelationshipPacket = {
        characterId: firstText([entry.characterId, entry.id, entry.targetCharacterId], 100),
        characterName: firstText([entry.characterName, entry.name, entry.targetName], 100),
        relationship: firstText([entry.relationship, entry.label, entry.type, entry.description], 220),
        notes: firstText([entry.notes, entry.dynamic, entry.instructions], 260),
      };
      if (
        item.characterId !== "" ||
        item.characterName !== "" ||
        item.relationship !== "" ||
        item.notes !== ""
      ) {
        result.push(item);
      }
    }
    if (result.length >= 16) break;
  }
  return result;
}

// Trait levels of the speech host go out as the station stored them: no clamp, null when not a number.
function speechTrait(value: unknown, fallback: number): number | null {
  if (value === undefined) return fallback;
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The speaking host as the speech packet carries it. */
export function readSpeechHost(value: unknown): JsonObject {
  const character = readObject(value);
  return {
    name: cleanText(character.name, 80) || "DJ",
    role: cleanText(character.role, 100) || "Host",
    archetype: firstText([character.archetypeLabel, character.archetype], 80),
    appearanceMode: cleanText(character.appearanceMode, 80),
    memoryMode: cleanText(character.memoryMode, 80),
    style: cleanText(character.style, 500),
    archetypeGuidance: cleanText(character.archetypeGuidance, 500),
    memory: cleanText(character.memory, 400),
    continuityNotes: cleanText(character.continuityNotes, 3000),
    openThreads: cleanText(character.openThreads, 2000),
    relationships: normalizeSceneRelationships(character.relationships),
    onAirPermissions: readTextList(character.onAirPermissions, { keep: 16, max: 100, dropEmpty: "after" }),
    hostInteractionInstructions: cleanText(character.hostInteractionInstructions, 500),
    chatParticipation: cleanText(character.chatParticipation, 100),
    chatInstructions: cleanText(character.chatInstructions, 500),
    traits: {
      chattiness: speechTrait(character.chattiness, 5),
      humor: speechTrait(character.humor, 4),
      storytelling: speechTrait(character.storytelling, 5),
      musicHistory: speechTrait(character.musicNerd, 5),
      musicTech: speechTrait(character.techNerd, 4),
      energy: speechTrait(character.energy, 5),
    },
  };
}

/** The first eight participants as the speech packet's available cast; entries that are not objects are skipped. */
export function readSpeechCast(value: unknown): JsonObject[] {
  return readList(value)
    .slice(0, 8)
    .filter(isJsonObject)
    .map((character) => ({
      id: cleanText(character.id, 100),
      name: cleanText(character.name, 80) || "Guest",
      role: cleanText(character.role, 100) || "Guest",
      style: cleanText(character.style, 300),
      memory: cleanText(character.memory, 240),
      continuityNotes: cleanText(character.continuityNotes, 3000),
      openThreads: cleanText(character.openThreads, 2000),
      appearanceMode: cleanText(character.appearanceMode, 80),
      memoryMode: cleanText(character.memoryMode, 80),
      relationships: normalizeSceneRelationships(character.relationships),
      onAirPermissions: readTextList(character.onAirPermissions, { keep: 16, max: 100, dropEmpty: "after" }),
      hostInteractionInstructions: cleanText(character.hostInteractionInstructions, 400),
      chatParticipation: cleanText(character.chatParticipation, 100),
      chatInstructions: cleanText(character.chatInstructions, 400),
    }));
}

/** The block fields of the speech packet. */
export function readSpeechSegment(value: unknown): JsonObject {
  const segment = readObject(value);
  return {
    title: cleanText(segment.title, 120),
    type: cleanText(segment.type, 80),
    goal: cleanText(segment.detail, 260),
    introDirection: cleanText(segment.introInstructions, 360),
    musicDirection: cleanText(segment.musicInstructions, 260),
    requestsEnabled: segment.requestsEnabled === true,
    anchorHostId: firstText([segment.hostCharacterId, segment.characterId], 100),
    participantCharacterIds: readTextList(segment.participantCharacterIds, { keep: 8, max: 100 }),
    rundown: readList(segment.showBeats)
      .slice(0, 12)
      .filter(isJsonObject)
      .map((beat) => ({
        title: cleanText(beat.title, 100),
        kind: cleanText(beat.kind, 50),
        instructions: cleanText(beat.instructions, 260),
        timing: cleanText(beat.trigger, 50),
        timingValue: boundedNumber(beat.triggerValue, -Number.MAX_VALUE, Number.MAX_VALUE, 0),
      })),
  };
}

/** The beat fields of the speech packet. */
export function readSpeechBeat(value: unknown): JsonObject {
  const beat = readObject(value);
  return {
    title: cleanText(beat.title, 100),
    kind: cleanText(beat.kind, 50),
    instructions: cleanText(beat.instructions, 320),
    participatingCharacterIds: readTextList(beat.characterIds, { keep: 8, max: 100 }),
  };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The track fields of the speech packet; a missing track gives the empty form. */
export function readSpeechTrack(value: unknown): JsonObject {
  const track = readObject(value);
  const metadata = readObject(track.metadata);
  const analysis = readObject(track.analysis);
  const hasBpm = present(metadata.bpm);
  const hasEnergy = present(metadata.energy);
  return {
    title: cleanText(track.title, 160),
    artist: cleanText(metadata.artist, 160),
    album: cleanText(metadata.album, 160),
    genre: cleanText(metadata.genre, 160),
    musicalKey: cleanText(metadata.key, 30),
    bpm: hasBpm ? metadata.bpm : present(analysis.estimatedBpm) ? analysis.estimatedBpm : null,
    tempoIsEstimated: !hasBpm && present(analysis.estimatedBpm),
    energy: hasEnergy ? metadata.energy : present(analysis.energy) ? analysis.energy : "unknown",
    energyIsEstimated: !hasEnergy && present(analysis.energy),
    lyricsExcerpt: cleanText(metadata.lyrics, 500),
    requester: cleanText(track.requesterName, 80),
    sourceIdea: cleanText(track.rawPrompt, 280),
    tags: readTextList(track.tags, { keep: 8, max: 50 }),
  };
}

/** The speech packet's chat lines: the first four, each cut 160; chat objects become "<author>: <text>". */
export function readSpeechChat(value: unknown): string[] {
  return readList(value)
    .slice(0, 4)
    .map((entry) => {
      if (isJsonObject(entry)) {
        const message = normalizeSceneChatMessage(entry);
        return message === undefined ? "" : cleanText(`${message.author}: ${message.text}`, 160);
      }
      return cleanText(entry, 160);
    })
    .filter((line) => line !== "");
}

/**
 * The lines the speech writer must not repeat. The transcript arrives oldest first, so the last four
 * are the ones just aired.
 */
export function readSpeechTranscript(value: unknown): string[] {
  return readTextList(value, { keep: 4, max: 220, from: "last" });
}

/** The scene writer's transcript: each cut 320, empty ones dropped, the last twelve. */
export function readSceneTranscript(value: unknown): string[] {
  return readTextList(value, { keep: 12, max: 320, from: "last", dropEmpty: "before" });
}

/** The repetition guard in its packet form; empty when absent. */
export function readSpeechGuard(value: unknown): JsonObject {
  const guard = readObject(value);
  return {
    instruction: cleanText(guard.instruction, 320),
    repeatedTerms: readTextList(guard.repeatedTerms, { keep: 8, max: 40 }),
    sentenceOpeners: readTextList(guard.sentenceOpeners, { keep: 6, max: 100 }),
    recentLines: readTextList(guard.recentLines, { keep: 5, max: 180 }),
  };
}

/** A speech request as the writer uses it. */
export interface ReadSpeechRequest {
  itemId: string;
  purpose: string;
  maxCharacters: number;
  timeoutMs: number;
  context: JsonObject;
}

/** Reads a speech request body with its bounds and defaults. */
export function readSpeechRequest(body: unknown): ReadSpeechRequest {
  const request = readObject(body);
  return {
    itemId: cleanText(request.itemId, 200),
    purpose: cleanText(request.purpose, 700) || "handoff",
    maxCharacters: boundedNumber(request.maxCharacters, 80, 900, 360),
    timeoutMs: boundedNumber(request.timeoutMs, 5000, 90_000, 12_000),
    context: readObject(request.context),
  };
}

/** A scene request as the writer uses it. */
export interface ReadSceneRequest {
  itemId: string;
  purpose: string;
  maxTurns: number;
  timeoutMs: number;
  context: JsonObject;
}

/** Reads a scene request body with its bounds and defaults. */
export function readSceneRequest(body: unknown): ReadSceneRequest {
  const request = readObject(body);
  return {
    itemId: cleanText(request.itemId, 200),
    purpose: cleanText(request.purpose, 1200),
    maxTurns: Math.round(boundedNumber(request.maxTurns, 5, 20, 9)),
    timeoutMs: boundedNumber(request.timeoutMs, 8000, 90_000, 22_000),
    context: readObject(request.context),
  };
}

/** One scene cast member as it enters the scene packet. */
export interface SceneCastMember {
  id: string;
  name: string;
  role: string;
  archetype: string;
  style: string;
  memory: string;
  continuityNotes: string;
  openThreads: string;
  appearanceMode: string;
  memoryMode: string;
  relationships: (string | RelationshipPacket)[];
  onAirPermissions: string[];
  hostInteractionInstructions: string;
  energy: number;
  humor: number;
  storytelling: number;
  chattiness: number;
  musicKnowledge: number;
  technicalKnowledge: number;
  talkTopics: string[];
  canReadChat: boolean;
  chatParticipation: string;
  chatInstructions: string;
}

/** A character as a scene cast member; none without an id or a name. */
export function normalizeSceneCharacter(value: unknown): SceneCastMember | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = cleanText(value.id, 100);
  const name = cleanText(value.name, 100);
  if (id === "" || name === "") return undefined;
  const trait = (level: unknown): number => boundedNumber(level, 0, 10, 5);
  return {
    id,
    name,
    role: firstText([value.role, value.archetypeLabel, value.archetype], 160) || "Guest",
    archetype: firstText([value.archetypeLabel, value.archetype], 100),
    style: cleanText(value.style, 700),
    memory: cleanText(value.memory, 700),
    continuityNotes: cleanText(value.continuityNotes, 3000),
    openThreads: cleanText(value.openThreads, 2000),
    appearanceMode: cleanSceneSetting(value.appearanceMode, 80),
    memoryMode: cleanSceneSetting(value.memoryMode, 80),
    relationships: normalizeSceneRelationships(value.relationships),
    onAirPermissions: readTextList(value.onAirPermissions, { keep: 16, max: 100, dropEmpty: "before" }),
    hostInteractionInstructions: cleanText(value.hostInteractionInstructions, 500),
    energy: trait(value.energy),
    humor: trait(value.humor),
    storytelling: trait(value.storytelling),
    chattiness: trait(value.chattiness),
    musicKnowledge: trait(value.musicNerd),
    technicalKnowledge: trait(value.techNerd),
    talkTopics: readTextList(value.talkTopics, { keep: 10, max: 120, dropEmpty: "before" }),
    canReadChat: value.canReadChat === true,
    chatParticipation: cleanSceneSetting(value.chatParticipation, 120),
    chatInstructions: cleanText(value.chatInstructions, 500),
  };
}

/** One supplied chat message as the scene writer uses it. */
export interface SceneChatMessage {
  id: string;
  author: string;
  text: string;
}

/** Reads one chat entry (a "<author>: <text>" line or a chat object); none without author or text. */
export function normalizeSceneChatMessage(value: unknown): SceneChatMessage | undefined {
  let message: SceneChatMessage;
  if (typeof value === "string") {
    const line = cleanText(value, 360);
    const colon = line.indexOf(":");
    if (colon <= 0) return undefined;
    message = {
      id: "",
      author: cleanText(line.slice(0, colon), 80),
      text: cleanText(line.slice(colon + 1), 260),
    };
  } else if (isJsonObject(value)) {
    message = {
      id: firstText([value.id, value.messageId], 120),
      author: firstText([value.authorName, value.author, value.displayName, value.userName], 80),
      text: firstText([value.text, value.message], 260),
    };
  } else {
    return undefined;
  }
  return message.author === "" || message.text === "" ? undefined : message;
}
