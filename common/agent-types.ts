// The poll protocol between the engine's station command queue and the station window.

/** The result of one finished station command, sent back with the window's next poll. */
export type AgentReply = { id: string; result: unknown } | { id: string; error: string };

/** Body of POST /api/agent/poll. */
export interface AgentPollRequest {
  /** A UUID made by the window at each page load (36 lower-case hexadecimal digits and dashes). */
  clientId: string;
  /** The window's interface: "legacy", anything else counts as "new". */
  uiMode?: string;
  /** The window is still running a command. */
  busy?: boolean;
  /** Results of commands finished since the last poll. */
  replies?: AgentReply[];
  /** The window is going away. */
  release?: boolean;
}

/** A station command as the window receives it. */
export interface AgentCommandView {
  id: string;
  action: string;
  args: Record<string, unknown>;
}

/** Reply of an accepted poll. */
export interface AgentPollResponse {
  ok: true;
  command: AgentCommandView | null;
}

/** Who holds agent control, and how many station commands wait. */
export interface AgentStatus {
  connected: boolean;
  uiMode: "new" | "legacy" | null;
  pendingCommands: number;
}
