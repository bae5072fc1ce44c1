// Added latency of one generation through the AI service. A fake LM Studio in its own process
// answers every chat completion after a fixed 200 ms; the engine's added latency is the call's
// total time minus what a bare HTTP client pays for the same request, at 1 and 10 concurrent calls,
// the two in interleaved rounds.
import { performance } from "node:perf_hooks";
import { AIService } from "../server/writing/ai-service.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { pinComparison } from "./rounds.ts";
import { percentile, startSlowProvider } from "./slow-provider.ts";

const PROVIDER_MS = 200;
const ROUNDS = 30;
const GOAL_P95_MS = 10;

// Every chat completion gets the same small JSON reply.
const PROVIDER_REPLY = `const reply = JSON.stringify({ choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content: JSON.stringify({ text: "Steady on the bench.", mood: "calm" }) } }], usage: { prompt_tokens: 900, completion_tokens: 12, total_tokens: 912 } });`;

// One round: `concurrency` calls at once, each one's time added to `times`.
async function round(concurrency: number, call: () => Promise<unknown>, times: number[]): Promise<void> {
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      const started = performance.now();
      await call();
      times.push(performance.now() - started);
    }),
  );
}

// The bare client and the engine in interleaved rounds (bare, engine, bare …).
async function timed(
  concurrency: number,
  bare: () => Promise<unknown>,
  engine: () => Promise<unknown>,
): Promise<{ wire: number[]; total: number[] }> {
  const wire: number[] = [];
  const total: number[] = [];
  for (let index = 0; index < ROUNDS; index += 1) {
    await round(concurrency, bare, wire);
    await round(concurrency, engine, total);
  }
  return { wire, total };
}

async function main(): Promise<void> {
  const { process: provider, origin } = await startSlowProvider(PROVIDER_REPLY, PROVIDER_MS);
  console.log(pinComparison({ provider: provider.pid }));
  const baseUrl = `${origin}/v1`;
  const dir = makeTempDir("velmora-bench-ai-");
  const ai = new AIService({ dataDir: dir.path, environment: {}, emit: () => undefined });
  const selection = { provider: "lmstudio" as const, model: "bench-model", baseUrl };
  const prompt = `Return exactly one valid JSON object and nothing else.\n${"context ".repeat(400)}`;
  const body = JSON.stringify({ model: selection.model, messages: [{ role: "user", content: prompt }] });
  const bare = async (): Promise<void> => {
    const response = await fetch(`${baseUrl}/chat/completions`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
    });
    await response.json();
  };
  const engine = (): Promise<unknown> => ai.generate({ selection, prompt, role: "speech" });
  try {
    for (let i = 0; i < 5; i += 1) await Promise.all([bare(), engine()]);
    let failed = false;
    for (const concurrency of [1, 10]) {
      const { wire, total } = await timed(concurrency, bare, engine);
      const added = [0.5, 0.95].map((fraction) => percentile(total, fraction) - percentile(wire, fraction));
      const [p50 = 0, p95 = 0] = added;
      console.log(
        `concurrency ${String(concurrency).padStart(2)}: engine p95 ${percentile(total, 0.95).toFixed(1)} ms, bare client p95 ${percentile(wire, 0.95).toFixed(1)} ms (provider ${String(PROVIDER_MS)} ms); added p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms over ${String(total.length)} calls (goal p95 < ${String(GOAL_P95_MS)} ms)`,
      );
      if (p95 >= GOAL_P95_MS) failed = true;
    }
    if (failed) process.exitCode = 1;
  } finally {
    ai.close();
    provider.kill();
    dir.remove();
  }
}

await main();
