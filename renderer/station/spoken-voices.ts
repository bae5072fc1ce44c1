// The voices of a written spoken item, rendered ahead of air: each line in its speaker's own voice, three
// lines at a time, with its measured length and the pause after it. A line whose render fails keeps its
// place and goes to the system voice on air; a content edition read again by the same host in the same
// voice reuses its earlier render.
import type { StationCharacter } from "../model/index.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import type { SpokenLine } from "./spoken-copy.ts";
import { errorMessage } from "../../common/errors.ts";
import type { StationCore } from "./station-core.ts";
import type { CachedScene } from "./station-state.ts";
import type { StationState } from "./station-state.ts";
import { jitter } from "./timing.ts";
import {
  assignDistinctVoices,
  voiceEngineOf,
  voiceForCharacter,
  type VoiceSettings,
} from "./voice-choice.ts";
import { voiceChainFor } from "./voice-operations.ts";

/** The rendered host voice of content editions, by edition, revision, host and voice. */
export type ContentVoiceCache = Map<string, { turns: CachedScene["turns"]; renderedAt: string }>;

/** What the voicing of one written item needs. */
export interface VoicingRequest {
  core: StationCore;
  item: BroadcastPlanItem;
  /** The voice choice as the preparation began. */
  state: Pick<Readonly<StationState>, "ttsPrimary" | "geminiTtsVoice" | "kokoroVoice">;
  host: StationCharacter | undefined;
  guests: readonly StationCharacter[];
  lines: readonly SpokenLine[];
  contentPackage: CachedScene["contentPackage"];
  contentVoiceCache: ContentVoiceCache;
}

/** The voiced turns, and the key their render is kept under when the item is a content read. */
export interface VoicedTurns {
  turns: CachedScene["turns"];
  /** Empty unless the item reads a content edition with a host. */
  voiceKey: string;
}

interface TurnVoice {
  audioUrl: string;
  provider: string;
  duration: number | undefined;
}

/** Renders every line of the item, three at a time; the last turn has no pause after it. */
export async function renderSpokenTurns(request: VoicingRequest): Promise<VoicedTurns> {
  const { core, state, host, guests, lines } = request;
  const chain = voiceChainFor(core);
  const settings: VoiceSettings = {
    ttsPrimary: state.ttsPrimary,
    geminiTtsVoice: state.geminiTtsVoice,
    kokoroVoice: state.kokoroVoice,
    fakeYouModelToken: core.studio.fakeYouModelToken,
  };
  const voices = host ? assignDistinctVoices(settings, host, guests) : new Map<string, string>();
  const { voiceKey, reused } = reusableEditionVoice(request, settings);
  const turns: CachedScene["turns"] = [];
  for (let start = 0; start < lines.length; start += 3) {
    const batch = lines.slice(start, start + 3);
    const rendered = await Promise.all(
      batch.map(async (line, offset): Promise<TurnVoice> => {
        const cachedTurn = reused?.[start + offset];
        if (cachedTurn)
          return {
            audioUrl: cachedTurn.audioUrl,
            provider: cachedTurn.provider,
            duration: cachedTurn.durationSeconds,
          };
        let audioUrl = "";
        let provider = "";
        try {
          const voice = await chain.renderer.renderPreparedVoice(
            line.text,
            line.speaker,
            line.speaker.id === host?.id,
            voices.get(line.speaker.id),
            request.item.id,
          );
          audioUrl = voice?.audioUrl ?? "";
          provider = voice?.provider ?? "";
        } catch (error) {
          logRenderFailure(request, line, error);
        }
        return { audioUrl, provider, duration: await chain.probeAudioDuration(audioUrl, line.text) };
      }),
    );
    batch.forEach((line, offset) => {
      const voice = rendered[offset];
      turns.push({
        speakerId: line.speaker.id,
        speakerName: line.speaker.name,
        text: line.text,
        ...(line.intent ? { intent: line.intent } : {}),
        audioUrl: voice?.audioUrl ?? "",
        provider: voice?.provider ?? "",
        durationSeconds: voice?.duration ?? 0,
        gapSeconds: jitter(core.ports.random, 0.34, 0.1),
      });
    });
  }
  const last = turns[turns.length - 1];
  if (last) last.gapSeconds = 0;
  return { turns, voiceKey };
}

/**
 * The key of a content read's host voice, and the turns of an earlier render under it when every line
 * is the same and was voiced.
 */
function reusableEditionVoice(
  { core, item, host, lines, contentPackage, contentVoiceCache }: VoicingRequest,
  settings: VoiceSettings,
): { voiceKey: string; reused: CachedScene["turns"] | undefined } {
  if (!contentPackage || !host) return { voiceKey: "", reused: undefined };
  const engine = voiceEngineOf(settings.ttsPrimary);
  const hostVoice =
    engine === "Gemini Flash TTS" || engine === "Kokoro"
      ? voiceForCharacter(settings, host, true)
      : engine === "FakeYou"
        ? settings.fakeYouModelToken.trim()
        : "system";
  const voiceKey = [
    contentPackage.id,
    String(contentPackage.revision),
    host.id,
    settings.ttsPrimary,
    hostVoice,
  ].join("|");
  const entry = contentVoiceCache.get(voiceKey);
  if (
    !entry ||
    entry.turns.length !== lines.length ||
    !entry.turns.every((turn, index) => turn.text === lines[index]?.text && turn.audioUrl !== "")
  ) {
    return { voiceKey, reused: undefined };
  }
  core.logEvent(
    "content.voice_render_reused",
    `${item.title} is reusing the prepared edition's rendered host voice.`,
    {
      itemId: item.id,
      packageId: contentPackage.id,
      revision: contentPackage.revision,
      hostId: host.id,
      turnCount: lines.length,
    },
    "voice",
  );
  return { voiceKey, reused: entry.turns };
}

function logRenderFailure({ core, item }: VoicingRequest, line: SpokenLine, error: unknown): void {
  core.logEvent(
    "voice.turn_render_failed",
    `${line.speaker.name}'s prepared voice failed; this turn is marked for system voice fallback.`,
    {
      itemId: item.id,
      speakerId: line.speaker.id,
      speakerName: line.speaker.name,
      text: line.text,
      error: errorMessage(error),
    },
    "voice",
    "error",
  );
}
