// On-air characters: the record, its repair and the defaults derived from a character's archetype.
import {
  asRecord,
  asText,
  clampedInteger,
  isMissing,
  oneOf,
  textList,
  trimmedText,
  uniqueInOrder,
} from "./model-values.ts";
import { interactionGuidance, stationMemoryGuidance } from "./programming-texts.ts";
import { starterCharacterTexts } from "./starter-texts.ts";
import { cutText } from "../../common/values.ts";

/** The eight things a character may be allowed to do on air, in their listed order. */
export const onAirPermissionValues = [
  "lead-segment",
  "initiate-topic",
  "react-to-cast",
  "read-chat",
  "address-chat",
  "introduce-music",
  "take-requests",
  "web-lookup",
] as const;

/** One on-air permission. */
export type OnAirPermission = (typeof onAirPermissionValues)[number];

/** Core cast, recurring caller, visiting guest or one-off drop-in. */
export const appearanceModes = ["core", "recurring", "guest", "wildcard"] as const;

/** One appearance mode. */
export type AppearanceMode = (typeof appearanceModes)[number];

/** Whether a character's memory lasts one show, builds up, or is fixed canon. */
export const memoryModes = ["session", "recurring", "canonical"] as const;

/** One memory mode. */
export type MemoryMode = (typeof memoryModes)[number];

/** No chat, chat only through the host's words, or direct reading of chat. */
export const chatParticipationModes = ["none", "host-mediated", "direct"] as const;

/** One chat participation. */
export type ChatParticipation = (typeof chatParticipationModes)[number];

/** How a character relates to another member of the cast. */
export interface CharacterRelationship {
  characterId: string;
  label: string;
  dynamic: string;
}

/** One on-air character of a station's cast. */
export interface StationCharacter {
  id: string;
  archetype: string;
  name: string;
  role: string;
  appearanceMode: AppearanceMode;
  voice: string;
  style: string;
  memory: string;
  memoryMode: MemoryMode;
  continuityNotes: string;
  openThreads: string;
  relationships: CharacterRelationship[];
  onAirPermissions: OnAirPermission[];
  hostInteractionInstructions: string;
  chattiness: number;
  humor: number;
  storytelling: number;
  musicNerd: number;
  techNerd: number;
  energy: number;
  talkTopics: string[];
  canReadChat: boolean;
  chatParticipation: ChatParticipation;
  chatInstructions: string;
  enabled: boolean;
}

/** The label of a relationship that has none. */
export const defaultRelationshipLabel = "On-air connection";

/** The dynamic of a relationship that has none. */
export const defaultRelationshipDynamic = "They know one another through the show.";

/** The defaults of a character record's free texts. */
export const characterTextDefaults = {
  name: "New Character",
  role: "Caller",
  voice: "Quiet Booth",
  style: "Describe this character's delivery and purpose.",
  memory: "What this character remembers between appearances.",
  chatInstructions: "How this character should use live chat when enabled.",
} as const;

function archetypeHas(archetype: string, ...words: string[]): boolean {
  const lower = archetype.toLowerCase();
  return words.some((word) => lower.includes(word));
}

/** The appearance mode an archetype suggests. */
export function inferAppearanceMode(archetype: string): AppearanceMode {
  if (archetypeHas(archetype, "wildcard", "random")) return "wildcard";
  if (archetypeHas(archetype, "guest", "band")) return "guest";
  if (archetypeHas(archetype, "caller")) return "recurring";
  if (archetypeHas(archetype, "dj", "host", "station")) return "core";
  return "recurring";
}

/** The memory mode an appearance mode suggests. */
export function defaultMemoryMode(appearanceMode: AppearanceMode): MemoryMode {
  if (appearanceMode === "wildcard") return "session";
  if (appearanceMode === "guest") return "canonical";
  return "recurring";
}

/** The chat participation a character gets when it has none stored. */
export function defaultChatParticipation(
  archetype: string,
  appearanceMode: AppearanceMode,
  canReadChat: boolean,
): ChatParticipation {
  if (canReadChat) return "direct";
  if (archetypeHas(archetype, "station")) return "none";
  if (appearanceMode === "recurring" || appearanceMode === "guest") return "host-mediated";
  return "none";
}

/** The permissions a character gets when it has none stored. */
export function defaultOnAirPermissions(
  archetype: string,
  appearanceMode: AppearanceMode,
  chatParticipation: ChatParticipation,
): OnAirPermission[] {
  const permissions: OnAirPermission[] = ["react-to-cast"];
  if (appearanceMode !== "guest") permissions.push("initiate-topic");
  if (archetypeHas(archetype, "dj", "host", "station")) permissions.push("lead-segment", "introduce-music");
  if (archetypeHas(archetype, "dj", "host")) permissions.push("take-requests", "web-lookup");
  if (chatParticipation === "direct") permissions.push("read-chat", "address-chat");
  return uniqueInOrder(permissions);
}

/** How a character of this appearance works with the host, when it has no instructions of its own. */
export function hostInteractionGuidanceFor(appearanceMode: AppearanceMode): string {
  if (appearanceMode === "core") return interactionGuidance.coreHostInteraction;
  if (appearanceMode === "guest") return interactionGuidance.guestInteraction;
  if (appearanceMode === "wildcard") return interactionGuidance.wildcardInteraction;
  return interactionGuidance.recurringInteraction;
}

function isPermission(value: unknown): value is OnAirPermission {
  return typeof value === "string" && (onAirPermissionValues as readonly string[]).includes(value);
}

function permissionsOf(
  stored: unknown,
  archetype: string,
  appearanceMode: AppearanceMode,
  chatParticipation: ChatParticipation,
): OnAirPermission[] {
  const base = Array.isArray(stored)
    ? stored.filter(isPermission)
    : defaultOnAirPermissions(archetype, appearanceMode, chatParticipation);
  // Chat permissions follow chat participation, which the chat selection relies on.
  const chatFree = base.filter((permission) => permission !== "read-chat" && permission !== "address-chat");
  const withChat = chatParticipation === "direct" ? [...base, "read-chat", "address-chat"] : chatFree;
  return uniqueInOrder(withChat as OnAirPermission[]);
}

function relationshipsOf(stored: unknown, ownId: unknown): CharacterRelationship[] {
  if (!Array.isArray(stored)) return [];
  const byId = new Map<string, CharacterRelationship>();
  for (const entry of stored) {
    const relation = asRecord(entry);
    const characterId = asText(relation.characterId)?.trim() ?? "";
    if (!characterId || characterId === ownId) continue;
    // A later entry for the same character updates the earlier one in its place.
    byId.set(characterId, {
      characterId,
      label: trimmedText(relation.label) ?? defaultRelationshipLabel,
      dynamic: trimmedText(relation.dynamic) ?? defaultRelationshipDynamic,
    });
  }
  return [...byId.values()];
}

function given<T>(value: unknown, fallback: T): T {
  return isMissing(value) || value === "" ? fallback : (value as T);
}

function boundedText(value: unknown, limit: number): string {
  return cutText((asText(value) ?? "").trim(), limit);
}

/** Repairs any stored, edited or received character into a complete, valid one; a new one starts here too. */
export function normalizeCharacter(raw: unknown): StationCharacter {
  const stored = asRecord(raw);
  const archetype = trimmedText(stored.archetype) ?? "caller";
  const appearanceMode = oneOf(stored.appearanceMode, appearanceModes, inferAppearanceMode(archetype));
  const memoryMode = oneOf(stored.memoryMode, memoryModes, defaultMemoryMode(appearanceMode));
  const storedChatFlag = typeof stored.canReadChat === "boolean" ? stored.canReadChat : false;
  const chatParticipation = oneOf(
    stored.chatParticipation,
    chatParticipationModes,
    defaultChatParticipation(archetype, appearanceMode, storedChatFlag),
  );
  // The main DJ's memory of earlier versions was generic guidance; it gives way to the starter memory.
  const memory =
    stored.id === "main-dj" && stored.memory === stationMemoryGuidance
      ? starterCharacterTexts.mainDj.memory
      : given(stored.memory, characterTextDefaults.memory);
  return {
    id: given(stored.id, `character-${Date.now()}`),
    archetype,
    name: given(stored.name, characterTextDefaults.name),
    role: given(stored.role, characterTextDefaults.role),
    appearanceMode,
    voice: given(stored.voice, characterTextDefaults.voice),
    style: given(stored.style, characterTextDefaults.style),
    memory,
    memoryMode,
    continuityNotes: boundedText(stored.continuityNotes, 3000),
    openThreads: boundedText(stored.openThreads, 2000),
    relationships: relationshipsOf(stored.relationships, stored.id),
    onAirPermissions: permissionsOf(stored.onAirPermissions, archetype, appearanceMode, chatParticipation),
    hostInteractionInstructions:
      trimmedText(stored.hostInteractionInstructions) ?? hostInteractionGuidanceFor(appearanceMode),
    chattiness: clampedInteger(stored.chattiness, 0, 10, 5),
    humor: clampedInteger(stored.humor, 0, 10, 4),
    storytelling: clampedInteger(stored.storytelling, 0, 10, 5),
    musicNerd: clampedInteger(stored.musicNerd, 0, 10, 6),
    techNerd: clampedInteger(stored.techNerd, 0, 10, 4),
    energy: clampedInteger(stored.energy, 0, 10, 5),
    talkTopics: textList(stored.talkTopics),
    canReadChat: chatParticipation === "direct",
    chatParticipation,
    chatInstructions: given(stored.chatInstructions, characterTextDefaults.chatInstructions),
    enabled: stored.enabled === true,
  };
}
