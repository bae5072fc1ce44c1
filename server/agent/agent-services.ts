import type { McpBridgeLaunch } from "../base/route-context.ts";
import type { AgentControl } from "./agent-control.ts";
import type { McpDependencies } from "./mcp-service.ts";

/** What the agent routes use of the engine: the command queue, the MCP tools and the bridge's launch. */
export interface AgentServices {
  dataDirectory: string;
  /** "http://127.0.0.1:<port>" once the server listens, else undefined. */
  engineUrl: () => string | undefined;
  /** The station command queue of agent control. */
  agentControl: AgentControl;
  /** What the MCP tools on /mcp stand on: the local API client, the command queue and the status. */
  mcpDependencies: McpDependencies;
  /** How an assistant's client starts the MCP stdio bridge of this engine. */
  mcpBridge: McpBridgeLaunch;
}
