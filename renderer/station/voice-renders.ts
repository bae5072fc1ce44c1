// The station's three render requests to the engine's voice routes, the one retry of Gemini renders
// made ahead of air, and the renders of prepared turns and handoffs.
import { fieldOf } from "../../common/values.ts";
import { fetchWithTimeout, sleep } from "./deadlines.ts";
import type { Clock, EngineApi, Random } from "./ports.ts";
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

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The audio of a voice reply, or the error its failure names. */
function readVoiceReply(json: unknown, useCode: boolean, fallback: string): string {
  const audioUrl = text(fieldOf(json, "audioUrl"));
  if (fieldOf(json, "ok") === true && audioUrl !== "") return audioUrl;
  const message = text(fieldOf(json, "message")) || (useCode ? text(fieldOf(json, "error")) : "");
  throw new Error(message || fallback);
}

/** Renders voice lines through the engine. */
export class VoiceRenderer {
  constructor(private readonly ports: VoiceRenderPorts) {}

  private async post(
    path: string,
    body: Record<string, unknown>,
    abandonAfterMs: number | undefined,
  ): Promise<unknown> {
    const url = `${this.ports.endpoint()}${path}`;
    if (abandonAfterMs === undefined) {
      return (await this.ports.engine.request(url, { method: "POST", body })).json;
    }
    const reply = await fetchWithTimeout(
      this.ports.clock,
      this.ports.engine,
      url,
      { method: "POST", body },
      abandonAfterMs,
      "The voice request timed out.",
    );
    return reply.json;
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
    const json = await this.post(
      "/api/tts/gemini",
      { text: lineText, voiceName: voice, context, timeoutMs, itemId },
      timeoutMs + 1000,
    );
    const audioUrl = readVoiceReply(json, true, "Gemini TTS could not prepare audio.");
    return { audioUrl, provider: `Gemini Flash TTS · ${text(fieldOf(json, "voiceName")) || voice}` };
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
    const json = await this.post(
      "/api/tts/kokoro",
      { text: lineText, voiceName: voice, context, itemId, timeoutMs },
      timeoutMs + 2000,
    );
    const audioUrl = readVoiceReply(json, false, "Kokoro could not prepare audio.");
    return { audioUrl, provider: `Kokoro · ${text(fieldOf(json, "voiceName")) || voice}` };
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
    const json = await this.post(
      "/api/tts/fakeyou",
      { text: lineText, itemId, modelToken, context, timeoutMs: Math.min(deadlineMs, 55_000) },
      undefined,
    );
    return { audioUrl: readVoiceReply(json, true, "FakeYou could not prepare audio."), provider: "FakeYou" };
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
        return this.renderKokoroTts(lineText, context, 90_000, voice, itemId);
      case "FakeYou":
        return this.renderFakeYouTts(lineText, context, 55_000, itemId);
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
        return this.renderKokoroTts(lineText, context, 90_000, voice, itemId);
      case "FakeYou":
        this.ports.setVoiceStatus("FakeYou · caching the next handoff");
        return this.renderFakeYouTts(lineText, "prepared song handoff", 55_000, itemId);
      case "System Voice":
        return undefined;
    }
  }
}
