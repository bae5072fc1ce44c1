// The voices on the wire: the body and reply of the three voice routes and the local speech engine's
// state and installer.
import { z } from "zod";
import { objectBody, okReply, sentAs, type WireRoute } from "./wire-kit.ts";

/** The fields of the three voice routes' body; every field is optional on the wire and read leniently. */
export const voiceRequestFields = {
  text: sentAs<string>(),
  voiceName: sentAs<string>(),
  modelToken: sentAs<string>(),
  apiToken: sentAs<string>(),
  context: sentAs<string>(),
  timeoutMs: sentAs<number>(),
  itemId: sentAs<string>(),
  purpose: sentAs<string>(),
};

/** The JSON body of the three voice routes. */
export const voiceRequest = objectBody(voiceRequestFields);

/** The JSON reply of the three voice routes. */
export const voiceReply = z.object({
  ok: z.boolean(),
  /** A WAV data URL (Gemini, Kokoro) or the provider's public WAV address (FakeYou). */
  audioUrl: z.string().optional(),
  provider: z.enum(["gemini", "kokoro"]).optional(),
  model: z.string().optional(),
  voiceName: z.string().optional(),
  durationSeconds: z.number().optional(),
  renderMs: z.number().optional(),
  requestId: z.string().optional(),
  error: z.string().optional(),
  message: z.string().optional(),
});

/** Installed and running state of the local Kokoro speech engine. */
export const kokoroStatus = z.object({
  installed: z.boolean(),
  running: z.boolean(),
  directory: z.string(),
  message: z.string(),
});

/** Phases of the Kokoro installer. */
export const kokoroSetupPhase = z.enum([
  "idle",
  "checking",
  "needs-python",
  "installing",
  "downloading",
  "verifying",
  "ready",
  "error",
  "cancelled",
]);

/** The Kokoro installer's phase, its operator text and the current download's progress. */
export const kokoroSetupState = z.object({
  phase: kokoroSetupPhase,
  message: z.string(),
  /** Bytes received and expected of the current download (`total` 0 when not announced). */
  received: z.number(),
  total: z.number(),
  directory: z.string(),
  /** True while the install task runs. */
  active: z.boolean(),
});

/** Body of POST /api/tts/kokoro/setup: install (with a Python of the operator's choice) or cancel. */
export const kokoroSetupBody = objectBody({
  action: z.enum(["install", "cancel"], { error: "Unknown voice setup action." }),
  /** The Python the installer runs; the engine's choice when absent. */
  executable: sentAs<string>(),
});

/** Reply of the Kokoro setup route: the installer's state and the engine's. */
export const kokoroSetupReply = okReply({ setup: kokoroSetupState, ...kokoroStatus.shape });

/** The voice routes, keyed by their name in the engine's route map. */
export const VOICE_ROUTES = {
  "tts.fakeyou": { method: "POST", path: "/api/tts/fakeyou", body: voiceRequest, reply: voiceReply },
  "tts.gemini": { method: "POST", path: "/api/tts/gemini", body: voiceRequest, reply: voiceReply },
  "tts.kokoro": { method: "POST", path: "/api/tts/kokoro", body: voiceRequest, reply: voiceReply },
  "kokoro.status": { method: "GET", path: "/api/tts/kokoro/status", reply: okReply(kokoroStatus.shape) },
  "kokoro.setupState": { method: "GET", path: "/api/tts/kokoro/setup", reply: kokoroSetupReply },
  "kokoro.setup": {
    method: "POST",
    path: "/api/tts/kokoro/setup",
    body: kokoroSetupBody,
    reply: kokoroSetupReply,
  },
} as const satisfies Record<string, WireRoute>;
