/*
 * Tests the diagnostic log from its HTTP routes down to the entries that AI requests leave, along
 * with the credentials routes that share the engine. Each test starts its own engine, whose
 * shutdown goes on a cleanup list, and usually opens a fresh session so that start-up entries do
 * not disturb the counts. Console output is captured for the whole run of a test, which lets the
 * secrecy test search it together with replies and files. The last group puts its own handlers
 * behind the real router to see which entries carry a request's identity.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogEntry } from "../../common/log-types.ts";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { makeFakeEncryption } from "../../test-kit/fake-encryption.ts";
import { makeTempDir } from "../../test-kit/temp-dir.ts";
import { runOutsideTrace } from "../base/ai-trace.ts";
import { BLOCKED_WARNING, Credentials } from "../base/credentials.ts";
import type { RouteHandler } from "../assembly/engine-services.ts";
import { readJson, sendJson } from "../base/http-utils.ts";
import { createRouter } from "../base/router.ts";
import type { RouteRow } from "../assembly/routes.ts";

/**
 * Shutdown steps of the running test, run in reverse after it, so that servers built on an engine
 * close before the engine does.
 */
const cleanups: (() => unknown)[] = [];
/**
 * Console lines of the current test, one string per call; replaced by a new array before each
 * test.
 */
let printed: string[];

beforeEach(() => {
  printed = [];
  // Joins the arguments with spaces, much as the console would, so that a test can look for a
  // whole line.
  const capture = (...args: unknown[]) => void printed.push(args.map(String).join(" "));
  for (const method of ["log", "info", "warn", "error", "debug"] as const)
    vi.spyOn(console, method).mockImplementation(capture);
});
afterEach(async () => {
  // The real console comes back before the cleanups run, so anything printed during shutdown is
  // visible and is not captured.
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts an engine and registers its shutdown at once, before the test can fail.
 */
async function engine(options: Parameters<typeof startTestEngine>[0] = {}): Promise<TestEngine> {
  const started = await startTestEngine(options);
  cleanups.push(() => started.close());
  return started;
}

/**
 * Sends one request and gives back both the raw text, for checks of layout, and the parsed JSON. A
 * reply that is not JSON makes the call throw, so routes answering otherwise cannot be tested
 * through it.
 */
async function call(running: TestEngine, method: string, path: string, body?: string) {
  const res = await running.fetch(path, { method, ...(body === undefined ? {} : { body }) });
  const text = await res.text();
  return { status: res.status, text, json: JSON.parse(text) as Record<string, unknown> };
}

/**
 * Without a session id the route clears the log each time, leaving just the "session.started"
 * entry as a known starting point.
 */
async function freshSession(running: TestEngine): Promise<void> {
  await call(running, "POST", "/api/logs/session", "{}");
}

/**
 * Entries come back newest first. The default query asks for 2,000, the largest page the route
 * gives, so that tests see more than the usual 800.
 */
async function logs(running: TestEngine, query = "?limit=2000"): Promise<LogEntry[]> {
  return (await call(running, "GET", `/api/logs${query}`)).json.logs as LogEntry[];
}

describe("log routes", () => {
  it("stores a page entry with its secrets redacted and answers 201", async () => {
    const running = await engine();
    await freshSession(running);
    const reply = await call(
      running,
      "POST",
      "/api/logs",
      '{"event":"ui.test","data":{"apiKey":"k","nested":{"token":"t"}}}',
    );
    expect(reply.status).toBe(201);
    // Pins the indented layout of this reply, which parsing alone would not notice.
    expect(reply.text).toContain('\n  "ok": true');
    // The page sent only an event and data; source, category, level and message were filled in,
    // the message being made from the event's words.
    expect(reply.json.log).toMatchObject({
      event: "ui.test",
      source: "renderer",
      category: "automation",
      level: "info",
      message: "Ui Test",
      data: { apiKey: "[redacted]", nested: { token: "t" } },
    });
    // The stored entry equals the one in the reply, so the caller is shown exactly what was kept.
    expect((await logs(running))[0]).toEqual(reply.json.log);
    // The console line is written from the redacted data too, not from what the page sent.
    expect(printed).toContain('[Velmora] ui.test {"apiKey":"[redacted]","nested":{"token":"t"}}');
  });

  // Odd input is repaired rather than refused. Data that is a text becomes an empty object, while
  // a list is kept. The event is trimmed and cut at 140 characters: "ui." takes 3, leaving 137 of
  // the 200 letters. Texts supplied by the page win even when unfamiliar, such as the level
  // "loud", but blank ones are inferred from the event, so "playback.failed" becomes an error in
  // category playback.
  it.each([
    { name: "a text as data", body: { event: "ui.x", data: "words" }, expected: { event: "ui.x", data: {} } },
    { name: "a list as data", body: { event: "ui.x", data: [1, 2] }, expected: { data: [1, 2] } },
    {
      name: "no event",
      body: {},
      expected: { event: "ui.action", source: "renderer", message: "Ui Action", data: {} },
    },
    {
      name: "a long, spaced event",
      body: { event: `  ui.${"e".repeat(200)} ` },
      expected: { event: `ui.${"e".repeat(137)}` },
    },
    {
      name: "the page's own texts",
      body: {
        event: "speech.ok",
        source: "console",
        category: "custom-cat",
        level: "loud",
        message: " Said\nhi ",
      },
      expected: { source: "console", category: "custom-cat", level: "loud", message: "Said hi" },
    },
    {
      name: "blank page texts fall back to inference",
      body: { event: "playback.failed", category: " ", level: "", message: "" },
      expected: { category: "playback", level: "error", message: "Playback Failed" },
    },
    { name: "a list body", body: [1], expected: { event: "ui.action", data: {} } },
  ])("POST entry: $name", async ({ body, expected }) => {
    const running = await engine();
    const reply = await call(running, "POST", "/api/logs", JSON.stringify(body));
    expect(reply.status).toBe(201);
    expect(reply.json.log).toMatchObject(expected);
  });

  // A missing or non-numeric limit gives 800. Other values are rounded and held between 1 and
  // 2,000: 2.5 gives 3, 2.4 gives 2, -5 gives 1 and 99999 gives 2,000. An empty value counts as 0
  // and so gives 1, and hexadecimal is read as a number.
  it.each([
    { query: "", count: 800 },
    { query: "?limit=", count: 1 },
    { query: "?limit=2.5", count: 3 },
    { query: "?limit=2.4", count: 2 },
    { query: "?limit=abc", count: 800 },
    { query: "?limit=-5", count: 1 },
    { query: "?limit=0x2", count: 2 },
    { query: "?limit=99999", count: 2000 },
  ])("GET limit $query gives $count entries", async ({ query, count }) => {
    const running = await engine();
    await freshSession(running);
    // 2,005 entries are just more than the largest page, so the upper limit is really reached.
    // They are added directly to the log, which avoids as many requests.
    for (let index = 0; index < 2005; index += 1) running.server.engine.log.add("plan.tick", { index });
    const page = await logs(running, query);
    expect(page).toHaveLength(count);
    // The newest entry has index 2004 and leads the page whatever the limit, so a small limit
    // drops the older ones.
    expect(page[0]?.data).toEqual({ index: 2004 });
  });

  it("GET reports the session and the AI settings", async () => {
    const running = await engine();
    await call(running, "POST", "/api/logs/session", '{"sessionId":"run-a"}');
    const reply = await call(running, "GET", "/api/logs?limit=1");
    // Comparing the key list fixes the order of the fields as well as their names.
    expect(Object.keys(reply.json)).toEqual(["ok", "sessionId", "sessionStartedAt", "aiSettings", "logs"]);
    expect(reply.json).toMatchObject({ ok: true, sessionId: "run-a" });
    expect(reply.json.sessionStartedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/u);
    const settings = { version: 1, roles: { speech: { provider: "gemini", model: "g" } } };
    const service = { close: () => undefined, getSettings: () => settings };
    // The service is swapped on an engine already running, so the settings must be read at each
    // request. The stub has just two methods, hence the cast through unknown.
    running.server.engine.aiService = service as unknown as typeof running.server.engine.aiService;
    expect((await call(running, "GET", "/api/logs?limit=1")).json.aiSettings).toEqual(settings);
  });

  it("two session calls with one id clear once; without an id every call clears", async () => {
    const running = await engine();
    // An entry from before the session, there to prove that the first session call removes it.
    running.server.engine.log.add("library.load_failed", { file: "song-library.json" });
    const first = await call(
      running,
      "POST",
      "/api/logs/session",
      '{"sessionId":"desktop-run-1","uiMode":"legacy","appVersion":"0.1.0","platform":"linux"}',
    );
    expect(first.json).toMatchObject({ ok: true, sessionId: "desktop-run-1", cleared: true });
    const started = await logs(running);
    expect(started).toHaveLength(1);
    expect(started[0]).toMatchObject({
      event: "session.started",
      elapsedMs: 0,
      deltaMs: 0,
      data: { uiMode: "legacy", appVersion: "0.1.0", platform: "linux" },
    });
    running.server.engine.log.add("plan.built");
    // The id is trimmed before it is compared, so this counts as the same session: nothing is
    // cleared and the start time stays.
    const second = await call(running, "POST", "/api/logs/session", '{"sessionId":" desktop-run-1 "}');
    expect(second.json).toMatchObject({
      sessionId: "desktop-run-1",
      cleared: false,
      sessionStartedAt: first.json.sessionStartedAt,
    });
    // The start entry and "plan.built" remain; the repeated call has not added a second start
    // entry.
    expect(await logs(running)).toHaveLength(2);

    // An empty body and an empty id both mean "no id". Each call then gets a new id of its own and
    // clears the log again.
    const a = await call(running, "POST", "/api/logs/session", "");
    const b = await call(running, "POST", "/api/logs/session", '{"sessionId":""}');
    expect([a.json.cleared, b.json.cleared]).toEqual([true, true]);
    expect(a.json.sessionId).not.toBe(b.json.sessionId);
    // What the page leaves out is filled with defaults, the interface mode being "new".
    expect((await logs(running))[0]?.data).toEqual({ uiMode: "new", appVersion: "", platform: "" });
  });

  it("two engines in one process keep separate logs", async () => {
    const first = await engine();
    // Both engines live in this process at once, so log state held at module level would show up
    // as entries or ids crossing over.
    const second = await engine();
    await call(first, "POST", "/api/logs/session", '{"sessionId":"first-run"}');
    await call(second, "POST", "/api/logs/session", '{"sessionId":"second-run"}');
    await call(first, "POST", "/api/logs", '{"event":"ui.only_first"}');
    second.server.engine.log.add("plan.only_second");
    const events = async (running: TestEngine) => (await logs(running)).map((entry) => entry.event);
    expect(await events(first)).toEqual(["ui.only_first", "session.started"]);
    expect(await events(second)).toEqual(["plan.only_second", "session.started"]);
    // Clearing the first log must leave the second one's entries and session id alone.
    await call(first, "DELETE", "/api/logs");
    expect(await events(second)).toEqual(["plan.only_second", "session.started"]);
    expect((await call(second, "GET", "/api/logs")).json.sessionId).toBe("second-run");
  });

  it("DELETE counts and empties the ring but keeps the session", async () => {
    const running = await engine();
    await call(running, "POST", "/api/logs/session", '{"sessionId":"keep-me"}');
    running.server.engine.log.add("plan.a");
    const reply = await call(running, "DELETE", "/api/logs");
    // The two counted entries are "session.started" and "plan.a".
    expect(reply.json).toEqual({ ok: true, clearedCount: 2 });
    const after = await call(running, "GET", "/api/logs");
    expect(after.json).toMatchObject({ sessionId: "keep-me", logs: [] });
    // Zero here also shows that deleting, reading the log and asking for health add no entries of
    // their own.
    expect((await call(running, "GET", "/health")).json.logCount).toBe(0);
  });

  it.each([
    ["POST", "/api/logs"],
    ["POST", "/api/logs/session"],
  ])("%s %s with a malformed body gets the last resort and stores nothing", async (method, path) => {
    // The session opened first leaves one entry, and the failed request must leave it at one: the
    // body is parsed before anything is stored, and the failure itself is not logged.
    const running = await engine();
    await call(running, "POST", "/api/logs/session", '{"sessionId":"stay"}');
    const reply = await call(running, method, path, "{oops");
    expect(reply.status).toBe(500);
    expect(reply.json).toMatchObject({ ok: false, error: "server_error" });
    expect(await logs(running)).toHaveLength(1);
  });
});

describe("credentials through the engine", () => {
  it("the standalone engine lists the nine keys with their environment source and refuses saves", async () => {
    // The environment is passed in so that keys set on the machine do not change the list. The
    // Google variable supplies the key listed as "gemini".
    const running = await engine({
      environment: { OPENAI_API_KEY: "sk-env-value-123", GOOGLE_API_KEY: "g-env-value-456" },
    });
    const res = await running.fetch("/api/credentials");
    const text = await res.text();
    expect(res.headers.get("cache-control")).toBe("no-store");
    const status = JSON.parse(text) as { writable: boolean; credentials: { id: string; source: string }[] };
    expect(status.writable).toBe(false);
    expect(status.credentials.map((item) => [item.id, item.source])).toEqual([
      ["githubUpdates", "none"],
      ["gemini", "environment"],
      ["openai", "environment"],
      ["fakeyou", "none"],
      ["aimusicapi", "none"],
      ["suno", "none"],
      ["twitchClientId", "none"],
      ["twitchClientSecret", "none"],
      ["youtubeClientId", "none"],
    ]);
    // The status tells where a key comes from but must not contain the key, and searching the raw
    // text covers all fields.
    expect(text).not.toContain("sk-env-value-123");
    expect(text).not.toContain("g-env-value-456");

    const refused = await running.fetch("/api/credentials", {
      method: "POST",
      body: '{"id":"openai","value":"sk-new"}',
    });
    // Compares the exact text, since this reply is compact JSON, unlike the indented log replies.
    expect([refused.status, await refused.text()]).toEqual([
      400,
      '{"ok":false,"message":"Open the desktop app to save encrypted API keys. This development backend uses environment variables."}',
    ]);
    expect((await call(running, "GET", "/health")).json.credentialStorage).toBe("environment");
  });

  it("a secure store saves through the route and reports encrypted storage", async () => {
    const folder = makeTempDir();
    cleanups.push(() => folder.remove());
    const credentials = new Credentials({
      directory: folder.path,
      encryption: makeFakeEncryption(),
      environment: {},
    });
    const running = await engine({ credentials });
    const saved = await running.fetch("/api/credentials", {
      method: "POST",
      body: '{"id":"aimusicapi","value":"  music-key  "}',
    });
    expect(saved.status).toBe(200);
    // The value is trimmed on saving, and the store object handed to the engine sees the new key
    // straight away without a restart.
    expect(credentials.get("aimusicapi")).toBe("music-key");
    expect((await call(running, "GET", "/health")).json).toMatchObject({
      credentialStorage: "encrypted",
      configured: true,
    });
  });

  it("a secure store whose file cannot be opened keeps reporting encrypted storage, refuses saves and keeps the file", async () => {
    const folder = makeTempDir();
    cleanups.push(() => folder.remove());
    const file = join(folder.path, "credentials.encrypted");
    // The file is encrypted by one fake and the store below gets another, which cannot open it, as
    // when a file was made under a different keychain.
    const original = Buffer.from(
      makeFakeEncryption().encryptString('{"version":1,"values":{"openai":"other-keychain"}}'),
    );
    writeFileSync(file, original);
    const credentials = new Credentials({
      directory: folder.path,
      encryption: makeFakeEncryption(),
      environment: { OPENAI_API_KEY: "env-openai" },
    });
    const running = await engine({ credentials });
    // Health reports whether the store is a secure kind, not whether it can be written at the
    // moment, so the two answers differ here.
    expect((await call(running, "GET", "/health")).json.credentialStorage).toBe("encrypted");
    const status = (await running.fetch("/api/credentials").then((res) => res.json())) as {
      writable: boolean;
      warning: string;
    };
    expect(status).toMatchObject({ writable: false, warning: BLOCKED_WARNING });
    const refused = await running.fetch("/api/credentials", {
      method: "POST",
      body: '{"id":"openai","value":"new"}',
    });
    expect([refused.status, await refused.json()]).toEqual([400, { ok: false, message: BLOCKED_WARNING }]);
    // The file stays byte for byte as it was: overwriting it would lose keys that the right
    // keychain could still open.
    expect(readFileSync(file).equals(original)).toBe(true);
    // With the stored values out of reach, the key from the environment is used instead.
    expect(credentials.get("openai")).toBe("env-openai");
  });
});

/**
 * Walks the folder and its subfolders and returns the paths of the files only; an empty folder
 * gives an empty list.
 */
function listFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

it("no secret value reaches a log entry, a console line, a reply or a plain file", async () => {
  // These spies record but still let the output through. They are needed because text written
  // straight to the streams would bypass the replaced console methods.
  const stdout = vi.spyOn(process.stdout, "write");
  const stderr = vi.spyOn(process.stderr, "write");
  const folder = makeTempDir();
  cleanups.push(() => folder.remove());
  const envSecret = "ENV-SECRET-0001";
  const credentials = new Credentials({
    directory: folder.path,
    encryption: makeFakeEncryption(),
    environment: { TWITCH_CLIENT_SECRET: envSecret },
  });
  const running = await engine({ credentials });
  const secrets: string[] = [envSecret];
  // The same kinds of name in camel case, snake case, with hyphens and in capitals, since
  // redaction goes by the key's name and must not depend on one spelling.
  const keys = [
    "apiKey",
    "api_key",
    "API-KEY",
    "xApiKey",
    "accessToken",
    "access_token",
    "refreshToken",
    "refresh-token",
    "apiToken",
    "api_token",
    "clientSecret",
    "client_secret",
    "SECRET",
    "password",
    "newPassword",
    "Authorization",
    "proxy-authorization",
  ];
  const replies: string[] = [];
  for (const [index, key] of keys.entries()) {
    // The padded index gives each key its own value, such as SECRET-VALUE-0003 for the fourth, so
    // a failure tells which spelling leaked.
    const secret = `SECRET-VALUE-${String(index).padStart(4, "0")}`;
    secrets.push(secret);
    // The second copy sits in an object inside a list inside an object, to check that redaction
    // goes all the way down. Its value contains the first one, so one search finds both.
    const data = { [key]: secret, nested: { list: [{ [key]: `${secret}-deep` }] } };
    replies.push(
      (await call(running, "POST", "/api/logs", JSON.stringify({ event: "ui.secret_check", data }))).text,
    );
    // The engine's own entries take a different way in than the page's, so the same data is logged
    // directly as well.
    running.server.engine.log.add("backend.secret_check", data);
  }
  // Saved keys go through the encrypted store, whose folder is searched below along with the data
  // directory.
  for (const [id, secret] of [
    ["openai", "SAVED-SECRET-0001"],
    ["twitchClientSecret", "SAVED-SECRET-0002"],
  ] as const) {
    secrets.push(secret);
    replies.push(
      (await call(running, "POST", "/api/credentials", JSON.stringify({ id, value: secret }))).text,
    );
  }
  replies.push((await call(running, "GET", "/api/credentials")).text);
  replies.push((await call(running, "GET", "/api/logs?limit=2000")).text);
  replies.push((await call(running, "GET", "/health")).text);

  // Latin-1 turns each byte into one character, so binary files can be read without failing and
  // plain ASCII secrets remain findable in them.
  const written = [...listFiles(running.dataDirectory), ...listFiles(folder.path)].map((file) =>
    readFileSync(file, "latin1"),
  );
  const consoleText = [
    ...printed,
    ...stdout.mock.calls.map((args) => String(args[0])),
    ...stderr.mock.calls.map((args) => String(args[0])),
  ];
  const everything = [...replies, ...written, ...consoleText].join("\n");
  // Guards against an empty success: if nothing had been logged or collected, the search for
  // secrets would pass without proving anything.
  expect(everything).toContain("[redacted]");
  // Checking a boolean keeps the huge text out of a failure message, and the second argument names
  // the secret that was found.
  for (const secret of secrets) expect(everything.includes(secret), secret).toBe(false);
});

describe("AI request traces through the router", () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Work that handlers leave running after their reply. The test waits for it before reading the
  // log, or the late entries could be missing.
  const afterReply: Promise<unknown>[] = [];

  // Plays a slow AI route: it records a request, logs a step after each wait and replies, then
  // logs twice more after the reply, once inside the trace and once outside.
  const slow: RouteHandler = async ({ req, res, engine }) => {
    const body = (await readJson(req)) as { name: string; waits: number[]; fail?: boolean };
    engine.log.recordAiRequest(
      { itemId: body.name, context: { track: { title: `Song ${body.name}` } } },
      { provider: "gemini", model: "m-1" },
    );
    for (const ms of body.waits) {
      await pause(ms);
      // Only the name is passed here. The request id, role, provider, model and title seen later
      // on this entry must come from the trace, carried across the waits.
      engine.log.add("dj.speech.step", { name: body.name });
    }
    sendJson(
      res,
      200,
      body.fail === true ? { ok: false, message: "Writer gave up." } : { ok: true, text: body.name },
    );
    // Started inside the trace, so the entry still belongs to the request although its reply has
    // already gone out.
    afterReply.push(pause(3).then(() => engine.log.add("dj.speech.after_reply", { name: body.name })));
    // Stands for output of a shared worker: started outside the trace, it must not be credited to
    // the request that happened to be running.
    afterReply.push(
      runOutsideTrace(() => pause(3).then(() => engine.log.add("kokoro.worker.output", { name: body.name }))),
    );
  };

  // Puts the slow handler behind a router of its own that uses the running engine, so its entries
  // land in the log the test reads.
  async function serve(running: TestEngine): Promise<string> {
    const rows: RouteRow[] = [
      {
        id: "slow",
        methods: ["POST"],
        match: { exact: ["/slow"] },
        trace: { role: "speech" },
        handler: slow,
      },
    ];
    const route = createRouter(running.server.engine, rows);
    const server: Server = createServer((req, res) => void route(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/slow`;
  }

  it("a failure escaping a traced handler is answered outside the trace", async () => {
    const running = await engine();
    await freshSession(running);
    const rows: RouteRow[] = [
      {
        id: "boom",
        methods: ["POST"],
        match: { exact: ["/boom"] },
        trace: { role: "voice", provider: "kokoro" },
        // Throws at once and before recording an AI request, so the router has to catch a failure
        // from a handler that returned no promise.
        handler: () => {
          throw new Error("worker died");
        },
      },
    ];
    const route = createRouter(running.server.engine, rows);
    const server: Server = createServer((req, res) => void route(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/boom`, {
      method: "POST",
    });
    // The exact match means that the reply has none of the request id or model fields that traced
    // replies are given.
    expect([res.status, await res.json()]).toEqual([
      500,
      { ok: false, error: "server_error", message: "worker died" },
    ]);
    // The handler never recorded a request, so the trace leaves neither a started nor a failed
    // entry behind.
    expect((await logs(running)).map((entry) => entry.event)).toEqual(["session.started"]);
  });

  it("two overlapping requests each keep their own request id in every entry they cause", async () => {
    const running = await engine();
    await freshSession(running);
    const url = await serve(running);
    const post = async (body: object) =>
      (await fetch(url, { method: "POST", body: JSON.stringify(body) })).json() as Promise<
        Record<string, unknown>
      >;
    // The waits are chosen to interleave: a logs its steps after about 20, 21 and 36 ms, b after
    // about 1, 26 and 28 ms. A single shared "current request" would therefore mix them up.
    const [a, b] = await Promise.all([
      post({ name: "a", waits: [20, 1, 15] }),
      post({ name: "b", waits: [1, 25, 2], fail: true }),
    ]);
    await Promise.all(afterReply.splice(0));

    // The handler sent no model; it was added to the reply on its way out, together with the
    // request id compared below.
    expect(a).toMatchObject({ ok: true, text: "a", model: "m-1" });
    expect(b).toMatchObject({ ok: false, message: "Writer gave up.", model: "m-1" });
    expect(a.requestId).not.toBe(b.requestId);
    const entries = await logs(running);
    for (const [name, reply] of [
      ["a", a],
      ["b", b],
    ] as const) {
      // Selects by the item id, which the steps get only from their trace, so an entry that lost
      // its trace would be missing from the count of six.
      const own = entries.filter(
        (entry) => (entry.data as { name?: string; itemId?: string }).itemId === name,
      );
      // Sorted on both sides, because the check is about which entries belong to the request and
      // not about their order.
      expect(own.map((entry) => entry.event).sort()).toEqual(
        [
          "ai.request_started",
          "dj.speech.step",
          "dj.speech.step",
          "dj.speech.step",
          "dj.speech.after_reply",
          name === "a" ? "ai.request_completed" : "ai.request_failed",
        ].sort(),
      );
      for (const entry of own)
        expect(entry.data).toMatchObject({
          requestId: reply.requestId,
          role: "speech",
          provider: "gemini",
          model: "m-1",
          title: `Song ${name}`,
        });
      // The name came from the handler and the item id from the trace, so a mix-up between the two
      // requests would show as a mismatch here.
      for (const entry of own.filter((item) => item.event === "dj.speech.step"))
        expect((entry.data as { name: string }).name).toBe(name);
    }
    // The reply had status 200, yet it counts as failed because its body says ok is false; the
    // body's message becomes the error.
    const failed = entries.find((entry) => entry.event === "ai.request_failed");
    expect(failed).toMatchObject({
      level: "error",
      category: "speech",
      message: "gemini could not finish speech: Writer gave up.",
      data: { ok: false, error: "Writer gave up." },
    });
    const outside = entries.filter((entry) => entry.event === "kokoro.worker.output");
    // The objects must match exactly, so a request id or any other trace field on these entries
    // would fail the test. Which of the two comes first is left open.
    expect(outside.map((entry) => entry.data)).toEqual(
      expect.arrayContaining([{ name: "a" }, { name: "b" }]),
    );
  });
});
