/*
 * Runs the Python worker as a child process and checks what it prints, its exit status and the WAV
 * file it writes. `job` builds a valid input in a fresh temporary directory, and `runWorker` feeds
 * text to the worker's stdin and parses its stdout into events. Most of the variation between
 * tests comes from overriding one field of that input. Exit status 0 goes with a result, 2 with
 * refused input and 1 with a run that failed.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { readWavFormat } from "../../test-kit/wav-file.ts";
import { APPLICATION_ROOT } from "./index.ts";

// The worker is real Python run by Debian's interpreter, with stand-ins for the model packages.
const PYTHON = "/usr/bin/python3";
const available = existsSync(PYTHON);
// Without the interpreter the suite is skipped on a developer's machine, but under CI a silent
// skip would hide the lost coverage, so loading the tests throws.
if (!available && process.env.CI) throw new Error(`${PYTHON} is needed for the music worker tests under CI.`);

const WORKER = join(APPLICATION_ROOT, "packages", "music-engine", "python", "musicgen");
const STUBS = join(APPLICATION_ROOT, "test-kit", "python-stubs");

const temps: TempDir[] = [];
afterEach(() => {
  for (const temp of temps.splice(0)) temp.remove();
});

function runWorker(input: string): {
  code: number | null;
  events: Record<string, unknown>[];
  stdout: string;
} {
  // `env` replaces the inherited environment instead of adding to it. `PYTHONPATH` makes imports
  // find the stub packages, `HF_HUB_OFFLINE` keeps the Hugging Face library off the network, and
  // `PYTHONDONTWRITEBYTECODE` keeps cache files out of the source tree.
  const run = spawnSync(PYTHON, [WORKER], {
    input,
    encoding: "utf8",
    env: { PATH: process.env.PATH, PYTHONPATH: STUBS, HF_HUB_OFFLINE: "1", PYTHONDONTWRITEBYTECODE: "1" },
  });
  // Stdout must hold one JSON value per line. Any stray print makes `JSON.parse` throw and so
  // fails the test that ran the worker.
  const events = run.stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { code: run.status, events, stdout: run.stdout };
}

function job(overrides: Record<string, unknown> = {}): { dir: string; input: Record<string, unknown> } {
  const temp = makeTempDir("velmora-worker-");
  temps.push(temp);
  const model = join(temp.path, "model");
  mkdirSync(model);
  // The model folder exists but the `job` folder in `outputPath` does not, so a successful run
  // also shows that the worker creates it. Overrides are spread last and therefore win.
  return {
    dir: temp.path,
    input: {
      prompt: "Gentle piano",
      title: "Piano",
      durationSeconds: 2,
      seed: 11,
      device: "auto",
      normalize: false,
      modelPath: model,
      modelRevision: "rev-9",
      outputPath: join(temp.path, "job", "original.wav"),
      ...overrides,
    },
  };
}

describe.skipIf(!available)("the MusicGen worker script", () => {
  it("writes a 16-bit WAV of the asked length and reports progress, then its result", () => {
    const { input } = job();
    const run = runWorker(JSON.stringify(input));
    expect(run.code).toBe(0);
    const progress = run.events.map((event) => event.progress);
    // Comparing with a sorted copy demands that progress never goes backwards; equal neighbours
    // are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => Number(a) - Number(b)));
    expect(run.events.every((event) => typeof event.stage === "string")).toBe(true);
    const last = run.events.at(-1)!;
    // The job asked for "auto", so "cpu" here is the device the worker settled on.
    expect(last.result).toMatchObject({
      audioPath: input.outputPath,
      durationSeconds: 2,
      device: "cpu",
      modelRevision: "rev-9",
      seed: 11,
    });
    expect(typeof (last.result as Record<string, unknown>).elapsedSeconds).toBe("number");
    const bytes = readFileSync(input.outputPath as string);
    expect(readWavFormat(bytes)).toEqual({
      audioFormat: 1,
      channels: 1,
      sampleRate: 32_000,
      bitsPerSample: 16,
    });
    // A 44-byte header plus 2 seconds of 32,000 mono samples at 2 bytes each: 128,044 bytes.
    expect(bytes.length).toBe(44 + 2 * 32_000 * 2);
  });

  it("gives the same take for the same seed and another for another seed", () => {
    // Every call gets its own directory, so equal bytes cannot come from reading the same file
    // twice.
    const take = (seed: number): Buffer => {
      const { input } = job({ seed });
      expect(runWorker(JSON.stringify(input)).code).toBe(0);
      return readFileSync(input.outputPath as string);
    };
    expect(take(5).equals(take(5))).toBe(true);
    expect(take(5).equals(take(6))).toBe(false);
  });

  it.each([
    { name: "input that is not JSON", input: "{ nope", error: "Job input is not valid JSON" },
    { name: "a list instead of an object", input: "[]", error: "Job input must be a JSON object" },
    { name: "a blank prompt", input: { prompt: "  " }, error: "Job needs a prompt" },
    {
      name: "a length of 45 seconds",
      input: { durationSeconds: 45 },
      error: "durationSeconds must be a number from 1 to 30",
    },
    { name: "a seed that is not whole", input: { seed: 1.5 }, error: "seed must be an integer" },
    {
      name: "an unknown device",
      input: { device: "tpu" },
      error: "device must be one of auto, mps, cuda, cpu",
    },
    { name: "no output path", input: { outputPath: "" }, error: "Job needs outputPath" },
  ])("refuses $name with exit status 2 and an error event", ({ input, error }) => {
    // A string goes to the worker as it stands, while an object is merged into a valid job so that
    // only the named field is wrong.
    const text = typeof input === "string" ? input : JSON.stringify(job(input).input);
    const run = runWorker(text);
    expect(run.code).toBe(2);
    // A single event means the input was refused before any progress was reported.
    expect(run.events).toHaveLength(1);
    expect(String(run.events[0]!.error)).toContain(error);
  });

  it.each([
    {
      name: "the model fails while generating",
      // An empty marker file in the model folder is all that sets this job apart from one that
      // succeeds.
      setup: (model: string) => writeFileSync(join(model, "stub-fail"), ""),
      device: "auto",
      error: "CUDA out of memory",
    },
    {
      name: "the chosen device is missing",
      setup: () => undefined,
      device: "cuda",
      error: "Compute device cuda is not available on this computer",
    },
  ])("exits 1 with the error when $name, writing no file", ({ setup, device, error }) => {
    const { input } = job({ device });
    setup(input.modelPath as string);
    const run = runWorker(JSON.stringify(input));
    expect(run.code).toBe(1);
    // Only the last event is compared, since progress may come before the failure.
    expect(run.events.at(-1)).toEqual({ error });
    expect(existsSync(input.outputPath as string)).toBe(false);
  });
});
