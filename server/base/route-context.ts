// What a route handler is given, over the services of the router that runs it, and the small shapes
// of the engine that areas share without knowing each other.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TraceSpec } from "../../common/route-types.ts";

/** What every route handler receives: the request, its reply, its address, and the services its router serves. */
export interface RouteContext<Services> {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Path parameters: `<id>` percent-decoded, `<taskId>` as received. */
  params: Record<string, string>;
  engine: Services;
}

/** A route handler over the given services; it writes exactly one success reply or throws for the router to answer. */
export type RouteHandler<Services> = (context: RouteContext<Services>) => void | Promise<void>;

/** Runs a route's work inside a fresh AI request trace. */
export type TraceRunner = (trace: TraceSpec, work: () => Promise<void>) => Promise<void>;

/** One-use OAuth states of the two sign-in callbacks. */
export interface OAuthStates {
  /** Gives the state for an authorisation link of the platform. */
  issue: (platform: string) => string;
  /** True exactly once for a matching, unexpired state. */
  consume: (platform: string, value: string) => boolean;
}

/** Command, bridge script and extra variables of the MCP stdio bridge's client configuration. */
export interface McpBridgeLaunch {
  command: string;
  script: string;
  env: Record<string, string>;
}
