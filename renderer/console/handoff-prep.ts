// The one waiting DJ link into the next song: built from local copy sized to the song's safe intro,
// rewritten by the writer while the current song plays and, for the voices that render files (FakeYou,
// Kokoro), voiced ahead of air. A preparation whose handoff was replaced meanwhile writes nothing.
import type { ProgrammingBlock } from "../model/index.ts";
import { clamp } from "../model/index.ts";
import { errorMessage } from "../../common/errors.ts";
import { introSpeechSeconds } from "../station/music-rotation.ts";
import type { RotationSong } from "../station/music-rotation.ts";
import { trimToSpeechBudget } from "../station/writer-context.ts";
import { localClockTimeWithSeconds, trackKeyOf } from "./console-helpers.ts";
import type { HandoffMonitor, RenderJob } from "./console-types.ts";
import type { ConsolePlayable } from "./playable.ts";
import type { PreparedHandoffRecord } from "../playout/prepared-handoff.ts";
import { localSegmentCopy, trackMention } from "./local-copy.ts";
import type { PrepStepPatch } from "./prep-pipeline.ts";
import {
  handoffCharacterLimit,
  handoffPurpose,
  type SpeechPlayable,
  type SpeechSituation,
} from "./speech.ts";
import { fakeYouRenderTimeoutMs } from "../playout/voice-routes.ts";
import { voiceChainLabel, type ConsoleVoiceSettings } from "./voice-chain.ts";

export type { RenderJob };

/** A song resolved for the decks, as far as the handoff reads it. */
export interface HandoffPlayable extends SpeechPlayable {
  song?: (SpeechPlayable["song"] & RotationSong) | undefined;
  queueItem?:
    | {
        request: {
          requesterName: string;
          rawPrompt: string;
          safetyNotes?: readonly string[];
          instrumental?: boolean;
        };
      }
    | undefined;
}

/** The one prepared DJ link waiting for its transition. */
export interface ConsoleHandoff<P extends HandoffPlayable = ConsolePlayable> extends PreparedHandoffRecord {
  currentTrackKey: string;
  currentSrc: string;
  segment: ProgrammingBlock;
  track: P;
  /** Local template copy, cut to the speech budget. */
  introText: string;
  /** Longest talk over the next song's intro, 3..14 s. */
  maxSpeechSeconds: number;
  preparedAt: number;
  generatedText?: string;
}

/** The render jobs the voice page keeps. */
export const renderJobLimit = 12;

/** A handoff's identity: the song it follows, the next song and its build time. */
export function handoffIdentity(
  handoff: Pick<ConsoleHandoff, "currentTrackKey" | "track" | "preparedAt">,
): string {
  return `${handoff.currentTrackKey}:${trackKeyOf(handoff.track)}:${String(handoff.preparedAt)}`;
}

/** The jobs with this one first; an older job of the same id goes, 12 are kept. */
export function upsertRenderJob(jobs: readonly RenderJob[], job: RenderJob): RenderJob[] {
  return [job, ...jobs.filter((other) => other.id !== job.id)].slice(0, renderJobLimit);
}

/** Seconds the DJ may talk over a song's intro: the library rule for songs, 45 for instrumental requests, else 8. */
export function safeIntroSecondsOf(playable: HandoffPlayable): number {
  if (playable.kind === "library" && playable.song !== undefined) return introSpeechSeconds(playable.song);
  if (playable.kind === "queue" && playable.queueItem?.request.instrumental === true) return 45;
  return 8;
}

/** What building a handoff reads of the Console. */
export interface HandoffSituation extends SpeechSituation {
  djVoiceEnabled: boolean;
  programmingRunning: boolean;
  beatIndex: number;
  now: number;
}

/** The handoff into a song, or none: no DJ voice, programming stopped, no talk between songs, an ad break. */
export function buildHandoff<P extends HandoffPlayable>(
  situation: HandoffSituation,
  playable: P,
  currentSrc: string,
  currentKey: string,
  block: ProgrammingBlock | undefined,
): ConsoleHandoff<P> | undefined {
  if (
    !situation.djVoiceEnabled ||
    !situation.programmingRunning ||
    block === undefined ||
    !block.talkBetweenSongs
  ) {
    return undefined;
  }
  if (block.type === "Ad Break") return undefined;
  const maxSpeechSeconds = clamp(safeIntroSecondsOf(playable) - 0.5, 3, 14);
  const introText = trimToSpeechBudget(
    localSegmentCopy(situation, block, playable, situation.beatIndex),
    maxSpeechSeconds,
  );
  if (introText === "") return undefined;
  return {
    currentTrackKey: currentKey,
    currentSrc,
    segment: block,
    track: playable,
    introText,
    maxSpeechSeconds,
    preparedAt: situation.now,
  };
}

/** What preparing a handoff during a song needs from the Console root. */
export interface HandoffPrepPorts {
  now: () => number;
  /** The handoff waiting now (`nextHandoff`), read after every wait. */
  nextHandoff: () => ConsoleHandoff | undefined;
  settings: () => Pick<ConsoleVoiceSettings, "ttsPrimary" | "geminiTtsVoice" | "kokoroVoice"> & {
    crossfadeSeconds: number;
  };
  playerTitle: () => string;
  /** The DJ speech request with the Console's ports bound (never fails). */
  requestDjSpeech: (
    purpose: string,
    fallbackText: string,
    block: ProgrammingBlock,
    track: HandoffPlayable,
    maxCharacters: number,
  ) => Promise<string>;
  renderKokoro: (text: string, context: string) => Promise<string>;
  renderFakeYou: (text: string, context: string, timeoutMs: number) => Promise<string>;
  upsertRenderJob: (job: RenderJob) => void;
  setPrepStatus: (text: string) => void;
  setHandoffMonitor: (monitor: HandoffMonitor) => void;
  patchPrepSteps: (patches: readonly (readonly [string, PrepStepPatch])[]) => void;
  countWriterUsage: (prompt: string, output: string) => void;
  countSpeechUsage: (text: string) => void;
  recordAudit: (type: string, detail: string) => void;
}

/**
 * Writes and, for FakeYou or Kokoro, renders a handoff while the current song plays. It never throws:
 * a failure leaves the handoff with its local copy for the transition.
 */
export async function prepareHandoffDuringSong(
  ports: HandoffPrepPorts,
  handoff: ConsoleHandoff,
): Promise<void> {
  const title = handoff.track.title;
  const identity = handoffIdentity(handoff);
  const jobId = `handoff:${identity}`;
  const settings = ports.settings();
  const label = voiceChainLabel(settings);
  const triggerSeconds = Math.round(
    Math.max(settings.crossfadeSeconds, Math.min(22, handoff.maxSpeechSeconds + 1.5)),
  );
  const job = (status: RenderJob["status"], detail: string, provider = label): void => {
    ports.upsertRenderJob({
      id: jobId,
      title: `Handoff to ${title}`,
      context: handoff.segment.title,
      provider,
      status,
      detail,
      targetTrack: title,
      updatedAt: localClockTimeWithSeconds(ports.now()),
    });
  };
  try {
    job("script", "Generating DJ script during the current song.");
    ports.setPrepStatus(`Prep: generating DJ script for ${title}.`);
    ports.setHandoffMonitor({
      status: "preparing",
      message: `Writing the handoff into ${title}.`,
      targetTitle: title,
      currentTitle: ports.playerTitle(),
      triggerSeconds,
    });
    ports.patchPrepSteps([
      ["script", { status: "running", detail: `Generating DJ script for ${title}.` }],
      ["voice", { status: "running", detail: `Preparing ${label} for ${title}.` }],
    ]);
    const answer = await ports.requestDjSpeech(
      handoffPurpose(title, handoff.segment.title),
      handoff.introText,
      handoff.segment,
      handoff.track,
      handoffCharacterLimit(handoff.maxSpeechSeconds),
    );
    const current = ports.nextHandoff();
    if (current === undefined || handoffIdentity(current) !== identity) return;
    current.generatedText = answer;
    const patches: [string, PrepStepPatch][] = [];
    if (handoff.segment.type === "Character Call-In") {
      patches.push(
        ["story", { status: "ready", detail: `Call beat and callback are scripted for ${title}.` }],
        ["handoff", { status: "ready", detail: `Ready to resolve the bit into ${title}.` }],
      );
    } else if (handoff.segment.type === "Station ID") {
      patches.push(["identity", { status: "ready", detail: `Station ID copy is ready for ${title}.` }]);
    }
    patches.push(["script", { status: "ready", detail: `Script ready for ${title}.` }]);
    ports.patchPrepSteps(patches);
    ports.countWriterUsage(`${handoff.segment.overallInstructions} ${trackMention(handoff.track)}`, answer);
    ports.countSpeechUsage(answer);
    ports.setPrepStatus(`Prep: DJ script ready for ${title}; ${label} voice render is next.`);
    ports.setHandoffMonitor({
      status: "waiting",
      message: "Handoff is ready. Waiting for the current song to reach the timed handoff window.",
      targetTitle: title,
      currentTitle: ports.playerTitle(),
      triggerSeconds,
    });
    const primary = ports.settings().ttsPrimary;
    const renders = primary === "FakeYou" || primary === "Kokoro";
    if (renders) job("audio", "Script ready; rendering voice audio.");
    else job("ready", "Script ready; live TTS will speak it at the transition.");
    if (renders) {
      ports.setPrepStatus(`Prep: rendering DJ voice audio for ${title}.`);
      const context = `prepared handoff for ${title}`;
      const audioUrl =
        primary === "Kokoro"
          ? await ports.renderKokoro(answer, context)
          : await ports.renderFakeYou(answer, context, fakeYouRenderTimeoutMs);
      if (audioUrl !== "" && ports.nextHandoff() === current) {
        current.voiceAudioUrl = audioUrl;
        current.voiceProvider = primary;
        ports.setPrepStatus(`Prep ready: rendered voice handoff into ${title}.`);
        ports.patchPrepSteps([
          ["voice", { status: "ready", detail: `Rendered voice audio is queued for ${title}.` }],
        ]);
        job("ready", "Rendered voice audio is queued for the next transition.", primary);
        if (primary === "FakeYou")
          ports.recordAudit("tts.prepared_audio_ready", `FakeYou voice cached for ${title}.`);
        return;
      }
      // A render for a handoff that was replaced meanwhile writes nothing more.
      if (ports.nextHandoff() !== current) return;
    }
    ports.patchPrepSteps([
      ["voice", { status: "ready", detail: `Script is ready; ${label} will speak at the transition.` }],
    ]);
    ports.setPrepStatus(`Prep ready: generated DJ script for ${title}.`);
  } catch (error) {
    const message = errorMessage(error);
    try {
      ports.patchPrepSteps([["voice", { status: "failed", detail: message }]]);
      ports.setPrepStatus(`Prep warning: using fallback handoff text for ${title}.`);
      job("failed", message);
      ports.recordAudit("tts.prep_error", message);
    } catch {
      // The preparation runs on its own; nothing is thrown to whoever started it.
    }
  }
}
