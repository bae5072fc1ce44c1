import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { McpBridgeLaunch } from "../base/route-context.ts";
import type { AgentControl } from "./agent-control.ts";
import { createLocalApi } from "./local-api.ts";
import type { McpDependencies } from "./mcp-service.ts";

/** The application's root folder: the parent of the engine's module folder. */
export const APPLICATION_ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/** Where the build puts the stdio bridge program that `node` runs. */
export const MCP_BRIDGE_SCRIPT = join(APPLICATION_ROOT, "dist", "mcp-stdio.js");

/** The bridge launch: this process's executable running the built bridge, plus the given overrides. */
export function defaultMcpBridge(overrides: Partial<McpBridgeLaunch> = {}): McpBridgeLaunch {
  return {
    command: overrides.command ?? process.execPath,
    script: overrides.script ?? MCP_BRIDGE_SCRIPT,
    env: overrides.env ?? {},
  };
}

/** The MCP tools' dependencies inside the engine: its own API on the listening port and its command queue. */
export function createMcpDependencies({
  engineUrl,
  controlToken,
  agentControl,
}: {
  engineUrl: () => string | undefined;
  controlToken: string;
  agentControl: AgentControl;
}): McpDependencies {
  // Before the server listens there is no address; the client refuses the empty URL.
  const api = createLocalApi(
    () => `${engineUrl() ?? ""}/`,
    () => controlToken,
  );
  return {
    api,
    command: (action, args, signal) => agentControl.request(action, args, signal),
    status: async () => {
      const health = await api("/health");
      return {
        ...(typeof health === "object" && health !== null ? health : {}),
        player: agentControl.status(),
        mcp: { transport: "streamable-http", path: "/mcp" },
      };
    },
  };
}
