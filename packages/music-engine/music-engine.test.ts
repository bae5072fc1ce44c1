/*
 * Drives a real `MusicEngine` over temporary folders, replacing the model with small runners that
 * write short WAV files. Helpers build the engine, hold a runner until the test releases it, and
 * stand in for the timers so that the 30-minute cap can fire at once. The tests follow a job from
 * its checks on submission through the queue, cancelling, closing and the cap to reloading saved
 * records. They compare the live job object, its `job.json` and the folder contents. Engines and
 * folders are registered as they are made and cleared after each test.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MusicJob } from "../../common/music-types.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { toneWav } from "../../test-kit/wav-file.ts";
import {
  CLOUD_CANCEL_NOTE,
  GENERATION_CAP_MESSAGE,
  GENERATION_CAP_MS,
  MusicEngine,
  SHUTDOWN_MESSAGE,
  type CapTimers,
  type MusicEngineOptions,
  type MusicRunner,
} from "./index.ts";

const temps: TempDir[] = [];
const engines: MusicEngine[] = [];

// Engines are closed before their folders are removed, so that no job goes on working in a deleted
// folder. `splice(0)` also empties the lists, which live for the whole module and would otherwise
// carry entries into the next test.
afterEach(() => {
  for (const engine of engines.splice(0)) engine.close();
  for (const temp of temps.splice(0)) temp.remove();
});

function folder(): string {
  const temp = makeTempDir("velmora-music-");
  temps.push(temp);
  return temp.path;
}

/** A runner that writes a short real WAV as the job's original and gives it back at once. */
const instantRunner: MusicRunner = (job) => {
  // The folder is looked up when the job runs, not when the runner is defined. The file is written
  // without creating the folder first, so this relies on the engine having made one for the job.
  const audioPath = join(currentDirectory, job.id, "original.wav");
  writeFileSync(audioPath, toneWav(0.1));
  return Promise.resolve({ audioPath, durationSeconds: 0.1 });
};
/**
 * Set by `engineWith` and read by the runners, so they write to the engine made last. A test that
 * kept two engines running would send the files of the first to the wrong folder.
 */
let currentDirectory = "";

/**
 * The caller's options are spread last and replace the defaults. The empty `environment` keeps
 * variables of the test machine out of the result.
 */
function engineWith(options: MusicEngineOptions = {}): MusicEngine {
  const directory = options.directory ?? folder();
  currentDirectory = directory;
  const engine = new MusicEngine({
    directory,
    home: join(directory, "home"),
    environment: {},
    localRunner: instantRunner,
    ...options,
  });
  engines.push(engine);
  return engine;
}

/** A runner that waits until released; `late` resolves it even after a stop. */
function heldRunner(): { runner: MusicRunner; started: MusicJob[]; release: (index?: number) => void } {
  // `started` and `releases` grow together, so `release(1)` finishes the job at `started[1]`.
  const started: MusicJob[] = [];
  const releases: (() => void)[] = [];
  return {
    started,
    runner: (job) => {
      started.push(job);
      // The promise pays no attention to the abort signal, which is what lets a test finish a job
      // after it was cancelled or capped.
      return new Promise((resolve) => {
        releases.push(() => {
          const audioPath = join(currentDirectory, job.id, "original.wav");
          writeFileSync(audioPath, toneWav(0.05));
          resolve({ audioPath });
        });
      });
    },
    // Releasing an index that has not started does nothing, so tests first wait until `started`
    // has the expected length.
    release: (index = 0) => releases[index]?.(),
  };
}

function manualTimers(): CapTimers & { fire: () => void; pending: () => number } {
  const handles = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout: (callback, ms) => {
      handles.set(next, { callback, ms });
      // The timer was stored under the value of `next` before the increment, and that same value
      // is returned: the first call stores under 1 and returns 1.
      return next++;
    },
    clearTimeout: (handle) => handles.delete(handle as number),
    fire: () => {
      // Walks over a copy, because a callback may set or clear timers while the loop runs.
      for (const [key, { callback, ms }] of [...handles]) {
        // Timers of any other length are left waiting, so `fire` moves just the cap forward.
        if (ms !== GENERATION_CAP_MS) continue;
        handles.delete(key);
        callback();
      }
    },
    pending: () => handles.size,
  };
}

/**
 * Polls the object that `submit` returned. This works because the engine updates that same object
 * as the job advances.
 */
const untilStatus = (job: MusicJob, status: MusicJob["status"]) =>
  vi.waitFor(() => expect(job.status).toBe(status), { timeout: 5000 });

describe("submitting a music job", () => {
  const prompt = "Warm lo-fi beat";
  // The paired faults fix the order of the checks: closed engine, provider, prompt, length, seed,
  // device, lyrics. An unknown provider with an empty prompt must therefore be answered with the
  // provider's sentence.
  it.each([
    // Each row also breaks every later check, so only the first refusal in the order can answer.
    {
      name: "a closed engine",
      closed: true,
      input: { provider: "x", prompt: "" },
      message: "Music engine is closed",
    },
    {
      name: "an unknown provider",
      input: { provider: "suno", prompt: "" },
      message: "Unknown music provider",
    },
    {
      name: "an empty prompt",
      input: { prompt: "   ", durationSeconds: 99 },
      message: "Enter a music description of 1–250 characters",
    },
    {
      name: "a prompt over 250 characters",
      input: { prompt: "a".repeat(251) },
      message: "Enter a music description of 1–250 characters",
    },
    {
      name: "a prompt that is not text",
      input: { prompt: 12 },
      message: "Enter a music description of 1–250 characters",
    },
    {
      name: "a cloud length of 45 seconds",
      input: { provider: "aimusicapi", prompt, durationSeconds: 45, seed: -1 },
      message: "Local duration must be 1–30 seconds",
    },
    {
      name: "a length under one second",
      input: { prompt, durationSeconds: 0.5 },
      message: "Local duration must be 1–30 seconds",
    },
    {
      name: "a length given as text",
      input: { prompt, durationSeconds: "10" },
      message: "Local duration must be 1–30 seconds",
    },
    {
      name: "a fractional seed",
      input: { prompt, seed: 1.5, device: "tpu" },
      message: "Seed must be an integer between 0 and 2147483647",
    },
    {
      name: "a negative seed",
      input: { prompt, seed: -1 },
      message: "Seed must be an integer between 0 and 2147483647",
    },
    {
      name: "a seed past the top",
      input: { prompt, seed: 2_147_483_648 },
      message: "Seed must be an integer between 0 and 2147483647",
    },
    {
      name: "an unknown device",
      input: { prompt, device: "tpu", lyrics: "la la" },
      message: "Unknown compute device",
    },
    {
      name: "lyrics for the local model",
      input: { prompt, lyrics: "la la" },
      message: "MusicGen does not support lyrics",
    },
    {
      name: "a cloud job without a key",
      input: { provider: "aimusicapi", prompt },
      message: "Add your AI Music API key in API keys to use cloud generation",
    },
  ])("refuses $name with its sentence", ({ closed, input, message }) => {
    const engine = engineWith();
    if (closed) engine.close();
    // The refusal is thrown by `submit` itself and not through a promise, so the call is wrapped
    // in a function.
    expect(() => engine.submit(input)).toThrow(message);
    expect(engine.list()).toEqual([]);
    // A refused job must leave no folder behind, so the checks have to come before anything is
    // written.
    expect(readdirSync(engine.directory)).toEqual([]);
  });

  it("accepts defaults, cuts the title, and keeps lyrics off a cloud job", () => {
    // The key is needed for the second job; without one a cloud job is refused, as the table above
    // shows.
    const engine = engineWith({ getApiKey: () => "key" });
    // Null counts as not given: the seed becomes 42 and the length 10. The prompt loses its outer
    // spaces and the empty title is replaced by the default one.
    const local = engine.submit({ prompt: "  Slow piano  ", seed: null, durationSeconds: null, title: "" });
    // There is no wait before this check, so the job must still be queued when `submit` returns,
    // even though the engine is idle.
    expect(local).toMatchObject({
      providerId: "musicgen",
      status: "queued",
      stage: "queued",
      progress: 0,
      model: "facebook/musicgen-small",
      request: {
        prompt: "Slow piano",
        title: "Untitled experiment",
        durationSeconds: 10,
        seed: 42,
        device: "auto",
        normalize: false,
      },
    });
    expect(local.id).toMatch(/^[0-9a-f-]{36}$/);
    const cloud = engine.submit({
      provider: "aimusicapi",
      prompt: "Cat song",
      title: "t".repeat(150),
      durationSeconds: 12.5,
      normalize: "yes",
      lyrics: "meow",
    });
    expect(cloud.model).toBe("sonic-v5-5");
    // The whole request is compared, so lyrics carried along would fail here. It also shows the
    // title cut from 150 to 100 characters and the text "yes" not taken as a true `normalize`.
    expect(cloud.request).toEqual({
      prompt: "Cat song",
      title: "t".repeat(100),
      durationSeconds: 12.5,
      seed: 42,
      device: "auto",
      normalize: false,
    });
    // The list gives the newest job first.
    expect(engine.list().map((job) => job.id)).toEqual([cloud.id, local.id]);
  });

  it("writes job.json whole with owner-only permissions and no temporary file left", () => {
    const engine = engineWith();
    const job = engine.submit({ prompt: "Rain" });
    const file = join(engine.directory, job.id, "job.json");
    // Read straight after `submit`, so the record has to be on disk before that call returns.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(job);
    expect(readFileSync(file, "utf8")).toContain('\n  "id"');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(engine.directory, job.id))).toEqual(["job.json"]);
  });

  it("refuses a ninth unfinished job and accepts one again once a job has finished", async () => {
    const held = heldRunner();
    const engine = engineWith({ localRunner: held.runner });
    // The limit counts unfinished jobs, the running one included: one generating and seven waiting
    // make eight.
    const jobs = Array.from({ length: 8 }, (_, index) => engine.submit({ prompt: `Idea ${String(index)}` }));
    expect(() => engine.submit({ prompt: "One more" })).toThrow("Queue is full (8 jobs)");
    await vi.waitFor(() => expect(held.started).toHaveLength(1));
    held.release(0);
    // Waits for the job to be ready, not merely released, since its place is freed only when the
    // engine has finished with it.
    await untilStatus(jobs[0]!, "ready");
    expect(engine.submit({ prompt: "One more" }).status).toBe("queued");
  });
});

describe("running the queue", () => {
  it("runs jobs one at a time in submission order, a job submitted mid-run after the running one", async () => {
    const held = heldRunner();
    const ready: string[] = [];
    const engine = engineWith({ localRunner: held.runner, onReady: (job) => ready.push(job.id) });
    const first = engine.submit({ prompt: "First" });
    await vi.waitFor(() => expect(held.started).toHaveLength(1));
    expect(first).toMatchObject({ status: "generating", stage: "starting" });
    expect(first.startedAt).toBeDefined();
    const second = engine.submit({ prompt: "Second" });
    // A short real wait gives a second run the chance to start by mistake; without it the next
    // check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(held.started).toHaveLength(1);
    expect(second.status).toBe("queued");
    held.release(0);
    await vi.waitFor(() => expect(held.started).toHaveLength(2));
    held.release(1);
    await untilStatus(second, "ready");
    // The order of the `onReady` calls shows that the first job was delivered before the second
    // one.
    expect(ready).toEqual([first.id, second.id]);
  });

  it("hands onReady a generating copy with the final result, then marks the job ready with its listening copy", async () => {
    const seen: MusicJob[] = [];
    const engine = engineWith({ onReady: (job) => seen.push(job) });
    const job = engine.submit({ prompt: "Tone" });
    await untilStatus(job, "ready");
    const folderPath = join(engine.directory, job.id);
    expect(seen).toHaveLength(1);
    // The callback must get a copy. With the live object, the status read below would have turned
    // to "ready" by now.
    expect(seen[0]).not.toBe(job);
    expect(seen[0]!.status).toBe("generating");
    expect(job).toMatchObject({ stage: "ready", progress: 1 });
    expect(job.result).toEqual({
      audioPath: join(folderPath, "audio.wav"),
      originalPath: join(folderPath, "original.wav"),
      durationSeconds: 0.1,
      processing: { operation: "original", version: 1 },
      audioFormat: "wav",
    });
    // The result is complete when the callback runs, although the job is not yet marked ready, so
    // a library can copy the files from these paths.
    expect(seen[0]!.result).toEqual(job.result);
    // With the "original" operation the listening copy holds the same bytes as the runner's file.
    expect(readFileSync(join(folderPath, "audio.wav"))).toEqual(
      readFileSync(join(folderPath, "original.wav")),
    );
    expect(JSON.parse(readFileSync(join(folderPath, "job.json"), "utf8"))).toEqual(job);
  });

  it.each([
    {
      name: "the runner fails",
      runner: () => Promise.reject(new Error("GPU on fire")),
      error: "GPU on fire",
    },
    {
      name: "the runner gives no file",
      runner: (() => Promise.resolve({})) as unknown as MusicRunner,
      error: "The generator gave no audio file",
    },
    {
      name: "the runner's file is missing",
      // Names a path but writes nothing there, so the failure comes from the engine's own file
      // access.
      runner: (job: MusicJob) =>
        Promise.resolve({ audioPath: join(currentDirectory, job.id, "original.wav") }),
      error: "ENOENT",
    },
  ])("fails the job when $name, keeping its folder", async ({ runner, error }) => {
    const engine = engineWith({ localRunner: runner });
    const job = engine.submit({ prompt: "Broken" });
    await untilStatus(job, "failed");
    expect(job.stage).toBe("failed");
    // Looks for a part of the message, because the file system error has more text around
    // `ENOENT`.
    expect(job.error).toContain(error);
    expect(existsSync(join(engine.directory, job.id, "job.json"))).toBe(true);
  });

  it("fails the job with the library's error when onReady fails, leaving the audio in the job folder", async () => {
    const engine = engineWith({ onReady: () => Promise.reject(new Error("Library is read-only")) });
    const job = engine.submit({ prompt: "Nowhere" });
    await untilStatus(job, "failed");
    expect(job.error).toBe("Library is read-only");
    // Sorted because the order in which a folder is read is not guaranteed. Both audio files must
    // still be there, so the failed hand-over does not cost the generated sound.
    expect(readdirSync(join(engine.directory, job.id)).sort()).toEqual([
      "audio.wav",
      "job.json",
      "original.wav",
    ]);
  });
});

describe("cancelling and closing", () => {
  it("cancels a queued job so it never starts, and leaves a finished job unchanged", async () => {
    const held = heldRunner();
    const engine = engineWith({ localRunner: held.runner, getApiKey: () => "key" });
    const running = engine.submit({ prompt: "Running" });
    // The waiting job is a cloud job on purpose: its cancellation carries the cloud note even
    // though it never started. The next test shows that a local job gets no such error.
    const queued = engine.submit({ prompt: "Waiting", provider: "aimusicapi" });
    await vi.waitFor(() => expect(held.started).toHaveLength(1));
    expect(engine.cancel(queued.id)).toMatchObject({
      status: "cancelled",
      stage: "cancelled",
      error: CLOUD_CANCEL_NOTE,
    });
    held.release(0);
    await untilStatus(running, "ready");
    // Leaves time for the cancelled job to start wrongly before the list of started jobs is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(held.started.map((job) => job.id)).toEqual([running.id]);
    expect(queued.status).toBe("cancelled");
    // A snapshot is needed because `running` is the live object; compared with itself, a change
    // made by `cancel` would go unseen.
    const before = structuredClone(running);
    expect(engine.cancel(running.id)).toEqual(before);
    expect(() => engine.cancel("00000000-0000-0000-0000-000000000000")).toThrow("Job not found");
  });

  it("keeps a running job cancelled when its runner resolves late, and never calls onReady for it", async () => {
    const held = heldRunner();
    const onReady = vi.fn();
    const signals: AbortSignal[] = [];
    const engine = engineWith({
      localRunner: (job, signal) => {
        // Keeps the signal the engine passes in, so the test can see that `cancel` aborts it at
        // once, with no wait between the two.
        signals.push(signal);
        return held.runner(job, signal);
      },
      onReady,
    });
    const job = engine.submit({ prompt: "Stop me" });
    await vi.waitFor(() => expect(held.started).toHaveLength(1));
    engine.cancel(job.id);
    expect(signals[0]!.aborted).toBe(true);
    expect(job.error).toBeUndefined();
    // The runner now writes its file and resolves although the job is already cancelled; that
    // result must be dropped.
    held.release(0);
    // A second job taken through to "ready" shows that the queue goes on, and gives the late
    // result of the first time to do harm.
    const next = engine.submit({ prompt: "Next" });
    await vi.waitFor(() => expect(held.started).toHaveLength(2));
    held.release(1);
    await untilStatus(next, "ready");
    expect(job.status).toBe("cancelled");
    // The single call belongs to `next`; a second one would mean that the cancelled job had been
    // delivered.
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(JSON.parse(readFileSync(join(engine.directory, job.id, "job.json"), "utf8")).status).toBe(
      "cancelled",
    );
  });

  it("close cancels queued and running jobs and refuses new ones", async () => {
    const held = heldRunner();
    const engine = engineWith({ localRunner: held.runner });
    const running = engine.submit({ prompt: "One" });
    const queued = engine.submit({ prompt: "Two" });
    await vi.waitFor(() => expect(held.started).toHaveLength(1));
    engine.close();
    // Both statuses are read right after `close`, so it has to cancel the jobs before it returns.
    expect([running.status, queued.status]).toEqual(["cancelled", "cancelled"]);
    held.release(0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The release would normally let the second job start; after closing, the count has to stay at
    // one.
    expect(held.started).toHaveLength(1);
    expect(running.status).toBe("cancelled");
    expect(() => engine.submit({ prompt: "Three" })).toThrow("Music engine is closed");
  });
});

describe("the 30-minute cap", () => {
  it.each([
    { name: "a runner that ignores the stop and never returns", step: "runner" },
    { name: "a runner that resolves after the cap fired", step: "late" },
    { name: "an onReady that is still copying", step: "onReady" },
  ])("fails the job with the cap's sentence for $name, and the queue moves on", async ({ step }) => {
    const timers = manualTimers();
    const held = heldRunner();
    let finishCopy: () => void = () => undefined;
    // Only the first call is held back. The mock has already counted the call when its body runs,
    // so the length is 1 for the first job and 2 for the next, whose copy ends at once.
    const onReady = vi.fn((): Promise<void> =>
      step === "onReady" && onReady.mock.calls.length === 1
        ? new Promise((resolve) => (finishCopy = resolve))
        : Promise.resolve(),
    );
    const engine = engineWith({
      timers,
      onReady,
      localRunner:
        step === "onReady"
          ? instantRunner
          : step === "runner"
            ? () => new Promise(() => undefined)
            : held.runner,
    });
    const job = engine.submit({ prompt: "Endless" });
    // The cap is fired only after the job has reached the step under test: inside `onReady` for
    // the copying case, generating for the other two.
    if (step === "onReady") await vi.waitFor(() => expect(onReady).toHaveBeenCalled());
    else await vi.waitFor(() => expect(job.status).toBe("generating"));
    timers.fire();
    // The late result and the end of the copying below both come after the cap, so neither may
    // turn the failed job into a ready one.
    if (step === "late") held.release(0);
    if (step === "onReady") finishCopy();
    await untilStatus(job, "failed");
    expect(job.error).toBe(GENERATION_CAP_MESSAGE);
    const next = engine.submit({ prompt: "After" });
    if (step === "late") {
      await vi.waitFor(() => expect(held.started).toHaveLength(2));
      held.release(1);
    }
    // In the "runner" case the second job gets the same endless runner, so "generating" is as far
    // as it can go. Reaching it proves that the first job no longer blocks the queue.
    await untilStatus(next, step === "runner" ? "generating" : "ready");
    expect(job.status).toBe("failed");
  });

  it("clears the timer when a job finishes", async () => {
    const timers = manualTimers();
    const engine = engineWith({ timers });
    const job = engine.submit({ prompt: "Quick" });
    await untilStatus(job, "ready");
    // Counts timers of every length, so one left over for another purpose would fail here too.
    expect(timers.pending()).toBe(0);
  });
});

describe("starting again over saved jobs", () => {
  // Builds a record as an earlier run would have saved it. The id is a parameter so that a test
  // can store a record whose id differs from its folder name.
  const stored = (id: string, status: MusicJob["status"]): MusicJob => ({
    id,
    providerId: "musicgen",
    status,
    stage: status,
    progress: 0.4,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    request: { prompt: "Old", title: "Old", durationSeconds: 10, seed: 42, device: "auto", normalize: false },
    model: "facebook/musicgen-small",
  });

  it("loads unfinished jobs as failed with the shutdown sentence and rewrites them; skips damaged and foreign folders", () => {
    const directory = folder();
    const generating = "11111111-1111-4111-8111-111111111111";
    const queued = "22222222-2222-4222-8222-222222222222";
    const ready = "33333333-3333-4333-8333-333333333333";
    const damaged = "44444444-4444-4444-8444-444444444444";
    const otherId = "55555555-5555-4555-8555-555555555555";
    // Writes the text as it stands, which lets the same helper store broken JSON.
    const write = (name: string, contents: string): void => {
      mkdirSync(join(directory, name), { recursive: true });
      writeFileSync(join(directory, name, "job.json"), contents);
    };
    write(generating, JSON.stringify(stored(generating, "generating")));
    write(queued, JSON.stringify(stored(queued, "queued")));
    write(ready, JSON.stringify(stored(ready, "ready")));
    write(damaged, "{ not json");
    write("not-a-job", JSON.stringify(stored(generating, "queued")));
    write(generating.toUpperCase(), JSON.stringify(stored(generating, "queued")));
    // A record naming another folder is left where it is rather than written somewhere else.
    write(otherId, JSON.stringify(stored("../../escape-000000000000000000000000", "queued")));
    // A folder with a proper name but no `job.json` must be passed over without an error.
    mkdirSync(join(directory, "66666666-6666-4666-8666-666666666666"));
    // The engine is made after the folders are filled, and its list is read at once, so loading
    // has to happen while it is being constructed.
    const engine = engineWith({ directory });
    const byId = new Map(engine.list().map((job) => [job.id, job]));
    // Just three of the folders count as jobs. The list is sorted because its own order is not the
    // point here.
    expect([...byId.keys()].sort()).toEqual([generating, queued, ready]);
    for (const id of [generating, queued]) {
      expect(byId.get(id)).toMatchObject({ status: "failed", stage: "failed", error: SHUTDOWN_MESSAGE });
      // The new status has to reach the disk as well, or the next start would find the job
      // unfinished again.
      expect(JSON.parse(readFileSync(join(directory, id, "job.json"), "utf8")).status).toBe("failed");
    }
    expect(byId.get(ready)!.status).toBe("ready");
    // A damaged record is skipped but not overwritten or deleted, so its contents stay available.
    expect(readFileSync(join(directory, damaged, "job.json"), "utf8")).toBe("{ not json");
    expect(existsSync(join(directory, "not-a-job", "job.json"))).toBe(true);
    // Still "queued" on disk: the rewrite to "failed" must not touch a record that was not loaded.
    expect(JSON.parse(readFileSync(join(directory, otherId, "job.json"), "utf8")).status).toBe("queued");
  });
});
