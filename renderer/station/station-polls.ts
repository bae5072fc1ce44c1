// The station's polls of its engine: chat messages (with the stream connections) every 2.8 s, and the
// broadcast log every 2.5 s, or every 0.85 s while the log view is open. A restarted poll (a new engine
// address) drops the answers of the one before it.
import type { LogEntry } from "../../common/log-types.ts";
import type { EngineReply } from "../core/engine-client.ts";
import type { StationChatMessage } from "./chat-policy.ts";
import type { Clock } from "../core/clock.ts";
import { stationPolicy } from "../playout/policy.ts";

/** How often chat is asked for. */
export const chatPollMs = stationPolicy.chatPollMs;
/** How often the log is asked for. */
export const logPollMs = 2500;
/** How often the log is asked for while the log view is open. */
export const logPollDebugMs = 850;
const chatLimit = 100;

/** Keeps the newest messages, each id once, at most 100. */
export function mergeChatMessages(
  held: readonly StationChatMessage[],
  incoming: readonly StationChatMessage[],
): StationChatMessage[] {
  const known = new Set(held.map((message) => message.id));
  const added: StationChatMessage[] = [];
  for (const message of incoming) {
    if (typeof message.id !== "string" || known.has(message.id)) continue;
    known.add(message.id);
    added.push(message);
  }
  if (added.length === 0) return held as StationChatMessage[];
  return [...held, ...added].slice(-chatLimit);
}

/** The log entries of a `/api/logs` reply that have an id, a time and an event, oldest first. */
export function logEntriesOf(body: unknown): LogEntry[] {
  const logs = (body as { logs?: unknown } | undefined)?.logs;
  if (!Array.isArray(logs)) return [];
  const entries = (logs as LogEntry[]).filter(
    (entry) => typeof entry === "object" && entry !== null && entry.id && entry.at && entry.event,
  );
  return entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

function asChatMessages(value: unknown): StationChatMessage[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is StationChatMessage =>
      typeof item === "object" && item !== null && typeof (item as { id?: unknown }).id === "string",
  );
}

/** What the polls read and call on the station. */
export interface PollHost {
  readonly clock: Clock;
  disposed(): boolean;
  request(url: string): Promise<EngineReply>;
  engineUrl(path: string): string;
  chatMessages(): readonly StationChatMessage[];
  setChatMessages(messages: StationChatMessage[]): void;
  refreshConnections(): Promise<void>;
  fetchBroadcastLog(): Promise<void>;
}

/** The chat and log polls of one station. */
export class StationPolls {
  private chatGeneration = 0;
  private chatCursor = "";
  private chatTimer: unknown;
  private logTimer: unknown;
  private logTimerMs = 0;

  constructor(private readonly host: PollHost) {}

  /** Starts (or restarts) the chat poll: asks at once, then every 2.8 s with the stream connections. */
  startChat(): void {
    const generation = ++this.chatGeneration;
    const { host } = this;
    const tick = async (): Promise<void> => {
      if (host.disposed() || generation !== this.chatGeneration) return;
      const cursor = this.chatCursor;
      const path = cursor ? `/api/chat/messages?after=${encodeURIComponent(cursor)}` : "/api/chat/messages";
      try {
        const reply = await host.request(host.engineUrl(path));
        if (generation !== this.chatGeneration || !reply.ok) return;
        const body = reply.json as { messages?: unknown } | undefined;
        const incoming = asChatMessages(body?.messages);
        const last = incoming.at(-1);
        if (last) this.chatCursor = last.id;
        const held = host.chatMessages();
        const merged = mergeChatMessages(held, incoming);
        if (merged !== held) host.setChatMessages(merged);
      } catch {
        // Tried again at the next tick.
      }
    };
    void tick();
    if (this.chatTimer !== undefined) host.clock.clearInterval(this.chatTimer);
    this.chatTimer = host.clock.setInterval(() => {
      void tick();
      void host.refreshConnections();
    }, chatPollMs);
  }

  /** A new engine knows nothing of the old one's chat cursor. */
  forgetChatCursor(): void {
    this.chatCursor = "";
  }

  /** Keeps the log poll at the pace wanted now (0: none, before the engine is ready). */
  paceLog(wantedMs: number): void {
    if (wantedMs === this.logTimerMs) return;
    if (this.logTimer !== undefined) this.host.clock.clearInterval(this.logTimer);
    this.logTimer = undefined;
    this.logTimerMs = wantedMs;
    if (wantedMs === 0) return;
    void this.host.fetchBroadcastLog();
    this.logTimer = this.host.clock.setInterval(() => void this.host.fetchBroadcastLog(), wantedMs);
  }

  /** Stops both polls; answers still on their way are dropped. */
  stop(): void {
    this.chatGeneration += 1;
    if (this.chatTimer !== undefined) this.host.clock.clearInterval(this.chatTimer);
    if (this.logTimer !== undefined) this.host.clock.clearInterval(this.logTimer);
    this.chatTimer = undefined;
    this.logTimer = undefined;
  }
}
