/*
 * Generates sources of an exact length and lints them with the size rules, to pin each limit at
 * its edge: the limit itself passes and one line more gives ESLint's message. Only sizeRules is
 * loaded, so the choice of files made by sizeScope plays no part here.
 */
import { join } from "node:path";
import { Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

const root = import.meta.dirname;
// Loaded by path: the rules are plain JavaScript for the lint run itself.
const rulesPath = "./eslint-sizes.js";
const { sizeRules } = (await import(rulesPath)) as { sizeRules: Linter.RulesRecord };

function sizeErrors(source: string): string[] {
  const linter = new Linter({ configType: "flat" });
  const messages = linter.verify(
    source,
    [{ files: ["**/*.ts"], languageOptions: { parser: tseslint.parser }, rules: sizeRules }],
    { filename: join(root, "renderer/station/a.ts") },
  );
  return messages.map((message) => message.message);
}

/** A module of `count` statement lines at the top level. */
function moduleOf(count: number): string {
  // No newline follows the last statement, so the text has exactly `count` lines.
  return Array.from(
    { length: count },
    (_, index) => `export const value${String(index)} = ${String(index)};`,
  ).join("\n");
}

/** A function whose whole text, its header and closing brace included, is `count` lines. */
function functionOf(count: number): string {
  // The other three lines are the header, the return and the closing brace: 201 gives 198
  // additions plus 3. A count below 3 still yields three lines.
  const body = Array.from({ length: count - 3 }, (_, index) => `  total += ${String(index)};`);
  return ["export function long(total: number): number {", ...body, "  return total;", "}"].join("\n");
}

describe("product code stays short", () => {
  // In the last row each of the 699 line breaks gains a blank line and a comment, making 2098
  // lines in the file, of which 700 count.
  it.each<[name: string, source: string, expected: string[]]>([
    ["a module of 700 lines", moduleOf(700), []],
    ["a module of 701 lines", moduleOf(701), ["File has too many lines (701). Maximum allowed is 700."]],
    ["a function of 200 lines", functionOf(200), []],
    [
      "a function of 201 lines",
      functionOf(201),
      ["Function 'long' has too many lines (201). Maximum allowed is 200."],
    ],
    [
      "a module of 700 lines with blank lines and comments between them",
      moduleOf(700).replaceAll("\n", "\n\n// why this value\n"),
      [],
    ],
  ])("%s", (_name, source, expected) => {
    expect(sizeErrors(source)).toEqual(expected);
  });
});
