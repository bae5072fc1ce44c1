// Show beats: the moments of a block's rundown, their repair and each type's default rundown.
import { contentPackageTypes, type ContentPackageType } from "../../common/content-packages.ts";
import { defaultBeatDirections } from "./programming-texts.ts";
import { asRecord, asText, clampedInteger, idList, isFiniteNumber, oneOf } from "./model-values.ts";

/** What a beat is: a music stretch, a host break, a call-in, a story, and so on. */
export const showBeatKinds = [
  "music",
  "dj-link",
  "character",
  "story",
  "requests",
  "station-id",
  "ad",
  "content",
  "custom",
] as const;

/** One beat kind. */
export type ShowBeatKind = (typeof showBeatKinds)[number];

/** When a beat becomes due. */
export const showBeatTriggers = [
  "block-start",
  "after-previous",
  "after-songs",
  "minute-mark",
  "on-demand",
] as const;

/** One beat trigger. */
export type ShowBeatTrigger = (typeof showBeatTriggers)[number];

/** Guest selection of one beat; "inherit" follows the block. */
export const participantSelectionModes = ["inherit", "fixed", "rotate", "random"] as const;

/** One beat selection mode. */
export type ParticipantSelectionMode = (typeof participantSelectionModes)[number];

/** Chat mode of one beat; "inherit" follows the block. */
export const beatChatInteractionModes = ["inherit", "off", "ambient", "host-led", "open"] as const;

/** One beat chat mode. */
export type BeatChatInteractionMode = (typeof beatChatInteractionModes)[number];

/** One rundown moment of a block. */
export interface ShowBeat {
  contentType: ContentPackageType;
  contentDefinitionId: string;
  id: string;
  kind: ShowBeatKind;
  title: string;
  instructions: string;
  trigger: ShowBeatTrigger;
  triggerValue: number;
  estimatedMinutes: number;
  characterIds: string[];
  participantSelectionMode: ParticipantSelectionMode;
  participantPoolCharacterIds: string[];
  chatInteractionMode: BeatChatInteractionMode;
}

/** The direction a spoken beat gets when it has none. */
export const defaultBeatInstructions = "Describe what should happen on air.";

/** The label a beat gets when it has none. */
export const defaultBeatTitle = "Show beat";

/** Repairs one beat; `position` is its place in its list, used for a generated id. */
export function normalizeShowBeat(raw: unknown, position = 0): ShowBeat {
  const beat = asRecord(raw);
  const kind = oneOf(beat.kind, showBeatKinds, "custom");
  const storedId = asText(beat.id);
  const storedInstructions = typeof beat.instructions === "string" ? beat.instructions : "";
  const characterIds = idList(beat.characterIds);
  const pool = idList(
    Array.isArray(beat.participantPoolCharacterIds) ? beat.participantPoolCharacterIds : characterIds,
  );
  return {
    contentType: oneOf(beat.contentType, contentPackageTypes, "news"),
    contentDefinitionId: asText(beat.contentDefinitionId) ?? "",
    id: storedId ? storedId : `beat-${kind}-${position}-${Date.now()}`,
    kind,
    title: typeof beat.title === "string" && beat.title ? beat.title : defaultBeatTitle,
    // An ad's instructions are its approved script, read as written: never put placeholder words in it.
    instructions: kind === "ad" ? storedInstructions : storedInstructions || defaultBeatInstructions,
    trigger: oneOf(beat.trigger, showBeatTriggers, "after-previous"),
    triggerValue: isFiniteNumber(beat.triggerValue) ? Math.max(0, Math.round(beat.triggerValue)) + 0 : 0,
    estimatedMinutes: clampedInteger(beat.estimatedMinutes, 1, 15, 2),
    characterIds,
    participantSelectionMode: oneOf(
      beat.participantSelectionMode,
      participantSelectionModes,
      characterIds.length > 0 ? "fixed" : "inherit",
    ),
    participantPoolCharacterIds: pool,
    chatInteractionMode: oneOf(beat.chatInteractionMode, beatChatInteractionModes, "inherit"),
  };
}

interface BeatTemplate {
  id: keyof typeof defaultBeatDirections;
  kind: ShowBeatKind;
  title: string;
  trigger: ShowBeatTrigger;
  triggerValue?: number;
  estimatedMinutes: number;
  withCast?: true;
}

const blockOpenRundown: readonly BeatTemplate[] = [
  { id: "block-open", kind: "dj-link", title: "Open the block", trigger: "block-start", estimatedMinutes: 2 },
];

const rundowns: Readonly<Record<string, readonly BeatTemplate[]>> = {
  "Character Call-In": [
    { id: "music-open", kind: "music", title: "Music stretch", trigger: "block-start", estimatedMinutes: 7 },
    {
      id: "caller-joins",
      kind: "character",
      title: "Caller joins",
      trigger: "after-songs",
      triggerValue: 2,
      estimatedMinutes: 2,
      withCast: true,
    },
    {
      id: "return-to-music",
      kind: "music",
      title: "Back to the music",
      trigger: "after-previous",
      estimatedMinutes: 6,
    },
  ],
  "Request Block": [
    {
      id: "open-lines",
      kind: "requests",
      title: "Open the request line",
      trigger: "block-start",
      estimatedMinutes: 1,
    },
    {
      id: "request-music",
      kind: "music",
      title: "Play the room",
      trigger: "after-previous",
      estimatedMinutes: 11,
    },
    {
      id: "request-link",
      kind: "dj-link",
      title: "Check in with chat",
      trigger: "after-songs",
      triggerValue: 2,
      estimatedMinutes: 2,
    },
  ],
  "Station ID": [
    {
      id: "station-reset",
      kind: "station-id",
      title: "Station reset",
      trigger: "block-start",
      estimatedMinutes: 2,
    },
  ],
  "DJ Talk Break": [
    { id: "talk-open", kind: "dj-link", title: "Host opens", trigger: "block-start", estimatedMinutes: 2 },
    {
      id: "talk-story",
      kind: "story",
      title: "What actually happened",
      trigger: "after-previous",
      estimatedMinutes: 4,
      withCast: true,
    },
    {
      id: "talk-music",
      kind: "music",
      title: "Land into music",
      trigger: "after-previous",
      estimatedMinutes: 9,
    },
  ],
  "Library Set": [
    {
      id: "library-music",
      kind: "music",
      title: "Music stretch",
      trigger: "block-start",
      estimatedMinutes: 12,
    },
    {
      id: "library-link",
      kind: "dj-link",
      title: "Next record",
      trigger: "after-songs",
      triggerValue: 2,
      estimatedMinutes: 2,
    },
  ],
};

function beatFromTemplate(template: BeatTemplate, cast: readonly string[], position: number): ShowBeat {
  return normalizeShowBeat(
    {
      id: template.id,
      kind: template.kind,
      title: template.title,
      instructions: defaultBeatDirections[template.id],
      trigger: template.trigger,
      triggerValue: template.triggerValue ?? 0,
      estimatedMinutes: template.estimatedMinutes,
      characterIds: template.withCast ? [...cast] : [],
    },
    position,
  );
}

/** The default rundown of a block type, with the given cast on its character or story beat. */
export function defaultShowBeats(type: string, cast: readonly string[] = []): ShowBeat[] {
  const templates = Object.hasOwn(rundowns, type) ? (rundowns[type] ?? blockOpenRundown) : blockOpenRundown;
  return templates.map((template, position) => beatFromTemplate(template, cast, position));
}

/** The call-in beat of the default call-in rundown, with the given cast. */
export function defaultCallerBeat(cast: readonly string[]): ShowBeat {
  const rundown = rundowns["Character Call-In"] ?? [];
  const index = rundown.findIndex((template) => template.kind === "character");
  const template = rundown[index];
  if (!template) throw new Error("The call-in rundown has no caller beat.");
  return beatFromTemplate(template, cast, index);
}
