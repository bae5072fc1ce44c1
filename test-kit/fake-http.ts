import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A request the fake server received. */
export interface RecordedRequest {
  method: string;
  path: string;
  url: URL;
  headers: IncomingMessage["headers"];
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** One canned reply. `delayMs` holds the reply back; `hang` never answers (until the server closes). */
export interface CannedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | object;
  delayMs?: number;
  hang?: boolean;
  /** Closes the socket without an HTTP reply. */
  destroy?: boolean;
}

/** Computes a reply from the request (for routing fakes). */
export type ReplyFunction = (request: RecordedRequest) => CannedReply | Promise<CannedReply>;

/** A scripted fake HTTP server on 127.0.0.1. */
export interface FakeHttpServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Queues replies answered in order; when the queue is empty, the fallback answers. */
  enqueue: (...replies: (CannedReply | ReplyFunction)[]) => void;
  /** Sets the reply used when the queue is empty (default 404 JSON). */
  setFallback: (reply: CannedReply | ReplyFunction) => void;
  close: () => Promise<void>;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Starts a scripted fake HTTP server on 127.0.0.1 with an ephemeral port. */
export async function startFakeHttpServer(): Promise<FakeHttpServer> {
  const requests: RecordedRequest[] = [];
  const queue: (CannedReply | ReplyFunction)[] = [];
  let fallback: CannedReply | ReplyFunction = { status: 404, body: { error: "no scripted reply" } };
  const pending = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      void (async () => {
        const body = Buffer.concat(chunks).toString("utf8");
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        const recorded: RecordedRequest = {
          method: req.method ?? "GET",
          path: url.pathname,
          url,
          headers: req.headers,
          body,
          json: parseJson(body),
        };
        requests.push(recorded);
        const next = queue.shift() ?? fallback;
        const reply = typeof next === "function" ? await next(recorded) : next;
        if (reply.destroy) {
          req.socket.destroy();
          return;
        }
        if (reply.hang) {
          pending.add(res);
          return;
        }
        if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
        const raw = reply.body ?? "";
        const isObject = typeof raw === "object" && !(raw instanceof Uint8Array);
        const payload = isObject ? JSON.stringify(raw) : raw;
        const headers: Record<string, string> = { ...(reply.headers ?? {}) };
        if (isObject && !Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
          headers["content-type"] = "application/json";
        }
        if (!res.destroyed) {
          res.writeHead(reply.status ?? 200, headers);
          res.end(payload);
        }
      })();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    port,
    requests,
    enqueue: (...replies) => queue.push(...replies),
    setFallback: (reply) => {
      fallback = reply;
    },
    close: async () => {
      for (const res of pending) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
