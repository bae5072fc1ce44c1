// The operator's saves from the settings page: the station identity with its transition feel, and the
// voice choices, each written into the active profile of the settings document.
import type { KeyValueStorage } from "../model/index.ts";
import { settingsWriteFailed } from "./lineup-changes.ts";
import type { NoticeTone } from "./ports.ts";
import { saveActiveProfilePatch, type StudioState } from "./studio-settings.ts";

/** The identity and transition values the settings page edits. */
export interface StationIdentity {
  stationTitle: string;
  category: string;
  crossfadeSeconds: number;
  crossfadeVariationSeconds: number;
  djTalkOffsetSeconds: number;
  djTalkOffsetVariationSeconds: number;
}

/** The voice choices of the settings page. */
export type VoiceChoices = Partial<Pick<StudioState, "ttsPrimary" | "geminiTtsVoice" | "kokoroVoice">>;

/**
 * The voice status the station shows for the chosen voice: the voice that will speak, so Gemini without
 * a key on the engine reads as the system voice it falls back to.
 */
export function voiceStatusFor(
  state: Pick<StudioState, "ttsPrimary" | "geminiTtsVoice"> & { geminiKeyMissing?: boolean },
): string {
  if (state.ttsPrimary !== "Gemini Flash TTS") return state.ttsPrimary;
  return state.geminiKeyMissing === true
    ? "System Voice · no Gemini API key"
    : `Gemini Flash TTS · ${state.geminiTtsVoice}`;
}

/** Whether the engine's credentials reply says it holds no Gemini key; undefined when it cannot say. */
export function geminiKeyMissingIn(body: unknown): boolean | undefined {
  const list = (body as { credentials?: unknown } | undefined)?.credentials;
  if (!Array.isArray(list)) return undefined;
  const gemini = list.find(
    (entry: unknown) =>
      typeof entry === "object" && entry !== null && (entry as { id?: unknown }).id === "gemini",
  ) as { configured?: unknown } | undefined;
  return gemini === undefined ? undefined : gemini.configured !== true;
}

/** Saves the title, category and the four transition values; shows whether it worked. */
export function saveStationIdentity(
  storage: KeyValueStorage,
  identity: StationIdentity,
  showNotice: (text: string, tone?: NoticeTone) => void,
): boolean {
  const saved = saveActiveProfilePatch(storage, {
    streamTitle: identity.stationTitle,
    gameName: identity.category,
    crossfadeSeconds: identity.crossfadeSeconds,
    crossfadeVariationSeconds: identity.crossfadeVariationSeconds,
    djTalkOffsetSeconds: identity.djTalkOffsetSeconds,
    djTalkOffsetVariationSeconds: identity.djTalkOffsetVariationSeconds,
  });
  if (saved) showNotice("Station identity and transition feel saved for both interfaces.", "success");
  else showNotice(settingsWriteFailed, "error");
  return saved;
}

/** Saves only the voice fields of the patch; answers the saved fields, or undefined when not stored. */
export function saveVoiceChoices(
  storage: KeyValueStorage,
  patch: { ttsPrimary?: string; geminiTtsVoice?: string; kokoroVoice?: string },
): VoiceChoices | undefined {
  const voice: Record<string, string> = {};
  for (const key of ["ttsPrimary", "geminiTtsVoice", "kokoroVoice"] as const) {
    const value = patch[key];
    if (typeof value === "string") voice[key] = value;
  }
  return saveActiveProfilePatch(storage, voice) ? voice : undefined;
}
