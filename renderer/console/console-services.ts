// The Console's library client and decks built over its store: their state lives in the store's
// record, their reactions run in the store's order (engine address, ready requests, music volume,
// routing), and the audio outputs are listed at start and on every device change.
import { watchEngineKeys } from "./engine-keys.ts";
import { watchAudioDevices } from "./audio-devices.ts";
import { automationPartsOver } from "./automation/automation-parts.ts";
import { attachConsoleAutomation, type ConsoleAutomation } from "./automation/console-automation.ts";
import { withReadyRequests } from "./broadcast-queue.ts";
import { attachConsolePreparation, type ConsolePreparation } from "./console-preparation.ts";
import type { ConsoleStore } from "./console-store.ts";
import { consoleDeckPorts, deckSettingsOf } from "./deck-ports.ts";
import { ConsoleDecks, type ConsoleDeckElements } from "./decks.ts";
import { LibraryClient, type ConsoleFilesBridge, type ConsoleLibraryState } from "./library-client.ts";
import { createQueueActions, type QueueActions } from "./queue-actions.ts";
import { createChatIntake, type ChatIntake } from "./requests/chat-intake.ts";
import { createChatVibes, type ChatVibes } from "./requests/chat-vibes.ts";
import { createMusicJobs, type MusicJobs } from "./requests/music-jobs.ts";
import { panicStopDetail, withPanicStoppedJobs } from "./safety.ts";

/** The library client, the decks and the audio elements the root renders for them. */
export interface ConsoleServices {
  library: LibraryClient;
  decks: ConsoleDecks;
  /** The selector and the broadcast queue's actions. */
  queue: QueueActions;
  /** The chat request intake and its poll. */
  chat: ChatIntake;
  /** The chat-vibe mode and the hourly music budget. */
  vibes: ChatVibes;
  /** Music generation of request jobs and the operator's job actions. */
  jobs: MusicJobs;
  /** The four audio elements; the root's hidden audio elements fill them in as they mount. */
  elements: ConsoleDeckElements;
  /** The voice chain, speech and handoff preparation with the analysis upkeep, once started. */
  readonly preparation: ConsolePreparation | undefined;
  /**
   * Panic Stop: both decks and their monitor copies stop, the DJ voice is cut (its late audio is
   * dropped), and every playing, generating or ready request job is rejected; audited.
   */
  panicStop: () => void;
  /** The automation that runs the station, once started. */
  readonly automation: ConsoleAutomation | undefined;
  /** The operator's controls the pages call; before start they do nothing. */
  operations: ConsoleOperations;
  /** Loads library, logs and connections, lists the outputs and starts the reactions. */
  start: () => void;
  /** Stops the reactions, the device listener and the library retry. */
  dispose: () => void;
}

/** The operator's controls of the station, as the Studio page and the player bar call them. */
export interface ConsoleOperations {
  /** Go Live: programming runs from the active block. */
  startProgramming: () => Promise<boolean>;
  /** Pause Programming: the song on air plays out, nothing more is started. */
  pauseProgramming: () => void;
  /** Next Segment: the next block in the list (wrapping), now or after the song on air. */
  nextProgrammingSegment: () => Promise<boolean>;
  /** Manual override: runs the block at an index, now or after the song on air. */
  runProgrammingSegment: (index: number) => Promise<boolean>;
  /** Pauses or resumes the song on air. */
  togglePlayback: () => void;
  /** Skips the song on air; the DJ hands off to the next playable song. */
  skipTrack: () => Promise<void>;
  /** Stops all playback; while programming runs the operator confirms first. */
  stopPlayback: () => void;
  /** Moves the song on air to a time in seconds. */
  seekPlayback: (seconds: number) => void;
  /** Sets the music volume, 0 to 1. */
  setMusicVolume: (level: number) => void;
}

/** Builds the Console's library client and decks over its store. */
export function createConsoleServices(store: ConsoleStore): ConsoleServices {
  const { ports } = store;
  const elements: ConsoleDeckElements = { streamA: null, streamB: null, monitorA: null, monitorB: null };
  const setAutomationNote = (text: string): void =>
    store.update((draft) => {
      draft.automationNote = text;
    });

  const decks = new ConsoleDecks(
    consoleDeckPorts(store, () => elements, {
      // The library client is made next; a song can only go on air once both exist.
      reportLibraryPlay: (source) => client.reportLibraryPlay(source),
      // The voice chain is attached at start.
      cancelVoice: () => preparation?.voice.cancelVoice(),
      setVoiceVolume: (level) => {
        const voice = preparation?.voice;
        if (voice?.voiceAudio) voice.voiceAudio.volume = voice.voiceVolume(level);
      },
    }),
  );

  const client: LibraryClient = new LibraryClient({
    engine: store.engine,
    clock: ports.clock,
    endpoint: () => store.get().endpoint,
    read: () => store.get(),
    write: (patch: Partial<ConsoleLibraryState>) => store.update((draft) => Object.assign(draft, patch)),
    recordAudit: (type, detail) => store.recordAudit(type, detail),
    noteDecision: (text) => store.noteDecision(text),
    setAutomationNote,
    liveSettings: () => ({ streamTitle: store.get().streamTitle, gameName: store.get().gameName }),
    files: () => (ports.bridge as { files?: ConsoleFilesBridge } | undefined)?.files,
    analyzeIntro: ports.analyzeIntro,
    alert: (text) => ports.dialogs.alert(text),
    startPlayable: (playable, options) => decks.startPlayable(playable, options),
    playerLibrarySongId: () => store.get().player.librarySongId,
    // The player's Stop: while programming runs the operator confirms first, and declining keeps the
    // deleted song playing. Before the automation is attached the decks are simply stopped.
    stopPlayback: () => {
      if (automation !== undefined) {
        automation.stopPlayback();
        return;
      }
      decks.stopAllDecks();
      decks.syncPlayerFromDeck();
    },
  });

  let preparation: ConsolePreparation | undefined;
  let automation: ConsoleAutomation | undefined;
  const queue = createQueueActions(store, decks);
  const operations: ConsoleOperations = {
    startProgramming: () => automation?.startProgramming() ?? Promise.resolve(false),
    pauseProgramming: () => automation?.pauseProgramming(),
    nextProgrammingSegment: () => automation?.nextProgrammingSegment() ?? Promise.resolve(false),
    runProgrammingSegment: (index) => automation?.runProgrammingSegment(index) ?? Promise.resolve(false),
    togglePlayback: () => automation?.togglePlayback(),
    skipTrack: () => automation?.skipTrack() ?? Promise.resolve(),
    stopPlayback: () => automation?.stopPlayback(),
    seekPlayback: (seconds) => automation?.seekPlayback(seconds),
    setMusicVolume: (level) => automation?.setMusicVolume(level),
  };
  const vibes = createChatVibes(store);
  const chat = createChatIntake(store, {
    considerChatVibe: (message) => vibes.considerChatVibeRequest(message),
    refreshConnections: () => client.refreshStreamConnections(),
  });

  const jobs = createMusicJobs(store, {
    loadEngineLogs: () => client.loadEngineLogs(),
    loadLibrary: () => client.loadLibrary(),
    startPlayable: (playable, options) => decks.startPlayable(playable, options),
    // The player's Stop: while programming runs the operator confirms first, and declining keeps the
    // deleted song playing. Before the automation is attached the decks are simply stopped.
    stopPlayback: () => {
      if (automation !== undefined) {
        automation.stopPlayback();
        return;
      }
      decks.stopAllDecks();
      decks.syncPlayerFromDeck();
    },
  });

  const removals: (() => void)[] = [];
  return {
    chat,
    vibes,
    jobs,
    library: client,
    decks,
    queue,
    elements,
    operations,
    get preparation() {
      return preparation;
    },
    panicStop() {
      decks.stopAllDecks();
      // The player keeps its last source (marked paused), so idle recovery starts nothing.
      decks.syncPlayerFromDeck();
      const now = ports.clock.now();
      store.update((draft) => {
        draft.requestJobs = withPanicStoppedJobs(draft.requestJobs, now);
      });
      store.recordAudit("safety.panic_stop", panicStopDetail);
    },
    get automation() {
      return automation;
    },
    start() {
      if (removals.length > 0) return;
      const prepared = attachConsolePreparation(store, {
        library: client,
        routeOutput: (element, deviceId, label) => decks.routeOutput(element, deviceId, label),
        waitingHandoff: () => automation?.context.flags.nextHandoff ?? undefined,
        onVoiceCancelled: () => automation?.voiceCancelled(),
      });
      preparation = prepared;
      // The decks' audio elements are mounted by now: the automation listens to the stream decks.
      automation = attachConsoleAutomation(store, {
        decks,
        ...automationPartsOver(store, prepared, queue),
      });
      removals.push(
        store.react({
          name: "engine address",
          watch: (state) => state.endpoint,
          run: () => void client.reloadAll(),
        }),
        store.react({
          name: "ready requests into the broadcast queue",
          watch: (state) => state.requestJobs,
          run: (state) => {
            const next = withReadyRequests(state.broadcastQueue, state.requestJobs, ports.clock.now());
            if (next.length !== state.broadcastQueue.length) {
              store.update((draft) => {
                draft.broadcastQueue = next;
              });
            }
          },
        }),
        store.react({
          name: "deck volume",
          watch: (state) => state.musicVolume,
          run: () => decks.applyMusicVolume(),
        }),
        store.react({
          name: "deck routing",
          watch: (state) => [state.streamDeviceId, state.monitorDeviceId, state.activeOutputBuses],
          run: (state, previous) =>
            void decks.applyRoutingChange(deckSettingsOf(previous), deckSettingsOf(state)),
        }),
        watchAudioDevices(
          ports.audioOutputs,
          (list) =>
            store.update((draft) => {
              draft.audioOutputDevices = list;
            }),
          (message) => store.recordAudit("audio.devices_error", message),
        ),
        watchEngineKeys(store, ports.events),
        () => client.dispose(),
        () => {
          automation?.dispose();
          automation = undefined;
          preparation?.dispose();
          preparation = undefined;
        },
        () => chat.dispose(),
        () => jobs.dispose(),
      );
      jobs.start();
      chat.start();
      void client.reloadAll();
    },
    dispose() {
      for (const remove of removals.splice(0)) remove();
    },
  };
}
