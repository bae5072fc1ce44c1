// The shape of the engine's route table: rows over the engine's route context.
import type { RouteBranch as Branch, RouteRow as Row } from "../../common/route-types.ts";
import type { RouteContext } from "../assembly/engine-services.ts";

export type { HttpMethod, PathMatch, RouteMatcher } from "../../common/route-types.ts";

/** One handler of a row that an area splits further; by default a branch of the engine's own table. */
export type RouteBranch<Context = RouteContext> = Branch<Context>;

/** One row of a route chain; by default a row of the engine's own table. */
export type RouteRow<Context = RouteContext> = Row<Context>;
