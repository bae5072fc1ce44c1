/*
 * Guards the product code against import cycles and tests the search that finds them. Source files
 * from the checked folders become a graph whose keys and edges are paths relative to the
 * repository root, and a depth-first walk over that graph reports loops. The first test runs on
 * the real tree, the rest on small graphs and a made-up source text.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const checkedFolders = ["common", "server", "packages", "renderer", "desktop", "scripts"];

/** Our modules a source file imports or re-exports, type-only imports included. */
export function importsOf(file: string, source: string): string[] {
  // The text is only scanned for module names, so the file need not exist or type-check.
  const { importedFiles } = ts.preProcessFile(source, true, true);
  // Names without a leading dot are packages and are dropped. The rest must come out in the form
  // of the graph's keys: "../core/b.ts" in "server/area/x.ts" gives "server/core/b.ts".
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((name) => name.startsWith("."))
    .map((name) => relative(root, resolve(dirname(join(root, file)), name)));
}

/** Every import cycle among the given modules, each as the list of its modules in order. */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  // No state means unvisited, "open" means on the current path, "done" means fully explored. A
  // "done" module is not walked again, so a shared leaf is no cycle.
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, "open");
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      const seen = state.get(next);
      // With path a, b, c and next a, the slice starts at a and gives a, b, c, a.
      if (seen === "open") cycles.push([...path.slice(path.indexOf(next)), next]);
      else if (seen === undefined) visit(next);
    }
    path.pop();
    state.set(file, "done");
  };
  // Sorting fixes the starting points, so the same graph reports its cycles in the same form.
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return cycles;
}

function productGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const folder of checkedFolders) {
    for (const name of readdirSync(join(root, folder), { recursive: true, encoding: "utf8" })) {
      if (!/\.tsx?$/u.test(name) || /\.test\.tsx?$/u.test(name)) continue;
      const file = join(folder, name);
      graph.set(file, importsOf(file, readFileSync(join(root, file), "utf8")));
    }
  }
  return graph;
}

describe("product modules import each other without cycles", () => {
  it("no module of the engine, the page, the desktop shell or the shared types reaches itself through its imports", () => {
    expect(importCycles(productGraph()).map((cycle) => cycle.join(" → "))).toEqual([]);
  });

  it.each<[string, Record<string, string[]>, string[][]]>([
    ["a straight chain", { a: ["b"], b: ["c"], c: [] }, []],
    ["two modules importing each other", { a: ["b"], b: ["a"] }, [["a", "b", "a"]]],
    ["a loop through three", { a: ["b"], b: ["c"], c: ["a"] }, [["a", "b", "c", "a"]]],
    ["a module importing itself", { a: ["a"] }, [["a", "a"]]],
    ["a shared leaf", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }, []],
    ["an import of a module outside the set", { a: ["zod"] }, []],
  ])("finds the cycles of %s", (_name, edges, expected) => {
    expect(importCycles(new Map(Object.entries(edges)))).toEqual(expected);
  });

  it("reads type-only imports and re-exports as imports", () => {
    const source = [
      'import type { A } from "./a.ts";',
      'export { b } from "../core/b.ts";',
      'export * from "./c.ts";',
      'import { z } from "zod";',
      'const d = await import("./d.ts");',
    ].join("\n");
    expect(importsOf("server/area/x.ts", source)).toEqual([
      "server/area/a.ts",
      "server/core/b.ts",
      "server/area/c.ts",
      "server/area/d.ts",
    ]);
  });
});
