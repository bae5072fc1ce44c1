// The station window's part in agent control: it polls the engine's command queue every 300 ms, holds
// the agent lease while it does, runs one command at a time in the page and sends each outcome back with
// its next poll. The desktop shell's header hook adds the control token; the loop sends none itself.
import type { AgentCommandView, AgentReply } from "../../common/agent-types.ts";
import { ENGINE_ROUTES } from "../../common/wire/engine-routes.ts";
import { createEngineClient } from "../core/engine-client.ts";
import { errorMessage } from "../../common/errors.ts";
import { stationToolHandler, type StationToolSlot } from "./tool-slot.ts";
import { performUiAction, readUiSnapshot, runDesktopAction } from "./ui-controls.ts";

/** What the poll loop touches, so tests can stand in for the page. */
export interface AgentClientPorts {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  setInterval: (run: () => void, ms: number) => unknown;
  clearInterval: (timer: unknown) => void;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
  uuid: () => string;
  /** The page's `ui` query value, else "new". */
  uiMode: string;
  /** Fires a plain window event. */
  dispatch: (name: string) => void;
  slot: StationToolSlot;
  readUiSnapshot: () => unknown;
  performUiAction: (args: Record<string, unknown>) => unknown;
  runDesktopAction: (args: Record<string, unknown>) => unknown;
}

/** How often the loop polls. */
export const POLL_INTERVAL_MS = 300;
/** How long one poll may take. */
export const POLL_DEADLINE_MS = 4_000;

export const CONSOLE_STRUCTURED_REFUSAL =
  "Structured station tools require the new station interface. Use UI tools in Console, or desktop action ui with value new.";

function pagePorts(): AgentClientPorts {
  return {
    fetch: (url, init) => fetch(url, init),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    uuid: () => crypto.randomUUID(),
    uiMode:
      typeof location === "undefined" ? "new" : (new URLSearchParams(location.search).get("ui") ?? "new"),
    dispatch: (name) => window.dispatchEvent(new Event(name)),
    slot: stationToolHandler,
    readUiSnapshot: () => readUiSnapshot(),
    performUiAction: (args) => performUiAction(args),
    runDesktopAction: (args) => runDesktopAction(args),
  };
}

/** Starts the poll loop against the engine; gives the stop operation, which also sends the release. */
export function startAgentControlClient(
  engineUrl: string,
  overrides: Partial<AgentClientPorts> = {},
): () => void {
  const ports: AgentClientPorts = { ...pagePorts(), ...overrides };
  const engine = createEngineClient({
    address: () => engineUrl,
    fetch: (url, init) => ports.fetch(url, init ?? {}),
  });
  const clientId = ports.uuid();
  let stopped = false;
  let inFlight = false;
  let busy = false;
  let outgoing: AgentReply[] = [];

  const execute = async (command: AgentCommandView): Promise<unknown> => {
    const args = command.args ?? {};
    switch (command.action) {
      case "ui_snapshot":
        return ports.readUiSnapshot();
      case "ui_action":
        return ports.performUiAction(args);
      case "desktop":
        return ports.runDesktopAction(args);
      case "backend_changed": {
        // Cards and the station reload what the assistant changed, before the handler's refresh starts.
        for (const name of ["velmora:credentials-changed", "velmora:ai-changed", "velmora:backend-changed"]) {
          ports.dispatch(name);
        }
        const handler = ports.slot.current;
        return handler === undefined ? { ok: true } : handler("backend_changed", args);
      }
      default: {
        const handler = ports.slot.current;
        if (handler === undefined) throw new Error(CONSOLE_STRUCTURED_REFUSAL);
        return handler(command.action, args);
      }
    }
  };

  const run = async (command: AgentCommandView): Promise<void> => {
    let reply: AgentReply;
    try {
      reply = { id: command.id, result: await execute(command) };
    } catch (error) {
      reply = { id: command.id, error: errorMessage(error) };
    }
    // Read the list only now: polls during the command replaced it.
    outgoing.push(reply);
    busy = false;
    void tick();
  };

  const tick = async (): Promise<void> => {
    if (stopped || inFlight) return;
    inFlight = true;
    const taken = outgoing;
    outgoing = [];
    const controller = new AbortController();
    const deadline = ports.setTimeout(() => controller.abort(), POLL_DEADLINE_MS);
    try {
      let response: Response;
      try {
        response = await engine.sendRoute(ENGINE_ROUTES["agent.poll"], {
          body: { clientId, uiMode: ports.uiMode, busy, replies: taken },
          signal: controller.signal,
        });
      } catch {
        // No answer: the replies ride the next poll, ahead of any that finished meanwhile.
        outgoing = [...taken, ...outgoing];
        return;
      }
      // A refusal dropped the replies it carried: the engine never applies those of a refused poll.
      if (!response.ok) return;
      const body = (await response.json().catch(() => undefined)) as
        { command?: AgentCommandView | null } | undefined;
      const command = body?.command;
      if (command !== undefined && command !== null && !stopped) {
        busy = true;
        void run(command);
      }
    } finally {
      ports.clearTimeout(deadline);
      inFlight = false;
    }
  };

  const timer = ports.setInterval(() => void tick(), POLL_INTERVAL_MS);
  void tick();

  return () => {
    if (stopped) return;
    stopped = true;
    ports.clearInterval(timer);
    // Keep-alive so the release survives the page unloading; its failure does not matter.
    engine
      .sendRoute(ENGINE_ROUTES["agent.poll"], { body: { clientId, release: true }, keepalive: true })
      .catch(() => undefined);
  };
}
