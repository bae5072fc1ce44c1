// The show editor's operations on its detached draft: formats, cast, rundown rows, direction settings,
// and the library save rules. Each operation gives a changed copy; nothing here stores anything.
import {
  copyStored,
  createProgrammingBlock,
  defaultContentRules,
  newId,
  normalizeProgrammingBlock,
  type AgentAction,
  type ChatInteractionMode,
  type ContentPackageType,
  type ContentRules,
  type GuestSelectionMode,
  type PlannerLibrary,
  type ProgrammingBlock,
  type ShowBeat,
  type ShowBeatKind,
  type ShowBeatTrigger,
  type StationCharacter,
} from "../../model/index.ts";

/** One starting format of the Format step. */
export interface ShowFormat {
  id: string;
  label: string;
  type: string;
  title: string;
  summary: string;
}

/** The six starting formats, in order. */
export const showFormats: readonly ShowFormat[] = [
  {
    id: "music",
    label: "Music flow",
    type: "Library Set",
    title: "Music Flow",
    summary: "A curated run of library songs with concise links.",
  },
  {
    id: "requests",
    label: "Request hour",
    type: "Request Block",
    title: "Open Requests",
    summary: "Listen to chat, take requests, and make the room part of the show.",
  },
  {
    id: "zoo",
    label: "Morning zoo",
    type: "DJ Talk Break",
    title: "Morning Zoo",
    summary: "Host-led banter, recurring bits, chat, stories, and music.",
  },
  {
    id: "caller",
    label: "Caller or guest",
    type: "Character Call-In",
    title: "Caller Check-In",
    summary: "Bring a character on air, build a scene, then land into music.",
  },
  {
    id: "story",
    label: "Story time",
    type: "DJ Talk Break",
    title: "Story Time",
    summary: "Let the host tell a focused story with a clean musical payoff.",
  },
  {
    id: "identity",
    label: "Station moment",
    type: "Station ID",
    title: "Station Reset",
    summary: "Identify the station, reset the energy, and tease what comes next.",
  },
];

/** One beat kind the rundown offers. */
export interface BeatKindOption {
  kind: ShowBeatKind;
  label: string;
  summary: string;
}

/** The eight beat kinds the rundown offers, in order. */
export const beatKindOptions: readonly BeatKindOption[] = [
  { kind: "music", label: "Music stretch", summary: "Let records run and preserve momentum." },
  { kind: "dj-link", label: "Host break", summary: "A short host-led link, setup, or reset." },
  {
    kind: "character",
    label: "Character joins",
    summary: "Bring a caller or recurring voice into the show.",
  },
  { kind: "story", label: "Story beat", summary: "Give a story or topic room to develop." },
  { kind: "requests", label: "Request window", summary: "Invite or react to audience requests." },
  { kind: "station-id", label: "Station ID", summary: "Identify the station and tease what follows." },
  {
    kind: "content",
    label: "Content package",
    summary: "Read a fresh approved edition from your content library.",
  },
  { kind: "ad", label: "Host-read ad", summary: "Read your approved sponsor script exactly as written." },
];

/** The label of a beat kind on a rundown row. */
export function beatKindLabel(kind: string): string {
  return beatKindOptions.find((option) => option.kind === kind)?.label ?? "Show beat";
}

/** A choice card: id, label and a line of summary. */
export interface ChoiceCardOption<T extends string = string> {
  id: T;
  label: string;
  summary: string;
}

/** How guests are chosen for a block. */
export const guestSelectionOptions: readonly ChoiceCardOption<GuestSelectionMode>[] = [
  { id: "fixed", label: "Exact cast", summary: "Use the guests assigned to each show beat." },
  { id: "rotate", label: "Share the mic", summary: "Favor voices that have appeared least recently." },
  { id: "random", label: "Surprise me", summary: "Choose a fresh combination from the guest pool." },
];

/** The guests-per-scene choices. */
export const guestsPerSceneChoices: readonly { value: number; label: string }[] = [
  { value: 1, label: "1" },
  { value: 2, label: "2" },
  { value: 3, label: "3" },
  { value: 4, label: "4" },
  { value: 6, label: "Up to 6" },
];

/** The scene lengths of character and story beats. */
export const sceneLengthOptions: readonly { label: string; minutes: number }[] = [
  { label: "Quick", minutes: 1 },
  { label: "Feature", minutes: 2 },
  { label: "Deep", minutes: 3 },
];

/** The timing choices of a spoken beat. */
export const triggerChoices: readonly { label: string; trigger: ShowBeatTrigger }[] = [
  { label: "At start", trigger: "block-start" },
  { label: "Then", trigger: "after-previous" },
  { label: "After songs", trigger: "after-songs" },
  { label: "At minute", trigger: "minute-mark" },
  { label: "Later in rotation", trigger: "on-demand" },
];

/** The most guests a block can invite. */
export const maxInvitedGuests = 6;

const storyActions: AgentAction[] = [
  "open_segment",
  "tell_story",
  "read_chat",
  "play_music",
  "introduce_song",
];
const zooActions: AgentAction[] = [
  "open_segment",
  "tell_story",
  "read_chat",
  "character_call",
  "play_music",
  "introduce_song",
];

/** A new draft from a format, keeping host, guests, voice, clock position, length and transition fields. */
export function createBlockFromFormat(formatId: string, current?: ProgrammingBlock): ProgrammingBlock {
  const format = showFormats.find((row) => row.id === formatId) ?? showFormats[0];
  if (format === undefined) throw new Error("No show formats are defined.");
  const withRequests = format.id === "requests" || format.id === "zoo";
  const duration = current?.durationMinutes;
  const block = createProgrammingBlock({
    time: current?.time ?? "00:00",
    durationMinutes: duration !== undefined && duration !== 0 ? duration : 30,
    title: format.title,
    type: format.type,
    detail: format.summary,
    overallInstructions: format.summary,
    requestsEnabled: withRequests,
    requestSources: withRequests ? ["Twitch", "YouTube"] : [],
    libraryEnabled: format.id !== "story",
    talkBetweenSongs: format.id !== "identity",
    characterId: current?.characterId ?? "main-dj",
    hostCharacterId: current?.hostCharacterId ?? "main-dj",
    participantCharacterIds: current ? [...current.participantCharacterIds] : [],
    voice: current?.voice ?? "Quiet Booth",
    crossfadeSeconds: current?.crossfadeSeconds ?? null,
    crossfadeVariationSeconds: current?.crossfadeVariationSeconds ?? null,
    djTalkOffsetSeconds: current?.djTalkOffsetSeconds ?? null,
    djTalkOffsetVariationSeconds: current?.djTalkOffsetVariationSeconds ?? null,
  } satisfies Partial<ProgrammingBlock>);
  if (format.id === "story") {
    block.agentAllowedActions = [...storyActions];
    block.agentTurnPlan = [
      "Set the scene with a specific hook.",
      "Tell one coherent story without rushing.",
      "Connect the final thought to the next song.",
    ];
  }
  if (format.id === "zoo") {
    block.agentAllowedActions = [...zooActions];
    block.agentTurnPlan = [
      "Open with a strong show premise or recurring bit.",
      "Mix host banter with live chat and a character when useful.",
      "Keep momentum by handing cleanly into music.",
    ];
  }
  return block;
}

/** Whether a draft shows the format's card as active. */
export function formatIsActive(draft: ProgrammingBlock, format: ShowFormat): boolean {
  return draft.type === format.type && draft.title === format.title;
}

/**
 * The draft the editor works on: a detached copy, 30 minutes when no length is stored (unless it is a
 * lineup copy of an hourly clock), and every beat with an id of its own so one row never edits another.
 */
export function openEditorDraft(block: ProgrammingBlock, keepMissingLength = false): ProgrammingBlock {
  const draft = copyStored(block);
  if (draft.durationMinutes === undefined && !keepMissingLength) draft.durationMinutes = 30;
  const seen = new Set<string>();
  draft.showBeats = draft.showBeats.map((beat, index) => {
    let id = beat.id;
    for (let copy = 2; seen.has(id); copy += 1) id = `${beat.id}-${String(index)}-${String(copy)}`;
    seen.add(id);
    return id === beat.id ? beat : { ...beat, id };
  });
  return draft;
}

/** Makes a character the anchor host: its voice, and out of the guests and the pool. */
export function chooseHost(draft: ProgrammingBlock, character: StationCharacter): ProgrammingBlock {
  const participants = draft.participantCharacterIds.filter((id) => id !== character.id);
  const pool = draft.guestPoolCharacterIds.length > 0 ? draft.guestPoolCharacterIds : participants;
  return {
    ...draft,
    hostCharacterId: character.id,
    voice: character.voice,
    participantCharacterIds: participants,
    guestPoolCharacterIds: pool.filter((id) => id !== character.id),
  };
}

/** Invites or removes a guest; the pool follows, and so do the casts of character and story beats. */
export function toggleGuest(draft: ProgrammingBlock, characterId: string): ProgrammingBlock {
  if (characterId === draft.hostCharacterId) return draft;
  const removing = draft.participantCharacterIds.includes(characterId);
  const participants = removing
    ? draft.participantCharacterIds.filter((id) => id !== characterId)
    : [...draft.participantCharacterIds, characterId];
  return {
    ...draft,
    participantCharacterIds: participants,
    guestPoolCharacterIds: [...participants],
    showBeats: draft.showBeats.map((beat) => {
      if (beat.kind !== "character" && beat.kind !== "story") return beat;
      if (removing) return { ...beat, characterIds: beat.characterIds.filter((id) => id !== characterId) };
      return beat.characterIds.includes(characterId)
        ? beat
        : { ...beat, characterIds: [...beat.characterIds, characterId] };
    }),
  };
}

/** Sets how guests are chosen; the chosen guests become the pool. */
export function setGuestSelection(draft: ProgrammingBlock, mode: GuestSelectionMode): ProgrammingBlock {
  return { ...draft, guestSelectionMode: mode, guestPoolCharacterIds: [...draft.participantCharacterIds] };
}

/**
 * A new rundown row of a kind. Its guest selection, guest pool and chat mode are left out: the block's
 * normalizer fills them when the block is saved, from the cast the row has by then (a narrowed cast
 * airs as written).
 */
export function createShowBeat(
  kind: ShowBeatKind,
  index: number,
  castIds: readonly string[],
  now: number = Date.now(),
): ShowBeat {
  const option = beatKindOptions.find((row) => row.kind === kind) ?? beatKindOptions[0];
  const beat: Omit<
    ShowBeat,
    "participantSelectionMode" | "participantPoolCharacterIds" | "chatInteractionMode"
  > = {
    id: `beat-${kind}-${String(now)}-${String(index)}`,
    kind,
    title: option?.label ?? "Show beat",
    instructions: kind === "ad" ? "" : (option?.summary ?? ""),
    trigger: index === 0 ? "block-start" : "after-previous",
    triggerValue: 0,
    estimatedMinutes: kind === "music" ? 6 : 2,
    characterIds: kind === "character" || kind === "story" ? [...castIds] : [],
    contentType: "news",
    contentDefinitionId: "",
  };
  return beat as ShowBeat;
}

/** Writes the draft's content rules back and permits the type of the content beat concerned. */
function withContentTypeRule(draft: ProgrammingBlock, beatId: string): ProgrammingBlock {
  const rules: ContentRules = copyStored(draft.contentRules ?? defaultContentRules());
  const beat = draft.showBeats.find((candidate) => candidate.id === beatId);
  if (beat?.kind === "content") {
    const type: ContentPackageType = beat.contentType || "news";
    if (!rules.allowedTypes.includes(type)) rules.allowedTypes.push(type);
  }
  return { ...draft, contentRules: rules };
}

/** Appends a row of the kind, cast with the block's guests where the kind takes a cast. */
export function addShowBeat(
  draft: ProgrammingBlock,
  kind: ShowBeatKind,
  now: number = Date.now(),
): ProgrammingBlock {
  const beat = createShowBeat(kind, draft.showBeats.length, draft.participantCharacterIds, now);
  return withContentTypeRule({ ...draft, showBeats: [...draft.showBeats, beat] }, beat.id);
}

/** Merges changes into the row with the id. */
export function updateShowBeat(
  draft: ProgrammingBlock,
  beatId: string,
  changes: Partial<ShowBeat>,
): ProgrammingBlock {
  const showBeats = draft.showBeats.map((beat) => (beat.id === beatId ? { ...beat, ...changes } : beat));
  return withContentTypeRule({ ...draft, showBeats }, beatId);
}

/** Swaps a row with its neighbour; nothing at either end. */
export function moveShowBeat(draft: ProgrammingBlock, index: number, step: -1 | 1): ProgrammingBlock {
  const target = index + step;
  const beats = [...draft.showBeats];
  const a = beats[index];
  const b = beats[target];
  if (a === undefined || b === undefined) return draft;
  beats[index] = b;
  beats[target] = a;
  return { ...draft, showBeats: beats };
}

/** Removes a row; the last remaining row stays. */
export function removeShowBeat(draft: ProgrammingBlock, beatId: string): ProgrammingBlock {
  if (draft.showBeats.length <= 1) return draft;
  return { ...draft, showBeats: draft.showBeats.filter((beat) => beat.id !== beatId) };
}

/** The changes of pressing a timing choice. */
export function triggerChanges(beat: ShowBeat, trigger: ShowBeatTrigger): Partial<ShowBeat> {
  const counted = trigger === "after-songs" || trigger === "minute-mark";
  return { trigger, triggerValue: counted ? Math.max(1, beat.triggerValue) : 0 };
}

/** A typed trigger value: rounded, 1..720, 1 when empty or not a number. */
export function typedTriggerValue(text: string): number {
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value)) return 1;
  return Math.min(720, Math.max(1, Math.round(value)));
}

// Direction step operations.

/** Flips one of the three behaviours. */
export function toggleBlockBehaviour(
  draft: ProgrammingBlock,
  behaviour: "library" | "requests" | "talk",
): ProgrammingBlock {
  if (behaviour === "library") return { ...draft, libraryEnabled: !draft.libraryEnabled };
  if (behaviour === "requests") return { ...draft, requestsEnabled: !draft.requestsEnabled };
  return { ...draft, talkBetweenSongs: !draft.talkBetweenSongs };
}

/** Adds or removes a song of the block playlist. */
export function togglePlaylistTrack(draft: ProgrammingBlock, songId: string): ProgrammingBlock {
  const ids = draft.libraryPlaylistIds;
  return {
    ...draft,
    libraryPlaylistIds: ids.includes(songId) ? ids.filter((id) => id !== songId) : [...ids, songId],
  };
}

/** Sets how chat takes part, with the chat action and per-break limit that go with it. */
export function setChatInteractionMode(draft: ProgrammingBlock, mode: ChatInteractionMode): ProgrammingBlock {
  if (mode === "off") {
    return {
      ...draft,
      chatInteractionMode: mode,
      agentAllowedActions: draft.agentAllowedActions.filter((action) => action !== "read_chat"),
      maxChatMessagesPerBreak: 0,
    };
  }
  const stored = draft.maxChatMessagesPerBreak as number | undefined;
  return {
    ...draft,
    chatInteractionMode: mode,
    agentAllowedActions: draft.agentAllowedActions.includes("read_chat")
      ? draft.agentAllowedActions
      : [...draft.agentAllowedActions, "read_chat"],
    maxChatMessagesPerBreak: Math.max(1, stored ?? 2),
  };
}

/** Changes the content rules, starting from the defaults when the draft has none. */
export function patchContentRules(draft: ProgrammingBlock, changes: Partial<ContentRules>): ProgrammingBlock {
  return {
    ...draft,
    contentRules: { ...copyStored(draft.contentRules ?? defaultContentRules()), ...changes },
  };
}

/** Picks a crossfade preset; the other three transition values are filled only where missing. */
export function chooseCrossfade(draft: ProgrammingBlock, seconds: number): ProgrammingBlock {
  return {
    ...draft,
    crossfadeSeconds: seconds,
    crossfadeVariationSeconds: draft.crossfadeVariationSeconds ?? 0.8,
    djTalkOffsetSeconds: draft.djTalkOffsetSeconds ?? 0,
    djTalkOffsetVariationSeconds: draft.djTalkOffsetVariationSeconds ?? 0.45,
  };
}

/** Returns the block to the station's own transition feel. */
export function followStationTransitions(draft: ProgrammingBlock): ProgrammingBlock {
  return {
    ...draft,
    crossfadeSeconds: null,
    crossfadeVariationSeconds: null,
    djTalkOffsetSeconds: null,
    djTalkOffsetVariationSeconds: null,
  };
}

/** A typed "do not replay within" value: rounded, 0..60, 0 when empty or not a number. */
export function typedCooldown(text: string): number {
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value)) return 0;
  return Math.min(60, Math.max(0, Math.round(value)));
}

/** A tag field's stored text as shown: each run of line breaks, with the space around it, as ", ". */
export function tagFieldText(value: string): string {
  return value.replace(/\s*[\r\n]+\s*/g, ", ");
}

// Saving a library block.

/** The outcome of a library save: the new calendar, or the refusal's message. */
export type LibrarySaveResult = { ok: true; planner: PlannerLibrary } | { ok: false; message: string };

/** Checks a library draft and builds the calendar that holds it; the caller commits it. */
export function buildLibrarySave(
  planner: PlannerLibrary,
  draft: ProgrammingBlock,
  libraryId: string | undefined,
): LibrarySaveResult {
  const title = draft.title.trim();
  const minutes = draft.durationMinutes;
  if (
    title === "" ||
    typeof minutes !== "number" ||
    !Number.isInteger(minutes) ||
    minutes < 1 ||
    minutes > 720
  ) {
    return { ok: false, message: "Give the block a name and a whole-minute duration from 1 to 720." };
  }
  if (draft.showBeats.some((beat) => beat.kind === "ad" && beat.instructions.trim() === "")) {
    return { ok: false, message: "Add the approved script for every host-read ad." };
  }
  const featured =
    draft.type === "Character Call-In" && draft.participantCharacterIds[0] !== undefined
      ? draft.participantCharacterIds[0]
      : draft.hostCharacterId;
  const block = normalizeProgrammingBlock({ ...draft, title, characterId: featured });
  if (libraryId !== undefined) {
    if (planner.library.some((item) => item.id === libraryId)) {
      return {
        ok: true,
        planner: {
          ...planner,
          library: planner.library.map((item) => (item.id === libraryId ? { ...item, block } : item)),
        },
      };
    }
    // The item was removed while the editor was open (the agent tools can delete library blocks):
    // the edit is kept by filing the block again under its id rather than dropped unnoticed.
    return { ok: true, planner: { ...planner, library: [...planner.library, { id: libraryId, block }] } };
  }
  return { ok: true, planner: { ...planner, library: [...planner.library, { id: newId(), block }] } };
}
