// Gemini speech: one line of copy to a WAV data URL through the Gemini API's audio output.
import { boundedNumber, cleanText, fieldOf } from "../../common/values.ts";
import type { BodyContext } from "../base/route-body.ts";
import type { EngineRouteParsedBody } from "../../common/wire/engine-routes.ts";
import type { VoiceServices } from "./voice-services.ts";
import { errorMessage, RouteRefusal, ServiceError } from "../../common/errors.ts";
import { clientAbortSignal, fetchWithDeadline, safeJson, sendJson } from "../base/http-utils.ts";
import { WAV_DATA_URL_PREFIX, levelSpokenPcm, pcmToWav, withoutSecret } from "./voice-frame.ts";

/** Speech model used when neither model variable is set. */
export const DEFAULT_GEMINI_TTS_MODEL = "gemini-2.5-flash-preview-tts";

/** Reply of a Gemini render without text or key. */
export const GEMINI_TTS_MISSING_MESSAGE =
  "Gemini TTS needs text and a Gemini API key. Add your key in Station setup → API keys.";

function firstNonEmpty(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return undefined;
}

/** The speech model: the first set of the two model variables, read on every request. */
export function geminiTtsModel(environment: Record<string, string | undefined>): string {
  const chosen = firstNonEmpty(environment.VELMORA_GEMINI_TTS_MODEL, environment.GEMINI_TTS_MODEL);
  return (chosen ?? DEFAULT_GEMINI_TTS_MODEL).trim();
}

/** The Base64 PCM of the first candidate's first audio part, else undefined. */
function inlineAudio(reply: unknown): string | undefined {
  const candidate = (fieldOf(reply, "candidates") as unknown[] | undefined)?.[0];
  const parts = fieldOf(fieldOf(candidate, "content"), "parts");
  if (!Array.isArray(parts)) return undefined;
  for (const part of parts) {
    const inline = fieldOf(part, "inlineData") ?? fieldOf(part, "inline_data");
    if (inline === undefined) continue;
    const data = fieldOf(inline, "data");
    return typeof data === "string" ? data : undefined;
  }
  return undefined;
}

function finishReason(reply: unknown): string {
  const candidate = (fieldOf(reply, "candidates") as unknown[] | undefined)?.[0];
  const reason = fieldOf(candidate, "finishReason");
  return typeof reason === "string" && reason !== "" ? reason : "unknown";
}

/**
 * POST /api/tts/gemini: renders the text with a Gemini prebuilt voice and answers the WAV inline; a
 * provider failure is logged and answered 502 inside the trace. An unreadable body is the last resort's.
 */
export async function handleGeminiTts({
  req,
  res,
  engine,
  body,
}: BodyContext<VoiceServices, EngineRouteParsedBody<"tts.gemini">>): Promise<void> {
  const { voice } = engine;
  const text = cleanText(body.text, 4000);
  const voiceName = cleanText(body.voiceName, 80) || "Kore";
  const context = cleanText(body.context, 120) || "voice line";
  const key = engine.credentials.get("gemini");
  const model = geminiTtsModel(engine.credentials.environment);
  engine.log.recordAiRequest(body, { provider: "gemini", model });
  const timeoutMs = boundedNumber(body.timeoutMs, 5000, 25_000, 18_000);
  if (text === "" || key === "") {
    throw new RouteRefusal(400, {
      ok: false,
      error: "missing_gemini_tts_fields",
      message: GEMINI_TTS_MISSING_MESSAGE,
    });
  }
  engine.log.add("tts.gemini.create", { context, model, voiceName, characterCount: text.length, text });
  try {
    const response = await fetchWithDeadline(
      `${voice.geminiBaseUrl}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", "x-goog-api-key": key },
        // A page that stops waiting for the line ends the provider call too.
        signal: clientAbortSignal(req, res),
        body: JSON.stringify({
          contents: [{ parts: [{ text }] }],
          generationConfig: {
            responseModalities: ["AUDIO"],
            speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName } } },
          },
        }),
      },
      timeoutMs,
      "Gemini TTS",
      voice.clock,
    );
    const reply = await safeJson(response);
    if (!response.ok) {
      throw new Error(
        firstNonEmpty(
          fieldOf(fieldOf(reply, "error"), "message"),
          fieldOf(reply, "message"),
          fieldOf(reply, "raw"),
        ) ?? `Gemini TTS HTTP ${String(response.status)}`,
      );
    }
    const audio = inlineAudio(reply);
    if (audio === undefined || audio === "") {
      throw new Error(`Gemini TTS did not return audio. Finish reason: ${finishReason(reply)}.`);
    }
    // The provider's own level is whatever its voice gives; the line leaves at the station's spoken level.
    const wav = pcmToWav(levelSpokenPcm(Buffer.from(audio, "base64")));
    engine.log.add("tts.gemini.ready", { context, model, voiceName, bytes: wav.length });
    sendJson(res, 200, {
      ok: true,
      provider: "gemini",
      model,
      voiceName,
      audioUrl: WAV_DATA_URL_PREFIX + wav.toString("base64"),
    });
  } catch (error) {
    const message = withoutSecret(errorMessage(error), key);
    engine.log.add("tts.gemini.error", { context, model, voiceName, message });
    throw new ServiceError(message, { status: 502, code: "gemini_tts_failed" });
  }
}
