// Round trip of one MCP tools/call through the engine's /mcp and its station command queue to a scripted
// station window polling over HTTP, beside a plain authorised GET /health in the same run (p50 / p95 and
// their ratio). Everything stays on 127.0.0.1.
import { performance } from "node:perf_hooks";
import { startTestEngine } from "../test-kit/engine.ts";
import { callTool, connectMcpHttp } from "../test-kit/mcp-client.ts";
import { startStationPoller } from "../test-kit/station-poller.ts";

const CALLS = Number(process.env.BENCH_CALLS ?? 500);

function percentiles(samples: number[]): { p50: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    p50: sorted[Math.floor(sorted.length * 0.5)] ?? 0,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
  };
}

async function timed(count: number, run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 20; i += 1) await run();
  const samples: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return samples;
}

const engine = await startTestEngine();
// A window that answers at once and polls every 5 ms, so the figure shows the engine's own path
// rather than the page's 300 ms idle interval (a busy page answers right after its command anyway).
const poller = startStationPoller(engine.fetch, ({ action }) => ({ ok: true, action }), { intervalMs: 5 });
await poller.pollOnce();
const client = await connectMcpHttp(engine.url, engine.token);
try {
  const health = percentiles(
    await timed(CALLS, async () => {
      const response = await engine.fetch("/health");
      await response.arrayBuffer();
    }),
  );
  const roundTrip = percentiles(
    await timed(CALLS, async () => {
      const result = await callTool(client, "velmora_get_station");
      if (result.isError) throw new Error(result.text);
    }),
  );
  console.log(`calls per series: ${String(CALLS)}`);
  console.log(`GET /health             p50 ${health.p50.toFixed(2)} ms   p95 ${health.p95.toFixed(2)} ms`);
  console.log(
    `MCP tools/call to window p50 ${roundTrip.p50.toFixed(2)} ms   p95 ${roundTrip.p95.toFixed(2)} ms`,
  );
  console.log(
    `ratio (round trip / health): p50 ${(roundTrip.p50 / health.p50).toFixed(1)}x   p95 ${(roundTrip.p95 / health.p95).toFixed(1)}x`,
  );
} finally {
  await client.close();
  await poller.stop();
  await engine.close();
}
