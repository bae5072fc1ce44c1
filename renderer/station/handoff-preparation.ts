// The DJ link into an upcoming song, prepared ahead of air: written by the engine, voiced by the voice
// chain and cached once per handoff key, so the transition never waits on a writer.
import { songBeforeItem, type BroadcastPlanItem } from "./broadcast-plan.ts";
import type { DjLifecycleStatus, LogEventPort } from "./ports.ts";
import type { DjLinkStationView } from "./dj-link-writing.ts";
import { errorMessage } from "../../common/errors.ts";
import { introSpeechSeconds, maxHandoffSpeechSeconds } from "./music-rotation.ts";
import { handoffPurpose, resolveBlockCast, type WriterCharacter, type WriterSong } from "./writer-context.ts";
import { preparedHandoffVoice, type PreparedHandoffRecord } from "../playout/prepared-handoff.ts";

/** A DJ link prepared for one song. */
export interface PreparedHandoff extends PreparedHandoffRecord {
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

/** A voice rendered for a DJ link. */
export interface RenderedHandoffVoice {
  audioUrl: string;
  /** Label of the voice engine that rendered it. */
  provider: string;
}

/** What preparing a link needs from the station root, the link writer and the voice chain. */
export interface HandoffPreparationPorts<S extends WriterSong> {
  station: () => DjLinkStationView<S>;
  /** Current epoch milliseconds. */
  now: () => number;
  logEvent: LogEventPort;
  /** Writes the link into the song; never fails (the link writer's template copy backs it). */
  writeHandoffLink: (
    song: S,
    blockIndex: number,
    purpose: string,
    speakingSeconds: number,
    itemId: string,
  ) => Promise<string>;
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

/** The page-run stores of prepared links and the preparation that fills them. */
export class HandoffPreparation<S extends WriterSong> {
  /** Handoff key to its prepared link; entries are only added here. */
  readonly handoffCache = new Map<string, PreparedHandoff>();
  /** Handoff key to its running preparation. */
  readonly handoffInFlight = new Map<string, Promise<PreparedHandoff | undefined>>();
  /** Handoff keys being prepared. */
  readonly handoffBusyKeys = new Set<string>();

  /** Builds the preparation over the station root's ports. */
  constructor(private readonly ports: HandoffPreparationPorts<S>) {}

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

      const text = await this.ports.writeHandoffLink(song, blockIndex, purpose, maxSpeechSeconds, key);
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

      const hasAudio = preparedHandoffVoice(handoff) !== undefined;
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

  private status(fields: Omit<DjLifecycleStatus, "updatedAt">): void {
    this.ports.setDjLifecycle({ ...fields, updatedAt: new Date(this.ports.now()).toISOString() });
  }
}

function readyFields(handoff: PreparedHandoff): Partial<BroadcastPlanItem> {
  const hasAudio = preparedHandoffVoice(handoff) !== undefined;
  return {
    preparationStatus: hasAudio ? "ready" : "fallback",
    scriptPreview: handoff.text,
    failureReason: hasAudio ? "" : "Script is ready and will use the system voice.",
  };
}
