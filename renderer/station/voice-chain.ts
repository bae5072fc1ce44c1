// Everything said on air goes through here: audio rendered ahead of air, a live render when allowed,
// else the system voice; music on the current deck is ducked while a voice speaks, a newer line cuts
// an older one, and a render that returns after it was superseded is dropped.
import { stationPolicy } from "../playout/policy.ts";
import type { RememberedLine } from "./show-memory.ts";
import { sleep } from "./deadlines.ts";
import type { Clock } from "../core/clock.ts";
import type { MediaElement, MediaEventName, MediaFactory } from "../playout/media-port.ts";
import type {
  LogEventPort,
  Random,
  ShowNoticePort,
  SpeechSynth,
  SpeechUtterance,
  StationLogLevel,
} from "./ports.ts";
import { systemVoiceUnavailableStatus } from "./ports.ts";
import {
  MAIN_CHARACTER_ID,
  estimateSpeechSeconds,
  isPreparedVoiceContext,
  speechDeadlineMs,
  voiceEngineOf,
  voiceForCharacter,
  type VoiceCharacter,
} from "./voice-choice.ts";
import { voiceVolumeOver } from "../playout/voice-level.ts";
import { kokoroRenderTimeoutMs } from "../playout/voice-routes.ts";
import { VoiceRenderer, type RenderedVoice, type VoiceRenderPorts } from "./voice-renders.ts";

/** Notice shown when the chosen voice failed and the system voice spoke instead. */
export const SYSTEM_FALLBACK_NOTICE = "The selected voice was unavailable, so the DJ used the system voice.";

/** Who speaks a line and where; copied into the speech log. */
export interface SpeechTranscript {
  speaker?: string;
  speakerId?: string;
  remember?: boolean;
  title?: string;
  block?: string;
  songId?: string;
}

/** Options of one line on air. */
export interface SpeakOptions {
  context?: string;
  /** Music level once the voice ends; none means the level the deck had when it was ducked. */
  restoreMusicVolume?: number;
  /** Planned length of the line in seconds; sets the playback deadline. */
  timeoutSeconds?: number;
  preparedAudioUrl?: string;
  preparedVoiceProvider?: string;
  forceSystemVoice?: boolean;
  transcript?: SpeechTranscript;
}

/** What the operator's preview of an item can play. */
export interface PreviewSource {
  handoff?: { text: string; voiceAudioUrl: string };
  sceneTurns?: readonly { text: string; audioUrl?: string; gapAfterSeconds?: number }[];
  scriptPreview?: string;
}

/** What the voice chain needs from the station root. */
export interface VoiceChainPorts extends VoiceRenderPorts {
  clock: Clock;
  random: Random;
  media: MediaFactory;
  speech: SpeechSynth;
  masterVolume: () => number;
  /** The measured level (dBFS at full volume) of the record on air, which a voice is matched to. */
  musicLevelDb?: () => number | undefined;
  /** The deck that plays the music now. */
  currentDeck: () => MediaElement | undefined;
  /** Whether a crossfade is moving this deck's level now. */
  inCrossfade?: (deck: MediaElement) => boolean;
  logEvent: LogEventPort;
  showNotice: ShowNoticePort;
  /** Sets the root's `djSpeaking` (true from the moment a voice starts until it finishes). */
  setDjSpeaking: (speaking: boolean) => void;
  /** Sets the root's `previewPlaying`. */
  setPreviewPlaying: (playing: boolean) => void;
  /** A character of the cast by id. */
  character: (id: string) => VoiceCharacter | undefined;
  rememberHandoffLine: (line: RememberedLine) => void;
  previewSource?: (itemId: string) => PreviewSource | undefined;
  /** Clears the previewed item and the producer note being edited. */
  onPreviewClosed?: () => void;
}

/** The deck a voice ducked and the level it goes back to. */
export interface DuckedMusic {
  deck: MediaElement | undefined;
  restore: number;
}

type Listener = [MediaEventName, () => void];

function listen(element: MediaElement, listeners: Listener[]): () => void {
  for (const [name, listener] of listeners) element.addEventListener(name, listener);
  return () => {
    for (const [name, listener] of listeners) element.removeEventListener(name, listener);
  };
}

/** The elements and counters of the voice on air and of the operator's preview. */
export interface VoiceChainState {
  /** The audio element of the line on air. */
  voiceElement: MediaElement | undefined;
  /** The system voice utterance speaking. */
  systemUtterance: SpeechUtterance | undefined;
  /** Raised by every cut; a line whose generation changed is superseded. */
  speechGeneration: number;
  previewAudio: MediaElement | undefined;
}

/** The station's one voice chain. */
export class VoiceChain {
  readonly state: VoiceChainState = {
    voiceElement: undefined,
    systemUtterance: undefined,
    speechGeneration: 0,
    previewAudio: undefined,
  };
  readonly renderer: VoiceRenderer;
  private finishCurrent: (() => void) | undefined;
  private previewGeneration = 0;
  /** Whether a line has actually started speaking in this session: "ready" claims no more than that. */
  private spokeOnce = false;
  /** The system voice's utterance of the running preview, if it speaks one. */
  private previewUtterance: SpeechUtterance | undefined;

  constructor(private readonly ports: VoiceChainPorts) {
    this.renderer = new VoiceRenderer(ports);
  }

  private setVoiceStatus(status: string): void {
    this.ports.setVoiceStatus(status);
  }

  private setDjSpeaking(speaking: boolean): void {
    this.ports.setDjSpeaking(speaking);
  }

  private log(
    event: string,
    message: string,
    data: Record<string, unknown>,
    level: StationLogLevel = "info",
  ): void {
    this.ports.logEvent(event, message, data, "voice", level);
  }

  /** Speaks one line on air; true when it played to its end. */
  async speakOnAir(text: string, options: SpeakOptions = {}): Promise<boolean> {
    if (text.trim() === "") return false;
    this.stopVoice();
    const generation = this.state.speechGeneration;
    const superseded = (): boolean => this.state.speechGeneration !== generation;
    const deadlineMs = speechDeadlineMs(text, options.timeoutSeconds);
    const context = options.context ?? "live DJ speech";
    const settings = this.ports.settings();
    const label = options.forceSystemVoice
      ? "System Voice"
      : options.preparedVoiceProvider || settings.ttsPrimary;
    this.log("voice.playback_requested", `${label} was selected for ${context}.`, {
      context,
      text,
      requestedProvider: label,
    });
    const transcript = options.transcript ?? {};
    let utteranceId: string | undefined;
    const onStart = (): void => {
      if (utteranceId !== undefined) return;
      utteranceId = this.ports.random.uuid();
      this.ports.logEvent(
        "broadcast.speech_started",
        "Speech went on air.",
        { utteranceId, text, ...transcript },
        "speech",
        "info",
      );
    };
    const restore = options.restoreMusicVolume;
    let completed: boolean;
    try {
      const audio = await this.chooseAudio(text, context, deadlineMs, options);
      if (superseded()) return false;
      if (audio === undefined) {
        completed = await this.playSystemVoice(text, deadlineMs, restore, onStart);
      } else {
        try {
          completed = await this.playVoiceAudio(audio.audioUrl, audio.provider, deadlineMs, restore, onStart);
        } catch {
          if (superseded()) return false;
          await sleep(this.ports.clock, 180);
          if (superseded()) return false;
          completed = await this.playVoiceAudio(audio.audioUrl, audio.provider, deadlineMs, restore, onStart);
        }
      }
    } catch (error) {
      if (superseded()) return false;
      this.log(
        "voice.system_fallback_started",
        `${label} failed; System Voice is taking over ${context}.`,
        { context, error: error instanceof Error ? error.message : String(error) },
        "error",
      );
      this.ports.showNotice(SYSTEM_FALLBACK_NOTICE, "error");
      completed = await this.playSystemVoice(text, deadlineMs, restore, onStart);
    }
    if (utteranceId !== undefined) {
      this.ports.logEvent(
        "broadcast.speech_finished",
        "Speech playback ended.",
        { utteranceId, completed },
        "speech",
        "info",
      );
      if (completed && transcript.remember === true && (transcript.speakerId ?? "") !== "") {
        this.ports.rememberHandoffLine({
          id: utteranceId,
          speakerId: transcript.speakerId ?? "",
          speakerName: transcript.speaker ?? "",
          segmentTitle: transcript.block ?? "",
          beatTitle: transcript.title ?? "",
          text,
        });
      }
    }
    return completed;
  }

  private async chooseAudio(
    text: string,
    context: string,
    deadlineMs: number,
    options: SpeakOptions,
  ): Promise<RenderedVoice | undefined> {
    if ((options.preparedAudioUrl ?? "") !== "") {
      return {
        audioUrl: options.preparedAudioUrl ?? "",
        provider: options.preparedVoiceProvider || "Prepared DJ voice",
      };
    }
    if (options.forceSystemVoice) return undefined;
    const settings = this.ports.settings();
    switch (voiceEngineOf(settings.ttsPrimary)) {
      case "Gemini Flash TTS":
        // Live lines are spoken in the main DJ's voice, whoever speaks.
        return this.renderer.renderGeminiTts(text, context, deadlineMs, settings.geminiTtsVoice);
      case "Kokoro": {
        const speaker = this.ports.character(options.transcript?.speakerId ?? "") ??
          this.ports.character(MAIN_CHARACTER_ID) ?? { id: MAIN_CHARACTER_ID };
        return this.renderer.renderKokoroTts(
          text,
          context,
          kokoroRenderTimeoutMs,
          voiceForCharacter(settings, speaker, true),
        );
      }
      case "FakeYou":
        // A FakeYou job takes too long for a live line; only prepared or recorded lines wait for one.
        return isPreparedVoiceContext(context)
          ? this.renderer.renderFakeYouTts(text, context, deadlineMs)
          : undefined;
      case "System Voice":
        return undefined;
    }
  }

  /** Lowers the playing music to max(0.12, 0.38 × master) (silence at master 0); gives the deck and its restore level. */
  duckMusic(restore?: number): DuckedMusic {
    const deck = this.ports.currentDeck();
    const master = this.ports.masterVolume();
    const level = restore ?? deck?.volume ?? master;
    if (deck !== undefined && !deck.paused) {
      deck.volume = Math.min(deck.volume, stationPolicy.voiceDuck(master));
    }
    return { deck, restore: level };
  }

  /**
   * Brings the ducked deck back to its level, unless a crossfade now drives it: the mix sets its level on
   * its next frame, and a restore in between would jump the record (the outgoing one above its fade).
   */
  private restoreMusic(ducked: DuckedMusic): void {
    if (ducked.deck === undefined || this.ports.inCrossfade?.(ducked.deck) === true) return;
    ducked.deck.volume = ducked.restore;
  }

  /** Plays one rendered line over ducked music; resolves with whether it played to its end, rejects when it cannot play. */
  playVoiceAudio(
    url: string,
    label: string,
    deadlineMs: number,
    restore?: number,
    onStart?: () => void,
    onFinish?: (completed: boolean) => void,
  ): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const { clock } = this.ports;
      const element = this.ports.media.create();
      element.src = url;
      element.volume = this.voiceVolume();
      const ducked = this.duckMusic(restore);
      let finished = false;
      let startedAt: number | undefined;
      const finish = (completed: boolean, error?: Error): void => {
        if (finished) return;
        finished = true;
        unlisten();
        clock.clearTimeout(deadline);
        onFinish?.(completed);
        if (this.state.voiceElement === element) this.state.voiceElement = undefined;
        if (this.finishCurrent === stop) this.finishCurrent = undefined;
        this.restoreMusic(ducked);
        this.setDjSpeaking(false);
        // "ready" only once a line actually played: audio that never started says so.
        if (error === undefined) {
          this.setVoiceStatus(
            startedAt !== undefined || (!completed && this.spokeOnce && stopped)
              ? `${label} · ready`
              : `${label} · not speaking (the line never started)`,
          );
        }
        const durationMs = startedAt === undefined ? 0 : Math.max(0, clock.now() - startedAt);
        if (error === undefined) {
          this.log(
            "voice.playback_completed",
            `${label} finished speaking.`,
            { provider: label, durationMs, error: "" },
            "success",
          );
        } else {
          this.log(
            "voice.playback_failed",
            `${label} audio failed during playback.`,
            { provider: label, durationMs, error: error.message },
            "error",
          );
        }
        if (error === undefined) resolve(completed);
        else reject(error);
      };
      let stopped = false;
      const stop = (): void => {
        stopped = true;
        finish(false);
      };
      const started = (): void => {
        if (finished || startedAt !== undefined) return;
        startedAt = clock.now();
        this.spokeOnce = true;
        onStart?.();
        this.setDjSpeaking(true);
        this.setVoiceStatus(`${label} · on mic`);
      };
      const unlisten = listen(element, [
        ["play", started],
        ["ended", () => finish(true)],
        ["error", () => finish(false, new Error(`${label} audio could not play.`))],
      ]);
      const deadline = clock.setTimeout(() => {
        element.pause();
        finish(false);
      }, deadlineMs);
      this.state.voiceElement = element;
      this.finishCurrent = stop;
      element.play().then(started, () => finish(false, new Error(`${label} audio could not start.`)));
    });
  }

  /** Speaks one line with the system voice over ducked music; resolves with whether it spoke to its end. */
  playSystemVoice(
    text: string,
    deadlineMs: number,
    restore?: number,
    onStart?: () => void,
    onFinish?: (completed: boolean) => void,
  ): Promise<boolean> {
    const { speech } = this.ports;
    const known = speech.ready ? speech.ready() : Promise.resolve(speech.available);
    return known.then((ready) => {
      if (ready && speech.available)
        return this.speakWithSystemVoice(text, deadlineMs, restore, onStart, onFinish);
      this.log(
        "voice.system_unavailable",
        "System Voice was requested, but browser speech synthesis is unavailable.",
        { text },
        "error",
      );
      this.setVoiceStatus(systemVoiceUnavailableStatus);
      return false;
    });
  }

  private speakWithSystemVoice(
    text: string,
    deadlineMs: number,
    restore?: number,
    onStart?: () => void,
    onFinish?: (completed: boolean) => void,
  ): Promise<boolean> {
    const { clock, speech } = this.ports;
    return new Promise<boolean>((resolve) => {
      const utterance: SpeechUtterance = { text, rate: 0.97, pitch: 0.92, volume: this.voiceVolume() };
      this.state.systemUtterance = utterance;
      const ducked = this.duckMusic(restore);
      let finished = false;
      let startedAt: number | undefined;
      const finish = (outcome: "completed" | "error" | "deadline" | "stopped", error = ""): void => {
        if (finished) return;
        finished = true;
        clock.clearTimeout(deadline);
        const completed = outcome === "completed";
        onFinish?.(completed);
        if (this.state.systemUtterance === utterance) this.state.systemUtterance = undefined;
        if (this.finishCurrent === stop) this.finishCurrent = undefined;
        this.restoreMusic(ducked);
        this.setDjSpeaking(false);
        // "ready" only once a line actually started speaking: a line the speech service took and never
        // spoke, or a failure to speak at all, says what happened instead.
        const spoke = startedAt !== undefined || (outcome === "stopped" && this.spokeOnce);
        this.setVoiceStatus(
          spoke
            ? "System Voice · ready"
            : outcome === "error"
              ? `System Voice · failed (${error || "unknown error"})`
              : "System Voice · not speaking (the speech service never started the line)",
        );
        const durationMs = startedAt === undefined ? 0 : Math.max(0, clock.now() - startedAt);
        // Only a line spoken to its end counts as finished; an error or the deadline is logged as a failure.
        const [message, level]: [string, StationLogLevel] =
          outcome === "completed"
            ? ["System Voice finished speaking.", "warning"]
            : outcome === "error"
              ? [`System Voice failed while speaking: ${error || "unknown error"}.`, "error"]
              : outcome === "deadline"
                ? ["System Voice did not finish before its deadline and was stopped.", "error"]
                : ["System Voice was cut off.", "info"];
        this.log("voice.system_completed", message, { text, durationMs, outcome, error }, level);
        resolve(completed);
      };
      const stop = (): void => finish("stopped");
      const deadline = clock.setTimeout(() => {
        // Finish first: cancelling reports an "interrupted" error for the utterance.
        finish("deadline");
        speech.cancel();
      }, deadlineMs);
      this.finishCurrent = stop;
      speech.speak(utterance, {
        onStart: () => {
          if (finished || startedAt !== undefined) return;
          startedAt = clock.now();
          this.spokeOnce = true;
          onStart?.();
          this.setDjSpeaking(true);
          this.setVoiceStatus("System Voice · on mic");
          this.log(
            "voice.system_started",
            "System Voice went on mic.",
            { text, timeoutMs: deadlineMs },
            "warning",
          );
        },
        onEnd: () => finish("completed"),
        // A cut (the utterance already forgotten) is reported by the platform as an error too.
        onError: (reason) => finish(this.state.systemUtterance === utterance ? "error" : "stopped", reason),
      });
    });
  }

  /** Cuts whatever voice is on air; late renders of the cut line are dropped. */
  stopVoice(): void {
    this.state.speechGeneration += 1;
    this.state.systemUtterance = undefined;
    const element = this.state.voiceElement;
    const finish = this.finishCurrent;
    element?.pause();
    this.ports.speech.cancel();
    finish?.();
    if (this.state.voiceElement === element) this.state.voiceElement = undefined;
    if (this.finishCurrent === finish) this.finishCurrent = undefined;
  }

  /** Seconds of a clip from its metadata; the word estimate without a clip, on error, or after 5 s without metadata. */
  probeAudioDuration(url: string | undefined, text: string): Promise<number> {
    const estimate = estimateSpeechSeconds(text);
    if (url === undefined || url === "") return Promise.resolve(estimate);
    return new Promise<number>((resolve) => {
      const element = this.ports.media.create();
      let done = false;
      const answer = (seconds: number): void => {
        if (done) return;
        done = true;
        this.ports.clock.clearTimeout(timer);
        unlisten();
        resolve(seconds);
      };
      const fromMetadata = (): void => {
        const { duration } = element;
        answer(Number.isFinite(duration) && duration > 0 ? duration : estimate);
      };
      const unlisten = listen(element, [
        ["loadedmetadata", fromMetadata],
        ["error", () => answer(estimate)],
      ]);
      const timer = this.ports.clock.setTimeout(() => answer(estimate), 5000);
      element.src = url;
      element.load();
    });
  }

  /** Plays an item's prepared voice to the operator only (no ducking), else speaks its text with the system voice. */
  async playItemPreview(itemId: string): Promise<void> {
    const source = this.ports.previewSource?.(itemId) ?? {};
    const turns = source.sceneTurns ?? [];
    const handoffAudio = source.handoff?.voiceAudioUrl ?? "";
    const clips =
      handoffAudio !== ""
        ? [{ url: handoffAudio, gapAfterSeconds: 0 }]
        : turns.length > 0 && turns.every((turn) => (turn.audioUrl ?? "") !== "")
          ? turns.map((turn) => ({ url: turn.audioUrl ?? "", gapAfterSeconds: turn.gapAfterSeconds ?? 0 }))
          : [];
    this.previewGeneration += 1;
    const generation = this.previewGeneration;
    const current = (): boolean => this.previewGeneration === generation;
    if (clips.length === 0) {
      const text =
        (source.handoff?.text ?? "").trim() ||
        turns
          .map((turn) => turn.text)
          .join(" ")
          .trim() ||
        (source.scriptPreview ?? "").trim();
      if (text === "" || !this.ports.speech.available) {
        this.ports.showNotice("This item has a script, but no preview voice is available.", "info");
        return;
      }
      this.ports.speech.cancel();
      this.ports.setPreviewPlaying(true);
      const utterance: SpeechUtterance = { text, rate: 1.02, volume: this.voiceVolume() };
      this.state.systemUtterance = utterance;
      this.previewUtterance = utterance;
      await new Promise<void>((resolve) => {
        this.ports.speech.speak(utterance, { onEnd: resolve, onError: () => resolve() });
      });
      if (current()) this.ports.setPreviewPlaying(false);
      if (this.state.systemUtterance === utterance) this.state.systemUtterance = undefined;
      if (this.previewUtterance === utterance) this.previewUtterance = undefined;
      return;
    }
    this.state.previewAudio?.pause();
    this.ports.setPreviewPlaying(true);
    try {
      for (const clip of clips) {
        if (!current()) return;
        const element = this.ports.media.create();
        element.src = clip.url;
        element.volume = this.voiceVolume();
        this.state.previewAudio = element;
        const outcome = await this.playPreviewClip(element);
        if (outcome === "stopped" || !current()) return;
        if (outcome instanceof Error) {
          this.ports.showNotice(outcome.message || "Preview audio could not play.", "error");
          return;
        }
        if (clip.gapAfterSeconds > 0) await sleep(this.ports.clock, clip.gapAfterSeconds * 1000);
      }
    } finally {
      if (current()) {
        this.state.previewAudio = undefined;
        this.ports.setPreviewPlaying(false);
      }
    }
  }

  private playPreviewClip(element: MediaElement): Promise<"ended" | "stopped" | Error> {
    return new Promise((resolve) => {
      let done = false;
      const answer = (outcome: "ended" | "stopped" | Error): void => {
        if (done) return;
        done = true;
        unlisten();
        resolve(outcome);
      };
      const unlisten = listen(element, [
        ["ended", () => answer("ended")],
        // A clip that reaches its end pauses just before it ends; only a pause mid-clip stops the preview.
        [
          "pause",
          () => {
            if (!element.ended) answer("stopped");
          },
        ],
        ["error", () => answer(new Error("Preview audio could not play."))],
      ]);
      element.play().catch((error: unknown) => {
        const message = error instanceof Error ? error.message : "";
        answer(new Error(message || "Preview audio could not play."));
      });
    });
  }

  /** The volume a voice plays at: the master level matched to the loudness of the record on air. */
  voiceVolume(master = this.ports.masterVolume()): number {
    return voiceVolumeOver(master, this.ports.musicLevelDb?.());
  }

  /** Follows a new master level: the voice on air, the preview audio and the system voice's utterance. */
  applyMasterVolume(master: number): void {
    const level = this.voiceVolume(master);
    for (const element of [this.state.voiceElement, this.state.previewAudio]) {
      if (element === undefined) continue;
      try {
        element.volume = level;
      } catch {
        // A platform refusing a level leaves the element as it is.
      }
    }
    if (this.state.systemUtterance !== undefined) this.state.systemUtterance.volume = level;
  }

  /** Pauses and drops the preview audio without touching the page state (the station page is closing). */
  releasePreview(): void {
    this.previewGeneration += 1;
    this.state.previewAudio?.pause();
    this.state.previewAudio = undefined;
    this.previewUtterance = undefined;
  }

  /**
   * Stops the preview and its system voice and clears the previewed item. The system voice is cut only
   * while it speaks the preview: a DJ line on air through it keeps going.
   */
  closePreview(): void {
    this.previewGeneration += 1;
    this.state.previewAudio?.pause();
    this.state.previewAudio = undefined;
    const utterance = this.previewUtterance;
    this.previewUtterance = undefined;
    if (utterance !== undefined && this.state.systemUtterance === utterance) {
      this.state.systemUtterance = undefined;
      this.ports.speech.cancel();
    }
    this.ports.setPreviewPlaying(false);
    this.ports.onPreviewClosed?.();
  }
}
