// The Kokoro voice routes: one render through the local worker, and the engine's installed/running state.
import { boundedNumber, cleanText } from "../../common/values.ts";
import type { RouteContext } from "../base/route-context.ts";
import { admittedBody, type BodyContext } from "../base/route-body.ts";
import { ENGINE_ROUTES, type EngineRouteParsedBody } from "../../common/wire/engine-routes.ts";
import type { VoiceServices } from "./voice-services.ts";
import { errorMessage, RouteRefusal, ServiceError } from "../../common/errors.ts";
import { sendJson } from "../base/http-utils.ts";
import { KOKORO_LOADED_MESSAGE } from "./kokoro-installer.ts";
import { WAV_DATA_URL_PREFIX } from "./voice-frame.ts";

/** The model name the Kokoro route reports. */
export const KOKORO_MODEL = "Kokoro-82M v1.0";

/**
 * POST /api/tts/kokoro: renders the line with the local worker and answers the WAV inline; a render
 * that fails is logged and answered 502 inside the trace. An unreadable body is the last resort's.
 */
export async function handleKokoroTts(
  context: BodyContext<VoiceServices, EngineRouteParsedBody<"tts.kokoro">>,
): Promise<void> {
  const { res, body } = context;
  const text = cleanText(body.text, 4000);
  const voiceName = cleanText(body.voiceName, 80) || "af_heart";
  const label = cleanText(body.context, 120) || "voice line";
  context.engine.log.recordAiRequest(body, { provider: "kokoro", model: KOKORO_MODEL });
  if (text === "") {
    throw new RouteRefusal(400, {
      ok: false,
      error: "missing_kokoro_text",
      message: "Kokoro needs spoken text.",
    });
  }
  const timeoutMs = boundedNumber(body.timeoutMs, 5000, 90_000, 55_000);
  let result: Awaited<ReturnType<typeof context.engine.kokoroService.render>>;
  try {
    result = await context.engine.kokoroService.render({ text, voice: voiceName, timeoutMs });
  } catch (error) {
    const message = errorMessage(error);
    context.engine.log.add("tts.kokoro.error", { context: label, voiceName, message });
    throw new ServiceError(message, { status: 502, code: "kokoro_tts_failed", cause: error });
  }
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
}

/** GET /api/tts/kokoro/status: whether the local voice is installed and its worker runs. */
export function handleKokoroStatus(context: RouteContext<VoiceServices>): void {
  sendJson(context.res, 200, { ok: true, ...context.engine.kokoroService.status() });
}

type KokoroInstaller = NonNullable<VoiceServices["kokoroInstaller"]>;

// Both methods of the setup route need the installer; without it the request is refused first.
function installerOrRefuse(context: RouteContext<VoiceServices>): KokoroInstaller {
  const installer = context.engine.kokoroInstaller;
  if (installer === undefined) throw new ServiceError("The Kokoro installer is not available.");
  return installer;
}

function sendSetup(context: RouteContext<VoiceServices>, setup: ReturnType<KokoroInstaller["status"]>): void {
  const { installed, running, directory, message } = context.engine.kokoroService.status();
  sendJson(context.res, 200, { ok: true, setup, installed, running, directory, message });
}

/** POST /api/tts/kokoro/setup: install or cancel, given the installer found before the body was read. */
function changeKokoroSetup(
  context: BodyContext<VoiceServices, EngineRouteParsedBody<"kokoro.setup">, KokoroInstaller>,
): void {
  const { engine, body, admitted: installer } = context;
  if (body.action === "install") {
    if (engine.kokoroService.status().running) throw new ServiceError(KOKORO_LOADED_MESSAGE);
    sendSetup(context, installer.start(body.executable ?? ""));
  } else {
    sendSetup(context, installer.cancel());
  }
}

const postKokoroSetup = admittedBody(ENGINE_ROUTES["kokoro.setup"].body, changeKokoroSetup, {
  before: installerOrRefuse,
});

/** GET/POST /api/tts/kokoro/setup: the installer's state, and install or cancel. */
export function handleKokoroSetup(context: RouteContext<VoiceServices>): void | Promise<void> {
  if (context.req.method === "POST") return postKokoroSetup(context);
  sendSetup(context, installerOrRefuse(context).status());
}
