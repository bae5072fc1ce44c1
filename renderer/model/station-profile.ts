// Station profiles: one complete station format, its factory from the starter station, and its repair.
import { normalizeCharacter, type StationCharacter } from "./character.ts";
import {
  asRecord,
  booleanOr,
  clampedNumber,
  copyStored,
  isMissing,
  oneOf,
  presentFields,
  type RawRecord,
} from "./model-values.ts";
import { normalizeProgrammingBlock, type ProgrammingBlock } from "./programming-block.ts";
import { starterCharacters } from "./starter-cast.ts";
import { starterProgrammingBlocks } from "./starter-lineup.ts";

/** How the Console reads block clock positions: "MM:SS" in the hour or "HH:MM" in the day. */
export const programmingClockModes = ["hourly", "daily"] as const;

/** One clock mode. */
export type ProgrammingClockMode = (typeof programmingClockModes)[number];

/** How the station runs its lineup: blocks one after another, or by clock position in the hour. */
export type PlaybackMode = "sequential" | "hourly";

/** A recorded ad the Console may play. */
export interface AdAsset {
  id: string;
  name: string;
  filePath: string;
  rules: string;
  enabled: boolean;
}

/** One station format: identity, stream texts, mixing and voices, cast, lineup and ads. */
export interface StationProfile {
  id: string;
  name: string;
  description: string;
  activeOutputBuses: string[];
  autoAdvance: boolean;
  crossfadeSeconds: number;
  crossfadeVariationSeconds: number;
  djTalkOffsetSeconds: number;
  djTalkOffsetVariationSeconds: number;
  gameName: string;
  musicVolume: number;
  monitorDeviceId: string;
  selectedVoice: string;
  geminiTtsVoice: string;
  kokoroVoice: string;
  programmingClockMode: ProgrammingClockMode;
  ttsPrimary: string;
  djVoiceEnabled: boolean;
  programmingBlocks: ProgrammingBlock[];
  streamDeviceId: string;
  streamTitle: string;
  voiceDucking: boolean;
  characters: StationCharacter[];
  adAssets: AdAsset[];
  /** Absent means "sequential". */
  playbackMode?: PlaybackMode;
}

/** The output bus a station uses when none is stored. */
export const defaultOutputBus = "Stream Mix";

/** The starter station's description. */
export const starterProfileDescription =
  "A test station that exercises chat requests, advance planning, analysed intros, humanised crossfades, the story block, archive rotation, station imaging and multi-character call-ins.";

/** The starter lineup, each block repaired into a fresh copy. */
export function starterLineup(): ProgrammingBlock[] {
  return starterProgrammingBlocks.map((block) => normalizeProgrammingBlock(block));
}

/** The starter cast, each character repaired into a fresh copy. */
export function starterCast(): StationCharacter[] {
  return starterCharacters.map((character) => normalizeCharacter(character));
}

/** Makes a complete profile: the starter station, with every field of the partial put over it unchanged. */
export function createStationProfile(partial: Partial<StationProfile> | RawRecord = {}): StationProfile {
  const profile: StationProfile = {
    id: "default-station",
    name: "Velmora Broadcast Lab",
    description: starterProfileDescription,
    activeOutputBuses: [defaultOutputBus],
    autoAdvance: true,
    crossfadeSeconds: 6.1,
    crossfadeVariationSeconds: 1,
    djTalkOffsetSeconds: -0.15,
    djTalkOffsetVariationSeconds: 0.5,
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
    streamTitle: "Velmora Test Lab",
    voiceDucking: true,
    characters: starterCast(),
    adAssets: [],
  };
  return { ...profile, ...presentFields(copyStored(asRecord(partial))) };
}

function given(value: unknown, fallback: string): unknown {
  return isMissing(value) || value === "" ? fallback : value;
}

/** Repairs one recorded ad. */
export function normalizeAdAsset(raw: unknown): AdAsset {
  const stored = asRecord(raw);
  return {
    id: given(stored.id, `ad-${Date.now()}`) as string,
    name: given(stored.name, "New Ad") as string,
    filePath: given(stored.filePath, "") as string,
    rules: given(stored.rules, "Eligible for general ad breaks.") as string,
    enabled: stored.enabled === true,
  };
}

/** Repairs a stored profile; an empty cast or lineup stays empty, a missing one becomes the starter one. */
export function normalizeStationProfile(raw: unknown): StationProfile {
  const stored = asRecord(raw);
  const checked: Partial<StationProfile> = {
    id: given(stored.id, `profile-${Date.now()}`) as string,
    name: given(stored.name, "Untitled Station") as string,
    description: given(stored.description, "Custom Velmora station profile.") as string,
    activeOutputBuses: Array.isArray(stored.activeOutputBuses)
      ? (copyStored(stored.activeOutputBuses) as string[])
      : [defaultOutputBus],
    autoAdvance: booleanOr(stored.autoAdvance, true),
    crossfadeSeconds: clampedNumber(stored.crossfadeSeconds, 0, 20, 6),
    crossfadeVariationSeconds: clampedNumber(stored.crossfadeVariationSeconds, 0, 4, 0.8),
    djTalkOffsetSeconds: clampedNumber(stored.djTalkOffsetSeconds, -4, 4, 0),
    djTalkOffsetVariationSeconds: clampedNumber(stored.djTalkOffsetVariationSeconds, 0, 2, 0.45),
    musicVolume: clampedNumber(stored.musicVolume, 0, 1, 0.85),
    programmingClockMode: oneOf(stored.programmingClockMode, programmingClockModes, "hourly"),
    djVoiceEnabled: booleanOr(stored.djVoiceEnabled, true),
    programmingBlocks: Array.isArray(stored.programmingBlocks)
      ? stored.programmingBlocks.map((block: unknown) => normalizeProgrammingBlock(block))
      : starterLineup(),
    voiceDucking: booleanOr(stored.voiceDucking, true),
    characters: Array.isArray(stored.characters)
      ? stored.characters.map((character: unknown) => normalizeCharacter(character))
      : starterCast(),
    adAssets: Array.isArray(stored.adAssets)
      ? stored.adAssets.map((asset: unknown) => normalizeAdAsset(asset))
      : [],
  };
  return createStationProfile({ ...stored, ...checked });
}
