// The local Kokoro voice: one long-lived Python worker speaking line-delimited JSON on its standard
// streams, started on the first render and shared by every caller.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { KokoroStatus } from "../../common/voice-types.ts";
import { runOutsideTrace } from "../base/ai-trace.ts";
import { errorMessage } from "../../common/errors.ts";
import { systemVoiceClock, wholeSeconds, type VoiceClock } from "./voice-frame.ts";
import { optionalRecord } from "../../common/values.ts";

/** Status message of an installed Kokoro folder. */
export const KOKORO_READY_MESSAGE = "Kokoro is installed and ready to load.";

/** Status message (and render failure) of a folder that is not installed. */
export const KOKORO_NOT_INSTALLED_MESSAGE =
  "Open Station setup → Setup assistant to install the local voice engine.";

/** Failure of every render once the service has been closed. */
export const KOKORO_SHUT_DOWN_MESSAGE = "Kokoro has shut down.";

/** Failure of a voice id outside the Kokoro naming rule. */
export const KOKORO_INVALID_VOICE_MESSAGE = "Invalid Kokoro voice ID.";

/** Kokoro voice ids: accent a/b, gender f/m, an underscore, then lower-case letters, digits or underscores. */
export const KOKORO_VOICE_PATTERN = /^[ab][fm]_[a-z0-9_]+$/u;

/** How long a new worker may take to load the model. */
export const KOKORO_STARTUP_MS = 45_000;

const STDERR_TAIL = 2000;

const moduleDirectory = dirname(fileURLToPath(import.meta.url));

/** The worker script shipped with the engine. */
export const KOKORO_WORKER_SCRIPT = resolve(moduleDirectory, "../../scripts/kokoro-worker.py");

/** Starts the worker process (a seam so that the launcher can be replaced). */
export type KokoroSpawner = (command: string, args: string[]) => ChildProcessWithoutNullStreams;

/** Starts a process with piped standard streams and no command shell. */
export const spawnKokoroWorker: KokoroSpawner = (command, args) =>
  spawn(command, args, { stdio: ["pipe", "pipe", "pipe"], shell: false, windowsHide: true });

/** Construction options of the service. */
export interface KokoroServiceOptions {
  /** The Kokoro folder; without one `VELMORA_KOKORO_DIR`, else `.velmora/kokoro` under the application root. */
  directory?: string;
  spawnWorker?: KokoroSpawner;
  /** The worker script (the shipped one unless a test gives another). */
  workerScript?: string;
  clock?: VoiceClock;
  environment?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** One render. */
export interface KokoroRenderRequest {
  text: string;
  voice?: string;
  timeoutMs?: number;
}

/** What a finished render gives. */
export interface KokoroRenderResult {
  audioBase64: string;
  durationSeconds: number;
  renderMs: number;
}

interface PendingRender {
  resolve: (result: KokoroRenderResult) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

interface WorkerHandle {
  process: ChildProcessWithoutNullStreams;
  stderrTail: string;
}

function parseLine(line: string): Record<string, unknown> | undefined {
  try {
    return optionalRecord(JSON.parse(line));
  } catch {
    // Library noise on standard output is not part of the protocol.
    return undefined;
  }
}

/** Owns the Kokoro worker: starts it once for all callers, matches replies to renders by id. */
export class KokoroService {
  readonly directory: string;
  private readonly spawnWorker: KokoroSpawner;
  private readonly workerScript: string;
  private readonly clock: VoiceClock;
  private readonly platform: NodeJS.Platform;
  private attached: WorkerHandle | undefined;
  private startup: Promise<boolean> | undefined;
  private readonly pending = new Map<number, PendingRender>();
  private lastId = 0;
  private closed = false;

  constructor(options: KokoroServiceOptions = {}) {
    const environment = options.environment ?? process.env;
    const fromEnvironment = environment.VELMORA_KOKORO_DIR;
    this.directory = resolve(
      options.directory ??
        (fromEnvironment !== undefined && fromEnvironment !== ""
          ? fromEnvironment
          : resolve(moduleDirectory, "../../.velmora/kokoro")),
    );
    this.spawnWorker = options.spawnWorker ?? spawnKokoroWorker;
    this.workerScript = options.workerScript ?? KOKORO_WORKER_SCRIPT;
    this.clock = options.clock ?? systemVoiceClock;
    this.platform = options.platform ?? process.platform;
  }

  /** The worker process while one is attached. */
  get worker(): ChildProcessWithoutNullStreams | undefined {
    return this.attached?.process;
  }

  /** The private interpreter of the Kokoro folder. */
  get interpreter(): string {
    return this.platform === "win32"
      ? join(this.directory, ".venv", "Scripts", "python.exe")
      : join(this.directory, ".venv", "bin", "python");
  }

  /** Whether the folder is installed (looked up on every call) and whether a worker runs. */
  status(): KokoroStatus {
    const installed =
      !existsSync(join(this.directory, ".setup-incomplete")) &&
      existsSync(this.interpreter) &&
      existsSync(join(this.directory, "kokoro-v1.0.onnx")) &&
      existsSync(join(this.directory, "voices-v1.0.bin"));
    return {
      installed,
      running: this.attached !== undefined,
      directory: this.directory,
      message: installed ? KOKORO_READY_MESSAGE : KOKORO_NOT_INSTALLED_MESSAGE,
    };
  }

  /** Renders one line; resolves with the worker's WAV (Base64), its length and the render time. */
  async render({
    text,
    voice = "af_heart",
    timeoutMs = 55_000,
  }: KokoroRenderRequest): Promise<KokoroRenderResult> {
    if (this.closed) throw new Error(KOKORO_SHUT_DOWN_MESSAGE);
    const status = this.status();
    if (!status.installed) throw new Error(status.message);
    if (!KOKORO_VOICE_PATTERN.test(voice)) throw new Error(KOKORO_INVALID_VOICE_MESSAGE);
    const started = await this.start();
    if (!started) throw new Error("Kokoro did not start.");
    // The service may have closed, or the worker gone, while this caller waited for the start.
    if (this.closed) throw new Error(KOKORO_SHUT_DOWN_MESSAGE);
    const handle = this.attached;
    if (handle === undefined) throw new Error("Kokoro did not start.");
    this.lastId += 1;
    const id = this.lastId;
    return new Promise<KokoroRenderResult>((resolvePromise, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.failAll(new Error(`Kokoro timed out after ${wholeSeconds(timeoutMs)} seconds.`));
        handle.process.kill();
      }, timeoutMs);
      this.pending.set(id, { resolve: resolvePromise, reject, timer });
      handle.process.stdin.write(`${JSON.stringify({ id, text, voice })}\n`, (error) => {
        if (error !== undefined && error !== null) this.failAll(error);
      });
    });
  }

  /** Starts the worker unless one is starting or running; resolves true once it is ready. */
  start(): Promise<boolean> {
    if (this.startup !== undefined) return this.startup;
    if (this.closed) return Promise.reject(new Error(KOKORO_SHUT_DOWN_MESSAGE));
    // The worker outlives the request that happens to start it; its events carry no request's trace.
    const startup = runOutsideTrace(() => this.launch());
    this.startup = startup;
    startup.catch(() => {
      if (this.startup === startup) this.startup = undefined;
    });
    return startup;
  }

  /** Fails every pending render with the error. */
  failAll(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.clock.clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  /** Shuts the service down for good: pending renders fail, the worker stops, later renders are refused. */
  close(): void {
    this.closed = true;
    this.failAll(new Error(KOKORO_SHUT_DOWN_MESSAGE));
    const handle = this.attached;
    this.attached = undefined;
    this.startup = undefined;
    handle?.process.kill();
  }

  private launch(): Promise<boolean> {
    return new Promise<boolean>((resolvePromise, reject) => {
      let child: ChildProcessWithoutNullStreams;
      try {
        child = this.spawnWorker(this.interpreter, [this.workerScript, this.directory]);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
        return;
      }
      const handle: WorkerHandle = { process: child, stderrTail: "" };
      this.attached = handle;
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(loadTimer);
        outcome();
      };
      const loadTimer = this.clock.setTimeout(() => {
        settle(() => reject(new Error("Kokoro model loading timed out.")));
        child.kill();
      }, KOKORO_STARTUP_MS);

      let buffered = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        buffered += chunk;
        let newline = buffered.indexOf("\n");
        while (newline !== -1) {
          const line = buffered.slice(0, newline).trim();
          buffered = buffered.slice(newline + 1);
          if (line !== "") this.handleLine(handle, line, settle, resolvePromise, reject);
          newline = buffered.indexOf("\n");
        }
      });
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        handle.stderrTail = (handle.stderrTail + chunk).slice(-STDERR_TAIL);
      });
      // A worker that died leaves its stdin closed; the write callback reports that, not this event.
      child.stdin.on("error", () => undefined);
      child.on("error", (error) => {
        settle(() => reject(error));
        if (this.attached === handle) this.failAll(error);
      });
      child.on("exit", (code) => {
        const message =
          `Kokoro worker exited (${code === null ? "unknown" : String(code)}). ${handle.stderrTail}`.trim();
        settle(() => reject(new Error(message)));
        // A worker that was already replaced (or closed) must not fail the renders of its successor.
        if (this.attached !== handle) return;
        this.attached = undefined;
        this.startup = undefined;
        this.failAll(new Error(message));
      });
    });
  }

  private handleLine(
    handle: WorkerHandle,
    line: string,
    settle: (outcome: () => void) => void,
    ready: (value: boolean) => void,
    failStart: (error: Error) => void,
  ): void {
    const message = parseLine(line);
    if (message === undefined || this.attached !== handle) return;
    if (message.ready === true) {
      settle(() => ready(true));
      return;
    }
    if (!("id" in message)) {
      if (typeof message.error === "string") settle(() => failStart(new Error(message.error as string)));
      return;
    }
    const id = typeof message.id === "number" ? message.id : Number.NaN;
    const entry = this.pending.get(id);
    if (entry === undefined) return;
    this.pending.delete(id);
    this.clock.clearTimeout(entry.timer);
    const { audioBase64, durationSeconds, renderMs } = message;
    if (message.ok === true && typeof audioBase64 === "string") {
      entry.resolve({
        audioBase64,
        durationSeconds: typeof durationSeconds === "number" ? durationSeconds : 0,
        renderMs: typeof renderMs === "number" ? renderMs : 0,
      });
      return;
    }
    entry.reject(
      new Error(
        typeof message.error === "string" && message.error !== "" ? message.error : "Kokoro render failed.",
      ),
    );
  }
}
