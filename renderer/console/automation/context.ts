// What the Console's automation runs over: the store, the decks, the voice chain, speech and the
// handoff preparation, each behind a small port so the automation is tested on fakes and the page
// wires the real parts. The automation's own flags live here too; none of them are saved.
import type { ProgrammingBlock } from "../../model/index.ts";
import { activeSegmentOf, type ConsoleState } from "../console-state.ts";
import type { ConsoleStore } from "../console-store.ts";
import type { ConsoleDecks } from "../decks.ts";
import type { ConsolePlayable } from "../playable.ts";
import type { SelectionInputs } from "../selection.ts";
import { trackKeyOf } from "../console-helpers.ts";
import { itemBelongsTo } from "../broadcast-queue.ts";
import type { ConsoleQueueItem } from "../console-types.ts";
import type { VoicePart } from "../voice-chain.ts";
import { watchedEqual } from "../../core/store.ts";
import type { StartPlayableOptions } from "../decks.ts";
import { libraryAudioAddress } from "../playable.ts";

/** Why a turn runs. */
export type DjTurnReason =
  "program-start" | "segment-start" | "track-ended" | "operator-handoff" | "skip" | "idle-recovery";

/** The argument of a turn. */
export interface DjTurnRequest {
  reason: DjTurnReason;
  segment?: ProgrammingBlock;
  segmentIndex?: number;
  endedSrc?: string;
  endedTrackKey?: string;
}

/** A prepared DJ handoff into the next song, as the preparation builds it. */
export interface PreparedHandoff {
  currentTrackKey: string;
  currentSrc: string;
  segment: ProgrammingBlock;
  track: ConsolePlayable;
  introText: string;
  maxSpeechSeconds: number;
  preparedAt: number;
  generatedText?: string;
  voiceAudioUrl?: string;
  voiceProvider?: string;
}

/** A handoff's identity: the song it follows, the next song and its build time. */
export function handoffKey(
  handoff: Pick<PreparedHandoff, "currentTrackKey" | "track" | "preparedAt">,
): string {
  return `${handoff.currentTrackKey}:${trackKeyOf(handoff.track)}:${String(handoff.preparedAt)}`;
}

/** One spoken part for the voice chain: the chain's own part record. */
export type SpokenPart = VoicePart;

/** The voice chain: the one voice lock, cancel marks, speaking and clips. */
export interface AutomationVoice {
  acquireVoiceLock(): string | undefined;
  releaseVoiceLock(id: string): void;
  holdsVoice(id: string): boolean;
  takeCancelMark(id: string): boolean;
  /** Whether any speaker holds the lock now. */
  voiceLockHeld(): boolean;
  cancelVoice(): void;
  speakWithProvider(part: SpokenPart): Promise<void>;
  playVoiceClip(
    audioUrl: string,
    id: string,
    context: string,
    timeoutMs: number,
    onStart: (() => void) | undefined,
    onEnd: (() => void) | undefined,
    label?: string,
  ): Promise<void>;
  /** The chain's label for audit lines ("Gemini Flash TTS -> system voice"). */
  chainLabel(): string;
}

/** A request for DJ copy from the writer, with the local copy behind it. */
export interface DjSpeechAsk {
  purpose: string;
  fallback: string;
  segment: ProgrammingBlock;
  track?: ConsolePlayable;
  maxCharacters: number;
  timeoutMs: number;
}

/** DJ speech and the local copy. */
export interface AutomationSpeech {
  /** Never rejects: the fallback is the answer whenever the writer fails. */
  requestDjSpeech(ask: DjSpeechAsk): Promise<string>;
  localSegmentCopy(segment: ProgrammingBlock, track: ConsolePlayable | undefined, beat: number): string;
  localVampCopy(segment: ProgrammingBlock, counter: number): string;
  /** Characters an opening may use. */
  openingCharacterBudget(segment: ProgrammingBlock, track: ConsolePlayable | undefined): number;
  /** The writer's input of a spoken handoff ("<instructions> <track mention>"). */
  handoffPrompt(handoff: PreparedHandoff): string;
  handoffPurpose(handoff: PreparedHandoff): string;
}

/** The preparation of the next song and its handoff. */
export interface AutomationPrep {
  rebuildPipeline(segment: ProgrammingBlock | undefined, target?: string): void;
  patchStep(id: string, patch: { status?: string; detail?: string; target?: string }): void;
  /** Marks the pipeline steps of the block the next song was chosen for. */
  markForTrack(segment: ProgrammingBlock, track: ConsolePlayable): void;
  /** The situation key; equal keys mean nothing changed for the preparation. */
  situationKey(segment: ProgrammingBlock, currentSrc: string, currentKey: string): string;
  buildHandoff(
    track: ConsolePlayable,
    segment: ProgrammingBlock,
    source: "during-song-prep" | "dj-turn-just-in-time",
    currentSrc: string,
    currentKey: string,
  ): PreparedHandoff | undefined;
  /** Writes and renders the handoff while the song plays; drops a result for a handoff no longer waiting. */
  prepareDuringSong(handoff: PreparedHandoff): Promise<void>;
  /** Adds AI picks for the block; answers the titles added. */
  topUpAiPicks(segment: ProgrammingBlock, excludeLibrarySongId: string | null): string[];
  /** The render job of a handoff is on air. */
  markRenderUsed(handoff: PreparedHandoff, detail: string): void;
}

/** The automation's flags; none is saved. */
export interface AutomationFlags {
  turnRunning: boolean;
  openingInProgress: boolean;
  vampRunning: boolean;
  vampCounter: number;
  resumedSrc: string | null;
  nextHandoff: PreparedHandoff | null;
  /** The music start of a fired handoff whose voice has not started yet. */
  handoffMusicWaiting: (() => void) | null;
  /** A preparation asked for during a deck start; it runs when the start ends. */
  prepDeferred: boolean;
  /** The clock index, active and pending block the segment clock last queued for. */
  clockActedOn: string | null;
}

/** Everything the automation runs over. */
export interface AutomationContext {
  store: ConsoleStore;
  decks: ConsoleDecks;
  voice: AutomationVoice;
  speech: AutomationSpeech;
  prep: AutomationPrep;
  flags: AutomationFlags;
  /** Sources that could not be played this session: never started again. */
  unplayable: Set<string>;
  /** Starts a DJ turn; set by the turn module. */
  requestDjTurn: (request: DjTurnRequest) => Promise<boolean>;
  /** Runs the preparation trigger; set by the automation's attach. */
  runPreparation: () => void;
}

/** Fresh flags. */
export function initialAutomationFlags(): AutomationFlags {
  return {
    turnRunning: false,
    openingInProgress: false,
    vampRunning: false,
    vampCounter: 0,
    resumedSrc: null,
    nextHandoff: null,
    handoffMusicWaiting: null,
    prepDeferred: false,
    clockActedOn: null,
  };
}

/** The state now. */
export function stateOf(context: Pick<AutomationContext, "store">): ConsoleState {
  return context.store.stateSnapshot();
}

/** The active block now. */
export function activeSegmentNow(context: Pick<AutomationContext, "store">): ProgrammingBlock | undefined {
  return activeSegmentOf(stateOf(context));
}

/** The selector's inputs from the state now. */
export function selectionInputsOf(context: Pick<AutomationContext, "store" | "unplayable">): SelectionInputs {
  const state = stateOf(context);
  return {
    broadcastQueue: state.broadcastQueue,
    requestJobs: state.requestJobs,
    library:
      context.unplayable.size === 0
        ? state.library
        : state.library.filter(
            (song) => !context.unplayable.has(libraryAudioAddress(state.endpoint, song.id)),
          ),
    endpoint: state.endpoint,
    player: state.player,
    programmingRunning: state.programmingRunning,
    activeSegment: activeSegmentOf(state),
    recentLibrarySongIds: state.recentLibrarySongIds,
    random: () => context.store.ports.random.random(),
    now: context.store.ports.clock.now(),
  };
}

/** Voice preset for a block: its character's voice, else the active character's, else the block's, else the Console's. */
export function voicePresetFor(state: ConsoleState, segment: ProgrammingBlock): string {
  const enabled = state.characters.filter((character) => character.enabled);
  const own = enabled.find((character) => character.id === segment.characterId);
  const active = state.djVoiceEnabled
    ? (enabled.find((character) => character.id === activeSegmentOf(state)?.characterId) ?? enabled[0])
    : undefined;
  const preset = (own ?? active)?.voice;
  if (typeof preset === "string" && preset !== "") return preset;
  if (typeof segment.voice === "string" && segment.voice !== "") return segment.voice;
  return state.selectedVoice;
}

/** Words of a text at 150 a minute, at least 1 second. */
export function speechSecondsOf(text: string): number {
  const words = text.trim() === "" ? 0 : text.trim().split(/\s+/u).length;
  return Math.max(1, Math.ceil((words / 150) * 60));
}

/**
 * Puts a song on air through the decks. A song that cannot play (load or decode error, start deadline)
 * is never started again this session and leaves the queue with a notice; when nothing is left on air,
 * the automation goes on as if the song had ended, so one bad file never holds the station silent.
 */
export async function startTrack(
  context: AutomationContext,
  playable: ConsolePlayable,
  options: StartPlayableOptions,
): Promise<boolean> {
  if (context.unplayable.has(playable.src) || context.decks.transitionLock) return false;
  const mark = context.decks.stopMark;
  const started = await context.decks.startPlayable(playable, options);
  if (context.flags.prepDeferred && !context.decks.transitionLock) {
    context.flags.prepDeferred = false;
    context.runPreparation();
  }
  if (started) return true;
  // A stop came while it started: the song did nothing wrong, and nothing is to follow it.
  if (context.decks.stopMark !== mark) return false;
  // Not locked when it began, so a false start is the deck's load or start failure.
  const state = stateOf(context);
  markUnplayable(context, playable);
  if (!context.decks.deckPlays() && state.programmingRunning) {
    context.store.ports.clock.setTimeout(() => {
      if (context.decks.deckPlays() || context.decks.transitionLock) return;
      void context.requestDjTurn({
        reason: "track-ended",
        endedSrc: playable.src,
        endedTrackKey: trackKeyOf(playable),
      });
    }, 0);
  }
  return false;
}

/** Takes a song that failed to play off the air for this session, with a notice. */
export function markUnplayable(
  context: AutomationContext,
  playable: Pick<ConsolePlayable, "src" | "title"> & Partial<ConsolePlayable>,
): void {
  if (context.unplayable.has(playable.src)) return;
  context.unplayable.add(playable.src);
  const notice = `${playable.title} could not be played and was taken off the queue.`;
  context.store.update((draft) => {
    draft.broadcastQueue = draft.broadcastQueue.filter(
      (item) =>
        !(
          item.status === "queued" &&
          playable.kind !== undefined &&
          itemBelongsTo(item, playable as ConsolePlayable)
        ),
    );
    draft.queueFeedback = notice;
  });
  context.store.recordAudit("playback.unplayable", notice);
  context.store.noteDecision(notice);
}

/** Writes the queue a selection left, only when it changed (a new equal list would retrigger watchers). */
export function keepQueue(
  context: Pick<AutomationContext, "store">,
  queue: readonly ConsoleQueueItem[],
): void {
  const current = stateOf(context).broadcastQueue;
  if (watchedEqual(current, queue)) return;
  context.store.update((draft) => {
    draft.broadcastQueue = [...queue];
  });
}
