// The station page's settings document in browser storage, shared with the Console: its one-time
// revision step and backup, the flat view the station root holds, and the one writer of the new interface.
import {
  activeProfileRecord,
  asRecord,
  createStationProfile,
  fillSegmentDurations,
  isRecord,
  normalizeCharacter,
  normalizeProgrammingBlock,
  readSettings,
  readSettingsDocument,
  replaceSettings,
  seedDemoStation,
  starterCast,
  starterLineup,
  updateSettings,
  type KeyValueStorage,
  type PlaybackMode,
  type ProgrammingBlock,
  type RawRecord,
  type StationCharacter,
  type StationProfile,
} from "../model/index.ts";

/** The settings document in browser storage; every field is optional on read. */
export interface StudioSettings extends Partial<StationProfile> {
  activeProfileId?: string;
  profiles?: StationProfile[];
  programmingRunning?: boolean;
  activeProgrammingIndex?: number;
  loadedDaySignature?: string;
  fakeYouModelToken?: string;
  /** Left by older versions; the page start-up moves it to the credentials store. */
  fakeYouApiToken?: string;
  [key: string]: unknown;
}

/** The flat view of the settings that the station root holds. */
export interface StudioState {
  title: string;
  category: string;
  volume: number;
  crossfadeSeconds: number;
  crossfadeVariationSeconds: number;
  djTalkOffsetSeconds: number;
  djTalkOffsetVariationSeconds: number;
  ttsPrimary: string;
  geminiTtsVoice: string;
  kokoroVoice: string;
  fakeYouModelToken: string;
  /** Always empty: the view never carries the FakeYou API token. */
  fakeYouApiToken: string;
  characters: StationCharacter[];
  character: StationCharacter;
  blocks: (ProgrammingBlock & { durationMinutes: number })[];
  activeIndex: number;
  playbackMode: PlaybackMode;
}

/** The key that reads "7" once the document has passed the revision step. */
export const settingsRevisionKey = "velmora.v2.broadcast-lab-revision";

/** The key of the document's text as the revision step first found it. */
export const settingsBackupKey = "velmora.studio.settings.v1.backup-before-v7";

const currentRevision = 7;

/** The keys a patch may write into the active profile. */
export const stationProfileKeys: ReadonlySet<string> = new Set([
  ...Object.keys(createStationProfile()),
  "playbackMode",
]);

function skipString(text: string, start: number): number {
  let index = start + 1;
  while (index < text.length && text[index] !== '"') index += text[index] === "\\" ? 2 : 1;
  return index + 1;
}

function skipSpace(text: string, start: number): number {
  let index = start;
  while (index < text.length && /\s/.test(text.charAt(index))) index += 1;
  return index;
}

function skipValue(text: string, start: number): number {
  if (text[start] === '"') return skipString(text, start);
  let index = start;
  let depth = 0;
  while (index < text.length) {
    const char = text.charAt(index);
    if (char === '"') {
      index = skipString(text, index);
      continue;
    }
    if (char === "{" || char === "[") depth += 1;
    else if (char === "}" || char === "]") {
      if (depth === 0) return index;
      depth -= 1;
      if (depth === 0) return index + 1;
    } else if (depth === 0 && (char === "," || /\s/.test(char))) return index;
    index += 1;
  }
  return index;
}

/** The text of a parsed JSON object with its first top-level member of the key cut out, all else as it stands. */
function withoutTopLevelMember(text: string, key: string): string | undefined {
  let index = skipSpace(text, 0);
  if (text[index] !== "{") return undefined;
  let previousEnd = -1;
  index = skipSpace(text, index + 1);
  while (text[index] === '"') {
    const keyStart = index;
    const keyEnd = skipString(text, keyStart);
    const valueEnd = skipValue(text, skipSpace(text, skipSpace(text, keyEnd) + 1));
    const after = skipSpace(text, valueEnd);
    const nextKey = text[after] === "," ? skipSpace(text, after + 1) : -1;
    if (JSON.parse(text.slice(keyStart, keyEnd)) === key) {
      // Cut up to the next member's key, or from the comma before a last member, so the layout stays.
      if (nextKey >= 0) return text.slice(0, keyStart) + text.slice(nextKey);
      return previousEnd >= 0
        ? text.slice(0, previousEnd) + text.slice(valueEnd)
        : text.slice(0, keyStart) + text.slice(valueEnd);
    }
    if (nextKey < 0) return undefined;
    previousEnd = valueEnd;
    index = nextKey;
  }
  return undefined;
}

/** The stored text with every top-level member of the key cut out; the plain re-written document when cutting fails. */
function cutTopLevelKey(stored: string, key: string, expected: string): string {
  try {
    let text = stored;
    // A key written twice is cut every time; the cut text must read back as the document less the key.
    for (let round = 0; round < 64 && Object.hasOwn(asRecord(JSON.parse(text)), key); round += 1) {
      const cut = withoutTopLevelMember(text, key);
      if (cut === undefined) return expected;
      text = cut;
    }
    return JSON.stringify(JSON.parse(text)) === expected ? text : expected;
  } catch {
    return expected;
  }
}

/** The text kept as the one-time backup: the stored text exactly, except that a FakeYou API token is cut out. */
function backupText(stored: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    // Unreadable text is kept exactly as it stands.
    return stored;
  }
  if (!isRecord(parsed) || !Object.hasOwn(parsed, "fakeYouApiToken")) return stored;
  // A secret must not gain a second clear-text copy; the page start-up moves the original.
  const { fakeYouApiToken: _token, ...rest } = parsed;
  return cutTopLevelKey(stored, "fakeYouApiToken", JSON.stringify(rest));
}

/** The first document of a station: the profile's fields at the top level plus the profile list and programming state. */
export function firstSettingsDocument(profile: StationProfile): StudioSettings {
  return {
    ...profile,
    activeProfileId: profile.id,
    profiles: [profile],
    programmingRunning: false,
    activeProgrammingIndex: 0,
  };
}

/** The revision step: backs an older document up once, or writes a first document, then marks revision 7. */
export function migrateStationSettings(storage: KeyValueStorage, defaultProfile: StationProfile): void {
  const revision = Number(storage.getItem(settingsRevisionKey));
  if (Number.isFinite(revision) && revision >= currentRevision) return;
  const stored = readSettings(storage);
  if (stored.kind !== "absent") {
    if (storage.getItem(settingsBackupKey) === null) {
      storage.setItem(settingsBackupKey, backupText(stored.text));
    }
  } else {
    replaceSettings(storage, firstSettingsDocument(defaultProfile));
  }
  storage.setItem(settingsRevisionKey, String(currentRevision));
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function buildState(settings: Readonly<RawRecord>, profile: Readonly<RawRecord>): StudioState {
  const defaults = createStationProfile();
  const storedCast = Array.isArray(profile.characters) ? profile.characters : [];
  const characters =
    storedCast.length > 0 ? storedCast.map((entry: unknown) => normalizeCharacter(entry)) : starterCast();
  const storedBlocks = Array.isArray(profile.programmingBlocks) ? profile.programmingBlocks : [];
  const blocks = fillSegmentDurations(
    storedBlocks.length > 0
      ? storedBlocks.map((entry: unknown) => normalizeProgrammingBlock(entry))
      : starterLineup(),
  );
  const index = Math.floor(numberOr(settings.activeProgrammingIndex, 0));
  const fallbackHost = characters.find((entry) => entry.enabled) ?? characters[0] ?? starterCast()[0];
  if (!fallbackHost) throw new Error("The starter cast is empty.");
  return {
    title: text(profile.streamTitle) ?? defaults.streamTitle,
    category: text(profile.gameName) ?? defaults.gameName,
    volume: numberOr(profile.musicVolume, defaults.musicVolume),
    crossfadeSeconds: numberOr(profile.crossfadeSeconds, defaults.crossfadeSeconds),
    crossfadeVariationSeconds: numberOr(
      profile.crossfadeVariationSeconds,
      defaults.crossfadeVariationSeconds,
    ),
    djTalkOffsetSeconds: numberOr(profile.djTalkOffsetSeconds, defaults.djTalkOffsetSeconds),
    djTalkOffsetVariationSeconds: numberOr(
      profile.djTalkOffsetVariationSeconds,
      defaults.djTalkOffsetVariationSeconds,
    ),
    ttsPrimary: text(settings.ttsPrimary) ?? text(profile.ttsPrimary) ?? defaults.ttsPrimary,
    geminiTtsVoice: text(settings.geminiTtsVoice) ?? text(profile.geminiTtsVoice) ?? defaults.geminiTtsVoice,
    kokoroVoice:
      text(settings.kokoroVoice) ?? text(profile.kokoroVoice) ?? text(defaults.kokoroVoice) ?? "af_heart",
    fakeYouModelToken: typeof settings.fakeYouModelToken === "string" ? settings.fakeYouModelToken : "",
    fakeYouApiToken: "",
    characters,
    character: fallbackHost,
    blocks,
    activeIndex: blocks.length === 0 ? 0 : Math.min(blocks.length - 1, Math.max(0, index)),
    playbackMode: profile.playbackMode === "hourly" ? "hourly" : "sequential",
  };
}

/** What the loader needs besides the storage: the page's `demo` parameter and, for tests, the seeding date. */
export interface LoadStudioOptions {
  demo?: string | null;
  today?: string;
}

/** Runs the demo seeding (for `demo=harbor`) and the revision step, then reads the document into the flat view. */
export function loadStudioState(storage: KeyValueStorage, options: LoadStudioOptions = {}): StudioState {
  const defaultProfile = createStationProfile();
  const defaultView = (): StudioState => buildState({}, { ...defaultProfile });
  try {
    if (options.demo === "harbor") seedDemoStation(storage, options.today);
    migrateStationSettings(storage, defaultProfile);
  } catch {
    // A storage refusing the start-up writes still leaves a station to show; the read below decides.
  }
  try {
    const settings = readSettingsDocument(storage);
    if (settings === undefined) return defaultView();
    // An old flat document without profiles acts as its own profile.
    return buildState(settings, activeProfileRecord(settings));
  } catch {
    return defaultView();
  }
}

/** The one writer of the settings document: re-reads the stored text, applies the patch, writes it back; false on failure. */
export function saveActiveProfilePatch(storage: KeyValueStorage, patch: RawRecord): boolean {
  // A damaged document is preserved rather than overwritten: the update refuses it.
  const written = updateSettings(storage, (stored = {}) => {
    const firstProfile: unknown = Array.isArray(stored.profiles) ? stored.profiles[0] : undefined;
    const targetId = text(stored.activeProfileId) ?? (isRecord(firstProfile) ? firstProfile.id : undefined);
    const profileFields = Object.entries(patch).filter(([key]) => stationProfileKeys.has(key));
    const next: RawRecord = { ...stored, ...patch };
    if (Array.isArray(stored.profiles)) {
      next.profiles = stored.profiles.map((profile: unknown) =>
        isRecord(profile) && targetId !== undefined && profile.id === targetId
          ? { ...profile, ...Object.fromEntries(profileFields) }
          : profile,
      );
    }
    return next;
  });
  return written === "written";
}

/** The signature of the day whose lineup was last loaded; empty when absent or unreadable. */
export function readLoadedDaySignature(storage: Pick<Storage, "getItem">): string {
  const signature = readSettingsDocument(storage)?.loadedDaySignature;
  return typeof signature === "string" ? signature : "";
}
