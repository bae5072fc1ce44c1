// The station's DJ links and talk: written by the engine, always backed by local copy, and the link into
// an upcoming song prepared, voiced and cached ahead of air so the transition never waits on a writer.
import type { ProgrammingBlock, ShowBeat } from "../model/index.ts";
import { songBeforeItem, type BroadcastPlanItem } from "./broadcast-plan.ts";
import {
  purposeWithAudiencePolicy,
  type ChatContext,
  type ChatSelectionRequest,
  type LogEventPort,
} from "./chat-context.ts";
import { introSpeechSeconds, maxHandoffSpeechSeconds } from "./music-rotation.ts";
import type { TranscriptCastMember } from "./show-memory.ts";
import {
  buildWriterContext,
  handoffBudget,
  handoffPurpose,
  resolveBlockCast,
  sceneBudget,
  soloBudget,
  templateLinkCopy,
  trimToSpeechBudget,
  type WriterBudget,
  type WriterCharacter,
  type WriterSong,
} from "./writer-context.ts";
import {
  postWriterRequest,
  readSceneReply,
  readSpeechReply,
  type WriterTransport,
} from "./writer-request.ts";

/** A DJ link prepared for one song. */
export interface PreparedHandoff {
  key: string;
  planItemId: string;
  text: string;
  songId: string;
  segmentIndex: number;
  safeIntroSeconds: number;
  maxSpeechSeconds: number;
  /** Empty means the system voice speaks it at air. */
  voiceAudioUrl: string;
  /** Empty with no audio. */
  voiceProvider: string;
}

/** The DJ's visible status phases. */
export type DjPhase =
  "standby" | "planning" | "ready" | "handoff" | "on-air" | "listening" | "error" | "paused";

/** The DJ's visible status; every change replaces the whole record. */
export interface DjLifecycleStatus {
  phase: DjPhase;
  label: string;
  detail: string;
  targetTitle?: string;
  /** ISO time of the change. */
  updatedAt: string;
}

/** A voice rendered for a DJ link. */
export interface RenderedHandoffVoice {
  audioUrl: string;
  /** Label of the voice engine that rendered it. */
  provider: string;
}

/** One line of a written scene. */
export interface SceneLine {
  character: WriterCharacter;
  text: string;
  intent: string;
}

/** The station values the writers read at the moment they run. */
export interface DjLinkStationView<S extends WriterSong> {
  /** The station title of the active profile. */
  stationTitle: string;
  /** The stream category. */
  category: string;
  blocks: readonly ProgrammingBlock[];
  activeBlockIndex: number;
  characters: readonly WriterCharacter[];
  mainCharacter: WriterCharacter | undefined;
  plan: readonly BroadcastPlanItem[];
  library: readonly S[];
  nowPlaying: S | undefined;
}

/** What the writers need from the station root, the chat selection, show memory and the voice chain. */
export interface DjLinkPorts<S extends WriterSong> extends WriterTransport {
  station: () => DjLinkStationView<S>;
  /** Current epoch milliseconds. */
  now: () => number;
  selectChatContext: (request: ChatSelectionRequest) => ChatContext;
  transcriptLinesForCast: (cast: readonly TranscriptCastMember[], n: number) => string[];
  logEvent: LogEventPort;
  updatePlanItem: (id: string, fields: Partial<BroadcastPlanItem>) => void;
  /** Renders and caches the voice of a link; none when no voice could be made. */
  cacheHandoffVoice: (
    text: string,
    character: WriterCharacter | undefined,
    itemId: string,
  ) => Promise<RenderedHandoffVoice | undefined>;
  setDjLoading: (loading: boolean) => void;
  setDjLifecycle: (status: DjLifecycleStatus) => void;
  setDjCopy: (text: string) => void;
  setVoiceStatus: (text: string) => void;
  setNextHandoff: (handoff: PreparedHandoff | undefined) => void;
}

/** What a solo talk event is written from. */
export interface SoloSegmentRequest<S extends WriterSong> {
  itemId: string;
  beat: ShowBeat;
  character: WriterCharacter | undefined;
  participants: readonly WriterCharacter[];
  purpose: string;
  segment: ProgrammingBlock | undefined;
  targetSong: S | undefined;
  maxSeconds: number;
  fallback: string;
  liveChat?: ChatContext | undefined;
}

/** What a scene is written from. */
export interface SceneWriteRequest<S extends WriterSong> {
  itemId: string;
  beat: ShowBeat;
  host: WriterCharacter | undefined;
  participants: readonly WriterCharacter[];
  purpose: string;
  segment: ProgrammingBlock | undefined;
  targetSong: S | undefined;
  maxTurns: number;
  liveChat?: ChatContext | undefined;
}

interface SpeechCall {
  itemId: string;
  purpose: string;
  budget: WriterBudget;
  host: WriterCharacter | undefined;
  participants: readonly WriterCharacter[];
  segment: ProgrammingBlock | undefined;
  beat: ShowBeat | null;
  track: WriterSong | undefined;
  transcriptLines: number;
  chat: ChatContext;
}

type SpeechOutcome =
  | { kind: "written"; text: string }
  | { kind: "refused"; provider: string; model: string; requestId: string; message: string }
  | { kind: "failed"; error: string };

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function castOf(
  host: WriterCharacter | undefined,
  participants: readonly WriterCharacter[],
): WriterCharacter[] {
  return host ? [host, ...participants] : [...participants];
}

/** The station's DJ link and talk writers with the page-run stores of prepared links. */
export class DjLinkWriter<S extends WriterSong> {
  /** Handoff key to its prepared link; entries are only added here. */
  readonly handoffCache = new Map<string, PreparedHandoff>();
  /** Handoff key to its running preparation. */
  readonly handoffInFlight = new Map<string, Promise<PreparedHandoff | undefined>>();
  /** Handoff keys being prepared. */
  readonly handoffBusyKeys = new Set<string>();

  /** Builds the writers over the station root's ports. */
  constructor(private readonly ports: DjLinkPorts<S>) {}

  /** The words the DJ says into the song when no written link is available. */
  templateLinkCopy(song: S | undefined, block: ProgrammingBlock | undefined, purpose: string): string {
    return templateLinkCopy(song, block, purpose, this.ports.station().stationTitle);
  }

  /** A DJ link into the song (or a talk turn without one); falls back to template copy, never fails. */
  async writeHandoffLink(
    song: S | undefined,
    blockIndex: number,
    purpose: string,
    speakingSeconds?: number,
    itemId = "",
  ): Promise<string> {
    const station = this.ports.station();
    const block = station.blocks[blockIndex] ?? station.blocks[station.activeBlockIndex];
    const { host, participants } = resolveBlockCast(block, station.characters, station.mainCharacter);
    const fit = (text: string): string =>
      speakingSeconds === undefined ? text : trimToSpeechBudget(text, speakingSeconds);
    const template = fit(this.templateLinkCopy(song, block, purpose));
    const budget = handoffBudget(speakingSeconds);
    const label = `DJ handoff · ${block?.title ?? "unscheduled"}${song ? ` · ${song.title}` : ""}`;
    const chat = this.ports.selectChatContext({
      segment: block ?? null,
      beat: null,
      cast: castOf(host, participants),
      targetSong: song ?? null,
      purpose,
      contextLabel: label,
      hardLimit: budget.chatLines,
    });
    const outcome = await this.speak({
      itemId,
      purpose,
      budget,
      host,
      participants,
      segment: block,
      beat: null,
      track: song,
      transcriptLines: 8,
      chat,
    });
    if (outcome.kind === "written") return fit(outcome.text);
    if (outcome.kind === "refused") {
      this.warnTemplate("The DJ link writer failed or is disabled; using local template copy.", {
        itemId,
        requestId: outcome.requestId,
        provider: outcome.provider,
        model: outcome.model,
        error: outcome.message,
        text: template,
      });
    } else {
      this.warnTemplate("The DJ link request failed; using local template copy.", {
        itemId,
        error: outcome.error,
        text: template,
      });
    }
    return template;
  }

  /** One host line for a planned solo talk event; the caller's fallback when nothing is written. */
  async writeSoloSegment(request: SoloSegmentRequest<S>): Promise<string> {
    const { beat, segment, character, participants } = request;
    const budget = soloBudget(request.maxSeconds);
    const chat =
      request.liveChat ??
      this.ports.selectChatContext({
        segment: segment ?? null,
        beat,
        cast: castOf(character, participants),
        targetSong: request.targetSong ?? null,
        purpose: request.purpose,
        contextLabel: `planned ${beat.kind} · ${segment?.title ?? ""} · ${beat.title}`,
        hardLimit: budget.chatLines,
      });
    const outcome = await this.speak({
      itemId: request.itemId,
      purpose: request.purpose,
      budget,
      host: character,
      participants,
      segment,
      beat,
      track: request.targetSong,
      transcriptLines: 10,
      chat,
    });
    if (outcome.kind === "refused") {
      this.warnTemplate(`${beat.title} is using local template copy.`, {
        itemId: request.itemId,
        requestId: outcome.requestId,
        provider: outcome.provider,
        model: outcome.model,
        error: outcome.message,
        text: request.fallback,
      });
    } else if (outcome.kind === "failed") {
      this.warnTemplate(`${beat.title} is using local template copy after a failed request.`, {
        itemId: request.itemId,
        error: outcome.error,
        text: request.fallback,
      });
    }
    const spoken = outcome.kind === "written" ? outcome.text : request.fallback;
    return trimToSpeechBudget(spoken, request.maxSeconds);
  }

  /** The lines of a written scene; fails with an error naming the writer when no usable scene came back. */
  async writeScene(request: SceneWriteRequest<S>): Promise<SceneLine[]> {
    const { beat, segment, host, participants } = request;
    const cast = castOf(host, participants);
    const budget = sceneBudget(request.maxTurns);
    try {
      const chat =
        request.liveChat ??
        this.ports.selectChatContext({
          segment: segment ?? null,
          beat,
          cast,
          targetSong: request.targetSong ?? null,
          purpose: request.purpose,
          contextLabel: `planned scene · ${segment?.title ?? ""} · ${beat.title}`,
          hardLimit: budget.chatLines,
        });
      const station = this.ports.station();
      const result = await postWriterRequest(
        this.ports,
        "/api/dj/scene",
        {
          itemId: request.itemId,
          purpose: purposeWithAudiencePolicy(request.purpose, chat),
          maxTurns: budget.limit,
          timeoutMs: budget.timeoutMs,
          context: buildWriterContext({
            stationTitle: station.stationTitle,
            category: station.category,
            host,
            participants,
            segment,
            beat,
            track: request.targetSong,
            recentTranscript: this.ports.transcriptLinesForCast(cast, 12),
            chat,
          }),
        },
        budget.deadlineMs,
      );
      const reply = readSceneReply(result.body);
      const writer = `${reply.provider || "AI"}${reply.model ? ` / ${reply.model}` : ""}`;
      const failure = `${writer}: ${reply.message || reply.error || "No complete scene was returned."}`;
      if (!result.httpOk || !reply.ok || !reply.turns || reply.turns.length === 0) throw new Error(failure);
      const lines: SceneLine[] = [];
      for (const turn of reply.turns) {
        const character = cast.find((member) => member.id === turn.speakerId);
        const text = turn.text.trim();
        if (character && text) lines.push({ character, text, intent: turn.intent.trim() });
      }
      if (lines.length === 0) throw new Error(failure);
      return lines.slice(0, Math.max(0, request.maxTurns));
    } catch (error) {
      const message = errorMessage(error);
      this.ports.logEvent(
        "speech.scene_writing_failed",
        `${beat.title} could not be written; no substitute story will be aired.`,
        { itemId: request.itemId, beat: beat.title, error: message },
        "speech",
        "error",
      );
      throw error instanceof Error ? error : new Error(message);
    }
  }

  /** Writes, voices and caches the link into a song once per key; none when the preparation failed. */
  prepareSongHandoff(
    song: S,
    blockIndex: number,
    planItemId = "",
    direction = "",
  ): Promise<PreparedHandoff | undefined> {
    const key = planItemId || `${song.id}:${String(blockIndex)}`;
    const cached = this.handoffCache.get(key);
    if (cached) {
      this.ports.updatePlanItem(key, readyFields(cached));
      return Promise.resolve(cached);
    }
    const running = this.handoffInFlight.get(key);
    if (running) return running;

    this.handoffBusyKeys.add(key);
    this.ports.updatePlanItem(key, {
      preparationStatus: "writing",
      failureReason: "",
      producerSuggestion: direction,
    });
    const run = this.runPreparation(song, blockIndex, planItemId, key, direction).finally(() => {
      this.handoffBusyKeys.delete(key);
      this.handoffInFlight.delete(key);
    });
    this.handoffInFlight.set(key, run);
    return run;
  }

  private async runPreparation(
    song: S,
    blockIndex: number,
    planItemId: string,
    key: string,
    direction: string,
  ): Promise<PreparedHandoff | undefined> {
    const safeIntroSeconds = introSpeechSeconds(song);
    const maxSpeechSeconds = maxHandoffSpeechSeconds(song);
    const startedAt = this.ports.now();
    const songFacts = { songId: song.id, songTitle: song.title };
    let isNext = false;
    try {
      this.ports.logEvent(
        "plan.handoff_preparation_started",
        `Writing and rendering the handoff into ${song.title} ahead of air.`,
        {
          itemId: key,
          ...songFacts,
          segmentIndex: blockIndex,
          safeIntroSeconds,
          maxSpeechSeconds,
          producerSuggestion: direction,
        },
        "plan",
      );
      const station = this.ports.station();
      const first = station.plan.find((item) => item.kind !== "block");
      isNext = planItemId !== "" && first?.id === planItemId;
      if (isNext) {
        this.ports.setDjLoading(true);
        this.status({
          phase: "planning",
          label: "Writing the next link",
          detail: `Preparing ${song.title} now—well before its transition.`,
          targetTitle: song.title,
        });
      }
      const block = station.blocks[blockIndex] ?? station.blocks[station.activeBlockIndex];
      const { host } = resolveBlockCast(block, station.characters, station.mainCharacter);
      const previous = songBeforeItem(station.plan, station.library, planItemId, station.nowPlaying);
      const purpose = handoffPurpose(blockIndex !== station.activeBlockIndex, previous, direction);

      const text = await this.writeHandoffLink(song, blockIndex, purpose, maxSpeechSeconds, key);
      this.ports.logEvent(
        "speech.handoff_script_ready",
        `The handoff into ${song.title} is written; voice rendering has started.`,
        { itemId: key, ...songFacts, previousSong: previous?.title ?? "", text, maxSpeechSeconds },
        "speech",
        "success",
      );
      this.ports.updatePlanItem(key, { preparationStatus: "rendering", scriptPreview: text });
      if (isNext) {
        this.status({
          phase: "planning",
          label: "Rendering the next DJ voice",
          detail: `Caching the spoken handoff for ${song.title}.`,
        });
      }

      let voice: RenderedHandoffVoice | undefined;
      try {
        voice = await this.ports.cacheHandoffVoice(text, host, key);
      } catch (error) {
        this.ports.logEvent(
          "voice.handoff_render_failed",
          `The AI voice for ${song.title}'s handoff could not be cached.`,
          { itemId: key, ...songFacts, text, error: errorMessage(error) },
          "voice",
          "error",
        );
        this.ports.setVoiceStatus("System Voice · handoff audio could not be cached");
        voice = undefined;
      }
      const audioUrl = voice?.audioUrl.trim() ?? "";
      const handoff: PreparedHandoff = {
        key,
        planItemId,
        text,
        songId: song.id,
        segmentIndex: blockIndex,
        safeIntroSeconds,
        maxSpeechSeconds,
        voiceAudioUrl: audioUrl,
        voiceProvider: audioUrl ? (voice?.provider ?? "") : "",
      };
      this.handoffCache.set(key, handoff);
      this.ports.updatePlanItem(key, readyFields(handoff));

      const hasAudio = handoff.voiceAudioUrl !== "";
      if (isNext) {
        this.ports.setNextHandoff(handoff);
        this.ports.setDjCopy(text);
        this.ports.setDjLoading(false);
        this.status({
          phase: "ready",
          label: hasAudio ? "Next link and voice are ready" : "Next link is ready with voice fallback",
          detail: hasAudio
            ? `${handoff.voiceProvider} is cached for a ${String(Math.round(maxSpeechSeconds))}s link.`
            : "The script is ready with an immediate voice fallback.",
        });
      }
      this.ports.logEvent(
        "plan.handoff_preparation_completed",
        hasAudio
          ? `The handoff into ${song.title} is voice-rendered and cached.`
          : `The handoff into ${song.title} has a script but no cached AI voice.`,
        {
          itemId: key,
          ...songFacts,
          durationMs: this.ports.now() - startedAt,
          text,
          voiceProvider: hasAudio ? handoff.voiceProvider : "system voice fallback",
          hasPreparedAudio: hasAudio,
          safeIntroSeconds,
          maxSpeechSeconds,
        },
        "plan",
        hasAudio ? "success" : "warning",
      );
      return handoff;
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      this.ports.logEvent(
        "plan.handoff_preparation_failed",
        `Advance preparation failed for the handoff into ${song.title}.`,
        { itemId: key, ...songFacts, durationMs: this.ports.now() - startedAt, error: errorMessage(error) },
        "plan",
        "error",
      );
      this.ports.updatePlanItem(key, {
        preparationStatus: "failed",
        failureReason: message || "The handoff could not be prepared.",
      });
      // Without this the page would show the DJ as busy preparing a link that will never arrive.
      if (isNext) this.ports.setDjLoading(false);
      return undefined;
    }
  }

  private async speak(call: SpeechCall): Promise<SpeechOutcome> {
    try {
      const station = this.ports.station();
      const result = await postWriterRequest(
        this.ports,
        "/api/dj/speech",
        {
          itemId: call.itemId,
          purpose: purposeWithAudiencePolicy(call.purpose, call.chat),
          maxCharacters: call.budget.limit,
          timeoutMs: call.budget.timeoutMs,
          context: buildWriterContext({
            stationTitle: station.stationTitle,
            category: station.category,
            host: call.host,
            participants: call.participants,
            segment: call.segment,
            beat: call.beat,
            track: call.track,
            recentTranscript: this.ports.transcriptLinesForCast(
              castOf(call.host, call.participants),
              call.transcriptLines,
            ),
            chat: call.chat,
          }),
        },
        call.budget.deadlineMs,
      );
      const reply = readSpeechReply(result.body);
      if (reply.ok && reply.text !== "") return { kind: "written", text: reply.text };
      return {
        kind: "refused",
        provider: reply.provider,
        model: reply.model ?? "",
        requestId: reply.requestId ?? "",
        message: reply.message || reply.error,
      };
    } catch (error) {
      return { kind: "failed", error: errorMessage(error) };
    }
  }

  private warnTemplate(message: string, data: Record<string, unknown>): void {
    this.ports.logEvent("speech.local_template_selected", message, data, "speech", "warning");
  }

  private status(fields: Omit<DjLifecycleStatus, "updatedAt">): void {
    this.ports.setDjLifecycle({ ...fields, updatedAt: new Date(this.ports.now()).toISOString() });
  }
}

function readyFields(handoff: PreparedHandoff): Partial<BroadcastPlanItem> {
  const hasAudio = handoff.voiceAudioUrl !== "";
  return {
    preparationStatus: hasAudio ? "ready" : "fallback",
    scriptPreview: handoff.text,
    failureReason: hasAudio ? "" : "Script is ready and will use the system voice.",
  };
}
