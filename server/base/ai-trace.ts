import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";

/** The roles of a traced request. */
export type AiTraceRole = "speech" | "scene" | "voice";

/** The context of one writing or voice request; every log entry made on its behalf carries its fields. */
export interface AiRequestTrace {
  requestId: string;
  role: AiTraceRole;
  provider: string;
  model: string;
  itemId: string;
  title: string;
  block: string;
  /** When the request arrived (ms); used for durations, never logged. */
  startedAt: number;
}

/** What the router knows when it opens a trace around a route. */
export interface AiTraceOpening {
  role: AiTraceRole;
  provider?: string;
}

/** Which provider and model a writing or voice handler chose. */
export interface AiSelection {
  provider?: string;
  model?: string;
}

/** The per-request context store that follows a traced request's asynchronous work. */
export const aiRequestContext = new AsyncLocalStorage<AiRequestTrace>();

/** The trace of the request being served, if any. */
export function activeTrace(): AiRequestTrace | undefined {
  return aiRequestContext.getStore();
}

/** Makes a fresh trace for a request that arrives now. */
export function openTrace(opening: AiTraceOpening, now: number = Date.now()): AiRequestTrace {
  return {
    requestId: randomUUID(),
    role: opening.role,
    provider: opening.provider ?? "",
    model: "",
    itemId: "",
    title: "",
    block: "",
    startedAt: now,
  };
}

/** Runs work inside the given trace; everything it starts, even after its reply, sees the trace. */
export function runTraced<T>(trace: AiRequestTrace, work: () => T): T {
  return aiRequestContext.run(trace, work);
}

/** Opens a fresh trace for a route's work (the router's trace runner). */
export function runInTrace(opening: AiTraceOpening, work: () => Promise<void>): Promise<void> {
  return runTraced(openTrace(opening), work);
}

/**
 * Runs work outside any trace. Long-lived timers and child processes that a request merely happens
 * to start first (a speech worker, an app-server, a scheduler) must not stamp their later entries
 * with that request's id.
 */
export function runOutsideTrace<T>(work: () => T): T {
  return aiRequestContext.exit(work);
}
