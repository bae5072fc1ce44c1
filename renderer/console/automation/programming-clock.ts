// The programming clock and the operator's controls: the 5-second segment clock that follows the
// block times, starting and pausing programming, running or advancing blocks, idle recovery (a turn
// whenever programming runs and nothing is on air), the status line of the active block and the
// activity report to the desktop shell.
import { dropQueuedAiPicks } from "../broadcast-queue.ts";
import { activeSegmentIndexAt, localClockTime, segmentAction } from "../console-helpers.ts";
import { activeSegmentOf, type ConsoleState } from "../console-state.ts";
import type { Reaction } from "../../core/store.ts";
import { stateOf, type AutomationContext } from "./context.ts";
import { updateLifecycle } from "./turn-rules.ts";

/** How often the segment clock looks at the block times. */
export const segmentClockIntervalMs = 5000;

/**
 * Whether the player holds no record: it names none, or only one whose song has ended or could not
 * start. The player keeps naming the last song once it is over, and that alone must not count as on
 * air, or nothing would recover a station whose song ended into nothing.
 */
function playerHoldsNothing(context: AutomationContext): boolean {
  const player = stateOf(context).player;
  return player.src === "" || (player.paused && context.decks.finishedSrc === player.src);
}

function nothingOnAir(context: AutomationContext): boolean {
  return playerHoldsNothing(context) && !context.decks.deckPlays();
}

function clearPreparation(
  context: AutomationContext,
  prepStatus: string | undefined,
  dropHandoff: boolean,
  pendingIndex: number,
): void {
  if (dropHandoff) context.flags.nextHandoff = null;
  context.decks.prepKey = null;
  // One change: the preparation it sets off already sees the queued block as its target.
  context.store.update((draft) => {
    draft.broadcastQueue = dropQueuedAiPicks(draft.broadcastQueue);
    draft.pendingProgrammingIndex = pendingIndex;
    if (prepStatus !== undefined) draft.prepStatus = prepStatus;
  });
}

/**
 * One look of the segment clock. The reset that queues the clock's block runs once per change of the
 * clock's index: while an operator-queued block waits, later ticks change nothing (asking the writer
 * and the voices again every 5 seconds would only throw their work away), and the clock never
 * replaces a pending block.
 */
export function segmentClockTick(context: AutomationContext): void {
  const { store, flags } = context;
  const state = stateOf(context);
  if (!state.programmingRunning || state.operatorPaused || state.programmingBlocks.length === 0) return;
  const clockIndex = activeSegmentIndexAt(
    state.programmingBlocks,
    store.ports.clock.now(),
    state.programmingClockMode,
  );
  if (clockIndex === state.activeProgrammingIndex || clockIndex === state.pendingProgrammingIndex) return;
  const block = state.programmingBlocks[clockIndex];
  if (block === undefined) return;
  if (nothingOnAir(context)) {
    store.update((draft) => {
      draft.activeProgrammingIndex = clockIndex;
      draft.pendingProgrammingIndex = null;
    });
    store.noteDecision(`Clock moved to ${block.title}; switching now because no track is on air.`);
    return;
  }
  // The clock's index against the blocks it found: a new active or pending block is a new situation.
  const situation = `${String(clockIndex)}:${String(state.activeProgrammingIndex)}:${String(state.pendingProgrammingIndex)}`;
  if (flags.clockActedOn === situation) return;
  flags.clockActedOn = situation;
  // A block already queued stays queued and keeps what was prepared for it: the next song's target
  // has not changed, so there is nothing to prepare again.
  if (state.pendingProgrammingIndex === null) {
    clearPreparation(context, "Prep reset for clock segment handoff.", true, clockIndex);
  }
  store.noteDecision(`Queued segment handoff to ${block.title}; current song or beat will finish first.`);
  updateLifecycle(
    context,
    {
      phase: "handoff",
      action: segmentAction(block),
      reason: `Clock queued ${block.title}; current song will finish before the segment opens.`,
      stage: "start",
    },
    block,
  );
}

/** Starts the segment clock; answers its stop. */
export function startSegmentClock(context: AutomationContext): () => void {
  const clock = context.store.ports.clock;
  const handle = clock.setInterval(() => segmentClockTick(context), segmentClockIntervalMs);
  return () => clock.clearInterval(handle);
}

/** Start programming on the clock's block. */
export async function startProgramming(context: AutomationContext): Promise<boolean> {
  const { store, voice, flags } = context;
  const state = stateOf(context);
  const now = store.ports.clock.now();
  const index = activeSegmentIndexAt(state.programmingBlocks, now, state.programmingClockMode);
  voice.cancelVoice();
  flags.clockActedOn = null;
  store.update((draft) => {
    draft.activeProgrammingIndex = index;
    draft.programmingRunning = true;
    draft.operatorPaused = false;
    draft.pendingProgrammingIndex = null;
    draft.beatIndex = 0;
  });
  const block = state.programmingBlocks[index];
  const clockName = state.programmingClockMode === "daily" ? "daily clock" : "hourly wheel";
  store.noteDecision(
    `Programming started on ${block?.title ?? "the first segment"} using ${clockName} at ${localClockTime(now)}.`,
  );
  return context.requestDjTurn({
    reason: "program-start",
    ...(block === undefined ? {} : { segment: block }),
    segmentIndex: index,
  });
}

/** Pause programming; the song on air plays on as a plain player, which airs no prepared handoff. */
export function pauseProgramming(context: AutomationContext): void {
  const { store, voice, flags } = context;
  store.update((draft) => {
    draft.programmingRunning = false;
  });
  voice.cancelVoice();
  flags.nextHandoff = null;
  const title = activeSegmentOf(stateOf(context))?.title ?? "current segment";
  const line = `Programming paused on ${title}.`;
  store.update((draft) => {
    draft.automationNote = line;
  });
  updateLifecycle(context, { phase: "manual-hold", action: "manual_hold", reason: line });
}

/** Run a block now, or queue it after the current song while one plays. */
export async function runProgrammingSegment(context: AutomationContext, index: number): Promise<boolean> {
  const { store, decks, flags } = context;
  const state = stateOf(context);
  const block = state.programmingBlocks[index];
  const title = block?.title ?? "selected segment";
  flags.nextHandoff = null;
  store.update((draft) => {
    draft.prepStatus = "Prep reset for manual segment override.";
  });
  if (state.programmingRunning && decks.deckPlays()) {
    clearPreparation(context, undefined, false, index);
    store.noteDecision(`Queued handoff to ${title} after the current song or beat.`);
    updateLifecycle(
      context,
      {
        phase: "handoff",
        action: segmentAction(block),
        reason: `Operator queued ${title}; it will open after the current song.`,
        stage: "start",
      },
      block,
    );
    return true;
  }
  store.update((draft) => {
    draft.activeProgrammingIndex = index;
    draft.programmingRunning = true;
    draft.operatorPaused = false;
    draft.pendingProgrammingIndex = null;
    draft.beatIndex = 0;
  });
  store.noteDecision(`Running ${title} now.`);
  return context.requestDjTurn({
    reason: "segment-start",
    ...(block === undefined ? {} : { segment: block }),
    segmentIndex: index,
  });
}

/** Advance to the next block, or queue it after the current song while one plays. */
export async function nextProgrammingSegment(context: AutomationContext): Promise<boolean> {
  const { store, decks } = context;
  const state = stateOf(context);
  const count = state.programmingBlocks.length;
  const index = count === 0 ? 0 : (state.activeProgrammingIndex + 1) % count;
  const block = state.programmingBlocks[index];
  store.update((draft) => {
    draft.programmingRunning = true;
  });
  if (decks.deckPlays()) {
    clearPreparation(context, "Prep reset for next segment handoff.", true, index);
    const title = block?.title ?? "next segment";
    store.noteDecision(`Queued next segment: ${title}.`);
    updateLifecycle(
      context,
      {
        phase: "handoff",
        action: segmentAction(block),
        reason: `Queued ${title}; it will open after the current song.`,
        stage: "start",
      },
      block,
    );
    return true;
  }
  store.update((draft) => {
    draft.activeProgrammingIndex = index;
    draft.operatorPaused = false;
    draft.pendingProgrammingIndex = null;
    draft.beatIndex = 0;
  });
  store.noteDecision(`Advanced to ${block?.title ?? "next segment"}.`);
  return context.requestDjTurn({
    reason: "segment-start",
    ...(block === undefined ? {} : { segment: block }),
    segmentIndex: index,
  });
}

/** Whether idle recovery should start a turn now. */
export function idleRecoveryDue(context: AutomationContext): boolean {
  const state = stateOf(context);
  const { decks, flags, voice } = context;
  return (
    state.programmingRunning &&
    !state.operatorPaused &&
    state.autoAdvance &&
    state.player.paused &&
    activeSegmentOf(state) !== undefined &&
    state.engineProblem === null &&
    flags.engineWait === null &&
    playerHoldsNothing(context) &&
    !decks.deckPlays() &&
    !flags.openingInProgress &&
    !voice.voiceLockHeld() &&
    !decks.transitionLock &&
    !flags.turnRunning
  );
}

const idleChecks = new WeakMap<AutomationContext, boolean>();

/** Runs idle recovery after the current step, once however many changes asked for it. */
export function scheduleIdleRecovery(context: AutomationContext): void {
  if (idleChecks.get(context) === true) return;
  idleChecks.set(context, true);
  context.store.ports.clock.setTimeout(() => {
    idleChecks.set(context, false);
    runIdleRecovery(context);
  }, 0);
}

/** Idle recovery: a turn for the active block when programming runs and nothing is on air. */
export function runIdleRecovery(context: AutomationContext): void {
  if (!idleRecoveryDue(context)) return;
  const state = stateOf(context);
  const segment = activeSegmentOf(state);
  void context.requestDjTurn({
    reason: "idle-recovery",
    ...(segment === undefined ? {} : { segment }),
    segmentIndex: state.activeProgrammingIndex,
  });
}

function statusLine(context: AutomationContext, state: ConsoleState): void {
  const segment = activeSegmentOf(state);
  if (state.programmingRunning) {
    if (segment !== undefined) context.store.noteDecision(`Running ${segment.title}: ${segment.detail}`);
  } else if (segment !== undefined) {
    const line = `Programming paused on ${segment.title}.`;
    context.store.update((draft) => {
      draft.automationNote = line;
    });
  }
}

/** The reactions of the clock and the controls, in order. */
export function programmingReactions(context: AutomationContext): Reaction<ConsoleState>[] {
  return [
    {
      name: "programming index clamp",
      watch: (state) => [state.programmingBlocks.length, state.activeProgrammingIndex],
      run: (state) => {
        const last = Math.max(0, state.programmingBlocks.length - 1);
        if (state.activeProgrammingIndex > last) {
          context.store.update((draft) => {
            draft.activeProgrammingIndex = last;
          });
        }
      },
    },
    {
      name: "programming status line",
      watch: (state) => {
        const segment = activeSegmentOf(state);
        return [segment?.time, segment?.title, segment?.detail, state.programmingRunning];
      },
      run: (state) => statusLine(context, state),
    },
    {
      name: "idle recovery",
      watch: (state) => [
        state.activeProgrammingIndex,
        activeSegmentOf(state),
        state.autoAdvance,
        state.player.paused,
        state.player.src,
        state.programmingRunning,
        state.operatorPaused,
        state.libraryHydrated,
        state.engineProblem,
      ],
      // Looked at once the change is over, so a control that starts its own turn in the same step
      // is not pre-empted by an idle-recovery turn.
      run: () => scheduleIdleRecovery(context),
    },
    {
      name: "desktop activity",
      watch: (state) => [state.programmingRunning, state.player.paused],
      run: (state) => {
        const updates = context.store.ports.bridge?.updates;
        if (updates === undefined) return;
        try {
          void updates.setActivity(state.programmingRunning || !state.player.paused).catch(() => undefined);
        } catch {
          // The desktop shell's activity report is advisory.
        }
      },
    },
  ];
}
