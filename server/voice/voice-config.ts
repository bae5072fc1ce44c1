// Outside addresses and timers of the voice routes, fixed when the engine is built.
import { DEFAULT_GEMINI_BASE_URL } from "../base/provider-addresses.ts";
import { systemVoiceClock, type VoiceClock } from "./voice-frame.ts";

/** Public endpoint of the FakeYou API. */
export const DEFAULT_FAKEYOU_API_BASE_URL = "https://api.fakeyou.com";

/** Public storage the finished FakeYou WAV files are served from. */
export const DEFAULT_FAKEYOU_STORAGE_BASE_URL = "https://storage.googleapis.com/vocodes-public";

/** What the voice routes are built with; tests point the addresses at fakes and hand in a fake clock. */
export interface VoiceOptions {
  geminiBaseUrl?: string;
  fakeYouApiBaseUrl?: string;
  fakeYouStorageBaseUrl?: string;
  clock?: VoiceClock;
}

/** The voice routes' settled configuration. */
export interface VoiceConfig {
  geminiBaseUrl: string;
  fakeYouApiBaseUrl: string;
  fakeYouStorageBaseUrl: string;
  clock: VoiceClock;
}

const withoutTrailingSlash = (url: string): string => url.replace(/\/+$/u, "");

/** Fills the defaults of the voice options. */
export function createVoiceConfig(options: VoiceOptions = {}): VoiceConfig {
  return {
    geminiBaseUrl: withoutTrailingSlash(options.geminiBaseUrl ?? DEFAULT_GEMINI_BASE_URL),
    fakeYouApiBaseUrl: withoutTrailingSlash(options.fakeYouApiBaseUrl ?? DEFAULT_FAKEYOU_API_BASE_URL),
    fakeYouStorageBaseUrl: withoutTrailingSlash(
      options.fakeYouStorageBaseUrl ?? DEFAULT_FAKEYOU_STORAGE_BASE_URL,
    ),
    clock: options.clock ?? systemVoiceClock,
  };
}
