// Kokoro folders for tests: the real worker script under Debian's Python with a stub runtime on
// its path, or a scripted fake worker process speaking the same line protocol.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import type { KokoroSpawner } from "../server/voice/kokoro-service.ts";
import { makeTempDir } from "./temp-dir.ts";

/** Debian's interpreter, which has numpy and soundfile (the first python3 on PATH may not). */
export const DEBIAN_PYTHON = "/usr/bin/python3";

/** Folder holding the stub `kokoro_onnx` package. */
export const KOKORO_STUB_PATH = resolve(dirname(fileURLToPath(import.meta.url)), "fixtures/kokoro-stub");

/** A Kokoro folder in a temporary directory. */
export interface KokoroFolder {
  path: string;
  remove: () => void;
}

/** Builds an installed Kokoro folder whose `.venv/bin/python` is Debian's interpreter; `flags` adds files such as "hang-load". */
export function makeKokoroFolder(options: { flags?: string[]; omit?: string[] } = {}): KokoroFolder {
  const temp = makeTempDir("velmora-kokoro-");
  const bin = join(temp.path, ".venv", "bin");
  mkdirSync(bin, { recursive: true });
  const omit = new Set(options.omit ?? []);
  if (!omit.has("python")) symlinkSync(DEBIAN_PYTHON, join(bin, "python"));
  for (const name of ["kokoro-v1.0.onnx", "voices-v1.0.bin"]) {
    if (!omit.has(name)) writeFileSync(join(temp.path, name), "stub model data");
  }
  for (const flag of options.flags ?? []) writeFileSync(join(temp.path, flag), "");
  return temp;
}

/** Launches workers like the engine does, with the stub runtime on Python's path; counts launches. */
export function stubRuntimeSpawner(): KokoroSpawner & { launches: string[][] } {
  const launches: string[][] = [];
  const spawner = (command: string, args: string[]): ChildProcessWithoutNullStreams => {
    launches.push([command, ...args]);
    return spawn(command, args, {
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      env: { ...process.env, PYTHONPATH: KOKORO_STUB_PATH, PYTHONDONTWRITEBYTECODE: "1" },
    });
  };
  return Object.assign(spawner, { launches });
}

/** A scripted worker process: the test reads its request lines and writes its reply lines. */
export class FakeKokoroWorker extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly requests: Record<string, unknown>[] = [];
  killed = false;

  constructor() {
    super();
    let buffered = "";
    this.stdin.setEncoding("utf8");
    this.stdin.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) this.requests.push(JSON.parse(line) as Record<string, unknown>);
    });
  }

  /** Writes one line on the worker's standard output. */
  say(line: string | object): void {
    this.stdout.write(`${typeof line === "string" ? line : JSON.stringify(line)}\n`);
  }

  /** Replies to a request with a tiny WAV-like payload. */
  answer(id: unknown, audioBase64 = "UklGRg=="): void {
    this.say({ id, ok: true, audioBase64, durationSeconds: 0.5, renderMs: 3 });
  }

  /** Marks the process killed; it exits only when the test calls `exit`. */
  kill(): boolean {
    this.killed = true;
    return true;
  }

  /** Ends the process with the exit code. */
  exit(code: number | null): void {
    this.emit("exit", code, code === null ? "SIGTERM" : null);
  }
}

/** A spawner that hands out fake workers in order and keeps them for the test. */
export function fakeWorkerSpawner(): KokoroSpawner & { workers: FakeKokoroWorker[] } {
  const workers: FakeKokoroWorker[] = [];
  const spawner = (): ChildProcessWithoutNullStreams => {
    const worker = new FakeKokoroWorker();
    workers.push(worker);
    return worker as unknown as ChildProcessWithoutNullStreams;
  };
  return Object.assign(spawner, { workers });
}

/** RMS and peak of a 16-bit mono WAV, in dBFS (−Infinity for silence), with its sample count. */
export function measureWav(wav: Buffer): {
  rmsDb: number;
  peakDb: number;
  samples: number;
  sampleRate: number;
} {
  const sampleRate = wav.readUInt32LE(24);
  let offset = 12;
  let data: Buffer | undefined;
  while (offset + 8 <= wav.length) {
    const id = wav.toString("ascii", offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === "data") data = wav.subarray(offset + 8, offset + 8 + size);
    offset += 8 + size + (size % 2);
  }
  if (data === undefined) throw new Error("The WAV has no data chunk.");
  const samples = Math.floor(data.length / 2);
  let energy = 0;
  let peak = 0;
  for (let index = 0; index < samples; index += 1) {
    const value = data.readInt16LE(index * 2) / 32_768;
    energy += value * value;
    peak = Math.max(peak, Math.abs(value));
  }
  const rms = Math.sqrt(energy / Math.max(1, samples));
  return { rmsDb: 20 * Math.log10(rms), peakDb: 20 * Math.log10(peak), samples, sampleRate };
}
