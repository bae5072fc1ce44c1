// How a route claims a request: its methods and path. Every server of ours routes through rows and
// branches of this shape; what a handler is given is up to the server that runs it.

/** HTTP methods the route tables name. */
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
  /**
   * Set when the path is compared as the request target wrote it (up to its query), without the
   * resolution of "." and ".." segments; its parameters are then handed on undecoded too.
   */
  asReceived?: boolean;
}

/** One handler of a row that an area splits further by method or path, tried in order. */
export interface RouteBranch<Context> extends RouteMatcher {
  handler: (context: Context) => void | Promise<void>;
}

/** Role and provider of an AI request trace opened around a route. */
export interface TraceSpec {
  role: "speech" | "scene" | "voice";
  provider?: string;
}

/** One row of a route chain, over the context its handlers are given. */
export interface RouteRow<Context> extends RouteMatcher {
  /** Stable name of the row, used by tests and logs. */
  id: string;
  /**
   * Status of a service failure (`ServiceError`) the route answers itself ({ok:false, message});
   * any other failure, and every failure of a row without it, is the last resort's (500).
   */
  failureStatus?: number;
  /** Set when the row's failures are answered as compact JSON, like its replies. */
  compactReplies?: boolean;
  /** Set when the row's failures carry Cache-Control "no-store", like its replies. */
  noStore?: boolean;
  /** Set when the handler runs inside an AI request trace. */
  trace?: TraceSpec;
  /** Unset while the row's service is not built. */
  handler?: (context: Context) => void | Promise<void>;
  /** The area's own handlers of this row's requests, in order; a request none claims goes on down the chain. */
  branches?: readonly RouteBranch<Context>[];
}
