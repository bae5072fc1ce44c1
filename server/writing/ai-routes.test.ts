/*
 * Sends HTTP requests to the AI settings, model discovery and subscription bridge routes of a test
 * engine, with a fake LM Studio server and fake codex and claude executables in place of the real
 * programs. A test first starts an engine, mostly through start, which installs the fakes in a
 * temporary folder and points the engine's environment at them; call then talks to that engine.
 * The LM Studio fake serves the whole file, while engine and folder last for one test. The fakes
 * keep records of their runs, from which the tests count child processes and read their
 * environment.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { startFakeLmStudio, type FakeModelServer } from "../../test-kit/fake-ai-providers.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import {
  installFakeExecutable,
  type FakeExecutable,
} from "../../test-kit/fake-executables/install-fake-executable.ts";

let lmstudio: FakeModelServer;
/**
 * Kept at module level so that afterEach can close it even when a test fails halfway.
 */
let engine: TestEngine | undefined;
let tools: TempDir | undefined;

beforeAll(async () => {
  lmstudio = await startFakeLmStudio();
});
afterAll(async () => {
  await lmstudio.close();
});
// The engine closes before its folder is removed, because its children run from executables in
// there. Both variables are cleared so that a test that starts nothing does not clean up the
// previous one's again.
afterEach(async () => {
  await engine?.close();
  engine = undefined;
  tools?.remove();
  tools = undefined;
});

interface Bench {
  engine: TestEngine;
  codex: FakeExecutable;
  claude: FakeExecutable;
}

/**
 * Each scenario sets how that fake behaves; an empty one leaves its default, which the tests below
 * rely on for a connected Codex subscription.
 */
async function start(
  codexScenario: Record<string, unknown> = {},
  claudeScenario: Record<string, unknown> = {},
): Promise<Bench> {
  tools = makeTempDir("velmora-tools-");
  const bin = join(tools.path, "bin");
  mkdirSync(bin);
  const codex = installFakeExecutable("codex", bin, codexScenario);
  const claude = installFakeExecutable("claude", bin, claudeScenario);
  // The OpenAI key is the only provider key set here. The provider list therefore shows openai as
  // configured and gemini as not, and the key's text can be searched for in replies.
  engine = await startTestEngine({
    environment: {
      PATH: process.env.PATH ?? "",
      HOME: tools.path,
      VELMORA_CODEX_BIN: codex.path,
      VELMORA_CLAUDE_BIN: claude.path,
      OPENAI_API_KEY: "sk-never-shown",
    },
  });
  return { engine, codex, claude };
}

/**
 * The method follows the body: none means GET, anything else POST. A string body is sent as it
 * stands, which lets a test post broken JSON; other values are serialised first.
 */
async function call(
  path: string,
  body?: unknown,
  method = body === undefined ? "GET" : "POST",
): Promise<{ status: number; json: Record<string, unknown> }> {
  if (!engine) throw new Error("no engine");
  const response = await engine.fetch(path, {
    method,
    headers: { "content-type": "application/json" },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws once it
    // is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const until = async (check: () => boolean): Promise<void> => {
  // Child processes start slowly on a loaded machine: wait up to 15 s, returning as soon as it holds.
  const deadline = Date.now() + 15_000;
  // Running out of time is no failure here: the loop just ends, and the expectation after it
  // reports what did not happen.
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe("AI settings routes", () => {
  it("lists the LM Studio fake's chat models at a base URL from the body", async () => {
    await start();
    const { status, json } = await call("/api/ai/models", {
      provider: "lmstudio",
      baseUrl: lmstudio.baseUrl,
    });
    expect(status).toBe(200);
    // The exact list also shows the filter and the labels at work: each label repeats its ID, and
    // no embedding model appears.
    expect(json).toEqual({
      ok: true,
      configured: true,
      models: [
        { id: "qwen2.5-7b-instruct", label: "qwen2.5-7b-instruct" },
        { id: "llama-3.2-3b-instruct", label: "llama-3.2-3b-instruct" },
      ],
      message: "LM Studio responded. Choose an instruction model for radio copy.",
    });
  });

  // Discovery failures take the route's 503 even where the error has its own status:
  // validateLocalBaseUrl throws the LAN refusal with 400.
  it.each([
    [
      "a provider without its key",
      { provider: "gemini" },
      503,
      "Set GEMINI_API_KEY in Station setup → API keys (or in the backend environment and restart).",
    ],
    [
      "a LAN address",
      { provider: "lmstudio", baseUrl: "http://192.168.1.20:1234/v1" },
      503,
      "LM Studio must use an HTTP loopback address on this computer.",
    ],
    ["an unknown provider", { provider: "mystery" }, 503, "Unknown AI provider."],
  ])("answers model discovery with %s as a discovery failure", async (_name, body, status, message) => {
    await start();
    const reply = await call("/api/ai/models", body);
    expect(reply).toEqual({ status, json: { ok: false, message } });
  });

  it("sends a malformed models body to the last resort, but a malformed settings body gets 400", async () => {
    await start();
    // The two routes differ on purpose in the same situation: an unreadable body on the models
    // route goes through the general server error with 500, not the 503 of a discovery failure.
    const models = await call("/api/ai/models", "{broken");
    expect(models.status).toBe(500);
    expect(models.json).toMatchObject({ ok: false, error: "server_error" });
    const settings = await call("/api/ai/settings", "{broken");
    expect(settings.status).toBe(400);
    expect(settings.json.ok).toBe(false);
  });

  it("validates and persists posted settings, and reads them back with the provider list", async () => {
    const { engine: running } = await start();
    // Four things here must change on saving: the closing slash, the model of a role that is off,
    // the unknown field, and the two executable paths that are not given.
    const posted = {
      version: 1,
      lmStudioBaseUrl: `${lmstudio.baseUrl}/`,
      roles: {
        speech: { provider: "lmstudio", model: "qwen2.5-7b-instruct" },
        scene: { provider: "off", model: "whatever" },
      },
      secret: "dropped",
    };
    const saved = await call("/api/ai/settings", posted);
    expect(saved.status).toBe(200);
    // The normalised form: slash cut, paths filled in as empty strings, the "off" role without a
    // model and the extra field gone. The reply, the file and a later read must all agree with it.
    const settings = {
      version: 1,
      lmStudioBaseUrl: lmstudio.baseUrl,
      codexExecutable: "",
      claudeExecutable: "",
      roles: {
        speech: { provider: "lmstudio", model: "qwen2.5-7b-instruct" },
        scene: { provider: "off", model: "" },
      },
    };
    expect(saved.json).toEqual({ ok: true, settings });
    expect(JSON.parse(readFileSync(join(running.dataDirectory, "ai-settings.json"), "utf8"))).toEqual(
      settings,
    );
    const read = await call("/api/ai/settings");
    expect(read.json).toMatchObject({ ok: true, settings, warning: "" });
    // Only providers that need a key report true or false; the others give null. The order of the
    // rows is checked too.
    expect(
      (read.json.providers as { id: string; configured: unknown }[]).map((row) => [row.id, row.configured]),
    ).toEqual([
      ["gemini", false],
      ["openai", true],
      ["lmstudio", null],
      ["codex", null],
      ["claude", null],
      ["off", null],
    ]);
    expect(JSON.stringify(read.json)).not.toContain("sk-never-shown");

    // A role with a provider but no model is refused, and the file must still hold the earlier
    // settings afterwards.
    const refused = await call("/api/ai/settings", {
      ...posted,
      roles: { speech: { provider: "gemini", model: "" } },
    });
    expect(refused).toEqual({ status: 400, json: { ok: false, message: "Select a model for speech." } });
    expect(JSON.parse(readFileSync(join(running.dataDirectory, "ai-settings.json"), "utf8"))).toEqual(
      settings,
    );
  });

  it("reports an unreadable settings file at start and keeps it until the next save", async () => {
    // This test does without start, because the damaged file has to exist before the engine reads
    // it. Putting the folder in tools still leaves its removal to afterEach.
    tools = makeTempDir("velmora-data-");
    const dataDirectory = join(tools.path, "data");
    mkdirSync(dataDirectory);
    writeFileSync(join(dataDirectory, "ai-settings.json"), "{not json");
    engine = await startTestEngine({ dataDirectory, environment: {} });
    const read = await call("/api/ai/settings");
    expect(read.json.warning).toBe(
      "Saved AI settings could not be read. Existing environment defaults are active; the saved file was preserved.",
    );
    // Neither the start nor the read may rewrite the file, so its text can still be recovered by
    // hand.
    expect(readFileSync(join(dataDirectory, "ai-settings.json"), "utf8")).toBe("{not json");
  });
});

describe("subscription bridge routes", () => {
  // The last row is one slash and 4096 letters, 4097 characters in all.
  it.each([
    ["a line break", "/usr/bin/codex\n--dangerously"],
    ["a NUL", "/usr/bin/codex\u0000"],
    ["4097 characters", `/${"c".repeat(4096)}`],
  ])("refuses a Codex path with %s", async (_name, executable) => {
    await start();
    const reply = await call("/api/ai/codex/runtime", { executable });
    expect(reply).toEqual({
      status: 400,
      json: { ok: false, message: "Choose a Codex executable file, without command arguments." },
    });
  });

  it("reports and saves the Codex runtime", async () => {
    const { codex } = await start();
    const read = await call("/api/ai/codex/runtime");
    // The path comes from VELMORA_CODEX_BIN, so the source is "configured" while nothing is saved
    // yet. Looking up the runtime does not start Codex, hence running is false.
    expect(read.json).toEqual({
      ok: true,
      runtime: {
        found: true,
        executable: codex.path,
        source: "configured",
        configuredExecutable: codex.path,
        message: "Codex executable found.",
        running: false,
        savedExecutable: "",
      },
    });
    // The path is posted inside double quotes, and the saved one must come back without them.
    const saved = await call("/api/ai/codex/runtime", { executable: `"${codex.path}"` });
    expect(saved.json).toMatchObject({ ok: true, runtime: { found: true, savedExecutable: codex.path } });
  });

  it("never uses a Claude script launcher, even when the file exists", async () => {
    await start();
    // The file exists and is executable, so "found: false" can only come from its being a script.
    // The path is saved all the same and the reply is 200.
    const launcher = join(tools?.path ?? "", "bin", "claude.js");
    writeFileSync(launcher, "console.log('hi')\n", { mode: 0o755 });
    const reply = await call("/api/ai/claude/runtime", { executable: launcher });
    expect(reply.status).toBe(200);
    expect(reply.json.runtime).toMatchObject({
      found: false,
      savedExecutable: launcher,
      source: "configured",
    });
  });

  it("gives the Codex sign-in address, and 503 for an unexpected one", async () => {
    const { codex } = await start({ authUrl: "https://auth.openai.com/oauth/authorize?state=1" });
    expect(await call("/api/ai/codex/login", {})).toEqual({
      status: 200,
      json: { ok: true, authUrl: "https://auth.openai.com/oauth/authorize?state=1" },
    });
    codex.setScenario({ authUrl: "http://auth.openai.com/phish" });
    // Saving a different path closes the running child; the next sign-in starts a new one.
    await call("/api/ai/codex/runtime", { executable: codex.path });
    expect(await call("/api/ai/codex/login", {})).toEqual({
      status: 503,
      json: { ok: false, message: "Codex returned an unexpected sign-in URL." },
    });
  });

  // Columns: name, posted body, Codex scenario, Claude scenario, status and message. A row without
  // a message expects success.
  it.each([
    ["a Codex subscription", { provider: "codex", model: "gpt-5" }, {}, {}, 200, undefined],
    [
      "a Codex login billed through an API key",
      { provider: "codex", model: "gpt-5" },
      { account: { type: "apiKey" } },
      {},
      400,
      "Connect your subscription before making it the default.",
    ],
    [
      "a Codex model the login does not offer",
      { provider: "codex", model: "gpt-9" },
      {},
      {},
      400,
      "Choose a model available to this connection.",
    ],
    [
      "a Claude subscription",
      { provider: "claude", model: "opus" },
      {},
      { "auth status": { stdout: { loggedIn: true, authMethod: "claude.ai" } } },
      200,
      undefined,
    ],
    [
      "a Claude Console login",
      { provider: "claude", model: "opus" },
      {},
      { "auth status": { stdout: { loggedIn: true, authMethod: "console" } } },
      400,
      "Connect your subscription before making it the default.",
    ],
    [
      "a provider that is no bridge",
      { provider: "openai", model: "gpt-4o" },
      {},
      {},
      400,
      "Choose a subscription bridge.",
    ],
  ])(
    "makes %s the default only when it is connected",
    async (_name, body, codexScenario, claudeScenario, status, message) => {
      await start(codexScenario, claudeScenario);
      const reply = await call("/api/ai/default", body);
      expect(reply.status).toBe(status);
      if (message === undefined) {
        // One choice is written to both roles, speech and scene.
        const choice = { provider: body.provider, model: body.model };
        expect(reply.json).toMatchObject({
          ok: true,
          settings: { roles: { speech: choice, scene: choice } },
        });
      } else {
        expect(reply.json).toEqual({ ok: false, message });
      }
    },
  );

  it("starts one Claude sign-in and reports it running", async () => {
    // The hanging child keeps the sign-in open, so that the second request meets one still
    // running.
    const { claude } = await start(
      {},
      { "auth login": { stdout: "Open https://claude.ai/oauth/authorize?c=9\n", hang: true } },
    );
    const first = await call("/api/ai/claude/login", {});
    expect(first).toEqual({
      status: 200,
      json: {
        ok: true,
        phase: "running",
        message: "Complete Claude sign-in in your browser, then check the connection.",
      },
    });
    // The login reply does not wait for the child, so its record may come later. Without this wait
    // the count at the end could be taken too early.
    await until(() => claude.records().length > 0);
    const again = await call("/api/ai/claude/login", {});
    expect(again.json.phase).toBe("running");
    const runtime = await call("/api/ai/claude/runtime");
    expect(runtime.json.runtime).toMatchObject({ running: true, login: { phase: "running" } });
    // Two login requests and a runtime read must leave a single launch on record.
    expect(claude.records()).toHaveLength(1);
  });

  it("engine close kills the Codex and Claude Code children, which never saw a key", async () => {
    const { engine: running, codex, claude } = await start({}, { "auth login": { hang: true } });
    // Asking for models is what starts the Codex child; the Claude one comes from the sign-in,
    // which hangs by its scenario.
    await call("/api/ai/models", { provider: "codex" });
    await call("/api/ai/claude/login", {});
    await until(() => claude.records().length > 0);
    // Records without a numeric pid are left out, and one process of each kind must remain.
    const pids = [...codex.records(), ...claude.records()]
      .map((record) => record.pid)
      .filter((pid): pid is number => typeof pid === "number");
    expect(pids).toHaveLength(2);
    // Both must be running before the close, or the check at the end would also pass for children
    // that had ended by themselves.
    expect(pids.every(alive)).toBe(true);
    for (const record of [...codex.records(), ...claude.records()]) {
      if (!Array.isArray(record.envNames)) continue;
      // Filtering and comparing with an empty list makes a failure print the offending names.
      // OPENAI_API_KEY and the two VELMORA_ paths from start are the ones that would show up.
      expect(
        (record.envNames as string[]).filter((name) => name.includes("KEY") || name.startsWith("VELMORA_")),
      ).toEqual([]);
      expect(record.envNames).toEqual(expect.arrayContaining(["HOME", "PATH"]));
    }
    await running.close();
    // Already closed here, so afterEach must not close it a second time.
    engine = undefined;
    // A killed process can take a moment to disappear, so its end is awaited before the survivors
    // are listed.
    await until(() => !pids.some(alive));
    expect(pids.filter(alive)).toEqual([]);
  });
});
