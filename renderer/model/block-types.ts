// The block types and the defaults each type gives a new or repaired block.
import { agentTurnPlans } from "./programming-texts.ts";

/** The seven known block types, in the order the editors offer them. */
export const segmentTypes = [
  "Request Block",
  "Library Set",
  "DJ Talk Break",
  "Character Call-In",
  "Ad Break",
  "Station ID",
  "Manual Hold",
] as const;

/** One known block type; a block may also hold any other text as its type. */
export type SegmentType = (typeof segmentTypes)[number];

/** The twelve actions the automation may take in a block, in their listed order. */
export const agentActions = [
  "open_segment",
  "play_music",
  "introduce_song",
  "tell_story",
  "read_chat",
  "take_requests",
  "run_station_id",
  "character_call",
  "play_ad",
  "web_lookup",
  "plan_later",
  "manual_hold",
] as const;

/** One automation action. */
export type AgentAction = (typeof agentActions)[number];

/** Whether a value is one of the twelve automation actions. */
export function isAgentAction(value: unknown): value is AgentAction {
  return typeof value === "string" && (agentActions as readonly string[]).includes(value);
}

/** How live chat may enter a block. */
export const chatInteractionModes = ["off", "ambient", "host-led", "open"] as const;

/** One block chat mode. */
export type ChatInteractionMode = (typeof chatInteractionModes)[number];

/** Whether a block opens with talk or music. */
export const agentStartModes = ["talk-first", "music-first", "auto"] as const;

/** One block start mode. */
export type AgentStartMode = (typeof agentStartModes)[number];

/** How guests are picked for a spoken beat. */
export const guestSelectionModes = ["fixed", "rotate", "random"] as const;

/** One guest selection mode. */
export type GuestSelectionMode = (typeof guestSelectionModes)[number];

/** Which chat requests a block accepts. */
export const requestGenerationModes = ["command-only", "command-plus-vibes"] as const;

/** One request mode. */
export type RequestGenerationMode = (typeof requestGenerationModes)[number];

/** How songs are chosen from a block's eligible pool. */
export const librarySelectionModes = ["smart", "random", "playlist"] as const;

/** One library selection mode. */
export type LibrarySelectionMode = (typeof librarySelectionModes)[number];

/** The values a block type gives its block, as a new block and as a repaired one. */
export interface SegmentTypeDefaults {
  maxGuests: number;
  talkBetweenSongs: boolean;
  createdTargetPreparedItems: number;
  createdSaveGeneratedVoiceBits: boolean;
  repairedSaveGeneratedVoiceBits: boolean;
}

const otherTypeDefaults: SegmentTypeDefaults = {
  maxGuests: 3,
  talkBetweenSongs: true,
  createdTargetPreparedItems: 2,
  createdSaveGeneratedVoiceBits: false,
  repairedSaveGeneratedVoiceBits: true,
};

const typeDefaults: Readonly<Record<SegmentType, SegmentTypeDefaults>> = {
  "Request Block": { ...otherTypeDefaults, repairedSaveGeneratedVoiceBits: false },
  "Library Set": { ...otherTypeDefaults, repairedSaveGeneratedVoiceBits: false },
  "DJ Talk Break": {
    ...otherTypeDefaults,
    createdTargetPreparedItems: 1,
    createdSaveGeneratedVoiceBits: true,
  },
  "Character Call-In": {
    ...otherTypeDefaults,
    maxGuests: 1,
    createdTargetPreparedItems: 1,
    createdSaveGeneratedVoiceBits: true,
  },
  "Ad Break": { ...otherTypeDefaults, talkBetweenSongs: false, createdSaveGeneratedVoiceBits: true },
  "Station ID": { ...otherTypeDefaults, createdTargetPreparedItems: 1, createdSaveGeneratedVoiceBits: true },
  "Manual Hold": { ...otherTypeDefaults, talkBetweenSongs: false },
};

/** Whether a type text is one of the seven known block types. */
export function isSegmentType(type: string): type is SegmentType {
  return (segmentTypes as readonly string[]).includes(type);
}

/** The per-type defaults of a block type; any unknown text gets those of the last row. */
export function segmentTypeDefaults(type: string): SegmentTypeDefaults {
  return isSegmentType(type) ? typeDefaults[type] : otherTypeDefaults;
}

/** The chat mode a block of this type starts with. */
export function defaultChatInteractionMode(type: string): ChatInteractionMode {
  if (type === "Ad Break" || type === "Station ID" || type === "Manual Hold") return "off";
  if (type === "Request Block" || type === "DJ Talk Break" || type === "Character Call-In") return "host-led";
  return "ambient";
}

/** Whether a block of this type opens with talk or music. */
export function defaultAgentStartMode(type: string): AgentStartMode {
  if (type === "Library Set") return "music-first";
  if (type === "Manual Hold") return "auto";
  return "talk-first";
}

const requestBlockActions: readonly AgentAction[] = [
  "open_segment",
  "take_requests",
  "read_chat",
  "play_music",
  "introduce_song",
  "tell_story",
];

const actionsByType: Readonly<Partial<Record<SegmentType, readonly AgentAction[]>>> = {
  "Library Set": ["play_music", "introduce_song", "tell_story", "read_chat"],
  "DJ Talk Break": ["open_segment", "tell_story", "read_chat", "web_lookup", "plan_later"],
  "Character Call-In": [
    "open_segment",
    "character_call",
    "tell_story",
    "read_chat",
    "play_music",
    "introduce_song",
  ],
  "Ad Break": ["open_segment", "play_ad", "run_station_id", "plan_later"],
  "Station ID": ["open_segment", "run_station_id", "plan_later", "play_music", "introduce_song"],
  "Manual Hold": ["manual_hold", "read_chat", "tell_story"],
};

/** The actions the automation may take in a block of this type (a fresh list each call). */
export function defaultAgentActions(type: string): AgentAction[] {
  return [...((isSegmentType(type) ? actionsByType[type] : undefined) ?? requestBlockActions)];
}

/** The turn plan of a block of this type (a fresh list each call). */
export function defaultAgentTurnPlan(type: string): string[] {
  return [...(isSegmentType(type) ? agentTurnPlans[type] : agentTurnPlans["Request Block"])];
}
