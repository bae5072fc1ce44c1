// The writers and their settings on the wire: the bodies and replies of the speech and scene routes,
// and of the AI settings, model discovery, runtime and sign-in routes.
import { z } from "zod";
import type {
  AISettings,
  AIStatus,
  AIProviderId,
  ClaudeLoginState,
  ClaudeRuntimeStatus,
  CodexRuntimeStatus,
  ProviderDiscovery,
} from "../ai-types.ts";
import { SCENE_PHASES, type WriterContext } from "../writer-context.ts";
import { objectBody, okReply, passedBody, sentAs, type WireRoute } from "./wire-kit.ts";

/** Body of POST /api/dj/speech. */
export const speechRequest = z.object({
  itemId: z.string().optional(),
  purpose: z.string().optional(),
  maxCharacters: z.number().optional(),
  timeoutMs: z.number().optional(),
  context: z.custom<WriterContext>().optional(),
});

/** Body of POST /api/dj/scene. */
export const sceneRequest = z.object({
  itemId: z.string().optional(),
  purpose: z.string().optional(),
  maxTurns: z.number().optional(),
  timeoutMs: z.number().optional(),
  context: z.custom<WriterContext>().optional(),
});

/** Reply of POST /api/dj/speech (always HTTP 200). */
export const speechReply = z.object({
  ok: z.boolean(),
  provider: z.string(),
  model: z.string().optional(),
  /** Cleaned on-air copy; empty when `ok` is false. */
  text: z.string(),
  /** Present only when the speech role is off, then false. */
  configured: z.boolean().optional(),
  message: z.string().optional(),
  requestId: z.string().optional(),
});

/** One spoken turn of a scene. */
export const sceneTurn = z.object({
  /** A cast id. */
  speakerId: z.string(),
  phase: z.enum(SCENE_PHASES),
  /** Cleaned on-air dialogue, at most 520 characters, never empty. */
  text: z.string(),
  intent: z.string(),
});

/** A supplied chat message that a cast member reads in a given turn. */
export const chatReference = z.object({
  /** The author exactly as spelled in the supplied chat. */
  author: z.string(),
  speakerId: z.string(),
  /** One-based index into the reply's turns. */
  turn: z.number(),
});

/** Reply of POST /api/dj/scene (always HTTP 200). */
export const sceneReply = z.object({
  ok: z.boolean(),
  provider: z.string(),
  model: z.string().optional(),
  configured: z.boolean().optional(),
  title: z.string().optional(),
  premise: z.string().optional(),
  chatReferences: z.array(chatReference).optional(),
  /** Accepted turns; empty whenever `ok` is false. */
  turns: z.array(sceneTurn),
  message: z.string().optional(),
  requestId: z.string().optional(),
});

// The writers read the whole body themselves; only JSON null is refused before them.
function writerBody<Request>() {
  return passedBody<Request>().refine((body): boolean => body !== null, {
    error: "The request body must be a JSON object.",
  });
}

/** Body of a POST that saves a runtime's executable path (empty for the engine's own choice). */
export const executableBody = objectBody({ executable: sentAs<string>() });

/** Body of POST /api/ai/default: the subscription bridge and model both roles are to use. */
export const aiDefaultBody = objectBody({ provider: sentAs<AIProviderId>(), model: sentAs<string>() });

/** Body of POST /api/ai/models: the provider to ask, and the local server's address for LM Studio. */
export const aiModelsBody = objectBody({ provider: sentAs<AIProviderId>(), baseUrl: sentAs<string>() });

const claudeRuntimeReply = okReply({ runtime: z.custom<ClaudeRuntimeStatus>() });
const codexRuntimeReply = okReply({ runtime: z.custom<CodexRuntimeStatus>() });
const settingsReply = okReply({ settings: z.custom<AISettings>() });

/** The writing routes, keyed by their name in the engine's route map. */
export const WRITING_ROUTES = {
  "dj.speech": {
    method: "POST",
    path: "/api/dj/speech",
    body: writerBody<z.input<typeof speechRequest>>(),
    reply: speechReply,
  },
  "dj.scene": {
    method: "POST",
    path: "/api/dj/scene",
    body: writerBody<z.input<typeof sceneRequest>>(),
    reply: sceneReply,
  },
  "ai.settings": { method: "GET", path: "/api/ai/settings", reply: z.custom<{ ok: true } & AIStatus>() },
  /** The settings are checked and stored by the AI service, which reads the whole body. */
  "ai.saveSettings": {
    method: "POST",
    path: "/api/ai/settings",
    body: passedBody<AISettings>(),
    reply: settingsReply,
  },
  "ai.default": { method: "POST", path: "/api/ai/default", body: aiDefaultBody, reply: settingsReply },
  "ai.models": {
    method: "POST",
    path: "/api/ai/models",
    body: aiModelsBody,
    reply: z.custom<{ ok: true } & ProviderDiscovery>(),
  },
  "claude.runtime": { method: "GET", path: "/api/ai/claude/runtime", reply: claudeRuntimeReply },
  "claude.saveRuntime": {
    method: "POST",
    path: "/api/ai/claude/runtime",
    body: executableBody,
    reply: claudeRuntimeReply,
  },
  "claude.login": {
    method: "POST",
    path: "/api/ai/claude/login",
    reply: z.custom<{ ok: true } & ClaudeLoginState>(),
  },
  "codex.runtime": { method: "GET", path: "/api/ai/codex/runtime", reply: codexRuntimeReply },
  "codex.saveRuntime": {
    method: "POST",
    path: "/api/ai/codex/runtime",
    body: executableBody,
    reply: codexRuntimeReply,
  },
  "codex.login": { method: "POST", path: "/api/ai/codex/login", reply: okReply({ authUrl: z.string() }) },
} as const satisfies Record<string, WireRoute>;
