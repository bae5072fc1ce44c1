/*
 * Lints short source texts with the reply rule through ESLint's own Linter and compares the
 * messages it gives. A table row supplies a pretend file path, a source and the expected start of
 * the message; replyErrors lints that text as if it lay at that path, and the test body checks the
 * whole list of messages. The path matters as much as the source, because the rule turns itself
 * off for the router by its path.
 */
import { join } from "node:path";
import { Linter, type ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

/**
 * Has to be the same folder the rule takes as its root. The rule strips that root from the file
 * name, so the joined router path comes back as server/base/router.ts and matches its allowed set.
 */
const root = import.meta.dirname;
// Loaded by path: the rule is plain JavaScript for the lint run itself.
const rulePath = "./eslint-replies.js";
const { repliesPlugin } = (await import(rulePath)) as { repliesPlugin: ESLint.Plugin };

/**
 * Returns the message texts only. A source that does not parse also yields a message, so a typing
 * slip in a row cannot pass as "no errors".
 */
function replyErrors(file: string, source: string): string[] {
  const linter = new Linter({ configType: "flat" });
  // Without the files pattern a .ts name would match no configuration, since flat config covers
  // only JavaScript files by default.
  const messages = linter.verify(
    source,
    [
      {
        files: ["**/*.ts"],
        languageOptions: { parser: tseslint.parser },
        plugins: { replies: repliesPlugin },
        rules: { "replies/failures-through-router": "error" },
      },
    ],
    { filename: join(root, file) },
  );
  return messages.map((message) => message.message);
}

/**
 * The fixed tail of the rule's message without its full stop, which the assertion adds.
 */
const refused = "throw a RouteRefusal or a ServiceError and let the router answer it";

describe("failure replies go through the router", () => {
  // An undefined expectation means no message at all. The two status checks differ: sendJson with
  // response.status is reported because its status must be a success literal, while res.statusCode
  // = status passes because a raw status is reported only when a literal of 400 or more shows. A
  // choice is searched branch by branch, so 400 : 200 is reported and 200 : 206 is not.
  it.each<[name: string, file: string, source: string, expected: string | undefined]>([
    [
      "a handler that writes a 404 itself",
      "server/library/a.ts",
      'export function handle({ res }) { sendJson(res, 404, { ok: false, error: "not_found" }); }',
      "sendJson with status 404",
    ],
    [
      "a handler that writes a compact 400",
      "packages/music-engine/a.ts",
      'export function handle({ res }) { sendCompactJson(res, 400, { ok: false, message: "Bad." }); }',
      "sendCompactJson with status 400",
    ],
    [
      "a provider failure written as a 502",
      "server/voice/a.ts",
      'http.sendJson(res, 502, { ok: false, error: "provider_failed" });',
      "sendJson with status 502",
    ],
    [
      "a status passed through from elsewhere",
      "server/music/a.ts",
      "sendJson(res, response.status, { ok: false });",
      "sendJson with a status that is not a success literal",
    ],
    ["a success", "server/library/a.ts", "sendJson(res, 200, { ok: true });", undefined],
    ["an accepted job", "server/music/a.ts", "sendCompactJson(res, 202, { ok: true });", undefined],
    [
      "the router's failure mapper",
      "server/base/router.ts",
      "sendJson(res, 500, { ok: false, error: 'server_error' }); sendJson(res, status, payload);",
      undefined,
    ],
    [
      "the access gate writing its own refusal",
      "server/base/control-access.ts",
      "sendCompactJson(res, 401, UNAUTHORIZED_BODY);",
      "sendCompactJson with status 401",
    ],
    [
      "a handler that sets a 4xx on the response by hand",
      "server/agent/a.ts",
      "export function handle(res) { res.statusCode = 403; res.end('Local host required.'); }",
      "statusCode with status 403",
    ],
    [
      "a failure status chosen by a condition",
      "server/stream/a.ts",
      "res.statusCode = page.failed ? 400 : 200;",
      "statusCode with status 400",
    ],
    [
      "a handler that writes a 405 head",
      "server/agent/a.ts",
      "res.writeHead(405, { Allow: 'POST' }); res.end();",
      "writeHead with status 405",
    ],
    [
      "successes set on the response",
      "server/library/a.ts",
      "res.statusCode = 204; res.writeHead(range === undefined ? 200 : 206, headers);",
      undefined,
    ],
    ["a writer helper handing its status through", "server/base/a.ts", "res.statusCode = status;", undefined],
    [
      "the router's mapper writing a refusal's head",
      "server/base/router.ts",
      "res.writeHead(404, headers); res.statusCode = 500;",
      undefined,
    ],
    ["a writer of another name", "server/base/a.ts", "sendText(res, 404, 'gone');", undefined],
  ])("%s", (_name, file, source, expected) => {
    const errors = replyErrors(file, source);
    // Comparing the whole array also catches a second, unexpected report for the same source.
    expect(errors).toEqual(expected === undefined ? [] : [`${expected}: ${refused}.`]);
  });
});
