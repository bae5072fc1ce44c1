// The station root's ports: every outside facility the station core reaches (clock and timers, random
// source, engine, audio elements, speech, decoding, storage, desktop bridge, event log) and the
// cross-cutting records its services share. The page passes the browser's own facilities; tests pass fakes.
import type { Clock } from "../core/clock.ts";
import type { KeyValueStorage } from "../model/index.ts";
import type { MediaFactory } from "../playout/media-port.ts";
import type { AudioDecodingFactory } from "./intro-analyzer.ts";

export type { KeyValueStorage } from "../model/index.ts";

/** Level of a station log event. */
export type StationLogLevel = "info" | "success" | "warning" | "error";

/** The station root's event log (broadcast timeline and engine log). */
export type LogEventPort = (
  event: string,
  message: string,
  data?: Record<string, unknown>,
  category?: string,
  level?: StationLogLevel,
) => void;

/** Tone of an operator notice. */
export type NoticeTone = "info" | "success" | "error";

/** A short message to the operator; at most three show, each for 4.2 seconds. */
export interface StationNotice {
  id: number;
  text: string;
  tone: NoticeTone;
}

/** Shows a notice to the operator. */
export type ShowNoticePort = (text: string, tone?: NoticeTone) => void;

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

/** A cache of prepared programs keyed by plan item id; a `Map` or `Set` fits. */
export interface ItemCache {
  delete(key: string): unknown;
  clear(): void;
}

/** The random source. */
export interface Random {
  /** Uniform in [0, 1). */
  random(): number;
  uuid(): string;
}

/** One spoken text for the system voice. */
export interface SpeechUtterance {
  text: string;
  rate?: number;
  pitch?: number;
  volume?: number;
  /** Speak with the first installed voice whose language tag starts with this (any case), else the default. */
  language?: string;
}

/** What the system voice reports while it speaks. */
export interface SpeechHandlers {
  onStart?: () => void;
  onEnd?: () => void;
  onError?: (error: string) => void;
}

/** The voice status when the platform has no speech voice at all. */
export const systemVoiceUnavailableStatus = "System Voice · unavailable (no speech voice in this browser)";

/** The system voice (`speechSynthesis` in the page). */
export interface SpeechSynth {
  /** Speech synthesis exists on the platform. */
  readonly available: boolean;
  /**
   * Resolves once the platform's voices are known (they load after the page starts), with whether there is
   * any; absent where voices are known at once.
   */
  ready?: () => Promise<boolean>;
  speak(utterance: SpeechUtterance, handlers: SpeechHandlers): void;
  cancel(): void;
}

/** The engine status the desktop bridge reports. */
export interface BridgeBackendStatus {
  ok: boolean;
  url: string;
  sessionId: string;
}

/** The part of the desktop bridge (`window.velmora`) the station uses; absent in a plain browser. */
export interface StationBridge {
  version?: string;
  platform?: string;
  backend?: { status(): Promise<BridgeBackendStatus> };
  updates?: { setActivity(active: boolean): Promise<unknown> };
  files?: {
    pathForFile?: (file: unknown) => string | Promise<string>;
    pickAudio?: () => Promise<string[]>;
  };
  window?: {
    minimize(): Promise<unknown>;
    toggleMaximize(): Promise<unknown>;
    close(): Promise<unknown>;
  };
}

/** Everything the station core is built over. */
export interface StationPorts {
  clock: Clock;
  random: Random;
  /** A `fetch` to the engine (the desktop host adds the control token). */
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  media: MediaFactory;
  speech: SpeechSynth;
  /** The page's audio decoding for intro analysis; absent when the runtime has none. */
  decoding: AudioDecodingFactory | undefined;
  storage: KeyValueStorage;
  bridge: StationBridge | undefined;
  /** The page address, for the `backend` and `demo` parameters and the page origin. */
  location: { href: string; origin: string };
  /** Window events (`velmora:credentials-changed`); absent in tests that do not need them. */
  events?: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  /** True inside the desktop app (the bridge is present). */
  desktop: boolean;
  /** Copies text to the clipboard. */
  copyText?: (text: string) => Promise<void>;
  /** Saves a UTF-8 text file as a download. */
  downloadText?: (name: string, text: string) => void;
  /** Extra sink for every logged event (the broadcast timeline's recorder in the page, an array in tests). */
  logSink?: (entry: {
    event: string;
    message: string;
    data: Record<string, unknown>;
    category: string;
    level: StationLogLevel;
  }) => void;
}
