// The Console's voice chain, DJ speech, handoff preparation and analysis upkeep attached to its store:
// their ports read and write the store's state, the idle analysis runner and the preparation clock run
// as reactions and timers of the root. The values that change without redrawing (voice lock, cancel
// marks, the clip playing, the talk-break memory) live here, not in the store; the waiting handoff is
// the automation's, read through `waitingHandoff`.
import type { LibraryEntry } from "../../common/library-types.ts";
import type { ProgrammingBlock } from "../model/index.ts";
import type { MediaElement } from "../playout/media-port.ts";
import { songLevelDb } from "../playout/voice-level.ts";
import type { WriterTransport } from "../station/writer-request.ts";
import { activeCharacterOf, type ConsoleState } from "./console-state.ts";
import type { ConsoleStore } from "./console-store.ts";
import type { HandoffMonitor } from "./console-types.ts";
import { AnalysisUpkeep } from "./analysis-upkeep.ts";
import {
  prepareHandoffDuringSong,
  upsertRenderJob,
  type ConsoleHandoff,
  type HandoffPlayable,
} from "./handoff-prep.ts";
import type { VampMemory } from "./local-copy.ts";
import { patchPrepSteps, prepClockIntervalMs, type PrepStepPatch } from "./prep-pipeline.ts";
import { handoffSpeechDeadlineMs, requestDjSpeech, type SpeechSituation } from "./speech.ts";
import { ConsoleVoiceChain } from "./voice-chain.ts";

/** The message of the handoff monitor when nothing waits. */
export const idleHandoffMessage = "No prepared handoff is waiting.";

/** What the preparation parts need besides the store: the decks' routing and the library client. */
export interface ConsolePreparationDeps {
  /** Sends a clip to an output under a label (the decks' `routeOutput`). */
  routeOutput?: (element: MediaElement, deviceId: string, label: string) => Promise<void> | void;
  library: {
    needsAnalysis: (song: LibraryEntry) => boolean;
    analyzeLibrarySong: (song: LibraryEntry, force: boolean) => Promise<void>;
  };
  /** Further clean-up when a voice is cancelled (opening and vamp flags, run-once keys). */
  onVoiceCancelled?: () => void;
  /** The one handoff waiting now (the automation's `nextHandoff`), read after every wait. */
  waitingHandoff: () => ConsoleHandoff | undefined;
}

/** The Console's preparation parts, attached to one store. */
export interface ConsolePreparation {
  voice: ConsoleVoiceChain;
  upkeep: AnalysisUpkeep;
  /** The talk-break counter and the last five breaks. */
  vamp: VampMemory;
  /** The DJ speech request over the store's live values. */
  requestDjSpeech: (
    purpose: string,
    fallbackText: string,
    block: ProgrammingBlock | undefined,
    track: HandoffPlayable | undefined,
    maxCharacters: number,
    deadlineMs?: number,
  ) => Promise<string>;
  /** Writes and renders the handoff while the current song plays (never throws). */
  prepareHandoff: (handoff: ConsoleHandoff) => Promise<void>;
  /** Replaces the preparation pipeline's steps by id. */
  patchPrepSteps: (patches: readonly (readonly [string, PrepStepPatch])[]) => void;
  /** Stops the reactions and timers. */
  dispose: () => void;
}

/** The live values a speech request reads. */
export function speechSituationOf(state: ConsoleState): SpeechSituation {
  return {
    streamTitle: state.streamTitle,
    gameName: state.gameName,
    characters: state.characters,
    activeCharacter: activeCharacterOf(state),
    chatLog: state.chatLog,
    transcript: state.djTranscript,
  };
}

/** Attaches the voice chain, speech, handoff preparation and analysis upkeep to the Console's store. */
export function attachConsolePreparation(
  store: ConsoleStore,
  deps: ConsolePreparationDeps,
): ConsolePreparation {
  const { ports } = store;
  const set = (patch: Partial<ConsoleState>): void => {
    store.update((draft) => {
      Object.assign(draft, patch);
    });
  };
  const setMonitor = (handoffMonitor: HandoffMonitor): void => set({ handoffMonitor });
  const parts = {} as ConsolePreparation;

  const voice = new ConsoleVoiceChain({
    clock: ports.clock,
    random: ports.random,
    media: ports.media,
    speech: ports.speech,
    engine: store.engine,
    endpoint: () => store.get().endpoint,
    settings: () => store.get(),
    musicLevelDb: () => {
      const { library, player } = store.get();
      return songLevelDb(library.find((song) => song.id === player.librarySongId));
    },
    setDjSpeechStatus: (djSpeechStatus) => set({ djSpeechStatus }),
    setPrepStatus: (prepStatus) => set({ prepStatus }),
    recordAudit: (type, detail) => store.recordAudit(type, detail),
    ...(deps.routeOutput
      ? {
          routeClip: (element: MediaElement, deviceId: string, label: string) => {
            void Promise.resolve(deps.routeOutput?.(element, deviceId, label)).catch(() => undefined);
          },
        }
      : {}),
    onVoiceCancelled: () => {
      setMonitor({ status: "idle", message: idleHandoffMessage });
      deps.onVoiceCancelled?.();
    },
    onRouteResult: (route, ok) => {
      const fallback = store.get().voiceFallback;
      const next = ok ? (fallback === route ? null : fallback) : route;
      if (next !== fallback) set({ voiceFallback: next });
    },
  });

  const transport: WriterTransport = {
    fetch: (url, init) => store.engine.fetchUrl(url, init),
    engineUrl: () => store.get().endpoint,
    setTimer: (callback, ms) => {
      const handle = ports.clock.setTimeout(callback, ms);
      return () => ports.clock.clearTimeout(handle);
    },
  };
  const speech: ConsolePreparation["requestDjSpeech"] = (
    purpose,
    fallbackText,
    block,
    track,
    maxCharacters,
    deadlineMs = handoffSpeechDeadlineMs,
  ) =>
    requestDjSpeech(
      {
        transport,
        monotonic: () => ports.clock.monotonic(),
        situation: () => speechSituationOf(store.get()),
        setDjSpeechStatus: (djSpeechStatus) => set({ djSpeechStatus }),
        setPrepStatus: (prepStatus) => set({ prepStatus }),
        noteDecision: (text) => store.noteDecision(text),
        recordAudit: (type, detail) => store.recordAudit(type, detail),
      },
      purpose,
      fallbackText,
      block,
      track,
      maxCharacters,
      deadlineMs,
    );

  const patch: ConsolePreparation["patchPrepSteps"] = (patches) => {
    const now = ports.clock.now();
    store.update((draft) => {
      draft.prepPipelineSteps = patchPrepSteps(draft.prepPipelineSteps, patches, now);
    });
  };

  const upkeep = new AnalysisUpkeep({
    clock: ports.clock,
    state: () => {
      const state = store.get();
      return {
        library: state.library,
        programmingRunning: state.programmingRunning,
        playerPaused: state.player.paused,
      };
    },
    needsAnalysis: (song) => deps.library.needsAnalysis(song),
    analyzeLibrarySong: (song, force) => deps.library.analyzeLibrarySong(song, force),
    setAnalysisStatus: (analysisStatus) => set({ analysisStatus }),
  });
  const stopRunner = store.react({
    name: "stale-analysis runner",
    watch: (state) => [state.library, state.endpoint, state.player.paused, state.programmingRunning],
    run: () => upkeep.check(),
  });
  const prepClock = ports.clock.setInterval(
    () => set({ prepClockMs: ports.clock.now() }),
    prepClockIntervalMs,
  );

  Object.assign(parts, {
    voice,
    upkeep,
    vamp: { vampCounter: 0, recentVampLines: [] },
    requestDjSpeech: speech,
    patchPrepSteps: patch,
    prepareHandoff: (handoff: ConsoleHandoff) =>
      prepareHandoffDuringSong(
        {
          now: () => ports.clock.now(),
          nextHandoff: () => deps.waitingHandoff(),
          settings: () => store.get(),
          playerTitle: () => store.get().player.title,
          requestDjSpeech: (purpose, fallbackText, block, track, maxCharacters) =>
            speech(purpose, fallbackText, block, track, maxCharacters),
          renderKokoro: (text, context) => voice.renderKokoro(text, context),
          renderFakeYou: (text, context, timeoutMs) => voice.renderFakeYou(text, context, timeoutMs),
          upsertRenderJob: (job) => {
            store.update((draft) => {
              draft.renderJobs = upsertRenderJob(draft.renderJobs, job);
            });
          },
          setPrepStatus: (prepStatus) => set({ prepStatus }),
          setHandoffMonitor: setMonitor,
          patchPrepSteps: patch,
          countWriterUsage: (prompt, output) => store.countWriterUsage(prompt, output),
          countSpeechUsage: (text) => store.countSpeechUsage(text),
          recordAudit: (type, detail) => store.recordAudit(type, detail),
        },
        handoff,
      ),
    dispose: () => {
      stopRunner();
      upkeep.dispose();
      ports.clock.clearInterval(prepClock);
    },
  });
  // The runner looks once at the state it was attached to.
  upkeep.check();
  return parts;
}
