// Throughput and latency of authorised GET /health over keep-alive, beside a bare node:http server
// answering the same JSON, at 1 and 50 concurrent clients, in interleaved rounds (bare, engine, bare …)
// with the servers and the client on fixed CPUs where taskset exists. Everything stays on 127.0.0.1.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, request, Agent } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { startTestEngine } from "../test-kit/engine.ts";
import { cpuPlan, interleavedRatio, pinProcess, reportRatio } from "./rounds.ts";

const REQUESTS_PER_CLIENT = Number(process.env.BENCH_REQUESTS ?? 3000);
const CONCURRENCY = [1, 50];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 21);
// Requests of one round at each load: about the same number of requests whatever the client count.
const perRound = (clients: number): number =>
  Math.max(100, Math.round(REQUESTS_PER_CLIENT / Math.sqrt(clients)));

interface Result {
  rps: number;
  p50: number;
  p99: number;
}

function get(agent: Agent, port: number, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/health", agent, headers }, (res) => {
      res.resume();
      res.on("end", () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${String(res.statusCode)}`)),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

async function measure(
  port: number,
  headers: Record<string, string>,
  clients: number,
  perClient = REQUESTS_PER_CLIENT,
): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const total = clients * perClient;
  const latencies = new Float64Array(total);
  let index = 0;
  // Warm-up so connection set-up and JIT do not count.
  await Promise.all(Array.from({ length: clients }, () => get(agent, port, headers)));
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < perClient; i += 1) {
        const t0 = performance.now();
        await get(agent, port, headers);
        latencies[index++] = performance.now() - t0;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  const sorted = Array.from(latencies).sort((a, b) => a - b);
  return {
    rps: total / seconds,
    p50: sorted[Math.floor(total * 0.5)] ?? 0,
    p99: sorted[Math.min(total - 1, Math.floor(total * 0.99))] ?? 0,
  };
}

// Each server runs in its own process so the load generator does not share its event loop.
async function serveBare(): Promise<void> {
  const body = process.env.BENCH_BODY ?? "{}";
  const server = createServer((_req, res) => {
    res.statusCode = 200;
    res.setHeader("Content-Type", "application/json");
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port, token: "" })}\n`);
}

async function serveEngine(): Promise<void> {
  const engine = await startTestEngine({ log: { print: () => undefined } });
  process.stdout.write(`${JSON.stringify({ port: engine.port, token: engine.token })}\n`);
  process.once("SIGTERM", () => void engine.close().then(() => process.exit(0)));
}

interface Served {
  child: ChildProcess;
  port: number;
  token: string;
}

function spawnServer(
  kind: "bare" | "engine",
  cpu: string | undefined,
  env: Record<string, string> = {},
): Promise<Served> {
  const command = [process.execPath, "--import", "tsx", fileURLToPath(import.meta.url), kind];
  // Both servers run on the same fixed CPU (never at the same time), the client on another.
  const [program = "", ...args] = cpu === undefined ? command : ["taskset", "-c", cpu, ...command];
  const child = spawn(program, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      const line = output.split("\n")[0];
      if (output.includes("\n") && line !== undefined) {
        const { port, token } = JSON.parse(line) as { port: number; token: string };
        resolve({ child, port, token });
      }
    });
    child.once("exit", (code) => reject(new Error(`${kind} server exited (${String(code)})`)));
  });
}

const format = (r: Result): string =>
  `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(3)} ms  p99 ${r.p99.toFixed(3)} ms`;

async function main(): Promise<void> {
  const plan = cpuPlan(["client", "server"]);
  if (plan?.client !== undefined && pinProcess(plan.client))
    console.log(`client pinned to CPU ${plan.client}, servers to CPU ${plan.server ?? ""}`);
  const engine = await spawnServer("engine", plan?.server);
  const auth = { authorization: `Bearer ${engine.token}` };
  const warm = new Agent({ keepAlive: false });
  const healthBody = await new Promise<string>((resolve, reject) => {
    request({ host: "127.0.0.1", port: engine.port, path: "/health", agent: warm, headers: auth }, (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve(text));
    })
      .on("error", reject)
      .end();
  });
  const bare = await spawnServer("bare", plan?.server, { BENCH_BODY: healthBody });
  // Warm both servers' code paths before anything is timed.
  await measure(bare.port, {}, 4, 500);
  await measure(engine.port, auth, 4, 500);
  for (const clients of CONCURRENCY) {
    const results: { bare: Result[]; engine: Result[] } = { bare: [], engine: [] };
    const ratio = await interleavedRatio(
      ROUNDS,
      async () => {
        const result = await measure(bare.port, {}, clients, perRound(clients));
        results.bare.push(result);
        return result.rps;
      },
      async () => {
        const result = await measure(engine.port, auth, clients, perRound(clients));
        results.engine.push(result);
        return result.rps;
      },
      (bareRps, engineRps) => engineRps / bareRps,
    );
    console.log(`clients ${String(clients).padStart(2)}  bare   ${format(middle(results.bare))}`);
    console.log(`clients ${String(clients).padStart(2)}  engine ${format(middle(results.engine))}`);
    reportRatio(
      `engine-health /health at ${String(clients)} client${clients === 1 ? "" : "s"} / bare`,
      ratio,
      {
        atLeast: 0.8,
      },
    );
  }
  for (const served of [bare, engine]) {
    served.child.removeAllListeners("exit");
    served.child.kill("SIGTERM");
  }
}

// The round with the median throughput.
function middle(results: Result[]): Result {
  const sorted = [...results].sort((a, b) => a.rps - b.rps);
  return sorted[Math.floor(sorted.length / 2)] ?? { rps: 0, p50: 0, p99: 0 };
}

const role = process.argv[2];
if (role === "bare") await serveBare();
else if (role === "engine") await serveEngine();
else await main();
