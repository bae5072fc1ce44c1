// The size rule of product code: a file per concern under 700 lines of code, a function or component
// under 200. Blank lines and comments do not count: a well-explained module is not a long one.

/** The two size rules at their limits. */
export const sizeRules = {
  "max-lines": ["error", { max: 700, skipBlankLines: true, skipComments: true }],
  "max-lines-per-function": ["error", { max: 200, skipBlankLines: true, skipComments: true, IIFEs: true }],
};

/** What the size rules cover: product code, not its tests, test kit, browser tests or benchmarks. */
export const sizeScope = {
  files: ["server/**", "packages/**", "renderer/**", "desktop/**", "common/**", "scripts/**"],
  ignores: ["**/*.test.ts", "**/*.test.tsx"],
};
