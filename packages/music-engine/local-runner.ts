// The local runner: take the machine-wide generation lease, start the MusicGen worker without a shell,
// hand it the job on standard input and follow its JSON-line events on standard output.
import { spawn } from "node:child_process";
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { MusicJob } from "../../common/music-types.ts";
import { codexEnvironment } from "../../common/child-environment.ts";
import { cutTextTail, isRecord } from "../../common/values.ts";
import { abortReason, abortableDelay } from "./abort.ts";
import { MUSIC_SETUP_COMMAND } from "./model-setup.ts";
import type { RunnerEngine, RunnerResult } from "./runner-types.ts";

/** Operator sentence when the model, its files or its interpreter are missing. */
export const LOCAL_NOT_INSTALLED_MESSAGE = `Local model is not installed. Run the music model setup command (${MUSIC_SETUP_COMMAND}) in a terminal in the project folder first, then try again.`;

const STDERR_TAIL = 6000;

type LocalEngine = Pick<
  RunnerEngine,
  | "home"
  | "modelPath"
  | "pythonPath"
  | "workerScript"
  | "environment"
  | "leaseRetryMs"
  | "folderOf"
  | "report"
  | "localModelReady"
>;

/** The worker's input object. */
export interface MusicGenWorkerInput {
  prompt: string;
  title: string;
  durationSeconds: number;
  seed: number;
  device: string;
  normalize: boolean;
  modelPath: string;
  modelRevision?: string;
  outputPath: string;
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process that exists but may not be signalled is alive all the same.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

function leaseHolder(lockPath: string): number | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(lockPath, "utf8"));
    const pid = isRecord(parsed) ? parsed.pid : undefined;
    // Only a real process id is asked about: 0 and negative numbers name process groups.
    return typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Takes `generation.lock` in the home, waiting while another live process holds it. */
export async function takeGenerationLease(
  engine: Pick<LocalEngine, "home" | "leaseRetryMs" | "report">,
  job: MusicJob,
  signal: AbortSignal,
): Promise<string> {
  const lockPath = join(engine.home, "generation.lock");
  mkdirSync(engine.home, { recursive: true });
  for (;;) {
    if (signal.aborted) throw abortReason(signal);
    try {
      const fd = openSync(lockPath, "wx", 0o600);
      try {
        writeSync(fd, JSON.stringify({ pid: process.pid }));
      } finally {
        closeSync(fd);
      }
      return lockPath;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = leaseHolder(lockPath);
    if (holder !== undefined && !processExists(holder)) {
      // Left behind by a process that died: take it over at once.
      rmSync(lockPath, { force: true });
      continue;
    }
    // A live holder, or a lease that cannot be read (never removed by us): wait and look again.
    engine.report(job, { stage: "waiting for local engine" });
    await abortableDelay(engine.leaseRetryMs, signal);
  }
}

function modelRevision(modelPath: string): string | undefined {
  try {
    const installed: unknown = JSON.parse(readFileSync(join(modelPath, "installed.json"), "utf8"));
    const revision = isRecord(installed) ? installed.revision : undefined;
    return typeof revision === "string" ? revision : undefined;
  } catch {
    return undefined;
  }
}

// What a GPU set-up needs on top of the bridges' list: the devices to use and their order, where the
// driver's libraries and toolkit are, the settings of the torch, OpenMP, ROCm (HSA, ROCR, HIP) and CUDA
// runtimes, and the locale Python reads text and file names with.
const gpuNames: ReadonlySet<string> = new Set(["LD_LIBRARY_PATH", "LANG"]);
const gpuPrefixes = [
  "PYTORCH_",
  "TORCH_",
  "OMP_",
  "HIP_",
  "HSA_",
  "ROCM_",
  "ROCR_",
  "CUDA_",
  "NVIDIA_",
  "LC_",
] as const;
// A name of that family that holds a credential (an NVIDIA_API_KEY, say) still stays out.
const credentialName = /KEY|TOKEN|SECRET|PASSWORD|CREDENTIAL|AUTH/u;

function gpuEnvironment(environment: LocalEngine["environment"]): Record<string, string> {
  const passed: Record<string, string> = {};
  for (const name of Object.keys(environment)) {
    const upper = name.toUpperCase();
    const gpu = gpuNames.has(upper) || gpuPrefixes.some((prefix) => upper.startsWith(prefix));
    const value = environment[name];
    if (gpu && !credentialName.test(upper) && typeof value === "string") passed[name] = value;
  }
  return passed;
}

/**
 * The worker's environment: the bridges' allow-list and the GPU set-up's variables (never a provider key
 * or the control token), plus the model cache settings.
 */
export function workerEnvironment(engine: Pick<LocalEngine, "environment" | "home">): Record<string, string> {
  return {
    ...codexEnvironment(engine.environment),
    ...gpuEnvironment(engine.environment),
    HF_HUB_OFFLINE: "1",
    HF_HOME: join(engine.home, "huggingface"),
    TOKENIZERS_PARALLELISM: "false",
  };
}

function runWorker(engine: LocalEngine, job: MusicJob, signal: AbortSignal): Promise<RunnerResult> {
  const input: MusicGenWorkerInput = {
    ...job.request,
    modelPath: engine.modelPath,
    outputPath: join(engine.folderOf(job), "original.wav"),
  };
  const revision = modelRevision(engine.modelPath);
  if (revision !== undefined) input.modelRevision = revision;
  return new Promise((resolve, reject) => {
    const child = spawn(engine.pythonPath, [engine.workerScript], {
      env: workerEnvironment(engine),
      stdio: ["pipe", "pipe", "pipe"],
      signal,
      killSignal: "SIGKILL",
    });
    let result: unknown;
    let reported: string | undefined;
    let stderrTail = "";
    let pending = "";
    const stdout = new StringDecoder("utf8");
    const stderr = new StringDecoder("utf8");
    const takeLine = (line: string): void => {
      let event: unknown;
      try {
        event = JSON.parse(line);
      } catch {
        return; // libraries print their own diagnostics on standard output
      }
      if (!isRecord(event)) return;
      if (event.result !== undefined) result = event.result;
      if (typeof event.error === "string" && event.error !== "") reported = event.error;
      const patch: Partial<MusicJob> = {};
      if (typeof event.stage === "string") patch.stage = event.stage;
      if (typeof event.progress === "number" && Number.isFinite(event.progress)) {
        patch.progress = Math.min(1, Math.max(0, event.progress));
      }
      if (Object.keys(patch).length > 0) engine.report(job, patch);
    };
    const takeText = (text: string): void => {
      pending += text;
      let newline = pending.indexOf("\n");
      while (newline >= 0) {
        takeLine(pending.slice(0, newline).trim());
        pending = pending.slice(newline + 1);
        newline = pending.indexOf("\n");
      }
    };
    child.stdout.on("data", (chunk: Buffer) => takeText(stdout.write(chunk)));
    child.stderr.on("data", (chunk: Buffer) => {
      stderrTail = cutTextTail(stderrTail + stderr.write(chunk), STDERR_TAIL);
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(JSON.stringify(input));
    child.once("error", (error) => reject(signal.aborted ? abortReason(signal) : error));
    child.once("close", (code) => {
      if (signal.aborted) {
        reject(abortReason(signal));
        return;
      }
      takeText(stdout.end());
      if (pending.trim() !== "") takeLine(pending.trim());
      stderrTail = cutTextTail(stderrTail + stderr.end(), STDERR_TAIL);
      if (code === 0 && isRecord(result)) {
        resolve(result as RunnerResult);
        return;
      }
      reject(new Error(reported ?? (stderrTail.trim() || `Model worker exited ${String(code)}`)));
    });
  });
}

/** Generates one "musicgen" job on this computer; the signal kills the worker. */
export async function runLocal(
  engine: LocalEngine,
  job: MusicJob,
  signal: AbortSignal,
): Promise<RunnerResult> {
  if (!engine.localModelReady()) throw new Error(LOCAL_NOT_INSTALLED_MESSAGE);
  const lockPath = await takeGenerationLease(engine, job, signal);
  try {
    return await runWorker(engine, job, signal);
  } finally {
    rmSync(lockPath, { force: true });
  }
}
