// The station operations an assistant's structured tools reach, made from the station root's live state
// and its own actions: the same records and rules as the operator's screen.
import {
  activeProfileRecord,
  createStationProfile,
  readSettings,
  type PlaybackMode,
  type ProgrammingBlock,
} from "../model/index.ts";
import type { StationCore } from "../station/station-core.ts";
import { loadStudioState, saveActiveProfilePatch } from "../station/studio-settings.ts";
import type {
  PlaybackAccepted,
  PlaybackArgs,
  StationOperations,
  StationSnapshot,
} from "./station-operations-types.ts";

/**
 * One shared answer for every accepted action. It promises acceptance and not completion, since
 * "next" and "cue_dj" return before their work ends.
 */
const ACCEPTED: PlaybackAccepted = {
  accepted: true,
  message: "Action accepted. Inspect playback state to verify completion.",
};

/**
 * These fields have the same name in a profile patch and in the core's state, so configure can
 * copy them by key. The title, category and volume are named differently on the two sides and are
 * handled one by one.
 */
const TRANSITION_KEYS = [
  "crossfadeSeconds",
  "crossfadeVariationSeconds",
  "djTalkOffsetSeconds",
  "djTalkOffsetVariationSeconds",
] as const;

/**
 * The never return type lets the compiler narrow after a call: past the checks in "volume" and
 * "seek", value is known to be a number.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** The active profile of the stored settings document: by `activeProfileId`, else the first, else the document. */
function storedActiveProfile(storage: Pick<Storage, "getItem">): Readonly<Record<string, unknown>> {
  const stored = readSettings(storage);
  if (stored.kind === "unreadable") {
    // Text that is not JSON fails the snapshot with the parser's own message; other JSON reads as empty.
    JSON.parse(stored.text);
    return {};
  }
  // Any other outcome gives an empty record, so the snapshot uses the defaults for fields without
  // a live value.
  return stored.kind === "readable" ? activeProfileRecord(stored.settings) : {};
}

/** Builds the operations over the root's core; made anew on every render of the root. */
export function createStationOperations(core: StationCore): StationOperations {
  const storage = core.ports.storage;

  const snapshot = (): StationSnapshot => {
    const state = core.state;
    const defaults = createStationProfile();
    const stored = storedActiveProfile(storage);
    // The stored values of the profile's own fields as they stand, then the live ones over them.
    const kept: Record<string, unknown> = {};
    // Walks the default profile's keys, so stored fields it does not know are left out. A stored
    // voiceDucking of false replaces the default, while a stored streamTitle is overwritten by the
    // live title below.
    for (const key of Object.keys(defaults)) if (key in stored) kept[key] = stored[key];
    const profile: StationSnapshot["profile"] = {
      ...defaults,
      ...kept,
      streamTitle: state.stationTitle,
      gameName: state.category,
      musicVolume: state.masterVolume,
      characters: state.characters,
      programmingBlocks: state.lineup,
      playbackMode: state.playbackMode,
      crossfadeSeconds: state.crossfadeSeconds,
      crossfadeVariationSeconds: state.crossfadeVariationSeconds,
      djTalkOffsetSeconds: state.djTalkOffsetSeconds,
      djTalkOffsetVariationSeconds: state.djTalkOffsetVariationSeconds,
    };
    // The queue and plan are new arrays, so reordering them does not touch the core's lists, but
    // their items are shared. The cast and lineup in the profile are handed on as the state gives
    // them, so callers should not change them in place.
    return {
      profile,
      planner: core.planner.snapshot().planner,
      queue: [...state.queue],
      broadcastPlan: [...state.plan],
      playback: {
        isLive: state.isLive,
        isPlaying: state.isPlaying,
        djSpeaking: state.djSpeaking,
        djLoading: state.djLoading,
        nowPlaying: state.nowPlaying ?? null,
        currentTime: state.currentTime,
        duration: state.duration,
        volume: state.masterVolume,
        activeSegmentIndex: state.activeBlockIndex,
        pendingProgramming: state.pendingLineup ?? null,
        djLifecycle: state.lifecycle,
      },
      view: state.view,
    };
  };

  // The order matters: refuse, save, then change live state, so a refusal or failed save leaves
  // the running station as it was. It is synchronous, so failures are thrown rather than returned
  // as a rejected promise.
  const configure = (patch: Record<string, unknown>): void => {
    const state = core.state;
    const mode = patch.playbackMode;
    if (mode !== undefined && mode !== state.playbackMode && state.isLive) {
      fail("Pause station automation before changing playback mode.");
    }
    if (!saveActiveProfilePatch(storage, patch)) fail("Could not save station settings.");
    const live: Record<string, unknown> = {};
    if (typeof patch.streamTitle === "string") live.stationTitle = patch.streamTitle;
    if (typeof patch.gameName === "string") live.category = patch.gameName;
    for (const key of TRANSITION_KEYS) if (typeof patch[key] === "number") live[key] = patch[key];
    core.set(live);
    if (typeof patch.musicVolume === "number") core.setMasterVolume(patch.musicVolume);
    // Switches only on a real change of mode. Reaching this point with a different mode means the
    // station was not live at the check above.
    if ((mode === "sequential" || mode === "hourly") && mode !== core.state.playbackMode) {
      core.lineupChanges.setPlaybackMode(mode);
    }
    // Every other saved field (voices, outputs, automation preferences) takes effect from the document.
    core.studio = loadStudioState(storage);
    // Has to follow the reload of core.studio, since these voice values are taken from it.
    core.set({
      ttsPrimary: core.studio.ttsPrimary,
      geminiTtsVoice: core.studio.geminiTtsVoice,
      kokoroVoice: core.studio.kokoroVoice,
    });
  };

  // A missing or non-text songId matches no entry and ends in the same refusal as an unknown id.
  const songOf = (songId: unknown) => {
    const song = core.state.library.find((entry) => entry.id === songId);
    return song ?? fail("Choose an existing library songId.");
  };

  const playback = async ({ action, songId, value }: PlaybackArgs): Promise<PlaybackAccepted> => {
    const state = core.state;
    // Looked up before the switch, so an unknown song is refused before anything is played, queued
    // or removed.
    const song =
      action === "play_song" || action === "queue_song" || action === "remove_queued_song"
        ? songOf(songId)
        : undefined;
    switch (action) {
      case "start":
        try {
          // A station already live counts as started; calling the toggle then would switch
          // automation off.
          if (!state.isLive) await core.toggleStationAutomation();
        } catch {
          // The station shows and logs its own start failure; the assistant gets the one start answer.
        }
        // Reads the state afresh after the wait. This is the test of success, covering both a
        // start that threw and one that returned without going live.
        if (!core.state.isLive)
          fail("Station did not start. Inspect content review requirements and UI notices.");
        return ACCEPTED;
      case "pause_automation":
        // The core offers a toggle, so the state check makes repeated calls harmless: pausing a
        // paused station is accepted and changes nothing.
        if (state.isLive) await core.toggleStationAutomation();
        return ACCEPTED;
      case "play":
        if (!state.isPlaying) await core.togglePlayPause();
        return ACCEPTED;
      case "pause":
        if (state.isPlaying) await core.togglePlayPause();
        return ACCEPTED;
      case "stop":
        // Automation is switched off and awaited first, then the voice and both decks are stopped.
        // Either deck may be absent.
        if (state.isLive) await core.toggleStationAutomation();
        core.stopVoice();
        core.state.currentDeck?.pause();
        core.state.outgoingDeck?.pause();
        core.set({ isPlaying: false });
        return ACCEPTED;
      case "next":
        // Not awaited, so the answer returns at once. The empty catch keeps a failed fade from
        // becoming an unhandled rejection; the caller has to read the playback state to learn the
        // outcome.
        core.fadeToNext().catch(() => undefined);
        return ACCEPTED;
      case "skip_block":
        if (state.pendingLineup !== undefined) fail("A programming change is already queued.");
        if (state.lineup.length < 2) fail("Add another block before skipping.");
        // Wraps from the last block to the first: with three blocks and block 2 active, (2 + 1) %
        // 3 = 0. The length check above rules out jumping to the same block.
        core.lineupChanges.jumpToBlock((state.activeBlockIndex + 1) % state.lineup.length);
        return ACCEPTED;
      case "cue_dj":
        if (state.djLoading) fail("The DJ is already preparing.");
        core.cueManualTalk().catch(() => undefined);
        return ACCEPTED;
      case "play_song":
        // The lookup has already refused an unknown song, so the undefined test serves the
        // compiler. A false answer from playSong is what leads to this failure.
        if (song === undefined || !(await core.playSong(song)))
          fail("Track did not start. Inspect station diagnostics.");
        return ACCEPTED;
      case "queue_song":
        if (song !== undefined) core.planOperator.queueSong(song);
        return ACCEPTED;
      case "remove_queued_song":
        if (song !== undefined) core.planOperator.removeQueuedSong(song.id);
        return ACCEPTED;
      case "volume":
        // The finite check is needed for NaN, which passes both range comparisons.
        if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 1) {
          fail("Volume must be between 0 and 1.");
        }
        core.setMasterVolume(value);
        return ACCEPTED;
      case "seek":
        // Besides the range, there must be a current deck and no beat on air. With a duration of
        // 200, position 200 is accepted and 200.1 refused.
        if (
          typeof value !== "number" ||
          !Number.isFinite(value) ||
          value < 0 ||
          value > state.duration ||
          state.currentDeck === undefined ||
          state.beatOnAir !== undefined
        ) {
          fail("Choose a valid position in the current music track.");
        }
        core.seek(value);
        return ACCEPTED;
      default:
        return fail("Unknown playback action.");
    }
  };

  return {
    snapshot,
    configure,
    // Saved first and shown live only on success, so the running cast does not get ahead of the
    // stored one.
    characters: (list) => {
      if (!saveActiveProfilePatch(storage, { characters: list })) fail("Could not save characters.");
      core.set({ characters: list });
    },
    planner: (library) => {
      if (!core.planner.commit(library)) {
        fail("Could not save the programming library. Check validation and available storage.");
      }
    },
    refresh: async () => {
      // Both reloads run at the same time, and the first to fail rejects the whole refresh.
      await Promise.all([core.refreshLibrary(), core.refreshConnections()]);
    },
    lineup: (blocks: ProgrammingBlock[], label: string, mode: PlaybackMode) => {
      // The copy keeps later edits by the caller out of the queued change. The signature is text
      // made at this moment, with the label stored under date whether or not it is a date.
      core.lineupChanges.queueLineupChange({
        blocks: structuredClone(blocks),
        index: 0,
        label,
        signature: JSON.stringify({ date: label, blocks }),
        mode,
      });
    },
    playback,
  };
}
