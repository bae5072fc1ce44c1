// Putting a song on air from the automation, and what follows a start that failed: a song at fault is
// never started again this session and leaves the queue with a notice; a fault that passes marks
// nothing, and the station waits on the engine when it does not answer. Either way, when nothing is
// left on air the automation goes on as if the song had ended, so no failure holds the station silent.
import { itemBelongsTo } from "../broadcast-queue.ts";
import { trackKeyOf } from "../console-helpers.ts";
import type { StartPlayableOptions } from "../decks.ts";
import type { ConsolePlayable } from "../playable.ts";
import { heldOff, stateOf, type AutomationContext } from "./context.ts";
import { engineRetryDelaysMs, healthAnswers, songAtFault, waitOnEngine } from "./start-faults.ts";

/** A song that failed, as far as it is known where it failed. */
export type FailedSong = Pick<ConsolePlayable, "src" | "title"> & Partial<ConsolePlayable>;

/** Puts a song on air through the decks; false when it is not on air. */
export async function startTrack(
  context: AutomationContext,
  playable: ConsolePlayable,
  options: StartPlayableOptions,
): Promise<boolean> {
  const { decks, flags } = context;
  // While the engine cannot be used nothing can start; its wait, or a working address, carries on.
  if (heldOff(context, playable.src) || decks.transitionLock || flags.engineWait !== null) return false;
  if (stateOf(context).engineProblem !== null) return false;
  const mark = decks.stopMark;
  const started = await decks.startPlayable(playable, options);
  if (flags.prepDeferred && !decks.transitionLock) {
    flags.prepDeferred = false;
    context.runPreparation();
  }
  if (started) {
    flags.passingFaults = 0;
    return true;
  }
  // A stop came while it started: the song did nothing wrong, and nothing is to follow it.
  if (decks.stopMark !== mark) return false;
  // Not locked when it began, so a false start is the deck's load or start failure.
  if (!decks.deckPlays()) decks.finishedSrc = stateOf(context).player.src;
  void afterFailedStart(context, playable, () => {
    if (decks.deckPlays() || decks.transitionLock || !stateOf(context).programmingRunning) return;
    void context.requestDjTurn({
      reason: "track-ended",
      endedSrc: playable.src,
      endedTrackKey: trackKeyOf(playable),
    });
  });
  return false;
}

/**
 * What follows a song that failed to start or broke while playing. An engine that does not answer is
 * waited on and `follow` runs once it does; otherwise `follow` runs at once (a little later after
 * several passing faults in a row) with the song passed over until it is known whether it was at fault.
 */
export async function afterFailedStart(
  context: AutomationContext,
  song: FailedSong,
  follow: () => void,
): Promise<void> {
  const { flags, checking, store } = context;
  const clock = store.ports.clock;
  const src = song.src;
  checking.add(src);
  if (!(await healthAnswers(context))) {
    checking.delete(src);
    waitOnEngine(context, () => clock.setTimeout(follow, 0));
    return;
  }
  const delays = engineRetryDelaysMs;
  const delay =
    flags.passingFaults === 0 ? 0 : (delays[Math.min(flags.passingFaults, delays.length) - 1] ?? 0);
  clock.setTimeout(follow, delay);
  const atFault = await songAtFault(context, src);
  checking.delete(src);
  if (atFault) markUnplayable(context, song);
  else flags.passingFaults += 1;
}

/** Takes a song that cannot play off the air for this session, with a notice. */
export function markUnplayable(context: AutomationContext, playable: FailedSong): void {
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
