import { join } from "node:path";
import { Linter, type ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

/**
 * Must be the same folder the rule measures from, which holds because both files sit side by side
 * and take their own folder. The rule reads the layer from the start of the relative path:
 * "server/music/a.ts" gives the top folder server and the inner layer music. From another root the
 * path could begin with "..", which matches no layer, and the imports that should be rejected
 * would pass.
 */
const root = import.meta.dirname;
// Loaded by path: the rule is plain JavaScript for the lint run itself.
const rulePath = "./eslint-layers.js";
/**
 * The import goes through a variable, so TypeScript knows nothing of the module's type and the
 * cast supplies it. The load finishes before the tests are declared, and a failure to load the
 * rule fails this whole test file.
 */
const { layersPlugin } = (await import(rulePath)) as { layersPlugin: ESLint.Plugin };

/**
 * Lints one source as if it stood at `file` and returns the message texts. The rule adds the
 * specifier in brackets to its reason, so common/a.ts importing "../server/base/log.ts" yields
 * "common/ must not import from server/ (../server/base/log.ts)." Neither the importing file nor
 * the imported one has to exist, because the rule works on paths alone and reads nothing from the
 * disk.
 */
function layerErrors(file: string, source: string): string[] {
  const linter = new Linter({ configType: "flat" });
  // The TypeScript parser is needed for the rows with `import type`, and the patterns take in .tsx
  // for the rows about the page's components. The file name is absolute because the rule resolves
  // a relative specifier against its folder: "../library/song-library.ts" from server/music/
  // becomes server/library/song-library.ts.
  const messages = linter.verify(
    source,
    [
      {
        files: ["**/*.ts", "**/*.tsx"],
        languageOptions: { parser: tseslint.parser },
        plugins: { layers: layersPlugin },
        rules: { "layers/imports": "error" },
      },
    ],
    { filename: join(root, file) },
  );
  // ESLint reports a source it cannot parse as a message too, so a typing mistake in an allowed
  // row shows up as a failure and does not pass for an accepted import.
  return messages.map((message) => message.message);
}

// The rule tries the inner layers first and the top folders after them, and that decides which
// wording a row must expect. From server/music/ to server/library/ both ranks are 1, and layers of
// equal rank are kept apart, so the message names the two inner folders. From renderer/station/ to
// server/base/ the target lies outside the page, the inner check has nothing to say, and the
// message names just renderer/ and server/. A path ending in .test.ts is let through before either
// check.
describe("import layers", () => {
  it.each<[string, string, string, string | undefined]>([
    [
      "shared types importing the engine",
      "common/a.ts",
      'import { x } from "../server/base/log.ts";',
      "common/ must not import from server/",
    ],
    [
      "shared types importing the page",
      "common/a.ts",
      'import type { X } from "../renderer/model/index.ts";',
      "common/ must not import from renderer/",
    ],
    [
      "shared types importing node",
      "common/a.ts",
      'import { readFileSync } from "node:fs";',
      "common/ must not import platform built-ins",
    ],
    [
      "shared types importing bare node",
      "common/a.ts",
      'import path from "path";',
      "common/ must not import platform built-ins",
    ],
    [
      "shared types importing each other",
      "common/a.ts",
      'import type { X } from "./library-types.ts";',
      undefined,
    ],
    ["shared types importing a package", "common/a.ts", 'import { z } from "zod";', undefined],
    [
      "the page importing the engine",
      "renderer/station/a.ts",
      'import { x } from "../../server/base/log.ts";',
      "renderer/ must not import from server/",
    ],
    [
      "the page importing the desktop shell",
      "renderer/a.ts",
      'import { x } from "../desktop/main.ts";',
      "renderer/ must not import from desktop/",
    ],
    [
      "the page importing node",
      "renderer/station/a.ts",
      'export { x } from "node:path";',
      "renderer/ must not import platform built-ins",
    ],
    [
      "the page importing shared types",
      "renderer/station/a.ts",
      'import type { X } from "../../common/library-types.ts";',
      undefined,
    ],
    [
      "the engine importing the page",
      "server/base/a.ts",
      'import { x } from "../../renderer/model/index.ts";',
      "server/ must not import from renderer/",
    ],
    [
      "the engine importing test helpers",
      "server/library/a.ts",
      'import { x } from "../../test-kit/temp-dir.ts";',
      "server/ must not import from test-kit/",
    ],
    [
      "the engine importing them lazily",
      "server/a.ts",
      'const x = await import("../test-kit/fake-http.ts");',
      "server/ must not import from test-kit/",
    ],
    [
      "an engine test importing test helpers",
      "server/library/a.test.ts",
      'import { x } from "../../test-kit/temp-dir.ts";',
      undefined,
    ],
    [
      "the engine importing node and shared types",
      "server/a.ts",
      'import { x } from "node:fs";\nimport { y } from "../common/values.ts";',
      undefined,
    ],
    [
      "an engine area importing another area",
      "server/music/a.ts",
      'import { persistClipsToLibrary } from "../library/library-generated.ts";',
      "server/music/ must not import from server/library/",
    ],
    [
      "an engine area importing another area for a type only",
      "server/content/a.ts",
      'import type { AIService } from "../writing/ai-service.ts";',
      "server/content/ must not import from server/writing/",
    ],
    [
      "a nested folder of an engine area importing another area",
      "server/library/tags/a.ts",
      'import { x } from "../../stream/stream-service.ts";',
      "server/library/ must not import from server/stream/",
    ],
    [
      "the engine's base importing an area",
      "server/base/a.ts",
      'import type { SongLibrary } from "../library/song-library.ts";',
      "server/base/ must not import from server/library/",
    ],
    [
      "the engine's base importing the assembly",
      "server/base/a.ts",
      'import type { EngineServices } from "../assembly/engine-services.ts";',
      "server/base/ must not import from server/assembly/",
    ],
    [
      "an engine area importing the assembly",
      "server/voice/a.ts",
      'import type { RouteContext } from "../assembly/engine-services.ts";',
      "server/voice/ must not import from server/assembly/",
    ],
    [
      "an engine area importing an entry script",
      "server/agent/a.ts",
      'import { x } from "../mcp-stdio.ts";',
      "server/agent/ must not import from server/",
    ],
    [
      "an engine area importing the base, shared types and the music engine",
      "server/music/a.ts",
      'import { x } from "../base/router.ts";\nimport type { Y } from "../../common/library-types.ts";\nimport { z } from "../../packages/music-engine/index.ts";\nimport { w } from "./music-services.ts";',
      undefined,
    ],
    [
      "the assembly importing the areas and the base",
      "server/assembly/a.ts",
      'import { x } from "../library/library-routes.ts";\nimport { y } from "../stream/stream-service.ts";\nimport { z } from "../base/router.ts";',
      undefined,
    ],
    [
      "an entry script importing the assembly and the base",
      "server/a.ts",
      'import { x } from "./assembly/backend-core.ts";\nimport { y } from "./base/load-env.ts";',
      undefined,
    ],
    [
      "an engine area's test importing another area",
      "server/music/a.test.ts",
      'import { x } from "../library/song-library.ts";',
      undefined,
    ],
    [
      "the desktop shell importing test helpers",
      "desktop/a.ts",
      'import { x } from "../test-kit/temp-dir.ts";',
      "desktop/ must not import from test-kit/",
    ],
    [
      "a package importing test helpers",
      "packages/music-engine/a.ts",
      'import { x } from "../../test-kit/temp-dir.ts";',
      "packages/ must not import from test-kit/",
    ],
    [
      "the desktop shell importing the engine's assembly",
      "desktop/a.ts",
      'import { createVelmoraBackend } from "../server/assembly/backend-core.ts";',
      undefined,
    ],
    [
      "the desktop shell reaching into the engine",
      "desktop/a.ts",
      'import { Credentials } from "../server/base/credentials.ts";',
      "desktop/ may import from server/ only server/assembly/backend-core.ts",
    ],
    [
      "a desktop host reaching into the engine for a type",
      "desktop/host/a.ts",
      'import type { X } from "../../server/assembly/engine-services.ts";',
      "desktop/ may import from server/ only server/assembly/backend-core.ts",
    ],
    [
      "the desktop shell importing shared types",
      "desktop/host/a.ts",
      'import type { CredentialEncryption } from "../../common/credential-types.ts";',
      undefined,
    ],
    [
      "a desktop test reaching into the engine",
      "desktop/a.test.ts",
      'import { x } from "../server/base/log.ts";',
      undefined,
    ],
    [
      "test helpers importing the engine",
      "test-kit/a.ts",
      'import { x } from "../server/base/log.ts";',
      undefined,
    ],
    [
      "the station importing the interface",
      "renderer/station/a.ts",
      'import type { X } from "../interface/shell/station-contract.ts";',
      "renderer/station/ must not import from renderer/interface/",
    ],
    [
      "the store primitive importing the station",
      "renderer/core/a.ts",
      'import { x } from "../station/ports.ts";',
      "renderer/core/ must not import from renderer/station/",
    ],
    [
      "the model importing the store primitive, type only",
      "renderer/model/a.ts",
      'import type { Store } from "../core/store.ts";',
      "renderer/model/ must not import from renderer/core/",
    ],
    [
      "the interface importing the entry",
      "renderer/interface/settings/a.tsx",
      'import { x } from "../../entry/page-start.ts";',
      "renderer/interface/ must not import from renderer/entry/",
    ],
    [
      "the Console importing the entry script",
      "renderer/console/a.tsx",
      'import { x } from "../main.tsx";',
      "renderer/console/ must not import from renderer/",
    ],
    [
      "playout importing the station",
      "renderer/playout/a.ts",
      'import { x } from "../station/ports.ts";',
      "renderer/playout/ must not import from renderer/station/",
    ],
    [
      "playout importing the Console",
      "renderer/playout/a.ts",
      'import type { X } from "../console/decks.ts";',
      "renderer/playout/ must not import from renderer/console/",
    ],
    [
      "playout importing React",
      "renderer/playout/a.ts",
      'import { useRef } from "react";',
      "renderer/playout/ must not import React (react)",
    ],
    [
      "the store primitive importing playout",
      "renderer/core/a.ts",
      'import type { X } from "../playout/policy.ts";',
      "renderer/core/ must not import from renderer/playout/",
    ],
    [
      "playout importing the store primitive and the model",
      "renderer/playout/a.ts",
      'import { x } from "../core/error-message.ts";\nimport { y } from "../model/index.ts";',
      undefined,
    ],
    [
      "the Console importing playout and the station",
      "renderer/console/a.ts",
      'import { stationPolicy } from "../playout/policy.ts";\nimport { x } from "../station/ports.ts";',
      undefined,
    ],
    [
      "the station importing playout",
      "renderer/station/a.ts",
      'import { stationPolicy } from "../playout/policy.ts";',
      undefined,
    ],
    [
      "the station importing React",
      "renderer/station/a.ts",
      'import { useState } from "react";',
      "renderer/station/ must not import React (react)",
    ],
    [
      "the store primitive importing React's DOM",
      "renderer/core/a.ts",
      'import { flushSync } from "react-dom";',
      "renderer/core/ must not import React (react-dom)",
    ],
    [
      "the model importing icons",
      "renderer/model/a.ts",
      'import { Music } from "lucide-react";',
      "renderer/model/ must not import React (lucide-react)",
    ],
    [
      "the station importing a list windowing hook",
      "renderer/station/a.ts",
      'import { useVirtualizer } from "@tanstack/react-virtual";',
      "renderer/station/ must not import React (@tanstack)",
    ],
    [
      "the interface importing React, the station, the store and the model",
      "renderer/interface/on-air/a.tsx",
      'import { useState } from "react";\nimport { x } from "../../station/ports.ts";\nimport { y } from "../../core/store.ts";\nimport { z } from "../../model/index.ts";',
      undefined,
    ],
    [
      "the Console importing the kit and a shared card",
      "renderer/console/a.tsx",
      'import { Button } from "../ui/index.ts";\nimport { ApiKeysCard } from "../cards/api-keys-card.tsx";',
      undefined,
    ],
    [
      "the Console importing a page of the new interface",
      "renderer/console/layout/a.tsx",
      'import { SettingsPage } from "../../interface/settings/settings-page.tsx";',
      "renderer/console/ must not import from renderer/interface/",
    ],
    [
      "the new interface importing the Console",
      "renderer/interface/shell/a.tsx",
      'import { ConsoleApp } from "../../console/console-app.tsx";',
      "renderer/interface/ must not import from renderer/console/",
    ],
    [
      "the kit importing a shared card",
      "renderer/ui/a.tsx",
      'import { ApiKeysCard } from "../cards/api-keys-card.tsx";',
      "renderer/ui/ must not import from renderer/cards/",
    ],
    [
      "the entry importing every page side",
      "renderer/entry/a.tsx",
      'import { x } from "../interface/shell/station-shell.tsx";\nimport { y } from "../console/root.tsx";',
      undefined,
    ],
    [
      "a station test importing the interface",
      "renderer/station/a.test.ts",
      'import { x } from "../interface/on-air/home-page.tsx";',
      undefined,
    ],
  ])("%s", (_name, file, source, expected) => {
    // A source with several imports is linted as a whole, so an allowed row passes only if each of
    // its imports is accepted.
    const errors = layerErrors(file, source);
    // A rejected row must give exactly one report, so a second one fails it even when the first
    // has the right text. Matching a part of the message leaves out the specifier in brackets,
    // which the rows therefore need not repeat.
    expect(errors).toEqual(expected === undefined ? [] : [expect.stringContaining(expected)]);
  });
});
