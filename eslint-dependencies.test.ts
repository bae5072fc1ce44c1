/*
 * Runs the dependency rule through ESLint's own Linter on short sources given as strings, each
 * under a made-up path in the repository. A row passes when the reports match its expected text,
 * or when there are none and it expects none. The verdicts rest on the real package.json: moving
 * vitest or playwright-core between its dependency lists changes the outcome of their rows.
 */
import { join } from "node:path";
import { Linter, type ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

/**
 * The rule measures paths from its own folder, which is this one, so "desktop/a.ts" joined to it
 * counts as product code.
 */
const root = import.meta.dirname;
// Loaded by path: the rule is plain JavaScript for the lint run itself.
const rulePath = "./eslint-dependencies.js";
const { dependenciesPlugin } = (await import(rulePath)) as { dependenciesPlugin: ESLint.Plugin };

/**
 * Returns the messages for one source. The file need not exist, since the rule looks only at its
 * path.
 */
function dependencyErrors(file: string, source: string): string[] {
  const linter = new Linter({ configType: "flat" });
  return linter
    .verify(
      source,
      [
        {
          files: ["**/*.ts", "**/*.tsx"],
          languageOptions: { parser: tseslint.parser },
          plugins: { dependencies: dependenciesPlugin },
          rules: { "dependencies/runtime-only": "error" },
        },
      ],
      { filename: join(root, file) },
    )
    .map((message) => message.message);
}

describe("product code imports run-time dependencies only", () => {
  // The last column is part of the message, or undefined where the import is allowed.
  it.each<[string, string, string, string | undefined]>([
    [
      "the desktop importing the test runner",
      "desktop/a.ts",
      'import { it } from "vitest";',
      "vitest is a development dependency",
    ],
    [
      "the engine importing a build tool lazily",
      "server/base/a.ts",
      'const v = await import("vite");',
      "vite is a development dependency",
    ],
    [
      "shared code re-exporting from a dev package",
      "common/a.ts",
      'export { render } from "@testing-library/react";',
      "@testing-library/react is a development dependency",
    ],
    [
      "the music engine importing a package nobody installs",
      "packages/music-engine/a.ts",
      'import x from "left-pad";',
      "left-pad is not a dependency",
    ],
    [
      "the desktop driving the browser",
      "desktop/host/a.ts",
      'import { chromium } from "playwright-core";',
      undefined,
    ],
    [
      "the engine using a run-time dependency's subpath",
      "server/agent/a.ts",
      'import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";',
      undefined,
    ],
    [
      "a platform built-in",
      "server/a.ts",
      'import { join } from "node:path"; import fs from "fs";',
      undefined,
    ],
    ["a type-only import of a dev package", "desktop/a.ts", 'import type { Mock } from "vitest";', undefined],
    ["a test file", "desktop/a.test.ts", 'import { it } from "vitest";', undefined],
    [
      "a test helper outside product folders",
      "test-kit/a.ts",
      'import { chromium } from "playwright-core"; import { it } from "vitest";',
      undefined,
    ],
  ])("%s", (_name, file, source, expected) => {
    const errors = dependencyErrors(file, source);
    // The one-element array demands exactly one report, and an unparsable source would fail an
    // allowed row too.
    if (expected === undefined) expect(errors).toEqual([]);
    else expect(errors).toEqual([expect.stringContaining(expected)]);
  });
});
