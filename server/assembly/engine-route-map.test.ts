/*
 * Holds the two route lists together: every entry of ENGINE_ROUTES must be named, by method and
 * path, by a row of ROUTES or one of its branches. A table row without an entry goes unnoticed.
 */
import { describe, expect, it } from "vitest";
import { ENGINE_ROUTES, engineRoutePath } from "../../common/wire/engine-routes.ts";
import type { PathMatch, RouteMatcher } from "../../common/route-types.ts";
import { ROUTES } from "./routes.ts";

// Whether a matcher claims the method and names exactly this path or pattern.
function names(matcher: RouteMatcher, method: string, path: string): boolean {
  const claimsMethod = matcher.methods === "any" || (matcher.methods as readonly string[]).includes(method);
  const match: PathMatch = matcher.match;
  // Patterns are compared as text, never run, so a parameter spelled differently in the two lists
  // fails; any other kind of match counts as false.
  const namesPath =
    "exact" in match ? match.exact.includes(path) : "pattern" in match && match.pattern === path;
  return claimsMethod && namesPath;
}

describe("the engine's route map", () => {
  it.each(Object.entries(ENGINE_ROUTES))("%s is a route of the engine's table", (_name, route) => {
    const row = ROUTES.find(
      (candidate) =>
        names(candidate, route.method, route.path) ||
        (candidate.branches ?? []).some((branch) => names(branch, route.method, route.path)),
    );
    expect(row, `${route.method} ${route.path}`).toBeDefined();
  });

  it("fills a route's path parameters, each percent-encoded", () => {
    // Encoding the slash as %2F keeps this id within one path segment.
    expect(engineRoutePath("library.edit", { id: "import:a b/c" })).toBe("/api/library/import%3Aa%20b%2Fc");
    expect(engineRoutePath("library.list", {})).toBe("/api/library");
  });
});
