// Which voice speaks: the voice engines, the voice pools and presets, each character's voice, the
// deadlines of a spoken line, and the status texts the voice chain shows.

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
export const geminiVoicePool = ["Aoede", "Leda", "Orus", "Zephyr", "Callirrhoe", "Gacrux", "Achird", "Algenib"] as const;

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
export const kokoroVoicePool = ["af_heart", "af_bella", "af_nicole", "af_sarah", "bf_emma", "bm_george"] as const;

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
  return ttsPrimary === "Gemini Flash TTS" || ttsPrimary === "Kokoro" || ttsPrimary === "FakeYou"
    ? ttsPrimary
    : "System Voice";
}

function codeSum(id: string): number {
  let sum = 0;
  // Each character of the id adds its first UTF-16 code unit.
  for (let index = 0; index < id.length; index += 1) sum += id.charCodeAt(index);
  return sum;
}

function presetOf(character: VoiceCharacter): { gemini: string; kokoro: string } | undefined {
  const preset = character.voice ?? "";
  return Object.hasOwn(presetVoices, preset) ? presetVoices[preset] : undefined;
}

/** The voice a character speaks with under the selected engine. */
export function voiceForCharacter(settings: VoiceSettings, character: VoiceCharacter, asHost: boolean): string {
  const kokoro = voiceEngineOf(settings.ttsPrimary) === "Kokoro";
  if (character.id === MAIN_CHARACTER_ID && asHost) return kokoro ? settings.kokoroVoice : settings.geminiTtsVoice;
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
  return /\b(?:prepared|handoff|character|recorded|rendered)\b/iu.test(context);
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

/** Level of a logged voice status: errors, fallbacks and the system voice stand out. */
export function voiceStatusLevel(status: string): "error" | "warning" | "info" {
  const lower = status.toLowerCase();
  if (["error", "failed", "unavailable"].some((word) => lower.includes(word))) return "error";
  if (["fallback", "system"].some((word) => lower.includes(word))) return "warning";
  return "info";
}

/** The voice status a station starts with. */
export function initialVoiceStatus(settings: VoiceSettings): string {
  const engine = voiceEngineOf(settings.ttsPrimary);
  return engine === "Gemini Flash TTS" ? `Gemini Flash TTS · ${settings.geminiTtsVoice}` : engine;
}

/** What the next spoken item holds, as the status for the operator reads it. */
export interface NextVoiceItem {
  preparationStatus?: string;
  /** The handoff's audio and its label, when the item has a prepared handoff. */
  handoff?: { voiceAudioUrl: string; voiceProvider: string };
  /** The prepared scene's turns with their voices. */
  sceneTurns?: readonly { audioUrl?: string; voiceProvider?: string }[];
}

/** The voice status shown for the next item: live while speaking, else what is cached or being made. */
export function ttsStatusText(
  voice: { djSpeaking: boolean; voiceStatus: string; ttsPrimary: string },
  next: NextVoiceItem | undefined,
): string {
  if (voice.djSpeaking || next === undefined) return voice.voiceStatus;
  if (next.preparationStatus === "fallback") return "System Voice fallback · AI voice retry exhausted";
  if (next.handoff !== undefined && next.handoff.voiceAudioUrl !== "") {
    return `${next.handoff.voiceProvider || "Prepared AI voice"} · cached`;
  }
  const voiced = (next.sceneTurns ?? []).filter((turn) => (turn.audioUrl ?? "") !== "");
  if (voiced.length > 0) {
    const providers = [...new Set(voiced.map((turn) => turn.voiceProvider ?? "").filter((name) => name !== ""))];
    if (providers.length > 0) return `${providers.join(" + ")} · cached`;
  }
  if (next.preparationStatus === "writing" || next.preparationStatus === "rendering") {
    return `${voice.ttsPrimary} · pre-producing`;
  }
  return voice.voiceStatus;
}
