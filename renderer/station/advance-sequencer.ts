// The automation step between records: applies a waiting lineup change, settles which block is on air,
// airs the spoken beats that are due before music continues, picks the next song, and either starts it
// after a talk segment or puts the DJ's link on air over the transition. Whatever fails, the run recovers
// with a song on the deck rather than silence.
import type { LibraryEntry } from "../../common/library-types.ts";
import { remainingOnAir, untilRecordLeft } from "./air-moments.ts";
import { beatCueThreshold } from "../model/index.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import type { PreparedHandoff } from "./handoff-preparation.ts";
import { atAirWaitMs, cleanStartTiming, mixTimingKey, type MixTiming } from "./mix-timing.ts";
import { introSpeechSeconds, maxHandoffSpeechSeconds } from "./music-rotation.ts";
import type { AdvanceRequest, StationCore } from "./station-core.ts";
import { airSpokenSegment } from "./spoken-airing.ts";
import { saveActiveProfilePatch } from "./studio-settings.ts";
import { jitter, minimumWaitMs, sleep, withTimeoutOr } from "./timing.ts";
import { voiceChainFor } from "./voice-operations.ts";
import { resolveBlockCast } from "./writer-context.ts";
import { errorMessage } from "../core/error-message.ts";

export { atAirWaitMs };

/** A failure inside a run: its message is what the operator is shown. */
class AdvanceFailure extends Error {}

/** Thrown to leave the run for the finishing step without recovery. */
class StopRun extends Error {}
const stop = new StopRun("The advance stopped.");

function isBoundary(item: BroadcastPlanItem): boolean {
  return item.kind === "block";
}

/** Who speaks for a block: its host, else the station's main character. */
function blockVoice(core: StationCore, blockIndex: number): { id: string; name: string } {
  const main = core.state.characters.find((character) => character.enabled) ?? core.state.characters[0];
  const { host } = resolveBlockCast(core.state.lineup[blockIndex], core.state.characters, main);
  return { id: host?.id ?? "", name: (host as { name?: string } | undefined)?.name ?? "" };
}

/** Puts the prepared (or just written) link on air; true when it was spoken to its end. */
export function airHandoffSpeech(
  core: StationCore,
  link: {
    song: LibraryEntry;
    blockIndex: number;
    text: string;
    voiceAudioUrl: string;
    voiceProvider: string;
    mixTiming: MixTiming;
    maxSpeechSeconds: number;
    safeIntroSeconds: number;
  },
): Promise<boolean> {
  const { song, mixTiming } = link;
  const hasAudio = link.voiceAudioUrl !== "";
  core.logEvent(
    "speech.handoff_on_air",
    `The DJ handoff into ${song.title} is going on air.`,
    {
      songId: song.id,
      songTitle: song.title,
      text: link.text,
      voiceProvider: link.voiceProvider || "system voice fallback",
      hasPreparedAudio: hasAudio,
      mixTiming,
      maxSpeechSeconds: link.maxSpeechSeconds,
      safeIntroSeconds: link.safeIntroSeconds,
    },
    "speech",
    "success",
  );
  core.setLifecycle({
    phase: "on-air",
    label: "DJ is riding the transition",
    detail: `${mixTiming.description} · ${String(Math.round(link.maxSpeechSeconds))}s link inside ${String(
      Math.round(link.safeIntroSeconds),
    )}s of analyzed voice-safe music.`,
    targetTitle: song.title,
  });
  const voice = blockVoice(core, link.blockIndex);
  return voiceChainFor(core).speakOnAir(link.text, {
    transcript: {
      speaker: voice.name,
      speakerId: voice.id,
      remember: true,
      title: "Song handoff",
      block: core.state.lineup[link.blockIndex]?.title ?? "",
      songId: song.id,
    },
    context: "prepared song handoff",
    restoreMusicVolume: 0.38 * core.state.masterVolume,
    timeoutSeconds: link.maxSpeechSeconds,
    ...(hasAudio ? { preparedAudioUrl: link.voiceAudioUrl } : {}),
    ...(link.voiceProvider ? { preparedVoiceProvider: link.voiceProvider } : {}),
    forceSystemVoice: !hasAudio,
  });
}

/** Asks for one more advance when the next run can apply a waiting change at once (nothing plays). */
function readvanceForLineup(core: StationCore): void {
  const deck = core.state.currentDeck;
  if (!deck || deck.paused) {
    core.stage({ readvanceRequested: true, readvanceFor: undefined });
  }
}

/**
 * Waits until the record on air reaches the mix's voice lead, so a crossfade advance that began early for
 * its waits still mixes at the planned moment.
 */
function untilCrossfadeMoment(core: StationCore, timing: MixTiming): Promise<void> {
  return untilRecordLeft(core, timing.voiceLeadSeconds);
}

/** Nothing to play: the run ends with the record (if any) playing out, saying why. */
function stopWithoutRecord(core: StationCore, reason: string, ranSpeech: boolean, remaining: number): void {
  const broken = Object.keys(core.state.unplayableSongs).length;
  const allBroken =
    broken > 0 && core.playableLibrary().every((song) => !song.audioUrl || song.audioUrl.trim() === "");
  core.logEvent(
    "automation.no_playable_track",
    ranSpeech
      ? "The planned talk completed, but no playable record was available."
      : "Automation could not find a playable record.",
    { reason, ranStandaloneSpeech: ranSpeech, remainingPlanItems: remaining, unplayableSongs: broken },
    "automation",
    "error",
  );
  core.setLifecycle({
    phase: "error",
    label: ranSpeech ? "Talk complete · no record queued" : "No playable track",
    detail: allBroken
      ? "None of the library's songs could be played in this session. Import or generate playable audio to continue."
      : "The DJ needs a library track or queued request before the show can continue.",
  });
  if (allBroken) {
    core.showNotice(
      "The station stopped: none of the library's songs could be played. Import or generate playable audio.",
      "error",
    );
  }
  core.stage({ isPlaying: false });
}

/** One advance of the broadcast; see the file header. */
export async function advanceBroadcast(core: StationCore, request: AdvanceRequest): Promise<void> {
  const { reason } = request;
  const clock = core.ports.clock;
  if (!core.state.isLive || core.state.fadeInProgress) return;
  if (core.state.transitionRunning) {
    core.logEvent(
      "automation.advance_ignored",
      `A ${reason} advance was ignored because another transition is already running.`,
      { reason, nowPlaying: core.state.nowPlaying?.title ?? "" },
      "automation",
      "warning",
    );
    return;
  }
  if (core.lineupChanges.applyPendingLineup()) return;
  core.set({ transitionRunning: true });
  const startedAt = clock.now();
  const durationMs = (): number => clock.now() - startedAt;
  const activeAtStart = core.state.activeBlockIndex;
  let working: BroadcastPlanItem[] = [];
  let blockIndex = activeAtStart;
  let ranSpeech = false;
  let selected: BroadcastPlanItem | undefined;
  let pick: ReturnType<StationCore["pickNext"]>;
  const consumed = new Set<string>();
  const dropConsumed = (): void => {
    working = working.filter((item) => !consumed.has(item.id));
    if (core.state.plan.some((item) => consumed.has(item.id))) {
      core.setPlan(core.state.plan.filter((item) => !consumed.has(item.id)));
    }
  };
  const live = (): boolean => core.state.isLive;

  const run = async (): Promise<void> => {
    // Block and plan.
    const pendingAtStart = core.state.pendingBlockIndex;
    const timed =
      core.state.playbackMode === "sequential"
        ? core.showTimer.next(core.state.lineup, clock.monotonic())
        : undefined;
    blockIndex = request.forcedBlockIndex ?? pendingAtStart ?? timed ?? core.state.activeBlockIndex;
    const blockChanged =
      pendingAtStart !== undefined ||
      timed !== undefined ||
      blockIndex !== core.showTimer.index ||
      !core.showTimer.started;
    if (blockChanged) core.beginBlock(blockIndex);
    const storedEmpty = core.state.plan.length === 0;
    working =
      request.plan ??
      ((blockChanged && pendingAtStart === undefined) || storedEmpty
        ? core.freshPlan(blockIndex)
        : core.state.plan);
    if (core.state.playbackMode === "sequential") {
      const block = blockIndex;
      working = working.filter((item) => item.segmentIndex === block && !isBoundary(item));
    }
    if (blockChanged || storedEmpty) core.setPlan([...working]);
    core.logEvent("automation.advance_started", `Broadcast advance started: ${reason}.`, {
      reason,
      forcedSegmentIndex: request.forcedBlockIndex ?? null,
      currentBlock: core.state.lineup[core.state.activeBlockIndex]?.title ?? "",
      pendingBlock:
        core.state.pendingBlockIndex === undefined
          ? ""
          : (core.state.lineup[core.state.pendingBlockIndex]?.title ?? ""),
      nowPlaying: core.state.nowPlaying?.title ?? "",
      plan: working.map((item, index) => ({
        position: index + 1,
        itemId: item.id,
        kind: item.kind,
        title: item.title,
        preparationStatus: item.preparationStatus ?? "planned",
      })),
    });

    // Spoken beats due before music.
    while (live()) {
      if (core.state.playbackMode === "sequential") {
        const next = core.showTimer.next(core.state.lineup, clock.monotonic());
        if (next !== undefined) {
          blockIndex = next;
          core.beginBlock(next);
          working = core.freshPlan(next).filter((item) => item.segmentIndex === next && !isBoundary(item));
          core.setPlan([...working]);
        }
      }
      const position = working.findIndex((item) => !isBoundary(item));
      if (position < 0) break;
      const item = working[position] as BroadcastPlanItem;
      const boundaries = working.slice(0, position);
      const future = boundaries.find((boundary) => boundary.segmentIndex !== blockIndex);
      if (future) {
        core.stage({ readvanceRequested: false, readvanceFor: undefined });
        const futureBlock = core.state.lineup[future.segmentIndex];
        core.logEvent(
          "automation.future_block_held",
          `${future.title} is prepared, but automation is holding it until its clock boundary.`,
          {
            currentSegmentIndex: blockIndex,
            currentBlock: core.state.lineup[blockIndex]?.title ?? "",
            futureSegmentIndex: future.segmentIndex,
            futureBlock: futureBlock?.title ?? "",
            boundary: future.detail,
          },
        );
        core.setLifecycle({
          phase: "ready",
          label: "Current block complete",
          detail: `${futureBlock?.title ?? future.title} is prepared and will begin at ${future.detail.replace(/^Block boundary · /u, "")}.`,
          targetTitle: futureBlock?.title ?? future.title,
        });
        core.stage({ isPlaying: false });
        throw stop;
      }
      for (const boundary of boundaries) consumed.add(boundary.id);
      if (boundaries.length > 0) dropConsumed();
      if (item.kind === "song") break;
      if (core.passedOver(item)) {
        // Passed over for this run: the change goes on as it would without the item.
        consumed.add(item.id);
        dropConsumed();
        continue;
      }
      const block = core.state.lineup[item.segmentIndex];
      const beat = block?.showBeats.find((entry) => entry.id === item.beatId);
      if (core.state.playbackMode === "sequential" && block && beat) {
        const threshold = beatCueThreshold(block.showBeats, beat.id);
        const minutes = core.showTimer.elapsed(clock.monotonic()) / 60_000;
        if (core.state.songsThisBlock < threshold.songs || minutes < threshold.minutes) break;
      }
      const status = item.preparationStatus ?? "planned";
      core.logEvent(
        "automation.planned_speech_selected",
        `${item.title} was selected as the next on-air action before music continues.`,
        {
          reason,
          itemId: item.id,
          kind: item.kind,
          title: item.title,
          preparationStatus: status,
          script: item.scriptPreview ?? "",
          failureReason: item.failureReason ?? "",
        },
      );
      const ready = status === "ready" || status === "fallback";
      core.setLifecycle({
        phase: ready ? "ready" : "planning",
        label: status === "ready" ? `${item.title} is voice-ready` : `Preparing ${item.title}`,
        detail: `The planned ${item.kind === "character" ? "call-in" : "talk event"} will run before music continues.`,
        targetTitle: item.title,
      });
      selected = item;
      const aired = await airSpokenSegment(core, item);
      if (!aired && core.passedOver(item) && live()) {
        // It turned out at air that it cannot be prepared: the regular link of the change airs instead.
        selected = undefined;
        consumed.add(item.id);
        dropConsumed();
        continue;
      }
      if (!aired) throw new AdvanceFailure(`${item.title} could not be prepared for air.`);
      ranSpeech = true;
      selected = undefined;
      consumed.add(item.id);
      core.sceneCache.delete(item.id);
      dropConsumed();
      if (core.state.pendingLineup) {
        core.stage({ readvanceRequested: true, readvanceFor: undefined });
        throw stop;
      }
    }
    if (!live()) throw stop;

    // The next song.
    pick = core.pickNext(working, blockIndex);
    if (!pick) {
      stopWithoutRecord(core, reason, ranSpeech, working.length);
      throw stop;
    }
    const { song } = pick;
    blockIndex = pick.segmentIndex;
    const mixTiming =
      reason === "crossfade"
        ? core.chooseMixTiming(blockIndex, song)
        : cleanStartTiming(mixTimingKey(core.state.nowPlaying?.id, song.id, blockIndex));
    core.logEvent("automation.next_song_selected", `${song.title} was selected as the next record.`, {
      reason,
      songId: song.id,
      songTitle: song.title,
      planItemId: pick.planItemId ?? "",
      block: core.state.lineup[blockIndex]?.title ?? "",
      ranStandaloneSpeech: ranSpeech,
      mixTiming,
    });
    if (blockIndex !== core.state.activeBlockIndex) {
      core.stage({ activeBlockIndex: blockIndex, pendingBlockIndex: undefined });
      saveActiveProfilePatch(core.ports.storage, { activeProgrammingIndex: blockIndex });
    }
    dropConsumed();

    if (ranSpeech) {
      core.setLifecycle({
        phase: "handoff",
        label: "Planned segment complete",
        detail: `${song.title} is starting after the prepared on-air event.`,
        targetTitle: song.title,
      });
      if (pick.planItemId) {
        consumed.add(pick.planItemId);
        dropConsumed();
      }
      const started = await core.startSong(song, {
        removeFromQueue: pick.removeFromQueue,
        managedByDj: true,
        volumeScale: 1,
        keepStatus: false,
        planItemId: "",
      });
      if (!started) {
        throw new AdvanceFailure(
          `${song.title} could not start after ${core.state.lineup[blockIndex]?.title ?? "the talk segment"}.`,
        );
      }
      core.stage({ songsThisBlock: core.state.songsThisBlock + 1 });
      core.logEvent(
        "automation.advance_completed",
        `${song.title} started after the planned talk segment.`,
        {
          reason,
          songId: song.id,
          songTitle: song.title,
          ranStandaloneSpeech: true,
          durationMs: durationMs(),
        },
        "automation",
        "success",
      );
      throw stop;
    }

    // The DJ's link into the song.
    const key = pick.planItemId || `${song.id}:${String(blockIndex)}`;
    core.setLifecycle({
      phase: "handoff",
      label: reason === "station opening" ? "Opening the station" : "Building the handoff",
      detail: `The DJ is taking the mic before ${song.title}.`,
      targetTitle: song.title,
    });
    let link: PreparedHandoff | undefined =
      core.handoffs.handoffCache.get(key) ??
      (core.state.nextHandoff?.key === key ? core.state.nextHandoff : undefined);
    // A crossfade's waits at air end by its mix moment: one that began late (a block queued near the
    // record's end) gets what is left of the record, so the mix is never pushed past its end.
    const waitMs = (): number => {
      // Back from an outage the station has been silent long enough: no waiting at air.
      if (reason === engineAnsweredReason) return 0;
      const remaining = reason === "crossfade" ? remainingOnAir(core) : undefined;
      if (remaining === undefined) return atAirWaitMs;
      return Math.min(atAirWaitMs, Math.max(0, (remaining - mixTiming.voiceLeadSeconds) * 1000));
    };
    const running = link ? undefined : core.handoffs.handoffInFlight.get(key);
    const runningBudget = waitMs();
    if (running && runningBudget >= minimumWaitMs) {
      link = (await withTimeoutOr(clock, running, runningBudget, undefined)).value;
    }
    const safeIntroSeconds = link?.safeIntroSeconds ?? introSpeechSeconds(song);
    const maxSpeechSeconds = link?.maxSpeechSeconds ?? maxHandoffSpeechSeconds(song);
    let text = link?.text;
    if (text === undefined) {
      const purpose =
        reason === "station opening"
          ? "short station opening into the supplied track"
          : blockIndex !== activeAtStart
            ? "programming segment handoff into the supplied track"
            : "mid-show handoff into the supplied track";
      const template = core.writer.templateLinkCopy(song, core.state.lineup[blockIndex], "song handoff");
      const budget = waitMs();
      // No time left before the mix: the template copy goes on air without asking the writer.
      text =
        budget < minimumWaitMs
          ? template
          : (
              await withTimeoutOr(
                clock,
                core.writer.writeHandoffLink(song, blockIndex, purpose, maxSpeechSeconds, key),
                budget,
                template,
              )
            ).value;
    }
    // The link was ready early: the mix still waits for its own moment before the record ends.
    if (reason === "crossfade") await untilCrossfadeMoment(core, mixTiming);
    if (!live()) throw stop;
    if (core.state.pendingLineup) {
      readvanceForLineup(core);
      throw stop;
    }
    core.stage({ djCopy: text });
    const linkText = text;
    // The incoming record's level under the DJ; a voice that fails lifts it (and the record on air) at once.
    const level = { scale: 0.38 };
    const liftDuck = (): void => {
      if (level.scale === 1 || !live()) return;
      level.scale = 1;
      // During a crossfade the mix itself follows the lifted level; otherwise the deck on air rises now.
      const deck = core.state.currentDeck;
      if (!core.state.outgoingDeck && deck && !deck.paused) deck.volume = core.state.masterVolume;
    };
    const speak = (): Promise<boolean> =>
      airHandoffSpeech(core, {
        song,
        blockIndex,
        text: linkText,
        voiceAudioUrl: link?.voiceAudioUrl ?? "",
        voiceProvider: link?.voiceProvider ?? "",
        mixTiming,
        maxSpeechSeconds,
        safeIntroSeconds,
      }).then((spoken) => {
        if (!spoken) {
          liftDuck();
          // A link nobody heard is not shown as the DJ's words.
          if (core.state.djCopy === linkText) core.set({ djCopy: "" });
        }
        return spoken;
      });
    const startOptions = {
      removeFromQueue: pick.removeFromQueue,
      managedByDj: true,
      volumeScale: 0.38,
      keepStatus: true,
      planItemId: pick.planItemId ?? "",
      mixTiming,
      liveScale: () => level.scale,
    };
    let speech: Promise<boolean> | undefined;
    let songStart: Promise<boolean>;
    const crossfading = mixTiming.crossfadeSeconds > 0;
    if (mixTiming.talkOffsetSeconds < -0.05 && crossfading) {
      speech = speak();
      await sleep(clock, Math.abs(mixTiming.talkOffsetSeconds) * 1000);
      core.setLifecycle({
        phase: "handoff",
        label: "Crossfade in motion",
        detail: mixTiming.description,
        targetTitle: song.title,
      });
      if (!live()) throw stop;
      songStart = core.startSong(song, startOptions);
    } else {
      core.setLifecycle({
        phase: "handoff",
        label: crossfading ? "Crossfade in motion" : "Starting the intro bed",
        detail: crossfading ? mixTiming.description : `${song.title} is starting quietly under the DJ voice.`,
        targetTitle: song.title,
      });
      songStart = core.startSong(song, startOptions);
      if (mixTiming.talkOffsetSeconds > 0.05) await sleep(clock, mixTiming.talkOffsetSeconds * 1000);
      if (live()) speech = speak();
    }
    core.stage({ songsThisBlock: core.state.songsThisBlock + 1 });
    // A record that would not start is recovered from at once, while what is left of the record on air
    // still plays; the DJ's link may still be speaking over it.
    const started = await songStart;
    if (!started) {
      core.stage({ songsThisBlock: Math.max(0, core.state.songsThisBlock - 1) });
      throw new AdvanceFailure(`${song.title} could not start during the handoff.`);
    }
    await speech;
    await core.decks.rampMusicVolume(
      core.state.currentDeck,
      core.state.masterVolume,
      Math.max(0.3, jitter(core.ports.random, 1.8, 0.45)),
    );
    if (!live()) throw stop;
    core.setLifecycle({
      phase: "listening",
      label: "Clear of the vocal",
      detail: `${core.state.lineup[blockIndex]?.title ?? "Programming"} continues with ${song.title}; full music level restored.`,
      targetTitle: song.title,
    });
    core.logEvent(
      "automation.advance_completed",
      `The handoff completed and ${song.title} is at full music level.`,
      { reason, songId: song.id, songTitle: song.title, durationMs: durationMs(), mixTiming },
      "automation",
      "success",
    );
  };

  const recover = async (failure: unknown): Promise<void> => {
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
        nextSong: pick?.song.title ?? "",
        ranStandaloneSpeech: ranSpeech,
        durationMs: durationMs(),
        error: message,
      },
      "automation",
      "error",
    );
    // The engine is away: any record would fail the same way. The wait on the engine goes on by itself.
    if (core.state.engineOutage) return;
    core.showNotice(message || "DJ handoff could not finish.", "error");
    const talkFailed = ranSpeech || selected !== undefined;
    let recovery: NonNullable<typeof pick> | undefined;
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
      recovery = core.pickNext(
        working.filter((entry) => entry.id !== item.id && !isBoundary(entry)),
        blockIndex,
      );
      if (recovery && live()) {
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
      } else recovery = undefined;
    } else if (pick && live()) {
      // Also after a talk segment that aired: a record that would not start then must not leave the station
      // silent with nothing queued to end. A song that failed to play is out of rotation now, so another
      // one is picked in its place.
      recovery = Object.hasOwn(core.state.unplayableSongs, pick.song.id)
        ? core.pickNext(
            working.filter((entry) => entry.songId !== pick?.song.id && !isBoundary(entry)),
            blockIndex,
          )
        : pick;
    }
    // A record still on air (the incoming one of a crossfade failed to start) plays on: the recovery song
    // mixes in over what is left of it instead of cutting it.
    const remaining = remainingOnAir(core);
    const stillOnAir = remaining !== undefined && remaining > 0.05;
    const recoveryTiming =
      recovery && stillOnAir
        ? {
            ...cleanStartTiming(mixTimingKey(core.state.nowPlaying?.id, recovery.song.id, blockIndex)),
            crossfadeSeconds: Math.max(0.25, Math.min(6, remaining - 0.05)),
            description: "Recovery crossfade",
          }
        : undefined;
    const started =
      recovery !== undefined &&
      (await core.startSong(recovery.song, {
        removeFromQueue: recovery.removeFromQueue,
        managedByDj: true,
        volumeScale: 1,
        keepStatus: false,
        planItemId: recovery.planItemId ?? "",
        ...(recoveryTiming ? { mixTiming: recoveryTiming } : {}),
      }));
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
    } else if (!onAir && recovery === undefined && live()) {
      // Nothing else can play: say so, and stop here rather than looping over broken songs.
      stopWithoutRecord(core, reason, ranSpeech, working.length);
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
    if (!recovery || started || !live() || core.state.isPlaying) return;
    // The recovery song would not play either: it is out of rotation now (or left out of the plan), and one
    // more run picks another, so a broken file cannot hold the station silent.
    if (recovery.planItemId)
      core.setPlan(core.state.plan.filter((entry) => entry.id !== recovery.planItemId));
    core.stage({
      recentSongIds: [recovery.song.id, ...core.state.recentSongIds.filter((id) => id !== recovery.song.id)],
      readvanceRequested: true,
      readvanceFor: undefined,
    });
  };

  try {
    await run();
  } catch (failure) {
    if (!(failure instanceof StopRun)) {
      try {
        await recover(failure);
      } catch (error) {
        core.logEvent(
          "automation.advance_failed",
          `Broadcast advance failed during ${reason}; recovery was attempted.`,
          { reason, error: errorMessage(error), durationMs: durationMs() },
          "automation",
          "error",
        );
      }
    }
  } finally {
    core.set({ nextHandoff: undefined, djLoading: false, transitionRunning: false });
    if (core.state.isLive && core.takeReadvanceRequest()) {
      clock.setTimeout(() => void core.advance({ reason: "song ended" }), 0);
    }
  }
}

/** The advance that goes on once the engine answers again after a passing fault: the record starts at once. */
export const engineAnsweredReason = "engine answered";

/** Seconds left on the record on air within which "talk now" leads into the next record. */
export const manualTalkLeadSeconds = 35;

/** The operator's "talk now": a live line over whatever plays, with no time or length limit. */
export async function cueManualTalk(core: StationCore): Promise<void> {
  const clock = core.ports.clock;
  if (core.state.djLoading || core.state.transitionRunning) {
    core.logEvent(
      "automation.manual_talk_ignored",
      "Manual DJ talk was ignored because the DJ is already preparing or transitioning.",
      { djLoading: core.state.djLoading, transitionInFlight: core.state.transitionRunning },
      "automation",
      "warning",
    );
    return;
  }
  const song = core.state.nowPlaying;
  const block = core.state.lineup[core.state.activeBlockIndex];
  core.logEvent(
    "automation.manual_talk_requested",
    `Operator cued a live DJ talk turn${song ? ` during ${song.title}` : ""}.`,
    { nowPlaying: song?.title ?? "", block: block?.title ?? "" },
  );
  const startedAt = clock.now();
  core.set({ djLoading: true });
  core.setLifecycle({
    phase: "planning",
    label: "Writing a live talk turn",
    detail: song ? `Finding a fresh angle on ${song.title}.` : "Preparing a short station reset.",
  });
  // Near a record's end the talk leads into the record that airs next (the one Up next shows).
  const left = core.state.duration > 0 ? core.state.duration - core.state.currentTime : Infinity;
  const next = song && left <= manualTalkLeadSeconds ? core.nextSong() : undefined;
  try {
    const text = await core.writer.writeHandoffLink(
      next ?? song,
      core.state.activeBlockIndex,
      next
        ? "manual talk turn into the next record"
        : song
          ? "manual mid-show talk turn"
          : "short station opening",
    );
    core.set({ djCopy: text });
    core.setLifecycle({
      phase: "on-air",
      label: "DJ is on mic",
      detail: song ? `Talking over the bed during ${song.title}.` : "Delivering a station reset.",
    });
    const voice = blockVoice(core, core.state.activeBlockIndex);
    const spoken = await voiceChainFor(core).speakOnAir(text, {
      context: "live DJ talk turn",
      transcript: {
        speaker: voice.name,
        speakerId: voice.id,
        remember: true,
        title: "Live DJ link",
        block: block?.title ?? "",
        songId: song?.id ?? "",
      },
    });
    if (!spoken && core.state.djCopy === text) core.set({ djCopy: "" });
    core.logEvent(
      "automation.manual_talk_completed",
      "The manually cued DJ talk turn completed.",
      { text, durationMs: clock.now() - startedAt },
      "automation",
      "success",
    );
  } finally {
    core.set({ djLoading: false });
    const playing = core.state.nowPlaying && core.state.isPlaying;
    core.setLifecycle(
      playing
        ? {
            phase: "listening",
            label: "Back with the record",
            detail: `Monitoring ${core.state.nowPlaying?.title ?? ""} and the upcoming handoff.`,
          }
        : { phase: "standby", label: "Standing by", detail: "Ready for the next broadcast action." },
    );
  }
}
