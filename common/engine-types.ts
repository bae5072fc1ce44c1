// Shapes the engine sends over the wire about itself: health, discovery file, MCP client setup, onboarding.
import type { z } from "zod";
import type { mcpClientConfig, mcpServerEntry } from "./wire/agent-wire.ts";
import type { healthStatus } from "./wire/status-wire.ts";

/** The engine's GET /health reply; field order is part of the contract. */
export type HealthStatus = z.infer<typeof healthStatus>;

/** Contents of `backend-info.json`, the discovery file the MCP stdio bridge reads. */
export interface BackendInfo {
  url: string;
  pid: number;
}

/** One MCP server entry an assistant's client uses to start the stdio bridge. */
export type McpServerEntry = z.infer<typeof mcpServerEntry>;

/** Reply of GET /api/agent/connection. */
export type McpClientConfig = z.infer<typeof mcpClientConfig>;

/** Whether the operator has finished the setup assistant. */
export interface OnboardingStatus {
  completed: boolean;
}
