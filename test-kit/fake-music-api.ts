// A fake AI Music API on 127.0.0.1: task creation, task polls answered from a script, and audio files.
import {
  startFakeHttpServer,
  type CannedReply,
  type FakeHttpServer,
  type RecordedRequest,
} from "./fake-http.ts";

/** The fake service and its scripts. */
export interface FakeMusicApi {
  url: string;
  requests: RecordedRequest[];
  /** Requests to the two API paths only (creation and polls). */
  apiRequests: () => RecordedRequest[];
  /** The reply to the next creations (default {task_id: "task-1"}). */
  setCreateReply: (reply: CannedReply) => void;
  /** Poll payloads (200 JSON) in order; the last one answers every later poll. */
  setPolls: (...payloads: object[]) => void;
  /** Poll replies given whole (status, headers, body), in the same way. */
  setPollReplies: (...replies: CannedReply[]) => void;
  /** Serves bytes at a path of the fake (e.g. "/audio/one.wav"); gives the full address. */
  serveAudio: (path: string, body: Uint8Array | string, contentType?: string) => string;
  close: () => Promise<void>;
}

/** Starts the fake AI Music API. */
export async function startFakeMusicApi(): Promise<FakeMusicApi> {
  const server: FakeHttpServer = await startFakeHttpServer();
  let createReply: CannedReply = { status: 200, body: { task_id: "task-1" } };
  let polls: CannedReply[] = [{ status: 200, body: { state: "running" } }];
  let pollIndex = 0;
  const audio = new Map<string, CannedReply>();
  server.setFallback((request) => {
    if (request.method === "POST" && request.path === "/api/v1/sonic/create") return createReply;
    if (request.method === "GET" && request.path.startsWith("/api/v1/sonic/task/")) {
      const reply = polls[Math.min(pollIndex, polls.length - 1)] ?? { status: 500, body: {} };
      pollIndex += 1;
      return reply;
    }
    return audio.get(request.path) ?? { status: 404, body: "missing" };
  });
  return {
    url: server.url,
    requests: server.requests,
    apiRequests: () => server.requests.filter((request) => request.path.startsWith("/api/v1/sonic/")),
    setCreateReply: (reply) => {
      createReply = reply;
    },
    setPolls: (...payloads) => {
      polls = payloads.map((body) => ({ status: 200, body }));
      pollIndex = 0;
    },
    setPollReplies: (...replies) => {
      polls = replies;
      pollIndex = 0;
    },
    serveAudio: (path, body, contentType) => {
      audio.set(path, {
        status: 200,
        headers: contentType === undefined ? {} : { "content-type": contentType },
        body,
      });
      return `${server.url}${path}`;
    },
    close: () => server.close(),
  };
}
