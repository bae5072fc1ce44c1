/*
 * Runs a real test engine over HTTP and checks that overlapping changes to one state file all
 * survive. The tests send requests together, then compare the replies with the JSON file in the
 * engine's data directory, so a change that was confirmed but overwritten is caught. The first
 * three cover settings saves and song library changes sent in parallel. The last one splits a
 * request body in two so that a delete lands in the middle of an edit.
 */
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";

/**
 * Kept outside the tests so that the hook below can close the engine even when an assertion
 * throws.
 */
let engine: TestEngine | undefined;

afterEach(async () => {
  await engine?.close();
  // Cleared so that a later test whose engine fails to start does not close this one a second
  // time.
  engine = undefined;
});

function post(target: TestEngine, path: string, body: unknown): Promise<Response> {
  return target.fetch(path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * Reads the file itself and not the engine's answer, so it shows what was really stored.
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
  // Resolved from this test's own directory, so the working directory of the run does not matter.
  const tone = join(import.meta.dirname, "../../test-kit/fixtures/audio/tone.wav");

  it("keeps both executable paths when the Claude Code and Codex paths are saved together", async () => {
    engine = await startTestEngine();
    // The values carry the round number, so a lost save shows: in round 3, a file still holding
    // /opt/claude-2 fails the match.
    for (let round = 0; round < rounds; round += 1) {
      const claude = `/opt/claude-${String(round)}`;
      const codex = `/opt/codex-${String(round)}`;
      // Both requests are started before either is awaited, so their read and write steps can
      // overlap in the engine.
      const replies = await Promise.all([
        post(engine, "/api/ai/claude/runtime", { executable: claude }),
        post(engine, "/api/ai/codex/runtime", { executable: codex }),
      ]);
      expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
      // Checked in every round, because the saves of the next round would otherwise cover up a
      // loss.
      expect(storedSettings(engine)).toMatchObject({ claudeExecutable: claude, codexExecutable: codex });
      // The settings route must report the same pair as the file, so a stale answer fails as well.
      const status = (await (await engine.fetch("/api/ai/settings")).json()) as {
        settings: Record<string, unknown>;
      };
      expect(status.settings).toMatchObject({ claudeExecutable: claude, codexExecutable: codex });
    }
  });

  it("keeps a settings save and a runtime save made together", async () => {
    engine = await startTestEngine();
    // Read once before the rounds, so the bodies built from it hold none of the paths saved later.
    const base = (
      (await (await engine.fetch("/api/ai/settings")).json()) as { settings: Record<string, unknown> }
    ).settings;
    for (let round = 0; round < rounds; round += 1) {
      // Runs from port 2000 in round 0 to 2024 in round 24, so each round saves a new address.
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
    // A constant keeps its narrowed type inside the callbacks below, which the reassignable outer
    // variable does not.
    const target = engine;
    // All eight imports use the same audio file and differ only in title, yet each must end up as
    // its own library entry.
    const imports = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        post(target, "/api/library/import-file", { filePath: tone, title: `Tone ${String(index)}` }),
      ),
    );
    const ids = await Promise.all(
      imports.map(async (reply) => ((await reply.json()) as { song: { id: string } }).song.id),
    );
    // Sixteen requests at once, two for each song. The favourite mark and the play change the same
    // entry, so a write based on an old copy would drop one of them.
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
    // Both sides are sorted because the order in which parallel imports are stored is not fixed. A
    // lost entry or a repeated id makes the lists differ.
    expect(stored.map((entry) => entry.id).sort()).toEqual([...ids].sort());
    // The count must be exactly 1: a lost play leaves it lower, and one counted twice raises it.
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
    // Node's own request is used because it lets the test send the body in pieces. The
    // content-length names the full size, so the engine knows after the first piece that more is
    // to come.
    const edit = request(`${target.url}${path}`, {
      method: "PATCH",
      headers: {
        authorization: `Bearer ${target.token}`,
        "content-type": "application/json",
        "content-length": String(Buffer.byteLength(body)),
      },
    });
    // The listeners are attached before anything is sent, so neither an early reply nor a
    // connection error can be missed.
    const answered = new Promise<number>((resolve, reject) => {
      edit.once("response", (reply) => {
        // Discards the reply's body, as only the status matters; an unread body would keep the
        // response from ending.
        reply.resume();
        resolve(reply.statusCode ?? 0);
      });
      edit.once("error", reject);
    });
    // Sends the headers and the five characters {"tit, which are not yet valid JSON, so the edit
    // cannot be applied at this point.
    edit.write(body.slice(0, 5));
    // The engine has the request (its lookup ran) before the rest of the body is sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Travels as a separate request and is finished before the edit gets the rest of its body.
    expect((await target.fetch(path, { method: "DELETE" })).status).toBe(200);
    edit.end(body.slice(5));
    // The song was there when the edit began, so a 404 requires noticing its absence after the
    // body is complete.
    expect(await answered).toBe(404);
    const stored = JSON.parse(
      readFileSync(join(target.dataDirectory, "song-library.json"), "utf8"),
    ) as unknown[];
    // An empty list also shows that the late edit did not write the deleted song back.
    expect(stored).toEqual([]);
  });
});
