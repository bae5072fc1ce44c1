// The DJ turn: the one moment the automation decides what goes on air next (an opening, a prepared or
// just-in-time handoff, a plain song start or dead-air recovery), serialised so only one decides at a
// time; the preparation step that picks the next song and has its handoff written while a song plays;
// the DJ lifecycle record and the long-speech and talk-first rules.
import type { ProgrammingBlock } from "../../model/index.ts";
import { segmentAction } from "../console-helpers.ts";
import { activeSegmentOf } from "../console-state.ts";
import { markAiPlanItem } from "../broadcast-queue.ts";
import { duckLevels } from "../decks.ts";
import type { ConsolePlayable } from "../playable.ts";
import { selectNextPlayable } from "../selection.ts";
import {
  selectionInputsOf,
  heldOff,
  keepQueue,
  stateOf,
  type AutomationContext,
  type DjTurnReason,
  type DjTurnRequest,
  type PreparedHandoff,
} from "./context.ts";
import { startTrack } from "./track-starts.ts";
import { playPreparedHandoff } from "./handoff-timing.ts";
import { draftedOpeningTrack, draftQueuedOpening } from "./opening-drafts.ts";
import { beatIsLongSpeech, opensWithTalk, updateLifecycle } from "./turn-rules.ts";

import { openSegmentThenMusic, recoverDeadAir, speakSegmentOpening } from "./openings.ts";

/** Whether the DJ may speak a handoff written at the song's end. */
export function allowsJustInTimeHandoff(
  context: AutomationContext,
  segment: ProgrammingBlock | undefined,
): boolean {
  const state = stateOf(context);
  if (!state.djVoiceEnabled || !state.programmingRunning || segment === undefined) return false;
  if (segment.type === "Ad Break" || segment.type === "Manual Hold" || !segment.talkBetweenSongs)
    return false;
  return segment.agentAllowedActions.some(
    (action) => action === "introduce_song" || action === "open_segment",
  );
}

/** The block's next song: queue and requests first, then its library policy. */
export function pickTrackForSegment(
  context: AutomationContext,
  segment: ProgrammingBlock,
  excludeLibrarySongId?: string | null,
  requireInstrumental = false,
): ConsolePlayable | undefined {
  const state = stateOf(context);
  if (!segment.libraryEnabled && !state.requestJobs.some((job) => job.status === "ready")) return undefined;
  const playing = state.requestJobs.find((job) => job.status === "playing");
  const excluded = excludeLibrarySongId ?? state.player.librarySongId;
  const result = selectNextPlayable(selectionInputsOf(context), {
    segmentOverride: segment,
    requireInstrumental,
    ...(playing === undefined ? {} : { excludeQueueId: playing.id }),
    ...(excluded ? { excludeLibrarySongId: excluded } : {}),
  });
  keepQueue(context, result.broadcastQueue);
  for (const line of result.decisions) context.store.noteDecision(line);
  if (result.playable !== undefined && heldOff(context, result.playable.src)) return undefined;
  return result.playable;
}

function stampOf(context: AutomationContext): { now: number; random: () => number } {
  return { now: context.store.ports.clock.now(), random: () => context.store.ports.random.random() };
}

function setPrepStatus(context: AutomationContext, text: string): void {
  context.store.update((draft) => {
    draft.prepStatus = text;
  });
}

/** Runs one turn unless another is deciding; a dropped request answers true. */
export async function requestDjTurn(context: AutomationContext, request: DjTurnRequest): Promise<boolean> {
  if (context.flags.turnRunning) {
    context.store.noteDecision(`DJ turn already running; ignored ${request.reason}.`);
    return true;
  }
  context.flags.turnRunning = true;
  try {
    return await runDjTurn(context, request);
  } catch (error) {
    context.store.recordAudit("dj.turn_error", error instanceof Error ? error.message : String(error));
    return false;
  } finally {
    context.flags.turnRunning = false;
  }
}

function handoffFits(
  handoff: PreparedHandoff,
  endedKey: string,
  endedSrc: string,
  playerSrc: string,
): boolean {
  return (
    handoff.currentTrackKey === endedKey ||
    handoff.currentSrc === endedSrc ||
    handoff.currentSrc === playerSrc
  );
}

const transitionReasons: readonly DjTurnReason[] = ["track-ended", "operator-handoff", "skip"];

/** What one turn works on: its block, whether it opens that block, and the song end it answers. */
interface TurnPlan {
  reason: DjTurnReason;
  segment: ProgrammingBlock;
  /** The block the turn moves to, when it moves. */
  targetIndex: number | undefined;
  opening: boolean;
  /** Whether the turn answers a song ending (by itself, by the operator's handoff or a skip). */
  transition: boolean;
  endedSrc: string;
  endedKey: string;
}

/** The turn's plan, or undefined (with the reason noted) when the turn does nothing. */
function planTurn(context: AutomationContext, request: DjTurnRequest): TurnPlan | undefined {
  const { store } = context;
  const reason = request.reason;
  const state = stateOf(context);
  if (state.operatorPaused && reason !== "skip") {
    store.noteDecision(`DJ turn ignored ${reason}: operator pause is active.`);
    return undefined;
  }
  if (!state.autoAdvance && !["skip", "program-start", "segment-start"].includes(reason)) {
    store.noteDecision(`DJ turn ignored ${reason}: auto-advance is off.`);
    return undefined;
  }
  const targetIndex =
    request.segmentIndex ??
    (state.pendingProgrammingIndex !== null && transitionReasons.includes(reason)
      ? state.pendingProgrammingIndex
      : undefined);
  const segment =
    request.segment ??
    (targetIndex !== undefined ? state.programmingBlocks[targetIndex] : undefined) ??
    activeSegmentOf(state);
  if (segment === undefined) {
    store.noteDecision("DJ turn stopped: no active programming segment.");
    return undefined;
  }
  const opening =
    reason === "program-start" ||
    reason === "segment-start" ||
    (targetIndex !== undefined && targetIndex !== state.activeProgrammingIndex);
  const endedSrc = request.endedSrc ?? state.player.src;
  const endedKey = request.endedTrackKey ?? state.player.trackKey ?? endedSrc;
  const transition = transitionReasons.includes(reason);
  return { reason, segment, targetIndex, opening, transition, endedSrc, endedKey };
}

/** Moves to the turn's block and says what the turn is doing (status, decision, lifecycle). */
function announceTurn(context: AutomationContext, plan: TurnPlan): void {
  const { store } = context;
  const { reason, segment, targetIndex, opening } = plan;
  store.update((draft) => {
    if (targetIndex !== undefined) draft.activeProgrammingIndex = targetIndex;
    if (reason === "program-start" || reason === "segment-start" || targetIndex !== undefined) {
      draft.pendingProgrammingIndex = null;
      draft.beatIndex = 0;
    }
  });
  context.prep.rebuildPipeline(segment);
  store.recordAudit("dj.turn", `${reason} -> ${segment.title}`);

  const title = segment.title;
  setPrepStatus(
    context,
    opening
      ? `DJ turn: opening ${title}.`
      : reason === "track-ended"
        ? `DJ turn: handling song transition for ${title}.`
        : `DJ turn: choosing next action for ${title}.`,
  );
  store.noteDecision(
    opening
      ? `DJ turn: opening ${title}.`
      : reason === "track-ended"
        ? `DJ turn: ${title} is handling the song transition.`
        : `DJ turn: ${title} is choosing the next action.`,
  );
  updateLifecycle(
    context,
    {
      phase: opening ? "segment-start" : "planning",
      action: opening ? segmentAction(segment) : "select_track",
      reason: opening ? `Opening ${title}.` : `Choosing the next action for ${title}.`,
      stage: opening ? "start" : "prep",
    },
    segment,
  );
}

/**
 * Plays the handoff prepared during the song that ended, when it was written for that song; a handoff
 * written for another song is dropped. Undefined when the turn goes on without one.
 */
function playFittingHandoff(
  context: AutomationContext,
  plan: TurnPlan,
  state: ReturnType<typeof stateOf>,
  ducked: number,
): Promise<boolean> | undefined {
  const { store, decks, flags } = context;
  const prepared = flags.nextHandoff;
  if (
    plan.transition &&
    prepared !== null &&
    !handoffFits(prepared, plan.endedKey, plan.endedSrc, state.player.src)
  ) {
    flags.nextHandoff = null;
    decks.prepKey = null;
    store.noteDecision(
      "Prepared handoff was stale for this transition; rebuilding for the current song end.",
    );
  }
  const fitting = flags.nextHandoff;
  if (
    !plan.transition ||
    plan.opening ||
    fitting === null ||
    !state.djVoiceEnabled ||
    heldOff(context, fitting.track.src)
  ) {
    return undefined;
  }
  flags.nextHandoff = null;
  setPrepStatus(context, `Prep used: handoff into ${fitting.track.title}.`);
  store.noteDecision(`DJ turn using prepared handoff into ${fitting.track.title}.`);
  return playPreparedHandoff(context, fitting, () =>
    startTrack(context, fitting.track, {
      mode: "crossfade",
      reason: "dj_turn.prepared_handoff",
      segmentOverride: fitting.segment,
      volumeScale: ducked,
    }),
  );
}

/** A talk-first opening: the DJ opens the block, then the song starts (or dead air is recovered). */
function openWithTalk(
  context: AutomationContext,
  segment: ProgrammingBlock,
  track: ConsolePlayable | undefined,
  longOpening: boolean,
): Promise<boolean> | boolean {
  const title = segment.title;
  if (track !== undefined) {
    context.store.noteDecision(`DJ turn opening ${title}, then starting ${track.title}.`);
    return openSegmentThenMusic(
      context,
      segment,
      track,
      0,
      longOpening ? "dj_turn.long_opening_then_music" : "dj_turn.opening_then_music",
    );
  }
  updateLifecycle(
    context,
    {
      phase: "handoff",
      action: segmentAction(segment),
      reason: `Opening ${title}; no track is ready yet.`,
      stage: "handoff",
    },
    segment,
  );
  const started = speakSegmentOpening(context, segment, undefined, 0, () => {
    void recoverDeadAir(context, segment, `Waiting after ${title}`);
  });
  if (!started) return recoverDeadAir(context, segment, `Waiting after ${title}`);
  return true;
}

/** Writes a handoff at the song's end and plays it, when one can be built; undefined otherwise. */
function playJustInTimeHandoff(
  context: AutomationContext,
  plan: TurnPlan,
  track: ConsolePlayable,
  ducked: number,
): Promise<boolean> | undefined {
  const { store, flags } = context;
  const { segment, endedSrc, endedKey } = plan;
  const player = stateOf(context).player;
  const currentSrc = endedSrc || player.src;
  const currentKey = endedKey || endedSrc || player.src;
  const built = context.prep.buildHandoff(track, segment, "dj-turn-just-in-time", currentSrc, currentKey);
  if (built === undefined) return undefined;
  flags.nextHandoff = null;
  const stamp = stampOf(context);
  store.update((draft) => {
    draft.broadcastQueue = markAiPlanItem(
      draft.broadcastQueue,
      built.track,
      "Just-in-time DJ handoff plan.",
      stamp,
    );
  });
  setPrepStatus(context, `Prep fallback: just-in-time handoff for ${track.title}.`);
  updateLifecycle(
    context,
    {
      phase: "handoff",
      action: "introduce_song",
      reason: `DJ is speaking between songs before ${track.title}.`,
      stage: "handoff",
    },
    segment,
  );
  return playPreparedHandoff(context, built, () =>
    startTrack(context, track, {
      mode: "crossfade",
      reason: "dj_turn.just_in_time_handoff",
      segmentOverride: segment,
      volumeScale: ducked,
    }),
  );
}

/** The work of one turn. */
export async function runDjTurn(context: AutomationContext, request: DjTurnRequest): Promise<boolean> {
  const { store } = context;
  if (request.reason === "skip" && context.voice.voiceLockHeld()) context.voice.cancelVoice();
  const plan = planTurn(context, request);
  if (plan === undefined) return false;
  const { reason, segment, opening, transition } = plan;
  const title = segment.title;
  announceTurn(context, plan);

  const state = stateOf(context);
  if (segment.libraryEnabled && !state.libraryHydrated) {
    updateLifecycle(
      context,
      {
        phase: "waiting-library",
        action: "select_track",
        reason: `Waiting for the song library before ${title} can continue.`,
      },
      segment,
    );
    store.noteDecision(`DJ turn waiting for library before ${title}.`);
    return true;
  }

  const longOpening = beatIsLongSpeech(segment, 0);
  const talkFirst = state.djVoiceEnabled && opening && opensWithTalk(segment, 0);
  const ducked = state.voiceDucking ? duckLevels.underVoiceTarget(1) : 1;

  const handedOff = playFittingHandoff(context, plan, state, ducked);
  if (handedOff !== undefined) return handedOff;

  // A talk-first opening written while the last song played leads into the song it was written for.
  let track =
    (talkFirst ? draftedOpeningTrack(context, segment) : undefined) ??
    pickTrackForSegment(context, segment, state.player.librarySongId, longOpening && talkFirst);
  if (track === undefined && longOpening && talkFirst) track = pickTrackForSegment(context, segment);

  if (talkFirst) return openWithTalk(context, segment, track, longOpening);

  if (track === undefined) {
    if (segment.allowDeadAir) {
      store.update((draft) => {
        draft.automationNote = "Standby: no ready requests or eligible library songs.";
      });
      return false;
    }
    return recoverDeadAir(context, segment, `No playable audio for ${title}`);
  }

  if (transition && !opening && allowsJustInTimeHandoff(context, segment)) {
    const spoken = playJustInTimeHandoff(context, plan, track, ducked);
    if (spoken !== undefined) return spoken;
  }

  store.noteDecision(`DJ turn starting ${track.title} for ${title}.`);
  return startTrack(context, track, {
    mode: reason === "skip" ? "crossfade" : "cut",
    reason:
      reason === "skip"
        ? "dj_turn.skip_to_music"
        : opening
          ? "dj_turn.segment_music_start"
          : "dj_turn.music_start",
    segmentOverride: segment,
  });
}

/**
 * The preparation trigger: prepares while programming runs and a song plays. While a deck start runs
 * the player is half-way between two songs, so the step waits for the start to end.
 */
export function runPreparationTrigger(context: AutomationContext): void {
  const state = stateOf(context);
  if (!state.programmingRunning || state.operatorPaused || state.player.paused || state.player.src === "")
    return;
  if (context.decks.transitionLock) {
    context.flags.prepDeferred = true;
    return;
  }
  // The song on air already handed over to the next one in its last moments: nothing to prepare after it.
  if (context.flags.endedEarly === state.player.src) return;
  prepareNextTurn(context, state.player.src, state.player.trackKey ?? state.player.src);
}

/** The preparation step: the next song and its handoff, written while the song plays. */
export function prepareNextTurn(context: AutomationContext, currentSrc: string, currentKey?: string): void {
  const { store, decks, flags } = context;
  const state = stateOf(context);
  const active = activeSegmentOf(state);
  if (!state.programmingRunning || state.operatorPaused || active === undefined || currentSrc === "") return;
  const key = currentKey ?? state.player.trackKey ?? currentSrc;
  const pending = state.pendingProgrammingIndex;
  const target = pending !== null ? (state.programmingBlocks[pending] ?? active) : active;
  const situation = context.prep.situationKey(target, currentSrc, key);
  if (situation === decks.prepKey) return;
  decks.prepKey = situation;
  setPrepStatus(context, "Prep: selecting the next song.");
  updateLifecycle(
    context,
    {
      phase: "planning",
      action: "prepare_handoff",
      reason: `Preparing the next on-air turn for ${target.title}.`,
      stage: "prep",
    },
    target,
  );
  const added = context.prep.topUpAiPicks(target, state.player.librarySongId);
  if (added.length > 0) {
    context.prep.patchStep("track", {
      status: "running",
      detail: `Prepared ${String(added.length)} additional upcoming library song${added.length === 1 ? "" : "s"} while this song plays.`,
      target: added.join(", "),
    });
  }
  const fresh = stateOf(context);
  const playing = fresh.requestJobs.find((job) => job.status === "playing");
  const selected = selectNextPlayable(selectionInputsOf(context), {
    segmentOverride: target,
    ...(playing === undefined ? {} : { excludeQueueId: playing.id }),
    ...(fresh.player.librarySongId ? { excludeLibrarySongId: fresh.player.librarySongId } : {}),
  });
  keepQueue(context, selected.broadcastQueue);
  const next = selected.playable;
  if (next === undefined || next.src === currentSrc || heldOff(context, next.src)) {
    // Nothing was prepared: the next change (the queue catching up with the song on air, a new song in
    // the library) looks again instead of leaving this song without a handoff.
    decks.prepKey = null;
    setPrepStatus(context, "Prep: waiting for an eligible next song.");
    updateLifecycle(
      context,
      {
        phase: "planning",
        action: "select_track",
        reason: `Prep is waiting for an eligible next song for ${target.title}.`,
      },
      target,
    );
    return;
  }
  draftQueuedOpening(context, next);
  setPrepStatus(context, `Prep: writing handoff for ${next.title}.`);
  context.prep.rebuildPipeline(target, next.title);
  context.prep.patchStep(target.type === "Request Block" ? "handoff" : "track", {
    status: "ready",
    detail: `Selected ${next.title} as the next prepared item.`,
  });
  context.prep.markForTrack(target, next);
  const handoff = context.prep.buildHandoff(next, target, "during-song-prep", currentSrc, key) ?? null;
  flags.nextHandoff = handoff;
  const seconds = String(Math.round(handoff?.maxSpeechSeconds ?? 0));
  if (handoff !== null) {
    context.prep.patchStep("voice", {
      status: "running",
      detail: `Writing and rendering a ${seconds}s DJ handoff.`,
    });
    const stamp = stampOf(context);
    store.update((draft) => {
      draft.broadcastQueue = markAiPlanItem(
        draft.broadcastQueue,
        next,
        "Prepared DJ handoff after the current song.",
        stamp,
      );
    });
    void context.prep.prepareDuringSong(handoff).catch(() => undefined);
  }
  setPrepStatus(
    context,
    handoff !== null
      ? `Prep queued: writing and rendering a ${seconds}s DJ handoff for ${next.title}.`
      : `Next song selected: ${next.title}. No DJ handoff needed.`,
  );
  updateLifecycle(
    context,
    {
      phase: "planning",
      action: handoff !== null ? "prepare_handoff" : "play_music",
      reason:
        handoff !== null
          ? `Prepared a ${seconds}s handoff into ${next.title}.`
          : `Selected ${next.title}; no spoken handoff is needed.`,
      stage: "prep",
    },
    target,
  );
}
