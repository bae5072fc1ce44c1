/*
 * Runs a real MusicEngine on a fake music home, so every generation case passes through the submit
 * checks, the queue, the lease and a spawned worker. A scenario tells the fake worker what to
 * print and how to exit; the tests then compare the job, the recorded patches, the worker's own
 * record of its launch and the lock file. Jobs returned by submit change in place, which is why
 * the tests poll the same object. The environment table needs no engine and calls
 * workerEnvironment directly.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MusicJob } from "../../common/music-types.ts";
import {
  installFakeMusicHome,
  type FakeMusicHome,
  type MusicWorkerScenario,
} from "../../test-kit/fake-music-worker.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { readWavFormat } from "../../test-kit/wav-file.ts";
import { MusicEngine } from "./index.ts";
import { LOCAL_NOT_INSTALLED_MESSAGE, workerEnvironment } from "./local-runner.ts";

/**
 * Filled by localEngine and emptied after each test, so a test that fails half-way is still
 * cleaned up.
 */
const temps: TempDir[] = [];
const engines: MusicEngine[] = [];
afterEach(() => {
  // Engines close before their folders go, since a running job could still write there. The splice
  // empties the list too, so nothing is closed twice.
  for (const engine of engines.splice(0)) engine.close();
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * Builds an engine on its own temporary home. The two provider keys and the data directory are put
 * in its environment on purpose: the first generation test checks that none of them reaches the
 * worker. The short lease retry keeps the waiting tests quick.
 */
function localEngine(
  scenario: MusicWorkerScenario = {},
  { installed = true } = {},
): { engine: MusicEngine; fake: FakeMusicHome; lock: string; patches: Partial<MusicJob>[] } {
  const temp = makeTempDir("velmora-local-");
  temps.push(temp);
  const fake = installFakeMusicHome(join(temp.path, "home"), { installed });
  fake.setScenario(scenario);
  const engine = new MusicEngine({
    directory: join(temp.path, "jobs"),
    home: fake.home,
    leaseRetryMs: 20,
    environment: {
      PATH: process.env.PATH,
      HOME: temp.path,
      MUSIC_ENGINE_PYTHON: fake.python,
      AIMUSICAPI_API_KEY: "cloud-secret",
      GEMINI_API_KEY: "gemini-secret",
      VELMORA_DATA_DIR: "/somewhere",
    },
  });
  engines.push(engine);
  const patches: Partial<MusicJob>[] = [];
  // Bound before the spy replaces the method; taken afterwards, it would be the mock itself and
  // call itself without end.
  const update = engine.update.bind(engine);
  vi.spyOn(engine, "update").mockImplementation((job, patch) => {
    // Each patch is noted before it is applied, so the list keeps the order of changes even where
    // a later patch overwrites an earlier stage.
    patches.push(patch);
    update(job, patch);
  });
  return { engine, fake, lock: join(fake.home, "generation.lock"), patches };
}

/**
 * Waits for any of the three final states, not just the expected one, so a wrong ending shows up
 * in the next assertion instead of as a timeout.
 */
const settled = (job: MusicJob) =>
  vi.waitFor(() => expect(["ready", "failed", "cancelled"]).toContain(job.status), { timeout: 10_000 });

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. The worker is this
 * process's own descendant, so an error here means it is gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the worker's environment", () => {
  // Each row is a name, a value and whether it passes. A GPU prefix alone is not enough: CUDA_HOME
  // passes, while CUDA_API_KEY has the same prefix but contains KEY and is dropped. PATH is in
  // neither GPU list, so it must come through codexEnvironment.
  it.each([
    ["CUDA_VISIBLE_DEVICES", "0,1", true],
    ["LD_LIBRARY_PATH", "/usr/local/cuda/lib64", true],
    ["PYTORCH_CUDA_ALLOC_CONF", "expandable_segments:True", true],
    ["HIP_VISIBLE_DEVICES", "0", true],
    ["ROCM_PATH", "/opt/rocm", true],
    ["NVIDIA_DRIVER_CAPABILITIES", "compute,utility", true],
    ["HSA_OVERRIDE_GFX_VERSION", "10.3.0", true],
    ["ROCR_VISIBLE_DEVICES", "0", true],
    ["CUDA_DEVICE_ORDER", "PCI_BUS_ID", true],
    ["CUDA_HOME", "/usr/local/cuda", true],
    ["CUDA_PATH", "C:\\CUDA\\v12", true],
    ["OMP_NUM_THREADS", "4", true],
    ["TORCH_HOME", "/models/torch", true],
    ["TORCH_CUDA_ARCH_LIST", "8.6", true],
    ["LANG", "de_DE.UTF-8", true],
    ["LC_ALL", "C.UTF-8", true],
    ["CUDA_API_KEY", "cuda-secret", false],
    ["TORCH_HUB_TOKEN", "torch-secret", false],
    ["AIMUSICAPI_API_KEY", "music-secret", false],
    ["SUNO_API_KEY", "suno-secret", false],
    ["PATH", "/usr/bin", true],
    ["NVIDIA_API_KEY", "nvapi-secret", false],
    ["GEMINI_API_KEY", "gemini-secret", false],
    ["VELMORA_CONTROL_TOKEN", "control-secret", false],
    ["HF_TOKEN", "hf-secret", false],
    ["VELMORA_DATA_DIR", "/somewhere", false],
  ])("%s=%s reaches the worker: %s", (name, value, passes) => {
    // The environment holds this one variable, so the outcome depends on nothing but its name.
    const env = workerEnvironment({ environment: { [name]: value }, home: "/home/music" });
    expect(env[name]).toBe(passes ? value : undefined);
    expect(env).toMatchObject({ HF_HUB_OFFLINE: "1", HF_HOME: join("/home/music", "huggingface") });
  });
});

describe("local generation", () => {
  it("starts the worker without provider keys, hands it the job, follows its events and releases the lease", async () => {
    const { engine, fake, lock, patches } = localEngine({
      lines: [
        "Loading checkpoint shards...",
        { stage: "loading model", progress: 0.1 },
        { stage: "warming up" },
      ],
    });
    const job = engine.submit({ prompt: "Soft rain", seed: 9, durationSeconds: 3, normalize: true });
    await settled(job);
    // Compared as a pair so that a failed job prints its error along with its status.
    expect([job.status, job.error]).toEqual(["ready", undefined]);
    const record = fake.record()!;
    // The script path is the sole argument; the job itself travels on standard input.
    expect(record.argv).toEqual([engine.workerScript]);
    // The input is a single JSON object with no newline after it, so the end of the stream marks
    // its end.
    expect(record.input.endsWith("}")).toBe(true);
    // The title and device were not submitted and show the defaults of acceptSubmission; the
    // revision comes from the installed model's record.
    expect(record.job).toEqual({
      prompt: "Soft rain",
      title: "Untitled experiment",
      durationSeconds: 3,
      seed: 9,
      device: "auto",
      normalize: true,
      modelPath: join(fake.home, "models", "musicgen-small"),
      modelRevision: "rev-1",
      outputPath: join(engine.directory, job.id, "original.wav"),
    });
    expect(record.env).toMatchObject({
      HF_HUB_OFFLINE: "1",
      HF_HOME: join(fake.home, "huggingface"),
      TOKENIZERS_PARALLELISM: "false",
    });
    expect(Object.keys(record.env)).not.toEqual(expect.arrayContaining(["AIMUSICAPI_API_KEY"]));
    // Searches values as well as names: both planted keys have "secret" in their value, so a key
    // passed on under another name would be found too.
    expect(JSON.stringify(record.env)).not.toMatch(/secret|VELMORA_DATA_DIR/);
    // The plain text line is skipped; an event without progress keeps the progress it had.
    expect(
      patches.filter((patch) => patch.stage !== undefined).map(({ stage, progress }) => [stage, progress]),
    ).toEqual([
      ["starting", undefined],
      ["loading model", 0.1],
      ["warming up", undefined],
      ["complete", 1],
      ["processing", 0.95],
      ["ready", 1],
    ]);
    expect(job.result).toMatchObject({
      device: "cpu",
      durationSeconds: 0.25,
      modelRevision: "rev-1",
      processing: { operation: "loudnorm" },
    });
    // Normalizing was requested, so this is the processed file rather than the worker's
    // original.wav.
    expect(readWavFormat(readFileSync(job.result!.audioPath)).sampleRate).toBe(48_000);
    expect(existsSync(lock)).toBe(false);
  });

  // runLocal checks the model before it asks for the lease, so there is no lock to clean up and no
  // worker record.
  it("fails before taking the lease when the model is not installed", async () => {
    const { engine, lock, fake } = localEngine({}, { installed: false });
    expect(engine.capabilities().providers[0]!.ready).toBe(false);
    const job = engine.submit({ prompt: "Nothing" });
    await settled(job);
    expect([job.status, job.error]).toEqual(["failed", LOCAL_NOT_INSTALLED_MESSAGE]);
    expect(job.error!.startsWith("Local model is not installed.")).toBe(true);
    expect(existsSync(lock)).toBe(false);
    expect(fake.record()).toBeUndefined();
  });

  // The rows follow the order in which runWorker picks its message: the reported error, then the
  // error output, then the exit status. The long row keeps the last 6000 characters: "Traceback
  // end" takes 13, which leaves 5987 of the 7000 "t". Success needs both a result and exit status
  // 0, so the last two rows fail with one of them each.
  it.each([
    {
      name: "the worker's own error",
      scenario: { lines: [{ error: "CUDA out of memory" }], result: false, exit: 1 },
      error: "CUDA out of memory",
    },
    {
      name: "the tail of its error output",
      scenario: { stderr: `${"t".repeat(7000)}Traceback end`, result: false, exit: 1 },
      error: `${"t".repeat(6000 - 13)}Traceback end`,
    },
    {
      name: "its exit status when it says nothing",
      scenario: { result: false, exit: 4 },
      error: "Model worker exited 4",
    },
    {
      name: "a clean exit without a result",
      scenario: { result: false, exit: 0 },
      error: "Model worker exited 0",
    },
    { name: "a result but a failing exit", scenario: { exit: 3 }, error: "Model worker exited 3" },
  ])("fails the job with $name and releases the lease", async ({ scenario, error }) => {
    const { engine, lock } = localEngine(scenario);
    const job = engine.submit({ prompt: "Broken" });
    await settled(job);
    expect([job.status, job.error]).toEqual(["failed", error]);
    expect(existsSync(lock)).toBe(false);
  });

  it("fails with the launch error when the interpreter cannot start", async () => {
    const { engine, fake, lock } = localEngine();
    // Without its execute bit the file still exists, but spawn reports an error event instead of
    // starting it.
    chmodSync(fake.python, 0o644);
    const job = engine.submit({ prompt: "No python" });
    await settled(job);
    expect(job.error).toContain("EACCES");
    expect(existsSync(lock)).toBe(false);
  });

  it("kills the worker on cancel and releases the lease", async () => {
    const { engine, fake, lock } = localEngine({
      hang: true,
      lines: [{ stage: "generating", progress: 0.4 }],
    });
    const job = engine.submit({ prompt: "Forever" });
    // This stage comes from the worker's own output, so the process is surely running and its pid
    // recorded before the cancel.
    await vi.waitFor(() => expect(job.stage).toBe("generating"), { timeout: 10_000 });
    const { pid } = fake.record()!;
    engine.cancel(job.id);
    await vi.waitFor(() => expect(existsSync(lock)).toBe(false), { timeout: 10_000 });
    // Polled apart from the lock, because the abort rejects the run, and so frees the lease,
    // without waiting for the killed process to disappear.
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 10_000 });
    expect(job.status).toBe("cancelled");
  });
});

describe("the generation lease", () => {
  // Gives a pid that was real and has ended: waiting for the exit event means the process has been
  // collected, so signalling it finds nothing.
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ["-e", ""]);
    await new Promise((resolve) => child.once("exit", resolve));
    return child.pid!;
  }

  it("takes over a lease left by a process that is gone, at once", async () => {
    const { engine, lock, patches } = localEngine();
    writeFileSync(lock, JSON.stringify({ pid: await deadPid() }));
    const job = engine.submit({ prompt: "Take over" });
    await settled(job);
    expect(job.status).toBe("ready");
    // A dead holder's lock is removed and the loop tries again at once, without reporting a wait.
    expect(patches.some((patch) => patch.stage === "waiting for local engine")).toBe(false);
    expect(existsSync(lock)).toBe(false);
  });

  it("waits while a live process holds the lease and starts once it is free", async () => {
    const { engine, lock } = localEngine();
    // The test's own pid is certain to be alive for as long as the test runs.
    writeFileSync(lock, JSON.stringify({ pid: process.pid }));
    const job = engine.submit({ prompt: "Wait my turn" });
    await vi.waitFor(() => expect(job.stage).toBe("waiting for local engine"), { timeout: 10_000 });
    // At a retry every 20 ms, this leaves room for several looks at the lock, none of which may
    // take it.
    await new Promise((resolve) => setTimeout(resolve, 80));
    // A job waiting for the lease already counts as generating; only its stage tells the
    // difference.
    expect(job.status).toBe("generating");
    rmSync(lock);
    await settled(job);
    expect(job.status).toBe("ready");
  });

  // Both contents make leaseHolder return undefined, the first because parsing throws, the second
  // because a pid must be above 0. An unknown holder is treated like a live one.
  it.each([
    { name: "holds no valid JSON", contents: "{ half written" },
    { name: "names no process id", contents: JSON.stringify({ pid: 0 }) },
  ])("never removes a lease that $name: the job waits until cancelled", async ({ contents }) => {
    const { engine, lock, patches } = localEngine();
    writeFileSync(lock, contents);
    const job = engine.submit({ prompt: "Stuck" });
    // At least three waiting reports show that the lock outlived repeated looks, not just the
    // first.
    await vi.waitFor(() =>
      expect(patches.filter((patch) => patch.stage === "waiting for local engine").length).toBeGreaterThan(2),
    );
    engine.cancel(job.id);
    await settled(job);
    expect(job.status).toBe("cancelled");
    // The cancel ends the wait inside takeGenerationLease, before runLocal enters the block that
    // removes the lock, so another holder's file stays.
    expect(readFileSync(lock, "utf8")).toBe(contents);
  });
});
