// Setup of the outside "suno-cli" music tool: its source at a pinned commit in the providers folder,
// installed in editable mode into a private environment inside its own folder, a check of the entry
// point that install made, and the tool's key in the credential store. Every step is a child process
// started without a shell, with a time limit; no step throws to the page.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, lstatSync } from "node:fs";
import { mkdir, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BridgeActionResult } from "../common/desktop-types.ts";
import { MUSIC_CLI_REPOSITORY_URL, MUSIC_CLI_REVISION } from "../common/music-tool.ts";
import { cutTextTail } from "../common/values.ts";
import { CREDENTIAL_DEFINITIONS } from "../server/assembly/backend-core.ts";
import { errorMessage } from "../common/errors.ts";

/** The tool's public source repository. */
export const SUNO_CLI_REPOSITORY = `${MUSIC_CLI_REPOSITORY_URL}.git`;
/** The commit of that repository this version of Velmora installs. */
export const SUNO_CLI_REVISION = MUSIC_CLI_REVISION;
/** Exact versions of the tool's dependencies, shipped beside this module and given to pip. */
export const SUNO_CLI_CONSTRAINTS = fileURLToPath(new URL("./suno-cli-constraints.txt", import.meta.url));
/** The tool's folder inside the providers folder. */
export const SUNO_CLI_FOLDER = "suno-cli";
/** The private environment inside the tool's folder. */
export const SUNO_CLI_VENV = ".venv";

/** Time limits of the steps, in milliseconds. */
export interface SunoCliLimits {
  clone: number;
  git: number;
  venv: number;
  pip: number;
  check: number;
}

export const SUNO_CLI_LIMITS: SunoCliLimits = {
  clone: 5 * 60_000,
  git: 2 * 60_000,
  venv: 3 * 60_000,
  pip: 10 * 60_000,
  check: 30_000,
};

/** Time between asking a step to end and forcing it to. */
export const SUNO_CLI_KILL_GRACE_MS = 5000;

export const SUNO_CLI_MESSAGES = {
  sourceInstalled: "suno-cli source is already installed.",
  sourceDownloaded: "suno-cli source downloaded.",
  cloneFailed: "Could not clone suno-cli.",
  installFailed: "Could not install suno-cli with pip.",
  installed: "suno-cli installed.",
  available: "Suno CLI command is available.",
  unavailable: "Suno CLI command is not available yet.",
  emptyKey: "API key is empty.",
  keySaved: "Suno API key saved securely on this computer.",
} as const;

const OUTPUT_TAIL = 16_000;

/** What a finished child process left: whether it exited with status 0, and its two outputs as text. */
export interface CommandResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

/** Starts one child (a seam so that tests can count launches). */
export type CommandSpawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** How one command runs. */
export interface RunCommandOptions {
  /** Working folder. */
  cwd?: string;
  /** The complete environment of the child. */
  env: NodeJS.ProcessEnv;
  /** The child is stopped after this long and the run answers not ok. */
  timeoutMs: number;
  /** Between SIGTERM and SIGKILL once the time limit has passed. */
  graceMs?: number;
  spawnProcess?: CommandSpawner;
}

/**
 * Runs a program directly (never through a shell) and collects its output; never rejects. A program
 * that cannot start answers its start error in `stderr`; one that outlives its time limit is stopped
 * with its whole process group and answers not ok with a sentence saying so.
 */
export function runCommand(
  command: string,
  args: string[],
  options: RunCommandOptions,
): Promise<CommandResult> {
  const spawnProcess = options.spawnProcess ?? spawn;
  const ownGroup = process.platform !== "win32";
  return new Promise<CommandResult>((resolve) => {
    let stdout = "";
    let stderr = "";
    let child: ChildProcess;
    try {
      child = spawnProcess(command, args, {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        // Its own process group, so that a stopped step takes its helpers (git's transports, pip's
        // build backend) with it and none keeps the output pipes open.
        detached: ownGroup,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      resolve({ ok: false, stdout: "", stderr: errorMessage(error) });
      return;
    }
    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;
    let settled = false;
    const signalAll = (signal: NodeJS.Signals): void => {
      try {
        if (ownGroup && child.pid !== undefined) process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        // Already gone.
      }
    };
    const limit = setTimeout(() => {
      timedOut = true;
      signalAll("SIGTERM");
      killTimer = setTimeout(() => signalAll("SIGKILL"), options.graceMs ?? SUNO_CLI_KILL_GRACE_MS);
    }, options.timeoutMs);
    const finish = (result: CommandResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (killTimer !== undefined) clearTimeout(killTimer);
      resolve(result);
    };
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      stdout = cutTextTail(stdout + chunk, OUTPUT_TAIL);
    });
    child.stderr?.on("data", (chunk: string) => {
      stderr = cutTextTail(stderr + chunk, OUTPUT_TAIL);
    });
    child.on("error", (error) => finish({ ok: false, stdout, stderr: error.message }));
    child.on("close", (code: number | null) => {
      if (timedOut) {
        const seconds = Math.ceil(options.timeoutMs / 1000);
        const span = seconds === 1 ? "1 second" : `${String(seconds)} seconds`;
        const note = `${path.basename(command)} did not finish within ${span} and was stopped.`;
        finish({ ok: false, stdout, stderr: stderr === "" ? note : `${stderr.trimEnd()}\n${note}` });
        return;
      }
      finish({ ok: code === 0, stdout, stderr });
    });
  });
}

/** Whether a command names the tool's own program: its last path component, any case, without ".exe"/".cmd". */
export function isSunoCommandName(command: string): boolean {
  const last = command.replaceAll("\\", "/").split("/").pop() ?? "";
  return last.toLowerCase().replace(/\.(?:exe|cmd)$/u, "") === "suno";
}

/** The part of the credential store the setup uses. */
export interface SunoKeyStore {
  get: (id: string) => string;
  update: (change: { id: string; value: string }) => unknown;
}

/** Construction options of the setup. */
export interface SunoCliOptions {
  /** `<per-user application data folder>/providers`. */
  providersDirectory: string;
  /** The credential store, once there is one. */
  credentials: () => SunoKeyStore | undefined;
  /** The application's environment. */
  environment: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  repository?: string;
  revision?: string;
  /** The constraints file pip installs under (the shipped one unless given). */
  constraintsFile?: string;
  limits?: Partial<SunoCliLimits>;
  graceMs?: number;
  spawnProcess?: CommandSpawner;
}

// Variables that carry the operator's keys (or the engine's token); no step of the setup inherits them.
const SECRET_VARIABLES: ReadonlySet<string> = new Set([
  ...CREDENTIAL_DEFINITIONS.flatMap((definition) => definition.environmentNames),
  "VELMORA_CONTROL_TOKEN",
  "YOUTUBE_CLIENT_SECRET",
]);

const REVISION_PATTERN = /^[0-9a-f]{40}$/u;
const STAGING_PATTERN = /^\.suno-cli-[0-9a-f]{12}$/u;

function outputOf(result: CommandResult): string {
  return result.stderr.trim() !== "" ? result.stderr : result.stdout;
}

/** The music tool's setup steps behind the `suno:` channels. */
export class SunoCliSetup {
  readonly providersDirectory: string;
  readonly toolFolder: string;
  readonly repository: string;
  readonly revision: string;
  readonly constraintsFile: string;
  private readonly options: SunoCliOptions;
  private readonly platform: NodeJS.Platform;
  private readonly limits: SunoCliLimits;
  private installing: Promise<BridgeActionResult> | undefined;

  constructor(options: SunoCliOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.providersDirectory = path.resolve(options.providersDirectory);
    this.toolFolder = path.join(this.providersDirectory, SUNO_CLI_FOLDER);
    this.repository = options.repository ?? SUNO_CLI_REPOSITORY;
    this.revision = (options.revision ?? SUNO_CLI_REVISION).toLowerCase();
    this.constraintsFile = path.resolve(options.constraintsFile ?? SUNO_CLI_CONSTRAINTS);
    if (!REVISION_PATTERN.test(this.revision))
      throw new Error("The pinned suno-cli revision is not a full commit id.");
    this.limits = { ...SUNO_CLI_LIMITS, ...options.limits };
  }

  /** The Python command that builds the private environment. */
  get pythonCommand(): string {
    return this.platform === "win32" ? "python" : "python3";
  }

  /** The private environment's interpreter. */
  get venvPython(): string {
    return this.platform === "win32"
      ? path.join(this.toolFolder, SUNO_CLI_VENV, "Scripts", "python.exe")
      : path.join(this.toolFolder, SUNO_CLI_VENV, "bin", "python");
  }

  /** The `suno` program the install leaves in the private environment: the only one the check runs. */
  get entryPoint(): string {
    return this.platform === "win32"
      ? path.join(this.toolFolder, SUNO_CLI_VENV, "Scripts", "suno.exe")
      : path.join(this.toolFolder, SUNO_CLI_VENV, "bin", "suno");
  }

  /** The application's environment without any key; what git, Python and pip are given. */
  stepEnvironment(): NodeJS.ProcessEnv {
    const environment: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(this.options.environment)) {
      if (value !== undefined && !SECRET_VARIABLES.has(name.toUpperCase())) environment[name] = value;
    }
    return environment;
  }

  /** The tool's own environment: the step environment and the saved (or environment) key as `SUNO_API_KEY`. */
  toolEnvironment(): NodeJS.ProcessEnv {
    const key = this.apiKey();
    return { ...this.stepEnvironment(), ...(key === "" ? {} : { SUNO_API_KEY: key }) };
  }

  /** Makes sure the tool's source is in its folder; a fresh download is checked out at the pinned commit. */
  async ensureSunoCliSource(): Promise<BridgeActionResult> {
    let staging: string | undefined;
    try {
      await mkdir(this.providersDirectory, { recursive: true });
      const refusal = this.folderRefusal();
      if (refusal !== undefined) return this.cloneFailure(refusal);
      if (existsSync(path.join(this.toolFolder, ".git"))) {
        return { ok: true, message: SUNO_CLI_MESSAGES.sourceInstalled, details: this.toolFolder };
      }
      // A folder without a checkout, or a staging folder, is what an interrupted earlier download
      // left; both are ours to replace.
      await rm(this.toolFolder, { recursive: true, force: true });
      for (const name of await readdir(this.providersDirectory)) {
        if (STAGING_PATTERN.test(name)) {
          await rm(path.join(this.providersDirectory, name), { recursive: true, force: true });
        }
      }
      // The clone lands in a sibling first, so a download that fails or is stopped never looks installed.
      staging = path.join(this.providersDirectory, `.${SUNO_CLI_FOLDER}-${randomBytes(6).toString("hex")}`);
      const clone = await this.git(["clone", "--quiet", "--no-checkout", "--", this.repository, staging], {
        timeoutMs: this.limits.clone,
      });
      if (!clone.ok) return this.cloneFailure(outputOf(clone));
      const checkout = await this.checkout(staging);
      if (!checkout.ok) return this.cloneFailure(outputOf(checkout));
      await rename(staging, this.toolFolder);
      return { ok: true, message: SUNO_CLI_MESSAGES.sourceDownloaded, details: this.toolFolder };
    } catch (error) {
      return this.cloneFailure(errorMessage(error));
    } finally {
      if (staging !== undefined) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Installs the tool; a second call while one runs joins it, because two package installers writing
   * one environment at once can leave it broken.
   */
  installSunoCli(): Promise<BridgeActionResult> {
    if (this.installing !== undefined) return this.installing;
    const running = this.install()
      .catch((error: unknown) => ({
        ok: false,
        message: SUNO_CLI_MESSAGES.installFailed,
        details: errorMessage(error),
      }))
      .finally(() => {
        if (this.installing === running) this.installing = undefined;
      });
    this.installing = running;
    return running;
  }

  /** The source at the pinned commit, installed in editable mode into the tool's private environment. */
  private async install(): Promise<BridgeActionResult> {
    const source = await this.ensureSunoCliSource();
    if (!source.ok) return source;
    let current = await this.currentRevision();
    if (current !== this.revision) {
      // A checkout an earlier version of the app made: move it to this version's commit, fetching it
      // when the folder does not have it yet. Local changes make the checkout refuse, and the install with it.
      if (!(await this.checkout(this.toolFolder)).ok) {
        await this.git(["fetch", "--quiet", "origin"], {
          cwd: this.toolFolder,
          timeoutMs: this.limits.clone,
        });
        await this.checkout(this.toolFolder);
      }
      current = await this.currentRevision();
    }
    if (current !== this.revision) {
      return {
        ok: false,
        message: SUNO_CLI_MESSAGES.installFailed,
        details: `The suno-cli source in ${this.toolFolder} is at ${current === "" ? "an unknown revision" : current}, not at the expected revision ${this.revision}.`,
      };
    }
    if (!existsSync(this.venvPython)) {
      const venv = await runCommand(
        this.pythonCommand,
        ["-m", "venv", path.join(this.toolFolder, SUNO_CLI_VENV)],
        {
          cwd: this.toolFolder,
          env: this.pythonEnvironment(),
          timeoutMs: this.limits.venv,
          ...this.runSeams(),
        },
      );
      if (!venv.ok) {
        // A half-made environment would be taken for a finished one by the next install.
        await rm(path.join(this.toolFolder, SUNO_CLI_VENV), { recursive: true, force: true });
        return { ok: false, message: SUNO_CLI_MESSAGES.installFailed, details: outputOf(venv) };
      }
    }
    if (!existsSync(this.constraintsFile)) {
      return {
        ok: false,
        message: SUNO_CLI_MESSAGES.installFailed,
        details: `The list of pinned versions ${this.constraintsFile} is missing; reinstall Velmora.`,
      };
    }
    // The pinned versions hold for the tool's dependencies and, through the environment, for the
    // isolated environment pip builds it in, so no step takes whatever release is newest.
    const pip = await runCommand(
      this.venvPython,
      ["-m", "pip", "install", "--no-input", "--constraint", this.constraintsFile, "-e", "."],
      {
        cwd: this.toolFolder,
        env: { ...this.pythonEnvironment(), PIP_CONSTRAINT: this.constraintsFile },
        timeoutMs: this.limits.pip,
        ...this.runSeams(),
      },
    );
    if (!pip.ok) return { ok: false, message: SUNO_CLI_MESSAGES.installFailed, details: outputOf(pip) };
    return {
      ok: true,
      message: SUNO_CLI_MESSAGES.installed,
      details: pip.stdout.trim() !== "" ? pip.stdout : this.toolFolder,
    };
  }

  /**
   * Runs `--help` of the installed entry point. The command must name the tool's own program; a bare
   * name means the installed one, and a path must be that very program: no other executable that
   * happens to be called suno is started.
   */
  async checkSunoCli(command = "suno"): Promise<BridgeActionResult> {
    const unavailable = (details: string): BridgeActionResult => ({
      ok: false,
      message: SUNO_CLI_MESSAGES.unavailable,
      details,
    });
    if (!isSunoCommandName(command)) return unavailable("");
    const separated = /[\\/]/u.test(command);
    if (separated && !this.isEntryPoint(command)) {
      return unavailable(`Velmora checks only the suno command it installed: ${this.entryPoint}`);
    }
    const key = this.apiKey();
    const result = await runCommand(this.entryPoint, ["--help"], {
      env: this.toolEnvironment(),
      timeoutMs: this.limits.check,
      ...this.runSeams(),
    });
    const details = hideKey(result.stdout.trim() !== "" ? result.stdout : result.stderr, key);
    return result.ok ? { ok: true, message: SUNO_CLI_MESSAGES.available, details } : unavailable(details);
  }

  /** Saves the tool's key in the credential store as `suno`. */
  saveSunoApiKey(apiKey: unknown): BridgeActionResult {
    const key = typeof apiKey === "string" ? apiKey.trim() : "";
    if (key === "") return { ok: false, message: SUNO_CLI_MESSAGES.emptyKey, details: "" };
    try {
      const store = this.options.credentials();
      if (store === undefined) throw new Error("Secure credential storage is unavailable.");
      store.update({ id: "suno", value: key });
      return { ok: true, message: SUNO_CLI_MESSAGES.keySaved, details: "" };
    } catch (error) {
      return { ok: false, message: errorMessage(error), details: "" };
    }
  }

  private apiKey(): string {
    return this.options.credentials()?.get("suno") ?? "";
  }

  private runSeams(): Pick<RunCommandOptions, "graceMs" | "spawnProcess"> {
    return {
      ...(this.options.graceMs === undefined ? {} : { graceMs: this.options.graceMs }),
      ...(this.options.spawnProcess === undefined ? {} : { spawnProcess: this.options.spawnProcess }),
    };
  }

  private pythonEnvironment(): NodeJS.ProcessEnv {
    return { ...this.stepEnvironment(), PIP_DISABLE_PIP_VERSION_CHECK: "1", PYTHONNOUSERSITE: "1" };
  }

  private git(args: string[], options: { cwd?: string; timeoutMs: number }): Promise<CommandResult> {
    return runCommand("git", args, {
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      // A repository that asks for a sign-in fails at once instead of waiting for an answer nobody gives.
      env: { ...this.stepEnvironment(), GIT_TERMINAL_PROMPT: "0" },
      timeoutMs: options.timeoutMs,
      ...this.runSeams(),
    });
  }

  private checkout(folder: string): Promise<CommandResult> {
    return this.git(["-c", "advice.detachedHead=false", "checkout", "--quiet", "--detach", this.revision], {
      cwd: folder,
      timeoutMs: this.limits.git,
    });
  }

  private async currentRevision(): Promise<string> {
    const result = await this.git(["rev-parse", "HEAD"], {
      cwd: this.toolFolder,
      timeoutMs: this.limits.git,
    });
    const revision = result.stdout.trim().toLowerCase();
    return result.ok && REVISION_PATTERN.test(revision) ? revision : "";
  }

  private isEntryPoint(command: string): boolean {
    const paths = this.platform === "win32" ? path.win32 : path.posix;
    if (!paths.isAbsolute(command)) return false;
    const given = paths.resolve(command);
    const own = paths.resolve(this.entryPoint);
    return this.platform === "win32" ? given.toLowerCase() === own.toLowerCase() : given === own;
  }

  // The tool's folder must be a real folder of ours: never a link that would send the checkout elsewhere.
  private folderRefusal(): string | undefined {
    try {
      const entry = lstatSync(this.toolFolder);
      if (entry.isSymbolicLink()) return `${this.toolFolder} is a symbolic link. Remove it and retry.`;
      if (!entry.isDirectory()) return `${this.toolFolder} is not a folder. Remove it and retry.`;
    } catch {
      // Not there yet.
    }
    return undefined;
  }

  private cloneFailure(details: string): BridgeActionResult {
    return { ok: false, message: SUNO_CLI_MESSAGES.cloneFailed, details };
  }
}

// A tool that echoes its key back (in a usage line or an error) must not put it on the page.
function hideKey(text: string, key: string): string {
  return key.length >= 4 ? text.replaceAll(key, "[hidden]") : text;
}
