// Prepares the local music runner's home: a private Python environment with the worker's pinned
// packages in `venv/` and the MusicGen Small files with `installed.json` in `models/musicgen-small/`.
// Everything is built in a staging folder inside the home and moved into place only once the model
// files are complete and the packages are checked, so a failed or stopped setup leaves the home as it
// was (an earlier installation included). Each step has a time limit; progress goes out line by line.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, open, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";

/** The worker's packages, at the versions it is written against. */
export const MUSICGEN_PACKAGES = [
  "torch==2.8.0",
  "transformers==4.57.6",
  "huggingface-hub==0.36.2",
  "soundfile==0.13.1",
  "sentencepiece==0.2.1",
  "protobuf==6.33.5",
] as const;

/** The model's repository on Hugging Face and the files the worker loads from its folder. */
export const MUSICGEN_REPOSITORY = "facebook/musicgen-small";
/**
 * This is a branch name, so the files behind it can change between two setups. For that reason the
 * commit reported by the host, when there is one, goes into `installed.json` in its place.
 */
export const MUSICGEN_REVISION = "main";
/**
 * The files are fetched in this order, the big weights file last, so a wrong mirror or repository
 * shows up on a small file first. Each entry serves both as the end of the download address and as
 * the file name in the staging folder, and the `.safetensors` ending selects the larger size
 * limit.
 */
export const MUSICGEN_FILES = [
  "config.json",
  "generation_config.json",
  "preprocessor_config.json",
  "special_tokens_map.json",
  "spiece.model",
  "tokenizer.json",
  "tokenizer_config.json",
  "model.safetensors",
] as const;
export const HUGGING_FACE_URL = "https://huggingface.co";

/** The command that runs this setup, as the app names it to the operator. */
export const MUSIC_SETUP_COMMAND = "npm run music:setup";

/** Time limits of the steps, in milliseconds. */
export interface SetupLimits {
  /**
   * Applies to each interpreter tried, not to the whole search.
   */
  probe: number;
  venv: number;
  pip: number;
  /**
   * Covers importing torch, transformers and soundfile as well as reading the version numbers,
   * hence minutes and not seconds.
   */
  check: number;
  /** One model file, start to end. */
  download: number;
  /** A download that receives nothing for this long is stopped. */
  stall: number;
}

export const SETUP_LIMITS: SetupLimits = {
  probe: 15_000,
  venv: 5 * 60_000,
  pip: 60 * 60_000,
  check: 3 * 60_000,
  download: 60 * 60_000,
  stall: 2 * 60_000,
};

/** Largest model file accepted, and largest of the small ones. */
const MODEL_FILE_LIMIT = 4_000_000_000;
const SMALL_FILE_LIMIT = 50_000_000;
/**
 * Characters kept from the end of each output stream. The package check reads its JSON report from
 * this tail, so that report has to fit in it.
 */
const OUTPUT_TAIL = 4000;

/**
 * The version range in `noPython` has to agree with the test in `findPython`, which accepts minor
 * versions 10 to 13.
 */
export const SETUP_TEXT = {
  noPython: `Python 3.10 to 3.13 was not found. Install it (python.org; on Debian or Ubuntu: sudo apt install python3 python3-venv), then run ${MUSIC_SETUP_COMMAND} again, or name the interpreter with --python <path>.`,
  noVenv:
    "Python could not create a private environment for the music model. On Debian or Ubuntu install python3-venv, then run the setup again.",
  pip: "Could not install the music model's Python packages with pip. Check your internet connection and free disk space, then run the setup again.",
  stopped: "The setup was stopped; nothing was installed.",
} as const;

/** A setup failure with its sentence for the operator. */
export class MusicSetupError extends Error {}

/** What the setup needs; everything but the home has a default. */
export interface MusicModelSetupOptions {
  /**
   * May be relative; it is resolved against the working directory and created when absent.
   */
  home: string;
  /** The interpreter to build the environment from; found on the system when not given. */
  python?: string;
  /** Where the model files come from: Hugging Face, or a mirror of it (`HF_ENDPOINT`). */
  baseUrl?: string;
  repository?: string;
  revision?: string;
  files?: readonly string[];
  /**
   * Each entry must be pinned as `name==version`. One without a version would install, but the
   * later comparison could not match it and the setup would be refused.
   */
  packages?: readonly string[];
  /**
   * Has to honour `redirect: "manual"` and `signal`, since the redirect check and the time limits
   * of a download rest on them.
   */
  fetchImpl?: typeof fetch;
  /**
   * Replaces the process environment as a whole for the programs started here; it is not merged
   * with it.
   */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  limits?: Partial<SetupLimits>;
  progress?: (line: string) => void;
  signal?: AbortSignal;
}

/** What a finished setup installed. */
export interface MusicModelInstall {
  home: string;
  /**
   * The interpreter at its final place under the home, not in the staging folder it was built in.
   */
  python: string;
  /**
   * The commit the host reported, or the requested revision when it reported none.
   */
  revision: string;
}

interface RunResult {
  /**
   * Null when the program could not be started or was ended by a signal, so a test for `!== 0`
   * treats both as failures.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Rounds to whole units and never shows zero: 90000 gives "2 minutes", 15000 gives "15 seconds"
 * and 400 gives "1 second".
 */
function minutes(ms: number): string {
  const [count, unit] =
    ms >= 60_000 ? [Math.round(ms / 60_000), "minute"] : [Math.max(1, Math.round(ms / 1000)), "second"];
  return `${String(count)} ${unit}${count === 1 ? "" : "s"}`;
}

/**
 * Counts a megabyte as 1,000,000 bytes and drops the decimal from 100 MB up: 3500000 gives "3.5
 * MB", 250000000 gives "250 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(bytes >= 100_000_000 ? 0 : 1)} MB`;
}

/** The environment's interpreter inside a folder. */
export function venvInterpreter(venv: string, platform: NodeJS.Platform): string {
  return platform === "win32"
    ? path.win32.join(venv, "Scripts", "python.exe")
    : path.join(venv, "bin", "python");
}

// Prints the interpreter's version, then whether venv can be loaded.
const PROBE_PROGRAM = "import sys,json;print(json.dumps([sys.version_info[0],sys.version_info[1]]))";

/**
 * Builds the Python program for the package check. A JSON array of strings is also a valid Python
 * list, so the names can be pasted in directly. The imports stand before the final print: if one
 * of them fails, no report is printed, and `verifyPackages` takes the missing JSON as packages
 * that do not load.
 */
function checkProgram(packages: readonly string[]): string {
  const names = packages.map((entry) => entry.split("==")[0] ?? entry);
  return `import json, importlib.metadata as m
out = {}
for name in ${JSON.stringify(names)}:
    try:
        out[name] = m.version(name)
    except m.PackageNotFoundError:
        out[name] = None
import torch, transformers, soundfile
print(json.dumps(out))`;
}

/** Runs a program without a shell under a time limit; never rejects for its exit status. */
function runStep(
  command: string,
  args: readonly string[],
  options: {
    env: NodeJS.ProcessEnv;
    timeoutMs: number;
    signal: AbortSignal | undefined;
    onLine?: (line: string) => void;
  },
): Promise<RunResult & { timedOut: boolean; launchError?: Error }> {
  // The promise has no reject path. A program that cannot be launched resolves with a null code
  // and `launchError`, which lets `findPython` simply move on to its next candidate.
  return new Promise((resolve) => {
    const child = spawn(command, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: options.env,
    });
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let pending = "";
    let settled = false;
    // Asks the child to end first and forces it after five seconds if it has neither an exit code
    // nor a signal. The timer is unreferenced so that it does not hold the Node process open by
    // itself.
    const stop = (): void => {
      child.kill("SIGTERM");
      setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }, 5000).unref();
    };
    // The flag is set before the kill, so the `close` handler already sees it. The caller hears of
    // the timeout only once the child has really ended.
    const limit = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    const onAbort = (): void => stop();
    options.signal?.addEventListener("abort", onAbort, { once: true });
    // A failed launch can raise both `error` and `close`; the first one settles the result. The
    // abort listener is taken off because the same signal is shared by the steps that follow, and
    // listeners would otherwise pile up on it.
    const finish = (result: RunResult & { timedOut: boolean; launchError?: Error }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      options.signal?.removeEventListener("abort", onAbort);
      resolve(result);
    };
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout = (stdout + chunk).slice(-OUTPUT_TAIL);
      if (options.onLine === undefined) return;
      pending += chunk;
      // Chunks do not end where lines do. With "Collec" and then "ting torch\nDown", the first
      // chunk yields no line, the second yields "Collecting torch", and "Down" waits in `pending`
      // for more.
      const lines = pending.split(/\r?\n/u);
      pending = lines.pop() ?? "";
      for (const line of lines) options.onLine(line);
    });
    child.stderr.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-OUTPUT_TAIL);
    });
    child.on("error", (error) => finish({ code: null, stdout, stderr, timedOut, launchError: error }));
    // `close` comes after the output streams have ended, unlike `exit`, so both tails are complete
    // here.
    child.on("close", (code) => finish({ code, stdout, stderr, timedOut }));
  });
}

/** Prepares the music home; resolves with what was installed, or rejects with a `MusicSetupError`. */
export async function setupMusicModel(options: MusicModelSetupOptions): Promise<MusicModelInstall> {
  const home = path.resolve(options.home);
  const platform = options.platform ?? process.platform;
  const limits = { ...SETUP_LIMITS, ...options.limits };
  const progress = options.progress ?? (() => undefined);
  const signal = options.signal;
  const packages = options.packages ?? MUSICGEN_PACKAGES;
  const files = options.files ?? MUSICGEN_FILES;
  // The two settings come last and so win over the caller's values. `PYTHONNOUSERSITE` keeps
  // packages from the user's own site folder out of view, which would otherwise let the check find
  // something the environment does not contain.
  const env: NodeJS.ProcessEnv = {
    ...(options.env ?? process.env),
    PIP_DISABLE_PIP_VERSION_CHECK: "1",
    PYTHONNOUSERSITE: "1",
  };
  const stopped = (): boolean => signal?.aborted === true;
  // Called after each long step, so a stop that arrives just as a step succeeds still prevents the
  // next one from starting.
  const failIfStopped = (): void => {
    if (stopped()) throw new MusicSetupError(SETUP_TEXT.stopped);
  };

  await mkdir(home, { recursive: true });
  // Being inside the home normally puts the stage on the same file system as the final folders,
  // which the closing renames need: a rename cannot cross file systems.
  const stage = await mkdtemp(path.join(home, ".setup-"));
  try {
    progress(`Preparing the local music model in ${home}`);
    // Comes before the downloads, so a machine without a usable Python fails within moments and
    // not after gigabytes of transfer.
    const python = await findPython(options.python, platform, env, limits.probe, signal);
    failIfStopped();
    progress(`Using Python ${python.version} (${python.command.join(" ")})`);

    const modelStage = path.join(stage, "models", "musicgen-small");
    await mkdir(modelStage, { recursive: true });
    const revision = await downloadModel({
      baseUrl: (options.baseUrl ?? HUGGING_FACE_URL).replace(/\/+$/u, ""),
      repository: options.repository ?? MUSICGEN_REPOSITORY,
      revision: options.revision ?? MUSICGEN_REVISION,
      files,
      folder: modelStage,
      fetchImpl: options.fetchImpl ?? fetch,
      limits,
      progress,
      signal,
    });
    failIfStopped();

    const venvStage = path.join(stage, "venv");
    progress("Creating the music model's own Python environment…");
    // A command may carry its own arguments: `["py", "-3.12"]` splits into the program `py` and
    // the leading argument `-3.12`, which must stay ahead of `-m venv`.
    const [pythonCommand = "", ...pythonArgs] = python.command;
    const venv = await runStep(pythonCommand, [...pythonArgs, "-m", "venv", venvStage], {
      env,
      timeoutMs: limits.venv,
      signal,
    });
    failIfStopped();
    if (venv.timedOut)
      throw new MusicSetupError(
        `Creating the environment did not finish within ${minutes(limits.venv)}; nothing was installed.`,
      );
    if (venv.code !== 0) throw new MusicSetupError(`${SETUP_TEXT.noVenv} ${venv.stderr.trim()}`.trim());

    const interpreter = venvInterpreter(venvStage, platform);
    progress(`Installing ${packages.join(", ")} (several minutes: torch alone is a large download)…`);
    // Running pip as a module of the staged interpreter makes it install into that environment.
    // `--no-input` matters because the child has no standard input to answer a question from.
    const pip = await runStep(
      interpreter,
      ["-m", "pip", "install", "--no-input", "--progress-bar", "off", ...packages],
      {
        env,
        timeoutMs: limits.pip,
        signal,
        onLine: (line) => {
          if (/^(Collecting|Downloading|Installing collected|Successfully installed)\b/u.test(line.trim()))
            progress(`  ${line.trim()}`);
        },
      },
    );
    failIfStopped();
    if (pip.timedOut)
      throw new MusicSetupError(
        `pip did not finish within ${minutes(limits.pip)}; nothing was installed. Check your connection and run the setup again.`,
      );
    if (pip.code !== 0) {
      // Takes the last three lines of stderr, or of stdout when stderr is blank, since pip's
      // reason for giving up usually stands at the end.
      const said = (pip.stderr.trim() || pip.stdout.trim()).split("\n").slice(-3).join(" ");
      throw new MusicSetupError(`${SETUP_TEXT.pip}${said === "" ? "" : ` pip said: ${said}`}`);
    }

    progress("Checking the installed packages…");
    const check = await runStep(interpreter, ["-c", checkProgram(packages)], {
      env,
      timeoutMs: limits.check,
      signal,
    });
    failIfStopped();
    verifyPackages(check, packages, limits.check);

    // Written into the staged model folder after the package check, so the record reaches the home
    // in the same rename as the model files it describes.
    await writeFile(
      path.join(modelStage, "installed.json"),
      `${JSON.stringify(
        {
          repository: options.repository ?? MUSICGEN_REPOSITORY,
          revision,
          files,
          packages,
          installedAt: new Date().toISOString(),
        },
        null,
        2,
      )}\n`,
    );
    progress("Moving the environment and the model into place…");
    await mkdir(path.join(home, "models"), { recursive: true });
    // The replaced folders are moved into the stage, so the cleanup in `finally` deletes them
    // along with it.
    await swapIn(venvStage, path.join(home, "venv"), path.join(stage, "old-venv"));
    await swapIn(modelStage, path.join(home, "models", "musicgen-small"), path.join(stage, "old-model"));
    progress(
      `Done: the local music model is ready (revision ${revision}). Reopen the music screen to generate.`,
    );
    return { home, python: venvInterpreter(path.join(home, "venv"), platform), revision };
  } catch (error) {
    // A stop outranks whatever error it caused on the way, such as a killed child or an aborted
    // download.
    if (stopped()) throw new MusicSetupError(SETUP_TEXT.stopped);
    if (error instanceof MusicSetupError) throw error;
    // Plain errors from the file system calls above, a failed rename for example, get the class
    // that callers expect here.
    throw new MusicSetupError(`The setup failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

function verifyPackages(
  check: RunResult & { timedOut: boolean },
  packages: readonly string[],
  limit: number,
): void {
  if (check.timedOut)
    throw new MusicSetupError(
      `Checking the packages did not finish within ${minutes(limit)}; nothing was installed.`,
    );
  let found: Record<string, unknown> = {};
  try {
    // Only the last line is parsed, because the imported libraries may print lines of their own
    // before the report.
    found = JSON.parse(check.stdout.trim().split("\n").pop() ?? "") as Record<string, unknown>;
  } catch {
    const said = check.stderr.trim().split("\n").slice(-2).join(" ");
    throw new MusicSetupError(
      `The installed packages could not be loaded; nothing was installed. ${said}`.trim(),
    );
  }
  // The versions are compared as exact text. With `torch==2.8.0`, a report of "2.8.1" is refused,
  // and so is the null that stands for a package not found.
  const wrong = packages.filter((entry) => {
    const [name = "", version] = entry.split("==");
    return found[name] !== version;
  });
  if (wrong.length > 0)
    throw new MusicSetupError(
      `The environment does not hold ${wrong.join(", ")}; nothing was installed. Run the setup again.`,
    );
}

/** Replaces `target` with `fresh`, keeping the old one aside until the new one is in place. */
async function swapIn(fresh: string, target: string, aside: string): Promise<void> {
  // Any failure of `stat` counts as "not there".
  const existed = await stat(target).then(
    () => true,
    () => false,
  );
  // The old folder has to leave first, since a rename cannot replace a folder that has contents.
  if (existed) await rename(target, aside);
  try {
    await rename(fresh, target);
  } catch (error) {
    // Puts the old folder back. A failure of this second rename is swallowed so that the caller
    // sees the error that started it.
    if (existed) await rename(aside, target).catch(() => undefined);
    throw error;
  }
}

async function findPython(
  chosen: string | undefined,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  signal: AbortSignal | undefined,
): Promise<{ command: string[]; version: string }> {
  // A named interpreter is the sole candidate: if it does not fit, the search fails and does not
  // fall back to another. Otherwise the order is a preference, with 3.12 first; an empty name
  // counts as none given.
  const candidates: string[][] =
    chosen !== undefined && chosen !== ""
      ? [[chosen]]
      : platform === "win32"
        ? [["py", "-3.12"], ["py", "-3.11"], ["py", "-3.10"], ["python"]]
        : [["python3.12"], ["python3.11"], ["python3.10"], ["python3"], ["python3.13"]];
  for (const command of candidates) {
    const [program = "", ...args] = command;
    const probe = await runStep(program, [...args, "-c", PROBE_PROGRAM], { env, timeoutMs, signal });
    if (probe.code !== 0) continue;
    try {
      const [major, minor] = JSON.parse(probe.stdout.trim()) as [number, number];
      // A probe that prints `[3, 9]` fails this test and the loop goes on to the next candidate.
      if (major === 3 && minor >= 10 && minor <= 13)
        return { command, version: `${String(major)}.${String(minor)}` };
    } catch {
      // Not an interpreter that answers as Python does.
    }
  }
  throw new MusicSetupError(SETUP_TEXT.noPython);
}

interface DownloadPlan {
  baseUrl: string;
  repository: string;
  revision: string;
  files: readonly string[];
  folder: string;
  fetchImpl: typeof fetch;
  limits: SetupLimits;
  progress: (line: string) => void;
  signal: AbortSignal | undefined;
}

/** Downloads every model file into the folder; gives the repository commit the host reported. */
async function downloadModel(plan: DownloadPlan): Promise<string> {
  let commit = "";
  for (const [index, name] of plan.files.entries()) {
    plan.progress(`Downloading ${name} (${String(index + 1)} of ${String(plan.files.length)})…`);
    const reported = await downloadFile(plan, name);
    // The first commit reported stands for the whole set; later answers do not replace it.
    if (commit === "" && reported !== "") commit = reported;
  }
  return commit !== "" ? commit : plan.revision;
}

function unreachable(name: string, reason: string): MusicSetupError {
  return new MusicSetupError(
    `Could not download ${name} of the music model (${reason}). Check your internet connection, then run ${MUSIC_SETUP_COMMAND} again; nothing was installed.`,
  );
}

async function downloadFile(plan: DownloadPlan, name: string): Promise<string> {
  // The revision is encoded as one path segment, so a slash in a branch name becomes `%2F`. The
  // repository keeps its slash, which separates owner and name.
  const address = `${plan.baseUrl}/${plan.repository}/resolve/${encodeURIComponent(plan.revision)}/${name}`;
  const stall = new AbortController();
  let stallTimer: NodeJS.Timeout | undefined;
  const armStall = (): void => {
    if (stallTimer !== undefined) clearTimeout(stallTimer);
    stallTimer = setTimeout(() => stall.abort(), plan.limits.stall);
  };
  const total = AbortSignal.timeout(plan.limits.download);
  // One signal covers three reasons to stop. `why` later looks at the separate signals to tell
  // them apart, the operator's stop first.
  const signal = AbortSignal.any([stall.signal, total, ...(plan.signal === undefined ? [] : [plan.signal])]);
  const why = (error: unknown): MusicSetupError => {
    if (plan.signal?.aborted === true) return new MusicSetupError(SETUP_TEXT.stopped);
    if (stall.signal.aborted) return unreachable(name, `nothing arrived for ${minutes(plan.limits.stall)}`);
    if (total.aborted) return unreachable(name, `not finished within ${minutes(plan.limits.download)}`);
    return unreachable(name, error instanceof Error ? error.message : String(error));
  };
  // Armed before the first request, so a host that accepts the connection but never answers counts
  // as stalled too.
  armStall();
  try {
    // The model host answers large files with a redirect to its storage; the integrity data and the
    // repository commit are on the first answer.
    let response = await plan.fetchImpl(address, { redirect: "manual", signal });
    const commit = response.headers.get("x-repo-commit") ?? "";
    const linked = (response.headers.get("x-linked-etag") ?? "").replaceAll('"', "").toLowerCase();
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && location !== null) {
      const next = new URL(location, address);
      // A redirect may go to any host over HTTPS, or stay on the origin it came from; the second
      // case lets a plain HTTP mirror redirect within itself.
      if (next.protocol !== "https:" && next.origin !== new URL(address).origin)
        throw unreachable(name, "the host sent it elsewhere over plain HTTP");
      // The body of the redirect answer is not read, so it is cancelled to free its connection.
      await response.body?.cancel();
      response = await plan.fetchImpl(next, { signal });
    }
    if (!response.ok || response.body === null)
      throw unreachable(name, `the host answered ${String(response.status)}`);
    const limit = name.endsWith(".safetensors") ? MODEL_FILE_LIMIT : SMALL_FILE_LIMIT;
    const announced = Number(response.headers.get("content-length"));
    // Zero means the length is unknown. A missing header ends up here as well, since
    // `Number(null)` is 0; the early size test, the percentages and the final length test then do
    // not apply.
    const size = Number.isFinite(announced) && announced > 0 ? announced : 0;
    if (size > limit) throw unreachable(name, `${megabytes(size)} is more than this model's files hold`);
    const hash = createHash("sha256");
    const file = await open(path.join(plan.folder, name), "w", 0o600);
    let received = 0;
    let reportedTenth = 0;
    try {
      for await (const chunk of response.body) {
        armStall();
        received += chunk.byteLength;
        // Needed beside the announced size, because a host can leave the length out or send more
        // than it said. The test runs before the chunk is written.
        if (received > limit) throw unreachable(name, "the download is larger than this model's files");
        hash.update(chunk);
        await file.write(chunk);
        if (size > 50_000_000) {
          // For a file of 2000000000 bytes, the chunk that brings the total to 400000000 gives
          // tenth 2 and the line "20% (400 MB of 2000 MB)". Further chunks stay silent until tenth
          // 3, and 100% is not reported.
          const tenth = Math.floor((received / size) * 10);
          if (tenth > reportedTenth && tenth < 10) {
            reportedTenth = tenth;
            plan.progress(`  ${name}: ${String(tenth * 10)}% (${megabytes(received)} of ${megabytes(size)})`);
          }
        }
      }
    } finally {
      await file.close();
    }
    if (size > 0 && received !== size) throw unreachable(name, "the download ended early");
    // The hash is compared only when the host's tag has the shape of a SHA-256 digest, 64 hex
    // digits. Other tags, or none, leave the length test as the only one.
    if (/^[0-9a-f]{64}$/u.test(linked) && hash.digest("hex") !== linked)
      throw new MusicSetupError(
        `${name} failed its integrity check; nothing was installed. Run the setup again.`,
      );
    return commit;
  } catch (error) {
    // Errors that already carry a sentence for the operator pass unchanged; an abort or a network
    // error is put into words by `why`.
    throw error instanceof MusicSetupError ? error : why(error);
  } finally {
    if (stallTimer !== undefined) clearTimeout(stallTimer);
  }
}
