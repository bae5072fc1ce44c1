import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runConformanceScenarios, startTokenProxy } from "../../test-kit/conformance.ts";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";

// The scenarios that apply to a stateless server of tools and one resource. The suite's other
// scenarios call its own sample tools, resources and prompts (test_simple_text, test://static-text),
// or need logging, completions, subscriptions or SSE sessions, which this server does not offer.
const SCENARIOS = ["server-initialize", "ping", "tools-list", "resources-list", "dns-rebinding-protection"];

let engine: TestEngine;
let proxy: Awaited<ReturnType<typeof startTokenProxy>>;

beforeAll(async () => {
  engine = await startTestEngine();
  proxy = await startTokenProxy(engine.port, engine.token);
});
afterAll(async () => {
  await proxy.close();
  await engine.close();
});

describe("MCP conformance suite against /mcp", () => {
  it(
    "passes every scenario that applies to a stateless tools-and-resources server",
    { timeout: 60_000 },
    async () => {
      const outcomes = await runConformanceScenarios(`http://localhost:${String(proxy.port)}/mcp`, SCENARIOS);
      for (const outcome of outcomes) {
        expect(
          { scenario: outcome.scenario, exitCode: outcome.exitCode, failed: outcome.failed },
          outcome.output,
        ).toEqual({
          scenario: outcome.scenario,
          exitCode: 0,
          failed: 0,
        });
        expect(outcome.passed, outcome.output).toBeGreaterThan(0);
      }
    },
  );
});
