/*
 * Starts a real test engine on temporary folders and checks the permission bits of what it
 * creates, rewrites or finds there. A test stores its folder and engine in the module variables
 * `temp` and `engine`, and the shared hook tears them down afterwards. Requests go through the
 * engine's HTTP routes; the outcome is read from disk with `mode` and from the engine's own log
 * with `folderReports`.
 */
import { chmodSync, copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";

const FIXTURES = join(import.meta.dirname, "../../test-kit/fixtures/audio");

let temp: TempDir | undefined;
let engine: TestEngine | undefined;

// The engine closes before its folder is removed, so it is not still using files that vanish.
// Clearing both variables keeps a test that fails early from closing the previous test's engine
// again.
afterEach(async () => {
  await engine?.close();
  engine = undefined;
  temp?.remove();
  temp = undefined;
});

/**
 * Drops the file type bits that `stat` reports beside the permissions: 0o100600 & 0o777 gives
 * 0o600. A missing file throws, so every `mode` call also proves that the file exists.
 */
function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

function post(target: TestEngine, path: string, body: unknown): Promise<Response> {
  return target.fetch(path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * Asserts the status here so that a refused import fails at this point, not later as a missing id.
 */
async function importTagged(target: TestEngine, from: string): Promise<{ id: string }> {
  const reply = await post(target, "/api/library/import-file", { filePath: from });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { song: { id: string } }).song;
}

async function folderReports(target: TestEngine): Promise<{ path: string; mode: string }[]> {
  const reply = (await (await target.fetch("/api/logs")).json()) as {
    logs: { event: string; data: { path: string; mode: string } }[];
  };
  return reply.logs
    .filter((entry) => entry.event === "storage.folder_not_private")
    .map((entry) => entry.data);
}

describe("the data directory is private", () => {
  it("creates a fresh data directory and its folders 0700 and the imported copy, cover and state files 0600", async () => {
    temp = makeTempDir("velmora-private-");
    // The operator's own file is readable by everyone; the engine's copy of it must not be.
    const source = join(temp.path, "tagged.mp3");
    copyFileSync(join(FIXTURES, "tagged.mp3"), source);
    // chmod ignores the umask, so the source is 0644 on every machine.
    chmodSync(source, 0o644);
    // Neither `nested` nor `data` exists yet, so the engine has to create the parent as well.
    const dataDirectory = join(temp.path, "nested", "data");
    engine = await startTestEngine({ dataDirectory });
    const { id } = await importTagged(engine, source);
    await post(engine, "/api/ai/codex/runtime", { executable: "/opt/codex" });
    await post(engine, "/api/onboarding", {});

    // The file name takes the song id with its first colon replaced: `import:<uuid>` becomes
    // `import_<uuid>`.
    const name = id.replace(":", "_");
    expect({
      data: mode(dataDirectory),
      media: mode(join(dataDirectory, "media")),
      artwork: mode(join(dataDirectory, "artwork")),
      copy: mode(join(dataDirectory, "media", `${name}.mp3`)),
      cover: mode(join(dataDirectory, "artwork", `${name}.png`)),
      library: mode(join(dataDirectory, "song-library.json")),
      settings: mode(join(dataDirectory, "ai-settings.json")),
      onboarding: mode(join(dataDirectory, "onboarding.json")),
      token: mode(join(dataDirectory, "control-token")),
      discovery: mode(join(dataDirectory, "backend-info.json")),
    }).toEqual({
      data: 0o700,
      media: 0o700,
      artwork: 0o700,
      copy: 0o600,
      cover: 0o600,
      library: 0o600,
      settings: 0o600,
      onboarding: 0o600,
      token: 0o600,
      discovery: 0o600,
    });
    // A folder at 0700 has no bits in 0o077, so the start-up report skips it.
    expect(await folderReports(engine)).toEqual([]);
  });

  it("rewrites a discovery file an earlier start left readable by others owner-only", async () => {
    temp = makeTempDir("velmora-private-");
    const dataDirectory = join(temp.path, "data");
    mkdirSync(dataDirectory, { mode: 0o700 });
    const discovery = join(dataDirectory, "backend-info.json");
    // The `mode` option counts only when a file is created. Overwriting this file in place would
    // therefore leave it at 0644.
    writeFileSync(discovery, JSON.stringify({ url: "http://127.0.0.1:1", pid: 1 }), { mode: 0o644 });
    engine = await startTestEngine({ dataDirectory });
    expect(mode(discovery)).toBe(0o600);
    // The test engine runs inside the test process, hence `process.pid`.
    expect(JSON.parse(readFileSync(discovery, "utf8"))).toEqual({ url: engine.url, pid: process.pid });
  });

  it("leaves an existing wider data directory as it is and logs it once", async () => {
    temp = makeTempDir("velmora-private-");
    const dataDirectory = join(temp.path, "shared");
    mkdirSync(join(dataDirectory, "media"), { recursive: true });
    // mkdir's modes are cut by the umask, so both are set explicitly. 0750 opens the folder to the
    // group alone, which still counts: 0o750 & 0o077 is 0o050.
    chmodSync(dataDirectory, 0o755);
    chmodSync(join(dataDirectory, "media"), 0o750);
    engine = await startTestEngine({ dataDirectory });
    await importTagged(engine, join(FIXTURES, "tone.wav"));
    // The hook closes only the engine held in `engine`, so the first one must be closed before the
    // variable is reused.
    await engine.close();
    // A second engine on the same folders reports them once in its own log.
    engine = await startTestEngine({ dataDirectory });

    expect(mode(dataDirectory)).toBe(0o755);
    expect(mode(join(dataDirectory, "media"))).toBe(0o750);
    const reports = await folderReports(engine);
    // `reportOpenFolders` checks the data directory before `media`, yet `media` is expected first:
    // the log reply lists the newest entry first.
    expect(reports.filter((report) => report.path.startsWith(dataDirectory))).toEqual([
      { path: join(dataDirectory, "media"), mode: "0750", message: expect.any(String) as unknown },
      { path: dataDirectory, mode: "0755", message: expect.any(String) as unknown },
    ]);
  });
});
