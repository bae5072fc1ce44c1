// What the two writers need from the engine, injected so that they can be driven directly in tests.
import type { GenerationResult, ModelSelection } from "../../common/ai-types.ts";
import type { IncomingMessage } from "node:http";
import type { WritingServices } from "./writing-services.ts";
import { readJson } from "../base/http-utils.ts";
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
 * Reads a writing route's body; an unreadable body or JSON null goes to the router's last resort
 * (the writing rows answer no failure themselves).
 */
export async function readWriterBody(req: IncomingMessage): Promise<unknown> {
  const body = await readJson(req);
  if (body === null) throw new Error("The request body must be a JSON object.");
  return body;
}
