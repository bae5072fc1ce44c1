// Agent control on the wire: the station window's poll of the command queue, a queued command, and
// the assistant's connection details.
import { z } from "zod";
import { objectBody, okReply, passedBody, type WireRoute } from "./wire-kit.ts";

/** The result of one finished station command, sent back with the window's next poll. */
export const agentReply = z.union([
  z.object({ id: z.string(), result: z.unknown() }),
  z.object({ id: z.string(), error: z.string() }),
]);

/** Body of POST /api/agent/poll, as the window sends it (the command queue reads and checks it). */
export const agentPollRequest = z.object({
  /** A UUID made by the window at each page load (36 lower-case hexadecimal digits and dashes). */
  clientId: z.string(),
  /** The window's interface: "legacy", anything else counts as "new". */
  uiMode: z.string().optional(),
  /** The window is still running a command. */
  busy: z.boolean().optional(),
  /** Results of commands finished since the last poll. */
  replies: z.array(agentReply).optional(),
  /** The window is going away. */
  release: z.boolean().optional(),
});

/** A station command as the window receives it. */
export const agentCommandView = z.object({
  id: z.string(),
  action: z.string(),
  args: z.record(z.string(), z.unknown()),
});

/** Reply of an accepted poll. */
export const agentPollResponse = okReply({ command: agentCommandView.nullable() });

/** Who holds agent control, and how many station commands wait. */
export const agentStatus = z.object({
  connected: z.boolean(),
  uiMode: z.enum(["new", "legacy"]).nullable(),
  pendingCommands: z.number(),
});

const SUPPLY_ACTION = "Supply a station action.";

/** Body of POST /api/agent/command: one station action and its arguments. */
export const agentCommandBody = objectBody({
  action: z.string({ error: SUPPLY_ACTION }).min(1, { error: SUPPLY_ACTION }),
  args: z
    .record(z.string(), z.unknown(), { error: "Station command arguments must be an object." })
    .optional(),
});

/** One MCP server entry an assistant's client uses to start the stdio bridge. */
export const mcpServerEntry = z.object({
  command: z.string(),
  args: z.tuple([z.string()]),
  env: z.record(z.string(), z.string()),
});

/** Reply of GET /api/agent/connection. */
export const mcpClientConfig = okReply({
  url: z.string(),
  config: z.object({ mcpServers: z.object({ velmora: mcpServerEntry }) }),
});

/** The agent control routes, keyed by their name in the engine's route map. */
export const AGENT_ROUTES = {
  "agent.status": { method: "GET", path: "/api/agent/status", reply: okReply(agentStatus.shape) },
  "agent.connection": { method: "GET", path: "/api/agent/connection", reply: mcpClientConfig },
  "agent.poll": {
    method: "POST",
    path: "/api/agent/poll",
    body: passedBody<z.input<typeof agentPollRequest>>(),
    reply: agentPollResponse,
  },
  "agent.command": {
    method: "POST",
    path: "/api/agent/command",
    body: agentCommandBody,
    reply: okReply({ result: z.unknown() }),
  },
} as const satisfies Record<string, WireRoute>;
