import { randomUUID } from "node:crypto";
import type { AgentCommandView, AgentPollResponse, AgentStatus } from "../../common/agent-types.ts";
import { isRecord } from "../../common/values.ts";
import { ServiceError } from "../../common/errors.ts";

/** Sentences of the command queue; each failure after dispatch asks the assistant to inspect first. */
export const AGENT_MESSAGES = {
  noWindow:
    "Open the Velmora station window to use UI, character, programming, and playback tools. Backend tools remain available.",
  tooMany: "Too many pending station commands.",
  cancelledEarly: "Station command cancelled.",
  timedOut:
    "Station command timed out. A dispatched action may already have run; inspect station state before retrying.",
  cancelled:
    "Station command cancelled. A dispatched action may already have run; inspect station state before retrying.",
  invalidClient: "Invalid station client.",
  released: "The station window disconnected. Inspect state before retrying.",
  retired: "This station client disconnected. Reload its window to reconnect.",
  otherWindow: "Another station window owns agent control.",
  windowChanged: "The station window changed. Inspect state before retrying.",
  stopped: "Velmora backend stopped.",
} as const;

/** Settings of the queue; the defaults are the engine's. */
export interface AgentControlOptions {
  /** How long a command may wait for the window's answer (30,000 ms). */
  commandTimeoutMs?: number;
  /** How long a poll keeps the lease (5,000 ms). */
  leaseMs?: number;
  /** Clock in milliseconds. */
  now?: () => number;
}

const MAX_PENDING = 100;
const MAX_RETIRED = 100;
const CLIENT_ID = /^[0-9a-f-]{36}$/u;

interface AgentCommand {
  id: string;
  action: string;
  args: Record<string, unknown>;
  owner: string;
  dispatched: boolean;
  finish: (outcome: { result: unknown } | { error: Error }) => void;
}

interface CurrentClient {
  id: string;
  uiMode: "new" | "legacy";
  at: number;
}

/**
 * The engine's queue of station commands. The one window holding the lease fetches commands by
 * polling, one at a time, and returns each result with a later poll. A dispatched command is never
 * handed out again: repeating a show start or a chat message does more harm than failing.
 */
export class AgentControl {
  private readonly commandTimeoutMs: number;
  private readonly leaseMs: number;
  private readonly now: () => number;
  private readonly pending = new Map<string, AgentCommand>();
  private readonly retired = new Set<string>();
  private current: CurrentClient | undefined;

  constructor(options: AgentControlOptions = {}) {
    this.commandTimeoutMs = options.commandTimeoutMs ?? 30_000;
    this.leaseMs = options.leaseMs ?? 5_000;
    this.now = options.now ?? Date.now;
  }

  /** Whether a window holds the lease, its interface, and the number of pending commands. */
  status(): AgentStatus {
    const connected = this.leaseRuns();
    return {
      connected,
      uiMode: this.current?.uiMode ?? null,
      pendingCommands: this.pending.size,
    };
  }

  /** Queues a station command for the window and resolves with its result. */
  request(action: string, args: Record<string, unknown> = {}, signal?: AbortSignal): Promise<unknown> {
    const owner = this.current;
    if (owner === undefined || !this.leaseRuns())
      return Promise.reject(new ServiceError(AGENT_MESSAGES.noWindow));
    if (this.pending.size >= MAX_PENDING) return Promise.reject(new ServiceError(AGENT_MESSAGES.tooMany));
    if (signal?.aborted) return Promise.reject(new ServiceError(AGENT_MESSAGES.cancelledEarly));
    return new Promise((resolve, reject) => {
      const id = randomUUID();
      const onAbort = (): void => command.finish({ error: new ServiceError(AGENT_MESSAGES.cancelled) });
      const timer = setTimeout(
        () => command.finish({ error: new ServiceError(AGENT_MESSAGES.timedOut) }),
        this.commandTimeoutMs,
      );
      const command: AgentCommand = {
        id,
        action,
        args,
        owner: owner.id,
        dispatched: false,
        finish: (outcome) => {
          // Time-outs, cancellations and replies race; only the first settles the command.
          if (this.pending.get(id) !== command) return;
          clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          this.pending.delete(id);
          if ("error" in outcome) reject(outcome.error);
          else resolve(outcome.result);
        },
      };
      this.pending.set(id, command);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** Handles one poll of a station window; throws the refusal the route answers with 409. */
  poll(request: unknown): AgentPollResponse {
    const body = isRecord(request) ? request : {};
    const { clientId, replies = [] } = body;
    if (typeof clientId !== "string" || !CLIENT_ID.test(clientId) || !Array.isArray(replies)) {
      throw new ServiceError(AGENT_MESSAGES.invalidClient);
    }
    if (body.release === true) {
      this.retire(clientId);
      return { ok: true, command: null };
    }
    if (this.retired.has(clientId)) throw new ServiceError(AGENT_MESSAGES.retired);
    if (this.current !== undefined && this.current.id !== clientId && this.leaseRuns()) {
      throw new ServiceError(AGENT_MESSAGES.otherWindow);
    }
    // Commands queued for a window whose lease ran out fail when another window takes over.
    this.failWhere((command) => command.owner !== clientId, AGENT_MESSAGES.windowChanged);
    this.current = { id: clientId, uiMode: body.uiMode === "legacy" ? "legacy" : "new", at: this.now() };
    for (const reply of replies) this.applyReply(clientId, reply);
    return { ok: true, command: body.busy === true ? null : this.dispatchNext() };
  }

  /** Fails every pending command and forgets all clients. */
  close(): void {
    this.failWhere(() => true, AGENT_MESSAGES.stopped);
    this.current = undefined;
    this.retired.clear();
  }

  private leaseRuns(): boolean {
    return this.current !== undefined && this.now() - this.current.at < this.leaseMs;
  }

  private retire(clientId: string): void {
    this.retired.add(clientId);
    if (this.retired.size > MAX_RETIRED) {
      const oldest = this.retired.values().next().value;
      if (oldest !== undefined) this.retired.delete(oldest);
    }
    if (this.current?.id === clientId) {
      this.failWhere(() => true, AGENT_MESSAGES.released);
      this.current = undefined;
    }
  }

  private applyReply(clientId: string, reply: unknown): void {
    if (!isRecord(reply) || typeof reply.id !== "string") return;
    const command = this.pending.get(reply.id);
    if (command === undefined || !command.dispatched || command.owner !== clientId) return;
    // Any truthy error counts as a failure, whatever its type.
    if (reply.error) {
      const text = typeof reply.error === "string" ? reply.error : JSON.stringify(reply.error);
      command.finish({ error: new ServiceError(text) });
    } else {
      command.finish({ result: reply.result });
    }
  }

  private dispatchNext(): AgentCommandView | null {
    let next: AgentCommand | undefined;
    for (const command of this.pending.values()) {
      if (command.dispatched) return null;
      next ??= command;
    }
    if (next === undefined) return null;
    next.dispatched = true;
    return { id: next.id, action: next.action, args: next.args };
  }

  private failWhere(test: (command: AgentCommand) => boolean, message: string): void {
    for (const command of [...this.pending.values()]) {
      if (test(command)) command.finish({ error: new ServiceError(message) });
    }
  }
}
