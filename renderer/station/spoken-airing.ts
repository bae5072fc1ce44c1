// Airing one spoken plan item at its moment: waits briefly for its prepared program, runs the fixed studio
// script where that is allowed, holds stories, call-ins and content reads off air without their complete
// program, checks a content package just before air, plays the turns with the music faded out, and
// records what aired.
import { positionStepSeconds, untilRecordLeft } from "./air-moments.ts";
import { contentRequest } from "./content-request.ts";
import type { ProgrammingBlock, ShowBeat } from "../model/index.ts";
import { beatKey, plannedSpeechSeconds, songAfterItem, type BroadcastPlanItem } from "./broadcast-plan.ts";
import { atAirWaitMs, spokenFadeSeconds } from "./mix-timing.ts";
import { requestLineCopy } from "./spoken-copy.ts";
import { prepareSpokenItem, type PreparationHold } from "./spoken-preparation.ts";
import type { StationCore } from "./station-core.ts";
import type { CachedScene } from "./station-state.ts";
import { saveActiveProfilePatch } from "./studio-settings.ts";
import { jitter, sleep, withTimeoutOr } from "./timing.ts";
import { estimateSpeechSeconds } from "./voice-choice.ts";
import type { VoiceChain } from "./voice-chain.ts";
import { voiceChainFor } from "./voice-operations.ts";
import { resolveBlockCast } from "./writer-context.ts";
import { errorMessage } from "../../common/errors.ts";

/** How long the on-air step waits for a preparation still running. */
export const onAirPreparationWaitMs = atAirWaitMs;
const progressTickMs = 200;
/** How far into the music's fade out the first voice of a spoken item comes in. */
const voiceEntryShare = 0.85;
const contentHoldMs = 30_000;

/** A prepared program as the on-air step reads it. */
export type AirableScene = CachedScene;

type Turn = CachedScene["turns"][number] & { intent?: string };

/** Playback deadline of a turn, seconds: the longer of its word estimate and its rendered audio, plus margin. */
export function turnDeadlineSeconds(text: string, audioSeconds: number | undefined): number {
  const measured = typeof audioSeconds === "number" && Number.isFinite(audioSeconds) ? audioSeconds : 0;
  return Math.max(8, Math.max(estimateSpeechSeconds(text), measured) + 3);
}

function sceneDuration(turns: readonly Turn[]): number {
  const total = turns.reduce(
    (sum, turn) => sum + (turn.durationSeconds ?? estimateSpeechSeconds(turn.text)) + (turn.gapSeconds ?? 0),
    0,
  );
  return Math.round(total * 10) / 10;
}

function hostOf(core: StationCore, block: ProgrammingBlock | undefined): { id: string; name: string } {
  const main = core.state.characters.find((character) => character.enabled) ?? core.state.characters[0];
  const { host } = resolveBlockCast(block, core.state.characters, main);
  return { id: host?.id ?? "", name: (host as { name?: string } | undefined)?.name ?? "Host" };
}

/** The fixed studio script of an item whose prepared program missed air: one host line in the system voice. */
export function buildStudioFallbackScene(
  core: StationCore,
  item: BroadcastPlanItem,
  block: ProgrammingBlock,
  beat: ShowBeat,
): AirableScene {
  const host = hostOf(core, block);
  const next = songAfterItem(core.state.plan, core.state.library, item.id);
  let text: string;
  if (beat.kind === "ad") text = beat.instructions.trim();
  else if (beat.kind === "requests") text = requestLineCopy;
  else if (item.kind === "station-id") {
    text = `You\u2019re listening to ${core.state.stationTitle}.${
      next ? ` Coming up next, ${next.title}.` : " Stay close for what comes next."
    }`;
  } else {
    text = `${beat.title}. ${beat.instructions}${next ? ` From there, we move into ${next.title}.` : ""}`;
  }
  const turns: Turn[] = [
    {
      speakerId: host.id,
      speakerName: host.name,
      text,
      audioUrl: "",
      provider: "",
      gapSeconds: 0,
      durationSeconds: estimateSpeechSeconds(text),
      forceSystemVoice: true,
    },
  ];
  return {
    turns,
    chatMessageIds: [],
    chatSummary: "No live chat attached",
    freshness: "base",
    preparedAt: new Date(core.ports.clock.now()).toISOString(),
    durationSeconds: sceneDuration(turns),
    plannedDurationSeconds: item.plannedDurationSeconds ?? plannedSpeechSeconds(item.kind, beat),
    cast: [{ id: host.id, name: host.name }],
  };
}

/** One spoken item on its way to air: the plan item, where it is programmed, and when it reached air. */
interface Airing {
  core: StationCore;
  item: BroadcastPlanItem;
  block: ProgrammingBlock;
  beat: ShowBeat;
  title: string;
  /** The beat's key in the sets of aired and removed beats. */
  key: string;
  startedAt: number;
}

/** An item on air: its program, and how much of it has been spoken so far. */
interface OnAir extends Airing {
  program: AirableScene;
  turns: Turn[];
  duration: number;
  cast: { id: string; name: string }[];
  /** Seconds of the program spoken, the pauses between turns included; the progress counter reads it. */
  completed: number;
}

/** How the turns of an item on air ended. */
type Outcome = "aired" | "skipped" | "interrupted" | "failed";

/** Puts one spoken item on air; true when it counts as done (aired, or skipped by fade or repeat rule). */
export async function airSpokenSegment(core: StationCore, item: BroadcastPlanItem): Promise<boolean> {
  const airing = beginAiring(core, item);
  if (!airing) return false;
  const prepared = core.sceneCache.get(item.id) ?? (await waitForPreparation(airing));
  if (!core.state.isLive) return false;
  const scene = prepared ?? sceneWithoutPreparation(airing);
  if (typeof scene === "boolean") return scene;
  if (airing.beat.kind === "content") {
    const refused = await checkContentPackage(airing, scene);
    if (refused !== undefined) return refused;
  }
  if (!core.state.isLive) return false;
  // Begun before the record on air ends (so that the waits above ran while it played), the item goes on
  // air at the record's end: the music's fade out ends with it.
  const fadeSeconds = jitter(core.ports.random, spokenFadeSeconds.base, spokenFadeSeconds.spread);
  // A position read can be one time update old, so the fade begins that much earlier.
  await untilRecordLeft(core, fadeSeconds + positionStepSeconds);
  if (!core.state.isLive) return false;

  showItemOnAir(airing);
  const fadeOut = fadeMusicOut(airing, fadeSeconds);
  if (fadeOut) await fadeOut;
  const onAir = announceOnAir(airing, scene);
  const outcome = await speakProgram(onAir);
  if (outcome === "skipped") return endSkipped(onAir);
  if (outcome !== "aired" || !core.state.isLive) return false;
  await recordAired(onAir);
  return true;
}

/** Finds the item's block and beat and logs that it reached air; none when it cannot air now. */
function beginAiring(core: StationCore, item: BroadcastPlanItem): Airing | undefined {
  core.stage({ skipSegmentRequested: false });
  const block = core.state.lineup[item.segmentIndex];
  const beat = block?.showBeats.find((entry) => entry.id === item.beatId);
  if (!block || !beat || !core.state.isLive) return undefined;
  if (beat.kind === "ad" && beat.instructions.trim() === "") return undefined;
  const airing: Airing = {
    core,
    item,
    block,
    beat,
    title: item.title,
    key: beatKey(item.segmentIndex, beat.id),
    startedAt: core.ports.clock.now(),
  };
  core.logEvent(
    "speech.segment_execution_started",
    `${airing.title} reached air and is being executed before the next song.`,
    {
      itemId: item.id,
      kind: item.kind,
      block: block.title,
      preparationStatus: item.preparationStatus ?? "planned",
      beat: beat.title,
    },
    "speech",
  );
  return airing;
}

/** Waits a little for the item's preparation (joining one already running); its scene when it has one. */
async function waitForPreparation({ core, item }: Airing): Promise<AirableScene | undefined> {
  const prepared = await withTimeoutOr(
    core.ports.clock,
    prepareSpokenItem(core, item, { retryNow: true }),
    onAirPreparationWaitMs,
    undefined,
  );
  return core.sceneCache.get(item.id) ?? prepared.value;
}

function holdsOf(core: StationCore): Map<string, PreparationHold> {
  return core.preparationHolds as Map<string, PreparationHold>;
}

function failItem({ core, item }: Airing, reason: string): void {
  core.planOperator.updatePlanItem(item.id, { preparationStatus: "failed", failureReason: reason });
}

/** Leaves out a content read whose edition aired too recently; it counts as done. */
function skipByRepeatRule({ core, item, key, title }: Airing, reason: string): true {
  core.removedBeatKeys.add(key);
  core.logEvent(
    "content.cooldown_skipped",
    `${title} was skipped because its edition has already aired recently.`,
    { itemId: item.id, reason },
    "speech",
    "info",
  );
  return true;
}

/**
 * An item without its prepared program: a content read on its repeat rule is skipped (true), a story,
 * call-in or content read is held off air (false), anything else airs the fixed studio script.
 */
function sceneWithoutPreparation(airing: Airing): AirableScene | boolean {
  const { core, item, block, beat, title } = airing;
  const hold = holdsOf(core).get(item.id);
  if (beat.kind === "content" && hold?.contentStatus === "cooldown")
    return skipByRepeatRule(airing, hold.reason);
  if (item.kind === "character" || beat.kind === "story" || beat.kind === "content") {
    const current = core.state.plan.find((entry) => entry.id === item.id);
    const reason =
      hold?.reason ||
      current?.failureReason ||
      "The complete story or scene script was not ready by airtime.";
    failItem(airing, reason);
    core.logEvent(
      "speech.segment_not_compiled",
      `${title} was held off air because its complete spoken program was not ready.`,
      { itemId: item.id, kind: item.kind, reason },
      "speech",
      "error",
    );
    return false;
  }
  const scene = buildStudioFallbackScene(core, item, block, beat);
  core.logEvent(
    "speech.segment_deadline_fallback",
    `${title} missed its prepared-audio deadline; the emergency studio script will run instead of skipping the segment.`,
    {
      itemId: item.id,
      turns: scene.turns.map((turn) => ({ speakerName: turn.speakerName, text: turn.text })),
    },
    "speech",
    "warning",
  );
  core.planOperator.updatePlanItem(item.id, {
    preparationStatus: "fallback",
    scriptPreview: scene.turns.map((turn) => `${turn.speakerName}: ${turn.text}`).join(" "),
    failureReason:
      "The prepared render missed its air deadline, so the DJ is using the immediate studio fallback.",
  });
  core.setLifecycle({
    phase: "ready",
    label: `${title} is using the studio fallback`,
    detail: "The event will run now instead of delaying or being skipped.",
    targetTitle: title,
  });
  return scene;
}

/**
 * Checks just before air that the content package read is still approved and fresh; none when it is,
 * else the item's verdict (skipped by its repeat rule, or held for 30 s with the check's reason).
 */
async function checkContentPackage(airing: Airing, scene: AirableScene): Promise<boolean | undefined> {
  const { core, item, block, beat } = airing;
  const clock = core.ports.clock;
  const rules = block.contentRules;
  const type = beat.contentType || "news";
  const definitionId = beat.contentDefinitionId || "";
  const fetcher = (url: string, init: RequestInit): Promise<Response> => core.engine.fetchUrl(url, init);
  try {
    if (!scene.contentPackage)
      throw new Error("This content beat has no approved package snapshot. Prepare it again.");
    await contentRequest(
      core.state.endpoint,
      "check",
      {
        packageId: scene.contentPackage.id,
        revision: scene.contentPackage.revision,
        rules,
        type,
        definitionId,
      },
      fetcher,
      core.ports.clock,
    );
    return undefined;
  } catch (error) {
    const message = errorMessage(error);
    core.sceneCache.delete(item.id);
    try {
      const ensured = await contentRequest(
        core.state.endpoint,
        "ensure",
        { rules, type, definitionId },
        fetcher,
        core.ports.clock,
      );
      const result = ensured.result as { status?: string; message?: string } | undefined;
      if (result?.status === "cooldown") return skipByRepeatRule(airing, result.message ?? message);
    } catch {
      // The check's own failure is what the operator needs to see.
    }
    holdsOf(core).set(item.id, { retryAt: clock.now() + contentHoldMs, reason: message });
    failItem(airing, message);
    return false;
  }
}

/** Staged: the page and the triggers see the item on air once the music under it is down. */
function showItemOnAir({ core, item, beat }: Airing): void {
  core.stage({ beatOnAir: { id: beat.id, title: beat.title, kind: beat.kind } });
  if (item.segmentIndex !== core.state.activeBlockIndex) {
    core.stage({ activeBlockIndex: item.segmentIndex, pendingBlockIndex: undefined });
    saveActiveProfilePatch(core.ports.storage, { activeProgrammingIndex: item.segmentIndex });
  }
}

/** Fades the music on air out and pauses it; the wait until the first voice, none when nothing plays. */
function fadeMusicOut({ core }: Airing, fadeSeconds: number): Promise<unknown> | undefined {
  const deck = core.state.currentDeck;
  if (!deck || deck.paused) return undefined;
  const fadeOut = core.decks.rampMusicVolume(deck, 0, fadeSeconds).then(() => deck.pause());
  // The first voice comes in on the fade's last, nearly silent stretch, so no gap opens between them.
  return Promise.race([fadeOut, sleep(core.ports.clock, fadeSeconds * 1000 * voiceEntryShare)]);
}

/** Shows the program as playing and logs its script and cast. */
function announceOnAir(airing: Airing, program: AirableScene): OnAir {
  const { core, item, beat, title } = airing;
  const turns = program.turns as Turn[];
  const duration = program.durationSeconds ?? sceneDuration(turns);
  core.set({ nowPlaying: undefined, isPlaying: true, currentTime: 0, duration });
  const cast = program.cast ?? [
    ...new Map(
      turns.map((turn) => [turn.speakerId, { id: turn.speakerId, name: turn.speakerName }]),
    ).values(),
  ];
  const script = turns.map((turn) => `${turn.speakerName}: ${turn.text}`).join("\n");
  core.logEvent(
    "speech.segment_on_air",
    `${title} is now on air with ${String(turns.length)} prepared turn${turns.length === 1 ? "" : "s"}.`,
    {
      itemId: item.id,
      kind: item.kind,
      requestedDurationSeconds: program.plannedDurationSeconds ?? plannedSpeechSeconds(item.kind, beat),
      compiledDurationSeconds: duration,
      cast,
      script,
      turns: turns.map((turn) => ({
        speakerId: turn.speakerId,
        speakerName: turn.speakerName,
        text: turn.text,
        intent: turn.intent ?? "",
        voiceProvider: turn.provider || "system voice fallback",
        hasPreparedAudio: turn.audioUrl !== "",
        audioDurationSeconds:
          Math.round((turn.durationSeconds ?? estimateSpeechSeconds(turn.text)) * 10) / 10,
        gapAfterSeconds: Math.round((turn.gapSeconds ?? 0) * 100) / 100,
      })),
    },
    "speech",
    "success",
  );
  core.stage({ djCopy: script });
  const names = [...new Set(turns.map((turn) => turn.speakerName))].join(" + ");
  core.setLifecycle({
    phase: "on-air",
    label: item.kind === "character" ? `${title} is on air` : `Running ${title}`,
    detail: `${names} · prepared ${String(duration)}s segment`,
    targetTitle: title,
  });
  return { ...airing, program, turns, duration, cast, completed: 0 };
}

/** Speaks the turns in order with the progress counter running; how they ended. */
async function speakProgram(onAir: OnAir): Promise<Outcome> {
  const { core, item, title, duration, startedAt } = onAir;
  const clock = core.ports.clock;
  const progress = clock.setInterval(() => {
    const position = core.operations.voiceElement?.(core)?.currentTime ?? 0;
    core.set({ currentTime: Math.min(duration, onAir.completed + position) });
  }, progressTickMs);
  const voice = voiceChainFor(core);
  try {
    for (let index = 0; index < onAir.turns.length; index += 1) {
      const stopped = await speakTurn(onAir, voice, index);
      if (stopped) return stopped;
    }
    return "aired";
  } catch (error) {
    core.logEvent(
      "speech.segment_execution_failed",
      `${title} failed while it was on air and remains queued for recovery.`,
      { itemId: item.id, error: errorMessage(error), durationMs: clock.now() - startedAt },
      "speech",
      "error",
    );
    const message = errorMessage(error);
    core.planOperator.updatePlanItem(item.id, { failureReason: message });
    return "failed";
  } finally {
    clock.clearInterval(progress);
    core.set({ currentTime: duration, isPlaying: false, beatOnAir: undefined });
  }
}

/**
 * Speaks one turn and the pause after it; the outcome when the item stops here (Fade to next, or the
 * station paused). A content read whose voice did not complete throws: it must not count as played.
 */
async function speakTurn(
  onAir: OnAir,
  voice: VoiceChain,
  index: number,
): Promise<"skipped" | "interrupted" | undefined> {
  const { core, item, block, title, turns, duration, program } = onAir;
  const clock = core.ports.clock;
  const turn = turns[index] as Turn;
  const number = index + 1;
  if (core.state.skipSegmentRequested) return "skipped";
  if (!core.state.isLive) {
    core.logEvent(
      "speech.segment_interrupted",
      `${title} stopped because station automation was paused.`,
      { itemId: item.id, completedTurns: index, totalTurns: turns.length },
      "speech",
      "warning",
    );
    return "interrupted";
  }
  const hasAudio = turn.audioUrl !== "" && turn.forceSystemVoice !== true;
  core.logEvent(
    "speech.turn_started",
    `${turn.speakerName} started turn ${String(number)} of ${String(turns.length)}.`,
    {
      itemId: item.id,
      turn: number,
      totalTurns: turns.length,
      speakerId: turn.speakerId,
      speakerName: turn.speakerName,
      text: turn.text,
      voiceProvider: turn.provider || "system voice fallback",
      hasPreparedAudio: hasAudio,
    },
    "speech",
  );
  core.stage({ djCopy: `${turn.speakerName}: ${turn.text}` });
  core.setLifecycle({
    phase: "on-air",
    label: `${turn.speakerName} is on mic`,
    detail: turn.intent || `${String(number)} of ${String(turns.length)} prepared conversation turns`,
    targetTitle: title,
  });
  const turnStarted = clock.now();
  const spoke = await voice.speakOnAir(turn.text, {
    transcript: { speaker: turn.speakerName, title, block: block.title },
    context: `prepared ${item.kind} segment · ${turn.speakerName}`,
    timeoutSeconds: turnDeadlineSeconds(turn.text, turn.durationSeconds),
    ...(hasAudio ? { preparedAudioUrl: turn.audioUrl, preparedVoiceProvider: turn.provider } : {}),
    forceSystemVoice: !hasAudio,
  });
  if (core.state.skipSegmentRequested) return "skipped";
  if (program.contentPackage && !spoke) {
    throw new Error(
      "The package read was interrupted or its voice did not complete. It has not been counted as played.",
    );
  }
  core.logEvent(
    "speech.turn_completed",
    `${turn.speakerName} completed turn ${String(number)}.`,
    {
      itemId: item.id,
      turn: number,
      speakerId: turn.speakerId,
      speakerName: turn.speakerName,
      durationMs: clock.now() - turnStarted,
    },
    "speech",
    "success",
  );
  onAir.completed += turn.durationSeconds ?? estimateSpeechSeconds(turn.text);
  core.set({ currentTime: Math.min(duration, onAir.completed) });
  if (index < turns.length - 1 && core.state.isLive) {
    const gap = turn.gapSeconds ?? 0;
    await sleep(clock, gap * 1000);
    onAir.completed += gap;
    core.set({ currentTime: Math.min(duration, onAir.completed) });
  }
  return undefined;
}

/** An item ended by Fade to next: once the fade is done it leaves the plan and counts as done. */
async function endSkipped({ core, item, key, title, completed }: OnAir): Promise<true> {
  if (core.state.fadeInProgress) await core.state.fadeInProgress;
  core.removedBeatKeys.add(key);
  core.logEvent(
    "speech.segment_skipped",
    `${title} was ended by Fade to next.`,
    { itemId: item.id, title, completedProgramSeconds: completed },
    "speech",
    "warning",
  );
  return true;
}

/** The bookkeeping of an aired item: aired beats, the package's play history, show memory, recent guests. */
async function recordAired({
  core,
  item,
  block,
  beat,
  key,
  title,
  turns,
  cast,
  program,
  startedAt,
}: OnAir): Promise<void> {
  const clock = core.ports.clock;
  core.airedBeatKeys.add(key);
  if (program.contentPackage) {
    try {
      await contentRequest(
        core.state.endpoint,
        "played",
        { packageId: program.contentPackage.id, playId: item.id },
        (url, init) => core.engine.fetchUrl(url, init),
        core.ports.clock,
      );
    } catch (error) {
      core.showNotice(
        `Package read completed, but play history could not be saved: ${errorMessage(error)}`,
        "error",
      );
    }
  }
  core.memory.rememberSegmentTurns(item, block, beat, turns);
  const hostId = block.hostCharacterId ?? "";
  const castIds = cast.map((member) => member.id).filter((id) => id !== "" && id !== hostId);
  core.stage({
    recentGuestIds: [...core.state.recentGuestIds.filter((id) => !castIds.includes(id)), ...castIds].slice(
      -24,
    ),
  });
  core.logEvent(
    "speech.segment_completed",
    `${title} completed and handed control back to automation.`,
    {
      itemId: item.id,
      turnCount: turns.length,
      durationMs: clock.now() - startedAt,
      memoryEntriesAdded: turns.length,
      recentParticipantIds: core.state.recentGuestIds,
    },
    "speech",
    "success",
  );
}
