import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestEngine } from "../../test-kit/engine.ts";
import { postJson } from "../../test-kit/engine-requests.ts";
import { waitFor } from "../../test-kit/fake-voice-clock.ts";
import { fakeSetupSpawner, probeOutput, type FakeStepScript } from "../../test-kit/fake-setup-process.ts";
import { fakeWorkerSpawner, makeKokoroFolder } from "../../test-kit/kokoro-folder.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import {
  KOKORO_KILL_GRACE_MS,
  KOKORO_LOADED_MESSAGE,
  KOKORO_MARKER,
  KokoroInstaller,
  SETUP_MESSAGES,
  type KokoroAsset,
} from "./kokoro-installer.ts";

const temps: TempDir[] = [];
/**
 * Returns a "kokoro" path inside the temporary folder without creating it, so a test can tell
 * whether the installer made the folder. Tests that write there first must create it themselves.
 */
function tempFolder(): string {
  const temp = makeTempDir("velmora-kokoro-setup-");
  temps.push(temp);
  return join(temp.path, "kokoro");
}
afterEach(() => {
  // Real timers come back even when a fake-timer test fails halfway, so later tests do not hang on
  // a stopped clock.
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its entries, so no folder is removed a
  // second time after the next test.
  for (const temp of temps.splice(0)) temp.remove();
});

const sha = (data: string | Buffer): string => createHash("sha256").update(data).digest("hex");

/** Every step succeeds; "python3" is a 3.11 at /usr/bin/python3.11. */
function happySteps(
  overrides: (command: string, args: string[]) => FakeStepScript | undefined = () => undefined,
) {
  return fakeSetupSpawner((command, args) => {
    // The override is asked first and wins; returning undefined falls through to the normal
    // success script, so a test describes just the step it wants to change.
    const special = overrides(command, args);
    if (special !== undefined) return special;
    // Both the Python probe and the final voice test run with -c. The voice test also carries the
    // .onnx path, and that is what tells them apart here.
    if (args.includes("-c") && !args.some((arg) => arg.endsWith(".onnx"))) {
      // Just the bare python3 command answers. On Linux python3.12 and python3.11 are tried before
      // it and fail, so a run starts with three probe launches.
      return command === "python3" ? { stdout: probeOutput("/usr/bin/python3.11", 3, 11) } : { code: 1 };
    }
    // Covers venv, pip and the voice test. They report success without creating anything on disk.
    return { code: 0 };
  });
}

/** A model-file server on 127.0.0.1; `handle` writes each reply. */
async function startModelServer(
  handle: (name: string, res: ServerResponse) => void | Promise<void>,
): Promise<{ url: string; requested: string[]; close: () => Promise<void> }> {
  const requested: string[] = [];
  const server: Server = createServer((req, res) => {
    // Drops the leading slash, so "/voices-v1.0.bin" is recorded and handled as "voices-v1.0.bin".
    const name = (req.url ?? "/").slice(1);
    // Recorded before the handler runs, so requests that end in an error status are listed too.
    requested.push(name);
    // The handler may be asynchronous and hold its reply open; the server callback does not wait
    // for it.
    void handle(name, res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requested,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only after open connections have ended, so a kept-alive or
        // half-finished download would otherwise stall the test's cleanup.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("Python detection", () => {
  const signal = new AbortController().signal;
  // In each case replies is keyed by the command plus its arguments before -c, and a key without
  // an entry exits with 1. tried is the complete expected order of launches, so it also proves
  // that the search stops at the first accepted interpreter. A case without found expects
  // undefined.
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    executable?: string;
    env?: Record<string, string>;
    replies: Record<string, FakeStepScript>;
    tried: string[];
    found?: { executable: string; version: [number, number] };
  }[] = [
    {
      name: "skips a failing probe and a too-old Python, then takes the first 3.10–3.12",
      platform: "linux",
      replies: {
        "python3.12": { code: 127 },
        "python3.11": { stdout: probeOutput("/usr/bin/python3.9", 3, 9) },
        python3: { stdout: `library noise\n${probeOutput("/usr/bin/python3.10", 3, 10)}` },
      },
      tried: ["python3.12", "python3.11", "python3"],
      found: { executable: "/usr/bin/python3.10", version: [3, 10] },
    },
    {
      name: "refuses 3.13 and an interpreter that reports a relative path, trying every place",
      platform: "darwin",
      replies: {
        "python3.12": { stdout: probeOutput("python3.12", 3, 12) },
        python3: { stdout: probeOutput("/usr/bin/python3", 3, 13) },
      },
      tried: [
        "python3.12",
        "python3.11",
        "python3",
        "/opt/homebrew/bin/python3.12",
        "/usr/local/bin/python3.12",
        "/Library/Frameworks/Python.framework/Versions/3.12/bin/python3",
        "/Library/Frameworks/Python.framework/Versions/3.11/bin/python3",
      ],
    },
    {
      name: "uses a quoted operator path without its quotes, as the only candidate",
      platform: "linux",
      executable: '  "/opt/my python/bin/python3"  ',
      replies: { "/opt/my python/bin/python3": { stdout: probeOutput("/opt/my python/bin/python3", 3, 12) } },
      tried: ["/opt/my python/bin/python3"],
      found: { executable: "/opt/my python/bin/python3", version: [3, 12] },
    },
    {
      name: "tries the py launcher versions, python, then the per-user folders under LOCALAPPDATA on Windows",
      platform: "win32",
      env: { LOCALAPPDATA: "D:\\Users\\dj\\Local" },
      replies: {
        "D:\\Users\\dj\\Local\\Programs\\Python\\Python311\\python.exe": {
          stdout: probeOutput("D:\\Users\\dj\\Local\\Programs\\Python\\Python311\\python.exe", 3, 11),
        },
      },
      tried: [
        "py -3.12",
        "py -3.11",
        "py -3.10",
        "python",
        "D:\\Users\\dj\\Local\\Programs\\Python\\Python312\\python.exe",
        "D:\\Users\\dj\\Local\\Programs\\Python\\Python311\\python.exe",
      ],
      found: {
        executable: "D:\\Users\\dj\\Local\\Programs\\Python\\Python311\\python.exe",
        version: [3, 11],
      },
    },
    {
      name: "falls back to AppData\\Local in the home folder without LOCALAPPDATA",
      platform: "win32",
      replies: {
        "py -3.10": { stdout: probeOutput("C:\\Python310\\python.exe", 3, 10) },
      },
      tried: ["py -3.12", "py -3.11", "py -3.10"],
      found: { executable: "C:\\Python310\\python.exe", version: [3, 10] },
    },
  ];

  it.each(cases)("$name", async ({ platform, executable, env, replies, tried, found }) => {
    const spawner = fakeSetupSpawner((command, args) => {
      // Cuts the arguments at -c so the probe script stays out of the key: py with -3.12, -c and a
      // script becomes "py -3.12", and python3 with -c directly after it becomes "python3". This
      // relies on every probe containing -c.
      const key = [command, ...args.slice(0, args.indexOf("-c"))].join(" ");
      return replies[key] ?? { code: 1 };
    });
    // Passing platform, env and home explicitly lets the Windows and macOS cases run on any host,
    // and the empty default env keeps the host's own LOCALAPPDATA out.
    const installer = new KokoroInstaller({
      directory: tempFolder(),
      spawnProcess: spawner,
      platform,
      env: env ?? {},
      home: "C:\\Users\\dj",
    });
    // An empty string stands for no operator path and leads to the platform's own candidates,
    // while a given path replaces them all.
    expect(await installer.detectPython(executable ?? "", signal)).toEqual(found);
    expect(
      spawner.launched.map((step) =>
        [step.command, ...step.args.slice(0, step.args.indexOf("-c"))].join(" "),
      ),
    ).toEqual(tried);
  });

  it("looks in AppData\\Local of the home folder when LOCALAPPDATA is unset", () => {
    const installer = new KokoroInstaller({
      directory: tempFolder(),
      platform: "win32",
      env: {},
      home: "C:\\Users\\dj",
    });
    // The first four Windows candidates are the three py launcher versions and python, so slice(4)
    // leaves the per-user folders. The list is read directly, which needs no spawner.
    expect(
      installer
        .pythonCandidates()
        .slice(4)
        .map(([command]) => command),
    ).toEqual([
      "C:\\Users\\dj\\AppData\\Local\\Programs\\Python\\Python312\\python.exe",
      "C:\\Users\\dj\\AppData\\Local\\Programs\\Python\\Python311\\python.exe",
      "C:\\Users\\dj\\AppData\\Local\\Programs\\Python\\Python310\\python.exe",
    ]);
  });

  it("refuses an interpreter path with a line break before anything starts", () => {
    const spawner = happySteps();
    const installer = new KokoroInstaller({ directory: tempFolder(), spawnProcess: spawner });
    // start throws synchronously instead of returning a failed status, hence the wrapping
    // function. The checks after it show that the phase stays idle and no probe runs.
    expect(() => installer.start("/usr/bin/python3\n--evil")).toThrow(
      "Choose a Codex executable file, without command arguments.",
    );
    expect(installer.status()).toMatchObject({ phase: "idle", active: false });
    expect(spawner.launched).toHaveLength(0);
  });
});

describe("setup steps", () => {
  it("start without a shell, with standard input closed and only the allow-listed environment plus pip's two settings", async () => {
    // One script for any command is enough here, since command is called directly and detection
    // plays no part.
    const spawner = fakeSetupSpawner(() => ({ stdout: "done\n" }));
    const installer = new KokoroInstaller({
      directory: tempFolder(),
      spawnProcess: spawner,
      env: {
        PATH: "/usr/bin",
        HOME: "/home/dj",
        GEMINI_API_KEY: "secret",
        VELMORA_CONTROL_TOKEN: "t",
        https_proxy: "http://p",
      },
    });
    expect(await installer.command("python3", ["-V"], new AbortController().signal)).toBe("done\n");
    const [step] = spawner.launched;
    expect(step?.options).toMatchObject({
      shell: false,
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // toEqual is deliberate: a partial match would let the Gemini key or the control token slip
    // through to pip and the packages it runs. The proxy variable has to survive, or downloads
    // behind a proxy would fail.
    expect(step?.options.env).toEqual({
      PATH: "/usr/bin",
      HOME: "/home/dj",
      https_proxy: "http://p",
      PIP_DISABLE_PIP_VERSION_CHECK: "1",
      PYTHONNOUSERSITE: "1",
    });
  });

  // The first case prints 9,004 characters. Keeping the last 8,000 leaves 7,996 of the a's plus
  // the four letters of "tail", so the end of the output survives and the start is cut.
  const outcomes: { name: string; script: FakeStepScript; result: string | RegExp; error?: boolean }[] = [
    {
      name: "exit status 0 gives the last 8,000 characters of output",
      script: { stdout: `${"a".repeat(9000)}tail` },
      result: /^a{7996}tail$/,
    },
    {
      name: "a launch that throws",
      script: { throws: true },
      result: SETUP_MESSAGES.launchThrew,
      error: true,
    },
    {
      name: "a launch error of the process",
      script: { launchError: true },
      result: SETUP_MESSAGES.launchError,
      error: true,
    },
    {
      name: "any other exit status",
      script: { code: 2, stdout: "ERROR: No matching distribution" },
      result: SETUP_MESSAGES.failed,
      error: true,
    },
  ];
  it.each(outcomes)("map $name", async ({ script, result, error }) => {
    const installer = new KokoroInstaller({
      directory: tempFolder(),
      spawnProcess: fakeSetupSpawner(() => script),
    });
    const run = installer.command("python3", [], new AbortController().signal);
    // toThrow and toMatch both accept a string or a regular expression, so a single result field
    // serves both kinds of case.
    if (error === true) await expect(run).rejects.toThrow(result);
    else expect(await run).toMatch(result);
  });

  // The abort signal has to be looked at before spawning: a signal that is already aborted fires
  // no further abort event, so a listener added later would never run.
  it("fail at once without launching when the task was already cancelled", async () => {
    const spawner = fakeSetupSpawner(() => ({}));
    const installer = new KokoroInstaller({ directory: tempFolder(), spawnProcess: spawner });
    const controller = new AbortController();
    controller.abort();
    await expect(installer.command("python3", [], controller.signal)).rejects.toThrow(
      SETUP_MESSAGES.cancelled,
    );
    expect(spawner.launched).toHaveLength(0);
  });

  it("end with the time-out message when a step outlives its limit", async () => {
    const spawner = fakeSetupSpawner(() => ({ hang: true }));
    const installer = new KokoroInstaller({ directory: tempFolder(), spawnProcess: spawner });
    // The fourth argument is the step's limit, here 30 milliseconds of real time.
    await expect(installer.command("python3", [], new AbortController().signal, 30)).rejects.toThrow(
      SETUP_MESSAGES.timedOut,
    );
    // This fake does not ignore SIGTERM, so no SIGKILL has been sent by the time the command
    // rejects.
    expect(spawner.launched[0]?.signals).toEqual(["SIGTERM"]);
  });
});

describe("model downloads", () => {
  // 25 bytes repeated 400 times give 10,000 bytes; the voices below are 15 times 50, so 750. The
  // different sizes show which file a status count belongs to.
  const model = Buffer.from("fixture onnx model bytes ".repeat(400));
  const voices = Buffer.from("fixture voices ".repeat(50));

  async function downloader(
    handle: (name: string, res: ServerResponse) => void | Promise<void>,
    limit?: number,
  ) {
    const server = await startModelServer(handle);
    const directory = tempFolder();
    // download is called on its own here, without the install task around it, so the target folder
    // has to exist already.
    mkdirSync(directory, { recursive: true });
    // The digests are computed from the fixtures, so a reply passes the integrity check only if
    // its bytes arrive unchanged.
    const assets: KokoroAsset[] = [
      { name: "kokoro-v1.0.onnx", sha256: sha(model), url: `${server.url}/kokoro-v1.0.onnx` },
      { name: "voices-v1.0.bin", sha256: sha(voices), url: `${server.url}/voices-v1.0.bin` },
    ];
    const installer = new KokoroInstaller({ directory, assets, downloadLimit: limit });
    return { server, directory, assets, installer, signal: new AbortController().signal };
  }

  const serveFixtures = (name: string, res: ServerResponse): void => {
    const body = name === "kokoro-v1.0.onnx" ? model : name === "voices-v1.0.bin" ? voices : undefined;
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    // The announced length is what the installer reports as total.
    res.writeHead(200, { "content-length": String(body.length) }).end(body);
  };

  it("skip a file that matches its digest and download one whose digest differs", async () => {
    const { server, directory, assets, installer, signal } = await downloader(serveFixtures);
    writeFileSync(join(directory, "kokoro-v1.0.onnx"), model);
    // Existing but outdated content must not count as installed: the digest decides, not the
    // file's presence.
    writeFileSync(join(directory, "voices-v1.0.bin"), "an older voices file");
    for (const asset of assets) await installer.download(asset, signal);
    // The matching model file caused no request at all, so repeating an install does not fetch it
    // again.
    expect(server.requested).toEqual(["voices-v1.0.bin"]);
    expect(readFileSync(join(directory, "voices-v1.0.bin"))).toEqual(voices);
    // After both calls the status describes the voices file, 750 of 750 bytes, which is the one
    // that was really transferred.
    expect(installer.status()).toMatchObject({
      phase: "downloading",
      message: "Downloading voices-v1.0.bin…",
      received: voices.length,
      total: voices.length,
    });
    // The mask drops the file type bits from the mode, so 0o100600 compares as 0o600, readable and
    // writable by the owner alone.
    expect(statSync(join(directory, "voices-v1.0.bin")).mode & 0o777).toBe(0o600);
    expect(readdirSync(directory).sort()).toEqual(["kokoro-v1.0.onnx", "voices-v1.0.bin"]);
    await server.close();
  });

  const failures: {
    name: string;
    handle: (name: string, res: ServerResponse) => void;
    limit?: number;
    message: string;
    total: number;
  }[] = [
    {
      name: "a digest that differs",
      // The 11 announced bytes all arrive, so the size is right and only the digest can reject the
      // file.
      handle: (_name, res) => res.writeHead(200, { "content-length": "11" }).end("not a model"),
      message: "The kokoro-v1.0.onnx integrity check failed. Retry the download.",
      total: 11,
    },
    {
      name: "more bytes than the limit, even without an announced size",
      // No content-length is sent, so the limit has to be enforced on the bytes received: 600 pass
      // under 1,000, and the second 600 make 1,200 and stop the download.
      handle: (_name, res) => {
        res.writeHead(200);
        res.write(model.subarray(0, 600));
        res.end(model.subarray(600, 1200));
      },
      limit: 1000,
      message: SETUP_MESSAGES.tooLarge,
      total: 0,
    },
    {
      name: "a status that is not 2xx",
      handle: (_name, res) => res.writeHead(503).end("busy"),
      message: "Could not download kokoro-v1.0.onnx. Check your connection and retry.",
      total: 0,
    },
  ];
  it.each(failures)(
    "fail on $name and leave neither the partial file nor the model file",
    async ({ handle, limit, message, total }) => {
      const { server, directory, assets, installer, signal } = await downloader(handle, limit);
      await expect(installer.download(assets[0] as KokoroAsset, signal)).rejects.toThrow(message);
      // An empty folder proves both points of the title at once, since a leftover under either
      // name would appear in the listing.
      expect(readdirSync(directory)).toEqual([]);
      expect(installer.status().total).toBe(total);
      await server.close();
    },
  );

  it("stream to the partial file as bytes arrive, counting them against the announced size", async () => {
    let release: () => void = () => undefined;
    // A promise executor runs synchronously, so release already holds the real resolver before the
    // server can receive a request.
    const held = new Promise<void>((resolve) => (release = resolve));
    const half = 5000;
    const { server, directory, assets, installer, signal } = await downloader(async (_name, res) => {
      res.writeHead(200, { "content-length": String(model.length) });
      res.write(model.subarray(0, half));
      // Holds the reply halfway, after 5,000 of 10,000 bytes, so the state in between can be
      // examined without racing the transfer.
      await held;
      res.end(model.subarray(half));
    });
    // Kept as a promise instead of awaited: the download cannot finish until release is called
    // further down, so awaiting here would deadlock.
    const done = installer.download(assets[0] as KokoroAsset, signal);
    await waitFor(() => installer.status().received === half);
    expect(installer.status()).toMatchObject({ received: half, total: model.length });
    // The counter and the file size are waited for separately, because a counted chunk need not
    // have reached the disk yet.
    await waitFor(
      () =>
        existsSync(join(directory, "kokoro-v1.0.onnx.partial")) &&
        statSync(join(directory, "kokoro-v1.0.onnx.partial")).size === half,
    );
    // The restrictive mode already applies while bytes are still arriving, not just to the
    // finished file.
    expect(statSync(join(directory, "kokoro-v1.0.onnx.partial")).mode & 0o777).toBe(0o600);
    release();
    await done;
    // The partial name is gone and the final name is there, so an unfinished download never stands
    // under the model's own name.
    expect(readdirSync(directory)).toEqual(["kokoro-v1.0.onnx"]);
    expect(installer.status().received).toBe(model.length);
    await server.close();
  });
});

describe("install task", () => {
  // With an empty asset list the install task has nothing to download, which leaves the spawned
  // steps and the marker to be tested.
  const assets: KokoroAsset[] = [];

  it("ends in needs-python without creating the folder when no suitable Python answers", async () => {
    const directory = tempFolder();
    const installer = new KokoroInstaller({
      directory,
      spawnProcess: fakeSetupSpawner(() => ({ code: 1 })),
      platform: "linux",
    });
    // start returns at once with the first status while the search goes on in the background.
    expect(installer.start()).toMatchObject({
      phase: "checking",
      active: true,
      message: SETUP_MESSAGES.checking,
    });
    // running resolves even when the task ends without success; the outcome is read from status,
    // not from a rejection.
    await installer.running;
    expect(installer.status()).toMatchObject({
      phase: "needs-python",
      active: false,
      message: SETUP_MESSAGES.needsPython,
    });
    // The folder is created only after a Python has been found, so a failed search leaves no trace
    // on disk.
    expect(existsSync(directory)).toBe(false);
  });

  it("runs venv --clear and the pinned pip install with the environment's interpreter, then the voice test, and removes the marker", async () => {
    const directory = tempFolder();
    const spawner = happySteps();
    const installer = new KokoroInstaller({ directory, spawnProcess: spawner, platform: "linux", assets });
    installer.start();
    await installer.running;
    expect(installer.status()).toMatchObject({
      phase: "ready",
      active: false,
      message: SETUP_MESSAGES.ready,
    });
    const python = join(directory, ".venv", "bin", "python");
    // slice(3) skips the three probes. The detected system Python is used once, to build the
    // environment; pip and the voice test must run with the interpreter inside .venv, or the
    // packages would land elsewhere. At most six arguments per step are compared, which is exactly
    // enough to reach both pinned package versions.
    expect(spawner.launched.slice(3).map((step) => [step.command, ...step.args.slice(0, 6)])).toEqual([
      ["/usr/bin/python3.11", "-m", "venv", "--clear", join(directory, ".venv")],
      [python, "-m", "pip", "install", "--no-input", "kokoro-onnx==0.6.1", "soundfile==0.13.1"],
      [
        python,
        "-c",
        expect.stringContaining("Voice ready.") as string,
        join(directory, "kokoro-v1.0.onnx"),
        join(directory, "voices-v1.0.bin"),
      ],
    ]);
    expect(existsSync(join(directory, KOKORO_MARKER))).toBe(false);
  });

  it("keeps the marker and reports the step's message when the voice test fails", async () => {
    const directory = tempFolder();
    // The .onnx argument singles out the voice test, so detection, venv and pip still succeed and
    // the run fails at its last step.
    const spawner = happySteps((_command, args) =>
      args.some((arg) => arg.endsWith(".onnx")) ? { code: 1 } : undefined,
    );
    const installer = new KokoroInstaller({ directory, spawnProcess: spawner, platform: "linux", assets });
    installer.start();
    await installer.running;
    expect(installer.status()).toMatchObject({
      phase: "error",
      active: false,
      message: SETUP_MESSAGES.failed,
    });
    // The marker outlives the failure, so a folder whose voice was never proven can be told from a
    // finished one even though its files are in place.
    expect(readFileSync(join(directory, KOKORO_MARKER), "utf8")).toBe(
      "Setup has not passed its voice check yet.",
    );
  });

  it("answers a second start while running with the running task's status", async () => {
    // A pip step that hangs keeps the task active for as long as the test needs.
    const spawner = happySteps((_command, args) => (args.includes("pip") ? { hang: true } : undefined));
    const installer = new KokoroInstaller({
      directory: tempFolder(),
      spawnProcess: spawner,
      platform: "linux",
      assets,
    });
    installer.start();
    await waitFor(() => spawner.launched.some((step) => step.args.includes("pip")));
    // The other interpreter path is ignored, and the pip count below stays at one because no
    // second task begins.
    const again = installer.start("/some/other/python");
    expect(again).toMatchObject({ phase: "installing", message: SETUP_MESSAGES.packages, active: true });
    expect(spawner.launched.filter((step) => step.args.includes("pip"))).toHaveLength(1);
    // Closing ends the hanging step; without it running would stay pending and the next line would
    // wait forever.
    installer.close();
    await installer.running;
  });

  it("cancels during pip: SIGTERM at once, SIGKILL 5 seconds later for a step that ignores it, phase cancelled with the marker kept", async () => {
    // Just the two timeout functions are faked. File operations and promises keep running for
    // real, so the task can still reach pip by itself.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const directory = tempFolder();
    const spawner = happySteps((_command, args) =>
      args.includes("pip") ? { hang: true, ignoreTerm: true } : undefined,
    );
    const installer = new KokoroInstaller({ directory, spawnProcess: spawner, platform: "linux", assets });
    installer.start();
    // vi.waitFor moves faked time forward as it polls. That happens before the cancel, so it takes
    // nothing from the grace period measured below.
    await vi.waitFor(() => expect(spawner.launched.some((step) => step.args.includes("pip"))).toBe(true), {
      timeout: 10_000,
    });
    // pip hangs, so no later step can have started and the last launch is the pip process.
    const pip = spawner.launched.at(-1);
    installer.cancel();
    expect(pip?.signals).toEqual(["SIGTERM"]);
    // 4,999 milliseconds after the cancel there is still one signal; the single millisecond added
    // below completes 5,000 and brings SIGKILL.
    vi.advanceTimersByTime(KOKORO_KILL_GRACE_MS - 1);
    expect(pip?.signals).toEqual(["SIGTERM"]);
    // The task stays active until the process has really ended, so a new install cannot start
    // beside a pip that is still writing.
    expect(installer.status().active).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pip?.signals).toEqual(["SIGTERM", "SIGKILL"]);
    await installer.running;
    expect(installer.status()).toMatchObject({
      phase: "cancelled",
      active: false,
      message: SETUP_MESSAGES.cancelled,
    });
    expect(existsSync(join(directory, KOKORO_MARKER))).toBe(true);
    // The steps above are relative to the constant, so this line is what ties them to the 5
    // seconds of the title.
    expect(KOKORO_KILL_GRACE_MS).toBe(5000);
  });
});

describe("setup route", () => {
  it("reports the installer with the service's status, refuses unknown actions and bodies that are not JSON", async () => {
    // The folder carries the setup marker, and the reply below reports installed as false for it.
    const folder = makeKokoroFolder({ flags: [KOKORO_MARKER] });
    const engine = await startTestEngine({
      environment: { VELMORA_KOKORO_DIR: folder.path },
      kokoroInstaller: { spawnProcess: fakeSetupSpawner(() => ({ code: 1 })), platform: "linux" },
    });
    try {
      const reply = await engine.fetch("/api/tts/kokoro/setup");
      expect(reply.status).toBe(200);
      // An exact comparison, so a field added to or dropped from the reply fails here. directory
      // appears twice, once from the installer and once from the voice service.
      expect(await reply.json()).toEqual({
        ok: true,
        setup: {
          phase: "idle",
          message: SETUP_MESSAGES.idle,
          received: 0,
          total: 0,
          directory: folder.path,
          active: false,
        },
        installed: false,
        running: false,
        directory: folder.path,
        message: "Open Station setup → Setup assistant to install the local voice engine.",
      });
      expect(await postJson(engine, "/api/tts/kokoro/setup", { action: "repair" })).toEqual({
        status: 400,
        json: { ok: false, message: "Unknown voice setup action." },
      });
      // The string is deliberately broken JSON. Status and ok are checked, while the wording of
      // the parse error is left open.
      const bad = await postJson(engine, "/api/tts/kokoro/setup", "{not json");
      expect(bad.status).toBe(400);
      expect(bad.json.ok).toBe(false);
      const started = await postJson(engine, "/api/tts/kokoro/setup", {
        action: "install",
        executable: "/usr/bin/python3",
      });
      expect(started.status).toBe(200);
      expect(started.json.setup).toMatchObject({ phase: "checking", active: true });
      // Waits for the failing search to finish, so the cancel below meets an ended task and not a
      // running one.
      await engine.server.engine.kokoroInstaller?.running;
      const cancelled = await postJson(engine, "/api/tts/kokoro/setup", { action: "cancel" });
      // Cancelling an ended task changes nothing: the phase stays needs-python instead of turning
      // into cancelled.
      expect(cancelled.json.setup).toMatchObject({ phase: "needs-python", active: false });
    } finally {
      await engine.close();
      folder.remove();
    }
  });

  it("refuses an install while the Kokoro worker is attached", async () => {
    const folder = makeKokoroFolder();
    const workers = fakeWorkerSpawner();
    const steps = fakeSetupSpawner(() => ({ code: 0 }));
    const engine = await startTestEngine({
      environment: { VELMORA_KOKORO_DIR: folder.path },
      kokoro: { spawnWorker: workers },
      kokoroInstaller: { spawnProcess: steps },
    });
    try {
      // Not awaited, because the worker counts as running as soon as start is called. The empty
      // catch keeps a start that fails, for instance when the engine closes, from surfacing as an
      // unhandled rejection.
      void engine.server.engine.kokoroService.start().catch(() => undefined);
      expect(engine.server.engine.kokoroService.status().running).toBe(true);
      expect(await postJson(engine, "/api/tts/kokoro/setup", { action: "install" })).toMatchObject({
        status: 400,
        json: { ok: false, message: KOKORO_LOADED_MESSAGE },
      });
      // The refusal comes before any probe, so the environment of a loaded worker is left
      // untouched.
      expect(steps.launched).toHaveLength(0);
    } finally {
      // The engine closes before its folder is removed, since the attached worker belongs to that
      // folder.
      await engine.close();
      folder.remove();
    }
  });
});
