/*
 * Writes small environment files into a temporary folder and checks what `loadEnv` puts into an
 * object passed in place of `process.env`, so the test process keeps its own variables. The table
 * fixes the line format, and the later cases fix precedence and file errors. The folder of the
 * current case is held in `dir`, which the hook after each case removes.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { loadEnv } from "./load-env.ts";

let dir: TempDir | undefined;
afterEach(() => dir?.remove());

/**
 * Call it once per case: a second call would replace `dir`, and the first folder would never be
 * removed.
 */
function envFile(text: string): string {
  dir = makeTempDir();
  const file = join(dir.path, ".env");
  writeFileSync(file, text);
  return file;
}

describe("loadEnv", () => {
  // Trimming comes before quote stripping, and the first = ends the key. So `A=""twice""` loses
  // one quote at each end and keeps `"twice"`, and `A=b=c#d` splits into A and `b=c#d`.
  it.each([
    { name: "a plain pair", text: "A=1", expected: { A: "1" } },
    {
      name: "surrounding blanks of key and value",
      text: "  A  =  two words  ",
      expected: { A: "two words" },
    },
    { name: "CRLF line ends", text: "A=1\r\nB=2\r\n", expected: { A: "1", B: "2" } },
    {
      name: "comments, blank lines and lines without =",
      text: "# A=1\n\n   \nJUSTTEXT\nB=2",
      expected: { B: "2" },
    },
    { name: "matching double quotes", text: 'A="quoted value"', expected: { A: "quoted value" } },
    { name: "mismatched quotes, one stripped at each end", text: "A='mixed\"", expected: { A: "mixed" } },
    { name: "a lone leading quote", text: "A='open", expected: { A: "open" } },
    { name: "only one quote stripped per end", text: 'A=""twice""', expected: { A: '"twice"' } },
    {
      name: "further = and # kept in the value",
      text: "A=b=c#d # not a comment",
      expected: { A: "b=c#d # not a comment" },
    },
    { name: "an export prefix kept as part of the key", text: "export A=1", expected: { "export A": "1" } },
    { name: "an empty value", text: "A=", expected: { A: "" } },
    { name: "no variable expansion", text: "A=$HOME", expected: { A: "$HOME" } },
  ])("reads $name", ({ text, expected }) => {
    const environment: NodeJS.ProcessEnv = {};
    loadEnv(envFile(text), environment);
    expect(environment).toEqual(expected);
  });

  // Presence decides, not truthiness: A is an own key holding an empty text, so the file's value
  // is skipped and only C is added.
  it("never overrides a variable that is present, even when empty", () => {
    const environment: NodeJS.ProcessEnv = { A: "", B: "kept" };
    loadEnv(envFile("A=from-file\nB=from-file\nC=new"), environment);
    expect(environment).toEqual({ A: "", B: "kept", C: "new" });
  });

  it("does nothing for a missing file and fails for one it cannot read", () => {
    dir = makeTempDir();
    const environment: NodeJS.ProcessEnv = {};
    loadEnv(join(dir.path, "missing.env"), environment);
    expect(environment).toEqual({});
    const folder = join(dir.path, "folder.env");
    mkdirSync(folder);
    // A folder passes the existence check, so the failure comes from reading it and reaches the
    // caller.
    expect(() => loadEnv(folder, environment)).toThrow();
  });
});
