// The writers and their settings on the wire: the bodies and replies of the speech and scene routes,
// and of the AI settings, model discovery, runtime and sign-in routes.
import { z } from "zod";
import { AI_PROVIDER_IDS, type AIProviderId } from "../ai-ids.ts";
import { SCENE_PHASES, type WriterContext } from "../writer-context.ts";
import { objectBody, okReply, passedBody, sentAs, type WireRoute } from "./wire-kit.ts";

const aiProviderId = z.enum(AI_PROVIDER_IDS);

/** Provider and model chosen for one role. */
export const aiRoleChoice = z.object({ provider: aiProviderId, model: z.string() });

/** The operator's writing settings, stored in `ai-settings.json`. */
export const aiSettings = z.object({
  version: z.literal(1),
  lmStudioBaseUrl: z.string(),
  codexExecutable: z.string(),
  claudeExecutable: z.string(),
  roles: z.object({ speech: aiRoleChoice, scene: aiRoleChoice }),
});

/** One model a provider offers. */
export const providerModel = z.object({ id: z.string(), label: z.string() });

/** What a provider's model discovery found. */
export const providerDiscovery = z.object({
  configured: z.boolean(),
  models: z.array(providerModel),
  message: z.string(),
  billing: z.string().optional(),
});

/** One row of the provider status list. */
export const aiProviderStatus = z.object({
  id: aiProviderId,
  label: z.string(),
  configured: z.boolean().nullable(),
  billing: z.string(),
});

/** The AI service's status: settings, unreadable-file warning and provider list. */
export const aiStatus = z.object({
  settings: aiSettings,
  warning: z.string(),
  providers: z.array(aiProviderStatus),
});

/** Phase and address of the Claude Code sign-in. */
export const claudeLoginState = z.object({
  phase: z.enum(["idle", "running", "complete", "error"]),
  message: z.string(),
  authUrl: z.string().optional(),
});

/** Claude Code runtime as the engine reports it. */
export const claudeRuntimeStatus = z.object({
  found: z.boolean(),
  executable: z.string(),
  source: z.enum(["configured", "automatic"]),
  message: z.string(),
  running: z.boolean(),
  login: claudeLoginState,
  savedExecutable: z.string().optional(),
});

/** Codex runtime as the engine reports it. */
export const codexRuntimeStatus = z.object({
  found: z.boolean(),
  executable: z.string(),
  source: z.enum(["configured", "automatic"]),
  configuredExecutable: z.string(),
  message: z.string(),
  running: z.boolean(),
  savedExecutable: z.string().optional(),
});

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

const claudeRuntimeReply = okReply({ runtime: claudeRuntimeStatus });
const codexRuntimeReply = okReply({ runtime: codexRuntimeStatus });
const settingsReply = okReply({ settings: aiSettings });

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
  "ai.settings": { method: "GET", path: "/api/ai/settings", reply: okReply(aiStatus.shape) },
  /** The settings are checked and stored by the AI service, which reads the whole body. */
  "ai.saveSettings": {
    method: "POST",
    path: "/api/ai/settings",
    body: passedBody<z.input<typeof aiSettings>>(),
    reply: settingsReply,
  },
  "ai.default": { method: "POST", path: "/api/ai/default", body: aiDefaultBody, reply: settingsReply },
  "ai.models": {
    method: "POST",
    path: "/api/ai/models",
    body: aiModelsBody,
    reply: okReply(providerDiscovery.shape),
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
    reply: okReply(claudeLoginState.shape),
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
