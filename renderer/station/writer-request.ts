// One JSON POST to the engine's writing routes with a page deadline, and narrow readers of the replies.
import { engineUrlAt } from "../core/engine-client.ts";
import type {
  SceneReply,
  SceneRequest,
  SceneTurn,
  SpeechReply,
  SpeechRequest,
} from "../../common/writer-types.ts";
import { SCENE_PHASES } from "../../common/writer-types.ts";
import { isRecord } from "../../common/values.ts";

/** The part of an HTTP reply the writers read. */
export interface WriterHttpReply {
  ok: boolean;
  status: number;
  json: () => Promise<unknown>;
}

/** A fetch-like function; the page's `fetch` fits. */
export type WriterFetch = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<WriterHttpReply>;

/** Starts a timer and returns its cancel function. */
export type TimerPort = (callback: () => void, ms: number) => () => void;

/** How the page reaches the engine. */
export interface WriterTransport {
  fetch: WriterFetch;
  /** The engine address, e.g. "http://127.0.0.1:8787". */
  engineUrl: () => string;
  setTimer: TimerPort;
}

/** A reply that came back, with its HTTP status and its body as read. */
export interface WriterPostResult {
  status: number;
  httpOk: boolean;
  body: unknown;
}

/** Posts a writer body and reads the JSON reply; rejects on network failure, deadline or an unreadable reply. */
export async function postWriterRequest(
  transport: WriterTransport,
  path: "/api/dj/speech" | "/api/dj/scene",
  body: SpeechRequest | SceneRequest,
  deadlineMs: number,
): Promise<WriterPostResult> {
  const controller = new AbortController();
  const cancel = transport.setTimer(() => {
    controller.abort(
      new Error(`The writer did not answer within ${String(Math.round(deadlineMs / 1000))} s.`),
    );
  }, deadlineMs);
  try {
    const url = engineUrlAt(transport.engineUrl(), path);
    const reply = await withAbort(
      transport.fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: controller.signal,
      }),
      controller.signal,
    );
    const parsed = await withAbort(reply.json(), controller.signal);
    return { status: reply.status, httpOk: reply.ok, body: parsed };
  } finally {
    cancel();
  }
}

// A fetch-like port may ignore the signal; the deadline must still end the wait.
function withAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      reject(abortError(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error("The writer request was aborted.");
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A speech reply body as its fields; anything that is not an object reads as a failed reply. */
export function readSpeechReply(body: unknown): SpeechReply & { error: string } {
  const raw = isRecord(body) ? body : {};
  return {
    ok: raw["ok"] === true,
    provider: text(raw["provider"]),
    model: text(raw["model"]),
    text: text(raw["text"]).trim(),
    message: text(raw["message"]),
    requestId: text(raw["requestId"]),
    error: text(raw["error"]),
  };
}

/** A scene reply body as its fields; `turns` is undefined when the reply carries no list. */
export function readSceneReply(body: unknown): Omit<SceneReply, "turns"> & {
  turns: SceneTurn[] | undefined;
  error: string;
  /** False when the engine has no writer for scenes (the role uses local templates). */
  configured: boolean;
} {
  const raw = isRecord(body) ? body : {};
  const turns = Array.isArray(raw["turns"])
    ? raw["turns"].filter(isRecord).map((turn) => ({
        speakerId: text(turn["speakerId"]),
        phase: SCENE_PHASES.find((phase) => phase === turn["phase"]) ?? "development",
        text: text(turn["text"]),
        intent: text(turn["intent"]),
      }))
    : undefined;
  return {
    ok: raw["ok"] === true,
    provider: text(raw["provider"]),
    model: text(raw["model"]),
    message: text(raw["message"]),
    requestId: text(raw["requestId"]),
    error: text(raw["error"]),
    turns,
    configured: raw["configured"] !== false,
  };
}
