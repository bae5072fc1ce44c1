// The stream connections the engine holds (Twitch and the others) as the station shows them, and the
// operator's Twitch chat connect.
import type { StreamConnection } from "../../common/chat-types.ts";
import type { EngineReply } from "../core/engine-client.ts";
import type { NoticeTone } from "./ports.ts";

/** What the connections need from the station root. */
export interface StreamConnectionsHost {
  request(url: string, init?: { method?: string; body?: unknown }): Promise<EngineReply>;
  engineUrl(path: string): string;
  setConnections(connections: StreamConnection[]): void;
  showNotice(text: string, tone?: NoticeTone): void;
}

/** Loads the connections and connects Twitch chat. */
export class StreamConnections {
  constructor(private readonly host: StreamConnectionsHost) {}

  /** Loads the connections; a failure leaves them as they are. */
  async refresh(): Promise<void> {
    try {
      const reply = await this.host.request(this.host.engineUrl("/api/stream-connections"));
      if (!reply.ok) return;
      const connections = (reply.json as { connections?: unknown } | undefined)?.connections;
      if (Array.isArray(connections)) this.host.setConnections(connections as StreamConnection[]);
    } catch {
      // Tried again at the next chat tick.
    }
  }

  /** Connects the engine to the Twitch chat; says whether it worked. */
  async connectTwitchChat(): Promise<void> {
    try {
      const reply = await this.host.request(this.host.engineUrl("/api/stream-connections/twitch/connect"), {
        method: "POST",
        body: {},
      });
      const body = reply.json as { ok?: boolean; message?: string } | undefined;
      if (!reply.ok || body?.ok === false) throw new Error(body?.message || "Twitch could not connect");
      this.host.showNotice("Twitch chat is connected.", "success");
      await this.refresh();
    } catch (error) {
      this.host.showNotice(
        error instanceof Error && error.message ? error.message : "Twitch could not connect",
        "error",
      );
    }
  }
}
