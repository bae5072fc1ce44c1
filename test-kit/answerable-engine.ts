// An engine port whose requests the test answers one by one: each request is kept as a call with its
// path and body until the test answers or fails it; an abort of the request's signal rejects it as
// fetch does and marks the call aborted.
import type { EngineApi, EngineReply } from "../renderer/core/engine-client.ts";

/** One request sent to the engine, waiting for the test's answer. */
export interface AnswerableCall {
  path: string;
  body: Record<string, unknown>;
  signal: AbortSignal | undefined;
  aborted: boolean;
  answer: (json: unknown, status?: number) => void;
  fail: (error: Error) => void;
}

/** The engine port; `onCall` sees every request as it is sent (it may answer it at once). */
export function answerableEngine(onCall: (call: AnswerableCall) => void): EngineApi {
  return {
    request: (url, init = {}) =>
      new Promise<EngineReply>((resolve, reject) => {
        const call: AnswerableCall = {
          path: new URL(url).pathname,
          body: (init.body ?? {}) as Record<string, unknown>,
          signal: init.signal,
          aborted: false,
          answer: (json, status = 200) => resolve({ status, ok: status < 300, json }),
          fail: reject,
        };
        init.signal?.addEventListener("abort", () => {
          call.aborted = true;
          reject(new DOMException("The operation was aborted.", "AbortError"));
        });
        onCall(call);
      }),
  };
}
