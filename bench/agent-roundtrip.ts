// Round trip of one MCP tools/call through the engine's /mcp and its station command queue to a scripted
// station window polling over HTTP, beside a plain authorised GET /health in the same run: p50 / p95 over
// all calls, and the ratio of the two p50s in interleaved rounds. Everything stays on 127.0.0.1.
import { performance } from "node:perf_hooks";
import { startTestEngine } from "../test-kit/engine.ts";
import { callTool, connectMcpHttp } from "../test-kit/mcp-client.ts";
import { startStationPoller } from "../test-kit/station-poller.ts";
import { MIN_ROUNDS, interleavedRatio, pinComparison, reportRatio } from "./rounds.ts";

const CALLS = Number(process.env.BENCH_CALLS ?? 500);
const ROUNDS = MIN_ROUNDS;
const PER_ROUND = Math.max(1, Math.ceil(CALLS / ROUNDS));

function percentile(samples: readonly number[], share: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

async function timed(count: number, run: () => Promise<unknown>, into: number[]): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  into.push(...samples);
  return percentile(samples, 0.5);
}

// The engine, the MCP client and the scripted window share this one process.
console.log(pinComparison());
const engine = await startTestEngine();
// A window that answers at once and polls every 5 ms: the figure is the engine's own path plus at most
// one short poll interval (a busy page polls again right after each command anyway).
const poller = startStationPoller(engine.fetch, ({ action }) => ({ ok: true, action }), { intervalMs: 5 });
await poller.pollOnce();
const client = await connectMcpHttp(engine.url, engine.token);
const health = async (): Promise<void> => {
  const response = await engine.fetch("/health");
  await response.arrayBuffer();
};
const roundTrip = async (): Promise<void> => {
  const result = await callTool(client, "velmora_get_station");
  if (result.isError) throw new Error(result.text);
};
try {
  for (let i = 0; i < 20; i += 1) {
    await health();
    await roundTrip();
  }
  const healthSamples: number[] = [];
  const callSamples: number[] = [];
  const ratio = await interleavedRatio(
    ROUNDS,
    () => timed(PER_ROUND, roundTrip, callSamples),
    () => timed(PER_ROUND, health, healthSamples),
    (call, plain) => call / plain,
  );
  const line = (name: string, samples: number[]) =>
    `${name} p50 ${percentile(samples, 0.5).toFixed(2)} ms   p95 ${percentile(samples, 0.95).toFixed(2)} ms   (${String(samples.length)} calls)`;
  console.log(line("GET /health              ", healthSamples));
  console.log(line("MCP tools/call to window ", callSamples));
  // Our own ceiling: a station tool call should cost no more than about twenty plain engine requests.
  reportRatio("agent round trip p50 / health p50", ratio, { atMost: 20 });
} finally {
  await client.close();
  await poller.stop();
  await engine.close();
}
