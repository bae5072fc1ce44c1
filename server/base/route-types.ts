// The shape of a route table: rows and branches over the context their router gives its handlers.
export type { HttpMethod, PathMatch, RouteBranch, RouteMatcher, RouteRow } from "../../common/route-types.ts";
