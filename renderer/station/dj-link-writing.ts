// The station's DJ links, solo talk and scenes as written by the engine; speech always ends in usable
// copy (local template or the caller's fallback), scenes fail loudly because they have no substitute.
import type { ProgrammingBlock, ShowBeat } from "../model/index.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import type { ChatSelectionRequest } from "./chat-context.ts";
import { purposeWithAudiencePolicy, type ChatContext } from "./chat-policy.ts";
import type { LogEventPort } from "./ports.ts";
import type { TranscriptCastMember } from "./show-memory.ts";
import {
  buildWriterContext,
  handoffBudget,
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
import { errorMessage } from "../../common/errors.ts";

/**
 * A spoken item that cannot be prepared for a cause that does not change while the station runs (its
 * role uses local templates and it has no template, no writer is configured): it is passed over.
 */
export class UnpreparableItem extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnpreparableItem";
  }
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

/** What the writers need from the station root, the chat selection and show memory. */
export interface DjLinkPorts<S extends WriterSong> extends WriterTransport {
  station: () => DjLinkStationView<S>;
  /** Current epoch milliseconds. */
  now: () => number;
  selectChatContext: (request: ChatSelectionRequest) => ChatContext;
  transcriptLinesForCast: (cast: readonly TranscriptCastMember[], n: number) => string[];
  logEvent: LogEventPort;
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

function castOf(
  host: WriterCharacter | undefined,
  participants: readonly WriterCharacter[],
): WriterCharacter[] {
  return host ? [host, ...participants] : [...participants];
}

/** The station's DJ link, solo talk and scene writers. */
export class DjLinkWriter<S extends WriterSong> {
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
      // No writer for scenes at all: nothing changes that while the station runs.
      if (!reply.configured) throw new UnpreparableItem(failure);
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
}
