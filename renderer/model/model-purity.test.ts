/*
 * Scans the sources under the model and common folders as text and fails when one imports a Node
 * built-in or React, or uses a browser global. The scanner works with patterns instead of a
 * parser, so it first strips comments, then reads import specifiers, then empties the texts before
 * looking for globals. The sample table exercises the scanner itself.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");
const folders = ["renderer/model", "common"];

// The model runs in the engine, the page and tests alike, so it may use only the language itself.
const forbiddenImports: [string, RegExp][] = [
  [
    "node built-in",
    /^(node:.*|fs|fs\/promises|path|os|crypto|child_process|http|https|net|tls|url|util|stream)$/,
  ],
  ["react", /^(react|react-dom)(\/.*)?$/],
];

// A browser global used as a value: read, called or indexed, and not a field of something else.
const domGlobal =
  /(?<![.\w$])(window|document|localStorage|sessionStorage|navigator|HTMLElement|HTMLAudioElement|AudioContext|Audio|Image|location|fetch|indexedDB|requestAnimationFrame|self|globalThis)\s*[.([]/;

/**
 * Test files are left out because they may use Node modules, as this one does.
 */
function sources(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: "utf8" })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .map((name) => join(root, folder, name));
}

function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'])\/\/.*$/gm, "$1");
}

/**
 * Quotes stay and only their content goes. A backslash is consumed together with the next
 * character, so an escaped quote does not end the text early.
 */
function withoutTexts(code: string): string {
  return code
    .replace(/`(?:\\.|[^`\\])*`/g, "``")
    .replace(/"(?:\\.|[^"\\\n])*"/g, '""')
    .replace(/'(?:\\.|[^'\\\n])*'/g, "''");
}

/** Names what a source file uses that the model must not: platform imports or browser globals. */
export function findForbidden(source: string): string[] {
  const code = withoutComments(source);
  // Specifiers are themselves texts, so they are collected before texts are emptied. The patterns
  // cover from clauses, side-effect and dynamic imports, and require calls.
  const specifiers = [
    ...code.matchAll(/\bfrom\s*["']([^"']+)["']/g),
    ...code.matchAll(/\bimport\s*\(?\s*["']([^"']+)["']/g),
    ...code.matchAll(/\brequire\s*\(\s*["']([^"']+)["']/g),
  ].map((match) => match[1] ?? "");
  // Filtering the categories, not the specifiers, reports each name at most once per source.
  const found = forbiddenImports
    .filter(([, pattern]) => specifiers.some((specifier) => pattern.test(specifier)))
    .map(([name]) => name);
  if (domGlobal.test(withoutTexts(code))) found.push("DOM global");
  return found;
}

describe("the model stays free of platform code", () => {
  it.each(folders)("no source under %s imports node built-ins, react or DOM globals", (folder) => {
    // Each finding becomes a "path: kind" entry, so comparing with an empty list prints every
    // offender at once.
    const found = sources(folder).flatMap((file) =>
      findForbidden(readFileSync(file, "utf8")).map((what) => `${relative(root, file)}: ${what}`),
    );
    expect(found).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    ["a node import", 'import { readFile } from "node:fs/promises";', ["node built-in"]],
    ["a bare node import", 'import path from "path";', ["node built-in"]],
    ["react", 'import { useState } from "react";', ["react"]],
    ["a DOM global", "const saved = localStorage.getItem(key);", ["DOM global"]],
    ["window", "window.addEventListener('x', f);", ["DOM global"]],
    ["our own module", 'import { clamp } from "./math.ts";', []],
    ["a word in a text", 'const label = "Open the window and the document";', []],
    ["a word in a comment", "// the window of time before a song ends\nconst x = 1;", []],
    ["a field named like a global", "interface Place { location: string }\nconst a = place.location;", []],
    ["a side-effect import", 'import "node:process";', ["node built-in"]],
    ["a dynamic react import", 'const r = await import("react-dom/client");', ["react"]],
    ["a global fetch call", "const reply = await fetch(url);", ["DOM global"]],
  ])("recognises %s", (_name, source, expected) => {
    expect(findForbidden(source)).toEqual(expected);
  });
});
