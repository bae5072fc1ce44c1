// Prepares the Kokoro folder in one background task: finds a Python 3.10–3.12, builds a private
// environment, installs the pinned runtime, downloads the two model files (streamed, size-capped,
// checked against pinned digests) and proves the result with a short test render. A marker keeps the
// Kokoro service from loading the folder until that test has passed.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm, stat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import type { KokoroSetupPhase, KokoroSetupState } from "../../common/voice-types.ts";
import { codexEnvironment, environmentValue, type EnvironmentView } from "../../common/child-environment.ts";
import { errorMessage } from "../../common/errors.ts";
import { asRecord } from "../../common/values.ts";
import { validateCodexExecutable } from "../base/executable-path.ts";

/** The kokoro-onnx project's published release folder of the model files. */
export const KOKORO_RELEASE_URL =
  "https://github.com/thewh1teagle/kokoro-onnx/releases/download/model-files-v1.1";

/** One model file: its name in the folder (and in the release folder) and its pinned SHA-256. */
export interface KokoroAsset {
  name: string;
  /**
   * Must be lower-case hex, because it is compared as a string with Node's hex digest.
   */
  sha256: string;
  /** Where it is fetched from; the release folder followed by the name unless given. */
  url?: string;
}

/** The two model files, downloaded in this order. */
export const kokoroAssets: readonly KokoroAsset[] = [
  { name: "kokoro-v1.0.onnx", sha256: "beb0d1848dee9a49da392cc3df26958d46cfa35d321edf434f52949153f0df3a" },
  { name: "voices-v1.0.bin", sha256: "bca610b8308e8d99f32e6fe4197e7ec01679264efed0cac9140fe9c29f1fbf7d" },
];

/** The runtime packages, pinned. */
export const KOKORO_PACKAGES = ["kokoro-onnx==0.6.1", "soundfile==0.13.1"] as const;

/**
 * Written before the environment is built and removed after the voice test, so a failure, a cancel
 * or a crash in between leaves it in place.
 */
export const KOKORO_MARKER = ".setup-incomplete";
export const KOKORO_MARKER_TEXT = "Setup has not passed its voice check yet.";

/** Largest model file accepted, in bytes. */
export const KOKORO_DOWNLOAD_LIMIT = 600_000_000;
/** Time between asking a setup step to end and forcing it to. */
export const KOKORO_KILL_GRACE_MS = 5000;

/**
 * Applies to each candidate separately: seven that all hang take about 42 seconds, plus any kill
 * grace.
 */
const PROBE_MS = 6000;
const STEP_MS = 10 * 60_000;
/**
 * Covers one file from request to last byte; the second file gets its own fifteen minutes.
 */
const DOWNLOAD_MS = 15 * 60_000;
const VOICE_TEST_MS = 120_000;
const OUTPUT_TAIL = 8000;

export const SETUP_MESSAGES = {
  idle: "Install Kokoro for local speech without a cloud API key.",
  checking: "Checking Python and your local voice engine…",
  needsPython:
    "Python 3.11 or 3.12 is needed for local speech. Install it from the official Python website (python.org). On Windows enable “Add python.exe to PATH”. Then click Retry installation, or choose your Python executable.",
  venv: "Creating a private Python environment…",
  packages: "Installing the Kokoro voice engine and dependencies…",
  verifying: "Loading the model and testing a short voice render…",
  ready: "Kokoro is installed and its voice check passed. You can use it immediately.",
  cancelled: "Installation cancelled. You can retry safely.",
  timedOut: "The setup step timed out. Check your connection and retry.",
  launchThrew: "Could not launch Python. Install Python 3.11 or 3.12 and try again.",
  launchError: "Python could not start. Install Python 3.11 or 3.12 and recheck.",
  failed:
    "The setup command failed. Check internet access, available disk space, and your Python installation, then retry.",
  tooLarge: "Voice model download exceeded the expected limit.",
} as const;

/** Refusal of an install while the worker holds the folder. */
export const KOKORO_LOADED_MESSAGE =
  "Kokoro is already loaded. Restart the app before repairing the voice engine.";

/**
 * Prints one JSON line such as {"executable": "/usr/bin/python3.12", "version": [3, 12]}.
 * sys.executable turns a launcher call like `py -3.12` into a real path that later steps can run
 * without the launcher's arguments.
 */
const PROBE_PROGRAM =
  "import json,sys;print(json.dumps({'executable':sys.executable,'version':[sys.version_info[0],sys.version_info[1]]}))";

/**
 * Takes the model path, then the voices path. An exception in Python also exits non-zero, so a
 * failed import, load or render makes command() reject.
 */
const VOICE_TEST_PROGRAM =
  "import sys;from kokoro_onnx import Kokoro;s,r=Kokoro(sys.argv[1],sys.argv[2]).create('Voice ready.',voice='af_heart',speed=1.0,lang='en-us');sys.exit(0 if len(s)>0 and r>0 else 1)";

/** Starts one setup step (a seam so that tests can hand out fake processes). */
export type SetupSpawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface KokoroInstallerOptions {
  directory: string;
  spawnProcess?: SetupSpawner;
  fetchImpl?: typeof fetch;
  env?: EnvironmentView;
  platform?: NodeJS.Platform;
  home?: string;
  assets?: readonly KokoroAsset[];
  /** Largest model file accepted, in bytes (the product's limit unless a test gives a small one). */
  downloadLimit?: number;
}

/** A detected interpreter. */
export interface DetectedPython {
  executable: string;
  version: [number, number];
}

function cancelledError(): Error {
  return new Error(SETUP_MESSAGES.cancelled);
}

export class KokoroInstaller {
  readonly directory: string;
  private readonly spawnProcess: SetupSpawner;
  private readonly fetchImpl: typeof fetch;
  private readonly env: EnvironmentView;
  private readonly platform: NodeJS.Platform;
  private readonly home: string;
  private readonly assets: readonly KokoroAsset[];
  private readonly downloadLimit: number;
  /**
   * Directory and active are left out because status() derives them on each call.
   */
  private state: Omit<KokoroSetupState, "directory" | "active">;
  private controller: AbortController | undefined;
  /**
   * Defined while an install runs and cleared once it settles; start() and status() both use it as
   * the busy flag.
   */
  private task: Promise<void> | undefined;

  constructor(options: KokoroInstallerOptions) {
    this.directory = path.resolve(options.directory);
    this.spawnProcess = options.spawnProcess ?? spawn;
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.home = options.home ?? homedir();
    this.assets = options.assets ?? kokoroAssets;
    this.downloadLimit = options.downloadLimit ?? KOKORO_DOWNLOAD_LIMIT;
    this.state = { phase: "idle", message: SETUP_MESSAGES.idle, received: 0, total: 0 };
  }

  /** The running (or last) task, for callers that wait for it to settle. */
  get running(): Promise<void> | undefined {
    return this.task;
  }

  /**
   * Returns a copy, so byte counts that a download adds later don't change a status already handed
   * out.
   */
  status(): KokoroSetupState {
    return { ...this.state, directory: this.directory, active: this.task !== undefined };
  }

  /** Starts the install task unless one runs; an invalid interpreter path is refused first. */
  start(executable: unknown = ""): KokoroSetupState {
    const chosen = validateCodexExecutable(executable);
    // A second start joins the running install: it reports the current state, and its interpreter
    // choice is not used.
    if (this.task !== undefined) return this.status();
    const controller = new AbortController();
    this.controller = controller;
    this.set("checking", SETUP_MESSAGES.checking);
    const task = this.install(chosen, controller.signal)
      .catch((error: unknown) => {
        // The signal picks the phase, not the error, so a step that fails because of a cancel is
        // reported as cancelled.
        this.set(controller.signal.aborted ? "cancelled" : "error", errorMessage(error));
      })
      .finally(() => {
        // Promise callbacks run after the current code, so this clearing comes after the
        // assignment of this.task below, even if install() fails at once.
        if (this.task === task) this.task = undefined;
        if (this.controller === controller) this.controller = undefined;
      });
    this.task = task;
    return this.status();
  }

  cancel(): KokoroSetupState {
    // Only signals the abort. The returned status can still say active, since the task settles
    // later, after a running child has closed.
    this.controller?.abort();
    return this.status();
  }

  close(): void {
    this.controller?.abort();
  }

  /** The environment's interpreter. */
  get venvPython(): string {
    // Follows the configured platform rather than the host, so "win32" gives backslash paths
    // wherever this runs.
    return this.platform === "win32"
      ? path.win32.join(this.directory, ".venv", "Scripts", "python.exe")
      : path.join(this.directory, ".venv", "bin", "python");
  }

  /** Runs one setup step and gives its standard output (the last 8,000 characters). */
  command(command: string, args: string[], signal: AbortSignal, timeoutMs = STEP_MS): Promise<string> {
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it and the step would run to its end.
    if (signal.aborted) return Promise.reject(cancelledError());
    return new Promise<string>((resolve, reject) => {
      let child: ChildProcess;
      try {
        // Without a shell, a path with spaces stays one argument. With standard input ignored, a
        // step can't wait for an answer. PYTHONNOUSERSITE keeps the user's own site-packages out,
        // so the voice test proves what the private environment holds.
        child = this.spawnProcess(command, args, {
          shell: false,
          windowsHide: true,
          stdio: ["ignore", "pipe", "pipe"],
          env: { ...codexEnvironment(this.env), PIP_DISABLE_PIP_VERSION_CHECK: "1", PYTHONNOUSERSITE: "1" },
        });
      } catch {
        reject(new Error(SETUP_MESSAGES.launchThrew));
        return;
      }
      let output = "";
      // Set by the first stop, whether timeout or cancel; later it outranks the exit code.
      let reason: string | undefined;
      let killTimer: NodeJS.Timeout | undefined;
      let settled = false;
      // Settles the promise once, since a failed launch can emit both "error" and "close". It also
      // removes the listener from the signal, which all steps of one install share.
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        if (killTimer !== undefined) clearTimeout(killTimer);
        signal.removeEventListener("abort", onAbort);
        outcome();
      };
      const stop = (why: string): void => {
        // Keeps the first reason and prevents a second kill timer that would overwrite the handle
        // of the first.
        if (reason !== undefined) return;
        reason = why;
        // The promise is not rejected here but on "close", so the task stays active, and no new
        // install can start, while the old process may still be writing to the folder.
        child.kill("SIGTERM");
        killTimer = setTimeout(() => {
          // Both fields are null while the process has neither exited nor been ended by a signal.
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        }, KOKORO_KILL_GRACE_MS);
      };
      const onAbort = (): void => stop(SETUP_MESSAGES.cancelled);
      const limit = setTimeout(() => stop(SETUP_MESSAGES.timedOut), timeoutMs);
      signal.addEventListener("abort", onAbort);
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        // Keeps the end of the output: 7,990 characters plus a chunk of 30 make 8,020, and the
        // first 20 are dropped. parseProbe needs just the last line.
        output = (output + chunk).slice(-OUTPUT_TAIL);
      });
      // Standard error is drained so that a chatty step never blocks on a full pipe.
      child.stderr?.resume();
      // A missing executable arrives here as an event, not as an exception from spawn.
      child.on("error", () => finish(() => reject(new Error(SETUP_MESSAGES.launchError))));
      // "close" comes after the output streams have ended, whereas "exit" could come before the
      // last chunk was read.
      child.on("close", (code: number | null) => {
        finish(() => {
          // Checked before the code, because a process may answer SIGTERM by exiting with 0.
          if (reason !== undefined) reject(new Error(reason));
          else if (code === 0) resolve(output);
          else reject(new Error(SETUP_MESSAGES.failed));
        });
      });
    });
  }

  /** Finds an interpreter of version 3.10 to 3.12: the operator's, else the usual candidates. */
  async detectPython(executable: string, signal: AbortSignal): Promise<DetectedPython | undefined> {
    const chosen = validateCodexExecutable(executable);
    const paths = this.platform === "win32" ? path.win32 : path.posix;
    // An operator's choice has no fallback: if it fails the probe, the result is undefined and the
    // usual candidates are not tried.
    const candidates: [string, string[]][] = chosen !== "" ? [[chosen, []]] : this.pythonCandidates();
    for (const [command, args] of candidates) {
      let output: string;
      try {
        output = await this.command(command, [...args, "-c", PROBE_PROGRAM], signal, PROBE_MS);
      } catch (error) {
        // A cancel ends the search; a candidate that is missing, hangs or exits with an error just
        // gives way to the next.
        if (signal.aborted) throw error;
        continue;
      }
      const found = parseProbe(output);
      if (found === undefined) continue;
      const [major, minor] = found.version;
      // Names such as "python3" promise no version, so the reported one decides: [3, 12] is taken,
      // [3, 13] and [3, 9] are passed over.
      if (major === 3 && minor >= 10 && minor <= 12 && paths.isAbsolute(found.executable)) return found;
    }
    return undefined;
  }

  /** The interpreters tried in order when the operator chose none, each with its arguments. */
  pythonCandidates(): [string, string[]][] {
    if (this.platform === "win32") {
      // An empty LOCALAPPDATA counts as unset. With home C:\Users\me the first fixed candidate is
      // then C:\Users\me\AppData\Local\Programs\Python\Python312\python.exe.
      const configured = environmentValue(this.env, "LOCALAPPDATA") ?? "";
      const local = configured !== "" ? configured : path.win32.join(this.home, "AppData", "Local");
      return [
        ["py", ["-3.12"]],
        ["py", ["-3.11"]],
        ["py", ["-3.10"]],
        ["python", []],
        ...["Python312", "Python311", "Python310"].map((folder): [string, string[]] => [
          path.win32.join(local, "Programs", "Python", folder, "python.exe"),
          [],
        ]),
      ];
    }
    // Bare names are looked up on PATH first; the absolute paths then cover interpreters in
    // folders that the app's PATH lacks.
    return [
      "python3.12",
      "python3.11",
      "python3",
      "/opt/homebrew/bin/python3.12",
      "/usr/local/bin/python3.12",
      "/Library/Frameworks/Python.framework/Versions/3.12/bin/python3",
      "/Library/Frameworks/Python.framework/Versions/3.11/bin/python3",
    ].map((command): [string, string[]] => [command, []]);
  }

  /** SHA-256 of a file, lower-case hex. */
  digest(file: string, signal: AbortSignal): Promise<string> {
    // Reads in chunks, so a large model file never sits in memory whole. An abort destroys the
    // stream and rejects through "error".
    return new Promise((resolve, reject) => {
      const hash = createHash("sha256");
      const stream = createReadStream(file, { signal });
      stream.on("data", (chunk) => hash.update(chunk));
      stream.on("error", reject);
      stream.on("end", () => resolve(hash.digest("hex")));
    });
  }

  /** Downloads one model file unless the folder already holds it with the pinned digest. */
  async download(asset: KokoroAsset, signal: AbortSignal): Promise<void> {
    const target = path.join(this.directory, asset.name);
    // Lets a retry keep files that are already good, while a damaged file with the right name is
    // fetched again.
    if (await this.matches(target, asset.sha256, signal)) return;
    // Replaces the whole state so that the counters restart at zero for each file.
    this.state = {
      phase: "downloading",
      message: `Downloading ${asset.name}…`,
      received: 0,
      total: 0,
    };
    // In the same folder as the target, so the rename stays on one file system and the final name
    // appears only after the digest matched.
    const partial = `${target}.partial`;
    const failedFetch = `Could not download ${asset.name}. Check your connection and retry.`;
    try {
      // Either source ends the transfer, but the checks below ask `signal` alone, which tells a
      // cancel from a timeout.
      const deadline = AbortSignal.any([signal, AbortSignal.timeout(DOWNLOAD_MS)]);
      let response: Response;
      try {
        response = await this.fetchImpl(asset.url ?? `${KOKORO_RELEASE_URL}/${asset.name}`, {
          signal: deadline,
        });
      } catch (error) {
        if (signal.aborted) throw cancelledError();
        throw new Error(failedFetch, { cause: error });
      }
      if (!response.ok || response.body === null) throw new Error(failedFetch);
      const announced = Number(response.headers.get("content-length"));
      // For progress display only. A missing header gives Number(null), which is 0, and an
      // unreadable one gives NaN; both become 0, meaning unknown.
      this.state.total = Number.isFinite(announced) && announced > 0 ? announced : 0;
      const hash = createHash("sha256");
      const file = await open(partial, "w", 0o600);
      try {
        for await (const chunk of response.body) {
          if (signal.aborted) throw cancelledError();
          this.state.received += chunk.byteLength;
          // Counts received bytes, not the announced length, and runs before the write. At
          // 599,990,000 a chunk of 16,384 makes 600,006,384 and is refused; exactly 600,000,000
          // still passes.
          if (this.state.received > this.downloadLimit) throw new Error(SETUP_MESSAGES.tooLarge);
          hash.update(chunk);
          await file.write(chunk);
        }
      } catch (error) {
        if (signal.aborted) throw cancelledError();
        throw error;
      } finally {
        // Closed on success and failure alike, before the rename or removal, which Windows can
        // refuse for an open file.
        await file.close();
      }
      if (hash.digest("hex") !== asset.sha256) {
        throw new Error(`The ${asset.name} integrity check failed. Retry the download.`);
      }
      await rename(partial, target);
    } finally {
      // After a successful rename the partial file is gone, and `force` makes that no error; after
      // a failure this removes the remains.
      await rm(partial, { force: true });
    }
  }

  /** The task: detection, environment, packages, model files, voice test, marker removal. */
  async install(executable: string, signal: AbortSignal): Promise<void> {
    const python = await this.detectPython(executable, signal);
    // Returns normally instead of throwing, so start() doesn't replace this phase with "error".
    // The folder has not been touched yet.
    if (python === undefined) {
      this.set("needs-python", SETUP_MESSAGES.needsPython);
      return;
    }
    await mkdir(this.directory, { recursive: true });
    // Must come before `--clear` below, which empties an environment that may have worked until
    // now.
    await writeFile(path.join(this.directory, KOKORO_MARKER), KOKORO_MARKER_TEXT);
    this.set("installing", SETUP_MESSAGES.venv);
    await this.command(
      python.executable,
      ["-m", "venv", "--clear", path.join(this.directory, ".venv")],
      signal,
    );
    this.set("installing", SETUP_MESSAGES.packages);
    // Run by the environment's own interpreter, so pip installs there and not into the detected
    // Python.
    await this.command(this.venvPython, ["-m", "pip", "install", "--no-input", ...KOKORO_PACKAGES], signal);
    // One after the other, because the state holds the progress of a single file.
    for (const asset of this.assets) await this.download(asset, signal);
    this.set("verifying", SETUP_MESSAGES.verifying);
    // These fixed names must match the names in the asset list, or the voice test won't find its
    // files.
    const model = path.join(this.directory, "kokoro-v1.0.onnx");
    const voices = path.join(this.directory, "voices-v1.0.bin");
    await this.command(this.venvPython, ["-c", VOICE_TEST_PROGRAM, model, voices], signal, VOICE_TEST_MS);
    // Catches a cancel that arrives just after the voice test succeeded, while the marker is still
    // there.
    if (signal.aborted) throw cancelledError();
    await rm(path.join(this.directory, KOKORO_MARKER), { force: true });
    this.set("ready", SETUP_MESSAGES.ready);
  }

  private set(phase: KokoroSetupPhase, message: string): void {
    // Leaves received and total as they were, so the last download's counts remain visible through
    // the voice test.
    this.state = { ...this.state, phase, message };
  }

  private async matches(file: string, sha256: string, signal: AbortSignal): Promise<boolean> {
    try {
      if (!(await stat(file)).isFile()) return false;
    } catch {
      return false;
    }
    // Outside the try on purpose of control flow: a read error or an abort rejects and ends the
    // install, rather than counting as a mismatch that starts a download.
    return (await this.digest(file, signal)) === sha256;
  }
}

function parseProbe(output: string): DetectedPython | undefined {
  // Takes the last line, so text printed before the JSON does no harm. Empty output becomes "",
  // which JSON.parse rejects, and the candidate is skipped.
  const line = output.trim().split("\n").pop() ?? "";
  try {
    const parsed = asRecord(JSON.parse(line));
    const version = parsed.version;
    if (
      typeof parsed.executable !== "string" ||
      !Array.isArray(version) ||
      typeof version[0] !== "number" ||
      typeof version[1] !== "number"
    )
      return undefined;
    return { executable: parsed.executable, version: [version[0], version[1]] };
  } catch {
    return undefined;
  }
}
