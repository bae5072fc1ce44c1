// A scripted stand-in for the AI service's generation call, recording what the writers asked for.
import type { GenerationResult, ModelSelection } from "../common/ai-types.ts";
import type { GenerateRequest } from "../server/writing/ai-service.ts";
import type { WriterDeps } from "../server/writing/writer-deps.ts";

/** One scripted answer: model content text, an object sent as its JSON, or an error to throw. */
export type ScriptedAnswer = string | Record<string, unknown> | Error;

/** Writer dependencies backed by a script, with everything they were asked recorded. */
export interface FakeWriterDeps extends WriterDeps {
  calls: GenerateRequest[];
  events: { event: string; data: Record<string, unknown> }[];
  recorded: unknown[];
  /** Advances the fake clock by this much during each generation call. */
  callDurationMs: number;
}

/** Writer dependencies whose provider answers the given script in order. */
export function fakeWriterDeps(
  selection: Partial<ModelSelection>,
  answers: ScriptedAnswer[],
): FakeWriterDeps {
  const chosen: ModelSelection = {
    provider: "lmstudio",
    model: "fake-model",
    baseUrl: "http://127.0.0.1:1/v1",
    ...selection,
  };
  const queue = [...answers];
  let clock = 1_000_000;
  const deps: FakeWriterDeps = {
    calls: [],
    events: [],
    recorded: [],
    callDurationMs: 0,
    ai: {
      selection: () => chosen,
      generate: (request: GenerateRequest): Promise<GenerationResult> => {
        deps.calls.push(request);
        clock += deps.callDurationMs;
        const answer = queue.shift() ?? '{"text":""}';
        if (answer instanceof Error) return Promise.reject(answer);
        const content = typeof answer === "string" ? answer : JSON.stringify(answer);
        return Promise.resolve({ provider: chosen.provider, model: chosen.model, content, usage: null });
      },
    },
    log: (event, data) => deps.events.push({ event, data }),
    recordRequest: (body) => deps.recorded.push(body),
    now: () => clock,
  };
  return deps;
}
