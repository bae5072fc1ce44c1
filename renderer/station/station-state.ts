// The station root's one state record: its fields, what they hold at start-up, and the values that go
// with them (views, cached scenes, the engine address).
import type { AISettings } from "../../common/ai-types.ts";
import type { StreamConnection } from "../../common/chat-types.ts";
import { acceptedEngineAddress } from "../../common/engine-address.ts";
import type { LibraryEntry } from "../../common/library-types.ts";
import type { LogEntry } from "../../common/log-types.ts";
import type { PlaybackMode, ProgrammingBlock, StationCharacter } from "../model/index.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import type { StationChatMessage } from "./chat-policy.ts";
import type { PreparedHandoff } from "./handoff-preparation.ts";
import type { EngineOutage } from "./engine-wait.ts";
import type { LineupStationState, PendingLineupChange, SkipConfirmation } from "./lineup-changes.ts";
import type { MixTiming } from "./mix-timing.ts";
import { loadSavedPlan, loadSavedQueue } from "./plan-storage.ts";
import type { DeckState } from "./playback-decks.ts";
import type { MediaElement } from "../playout/media-port.ts";
import type { DjLifecycleStatus, StationNotice, StationPorts } from "./ports.ts";
import { voiceStatusFor } from "./settings-saves.ts";
import { readLoadedDaySignature, type StudioState } from "./studio-settings.ts";

/** What a view was opened to show: the favourites in the library, the queue on air, or the view itself. */
export type ViewFocus = "" | "favorites" | "queue";

/** The views of the new interface. */
export type StationViewId =
  "home" | "library" | "schedule" | "requests" | "content" | "timeline" | "debug" | "settings";

/** A prepared scene as the root caches it (filled by spoken item preparation). */
export interface CachedScene {
  turns: {
    speakerId: string;
    speakerName: string;
    text: string;
    audioUrl: string;
    provider: string;
    gapSeconds?: number;
    /** Measured seconds of the rendered audio, else the spoken-length estimate. */
    durationSeconds?: number;
    forceSystemVoice?: boolean;
  }[];
  chatMessageIds: string[];
  chatSummary: string;
  freshness: "base" | "live-refreshed";
  preparedAt: string;
  /** Every turn's length and pause, to the nearest 0.1 s. */
  durationSeconds?: number;
  plannedDurationSeconds?: number;
  /** Host first, then the guests. */
  cast?: { id: string; name: string }[];
  /** The content edition read, for content beats. */
  contentPackage?: { id: string; revision: number | string };
}

/** The station root's one state record. */
export interface StationState extends DeckState, LineupStationState {
  // automation
  isLive: boolean;
  transitionRunning: boolean;
  readvanceRequested: boolean;
  readvanceFor: string | undefined;
  fadeInProgress: Promise<void> | undefined;
  skipSegmentRequested: boolean;
  pendingLineup: PendingLineupChange | undefined;
  resumeAfterLineup: boolean;
  lineupAppliedCount: number;
  hourlyLockIndex: number | undefined;
  activeBlockIndex: number;
  pendingBlockIndex: number | undefined;
  songsThisBlock: number;
  recentSongIds: string[];
  recentGuestIds: string[];
  /** Songs that cannot play (the song itself is at fault), by id, with the reason; a later play clears it. */
  unplayableSongs: Readonly<Record<string, string>>;
  /** Set while the engine does not answer after a passing fault; the station waits on it. */
  engineOutage: EngineOutage | undefined;
  crossfadeTriggerKey: string;
  mixTimingCache: MixTiming | undefined;
  // lineup
  playbackMode: PlaybackMode;
  lineup: ProgrammingBlock[];
  characters: StationCharacter[];
  loadedDaySignature: string;
  plan: BroadcastPlanItem[];
  queue: string[];
  // preparation
  nextHandoff: PreparedHandoff | undefined;
  // playback
  currentDeck: MediaElement | undefined;
  outgoingDeck: MediaElement | undefined;
  nowPlaying: LibraryEntry | undefined;
  isPlaying: boolean;
  currentTime: number;
  duration: number;
  masterVolume: number;
  crossfadeSeconds: number;
  crossfadeVariationSeconds: number;
  djTalkOffsetSeconds: number;
  djTalkOffsetVariationSeconds: number;
  beatOnAir: { id: string; title: string; kind: string } | undefined;
  djLoading: boolean;
  djSpeaking: boolean;
  djCopy: string;
  voiceStatus: string;
  /** The engine said it holds no Gemini key: the system voice speaks what Gemini would have. */
  geminiKeyMissing: boolean;
  lifecycle: DjLifecycleStatus;
  previewPlaying: boolean;
  // engine and data
  endpoint: string;
  backendReady: boolean;
  library: LibraryEntry[];
  libraryLoading: boolean;
  streamConnections: StreamConnection[];
  chatMessages: StationChatMessage[];
  logEntries: LogEntry[];
  /** The engine's log session is being started. */
  logLoading: boolean;
  aiSettings: AISettings | undefined;
  analysisStatus: string;
  importStatus: string;
  // interface
  view: StationViewId;
  viewFocus: ViewFocus;
  navigationOpen: boolean;
  searchText: string;
  notices: StationNotice[];
  noticeCounter: number;
  stationTitle: string;
  category: string;
  ttsPrimary: string;
  geminiTtsVoice: string;
  kokoroVoice: string;
  skipConfirmation: SkipConfirmation | undefined;
  previewItemId: string | undefined;
  previewDirection: string;
  musicDialogOpen: boolean;
  musicDialogPrompt: string;
  /** The clock, epoch milliseconds. */
  clock: number;
  /**
   * Raised when a cache the core keeps beside this record changed in place (prepared scenes and links,
   * the preparations running, the show memory), so that change commits like any other.
   */
  cacheRevision: number;
}

/** The lifecycle at start-up. */
export const standbyLifecycle = {
  phase: "standby",
  label: "Standing by",
  detail: "Start the station and the DJ will manage links between every record.",
} as const;

/** The DJ copy before the first talk turn. */
export const initialDjCopy =
  "The booth is ready. Start the station and the DJ will open the show automatically.";

/** The engine address: a loopback `backend` parameter, else port 8787 in the desktop app, else the page origin. */
export function resolveBackendUrl(href: string, origin: string, desktop: boolean): string {
  let parameter: string | null;
  try {
    parameter = new URL(href).searchParams.get("backend");
  } catch {
    parameter = null;
  }
  const accepted = parameter === null ? undefined : acceptedEngineAddress(parameter);
  if (accepted !== undefined) return accepted;
  if (desktop) return "http://127.0.0.1:8787";
  return origin.replace(/\/+$/u, "");
}

/** The record a root starts with: the stored settings, plan and queue, the guests heard last. */
export function initialStationState(
  ports: StationPorts,
  studio: StudioState,
  recentGuestIds: string[],
): StationState {
  const clock = ports.clock;
  return {
    isLive: false,
    transitionRunning: false,
    readvanceRequested: false,
    readvanceFor: undefined,
    fadeInProgress: undefined,
    skipSegmentRequested: false,
    pendingLineup: undefined,
    resumeAfterLineup: false,
    lineupAppliedCount: 0,
    hourlyLockIndex: undefined,
    activeBlockIndex: studio.playbackMode === "hourly" ? studio.activeIndex : 0,
    pendingBlockIndex: undefined,
    songsThisBlock: 0,
    recentSongIds: [],
    recentGuestIds,
    unplayableSongs: {},
    engineOutage: undefined,
    crossfadeTriggerKey: "",
    mixTimingCache: undefined,
    playbackMode: studio.playbackMode,
    lineup: studio.blocks,
    characters: studio.characters,
    loadedDaySignature: readLoadedDaySignature(ports.storage),
    plan: loadSavedPlan(ports.storage),
    queue: loadSavedQueue(ports.storage),
    nextHandoff: undefined,
    currentDeck: undefined,
    outgoingDeck: undefined,
    nowPlaying: undefined,
    isPlaying: false,
    currentTime: 0,
    duration: 0,
    masterVolume: studio.volume,
    crossfadeSeconds: studio.crossfadeSeconds,
    crossfadeVariationSeconds: studio.crossfadeVariationSeconds,
    djTalkOffsetSeconds: studio.djTalkOffsetSeconds,
    djTalkOffsetVariationSeconds: studio.djTalkOffsetVariationSeconds,
    beatOnAir: undefined,
    djLoading: false,
    djSpeaking: false,
    djCopy: initialDjCopy,
    voiceStatus: voiceStatusFor(studio),
    geminiKeyMissing: false,
    lifecycle: { ...standbyLifecycle, updatedAt: new Date(clock.now()).toISOString() },
    previewPlaying: false,
    endpoint: resolveBackendUrl(ports.location.href, ports.location.origin, ports.desktop),
    backendReady: false,
    library: [],
    libraryLoading: true,
    streamConnections: [],
    chatMessages: [],
    logEntries: [],
    logLoading: false,
    aiSettings: undefined,
    analysisStatus: "Checking intro timing…",
    importStatus: "",
    view: "home",
    viewFocus: "",
    navigationOpen: false,
    searchText: "",
    notices: [],
    noticeCounter: 0,
    stationTitle: studio.title,
    category: studio.category,
    ttsPrimary: studio.ttsPrimary,
    geminiTtsVoice: studio.geminiTtsVoice,
    kokoroVoice: studio.kokoroVoice,
    skipConfirmation: undefined,
    previewItemId: undefined,
    previewDirection: "",
    musicDialogOpen: false,
    musicDialogPrompt: "",
    clock: clock.now(),
    cacheRevision: 0,
  };
}
