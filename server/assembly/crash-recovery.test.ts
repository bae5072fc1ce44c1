import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { toneWav } from "../../test-kit/wav-file.ts";

const entry = join(import.meta.dirname, "../velmora-backend.ts");
const TEMPORARY = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/u;

let temp: TempDir | undefined;
const children = new Set<ChildProcess>();

afterEach(() => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
  temp?.remove();
  temp = undefined;
});

interface RunningEngine {
  child: ChildProcess;
  url: string;
  token: string;
  exited: Promise<unknown>;
  /** Everything the engine printed so far (its log lines included). */
  output: () => string;
}

/** Starts the standalone engine as a child process on the data directory and waits for it to listen. */
async function startChild(dataDirectory: string): Promise<RunningEngine> {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    env: { PATH: process.env.PATH, VELMORA_DATA_DIR: dataDirectory, VELMORA_BACKEND_PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  const exited = new Promise((done) => child.once("exit", done));
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr?.resume();
  await expect
    .poll(() => output, { timeout: 20_000, interval: 20 })
    .toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/u);
  const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/u.exec(output)?.[1] ?? "";
  const token = readFileSync(join(dataDirectory, "control-token"), "utf8");
  return { child, url, token, exited, output: () => output };
}

function post(engine: RunningEngine, path: string, body: unknown): Promise<Response> {
  return fetch(`${engine.url}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${engine.token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

interface Acknowledged {
  imports: Set<string>;
  claudeRound: number;
  codexRound: number;
}

function roundOf(path: unknown): number {
  return typeof path === "string" ? Number(/-(\d+)$/u.exec(path)?.[1] ?? -1) : -1;
}

/** What must hold after every start: no leftovers, and every acknowledged write in its file. */
function checkDataDirectory(dataDirectory: string, acknowledged: Acknowledged): void {
  expect(readdirSync(dataDirectory).filter((name) => TEMPORARY.test(name))).toEqual([]);
  const libraryFile = join(dataDirectory, "song-library.json");
  const songs = existsSync(libraryFile)
    ? (JSON.parse(readFileSync(libraryFile, "utf8")) as { id: string; localAudioPath: string }[])
    : [];
  const ids = new Set(songs.map((song) => song.id));
  for (const id of acknowledged.imports) expect(ids.has(id), `acknowledged import ${id}`).toBe(true);
  for (const song of songs) expect(existsSync(song.localAudioPath), song.id).toBe(true);
  const named = new Set(songs.map((song) => basename(song.localAudioPath)));
  const media = join(dataDirectory, "media");
  const orphans = existsSync(media) ? readdirSync(media).filter((name) => !named.has(name)) : [];
  expect(orphans).toEqual([]);
  const settingsFile = join(dataDirectory, "ai-settings.json");
  if (acknowledged.claudeRound >= 0 || acknowledged.codexRound >= 0) {
    const settings = JSON.parse(readFileSync(settingsFile, "utf8")) as Record<string, unknown>;
    // A save that ran but whose reply was cut off by the kill may have stored a later round.
    expect(roundOf(settings.claudeExecutable)).toBeGreaterThanOrEqual(acknowledged.claudeRound);
    expect(roundOf(settings.codexExecutable)).toBeGreaterThanOrEqual(acknowledged.codexRound);
  }
}

describe("an engine killed during imports and settings saves", () => {
  it("starts again with every acknowledged write and without orphan copies or temporary files", async () => {
    temp = makeTempDir("velmora-crash-");
    const dataDirectory = join(temp.path, "data");
    // Large enough that the kill lands while copies are being written.
    const source = join(temp.path, "long-tone.wav");
    writeFileSync(source, toneWav(120));
    const acknowledged: Acknowledged = { imports: new Set(), claudeRound: -1, codexRound: -1 };
    const rounds = 12;
    let cleanedStarts = 0;
    for (let round = 0; round < rounds; round += 1) {
      const engine = await startChild(dataDirectory);
      checkDataDirectory(dataDirectory, acknowledged);
      if (engine.output().includes("storage.debris_removed")) cleanedStarts += 1;
      let firstImport = (): void => undefined;
      const imported = new Promise<void>((done) => (firstImport = done));
      // Settled from the start, so a request cut off by the kill is never an unhandled failure.
      const outcomes = Promise.allSettled([
        ...Array.from({ length: 4 }, () =>
          post(engine, "/api/library/import-file", { filePath: source }).then(async (reply) => {
            if (reply.status !== 200) throw new Error(`import answered ${String(reply.status)}`);
            acknowledged.imports.add(((await reply.json()) as { song: { id: string } }).song.id);
            firstImport();
          }),
        ),
        post(engine, "/api/ai/claude/runtime", { executable: `/opt/claude-${String(round)}` }).then(
          (reply) => {
            if (reply.status === 200) acknowledged.claudeRound = round;
          },
        ),
        post(engine, "/api/ai/codex/runtime", { executable: `/opt/codex-${String(round)}` }).then((reply) => {
          if (reply.status === 200) acknowledged.codexRound = round;
        }),
      ]);
      // Kill at a different moment each round, from before the first copy ends to after some replies.
      // An import decodes its copy before it answers, so the late kills leave room for some replies.
      const delays = [5, 300, 20, 120, 40, 60, 1500, 10, 200, 80, 30, 1000];
      const delay = delays[round % delays.length] ?? 0;
      await new Promise((done) => setTimeout(done, delay));
      // The late kills wait for a reply however slow the machine is, so some writes are acknowledged.
      if (delay >= 1000) await Promise.race([imported, outcomes]);
      engine.child.kill("SIGKILL");
      await engine.exited;
      children.delete(engine.child);
      // Requests cut off by the kill fail at the socket; an answered one must have succeeded.
      for (const outcome of await outcomes) {
        if (outcome.status === "rejected") expect(String(outcome.reason)).not.toMatch(/answered/u);
      }
    }
    const last = await startChild(dataDirectory);
    checkDataDirectory(dataDirectory, acknowledged);
    // The kills did land both after acknowledged writes and in the middle of copies.
    expect(acknowledged.imports.size).toBeGreaterThan(0);
    expect(acknowledged.codexRound).toBeGreaterThanOrEqual(0);
    expect(cleanedStarts).toBeGreaterThan(0);
    last.child.kill("SIGTERM");
    await last.exited;
    children.delete(last.child);
  }, 180_000);
});
