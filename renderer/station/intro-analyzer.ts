// How long a song's intro stays free of vocals, judged from the decoded audio in the page: the first
// stable voice-like passage, whether the song is a bed the DJ can talk over, and level, tempo and energy.
import type { AudioAnalysis } from "../../common/library-types.ts";
import { MINIMUM_PLAYABLE_SECONDS } from "../../common/playable-audio.ts";
import { audioAnalysisVersion, clamp, percentile } from "../model/index.ts";
import { scoreVocalFrames, type DecodedAudio, type VocalFrame } from "./intro-frames.ts";
import { measureLevelAndTempo, roundHalfUp } from "./intro-level-tempo.ts";

/** One decoding context of the page's audio facility (the part of a Web Audio context the analyzer uses). */
export interface AudioDecodingContext {
  decodeAudioData(data: ArrayBuffer): Promise<DecodedAudio>;
  close(): Promise<void> | void;
}

/** Opens a fresh decoding context. */
export type AudioDecodingFactory = () => AudioDecodingContext;

/** What the analyzer needs from the page: its audio decoding (absent when the runtime has none) and a clock. */
export interface IntroAnalyzerPorts {
  decoding: AudioDecodingFactory | undefined;
  now?: () => Date;
}

/** The vocal judgement of a scanned intro, before rounding. */
export type IntroJudgement = Pick<
  AudioAnalysis,
  | "firstStrongEnergySeconds"
  | "likelyVocalEntrySeconds"
  | "introSpeechSafeSeconds"
  | "vocalConfidence"
  | "instrumentalConfidence"
  | "isLikelyInstrumental"
  | "notes"
>;

/** The song's bytes could not be decoded as audio: the song itself cannot play. */
export class AudioDecodeFailure extends Error {}

/** Failure when the page cannot decode audio. */
export const noDecodingMessage = "This runtime does not expose Web Audio analysis.";

const minimumScanSeconds = 8;
const maximumScanSeconds = 90;
const instrumentalVerdict = 0.72;
const conservativeSafeSeconds = 8;

/** The time of the first stable voice-like passage at least half a second after the first strong frame. */
export function findVocalEntry(
  frames: readonly VocalFrame[],
  firstStrongTime: number | undefined,
): number | undefined {
  const searchStart = Math.max(0, (firstStrongTime ?? 0) + 0.5);
  const candidates = frames.filter((frame) => frame.time >= searchStart);
  for (let position = 0; position + 4 <= candidates.length; position += 1) {
    const window = candidates.slice(position, position + 4);
    const voiced = window.filter(
      (frame) => frame.vocalScore >= 0.58 && frame.midDominance >= 0.52 && frame.rms >= 0.006,
    );
    const meanScore = window.reduce((sum, frame) => sum + frame.vocalScore, 0) / 4;
    if (voiced.length >= 3 && meanScore >= 0.55) return window[0]?.time;
  }
  // A single very clear, centred frame still counts when no stable run was found.
  return candidates.find(
    (frame) => frame.vocalScore >= 0.78 && frame.midDominance >= 0.57 && frame.rms >= 0.01,
  )?.time;
}

/** The vocal entry, confidences, verdict, safe talk-over time and notes of scored frames of an intro scanned for `scanSeconds`. */
export function judgeIntro(frames: readonly VocalFrame[], scanSeconds: number): IntroJudgement {
  const levels = frames.map((frame) => frame.rms);
  const strongThreshold = Math.max(0.006, 2.2 * percentile(levels, 20), 0.12 * percentile(levels, 85));
  const firstStrong = frames.find((frame) => frame.rms >= strongThreshold)?.time;
  const entry = findVocalEntry(frames, firstStrong);
  const scores = frames.map((frame) => frame.vocalScore);
  const highestScore = scores.length === 0 ? 0 : Math.max(...scores);
  const vocal = clamp(Math.max(0.78 * highestScore, percentile(scores, 90)));
  const instrumental =
    entry === undefined
      ? clamp(0.55 + 0.45 * (1 - vocal))
      : clamp((entry > 55 ? 0.42 : 0.12) + 0.24 * (1 - vocal));
  const likelyInstrumental = entry === undefined && instrumental >= instrumentalVerdict;
  let safe = conservativeSafeSeconds;
  if (entry !== undefined) safe = clamp(entry - 0.75, 2.5, 45);
  else if (likelyInstrumental) safe = clamp(0.65 * scanSeconds, 30, 60);
  return {
    ...(firstStrong === undefined ? {} : { firstStrongEnergySeconds: firstStrong }),
    ...(entry === undefined ? {} : { likelyVocalEntrySeconds: entry }),
    introSpeechSafeSeconds: safe,
    vocalConfidence: vocal,
    instrumentalConfidence: instrumental,
    isLikelyInstrumental: likelyInstrumental,
    notes: [
      entry === undefined
        ? "No stable lead or vocal-like activity found in the scanned intro."
        : `Lead or vocal-like activity around ${roundHalfUp(entry, 10).toFixed(1)}s.`,
      likelyInstrumental
        ? "High-confidence DJ voice bed candidate."
        : "Needs operator approval before use under longer DJ voice.",
    ],
  };
}

/** The intro analysis of already decoded audio, stamped with the given time. */
export function analyzeDecodedAudio(decoded: DecodedAudio, analyzedAt: Date): AudioAnalysis {
  checkDecodedAudio(decoded);
  const duration = Number.isFinite(decoded.duration) && decoded.duration > 0 ? decoded.duration : 0;
  const scan = duration === 0 ? minimumScanSeconds : clamp(duration, minimumScanSeconds, maximumScanSeconds);
  const frames = scoreVocalFrames(decoded, scan);
  const channel = decoded.getChannelData(0);
  const examined = Math.min(
    decoded.length,
    channel.length,
    Math.floor(maximumScanSeconds * decoded.sampleRate),
  );
  const levelAndTempo = measureLevelAndTempo(channel.subarray(0, examined), decoded.sampleRate);
  const judgement = judgeIntro(frames, scan);
  const tenths = (value: number): number => roundHalfUp(value, 10);
  const hundredths = (value: number): number => roundHalfUp(value, 100);
  return {
    ...levelAndTempo,
    analysisVersion: audioAnalysisVersion,
    analyzedAt: analyzedAt.toISOString(),
    durationSeconds: tenths(duration),
    scanSeconds: tenths(scan),
    ...(judgement.firstStrongEnergySeconds === undefined
      ? {}
      : { firstStrongEnergySeconds: tenths(judgement.firstStrongEnergySeconds) }),
    ...(judgement.likelyVocalEntrySeconds === undefined
      ? {}
      : { likelyVocalEntrySeconds: tenths(judgement.likelyVocalEntrySeconds) }),
    introSpeechSafeSeconds: tenths(judgement.introSpeechSafeSeconds),
    vocalConfidence: hundredths(judgement.vocalConfidence),
    instrumentalConfidence: hundredths(judgement.instrumentalConfidence),
    isLikelyInstrumental: judgement.isLikelyInstrumental,
    notes: judgement.notes,
  };
}

/** Decodes a copy of a song's encoded bytes with the page's audio facility and analyses its intro. */
export async function analyzeIntroAudio(
  bytes: ArrayBuffer | ArrayBufferView,
  ports: IntroAnalyzerPorts,
): Promise<AudioAnalysis> {
  if (ports.decoding === undefined) throw new Error(noDecodingMessage);
  const context = ports.decoding();
  try {
    // Decoding detaches the buffer it is given; the caller keeps its own bytes usable.
    let decoded: DecodedAudio;
    try {
      decoded = await context.decodeAudioData(copyBytes(bytes));
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "Unable to decode audio data";
      throw new AudioDecodeFailure(message);
    }
    checkDecodedAudio(decoded);
    // The import's rule for a song that plays: at least a second of audio must decode.
    if (decodedSeconds(decoded) < MINIMUM_PLAYABLE_SECONDS) {
      throw new AudioDecodeFailure(
        `Less than ${String(MINIMUM_PLAYABLE_SECONDS)} s of audio decodes (${decodedSeconds(decoded).toFixed(1)} s).`,
      );
    }
    return analyzeDecodedAudio(decoded, (ports.now ?? (() => new Date()))());
  } finally {
    try {
      await context.close();
    } catch {
      // A context that fails to close changes nothing about the analysis or its failure.
    }
  }
}

/** The page's own audio decoding, when the given scope (the page's global object) offers one. */
export function pageAudioDecoding(scope: object = globalThis): AudioDecodingFactory | undefined {
  const standard: unknown = Reflect.get(scope, "AudioContext");
  const found: unknown = standard ?? Reflect.get(scope, "webkitAudioContext");
  if (typeof found !== "function") return undefined;
  const Context = found as new () => AudioDecodingContext;
  return () => new Context();
}

function decodedSeconds(decoded: DecodedAudio): number {
  if (Number.isFinite(decoded.duration) && decoded.duration > 0) return decoded.duration;
  return decoded.sampleRate > 0 ? decoded.length / decoded.sampleRate : 0;
}

function copyBytes(bytes: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes.slice(0);
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return copy.buffer;
}

function checkDecodedAudio(decoded: DecodedAudio): void {
  // Every later step divides by the rate and reads channel 0; a decoder that gives neither is unusable.
  if (!Number.isFinite(decoded.sampleRate) || decoded.sampleRate <= 0) {
    throw new Error("The decoded audio has no usable sample rate.");
  }
  if (!(decoded.numberOfChannels >= 1)) throw new Error("The decoded audio has no channels.");
}
