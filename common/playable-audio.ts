// What counts as a song the station can play: the rule the engine's import applies to a file's decoded
// audio and the page's intro analysis applies to what its own decoder gives. The station's browser is
// the one that plays every song, so its codecs are the measure.

/** The environment variable naming the ffmpeg program (import check, audio levelling). */
export const FFMPEG_VARIABLE = "MUSIC_ENGINE_FFMPEG";

/** The ffmpeg program to run: the variable's value, else `ffmpeg` on the search path. */
export function ffmpegProgram(environment: Readonly<Record<string, string | undefined>>): string {
  const chosen = (environment[FFMPEG_VARIABLE] ?? "").trim();
  return chosen === "" ? "ffmpeg" : chosen;
}

/** The least decoded audio a song must hold, in seconds. */
export const MINIMUM_PLAYABLE_SECONDS = 1;

/** Decoded lengths further apart than this from the tags' length replace it. */
export const LENGTH_TOLERANCE_SECONDS = 1;

// Codec names as ffmpeg reports them, each checked against the station's Chromium (an <audio> element
// and decodeAudioData both). 64-bit float PCM, ADPCM, ALAC and AC-3 do not play there.
const BROWSER_CODECS: ReadonlySet<string> = new Set([
  "mp3",
  "aac",
  "vorbis",
  "opus",
  "flac",
  "pcm_u8",
  "pcm_s16le",
  "pcm_s24le",
  "pcm_s32le",
  "pcm_f32le",
  "pcm_mulaw",
  "pcm_alaw",
]);

const FORMAT_NAMES: Readonly<Record<string, string>> = {
  alac: "ALAC (Apple Lossless)",
  ac3: "AC-3 (Dolby Digital)",
  eac3: "E-AC-3 (Dolby Digital Plus)",
  dts: "DTS",
  mp2: "MP2",
  mp1: "MP1",
  wmav1: "WMA",
  wmav2: "WMA",
  wmapro: "WMA Pro",
  amr_nb: "AMR",
  amr_wb: "AMR-WB",
  pcm_f64le: "64-bit floating-point PCM",
  truehd: "Dolby TrueHD",
  ape: "Monkey's Audio",
  wavpack: "WavPack",
};

/** Whether the station's browser plays audio of this codec (ffmpeg's name for it). */
export function isBrowserCodec(codec: string): boolean {
  return BROWSER_CODECS.has(codec.toLowerCase());
}

/** A readable name of a codec for the operator. */
export function audioFormatName(codec: string): string {
  const lower = codec.toLowerCase();
  const named = FORMAT_NAMES[lower];
  if (named !== undefined) return named;
  if (lower.startsWith("adpcm_")) return "ADPCM";
  return lower === "" ? "an unknown format" : lower.toUpperCase();
}

/** Why decoded audio does not count as playable, or nothing when it does. */
export type PlayableRefusal =
  { error: "unsupported_audio_codec"; message: string } | { error: "audio_too_short"; message: string };

/** The refusal for audio whose decoder gave `seconds` of audio of `codec` (when known), or nothing when it plays. */
export function playableAudioRefusal(decoded: {
  seconds: number;
  codec?: string | undefined;
}): PlayableRefusal | undefined {
  if (decoded.codec !== undefined && decoded.codec !== "" && !isBrowserCodec(decoded.codec)) {
    return {
      error: "unsupported_audio_codec",
      message: `This file holds ${audioFormatName(decoded.codec)} audio, which the station's player cannot play, so it was not imported. Convert it to MP3, AAC, FLAC, Ogg Vorbis, Opus or WAV first.`,
    };
  }
  const seconds = Number.isFinite(decoded.seconds) ? Math.max(0, decoded.seconds) : 0;
  if (seconds < MINIMUM_PLAYABLE_SECONDS) {
    return {
      error: "audio_too_short",
      message: `Only ${seconds.toFixed(1)} s of this file's audio decodes (a song needs at least ${String(MINIMUM_PLAYABLE_SECONDS)} s), so it was not imported.`,
    };
  }
  return undefined;
}
