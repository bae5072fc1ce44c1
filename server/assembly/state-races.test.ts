/*
 * Starts an engine for each test and sends it overlapping changes to the same stored state over
 * HTTP. Each test then checks the reply statuses and reads the state back from the data directory,
 * where a change overwritten by its neighbour would be missing. Most tests fire whole requests
 * through Promise.all; the deletion test instead holds one request half sent while another
 * completes. The running engine and any temporary directory sit in module variables, so that one
 * hook can clean up after a failed test too.
 */
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { makeFakeEncryption } from "../../test-kit/fake-encryption.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { Credentials } from "../base/credentials.ts";

let engine: TestEngine | undefined;
let temp: TempDir | undefined;
/**
 * One instance serves both the engine's key store and the second store that reads the saved keys
 * back, so both work with the same encryption.
 */
const encryption = makeFakeEncryption();

// The engine closes before its directory is removed, so it is not still running over deleted
// files. Clearing both variables keeps a test that sets no directory from removing the previous
// one again.
afterEach(async () => {
  await engine?.close();
  engine = undefined;
  temp?.remove();
  temp = undefined;
});

function post(target: TestEngine, path: string, body: unknown): Promise<Response> {
  return target.fetch(path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * Reads the file rather than asking the engine, so a value held only in memory does not count as
 * kept.
 */
function storedSettings(target: TestEngine): Record<string, unknown> {
  return JSON.parse(readFileSync(join(target.dataDirectory, "ai-settings.json"), "utf8")) as Record<
    string,
    unknown
  >;
}

describe("saves of one state file sent at the same time", () => {
  // One round rarely shows a lost update; many rounds in a row make it show every time it exists.
  const rounds = 25;
  const tone = join(import.meta.dirname, "../../test-kit/fixtures/audio/tone.wav");

  it("keeps both executable paths when the Claude Code and Codex paths are saved together", async () => {
    engine = await startTestEngine();
    for (let round = 0; round < rounds; round += 1) {
      // The values change with the round, so a leftover cannot pass for a fresh save: if round 3
      // lost the Codex write, the file would still hold /opt/codex-2 and the match would fail.
      const claude = `/opt/claude-${String(round)}`;
      const codex = `/opt/codex-${String(round)}`;
      // Both requests are started before either is awaited, which lets their read, change and
      // write steps overlap.
      const replies = await Promise.all([
        post(engine, "/api/ai/claude/runtime", { executable: claude }),
        post(engine, "/api/ai/codex/runtime", { executable: codex }),
      ]);
      expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
      expect(storedSettings(engine)).toMatchObject({ claudeExecutable: claude, codexExecutable: codex });
      // The engine's own answer must agree with the file as well, which catches a view in memory
      // that missed one of the two saves.
      const status = (await (await engine.fetch("/api/ai/settings")).json()) as {
        settings: Record<string, unknown>;
      };
      expect(status.settings).toMatchObject({ claudeExecutable: claude, codexExecutable: codex });
    }
  });

  it("keeps a settings save and a runtime save made together", async () => {
    engine = await startTestEngine();
    // Read once before the rounds, so every settings body carries the same starting values apart
    // from the URL.
    const base = (
      (await (await engine.fetch("/api/ai/settings")).json()) as { settings: Record<string, unknown> }
    ).settings;
    for (let round = 0; round < rounds; round += 1) {
      const lmStudioBaseUrl = `http://127.0.0.1:${String(2000 + round)}/v1`;
      const codex = `/opt/codex-${String(round)}`;
      // The settings body leaves the Codex path out, so the saved one must be kept.
      const { codexExecutable: _unused, ...withoutCodex } = base;
      const replies = await Promise.all([
        post(engine, "/api/ai/codex/runtime", { executable: codex }),
        post(engine, "/api/ai/settings", { ...withoutCodex, lmStudioBaseUrl }),
      ]);
      expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
      expect(storedSettings(engine)).toMatchObject({ lmStudioBaseUrl, codexExecutable: codex });
    }
  });

  it("keeps every import, favourite mark and play of the song library sent together", async () => {
    engine = await startTestEngine();
    // The constant keeps its narrowed type inside the callbacks below; TypeScript drops that
    // narrowing for a captured variable that can be reassigned.
    const target = engine;
    const imports = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        post(target, "/api/library/import-file", { filePath: tone, title: `Tone ${String(index)}` }),
      ),
    );
    const ids = await Promise.all(
      imports.map(async (reply) => ((await reply.json()) as { song: { id: string } }).song.id),
    );
    // Two changes for each of the eight songs, so sixteen requests compete, and the two for one
    // song touch different fields of the same entry.
    const changes = await Promise.all(
      ids.flatMap((id) => [
        target.fetch(`/api/library/${encodeURIComponent(id)}`, {
          method: "PATCH",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ favorite: true }),
        }),
        post(target, `/api/library/${encodeURIComponent(id)}/played`, {}),
      ]),
    );
    expect(changes.every((reply) => reply.status === 200)).toBe(true);
    const stored = JSON.parse(readFileSync(join(target.dataDirectory, "song-library.json"), "utf8")) as {
      id: string;
      favorite: boolean;
      playCount: number;
    }[];
    // Both sides are sorted because parallel imports may be stored in any order. An exact match
    // also fails if two replies name the same song.
    expect(stored.map((entry) => entry.id).sort()).toEqual([...ids].sort());
    // A count of exactly 1 fails for a lost play as well as for one counted twice.
    expect(stored.every((entry) => entry.favorite && entry.playCount === 1)).toBe(true);
  });

  it("does not answer an edit as kept when the song was deleted while the edit's body arrived", async () => {
    engine = await startTestEngine();
    const target = engine;
    const imported = (await (await post(target, "/api/library/import-file", { filePath: tone })).json()) as {
      song: { id: string };
    };
    const path = `/api/library/${encodeURIComponent(imported.song.id)}`;
    const body = JSON.stringify({ title: "Renamed", favorite: true });
    // Node's client can send a body in two parts. The declared length covers the whole body, so
    // the engine keeps waiting after the first part. The token is set by hand because this
    // bypasses the test engine's fetch.
    const edit = request(`${target.url}${path}`, {
      method: "PATCH",
      headers: {
        authorization: `Bearer ${target.token}`,
        "content-type": "application/json",
        "content-length": String(Buffer.byteLength(body)),
      },
    });
    // The listeners are attached before the first write, so neither an early reply nor a
    // connection error is missed.
    const answered = new Promise<number>((resolve, reject) => {
      edit.once("response", (reply) => {
        // Drains the unread reply body so the connection can finish.
        reply.resume();
        resolve(reply.statusCode ?? 0);
      });
      edit.once("error", reject);
    });
    // Sends the headers and the first five characters, {"tit, which is not yet parseable JSON. The
    // text is plain ASCII, so cutting by characters agrees with the byte length declared above.
    edit.write(body.slice(0, 5));
    // The engine has the request (its lookup ran) before the rest of the body is sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await target.fetch(path, { method: "DELETE" })).status).toBe(200);
    edit.end(body.slice(5));
    expect(await answered).toBe(404);
    const stored = JSON.parse(
      readFileSync(join(target.dataDirectory, "song-library.json"), "utf8"),
    ) as unknown[];
    // The late edit must not write the deleted song back.
    expect(stored).toEqual([]);
  });

  // Each row supplies its own way to start the engine, the saves to send, a reader for what was
  // stored and the names expected there.
  it.each([
    {
      store: "the key store",
      start: (dataDirectory: string) =>
        startTestEngine({
          dataDirectory,
          credentials: new Credentials({
            directory: dataDirectory,
            encryption,
            environment: {},
            platform: "linux",
          }),
        }),
      saves: ["gemini", "openai", "fakeyou", "aimusicapi", "suno", "twitchClientId"].map((id) => ({
        path: "/api/credentials",
        body: { id, value: `key-for-${id}` },
      })),
      // A new store over the same directory, with an empty environment, can report only what
      // reached the disk.
      stored: (dataDirectory: string) =>
        new Credentials({ directory: dataDirectory, encryption, environment: {}, platform: "linux" })
          .status()
          .credentials.filter((item) => item.saved)
          .map((item) => item.id),
      expected: ["gemini", "openai", "fakeyou", "aimusicapi", "suno", "twitchClientId"],
    },
    {
      store: "the content library",
      start: (dataDirectory: string) => startTestEngine({ dataDirectory }),
      saves: Array.from({ length: 6 }, (_, index) => ({
        path: "/api/content/definitions",
        body: {
          name: `Station ID ${String(index)}`,
          type: "station-info",
          mode: "manual",
          script: "Harbor FM.",
        },
      })),
      stored: (dataDirectory: string) =>
        (
          JSON.parse(readFileSync(join(dataDirectory, "content-library.json"), "utf8")) as {
            definitions: { name: string }[];
          }
        ).definitions.map((definition) => definition.name),
      expected: Array.from({ length: 6 }, (_, index) => `Station ID ${String(index)}`),
    },
  ])(
    "keeps every one of several saves to $store sent together",
    async ({ start, saves, stored, expected }) => {
      // Assigned before the engine starts, so the hook removes the directory even when the start
      // fails.
      temp = makeTempDir("velmora-races-");
      engine = await start(temp.path);
      const target = engine;
      const replies = await Promise.all(saves.map((save) => post(target, save.path, save.body)));
      expect(replies.map((reply) => reply.status)).toEqual(saves.map(() => 200));
      // The expected list is copied first because sort reorders an array in place and would change
      // the table row.
      expect(stored(temp.path).sort()).toEqual([...expected].sort());
    },
  );
});
