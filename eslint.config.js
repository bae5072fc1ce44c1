// Lint rules: strict type-checked TypeScript plus kebab-case file names.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import unicorn from "eslint-plugin-unicorn";
import globals from "globals";
import { layersPlugin } from "./eslint-layers.js";
import { repliesPlugin } from "./eslint-replies.js";
import { dependenciesPlugin } from "./eslint-dependencies.js";
import { sizeRules, sizeScope } from "./eslint-sizes.js";

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "dist/",
      "coverage/",
      ".velmora/",
      "**/*.js",
      "!eslint.config.js",
      "!eslint-layers.js",
      "!eslint-replies.js",
      "!eslint-dependencies.js",
      "!eslint-sizes.js",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { unicorn },
    rules: {
      "unicorn/filename-case": ["error", { case: "kebabCase" }],
      "@typescript-eslint/restrict-template-expressions": [
        "error",
        { allowNumber: true, allowBoolean: true },
      ],
      "@typescript-eslint/no-unnecessary-condition": "off",
      "@typescript-eslint/no-confusing-void-expression": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "test-kit/**", "e2e/**", "bench/**"],
    rules: {
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-floating-promises": "error",
    },
  },
  // Layers: the shared types use only the language, the page never reaches into the engine, and test
  // helpers stay out of product code.
  { plugins: { layers: layersPlugin }, rules: { "layers/imports": "error" } },
  // Product code imports run-time dependencies only.
  { plugins: { dependencies: dependenciesPlugin }, rules: { "dependencies/runtime-only": "error" } },
  {
    files: ["common/**"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...["window", "document", "localStorage", "sessionStorage", "navigator", "fetch", "location"].map(
          (name) => ({ name, message: "common/ must not use the browser or the platform." }),
        ),
      ],
    },
  },
  // Handlers answer their successes only; refusals and failures are thrown for the router to answer.
  {
    files: ["server/**", "packages/**"],
    ignores: ["**/*.test.ts"],
    plugins: { replies: repliesPlugin },
    rules: { "replies/failures-through-router": "error" },
  },
  // A route's JSON body is read and parsed once, by the router's body step, with the route's schema;
  // only that step and the MCP transport (which hands the JSON-RPC message to the SDK) read a body.
  {
    files: ["server/**", "packages/**"],
    ignores: ["**/*.test.ts", "server/base/route-body.ts", "server/agent/mcp-service.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/http-utils.ts"],
              importNames: ["readJson"],
              message: "Declare the route's body schema with parsedBody; the router reads and parses it.",
            },
          ],
        },
      ],
    },
  },
  // Short modules and functions in product code.
  { ...sizeScope, rules: sizeRules },
  {
    files: [
      "eslint.config.js",
      "eslint-layers.js",
      "eslint-replies.js",
      "eslint-dependencies.js",
      "eslint-sizes.js",
    ],
    ...tseslint.configs.disableTypeChecked,
  },
);
