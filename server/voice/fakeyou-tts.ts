// FakeYou speech: submit one inference job, poll it, and answer the provider's public WAV address.
import { randomUUID } from "node:crypto";
import { boundedNumber, cleanText, fieldOf } from "../../common/values.ts";
import type { BodyContext } from "../base/route-body.ts";
import type { EngineRouteParsedBody } from "../../common/wire/engine-routes.ts";
import type { VoiceServices } from "./voice-services.ts";
import { errorMessage, RouteRefusal, ServiceError } from "../../common/errors.ts";
import { clientAbortSignal, safeJson, sendJson } from "../base/http-utils.ts";
import type { LogSink } from "../base/log.ts";
import type { VoiceConfig } from "./voice-config.ts";
import { sleepOn, withoutSecret, wholeSeconds } from "./voice-frame.ts";

/** Reply of a FakeYou render without text or model token. */
export const FAKEYOU_MISSING_MESSAGE = "FakeYou needs text and a model token.";

/** Wait before each job status request. */
export const FAKEYOU_POLL_MS = 1200;

/** One FakeYou render. */
export interface FakeYouRender {
  text: string;
  modelToken: string;
  apiToken: string;
  context: string;
  timeoutMs: number;
  /** Aborts the render when the engine's own client goes away. */
  signal?: AbortSignal;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The Authorization value of a token: kept as written when it already names its scheme. */
export function fakeYouAuthorization(token: string): string {
  const trimmed = token.trim();
  return /^(?:bearer|token)\s/iu.test(trimmed) ? trimmed : `Bearer ${trimmed}`;
}

function detail(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    const cleaned = cleanText(candidate, 220);
    if (cleaned !== "") return cleaned;
  }
  return "";
}

class FakeYouDeadline extends Error {}

/**
 * One request to FakeYou with its own deadline on the voice clock; the deadline's abort becomes a
 * `FakeYouDeadline` so the caller can name the time-out with the last status it saw.
 */
async function requestWithin(
  config: VoiceConfig,
  url: string,
  init: RequestInit,
  ms: number,
  signal: AbortSignal | undefined,
): Promise<{ response: Response; reply: unknown }> {
  const controller = new AbortController();
  const timer = config.clock.setTimeout(() => controller.abort(), ms);
  const combined = signal === undefined ? controller.signal : AbortSignal.any([signal, controller.signal]);
  try {
    const response = await fetch(url, { ...init, signal: combined });
    return { response, reply: await safeJson(response) };
  } catch (error) {
    if (controller.signal.aborted) throw new FakeYouDeadline("deadline", { cause: error });
    throw error;
  } finally {
    config.clock.clearTimeout(timer);
  }
}

/** Submits the line, polls the job until it ends or the window closes, and gives the finished WAV's address. */
export async function synthesizeFakeYouAudioUrl(
  render: FakeYouRender,
  config: VoiceConfig,
  log: LogSink,
): Promise<{ audioUrl: string }> {
  const { clock } = config;
  const timedOut = (lastStatus: string): Error =>
    new Error(
      `FakeYou timed out after ${wholeSeconds(render.timeoutMs)}s. Last status: ${lastStatus || "none"}.`,
    );
  const headers: Record<string, string> = { Accept: "application/json", "Content-Type": "application/json" };
  if (render.apiToken.trim() !== "") headers.Authorization = fakeYouAuthorization(render.apiToken);
  log("tts.fakeyou.create", {
    context: render.context,
    voiceModel: render.modelToken,
    characterCount: render.text.length,
    text: render.text,
  });
  let submitted: { response: Response; reply: unknown };
  try {
    submitted = await requestWithin(
      config,
      `${config.fakeYouApiBaseUrl}/tts/inference`,
      {
        method: "POST",
        headers,
        body: JSON.stringify({
          uuid_idempotency_token: randomUUID(),
          tts_model_token: render.modelToken,
          inference_text: render.text,
        }),
      },
      render.timeoutMs,
      render.signal,
    );
  } catch (error) {
    if (error instanceof FakeYouDeadline) throw timedOut("");
    throw error;
  }
  const { response, reply } = submitted;
  if (!response.ok) {
    const why = detail(
      fieldOf(reply, "error_reason"),
      fieldOf(reply, "message"),
      fieldOf(reply, "error"),
      fieldOf(reply, "raw"),
    );
    throw new Error(`FakeYou inference HTTP ${String(response.status)}: ${why}`);
  }
  const jobToken = text(fieldOf(reply, "inference_job_token"));
  if (fieldOf(reply, "success") !== true || jobToken === "") {
    throw new Error(text(fieldOf(reply, "error_reason")) || "FakeYou did not return an inference job token.");
  }
  const windowStart = clock.now();
  let lastStatus = "";
  while (clock.now() - windowStart < render.timeoutMs) {
    await sleepOn(clock, FAKEYOU_POLL_MS);
    const left = Math.max(1000, windowStart + render.timeoutMs - clock.now());
    let polled: { response: Response; reply: unknown };
    try {
      // The status request carries no Authorization header.
      polled = await requestWithin(
        config,
        `${config.fakeYouApiBaseUrl}/tts/job/${encodeURIComponent(jobToken)}`,
        { method: "GET", headers: { Accept: "application/json" } },
        left,
        render.signal,
      );
    } catch (error) {
      if (error instanceof FakeYouDeadline) throw timedOut(lastStatus);
      throw error;
    }
    if (!polled.response.ok) {
      const why = detail(fieldOf(polled.reply, "raw"), fieldOf(polled.reply, "message"));
      throw new Error(`FakeYou job HTTP ${String(polled.response.status)}: ${why}`);
    }
    const state = fieldOf(polled.reply, "state");
    const status = text(fieldOf(state, "status"));
    if (status !== "" && status !== lastStatus) {
      lastStatus = status;
      log("tts.fakeyou.status", { context: render.context, status });
    }
    const audioPath = text(fieldOf(state, "maybe_public_bucket_wav_audio_path"));
    if (status === "complete_success" && audioPath !== "") {
      log("tts.fakeyou.ready", {
        context: render.context,
        seconds: Math.round((clock.now() - windowStart) / 1000),
      });
      return { audioUrl: `${config.fakeYouStorageBaseUrl}${audioPath}` };
    }
    if (status === "complete_failure" || status === "dead") {
      throw new Error(text(fieldOf(state, "maybe_extra_status_description")) || `FakeYou job ${status}.`);
    }
  }
  throw timedOut(lastStatus);
}

/**
 * POST /api/tts/fakeyou: renders the line with a FakeYou voice model and answers the remote WAV
 * address; a provider failure is logged and answered 502 inside the trace. An unreadable body is the
 * last resort's.
 */
export async function handleFakeYouTts({
  req,
  res,
  engine,
  body,
}: BodyContext<VoiceServices, EngineRouteParsedBody<"tts.fakeyou">>): Promise<void> {
  engine.log.recordAiRequest(body, { provider: "fakeyou", model: "selected voice" });
  const render: FakeYouRender = {
    text: cleanText(body.text, 2000),
    modelToken: cleanText(body.modelToken, 160),
    // The saved or environment credential wins; the request's token is only a fallback.
    apiToken: engine.credentials.get("fakeyou") || cleanText(body.apiToken, 500),
    context: cleanText(body.context, 120) || "voice line",
    timeoutMs: boundedNumber(body.timeoutMs, 5000, 55_000, 35_000),
  };
  if (render.text === "" || render.modelToken === "") {
    throw new RouteRefusal(400, {
      ok: false,
      error: "missing_fakeyou_fields",
      message: FAKEYOU_MISSING_MESSAGE,
    });
  }
  try {
    const signal = clientAbortSignal(req, res);
    const { audioUrl } = await synthesizeFakeYouAudioUrl({ ...render, signal }, engine.voice, (event, data) =>
      engine.log.add(event, data),
    );
    sendJson(res, 200, { ok: true, audioUrl });
  } catch (error) {
    const bare = render.apiToken.trim().replace(/^(?:bearer|token)\s+/iu, "");
    const message = withoutSecret(withoutSecret(errorMessage(error), render.apiToken), bare);
    engine.log.add("tts.fakeyou.error", { context: render.context, message });
    throw new ServiceError(message, { status: 502, code: "fakeyou_failed" });
  }
}
