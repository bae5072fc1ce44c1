/*
 * Tests how AIService works with the two subscription bridges, using hand-made Claude and Codex
 * bridges that start no process. build puts a service on a new temporary folder and collects its
 * events in the caller's array; usage then reads the usage log from that folder, so it is of use
 * only after build. The tests cover generation, refusal of path changes while a bridge is busy,
 * and the order of closing. The last one uses the real ClaudeProvider with its run method replaced
 * and a clock set by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { AIService, type ClaudeBridge, type CodexBridge } from "./ai-service.ts";
import { ClaudeProvider } from "./claude-provider.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import type { ProviderDiscovery } from "../../common/ai-types.ts";

/**
 * Holds only the folder of the latest build, so a test should call build once; an earlier folder
 * would not be removed.
 */
let dir: TempDir | undefined;
afterEach(() => {
  dir?.remove();
  dir = undefined;
});

const claudeModels: ProviderDiscovery = {
  configured: true,
  billing: "Claude subscription allowance",
  models: [{ id: "sonnet", label: "Claude Sonnet" }],
  message: "connected",
};

/**
 * The extra busyFlag lets a test switch the bridge between busy and idle after the service has
 * been built. Overrides are spread last and replace the defaults.
 */
function fakeClaude(overrides: Partial<ClaudeBridge> = {}): ClaudeBridge & { busyFlag: boolean } {
  const bridge = {
    busyFlag: false,
    // A getter, so the service sees the flag's value at the moment it asks; a plain property would
    // stay at false.
    get busy(): boolean {
      return this.busyFlag;
    },
    runtimeStatus: () => ({
      found: true,
      executable: "/bin/claude",
      source: "automatic" as const,
      message: "Claude Code detected.",
      running: false,
      login: { phase: "idle" as const, message: "" },
    }),
    discover: () => Promise.resolve(claudeModels),
    login: () => ({ phase: "running" as const, message: "m" }),
    // The JSON is wrapped in a code fence so that the generation test can show the service taking
    // it off.
    generate: () =>
      Promise.resolve({ text: '```json\n{"text":"from claude"}\n```', usage: { output_tokens: 3 } }),
    close: vi.fn(),
    ...overrides,
  };
  return bridge;
}

function fakeCodex(overrides: Partial<CodexBridge> = {}): CodexBridge & { inUseFlag: boolean } {
  const bridge = {
    inUseFlag: false,
    // Read afresh at each access, like busy on the Claude side.
    get inUse(): boolean {
      return this.inUseFlag;
    },
    runtimeStatus: () => ({
      found: true,
      executable: "/bin/codex",
      source: "automatic" as const,
      configuredExecutable: "",
      message: "Codex detected automatically.",
      running: true,
    }),
    discover: () =>
      Promise.resolve({
        configured: true,
        billing: "Codex subscription allowance",
        models: [{ id: "gpt-5", label: "GPT-5" }],
        message: "m",
      }),
    login: () => Promise.resolve({ authUrl: "https://auth.openai.com/x" }),
    // Both progress reports go out before the promise is returned, which fixes their place between
    // the service's own start and end events. The numbers fit together: 20000 ms less 5 ms waited
    // leaves 19995.
    generate: (request: Parameters<CodexBridge["generate"]>[0]) => {
      request.onProgress?.({ event: "ai.codex_queued", data: { waitingAhead: 1, timeoutMs: 20000 } });
      request.onProgress?.({ event: "ai.codex_dequeued", data: { waitedMs: 5, remainingMs: 19995 } });
      return Promise.resolve({ content: '{"text":"from codex"}', usage: null });
    },
    close: vi.fn(),
    ...overrides,
  };
  return bridge;
}

function build(
  claude: ClaudeBridge,
  codex: CodexBridge,
  events: { event: string; data: Record<string, unknown> }[] = [],
): AIService {
  dir = makeTempDir();
  return new AIService({
    dataDir: dir.path,
    environment: {},
    emit: (event, data) => events.push({ event, data }),
    claude,
    codex,
  });
}

/**
 * Gives an empty list while no log exists. The file holds one JSON object per line, and the filter
 * drops the empty piece after the last line break.
 */
function usage(): Record<string, unknown>[] {
  const file = join(dir?.path ?? "", "ai-usage.jsonl");
  return existsSync(file)
    ? readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
    : [];
}

describe("generation through the subscription bridges", () => {
  it("applies the one-object rule to Claude's text and keeps its usage", async () => {
    const ai = build(fakeClaude(), fakeCodex());
    const result = await ai.generate({
      selection: { provider: "claude", model: "sonnet", baseUrl: "" },
      prompt: "p",
      role: "speech",
    });
    // The content is the bare object without its fence, while the bridge's usage record passes
    // through unchanged.
    expect(result).toEqual({
      provider: "claude",
      model: "sonnet",
      content: '{"text":"from claude"}',
      usage: { output_tokens: 3 },
    });
    expect(usage()[0]).toMatchObject({
      provider: "claude",
      outcome: "completed",
      usage: { output_tokens: 3 },
    });
  });

  it("passes Codex progress on as events with role, provider and model, and its usage is null", async () => {
    const events: { event: string; data: Record<string, unknown> }[] = [];
    const ai = build(fakeClaude(), fakeCodex(), events);
    const result = await ai.generate({
      selection: { provider: "codex", model: "gpt-5", baseUrl: "" },
      prompt: "p",
      role: "scene",
    });
    expect(result.usage).toBeNull();
    // The service's events enclose the two from the bridge, in exactly this order.
    expect(events.map((entry) => entry.event)).toEqual([
      "ai.model_started",
      "ai.codex_queued",
      "ai.codex_dequeued",
      "ai.model_completed",
    ]);
    // The bridge sent only waitingAhead and timeoutMs; role, provider and model were added by the
    // service.
    expect(events[1]?.data).toEqual({
      role: "scene",
      provider: "codex",
      model: "gpt-5",
      waitingAhead: 1,
      timeoutMs: 20000,
    });
    expect(usage()[0]).toMatchObject({ role: "scene", provider: "codex", outcome: "completed", usage: null });
  });

  it("logs a bridge failure and passes it on", async () => {
    const events: { event: string; data: Record<string, unknown> }[] = [];
    const claude = fakeClaude({
      generate: () => Promise.reject(new Error("Claude timed out. Retry or update Claude Code.")),
    });
    const ai = build(claude, fakeCodex(), events);
    // The caller must get the bridge's own message, not a general one.
    await expect(
      ai.generate({
        selection: { provider: "claude", model: "sonnet", baseUrl: "" },
        prompt: "p",
        role: "speech",
      }),
    ).rejects.toThrow("Claude timed out. Retry or update Claude Code.");
    expect(events.at(-1)).toMatchObject({
      event: "ai.model_failed",
      data: { error: "Claude timed out. Retry or update Claude Code." },
    });
    // A failed generation is entered in the usage log as well, with null because no usage was
    // received.
    expect(usage()[0]).toMatchObject({ outcome: "failed", usage: null });
  });
});

describe("executable changes while a bridge is in use", () => {
  it("refuses a Claude path change while a Claude child runs, and allows it once idle", async () => {
    const claude = fakeClaude();
    const ai = build(claude, fakeCodex());
    claude.busyFlag = true;
    await expect(ai.saveClaudeExecutable("/opt/claude")).rejects.toThrow(
      "Wait for Claude sign-in or preparation to finish before changing its executable.",
    );
    // Only a change of the executable is held back: another setting can be saved while the child
    // is running.
    await expect(
      ai.saveSettings({ ...ai.getSettings(), lmStudioBaseUrl: "http://127.0.0.1:9/v1" }),
    ).resolves.toBeDefined();
    claude.busyFlag = false;
    expect((await ai.saveClaudeExecutable("/opt/claude")).savedExecutable).toBe("/opt/claude");
  });

  it("refuses a Codex path change while Codex is in use; once idle the change closes the Codex child", async () => {
    const codex = fakeCodex();
    const ai = build(fakeClaude(), codex);
    codex.inUseFlag = true;
    await expect(ai.saveCodexExecutable("/opt/codex")).rejects.toThrow(
      "Wait for Codex preparation or sign-in to finish before changing its executable.",
    );
    expect(codex.close).not.toHaveBeenCalled();
    codex.inUseFlag = false;
    // Saving the settings unchanged must leave the Codex child alone; only a different path closes
    // it, and exactly once.
    await ai.saveSettings(ai.getSettings());
    expect(codex.close).not.toHaveBeenCalled();
    expect((await ai.saveCodexExecutable("/opt/codex")).savedExecutable).toBe("/opt/codex");
    expect(codex.close).toHaveBeenCalledTimes(1);
  });

  it("closes Codex before Claude Code", () => {
    const order: string[] = [];
    // Each close adds its name to the shared array, so the array shows the order of the calls.
    const ai = build(
      fakeClaude({ close: () => order.push("claude") }),
      fakeCodex({ close: () => order.push("codex") }),
    );
    ai.close();
    expect(order).toEqual(["codex", "claude"]);
  });
});

describe("the Claude Code time budget", () => {
  it("gives the status check the caller's time and the print run what is left", async () => {
    // Time moves only when the replaced run advances it, which makes the budgets exact and
    // independent of the machine.
    let clock = 1000;
    const bridge = new ClaudeProvider("/tmp/unused", {
      environment: {},
      executable: () => "",
      now: () => clock,
    });
    // The first argument tells the status check from the print run. The check uses up 2500 ms of
    // the 10,000, so the print run must be given 7500.
    const run = vi.spyOn(bridge, "run").mockImplementation((args) => {
      if (args[0] === "auth") {
        clock += 2500;
        return Promise.resolve({
          code: 0,
          output: JSON.stringify({ loggedIn: true, authMethod: "claude.ai" }),
        });
      }
      return Promise.resolve({ code: 0, output: JSON.stringify({ result: "{}" }) });
    });
    await bridge.generate({ model: "sonnet", prompt: "p", timeoutMs: 10_000 });
    expect(run.mock.calls.map(([args, options]) => [args[0], options?.timeoutMs])).toEqual([
      ["auth", 10_000],
      ["--safe-mode", 7_500],
    ]);
    clock = 0;
    // Now each run takes 30,000 ms, and no timeoutMs is passed to generate. The login reply itself
    // is good, so the failure comes from the time used and not from the sign-in.
    run.mockImplementation(() => {
      clock += 30_000;
      return Promise.resolve({
        code: 0,
        output: JSON.stringify({ loggedIn: true, authMethod: "claude.ai" }),
      });
    });
    await expect(bridge.generate({ model: "sonnet", prompt: "p" })).rejects.toThrow(
      "Claude preparation timed out.",
    );
    // Calls from the first half are still recorded, so the last one is read: it was given 15,000
    // ms, half of what the clock then moved.
    expect(run.mock.calls.at(-1)?.[1]?.timeoutMs).toBe(15_000);
  });
});
