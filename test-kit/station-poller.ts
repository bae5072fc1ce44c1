import { randomUUID } from "node:crypto";
import type { AgentCommandView, AgentReply } from "../common/agent-types.ts";

/** Answers one station command as a window would, or throws to fail it. */
export type ScriptedCommandHandler = (command: AgentCommandView) => unknown;

/** A scripted station window polling an engine's command queue over HTTP. */
export interface StationPoller {
  clientId: string;
  /** Every command the window received, in order. */
  received: AgentCommandView[];
  /** Sends one poll now and waits for its answer. */
  pollOnce: () => Promise<void>;
  /** Stops polling and sends the release. */
  stop: () => Promise<void>;
}

/**
 * Starts a window that polls every `intervalMs` (and right after each command), answering each
 * command with the handler's value on the next poll.
 */
export function startStationPoller(
  engineFetch: (path: string, init?: RequestInit) => Promise<Response>,
  handler: ScriptedCommandHandler,
  { intervalMs = 20, uiMode = "new" }: { intervalMs?: number; uiMode?: string } = {},
): StationPoller {
  const clientId = randomUUID();
  const received: AgentCommandView[] = [];
  let replies: AgentReply[] = [];
  let stopped = false;
  let inFlight: Promise<void> | undefined;
  // The poll request itself, apart from the handler's answer (which may never come).
  let request: Promise<unknown> | undefined;

  const send = async (): Promise<void> => {
    const outgoing = replies;
    replies = [];
    const asked = engineFetch("/api/agent/poll", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ clientId, uiMode, busy: false, replies: outgoing }),
    }).then(async (response) => (await response.json()) as { command?: AgentCommandView | null });
    request = asked;
    const body = await asked;
    const command = body.command;
    if (command === undefined || command === null || stopped) return;
    received.push(command);
    try {
      replies.push({ id: command.id, result: await handler(command) });
    } catch (error) {
      replies.push({ id: command.id, error: error instanceof Error ? error.message : String(error) });
    }
  };
  const pollOnce = async (): Promise<void> => {
    while (inFlight !== undefined) await inFlight;
    inFlight = send().finally(() => {
      inFlight = undefined;
    });
    await inFlight;
    // A finished command's reply rides the next poll at once.
    if (replies.length > 0 && !stopped) await pollOnce();
  };
  const timer = setInterval(() => {
    if (inFlight === undefined && !stopped) pollOnce().catch(() => undefined);
  }, intervalMs);
  return {
    clientId,
    received,
    pollOnce,
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      // A handler that never answers must not hold up the release: wait for the poll, not the answer.
      if (request !== undefined) await request.catch(() => undefined);
      await engineFetch("/api/agent/poll", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ clientId, release: true }),
      }).catch(() => undefined);
    },
  };
}
