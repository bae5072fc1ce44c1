// The automation step between records: applies a waiting lineup change, settles which block is on air,
// airs the spoken beats that are due before music continues, picks the next song, and either starts it
// after a talk segment or puts the DJ's link on air over the transition. Whatever fails, the run recovers
// with a song on the deck rather than silence (`advance-recovery.ts`).
//
// Every wait of an advance is in `runAdvance`, so its order reads top-down there; the steps between the
// waits are plain functions over the one run record (`advance-run.ts`).
import type { LibraryEntry } from "../../common/library-types.ts";
import { errorMessage } from "../../common/errors.ts";
import { beatCueThreshold } from "../model/index.ts";
import { underVoiceShare } from "../playout/ducking.ts";
import { recoverAdvance } from "./advance-recovery.ts";
import {
  AdvanceFailure,
  beginRun,
  consume,
  dropConsumed,
  isBoundary,
  live,
  readvanceForLineup,
  runDurationMs,
  stop,
  StopRun,
  stopWithoutRecord,
  type AdvanceRun,
} from "./advance-run.ts";
import { remainingOnAir, untilRecordLeft } from "./air-moments.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import type { PreparedHandoff } from "./handoff-preparation.ts";
import { atAirWaitMs, cleanStartTiming, mixTimingKey, type MixTiming } from "./mix-timing.ts";
import { introSpeechSeconds, maxHandoffSpeechSeconds } from "./music-rotation.ts";
import type { StartSongOptions } from "./playback-decks.ts";
import type { SongPick } from "./song-pick.ts";
import type { AdvanceRequest, StationCore } from "./station-core.ts";
import { airSpokenSegment } from "./spoken-airing.ts";
import { saveActiveProfilePatch } from "./studio-settings.ts";
import { jitter, minimumWaitMs, sleep, withTimeoutOr } from "./timing.ts";
import { voiceChainFor } from "./voice-operations.ts";
import { resolveBlockCast } from "./writer-context.ts";

export { atAirWaitMs };

/** The advance that goes on once the engine answers again after a passing fault: the record starts at once. */
export const engineAnsweredReason = "engine answered";

/** Who speaks for a block: its host, else the station's main character. */
export function blockVoice(core: StationCore, blockIndex: number): { id: string; name: string } {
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
    restoreMusicVolume: underVoiceShare * core.state.masterVolume,
    timeoutSeconds: link.maxSpeechSeconds,
    ...(hasAudio ? { preparedAudioUrl: link.voiceAudioUrl } : {}),
    ...(link.voiceProvider ? { preparedVoiceProvider: link.voiceProvider } : {}),
    forceSystemVoice: !hasAudio,
  });
}

/**
 * Waits until the record on air reaches the mix's voice lead, so a crossfade advance that began early for
 * its waits still mixes at the planned moment.
 */
function untilCrossfadeMoment(core: StationCore, timing: MixTiming): Promise<void> {
  return untilRecordLeft(core, timing.voiceLeadSeconds);
}

/** The record an advance airs next: the pick, its song and the mix into it. */
interface NextRecord {
  pick: SongPick<LibraryEntry>;
  song: LibraryEntry;
  mixTiming: MixTiming;
}

/** How long the DJ's link may speak over the incoming record, and the voice-safe intro it speaks over. */
interface SpeechLimits {
  safeIntroSeconds: number;
  maxSpeechSeconds: number;
}

// ─── Block and plan ─────────────────────────────────────────────────────────

/** Settles the block the advance airs in and the plan items it works through, and logs the start. */
function settleBlockAndPlan(run: AdvanceRun): void {
  const { core, request } = run;
  const { reason } = request;
  const pendingAtStart = core.state.pendingBlockIndex;
  const timed =
    core.state.playbackMode === "sequential"
      ? core.showTimer.next(core.state.lineup, core.ports.clock.monotonic())
      : undefined;
  run.blockIndex = request.forcedBlockIndex ?? pendingAtStart ?? timed ?? core.state.activeBlockIndex;
  const blockChanged =
    pendingAtStart !== undefined ||
    timed !== undefined ||
    run.blockIndex !== core.showTimer.index ||
    !core.showTimer.started;
  if (blockChanged) core.beginBlock(run.blockIndex);
  const storedEmpty = core.state.plan.length === 0;
  run.working =
    request.plan ??
    ((blockChanged && pendingAtStart === undefined) || storedEmpty
      ? core.freshPlan(run.blockIndex)
      : core.state.plan);
  if (core.state.playbackMode === "sequential") {
    const block = run.blockIndex;
    run.working = run.working.filter((item) => item.segmentIndex === block && !isBoundary(item));
  }
  if (blockChanged || storedEmpty) core.setPlan([...run.working]);
  core.logEvent("automation.advance_started", `Broadcast advance started: ${reason}.`, {
    reason,
    forcedSegmentIndex: request.forcedBlockIndex ?? null,
    currentBlock: core.state.lineup[core.state.activeBlockIndex]?.title ?? "",
    pendingBlock:
      core.state.pendingBlockIndex === undefined
        ? ""
        : (core.state.lineup[core.state.pendingBlockIndex]?.title ?? ""),
    nowPlaying: core.state.nowPlaying?.title ?? "",
    plan: run.working.map((item, index) => ({
      position: index + 1,
      itemId: item.id,
      kind: item.kind,
      title: item.title,
      preparationStatus: item.preparationStatus ?? "planned",
    })),
  });
}

// ─── Spoken beats due before music ──────────────────────────────────────────

/** In sequential mode: a block whose time has come begins now, with a fresh plan of its own. */
function followBlockClock(run: AdvanceRun): void {
  const { core } = run;
  const next = core.showTimer.next(core.state.lineup, core.ports.clock.monotonic());
  if (next === undefined) return;
  run.blockIndex = next;
  core.beginBlock(next);
  run.working = core.freshPlan(next).filter((item) => item.segmentIndex === next && !isBoundary(item));
  core.setPlan([...run.working]);
}

/** The next block is prepared but its clock boundary has not come: the run holds it and ends here. */
function holdFutureBlock(run: AdvanceRun, future: BroadcastPlanItem): never {
  const { core, blockIndex } = run;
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

/** In sequential mode a beat waits for its cue: enough songs and minutes of its block have aired. */
function beatCueReached(run: AdvanceRun, item: BroadcastPlanItem): boolean {
  const { core } = run;
  const block = core.state.lineup[item.segmentIndex];
  const beat = block?.showBeats.find((entry) => entry.id === item.beatId);
  if (core.state.playbackMode !== "sequential" || !block || !beat) return true;
  const threshold = beatCueThreshold(block.showBeats, beat.id);
  const minutes = core.showTimer.elapsed(core.ports.clock.monotonic()) / 60_000;
  return core.state.songsThisBlock >= threshold.songs && minutes >= threshold.minutes;
}

/**
 * The spoken item that airs next, before music continues; none when a song comes first, its cue has not
 * come, or the station is paused. Boundaries passed on the way leave the plan, and items passed over for
 * this run are skipped.
 */
function nextDueSpokenItem(run: AdvanceRun): BroadcastPlanItem | undefined {
  const { core } = run;
  while (live(run)) {
    if (core.state.playbackMode === "sequential") followBlockClock(run);
    const position = run.working.findIndex((item) => !isBoundary(item));
    if (position < 0) return undefined;
    const item = run.working[position] as BroadcastPlanItem;
    const boundaries = run.working.slice(0, position);
    const future = boundaries.find((boundary) => boundary.segmentIndex !== run.blockIndex);
    if (future) holdFutureBlock(run, future);
    for (const boundary of boundaries) run.consumed.add(boundary.id);
    if (boundaries.length > 0) dropConsumed(run);
    if (item.kind === "song") return undefined;
    if (core.passedOver(item)) {
      // Passed over for this run: the change goes on as it would without the item.
      consume(run, item.id);
      continue;
    }
    return beatCueReached(run, item) ? item : undefined;
  }
  return undefined;
}

/** Logs the spoken item chosen to air and shows whether it is ready. */
function announceSpokenItem(run: AdvanceRun, item: BroadcastPlanItem): void {
  const { core } = run;
  const status = item.preparationStatus ?? "planned";
  core.logEvent(
    "automation.planned_speech_selected",
    `${item.title} was selected as the next on-air action before music continues.`,
    {
      reason: run.request.reason,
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
  run.selected = item;
}

/** After a spoken item: it leaves the plan, or the run fails with it; a waiting lineup change ends the run. */
function afterSpokenItem(run: AdvanceRun, item: BroadcastPlanItem, aired: boolean): void {
  const { core } = run;
  if (!aired && core.passedOver(item) && live(run)) {
    // It turned out at air that it cannot be prepared: the regular link of the change airs instead.
    run.selected = undefined;
    consume(run, item.id);
    return;
  }
  if (!aired) throw new AdvanceFailure(`${item.title} could not be prepared for air.`);
  run.ranSpeech = true;
  run.selected = undefined;
  run.consumed.add(item.id);
  core.sceneCache.delete(item.id);
  dropConsumed(run);
  if (core.state.pendingLineup) {
    core.stage({ readvanceRequested: true, readvanceFor: undefined });
    throw stop;
  }
}

// ─── The next record ────────────────────────────────────────────────────────

/** Picks the record that airs next and the mix into it; with nothing to play the run ends here. */
function chooseNextRecord(run: AdvanceRun): NextRecord {
  const { core } = run;
  const { reason } = run.request;
  const pick = core.pickNext(run.working, run.blockIndex);
  run.pick = pick;
  if (!pick) {
    stopWithoutRecord(core, reason, run.ranSpeech, run.working.length);
    throw stop;
  }
  const { song } = pick;
  run.blockIndex = pick.segmentIndex;
  const blockIndex = run.blockIndex;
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
    ranStandaloneSpeech: run.ranSpeech,
    mixTiming,
  });
  if (blockIndex !== core.state.activeBlockIndex) {
    core.stage({ activeBlockIndex: blockIndex, pendingBlockIndex: undefined });
    saveActiveProfilePatch(core.ports.storage, { activeProgrammingIndex: blockIndex });
  }
  dropConsumed(run);
  return { pick, song, mixTiming };
}

/** After a talk segment the record starts at full level, with no link of its own. */
function startAfterTalk(run: AdvanceRun, next: NextRecord): Promise<boolean> {
  const { core } = run;
  const { pick, song } = next;
  core.setLifecycle({
    phase: "handoff",
    label: "Planned segment complete",
    detail: `${song.title} is starting after the prepared on-air event.`,
    targetTitle: song.title,
  });
  if (pick.planItemId) consume(run, pick.planItemId);
  return core.startSong(song, {
    removeFromQueue: pick.removeFromQueue,
    managedByDj: true,
    volumeScale: 1,
    keepStatus: false,
    planItemId: "",
  });
}

/** Counts and logs the record started after a talk segment; one that would not start fails the run. */
function completeAfterTalk(run: AdvanceRun, next: NextRecord, started: boolean): void {
  const { core } = run;
  const { song } = next;
  if (!started) {
    throw new AdvanceFailure(
      `${song.title} could not start after ${core.state.lineup[run.blockIndex]?.title ?? "the talk segment"}.`,
    );
  }
  core.stage({ songsThisBlock: core.state.songsThisBlock + 1 });
  core.logEvent(
    "automation.advance_completed",
    `${song.title} started after the planned talk segment.`,
    {
      reason: run.request.reason,
      songId: song.id,
      songTitle: song.title,
      ranStandaloneSpeech: true,
      durationMs: runDurationMs(run),
    },
    "automation",
    "success",
  );
}

// ─── The DJ's link into the record ──────────────────────────────────────────

/** Shows the DJ taking the mic before the record; answers the key its link is prepared under. */
function beginHandoff(run: AdvanceRun, next: NextRecord): string {
  const { core } = run;
  const { pick, song } = next;
  core.setLifecycle({
    phase: "handoff",
    label: run.request.reason === "station opening" ? "Opening the station" : "Building the handoff",
    detail: `The DJ is taking the mic before ${song.title}.`,
    targetTitle: song.title,
  });
  return pick.planItemId || `${song.id}:${String(run.blockIndex)}`;
}

/** The link preparation finished for this change: the cached one, or the one shown as next. */
function preparedLink(run: AdvanceRun, key: string): PreparedHandoff | undefined {
  const { core } = run;
  return (
    core.handoffs.handoffCache.get(key) ??
    (core.state.nextHandoff?.key === key ? core.state.nextHandoff : undefined)
  );
}

/**
 * How long a wait at air may last now. A crossfade's waits end by its mix moment: one that began late (a
 * block queued near the record's end) gets what is left of the record, so the mix is never pushed past
 * its end.
 */
function atAirBudgetMs(run: AdvanceRun, mixTiming: MixTiming): number {
  const { reason } = run.request;
  // Back from an outage the station has been silent long enough: no waiting at air.
  if (reason === engineAnsweredReason) return 0;
  const remaining = reason === "crossfade" ? remainingOnAir(run.core) : undefined;
  if (remaining === undefined) return atAirWaitMs;
  return Math.min(atAirWaitMs, Math.max(0, (remaining - mixTiming.voiceLeadSeconds) * 1000));
}

/** The link's limits: the prepared link's own, else the record's voice-safe intro. */
function speechLimits(link: PreparedHandoff | undefined, song: LibraryEntry): SpeechLimits {
  return {
    safeIntroSeconds: link?.safeIntroSeconds ?? introSpeechSeconds(song),
    maxSpeechSeconds: link?.maxSpeechSeconds ?? maxHandoffSpeechSeconds(song),
  };
}

/** What the writer is asked for at air: a station opening, a block change or a mid-show link. */
function linkPurpose(run: AdvanceRun): string {
  if (run.request.reason === "station opening") return "short station opening into the supplied track";
  return run.blockIndex !== run.activeAtStart
    ? "programming segment handoff into the supplied track"
    : "mid-show handoff into the supplied track";
}

/** The writer's link within the time left before the mix; the template copy when it does not answer in time. */
function writeLinkAtAir(
  run: AdvanceRun,
  ask: { next: NextRecord; key: string; limits: SpeechLimits; budget: number; template: string },
): Promise<{ value: string }> {
  const { core } = run;
  const { next, key, limits, budget, template } = ask;
  return withTimeoutOr(
    core.ports.clock,
    core.writer.writeHandoffLink(next.song, run.blockIndex, linkPurpose(run), limits.maxSpeechSeconds, key),
    budget,
    template,
  );
}

// ─── Crossfade and voice ────────────────────────────────────────────────────

/**
 * The link's voice over the incoming record: how to speak it, and the start of the record ducked under
 * it. A voice that fails lifts the incoming record (and the record on air) to full level at once.
 */
function handoffVoice(
  run: AdvanceRun,
  next: NextRecord,
  link: PreparedHandoff | undefined,
  text: string,
  limits: SpeechLimits,
): { speak: () => Promise<boolean>; startOptions: StartSongOptions } {
  const { core } = run;
  const { pick, song, mixTiming } = next;
  // The incoming record's level under the DJ.
  const level = { scale: underVoiceShare };
  const liftDuck = (): void => {
    if (level.scale === 1 || !live(run)) return;
    level.scale = 1;
    // During a crossfade the mix itself follows the lifted level; otherwise the deck on air rises now.
    const deck = core.state.currentDeck;
    if (!core.state.outgoingDeck && deck && !deck.paused) deck.volume = core.state.masterVolume;
  };
  const speak = (): Promise<boolean> =>
    airHandoffSpeech(core, {
      song,
      blockIndex: run.blockIndex,
      text,
      voiceAudioUrl: link?.voiceAudioUrl ?? "",
      voiceProvider: link?.voiceProvider ?? "",
      mixTiming,
      maxSpeechSeconds: limits.maxSpeechSeconds,
      safeIntroSeconds: limits.safeIntroSeconds,
    }).then((spoken) => {
      if (!spoken) {
        liftDuck();
        // A link nobody heard is not shown as the DJ's words.
        if (core.state.djCopy === text) core.set({ djCopy: "" });
      }
      return spoken;
    });
  const startOptions: StartSongOptions = {
    removeFromQueue: pick.removeFromQueue,
    managedByDj: true,
    volumeScale: underVoiceShare,
    keepStatus: true,
    planItemId: pick.planItemId ?? "",
    mixTiming,
    liveScale: () => level.scale,
  };
  return { speak, startOptions };
}

/** The DJ speaks first (the record comes in after the offset) only before a crossfade. */
function djFirst(mixTiming: MixTiming): boolean {
  return mixTiming.talkOffsetSeconds < -0.05 && mixTiming.crossfadeSeconds > 0;
}

/** Shows the record coming in under the DJ: the crossfade in motion, or the intro bed of a clean start. */
function showHandoffInMotion(core: StationCore, next: NextRecord): void {
  const { song, mixTiming } = next;
  const crossfading = mixTiming.crossfadeSeconds > 0;
  core.setLifecycle({
    phase: "handoff",
    label: crossfading ? "Crossfade in motion" : "Starting the intro bed",
    detail: crossfading ? mixTiming.description : `${song.title} is starting quietly under the DJ voice.`,
    targetTitle: song.title,
  });
}

/** The record is clear of the vocal at full level: the advance is complete. */
function completeHandoff(run: AdvanceRun, next: NextRecord): void {
  const { core } = run;
  const { song, mixTiming } = next;
  core.setLifecycle({
    phase: "listening",
    label: "Clear of the vocal",
    detail: `${core.state.lineup[run.blockIndex]?.title ?? "Programming"} continues with ${song.title}; full music level restored.`,
    targetTitle: song.title,
  });
  core.logEvent(
    "automation.advance_completed",
    `The handoff completed and ${song.title} is at full music level.`,
    {
      reason: run.request.reason,
      songId: song.id,
      songTitle: song.title,
      durationMs: runDurationMs(run),
      mixTiming,
    },
    "automation",
    "success",
  );
}

// ─── The advance in order ───────────────────────────────────────────────────

/** The steps of one advance with every wait between them; a step that ends the run early throws `stop`. */
async function runAdvance(run: AdvanceRun): Promise<void> {
  const { core } = run;
  const clock = core.ports.clock;
  settleBlockAndPlan(run);
  for (let item = nextDueSpokenItem(run); item; item = nextDueSpokenItem(run)) {
    announceSpokenItem(run, item);
    const aired = await airSpokenSegment(core, item);
    afterSpokenItem(run, item, aired);
  }
  if (!live(run)) throw stop;

  const next = chooseNextRecord(run);
  if (run.ranSpeech) {
    const started = await startAfterTalk(run, next);
    completeAfterTalk(run, next, started);
    return;
  }

  // The link: prepared ahead, or the preparation still running waited for, or written now, or the
  // template copy when no time is left before the mix.
  const key = beginHandoff(run, next);
  let link = preparedLink(run, key);
  const running = link ? undefined : core.handoffs.handoffInFlight.get(key);
  const runningBudget = atAirBudgetMs(run, next.mixTiming);
  if (running && runningBudget >= minimumWaitMs) {
    link = (await withTimeoutOr(clock, running, runningBudget, undefined)).value;
  }
  const limits = speechLimits(link, next.song);
  let text = link?.text;
  if (text === undefined) {
    const template = core.writer.templateLinkCopy(
      next.song,
      core.state.lineup[run.blockIndex],
      "song handoff",
    );
    const budget = atAirBudgetMs(run, next.mixTiming);
    // No time left before the mix: the template copy goes on air without asking the writer.
    text =
      budget < minimumWaitMs
        ? template
        : (await writeLinkAtAir(run, { next, key, limits, budget, template })).value;
  }
  // The link was ready early: the mix still waits for its own moment before the record ends.
  if (run.request.reason === "crossfade") await untilCrossfadeMoment(core, next.mixTiming);
  if (!live(run)) throw stop;
  if (core.state.pendingLineup) {
    readvanceForLineup(core);
    throw stop;
  }

  // The record comes in under the DJ's voice.
  core.stage({ djCopy: text });
  const voice = handoffVoice(run, next, link, text, limits);
  const { talkOffsetSeconds } = next.mixTiming;
  let speech: Promise<boolean> | undefined;
  let songStart: Promise<boolean>;
  if (djFirst(next.mixTiming)) {
    speech = voice.speak();
    await sleep(clock, Math.abs(talkOffsetSeconds) * 1000);
    showHandoffInMotion(core, next);
    if (!live(run)) throw stop;
    songStart = core.startSong(next.song, voice.startOptions);
  } else {
    showHandoffInMotion(core, next);
    songStart = core.startSong(next.song, voice.startOptions);
    if (talkOffsetSeconds > 0.05) await sleep(clock, talkOffsetSeconds * 1000);
    if (live(run)) speech = voice.speak();
  }
  core.stage({ songsThisBlock: core.state.songsThisBlock + 1 });
  // A record that would not start is recovered from at once, while what is left of the record on air
  // still plays; the DJ's link may still be speaking over it.
  const started = await songStart;
  if (!started) {
    core.stage({ songsThisBlock: Math.max(0, core.state.songsThisBlock - 1) });
    throw new AdvanceFailure(`${next.song.title} could not start during the handoff.`);
  }
  await speech;
  await core.decks.rampMusicVolume(
    core.state.currentDeck,
    core.state.masterVolume,
    Math.max(0.3, jitter(core.ports.random, 1.8, 0.45)),
  );
  if (!live(run)) throw stop;
  completeHandoff(run, next);
}

/** One advance of the broadcast; see the file header. */
export async function advanceBroadcast(core: StationCore, request: AdvanceRequest): Promise<void> {
  const { reason } = request;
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
  const run = beginRun(core, request);
  try {
    await runAdvance(run);
  } catch (failure) {
    if (!(failure instanceof StopRun)) {
      try {
        await recoverAdvance(run, failure);
      } catch (error) {
        core.logEvent(
          "automation.advance_failed",
          `Broadcast advance failed during ${reason}; recovery was attempted.`,
          { reason, error: errorMessage(error), durationMs: runDurationMs(run) },
          "automation",
          "error",
        );
      }
    }
  } finally {
    core.set({ nextHandoff: undefined, djLoading: false, transitionRunning: false });
    if (core.state.isLive && core.takeReadvanceRequest()) {
      core.ports.clock.setTimeout(() => void core.advance({ reason: "song ended" }), 0);
    }
  }
}
