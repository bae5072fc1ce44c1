// The Console's voice chain: one speaker at a time behind a voice lock, the chosen voice route (Gemini,
// Kokoro or FakeYou) with the system voice behind it, clip playback and the system voice with the
// preset's prosody. Every part that is played or spoken ends exactly once, however it ends.
import type { VoiceRequest } from "../../common/voice-types.ts";
import { errorMessage } from "../../common/errors.ts";
import { inConsolePlaces } from "./console-engine.ts";
import { engineBase, type EngineApi } from "../core/engine-client.ts";
import type { Clock } from "../core/clock.ts";
import type { MediaElement, MediaFactory } from "../playout/media-port.ts";
import type { Random, SpeechSynth } from "../station/ports.ts";
import { once } from "../station/timing.ts";
import { estimateSpeechSeconds } from "../station/voice-choice.ts";
import { consolePolicy } from "../playout/policy.ts";
import { voiceVolumeOver } from "../playout/voice-level.ts";
import {
  callVoiceRoute,
  fakeYouMayVoice,
  fakeYouRenderTimeoutMs,
  kokoroRenderTimeoutMs,
  voiceRouteOf,
  voiceRouteWaitMs,
  type VoiceRouteName,
  type VoiceRouteOutcome,
} from "../playout/voice-routes.ts";

/** The voice routes the voice page offers. */
export const ttsPrimaryOptions = [
  "Gemini Flash TTS",
  "Kokoro",
  "FakeYou",
  "System Voice",
  "Google Cloud TTS",
  "OpenAI TTS",
] as const;

/** The voice settings the chain reads at every call. */
export interface ConsoleVoiceSettings {
  ttsPrimary: string;
  geminiTtsVoice: string;
  kokoroVoice: string;
  fakeYouModelToken: string;
  /** Music volume, also the voice volume (0..1). */
  musicVolume: number;
  streamDeviceId: string;
}

/** The one speaker allowed to talk. */
export interface VoiceLock {
  id: string;
}

/** One spoken part handed to the chain. */
export interface VoicePart {
  text: string;
  /** The speaker's lock id. */
  voiceToken: string;
  /** The voice preset; sets the system voice's rate and pitch. */
  voiceName: string;
  /** A short description for statuses and logs ("prepared handoff for <title>"). */
  context: string;
  timeoutMs: number;
  onStart?: () => void;
  onEnd?: () => void;
}

/** What the chain needs from the Console root. */
export interface ConsoleVoicePorts {
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  random: Pick<Random, "uuid">;
  media: MediaFactory;
  speech: SpeechSynth;
  engine: EngineApi;
  /** The engine address every route call goes to. */
  endpoint: () => string;
  settings: () => ConsoleVoiceSettings;
  /** The measured level (dBFS at full volume) of the song on the player, which a voice is matched to. */
  musicLevelDb?: () => number | undefined;
  setDjSpeechStatus: (text: string) => void;
  setPrepStatus: (text: string) => void;
  recordAudit: (type: string, detail: string) => void;
  /** Sends a clip to the stream output under a label (the decks' routing); absent: the default output. */
  routeClip?: (element: MediaElement, deviceId: string, label: string) => void;
  /** Clears what a cancelled voice leaves behind (opening and vamp flags, run-once keys, handoff monitor). */
  onVoiceCancelled?: () => void;
  /** Told after every try of a voice route, so the voice label can name the voice that really speaks. */
  onRouteResult?: (route: VoiceRouteName, ok: boolean) => void;
}

/** Rate and pitch of the system voice for a voice preset. */
export function voicePresetProsody(preset: string): { rate: number; pitch: number } {
  switch (preset) {
    case "Hype Host":
      return { rate: 1.06, pitch: 1.08 };
    case "Dry Late Night":
      return { rate: 0.9, pitch: 0.88 };
    case "Chaos Mode":
      return { rate: 1.14, pitch: 1.15 };
    default:
      return { rate: 0.96, pitch: 0.95 };
  }
}

/** What is known of the voice routes beside the settings: the engine's keys and the last failed route. */
export interface VoiceRouteFacts {
  /** Which outside keys the engine holds, by key id; a missing id is not known yet. */
  engineKeys?: Readonly<Record<string, boolean>>;
  /** The route whose last try failed. */
  voiceFallback?: string | null;
}

/**
 * The voice chain's name in statuses and render jobs: the voice that speaks. A route that cannot speak
 * (the engine has no Gemini key, no FakeYou model token) or whose last try failed names the system voice
 * that speaks in its place.
 */
export function voiceChainLabel(
  settings: Pick<ConsoleVoiceSettings, "ttsPrimary" | "geminiTtsVoice" | "kokoroVoice"> &
    Partial<Pick<ConsoleVoiceSettings, "fakeYouModelToken">> &
    VoiceRouteFacts,
): string {
  const failed = settings.voiceFallback === settings.ttsPrimary;
  switch (settings.ttsPrimary) {
    case "Gemini Flash TTS":
      if (settings.engineKeys?.["gemini"] === false) return "System Voice (no Gemini API key)";
      return failed
        ? "System Voice (Gemini Flash TTS failed)"
        : `Gemini Flash TTS (${settings.geminiTtsVoice})`;
    case "Kokoro":
      return failed ? "System Voice (Kokoro failed)" : `Kokoro (${settings.kokoroVoice})`;
    case "FakeYou":
      if (settings.fakeYouModelToken?.trim() === "") return "System Voice (no FakeYou model token)";
      return failed ? "System Voice (FakeYou failed)" : "FakeYou";
    case "System Voice":
      return "System Voice";
    default:
      return "System Voice fallback";
  }
}

/** Time-out of a song handoff's voice: min(45, max(4, speech seconds + 2.5)) s, in ms. */
export function handoffVoiceTimeoutMs(text: string): number {
  return Math.round(Math.min(45, Math.max(4, estimateSpeechSeconds(text) + 2.5)) * 1000);
}

/** Time-out of an opening's or talk break's voice: min(60, max(4, speech seconds + 2.5)) s, in ms. */
export function talkVoiceTimeoutMs(text: string): number {
  return Math.round(Math.min(60, Math.max(4, estimateSpeechSeconds(text) + 2.5)) * 1000);
}

/** Whether FakeYou may voice a part: only prepared, character, recorded or rendered bits. */
export function isFakeYouContext(context: string): boolean {
  return fakeYouMayVoice(context, consolePolicy.voice);
}

type RouteResult = { ok: true; audioUrl: string; voiceName: string } | { ok: false; message: string };

/** The Console's voice lock, cancel marks and the chain over the voice routes and the system voice. */
export class ConsoleVoiceChain {
  voiceLock: VoiceLock | null = null;
  readonly cancelledVoiceIds = new Set<string>();
  voiceAudio: MediaElement | null = null;
  /** Ends the clip in `voiceAudio` (its once-only finish). */
  private finishVoiceAudio: (() => void) | undefined;

  constructor(private readonly ports: ConsoleVoicePorts) {}

  /** The volume a voice plays at: the music volume matched to the loudness of the song on the player. */
  voiceVolume(musicVolume: number): number {
    return voiceVolumeOver(musicVolume, this.ports.musicLevelDb?.());
  }

  /** A new speaker id holding the lock, or undefined while another speaker holds it. */
  acquireVoiceLock(): string | undefined {
    if (this.voiceLock !== null) return undefined;
    this.ports.speech.cancel();
    const id = this.ports.random.uuid();
    this.voiceLock = { id };
    return id;
  }

  /** Frees the lock when that speaker holds it. */
  releaseVoiceLock(id: string): void {
    if (this.voiceLock?.id === id) this.voiceLock = null;
  }

  /** Whether the speaker still holds the lock and was not cancelled. */
  holdsVoice(id: string): boolean {
    return this.voiceLock?.id === id && !this.cancelledVoiceIds.has(id);
  }

  /** Reads and forgets a speaker's cancel mark: true when it was cancelled. */
  takeCancelMark(id: string): boolean {
    return this.cancelledVoiceIds.delete(id);
  }

  /** Cancels whatever speaks: the holder is marked, speech and the clip stop, the lock is cleared. */
  cancelVoice(): void {
    if (this.voiceLock !== null) this.cancelledVoiceIds.add(this.voiceLock.id);
    this.ports.speech.cancel();
    const clip = this.voiceAudio;
    const finish = this.finishVoiceAudio;
    this.voiceAudio = null;
    this.finishVoiceAudio = undefined;
    this.voiceLock = null;
    if (clip !== null) {
      try {
        clip.pause();
      } catch {
        // A clip that cannot pause is forgotten all the same.
      }
    }
    // The paused clip reports no end of its own: end it here, after the mark is set.
    finish?.();
    this.ports.onVoiceCancelled?.();
  }

  /** Speaks a part through the chosen route, the system voice behind it. */
  async speakWithProvider(part: VoicePart): Promise<void> {
    // No route (the system voice chosen, or a voice the Console cannot render): the system voice speaks,
    // and a voice it cannot render is noted as unavailable.
    const route = voiceRouteOf(this.ports.settings().ttsPrimary);
    if (route === undefined) return this.fallback(part);
    switch (route) {
      case "Gemini Flash TTS":
        this.ports.setDjSpeechStatus(`TTS: sending ${part.context} to Gemini Flash TTS...`);
        if (await this.speakWithGemini(part)) return;
        return this.fallback(part);
      case "Kokoro": {
        const audioUrl = await this.renderKokoro(part.text, part.context);
        if (audioUrl === "") return this.fallback(part);
        if (!this.holdsVoice(part.voiceToken)) return;
        try {
          await this.playPart(part, audioUrl, "Kokoro voice");
          return;
        } catch (error) {
          this.ports.recordAudit("tts.kokoro_playback_error", errorMessage(error));
          return this.fallback(part);
        }
      }
      case "FakeYou":
        if (!isFakeYouContext(part.context)) {
          this.ports.setDjSpeechStatus(
            "TTS: FakeYou is reserved for prepared bits; using System Voice for live speech.",
          );
          return this.systemVoice(part);
        }
        this.ports.setDjSpeechStatus(`TTS: sending ${part.context} to FakeYou...`);
        if (await this.speakWithFakeYou(part)) return;
        return this.fallback(part);
    }
  }

  private fallback(part: VoicePart): Promise<void> {
    if (!this.holdsVoice(part.voiceToken)) return Promise.resolve();
    const primary = this.ports.settings().ttsPrimary;
    if (primary !== "System Voice") {
      this.ports.recordAudit(
        "tts.provider_fallback",
        `${primary} was unavailable; using System Voice for ${part.context}.`,
      );
    }
    return this.systemVoice(part);
  }

  private systemVoice(part: VoicePart): Promise<void> {
    if (!this.holdsVoice(part.voiceToken)) return Promise.resolve();
    this.ports.setDjSpeechStatus(`TTS: System Voice speaking ${part.context}.`);
    return this.speakWithSystemVoice(part);
  }

  /** Speaks a part with Gemini speech; true when the route handled it. */
  async speakWithGemini(part: VoicePart): Promise<boolean> {
    const settings = this.ports.settings();
    const result = await this.callVoiceRoute(
      "Gemini Flash TTS",
      {
        text: part.text,
        voiceName: settings.geminiTtsVoice,
        context: part.context,
        timeoutMs: part.timeoutMs,
      },
      "Gemini TTS backend",
    );
    this.ports.onRouteResult?.("Gemini Flash TTS", result.ok);
    if (result.ok) {
      if (!this.holdsVoice(part.voiceToken)) return true;
      this.ports.setDjSpeechStatus(
        `TTS: Gemini Flash TTS audio ready (${result.voiceName || settings.geminiTtsVoice}).`,
      );
      try {
        await this.playPart(part, result.audioUrl, "Gemini Flash TTS voice");
        return true;
      } catch (error) {
        return this.geminiFailed(part, errorMessage(error));
      }
    }
    return this.geminiFailed(part, result.message);
  }

  private geminiFailed(part: VoicePart, message: string): false {
    const reason = `${part.context}: ${message}`;
    this.ports.setDjSpeechStatus(`TTS: Gemini Flash TTS failed (${reason}); falling back to System Voice.`);
    this.ports.setPrepStatus(`Voice prep: Gemini Flash TTS failed: ${reason}. Using System Voice fallback.`);
    this.ports.recordAudit("tts.gemini_error", reason);
    return false;
  }

  /** Renders a text with Kokoro; the audio address, or empty text on failure. */
  async renderKokoro(text: string, context: string): Promise<string> {
    const voice = this.ports.settings().kokoroVoice;
    const result = await this.callVoiceRoute(
      "Kokoro",
      { text, voiceName: voice, context, timeoutMs: kokoroRenderTimeoutMs },
      "Kokoro backend",
    );
    this.ports.onRouteResult?.("Kokoro", result.ok);
    if (!result.ok) {
      this.ports.setDjSpeechStatus(`TTS: Kokoro failed (${result.message}); using System Voice.`);
      this.ports.recordAudit("tts.kokoro_error", result.message);
      return "";
    }
    this.ports.setDjSpeechStatus(`TTS: Kokoro audio ready (${voice}).`);
    return result.audioUrl;
  }

  /** Renders a text with FakeYou; the audio address, or empty text without a model token or on failure. */
  async renderFakeYou(text: string, context: string, timeoutMs: number): Promise<string> {
    const modelToken = this.ports.settings().fakeYouModelToken.trim();
    if (modelToken === "") {
      this.ports.setDjSpeechStatus("TTS: FakeYou needs a model token; falling back to System Voice.");
      this.ports.setPrepStatus("Voice prep: FakeYou model token is missing; using System Voice fallback.");
      return "";
    }
    const result = await this.callVoiceRoute(
      "FakeYou",
      { text, modelToken, context, timeoutMs: Math.min(timeoutMs, fakeYouRenderTimeoutMs) },
      "FakeYou backend",
    );
    this.ports.onRouteResult?.("FakeYou", result.ok);
    if (!result.ok) {
      const reason = `${context}: ${result.message}`;
      this.ports.setDjSpeechStatus(`TTS: FakeYou failed (${reason}); falling back to System Voice.`);
      this.ports.setPrepStatus(`Voice prep: FakeYou failed: ${reason}. Using System Voice fallback.`);
      this.ports.recordAudit("tts.fakeyou_error", reason);
      return "";
    }
    this.ports.setDjSpeechStatus(`TTS: FakeYou audio ready for ${context}.`);
    this.ports.setPrepStatus(`Voice prep: FakeYou audio ready for ${context}.`);
    return result.audioUrl;
  }

  /** Speaks a part with FakeYou; true when audio came back. */
  async speakWithFakeYou(part: VoicePart): Promise<boolean> {
    const audioUrl = await this.renderFakeYou(part.text, part.context, part.timeoutMs);
    if (audioUrl === "") return false;
    if (!this.holdsVoice(part.voiceToken)) return true;
    try {
      await this.playPart(part, audioUrl, "FakeYou voice");
      return true;
    } catch {
      return false;
    }
  }

  private playPart(part: VoicePart, audioUrl: string, label: string): Promise<void> {
    return this.playVoiceClip(
      audioUrl,
      part.voiceToken,
      part.context,
      part.timeoutMs,
      part.onStart,
      part.onEnd,
      label,
    );
  }

  /**
   * Plays a clip for a speaker and resolves when it has finished (end, error, refused start or time-out).
   * It rejects only when no element could be made, before anything played or ended.
   */
  playVoiceClip(
    audioUrl: string,
    id: string,
    context: string,
    timeoutMs: number,
    onStart: (() => void) | undefined,
    onEnd: (() => void) | undefined,
    label = "voice",
  ): Promise<void> {
    const settings = this.ports.settings();
    const element = this.ports.media.create();
    // Anonymous loading must be set before the address, or the browser fetches without it.
    Object.assign(element, { crossOrigin: "anonymous" });
    element.src = audioUrl;
    element.volume = this.voiceVolume(settings.musicVolume);
    return new Promise<void>((resolve) => {
      const listeners: ["ended" | "error", () => void][] = [];
      const finish = once(() => {
        this.ports.clock.clearTimeout(timer);
        for (const [name, listener] of listeners) element.removeEventListener(name, listener);
        if (this.voiceAudio === element) {
          this.voiceAudio = null;
          this.finishVoiceAudio = undefined;
        }
        this.releaseVoiceLock(id);
        try {
          onEnd?.();
        } finally {
          resolve();
        }
      });
      this.voiceAudio = element;
      this.finishVoiceAudio = finish;
      listeners.push(["ended", finish], ["error", finish]);
      for (const [name, listener] of listeners) element.addEventListener(name, listener);
      const timer = this.ports.clock.setTimeout(() => {
        element.pause();
        finish();
      }, timeoutMs);
      let started = false;
      try {
        this.ports.routeClip?.(element, settings.streamDeviceId, label);
        element.play().then(
          () => {
            if (started || this.voiceAudio !== element) return;
            started = true;
            onStart?.();
            this.ports.recordAudit("tts.audio", `${label} speaking ${context}.`);
          },
          () => finish(),
        );
      } catch {
        finish();
      }
    });
  }

  /**
   * Speaks a part with the system voice at the preset's rate and pitch; returns once the utterance is
   * handed over. Without speech synthesis the part ends at once; a speaker that no longer holds the
   * lock is not heard.
   */
  speakWithSystemVoice(part: VoicePart): Promise<void> {
    const { speech, clock } = this.ports;
    // A speaker cancelled or replaced while its route call ran is not heard.
    if (!this.holdsVoice(part.voiceToken)) return Promise.resolve();
    if (!speech.available) {
      this.releaseVoiceLock(part.voiceToken);
      part.onEnd?.();
      return Promise.resolve();
    }
    const settings = this.ports.settings();
    const prosody = voicePresetProsody(part.voiceName);
    let started = false;
    const finish = once(() => {
      clock.clearTimeout(timer);
      this.releaseVoiceLock(part.voiceToken);
      part.onEnd?.();
    });
    const timer = clock.setTimeout(() => {
      speech.cancel();
      finish();
    }, part.timeoutMs);
    try {
      speech.speak(
        {
          text: part.text,
          rate: prosody.rate,
          pitch: prosody.pitch,
          volume: this.voiceVolume(settings.musicVolume),
          language: "en",
        },
        {
          onStart: () => {
            if (started) return;
            started = true;
            this.ports.setDjSpeechStatus("TTS: System Voice is speaking now.");
            part.onStart?.();
          },
          onEnd: () => {
            this.ports.setDjSpeechStatus("TTS: System Voice finished.");
            finish();
          },
          onError: () => {
            this.ports.setDjSpeechStatus("TTS: System Voice failed or was interrupted.");
            finish();
          },
        },
      );
    } catch {
      this.ports.setDjSpeechStatus("TTS: System Voice failed or was interrupted.");
      finish();
    }
    return Promise.resolve();
  }

  /**
   * One voice route call. The route bounds its provider by the `timeoutMs` sent; the page gives up a
   * few seconds after that, so an engine that never answers cannot hold the voice lock.
   */
  private async callVoiceRoute(
    route: VoiceRouteName,
    body: VoiceRequest,
    name: string,
  ): Promise<RouteResult> {
    const waitMs = voiceRouteWaitMs(route, body.timeoutMs ?? 0, consolePolicy.voice);
    const timeoutMessage = `${name} did not answer within ${String(Math.round((waitMs ?? 0) / 1000))}s`;
    let outcome: VoiceRouteOutcome;
    try {
      const endpoint = engineBase(this.ports.endpoint());
      outcome = await callVoiceRoute(this.ports, endpoint, route, body, waitMs);
    } catch (error) {
      outcome = { kind: "failed", error };
    }
    switch (outcome.kind) {
      case "timed out":
        return { ok: false, message: timeoutMessage };
      case "failed":
        return { ok: false, message: errorMessage(outcome.error) };
      case "answered": {
        const { answer } = outcome;
        if (answer.httpOk && answer.ok && answer.audioUrl !== "") {
          return { ok: true, audioUrl: answer.audioUrl, voiceName: answer.voiceName };
        }
        return {
          ok: false,
          message: inConsolePlaces(
            answer.message || answer.error || `${name} returned HTTP ${String(answer.status)}`,
          ),
        };
      }
    }
  }
}
