// A scripted engine for station core tests: a `fetch` that answers by method and path, records every
// request with its parsed body, and can hold a route's replies until the test releases them.
import type { LibraryEntry } from "../common/library-types.ts";

/** One request the station sent. */
export interface EngineCall {
  method: string;
  path: string;
  /** The query text without "?". */
  query: string;
  body: unknown;
}

/** A scripted reply: a status and a JSON body. */
export interface ScriptedReply {
  status?: number;
  body: unknown;
}

type Responder = (call: EngineCall) => ScriptedReply | Promise<ScriptedReply>;

/** The engine a station core talks to in Node tests. */
export class ScriptedEngine {
  readonly calls: EngineCall[] = [];
  songs: LibraryEntry[] = [];
  /** When set, every request fails like an unreachable engine. */
  offline = false;
  /** Requests that arrived while the engine was stopped, answered once it goes on. */
  private readonly stoppedCalls: (() => void)[] = [];
  private isStopped = false;
  private readonly routes = new Map<string, Responder>();
  private readonly held = new Map<string, (() => void)[]>();
  private readonly holding = new Set<string>();

  constructor(readonly base = "http://127.0.0.1:8787") {
    this.on("GET /api/library", () => ({ body: { ok: true, songs: this.songs } }));
    this.on("GET /api/chat/messages", () => ({ body: { ok: true, messages: [] } }));
    this.on("GET /api/stream-connections", () => ({ body: { ok: true, connections: [] } }));
    this.on("GET /api/logs", () => ({ body: { ok: true, logs: [], aiSettings: null } }));
    this.on("POST /api/logs", () => ({ body: { ok: true } }));
    this.on("POST /api/logs/session", () => ({ body: { ok: true } }));
    this.on("POST /api/library/*", () => ({ body: { ok: true } }));
    this.on("POST /api/dj/speech", () => ({
      body: { ok: true, text: "Here is the next record.", error: "" },
    }));
    this.on("GET /health", () => ({ body: { ok: true, service: "velmora-backend" } }));
    // The audio route serves a known song's bytes (a range of them) and answers 404 for any other id.
    this.on("GET /api/library/*", (call) => {
      const id = decodeURIComponent(/^\/api\/library\/([^/]+)\/audio$/u.exec(call.path)?.[1] ?? "");
      return this.songs.some((song) => song.id === id)
        ? { status: 206, body: "RIFF" }
        : { status: 404, body: { ok: false, error: "missing_audio_file" } };
    });
  }

  /** Whether the engine's process is stopped: requests are taken and answered only once it goes on. */
  get stopped(): boolean {
    return this.isStopped;
  }

  set stopped(value: boolean) {
    this.isStopped = value;
    if (!value) for (const resume of this.stoppedCalls.splice(0)) resume();
  }

  /** Answers "METHOD /path" (patterns may end with "*") with the responder. */
  on(route: string, responder: Responder): this {
    this.routes.set(route, responder);
    return this;
  }

  /** Holds the route's replies until `release`. */
  hold(route: string): void {
    this.holding.add(route);
  }

  /** Lets the held replies of the route go. */
  release(route: string): void {
    this.holding.delete(route);
    for (const resume of this.held.get(route)?.splice(0) ?? []) resume();
  }

  /** The calls of one method and path. */
  callsTo(method: string, path: string): EngineCall[] {
    return this.calls.filter((call) => call.method === method && call.path === path);
  }

  private responder(method: string, path: string): [string, Responder] | undefined {
    const exact = `${method} ${path}`;
    const direct = this.routes.get(exact);
    if (direct) return [exact, direct];
    for (const [route, responder] of this.routes) {
      if (route.endsWith("*") && exact.startsWith(route.slice(0, -1))) return [route, responder];
    }
    return undefined;
  }

  /** The `fetch` of the station core. */
  readonly fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    if (this.offline) throw new TypeError("Failed to fetch");
    if (this.isStopped) await new Promise<void>((resume) => this.stoppedCalls.push(resume));
    const parsed = new URL(url);
    const method = (init.method ?? "GET").toUpperCase();
    let body: unknown;
    if (typeof init.body === "string") {
      try {
        body = JSON.parse(init.body) as unknown;
      } catch {
        body = init.body;
      }
    }
    const call: EngineCall = { method, path: parsed.pathname, query: parsed.search.slice(1), body };
    this.calls.push(call);
    const found = this.responder(method, parsed.pathname);
    if (found && this.holding.has(found[0])) {
      const route = found[0];
      await new Promise<void>((resume) => {
        const list = this.held.get(route) ?? [];
        list.push(resume);
        this.held.set(route, list);
      });
    }
    if (init.signal?.aborted) throw new DOMException("The operation was aborted.", "AbortError");
    const reply = found ? await found[1](call) : { status: 404, body: { ok: false, error: "not_found" } };
    return new Response(JSON.stringify(reply.body), {
      status: reply.status ?? 200,
      headers: { "content-type": "application/json" },
    });
  };
}
