// The station root's start-up, engine address and teardown: the address the desktop bridge reports and
// its log session, the clock tick, the first loads and polls, the parts that attach while the root
// lives, and the one dispose that stops all of it.
import type { EngineReply } from "../core/engine-client.ts";
import type { MediaElement } from "../playout/media-port.ts";
import type { StationPorts } from "./ports.ts";

/** The values start-up and teardown read. */
export interface StartupState {
  endpoint: string;
  currentDeck: MediaElement | undefined;
  outgoingDeck: MediaElement | undefined;
}

/** The fields start-up writes. */
export interface StartupFields {
  endpoint: string;
  backendReady: boolean;
  logLoading: boolean;
  clock: number;
}

/** What start-up and teardown need from the station root. */
export interface StartupHost {
  readonly ports: Pick<StationPorts, "clock" | "bridge" | "events" | "speech">;
  state(): Readonly<StartupState>;
  set(fields: Partial<StartupFields>): void;
  /** Writes that the next commit carries (start-up ends with one). */
  stage(fields: Partial<StartupFields>): void;
  request(url: string, init?: { method?: string; body?: unknown }): Promise<EngineReply>;
  engineUrl(path: string): string;
  /** Starts (or restarts) the chat poll. */
  startChat(): void;
  /** Forgets the chat cursor of the previous address. */
  forgetChatCursor(): void;
  /** Loads the library and the stream connections from the engine. */
  loadFromEngine(): void;
  /** Reloads the stream connections (the desktop app's credentials changed). */
  refreshConnections(): void;
  /** Attaches the parts that live as long as the root (agent, plan-state log); answers their removal. */
  attachParts(): () => void;
  /** The triggers' pass over what start-up set. */
  firstPass(): void;
  /** Cuts the voice on air and releases the preview audio. */
  stopVoices(): void;
  /** Stops the polls and the core's own timers. */
  stopPolls(): void;
  /** Drops every reader of the state. */
  dropReaders(): void;
}

const clockTickMs = 1000;

/** Start-up, address switching and teardown of one station root. */
export class StationStartup {
  private started = false;
  private closed = false;
  private postedSessionId = "";
  private generation = 0;
  private readonly timers: unknown[] = [];
  private detach: (() => void) | undefined;
  private readonly credentialsChanged = (): void => {
    this.host.refreshConnections();
  };

  constructor(private readonly host: StartupHost) {}

  /** True once the root was disposed: nothing commits or polls any more. */
  get disposed(): boolean {
    return this.closed;
  }

  /** Raised by every address switch: an answer from the previous address is dropped. */
  get endpointGeneration(): number {
    return this.generation;
  }

  /** Keeps a timer to clear at dispose. */
  track(handle: unknown): void {
    this.timers.push(handle);
  }

  /** Runs the start-up: engine address, first loads, clock, polls and triggers. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const host = this.host;
    const clock = host.ports.clock;
    const bridge = host.ports.bridge;
    if (bridge?.backend) {
      try {
        const status = await bridge.backend.status();
        if (status.ok && status.url) {
          this.switchEndpoint(status.url.replace(/\/+$/u, ""));
          host.stage({ backendReady: true });
          if (status.sessionId && status.sessionId !== this.postedSessionId) {
            this.postedSessionId = status.sessionId;
            host.stage({ logLoading: true });
            void host
              .request(host.engineUrl("/api/logs/session"), {
                method: "POST",
                body: {
                  sessionId: status.sessionId,
                  uiMode: "new",
                  appVersion: bridge.version ?? "",
                  platform: bridge.platform ?? "browser",
                },
              })
              .catch(() => undefined)
              .finally(() => host.set({ logLoading: false }));
          }
        }
      } catch {
        // Without an answer the resolved address stays.
      }
    }
    if (this.closed) return;
    host.ports.events?.addEventListener("velmora:credentials-changed", this.credentialsChanged);
    this.track(
      clock.setInterval(() => {
        host.set({ clock: clock.now() });
      }, clockTickMs),
    );
    host.startChat();
    host.loadFromEngine();
    this.detach = host.attachParts();
    host.firstPass();
  }

  /** Takes the new address; a started root reloads from it. The caller commits. */
  switchEndpoint(url: string): void {
    if (url === this.host.state().endpoint) return;
    this.host.stage({ endpoint: url });
    this.generation += 1;
    this.host.forgetChatCursor();
    if (this.started) {
      this.host.startChat();
      this.host.loadFromEngine();
    }
  }

  /** Stops everything the root started: voice, decks, timers and polls. */
  dispose(): void {
    if (this.closed) return;
    const host = this.host;
    host.stopVoices();
    const state = host.state();
    for (const element of [state.currentDeck, state.outgoingDeck]) {
      try {
        element?.pause();
      } catch {
        // Already stopped.
      }
    }
    host.ports.speech.cancel();
    this.detach?.();
    this.closed = true;
    const clock = host.ports.clock;
    for (const handle of this.timers) {
      clock.clearTimeout(handle);
      clock.clearInterval(handle);
    }
    host.stopPolls();
    host.ports.events?.removeEventListener("velmora:credentials-changed", this.credentialsChanged);
    host.dropReaders();
  }
}
