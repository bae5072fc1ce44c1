// A complete station contract with quiet defaults, for rendering the shell and pages with fixture
// values: every action records its call in `calls` and does nothing else.
import type { LibraryEntry } from "../common/library-types.ts";
import type {
  ProgrammingPlanner,
  StationActions,
  StationAppContract,
  StationValues,
} from "../renderer/interface/shell/station-contract.ts";

/** One recorded action call. */
export interface ContractCall {
  action: keyof StationActions;
  /**
   * The caller's own argument values, not copies, so an object changed after the call shows its
   * later state here.
   */
  args: unknown[];
}

/** A contract over fixture values, with its recorded calls. */
export interface FixtureContract extends StationAppContract {
  /**
   * In call order. The proxy pushes to this same array, so empty it in place between steps;
   * assigning a new array here would cut it off from later calls.
   */
  calls: ContractCall[];
}

/**
 * Shared by every fixtureValues result that is not given its own planner, so a test that changes
 * its arrays changes them for the others too.
 */
const idlePlanner: ProgrammingPlanner = {
  planner: { version: 1, library: [], entries: [] },
  commit: () => true,
  error: "",
  blocked: false,
  canUndo: false,
  undo: () => undefined,
};

/** Station values of a fresh, paused station with an empty library; the fields given replace them. */
export function fixtureValues(fields: Partial<StationValues> = {}): StationValues {
  // The given fields are spread last and only at the top level: a given player replaces the whole
  // player object, so masterVolume 0.85 does not carry over, and a field given as undefined
  // overrides its default. Arrays and maps are new at each call, except those inside the shared
  // planner.
  return {
    endpoint: "http://127.0.0.1:8787",
    backendReady: false,
    clock: Date.parse("2026-12-26T20:00:00.000Z"),
    platform: "browser",
    stationTitle: "Velmora Test Lab",
    category: "Just Chatting",
    transitions: {
      crossfadeSeconds: 6.1,
      crossfadeVariationSeconds: 1,
      djTalkOffsetSeconds: -0.15,
      djTalkOffsetVariationSeconds: 0.5,
    },
    voice: { ttsPrimary: "Gemini Flash TTS", geminiTtsVoice: "Kore", kokoroVoice: "af_heart" },
    characters: [],
    lineup: [],
    activeBlockIndex: 0,
    pendingBlockIndex: undefined,
    pendingLineup: undefined,
    segmentProgress: { progress: 0, remaining: "" },
    playbackMode: "sequential",
    planner: idlePlanner,
    today: { dateKey: "2026-12-26", blocks: [], loaded: false },
    queue: [],
    plan: [],
    nextSong: undefined,
    nextHandoff: undefined,
    isLive: false,
    player: {
      nowPlaying: undefined,
      isPlaying: false,
      currentTime: 0,
      duration: 0,
      masterVolume: 0.85,
      beatOnAir: undefined,
      djSpeaking: false,
      djLoading: false,
      fadeInProgress: false,
      transitionRunning: false,
    },
    lifecycle: {
      phase: "standby",
      label: "Standing by",
      detail: "Start the station and the DJ will manage links between every record.",
      updatedAt: "2026-12-26T20:00:00.000Z",
    },
    djCopy: "The booth is ready. Start the station and the DJ will open the show automatically.",
    ttsStatus: "Gemini Flash TTS · Kore",
    chatMessages: [],
    requestCount: 0,
    streamConnections: [],
    twitchConnection: undefined,
    connectedPlatforms: 0,
    library: [],
    searchResults: [],
    libraryLoading: false,
    importStatus: "",
    analysisStatus: "Checking intro timing…",
    unplayableSongs: {},
    handoffs: new Map(),
    scenes: new Map(),
    logEntries: [],
    logLoading: false,
    aiSettings: undefined,
    showMemory: [],
    notices: [],
    shell: {
      view: "home",
      viewFocus: "",
      navigationOpen: false,
      searchText: "",
      skipConfirmation: undefined,
      previewItemId: undefined,
      previewDirection: "",
      previewPlaying: false,
      musicDialogOpen: false,
      musicDialogPrompt: "",
    },
    ...fields,
  };
}

/**
 * Actions answered with a promise of undefined. One missing from both this set and the handler's
 * own cases returns plain undefined, on which a caller's .then or .catch would throw.
 */
const asyncActions = new Set<keyof StationActions>([
  "toggleStationAutomation",
  "togglePlayPause",
  "fadeToNext",
  "cueManualTalk",
  "openPlanItemPreview",
  "playItemPreview",
  "regeneratePlanItem",
  "refreshLibrary",
  "refreshConnections",
  "readTrackTags",
  "pickAndImportAudio",
  "importDroppedFiles",
  "toggleFavorite",
  "analyzeTrackIntro",
  "startTwitchChat",
  "fetchBroadcastLog",
  "clearBroadcastLog",
  "copyLogEntries",
]);

/** A contract over the values; every action is recorded, answers what its type expects, and changes nothing. */
export function fixtureContract(fields: Partial<StationValues> = {}): FixtureContract {
  const calls: ContractCall[] = [];
  const values = fixtureValues(fields);
  const actions = new Proxy({} as StationActions, {
    // The target is empty and each read builds a new recorder, so any string name works, but two
    // reads of one action are not equal, and spreading the proxy copies no actions.
    get(_target, name: string | symbol) {
      if (typeof name !== "string") return undefined;
      const action = name as keyof StationActions;
      return (...args: unknown[]) => {
        // Recorded before an answer is chosen, so no branch below can miss a call:
        // toggleFavorite("a") adds action "toggleFavorite" with args ["a"], then resolves to
        // undefined.
        calls.push({ action, args });
        if (action === "startSong" || action === "playSong") return Promise.resolve(false);
        if (action === "copySessionReport") return Promise.resolve(0);
        // Resolves to the very entry passed in, so the caller sees its own edits as the saved
        // result.
        if (action === "saveTrackDetails") return Promise.resolve(args[0] as LibraryEntry);
        // These answer with a plain false, not a promise, so a caller can test the result
        // directly.
        if (action === "loadDayLineup" || action === "saveProgrammingBlock" || action === "addDemoShows") {
          return false;
        }
        if (
          action === "saveStationIdentity" ||
          action === "saveVoiceSettings" ||
          action === "saveCharacter"
        ) {
          return false;
        }
        return asyncActions.has(action) ? Promise.resolve() : undefined;
      };
    },
  });
  return { values, actions, calls };
}
