/*
 * Runs the Codex bridge against a fake executable that follows a scenario object and records its
 * launches and the messages it received. Most tests build both through one helper, call the
 * bridge, then compare the returned value or error with those records. The first group covers
 * connecting, discovery and sign-in; the second covers generation, the writer queue, time budgets
 * and closing. The temporary directory and the bridge live in module variables, so the hook after
 * each test can end the child and delete its files even when an expectation failed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { CodexProvider, type CodexProgress, type CodexProviderOptions } from "./codex-provider.ts";
import { activeTrace, openTrace, runOutsideTrace, runTraced } from "../base/ai-trace.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import {
  installFakeExecutable,
  type FakeExecutable,
} from "../../test-kit/fake-executables/install-fake-executable.ts";

let dir: TempDir | undefined;
let bridge: CodexProvider | undefined;
// The bridge closes before its directory goes, because the child's working directory lies inside
// it. Clearing both variables keeps a later test from cleaning up the same objects again.
afterEach(() => {
  bridge?.close();
  bridge = undefined;
  dir?.remove();
  dir = undefined;
});

/**
 * Builds a fake and a bridge that has not started its child yet; the first discover, login or
 * generate does that. Values in extra are spread last, so they replace the defaults, the
 * environment included.
 */
function setup(
  scenario: Record<string, unknown> = {},
  extra: Partial<CodexProviderOptions> = {},
): { fake: FakeExecutable; codex: CodexProvider; home: string } {
  dir = makeTempDir();
  const bin = join(dir.path, "bin");
  mkdirSync(bin);
  const fake = installFakeExecutable("codex", bin, scenario);
  // Setup does not create this nested path; connecting does, through its recursive mkdir.
  const home = join(dir.path, "data", "codex-producer");
  // The environment deliberately holds a key and a VELMORA_ name, so the first test can check that
  // neither reaches the child.
  bridge = new CodexProvider(home, {
    environment: {
      PATH: process.env.PATH ?? "",
      HOME: dir.path,
      OPENAI_API_KEY: "sk-secret",
      VELMORA_DATA_DIR: "/x",
      Tmp: "/tmp",
    },
    executable: fake.path,
    ...extra,
  });
  return { fake, codex: bridge, home };
}

/**
 * Reads the records afresh on each call, so it can be polled while the child is still receiving.
 */
function messages(fake: FakeExecutable): Record<string, unknown>[] {
  return fake
    .records()
    .filter((record) => record.type === "message")
    .map((record) => record.message as Record<string, unknown>);
}

const until = async (check: () => boolean): Promise<void> => {
  // Child processes start slowly on a loaded machine: wait up to 15 s, returning as soon as it holds.
  const deadline = Date.now() + 15_000;
  // Passing the deadline does not throw; the loop just ends, and the expectations after it have to
  // show the failure.
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe("Codex app-server connection", () => {
  it("starts one isolated child with tools off and the reduced environment, and answers discovery", async () => {
    const { fake, codex, home } = setup();
    // Both calls are made before either can finish, so the second finds the start already in
    // progress. That is why one launch is expected below.
    const [first, second] = await Promise.all([codex.discover(), codex.discover()]);
    expect(first).toEqual({
      configured: true,
      billing: "Codex subscription allowance",
      models: [{ id: "gpt-5", label: "GPT-5" }],
      message: "Codex is connected. Model availability follows this login.",
    });
    expect(second).toEqual(first);
    const launches = fake.records().filter((record) => record.type === "launch");
    expect(launches).toHaveLength(1);
    expect(launches[0]?.argv).toEqual([
      "-c",
      "features.shell_tool=false",
      "-c",
      "features.unified_exec=false",
      "-c",
      "features.apps=false",
      "-c",
      "features.hooks=false",
      "-c",
      'web_search="disabled"',
      "app-server",
    ]);
    expect(launches[0]?.cwd).toBe(join(home, "workspace"));
    expect(launches[0]?.codexHome).toBe(home);
    // arrayContaining tolerates extra names, so the filter that follows is what proves the
    // unwanted ones absent.
    expect(launches[0]?.envNames).toEqual(expect.arrayContaining(["CODEX_HOME", "HOME", "PATH", "Tmp"]));
    expect(
      (launches[0]?.envNames as string[]).filter(
        (name) => name.includes("KEY") || name.startsWith("VELMORA_"),
      ),
    ).toEqual([]);
    // The handshake must come first and in this order. The first id is 1 because the counter is
    // raised before use, and the second message has no id since it is a notification.
    const sent = messages(fake);
    expect(sent.slice(0, 2)).toEqual([
      {
        id: 1,
        method: "initialize",
        params: {
          clientInfo: { name: "velmora", title: "Velmora Producer", version: "0.1.0" },
          capabilities: { experimentalApi: true },
        },
      },
      { method: "initialized", params: {} },
    ]);
    expect(codex.runtimeStatus().running).toBe(true);
  });

  // Being configured depends on an account being present, not on its type: the API key account
  // gives true but a different billing label, while null gives false.
  it.each([
    ["signed out", null, false, "Sign in to Codex"],
    ["billed through an API key", { type: "apiKey" }, true, "Codex API billing"],
  ])("reports an account %s", async (_name, account, configured, billing) => {
    const { codex } = setup({ account });
    const found = await codex.discover();
    expect(found.configured).toBe(configured);
    expect(found.billing).toBe(billing);
  });

  it("fails every caller with the exit code when the child exits before connecting", async () => {
    const { codex } = setup({ exitBeforeInit: 3 });
    const message =
      "Codex exited before connecting (exit code 3). Update or reinstall Codex, or choose its native executable in AI connections.";
    // Both callers wait on the same start promise, so a single exit rejects both with the same
    // text.
    await Promise.all([
      expect(codex.discover()).rejects.toThrow(message),
      expect(codex.login()).rejects.toThrow(message),
    ]);
    expect(codex.runtimeStatus().running).toBe(false);
  });

  it("explains a child that never answers the connection request", async () => {
    // The 300 ms limit replaces the default of 15 seconds, so the unanswered initialize request
    // fails quickly. The bridge then swaps the plain time-out error for this explanation and
    // closes the child.
    const { codex } = setup({ noInitAnswer: true }, { requestTimeoutMs: 300 });
    await expect(codex.discover()).rejects.toThrow(
      "Codex started but did not answer the app-server connection. Update the Codex CLI or choose its native executable in AI connections; a desktop GUI launcher cannot serve this connection.",
    );
    expect(codex.runtimeStatus().running).toBe(false);
  });

  it("starts the child outside the trace of the request that woke it", async () => {
    // Starts as text because undefined is the passing value; otherwise a spawn that never ran
    // would look like success.
    let traceAtSpawn: unknown = "not spawned";
    const { codex } = setup(
      {},
      {
        runOutside: runOutsideTrace,
        // Notes the active trace at the very moment of the spawn, then starts the real process so
        // that discovery can complete.
        spawn: (command, args, options) => {
          traceAtSpawn = activeTrace();
          return spawn(command, args, options);
        },
      },
    );
    const trace = openTrace({ role: "speech" });
    await runTraced(trace, () => codex.discover());
    expect(traceAtSpawn).toBeUndefined();
  });

  it("closes the child when its output passes the local limit", async () => {
    // The connection itself succeeds here. The error reaches discover through its pending
    // requests, which close rejects once the buffer passes the limit.
    const { codex } = setup({ floodOn: "account/read" });
    await expect(codex.discover()).rejects.toThrow("Codex response exceeded the local limit.");
    expect(codex.runtimeStatus().running).toBe(false);
  });

  it.each([
    ["an http address", "http://auth.openai.com/oauth"],
    ["an unknown host", "https://auth.openai.com.evil.example/oauth"],
  ])("refuses a sign-in with %s", async (_name, authUrl) => {
    // The first address fails on its protocol. The second begins with a genuine host name, so only
    // a comparison of the whole host refuses it.
    const { codex } = setup({ authUrl });
    await expect(codex.login()).rejects.toThrow("Codex returned an unexpected sign-in URL.");
  });

  it("gives the sign-in address of the Codex service", async () => {
    const { codex } = setup({ authUrl: "https://auth.openai.com/oauth/authorize?client_id=x" });
    expect(await codex.login()).toEqual({ authUrl: "https://auth.openai.com/oauth/authorize?client_id=x" });
  });
});

describe("Codex generation", () => {
  it("runs a read-only thread and turn and gives the content member", async () => {
    const { fake, codex, home } = setup();
    const result = await codex.generate({ model: "gpt-5", prompt: "Write the link." });
    // The content is still JSON text, not a parsed object.
    expect(result).toEqual({ content: '{"text":"Codex on the air."}', usage: null });
    const sent = messages(fake);
    const thread = sent.find((message) => message.method === "thread/start");
    expect(thread?.params).toMatchObject({
      model: "gpt-5",
      cwd: join(home, "workspace"),
      approvalPolicy: "never",
      sandbox: "read-only",
      ephemeral: true,
      environments: [],
    });
    const turn = sent.find((message) => message.method === "turn/start");
    // The sandbox is stated again for the turn, in another form than the thread's "read-only"
    // text, so both are checked.
    expect(turn?.params).toMatchObject({
      threadId: "thread-1",
      effort: "low",
      input: [{ type: "text", text: "Write the link." }],
      sandboxPolicy: { type: "readOnly", networkAccess: false },
    });
    // The prompt must travel over standard input, since other processes on the machine can often
    // read a command line.
    const launch = fake.records().find((record) => record.type === "launch");
    expect(JSON.stringify(launch?.argv)).not.toContain("Write the link.");
  });

  it("passes plain radio JSON without a content member on whole", async () => {
    const { codex } = setup({ turn: { text: '{"text":"plain"}' } });
    expect((await codex.generate({ model: "gpt-5", prompt: "p" })).content).toBe('{"text":"plain"}');
  });

  // The first three rows fail after discovery and before any turn starts; the others fail on what
  // the turn gave back. The signed-out row shows the account being checked before the model.
  it.each([
    [
      "a model the login does not offer",
      {},
      "gpt-4",
      'Codex model "gpt-4" is not offered to this producer login. Available models: gpt-5. Refresh models in Station setup → AI connections and select an available model.',
    ],
    [
      "no offered models",
      { models: [] },
      "gpt-5",
      'Codex model "gpt-5" is not offered to this producer login. Available models: none. Refresh models in Station setup → AI connections and select an available model.',
    ],
    [
      "a signed-out producer",
      { account: null },
      "gpt-5",
      "Sign in to Velmora's Codex producer in Station setup → AI connections.",
    ],
    [
      "a failed turn",
      { turn: { status: "failed", error: { message: "usage limit reached" } } },
      "gpt-5",
      "usage limit reached",
    ],
    [
      "a failed turn without reason",
      { turn: { status: "interrupted" } },
      "gpt-5",
      "Codex did not complete the item.",
    ],
    ["an empty answer", { turn: { text: "  " } }, "gpt-5", "Codex returned no radio copy."],
    ["an answer that is not JSON", { turn: { text: "Sure! Here you go" } }, "gpt-5", /JSON/],
  ])("fails on %s", async (_name, scenario, model, message) => {
    const { codex } = setup(scenario);
    // A text message only has to occur within the error. The JSON row uses a pattern, so it does
    // not depend on the parser's exact wording.
    await expect(codex.generate({ model, prompt: "p" })).rejects.toThrow(message);
  });

  it("refuses the child's approval request with -32601 and runs nothing", async () => {
    const { fake, codex } = setup({ turn: { askApproval: true } });
    await codex.generate({ model: "gpt-5", prompt: "p" });
    // The generation can finish before the fake has recorded the refusal, so the test polls for it
    // instead of looking once.
    await until(() => messages(fake).some((message) => message.id === 9001));
    expect(messages(fake).find((message) => message.id === 9001)).toEqual({
      id: 9001,
      error: { code: -32601, message: "Velmora producer does not execute tools." },
    });
  });

  it("queues a second generation, reports the wait, and its budget counts from its own call", async () => {
    // The first turn takes 300 ms, long enough for the second call to find the writer held.
    const { codex } = setup({ turns: [{ delayMs: 300 }, {}] });
    const progress: CodexProgress[] = [];
    const first = codex.generate({ model: "gpt-5", prompt: "one" });
    await until(() => codex.busy);
    const second = codex.generate({
      model: "gpt-5",
      prompt: "two",
      timeoutMs: 20_000,
      onProgress: (entry) => progress.push(entry),
    });
    expect(codex.inUse).toBe(true);
    await Promise.all([first, second]);
    expect(progress.map((entry) => entry.event)).toEqual(["ai.codex_queued", "ai.codex_dequeued"]);
    // Nobody else is waiting, so the count is 0 waiting plus the 1 generation that holds the
    // writer.
    expect(progress[0]?.data).toEqual({ waitingAhead: 1, timeoutMs: 20_000 });
    expect(progress[1]?.data).toEqual({
      waitedMs: expect.any(Number) as number,
      remainingMs: expect.any(Number) as number,
    });
    expect(codex.inUse).toBe(false);
  });

  it("a waiting caller that gives up leaves the queue without disturbing the active one", async () => {
    const { codex } = setup({ turns: [{ delayMs: 300 }] });
    const first = codex.generate({ model: "gpt-5", prompt: "one" });
    await until(() => codex.busy);
    const controller = new AbortController();
    const second = codex.generate({ model: "gpt-5", prompt: "two", signal: controller.signal });
    // The second call is still queued, so its signal is not yet tied to the child. Aborting an
    // active generation would kill the child instead.
    controller.abort();
    await expect(second).rejects.toThrow("Codex preparation cancelled while waiting for the writer.");
    await expect(first).resolves.toMatchObject({ content: '{"text":"Codex on the air."}' });
  });

  it("a generation past its time kills the child; the queued one starts a new child and succeeds", async () => {
    const { fake, codex } = setup({ turns: [{ hang: true }, {}] });
    const first = codex.generate({ model: "gpt-5", prompt: "one", timeoutMs: 1500 });
    await until(() => codex.busy);
    // The budget runs from this call. If the first generation uses up its 1,500 ms, this one has
    // roughly 18,500 of its 20,000 ms left for a new child and its own turn.
    const second = codex.generate({ model: "gpt-5", prompt: "two", timeoutMs: 20_000 });
    await expect(first).rejects.toThrow("Codex preparation cancelled or disconnected.");
    // The new child reads the scenario afresh: its first turn answers.
    fake.setScenario({});
    await expect(second).resolves.toMatchObject({ usage: null });
    // One launch for the child killed at the time-out, and one for the generation that stayed in
    // the queue.
    expect(fake.records().filter((record) => record.type === "launch")).toHaveLength(2);
  });

  it("a generation past its time fails a sign-in waiting beside it, which never took the writer", async () => {
    const { codex } = setup({ turns: [{ hang: true }], silentOn: "account/login/start" });
    const generation = codex.generate({ model: "gpt-5", prompt: "one", timeoutMs: 1000 });
    await until(() => codex.busy);
    // Signing in uses the same child but skips the writer queue, so its unanswered request is
    // pending when the generation runs out of time.
    const login = codex.login();
    // The two errors differ because the sign-in is rejected directly by close, while the
    // generation learns of the end through its turn.
    await expect(login).rejects.toThrow("Codex preparation cancelled.");
    await expect(generation).rejects.toThrow("Codex preparation cancelled or disconnected.");
    expect(codex.runtimeStatus().running).toBe(false);
  });

  it("keeps request ids counting up across a restart", async () => {
    const { fake, codex } = setup();
    await codex.discover();
    codex.close();
    await codex.discover();
    const ids = messages(fake)
      .map((message) => message.id)
      .filter((id): id is number => typeof id === "number");
    // Each connection sends three numbered requests: initialize, account/read and model/list. The
    // first uses 1 to 3 and the second 4 to 6; the filter above drops the notifications, which
    // have no id.
    expect(ids).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("close fails the waiting callers too", async () => {
    const { codex } = setup({ turns: [{ hang: true }] });
    const first = codex.generate({ model: "gpt-5", prompt: "one" });
    await until(() => codex.busy);
    const second = codex.generate({ model: "gpt-5", prompt: "two" });
    // Called without options, close also empties the queue, unlike the close made by a time-out.
    codex.close();
    await expect(second).rejects.toThrow("Codex producer closed.");
    // No wording is fixed here: busy is already true during connection and discovery, so the first
    // call may be ended in either phase or in its turn.
    await expect(first).rejects.toThrow();
    expect(codex.runtimeStatus().running).toBe(false);
  });

  it("reports a missing executable with the discovery message", async () => {
    // Built by hand because setup would install a working fake; storing both in the shared
    // variables still gets them cleaned up.
    dir = makeTempDir();
    bridge = new CodexProvider(join(dir.path, "home"), {
      environment: { PATH: "" },
      executable: join(dir.path, "nothing", "codex"),
    });
    await expect(bridge.discover()).rejects.toThrow(
      "The configured Codex executable was not found or cannot be launched. Choose the installed Codex executable in AI connections, or clear the saved path to auto-detect it.",
    );
  });
});
