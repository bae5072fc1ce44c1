// The station root's core, the composition root of the page's automation: the one store of station state
// and its write path, the wiring of the parts (decks, lineup changes, preparation, polls, start-up,
// automation, preview), the ordered triggers run after every commit, and the reading helpers and
// operations the shell, pages and agent call. Framework-free: React reads it through `subscribe`.
import { acceptedEngineAddress } from "../../common/engine-address.ts";
import type { LibraryEntry } from "../../common/library-types.ts";
import type { LogEntry } from "../../common/log-types.ts";
import { createStore, type Recipe, type Store } from "../core/store.ts";
import {
  createNewsDeskBlock,
  ProgrammingPlannerStore,
  type ProgrammingBlock,
  type StationCharacter,
} from "../model/index.ts";
import {
  firstPendingItem,
  rebuildBroadcastPlan,
  type BroadcastPlanItem,
  type PlanInputs,
} from "./broadcast-plan.ts";
import { createTimelineRecorder, type TimelineRecorder } from "./broadcast-timeline.ts";
import { ChatContextSelector, extractDjRequest, type StationChatMessage } from "./chat-context.ts";
import { DjLinkWriter } from "./dj-link-writing.ts";
import { HandoffPreparation, type PreparedHandoff } from "./handoff-preparation.ts";
import { ItemPreview } from "./item-preview.ts";
import { LibraryActions, type TrackDetailsPatch } from "./library-actions.ts";
import { daySignature, LineupChanges } from "./lineup-changes.ts";
import type { MixTiming } from "./mix-timing.ts";
import { PlanOperator } from "./operator-queue.ts";
import { savePlan, saveQueue } from "./plan-storage.ts";
import { PlaybackDecks, type AdvanceReason, type StartSongOptions } from "./playback-decks.ts";
import type {
  DjLifecycleStatus,
  EngineApi,
  EngineReply,
  MediaElement,
  NoticeTone,
  StationLogLevel,
  StationNotice,
  StationPorts,
} from "./ports.ts";
import { systemVoiceUnavailableStatus } from "./ports.ts";
import {
  geminiKeyMissingIn,
  saveStationIdentity,
  saveVoiceChoices,
  voiceStatusFor,
} from "./settings-saves.ts";
import { ShowMemory } from "./show-memory.ts";
import { segmentProgress, SequentialShowTimer, type SegmentProgress } from "./show-timer.ts";
import { pickNextSong, plannedSong, playNextSong } from "./song-pick.ts";
import { SongMarks } from "./song-marks.ts";
import { StationAutomation } from "./station-automation.ts";
import { StationLog } from "./station-log.ts";
import { logPollDebugMs, logPollMs, StationPolls } from "./station-polls.ts";
import { StationStartup } from "./station-startup.ts";
import { TransitionTriggers } from "./transition-triggers.ts";
import { initialStationState, type CachedScene, type StationState } from "./station-state.ts";
import { runStationTriggers, triggerPass, type TriggerHost } from "./station-triggers.ts";
import { loadStudioState, saveActiveProfilePatch, type StudioState } from "./studio-settings.ts";
import { StreamConnections } from "./stream-connections.ts";

export {
  initialDjCopy,
  resolveBackendUrl,
  standbyLifecycle,
  type CachedScene,
  type StationState,
  type StationViewId,
} from "./station-state.ts";
export { logEntriesOf, mergeChatMessages } from "./station-polls.ts";

/** What an advance is given besides its reason. */
export interface AdvanceRequest {
  reason: AdvanceReason;
  forcedBlockIndex?: number;
  plan?: BroadcastPlanItem[];
}

/**
 * Operations of the parts of the station that plug into the root: the advance sequencer, spoken item
 * preparation and the voice chain. Each is absent until its part is built; the trigger that would call
 * it then does nothing.
 */
export interface StationOperations {
  advance?: (core: StationCore, request: AdvanceRequest) => Promise<void>;
  prepareSpokenItem?: (core: StationCore, item: BroadcastPlanItem) => Promise<unknown>;
  refreshSpeechBeforeAir?: (core: StationCore) => void;
  cacheHandoffVoice?: (
    core: StationCore,
    text: string,
    character: StationCharacter | undefined,
    itemId: string,
  ) => Promise<{ audioUrl: string; provider: string } | undefined>;
  stopVoice?: (core: StationCore) => void;
  voiceElement?: (core: StationCore) => MediaElement | undefined;
  cueManualTalk?: (core: StationCore) => Promise<void>;
  playItemPreview?: (core: StationCore, itemId: string) => Promise<void>;
  /** Stops the operator's preview audio (the voice chain's). */
  closePreview?: (core: StationCore) => void;
  /** Pauses the preview audio as the station closes, leaving the page state alone. */
  releasePreview?: (core: StationCore) => void;
  /** Sets the master level on the voice on air, the preview audio and the system voice. */
  applyVoiceVolume?: (core: StationCore, level: number) => void;
  /** The broadcast timeline's recorder: every logged event, at once, engine or not. */
  recordTimeline?: (
    core: StationCore,
    entry: { event: string; message: string; data: Record<string, unknown> },
  ) => void;
  /** Forgets which plan-item states were logged, so each is logged again at its next change. */
  forgetLoggedPlanStates?: (core: StationCore) => void;
  /** Logs each plan item's preparation state as it changes while the root exists; answers the removal. */
  watchPlanStates?: (core: StationCore) => () => void;
  /** Installs the agent's station operations while the root exists; answers the removal. */
  attachAgent?: (core: StationCore) => () => void;
  /** The broadcast text report of log entries. */
  formatBroadcastReport?: (core: StationCore, entries: readonly LogEntry[]) => string;
}

/** The key of a record a plugged-in part keeps on the root; the part's own module holds the key. */
export interface PartRecordKey<T> {
  readonly name: string;
  readonly make: (core: StationCore) => T;
}

const noticeLimit = 3;
const noticeLifetimeMs = 4200;
const analysisDelayMs = 850;

/** Chat messages that carry a `!dj` request. */
export function requestCount(messages: readonly StationChatMessage[]): number {
  return messages.filter((message) => extractDjRequest(message) !== "").length;
}

/** A new record of the changed fields; the `update` recipe of `set`. */
function assignFields(fields: Partial<StationState>): Recipe<StationState> {
  return (draft: StationState) => {
    Object.assign(draft, fields);
  };
}

function sameList(a: readonly unknown[], b: readonly unknown[] | undefined): boolean {
  if (!b || a.length !== b.length) return false;
  return a.every((value, index) => Object.is(value, b[index]));
}

/** The station core: state, start-up, triggers and operations of the new interface's root. */
export class StationCore {
  readonly engine: EngineApi;
  readonly decks: PlaybackDecks;
  readonly lineupChanges: LineupChanges;
  readonly planOperator: PlanOperator<LibraryEntry, PreparedHandoff | undefined>;
  readonly handoffs: HandoffPreparation<LibraryEntry>;
  readonly writer: DjLinkWriter<LibraryEntry>;
  readonly chat: ChatContextSelector;
  readonly memory: ShowMemory;
  readonly libraryActions: LibraryActions;
  readonly planner: ProgrammingPlannerStore;
  /** Whose fault a failed start is, the marks of songs that cannot play, and the wait on the engine. */
  readonly marks: SongMarks;
  readonly showTimer = new SequentialShowTimer();
  /** Prepared scenes by plan item id (spoken item preparation fills it). */
  readonly sceneCache = new Map<string, CachedScene>();
  readonly sceneBusyItems = new Set<string>();
  readonly preparationHolds = new Map<string, unknown>();
  readonly airedBeatKeys = new Set<string>();
  readonly removedBeatKeys = new Set<string>();
  readonly analysisAttempted = new Set<string>();
  /** Beat keys of spoken items passed over for this run: they cannot be prepared while the station runs. */
  readonly passedOverBeats = new Set<string>();
  readonly sessionStartedAt: number;
  /** The broadcast timeline of this root, kept in its storage port. */
  readonly timeline: TimelineRecorder;
  /** What the plugged-in parts keep for this root (voice chain, preparation joins, plan-state log). */
  private readonly partRecords = new Map<PartRecordKey<unknown>, unknown>();
  studio: StudioState;

  /** The one state record; every change is an `update` of it, and each commit runs the triggers. */
  private readonly store: Store<StationState>;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private committing = false;
  private recommit = false;
  /** Set while `stage` writes: that write is carried by the next commit. */
  private staging = false;
  /** Open `batch` calls: their changes commit once the outermost ends. */
  private holding = 0;
  /** A staged or held change the triggers and readers have not seen yet. */
  private stagedWaiting = false;
  /** Log posts go one after another, so the engine's log holds the station's events in their order. */
  private readonly log: StationLog;
  private readonly watched = new Map<string, readonly unknown[]>();
  private readonly polls: StationPolls;
  private readonly connections: StreamConnections;
  private readonly preview: ItemPreview;
  private readonly automation: StationAutomation;
  private readonly transitions: TransitionTriggers;
  /** Start-up, address switching and teardown. */
  private readonly startup: StationStartup;
  private analysisTimer: unknown;
  private playableCache:
    | { library: LibraryEntry[]; unplayable: Readonly<Record<string, string>>; songs: LibraryEntry[] }
    | undefined;
  private lastActivity: boolean | undefined;
  private storedQueue: readonly string[] | undefined;
  private storedPlan: readonly BroadcastPlanItem[] | undefined;

  constructor(
    readonly ports: StationPorts,
    readonly operations: StationOperations = {},
  ) {
    const clock = ports.clock;
    this.sessionStartedAt = clock.now();
    this.timeline = createTimelineRecorder(ports.storage);
    const demo = (() => {
      try {
        return new URL(ports.location.href).searchParams.get("demo");
      } catch {
        return null;
      }
    })();
    this.studio = loadStudioState(ports.storage, { demo });
    const studio = this.studio;
    this.engine = { request: (url, init) => this.request(url, init) };
    this.memory = new ShowMemory({
      storage: ports.storage,
      now: () => clock.now(),
      showNotice: (text, tone) => this.showNotice(text, tone),
      sessionStartedAt: this.sessionStartedAt,
    });
    const guests: string[] = [];
    for (const entry of this.memory.entries.slice(-24)) {
      const index = guests.indexOf(entry.speakerId);
      if (index >= 0) guests.splice(index, 1);
      guests.push(entry.speakerId);
    }
    const state = initialStationState(ports, studio, guests);
    this.store = createStore<StationState>(state);
    // A new block or a restart of the run lets its beats air again.
    const reopenBeats = (): void => {
      this.airedBeatKeys.clear();
      this.removedBeatKeys.clear();
    };
    this.transitions = new TransitionTriggers({
      ports,
      showTimer: this.showTimer,
      state: () => this.state,
      set: (fields) => this.set(fields),
      stage: (fields) => this.stage(fields),
      planInputs: () => this.planInputs(),
      reopenBeats,
      activeBlock: () => this.activeBlock(),
      preparedHandoff: (key) => this.handoffs.handoffCache.get(key),
      logEvent: (...args) => this.logEvent(...args),
      advance: (request) => this.advance(request),
    });
    this.automation = new StationAutomation({
      ports,
      showTimer: this.showTimer,
      state: () => this.state,
      set: (fields) => this.set(fields),
      stage: (fields) => this.stage(fields),
      planInputs: () => this.planInputs(),
      reopenBeats,
      activeBlockTitle: () => this.activeBlock()?.title ?? "",
      setLifecycle: (status) => this.setLifecycle(status),
      showNotice: (text, tone) => this.showNotice(text, tone),
      logEvent: (...args) => this.logEvent(...args),
      prepareSpokenItem: (item) => this.prepareSpokenItem(item),
      stopVoice: () => this.stopVoice(),
      advance: (request) => this.advance(request),
    });
    const playPreview = operations.playItemPreview;
    this.preview = new ItemPreview({
      state: () => this.state,
      clearPreview: () => this.set({ previewItemId: undefined, previewDirection: "", previewPlaying: false }),
      stopPreviewAudio: () => this.operations.closePreview?.(this),
      playPreview: playPreview ? (itemId) => playPreview(this, itemId) : undefined,
      showNotice: (text, tone) => this.showNotice(text, tone),
    });
    this.connections = new StreamConnections({
      request: (url, init) => this.request(url, init),
      engineUrl: (path) => this.engineUrl(path),
      setConnections: (connections) => this.set({ streamConnections: connections }),
      showNotice: (text, tone) => this.showNotice(text, tone),
    });
    this.startup = new StationStartup({
      ports,
      state: () => this.state,
      set: (fields) => this.set(fields),
      stage: (fields) => this.stage(fields),
      request: (url, init) => this.request(url, init),
      engineUrl: (path) => this.engineUrl(path),
      startChat: () => this.polls.startChat(),
      forgetChatCursor: () => this.polls.forgetChatCursor(),
      loadFromEngine: () => {
        void this.refreshLibrary();
        void this.refreshConnections();
        void this.refreshVoiceKey();
      },
      refreshConnections: () => {
        void this.refreshConnections();
        void this.refreshVoiceKey();
      },
      attachParts: () => {
        const detachAgent = this.operations.attachAgent?.(this);
        const unwatchPlanStates = this.operations.watchPlanStates?.(this);
        return () => {
          detachAgent?.();
          unwatchPlanStates?.();
        };
      },
      firstPass: () => this.committed(),
      stopVoices: () => {
        this.stopVoice();
        this.operations.releasePreview?.(this);
      },
      stopPolls: () => {
        this.polls.stop();
        this.marks.stop();
        if (this.analysisTimer !== undefined) this.ports.clock.clearTimeout(this.analysisTimer);
      },
      dropReaders: () => this.listeners.clear(),
    });
    this.store.subscribe(() => this.committed());
    this.storedQueue = this.state.queue;
    this.storedPlan = this.state.plan;

    this.planner = new ProgrammingPlannerStore(ports.storage, this.state.lineup);
    this.log = new StationLog({
      clock: this.ports.clock,
      state: () => this.state,
      request: (url, init) => this.request(url, init),
      engineUrl: (path) => this.engineUrl(path),
      setLog: (fields) => this.set(fields),
      showNotice: (text, tone) => this.showNotice(text, tone),
      forgetLoggedPlanStates: () => this.operations.forgetLoggedPlanStates?.(this),
    });
    this.polls = new StationPolls({
      clock: this.ports.clock,
      disposed: () => this.startup.disposed,
      request: (url) => this.request(url),
      engineUrl: (path) => this.engineUrl(path),
      chatMessages: () => this.state.chatMessages,
      setChatMessages: (messages) => this.set({ chatMessages: messages }),
      refreshConnections: () => this.refreshConnections(),
      fetchBroadcastLog: () => this.fetchBroadcastLog(),
    });
    const store = this.planner;
    this.chat = new ChatContextSelector({
      now: () => clock.now(),
      chatMessages: () => this.state.chatMessages,
      logEvent: (...args) => this.logEvent(...args),
    });
    const setTimer = (callback: () => void, ms: number): (() => void) => {
      const handle = clock.setTimeout(callback, ms);
      return () => clock.clearTimeout(handle);
    };
    const writerFetch = async (
      url: string,
      init: { method: "POST"; headers: Record<string, string>; body: string; signal: AbortSignal },
    ) => {
      const response = await ports.fetch(url, init);
      return { ok: response.ok, status: response.status, json: () => response.json() as Promise<unknown> };
    };
    const view = () => this.writerView();
    this.writer = new DjLinkWriter<LibraryEntry>({
      fetch: writerFetch,
      engineUrl: () => this.state.endpoint,
      setTimer,
      station: view,
      now: () => clock.now(),
      selectChatContext: (request) => this.chat.selectChatContext(request),
      transcriptLinesForCast: (cast, n) => this.memory.transcriptLinesForCast(cast, n),
      logEvent: (...args) => this.logEvent(...args),
    });
    this.handoffs = new HandoffPreparation<LibraryEntry>({
      station: view,
      now: () => clock.now(),
      logEvent: (...args) => this.logEvent(...args),
      writeHandoffLink: (song, blockIndex, purpose, seconds, itemId) =>
        this.writer.writeHandoffLink(song, blockIndex, purpose, seconds, itemId),
      updatePlanItem: (id, fields) => this.planOperator.updatePlanItem(id, fields),
      cacheHandoffVoice: async (text, character, itemId) =>
        this.operations.cacheHandoffVoice
          ? this.operations.cacheHandoffVoice(this, text, character, itemId)
          : undefined,
      setDjLoading: (loading) => this.set({ djLoading: loading }),
      setDjLifecycle: (status) => this.set({ lifecycle: status }),
      setDjCopy: (text) => this.set({ djCopy: text }),
      setVoiceStatus: (text) => this.set({ voiceStatus: text }),
      setNextHandoff: (handoff) => this.set({ nextHandoff: handoff }),
    });
    this.planOperator = new PlanOperator<LibraryEntry, PreparedHandoff | undefined>({
      station: () => ({
        ...this.planInputs(),
        plan: this.state.plan,
        isLive: this.state.isLive,
        nowPlayingTitle: this.state.nowPlaying?.title,
        beatOnAirTitle: this.state.beatOnAir?.title,
      }),
      setPlan: (plan) => this.setPlan(plan),
      setQueue: (queue) => this.set({ queue }),
      handoffCache: this.handoffs.handoffCache,
      sceneCache: this.sceneCache,
      preparationHolds: this.preparationHolds,
      clearNextHandoff: () => this.set({ nextHandoff: undefined }),
      markBeatRemoved: (key) => {
        this.airedBeatKeys.add(key);
        this.removedBeatKeys.add(key);
      },
      setPreview: (itemId, direction) => this.set({ previewItemId: itemId, previewDirection: direction }),
      logEvent: (...args) => this.logEvent(...args),
      showNotice: (text, tone) => this.showNotice(text, tone),
      prepareSongHandoff: (song, blockIndex, itemId, direction) =>
        this.handoffs.prepareSongHandoff(song, blockIndex, itemId, direction),
      prepareSpokenItem: (item) => this.prepareSpokenItem(item),
    });
    this.lineupChanges = new LineupChanges({
      state: () => this.state,
      update: (fields) => this.set(fields),
      showTimer: this.showTimer,
      airedBeatKeys: this.airedBeatKeys,
      removedBeatKeys: this.removedBeatKeys,
      sceneCache: this.sceneCache,
      handoffCache: this.handoffs.handoffCache,
      clearNextHandoff: () => this.stage({ nextHandoff: undefined }),
      now: () => clock.monotonic(),
      storage: ports.storage,
      planner: {
        get planner() {
          return store.snapshot().planner;
        },
        commit: (next) => store.commit(next),
      },
      logEvent: (...args) => this.logEvent(...args),
      showNotice: (text, tone) => this.showNotice(text, tone),
    });
    this.libraryActions = new LibraryActions({
      fetch: (url, init) => ports.fetch(url, init),
      engineUrl: () => this.state.endpoint,
      library: () => this.state.library,
      updateLibrary: (change) => this.set({ library: change(this.state.library) }),
      refreshLibrary: () => this.refreshLibrary(),
      analysisAttempted: this.analysisAttempted,
      setAnalysisStatus: (text) => this.set({ analysisStatus: text }),
      setImportStatus: (text) => this.set({ importStatus: text }),
      showNotice: (text, tone) => this.showNotice(text, tone),
      logEvent: (...args) => this.logEvent(...args),
      decoding: ports.decoding,
      files: () => ports.bridge?.files,
      now: () => new Date(clock.now()),
      markUnplayable: (song, reason) => this.markUnplayable(song, reason),
      songImported: (song) => this.marks.songImported(song),
    });
    this.decks = new PlaybackDecks({
      state: () => this.state,
      update: (fields) => this.set(fields),
      stage: (fields) => this.stage(fields),
      batch: (body) => this.batch(body),
      clock,
      media: ports.media,
      engine: this.engine,
      engineUrl: (path) => this.engineUrl(path),
      logEvent: (...args) => this.logEvent(...args),
      showNotice: (text, tone) => this.showNotice(text, tone),
      advance: this.operations.advance ? (reason) => this.advance({ reason }) : undefined,
      applyPendingLineup: () => this.lineupChanges.applyPendingLineup(),
      playNextSong: () => this.playNextSong(),
      stopVoice: () => this.stopVoice(),
      voiceElement: () => this.operations.voiceElement?.(this),
      blockTitle: (planItemId) => {
        const item = planItemId ? this.state.plan.find((entry) => entry.id === planItemId) : undefined;
        const block = item ? this.state.lineup[item.segmentIndex] : undefined;
        return block?.title ?? this.activeBlock()?.title ?? "";
      },
      removeFromQueue: (songId) => this.set({ queue: this.state.queue.filter((id) => id !== songId) }),
      removePlanItem: (planItemId) => {
        this.handoffs.handoffCache.delete(planItemId);
        this.setPlan(this.state.plan.filter((item) => item.id !== planItemId));
      },
      clearNextHandoff: () => this.set({ nextHandoff: undefined }),
      setLifecycle: (status) => this.setLifecycle(status),
      songFailed: (song, error, element) => this.marks.songFailed(song, error, element),
      songPlayed: (song) => this.marks.songPlayed(song),
    });
    this.marks = new SongMarks({
      ports,
      state: () => this.state,
      set: (fields) => this.set(fields),
      stage: (fields) => this.stage(fields),
      engineUrl: (path) => this.engineUrl(path),
      forgetHandoff: (itemId) => this.handoffs.handoffCache.delete(itemId),
      setLifecycle: (status) => this.setLifecycle(status),
      logEvent: (...args) => this.logEvent(...args),
      showNotice: (text, tone) => this.showNotice(text, tone),
      disposed: () => this.startup.disposed,
      advance: (reason) => void this.advance({ reason }),
      playNextSong: () => void this.playNextSong(),
    });
    // The system voice is "ready" only once the platform has a voice to speak with.
    void ports.speech.ready?.().then((ready) => {
      if (ready || this.startup.disposed || this.state.voiceStatus !== "System Voice") return;
      this.set({ voiceStatus: systemVoiceUnavailableStatus });
    });
  }

  // ─── Reading ──────────────────────────────────────────────────────────────

  /** The state record as it stands now: frozen, so read it again after every wait or change. */
  get state(): Readonly<StationState> {
    return this.store.get();
  }

  /** The record a plugged-in part keeps on this root, made on first use. */
  partRecord<T>(key: PartRecordKey<T>): T {
    if (this.partRecords.has(key)) return this.partRecords.get(key) as T;
    const made = key.make(this);
    this.partRecords.set(key, made);
    return made;
  }

  /** Follows every change of the state. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Raised on every change; a snapshot key for React. */
  getVersion(): number {
    return this.version;
  }

  activeBlock(): ProgrammingBlock | undefined {
    return this.state.lineup[this.state.activeBlockIndex] ?? this.state.lineup[0];
  }

  /**
   * The song the next advance airs when the plan or the queue names it: the plan's song as the pick takes it
   * (a planned repeat of the record on air is passed over for the queue), else the first queued song.
   */
  nextSong(): LibraryEntry | undefined {
    const planned = this.plannedNext();
    if (planned && !planned.repeat) return planned.song;
    return this.queuedNext() ?? planned?.song;
  }

  /** The plan item of the next song, when the next song comes from the plan. */
  nextSongItem(): BroadcastPlanItem | undefined {
    const planned = this.plannedNext();
    if (planned && !planned.repeat) return planned.item;
    return this.queuedNext() ? undefined : planned?.item;
  }

  private queuedNext(): LibraryEntry | undefined {
    const byId = new Map(this.playableLibrary().map((song) => [song.id, song]));
    for (const id of this.state.queue) {
      const song = byId.get(id);
      if (song) return song;
    }
    return undefined;
  }

  private plannedNext() {
    return plannedSong(this.playableLibrary(), this.state.plan, this.state.nowPlaying?.id);
  }

  segmentProgress(): SegmentProgress {
    return segmentProgress({
      mode: this.state.playbackMode,
      blocks: this.state.lineup,
      activeIndex: this.state.activeBlockIndex,
      clock: new Date(this.state.clock),
      timer: this.showTimer,
      monotonicNow: this.ports.clock.monotonic(),
      isLive: this.state.isLive,
      lineupChangePending: this.state.pendingLineup !== undefined,
    });
  }

  /** Today's day of the calendar, on the station clock. */
  todaySchedule(): { dateKey: string; blocks: ProgrammingBlock[]; loaded: boolean } {
    return this.lineupChanges.todaySchedule(this.state.clock);
  }

  /** The voice status shown with the next item. */
  ttsStatus(): string {
    const state = this.state;
    if (state.djSpeaking) return state.voiceStatus;
    const item = firstPendingItem(state.plan);
    if (item?.preparationStatus === "fallback") return "System Voice fallback · AI voice retry exhausted";
    if (item) {
      const handoff = this.handoffs.handoffCache.get(item.id);
      if (handoff?.voiceAudioUrl) return `${handoff.voiceProvider || "Prepared AI voice"} · cached`;
      const scene = this.sceneCache.get(item.id);
      const providers = [
        ...new Set(scene?.turns.filter((turn) => turn.audioUrl).map((turn) => turn.provider) ?? []),
      ];
      if (providers.length > 0) return `${providers.join(" + ")} · cached`;
      if (item.preparationStatus === "writing" || item.preparationStatus === "rendering") {
        return `${state.ttsPrimary} · pre-producing`;
      }
    }
    return state.voiceStatus;
  }

  searchResults(): LibraryEntry[] {
    const text = this.state.searchText.trim().toLowerCase();
    if (!text) return this.state.library;
    return this.state.library.filter((song) => {
      const metadata = song.metadata;
      const haystack = [
        song.title,
        song.requesterName,
        song.rawPrompt,
        song.stylePrompt,
        ...(song.tags ?? []),
        metadata?.artist,
        metadata?.album,
        metadata?.genre,
        metadata?.lyrics,
      ]
        .filter((part): part is string => typeof part === "string")
        .join(" ")
        .toLowerCase();
      return haystack.includes(text);
    });
  }

  private planInputs(): PlanInputs<LibraryEntry> {
    const state = this.state;
    return {
      library: this.playableLibrary(),
      blocks: state.lineup,
      characters: state.characters,
      mode: state.playbackMode,
      activeBlockIndex: state.activeBlockIndex,
      queue: state.queue,
      nowPlayingId: state.nowPlaying?.id,
      recentSongIds: state.recentSongIds,
      recentGuestIds: state.recentGuestIds,
      airedBeatKeys: this.airedBeatKeys,
      removedBeatKeys:
        this.passedOverBeats.size === 0
          ? this.removedBeatKeys
          : new Set([...this.removedBeatKeys, ...this.passedOverBeats]),
      songsThisBlock: state.songsThisBlock,
      showTimerIndex: this.showTimer.index,
      showTimerElapsedMinutes: this.showTimer.elapsed(this.ports.clock.monotonic()) / 60_000,
      random: () => this.ports.random.random(),
      now: this.ports.clock.now(),
    };
  }

  private writerView() {
    const state = this.state;
    const main = state.characters.find((character) => character.enabled) ?? state.characters[0];
    return {
      stationTitle: state.stationTitle,
      category: state.category,
      blocks: state.lineup,
      activeBlockIndex: state.activeBlockIndex,
      characters: state.characters,
      mainCharacter: main,
      plan: state.plan,
      library: state.library,
      nowPlaying: state.nowPlaying,
    };
  }

  // ─── Changing ─────────────────────────────────────────────────────────────

  /** Changes the state record and commits: the triggers run over the new record, then readers hear once. */
  update(recipe: Recipe<StationState>): void {
    const before = this.store.get();
    this.store.update(recipe);
    // Staged fields wait for a commit: this update is theirs even when it changes nothing else.
    if (this.store.get() === before && this.stagedWaiting && this.holding === 0) this.committed();
  }

  /** Runs `body` with every change it makes held to one commit at its end (no trigger sees half of it). */
  batch(body: () => void): void {
    this.holding += 1;
    try {
      body();
    } finally {
      this.holding -= 1;
      if (this.holding === 0 && this.stagedWaiting) this.committed();
    }
  }

  /** Sets fields of the state and commits; fields that hold their values already change nothing. */
  set(fields: Partial<StationState>): void {
    this.update(assignFields(fields));
  }

  /**
   * Sets fields that by themselves wake nothing: they are read at once, and the triggers and the page
   * see them with the next commit (a mark an operation keeps while it runs, a value the next change
   * carries).
   */
  stage(fields: Partial<StationState>): void {
    this.staging = true;
    try {
      this.store.update(assignFields(fields));
    } finally {
      this.staging = false;
    }
  }

  /** Replaces the plan; the same plan changes nothing. */
  setPlan(plan: BroadcastPlanItem[]): void {
    this.set({ plan });
  }

  /** Commits a change of the caches kept beside the record (scenes, links, preparations, show memory). */
  cachesChanged(): void {
    this.update((draft) => {
      draft.cacheRevision += 1;
    });
  }

  /** After each commit: runs the triggers over it (their own changes commit again) and tells the readers. */
  private committed(): void {
    if (this.startup.disposed) return;
    if (this.staging || this.holding > 0) {
      this.stagedWaiting = true;
      return;
    }
    this.stagedWaiting = false;
    this.version += 1;
    if (this.committing) {
      this.recommit = true;
      return;
    }
    this.committing = true;
    try {
      let rounds = 0;
      do {
        this.recommit = false;
        this.afterChange();
        rounds += 1;
      } while (this.recommit && rounds < 8);
    } finally {
      this.committing = false;
    }
    // What the passes staged, they saw: the readers now hear of it with the rest.
    this.stagedWaiting = false;
    for (const listener of this.listeners) listener();
  }

  setLifecycle(status: Omit<DjLifecycleStatus, "updatedAt">): void {
    this.set({ lifecycle: { ...status, updatedAt: new Date(this.ports.clock.now()).toISOString() } });
  }

  /** Records the event in the broadcast timeline and, while the engine is ready, in the engine's log. */
  logEvent(
    event: string,
    message: string,
    data: Record<string, unknown> = {},
    category = "automation",
    level: StationLogLevel = "info",
  ): void {
    try {
      this.ports.logSink?.({ event, message, data, category, level });
      this.operations.recordTimeline?.(this, { event, message, data });
    } catch {
      // The timeline's own failures never stop the station.
    }
    this.log.post(event, message, data, category, level);
  }

  /** Adds a notice; at most three show, each for 4.2 seconds. */
  showNotice(text: string, tone: NoticeTone = "info"): void {
    const id = this.state.noticeCounter + 1;
    const notice: StationNotice = { id, text, tone };
    this.startup.track(
      this.ports.clock.setTimeout(() => {
        this.set({ notices: this.state.notices.filter((entry) => entry.id !== id) });
      }, noticeLifetimeMs),
    );
    this.set({ noticeCounter: id, notices: [...this.state.notices.slice(-(noticeLimit - 1)), notice] });
  }

  /** The engine endpoint without a trailing slash followed by the path. */
  engineUrl(path: string): string {
    return `${this.state.endpoint.replace(/\/+$/u, "")}${path}`;
  }

  /** One JSON request to the engine. */
  async request(
    url: string,
    init: { method?: string; body?: unknown; signal?: AbortSignal } = {},
  ): Promise<EngineReply> {
    const requestInit: RequestInit = { method: init.method ?? "GET" };
    if (init.signal) requestInit.signal = init.signal;
    if (init.body !== undefined) {
      requestInit.body = typeof init.body === "string" ? init.body : JSON.stringify(init.body);
      requestInit.headers = { "content-type": "application/json" };
    }
    const response = await this.ports.fetch(url, requestInit);
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      json = undefined;
    }
    return { status: response.status, ok: response.ok, json };
  }

  // ─── Start-up and teardown ────────────────────────────────────────────────

  /** Gives the core its first deck (the shell's audio element). */
  attachDeck(element: MediaElement): void {
    if (this.state.currentDeck === undefined) {
      element.volume = this.state.masterVolume;
      this.set({ currentDeck: element });
    }
  }

  /** Runs the start-up: engine address, first loads, clock, polls and triggers. */
  start(): Promise<void> {
    return this.startup.start();
  }

  /** Switches to another engine address on this computer; an address elsewhere is ignored. */
  setEndpoint(url: string): void {
    const accepted = acceptedEngineAddress(url);
    if (accepted === undefined) return;
    this.startup.switchEndpoint(accepted);
    this.committed();
  }

  private upkeepLogPoll(): void {
    this.polls.paceLog(
      this.state.backendReady ? (this.state.view === "debug" ? logPollDebugMs : logPollMs) : 0,
    );
  }

  /** Stops everything the core started: voice, decks, timers and polls. */
  dispose(): void {
    this.startup.dispose();
  }

  // ─── After every change ───────────────────────────────────────────────────

  private changedSince(name: string, values: readonly unknown[]): boolean {
    const before = this.watched.get(name);
    this.watched.set(name, values);
    return !sameList(values, before);
  }

  private afterChange(): void {
    this.preview.closeIfStale();
    this.persist();
    this.reportActivity();
    this.logStatus();
    this.upkeepLogPoll();
    this.runTriggers();
  }

  private persist(): void {
    if (this.state.queue !== this.storedQueue) {
      this.storedQueue = this.state.queue;
      saveQueue(this.ports.storage, this.state.queue);
    }
    if (this.state.plan !== this.storedPlan) {
      this.storedPlan = this.state.plan;
      savePlan(this.ports.storage, this.state.plan);
    }
  }

  private reportActivity(): void {
    const active = this.state.isLive || this.state.isPlaying || this.state.djSpeaking;
    if (active === this.lastActivity) return;
    this.lastActivity = active;
    const updates = this.ports.bridge?.updates;
    if (!updates) return;
    try {
      void updates.setActivity(active).catch(() => undefined);
    } catch {
      // Activity reports are best effort.
    }
  }

  private logStatus(): void {
    this.log.logStatus(this.activeBlock()?.title ?? "", (...args) => this.logEvent(...args));
  }

  private preparationRunning(): boolean {
    return this.sceneBusyItems.size > 0 || this.handoffs.handoffBusyKeys.size > 0;
  }

  /** What the trigger table reads and asks for: this core, seen through its narrow host. */
  private readonly triggerHost: TriggerHost = this.makeTriggerHost();

  private makeTriggerHost(): TriggerHost {
    // The state record is made in the constructor, after this field: the host reads it when asked.
    const current = (): StationState => this.state;
    return {
      get state() {
        return current();
      },
      update: (fields) => this.set(fields),
      preparationRunning: () => this.preparationRunning(),
      rebuiltPlan: (blockIndex) => rebuildBroadcastPlan(this.planInputs(), this.state.plan, blockIndex),
      prepareSongItem: (item) => void this.planOperator.prepareSongItem(item),
      prepareSpokenItem: (item) => void this.prepareSpokenItem(item),
      prepareSongHandoff: (song, blockIndex, itemId) =>
        void this.handoffs.prepareSongHandoff(song, blockIndex, itemId),
      preparedHandoff: (itemId) => this.handoffs.handoffCache.get(itemId),
      scheduleIntroAnalysis: (next) => this.scheduleIntroAnalysis(next),
      startSegment: () => void this.advance({ reason: "segment start" }),
      playNextSong: () => void this.playNextSong(),
      blockChange: () => this.transitions.blockChange(),
      refreshSpeechBeforeAir: () => this.operations.refreshSpeechBeforeAir?.(this),
      crossfade: ({ next, nextItem, pending }) => this.transitions.crossfade(next, nextItem, pending),
      sameList,
    };
  }

  /** The trigger table, run in its order over this commit. */
  private runTriggers(): void {
    runStationTriggers(
      this.triggerHost,
      triggerPass(this.state, this.nextSong(), this.nextSongItem()),
      (name, values) => this.changedSince(name, values),
      (name, values) => this.watched.set(name, values),
    );
  }

  /** The mix of the coming transition (cached while its key holds). */
  chooseMixTiming(blockIndex: number, nextSong: LibraryEntry): MixTiming {
    return this.transitions.chooseMixTiming(blockIndex, nextSong);
  }

  private scheduleIntroAnalysis(next: LibraryEntry | undefined): void {
    const state = this.state;
    if (this.analysisTimer !== undefined) this.ports.clock.clearTimeout(this.analysisTimer);
    this.analysisTimer = undefined;
    if (state.djSpeaking || state.transitionRunning) return;
    const candidate =
      next && this.libraryActions.needsIntroAnalysis(next)
        ? next
        : state.library.find((song) => this.libraryActions.needsIntroAnalysis(song));
    if (!candidate) {
      if (state.library.length > 0 && state.analysisStatus !== "Intro timing is up to date.") {
        this.set({ analysisStatus: "Intro timing is up to date." });
      }
      return;
    }
    this.analysisTimer = this.ports.clock.setTimeout(() => {
      this.analysisTimer = undefined;
      void this.libraryActions.analyzeTrackIntro(candidate);
    }, analysisDelayMs);
  }

  // ─── Plug-in operations ───────────────────────────────────────────────────

  /** Runs the advance sequencer; nothing while paused, during a fade, or before the sequencer exists. */
  async advance(request: AdvanceRequest): Promise<void> {
    const run = this.operations.advance;
    // While the engine is away nothing could start: the wait goes on by itself once the engine answers.
    if (!run || !this.state.isLive || this.state.fadeInProgress || this.state.engineOutage) return;
    await run(this, request);
  }

  /**
   * Takes the extra advance asked for by a song that ended while an advance ran. It still applies only
   * when that song is still the one on the deck; a song the running advance has started since is not cut.
   */
  takeReadvanceRequest(): boolean {
    return this.decks.readvanceStillWanted();
  }

  prepareSpokenItem(item: BroadcastPlanItem): Promise<unknown> {
    const run = this.operations.prepareSpokenItem;
    return run ? run(this, item) : Promise.resolve(undefined);
  }

  /** Cuts the voice on air (the voice chain's), when there is one. */
  stopVoice(): void {
    this.operations.stopVoice?.(this);
  }

  async cueManualTalk(): Promise<void> {
    const run = this.operations.cueManualTalk;
    if (!run) {
      this.logEvent(
        "speech.manual_talk_unavailable",
        "Talk now needs the station's voice, which is not set up here.",
        {},
        "speech",
        "warning",
      );
      return;
    }
    await run(this);
  }

  playItemPreview(itemId: string): Promise<void> {
    return this.preview.play(itemId);
  }

  // ─── Playback ─────────────────────────────────────────────────────────────

  startSong(song: LibraryEntry, options: StartSongOptions = {}): Promise<boolean> {
    return this.decks.startSong(song, options);
  }

  /** The operator's Play on a track: takes it from the plan (and the queue) when it is planned. */
  playSong(song: LibraryEntry): Promise<boolean> {
    const item = this.state.plan.find((entry) => entry.kind === "song" && entry.songId === song.id);
    return this.startSong(song, {
      removeFromQueue: item?.source === "manual",
      planItemId: item?.id ?? "",
    });
  }

  playNextSong(): Promise<boolean> {
    return playNextSong<LibraryEntry>({
      station: () => ({
        library: this.playableLibrary(),
        plan: this.state.plan,
        queue: this.state.queue,
        blocks: this.state.lineup,
        activeBlockIndex: this.state.activeBlockIndex,
        nowPlayingId: this.state.nowPlaying?.id,
        recentSongIds: this.state.recentSongIds,
        random: () => this.ports.random.random(),
        now: () => this.ports.clock.now(),
      }),
      startSong: (song, removeFromQueue, managedByDj, volumeScale, keepStatus, planItemId) =>
        this.startSong(song, {
          removeFromQueue,
          managedByDj,
          volumeScale,
          keepStatus,
          planItemId: planItemId ?? "",
        }),
      setPlaying: (playing) => this.set({ isPlaying: playing }),
    });
  }

  /** The next song pick the sequencer and the fakes use. */
  pickNext(plan: readonly BroadcastPlanItem[] = this.state.plan, blockIndex = this.state.activeBlockIndex) {
    return pickNextSong(
      {
        library: this.playableLibrary(),
        plan,
        queue: this.state.queue,
        blocks: this.state.lineup,
        activeBlockIndex: this.state.activeBlockIndex,
        nowPlayingId: this.state.nowPlaying?.id,
        recentSongIds: this.state.recentSongIds,
        random: () => this.ports.random.random(),
        now: () => this.ports.clock.now(),
      },
      plan,
      blockIndex,
    );
  }

  /** The library without the songs that would not play in this session. */
  playableLibrary(): LibraryEntry[] {
    const { library, unplayableSongs } = this.state;
    const cached = this.playableCache;
    if (cached?.library === library && cached.unplayable === unplayableSongs) return cached.songs;
    const songs = library.filter((song) => !Object.hasOwn(unplayableSongs, song.id));
    this.playableCache = { library, unplayable: unplayableSongs, songs };
    return songs;
  }

  /** Leaves a song that cannot play out of rotation, the plan and the operator queue for this session. */
  markUnplayable(song: LibraryEntry, reason: string): void {
    this.marks.markUnplayable(song, reason);
  }

  /** Whether a spoken item was passed over for this run. */
  passedOver(item: BroadcastPlanItem): boolean {
    return (
      item.beatId !== undefined && this.passedOverBeats.has(`${String(item.segmentIndex)}:${item.beatId}`)
    );
  }

  /**
   * Passes a spoken item over for this run, with one notice: its cause cannot change while the station
   * runs, so it leaves the plan and the change airs its regular link instead.
   */
  passOver(item: BroadcastPlanItem, reason: string): void {
    if (item.beatId === undefined) return;
    const key = `${String(item.segmentIndex)}:${item.beatId}`;
    const first = !this.passedOverBeats.has(key);
    this.passedOverBeats.add(key);
    this.sceneCache.delete(item.id);
    this.preparationHolds.delete(item.id);
    if (first) {
      this.logEvent(
        "plan.item_passed_over",
        `${item.title} was passed over for this run: it cannot be prepared.`,
        { itemId: item.id, title: item.title, kind: item.kind, reason },
        "plan",
        "warning",
      );
      this.showNotice(`${item.title} is passed over for this run: ${reason}`, "info");
    }
    this.setPlan(this.state.plan.filter((entry) => entry.id !== item.id));
  }

  /** A fresh plan for the block, nothing carried over from the plan held now. */
  freshPlan(blockIndex: number): BroadcastPlanItem[] {
    return rebuildBroadcastPlan({ ...this.planInputs(), activeBlockIndex: blockIndex }, [], blockIndex);
  }

  /** Begins a block on air: its timer from now, no songs counted, its beats open again, saved as active. */
  beginBlock(index: number): void {
    this.showTimer.begin(index, this.ports.clock.monotonic());
    this.airedBeatKeys.clear();
    this.removedBeatKeys.clear();
    saveActiveProfilePatch(this.ports.storage, { activeProgrammingIndex: index });
    this.update((draft) => {
      draft.songsThisBlock = 0;
      draft.activeBlockIndex = index;
      draft.pendingBlockIndex = undefined;
      // The timer and the aired beats changed beside the record.
      draft.cacheRevision += 1;
    });
  }

  togglePlayPause(): Promise<void> {
    const beat = this.state.beatOnAir;
    return this.decks.togglePlayPause(
      beat
        ? { element: this.operations.voiceElement?.(this), beatId: beat.id, title: beat.title }
        : undefined,
    );
  }

  fadeToNext(): Promise<void> {
    return this.decks.fadeToNext();
  }

  seek(seconds: number): void {
    const deck = this.state.currentDeck;
    if (!deck || !Number.isFinite(seconds)) return;
    const value = Math.max(0, Math.min(seconds, this.state.duration || seconds));
    try {
      deck.currentTime = value;
    } catch {
      return;
    }
    this.set({ currentTime: value });
  }

  /** Sets the master level on every element and saves it. */
  setMasterVolume(level: number): void {
    const value = this.decks.applyMasterVolume(level);
    this.operations.applyVoiceVolume?.(this, value);
    saveActiveProfilePatch(this.ports.storage, { musicVolume: value });
    this.set({ masterVolume: value });
  }

  // ─── Start and pause ──────────────────────────────────────────────────────

  /** Starts the automation when paused, pauses it when live. */
  toggleStationAutomation(): Promise<void> {
    // A new run tries every spoken item again (the writer may have been set up meanwhile).
    if (!this.state.isLive) this.passedOverBeats.clear();
    return this.automation.toggle();
  }

  /** Checks every content beat of the plan with the content library; the first refusal stops the start. */
  preflightContentBeats(
    items: readonly BroadcastPlanItem[],
  ): Promise<{ title: string; reason: string } | undefined> {
    return this.automation.preflightContentBeats(items);
  }

  // ─── Settings ─────────────────────────────────────────────────────────────

  /** Saves the title, category and the four transition values; shows whether it worked. */
  saveStationIdentity(): boolean {
    return saveStationIdentity(this.ports.storage, this.state, (text, tone) => this.showNotice(text, tone));
  }

  /** Saves only the voice fields of the patch and takes them into the station's settings view. */
  saveVoiceSettings(patch: { ttsPrimary?: string; geminiTtsVoice?: string; kokoroVoice?: string }): boolean {
    const voice = saveVoiceChoices(this.ports.storage, patch);
    if (!voice) return false;
    this.studio = { ...this.studio, ...voice };
    this.set({
      ...voice,
      voiceStatus: voiceStatusFor({ ...this.studio, geminiKeyMissing: this.state.geminiKeyMissing }),
    });
    return true;
  }

  /** Puts the News Desk block into the calendar's block library and opens Programming. */
  addNewsDesk(): void {
    const planner = this.planner.snapshot().planner;
    const id = "station-news-desk-v1";
    if (!planner.library.some((item) => item.id === id)) {
      const host = this.state.characters.find((character) => character.enabled);
      const block = host ? createNewsDeskBlock(host.id) : createNewsDeskBlock();
      if (!this.planner.commit({ ...planner, library: [...planner.library, { id, block }] })) return;
    }
    this.set({ view: "schedule" });
    this.showNotice(
      "The News Desk is in the block library. Choose its package and rules, then schedule and load the show.",
      "success",
    );
  }

  // ─── Library, connections and log ─────────────────────────────────────────

  async refreshLibrary(): Promise<void> {
    const generation = this.startup.endpointGeneration;
    this.set({ libraryLoading: true });
    try {
      const reply = await this.request(this.engineUrl("/api/library"));
      if (generation !== this.startup.endpointGeneration) return;
      if (!reply.ok) throw new Error("library");
      const songs = (reply.json as { songs?: unknown } | undefined)?.songs;
      this.set({
        library: Array.isArray(songs) ? (songs as LibraryEntry[]) : [],
        backendReady: true,
        libraryLoading: false,
      });
    } catch {
      if (generation !== this.startup.endpointGeneration) return;
      this.set({ backendReady: false, libraryLoading: false });
    }
  }

  /** Loads the stream connections from the engine. */
  refreshConnections(): Promise<void> {
    return this.connections.refresh();
  }

  /**
   * Reads whether the engine holds a Gemini key, so the voice status names the voice that will speak;
   * a status the voice chain set meanwhile (on mic, preparing) is left to it.
   */
  private async refreshVoiceKey(): Promise<void> {
    let missing: boolean | undefined;
    try {
      const reply = await this.request(this.engineUrl("/api/credentials"));
      missing = reply.ok ? geminiKeyMissingIn(reply.json) : undefined;
    } catch {
      return;
    }
    if (missing === undefined || missing === this.state.geminiKeyMissing) return;
    const idle = voiceStatusFor({ ...this.studio, geminiKeyMissing: this.state.geminiKeyMissing });
    this.set({
      geminiKeyMissing: missing,
      ...(this.state.voiceStatus === idle
        ? { voiceStatus: voiceStatusFor({ ...this.studio, geminiKeyMissing: missing }) }
        : {}),
    });
  }

  readTrackTags(songId: string): Promise<void> {
    return this.libraryActions.readTrackTags(songId);
  }

  pickAndImportAudio(): Promise<void> {
    return this.libraryActions.pickAndImportAudio();
  }

  fetchBroadcastLog(): Promise<void> {
    return this.log.load();
  }

  clearBroadcastLog(): Promise<void> {
    return this.log.clear();
  }

  /** Stops the preview's own audio and voice (never the DJ on air) and clears the previewed item. */
  closePreview(): void {
    this.preview.close();
  }

  startTwitchChat(): Promise<void> {
    return this.connections.connectTwitchChat();
  }

  saveTrackDetails(songId: string, patch: TrackDetailsPatch): Promise<LibraryEntry> {
    return this.libraryActions.saveTrackDetails(songId, patch);
  }

  /** The lineup change from a skip confirmation: queued for the next item boundary. */
  requestSkipBlock(): void {
    this.lineupChanges.requestSkipBlock();
  }

  /** Loads today's lineup (the day key is today's). */
  loadToday(): boolean {
    return this.lineupChanges.loadToday(this.state.clock);
  }

  /** The signature a day's lineup is stored under. */
  static daySignature(dateKey: string, blocks: readonly ProgrammingBlock[]): string {
    return daySignature(dateKey, blocks);
  }
}
