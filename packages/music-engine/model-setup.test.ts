// The music model setup, for real and offline: Debian's Python builds the environment, pip installs the
// pinned packages from local stub wheels (no package index), the model files come from 127.0.0.1 as the
// model host serves them (small files directly, the weights through a redirect to storage), and a job
// of the music engine then runs on what was installed. The failures leave the home as it was.
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeOfflinePipConfig } from "../../test-kit/offline-pip.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { readWavFormat } from "../../test-kit/wav-file.ts";
import { MusicEngine } from "./index.ts";
import { LOCAL_NOT_INSTALLED_MESSAGE } from "./local-runner.ts";
import {
  MUSICGEN_FILES,
  MUSICGEN_REPOSITORY,
  MUSIC_SETUP_COMMAND,
  MusicSetupError,
  SETUP_TEXT,
  setupMusicModel,
  type MusicModelSetupOptions,
} from "./model-setup.ts";

const ROOT = resolve(import.meta.dirname, "..", "..");
const PYTHON = "/usr/bin/python3";
/**
 * Decides whether the setup tests can run on this machine. On CI a missing package is an error, as
 * a silent skip there would look like a pass.
 */
const haveVenv = existsSync(PYTHON) && existsSync("/usr/lib/python3/dist-packages/numpy");
if (!haveVenv && process.env.CI)
  throw new Error("The music setup test needs Debian's python3, python3-venv and numpy.");
/**
 * The host sends this as the commit of every model file it serves under the repository path; it
 * must come back in the installed record, in the setup's last line and in the job's result.
 */
const COMMIT = "5c3d1f2a9e8b7c6d5e4f3a2b1c0d9e8f7a6b5c4d";

/**
 * The request handler reads the two switches at each request, so a test can change the behaviour
 * of the one shared host while it runs.
 */
interface ModelHost {
  url: string;
  requested: string[];
  /** Replies held open after their headers (to reach a time limit). */
  stall: boolean;
  /** A wrong digest announced for the weights. */
  wrongDigest: boolean;
  close: () => Promise<void>;
}

/**
 * The bodies the host serves, by file name. The weights are far larger than the rest, so a stalled
 * reply can send a few bytes and still be plainly incomplete.
 */
const files: Record<string, Buffer> = Object.fromEntries(
  MUSICGEN_FILES.map((name) => [
    name,
    name.endsWith(".safetensors")
      ? Buffer.alloc(200_000, "stub weights ")
      : Buffer.from(`{"name":"${name}"}`),
  ]),
);

async function startModelHost(): Promise<ModelHost> {
  const host: ModelHost = {
    url: "",
    requested: [],
    stall: false,
    wrongDigest: false,
    // Does nothing until the server listens; the real close replaces it below.
    close: () => Promise.resolve(),
  };
  const prefix = `/${MUSICGEN_REPOSITORY}/resolve/main/`;
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? "/";
    // Noted before any answer is chosen, so requests that end in 404 are listed too.
    host.requested.push(path);
    if (path.startsWith("/storage/")) {
      const body = files[path.slice("/storage/".length)];
      if (body === undefined) return void response.writeHead(404).end();
      response.writeHead(200, { "content-length": String(body.length) });
      // The full length has been announced, but ten bytes are sent and the reply is never ended,
      // so the client goes on waiting. Only this storage path stalls; the small files still
      // arrive.
      if (host.stall) response.write(body.subarray(0, 10));
      else response.end(body);
      return;
    }
    // A path outside the repository becomes an empty name, which matches no file and ends in the
    // 404 below.
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : "";
    const body = files[name];
    if (body === undefined) return void response.writeHead(404).end();
    if (name.endsWith(".safetensors")) {
      // The wrong digest has the 64 hex digits of a SHA-256, so it is the comparison with the body
      // that must fail, not the reading of the header.
      const digest = host.wrongDigest ? "0".repeat(64) : createHash("sha256").update(body).digest("hex");
      // Commit and digest are sent on the redirect alone; the storage reply carries neither, so a
      // client that looks only at the final response would miss them.
      response.writeHead(302, {
        location: `/storage/${name}`,
        "x-repo-commit": COMMIT,
        "x-linked-etag": `"${digest}"`,
      });
      response.end();
      return;
    }
    response.writeHead(200, { "content-length": String(body.length), "x-repo-commit": COMMIT });
    response.end(body);
  });
  // Port 0 lets the system choose a free port, so the address is known only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  host.url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  host.close = async () => {
    // A stalled reply keeps its connection open, and close would wait for it; the connections are
    // therefore cut first.
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  };
  return host;
}

// Stands outside the group below, so it runs even where Python is missing.
it("the command the runner's message names is the project's script that runs this setup", () => {
  const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  expect(LOCAL_NOT_INSTALLED_MESSAGE).toContain(MUSIC_SETUP_COMMAND);
  // The message names the full command, while the manifest lists scripts without the "npm run " in
  // front.
  const script = MUSIC_SETUP_COMMAND.replace(/^npm run /u, "");
  expect(manifest.scripts[script]).toBe("tsx scripts/music-model-setup.ts");
  expect(existsSync(join(ROOT, "scripts", "music-model-setup.ts"))).toBe(true);
});

describe.skipIf(!haveVenv)("music model setup", () => {
  let temp: TempDir;
  let pipHome: string;
  let emptyPipHome: string;
  let host: ModelHost;

  beforeAll(async () => {
    temp = makeTempDir("velmora-music-setup-");
    const wheels = join(temp.path, "wheels");
    mkdirSync(wheels, { recursive: true });
    // The wheels must exist before the tests run, since the pip configuration written next points
    // at their folder.
    execFileSync(
      PYTHON,
      [
        join(ROOT, "test-kit", "fixtures", "build-music-wheels.py"),
        wheels,
        join(ROOT, "test-kit", "python-stubs"),
      ],
      {
        cwd: join(ROOT, "test-kit", "fixtures"),
        env: { PATH: process.env.PATH, PYTHONPATH: join(ROOT, "test-kit", "fixtures") },
      },
    );
    pipHome = join(temp.path, "pip-home");
    writeOfflinePipConfig(pipHome, [wheels]);
    // A second pip home that lists no wheel folder, for the case where pip cannot find its
    // packages.
    emptyPipHome = join(temp.path, "empty-pip-home");
    writeOfflinePipConfig(emptyPipHome, []);
    host = await startModelHost();
  }, 60_000);

  afterAll(async () => {
    // Either value is still unset if the preparation failed early; the optional calls keep that
    // first error from being hidden by another.
    await host?.close();
    temp?.remove();
  });

  // HOME selects the pip configuration, and so which wheels can be found. Nothing else of the
  // test's own environment is passed on.
  const environment = (home: string) => ({ PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home });

  it("the setup command prepares the home the runner reads, and a local job then generates on it", async () => {
    const home = join(temp.path, "music-home");
    // Runs the real script in its own process, so its arguments and exit status are tested as
    // well. HF_ENDPOINT sends the downloads to the local host.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(ROOT, "scripts", "music-model-setup.ts"), "--home", home, "--python", PYTHON],
      { cwd: ROOT, env: { ...environment(pipHome), HF_ENDPOINT: host.url } },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Waits for close rather than exit, because only then have both output streams ended and the
    // collected text is complete.
    const status = await new Promise<number | null>((done) => child.once("close", done));
    // The output is given as the failure message, so a failed setup explains itself.
    expect(status, output).toBe(0);
    for (const line of [
      `Preparing the local music model in ${home}`,
      "Downloading model.safetensors (8 of 8)…",
      "Checking the installed packages…",
      `Done: the local music model is ready (revision ${COMMIT}).`,
    ])
      expect(output).toContain(line);
    const model = join(home, "models", "musicgen-small");
    expect(readFileSync(join(model, "model.safetensors"))).toEqual(files["model.safetensors"]);
    expect(JSON.parse(readFileSync(join(model, "installed.json"), "utf8"))).toMatchObject({
      repository: MUSICGEN_REPOSITORY,
      revision: COMMIT,
    });
    // Nothing but the two finished folders may remain, so leftovers of the download or the
    // installation would fail here. The listing is sorted because its order is not guaranteed.
    expect(readdirSync(home).sort()).toEqual(["models", "venv"]);

    // Uses the home just prepared and a fresh jobs folder; nothing in the options tells the engine
    // about the setup.
    const engine = new MusicEngine({
      directory: join(temp.path, "jobs"),
      home,
      environment: { PATH: process.env.PATH },
    });
    try {
      expect(engine.capabilities().providers.find((provider) => provider.id === "musicgen")?.ready).toBe(
        true,
      );
      const job = engine.submit({ provider: "musicgen", prompt: "Warm lo-fi", durationSeconds: 5, seed: 7 });
      // Accepts either ending, so a failed job stops the wait at once and its error is shown
      // below.
      await expect.poll(() => engine.get(job.id)?.status, { timeout: 60_000 }).toMatch(/^(ready|failed)$/);
      const done = engine.get(job.id)!;
      expect(done.error, JSON.stringify(done)).toBeUndefined();
      expect(done.result?.modelRevision).toBe(COMMIT);
      // Normalizing was not requested, so this rate differs from the 48,000 of the normalized job
      // in the runner's tests.
      expect(readWavFormat(readFileSync(String(done.result?.audioPath))).sampleRate).toBe(32_000);
    } finally {
      engine.close();
    }
  }, 240_000);

  // Each row holds a name, the options that cause the failure and part of the expected sentence.
  // The options are functions because temp is set only in beforeAll, after this table is built.
  // "wrong-digest" and "stall" are markers, not addresses: the test turns them into switches on
  // the host. The 500 ms limit is reported as 1 second.
  const failures: [string, (home: string) => Partial<MusicModelSetupOptions>, string][] = [
    ["no Python", () => ({ python: join(temp.path, "no-such-python") }), SETUP_TEXT.noPython],
    [
      "no network",
      () => ({ baseUrl: "http://127.0.0.1:9" }),
      "Could not download config.json of the music model",
    ],
    ["pip without its packages", () => ({ env: environment(emptyPipHome) }), SETUP_TEXT.pip],
    [
      "weights that fail their digest",
      () => ({ baseUrl: "wrong-digest" }),
      "model.safetensors failed its integrity check",
    ],
    [
      "a download that stalls",
      () => ({ baseUrl: "stall", limits: { stall: 500 } }),
      "model.safetensors of the music model (nothing arrived for 1 second)",
    ],
  ];

  it.each(failures)(
    "%s: a clear sentence, and the earlier installation stays as it was",
    async (_name, given, message) => {
      const home = join(temp.path, `failing-${String(Math.random()).slice(2)}`);
      mkdirSync(join(home, "models", "musicgen-small"), { recursive: true });
      // A recognisable earlier record, with no other model file beside it, so any change the
      // failed attempt makes is visible.
      writeFileSync(join(home, "models", "musicgen-small", "installed.json"), '{"revision":"earlier"}');
      const options = given(home);
      host.stall = options.baseUrl === "stall";
      host.wrongDigest = options.baseUrl === "wrong-digest";
      const lines: string[] = [];
      try {
        // The row's options override the defaults, and baseUrl comes last so that a marker is
        // replaced by the host's real address.
        const attempt = setupMusicModel({
          home,
          python: PYTHON,
          env: environment(pipHome),
          ...options,
          baseUrl:
            options.baseUrl === "stall" || options.baseUrl === "wrong-digest"
              ? host.url
              : (options.baseUrl ?? host.url),
          progress: (line) => lines.push(line),
        });
        // Both checks await the same promise, so the setup runs once; the first checks the error's
        // class and the second its text.
        await expect(attempt).rejects.toThrow(MusicSetupError);
        await expect(attempt).rejects.toThrow(message);
      } finally {
        // The host is shared, so a switch left on would spoil the downloads of later tests.
        host.stall = false;
        host.wrongDigest = false;
      }
      // No environment folder or partial download may remain, even where the failure came after
      // the packages or some files had arrived.
      expect(readdirSync(home)).toEqual(["models"]);
      expect(readdirSync(join(home, "models", "musicgen-small"))).toEqual(["installed.json"]);
      expect(lines[0]).toBe(`Preparing the local music model in ${home}`);
    },
    120_000,
  );

  it("a stopped setup says so and leaves nothing behind", async () => {
    const home = join(temp.path, "stopped");
    const controller = new AbortController();
    const attempt = setupMusicModel({
      home,
      python: PYTHON,
      env: environment(pipHome),
      baseUrl: host.url,
      signal: controller.signal,
      // Aborting from the progress callback stops the setup at a known step instead of after a
      // guessed delay.
      progress: (line) => {
        if (line.startsWith("Creating the music model's own Python environment")) controller.abort();
      },
    });
    await expect(attempt).rejects.toThrow(SETUP_TEXT.stopped);
    // The home itself must still exist, as listing a missing folder would throw, but it has to be
    // empty.
    expect(readdirSync(home)).toEqual([]);
  }, 120_000);
});
