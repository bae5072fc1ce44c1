// Every spoken plan item is written and voiced well before air: the complete list of turns with their
// speaker, rendered audio (or the system voice), measured length and the pause after. One preparation
// per item runs at a time; failures are contained in the item and a 30-second hold.
import { splitScriptIntoChunks } from "../../common/content-packages.ts";
import { contentRequest } from "./content-request.ts";
import type { ProgrammingBlock, ShowBeat, StationCharacter } from "../model/index.ts";
import { plannedSpeechSeconds, songAfterItem, type BroadcastPlanItem } from "./broadcast-plan.ts";
import { errorMessage, UnpreparableItem } from "./dj-link-writing.ts";
import type { CachedScene, PartRecordKey, StationCore } from "./station-core.ts";
import { jitter, PromiseJoin } from "./timing.ts";
import { assignDistinctVoices, voiceEngineOf, voiceForCharacter } from "./voice-choice.ts";
import { voiceChainFor } from "./voice-operations.ts";

/**
 * What the host says to open the request line when no writer gives the words: a request beat's
 * instructions are the producer's direction to the host, never read to listeners.
 */
export const requestLineCopy =
  "The request line is open. Send the room a clear idea with !dj, and we\u2019ll find the one that belongs on the air next.";

/** A hold of a plan item's preparation (reason, retry time, repeat cooldown). */
export interface PreparationHold {
  retryAt: number;
  reason: string;
  contentStatus?: "cooldown";
}

/** How long a failed or held item waits before an ordinary preparation tries it again. */
export const preparationHoldMs = 30_000;
const systemVoiceReason = "Prepared script will use the system voice where rendered audio is unavailable.";

/** What a preparation is asked for. */
export interface PrepareOptions {
  /** Rebuild even when a scene is cached; ignores holds. */
  force?: boolean;
  freshness?: "base" | "live-refreshed";
  /** Ignore a current hold. */
  retryNow?: boolean;
}

interface Line {
  speaker: StationCharacter;
  text: string;
  intent?: string;
}

interface Stores {
  join: PromiseJoin<CachedScene | undefined>;
  contentVoiceCache: Map<string, { turns: CachedScene["turns"]; renderedAt: string }>;
  preAirRefreshItems: Set<string>;
  preAirChatKeys: Map<string, string>;
}

const storesKey: PartRecordKey<Stores> = {
  name: "spoken preparation",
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

function holdsOf(core: StationCore): Map<string, PreparationHold> {
  return core.preparationHolds as Map<string, PreparationHold>;
}

function mainCharacter(core: StationCore): StationCharacter | undefined {
  const characters = core.state.characters;
  return characters.find((character) => character.enabled) ?? characters[0];
}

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
  if (beat.kind === "content") return [];
  const ids = [item.participantCharacterIds ?? [], beat.characterIds, block.participantCharacterIds].find(
    (list) => list.length > 0,
  );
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
  const silent = guests.filter((guest) => !turns.some((turn) => turn.speakerId === guest.id));
  if (silent.length > 0)
    return `${silent.map((guest) => guest.name).join(", ")} never received an on-air turn.`;
  if (turns.length < guests.length + 2) {
    return "The generated caller scene needs a turn for each guest and an opening and close from the host.";
  }
  if (turns[0]?.speakerId !== host?.id || turns[turns.length - 1]?.speakerId !== host?.id) {
    return "The caller scene must open and close with the assigned host.";
  }
  return "";
}

/** The scene writer's turn budget: a story by its length, a call-in by its guests. */
export function sceneTurnBudget(isStory: boolean, seconds: number, guestCount: number): number {
  if (isStory) return Math.min(9, Math.max(5, Math.round(seconds / 18)));
  return Math.min(20, Math.max(5, 2 * guestCount + 3));
}

function fullyVoiced(scene: CachedScene): boolean {
  return scene.turns.every((turn) => turn.audioUrl !== "");
}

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
  if (cached && !options.force) {
    const status = fullyVoiced(cached) ? "ready" : "fallback";
    if (item.preparationStatus !== status) update(summaryFields(cached));
    return Promise.resolve(cached);
  }
  const { join } = storesOf(core);
  if (join.has(item.id)) {
    if (item.preparationStatus === undefined || item.preparationStatus === "planned") {
      update({ preparationStatus: "writing", failureReason: "" });
    }
    return join.run(item.id, () => Promise.resolve(undefined));
  }
  if (item.beatId === undefined || item.kind === "song" || item.kind === "block")
    return Promise.resolve(undefined);
  const clock = core.ports.clock;
  const holds = holdsOf(core);
  const hold = holds.get(item.id);
  if (hold && hold.retryAt > clock.now() && !options.force && !options.retryNow)
    return Promise.resolve(undefined);
  const block = core.state.lineup[item.segmentIndex];
  const beat = block?.showBeats.find((entry) => entry.id === item.beatId);
  if (!block || !beat) {
    const reason = "The programmed beat could not be found.";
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
  const previous = cached;
  holds.delete(item.id);
  const startedAt = clock.now();
  return join.run(item.id, async () => {
    try {
      return await runSpeechPreparation(core, item, block, beat, options.freshness ?? "base");
    } catch (error) {
      const message = errorMessage(error) || "The planned speech could not be prepared.";
      if (error instanceof UnpreparableItem) {
        // Retrying cannot help: the item leaves this run and the change airs its regular link.
        core.passOver(item, message);
        return undefined;
      }
      holds.set(item.id, { retryAt: clock.now() + preparationHoldMs, reason: message });
      core.logEvent(
        "plan.speech_preparation_failed",
        `${item.title} failed during advance preparation.`,
        { itemId: item.id, durationMs: clock.now() - startedAt, error: message },
        "plan",
        "error",
      );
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
      core.sceneBusyItems.delete(item.id);
      core.cachesChanged();
    }
  });
}

/** The body of one preparation: cast, chat, script, voices, validation and the stored scene. */
export async function runSpeechPreparation(
  core: StationCore,
  item: BroadcastPlanItem,
  block: ProgrammingBlock,
  beat: ShowBeat,
  freshness: "base" | "live-refreshed",
): Promise<CachedScene | undefined> {
  const state = core.state;
  const clock = core.ports.clock;
  const startedAt = clock.now();
  const update = (fields: Partial<BroadcastPlanItem>): void =>
    core.planOperator.updatePlanItem(item.id, fields);
  const isCharacter = item.kind === "character";
  const isStory = beat.kind === "story";
  core.sceneBusyItems.add(item.id);
  update({ preparationStatus: "writing", failureReason: "" });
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
  if (!state.transitionRunning) {
    core.setLifecycle({
      phase: "planning",
      label: `Writing ${item.title}`,
      detail: `Preparing the planned ${isCharacter ? "call-in" : "talk event"} before it reaches air.`,
    });
  }
  const host = hostFor(core, block);
  const guests = resolveBeatCast(state.characters, block, beat, host, item);
  if (isCharacter) {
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
  const chat = core.chat.selectChatContext({
    segment: block,
    beat,
    cast,
    targetSong: targetSong ?? null,
    purpose: `${beat.title}. ${beat.instructions}`,
    contextLabel: `${freshness === "live-refreshed" ? "pre-air refresh" : "advance plan"} · ${block.title} · ${beat.title}`,
    hardLimit: isCharacter || isStory ? 6 : 4,
  });
  const direction = (item.producerSuggestion ?? "").trim();
  const withDirection = (purpose: string): string =>
    direction ? `${purpose} Producer direction: ${direction}` : purpose;

  let contentPackage: CachedScene["contentPackage"];
  let lines: Line[];
  if (beat.kind === "content") {
    if (!host) throw new Error("This content beat has no host to read it.");
    const ensured = await contentRequest(
      state.endpoint,
      "ensure",
      {
        rules: block.contentRules,
        type: beat.contentType || "news",
        definitionId: beat.contentDefinitionId || "",
      },
      (url, init) => core.ports.fetch(url, init),
      core.ports.clock,
    );
    const result = (ensured.result ?? {}) as {
      status?: string;
      message?: string;
      retryAt?: string;
      edition?: { id?: string; revision?: number | string; script?: string };
    };
    if (result.status === "cooldown") {
      const reason = result.message || "This edition has already aired and is on repeat cooldown.";
      const parsed = result.retryAt ? Date.parse(result.retryAt) : Number.NaN;
      holdsOf(core).set(item.id, {
        retryAt: Number.isFinite(parsed) ? parsed : clock.now() + preparationHoldMs,
        reason,
        contentStatus: "cooldown",
      });
      update({ preparationStatus: "held", failureReason: reason });
      core.logEvent(
        "content.cooldown_held",
        `${item.title} is held by its repeat rule.`,
        { itemId: item.id, reason, retryAt: result.retryAt ?? "" },
        "plan",
      );
      return undefined;
    }
    const edition = result.edition;
    if (result.status !== "ready" || !edition?.id) {
      throw new Error(
        result.message ||
          "No fresh approved package matches this show's content permissions, tags, and repeat limit. Prepare or approve an edition in Content library.",
      );
    }
    contentPackage = { id: edition.id, revision: edition.revision ?? 0 };
    lines = splitScriptIntoChunks(edition.script ?? "").map((text) => ({ speaker: host, text }));
  } else if (beat.kind === "ad") {
    const script = beat.instructions.trim();
    if (script === "") throw new Error("Add the approved sponsor script before running this ad.");
    if (!host) throw new Error("This ad has no host to read it.");
    lines = [{ speaker: host, text: script }];
  } else if ((isCharacter && guests.length > 0) || isStory) {
    const names = guests.map((guest) => guest.name).join(", ");
    const purpose = isStory
      ? `Produce a complete, specific radio story told by ${host?.name ?? "the host"}${
          guests.length > 0 ? ` with ${names} contributing` : ""
        }. Follow the programmed premise, let something happen, and finish at the outcome with a brief host close. Do not explain the story structure or attach a lesson.`
      : `Write a conversation for ${block.type.toLowerCase()}. ${host?.name ?? "The host"} hosts; ${names} participate as themselves. Follow the programmed subject and their personal interests. Let them respond freely, and have the host close when the exchange has run its course.`;
    const written = await core.writer.writeScene({
      itemId: item.id,
      beat,
      host,
      participants: guests,
      purpose: withDirection(purpose),
      segment: block,
      targetSong,
      maxTurns: sceneTurnBudget(isStory, seconds, guests.length),
      liveChat: chat,
    });
    lines = written.flatMap((line) => {
      const speaker = cast.find((member) => member.id === line.character.id);
      return speaker ? [{ speaker, text: line.text, intent: line.intent }] : [];
    });
    if (lines.length === 0)
      throw new Error("The scene contained no usable cast dialogue. Retry writing this item.");
  } else {
    if (!host) throw new Error("This spoken item has no host.");
    const fallback =
      item.kind === "station-id"
        ? `You are listening to ${state.stationTitle}.${targetSong ? ` Next up is ${targetSong.title}.` : " Stay close for what comes next."}`
        : `${beat.kind === "requests" ? requestLineCopy : `${beat.title}: ${beat.instructions}`}${
            targetSong ? ` Then we move into ${targetSong.title}.` : ""
          }`;
    const purpose = `Execute this as a standalone ${beat.kind} radio event: "${beat.title}". ${beat.instructions} Give the event its own beginning and payoff${
      targetSong ? `, then hand into "${targetSong.title}"` : ""
    }. Do not reduce it to a generic song introduction.`;
    const text = await core.writer.writeSoloSegment({
      itemId: item.id,
      beat,
      character: host,
      participants: guests,
      purpose: withDirection(purpose),
      segment: block,
      targetSong,
      maxSeconds: seconds,
      fallback,
      liveChat: chat,
    });
    lines = [{ speaker: host, text }];
  }
  const problem = validateCallerScene(
    item,
    host,
    guests,
    lines.map((line) => ({ speakerId: line.speaker.id })),
  );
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

  // Voices, three lines at a time.
  const chain = voiceChainFor(core);
  const settings = {
    ttsPrimary: state.ttsPrimary,
    geminiTtsVoice: state.geminiTtsVoice,
    kokoroVoice: state.kokoroVoice,
    fakeYouModelToken: core.studio.fakeYouModelToken,
  };
  const voices = host ? assignDistinctVoices(settings, host, guests) : new Map<string, string>();
  const { contentVoiceCache } = storesOf(core);
  let voiceKey = "";
  let reused: CachedScene["turns"] | undefined;
  if (contentPackage && host) {
    const engine = voiceEngineOf(settings.ttsPrimary);
    const hostVoice =
      engine === "Gemini Flash TTS" || engine === "Kokoro"
        ? voiceForCharacter(settings, host, true)
        : engine === "FakeYou"
          ? settings.fakeYouModelToken.trim()
          : "system";
    voiceKey = [
      contentPackage.id,
      String(contentPackage.revision),
      host.id,
      settings.ttsPrimary,
      hostVoice,
    ].join("|");
    const entry = contentVoiceCache.get(voiceKey);
    if (
      entry &&
      entry.turns.length === lines.length &&
      entry.turns.every((turn, index) => turn.text === lines[index]?.text && turn.audioUrl !== "")
    ) {
      reused = entry.turns;
      core.logEvent(
        "content.voice_render_reused",
        `${item.title} is reusing the prepared edition's rendered host voice.`,
        {
          itemId: item.id,
          packageId: contentPackage.id,
          revision: contentPackage.revision,
          hostId: host.id,
          turnCount: lines.length,
        },
        "voice",
      );
    }
  }
  const turns: CachedScene["turns"] = [];
  for (let start = 0; start < lines.length; start += 3) {
    const batch = lines.slice(start, start + 3);
    const rendered = await Promise.all(
      batch.map(async (line, offset) => {
        const cachedTurn = reused?.[start + offset];
        if (cachedTurn)
          return {
            audioUrl: cachedTurn.audioUrl,
            provider: cachedTurn.provider,
            duration: cachedTurn.durationSeconds,
          };
        let audioUrl = "";
        let provider = "";
        try {
          const voice = await chain.renderer.renderPreparedVoice(
            line.text,
            line.speaker,
            line.speaker.id === host?.id,
            voices.get(line.speaker.id),
            item.id,
          );
          audioUrl = voice?.audioUrl ?? "";
          provider = voice?.provider ?? "";
        } catch (error) {
          core.logEvent(
            "voice.turn_render_failed",
            `${line.speaker.name}'s prepared voice failed; this turn is marked for system voice fallback.`,
            {
              itemId: item.id,
              speakerId: line.speaker.id,
              speakerName: line.speaker.name,
              text: line.text,
              error: errorMessage(error),
            },
            "voice",
            "error",
          );
        }
        return { audioUrl, provider, duration: await chain.probeAudioDuration(audioUrl, line.text) };
      }),
    );
    batch.forEach((line, offset) => {
      const voice = rendered[offset];
      turns.push({
        speakerId: line.speaker.id,
        speakerName: line.speaker.name,
        text: line.text,
        ...(line.intent ? { intent: line.intent } : {}),
        audioUrl: voice?.audioUrl ?? "",
        provider: voice?.provider ?? "",
        durationSeconds: voice?.duration ?? 0,
        gapSeconds: jitter(core.ports.random, 0.34, 0.1),
      });
    });
  }
  const last = turns[turns.length - 1];
  if (last) last.gapSeconds = 0;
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
  if (voiceKey && fullyVoiced(scene)) {
    contentVoiceCache.set(voiceKey, { turns, renderedAt: scene.preparedAt });
  }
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
  if (!state.isLive || !state.isPlaying || !state.nowPlaying || !(state.duration > 0)) return;
  if (state.chatMessages.length === 0) return;
  const remainingMs = Math.round((state.duration - state.currentTime) * 1000);
  if (remainingMs < 28_000 || remainingMs > 90_000) return;
  const item = state.plan.find((entry) => entry.kind !== "block");
  if (!item || item.kind === "song" || item.beatId === undefined) return;
  const { preAirRefreshItems, preAirChatKeys, join } = storesOf(core);
  if (preAirRefreshItems.has(item.id) || join.has(item.id)) return;
  const scene = core.sceneCache.get(item.id);
  if (!scene) return;
  const preparedAt = Date.parse(scene.preparedAt);
  if (!(clock.now() - preparedAt >= 15_000)) return;
  const block = state.lineup[item.segmentIndex];
  const beat = block?.showBeats.find((entry) => entry.id === item.beatId);
  if (!block || !beat || beat.kind === "content" || beat.kind === "ad") return;
  const host = hostFor(core, block);
  const guests = resolveBeatCast(state.characters, block, beat, host, item);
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
  const key = probe.selected
    .map((message) => message.id)
    .sort()
    .join(":");
  if (preAirChatKeys.get(item.id) === key) return;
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
  void prepareSpokenItem(core, item, { force: true, freshness: "live-refreshed" }).finally(() => {
    preAirRefreshItems.delete(item.id);
  });
}
