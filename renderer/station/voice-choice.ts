// Which voice speaks: the voice engines, the voice pools and presets, each character's voice, the
// deadlines of a spoken line, and the status texts the voice chain shows.
import { stationPolicy } from "../playout/policy.ts";
import { fakeYouMayVoice, voiceRouteOf } from "../playout/voice-routes.ts";

/** The voice engines the operator can choose; any other value speaks with the system voice. */
export type VoiceEngine = "Gemini Flash TTS" | "Kokoro" | "FakeYou" | "System Voice";

/** The voice fields of the studio settings the chain reads at every call. */
export interface VoiceSettings {
  ttsPrimary: string;
  geminiTtsVoice: string;
  kokoroVoice: string;
  fakeYouModelToken: string;
}

/** The character fields a voice choice reads. */
export interface VoiceCharacter {
  id: string;
  name?: string;
  /** The voice preset ("Hype Host", "Dry Late Night", "Chaos Mode", …). */
  voice?: string;
}

/** Gemini voices for characters without a preset, indexed by the id's code sum. */
export const geminiVoicePool = [
  "Aoede",
  "Leda",
  "Orus",
  "Zephyr",
  "Callirrhoe",
  "Gacrux",
  "Achird",
  "Algenib",
] as const;

/** Gemini voices handed out so that guests of one scene sound different. */
export const geminiDistinctPool = [
  "Puck",
  "Charon",
  "Fenrir",
  "Aoede",
  "Leda",
  "Orus",
  "Zephyr",
  "Callirrhoe",
  "Gacrux",
  "Achird",
  "Algenib",
  "Sulafat",
] as const;

/** Kokoro voices for characters without a preset. */
export const kokoroVoicePool = [
  "af_heart",
  "af_bella",
  "af_nicole",
  "af_sarah",
  "bf_emma",
  "bm_george",
] as const;

/** Kokoro voices handed out so that guests of one scene sound different. */
export const kokoroDistinctPool = [
  "af_heart",
  "af_bella",
  "af_nicole",
  "af_sarah",
  "am_puck",
  "am_michael",
  "am_fenrir",
  "bf_emma",
  "bm_george",
] as const;

/** Every local Kokoro voice the operator can choose, in menu order; one list for both interfaces. */
export const kokoroVoiceIds: readonly string[] = kokoroDistinctPool;

/** Voice presets with their own Gemini and Kokoro voice. */
export const presetVoices: Readonly<Record<string, { gemini: string; kokoro: string }>> = {
  "Hype Host": { gemini: "Puck", kokoro: "am_puck" },
  "Dry Late Night": { gemini: "Charon", kokoro: "am_michael" },
  "Chaos Mode": { gemini: "Fenrir", kokoro: "am_fenrir" },
};

/** The id of the station's main character. */
export const MAIN_CHARACTER_ID = "main-dj";

/** The engine a settings value names; unknown values speak with the system voice. */
export function voiceEngineOf(ttsPrimary: string): VoiceEngine {
  return voiceRouteOf(ttsPrimary) ?? "System Voice";
}

function codeSum(id: string): number {
  let sum = 0;
  // Each character of the id adds its first UTF-16 code unit: a character outside the basic plane
  // (a surrogate pair) adds its leading half only.
  for (const character of id) sum += character.charCodeAt(0);
  return sum;
}

function presetOf(character: VoiceCharacter): { gemini: string; kokoro: string } | undefined {
  const preset = character.voice ?? "";
  return Object.hasOwn(presetVoices, preset) ? presetVoices[preset] : undefined;
}

/** The voice a character speaks with under the selected engine. */
export function voiceForCharacter(
  settings: VoiceSettings,
  character: VoiceCharacter,
  asHost: boolean,
): string {
  const kokoro = voiceEngineOf(settings.ttsPrimary) === "Kokoro";
  if (character.id === MAIN_CHARACTER_ID && asHost)
    return kokoro ? settings.kokoroVoice : settings.geminiTtsVoice;
  const preset = presetOf(character);
  if (preset !== undefined) return kokoro ? preset.kokoro : preset.gemini;
  const pool: readonly string[] = kokoro ? kokoroVoicePool : geminiVoicePool;
  return pool[codeSum(character.id) % pool.length] ?? "";
}

/** Voices for a scene's host and guests; each guest takes the first voice nobody has yet. */
export function assignDistinctVoices(
  settings: VoiceSettings,
  host: VoiceCharacter,
  guests: readonly VoiceCharacter[],
): Map<string, string> {
  const voices = new Map<string, string>();
  const hostVoice = voiceForCharacter(settings, host, true);
  voices.set(host.id, hostVoice);
  const taken = new Set([hostVoice]);
  const distinct: readonly string[] =
    voiceEngineOf(settings.ttsPrimary) === "Kokoro" ? kokoroDistinctPool : geminiDistinctPool;
  for (const guest of guests) {
    const own = voiceForCharacter(settings, guest, false);
    const free = [own, ...distinct].find((voice) => !taken.has(voice)) ?? own;
    voices.set(guest.id, free);
    taken.add(free);
  }
  return voices;
}

/** Seconds a text takes at 150 words per minute, up to the next whole second, at least 1. */
export function estimateSpeechSeconds(text: string): number {
  const words = text.split(/\s+/u).filter((word) => word !== "").length;
  return Math.max(1, Math.ceil((words * 60) / 150));
}

/** Playback deadline of a line: max(4, planned + 2.5) s, else 90 ms per character within 9..28 s. */
export function speechDeadlineMs(text: string, timeoutSeconds?: number): number {
  if (timeoutSeconds !== undefined && Number.isFinite(timeoutSeconds)) {
    return Math.max(4000, timeoutSeconds * 1000 + 2500);
  }
  return Math.min(28_000, Math.max(9000, text.length * 90));
}

/** Whether a live FakeYou render is worth waiting for: only lines prepared or recorded ahead. */
export function isPreparedVoiceContext(context: string): boolean {
  return fakeYouMayVoice(context, stationPolicy.voice);
}

/** Whether a Gemini failure is about credit, billing, quota, key or permission, so a retry cannot help. */
export function isTerminalGeminiError(message: string): boolean {
  return [
    /credits? (?:are )?depleted/iu,
    /prepayment/iu,
    /insufficient.quota/iu,
    /billing/iu,
    /api.?key.*(?:invalid|not set)/iu,
    /permission.denied/iu,
  ].some((pattern) => pattern.test(message));
}
