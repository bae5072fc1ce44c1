// What the Console's automation runs over: the store, the decks, the voice chain, speech and the
// handoff preparation, each behind a small port so the automation is tested on fakes and the page
// wires the real parts. The automation's own flags live here too; none of them are saved.
import type { ProgrammingBlock } from "../../model/index.ts";
import { activeSegmentOf, type ConsoleState } from "../console-state.ts";
import type { ConsoleStore } from "../console-store.ts";
import type { ConsoleDecks } from "../decks.ts";
import type { ConsolePlayable } from "../playable.ts";
import type { SelectionInputs } from "../selection.ts";
import type { ConsoleQueueItem } from "../console-types.ts";
import type { VoicePart } from "../voice-chain.ts";
import type { ConsoleHandoff } from "../handoff-prep.ts";
import { watchedEqual } from "../../core/store.ts";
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

/** A prepared DJ handoff into the next song: the record the preparation builds. */
export type PreparedHandoff = ConsoleHandoff;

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
  /** The source on air whose likely successor was loaded ahead on the idle deck. */
  preloadedAfter: string | null;
  /** The source on air whose end was asked to start the next song a moment early. */
  endStartFor: string | null;
  /** The source whose end's turn already ran a moment before its end. */
  endedEarly: string | null;
  /** The wait on an engine that does not answer, while it runs. */
  engineWait: object | null;
  /** Starts that failed in a row for a cause that passes; each waits a little longer before the next. */
  passingFaults: number;
  /** The opening of a queued block written ahead of air, with the song it leads into. */
  openingDraft: { blockKey: string; track: ConsolePlayable; text: Promise<string> } | null;
}

/** Everything the automation runs over. */
export interface AutomationContext {
  store: ConsoleStore;
  decks: ConsoleDecks;
  voice: AutomationVoice;
  speech: AutomationSpeech;
  prep: AutomationPrep;
  flags: AutomationFlags;
  /** Sources the engine served and the page could not play, or that the engine says are gone: never started again this session. */
  unplayable: Set<string>;
  /** Sources whose failed start is being looked into: passed over until it is known whose fault it was. */
  checking: Set<string>;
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
    preloadedAfter: null,
    endStartFor: null,
    endedEarly: null,
    engineWait: null,
    passingFaults: 0,
    openingDraft: null,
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

/** Whether a source is kept off the air: it cannot play, or its failed start is being looked into. */
export function heldOff(context: Pick<AutomationContext, "unplayable" | "checking">, src: string): boolean {
  return context.unplayable.has(src) || context.checking.has(src);
}

/** The selector's inputs from the state now. */
export function selectionInputsOf(
  context: Pick<AutomationContext, "store" | "unplayable" | "checking">,
): SelectionInputs {
  const state = stateOf(context);
  return {
    broadcastQueue: state.broadcastQueue,
    requestJobs: state.requestJobs,
    library:
      context.unplayable.size === 0 && context.checking.size === 0
        ? state.library
        : state.library.filter((song) => !heldOff(context, libraryAudioAddress(state.endpoint, song.id))),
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
