// The station root's core, the composition root of the page's automation: it owns the one state record
// (its write path in `state-commits.ts`), builds its parts in a fixed order (their wiring in
// `station-parts.ts`), runs the pass after every commit (`commit-pass.ts`: saves, status and the ordered
// triggers), and offers the readings and operations the shell, pages and agent call. Framework-free:
// React reads it through `subscribe`.
import { acceptedEngineAddress } from "../../common/engine-address.ts";
import type { LibraryEntry } from "../../common/library-types.ts";
import type { LogEntry } from "../../common/log-types.ts";
import {
  createEngineClient,
  type EngineClient,
  type EngineReply,
  type EngineRequestInit,
} from "../core/engine-client.ts";
import type { Recipe } from "../core/store.ts";
import {
  createNewsDeskBlock,
  ProgrammingPlannerStore,
  type ProgrammingBlock,
  type StationCharacter,
} from "../model/index.ts";
import { rebuildBroadcastPlan, type BroadcastPlanItem, type PlanInputs } from "./broadcast-plan.ts";
import { CommitPass } from "./commit-pass.ts";
import { createTimelineRecorder, type TimelineRecorder } from "./broadcast-timeline.ts";
import type { ChatContextSelector } from "./chat-context.ts";
import { extractDjRequest } from "./chat-text.ts";
import type { StationChatMessage } from "./chat-policy.ts";
import type { DjLinkWriter } from "./dj-link-writing.ts";
import type { HandoffPreparation, PreparedHandoff } from "./handoff-preparation.ts";
import type { ItemPreview } from "./item-preview.ts";
import type { LibraryActions, TrackDetailsPatch } from "./library-actions.ts";
import { daySignature, type LineupChanges } from "./lineup-changes.ts";
import type { MixTiming } from "./mix-timing.ts";
import type { PlanOperator } from "./operator-queue.ts";
import type { AdvanceReason, PlaybackDecks, StartSongOptions } from "./playback-decks.ts";
import type { MediaElement } from "../playout/media-port.ts";
import type { DjLifecycleStatus, NoticeTone, StationLogLevel, StationNotice, StationPorts } from "./ports.ts";
import { systemVoiceUnavailableStatus } from "./ports.ts";
import {
  geminiKeyMissingIn,
  saveStationIdentity,
  saveVoiceChoices,
  voiceStatusFor,
} from "./settings-saves.ts";
import type { ShowMemory } from "./show-memory.ts";
import { segmentProgress, SequentialShowTimer, type SegmentProgress } from "./show-timer.ts";
import { StateCommits } from "./state-commits.ts";
import { pickNextSong, plannedSong, playNextSong } from "./song-pick.ts";
import type { SongMarks } from "./song-marks.ts";
import type { StationAutomation } from "./station-automation.ts";
import type { StationLog } from "./station-log.ts";
import {
  wireAutomation,
  wireChat,
  wireConnections,
  wireDecks,
  wireHandoffs,
  wireLibraryActions,
  wireLineupChanges,
  wireLinkWriter,
  wireLog,
  wireMarks,
  wirePlanOperator,
  wirePolls,
  wirePreview,
  wireShowMemory,
  wireStartup,
  wireTransitions,
  type RootHooks,
} from "./station-parts.ts";
import type { StationPolls } from "./station-polls.ts";
import {
  demoParameter,
  librarySearch,
  planInputsOf,
  recentGuestIds,
  voiceStatusOfNext,
} from "./station-readings.ts";
import type { StationStartup } from "./station-startup.ts";
import type { TransitionTriggers } from "./transition-triggers.ts";
import { initialStationState, type CachedScene, type StationState } from "./station-state.ts";
import { loadStudioState, saveActiveProfilePatch, type StudioState } from "./studio-settings.ts";
import type { StreamConnections } from "./stream-connections.ts";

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

/** Chat messages that carry a `!dj` request. */
export function requestCount(messages: readonly StationChatMessage[]): number {
  return messages.filter((message) => extractDjRequest(message) !== "").length;
}

/** The station core: state, start-up, triggers and operations of the new interface's root. */
export class StationCore {
  /** The station's engine client, at the engine address in the state at each call. */
  readonly engine: EngineClient;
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
  private readonly commits: StateCommits<StationState>;
  /** Log posts go one after another, so the engine's log holds the station's events in their order. */
  private readonly log: StationLog;
  private readonly polls: StationPolls;
  private readonly connections: StreamConnections;
  private readonly preview: ItemPreview;
  private readonly automation: StationAutomation;
  private readonly transitions: TransitionTriggers;
  /** Start-up, address switching and teardown. */
  private readonly startup: StationStartup;
  private playableCache:
    | { library: LibraryEntry[]; unplayable: Readonly<Record<string, string>>; songs: LibraryEntry[] }
    | undefined;
  /** The pass after every commit: saves, reports, the status line and the trigger table. */
  private readonly pass: CommitPass;

  constructor(
    readonly ports: StationPorts,
    readonly operations: StationOperations = {},
  ) {
    this.sessionStartedAt = ports.clock.now();
    this.timeline = createTimelineRecorder(ports.storage);
    this.studio = loadStudioState(ports.storage, { demo: demoParameter(ports.location) });
    this.engine = createEngineClient({
      address: () => this.state.endpoint,
      fetch: (url, init) => ports.fetch(url, init),
    });
    this.memory = wireShowMemory(this);
    this.commits = new StateCommits<StationState>(
      initialStationState(ports, this.studio, recentGuestIds(this.memory.entries)),
      { disposed: () => this.startup.disposed, afterChange: () => this.pass.run() },
    );
    const hooks = this.partHooks();
    this.transitions = wireTransitions(this);
    this.automation = wireAutomation(this);
    this.preview = wirePreview(this, hooks);
    this.connections = wireConnections(this);
    this.startup = wireStartup(this, hooks);

    this.planner = new ProgrammingPlannerStore(ports.storage, this.state.lineup);
    this.log = wireLog(this, hooks);
    this.polls = wirePolls(this, hooks);
    this.chat = wireChat(this);
    this.writer = wireLinkWriter(this);
    this.handoffs = wireHandoffs(this, hooks);
    this.planOperator = wirePlanOperator(this);
    this.lineupChanges = wireLineupChanges(this);
    this.libraryActions = wireLibraryActions(this);
    this.decks = wireDecks(this, hooks);
    this.marks = wireMarks(this, hooks);
    this.pass = new CommitPass(this, {
      preview: this.preview,
      log: this.log,
      polls: this.polls,
      transitions: this.transitions,
      refreshSpeechBeforeAir: () => this.operations.refreshSpeechBeforeAir?.(this),
    });
    // The system voice is "ready" only once the platform has a voice to speak with.
    void ports.speech.ready?.().then((ready) => {
      if (ready || this.startup.disposed || this.state.voiceStatus !== "System Voice") return;
      this.set({ voiceStatus: systemVoiceUnavailableStatus });
    });
  }

  /** The root's own members and its plugged-in operations, as the builders of its parts call them. */
  private partHooks(): RootHooks {
    const playPreview = this.operations.playItemPreview;
    return {
      disposed: () => this.startup.disposed,
      polls: () => this.polls,
      refreshVoiceKey: () => this.refreshVoiceKey(),
      firstPass: () => this.commits.committed(),
      stopIntroAnalysis: () => this.pass.stopIntroAnalysis(),
      dropReaders: () => this.commits.dropReaders(),
      advances: this.operations.advance !== undefined,
      playItemPreview: playPreview ? (itemId) => playPreview(this, itemId) : undefined,
      closePreview: () => this.operations.closePreview?.(this),
      releasePreview: () => this.operations.releasePreview?.(this),
      cacheHandoffVoice: async (text, character, itemId) =>
        this.operations.cacheHandoffVoice
          ? this.operations.cacheHandoffVoice(this, text, character, itemId)
          : undefined,
      voiceElement: () => this.operations.voiceElement?.(this),
      forgetLoggedPlanStates: () => this.operations.forgetLoggedPlanStates?.(this),
      attachParts: () => {
        const detachAgent = this.operations.attachAgent?.(this);
        const unwatchPlanStates = this.operations.watchPlanStates?.(this);
        return () => {
          detachAgent?.();
          unwatchPlanStates?.();
        };
      },
    };
  }

  // ─── Reading ──────────────────────────────────────────────────────────────

  /** The state record as it stands now: frozen, so read it again after every wait or change. */
  get state(): Readonly<StationState> {
    return this.commits.state;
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
    return this.commits.subscribe(listener);
  }

  /** Raised on every change; a snapshot key for React. */
  getVersion(): number {
    return this.commits.commitCount;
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
    return voiceStatusOfNext(this.state, this.handoffs.handoffCache, this.sceneCache);
  }

  searchResults(): LibraryEntry[] {
    return librarySearch(this.state);
  }

  private planInputs(): PlanInputs<LibraryEntry> {
    return planInputsOf(this);
  }

  // ─── Changing ─────────────────────────────────────────────────────────────

  /** Changes the state record and commits: the triggers run over the new record, then readers hear once. */
  update(recipe: Recipe<StationState>): void {
    this.commits.update(recipe);
  }

  /** Runs `body` with every change it makes held to one commit at its end (no trigger sees half of it). */
  batch(body: () => void): void {
    this.commits.batch(body);
  }

  /** Sets fields of the state and commits; fields that hold their values already change nothing. */
  set(fields: Partial<StationState>): void {
    this.commits.set(fields);
  }

  /**
   * Sets fields that by themselves wake nothing: they are read at once, and the triggers and the page
   * see them with the next commit (a mark an operation keeps while it runs, a value the next change
   * carries).
   */
  stage(fields: Partial<StationState>): void {
    this.commits.stage(fields);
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
    return this.engine.url(path);
  }

  /** One JSON request to the engine. */
  request(url: string, init: EngineRequestInit = {}): Promise<EngineReply> {
    return this.engine.request(url, init);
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
    this.commits.committed();
  }

  /** Stops everything the core started: voice, decks, timers and polls. */
  dispose(): void {
    this.startup.dispose();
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
      station: () => this.pickStation(this.state.plan),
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

  /** The mix of the coming transition (cached while its key holds). */
  chooseMixTiming(blockIndex: number, nextSong: LibraryEntry): MixTiming {
    return this.transitions.chooseMixTiming(blockIndex, nextSong);
  }

  /** The next song pick the sequencer and the fakes use. */
  pickNext(plan: readonly BroadcastPlanItem[] = this.state.plan, blockIndex = this.state.activeBlockIndex) {
    return pickNextSong(this.pickStation(plan), plan, blockIndex);
  }

  /** What a song pick reads of the station: the playable songs, the plan given, the queue and the lineup. */
  private pickStation(plan: readonly BroadcastPlanItem[]) {
    return {
      library: this.playableLibrary(),
      plan,
      queue: this.state.queue,
      blocks: this.state.lineup,
      activeBlockIndex: this.state.activeBlockIndex,
      nowPlayingId: this.state.nowPlaying?.id,
      recentSongIds: this.state.recentSongIds,
      random: () => this.ports.random.random(),
      now: () => this.ports.clock.now(),
    };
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
