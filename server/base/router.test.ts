/*
 * Exercises the router first as a pure lookup and then over real HTTP. The order tests ask
 * `findRoute` which row takes a method and path; the later groups mount small row tables with
 * `serveRows`, send requests over a loopback socket and compare the status and body that come
 * back. Together they pin how thrown values become replies, what runs inside a trace, how the
 * request address is read and how a JSON body is parsed before its handler. Servers started by a
 * test are queued in `cleanups` and closed after it.
 */
import { createServer, request, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { EngineServices, RouteContext, RouteHandler } from "../assembly/engine-services.ts";
import type { TraceSpec } from "../../common/route-types.ts";
import { DiagnosticLog } from "./log.ts";
import { RouteRefusal, ServiceError } from "../../common/errors.ts";
import { readJson, sendJson } from "./http-utils.ts";
import { createRouter, findRoute, requestUrl, type RouterOptions } from "./router.ts";
import { ROUTES, type RouteRow } from "../assembly/routes.ts";
import { z } from "zod";
import { admittedBody, parsedBody } from "./route-body.ts";
import { objectBody, sentAs } from "../../common/wire/wire-kit.ts";

/**
 * Lookup passes over rows without a handler, so giving every row this one makes the whole table
 * eligible. The lookups only read the matched row's id and never run it.
 */
const noop: RouteHandler = () => undefined;
// Every row as if its service were built, so the chain's order shows.
const BUILT: RouteRow[] = ROUTES.map((row) => ({ ...row, handler: noop }));

describe("route order", () => {
  // `undefined` means that no row matches: a known path with the wrong method ends the same way as
  // an unknown path. Near misses matter most here. `PATCH /api/library/import-file` lands on
  // `library-update`, because the import row takes only POST and the id pattern accepts that
  // segment as an id. `/api/library/a/b` matches nothing, since an id covers one segment, and
  // `/api/library//audio` fails because an id cannot be empty.
  it.each([
    ["POST", "/mcp", "mcp"],
    ["DELETE", "/mcp", "mcp"],
    ["GET", "/mcp/", undefined],
    ["GET", "/api/agent/status", "agent-status"],
    ["POST", "/api/agent/status", undefined],
    ["GET", "/api/agent/connection", "agent-connection"],
    ["POST", "/api/agent/poll", "agent-poll"],
    ["GET", "/api/agent/poll", undefined],
    ["POST", "/api/agent/command", "agent-command"],
    ["PUT", "/api/credentials", "credentials"],
    ["GET", "/api/credentials", "credentials"],
    ["GET", "/api/credentials/", undefined],
    ["GET", "/api/music-engine/jobs", "music-engine"],
    ["PUT", "/api/music-engine/", "music-engine"],
    ["GET", "/api/music-engine", undefined],
    ["GET", "/health", "health"],
    ["POST", "/health", undefined],
    ["GET", "/health/", undefined],
    ["GET", "/Health", undefined],
    ["GET", "/api/content/library", "content"],
    ["PUT", "/api/content/anything", "content"],
    ["GET", "/api/content", undefined],
    ["GET", "/api/onboarding", "onboarding"],
    ["POST", "/api/onboarding", "onboarding"],
    ["PUT", "/api/onboarding", undefined],
    ["GET", "/api/tts/kokoro/setup", "kokoro-setup"],
    ["POST", "/api/tts/kokoro/setup", "kokoro-setup"],
    ["GET", "/api/ai/claude/runtime", "claude-runtime"],
    ["POST", "/api/ai/claude/runtime", "claude-runtime"],
    ["POST", "/api/ai/claude/login", "claude-login"],
    ["GET", "/api/ai/claude/login", undefined],
    ["POST", "/api/ai/default", "ai-default"],
    ["GET", "/api/ai/settings", "ai-settings-read"],
    ["POST", "/api/ai/settings", "ai-settings-save"],
    ["PATCH", "/api/ai/settings", undefined],
    ["POST", "/api/ai/models", "ai-models"],
    ["POST", "/api/ai/codex/login", "codex-login"],
    ["GET", "/api/ai/codex/runtime", "codex-runtime"],
    ["POST", "/api/ai/codex/runtime", "codex-runtime"],
    ["GET", "/api/logs", "logs-read"],
    ["POST", "/api/logs/session", "logs-session"],
    ["GET", "/api/logs/session", undefined],
    ["POST", "/api/logs", "logs-add"],
    ["DELETE", "/api/logs", "logs-clear"],
    ["GET", "/api/library", "library-list"],
    ["GET", "/api/library/", undefined],
    ["POST", "/api/library/import-file", "library-import-file"],
    ["PATCH", "/api/library/import-file", "library-update"],
    ["POST", "/api/library/abc/metadata", "library-metadata"],
    ["PATCH", "/api/library/abc", "library-update"],
    ["DELETE", "/api/library/abc", "library-delete"],
    ["POST", "/api/library/abc", undefined],
    ["PATCH", "/api/library/a/b", undefined],
    ["POST", "/api/library/abc/reveal", "library-reveal"],
    ["GET", "/api/stream-connections", "stream-connections"],
    ["GET", "/api/chat/messages", "chat-messages"],
    ["POST", "/api/chat/send", "chat-send"],
    ["POST", "/api/dj/speech", "dj-speech"],
    ["GET", "/api/dj/speech", undefined],
    ["POST", "/api/dj/scene", "dj-scene"],
    ["POST", "/api/tts/fakeyou", "tts-fakeyou"],
    ["POST", "/api/tts/gemini", "tts-gemini"],
    ["GET", "/api/tts/kokoro/status", "kokoro-status"],
    ["POST", "/api/tts/kokoro", "tts-kokoro"],
    ["POST", "/api/stream-connections/twitch/connect", "twitch-connect"],
    ["POST", "/api/stream-connections/twitch/disconnect", "twitch-disconnect"],
    ["GET", "/api/auth/twitch/callback", "oauth-callback"],
    ["GET", "/api/auth/youtube/callback", "oauth-callback"],
    ["GET", "/api/auth/google/callback", undefined],
    ["GET", "/api/library/abc/audio", "library-audio"],
    ["GET", "/api/library//audio", undefined],
    ["GET", "/api/library/abc/artwork", "library-artwork"],
    ["POST", "/api/library/abc/export-downloads", "library-export-downloads"],
    ["POST", "/api/library/abc/played", "library-played"],
    ["POST", "/api/music/generate", "music-generate"],
    ["GET", "/api/music/jobs/task-1", "music-job-status"],
    ["GET", "/api/music/jobs/", undefined],
    ["GET", "/", undefined],
  ] as const)("%s %s → %s", (method, path, id) => {
    expect(findRoute(method, path, BUILT)?.row.id).toBe(id);
  });

  it("skips rows whose service is not built, so they answer as unknown routes", () => {
    // The first row has no handler but claims the same path as the real health row behind it, so
    // the lookup has to go on past it instead of stopping there.
    const rows: RouteRow[] = [
      { id: "unbuilt", methods: ["GET"], match: { exact: ["/health"] } },
      ...ROUTES.filter((row) => row.id === "health"),
    ];
    expect(findRoute("GET", "/health", rows.slice(0, 1))).toBeUndefined();
    expect(findRoute("GET", "/health", rows)?.row.id).toBe("health");
  });

  it("names every row once and marks the writing and voice routes for an AI request trace", () => {
    // A set drops repeated ids, so its size equals the table's length only when each id is unique.
    expect(new Set(ROUTES.map((row) => row.id)).size).toBe(ROUTES.length);
    // Rows without a trace are filtered out and the rest keyed by id. The comparison covers the
    // whole object, so a row that gains a trace fails here just as one that loses it does.
    const traced = Object.fromEntries(ROUTES.filter((row) => row.trace).map((row) => [row.id, row.trace]));
    expect(traced).toEqual({
      "dj-speech": { role: "speech" },
      "dj-scene": { role: "scene" },
      "tts-fakeyou": { role: "voice", provider: "fakeyou" },
      "tts-gemini": { role: "voice", provider: "gemini" },
      "tts-kokoro": { role: "voice", provider: "kokoro" },
    });
  });
});

/**
 * Teardown steps that tests add while they run, shared by the whole file.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so a step that throws is not run
  // again after the next test. The newest step runs first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One answer as the client saw it. `body` keeps the raw text for byte-for-byte checks, and `json`
 * is undefined when that text does not parse, as with an empty body.
 */
interface Reply {
  status: number;
  body: string;
  json: unknown;
}

/**
 * Starts a router over `rows` on its own loopback server and gives a function that sends one
 * request to it. `runInTrace` is needed only when a row is traced and no `options` replace the
 * tracing. Without `options` the router is made from two arguments, so its own defaults apply.
 */
async function serveRows(
  rows: RouteRow[],
  runInTrace?: EngineServices["runInTrace"],
  options?: RouterOptions,
) {
  // Entries still go into the log's ring, but their console lines are swallowed to keep the test
  // output readable.
  const log = new DiagnosticLog({ print: () => undefined });
  // Only these two services exist behind the cast; a handler that reads another one from `engine`
  // gets undefined.
  const engine = { runInTrace, log } as unknown as EngineServices;
  const route = options === undefined ? createRouter(engine, rows) : createRouter(engine, rows, options);
  // The router's promise is dropped, so a test learns the outcome only from what arrives on the
  // socket.
  const server = createServer((req, res) => void route(req, res));
  // Port 0 lets the system pick a free port. The actual number is known only once listening has
  // begun, so this wait must come before `server.address()`.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  cleanups.push(
    () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // `close` calls back only after the open connections have ended. Ending them here keeps a
        // connection that is still open from holding up the teardown.
        server.closeAllConnections();
      }),
  );
  const { port } = server.address() as AddressInfo;
  // Node's client sends the target exactly as given (no normalisation of dots or escapes).
  return (
    method: string,
    path: string,
    body?: string | Buffer,
    headers: Record<string, string> = {},
  ): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, body: text, json });
        });
        // A reply cut off midway raises its error on the response stream rather than on the
        // request. Without this the promise would stay pending, and the test of a half-written
        // reply relies on the rejection.
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(body);
    });
}

/**
 * Sends back what the router worked out for the request: the path parameters and the path without
 * its query.
 */
const echo: RouteHandler = ({ res, params, url }: RouteContext) =>
  sendJson(res, 200, { ok: true, params, path: url.pathname });

describe("router", () => {
  it("answers an unknown route with 404 not_found", async () => {
    const call = await serveRows([]);
    const reply = await call("GET", "/nothing");
    expect(reply.status).toBe(404);
    // The raw text is compared, which also pins the two-space indentation of replies from the
    // router itself.
    expect(reply.body).toBe('{\n  "ok": false,\n  "error": "not_found"\n}');
  });

  // Matching happens on the path as sent, and decoding comes after it: `a%2Fb` is a single segment
  // that turns into `a/b` for `<id>` and stays `a%2Fb` for `<taskId>`. Dot segments are resolved
  // before matching, so `/api/x/../library/abc/audio` reaches the audio row with the id `abc`. A
  // malformed escape in the query, such as `%zz`, does not disturb the path.
  it.each([
    { target: "/api/library/a%2Fb/audio", params: { id: "a/b" } },
    { target: "/api/library/%C3%A9t%C3%A9/audio?x=%zz", params: { id: "été" } },
    { target: "/api/music/jobs/a%2Fb", params: { taskId: "a%2Fb" } },
    { target: "/api/x/../library/abc/audio", params: { id: "abc" } },
    { target: "/api/library/./abc/audio", params: { id: "abc" } },
  ])("matches $target with params decoded as each row asks", async ({ target, params }) => {
    const call = await serveRows([
      { id: "audio", methods: ["GET"], match: { pattern: "/api/library/<id>/audio" }, handler: echo },
      { id: "job", methods: ["GET"], match: { pattern: "/api/music/jobs/<taskId>" }, handler: echo },
    ]);
    const reply = await call("GET", target);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ params });
  });

  it("answers a request whose Host cannot be read with 400 and keeps serving", async () => {
    const call = await serveRows([{ id: "ok", methods: ["GET"], match: { exact: ["/ok"] }, handler: echo }]);
    // The space makes the host invalid in a URL, so the request fails before any row can be looked
    // up, even though its path is a known one.
    const reply = await call("GET", "/ok", undefined, { host: "bad host:1" });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({
      ok: false,
      error: "bad_request",
      message: "The request address could not be read.",
    });
    // A second request on the same server shows that the failed one did not stop it.
    expect((await call("GET", "/ok")).status).toBe(200);
  });

  it("answers a malformed escape in an id with the last resort and keeps serving", async () => {
    const call = await serveRows([
      { id: "audio", methods: ["GET"], match: { pattern: "/api/library/<id>/audio" }, handler: echo },
    ]);
    // `%E0%A4` is the start of a three-byte UTF-8 sequence without its last byte, so the row
    // matches but its id cannot be decoded.
    const reply = await call("GET", "/api/library/%E0%A4/audio");
    expect(reply.status).toBe(500);
    expect(reply.json).toMatchObject({ ok: false, error: "server_error" });
    expect((await call("GET", "/api/library/fine/audio")).status).toBe(200);
  });

  // Leaves a failure of `readJson` uncaught, so the row's settings decide how it is answered.
  const readBody: RouteHandler = async ({ req, res }) => {
    const body = await readJson(req);
    sendJson(res, 200, { ok: true, body });
  };
  // Builds a handler that throws the given value at once. The value may be something other than an
  // `Error`, as in the case of a thrown text.
  const failing =
    (error: unknown): RouteHandler =>
    () => {
      throw error;
    };

  // The cases fix who decides the answer. On a row with `failureStatus`, a service error takes
  // that status and carries no code, even when it has a status of its own: 404 becomes 409.
  // Without `failureStatus`, the error's own status and code are used, and an error that has none
  // becomes 500 `server_error`. A `TypeError` or a thrown text is no service error; the
  // `TypeError` case shows that `failureStatus` does not apply to it.
  it.each([
    {
      name: "a malformed body outside the route's own handling",
      row: { handler: readBody },
      body: "{bad",
      status: 500,
      error: "server_error",
      message: expect.stringContaining("JSON"),
    },
    {
      name: "a malformed body inside the route's own handling",
      row: { handler: readBody, failureStatus: 400 },
      body: "{bad",
      status: 400,
      error: undefined,
      message: expect.stringContaining("JSON"),
    },
    {
      name: "an oversized body",
      row: { handler: readBody, failureStatus: 400 },
      body: Buffer.alloc(1_000_001, 32),
      status: 400,
      error: undefined,
      message: "Request body exceeds the 1 MB limit.",
    },
    {
      name: "an oversized body without own handling",
      row: { handler: readBody },
      body: Buffer.alloc(1_200_000, 32),
      status: 500,
      error: "server_error",
      message: "Request body exceeds the 1 MB limit.",
    },
    {
      name: "a failure other than a service error on a row with its own failure status",
      row: { handler: failing(new TypeError("x is not a function")), failureStatus: 409 },
      body: "",
      status: 500,
      error: "server_error",
      message: "x is not a function",
    },
    {
      name: "a service error with its own status and code",
      row: { handler: failing(new ServiceError("No such song.", { status: 404, code: "song_missing" })) },
      body: "",
      status: 404,
      error: "song_missing",
      message: "No such song.",
    },
    {
      name: "a service error on a row with its own failure status",
      row: { handler: failing(new ServiceError("Busy.", { status: 404 })), failureStatus: 409 },
      body: "",
      status: 409,
      error: undefined,
      message: "Busy.",
    },
    {
      name: "a thrown text",
      row: { handler: failing("plain text") },
      body: "",
      status: 500,
      error: "server_error",
      message: "plain text",
    },
  ])("answers $name and keeps serving", async ({ row, body, status, error, message }) => {
    const call = await serveRows([
      { id: "target", methods: ["POST"], match: { exact: ["/target"] }, ...row },
      { id: "ok", methods: ["GET"], match: { exact: ["/ok"] }, handler: echo },
    ]);
    const reply = await call("POST", "/target", body);
    expect(reply.status).toBe(status);
    // The whole object is compared, so a case that expects no `error` fails if the reply carries a
    // code.
    expect(reply.json).toEqual({ ok: false, ...(error === undefined ? {} : { error }), message });
    expect((await call("GET", "/ok")).status).toBe(200);
  });

  // A refusal brings its complete reply along. The extra `limit` field shows that the payload is
  // sent as it is and not rebuilt from a code and a message.
  const refusal = new RouteRefusal(404, { ok: false, error: "not_found", limit: 3 });
  // Runs the work with no trace around it, which is enough for the traced row to reach its
  // handler.
  const insideTrace: EngineServices["runInTrace"] = async (_trace, work) => {
    await work();
  };
  // `failureStatus` 409 must not replace the refusal's 404. Of the row settings tried, only
  // `compactReplies` changes the text, from indented JSON to a single line.
  it.each([
    { name: "a row without its own failure status", row: {}, pretty: true },
    { name: "a row with its own failure status", row: { failureStatus: 409 }, pretty: true },
    { name: "a row of compact replies", row: { compactReplies: true }, pretty: false },
    { name: "a traced row without its own failure status", row: { trace: { role: "speech" } }, pretty: true },
  ] satisfies { name: string; row: Partial<RouteRow>; pretty: boolean }[])(
    "sends a handler's refusal as thrown, sync or async, on $name",
    async ({ row, pretty }) => {
      const reply = { ok: false, error: "not_found", limit: 3 };
      const call = await serveRows(
        [
          { id: "sync", methods: ["GET"], match: { exact: ["/sync"] }, handler: failing(refusal), ...row },
          {
            id: "async",
            methods: ["GET"],
            match: { exact: ["/async"] },
            handler: async () => {
              // After this wait the refusal arrives as a rejected promise instead of a throw
              // during the call, so the router has to await its handlers to catch it.
              await Promise.resolve();
              throw refusal;
            },
            ...row,
          },
        ],
        insideTrace,
      );
      for (const path of ["/sync", "/async"]) {
        const answered = await call("GET", path);
        expect(answered.status).toBe(404);
        expect(answered.body).toBe(pretty ? JSON.stringify(reply, null, 2) : JSON.stringify(reply));
      }
    },
  );

  it("writes nothing more when a failure comes after the reply has begun", async () => {
    const call = await serveRows([
      {
        id: "half",
        methods: ["GET"],
        match: { exact: ["/half"] },
        // The status and part of the body are already on the wire when the handler throws, so the
        // status can no longer be changed.
        handler: ({ res }) => {
          res.writeHead(200, { "content-type": "text/plain" });
          res.write("part");
          throw new Error("late");
        },
      },
    ]);
    // The connection has to break. Were the reply ended normally, the client would take `part` for
    // a complete 200 answer and the call would resolve.
    await expect(call("GET", "/half")).rejects.toThrow();
  });

  it("runs traced rows inside the trace and answers escaping failures outside it", async () => {
    const seen: { trace: TraceSpec; inside: boolean }[] = [];
    let inside = false;
    // `inside` is true exactly while the work runs, and the `finally` resets it after a failure
    // too. The push stands behind the `try`, so only work that finished without throwing is
    // recorded in `seen`.
    const runInTrace = async (trace: TraceSpec, work: () => Promise<void>): Promise<void> => {
      inside = true;
      try {
        await work();
      } finally {
        inside = false;
      }
      seen.push({ trace, inside: false });
    };
    const call = await serveRows(
      [
        {
          id: "speech",
          methods: ["POST"],
          match: { exact: ["/speech"] },
          trace: { role: "speech" },
          // Reads the flag at the moment of replying, so the client's `inside: true` shows that
          // the handler ran within the trace.
          handler: ({ res }) => sendJson(res, 200, { ok: true, inside }),
        },
        {
          id: "voice",
          methods: ["POST"],
          match: { exact: ["/voice"] },
          trace: { role: "voice", provider: "kokoro" },
          handler: failing(new Error("escaped")),
        },
      ],
      runInTrace,
    );
    expect((await call("POST", "/speech")).json).toEqual({ ok: true, inside: true });
    expect(seen).toEqual([{ trace: { role: "speech" }, inside: false }]);
    const failed = await call("POST", "/voice");
    expect(failed.status).toBe(500);
    expect(failed.json).toEqual({ ok: false, error: "server_error", message: "escaped" });
  });

  it("answers a provider failure of a traced row inside the trace, an unexpected one outside it", async () => {
    let inside = false;
    const traces: RouterOptions["traces"] = {
      run: async (_trace, work) => {
        inside = true;
        try {
          await work();
        } finally {
          inside = false;
        }
      },
      // Marks a payload only while `run` is still on the stack. `traced: true` in a reply
      // therefore means that the failure was turned into an answer before the trace ended.
      complete: (payload) => (inside ? { ...payload, traced: true } : payload),
    };
    // A service error with its own status and code counts as an expected provider failure. The
    // `bug` row throws one without a status, which falls to the 500 last resort instead.
    const provider = new ServiceError("The voice service failed.", { status: 502, code: "voice_failed" });
    const call = await serveRows(
      [
        {
          id: "voice",
          methods: ["POST"],
          match: { exact: ["/voice"] },
          trace: { role: "voice" },
          handler: failing(provider),
        },
        {
          id: "bug",
          methods: ["POST"],
          match: { exact: ["/bug"] },
          trace: { role: "voice" },
          handler: failing(new ServiceError("No status.")),
        },
      ],
      undefined,
      { traces },
    );
    expect(await call("POST", "/voice")).toMatchObject({
      status: 502,
      json: { ok: false, error: "voice_failed", message: "The voice service failed.", traced: true },
    });
    expect(await call("POST", "/bug")).toMatchObject({
      status: 500,
      json: { ok: false, error: "server_error", message: "No status." },
    });
  });

  it("sends a refusal without a body as its status and headers alone", async () => {
    const call = await serveRows([
      {
        id: "range",
        methods: ["GET"],
        match: { exact: ["/range"] },
        compactReplies: true,
        noStore: true,
        handler: failing(new RouteRefusal(416, null, { headers: { "Content-Range": "bytes */10" } })),
      },
    ]);
    const reply = await call("GET", "/range");
    // A null payload must give an empty body, not the JSON text `null`.
    expect([reply.status, reply.body]).toEqual([416, ""]);
  });
});

describe("request address", () => {
  // The empty entry stands for a request with no Host header. `a@b` parses as user `a` at host
  // `b`, and the path in `evil.example/x` gives way to the target's own. `[bad` and `ex ample`
  // cannot be parsed at all.
  const hosts = [
    "127.0.0.1:8787",
    "localhost:5173",
    "[::1]:8787",
    "",
    "evil.example/x",
    "a@b",
    "[bad",
    "ex ample",
  ];
  const targets = [
    "/health",
    "/health?verbose=1&x=%20",
    "/a/../health",
    "/./health",
    "/%2e%2e/health",
    "//evil.example/path",
    "/\\evil.example/path",
    "/api/library/%E0%A4%A/audio",
    "/health#part",
    "*",
    "http://other.example/x",
  ];
  // Pairs each of the 8 hosts with each of the 11 targets, 88 cases in all.
  const cases = hosts.flatMap((host) => targets.map((target) => [host, target] as const));
  // The one-piece parse of plain paths must read every address exactly as the target against its Host.
  it.each(cases)("Host %j with target %j reads as the target against the Host", (host, target) => {
    const req = { url: target, headers: host === "" ? {} : { host } } as unknown as IncomingMessage;
    const base = `http://${host === "" ? "127.0.0.1" : host}`;
    let expected: string;
    try {
      expected = new URL(target, base).href;
    } catch {
      // An unreadable host makes the standard parser throw even for an absolute target, because
      // the base is parsed first. `requestUrl` must then fail in the same way, and there is no
      // address left to compare.
      expect(() => requestUrl(req)).toThrow(TypeError);
      return;
    }
    expect(requestUrl(req).href).toBe(expected);
  });
});

describe("the router's body step", () => {
  // The message on `action` is given twice because the checks differ: the first answers a missing
  // or non-text value, the second an empty text. `note` is typed as text but not checked, so the
  // number 5 passes through.
  const body = objectBody({
    action: z.string({ error: "Supply an action." }).min(1, { error: "Supply an action." }),
    count: z.number().optional(),
    note: sentAs<string>(),
  });
  const notStored = new RouteRefusal(404, { ok: false, error: "not_found" });
  // Sends the parsed body back, which lets a case see fields that the schema does not name.
  const echoBody = parsedBody(body, ({ res, body: parsed }: RouteContext & { body: unknown }) =>
    sendJson(res, 200, { ok: true, parsed }),
  );
  // The same schema stands behind each row; what differs is the failure status, the refusal, the
  // check before the body and the size limit. A case's path thus selects the rule under test.
  const rows: RouteRow[] = [
    {
      id: "service",
      methods: ["POST"],
      match: { exact: ["/service"] },
      failureStatus: 409,
      handler: echoBody,
    },
    { id: "last-resort", methods: ["POST"], match: { exact: ["/last-resort"] }, handler: echoBody },
    {
      id: "refusal",
      methods: ["POST"],
      match: { exact: ["/refusal"] },
      handler: parsedBody(body, echo, {
        // Receives the first issue and turns it into a complete reply, so the row needs no
        // `failureStatus`.
        refuse: (issue) => new RouteRefusal(400, { ok: false, error: "bad_action", message: issue.message }),
      }),
    },
    {
      id: "guarded",
      methods: ["POST"],
      match: { exact: ["/guarded"] },
      failureStatus: 400,
      handler: admittedBody(body, echo, {
        // Throws before `readJson` is called. The matching case sends the malformed body `{`,
        // which would be answered with the row's 400 if it were read; the expected 404 proves the
        // order.
        before: () => {
          throw notStored;
        },
      }),
    },
    {
      id: "limited",
      methods: ["POST"],
      match: { exact: ["/limited"] },
      failureStatus: 400,
      handler: parsedBody(body, echo, { limit: { bytes: 16, message: "Too long." } }),
    },
  ];

  // A blank body and `[1,2]` are both read as an empty object, so they fail on the missing
  // `action`. In `{"count":"two"}` both fields are wrong, and `action` is answered because the
  // schema declares it first. The body for `/limited` is 77 bytes, 64 of them the letter x,
  // against a limit of 16.
  it.each([
    {
      name: "a valid body reaches the handler parsed, unknown fields kept",
      path: "/service",
      sent: '{"action":"play","note":5,"extra":[1]}',
      status: 200,
      reply: { ok: true, parsed: { action: "play", note: 5, extra: [1] } },
    },
    {
      name: "a blank body is an empty object",
      path: "/refusal",
      sent: "",
      status: 400,
      reply: { ok: false, error: "bad_action", message: "Supply an action." },
    },
    {
      name: "a body that is no object reads as an empty one",
      path: "/service",
      sent: "[1,2]",
      status: 409,
      reply: { ok: false, message: "Supply an action." },
    },
    {
      name: "a refused field answers with the row's failure status and the field's message",
      path: "/service",
      sent: '{"action":""}',
      status: 409,
      reply: { ok: false, message: "Supply an action." },
    },
    {
      name: "the first refused field is the one answered",
      path: "/refusal",
      sent: '{"count":"two"}',
      status: 400,
      reply: { ok: false, error: "bad_action", message: "Supply an action." },
    },
    {
      name: "a refused field of a row without a failure status is the last resort's",
      path: "/last-resort",
      sent: '{"action":7}',
      status: 500,
      reply: { ok: false, error: "server_error", message: "Supply an action." },
    },
    {
      name: "malformed JSON fails as the body reader fails",
      path: "/service",
      sent: "{",
      status: 409,
      reply: { ok: false, message: parseMessage("{") },
    },
    {
      name: "malformed JSON of a row without a failure status is the last resort's",
      path: "/last-resort",
      sent: "{",
      status: 500,
      reply: { ok: false, error: "server_error", message: parseMessage("{") },
    },
    {
      name: "a body over the row's limit is refused with the limit's message",
      path: "/limited",
      sent: JSON.stringify({ action: "x".repeat(64) }),
      status: 400,
      reply: { ok: false, message: "Too long." },
    },
    {
      name: "the checks before the body refuse without reading it",
      path: "/guarded",
      sent: "{",
      status: 404,
      reply: { ok: false, error: "not_found" },
    },
  ])("$name", async ({ path, sent, status, reply }) => {
    const call = await serveRows(rows);
    const answer = await call("POST", path, sent, { "content-type": "application/json" });
    expect({ status: answer.status, json: answer.json }).toEqual({ status, json: reply });
  });
});

/**
 * Gives the parser's own complaint about `text`, or an empty string if it parses. The wording
 * belongs to the JavaScript engine, so taking it at run time avoids fixing it in the expected
 * replies, and it shows that the reader passes the message on unchanged. The table above can call
 * it because function declarations are hoisted.
 */
function parseMessage(text: string): string {
  try {
    JSON.parse(text);
    return "";
  } catch (error) {
    return (error as Error).message;
  }
}
