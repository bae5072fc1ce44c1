// How the station root wires its parts: each builder hands one part the readings of the root's state,
// its write path, its log and notices, and the other parts it works with. The root calls them in its
// constructor in a fixed order; the parts reach each other only through what is wired here.
import type { LibraryEntry } from "../../common/library-types.ts";
import type { EngineClient, EngineReply } from "../core/engine-client.ts";
import type { ProgrammingBlock, ProgrammingPlannerStore, StationCharacter } from "../model/index.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import { ChatContextSelector } from "./chat-context.ts";
import { DjLinkWriter } from "./dj-link-writing.ts";
import { HandoffPreparation, type PreparedHandoff } from "./handoff-preparation.ts";
import { ItemPreview } from "./item-preview.ts";
import { LibraryActions } from "./library-actions.ts";
import { LineupChanges } from "./lineup-changes.ts";
import { PlanOperator } from "./operator-queue.ts";
import { PlaybackDecks, type AdvanceReason } from "./playback-decks.ts";
import type { MediaElement } from "../playout/media-port.ts";
import type { DjLifecycleStatus, LogEventPort, NoticeTone, StationPorts } from "./ports.ts";
import { ShowMemory } from "./show-memory.ts";
import type { SequentialShowTimer } from "./show-timer.ts";
import { SongMarks } from "./song-marks.ts";
import { StationAutomation } from "./station-automation.ts";
import { StationLog } from "./station-log.ts";
import { StationPolls } from "./station-polls.ts";
import { planInputsOf, writerViewOf } from "./station-readings.ts";
import { StationStartup } from "./station-startup.ts";
import type { CachedScene, StationState } from "./station-state.ts";
import { StreamConnections } from "./stream-connections.ts";
import { TransitionTriggers } from "./transition-triggers.ts";

/** The root as its parts are wired to it: the members of the station core the builders read and call. */
export interface WiredRoot {
  readonly ports: StationPorts;
  readonly state: Readonly<StationState>;
  readonly engine: EngineClient;
  readonly sessionStartedAt: number;
  readonly showTimer: SequentialShowTimer;
  readonly sceneCache: Map<string, CachedScene>;
  readonly preparationHolds: Map<string, unknown>;
  readonly airedBeatKeys: Set<string>;
  readonly removedBeatKeys: Set<string>;
  readonly analysisAttempted: Set<string>;
  readonly passedOverBeats: Set<string>;
  readonly memory: ShowMemory;
  readonly chat: ChatContextSelector;
  readonly writer: DjLinkWriter<LibraryEntry>;
  readonly handoffs: HandoffPreparation<LibraryEntry>;
  readonly planOperator: PlanOperator<LibraryEntry, PreparedHandoff | undefined>;
  readonly lineupChanges: LineupChanges;
  readonly marks: SongMarks;
  readonly planner: ProgrammingPlannerStore;
  set(fields: Partial<StationState>): void;
  stage(fields: Partial<StationState>): void;
  batch(body: () => void): void;
  setPlan(plan: BroadcastPlanItem[]): void;
  setLifecycle(status: Omit<DjLifecycleStatus, "updatedAt">): void;
  logEvent: LogEventPort;
  showNotice(text: string, tone?: NoticeTone): void;
  request(
    url: string,
    init?: { method?: string; body?: unknown; signal?: AbortSignal },
  ): Promise<EngineReply>;
  engineUrl(path: string): string;
  playableLibrary(): LibraryEntry[];
  activeBlock(): ProgrammingBlock | undefined;
  advance(request: {
    reason: AdvanceReason;
    forcedBlockIndex?: number;
    plan?: BroadcastPlanItem[];
  }): Promise<void>;
  prepareSpokenItem(item: BroadcastPlanItem): Promise<unknown>;
  stopVoice(): void;
  playNextSong(): Promise<boolean>;
  markUnplayable(song: LibraryEntry, reason: string): void;
  refreshLibrary(): Promise<void>;
  refreshConnections(): Promise<void>;
  fetchBroadcastLog(): Promise<void>;
}

/**
 * What the parts call on the root beyond its public members: its own commit, polls and timers, and the
 * plugged-in operations, each already given the root.
 */
export interface RootHooks {
  /** True once the root was disposed: nothing commits or polls any more. */
  disposed(): boolean;
  polls(): StationPolls;
  refreshVoiceKey(): Promise<void>;
  /** The triggers' pass over what start-up set. */
  firstPass(): void;
  /** Clears the timer of the next intro analysis. */
  stopIntroAnalysis(): void;
  /** Drops every reader of the state. */
  dropReaders(): void;
  /** Whether an advance sequencer is plugged in (read once, as the decks are built). */
  readonly advances: boolean;
  /** The operator's item preview, when the voice chain is plugged in (read once, as the preview is built). */
  readonly playItemPreview: ((itemId: string) => Promise<void>) | undefined;
  closePreview(): void;
  releasePreview(): void;
  cacheHandoffVoice(
    text: string,
    character: StationCharacter | undefined,
    itemId: string,
  ): Promise<{ audioUrl: string; provider: string } | undefined>;
  voiceElement(): MediaElement | undefined;
  forgetLoggedPlanStates(): void;
  /** Attaches the agent and the plan-state log; answers their removal. */
  attachParts(): () => void;
}

/** A new block or a restart of the run lets its beats air again. */
function reopenBeats(root: WiredRoot): () => void {
  return () => {
    root.airedBeatKeys.clear();
    root.removedBeatKeys.clear();
  };
}

/** What the block clock and the automation's start and pause both read and change: the state and the show timer. */
function showHost(root: WiredRoot) {
  return {
    ports: root.ports,
    showTimer: root.showTimer,
    state: () => root.state,
    set: (fields: Partial<StationState>) => root.set(fields),
    stage: (fields: Partial<StationState>) => root.stage(fields),
    planInputs: () => planInputsOf(root),
    reopenBeats: reopenBeats(root),
  };
}

/** The show memory of this page session, kept in the storage port. */
export function wireShowMemory(root: WiredRoot): ShowMemory {
  return new ShowMemory({
    storage: root.ports.storage,
    now: () => root.ports.clock.now(),
    showNotice: (text, tone) => root.showNotice(text, tone),
    sessionStartedAt: root.sessionStartedAt,
  });
}

/** The block clock, the crossfade trigger and the mix of the coming transition. */
export function wireTransitions(root: WiredRoot): TransitionTriggers {
  return new TransitionTriggers({
    ...showHost(root),
    activeBlock: () => root.activeBlock(),
    preparedHandoff: (key) => root.handoffs.handoffCache.get(key),
    logEvent: (...args) => root.logEvent(...args),
    advance: (request) => root.advance(request),
  });
}

/** The operator's start and pause of the automation, with the preflight of content beats. */
export function wireAutomation(root: WiredRoot): StationAutomation {
  return new StationAutomation({
    ...showHost(root),
    engine: root.engine,
    activeBlockTitle: () => root.activeBlock()?.title ?? "",
    setLifecycle: (status) => root.setLifecycle(status),
    showNotice: (text, tone) => root.showNotice(text, tone),
    logEvent: (...args) => root.logEvent(...args),
    prepareSpokenItem: (item) => root.prepareSpokenItem(item),
    stopVoice: () => root.stopVoice(),
    advance: (request) => root.advance(request),
  });
}

/** The operator's preview of a plan item. */
export function wirePreview(root: WiredRoot, hooks: RootHooks): ItemPreview {
  return new ItemPreview({
    state: () => root.state,
    clearPreview: () => root.set({ previewItemId: undefined, previewDirection: "", previewPlaying: false }),
    stopPreviewAudio: () => hooks.closePreview(),
    playPreview: hooks.playItemPreview,
    showNotice: (text, tone) => root.showNotice(text, tone),
  });
}

/** The stream connections and the Twitch chat connect. */
export function wireConnections(root: WiredRoot): StreamConnections {
  return new StreamConnections({
    request: (url, init) => root.request(url, init),
    engineUrl: (path) => root.engineUrl(path),
    setConnections: (connections) => root.set({ streamConnections: connections }),
    showNotice: (text, tone) => root.showNotice(text, tone),
  });
}

/** Start-up, address switching and teardown. */
export function wireStartup(root: WiredRoot, hooks: RootHooks): StationStartup {
  return new StationStartup({
    ports: root.ports,
    state: () => root.state,
    set: (fields) => root.set(fields),
    stage: (fields) => root.stage(fields),
    request: (url, init) => root.request(url, init),
    engineUrl: (path) => root.engineUrl(path),
    startChat: () => hooks.polls().startChat(),
    forgetChatCursor: () => hooks.polls().forgetChatCursor(),
    loadFromEngine: () => {
      void root.refreshLibrary();
      void root.refreshConnections();
      void hooks.refreshVoiceKey();
    },
    refreshConnections: () => {
      void root.refreshConnections();
      void hooks.refreshVoiceKey();
    },
    attachParts: () => hooks.attachParts(),
    firstPass: () => hooks.firstPass(),
    stopVoices: () => {
      root.stopVoice();
      hooks.releasePreview();
    },
    stopPolls: () => {
      hooks.polls().stop();
      root.marks.stop();
      hooks.stopIntroAnalysis();
    },
    dropReaders: () => hooks.dropReaders(),
  });
}

/** The station's posts to the engine's log, one after another, and the log view's loads. */
export function wireLog(root: WiredRoot, hooks: RootHooks): StationLog {
  return new StationLog({
    clock: root.ports.clock,
    state: () => root.state,
    request: (url, init) => root.request(url, init),
    engineUrl: (path) => root.engineUrl(path),
    setLog: (fields) => root.set(fields),
    showNotice: (text, tone) => root.showNotice(text, tone),
    forgetLoggedPlanStates: () => hooks.forgetLoggedPlanStates(),
  });
}

/** The chat and log polls. */
export function wirePolls(root: WiredRoot, hooks: RootHooks): StationPolls {
  return new StationPolls({
    clock: root.ports.clock,
    disposed: () => hooks.disposed(),
    request: (url) => root.request(url),
    engineUrl: (path) => root.engineUrl(path),
    chatMessages: () => root.state.chatMessages,
    setChatMessages: (messages) => root.set({ chatMessages: messages }),
    refreshConnections: () => root.refreshConnections(),
    fetchBroadcastLog: () => root.fetchBroadcastLog(),
  });
}

/** The chat lines a writer is given. */
export function wireChat(root: WiredRoot): ChatContextSelector {
  return new ChatContextSelector({
    now: () => root.ports.clock.now(),
    chatMessages: () => root.state.chatMessages,
    logEvent: (...args) => root.logEvent(...args),
  });
}

/** The writer of the DJ's links, scenes and solo segments, over the station's engine client. */
export function wireLinkWriter(root: WiredRoot): DjLinkWriter<LibraryEntry> {
  const { clock } = root.ports;
  const setTimer = (callback: () => void, ms: number): (() => void) => {
    const handle = clock.setTimeout(callback, ms);
    return () => clock.clearTimeout(handle);
  };
  const writerFetch = async (
    url: string,
    init: { method: "POST"; headers: Record<string, string>; body: string; signal: AbortSignal },
  ) => {
    const response = await root.engine.fetchUrl(url, init);
    return { ok: response.ok, status: response.status, json: () => response.json() as Promise<unknown> };
  };
  return new DjLinkWriter<LibraryEntry>({
    fetch: writerFetch,
    engineUrl: () => root.state.endpoint,
    setTimer,
    station: () => writerViewOf(root.state),
    now: () => clock.now(),
    selectChatContext: (request) => root.chat.selectChatContext(request),
    transcriptLinesForCast: (cast, n) => root.memory.transcriptLinesForCast(cast, n),
    logEvent: (...args) => root.logEvent(...args),
  });
}

/** The links into songs, written and voiced ahead of air. */
export function wireHandoffs(root: WiredRoot, hooks: RootHooks): HandoffPreparation<LibraryEntry> {
  return new HandoffPreparation<LibraryEntry>({
    station: () => writerViewOf(root.state),
    now: () => root.ports.clock.now(),
    logEvent: (...args) => root.logEvent(...args),
    writeHandoffLink: (song, blockIndex, purpose, seconds, itemId) =>
      root.writer.writeHandoffLink(song, blockIndex, purpose, seconds, itemId),
    updatePlanItem: (id, fields) => root.planOperator.updatePlanItem(id, fields),
    cacheHandoffVoice: (text, character, itemId) => hooks.cacheHandoffVoice(text, character, itemId),
    setDjLoading: (loading) => root.set({ djLoading: loading }),
    setDjLifecycle: (status) => root.set({ lifecycle: status }),
    // The card keeps the words on air until the DJ has said them; the next link shows once the mic is free.
    setDjCopy: (text) => {
      if (!root.state.djSpeaking) root.set({ djCopy: text });
    },
    setVoiceStatus: (text) => root.set({ voiceStatus: text }),
    setNextHandoff: (handoff) => root.set({ nextHandoff: handoff }),
  });
}

/** The operator's changes of the plan and the queue, and the preparation each item starts. */
export function wirePlanOperator(root: WiredRoot): PlanOperator<LibraryEntry, PreparedHandoff | undefined> {
  return new PlanOperator<LibraryEntry, PreparedHandoff | undefined>({
    station: () => ({
      ...planInputsOf(root),
      plan: root.state.plan,
      isLive: root.state.isLive,
      nowPlayingTitle: root.state.nowPlaying?.title,
      beatOnAirTitle: root.state.beatOnAir?.title,
    }),
    setPlan: (plan) => root.setPlan(plan),
    setQueue: (queue) => root.set({ queue }),
    handoffCache: root.handoffs.handoffCache,
    sceneCache: root.sceneCache,
    preparationHolds: root.preparationHolds,
    clearNextHandoff: () => root.set({ nextHandoff: undefined }),
    markBeatRemoved: (key) => {
      root.airedBeatKeys.add(key);
      root.removedBeatKeys.add(key);
    },
    setPreview: (itemId, direction) => root.set({ previewItemId: itemId, previewDirection: direction }),
    logEvent: (...args) => root.logEvent(...args),
    showNotice: (text, tone) => root.showNotice(text, tone),
    prepareSongHandoff: (song, blockIndex, itemId, direction) =>
      root.handoffs.prepareSongHandoff(song, blockIndex, itemId, direction),
    prepareSpokenItem: (item) => root.prepareSpokenItem(item),
  });
}

/** Lineup changes: a loaded day, a skipped block, applied at the next item boundary. */
export function wireLineupChanges(root: WiredRoot): LineupChanges {
  const store = root.planner;
  return new LineupChanges({
    state: () => root.state,
    update: (fields) => root.set(fields),
    showTimer: root.showTimer,
    airedBeatKeys: root.airedBeatKeys,
    removedBeatKeys: root.removedBeatKeys,
    sceneCache: root.sceneCache,
    handoffCache: root.handoffs.handoffCache,
    clearNextHandoff: () => root.stage({ nextHandoff: undefined }),
    now: () => root.ports.clock.monotonic(),
    storage: root.ports.storage,
    planner: {
      get planner() {
        return store.snapshot().planner;
      },
      commit: (next) => store.commit(next),
    },
    logEvent: (...args) => root.logEvent(...args),
    showNotice: (text, tone) => root.showNotice(text, tone),
  });
}

/** The library's imports, tag reads, detail saves and intro analysis. */
export function wireLibraryActions(root: WiredRoot): LibraryActions {
  const { ports } = root;
  return new LibraryActions({
    fetch: (url, init) => root.engine.fetchUrl(url, init),
    engineUrl: () => root.state.endpoint,
    library: () => root.state.library,
    updateLibrary: (change) => root.set({ library: change(root.state.library) }),
    refreshLibrary: () => root.refreshLibrary(),
    analysisAttempted: root.analysisAttempted,
    setAnalysisStatus: (text) => root.set({ analysisStatus: text }),
    setImportStatus: (text) => root.set({ importStatus: text }),
    showNotice: (text, tone) => root.showNotice(text, tone),
    logEvent: (...args) => root.logEvent(...args),
    decoding: ports.decoding,
    files: () => ports.bridge?.files,
    now: () => new Date(ports.clock.now()),
    markUnplayable: (song, reason) => root.markUnplayable(song, reason),
    songImported: (song) => root.marks.songImported(song),
  });
}

/** The two decks: starts, crossfades, ramps, play and pause, the end of a song. */
export function wireDecks(root: WiredRoot, hooks: RootHooks): PlaybackDecks {
  return new PlaybackDecks({
    state: () => root.state,
    update: (fields) => root.set(fields),
    stage: (fields) => root.stage(fields),
    batch: (body) => root.batch(body),
    clock: root.ports.clock,
    media: root.ports.media,
    engine: root.engine,
    engineUrl: (path) => root.engineUrl(path),
    logEvent: (...args) => root.logEvent(...args),
    showNotice: (text, tone) => root.showNotice(text, tone),
    advance: hooks.advances ? (reason) => root.advance({ reason }) : undefined,
    applyPendingLineup: () => root.lineupChanges.applyPendingLineup(),
    playNextSong: () => root.playNextSong(),
    stopVoice: () => root.stopVoice(),
    voiceElement: () => hooks.voiceElement(),
    blockTitle: (planItemId) => {
      const item = planItemId ? root.state.plan.find((entry) => entry.id === planItemId) : undefined;
      const block = item ? root.state.lineup[item.segmentIndex] : undefined;
      return block?.title ?? root.activeBlock()?.title ?? "";
    },
    removeFromQueue: (songId) => root.set({ queue: root.state.queue.filter((id) => id !== songId) }),
    removePlanItem: (planItemId) => {
      root.handoffs.handoffCache.delete(planItemId);
      root.setPlan(root.state.plan.filter((item) => item.id !== planItemId));
    },
    clearNextHandoff: () => root.set({ nextHandoff: undefined }),
    setLifecycle: (status) => root.setLifecycle(status),
    songFailed: (song, error, element) => root.marks.songFailed(song, error, element),
    songPlayed: (song) => root.marks.songPlayed(song),
  });
}

/** Whose fault a failed start is, the marks of songs that cannot play, and the wait on the engine. */
export function wireMarks(root: WiredRoot, hooks: RootHooks): SongMarks {
  return new SongMarks({
    ports: root.ports,
    engine: root.engine,
    state: () => root.state,
    set: (fields) => root.set(fields),
    stage: (fields) => root.stage(fields),
    engineUrl: (path) => root.engineUrl(path),
    forgetHandoff: (itemId) => root.handoffs.handoffCache.delete(itemId),
    setLifecycle: (status) => root.setLifecycle(status),
    logEvent: (...args) => root.logEvent(...args),
    showNotice: (text, tone) => root.showNotice(text, tone),
    disposed: () => hooks.disposed(),
    advance: (reason) => void root.advance({ reason }),
    playNextSong: () => void root.playNextSong(),
  });
}
