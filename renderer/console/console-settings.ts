// The Console's side of the shared settings document: its live station settings, the two conversions
// between them and a station profile, the one read at start and the write of its keys on every change.
// The Console never writes the document's revision or backup keys and never carries a FakeYou API
// token in its own state: a token an older version left in the stored text stays where it is.
import {
  createStationProfile,
  normalizeAdAsset,
  normalizeCharacter,
  normalizeProgrammingBlock,
  normalizeStationProfile,
  overlaySettings,
  readSettingsDocument,
  starterCast,
  updateSettings,
  starterLineup,
  type AdAsset,
  type KeyValueStorage,
  type ProgrammingBlock,
  type RawRecord,
  type StationCharacter,
  type StationProfile,
} from "../model/index.ts";
import { defaultFakeYouModelToken, geminiVoiceNames } from "./catalogs.ts";
import { kokoroVoiceIds } from "../station/voice-choice.ts";
import { pickGeminiVoice } from "./console-helpers.ts";
import { withDecision } from "./console-records.ts";

/** The eighteen live settings: the active profile's fields the Console keeps a live value of. */
export const liveSettingKeys = [
  "activeOutputBuses",
  "autoAdvance",
  "crossfadeSeconds",
  "gameName",
  "musicVolume",
  "monitorDeviceId",
  "selectedVoice",
  "geminiTtsVoice",
  "kokoroVoice",
  "programmingClockMode",
  "ttsPrimary",
  "djVoiceEnabled",
  "programmingBlocks",
  "streamDeviceId",
  "streamTitle",
  "voiceDucking",
  "characters",
  "adAssets",
] as const satisfies readonly (keyof StationProfile)[];

/** The active profile's settings as the Console edits them, one live value each. */
export type ConsoleLiveSettings = Pick<StationProfile, (typeof liveSettingKeys)[number]>;

/** The live settings before anything is loaded. */
export function initialLiveSettings(): ConsoleLiveSettings {
  return {
    activeOutputBuses: ["Stream Mix"],
    autoAdvance: true,
    crossfadeSeconds: 6,
    gameName: "Just Chatting",
    musicVolume: 0.85,
    monitorDeviceId: "",
    selectedVoice: "Quiet Booth",
    geminiTtsVoice: "Kore",
    kokoroVoice: "af_heart",
    programmingClockMode: "hourly",
    ttsPrimary: "Gemini Flash TTS",
    djVoiceEnabled: true,
    programmingBlocks: starterLineup(),
    streamDeviceId: "",
    streamTitle: "Local Velmora Test",
    voiceDucking: true,
    characters: starterCast(),
    adAssets: [],
  };
}

/** The part of the Console's state that the settings document is read into and written from. */
export interface ConsoleSettingsState extends ConsoleLiveSettings {
  profiles: StationProfile[];
  activeProfileId: string;
  fakeYouModelToken: string;
  programmingRunning: boolean;
  activeProgrammingIndex: number;
  /** Set once the stored document has been read; no write happens before. */
  settingsLoaded: boolean;
  /** The block queued to follow the current one, or null. */
  pendingProgrammingIndex: number | null;
  beatIndex: number;
  automationNote: string;
  djDecisionLog: string[];
}

/** The settings part of the Console's state at start. */
export function initialSettingsState(): ConsoleSettingsState {
  return {
    ...initialLiveSettings(),
    profiles: [createStationProfile()],
    activeProfileId: "default-station",
    fakeYouModelToken: defaultFakeYouModelToken,
    programmingRunning: false,
    activeProgrammingIndex: 0,
    settingsLoaded: false,
    pendingProgrammingIndex: null,
    beatIndex: 0,
    automationNote: "Programming is standing by.",
    djDecisionLog: ["Programming is standing by."],
  };
}

/** The 23 values whose every change rewrites the document. */
export const settingsInputKeys = [
  ...liveSettingKeys,
  "profiles",
  "activeProfileId",
  "programmingRunning",
  "activeProgrammingIndex",
  "fakeYouModelToken",
] as const satisfies readonly (keyof ConsoleSettingsState)[];

/** Whether one of the document's inputs differs between two states. */
export function settingsInputsChanged(previous: ConsoleSettingsState, next: ConsoleSettingsState): boolean {
  return settingsInputKeys.some((key) => !Object.is(previous[key], next[key]));
}

/** The profile whose id is `activeProfileId`, else the first, else a fresh shipped default. */
export function activeProfileOf(
  state: Pick<ConsoleSettingsState, "profiles" | "activeProfileId">,
): StationProfile {
  return (
    state.profiles.find((profile) => profile.id === state.activeProfileId) ??
    state.profiles[0] ??
    createStationProfile()
  );
}

/** The live values alone, in the order of `liveSettingKeys`. */
function liveValues(state: ConsoleLiveSettings): ConsoleLiveSettings {
  return {
    activeOutputBuses: state.activeOutputBuses,
    autoAdvance: state.autoAdvance,
    crossfadeSeconds: state.crossfadeSeconds,
    gameName: state.gameName,
    musicVolume: state.musicVolume,
    monitorDeviceId: state.monitorDeviceId,
    selectedVoice: state.selectedVoice,
    geminiTtsVoice: state.geminiTtsVoice,
    kokoroVoice: state.kokoroVoice,
    programmingClockMode: state.programmingClockMode,
    ttsPrimary: state.ttsPrimary,
    djVoiceEnabled: state.djVoiceEnabled,
    programmingBlocks: state.programmingBlocks,
    streamDeviceId: state.streamDeviceId,
    streamTitle: state.streamTitle,
    voiceDucking: state.voiceDucking,
    characters: state.characters,
    adAssets: state.adAssets,
  };
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

// Normalized copies of live lists, by list: the live lists are replaced, never changed in place, so a
// keystroke in a text field does not normalize every block and character again.
const normalizedBlocks = new WeakMap<readonly unknown[], ProgrammingBlock[]>();
const normalizedCharacters = new WeakMap<readonly unknown[], StationCharacter[]>();
const normalizedAdAssets = new WeakMap<readonly unknown[], AdAsset[]>();

function normalizedOnce<T>(
  cache: WeakMap<readonly unknown[], T[]>,
  list: readonly unknown[],
  normalize: (raw: unknown) => T,
): T[] {
  let normalized = cache.get(list);
  if (normalized === undefined) {
    normalized = list.map((raw) => normalize(raw));
    cache.set(list, normalized);
  }
  return normalized;
}

/**
 * A station profile of the live settings: the entry's identity and its three transition values the
 * Console has no live copy of, normalized. No other field of the entry (its `playbackMode`) is carried.
 */
export function snapshotLiveProfile(
  state: ConsoleLiveSettings & Pick<ConsoleSettingsState, "activeProfileId">,
  entry?: Partial<StationProfile>,
): StationProfile {
  const profile = normalizeStationProfile({
    id: textOr(entry?.id, state.activeProfileId),
    name: textOr(entry?.name, "Untitled Station"),
    description: textOr(entry?.description, "Custom Velmora station profile."),
    crossfadeVariationSeconds: entry?.crossfadeVariationSeconds,
    djTalkOffsetSeconds: entry?.djTalkOffsetSeconds,
    djTalkOffsetVariationSeconds: entry?.djTalkOffsetVariationSeconds,
    ...liveValues(state),
    programmingBlocks: [],
    characters: [],
    adAssets: [],
  });
  return {
    ...profile,
    programmingBlocks: normalizedOnce(normalizedBlocks, state.programmingBlocks, normalizeProgrammingBlock),
    characters: normalizedOnce(normalizedCharacters, state.characters, normalizeCharacter),
    adAssets: normalizedOnce(normalizedAdAssets, state.adAssets, normalizeAdAsset),
  };
}

/** The decision feed and status line after a decision. */
export function withNotedDecision<S extends Pick<ConsoleSettingsState, "automationNote" | "djDecisionLog">>(
  state: S,
  text: string,
): S {
  return { ...state, automationNote: text, djDecisionLog: withDecision(state.djDecisionLog, text) };
}

/** Loads a profile into the live settings and restarts the block position; the profile list stays. */
export function applyProfileToLive<S extends ConsoleSettingsState>(state: S, raw: unknown): S {
  const profile = normalizeStationProfile(raw);
  const loaded: S = {
    ...state,
    activeOutputBuses: profile.activeOutputBuses,
    autoAdvance: profile.autoAdvance,
    crossfadeSeconds: profile.crossfadeSeconds,
    gameName: profile.gameName,
    musicVolume: profile.musicVolume,
    monitorDeviceId: profile.monitorDeviceId,
    selectedVoice: profile.selectedVoice,
    geminiTtsVoice: pickGeminiVoice(profile),
    kokoroVoice: kokoroVoiceIds.includes(profile.kokoroVoice) ? profile.kokoroVoice : "af_heart",
    programmingClockMode: profile.programmingClockMode,
    ttsPrimary: profile.ttsPrimary,
    djVoiceEnabled: profile.djVoiceEnabled,
    programmingBlocks: profile.programmingBlocks,
    streamDeviceId: profile.streamDeviceId,
    streamTitle: profile.streamTitle,
    voiceDucking: profile.voiceDucking,
    characters: profile.characters,
    adAssets: profile.adAssets,
    activeProgrammingIndex: 0,
    pendingProgrammingIndex: null,
    beatIndex: 0,
  };
  return withNotedDecision(loaded, `Loaded station profile ${profile.name}.`);
}

const migratedProfileKeys = liveSettingKeys;

/** Reads the stored document into the state once at start; the result always has `settingsLoaded` set. */
export function hydrateConsoleSettings<S extends ConsoleSettingsState>(
  state: S,
  storage: Pick<KeyValueStorage, "getItem">,
): S {
  // No document, or one that cannot be read, leaves the initial values; writes re-read it and stay off.
  const stored = readSettingsDocument(storage);
  if (stored === undefined) return { ...state, settingsLoaded: true };

  const migrated = normalizeStationProfile({
    id: "default-station",
    name: "Starter Station",
    description: "Migrated from the original single-station Velmora settings.",
    ...Object.fromEntries(migratedProfileKeys.map((key) => [key, stored[key]])),
  });
  const storedProfiles = Array.isArray(stored.profiles) ? stored.profiles : [];
  const profiles =
    storedProfiles.length > 0
      ? storedProfiles.map((profile: unknown) => normalizeStationProfile(profile))
      : [migrated];
  const active = profiles.find((profile) => profile.id === stored.activeProfileId) ?? profiles[0] ?? migrated;

  let next = applyProfileToLive({ ...state, profiles, activeProfileId: active.id }, active);
  if (typeof stored.programmingRunning === "boolean") {
    next = { ...next, programmingRunning: stored.programmingRunning };
  }
  if (typeof stored.activeProgrammingIndex === "number") {
    next = { ...next, activeProgrammingIndex: stored.activeProgrammingIndex };
  }
  if (typeof stored.fakeYouModelToken === "string" && stored.fakeYouModelToken.trim() !== "") {
    next = { ...next, fakeYouModelToken: stored.fakeYouModelToken };
  }
  if (typeof stored.geminiTtsVoice === "string" && geminiVoiceNames.includes(stored.geminiTtsVoice)) {
    next = { ...next, geminiTtsVoice: stored.geminiTtsVoice };
  }
  if (typeof stored.kokoroVoice === "string" && kokoroVoiceIds.includes(stored.kokoroVoice)) {
    next = { ...next, kokoroVoice: stored.kokoroVoice };
  }
  return { ...next, settingsLoaded: true };
}

/**
 * The keys the Console writes, key by key in its fixed order. The active profile's entry keeps the fields
 * the Console does not manage (the new interface's `playbackMode`) under the snapshot of the live values.
 */
export function consoleSettingsDocument(state: ConsoleSettingsState): RawRecord {
  const activeIndex = Math.max(
    0,
    state.profiles.findIndex((profile) => profile.id === state.activeProfileId),
  );
  const profiles =
    state.profiles.length === 0
      ? [snapshotLiveProfile(state)]
      : state.profiles.map((profile, index) =>
          index === activeIndex ? { ...profile, ...snapshotLiveProfile(state, profile) } : profile,
        );
  return {
    activeProfileId: state.activeProfileId,
    profiles,
    activeOutputBuses: state.activeOutputBuses,
    autoAdvance: state.autoAdvance,
    crossfadeSeconds: state.crossfadeSeconds,
    gameName: state.gameName,
    musicVolume: state.musicVolume,
    monitorDeviceId: state.monitorDeviceId,
    selectedVoice: state.selectedVoice,
    programmingRunning: state.programmingRunning,
    activeProgrammingIndex: state.activeProgrammingIndex,
    programmingClockMode: state.programmingClockMode,
    ttsPrimary: state.ttsPrimary,
    fakeYouModelToken: state.fakeYouModelToken,
    geminiTtsVoice: state.geminiTtsVoice,
    kokoroVoice: state.kokoroVoice,
    djVoiceEnabled: state.djVoiceEnabled,
    programmingBlocks: state.programmingBlocks,
    streamDeviceId: state.streamDeviceId,
    streamTitle: state.streamTitle,
    voiceDucking: state.voiceDucking,
    characters: state.characters,
    adAssets: state.adAssets,
  };
}

/** How a settings write ended. */
export type SettingsWriteResult = "written" | "not-loaded" | "unreadable" | "refused";

/**
 * Writes the Console's keys over the stored document: every key it does not own (the new interface's
 * loaded day and transition feel, a FakeYou API token an older version left) stays in its place. A
 * damaged document is left alone and a refused write is dropped; the next change tries again.
 */
export function saveConsoleSettings(
  state: ConsoleSettingsState,
  storage: KeyValueStorage,
): SettingsWriteResult {
  if (!state.settingsLoaded) return "not-loaded";
  const owned = consoleSettingsDocument(state);
  const result = updateSettings(storage, (stored) => overlaySettings(stored, owned));
  return result === "unchanged" ? "written" : result;
}
