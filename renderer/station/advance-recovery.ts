// What an advance does when one of its steps failed: says so, keeps a talk event that could not finish in
// the plan, and starts a recovery record (mixed in over what is left of the record on air) so the station
// never falls silent; when nothing can play it says that instead of looping over broken songs.
import { errorMessage } from "../../common/errors.ts";
import { remainingOnAir } from "./air-moments.ts";
import {
  AdvanceFailure,
  isBoundary,
  live,
  readvanceForLineup,
  runDurationMs,
  stopWithoutRecord,
  type AdvanceRun,
} from "./advance-run.ts";
import { cleanStartTiming, mixTimingKey, type MixTiming } from "./mix-timing.ts";

type Recovery = NonNullable<AdvanceRun["pick"]>;

/** The record that keeps the station on air after the failure, if there is one to play. */
function recoveryRecord(run: AdvanceRun, message: string): Recovery | undefined {
  const { core, selected, pick, working, blockIndex } = run;
  if (selected) {
    const item = selected;
    const hold = core.preparationHolds.get(item.id) as { reason?: string } | undefined;
    const current = core.state.plan.find((entry) => entry.id === item.id);
    core.planOperator.updatePlanItem(item.id, {
      preparationStatus: "failed",
      failureReason:
        hold?.reason ||
        current?.failureReason ||
        "The on-air execution did not complete. The event remains queued and will retry after one recovery song.",
    });
    const recovery = core.pickNext(
      working.filter((entry) => entry.id !== item.id && !isBoundary(entry)),
      blockIndex,
    );
    if (!recovery || !live(run)) return undefined;
    core.logEvent(
      "automation.talk_segment_recovery_song",
      `${item.title} remains queued; ${recovery.song.title} is starting to prevent dead air before the event retries.`,
      {
        itemId: item.id,
        talkTitle: item.title,
        recoverySongId: recovery.song.id,
        recoverySongTitle: recovery.song.title,
        error: message,
      },
      "automation",
      "warning",
    );
    return recovery;
  }
  if (!pick || !live(run)) return undefined;
  // Also after a talk segment that aired: a record that would not start then must not leave the station
  // silent with nothing queued to end. A song that failed to play is out of rotation now, so another
  // one is picked in its place.
  return Object.hasOwn(core.state.unplayableSongs, pick.song.id)
    ? core.pickNext(
        working.filter((entry) => entry.songId !== pick.song.id && !isBoundary(entry)),
        blockIndex,
      )
    : pick;
}

/** A record still on air (the incoming one of a crossfade failed to start) plays on: the recovery mixes in. */
function recoveryTiming(run: AdvanceRun, recovery: Recovery | undefined, remaining: number | undefined) {
  const { core, blockIndex } = run;
  const stillOnAir = remaining !== undefined && remaining > 0.05;
  const timing: MixTiming | undefined =
    recovery && stillOnAir
      ? {
          ...cleanStartTiming(mixTimingKey(core.state.nowPlaying?.id, recovery.song.id, blockIndex)),
          crossfadeSeconds: Math.max(0.25, Math.min(6, remaining - 0.05)),
          description: "Recovery crossfade",
        }
      : undefined;
  return { stillOnAir, timing };
}

/** The status after the recovery: what failed and what plays now (or that nothing can). */
function showRecovered(
  run: AdvanceRun,
  outcome: { message: string; recovery: Recovery | undefined; started: boolean; stillOnAir: boolean },
): void {
  const { core, pick, ranSpeech, selected } = run;
  const { message, recovery, started, stillOnAir } = outcome;
  const talkFailed = ranSpeech || selected !== undefined;
  const onAir = started || (remainingOnAir(core) ?? 0) > 0;
  if (talkFailed) {
    core.setLifecycle({
      phase: "error",
      label: "Handoff recovered",
      detail:
        "A planned talk event could not finish. It remains in the plan instead of being silently skipped.",
      ...(pick ? { targetTitle: pick.song.title } : {}),
    });
  } else if (started && recovery) {
    core.setLifecycle({
      phase: "error",
      label: "Handoff recovered",
      detail: stillOnAir
        ? "The DJ link could not finish, so playback continued without dead air."
        : `The DJ link could not finish, so ${recovery.song.title} started without the DJ.`,
      targetTitle: recovery.song.title,
    });
  } else if (!onAir && recovery === undefined && live(run)) {
    // Nothing else can play: say so, and stop here rather than looping over broken songs.
    stopWithoutRecord(core, run.request.reason, ranSpeech, run.working.length);
  } else {
    core.setLifecycle({
      phase: "error",
      label: onAir ? "Handoff failed" : "Playback stopped",
      detail: onAir
        ? `${message || "The DJ link could not finish."} The record on air plays to its end.`
        : `${message || "The DJ link could not finish."} Nothing is on air.`,
      ...(pick ? { targetTitle: pick.song.title } : {}),
    });
  }
}

/** Recovers the broadcast after a failed step: logs it and puts a record on air when one can play. */
export async function recoverAdvance(run: AdvanceRun, failure: unknown): Promise<void> {
  const { core } = run;
  const { reason } = run.request;
  if (core.state.pendingLineup) {
    readvanceForLineup(core);
    return;
  }
  const message = failure instanceof AdvanceFailure ? failure.message : errorMessage(failure);
  core.logEvent(
    "automation.advance_failed",
    `Broadcast advance failed during ${reason}; recovery was attempted.`,
    {
      reason,
      nextSong: run.pick?.song.title ?? "",
      ranStandaloneSpeech: run.ranSpeech,
      durationMs: runDurationMs(run),
      error: message,
    },
    "automation",
    "error",
  );
  // The engine is away: any record would fail the same way. The wait on the engine goes on by itself.
  if (core.state.engineOutage) return;
  core.showNotice(message || "DJ handoff could not finish.", "error");
  const recovery = recoveryRecord(run, message);
  const { stillOnAir, timing } = recoveryTiming(run, recovery, remainingOnAir(core));
  const started =
    recovery !== undefined &&
    (await core.startSong(recovery.song, {
      removeFromQueue: recovery.removeFromQueue,
      managedByDj: true,
      volumeScale: 1,
      keepStatus: false,
      planItemId: recovery.planItemId ?? "",
      ...(timing ? { mixTiming: timing } : {}),
    }));
  showRecovered(run, { message, recovery, started, stillOnAir });
  if (!recovery || started || !live(run) || core.state.isPlaying) return;
  // The recovery song would not play either: it is out of rotation now (or left out of the plan), and one
  // more run picks another, so a broken file cannot hold the station silent.
  if (recovery.planItemId) core.setPlan(core.state.plan.filter((entry) => entry.id !== recovery.planItemId));
  core.stage({
    recentSongIds: [recovery.song.id, ...core.state.recentSongIds.filter((id) => id !== recovery.song.id)],
    readvanceRequested: true,
    readvanceFor: undefined,
  });
}
