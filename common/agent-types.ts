// The poll protocol between the engine's station command queue and the station window; each type is
// read from its schema in `wire/agent-wire.ts`.
import type { z } from "zod";
import type {
  agentCommandView,
  agentPollRequest,
  agentPollResponse,
  agentReply,
  agentStatus,
} from "./wire/agent-wire.ts";

/** The result of one finished station command, sent back with the window's next poll. */
export type AgentReply = z.infer<typeof agentReply>;

/** Body of POST /api/agent/poll. */
export type AgentPollRequest = z.infer<typeof agentPollRequest>;

/** A station command as the window receives it. */
export type AgentCommandView = z.infer<typeof agentCommandView>;

/** Reply of an accepted poll. */
export type AgentPollResponse = z.infer<typeof agentPollResponse>;

/** Who holds agent control, and how many station commands wait. */
export type AgentStatus = z.infer<typeof agentStatus>;
