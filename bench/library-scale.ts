// How the song library grows: engine load, GET /api/library, one PATCH (a whole-file rewrite) and peak
// RSS for generated libraries of 1,000, 10,000 and 100,000 songs; then range-read throughput of the
// library audio route beside a bare node:http server piping fs.createReadStream. All on 127.0.0.1.
// The engine of the scale rows and goals runs in a child process (this file started again with
// `--library-engine`), so its peak RSS (VmHWM in /proc) holds nothing of the client's.
import { spawn } from "node:child_process";
import { createReadStream, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, request, Agent, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { LibraryEntry } from "../common/library-types.ts";
import { prettyJsonPieces } from "../server/base/pretty-json.ts";
import { writeFileAtomic } from "../server/base/state-file.ts";
import { parseByteRange } from "../server/library/library-media.ts";
import { startTestEngine } from "../test-kit/engine.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { cpuPlan, interleavedRatio, pinProcess, reportRatio } from "./rounds.ts";

// The engine's log lines stay off this run's output.
const quiet = { log: { print: () => undefined } };

const SIZES = (process.env.BENCH_LIBRARY_SIZES ?? "1000,10000,100000").split(",").map(Number);
const AUDIO_MB = Number(process.env.BENCH_AUDIO_MB ?? 64);
const CHUNK = 1024 * 1024;

function generatedEntry(index: number, mediaDir: string): LibraryEntry {
  const id = `import:${String(index).padStart(8, "0")}-0000-4000-8000-000000000000`;
  return {
    id,
    taskId: "",
    clipId: "",
    title: `Generated Song ${String(index)}`,
    requesterName: "operator",
    rawPrompt: `Imported local audio: Bench Artist - Generated Song ${String(index)}.`,
    stylePrompt: "",
    streamTitle: "Bench stream",
    gameName: "Music",
    providerId: "manual-import",
    model: "",
    audioUrl: `/api/library/${encodeURIComponent(id)}/audio`,
    sourceAudioUrl: "",
    localAudioPath: join(mediaDir, `${id.replace(":", "_")}.mp3`),
    localImagePath: "",
    imageUrl: "",
    videoUrl: "",
    tags: ["manual-import", "artist:Bench Artist", "album:Bench Album", "genre:Synthpop"],
    metadata: {
      artist: "Bench Artist",
      album: "Bench Album",
      genre: "Synthpop",
      key: "",
      bpm: 120,
      energy: "",
      year: 2020,
      lyrics: "",
      durationSeconds: 201.5,
      sampleRate: 44_100,
      channels: 2,
      codec: "MPEG 1 Layer 3",
      source: "embedded",
    },
    createdAt: new Date(Date.UTC(2025, 0, 1) + index * 1000).toISOString(),
    playCount: index % 7,
    favorite: index % 11 === 0,
    instrumental: false,
    vocalContent: "unknown",
    analysis: {
      analysisVersion: "bench",
      tempoConfidence: 0.5,
      analyzedAt: "2025-01-01T00:00:00.000Z",
      durationSeconds: 201.5,
      scanSeconds: 30,
      introSpeechSafeSeconds: 8,
      vocalConfidence: 0.2,
      instrumentalConfidence: 0.1,
      isLikelyInstrumental: false,
      notes: ["bench"],
    },
    rightsNotice: "Imported by operator. Playback rights are the operator's responsibility.",
  };
}

const ENGINE_ROLE = "--library-engine";
const BARE_ROLE = "--bare-list-server";

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

// Two full collections: one alone can leave garbage of the step before in the heap figure.
function collectGarbage(): void {
  global.gc?.();
  global.gc?.();
}

/** One memory figure of a process from /proc/<pid>/status, in bytes (VmRSS now, VmHWM its peak). */
function statusBytes(pid: number | "self", field: "VmRSS" | "VmHWM"): number {
  const line = readFileSync(`/proc/${String(pid)}/status`, "utf8")
    .split("\n")
    .find((text) => text.startsWith(`${field}:`));
  return Number(/(\d+)\s*kB/u.exec(line ?? "")?.[1] ?? Number.NaN) * 1024;
}

/** What the engine child says once its library is loaded. */
interface EngineReady {
  port: number;
  token: string;
  loadMs: number;
  /** RSS before the engine was built; the peak is counted from here. */
  baseRss: number;
  /** Heap growth of building the engine with its library, after full collections. */
  inMemory: number;
  /** Whether the peak could be reset to the RSS at the base (else it may hold startup too). */
  peakReset: boolean;
}

// The engine child: builds one engine on the data directory, reports, and runs until its input ends.
async function engineChild(dataDirectory: string): Promise<void> {
  collectGarbage();
  const baseHeap = process.memoryUsage().heapUsed;
  let peakReset = true;
  try {
    // Resets VmHWM to the current RSS, so the peak holds nothing of starting Node and tsx.
    writeFileSync("/proc/self/clear_refs", "5");
  } catch {
    peakReset = false;
  }
  const baseRss = statusBytes("self", "VmRSS");
  const [engine, loadMs] = await timed(() => startTestEngine({ dataDirectory, ...quiet }));
  collectGarbage();
  const ready: EngineReady = {
    port: engine.port,
    token: engine.token,
    loadMs,
    baseRss,
    inMemory: process.memoryUsage().heapUsed - baseHeap,
    peakReset,
  };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once("end", resolve));
  await engine.close();
}

// The bare server child: sends the bytes of one file, read once, to every request.
async function bareChild(file: string): Promise<void> {
  const body = readFileSync(file);
  const server = createServer((_req, res) => {
    res.statusCode = 200;
    res.setHeader("Content-Type", "application/json");
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once("end", resolve));
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

interface Child<T> {
  ready: T;
  pid: number;
  stop: () => Promise<void>;
}

// Starts this file again in a role; its first output line says it is ready.
async function startChild<T>(role: string, argument: string, cpu: string | undefined): Promise<Child<T>> {
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), role, argument],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) =>
      reject(new Error(`${role} exited with ${String(code)} before it was ready`)),
    );
  });
  if (cpu !== undefined && child.pid !== undefined) pinProcess(cpu, child.pid);
  return {
    ready: JSON.parse(line) as T,
    pid: child.pid ?? 0,
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

/** One whole request on a fresh connection; gives its status and body. */
function call(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

async function timedCall(...args: Parameters<typeof call>): Promise<number> {
  const started = performance.now();
  const { status } = await call(...args);
  if (status !== 200) throw new Error(`${args[1]} gave ${String(status)}`);
  return performance.now() - started;
}

interface ScaleRow {
  size: number;
  fileMb: number;
  loadMs: number;
  listMs: number;
  patchMs: number;
  peakRssMb: number;
}

async function scaleRow(size: number, cpu: string | undefined): Promise<ScaleRow> {
  const data = makeTempDir("velmora-bench-");
  const mediaDir = join(data.path, "media");
  const file = join(data.path, "song-library.json");
  writeGeneratedLibrary(file, size, mediaDir);
  const fileMb = statSync(file).size / 1e6;
  const engine = await startChild<EngineReady>(ENGINE_ROLE, data.path, cpu);
  const auth = { authorization: `Bearer ${engine.ready.token}` };
  try {
    const listMs = await timedCall(engine.ready.port, "/api/library", { headers: auth });
    const target = encodeURIComponent(generatedEntry(Math.floor(size / 2), mediaDir).id);
    const patchMs = await timedCall(engine.ready.port, `/api/library/${target}`, {
      method: "PATCH",
      headers: auth,
      body: JSON.stringify({ favorite: true, tags: "bench, edited" }),
    });
    const peakRssMb = statusBytes(engine.pid, "VmHWM") / 1e6;
    return { size, fileMb, loadMs: engine.ready.loadMs, listMs, patchMs, peakRssMb };
  } finally {
    await engine.stop();
    data.remove();
  }
}

function getRange(
  agent: Agent,
  port: number,
  path: string,
  range: string,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, agent, headers: { ...headers, range } }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.on("end", () =>
        res.statusCode === 206 ? resolve(bytes) : reject(new Error(`HTTP ${String(res.statusCode)}`)),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

async function rangeThroughput(
  port: number,
  path: string,
  headers: Record<string, string>,
  size: number,
): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const ranges: string[] = [];
  for (let start = 0; start < size; start += CHUNK)
    ranges.push(`bytes=${String(start)}-${String(Math.min(size, start + CHUNK) - 1)}`);
  await getRange(agent, port, path, ranges[0] ?? "bytes=0-", headers);
  let total = 0;
  const started = performance.now();
  for (let round = 0; round < 3; round += 1) {
    const queue = [...ranges];
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let range = queue.shift(); range !== undefined; range = queue.shift())
          total += await getRange(agent, port, path, range, headers);
      }),
    );
  }
  agent.destroy();
  return total / 1e6 / ((performance.now() - started) / 1000);
}

async function bareFileServer(filePath: string, size: number): Promise<Server> {
  const server = createServer((req, res) => {
    const { start, end } = parseByteRange(req.headers.range ?? "", size);
    res.writeHead(206, {
      "Content-Length": String(end - start + 1),
      "Content-Range": `bytes ${String(start)}-${String(end)}/${String(size)}`,
      "Content-Type": "audio/mpeg",
    });
    createReadStream(filePath, { start, end }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

async function mediaRow(): Promise<void> {
  const data = makeTempDir("velmora-bench-");
  const mediaDir = join(data.path, "media");
  mkdirSync(mediaDir, { recursive: true });
  const entry = generatedEntry(1, mediaDir);
  const size = AUDIO_MB * CHUNK;
  writeFileSync(entry.localAudioPath ?? "", Buffer.alloc(size, 7));
  writeFileSync(join(data.path, "song-library.json"), JSON.stringify([entry]));
  const engine = await startTestEngine({ dataDirectory: data.path, ...quiet });
  const bare = await bareFileServer(entry.localAudioPath ?? "", size);
  try {
    const bareMbs = await rangeThroughput((bare.address() as AddressInfo).port, "/", {}, size);
    const engineMbs = await rangeThroughput(
      engine.port,
      entry.audioUrl,
      { authorization: `Bearer ${engine.token}` },
      size,
    );
    console.log(
      `range reads of ${String(AUDIO_MB)} MB in 1 MB ranges, 4 clients: engine ${engineMbs.toFixed(0)} MB/s, bare ${bareMbs.toFixed(0)} MB/s, ratio ${(engineMbs / bareMbs).toFixed(2)} (goal >= 0.8)`,
    );
  } finally {
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await engine.close();
    data.remove();
  }
}

// The generated file, written without keeping the list or its text.
function writeGeneratedLibrary(file: string, size: number, mediaDir: string): void {
  const pieces = prettyJsonPieces(
    (function* entries() {
      for (let index = 0; index < size; index += 1) yield generatedEntry(index, mediaDir);
    })(),
  );
  writeFileAtomic(file, pieces);
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);

/**
 * The goals at the largest size, each in interleaved rounds: GET /api/library beside a bare node:http
 * server (a child too) sending the same bytes already serialized, one PATCH beside one JSON.stringify
 * plus atomic write of the same list, and the engine child's peak RSS growth over load, every list and
 * every edit beside the library's size in memory.
 */
async function goalRatios(size: number, plan: Record<string, string> | undefined): Promise<void> {
  const data = makeTempDir("velmora-bench-");
  const mediaDir = join(data.path, "media");
  const file = join(data.path, "song-library.json");
  writeGeneratedLibrary(file, size, mediaDir);
  const engine = await startChild<EngineReady>(ENGINE_ROLE, data.path, plan?.engine);
  const { port, token, baseRss, inMemory, peakReset } = engine.ready;
  const auth = { authorization: `Bearer ${token}` };
  const listed = await call(port, "/api/library", { headers: auth });
  const listedPath = join(data.path, "listed.json");
  writeFileSync(listedPath, listed.body);
  const bare = await startChild<{ port: number }>(BARE_ROLE, listedPath, plan?.bare);
  // The baseline's own copy of the stored list, as the engine holds it.
  const list: unknown = JSON.parse(readFileSync(file, "utf8"));
  const target = encodeURIComponent(generatedEntry(Math.floor(size / 2), mediaDir).id);
  const copyPath = join(data.path, "bare-copy.json");
  let favorite = false;
  try {
    const listRatio = await interleavedRatio(
      ROUNDS,
      () => timedCall(port, "/api/library", { headers: auth }),
      () => timedCall(bare.ready.port, "/api/library"),
      (engineMs, bareMs) => engineMs / bareMs,
    );
    reportRatio(`library GET at ${String(size)} songs / bare server`, listRatio, { atMost: 1.5 });
    const patch = await interleavedRatio(
      ROUNDS,
      () => {
        favorite = !favorite;
        return timedCall(port, `/api/library/${target}`, {
          method: "PATCH",
          headers: auth,
          body: JSON.stringify({ favorite }),
        });
      },
      () => {
        const started = performance.now();
        writeFileAtomic(copyPath, JSON.stringify(list, null, 2));
        return Promise.resolve(performance.now() - started);
      },
      (engineMs, bareMs) => engineMs / bareMs,
    );
    reportRatio(`library PATCH at ${String(size)} songs / stringify and write`, patch, { atMost: 1.5 });
    // Every edit dropped the served list; one more list serializes it again.
    await timedCall(port, "/api/library", { headers: auth });
    const peak = statusBytes(engine.pid, "VmHWM");
    const growth = peak - baseRss;
    console.log(
      `engine child: library in memory ${(inMemory / 1e6).toFixed(0)} MB; RSS before the engine ${(baseRss / 1e6).toFixed(0)} MB, peak ${(peak / 1e6).toFixed(0)} MB, growth over load, lists and edits ${(growth / 1e6).toFixed(0)} MB${peakReset ? "" : " (peak not reset: it may hold startup too)"}`,
    );
    const memory = growth / inMemory;
    reportRatio(
      `peak RSS growth at ${String(size)} songs / library in memory`,
      { median: memory, min: memory, max: memory, rounds: 1 },
      { atMost: 2 },
    );
  } finally {
    await bare.stop();
    await engine.stop();
    data.remove();
  }
}

async function main(): Promise<void> {
  // Client, engine and bare server keep to fixed CPUs of their own so rounds run alike.
  const plan = cpuPlan(["client", "engine", "bare"]);
  if (plan?.client !== undefined && pinProcess(plan.client))
    console.log(
      `client pinned to CPU ${plan.client}, engine to CPU ${plan.engine ?? ""}, bare server to CPU ${plan.bare ?? ""}`,
    );
  // The goals first, while the machine holds nothing from earlier runs.
  await goalRatios(Math.max(...SIZES), plan);
  console.log("library scale: size | file MB | load ms | GET ms | PATCH ms | engine peak RSS MB");
  const rows: ScaleRow[] = [];
  for (const size of SIZES) {
    const row = await scaleRow(size, plan?.engine);
    rows.push(row);
    console.log(
      `${String(row.size).padStart(7)} | ${row.fileMb.toFixed(1).padStart(7)} | ${row.loadMs.toFixed(0).padStart(7)} | ${row.listMs.toFixed(0).padStart(6)} | ${row.patchMs.toFixed(0).padStart(8)} | ${row.peakRssMb.toFixed(0).padStart(6)}`,
    );
  }
  for (let i = 1; i < rows.length; i += 1) {
    const previous = rows[i - 1];
    const row = rows[i];
    if (!previous || !row) continue;
    const factor = row.size / previous.size;
    console.log(
      `x${factor.toFixed(0)} songs: load x${(row.loadMs / previous.loadMs).toFixed(1)}, GET x${(row.listMs / previous.listMs).toFixed(1)}, PATCH x${(row.patchMs / previous.patchMs).toFixed(1)}, RSS x${(row.peakRssMb / previous.peakRssMb).toFixed(1)}`,
    );
  }
  await mediaRow();
}

const [role, roleArgument = ""] = process.argv.slice(2);
if (role === ENGINE_ROLE) await engineChild(roleArgument);
else if (role === BARE_ROLE) await bareChild(roleArgument);
else await main();
