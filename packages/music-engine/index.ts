// The music engine: a queue of generation jobs, each in a folder of its own, run one at a time by the
// local or the cloud runner, levelled or copied into a listening copy, then handed to the owner.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { arch, platform, totalmem } from "node:os";
import { basename, dirname, extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  isTerminalStatus,
  type MusicCapabilities,
  type MusicJob,
  type MusicJobResult,
} from "../../common/music-types.ts";
import { acceptSubmission } from "./job-request.ts";
import { jobFolder, loadJobFiles, saveJobFile } from "./job-store.ts";
import { runCloud } from "./cloud-runner.ts";
import { runLocal } from "./local-runner.ts";
import type { RunnerResult } from "./runner-types.ts";
import { processAudio, type ProcessAudioOptions } from "./process-audio.ts";
import { untilAborted } from "./abort.ts";

export type { MusicJob } from "../../common/music-types.ts";

/** The folder that holds `packages/`, `server/` and the rest of the application. */
export const APPLICATION_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Public base address of the AI Music API. */
export const DEFAULT_AIMUSICAPI_BASE_URL = "https://api.aimusicapi.ai";

/** Longest a job may generate before it is stopped. */
export const GENERATION_CAP_MS = 30 * 60 * 1000;

/** Error of a job stopped by the cap. */
export const GENERATION_CAP_MESSAGE = "Generation exceeded 30 minutes";

/** Error of a job that was unfinished when the engine last stopped. */
export const SHUTDOWN_MESSAGE = "Generation was interrupted by app shutdown. Submit again to retry.";

/** Note on a cancelled cloud job: the provider cannot be told to stop. */
export const CLOUD_CANCEL_NOTE =
  "Local polling stopped. The provider may continue and bill the submitted task.";

export type { RunnerResult };

/** A provider runner: generates one job and resolves with its result; the signal stops it. */
export type MusicRunner = (job: MusicJob, signal: AbortSignal) => Promise<RunnerResult>;

/** Timer functions of the cap (tests give their own clock). */
export interface CapTimers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** Construction options; every field is optional. */
export interface MusicEngineOptions {
  directory?: string;
  home?: string;
  getApiKey?: () => string;
  apiBaseUrl?: string;
  localRunner?: MusicRunner;
  onReady?: (job: MusicJob) => unknown;
  /** Where `MUSIC_ENGINE_*` and `AIMUSICAPI_*` settings are read (default: the process environment). */
  environment?: NodeJS.ProcessEnv;
  /** Application root: default folders and the worker script live under it. */
  appRoot?: string;
  now?: () => Date;
  timers?: CapTimers;
  /** Wait between cloud polls (3 s) and between lease attempts (1 s); tests shorten them. */
  cloudPollMs?: number;
  leaseRetryMs?: number;
  /** Where failures of background work are reported. */
  log?: (event: string, data: Record<string, unknown>) => void;
}

function setting(environment: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = environment[name];
  return value === undefined || value === "" ? undefined : value;
}

/** The model's home: `MUSIC_ENGINE_HOME`, else `.local-music` under the application root. */
export function defaultHome(
  environment: NodeJS.ProcessEnv = process.env,
  appRoot = APPLICATION_ROOT,
): string {
  return resolve(setting(environment, "MUSIC_ENGINE_HOME") ?? join(appRoot, ".local-music"));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The job queue over one folder of job folders. */
export class MusicEngine {
  readonly directory: string;
  readonly home: string;
  readonly apiBaseUrl: string;
  readonly modelPath: string;
  readonly pythonPath: string;
  readonly workerScript: string;
  readonly environment: NodeJS.ProcessEnv;
  readonly cloudPollMs: number;
  readonly leaseRetryMs: number;
  readonly localRunner: MusicRunner;
  readonly getApiKey: () => string;
  readonly now: () => Date;
  private readonly onReady: (job: MusicJob) => unknown;
  private readonly timers: CapTimers;
  private readonly log: (event: string, data: Record<string, unknown>) => void;
  private readonly jobs: MusicJob[] = [];
  private readonly byId = new Map<string, MusicJob>();
  private readonly running = new Map<string, AbortController>();
  private draining = false;
  private closed = false;

  constructor(options: MusicEngineOptions = {}) {
    this.environment = options.environment ?? process.env;
    const appRoot = options.appRoot ?? APPLICATION_ROOT;
    this.directory = resolve(options.directory ?? join(appRoot, ".quintaro"));
    this.home = resolve(options.home ?? defaultHome(this.environment, appRoot));
    this.getApiKey = options.getApiKey ?? (() => this.environment.AIMUSICAPI_API_KEY ?? "");
    const base =
      options.apiBaseUrl ?? setting(this.environment, "AIMUSICAPI_BASE_URL") ?? DEFAULT_AIMUSICAPI_BASE_URL;
    this.apiBaseUrl = base.endsWith("/") ? base.slice(0, -1) : base;
    this.modelPath = join(this.home, "models", "musicgen-small");
    const venvPython =
      platform() === "win32"
        ? join(this.home, "venv", "Scripts", "python.exe")
        : join(this.home, "venv", "bin", "python");
    this.pythonPath = setting(this.environment, "MUSIC_ENGINE_PYTHON") ?? venvPython;
    this.workerScript = join(appRoot, "packages", "music-engine", "python", "musicgen");
    this.localRunner = options.localRunner ?? ((job, signal) => runLocal(this, job, signal));
    this.onReady = options.onReady ?? (() => undefined);
    this.now = options.now ?? (() => new Date());
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    this.cloudPollMs = options.cloudPollMs ?? 3000;
    this.leaseRetryMs = options.leaseRetryMs ?? 1000;
    this.log = options.log ?? (() => undefined);
    for (const job of loadJobFiles(this.directory)) {
      if (!isTerminalStatus(job.status)) {
        Object.assign(job, { status: "failed", stage: "failed", error: SHUTDOWN_MESSAGE });
      }
      this.jobs.push(job);
      this.byId.set(job.id, job);
      try {
        this.save(job);
      } catch (error) {
        this.log("velmora.job.save_failed", { jobId: job.id, error: errorText(error) });
      }
    }
  }

  /** What can run here now: the local model's files and the cloud key are looked at on every call. */
  capabilities(): MusicCapabilities {
    return {
      platform: platform(),
      arch: arch(),
      memoryGB: Math.round(totalmem() / 1024 ** 3),
      providers: [
        {
          id: "musicgen",
          label: "MusicGen Small · local",
          ready: this.localModelReady(),
          maxDuration: 30,
          vocals: false,
          license: "CC-BY-NC-4.0 · noncommercial model weights",
        },
        {
          id: "aimusicapi",
          label: "AI Music API · cloud",
          ready: this.getApiKey() !== "",
          maxDuration: null,
          vocals: true,
          license: "Your API provider’s terms apply; each request may incur charges.",
        },
      ],
    };
  }

  /** True when the interpreter, `installed.json` and the model weights are all present. */
  localModelReady(): boolean {
    return (
      existsSync(this.pythonPath) &&
      existsSync(join(this.modelPath, "installed.json")) &&
      existsSync(join(this.modelPath, "model.safetensors"))
    );
  }

  /** Accepts a job request, stores it queued and gives it back; throws the refusal's sentence. */
  submit(input: unknown): MusicJob {
    const { providerId, request } = acceptSubmission(input, {
      closed: this.closed,
      hasCloudKey: () => this.getApiKey() !== "",
      unfinished: this.jobs.filter((job) => !isTerminalStatus(job.status)).length,
    });
    const now = this.now().toISOString();
    const job: MusicJob = {
      id: randomUUID(),
      providerId,
      status: "queued",
      stage: "queued",
      progress: 0,
      createdAt: now,
      updatedAt: now,
      request,
      model: providerId === "musicgen" ? "facebook/musicgen-small" : "sonic-v5-5",
    };
    // Stored first: a record that cannot be written is not accepted.
    this.save(job);
    this.jobs.push(job);
    this.byId.set(job.id, job);
    // The caller sees the job queued; the walk starts once this call has returned.
    setImmediate(() => void this.drain());
    return job;
  }

  /** Every job, the most recently added first. */
  list(): MusicJob[] {
    return [...this.jobs].reverse();
  }

  /** One job, or undefined. */
  get(id: string): MusicJob | undefined {
    return this.byId.get(id);
  }

  /** Merges a change into the job, stamps it and writes it. */
  update(job: MusicJob, patch: Partial<MusicJob>): void {
    Object.assign(job, patch, { updatedAt: this.now().toISOString() });
    this.save(job);
  }

  /** Writes the job's `job.json`. */
  save(job: MusicJob): void {
    saveJobFile(this.directory, job);
  }

  /** The folder of a job. */
  folderOf(job: MusicJob): string {
    return jobFolder(this.directory, job.id);
  }

  /** A runner's change to a job; dropped once the job has left "generating" (a cancel wins). */
  report(job: MusicJob, patch: Partial<MusicJob>): void {
    if (job.status !== "generating") return;
    this.update(job, patch);
  }

  /** Cancels an unfinished job (stopping its runner) and gives it back; a finished job is left as it is. */
  cancel(id: string): MusicJob {
    const job = this.byId.get(id);
    if (job === undefined) throw new Error("Job not found");
    if (isTerminalStatus(job.status)) return job;
    const patch: Partial<MusicJob> = { status: "cancelled", stage: "cancelled" };
    if (job.providerId === "aimusicapi") patch.error = CLOUD_CANCEL_NOTE;
    try {
      this.update(job, patch);
    } finally {
      this.running.get(id)?.abort(new Error("Job cancelled"));
    }
    return job;
  }

  /** Stops the engine for good: no new jobs, every unfinished one cancelled. */
  close(): void {
    this.closed = true;
    for (const job of this.jobs) {
      if (isTerminalStatus(job.status)) continue;
      try {
        this.cancel(job.id);
      } catch (error) {
        this.log("velmora.job.cancel_failed", { jobId: job.id, error: errorText(error) });
      }
    }
  }

  /** Runs queued jobs oldest first, one at a time; returns at once when a walk is already running. */
  async drain(): Promise<void> {
    if (this.draining || this.closed) return;
    this.draining = true;
    try {
      // Jobs submitted during the walk are appended and reached by it.
      for (let index = 0; index < this.jobs.length && !this.closed; index += 1) {
        const job = this.jobs[index];
        if (job?.status !== "queued") continue;
        await this.runJob(job);
      }
    } finally {
      this.draining = false;
    }
  }

  /** Generates a cloud job through the AI Music API. */
  runCloud(job: MusicJob, signal: AbortSignal): Promise<RunnerResult> {
    return runCloud(this, job, signal);
  }

  /** Levels or copies a runner's file into its listening copy. */
  processAudio(options: ProcessAudioOptions): ReturnType<typeof processAudio> {
    return processAudio(options, this.environment);
  }

  private async runJob(job: MusicJob): Promise<void> {
    const controller = new AbortController();
    const { signal } = controller;
    this.running.set(job.id, controller);
    const timer = this.timers.setTimeout(
      () => controller.abort(new Error(GENERATION_CAP_MESSAGE)),
      GENERATION_CAP_MS,
    );
    try {
      this.update(job, { status: "generating", stage: "starting", startedAt: this.now().toISOString() });
      const runner: MusicRunner =
        job.providerId === "musicgen" ? this.localRunner : (current, stop) => this.runCloud(current, stop);
      // Each step also ends when the job is stopped, even if the step itself ignores the signal.
      const output = await untilAborted(runner(job, signal), signal);
      if (typeof output.audioPath !== "string" || output.audioPath === "") {
        throw new Error("The generator gave no audio file");
      }
      this.update(job, { stage: "processing", progress: 0.95 });
      const destination = join(
        this.folderOf(job),
        listeningCopyName(output.audioPath, job.request.normalize),
      );
      const processing = await untilAborted(
        this.processAudio({
          source: output.audioPath,
          destination,
          normalize: job.request.normalize,
          signal,
        }),
        signal,
      );
      const result: MusicJobResult = {
        ...output,
        originalPath: output.audioPath,
        audioPath: destination,
        processing,
        audioFormat: destination.endsWith(".wav") ? "wav" : "mp3",
      };
      await untilAborted(Promise.resolve(this.onReady({ ...structuredClone(job), result })), signal);
      this.update(job, { status: "ready", stage: "ready", progress: 1, result });
    } catch (error) {
      if (job.status !== "cancelled") this.fail(job, errorText(error));
    } finally {
      this.timers.clearTimeout(timer);
      this.running.delete(job.id);
    }
  }

  private fail(job: MusicJob, message: string): void {
    try {
      this.update(job, { status: "failed", stage: "failed", error: message });
    } catch (error) {
      // The record in memory still says why; the disk copy is rewritten on the next change.
      this.log("velmora.job.save_failed", { jobId: job.id, error: errorText(error) });
    }
  }
}

/** The listening copy's file name: `audio.wav` when levelled, else the original's name with "audio" for "original". */
export function listeningCopyName(originalPath: string, normalize: boolean): string {
  if (normalize) return "audio.wav";
  const name = basename(originalPath);
  // The copy is always a second file beside the original, even for a name without "original".
  return name.includes("original") ? name.replace("original", "audio") : `audio${extname(name)}`;
}
