/*
 * Checks how a backend is put together, what it keeps on disk and how it shuts down. Most tests
 * start a full engine on a temporary data directory and talk to it over HTTP; a few build the bare
 * server to control listening and closing themselves. Whatever a test opens is pushed onto a
 * shared cleanup list, which is emptied in reverse order after each test. Persistence is tested by
 * running a second engine on the directory of the first.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { makeFakeEncryption } from "../../test-kit/fake-encryption.ts";
import { createVelmoraBackend, listen } from "./backend-core.ts";
import { Credentials } from "../base/credentials.ts";
import { buildHealthStatus } from "../status/health.ts";

/**
 * Functions that undo what the current test opened, in the order of opening.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Reverse order
  // closes an engine before the folder it writes to is removed, and awaiting each step keeps them
  // from overlapping.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts an engine and registers its close. Some tests also close the engine themselves, so close
 * has to tolerate a second call.
 */
async function engine(options: Parameters<typeof startTestEngine>[0] = {}): Promise<TestEngine> {
  const started = await startTestEngine(options);
  cleanups.push(() => started.close());
  return started;
}

function tempDir(): TempDir {
  const dir = makeTempDir();
  cleanups.push(() => dir.remove());
  return dir;
}

/**
 * Resolves even if the server was not listening, because the error passed to the callback is
 * ignored. Open connections are cut, since a kept-alive one could otherwise hold up the close.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

describe("health", () => {
  it("reports the engine's identity fields in their fixed order", async () => {
    const running = await engine();
    const reply = await running.fetch("/health");
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("application/json");
    const text = await reply.text();
    // The line break and two-space indent pin the pretty-printed form, which parsing would hide.
    expect(text).toContain('\n  "service": "velmora-backend"');
    const body = JSON.parse(text) as Record<string, unknown>;
    // Object keys keep their insertion order through JSON, so this comparison fails on a reordered
    // field as well as on a missing or extra one.
    expect(Object.keys(body)).toEqual([
      "ok",
      "service",
      "controlVersion",
      "mcpVersion",
      "credentialStorage",
      "provider",
      "configured",
      "model",
      "libraryCount",
      "logCount",
    ]);
    expect(body).toMatchObject({
      ok: true,
      service: "velmora-backend",
      controlVersion: 1,
      mcpVersion: 1,
      credentialStorage: "environment",
      provider: "aimusicapi",
      configured: false,
      model: "sonic-v5-5",
    });
  });

  it.each([
    {
      name: "a secure store reports encrypted",
      secure: true,
      key: "",
      storage: "encrypted",
      configured: false,
    },
    {
      name: "a cloud music key makes it configured",
      secure: false,
      key: "k-123",
      storage: "environment",
      configured: true,
    },
  ])("$name", async ({ secure, key, storage, configured }) => {
    // The credential store gets a directory and encryption only in the secure case. An empty key
    // counts as none, so the first case is encrypted yet not configured, and the second is the
    // other way round.
    const running = await engine({
      credentials: new Credentials({
        environment: { AIMUSICAPI_API_KEY: key },
        ...(secure ? { directory: tempDir().path, encryption: makeFakeEncryption() } : {}),
      }),
      defaultModel: "sonic-test",
    });
    const body = (await (await running.fetch("/health")).json()) as Record<string, unknown>;
    expect(body).toMatchObject({ credentialStorage: storage, configured, model: "sonic-test" });
  });

  // Each case changes one source of the health record while the engine runs, to show that a reply
  // does not hold on to old values.
  it.each([
    {
      name: "a logged event counts in the next reply",
      change: (running: TestEngine) => void running.server.engine.log.add("plan.tick"),
      field: "logCount",
    },
    {
      name: "a cloud music key saved since makes the next reply configured",
      change: (_running: TestEngine, keys: { music: string }) => (keys.music = "k-later"),
      field: "configured",
    },
    {
      name: "a song added since counts in the next reply",
      change: (running: TestEngine) => {
        // The count is taken before the method is replaced; calling it inside the replacement
        // would recurse without end.
        const counted = running.server.engine.libraryCount();
        running.server.engine.libraryCount = () => counted + 1;
      },
      field: "libraryCount",
    },
  ])("$name, written as the record's own pretty JSON", async ({ change, field }) => {
    // The engine asks for the key through a function, so changing this object later acts like
    // saving a key while it runs.
    const keys = { music: "" };
    const running = await engine({ getApiKey: () => keys.music });
    const read = async (): Promise<string> => (await running.fetch("/health")).text();
    const first = await read();
    // Two reads with no change between them must match to the character, so the difference found
    // later comes from the change alone.
    expect(await read()).toBe(first);
    change(running, keys);
    const second = await read();
    const before = JSON.parse(first) as Record<string, unknown>;
    const after = JSON.parse(second) as Record<string, unknown>;
    expect(after[field]).not.toEqual(before[field]);
    // Compares the served text with a record built at this moment, which covers the other fields
    // and the formatting too.
    expect(second).toBe(JSON.stringify(buildHealthStatus(running.server.engine), null, 2));
  });

  it("takes the model and data directory from the environment, an empty variable counting as unset", () => {
    const dir = tempDir();
    const previous = process.cwd();
    // The default data directory is relative to the working directory, so the test moves into a
    // temporary folder to keep the project folder clean.
    process.chdir(dir.path);
    // Registered after the folder's own cleanup and therefore run before it, so the process has
    // left the folder when it is removed.
    cleanups.push(() => process.chdir(previous));
    const server = createVelmoraBackend({
      environment: { VELMORA_DATA_DIR: "", AIMUSICAPI_DEFAULT_MODEL: "env-model" },
    });
    cleanups.push(() => closeServer(server));
    expect(server.engine.dataDirectory).toBe(resolve(dir.path, ".velmora"));
    expect(server.engine.defaultModel).toBe("env-model");
    // The token file exists although the server never listened: building the backend is enough to
    // create it.
    expect(existsSync(join(dir.path, ".velmora", "control-token"))).toBe(true);
  });
});

describe("demo station", () => {
  // Only the exact text harbor seeds the demo; a capital letter, a leading space or another word
  // does not.
  it.each([
    { value: "harbor", seeded: true },
    { value: "Harbor", seeded: false },
    { value: " harbor", seeded: false },
    { value: "yes", seeded: false },
    { value: "", seeded: false },
  ])("VELMORA_DEMO=$value seeds the demo packages: $seeded", async ({ value, seeded }) => {
    const running = await engine({ environment: { VELMORA_DEMO: value } });
    const library = (await (await running.fetch("/api/content/library")).json()) as {
      definitions: unknown[];
    };
    expect(library.definitions.length > 0).toBe(seeded);
  });
});

describe("onboarding", () => {
  it("is set by POST with any body and stays set after a restart", async () => {
    const dir = tempDir();
    const first = await engine({ dataDirectory: dir.path });
    expect(await (await first.fetch("/api/onboarding")).json()).toEqual({ ok: true, completed: false });
    // The body is not valid JSON on purpose: the POST itself sets the flag, whatever it carries.
    const posted = await first.fetch("/api/onboarding", { method: "POST", body: "{not json" });
    expect(posted.status).toBe(200);
    expect(await posted.json()).toEqual({ ok: true, completed: true });
    expect(readFileSync(join(dir.path, "onboarding.json"), "utf8")).toBe('{"version":1,"completed":true}');
    // The mask strips the file type bits from the mode and leaves the permissions, here read and
    // write for the owner only.
    expect(statSync(join(dir.path, "onboarding.json")).mode & 0o777).toBe(0o600);
    // The first engine is closed before the second starts, so the flag can only have come from the
    // file.
    await first.close();
    const second = await engine({ dataDirectory: dir.path });
    expect(await (await second.fetch("/api/onboarding")).json()).toEqual({ ok: true, completed: true });
  });

  it.each([
    { name: "a wrong version", text: '{"version":2,"completed":true}' },
    { name: "completed not exactly true", text: '{"version":1,"completed":"yes"}' },
    { name: "an unreadable file", text: "{broken" },
  ])("counts $name as not set and leaves the file as it is", async ({ text }) => {
    const dir = tempDir();
    // Written before the engine starts, so the content is there however early the flag is read.
    writeFileSync(join(dir.path, "onboarding.json"), text);
    const running = await engine({ dataDirectory: dir.path });
    expect(await (await running.fetch("/api/onboarding")).json()).toEqual({ ok: true, completed: false });
    // Reading a flag that does not count must not repair or replace the file.
    expect(readFileSync(join(dir.path, "onboarding.json"), "utf8")).toBe(text);
  });

  it("answers a write failure with 500 and keeps serving", async () => {
    const running = await engine();
    // A folder in the flag's place makes the atomic rename fail.
    const { mkdirSync } = await import("node:fs");
    // The recursive call makes onboarding.json a folder with x inside, and a file cannot be
    // renamed over a folder.
    mkdirSync(join(running.dataDirectory, "onboarding.json", "x"), { recursive: true });
    const reply = await running.fetch("/api/onboarding", { method: "POST" });
    expect(reply.status).toBe(500);
    expect(await reply.json()).toMatchObject({ ok: false, error: "server_error" });
    // The failed write is answered as an error of that one request and does not bring the engine
    // down.
    expect((await running.fetch("/health")).status).toBe(200);
  });
});

describe("discovery file", () => {
  it("holds the URL and process id with mode 0600 while listening and is removed after close", async () => {
    const running = await engine();
    const file = join(running.dataDirectory, "backend-info.json");
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify({ url: running.url, pid: process.pid }));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Closes the bare HTTP server rather than the test engine, which shows that removing the file
    // belongs to the server's own close.
    await closeServer(running.server);
    expect(existsSync(file)).toBe(false);
  });

  it("is left in place when another engine on the same data directory replaced it", async () => {
    const dir = tempDir();
    const first = await engine({ dataDirectory: dir.path });
    const second = await engine({ dataDirectory: dir.path });
    const file = join(dir.path, "backend-info.json");
    // Both engines run in this process and share its id, so only the URL tells whose file it is.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ url: second.url, pid: process.pid });
    // The first engine must leave the file alone because it now names the second; removing it
    // would hide an engine that is still running.
    await first.close();
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ url: second.url, pid: process.pid });
    await second.close();
    expect(existsSync(file)).toBe(false);
  });

  it("is written once, with the port actually bound, after a failed listen and a retry on port 0", async () => {
    // Holds a port chosen by the system, so the first listen below is certain to find it taken.
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, "127.0.0.1", done));
    cleanups.push(() => closeServer(blocker));
    const busyPort = (blocker.address() as AddressInfo).port;
    const dir = tempDir();
    const server = createVelmoraBackend({ dataDirectory: dir.path, environment: {} });
    cleanups.push(() => closeServer(server));
    await expect(listen(server, { port: busyPort })).rejects.toMatchObject({ code: "EADDRINUSE" });
    // A failed listen must not announce an address at which no engine answers.
    expect(existsSync(join(dir.path, "backend-info.json"))).toBe(false);
    const address = await listen(server, { port: 0 });
    expect(address.port).not.toBe(busyPort);
    // Neither the failed attempt nor the successful one may leave its error listener behind, or
    // retries would pile them up.
    expect(server.listenerCount("error")).toBe(0);
    // Port 0 asks the system for a free port, so the file must hold the port that was bound and
    // not the one requested.
    expect(JSON.parse(readFileSync(join(dir.path, "backend-info.json"), "utf8"))).toEqual({
      url: `http://127.0.0.1:${String(address.port)}`,
      pid: process.pid,
    });
  });
});

describe("close steps", () => {
  it("run in order when the server closes, also when it never listened, and a failing step does not stop the rest", async () => {
    const dir = tempDir();
    const server = createVelmoraBackend({ dataDirectory: dir.path, environment: {} });
    const order: string[] = [];
    const step = (name: string, fail = false) => ({
      close: () => {
        order.push(name);
        if (fail) throw new Error(`${name} broke`);
      },
    });
    // The parts are replaced after the backend was built, so this works only because the close
    // steps look them up on the engine when they run.
    Object.assign(server.engine, {
      agentControl: step("agent", true),
      kokoroInstaller: step("installer"),
      kokoroService: step("kokoro"),
      musicEngine: step("music"),
      contentLibrary: step("content"),
      aiService: step("ai"),
    });
    const closed = vi.fn();
    server.on("close", closed);
    // The server was never told to listen, yet closing it must still run the steps.
    server.close();
    await vi.waitFor(() => expect(closed).toHaveBeenCalled(), { timeout: 10_000 });
    // The agent step comes first and throws, so the five names after it prove that the failure did
    // not cut the sequence short.
    expect(order).toEqual(["agent", "installer", "kokoro", "music", "content", "ai"]);
  });
});
