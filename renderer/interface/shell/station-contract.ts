// What the station root hands to its shell and pages: every station value they show and every action
// they call. Pages take these as properties (so they render with fixture values in tests) and never
// call the engine themselves; settings cards call the engine with the `endpoint` they are given.
import type { AISettings } from "../../../common/ai-types.ts";
import type { StreamConnection } from "../../../common/chat-types.ts";
import type { LibraryEntry } from "../../../common/library-types.ts";
import type { LogEntry } from "../../../common/log-types.ts";
import type {
  PlannerLibrary,
  PlaybackMode,
  ProgrammingBlock,
  ShowBeat,
  StationCharacter,
} from "../../model/index.ts";
import type { BroadcastPlanItem } from "../../station/broadcast-plan.ts";
import type { TimelineRecorder } from "../../station/broadcast-timeline.ts";
import type { StationChatMessage } from "../../station/chat-policy.ts";
import type { PreparedHandoff } from "../../station/handoff-preparation.ts";
import type { PendingLineupChange, SkipConfirmation } from "../../station/lineup-changes.ts";
import type { DjLifecycleStatus, NoticeTone, StationNotice } from "../../station/ports.ts";
import type { ShowMemoryEntry } from "../../station/show-memory.ts";
import type { SegmentProgress } from "../../station/show-timer.ts";
import type { ViewFocus } from "../../station/station-state.ts";
import type { TrackDetailsPatch } from "../../station/library-actions.ts";

export type { ViewFocus };

/** The schedule calendar as its pages use it: the root's planner store, followed by the shell. */
export interface ProgrammingPlanner {
  planner: PlannerLibrary;
  commit: (next: PlannerLibrary) => boolean;
  error: string;
  blocked: boolean;
  canUndo: boolean;
  undo: () => void;
}

/** The views of the new interface. */
export const stationViews = [
  "home",
  "library",
  "schedule",
  "requests",
  "content",
  "timeline",
  "debug",
  "settings",
] as const;

/** One view of the new interface. */
export type StationView = (typeof stationViews)[number];

/** One rendered turn of a prepared scene, as the plan preview shows it. */
export interface PreparedSceneTurnView {
  speakerId: string;
  speakerName: string;
  text: string;
  /** Empty when the turn has no rendered voice. */
  audioUrl: string;
  provider: string;
  /** Pause after the turn, in seconds. */
  gapSeconds?: number;
  /** Measured seconds of the rendered audio, else the spoken-length estimate. */
  durationSeconds?: number;
}

/** A prepared scene as the plan preview reads it. */
export interface PreparedSceneView {
  turns: PreparedSceneTurnView[];
  chatMessageIds: string[];
  chatSummary: string;
  freshness: "base" | "live-refreshed";
  /** ISO time of the preparation. */
  preparedAt: string;
}

/** The voice choice the settings page and the setup assistant save. */
export interface VoiceSettings {
  ttsPrimary: string;
  geminiTtsVoice: string;
  kokoroVoice: string;
}

/** The four transition values of the station. */
export interface TransitionValues {
  crossfadeSeconds: number;
  crossfadeVariationSeconds: number;
  djTalkOffsetSeconds: number;
  djTalkOffsetVariationSeconds: number;
}

/** Today's schedule: the blocks the calendar places on today, and whether they are the loaded lineup. */
export interface TodaySchedule {
  dateKey: string;
  blocks: ProgrammingBlock[];
  loaded: boolean;
}

/** The player values of the shell's player bar and the on-air page. */
export interface PlayerValues {
  nowPlaying: LibraryEntry | undefined;
  isPlaying: boolean;
  currentTime: number;
  duration: number;
  masterVolume: number;
  /** The show beat being aired as a spoken program. */
  beatOnAir: (ShowBeat & { title: string }) | undefined;
  djSpeaking: boolean;
  /** A voice request is being written. */
  djLoading: boolean;
  fadeInProgress: boolean;
  transitionRunning: boolean;
}

/** The shell's own view state. */
export interface ShellState {
  view: StationView;
  /** What the view was opened to show (the library's favourites, the queue on air), else empty. */
  viewFocus: ViewFocus;
  navigationOpen: boolean;
  searchText: string;
  skipConfirmation: SkipConfirmation | undefined;
  /** The plan item open in the preview, or none. */
  previewItemId: string | undefined;
  previewDirection: string;
  previewPlaying: boolean;
  musicDialogOpen: boolean;
  musicDialogPrompt: string;
}

/** The station root's values: what every page and card may show. */
export interface StationValues {
  /** Engine address without a trailing slash. */
  endpoint: string;
  backendReady: boolean;
  /** Set while the engine does not answer after a passing fault: why, shown in place of "ready". */
  engineOutage?: string | undefined;
  /** The station clock at its last tick (epoch ms): what "how long ago" readouts count from. */
  clock: number;
  /** "darwin" on macOS, "browser" without a desktop bridge. */
  platform: string;
  stationTitle: string;
  category: string;
  transitions: TransitionValues;
  voice: VoiceSettings;
  characters: StationCharacter[];
  lineup: ProgrammingBlock[];
  activeBlockIndex: number;
  pendingBlockIndex: number | undefined;
  pendingLineup: PendingLineupChange | undefined;
  segmentProgress: SegmentProgress;
  playbackMode: PlaybackMode;
  planner: ProgrammingPlanner;
  today: TodaySchedule;
  /** The operator queue: library song ids. */
  queue: string[];
  plan: BroadcastPlanItem[];
  nextSong: LibraryEntry | undefined;
  /** The prepared link for the next song when the first pending plan item is a song. */
  nextHandoff: PreparedHandoff | undefined;
  isLive: boolean;
  player: PlayerValues;
  lifecycle: DjLifecycleStatus;
  djCopy: string;
  /** The voice status shown with the next item. */
  ttsStatus: string;
  chatMessages: StationChatMessage[];
  /** Number of chat messages that carry a `!dj` request. */
  requestCount: number;
  streamConnections: StreamConnection[];
  twitchConnection: StreamConnection | undefined;
  connectedPlatforms: number;
  library: LibraryEntry[];
  /** Songs that would not play in this session, by id, with the reason. */
  unplayableSongs: Readonly<Record<string, string>>;
  /** The library filtered by the search text. */
  searchResults: LibraryEntry[];
  libraryLoading: boolean;
  importStatus: string;
  analysisStatus: string;
  /** Prepared links and scenes by plan item id. */
  handoffs: ReadonlyMap<string, PreparedHandoff>;
  scenes: ReadonlyMap<string, PreparedSceneView>;
  logEntries: LogEntry[];
  /** The engine's log session is being started. */
  logLoading: boolean;
  aiSettings: AISettings | undefined;
  showMemory: readonly ShowMemoryEntry[];
  notices: StationNotice[];
  shell: ShellState;
}

/** The station root's actions: what every page may call. */
export interface StationActions {
  // Automation and playback
  toggleStationAutomation: () => Promise<void>;
  togglePlayPause: () => Promise<void>;
  fadeToNext: () => Promise<void>;
  cueManualTalk: () => Promise<void>;
  stopStationVoice: () => void;
  startSong: (
    song: LibraryEntry,
    removeFromQueue?: boolean,
    managedByDj?: boolean,
    volumeScale?: number,
    keepStatus?: boolean,
    planItemId?: string,
  ) => Promise<boolean>;
  /** Plays a song from a page: takes it from the plan (and the queue) when it is planned. */
  playSong: (song: LibraryEntry) => Promise<boolean>;
  setMasterVolume: (value: number) => void;
  seek: (seconds: number) => void;
  // Identity and settings
  setStationTitle: (title: string) => void;
  setCategory: (category: string) => void;
  setTransitions: (patch: Partial<TransitionValues>) => void;
  saveStationIdentity: () => boolean;
  saveVoiceSettings: (patch: Partial<VoiceSettings>) => boolean;
  // Plan and queue
  queueSong: (song: LibraryEntry) => void;
  removeQueuedSong: (songId: string) => void;
  movePlanItem: (itemId: string, direction: -1 | 1) => void;
  removePlanItem: (itemId: string) => void;
  replacePlanSong: (itemId: string) => void;
  rerollPlan: () => void;
  openPlanItemPreview: (itemId: string) => Promise<void>;
  playItemPreview: (itemId: string) => Promise<void>;
  closePreview: () => void;
  setPreviewDirection: (text: string) => void;
  regeneratePlanItem: (itemId: string, direction: string) => Promise<void>;
  // Lineup
  queueLineupChange: (change: PendingLineupChange) => void;
  jumpToBlock: (index: number) => void;
  loadDayLineup: (blocks: readonly ProgrammingBlock[], dateKey: string) => boolean;
  requestSkipBlock: () => void;
  confirmSkipBlock: () => void;
  cancelSkipBlock: () => void;
  moveBlock: (index: number, delta: number) => void;
  setPlaybackMode: (mode: PlaybackMode) => void;
  saveProgrammingBlock: (block: ProgrammingBlock, index?: number) => boolean;
  addDemoShows: () => boolean;
  saveCharacter: (character: StationCharacter) => boolean;
  forgetMemoryEntry: (id: string) => void;
  addNewsDesk: () => void;
  // Library
  refreshLibrary: () => Promise<void>;
  refreshConnections: () => Promise<void>;
  readTrackTags: (songId: string) => Promise<void>;
  pickAndImportAudio: () => Promise<void>;
  importDroppedFiles: (files: readonly unknown[]) => Promise<void>;
  saveTrackDetails: (songId: string, patch: TrackDetailsPatch) => Promise<LibraryEntry>;
  toggleFavorite: (song: LibraryEntry) => Promise<void>;
  analyzeTrackIntro: (song: LibraryEntry, forced?: boolean) => Promise<void>;
  // Chat
  startTwitchChat: () => Promise<void>;
  // Log
  fetchBroadcastLog: () => Promise<void>;
  clearBroadcastLog: () => Promise<void>;
  copyLogEntries: (entries: readonly LogEntry[]) => Promise<void>;
  downloadLogEntries: (entries: readonly LogEntry[]) => void;
  /** Copies the shareable diagnostics report of this session's whole log; answers the events copied. */
  copySessionReport: () => Promise<number>;
  showNotice: (text: string, tone?: NoticeTone) => void;
  // Shell
  setView: (view: StationView, focus?: ViewFocus) => void;
  setNavigationOpen: (open: boolean) => void;
  setSearchText: (text: string) => void;
  openMusicDialog: (prompt?: string) => void;
  closeMusicDialog: () => void;
  windowAction: (action: "minimize" | "toggleMaximize" | "close") => void;
}

/** The whole contract: what `StationApp` hands to `StationShell` and, through it, to every page. */
export interface StationAppContract {
  values: StationValues;
  actions: StationActions;
  /** The station's broadcast timeline recorder (pages rendered from fixtures go without). */
  timeline?: TimelineRecorder;
}
