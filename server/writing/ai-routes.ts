// HTTP handlers of the AI settings, model discovery, runtime and sign-in routes.
import type { RouteHandler } from "../base/route-context.ts";
import type { WritingServices } from "./writing-services.ts";
import { RouteRefusal, serverErrorReply } from "../../common/errors.ts";
import { readJson, sendJson } from "../base/http-utils.ts";
import { fieldOf } from "../../common/values.ts";

/** GET or POST /api/ai/claude/runtime: the Claude Code runtime; a POST saves the path first. */
export const handleClaudeRuntime: RouteHandler<WritingServices> = async ({ req, res, engine }) => {
  const ai = engine.aiService;
  if (req.method === "POST") {
    const body = await readJson(req);
    const runtime = await ai.saveClaudeExecutable(fieldOf(body, "executable") ?? "");
    sendJson(res, 200, { ok: true, runtime });
    return;
  }
  sendJson(res, 200, { ok: true, runtime: ai.claudeRuntime() });
};

/** POST /api/ai/claude/login: starts the Claude Code sign-in and gives its state. */
export const handleClaudeLogin: RouteHandler<WritingServices> = ({ res, engine }) => {
  sendJson(res, 200, { ok: true, ...engine.aiService.claude.login() });
};

/** POST /api/ai/default: makes a connected subscription bridge the choice of both roles. */
export const handleAiDefault: RouteHandler<WritingServices> = async ({ req, res, engine }) => {
  const ai = engine.aiService;
  const body = await readJson(req);
  const settings = await ai.setSubscriptionDefault(fieldOf(body, "provider"), fieldOf(body, "model"));
  sendJson(res, 200, { ok: true, settings });
};

/** GET /api/ai/settings: settings, warning and provider list. */
export const handleAiSettingsRead: RouteHandler<WritingServices> = ({ res, engine }) => {
  sendJson(res, 200, { ok: true, ...engine.aiService.status() });
};

/** POST /api/ai/settings: validates and stores the settings. */
export const handleAiSettingsSave: RouteHandler<WritingServices> = async ({ req, res, engine }) => {
  const ai = engine.aiService;
  const body = await readJson(req);
  sendJson(res, 200, { ok: true, settings: await ai.saveSettings(body) });
};

/**
 * POST /api/ai/models: lists a provider's models. The body is read outside the route's own failures:
 * one that cannot be read is answered as the last resort answers it, not with the row's 503.
 */
export const handleAiModels: RouteHandler<WritingServices> = async ({ req, res, engine }) => {
  const ai = engine.aiService;
  const body = await readJson(req).catch((error: unknown) => {
    throw new RouteRefusal(500, serverErrorReply(error));
  });
  const discovery = await ai.discover(fieldOf(body, "provider"), fieldOf(body, "baseUrl"));
  sendJson(res, 200, { ok: true, ...discovery });
};

/** POST /api/ai/codex/login: starts the Codex producer's sign-in. */
export const handleCodexLogin: RouteHandler<WritingServices> = async ({ res, engine }) => {
  const login = await engine.aiService.codex.login();
  sendJson(res, 200, { ok: true, ...login });
};

/** GET or POST /api/ai/codex/runtime: the Codex runtime; a POST saves the path first. */
export const handleCodexRuntime: RouteHandler<WritingServices> = async ({ req, res, engine }) => {
  const ai = engine.aiService;
  if (req.method === "POST") {
    const body = await readJson(req);
    const runtime = await ai.saveCodexExecutable(fieldOf(body, "executable") ?? "");
    sendJson(res, 200, { ok: true, runtime });
    return;
  }
  sendJson(res, 200, { ok: true, runtime: ai.codexRuntime() });
};
