// How the song library grows: engine load, GET /api/library, one PATCH (a whole-file rewrite) and peak
// RSS for generated libraries of 1,000, 10,000 and 100,000 songs; then range-read throughput of the
// library audio route beside a bare node:http server piping fs.createReadStream. All on 127.0.0.1.
import { createReadStream, mkdirSync, statSync, writeFileSync } from "node:fs";
import { createServer, request, Agent, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { LibraryEntry } from "../common/library-types.ts";
import { prettyJsonPieces } from "../server/core/pretty-json.ts";
import { writeFileAtomic } from "../server/core/state-file.ts";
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

function peakSampler(): { stop: () => number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

interface ScaleRow {
  size: number;
  fileMb: number;
  loadMs: number;
  listMs: number;
  patchMs: number;
  peakRssMb: number;
}

async function scaleRow(size: number): Promise<ScaleRow> {
  const data = makeTempDir("velmora-bench-");
  const mediaDir = join(data.path, "media");
  const entries = Array.from({ length: size }, (_, i) => generatedEntry(i, mediaDir));
  writeFileSync(join(data.path, "song-library.json"), JSON.stringify(entries, null, 2));
  entries.length = 0;
  const fileMb = statSync(join(data.path, "song-library.json")).size / 1e6;
  global.gc?.();
  const sampler = peakSampler();
  const [engine, loadMs] = await timed(() => startTestEngine({ dataDirectory: data.path, ...quiet }));
  try {
    const [, listMs] = await timed(async () => {
      const response = await engine.fetch("/api/library");
      await response.arrayBuffer();
    });
    const target = encodeURIComponent(generatedEntry(Math.floor(size / 2), mediaDir).id);
    const [, patchMs] = await timed(async () => {
      const response = await engine.fetch(`/api/library/${target}`, {
        method: "PATCH",
        body: JSON.stringify({ favorite: true, tags: "bench, edited" }),
      });
      if (response.status !== 200) throw new Error(`PATCH gave ${String(response.status)}`);
      await response.arrayBuffer();
    });
    return { size, fileMb, loadMs, listMs, patchMs, peakRssMb: sampler.stop() / 1e6 };
  } finally {
    sampler.stop();
    await engine.close();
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

// Two full collections: one alone can leave garbage of the step before in the heap figure.
function collectGarbage(): void {
  global.gc?.();
  global.gc?.();
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);

async function fetchAll(url: string, headers: Record<string, string> = {}): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers });
  await response.arrayBuffer();
  return performance.now() - started;
}

/**
 * The goals at the largest size, each in interleaved rounds: GET /api/library beside a bare node:http
 * server sending the same bytes already serialized, one PATCH beside one JSON.stringify plus atomic
 * write of the same list, and the peak RSS growth beside the library's size in memory.
 */
async function goalRatios(size: number): Promise<void> {
  // The baseline comes before the generated list exists, so none of it can count as the engine's.
  collectGarbage();
  const baseRss = process.memoryUsage().rss;
  const baseHeap = process.memoryUsage().heapUsed;
  const data = makeTempDir("velmora-bench-");
  const mediaDir = join(data.path, "media");
  writeGeneratedLibrary(join(data.path, "song-library.json"), size, mediaDir);
  collectGarbage();
  const sampler = peakSampler();
  const engine = await startTestEngine({ dataDirectory: data.path, ...quiet });
  const library = engine.server.engine.songLibrary;
  collectGarbage();
  const inMemoryMb = (process.memoryUsage().heapUsed - baseHeap) / 1e6;
  const auth = { authorization: `Bearer ${engine.token}` };
  const listUrl = `${engine.url}/api/library`;
  const listed = Buffer.from(await (await fetch(listUrl, { headers: auth })).arrayBuffer());
  const bare = createServer((_req, res) => {
    res.statusCode = 200;
    res.setHeader("Content-Type", "application/json");
    res.end(listed);
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const bareUrl = `http://127.0.0.1:${String((bare.address() as AddressInfo).port)}/api/library`;
  const target = encodeURIComponent(generatedEntry(Math.floor(size / 2), mediaDir).id);
  const copyPath = join(data.path, "bare-copy.json");
  let favorite = false;
  try {
    const list = await interleavedRatio(
      ROUNDS,
      () => fetchAll(listUrl, auth),
      () => fetchAll(bareUrl),
      (engineMs, bareMs) => engineMs / bareMs,
    );
    reportRatio(`library GET at ${String(size)} songs / bare server`, list, { atMost: 1.5 });
    const patch = await interleavedRatio(
      ROUNDS,
      async () => {
        favorite = !favorite;
        const started = performance.now();
        const response = await engine.fetch(`/api/library/${target}`, {
          method: "PATCH",
          headers: auth,
          body: JSON.stringify({ favorite }),
        });
        if (response.status !== 200) throw new Error(`PATCH gave ${String(response.status)}`);
        await response.arrayBuffer();
        return performance.now() - started;
      },
      () => {
        const started = performance.now();
        writeFileAtomic(copyPath, JSON.stringify(library.library, null, 2));
        return Promise.resolve(performance.now() - started);
      },
      (engineMs, bareMs) => engineMs / bareMs,
    );
    reportRatio(`library PATCH at ${String(size)} songs / stringify and write`, patch, { atMost: 1.5 });
    const growthMb = (sampler.stop() - baseRss) / 1e6;
    console.log(
      `library in memory ${inMemoryMb.toFixed(0)} MB; peak RSS growth over load, ${String(ROUNDS)} lists and ${String(ROUNDS)} edits ${growthMb.toFixed(0)} MB`,
    );
    const memory = growthMb / inMemoryMb;
    reportRatio(
      `peak RSS growth at ${String(size)} songs / library in memory`,
      { median: memory, min: memory, max: memory, rounds: 1 },
      { atMost: 2 },
    );
  } finally {
    sampler.stop();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await engine.close();
    data.remove();
  }
}

async function main(): Promise<void> {
  // Client and engine share this process; it keeps to fixed CPUs so rounds run alike.
  const plan = cpuPlan(["bench"]);
  if (plan?.bench !== undefined && pinProcess(plan.bench)) console.log(`pinned to CPU ${plan.bench}`);
  // The goals first, while the process holds nothing from earlier runs.
  await goalRatios(Math.max(...SIZES));
  console.log("library scale: size | file MB | load ms | GET ms | PATCH ms | peak RSS MB");
  const rows: ScaleRow[] = [];
  for (const size of SIZES) {
    const row = await scaleRow(size);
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

await main();
