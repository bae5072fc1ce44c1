// The station's three render requests to the engine's voice routes, the one retry of Gemini renders
// made ahead of air, and the renders of prepared turns and handoffs.
import type { VoiceRequest } from "../../common/voice-types.ts";
import type { EngineApi } from "../core/engine-client.ts";
import { stationPolicy } from "../playout/policy.ts";
import {
  callVoiceRoute,
  fakeYouRenderTimeoutMs,
  kokoroRenderTimeoutMs,
  voiceRouteWaitMs,
  type VoiceRouteAnswer,
  type VoiceRouteName,
} from "../playout/voice-routes.ts";
import { sleep } from "./deadlines.ts";
import type { Clock } from "../core/clock.ts";
import type { Random } from "./ports.ts";
import {
  isTerminalGeminiError,
  voiceEngineOf,
  voiceForCharacter,
  type VoiceCharacter,
  type VoiceSettings,
} from "./voice-choice.ts";

/** Audio rendered for a line and the label of the voice that made it. */
export interface RenderedVoice {
  audioUrl: string;
  provider: string;
}

/** What the renders need from the station root. */
export interface VoiceRenderPorts {
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  random: Pick<Random, "random">;
  engine: EngineApi;
  /** The engine address without a trailing slash. */
  endpoint: () => string;
  /** The voice choice, read at every call. */
  settings: () => VoiceSettings;
  setVoiceStatus: (status: string) => void;
}

/** The audio of a voice answer, or the error its failure names. */
function readVoiceReply(answer: VoiceRouteAnswer, useCode: boolean, fallback: string): string {
  if (answer.ok && answer.audioUrl !== "") return answer.audioUrl;
  const message = answer.message || (useCode ? answer.error : "");
  throw new Error(message || fallback);
}

/** Renders voice lines through the engine. */
export class VoiceRenderer {
  constructor(private readonly ports: VoiceRenderPorts) {}

  private async post(route: VoiceRouteName, body: VoiceRequest): Promise<VoiceRouteAnswer> {
    const waitMs = voiceRouteWaitMs(route, body.timeoutMs ?? 0, stationPolicy.voice);
    const outcome = await callVoiceRoute(this.ports, this.ports.endpoint(), route, body, waitMs);
    if (outcome.kind === "timed out") throw new Error("The voice request timed out.");
    if (outcome.kind === "failed") throw outcome.error;
    return outcome.answer;
  }

  /** A Gemini render; the engine is asked for the deadline clamped to 12..25 s and the page waits one second longer. */
  async renderGeminiTts(
    lineText: string,
    context: string,
    deadlineMs: number,
    voice = this.ports.settings().geminiTtsVoice,
    itemId = "",
  ): Promise<RenderedVoice> {
    this.ports.setVoiceStatus(`Gemini Flash TTS · preparing ${voice}`);
    const timeoutMs = Math.min(25_000, Math.max(12_000, deadlineMs));
    const answer = await this.post("Gemini Flash TTS", {
      text: lineText,
      voiceName: voice,
      context,
      timeoutMs,
      itemId,
    });
    const audioUrl = readVoiceReply(answer, true, "Gemini TTS could not prepare audio.");
    return { audioUrl, provider: `Gemini Flash TTS · ${answer.voiceName || voice}` };
  }

  /** A Kokoro render with the given time-out; the page waits two seconds longer. */
  async renderKokoroTts(
    lineText: string,
    context: string,
    timeoutMs: number,
    voice = this.ports.settings().kokoroVoice,
    itemId = "",
  ): Promise<RenderedVoice> {
    this.ports.setVoiceStatus(`Kokoro · preparing ${voice}`);
    const answer = await this.post("Kokoro", {
      text: lineText,
      voiceName: voice,
      context,
      itemId,
      timeoutMs,
    });
    const audioUrl = readVoiceReply(answer, false, "Kokoro could not prepare audio.");
    return { audioUrl, provider: `Kokoro · ${answer.voiceName || voice}` };
  }

  /** A FakeYou render; the engine bounds its wait, so the page does not abandon it. */
  async renderFakeYouTts(
    lineText: string,
    context: string,
    deadlineMs: number,
    itemId = "",
  ): Promise<RenderedVoice> {
    const modelToken = this.ports.settings().fakeYouModelToken.trim();
    if (modelToken === "") throw new Error("FakeYou needs a model token.");
    this.ports.setVoiceStatus("FakeYou · rendering voice");
    const answer = await this.post("FakeYou", {
      text: lineText,
      itemId,
      modelToken,
      context,
      timeoutMs: Math.min(deadlineMs, fakeYouRenderTimeoutMs),
    });
    return {
      audioUrl: readVoiceReply(answer, true, "FakeYou could not prepare audio."),
      provider: "FakeYou",
    };
  }

  /** A Gemini render ahead of air: a second attempt after 0.5–0.95 s unless the failure is about credit, billing, quota, key or permission. */
  async renderGeminiWithRetry(
    lineText: string,
    context: string,
    voice = this.ports.settings().geminiTtsVoice,
    itemId = "",
  ): Promise<RenderedVoice> {
    let lastError: unknown;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        return await this.renderGeminiTts(
          lineText,
          attempt === 0 ? context : `${context} retry`,
          25_000,
          voice,
          itemId,
        );
      } catch (error) {
        lastError = error;
        if (attempt > 0 || isTerminalGeminiError(error instanceof Error ? error.message : String(error)))
          break;
        this.ports.setVoiceStatus(`Gemini Flash TTS · retrying ${voice}`);
        await sleep(this.ports.clock, 500 + this.ports.random.random() * 450);
      }
    }
    throw lastError instanceof Error
      ? lastError
      : new Error("Gemini TTS could not render the prepared voice.");
  }

  /** The voice of one turn of a prepared spoken item; none for the system voice. */
  async renderPreparedVoice(
    lineText: string,
    character: VoiceCharacter,
    asHost: boolean,
    voice = voiceForCharacter(this.ports.settings(), character, asHost),
    itemId = "",
  ): Promise<RenderedVoice | undefined> {
    const context = `prepared ${character.name ?? character.id} plan segment`;
    switch (voiceEngineOf(this.ports.settings().ttsPrimary)) {
      case "Gemini Flash TTS":
        return this.renderGeminiWithRetry(lineText, context, voice, itemId);
      case "Kokoro":
        return this.renderKokoroTts(lineText, context, kokoroRenderTimeoutMs, voice, itemId);
      case "FakeYou":
        return this.renderFakeYouTts(lineText, context, fakeYouRenderTimeoutMs, itemId);
      case "System Voice":
        return undefined;
    }
  }

  /** The voice of the DJ link into a song, rendered and kept for the handoff; none for the system voice. */
  async cacheHandoffVoice(
    lineText: string,
    character: VoiceCharacter,
    itemId = "",
  ): Promise<RenderedVoice | undefined> {
    const settings = this.ports.settings();
    const engine = voiceEngineOf(settings.ttsPrimary);
    const voice = voiceForCharacter(settings, character, true);
    const context = `prepared ${character.name ?? character.id} song handoff`;
    switch (engine) {
      case "Gemini Flash TTS":
        this.ports.setVoiceStatus(`Gemini Flash TTS · caching ${voice} for the next handoff`);
        return this.renderGeminiWithRetry(lineText, context, voice, itemId);
      case "Kokoro":
        this.ports.setVoiceStatus(`Kokoro · caching ${voice} for the next handoff`);
        return this.renderKokoroTts(lineText, context, kokoroRenderTimeoutMs, voice, itemId);
      case "FakeYou":
        this.ports.setVoiceStatus("FakeYou · caching the next handoff");
        return this.renderFakeYouTts(lineText, "prepared song handoff", fakeYouRenderTimeoutMs, itemId);
      case "System Voice":
        return undefined;
    }
  }
}
