// Every spoken plan item is written and voiced well before air: the complete list of turns with their
// speaker, rendered audio (or the system voice), measured length and the pause after. One preparation
// per item runs at a time; failures are contained in the item and a 30-second hold.
import type { ProgrammingBlock, ShowBeat, StationCharacter } from "../model/index.ts";
import { plannedSpeechSeconds, songAfterItem, type BroadcastPlanItem } from "./broadcast-plan.ts";
import { UnpreparableItem } from "./dj-link-writing.ts";
import { errorMessage } from "../../common/errors.ts";
import type { PartRecordKey, StationCore } from "./station-core.ts";
import type { CachedScene } from "./station-state.ts";
import { PromiseJoin } from "./timing.ts";
import {
  sponsorScript,
  writeSpokenScript,
  type CopyRequest,
  type RepeatCooldown,
  type SpokenScript,
} from "./spoken-copy.ts";
import { renderSpokenTurns, type ContentVoiceCache, type VoicedTurns } from "./spoken-voices.ts";

/** A hold of a plan item's preparation (reason, retry time, repeat cooldown). */
export interface PreparationHold {
  /**
   * Epoch milliseconds on the station clock: prepareSpokenItem compares it with clock.now(), and
   * the hold is over once the two are equal.
   */
  retryAt: number;
  reason: string;
  /**
   * Set by holdByRepeatRule and left out for failures, so a reader can tell a repeat-rule wait
   * from an error.
   */
  contentStatus?: "cooldown";
}

/** How long a failed or held item waits before an ordinary preparation tries it again. */
export const preparationHoldMs = 30_000;
/**
 * Stored as failureReason on an item whose status is "fallback", so a filled failureReason does
 * not by itself mean that the item failed.
 */
const systemVoiceReason = "Prepared script will use the system voice where rendered audio is unavailable.";

/** What a preparation is asked for. */
export interface PrepareOptions {
  /** Rebuild even when a scene is cached; ignores holds. */
  force?: boolean;
  /**
   * Goes into the stored scene, the log text and the label of the chat selection. It does not
   * cause a rebuild by itself: without force a cached scene is still returned.
   */
  freshness?: "base" | "live-refreshed";
  /** Ignore a current hold. */
  retryNow?: boolean;
}

/**
 * Working state that outlives a single preparation. The join, the refresh set and the chat keys go
 * by plan item id, while the voice cache goes by content edition, host and voice, so a later item
 * can reuse an earlier render.
 */
interface Stores {
  join: PromiseJoin<CachedScene | undefined>;
  contentVoiceCache: ContentVoiceCache;
  preAirRefreshItems: Set<string>;
  preAirChatKeys: Map<string, string>;
}

const storesKey: PartRecordKey<Stores> = {
  name: "spoken preparation",
  // Builds new collections on each call, so two records never share a map or a set.
  make: () => ({
    join: new PromiseJoin(),
    contentVoiceCache: new Map(),
    preAirRefreshItems: new Set(),
    preAirChatKeys: new Map(),
  }),
};

function storesOf(core: StationCore): Stores {
  return core.partRecord(storesKey);
}

/**
 * Returns the core's own map under a narrower type, not a copy: a hold set or deleted through it
 * shows at once to other readers of core.preparationHolds.
 */
function holdsOf(core: StationCore): Map<string, PreparationHold> {
  return core.preparationHolds as Map<string, PreparationHold>;
}

/**
 * Prefers the first enabled character but settles for the first one listed, even if disabled. The
 * result is undefined only when there are no characters at all.
 */
function mainCharacter(core: StationCore): StationCharacter | undefined {
  const characters = core.state.characters;
  return characters.find((character) => character.enabled) ?? characters[0];
}

/**
 * The block's assigned host is taken even when disabled. The main character steps in only when the
 * assigned id matches nobody.
 */
function hostFor(core: StationCore, block: ProgrammingBlock): StationCharacter | undefined {
  return (
    core.state.characters.find((character) => character.id === block.hostCharacterId) ?? mainCharacter(core)
  );
}

/** The guests of a spoken item: at most six existing characters other than the host. */
export function resolveBeatCast(
  characters: readonly StationCharacter[],
  block: ProgrammingBlock,
  beat: ShowBeat,
  host: StationCharacter | undefined,
  item: BroadcastPlanItem,
): StationCharacter[] {
  // A content edition is read by the host alone, whatever cast the item, beat or block lists.
  if (beat.kind === "content") return [];
  // The first non-empty list wins and the lists are never merged: with an empty item list, [a, b]
  // on the beat and [c] on the block, the guests come from [a, b]. If the winning list names only
  // the host, the result is empty and the later lists are not tried.
  const ids = [item.participantCharacterIds ?? [], beat.characterIds, block.participantCharacterIds].find(
    (list) => list.length > 0,
  );
  // Duplicates and the host go first, and unknown ids are dropped before the slice, so none of
  // them uses up one of the six places.
  const unique = [...new Set(ids ?? [])].filter((id) => id !== host?.id);
  return unique
    .map((id) => characters.find((character) => character.id === id))
    .filter((character): character is StationCharacter => character !== undefined)
    .slice(0, 6);
}

/** Empty when a call-in's turns are airable, else the problem; every other item is valid. */
export function validateCallerScene(
  item: Pick<BroadcastPlanItem, "kind">,
  host: Pick<StationCharacter, "id"> | undefined,
  guests: readonly Pick<StationCharacter, "id" | "name">[],
  turns: readonly { speakerId: string }[],
): string {
  if (item.kind !== "character") return "";
  if (guests.length === 0) {
    return "This caller segment has no resolvable participant. Assign at least one character before it can go on air.";
  }
  // Every guest must speak at least once. This also catches a guest the writer left out, whom the
  // turn count below could miss if others spoke several times.
  const silent = guests.filter((guest) => !turns.some((turn) => turn.speakerId === guest.id));
  if (silent.length > 0)
    return `${silent.map((guest) => guest.name).join(", ")} never received an on-air turn.`;
  // Two guests need at least four turns: the host's opening, one from each guest and the host's
  // close.
  if (turns.length < guests.length + 2) {
    return "The generated caller scene needs a turn for each guest and an opening and close from the host.";
  }
  // At least three turns exist here, so both ends are real turns. With no host the comparison is
  // against undefined and cannot match, which means a call-in without a host is refused.
  if (turns[0]?.speakerId !== host?.id || turns[turns.length - 1]?.speakerId !== host?.id) {
    return "The caller scene must open and close with the assigned host.";
  }
  return "";
}

/**
 * An empty audioUrl marks a turn left to the system voice. A single such turn makes the whole
 * scene "fallback" instead of "ready".
 */
function fullyVoiced(scene: CachedScene): boolean {
  return scene.turns.every((turn) => turn.audioUrl !== "");
}

/**
 * Translates a stored scene into the fields shown on its plan item. It sets failureReason and
 * chatContextSummary as well, so a caller with its own wording must spread these fields first and
 * override them after. The item's plannedDurationSeconds receives the measured length, not the
 * length that was asked for.
 */
function summaryFields(scene: CachedScene): Partial<BroadcastPlanItem> {
  const voiced = fullyVoiced(scene);
  return {
    preparationStatus: voiced ? "ready" : "fallback",
    plannedDurationSeconds: scene.durationSeconds ?? 0,
    preparedTurnCount: scene.turns.length,
    preparedCastNames: (scene.cast ?? []).map((member) => member.name),
    preparedAt: scene.preparedAt,
    preparationFreshness: scene.freshness,
    chatMessageCount: scene.chatMessageIds.length,
    chatContextSummary: scene.chatSummary,
    scriptPreview: scene.turns.map((turn) => `${turn.speakerName}: ${turn.text}`).join(" "),
    failureReason: voiced ? "" : systemVoiceReason,
  };
}

/** Writes and voices one spoken item, joining a preparation already running; none when it cannot be. */
export function prepareSpokenItem(
  core: StationCore,
  item: BroadcastPlanItem,
  options: PrepareOptions = {},
): Promise<CachedScene | undefined> {
  const cached = core.sceneCache.get(item.id);
  const update = (fields: Partial<BroadcastPlanItem>): void =>
    core.planOperator.updatePlanItem(item.id, fields);
  // A cached scene is served before holds are looked at, so a hold left by a failed refresh does
  // not keep a ready program from being returned. The item is updated only when its status
  // disagrees with the scene, which spares repeated calls a needless plan update.
  if (cached && !options.force) {
    const status = fullyVoiced(cached) ? "ready" : "fallback";
    if (item.preparationStatus !== status) update(summaryFields(cached));
    return Promise.resolve(cached);
  }
  const { join } = storesOf(core);
  // Checked ahead of the options, so even a forced request joins the run under way instead of
  // starting a second one for the same item.
  if (join.has(item.id)) {
    // Only an item with no status or "planned" is moved to "writing"; one already at "rendering"
    // is not set back by a caller that joins.
    if (item.preparationStatus === undefined || item.preparationStatus === "planned") {
      update({ preparationStatus: "writing", failureReason: "" });
    }
    // The key is already running, so this call is made for the running promise; the job handed in
    // is a mere placeholder.
    return join.run(item.id, () => Promise.resolve(undefined));
  }
  // Songs, blocks and items without a beat have no words to write. They end quietly, with no hold,
  // status change or log entry.
  if (item.beatId === undefined || item.kind === "song" || item.kind === "block")
    return Promise.resolve(undefined);
  const clock = core.ports.clock;
  const holds = holdsOf(core);
  const hold = holds.get(item.id);
  // A held item returns without a new log entry or status change, so frequent calls do not repeat
  // the failure every time.
  if (hold && hold.retryAt > clock.now() && !options.force && !options.retryNow)
    return Promise.resolve(undefined);
  const block = core.state.lineup[item.segmentIndex];
  const beat = block?.showBeats.find((entry) => entry.id === item.beatId);
  if (!block || !beat) {
    const reason = "The programmed beat could not be found.";
    // The hold keeps the error below from being logged on each call: after a miss at 12:00:00,
    // ordinary calls return early until 12:00:30.
    holds.set(item.id, { retryAt: clock.now() + preparationHoldMs, reason });
    update({ preparationStatus: "failed", failureReason: reason });
    core.logEvent(
      "plan.speech_preparation_failed",
      `${item.title} could not be prepared because its programmed beat is missing.`,
      { itemId: item.id, beatId: item.beatId, segmentIndex: item.segmentIndex },
      "plan",
      "error",
    );
    return Promise.resolve(undefined);
  }
  // Defined only on a forced rebuild, since an unforced call with a cached scene has already
  // returned above.
  const previous = cached;
  // Cleared before the run, so a hold present afterwards comes from this attempt and not from an
  // older one.
  holds.delete(item.id);
  const startedAt = clock.now();
  return join.run(item.id, async () => {
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch,
      // and the finally would clear the busy mark while the work was still going on.
      return await runSpeechPreparation(core, item, block, beat, options.freshness ?? "base");
    } catch (error) {
      const message = errorMessage(error) || "The planned speech could not be prepared.";
      if (error instanceof UnpreparableItem) {
        // Retrying cannot help: the item leaves this run and the change airs its regular link.
        core.passOver(item, message);
        return undefined;
      }
      // Set even when an earlier scene is kept below. That scene is still served, because
      // prepareSpokenItem looks in the cache before it looks at holds.
      holds.set(item.id, { retryAt: clock.now() + preparationHoldMs, reason: message });
      core.logEvent(
        "plan.speech_preparation_failed",
        `${item.title} failed during advance preparation.`,
        { itemId: item.id, durationMs: clock.now() - startedAt, error: message },
        "plan",
        "error",
      );
      // A failed rebuild must not cost the item its working program. The earlier scene is put
      // back, and its summary moves the status from "writing" or "rendering" to "ready" or
      // "fallback"; the two fields after the spread then explain what happened.
      if (options.force && previous) {
        core.sceneCache.set(item.id, previous);
        update({
          ...summaryFields(previous),
          chatContextSummary: `${previous.chatSummary} · refresh failed; cached program preserved`,
          failureReason: "A live refresh failed, so the already-rendered program remains ready for air.",
        });
        core.logEvent(
          "plan.speech_refresh_fallback_preserved",
          `${item.title} kept its rendered base program after a live-context refresh failed.`,
          { itemId: item.id },
          "plan",
          "warning",
        );
        return previous;
      }
      update({ preparationStatus: "failed", failureReason: message });
      return undefined;
    } finally {
      // Undoes the mark set by beginPreparation on every way out: success, repeat-rule hold,
      // pass-over or failure.
      core.sceneBusyItems.delete(item.id);
      core.cachesChanged();
    }
  });
}

/** One preparation under way: the item, where it is programmed, and when it began. */
interface PreparationRun extends Omit<CopyRequest, "host" | "guests" | "cast" | "targetSong" | "chat"> {
  freshness: "base" | "live-refreshed";
  startedAt: number;
  update: (fields: Partial<BroadcastPlanItem>) => void;
}

/** A preparation with its cast resolved and its room context chosen: all the writing needs. */
interface CastRun extends PreparationRun, CopyRequest {
  /**
   * Host first, then guests, as used in the cast log entry and the ready status line.
   */
  castNames: string[];
}

/** The body of one preparation: cast, chat, script, voices, validation and the stored scene. */
export async function runSpeechPreparation(
  core: StationCore,
  item: BroadcastPlanItem,
  block: ProgrammingBlock,
  beat: ShowBeat,
  freshness: "base" | "live-refreshed",
): Promise<CachedScene | undefined> {
  // beginPreparation comes first so that a cast error is thrown after the item is marked busy and
  // its start logged. The busy mark is cleared and errors are contained by prepareSpokenItem, so a
  // direct caller of this function has to do both itself.
  const run = withCastAndRoom(beginPreparation(core, item, block, beat, freshness));
  // An ad's sponsor script is at hand; every other item waits on the engine or a writer for its words.
  const script = beat.kind === "ad" ? sponsorScript(run) : await writeSpokenScript(run);
  // A repeat cooldown is an expected answer, not an error: returning normally keeps it out of the
  // failure log and leaves the engine's retry time in place of the 30-second hold.
  if ("cooldown" in script) {
    holdByRepeatRule(run, script);
    return undefined;
  }
  // Runs before rendering, so a call-in with a bad turn order is rejected without spending any
  // voice work on it.
  announceScript(run, script);
  const voiced = await renderSpokenTurns({
    core,
    item,
    state: run.state,
    host: run.host,
    guests: run.guests,
    lines: script.lines,
    contentPackage: script.contentPackage,
    contentVoiceCache: storesOf(core).contentVoiceCache,
  });
  return storeScene(run, script, voiced);
}

/** Marks the item as being written and says so in the log and the DJ's status. */
function beginPreparation(
  core: StationCore,
  item: BroadcastPlanItem,
  block: ProgrammingBlock,
  beat: ShowBeat,
  freshness: "base" | "live-refreshed",
): PreparationRun {
  const state = core.state;
  const startedAt = core.ports.clock.now();
  const update = (fields: Partial<BroadcastPlanItem>): void =>
    core.planOperator.updatePlanItem(item.id, fields);
  const isCharacter = item.kind === "character";
  const isStory = beat.kind === "story";
  core.sceneBusyItems.add(item.id);
  update({ preparationStatus: "writing", failureReason: "" });
  // The length the writer aims for: the item's own figure when it has one, otherwise an estimate
  // from its kind and beat.
  const seconds = item.plannedDurationSeconds ?? plannedSpeechSeconds(item.kind, beat);
  core.logEvent(
    "plan.speech_preparation_started",
    freshness === "live-refreshed"
      ? `Refreshing ${item.title} with the latest room context.`
      : `Pre-producing ${item.title}.`,
    {
      itemId: item.id,
      kind: item.kind,
      block: block.title,
      beat: beat.title,
      plannedDurationSeconds: seconds,
      participantIds: item.participantCharacterIds ?? [],
      freshness,
    },
    "plan",
  );
  // While a transition runs, the lifecycle status is left alone so that background writing does
  // not replace what it shows. storeScene keeps the same rule.
  if (!state.transitionRunning) {
    core.setLifecycle({
      phase: "planning",
      label: `Writing ${item.title}`,
      detail: `Preparing the planned ${isCharacter ? "call-in" : "talk event"} before it reaches air.`,
    });
  }
  return { core, state, item, block, beat, freshness, startedAt, seconds, isCharacter, isStory, update };
}

/**
 * Resolves the host and guests (a call-in refuses a cast member who no longer exists, or no guest at all)
 * and chooses the room messages the writer may use.
 */
function withCastAndRoom(run: PreparationRun): CastRun {
  const { core, state, item, block, beat, freshness, isCharacter, isStory } = run;
  const host = hostFor(core, block);
  const guests = resolveBeatCast(state.characters, block, beat, host, item);
  if (isCharacter) {
    // resolveBeatCast silently drops unknown ids, so without this check a call-in could go ahead
    // with part of its cast missing. The host's id is exempt, since the host is never counted as a
    // guest.
    const listed = item.participantCharacterIds ?? beat.characterIds;
    const missing = listed.filter(
      (id) => id !== host?.id && !state.characters.some((character) => character.id === id),
    );
    if (missing.length > 0) {
      throw new Error(
        `The scheduled participant ${missing.join(", ")} no longer exists. Reassign the cast before this segment can go on air.`,
      );
    }
    if (guests.length === 0) {
      throw new Error(
        "This caller segment has no participant. Assign a caller or guest before it can be prepared.",
      );
    }
  }
  const castNames = [host?.name ?? "", ...guests.map((guest) => guest.name)].filter(Boolean);
  core.logEvent(
    "plan.speech_cast_resolved",
    `${item.title} cast resolved to ${castNames.join(" + ")}.`,
    {
      itemId: item.id,
      host: host ? { id: host.id, name: host.name, enabled: host.enabled } : null,
      participants: guests.map((guest) => ({ id: guest.id, name: guest.name, enabled: guest.enabled })),
      selectionMode: item.castSelectionMode ?? block.guestSelectionMode ?? "fixed",
      selectionNote: item.castSelectionNote ?? "Producer-assigned cast",
      explicitlyScheduledInactiveCharacters: guests
        .filter((guest) => !guest.enabled)
        .map((guest) => guest.id),
    },
    "plan",
    guests.some((guest) => !guest.enabled) ? "warning" : "success",
  );
  const targetSong = songAfterItem(state.plan, state.library, item.id);
  const cast = [...(host ? [host] : []), ...guests];
  // Unlike the probe in refreshSpeechBeforeAir, this selection leaves consume and logSelection at
  // their defaults. The limits, six messages for call-ins and stories and four otherwise, must
  // match the probe's, or the probe would judge a different set from the one the writer receives.
  const chat = core.chat.selectChatContext({
    segment: block,
    beat,
    cast,
    targetSong: targetSong ?? null,
    purpose: `${beat.title}. ${beat.instructions}`,
    contextLabel: `${freshness === "live-refreshed" ? "pre-air refresh" : "advance plan"} · ${block.title} · ${beat.title}`,
    hardLimit: isCharacter || isStory ? 6 : 4,
  });
  return { ...run, host, guests, cast, castNames, targetSong, chat };
}

/** Holds a content read on its repeat rule until the engine's retry time (else the usual hold). */
function holdByRepeatRule({ core, item, update }: CastRun, { cooldown }: RepeatCooldown): void {
  const reason = cooldown.message || "This edition has already aired and is on repeat cooldown.";
  // A missing or unreadable time becomes NaN and is replaced by the usual hold. Stored as it is,
  // NaN would fail the "later than now" test and the hold would never take effect.
  const parsed = cooldown.retryAt ? Date.parse(cooldown.retryAt) : Number.NaN;
  holdsOf(core).set(item.id, {
    retryAt: Number.isFinite(parsed) ? parsed : core.ports.clock.now() + preparationHoldMs,
    reason,
    contentStatus: "cooldown",
  });
  update({ preparationStatus: "held", failureReason: reason });
  core.logEvent(
    "content.cooldown_held",
    `${item.title} is held by its repeat rule.`,
    { itemId: item.id, reason, retryAt: cooldown.retryAt ?? "" },
    "plan",
  );
}

/** Checks a call-in's turns, shows the script on the item and logs it before the voices are rendered. */
function announceScript({ core, item, host, guests, cast, update }: CastRun, { lines }: SpokenScript): void {
  const problem = validateCallerScene(
    item,
    host,
    guests,
    lines.map((line) => ({ speakerId: line.speaker.id })),
  );
  // Thrown rather than returned, so prepareSpokenItem's catch sets the hold and either marks the
  // item failed or restores its earlier scene.
  if (problem) throw new Error(problem);
  update({
    preparationStatus: "rendering",
    scriptPreview: lines.map((line) => `${line.speaker.name}: ${line.text}`).join(" "),
  });
  core.logEvent(
    "speech.scene_script_ready",
    `${item.title} has a complete ${String(lines.length)}-turn script; voice rendering has started.`,
    {
      itemId: item.id,
      kind: item.kind,
      cast: cast.map((member) => ({ id: member.id, name: member.name })),
      turns: lines.map((line, index) => ({
        turn: index + 1,
        speakerId: line.speaker.id,
        speakerName: line.speaker.name,
        text: line.text,
        intent: line.intent ?? "",
      })),
    },
    "speech",
    "success",
  );
}

/** Builds the scene from the voiced turns, checks it once more, caches it and reports it ready. */
function storeScene(
  run: CastRun,
  { contentPackage }: SpokenScript,
  { turns, voiceKey }: VoicedTurns,
): CachedScene {
  const { core, state, item, host, guests, cast, castNames, chat, freshness, seconds, startedAt, update } =
    run;
  const clock = core.ports.clock;
  // Adds speech and pauses and rounds to a tenth: 4.27 s with a 0.31 s pause, then 3.1 s with
  // none, makes 7.68 s and is stored as 7.7.
  const duration =
    Math.round(
      turns.reduce((sum, turn) => sum + (turn.durationSeconds ?? 0) + (turn.gapSeconds ?? 0), 0) * 10,
    ) / 10;
  const scene: CachedScene = {
    turns,
    chatMessageIds: chat.selected.map((message) => message.id),
    chatSummary:
      chat.selected.length > 0
        ? `${String(chat.selected.length)} fresh room message${chat.selected.length === 1 ? "" : "s"}`
        : chat.reason,
    freshness,
    preparedAt: new Date(clock.now()).toISOString(),
    durationSeconds: duration,
    plannedDurationSeconds: seconds,
    cast: cast.map((member) => ({ id: member.id, name: member.name })),
    ...(contentPackage ? { contentPackage } : {}),
  };
  // Only complete renders are kept, because reusableEditionVoice turns down an entry with any turn
  // lacking audio. The key is empty for items that are not content reads with a host, so those are
  // skipped.
  if (voiceKey && fullyVoiced(scene)) {
    storesOf(core).contentVoiceCache.set(voiceKey, { turns, renderedAt: scene.preparedAt });
  }
  // Repeats the call-in check on the turns as voiced, ahead of the cache write, so a scene that
  // fails it never replaces the one already stored.
  const again = validateCallerScene(item, host, guests, turns);
  if (again) throw new Error(again);
  core.sceneCache.set(item.id, scene);
  const voiced = fullyVoiced(scene);
  update(summaryFields(scene));
  if (!state.transitionRunning) {
    core.setLifecycle({
      phase: "ready",
      label: voiced ? `${item.title} and voices are ready` : `${item.title} script is ready`,
      detail: `${castNames.join(" + ")} · ${duration.toFixed(1)}s compiled program`,
    });
  }
  core.logEvent(
    "plan.speech_preparation_completed",
    voiced
      ? `${item.title} is fully voice-rendered and ready for air.`
      : `${item.title} has a complete script, but one or more turns will use the system voice.`,
    {
      itemId: item.id,
      durationMs: clock.now() - startedAt,
      requestedDurationSeconds: seconds,
      compiledDurationSeconds: duration,
      turnCount: turns.length,
      cast: scene.cast,
      preparedAt: scene.preparedAt,
      freshness,
      chatMessageIds: scene.chatMessageIds,
      chatSummary: scene.chatSummary,
      fullyVoiced: voiced,
      turns: turns.map((turn, index) => ({
        turn: index + 1,
        speakerId: turn.speakerId,
        speakerName: turn.speakerName,
        text: turn.text,
        voiceProvider: turn.provider || "system voice fallback",
        hasPreparedAudio: turn.audioUrl !== "",
        audioDurationSeconds: Math.round((turn.durationSeconds ?? 0) * 10) / 10,
        gapAfterSeconds: Math.round((turn.gapSeconds ?? 0) * 100) / 100,
      })),
    },
    "plan",
    voiced ? "success" : "warning",
  );
  return scene;
}

/** Rebuilds the next spoken item with newer chat while 28–90 s of the song on air are left. */
export function refreshSpeechBeforeAir(core: StationCore): void {
  const state = core.state;
  const clock = core.ports.clock;
  // Written as a negated comparison so that a duration of NaN is refused along with zero.
  if (!state.isLive || !state.isPlaying || !state.nowPlaying || !(state.duration > 0)) return;
  if (state.chatMessages.length === 0) return;
  // For a 240-second song, 175 s in leaves 65,000 ms and a refresh may start; 140 s in leaves
  // 100,000 ms and is too early, and 220 s in leaves 20,000 ms, too late.
  const remainingMs = Math.round((state.duration - state.currentTime) * 1000);
  if (remainingMs < 28_000 || remainingMs > 90_000) return;
  // Block entries are skipped, but a song is not: if a song is what comes next, nothing is
  // refreshed, even with a spoken item right behind it.
  const item = state.plan.find((entry) => entry.kind !== "block");
  if (!item || item.kind === "song" || item.beatId === undefined) return;
  const { preAirRefreshItems, preAirChatKeys, join } = storesOf(core);
  // A run already under way would simply be joined by the forced call below, and its result would
  // not be a live refresh.
  if (preAirRefreshItems.has(item.id) || join.has(item.id)) return;
  const scene = core.sceneCache.get(item.id);
  // Refreshing needs an existing scene, which is also what prepareSpokenItem falls back on if the
  // rebuild fails. An item without one is left to ordinary preparation.
  if (!scene) return;
  const preparedAt = Date.parse(scene.preparedAt);
  // A scene less than 15 seconds old is recent enough. The negated form also stops here when
  // preparedAt cannot be parsed, since comparisons with NaN are false.
  if (!(clock.now() - preparedAt >= 15_000)) return;
  const block = state.lineup[item.segmentIndex];
  const beat = block?.showBeats.find((entry) => entry.id === item.beatId);
  if (!block || !beat || beat.kind === "content" || beat.kind === "ad") return;
  const host = hostFor(core, block);
  const guests = resolveBeatCast(state.characters, block, beat, host, item);
  // Only asks whether there are messages worth a rewrite. With consume off they are meant to stay
  // available for the real selection, which withCastAndRoom makes during the rebuild.
  const probe = core.chat.selectChatContext({
    segment: block,
    beat,
    cast: [...(host ? [host] : []), ...guests],
    targetSong: songAfterItem(state.plan, state.library, item.id) ?? null,
    purpose: `${beat.title}. ${beat.instructions}`,
    contextLabel: `pre-air probe · ${block.title} · ${beat.title}`,
    hardLimit: item.kind === "character" || beat.kind === "story" ? 6 : 4,
    consume: false,
    logSelection: false,
  });
  if (probe.selected.length === 0) return;
  // Sorted so that the same messages in another order give the same key: m7 and m3 become "m3:m7"
  // either way.
  const key = probe.selected
    .map((message) => message.id)
    .sort()
    .join(":");
  if (preAirChatKeys.get(item.id) === key) return;
  // Recorded before the rebuild and kept afterwards, so the same set of messages triggers one
  // attempt for this item even if that attempt fails; a different set may trigger another.
  preAirChatKeys.set(item.id, key);
  preAirRefreshItems.add(item.id);
  const count = probe.selected.length;
  core.logEvent(
    "plan.speech_pre_air_refresh_started",
    `${item.title} is being refreshed with ${String(count)} newer room message${count === 1 ? "" : "s"}; its rendered base remains available.`,
    {
      itemId: item.id,
      secondsUntilAir: Math.round(remainingMs / 1000),
      previousPreparedAt: scene.preparedAt,
      previousChatMessageIds: scene.chatMessageIds,
      freshChatMessageIds: probe.selected.map((message) => message.id),
    },
    "plan",
  );
  // Force is required, as the item has a cached scene that would otherwise be returned unchanged.
  // That scene stays in the cache until storeScene replaces it, so the item still has a program
  // while the rewrite runs.
  void prepareSpokenItem(core, item, { force: true, freshness: "live-refreshed" }).finally(() => {
    preAirRefreshItems.delete(item.id);
  });
}
