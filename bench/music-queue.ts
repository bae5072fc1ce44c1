// Music queue overhead: jobs submitted in batches of eight (the queue's limit), drained by an instant
// fake runner that writes a small WAV, copied into a listening copy and handed to the song library.
// Beside it, the same files written with bare fs calls, so the ratio shows the queue's own cost; the
// two run in interleaved rounds (queue, bare, queue …) and the ratio is the median over the rounds.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { MusicJob } from "../common/music-types.ts";
import { MusicEngine } from "../packages/music-engine/index.ts";
import { addEngineJobToLibrary } from "../server/library/library-generated.ts";
import { SongLibrary } from "../server/library/song-library.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { toneWav } from "../test-kit/wav-file.ts";
import { MIN_ROUNDS, interleavedRatio, pinComparison, reportRatio } from "./rounds.ts";

// Jobs of one round on each side.
const JOBS = Number(process.env.BENCH_MUSIC_JOBS ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? MIN_ROUNDS);
const BATCH = 8;
const wav = toneWav(0.5);

async function queueRun(): Promise<number> {
  const temp = makeTempDir("velmora-bench-music-");
  try {
    const library = new SongLibrary({ dataDir: temp.path, log: () => undefined });
    library.ensureLibraryLoaded();
    const directory = join(temp.path, "music-engine");
    let ready = 0;
    let wake: () => void = () => undefined;
    const engine = new MusicEngine({
      directory,
      home: join(temp.path, "home"),
      environment: {},
      localRunner: (job) => {
        const audioPath = join(directory, job.id, "original.wav");
        writeFileSync(audioPath, wav);
        return Promise.resolve({ audioPath, durationSeconds: 0.5 });
      },
      onReady: async (job: MusicJob) => {
        await addEngineJobToLibrary(library, job);
        ready += 1;
        wake();
      },
    });
    const started = performance.now();
    for (let submitted = 0; submitted < JOBS;) {
      const batch = Math.min(BATCH, JOBS - submitted);
      for (let index = 0; index < batch; index += 1)
        engine.submit({ prompt: `Idea ${String(submitted + index)}` });
      submitted += batch;
      while (ready < submitted) await new Promise<void>((resolve) => (wake = resolve));
      // Let the last job of the batch leave "generating" before the next batch is counted against the limit.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const elapsed = performance.now() - started;
    engine.close();
    if (library.count !== JOBS)
      throw new Error(`Library holds ${String(library.count)} songs, expected ${String(JOBS)}.`);
    return elapsed;
  } finally {
    temp.remove();
  }
}

function bareRun(): number {
  const temp = makeTempDir("velmora-bench-bare-");
  try {
    const media = join(temp.path, "media");
    mkdirSync(media);
    const entries: Record<string, unknown>[] = [];
    const started = performance.now();
    for (let index = 0; index < JOBS; index += 1) {
      const folder = join(temp.path, "jobs", String(index));
      mkdirSync(folder, { recursive: true });
      const record = { id: String(index), status: "ready", request: { prompt: `Idea ${String(index)}` } };
      writeFileSync(join(folder, "job.json"), JSON.stringify(record, null, 2));
      writeFileSync(join(folder, "original.wav"), wav);
      copyFileSync(join(folder, "original.wav"), join(folder, "audio.wav"));
      copyFileSync(join(folder, "audio.wav"), join(media, `${String(index)}.wav`));
      entries.push({ id: `engine:${String(index)}`, title: "Untitled experiment", tags: ["generated"] });
      writeFileSync(join(temp.path, "song-library.json"), JSON.stringify(entries, null, 2));
    }
    return performance.now() - started;
  } finally {
    temp.remove();
  }
}

console.log(pinComparison());
await queueRun(); // warm-up
const queueTimes: number[] = [];
const bareTimes: number[] = [];
const ratio = await interleavedRatio(
  ROUNDS,
  async () => {
    const ms = await queueRun();
    queueTimes.push(ms);
    return ms;
  },
  () => {
    const ms = bareRun();
    bareTimes.push(ms);
    return Promise.resolve(ms);
  },
  (queueMs, bareMs) => queueMs / bareMs,
);
const medianMs = (times: number[]): number =>
  [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
const queueMs = medianMs(queueTimes);
const bareMs = medianMs(bareTimes);
console.log(`music queue: ${String(JOBS)} jobs in ${queueMs.toFixed(0)} ms (median round)`);
console.log(`  jobs per second: ${(JOBS / (queueMs / 1000)).toFixed(0)}`);
console.log(
  `  per job: ${(queueMs / JOBS).toFixed(2)} ms (queue, job.json saves, listening copy, library hand-off)`,
);
console.log(`  bare fs writes of the same files: ${(bareMs / JOBS).toFixed(2)} ms per job`);
reportRatio(`music queue / bare fs writes, ${String(JOBS)} jobs`, ratio, {});
