// The Console's automation attached to its store and its decks: the clock,
// the reactions (index clamp, status line, idle recovery, desktop activity, preparation trigger,
// music volume) and the operator's controls, all over one context.
import type { ConsoleState } from "../console-state.ts";
import { activeSegmentOf } from "../console-state.ts";
import type { ConsoleStore } from "../console-store.ts";
import type { ConsoleDecks, DeckLetter } from "../decks.ts";
import type { Reaction } from "../../core/store.ts";
import {
  initialAutomationFlags,
  type AutomationContext,
  type AutomationPrep,
  type AutomationSpeech,
  type AutomationVoice,
} from "./context.ts";
import { requestDjTurn, runPreparationTrigger } from "./dj-turn.ts";
import type { DjTurnRequest } from "./context.ts";
import {
  attachDeckEvents,
  djVoiceSwitched,
  handleDeckTimeUpdate,
  handleTrackEnded,
  idleHandoffMonitor,
  seekPlayback,
  setMusicVolume,
  skipTrack,
  stopPlayback,
  togglePlayback,
} from "./handoff-timing.ts";
import {
  nextProgrammingSegment,
  pauseProgramming,
  programmingReactions,
  runIdleRecovery,
  runProgrammingSegment,
  scheduleIdleRecovery,
  startProgramming,
  startSegmentClock,
} from "./programming-clock.ts";
import { lookAtEngine, noteAddressProblem } from "./start-faults.ts";

/** What the automation is built over besides the store. */
export interface ConsoleAutomationParts {
  decks: ConsoleDecks;
  voice: AutomationVoice;
  speech: AutomationSpeech;
  prep: AutomationPrep;
}

/** The automation attached to a store: its controls and its removal. */
export interface ConsoleAutomation {
  context: AutomationContext;
  startProgramming(): Promise<boolean>;
  pauseProgramming(): void;
  runProgrammingSegment(index: number): Promise<boolean>;
  nextProgrammingSegment(): Promise<boolean>;
  togglePlayback(): void;
  skipTrack(): Promise<void>;
  stopPlayback(): void;
  seekPlayback(seconds: number): void;
  setMusicVolume(level: number): void;
  handleDeckTimeUpdate(letter: DeckLetter): void;
  handleTrackEnded(letter: DeckLetter): Promise<void>;
  /** What a cancelled voice leaves behind: opening and talk-break flags, the fired handoff key. */
  voiceCancelled(): void;
  dispose(): void;
}

/** The preparation trigger and the music volume, after the clock's reactions. */
function automationReactions(context: AutomationContext): Reaction<ConsoleState>[] {
  return [
    ...programmingReactions(context),
    {
      name: "preparation trigger",
      watch: (state) => [
        state.activeProgrammingIndex,
        activeSegmentOf(state),
        state.broadcastQueue,
        state.programmingBlocks,
        state.library,
        state.operatorPaused,
        state.pendingProgrammingIndex,
        state.player.librarySongId,
        state.player.paused,
        state.player.src,
        state.player.trackKey,
        state.programmingRunning,
        state.requestJobs,
        state.recentLibrarySongIds,
      ],
      run: () => runPreparationTrigger(context),
    },
    {
      name: "DJ voice",
      watch: (state) => state.djVoiceEnabled,
      run: () => djVoiceSwitched(context),
    },
    {
      // A song taken off for the session is back once it plays (the operator played it by hand).
      name: "unplayable mark cleared on air",
      watch: (state) => [state.player.src, state.player.paused],
      run: (state) => {
        if (!state.player.paused && context.decks.deckPlays()) context.unplayable.delete(state.player.src);
      },
    },
    {
      name: "engine address check",
      watch: (state) => state.endpoint,
      run: (state) => {
        noteAddressProblem(context, state.endpoint);
        void lookAtEngine(context, () => scheduleIdleRecovery(context));
      },
    },
    {
      name: "music volume",
      watch: (state) => state.musicVolume,
      run: () => context.decks.applyMusicVolume(),
    },
  ];
}

/** Attaches the automation to the store and starts its clock. */
export function attachConsoleAutomation(
  store: ConsoleStore,
  parts: ConsoleAutomationParts,
): ConsoleAutomation {
  const context: AutomationContext = {
    store,
    decks: parts.decks,
    voice: parts.voice,
    speech: parts.speech,
    prep: parts.prep,
    flags: initialAutomationFlags(),
    unplayable: new Set(),
    checking: new Set(),
    requestDjTurn: (request: DjTurnRequest) => requestDjTurn(context, request),
    runPreparation: () => runPreparationTrigger(context),
  };
  const removals = automationReactions(context).map((reaction) => store.react(reaction));
  removals.push(attachDeckEvents(context));
  removals.push(startSegmentClock(context));
  // A stored running programme resumes by itself: idle recovery looks once at attach time.
  runIdleRecovery(context);
  return {
    context,
    startProgramming: () => startProgramming(context),
    pauseProgramming: () => pauseProgramming(context),
    runProgrammingSegment: (index) => runProgrammingSegment(context, index),
    nextProgrammingSegment: () => nextProgrammingSegment(context),
    togglePlayback: () => togglePlayback(context),
    skipTrack: () => skipTrack(context),
    stopPlayback: () => stopPlayback(context),
    seekPlayback: (seconds) => seekPlayback(context, seconds),
    setMusicVolume: (level) => setMusicVolume(context, level),
    handleDeckTimeUpdate: (letter) => handleDeckTimeUpdate(context, letter),
    handleTrackEnded: (letter) => handleTrackEnded(context, letter),
    voiceCancelled: () => {
      context.flags.openingInProgress = false;
      context.flags.vampRunning = false;
      context.decks.handoffFiredKey = null;
      context.decks.prepKey = null;
      store.update((draft) => {
        draft.handoffMonitor = idleHandoffMonitor();
      });
    },
    dispose: () => {
      // A wait on the engine ends at its next look.
      context.flags.engineWait = null;
      for (const remove of removals.splice(0)) remove();
    },
  };
}
