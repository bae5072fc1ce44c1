import type { McpClientConfig } from "../../common/engine-types.ts";
import type { RouteContext } from "../base/route-context.ts";
import type { AgentServices } from "./agent-services.ts";
import type { BodyHandler } from "../base/route-body.ts";
import type { EngineRouteParsedBody } from "../../common/wire/engine-routes.ts";
import { clientAbortSignal, sendJson } from "../base/http-utils.ts";
import { handleMcpHttp } from "./mcp-service.ts";

/** GET /api/agent/status. */
export function handleAgentStatus({ res, engine }: RouteContext<AgentServices>): void {
  sendJson(res, 200, { ok: true, ...engine.agentControl.status() });
}

/** POST /api/agent/poll: every failure, an unreadable body included, answers 409 through the row. */
export const handleAgentPoll: BodyHandler<AgentServices, EngineRouteParsedBody<"agent.poll">> = ({
  res,
  body,
  engine,
}) => {
  sendJson(res, 200, { ...engine.agentControl.poll(body) });
};

/**
 * POST /api/agent/command: queues one station command; a caller that goes away cancels it. Every
 * failure, an unreadable body included, answers 409 through the row.
 */
export const handleAgentCommand: BodyHandler<AgentServices, EngineRouteParsedBody<"agent.command">> = async ({
  req,
  res,
  body,
  engine,
}) => {
  const control = engine.agentControl;
  const signal = clientAbortSignal(req, res);
  try {
    const result = await control.request(body.action, body.args ?? {}, signal);
    if (!res.writableEnded && !res.destroyed) sendJson(res, 200, { ok: true, result });
  } catch (error) {
    // The caller has gone: nobody is left to read the refusal.
    if (signal.aborted || res.destroyed) return;
    throw error;
  }
};

/** GET /api/agent/connection: how an assistant's client starts the stdio bridge of this engine. */
export function handleAgentConnection({ res, engine }: RouteContext<AgentServices>): void {
  const url = engine.engineUrl() ?? "http://127.0.0.1";
  const bridge = engine.mcpBridge;
  const config: McpClientConfig = {
    ok: true,
    url: `${url}/mcp`,
    config: {
      mcpServers: {
        velmora: {
          command: bridge.command,
          args: [bridge.script],
          env: { VELMORA_DATA_DIR: engine.dataDirectory, ...bridge.env },
        },
      },
    },
  };
  sendJson(res, 200, { ...config });
}

/** Any method on /mcp. */
export async function handleMcp({ req, res, engine }: RouteContext<AgentServices>): Promise<void> {
  await handleMcpHttp(req, res, engine.mcpDependencies);
}
