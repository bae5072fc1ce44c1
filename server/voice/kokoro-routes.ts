// The Kokoro voice routes: one render through the local worker, and the engine's installed/running state.
import { boundedNumber, cleanText, fieldOf } from "../../common/values.ts";
import type { RouteContext } from "../core/engine-context.ts";
import { errorMessage } from "../core/errors.ts";
import { readJsonOrLastResort, sendJson } from "../core/http-utils.ts";
import { WAV_DATA_URL_PREFIX } from "./voice-frame.ts";

/** The model name the Kokoro route reports. */
export const KOKORO_MODEL = "Kokoro-82M v1.0";

/** POST /api/tts/kokoro: renders the line with the local worker and answers the WAV inline. */
export async function handleKokoroTts(context: RouteContext): Promise<void> {
  const { req, res } = context;
  const body = await readJsonOrLastResort(req);
  const text = cleanText(fieldOf(body, "text"), 4000);
  const voiceName = cleanText(fieldOf(body, "voiceName"), 80) || "af_heart";
  const label = cleanText(fieldOf(body, "context"), 120) || "voice line";
  context.engine.log.recordAiRequest(body, { provider: "kokoro", model: KOKORO_MODEL });
  if (text === "") {
    sendJson(res, 400, { ok: false, error: "missing_kokoro_text", message: "Kokoro needs spoken text." });
    return;
  }
  const timeoutMs = boundedNumber(fieldOf(body, "timeoutMs"), 5000, 90_000, 55_000);
  try {
    const result = await context.engine.kokoroService.render({ text, voice: voiceName, timeoutMs });
    context.engine.log.add("tts.kokoro.ready", {
      context: label,
      voiceName,
      durationSeconds: result.durationSeconds,
      renderMs: result.renderMs,
    });
    sendJson(res, 200, {
      ok: true,
      provider: "kokoro",
      model: KOKORO_MODEL,
      voiceName,
      audioUrl: WAV_DATA_URL_PREFIX + result.audioBase64,
      durationSeconds: result.durationSeconds,
      renderMs: result.renderMs,
    });
  } catch (error) {
    const message = errorMessage(error);
    context.engine.log.add("tts.kokoro.error", { context: label, voiceName, message });
    sendJson(res, 502, { ok: false, error: "kokoro_tts_failed", message });
  }
}

/** GET /api/tts/kokoro/status: whether the local voice is installed and its worker runs. */
export function handleKokoroStatus(context: RouteContext): void {
  sendJson(context.res, 200, { ok: true, ...context.engine.kokoroService.status() });
}
