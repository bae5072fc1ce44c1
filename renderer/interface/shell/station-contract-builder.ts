// The station's actions bound to its core, and the values the shell and pages select from, made from the
// core's state once per change.
import type { LibraryEntry } from "../../../common/library-types.ts";
import type { LogEntry } from "../../../common/log-types.ts";
import { watchedEqual } from "../../core/store.ts";
import type { ProgrammingPlannerSnapshot } from "../../model/index.ts";
import type { ProgrammingPlanner, StationActions, StationValues } from "./station-contract.ts";
import { copySessionReport } from "../../station/broadcast-report.ts";
import { requestCount, type StationCore } from "../../station/station-core.ts";
import type { StoreSource } from "../../ui/use-store-selector.ts";

/** A plain-text report of log entries, one line each, oldest first. */
export function plainLogReport(entries: readonly LogEntry[]): string {
  // Entries keep the order they are passed in, and an empty list gives an empty string. A line
  // reads like "2026-12-26T20:00:00.000Z SUCCESS playback.song_started — A is playing."
  return entries
    .map((entry) => `${entry.at} ${entry.level.toUpperCase()} ${entry.event} — ${entry.message}`)
    .join("\n");
}

/** The actions of the contract: bound once per core. */
export function stationActions(core: StationCore): StationActions {
  // These three helpers are read once, when the actions are built, so replacing one on the core
  // later would not reach actions already made. Ports and operations are looked up at each call
  // instead.
  const lineup = core.lineupChanges;
  const plan = core.planOperator;
  const library = core.libraryActions;
  // The core's own formatter is optional; without one, or when it gives null or undefined, the
  // plain report is used. Copying and saving share this, so both produce the same text for the
  // same entries.
  const report = (entries: readonly LogEntry[]): string =>
    core.operations.formatBroadcastReport?.(core, entries) ?? plainLogReport(entries);
  return {
    // A start whose content check could not reach the engine stays paused; the page has nothing more to say.
    toggleStationAutomation: () => core.toggleStationAutomation().catch(() => undefined),
    togglePlayPause: () => core.togglePlayPause(),
    fadeToNext: () => core.fadeToNext(),
    cueManualTalk: () => core.cueManualTalk(),
    stopStationVoice: () => core.stopVoice(),
    // Turns the contract's positional arguments into the core's named options. The defaults use
    // ??, so they replace only a missing value: an explicit volumeScale of 0 stays 0 and does not
    // become 1.
    startSong: (song, removeFromQueue, managedByDj, volumeScale, keepStatus, planItemId) =>
      core.startSong(song, {
        removeFromQueue: removeFromQueue ?? false,
        managedByDj: managedByDj ?? false,
        volumeScale: volumeScale ?? 1,
        keepStatus: keepStatus ?? false,
        planItemId: planItemId ?? "",
      }),
    playSong: (song) => core.playSong(song),
    setMasterVolume: (value) => core.setMasterVolume(value),
    seek: (seconds) => core.seek(seconds),
    setStationTitle: (title) => core.set({ stationTitle: title }),
    setCategory: (category) => core.set({ category }),
    // Copies only the numeric fields of the patch, so a field present but undefined cannot
    // overwrite the stored setting. A patch of { crossfadeSeconds: 0 } still goes through, because
    // the test is on the type and not on truthiness.
    setTransitions: (patch) => {
      const fields: Record<string, number> = {};
      for (const [key, value] of Object.entries(patch)) if (typeof value === "number") fields[key] = value;
      core.set(fields);
    },
    saveStationIdentity: () => core.saveStationIdentity(),
    saveVoiceSettings: (patch) => core.saveVoiceSettings(patch),
    queueSong: (song) => plan.queueSong(song),
    removeQueuedSong: (songId) => plan.removeQueuedSong(songId),
    movePlanItem: (itemId, direction) => plan.movePlanItem(itemId, direction),
    removePlanItem: (itemId) => plan.removePlanItem(itemId),
    replacePlanSong: (itemId) => plan.replacePlanSong(itemId),
    rerollPlan: () => plan.rerollPlan(),
    openPlanItemPreview: (itemId) => plan.openPlanItemPreview(itemId),
    playItemPreview: (itemId) => core.playItemPreview(itemId),
    closePreview: () => core.closePreview(),
    setPreviewDirection: (text) => core.set({ previewDirection: text }),
    regeneratePlanItem: (itemId, direction) => plan.regeneratePlanItem(itemId, direction),
    queueLineupChange: (change) => lineup.queueLineupChange(change),
    jumpToBlock: (index) => lineup.jumpToBlock(index),
    loadDayLineup: (blocks, dateKey) => lineup.loadDayLineup(blocks, dateKey),
    requestSkipBlock: () => core.requestSkipBlock(),
    confirmSkipBlock: () => lineup.confirmSkipBlock(),
    cancelSkipBlock: () => core.set({ skipConfirmation: undefined }),
    moveBlock: (index, delta) => lineup.moveBlock(index, delta),
    setPlaybackMode: (mode) => lineup.setPlaybackMode(mode),
    saveProgrammingBlock: (block, index) => lineup.saveProgrammingBlock(block, index),
    addDemoShows: () => lineup.addDemoShows(),
    saveCharacter: (character) => lineup.saveCharacter(character),
    // Memory entries live outside the core's state, so removing one is not announced by core.set.
    // cachesChanged has to come after the removal, so that listeners that read again find the
    // entry gone.
    forgetMemoryEntry: (id) => {
      core.memory.forgetMemoryEntry(id);
      core.cachesChanged();
    },
    addNewsDesk: () => core.addNewsDesk(),
    refreshLibrary: () => core.refreshLibrary(),
    refreshConnections: () => core.refreshConnections(),
    readTrackTags: (songId) => core.readTrackTags(songId),
    pickAndImportAudio: () => core.pickAndImportAudio(),
    importDroppedFiles: (files) => library.importDroppedFiles(files),
    saveTrackDetails: (songId, patch) => core.saveTrackDetails(songId, patch),
    toggleFavorite: (song) => library.toggleFavorite(song),
    analyzeTrackIntro: (song, forced) => library.analyzeTrackIntro(song, forced ?? false),
    startTwitchChat: () => core.startTwitchChat(),
    fetchBroadcastLog: () => core.fetchBroadcastLog(),
    clearBroadcastLog: () => core.clearBroadcastLog(),
    copyLogEntries: async (entries) => {
      // A missing clipboard port, a failed report and a refused write all land in the same catch,
      // so the user sees one error notice and the promise does not reject for them. The success
      // notice waits for the write to finish.
      try {
        if (!core.ports.copyText) throw new Error("no clipboard");
        await core.ports.copyText(report(entries));
        core.showNotice(`Copied ${String(entries.length)} log entries for sharing.`, "success");
      } catch {
        core.showNotice("The broadcast log could not be copied.", "error");
      }
    },
    downloadLogEntries: (entries) => {
      // Colons are not allowed in Windows file names, so 20:00:00.000Z becomes 20-00-00.000Z.
      const stamp = new Date(core.ports.clock.now()).toISOString().replaceAll(":", "-");
      core.ports.downloadText?.(`velmora-broadcast-log-${stamp}.txt`, report(entries));
      core.showNotice(`Saved ${String(entries.length)} log entries.`, "success");
    },
    copySessionReport: () => copySessionReport(core),
    showNotice: (text, tone) => core.showNotice(text, tone),
    // Leaving out the focus resets it to an empty string, so a focus set for an earlier view does
    // not carry over to the new one.
    setView: (view, focus = "") => core.set({ view, viewFocus: focus }),
    setNavigationOpen: (open) => core.set({ navigationOpen: open }),
    // Text that isn't empty also switches to the library and drops the view's focus, in one
    // update. Empty text changes the search alone, so clearing it on the home view leaves the user
    // there.
    setSearchText: (text) =>
      core.set(text === "" ? { searchText: text } : { searchText: text, view: "library", viewFocus: "" }),
    // Opening without a prompt leaves the stored prompt as it was; passing one, even an empty
    // string, replaces it.
    openMusicDialog: (prompt) =>
      core.set(
        prompt === undefined
          ? { musicDialogOpen: true }
          : { musicDialogOpen: true, musicDialogPrompt: prompt },
      ),
    closeMusicDialog: () => core.set({ musicDialogOpen: false }),
    // In a browser there is no bridge, so the action does nothing. The method is called on
    // controls itself to keep its receiver, and a rejected promise is swallowed because the caller
    // gets nothing to wait on.
    windowAction: (action) => {
      const controls = core.ports.bridge?.window;
      if (!controls) return;
      void controls[action]().catch(() => undefined);
    },
  };
}

/** Whether two slices of the station values hold the same things: arrays item by item, maps entry by
 * entry, records field by field (a field that is an array item by item). */
export function sliceEqual(a: unknown, b: unknown): boolean {
  // Arrays can only be found equal here: the branches below accept maps and plain records, so two
  // arrays that fail this check are different.
  if (watchedEqual(a, b)) return true;
  // With equal sizes, checking each key of one map against the other is enough. The has check
  // separates a missing key from one stored as undefined, and Object.is compares values by
  // identity, so a value altered in place inside both maps goes unnoticed.
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [key, value] of a) if (!b.has(key) || !Object.is(b.get(key), value)) return false;
    return true;
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  // Equal key counts plus each key of a being present in b means the key sets are the same.
  // Without hasOwn, { x: undefined } and { y: undefined } would pass, since both lookups give
  // undefined. Fields go to watchedEqual and not back into this function, so records are not
  // walked to any depth here.
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && watchedEqual(a[key], b[key]));
}

/**
 * Accepts only plain objects, those with the standard prototype or none. Other objects may keep
 * their content outside their own keys: two different Date objects both have zero keys and would
 * compare as equal field by field.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** Puts the previous value of `key` into `shared` when both hold the same things; whether it is kept. */
function keepPrevious<K extends keyof StationValues>(
  shared: Pick<StationValues, K>,
  previous: Pick<StationValues, K>,
  key: K,
): boolean {
  // Taking one key as a type parameter lets the compiler match the value read from previous with
  // the field written in shared. After a successful comparison both sides are the same object, so
  // the identity check below tells whether this part was kept.
  if (sliceEqual(previous[key], shared[key])) shared[key] = previous[key];
  return shared[key] === previous[key];
}

/** Keeps each part of `next` that holds the same things as in `previous`, so readers of it see no change. */
function shareUnchanged(previous: StationValues | undefined, next: StationValues): StationValues {
  // The first read has nothing to share with, so its values are used as they are.
  if (previous === undefined) return next;
  // Works on a shallow copy, so putting old parts back does not alter the object the caller passed
  // in.
  const shared: StationValues = { ...next };
  let same = true;
  // The loop does not stop at the first difference, since later parts still need their old
  // identity back. When only currentTime moves, player stays new and each other part is restored.
  for (const key of Object.keys(next) as (keyof StationValues)[]) {
    if (!keepPrevious(shared, previous, key)) same = false;
  }
  // Returning the previous object itself, not an equal copy, is what lets a reader comparing whole
  // snapshots by identity see no change.
  return same ? previous : shared;
}

/** A one-entry cache: the last answer while its inputs are the same objects. */
function lastOf<I extends readonly unknown[], T>(compute: (...inputs: I) => T): (...inputs: I) => T {
  // Only the latest inputs are remembered, so going from A to B and back to A computes three
  // times. Each lastOf call has its own memo, which is why the source creates its caches once and
  // not inside get.
  let memo: { inputs: I; value: T } | undefined;
  return (...inputs: I): T => {
    if (memo !== undefined && watchedEqual(memo.inputs, inputs)) return memo.value;
    // The memo is written after compute returns, so a throw leaves the earlier entry in place and
    // the next call tries again.
    const value = compute(...inputs);
    memo = { inputs, value };
    return value;
  };
}

/** What `useStation` reads: the station's values at this moment and a change subscription. */
export type StationSource = StoreSource<StationValues>;

/**
 * The station's values over its core: made once per change of the core or the calendar (never per read),
 * with every part that did not change kept as it was, so a component that selects it does not redraw.
 */
export function stationSource(core: StationCore): StationSource {
  // The parameters are unused by the computation and serve only as the cache key, while
  // core.searchResults reads the core directly. If that method comes to depend on more state, the
  // state must be added here and in the call within get, or old results will be served.
  const searchResults = lastOf((_library: unknown, _text: string) => core.searchResults());
  // Follows the same rule with five inputs: a change to the library, plan, queue, song on air or
  // unplayable songs computes the next song again, while a moving playback position does not.
  const nextSong = lastOf(
    (_library: unknown, _plan: unknown, _queue: unknown, _onAir: unknown, _unplayable: unknown) =>
      core.nextSong(),
  );
  // plannerOf creates new commit and undo functions on each call, and those would never compare as
  // equal. Caching by snapshot keeps the planner's identity until the calendar changes.
  const planner = lastOf((snapshot: ProgrammingPlannerSnapshot) => plannerOf(core, snapshot));
  // Holds the last values together with the two marks they were made from. It is both the answer
  // for repeated reads and the base that the next values share their parts with.
  let made: { version: number; snapshot: ProgrammingPlannerSnapshot; values: StationValues } | undefined;
  const get = (): StationValues => {
    const version = core.getVersion();
    const snapshot = core.planner.snapshot();
    // Both marks are needed because the calendar store has its own subscription and snapshot
    // beside the core's version. The snapshot is compared by identity, so a new snapshot object
    // leads to a rebuild even when its content is equal.
    if (made !== undefined && made.version === version && made.snapshot === snapshot) return made.values;
    const state = core.state;
    const values = shareUnchanged(
      made?.values,
      readValues(core, {
        planner: planner(snapshot),
        searchResults: searchResults(state.library, state.searchText),
        nextSong: nextSong(state.library, state.plan, state.queue, state.nowPlaying, state.unplayableSongs),
      }),
    );
    // The new marks are stored even when sharing gave back the previous values; otherwise each
    // later read would rebuild them until something visible changed.
    made = { version, snapshot, values };
    return values;
  };
  return {
    get,
    subscribe: (listener) => {
      // The listener joins both stores because get depends on both, and one action that changes
      // both may call it twice. The returned function has to leave both, or the remaining store
      // would go on calling a listener that is gone.
      const stopCore = core.subscribe(listener);
      const stopPlanner = core.planner.subscribe(listener);
      return () => {
        stopCore();
        stopPlanner();
      };
    },
  };
}

/**
 * Parts passed into readValues ready-made, since it runs on each rebuild and would otherwise
 * repeat the search and the choice of next song whenever the playback position moves.
 */
interface DerivedValues {
  planner: ProgrammingPlanner;
  searchResults: LibraryEntry[];
  nextSong: LibraryEntry | undefined;
}

function readValues(core: StationCore, derived: DerivedValues): StationValues {
  const state = core.state;
  // Undefined when no connection has the id "twitch"; the values pass that on as it is.
  const twitch = state.streamConnections.find((connection) => connection.id === "twitch");
  // Nested records, map copies and filtered lists are built anew on each call, so this result must
  // go through shareUnchanged before a component sees it. Handed out directly, parts such as
  // player or handoffs would look changed after every rebuild.
  return {
    endpoint: state.endpoint,
    backendReady: state.backendReady,
    engineOutage: state.engineOutage?.reason,
    clock: state.clock,
    platform: core.ports.bridge?.platform ?? "browser",
    stationTitle: state.stationTitle,
    category: state.category,
    transitions: {
      crossfadeSeconds: state.crossfadeSeconds,
      crossfadeVariationSeconds: state.crossfadeVariationSeconds,
      djTalkOffsetSeconds: state.djTalkOffsetSeconds,
      djTalkOffsetVariationSeconds: state.djTalkOffsetVariationSeconds,
    },
    voice: {
      ttsPrimary: state.ttsPrimary,
      geminiTtsVoice: state.geminiTtsVoice,
      kokoroVoice: state.kokoroVoice,
    },
    characters: state.characters,
    lineup: state.lineup,
    activeBlockIndex: state.activeBlockIndex,
    pendingBlockIndex: state.pendingBlockIndex,
    pendingLineup: state.pendingLineup,
    segmentProgress: core.segmentProgress(),
    playbackMode: state.playbackMode,
    planner: derived.planner,
    today: core.todaySchedule(),
    queue: state.queue,
    plan: state.plan,
    nextSong: derived.nextSong,
    nextHandoff: state.nextHandoff,
    isLive: state.isLive,
    player: {
      nowPlaying: state.nowPlaying,
      isPlaying: state.isPlaying,
      currentTime: state.currentTime,
      duration: state.duration,
      masterVolume: state.masterVolume,
      beatOnAir: state.beatOnAir as StationValues["player"]["beatOnAir"],
      djSpeaking: state.djSpeaking,
      djLoading: state.djLoading,
      fadeInProgress: state.fadeInProgress !== undefined,
      transitionRunning: state.transitionRunning,
    },
    lifecycle: state.lifecycle,
    djCopy: state.djCopy,
    ttsStatus: core.ttsStatus(),
    chatMessages: state.chatMessages,
    requestCount: requestCount(state.chatMessages),
    streamConnections: state.streamConnections,
    twitchConnection: twitch,
    connectedPlatforms: state.streamConnections.filter((connection) => connection.connected).length,
    library: state.library,
    unplayableSongs: state.unplayableSongs,
    searchResults: derived.searchResults,
    libraryLoading: state.libraryLoading,
    importStatus: state.importStatus,
    analysisStatus: state.analysisStatus,
    // The preparation caches change in place: a copy, kept while its entries stay the same.
    handoffs: new Map(core.handoffs.handoffCache),
    scenes: new Map(core.sceneCache),
    logEntries: state.logEntries,
    logLoading: state.logLoading,
    aiSettings: state.aiSettings,
    showMemory: [...core.memory.entries],
    notices: state.notices,
    shell: {
      view: state.view,
      viewFocus: state.viewFocus,
      navigationOpen: state.navigationOpen,
      searchText: state.searchText,
      skipConfirmation: state.skipConfirmation,
      previewItemId: state.previewItemId,
      previewDirection: state.previewDirection,
      previewPlaying: state.previewPlaying,
      musicDialogOpen: state.musicDialogOpen,
      musicDialogPrompt: state.musicDialogPrompt,
    },
  };
}

/** The planner of the contract over the core's calendar store. */
export function plannerOf(core: StationCore, snapshot: ProgrammingPlannerSnapshot): ProgrammingPlanner {
  // The calendar fields are copied from one snapshot and do not follow later commits; a change
  // shows up in the planner made from the next snapshot. commit and undo act on the live store, so
  // they work even from an older planner.
  return {
    ...snapshot,
    // Calling through core.planner keeps the store as the method's receiver, and whatever commit
    // returns goes back to the caller.
    commit: (next) => core.planner.commit(next),
    undo: () => {
      // The braces drop whatever the store's undo returns, so the contract's undo gives nothing
      // back, unlike commit.
      core.planner.undo();
    },
  };
}
