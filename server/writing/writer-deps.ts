// What the two writers need from the engine, injected so that they can be driven directly in tests.
import type { GenerationResult, ModelSelection } from "../../common/ai-types.ts";
import type { WritingServices } from "./writing-services.ts";
import type { GenerateRequest } from "./ai-service.ts";

/** The part of the AI service the writers call. */
export interface WriterAI {
  selection: (role: "speech" | "scene") => ModelSelection;
  generate: (request: GenerateRequest) => Promise<GenerationResult>;
}

/** Dependencies of one writer call. */
export interface WriterDeps {
  ai: WriterAI;
  /** The diagnostic log's event sink. */
  log: (event: string, data: Record<string, unknown>) => unknown;
  /** Completes the request's AI trace from the body and the chosen provider and model. */
  recordRequest: (body: unknown, selection: { provider: string; model: string }) => void;
  /** Milliseconds clock for the scene writer's time budget. */
  now: () => number;
}

/** The writers' dependencies from the engine's services. */
export function writerDepsFromEngine(engine: WritingServices): WriterDeps {
  const { aiService: ai, log } = engine;
  return {
    ai,
    log: (event, data) => log.add(event, data),
    recordRequest: (body, selection) => log.recordAiRequest(body, selection),
    now: () => Date.now(),
  };
}

/**
 * The refusal of a writing route's body that is JSON null: it goes to the router's last resort (the
 * writing rows answer no failure themselves), as an unreadable body does.
 */
export function writerBodyRefusal(issue: { message: string }): Error {
  return new Error(issue.message);
}
