// HTTP handlers of the AI settings, model discovery, runtime and sign-in routes.
import type { RouteHandler } from "../base/route-context.ts";
import type { WritingServices } from "./writing-services.ts";
import { RouteRefusal, serverErrorReply } from "../../common/errors.ts";
import { sendJson } from "../base/http-utils.ts";
import { parsedBody, type BodyHandler } from "../base/route-body.ts";
import { ENGINE_ROUTES, type EngineRouteParsedBody } from "../../common/wire/engine-routes.ts";

const saveClaudeExecutable: BodyHandler<
  WritingServices,
  EngineRouteParsedBody<"claude.saveRuntime">
> = async ({ res, body, engine }) => {
  const runtime = await engine.aiService.saveClaudeExecutable(body.executable ?? "");
  sendJson(res, 200, { ok: true, runtime });
};

const saveClaudeRuntime = parsedBody(ENGINE_ROUTES["claude.saveRuntime"].body, saveClaudeExecutable);

/** GET or POST /api/ai/claude/runtime: the Claude Code runtime; a POST saves the path first. */
export const handleClaudeRuntime: RouteHandler<WritingServices> = (context) => {
  if (context.req.method === "POST") return saveClaudeRuntime(context);
  sendJson(context.res, 200, { ok: true, runtime: context.engine.aiService.claudeRuntime() });
};

/** POST /api/ai/claude/login: starts the Claude Code sign-in and gives its state. */
export const handleClaudeLogin: RouteHandler<WritingServices> = ({ res, engine }) => {
  sendJson(res, 200, { ok: true, ...engine.aiService.claude.login() });
};

/** POST /api/ai/default: makes a connected subscription bridge the choice of both roles. */
export const handleAiDefault: BodyHandler<WritingServices, EngineRouteParsedBody<"ai.default">> = async ({
  res,
  body,
  engine,
}) => {
  const settings = await engine.aiService.setSubscriptionDefault(body.provider, body.model);
  sendJson(res, 200, { ok: true, settings });
};

/** GET /api/ai/settings: settings, warning and provider list. */
export const handleAiSettingsRead: RouteHandler<WritingServices> = ({ res, engine }) => {
  sendJson(res, 200, { ok: true, ...engine.aiService.status() });
};

/** POST /api/ai/settings: validates and stores the settings. */
export const handleAiSettingsSave: BodyHandler<
  WritingServices,
  EngineRouteParsedBody<"ai.saveSettings">
> = async ({ res, body, engine }) => {
  sendJson(res, 200, { ok: true, settings: await engine.aiService.saveSettings(body) });
};

/** POST /api/ai/models: lists a provider's models. */
export const handleAiModels: BodyHandler<WritingServices, EngineRouteParsedBody<"ai.models">> = async ({
  res,
  body,
  engine,
}) => {
  const discovery = await engine.aiService.discover(body.provider, body.baseUrl);
  sendJson(res, 200, { ok: true, ...discovery });
};

/**
 * The models route reads its body outside its own failures: one that cannot be read is answered as the
 * last resort answers it, not with the row's 503.
 */
export function unreadableModelsBody(error: unknown): Error {
  return new RouteRefusal(500, serverErrorReply(error));
}

/** POST /api/ai/codex/login: starts the Codex producer's sign-in. */
export const handleCodexLogin: RouteHandler<WritingServices> = async ({ res, engine }) => {
  const login = await engine.aiService.codex.login();
  sendJson(res, 200, { ok: true, ...login });
};

const saveCodexExecutable: BodyHandler<WritingServices, EngineRouteParsedBody<"codex.saveRuntime">> = async ({
  res,
  body,
  engine,
}) => {
  const runtime = await engine.aiService.saveCodexExecutable(body.executable ?? "");
  sendJson(res, 200, { ok: true, runtime });
};

const saveCodexRuntime = parsedBody(ENGINE_ROUTES["codex.saveRuntime"].body, saveCodexExecutable);

/** GET or POST /api/ai/codex/runtime: the Codex runtime; a POST saves the path first. */
export const handleCodexRuntime: RouteHandler<WritingServices> = (context) => {
  if (context.req.method === "POST") return saveCodexRuntime(context);
  sendJson(context.res, 200, { ok: true, runtime: context.engine.aiService.codexRuntime() });
};
