// The whole state of the Console in one record, its values at start and the values derived from it.
import { defaultRequestCooldownSeconds } from "./requests/request-limits.ts";
import type { StreamConnection } from "../../common/chat-types.ts";
import type { LibraryEntry } from "../../common/library-types.ts";
import type { LogEntry } from "../../common/log-types.ts";
import type { LibraryNotice } from "./library-client.ts";
import type { ProgrammingBlock, StationCharacter } from "../model/index.ts";
import { musicProviderOptions, sampleRequestCommand, type MusicProviderOption } from "./catalogs.ts";
import { activeSegmentByIndex } from "./console-helpers.ts";
import {
  emptyUsageCounters,
  type AuditEntry,
  type TranscriptEntry,
  type UsageCounters,
} from "./console-records.ts";
import { initialSettingsState, type ConsoleSettingsState } from "./console-settings.ts";
import { cloudMusicModels, musicProviderStatus, type MusicProviderStatus } from "./music-providers.ts";

import type {
  ConsoleChatMessage,
  ConsoleLifecycle,
  ConsolePlayerState,
  ConsoleQueueItem,
  ConsoleView,
  GenerationLedgerEntry,
  HandoffMonitor,
  PrepStep,
  ProducerMessage,
  ProducerUndoEntry,
  RenderJob,
  RequestJob,
} from "./console-types.ts";

/** One audio output of the system; the first is "System Default" with an empty id. */
export interface AudioOutputDevice {
  deviceId: string;
  label: string;
}

/** Every value the Console shows or its automation reads. */
export interface ConsoleState extends ConsoleSettingsState {
  view: ConsoleView;
  /** The engine address every Console request goes to. */
  endpoint: string;
  /**
   * Why the engine cannot be used right now (an address that is no address, an engine that does not
   * answer); none while it answers. The title bar shows it in place of the programming status.
   */
  engineProblem: string | null;
  musicProvider: MusicProviderOption;
  aiMusicModel: string;
  sunoCommand: string;
  /** Held in memory only; never stored or sent anywhere but the desktop bridge. */
  sunoApiKey: string;
  sunoOutputFolder: string;
  manualApproval: boolean;
  familySafe: boolean;
  blockArtistNames: boolean;
  /** Seconds one viewer waits after an accepted request before the next is taken (0: no wait). */
  requestCooldownSeconds: number;
  simulatedCommand: string;
  audioOutputDevices: AudioOutputDevice[];

  prepStatus: string;
  djSpeechStatus: string;
  djLifecycle: ConsoleLifecycle;
  handoffMonitor: HandoffMonitor;
  player: ConsolePlayerState;
  operatorPaused: boolean;
  /** Ids of the last library songs on air, newest first, at most 8. */
  recentLibrarySongIds: string[];
  prepPipelineSteps: PrepStep[];
  /** Renewed every 30 seconds; running steps older than it by two minutes show as stale. */
  prepClockMs: number;
  renderJobs: RenderJob[];
  broadcastQueue: ConsoleQueueItem[];
  djTranscript: TranscriptEntry[];

  requestJobs: RequestJob[];
  queueFeedback: string;
  chatLog: ConsoleChatMessage[];
  generationLedger: GenerationLedgerEntry[];

  library: LibraryEntry[];
  libraryHydrated: boolean;
  analysisStatus: string;
  libraryNotice: LibraryNotice | undefined;
  streamConnections: StreamConnection[];
  backendLogs: LogEntry[];

  producerNote: string;
  producerMessages: ProducerMessage[];
  producerUndo: ProducerUndoEntry[];

  auditLog: AuditEntry[];
  usage: UsageCounters;

  /** Which outside keys the engine holds, by key id ("gemini", "aimusicapi"); empty until read. */
  engineKeys: Readonly<Record<string, boolean>>;
  /** The voice route whose last try failed, so the system voice is the one speaking; none when it worked. */
  voiceFallback: string | null;
}

/** The engine's default loopback address inside the desktop app, else the page's own origin. */
export function consoleDefaultEndpoint(desktop: boolean, origin: string): string {
  return desktop ? "http://127.0.0.1:8787" : origin;
}

/** The DJ agent's status before programming starts. */
export function idleLifecycle(): ConsoleLifecycle {
  return {
    phase: "idle",
    action: "standby",
    reason: "Programming is standing by.",
    segmentTitle: "",
    turnIndex: 0,
    plan: ["Start programming to let the DJ choose the first turn."],
    updatedAt: "",
  };
}

/** The player with nothing loaded. */
export function emptyPlayer(): ConsolePlayerState {
  return {
    src: "",
    trackKey: null,
    librarySongId: null,
    title: "No track loaded",
    subtitle: "Ready for the next request",
    currentTime: 0,
    duration: 0,
    volume: 0.85,
    error: null,
    paused: true,
  };
}

/** The producer thread's first message. */
export const producerWelcome: ProducerMessage = {
  id: "producer-welcome",
  role: "producer",
  at: "",
  text: "Tell me what the DJ or programming is doing wrong. I can tune the active profile, programming blocks, and characters, then you can undo the change if it misses.",
};

/** The Console's state at start, before the stored settings are read. */
export function initialConsoleState(options: {
  endpoint: string;
  now: number;
  welcomeAt?: string;
}): ConsoleState {
  return {
    ...initialSettingsState(),
    view: "studio",
    endpoint: options.endpoint,
    engineProblem: null,
    musicProvider: musicProviderOptions[0],
    aiMusicModel: cloudMusicModels[0],
    sunoCommand: "suno",
    sunoApiKey: "",
    sunoOutputFolder: "~/Music/Velmora/Suno",
    manualApproval: false,
    familySafe: true,
    blockArtistNames: true,
    requestCooldownSeconds: defaultRequestCooldownSeconds,
    simulatedCommand: sampleRequestCommand,
    audioOutputDevices: [],

    prepStatus: "Prep engine is standing by.",
    djSpeechStatus: "DJ speech: local fallback until an LLM key is configured.",
    djLifecycle: idleLifecycle(),
    handoffMonitor: { status: "idle", message: "No prepared handoff is waiting." },
    player: emptyPlayer(),
    operatorPaused: false,
    recentLibrarySongIds: [],
    prepPipelineSteps: [],
    prepClockMs: options.now,
    renderJobs: [],
    broadcastQueue: [],
    djTranscript: [],

    requestJobs: [],
    queueFeedback: "",
    chatLog: [],
    generationLedger: [],

    library: [],
    libraryHydrated: false,
    analysisStatus: "Audio analyzer is standing by.",
    libraryNotice: undefined,
    streamConnections: [],
    backendLogs: [],

    producerNote: "",
    producerMessages: [{ ...producerWelcome, at: options.welcomeAt ?? "" }],
    producerUndo: [],

    auditLog: [],
    usage: emptyUsageCounters(),
    engineKeys: {},
    voiceFallback: null,
  };
}

/** The block on air: the one at the programming index, clamped into the lineup; none without blocks. */
export function activeSegmentOf(
  state: Pick<ConsoleState, "programmingBlocks" | "activeProgrammingIndex">,
): ProgrammingBlock | undefined {
  return activeSegmentByIndex(state.programmingBlocks, state.activeProgrammingIndex);
}

/** The speaking character: none with the DJ voice off; else the block's character, else the first enabled one. */
export function activeCharacterOf(
  state: Pick<ConsoleState, "djVoiceEnabled" | "characters" | "programmingBlocks" | "activeProgrammingIndex">,
): StationCharacter | undefined {
  if (!state.djVoiceEnabled) return undefined;
  const enabled = state.characters.filter((character) => character.enabled);
  const wanted = activeSegmentOf(state)?.characterId;
  return enabled.find((character) => character.id === wanted) ?? enabled[0];
}

/** How many request jobs wait, are ready and play. */
export function requestCountsOf(state: Pick<ConsoleState, "requestJobs">): {
  pending: number;
  ready: number;
  playing: number;
} {
  const count = (status: string) => state.requestJobs.filter((job) => job.status === status).length;
  return { pending: count("pending"), ready: count("ready"), playing: count("playing") };
}

/** The three safety switches. */
export function safetySettingsOf(
  state: Pick<ConsoleState, "manualApproval" | "familySafe" | "blockArtistNames">,
): { manualApproval: boolean; familySafe: boolean; blockArtistNames: boolean } {
  return {
    manualApproval: state.manualApproval,
    familySafe: state.familySafe,
    blockArtistNames: state.blockArtistNames,
  };
}

/**
 * The selected music provider's status, as the sidebar's status panel shows it: for Built-in Cloud what
 * really stands, a missing AI Music API key or a last request that failed, before the provider's own line.
 */
export function providerStatusOf(
  state: Pick<ConsoleState, "musicProvider"> & Partial<Pick<ConsoleState, "engineKeys" | "requestJobs">>,
): MusicProviderStatus {
  if (state.musicProvider === "Built-in Cloud") {
    const last = (state.requestJobs ?? []).find(
      (job) => job.providerId === "Built-in Cloud" || job.providerId === "aimusicapi",
    );
    if (last?.status === "failed") return { tone: "warning", message: "Last request failed" };
    if (state.engineKeys?.["aimusicapi"] === false) {
      return { tone: "warning", message: "AI Music API key missing" };
    }
  }
  return musicProviderStatus(state.musicProvider);
}
