// The shape of the engine's route table: rows, their path matchers and the branches an area adds.
import type { RouteHandler, TraceSpec } from "./engine-context.ts";

/** HTTP methods the route table names. */
export type HttpMethod = "GET" | "POST" | "PATCH" | "DELETE";

/**
 * How a row matches a path: one of several exact paths, a prefix, or a pattern whose `<name>`
 * segments become parameters (`<taskId>` stays undecoded, every other name is percent-decoded).
 */
export type PathMatch = { exact: readonly string[] } | { prefix: string } | { pattern: string };

/** The methods and path a row or a branch of a row claims. */
export interface RouteMatcher {
  /** Methods claimed; "any" claims the path for every method. */
  methods: readonly HttpMethod[] | "any";
  match: PathMatch;
}

/** One handler of a row that an area splits further by method or path, tried in order. */
export interface RouteBranch extends RouteMatcher {
  handler: RouteHandler;
}

/** One row of the route chain. */
export interface RouteRow extends RouteMatcher {
  /** Stable name of the row, used by tests and logs. */
  id: string;
  /** Status of a failure the route answers itself ({ok:false, message}); unset: the last resort (500). */
  failureStatus?: number;
  /** Set when the row's failures are answered as compact JSON, like its replies. */
  compactReplies?: boolean;
  /** Set when the handler runs inside an AI request trace. */
  trace?: TraceSpec;
  /** Unset while the row's service is not built. */
  handler?: RouteHandler;
  /** The area's own handlers of this row's requests, in order; a request none claims goes on down the chain. */
  branches?: readonly RouteBranch[];
}
