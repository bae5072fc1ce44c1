// Throughput and latency of authorised GET /health over keep-alive, beside a bare node:http server
// answering the same JSON, at 1 and 50 concurrent clients, in interleaved rounds (bare, engine, bare …)
// with the servers and the client on fixed CPUs where taskset exists. Everything stays on 127.0.0.1.
//
// The load comes from plain sockets writing one fixed request (the same bytes, token included, to both
// servers) and reading the reply's length, so the client costs a few microseconds a request and the
// server under test is what runs out of CPU at 50 clients; a client built on node:http costs more per
// request than either server and would only measure itself. The connections stay open for the whole
// comparison, and a round is one short slice on each side, so a burst of other work on the machine
// (other test runs, the JIT, a collection) spoils a few rounds and not the median. Each server also
// reports its own CPU time, giving the CPU time a request costs beside the throughput.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { startTestEngine } from "../test-kit/engine.ts";
import { cpuPlan, interleavedRatio, pinProcess, reportRatio } from "./rounds.ts";

const CONCURRENCY = [1, 50];
// Many short rounds: a burst of other work on the machine then disturbs a few slices, not the median.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 101);
// Requests of one side's slice of a round, about 50 ms at either load.
const SLICE_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 500);
const sliceRequests = (clients: number): number => (clients === 1 ? SLICE_REQUESTS : SLICE_REQUESTS * 5);

interface Result {
  rps: number;
  p50: number;
  p99: number;
  /** Server CPU time per request, in microseconds. */
  cpuMicros: number;
}

const HEADER_END = Buffer.from("\r\n\r\n");
const LENGTH_FIELD = "content-length:";

/** One keep-alive connection that sends the same request again each time the whole reply is in. */
interface Connection {
  /** Sends requests while `take()` allows, one at a time; `onReply` gets each reply's latency. */
  run: (take: () => boolean, onReply: (ms: number) => void) => Promise<void>;
  close: () => void;
}

function openConnection(port: number, request: Buffer): Promise<Connection> {
  return new Promise((resolveOpen, rejectOpen) => {
    const socket: Socket = connect(port, "127.0.0.1");
    socket.setNoDelay(true);
    let pending: Buffer = Buffer.alloc(0);
    let sentAt = 0;
    let take: () => boolean = () => false;
    let onReply: (ms: number) => void = () => undefined;
    let done: (error?: Error) => void = () => undefined;
    const send = (): void => {
      if (!take()) {
        done();
        return;
      }
      sentAt = performance.now();
      socket.write(request);
    };
    socket.on("data", (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      const headerEnd = pending.indexOf(HEADER_END);
      if (headerEnd < 0) return;
      const head = pending.toString("latin1", 0, headerEnd);
      if (!head.startsWith("HTTP/1.1 200 ")) {
        done(new Error(`unexpected reply: ${head.split("\r\n")[0] ?? ""}`));
        return;
      }
      const lengthAt = head.toLowerCase().indexOf(LENGTH_FIELD);
      const length = lengthAt < 0 ? 0 : Number.parseInt(head.slice(lengthAt + LENGTH_FIELD.length), 10);
      const replyEnd = headerEnd + HEADER_END.length + length;
      if (pending.length < replyEnd) return;
      pending = pending.subarray(replyEnd);
      onReply(performance.now() - sentAt);
      send();
    });
    socket.once("error", (error) => {
      rejectOpen(error);
      done(error);
    });
    socket.once("close", () => done(new Error("the server closed the connection")));
    socket.once("connect", () =>
      resolveOpen({
        run: (nextTake, nextOnReply) =>
          new Promise<void>((resolve, reject) => {
            take = nextTake;
            onReply = nextOnReply;
            done = (error) => {
              done = () => undefined;
              if (error === undefined) resolve();
              else reject(error);
            };
            send();
          }),
        close: () => socket.destroy(),
      }),
    );
  });
}

/** Sends `total` requests over the connections, each waiting for its reply before its next. */
async function load(connections: readonly Connection[], total: number): Promise<number[]> {
  const latencies: number[] = [];
  let started = 0;
  const take = (): boolean => {
    if (started >= total) return false;
    started += 1;
    return true;
  };
  const onReply = (ms: number): void => {
    latencies.push(ms);
  };
  await Promise.all(connections.map((connection) => connection.run(take, onReply)));
  return latencies;
}

/** One side's connections, kept open across the rounds, and what its slices measured. */
interface Side {
  served: Served;
  connections: Connection[];
  slices: Result[];
  latencies: number[];
}

async function openSide(served: Served, clients: number): Promise<Side> {
  const connections = await Promise.all(
    Array.from({ length: clients }, () => openConnection(served.port, served.request)),
  );
  // Connections open and the server's code paths hot before anything is timed.
  await load(connections, clients * 50);
  return { served, connections, slices: [], latencies: [] };
}

/** One timed slice on one side: its throughput, with the server's CPU time read before and after. */
async function slice(side: Side, requests: number): Promise<number> {
  const cpuBefore = await serverCpu(side.served.child);
  const started = performance.now();
  const latencies = await load(side.connections, requests);
  const seconds = (performance.now() - started) / 1000;
  const cpuAfter = await serverCpu(side.served.child);
  for (const ms of latencies) side.latencies.push(ms);
  const result = { rps: requests / seconds, p50: 0, p99: 0, cpuMicros: (cpuAfter - cpuBefore) / requests };
  side.slices.push(result);
  return result.rps;
}

/** The side's median slice throughput and CPU time, with the latencies of all its slices. */
function summary(side: Side): Result {
  const latencies = side.latencies.sort((a, b) => a - b);
  const at = (share: number): number =>
    latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * share))] ?? 0;
  return {
    rps: medianOf(side.slices.map((result) => result.rps)),
    p50: at(0.5),
    p99: at(0.99),
    cpuMicros: medianOf(side.slices.map((result) => result.cpuMicros)),
  };
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

// Each server runs in its own process so the load generator does not share its event loop, and
// answers a message on its IPC channel with the CPU time it has used so far.
function answerCpuQueries(): void {
  process.on("message", () => {
    const { user, system } = process.cpuUsage();
    process.send?.(user + system);
  });
}

async function serveBare(): Promise<void> {
  const body = process.env.BENCH_BODY ?? "{}";
  const server = createServer((_req, res) => {
    res.statusCode = 200;
    res.setHeader("Content-Type", "application/json");
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  answerCpuQueries();
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port, token: "" })}\n`);
  process.once("SIGTERM", () => server.close(() => process.exit(0)));
}

async function serveEngine(): Promise<void> {
  const engine = await startTestEngine({ log: { print: () => undefined } });
  answerCpuQueries();
  process.stdout.write(`${JSON.stringify({ port: engine.port, token: engine.token })}\n`);
  process.once("SIGTERM", () => void engine.close().then(() => process.exit(0)));
}

interface Served {
  child: ChildProcess;
  port: number;
  token: string;
  request: Buffer;
}

function serverCpu(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once("message", (micros) => resolve(Number(micros)));
    child.send("cpu");
  });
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
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      const line = output.split("\n")[0];
      if (output.includes("\n") && line !== undefined) {
        const { port, token } = JSON.parse(line) as { port: number; token: string };
        const request = Buffer.from(
          `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${String(port)}\r\nAuthorization: Bearer ${env.BENCH_TOKEN ?? token}\r\n\r\n`,
          "latin1",
        );
        resolve({ child, port, token, request });
      }
    });
    child.once("exit", (code) => reject(new Error(`${kind} server exited (${String(code)})`)));
  });
}

async function healthBody(served: Served): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${String(served.port)}/health`, {
    headers: { authorization: `Bearer ${served.token}` },
  });
  return response.text();
}

const format = (r: Result): string =>
  `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(3)} ms  p99 ${r.p99.toFixed(3)} ms  server CPU ${r.cpuMicros.toFixed(1)} µs/request`;

async function main(): Promise<void> {
  const plan = cpuPlan(["client", "server"]);
  if (plan?.client !== undefined && pinProcess(plan.client))
    console.log(`client pinned to CPU ${plan.client}, servers to CPU ${plan.server ?? ""}`);
  const engine = await spawnServer("engine", plan?.server);
  const bare = await spawnServer("bare", plan?.server, {
    BENCH_BODY: await healthBody(engine),
    BENCH_TOKEN: engine.token,
  });
  for (const clients of CONCURRENCY) {
    const sides = { bare: await openSide(bare, clients), engine: await openSide(engine, clients) };
    const requests = sliceRequests(clients);
    const ratio = await interleavedRatio(
      ROUNDS,
      () => slice(sides.bare, requests),
      () => slice(sides.engine, requests),
      (bareRps, engineRps) => engineRps / bareRps,
    );
    for (const side of [sides.bare, sides.engine])
      for (const connection of side.connections) connection.close();
    const cpuRatios = sides.bare.slices.map(
      (slice, round) => slice.cpuMicros / (sides.engine.slices[round]?.cpuMicros ?? Number.NaN),
    );
    const sortedCpu = [...cpuRatios].sort((a, b) => a - b);
    console.log(`clients ${String(clients).padStart(2)}  bare   ${format(summary(sides.bare))}`);
    console.log(`clients ${String(clients).padStart(2)}  engine ${format(summary(sides.engine))}`);
    console.log(
      `clients ${String(clients).padStart(2)}  server CPU time per request, bare / engine: median ${medianOf(cpuRatios).toFixed(2)} (spread ${(sortedCpu[0] ?? 0).toFixed(2)}–${(sortedCpu.at(-1) ?? 0).toFixed(2)})`,
    );
    const name = `engine-health /health at ${String(clients)} client${clients === 1 ? "" : "s"} / bare`;
    reportRatio(name, ratio, { atLeast: 0.8 });
  }
  for (const served of [bare, engine]) {
    served.child.removeAllListeners("exit");
    served.child.kill("SIGTERM");
  }
}

const role = process.argv[2];
if (role === "bare") await serveBare();
else if (role === "engine") await serveEngine();
else await main();
