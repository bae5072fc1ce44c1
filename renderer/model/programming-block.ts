// Programming blocks (shows): the record, its factory and its repair.
import type { ContentRules } from "../../common/content-packages.ts";
import {
  agentStartModes,
  chatInteractionModes,
  defaultAgentActions,
  defaultAgentStartMode,
  defaultAgentTurnPlan,
  defaultChatInteractionMode,
  guestSelectionModes,
  isAgentAction,
  librarySelectionModes,
  requestGenerationModes,
  segmentTypeDefaults,
  type AgentAction,
  type AgentStartMode,
  type ChatInteractionMode,
  type GuestSelectionMode,
  type LibrarySelectionMode,
  type RequestGenerationMode,
} from "./block-types.ts";
import { defaultContentRules, normalizeContentRules } from "./content-rules.ts";
import {
  asRecord,
  booleanOr,
  clampedInteger,
  clampedNumber,
  copyStored,
  idList,
  isFiniteNumber,
  isRecord,
  oneOf,
  presentFields,
  textList,
  trimmedText,
  type RawRecord,
} from "./model-values.ts";
import { defaultSegmentInstructions, interactionGuidance } from "./programming-texts.ts";
import { defaultCallerBeat, defaultShowBeats, normalizeShowBeat, type ShowBeat } from "./show-beat.ts";

/** One show block of a lineup or a schedule library: what it is, who is on, how music, chat and content run. */
export interface ProgrammingBlock {
  /**
   * Repair settles the beats first and passes them in with the stored rules, so these rules depend
   * on the finished showBeats.
   */
  contentRules: ContentRules;
  time: string;
  title: string;
  /**
   * Any non-empty string is accepted, even an unknown type name. Only a missing, empty or
   * non-string type falls back to Request Block when defaults are chosen.
   */
  type: string;
  detail: string;
  overallInstructions: string;
  musicInstructions: string;
  introInstructions: string;
  requestInstructions: string;
  requestsEnabled: boolean;
  requestGenerationMode: RequestGenerationMode;
  requestSources: string[];
  voice: string;
  /**
   * The featured character. In a repaired Character Call-In without a stored host this is the
   * caller, while the main DJ hosts; in other types it also becomes the host when none is stored.
   */
  characterId: string;
  hostCharacterId: string;
  participantCharacterIds: string[];
  guestSelectionMode: GuestSelectionMode;
  guestPoolCharacterIds: string[];
  /**
   * Repair keeps this a whole number from 1 to 6 and falls back to the type's own default.
   */
  maxGuests: number;
  chatInteractionMode: ChatInteractionMode;
  chatInstructions: string;
  /**
   * Ranges from 0 to 6 after repair. The fallback is 0 when chat is off and 2 otherwise, but a
   * usable stored number is kept even with chat off.
   */
  maxChatMessagesPerBreak: number;
  /**
   * A repaired Character Call-In holds at least one beat of kind "character".
   */
  showBeats: ShowBeat[];
  libraryEnabled: boolean;
  libraryTagFilter: string;
  libraryExcludeTags: string;
  libraryStrictTagFilter: boolean;
  libraryPriorityTags: string;
  librarySelectionMode: LibrarySelectionMode;
  libraryPlaylistIds: string[];
  /**
   * Repaired to a whole number of at least 0, with no upper limit: 2.5 becomes 3, -3 becomes 0,
   * and a value that is not a finite number becomes 8.
   */
  smartRotationCooldown: number;
  smartRotationPriorityWeight: number;
  talkBetweenSongs: boolean;
  /**
   * Null means the block sets no value of its own; 0 is a real setting and must not be confused
   * with it. Repair limits numbers to 0 through 20.
   */
  crossfadeSeconds: number | null;
  crossfadeVariationSeconds: number | null;
  /**
   * Negative values are valid: the repaired range is -4 to 4, with null when nothing usable is
   * stored.
   */
  djTalkOffsetSeconds: number | null;
  djTalkOffsetVariationSeconds: number | null;
  prepLeadSegments: number;
  /**
   * A new block takes the type's creation default, whereas repair fills a gap with 2 for every
   * type, so the two paths can differ for the same type.
   */
  targetPreparedItems: number;
  /**
   * Creation and repair read two separate defaults from the type's table, so changing one leaves
   * the other path as it was.
   */
  saveGeneratedVoiceBits: boolean;
  maxAutoMusicGenerationsPerHour: number;
  /**
   * Unlike the hourly generation count, this limit is not held to whole numbers; repair only keeps
   * it between 0 and 100.
   */
  maxMusicCreditsPerHour: number;
  allowDeadAir: boolean;
  storyboard: string[];
  adRules: string;
  agentStartMode: AgentStartMode;
  agentAllowedActions: AgentAction[];
  agentTurnPlan: string[];
  /** Planned length in minutes; read it through `blockDurationMinutes`. */
  durationMinutes?: number;
}

/** The id of the station's main DJ, the default host of every block. */
export const mainDjId = "main-dj";

/** The title of a new block. */
export const defaultBlockTitle = "New Segment";

/** The one-line goal of a new block. */
export const defaultBlockDetail = "Describe what should happen in this segment.";

/** The voice preset of a new block. */
export const defaultBlockVoice = "Quiet Booth";

/**
 * Creation and repair both resolve the type here, so they pick their defaults from the same type
 * for the same input.
 */
function blockTypeOf(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "Request Block";
}

/** Makes a complete new block: the type's defaults, with every field of the partial put over them unchanged. */
export function createProgrammingBlock(
  partial: Partial<ProgrammingBlock> | RawRecord = {},
): ProgrammingBlock {
  const given = presentFields(copyStored(asRecord(partial)));
  // The type has to be known before the literal below is built, since the beats, chat mode, guest
  // limit and agent settings all follow from it.
  const type = blockTypeOf(given.type);
  const defaults = segmentTypeDefaults(type);
  const chatMode = defaultChatInteractionMode(type);
  const block: ProgrammingBlock = {
    contentRules: defaultContentRules(),
    time: "00:00",
    title: defaultBlockTitle,
    type,
    detail: defaultBlockDetail,
    overallInstructions: defaultSegmentInstructions.overallInstructions,
    musicInstructions: defaultSegmentInstructions.musicInstructions,
    introInstructions: defaultSegmentInstructions.introInstructions,
    requestInstructions: defaultSegmentInstructions.requestInstructions,
    requestsEnabled: false,
    requestGenerationMode: "command-only",
    requestSources: [],
    voice: defaultBlockVoice,
    characterId: mainDjId,
    hostCharacterId: mainDjId,
    participantCharacterIds: [],
    guestSelectionMode: "fixed",
    guestPoolCharacterIds: [],
    maxGuests: defaults.maxGuests,
    chatInteractionMode: chatMode,
    chatInstructions: interactionGuidance.chatGrounding,
    maxChatMessagesPerBreak: chatMode === "off" ? 0 : 2,
    showBeats: defaultShowBeats(type),
    libraryEnabled: false,
    libraryTagFilter: "",
    libraryExcludeTags: "",
    libraryStrictTagFilter: false,
    libraryPriorityTags: "",
    librarySelectionMode: "smart",
    libraryPlaylistIds: [],
    smartRotationCooldown: 8,
    smartRotationPriorityWeight: 3,
    talkBetweenSongs: defaults.talkBetweenSongs,
    crossfadeSeconds: null,
    crossfadeVariationSeconds: null,
    djTalkOffsetSeconds: null,
    djTalkOffsetVariationSeconds: null,
    prepLeadSegments: 2,
    targetPreparedItems: defaults.createdTargetPreparedItems,
    saveGeneratedVoiceBits: defaults.createdSaveGeneratedVoiceBits,
    maxAutoMusicGenerationsPerHour: 3,
    maxMusicCreditsPerHour: 6,
    allowDeadAir: false,
    storyboard: [],
    adRules: defaultSegmentInstructions.adRules,
    agentStartMode: defaultAgentStartMode(type),
    agentAllowedActions: defaultAgentActions(type),
    agentTurnPlan: defaultAgentTurnPlan(type),
  };
  // The given fields are spread last, so they win, and a given list replaces the default list
  // whole. Nothing is range-checked here: maxGuests 9 stays 9, and only the repair below brings it
  // down to 6.
  return { ...block, ...given };
}

// Fields whose stored value is taken as it stands; a stored null counts as missing and takes the default.
const keptFields: readonly string[] = [
  "time",
  "title",
  "detail",
  "overallInstructions",
  "musicInstructions",
  "introInstructions",
  "requestInstructions",
  "requestsEnabled",
  "voice",
  "libraryEnabled",
  "libraryTagFilter",
  "adRules",
];

function storedBeats(value: unknown): ShowBeat[] {
  if (!Array.isArray(value)) return [];
  // The position handed on is the index in the stored list, skipped entries included: in a list of
  // null followed by one record, that record is normalized with position 1.
  const beats: ShowBeat[] = [];
  // An entry that is not a record carries nothing to repair, so it is left out rather than aired as filler.
  value.forEach((entry: unknown, position) => {
    if (isRecord(entry)) beats.push(normalizeShowBeat(entry, position));
  });
  return beats;
}

function actionList(value: unknown, type: string): AgentAction[] {
  // Emptiness is tested before filtering. An empty list therefore gets the type's defaults, while
  // a non-empty list is only reduced to its known actions and is not topped up.
  if (!Array.isArray(value) || value.length === 0) return defaultAgentActions(type);
  return value.filter(isAgentAction);
}

function turnPlan(value: unknown, type: string): string[] {
  if (!Array.isArray(value) || value.length === 0) return defaultAgentTurnPlan(type);
  return textList(value);
}

/** Repairs any stored, edited, imported or received block into a complete, valid one. */
export function normalizeProgrammingBlock(raw: unknown): ProgrammingBlock {
  // Dropping these nulls lets the factory's defaults show through at the end: a null title becomes
  // "New Segment", while an empty string or false stays. Nulls in other fields remain here and are
  // handled by their own checks below.
  const stored: RawRecord = Object.fromEntries(
    Object.entries(copyStored(asRecord(raw))).filter(
      ([field, value]) => !(value === null && keptFields.includes(field)),
    ),
  );

  const type = blockTypeOf(stored.type);
  const featured =
    typeof stored.characterId === "string" && stored.characterId !== "" ? stored.characterId : mainDjId;
  // The host must be settled before the participants and the pool, because both lists are built
  // with it. A call-in falls back to the main DJ so that the featured character stays free to be
  // the caller.
  const host = trimmedText(stored.hostCharacterId) ?? (type === "Character Call-In" ? mainDjId : featured);
  // A stored list wins even when it is empty. Without one, a call-in with characterId "guest-1"
  // and no host gets main-dj as host and guest-1 as its only participant.
  const participants = Array.isArray(stored.participantCharacterIds)
    ? idList(stored.participantCharacterIds, [host])
    : type === "Character Call-In" && featured !== host
      ? [featured]
      : [];
  const pool = Array.isArray(stored.guestPoolCharacterIds)
    ? idList(stored.guestPoolCharacterIds, [host])
    : participants;
  // Resolved ahead of the record below because the fallback for the chat message limit depends on
  // the repaired mode, not the stored one.
  const chatMode = oneOf(stored.chatInteractionMode, chatInteractionModes, defaultChatInteractionMode(type));

  let beats = storedBeats(stored.showBeats);
  // Reached when the stored value is no list, is empty or holds no records. The repaired
  // participants are passed along, which the factory's own call does not do.
  if (beats.length === 0) beats = defaultShowBeats(type, participants);
  // Stored beats may lack a caller, so one is appended after them, leaving their order alone. This
  // has to happen before the content rules are normalized against the beats.
  if (type === "Character Call-In" && !beats.some((beat) => beat.kind === "character")) {
    beats.push(defaultCallerBeat(participants));
  }

  const defaults = segmentTypeDefaults(type);
  // Holds each field that needs a check. Fields taken as stored, such as title and voice, are left
  // out on purpose, because an entry here would override them.
  const checked: Partial<ProgrammingBlock> = {
    contentRules: normalizeContentRules(stored.contentRules, beats),
    type,
    characterId: featured,
    requestGenerationMode: oneOf(stored.requestGenerationMode, requestGenerationModes, "command-only"),
    requestSources: Array.isArray(stored.requestSources) ? (stored.requestSources as string[]) : [],
    hostCharacterId: host,
    participantCharacterIds: participants,
    guestSelectionMode: oneOf(stored.guestSelectionMode, guestSelectionModes, "fixed"),
    guestPoolCharacterIds: pool,
    maxGuests: clampedInteger(stored.maxGuests, 1, 6, defaults.maxGuests),
    chatInteractionMode: chatMode,
    chatInstructions: trimmedText(stored.chatInstructions) ?? interactionGuidance.chatGrounding,
    maxChatMessagesPerBreak: clampedInteger(stored.maxChatMessagesPerBreak, 0, 6, chatMode === "off" ? 0 : 2),
    showBeats: beats,
    libraryExcludeTags: typeof stored.libraryExcludeTags === "string" ? stored.libraryExcludeTags : "",
    libraryStrictTagFilter: booleanOr(stored.libraryStrictTagFilter, false),
    libraryPriorityTags: typeof stored.libraryPriorityTags === "string" ? stored.libraryPriorityTags : "",
    librarySelectionMode: oneOf(stored.librarySelectionMode, librarySelectionModes, "smart"),
    libraryPlaylistIds: Array.isArray(stored.libraryPlaylistIds)
      ? (stored.libraryPlaylistIds as string[])
      : [],
    smartRotationCooldown: isFiniteNumber(stored.smartRotationCooldown)
      ? Math.max(0, Math.round(stored.smartRotationCooldown)) + 0
      : 8,
    smartRotationPriorityWeight: clampedNumber(stored.smartRotationPriorityWeight, 0, 10, 3),
    talkBetweenSongs: booleanOr(stored.talkBetweenSongs, defaults.talkBetweenSongs),
    crossfadeSeconds: clampedNumber(stored.crossfadeSeconds, 0, 20, null),
    crossfadeVariationSeconds: clampedNumber(stored.crossfadeVariationSeconds, 0, 4, null),
    djTalkOffsetSeconds: clampedNumber(stored.djTalkOffsetSeconds, -4, 4, null),
    djTalkOffsetVariationSeconds: clampedNumber(stored.djTalkOffsetVariationSeconds, 0, 2, null),
    prepLeadSegments: clampedInteger(stored.prepLeadSegments, 0, 8, 2),
    targetPreparedItems: clampedInteger(stored.targetPreparedItems, 1, 6, 2),
    saveGeneratedVoiceBits: booleanOr(stored.saveGeneratedVoiceBits, defaults.repairedSaveGeneratedVoiceBits),
    maxAutoMusicGenerationsPerHour: clampedInteger(stored.maxAutoMusicGenerationsPerHour, 0, 30, 3),
    maxMusicCreditsPerHour: clampedNumber(stored.maxMusicCreditsPerHour, 0, 100, 6),
    allowDeadAir: booleanOr(stored.allowDeadAir, false),
    storyboard: Array.isArray(stored.storyboard) ? (stored.storyboard as string[]) : [],
    agentStartMode: oneOf(stored.agentStartMode, agentStartModes, defaultAgentStartMode(type)),
    agentAllowedActions: actionList(stored.agentAllowedActions, type),
    agentTurnPlan: turnPlan(stored.agentTurnPlan, type),
  };
  // The checked values are spread after the stored ones so that repairs win. Stored fields without
  // a check, durationMinutes among them, pass through as they are, and the factory fills whatever
  // is still missing.
  return createProgrammingBlock({ ...stored, ...checked });
}
