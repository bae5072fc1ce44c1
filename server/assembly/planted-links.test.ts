/*
 * Checks that the engine neither reads nor writes its state files through a symbolic link. Each
 * test first calls plant, which puts a link in a fresh data directory, then runs the backend on
 * that directory and finally looks at the refusal, the link and its target. The link has to be
 * there before the backend is created, since some of these files are used during startup. The
 * directory and the engine are held in module variables so that afterEach can clean up after a
 * failed test too.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { createVelmoraBackend } from "./backend-core.ts";

/**
 * Has no anchors, so it matches inside a longer message, for example one that starts with the path
 * of the link.
 */
const LINK_SENTENCE = /is a symbolic link\. Velmora never reads or writes its files through a link/u;
const TOKEN = "ab".repeat(32);
const tone = join(import.meta.dirname, "../../test-kit/fixtures/audio/tone.wav");

let temp: TempDir | undefined;
let engine: TestEngine | undefined;

afterEach(async () => {
  // The engine goes first, as it may still use the directory. Both variables are cleared because a
  // later test may start no engine, and would otherwise have the old one closed again.
  await engine?.close();
  engine = undefined;
  temp?.remove();
  temp = undefined;
});

/**
 * Both paths are kept because a check on the link itself and a check on the file behind it can
 * give different answers.
 */
interface Planted {
  dataDirectory: string;
  link: string;
  target: string;
}

/** A data directory whose `name` is a link to another file of the user's (0644, given text), or to no file. */
function plant(name: string, targetText: string | undefined): Planted {
  // Overwrites the shared variable, so call this once per test; the directory of an earlier call
  // would no longer be removed.
  temp = makeTempDir("velmora-links-");
  const dataDirectory = join(temp.path, "data");
  const elsewhere = join(temp.path, "elsewhere");
  mkdirSync(dataDirectory);
  mkdirSync(elsewhere);
  const target = join(elsewhere, `the-users-${name}`);
  // The mode is filtered by the process umask; the usual 022 leaves 0644, the value
  // expectUntouched looks for.
  if (targetText !== undefined) writeFileSync(target, targetText, { mode: 0o644 });
  const link = join(dataDirectory, name);
  // Linking does not require the target to exist. With no target text this leaves a dangling link,
  // and a write that followed it would create the file.
  symlinkSync(target, link);
  return { dataDirectory, link, target };
}

function expectUntouched(planted: Planted, targetText: string | undefined): void {
  // lstat looks at the link and not at what it points to. A save that renames a new file over the
  // name would leave the target intact, yet fail here because the link is gone.
  expect(lstatSync(planted.link).isSymbolicLink()).toBe(true);
  if (targetText === undefined) {
    expect(existsSync(planted.target)).toBe(false);
    return;
  }
  expect(readFileSync(planted.target, "utf8")).toBe(targetText);
  // The mask drops the file type bits: 0o100644 becomes 0o644. Tightening the permissions through
  // the link, say to 0600, would show up here even with the text unchanged.
  expect(statSync(planted.target).mode & 0o777).toBe(0o644);
}

async function loggedMessages(target: TestEngine, event: string): Promise<string[]> {
  const reply = (await (await target.fetch("/api/logs")).json()) as {
    logs: { event: string; data: Record<string, unknown> }[];
  };
  // Takes the entry's error and falls back to its message; an entry with neither becomes the text
  // "undefined", which matches no expected sentence.
  return reply.logs
    .filter((entry) => entry.event === event)
    .map((entry) => String(entry.data.error ?? entry.data.message));
}

function post(target: TestEngine, path: string, body: unknown): Promise<Response> {
  return target.fetch(path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

describe("a state file replaced by a link", () => {
  it("refuses a control token that is a link, without reading it or changing its target's mode", () => {
    // The target even holds a well-formed token: taking it would hand the engine someone else's file.
    const planted = plant("control-token", TOKEN);
    // Creates the backend directly, without the test engine, because the refusal is thrown
    // synchronously by this call.
    expect(() => createVelmoraBackend({ environment: {}, dataDirectory: planted.dataDirectory })).toThrow(
      LINK_SENTENCE,
    );
    expectUntouched(planted, TOKEN);
  });

  it.each([
    { case: "another file of the user's", targetText: '{"url":"keep me"}' },
    { case: "a file that does not exist yet", targetText: undefined },
  ])("keeps serving and writes no discovery file through a link to $case", async ({ targetText }) => {
    const planted = plant("backend-info.json", targetText);
    engine = await startTestEngine({ dataDirectory: planted.dataDirectory });
    expect((await engine.fetch("/health")).status).toBe(200);
    expectUntouched(planted, targetText);
    const messages = await loggedMessages(engine, "backend.info_write_failed");
    // One message must hold both the sentence and the path of the link, so that the log tells
    // which file to look at.
    expect(messages.some((message) => LINK_SENTENCE.test(message) && message.includes(planted.link))).toBe(
      true,
    );
    // Closed inside the test so that the link and its target can be checked once more after
    // shutdown. Clearing the variable keeps afterEach from closing the same engine twice.
    await engine.close();
    engine = undefined;
    expectUntouched(planted, targetText);
  });

  // Each row pairs a file with a request that makes the engine save it. The statuses come from the
  // route table: codex-runtime sets failureStatus 400, while the import and onboarding rows set
  // none and answer 500.
  it.each([
    {
      name: "song-library.json",
      targetText: "[]",
      save: (target: TestEngine) => post(target, "/api/library/import-file", { filePath: tone }),
      status: 500,
    },
    {
      name: "ai-settings.json",
      targetText: "{}",
      save: (target: TestEngine) => post(target, "/api/ai/codex/runtime", { executable: "/opt/codex" }),
      status: 400,
    },
    {
      name: "onboarding.json",
      targetText: "{}",
      save: (target: TestEngine) => post(target, "/api/onboarding", {}),
      status: 500,
    },
  ])("refuses to save $name through a link and says why", async ({ name, targetText, save, status }) => {
    const planted = plant(name, targetText);
    engine = await startTestEngine({ dataDirectory: planted.dataDirectory });
    const reply = await save(engine);
    expect(reply.status).toBe(status);
    const body = (await reply.json()) as { ok: boolean; message: string };
    expect(body.ok).toBe(false);
    expect(body.message).toMatch(LINK_SENTENCE);
    expectUntouched(planted, targetText);
  });

  it("leaves no entry and no copy behind when an import cannot be stored", async () => {
    const planted = plant("song-library.json", "[]");
    engine = await startTestEngine({ dataDirectory: planted.dataDirectory });
    expect((await post(engine, "/api/library/import-file", { filePath: tone })).status).toBe(500);
    const list = (await (await engine.fetch("/api/library")).json()) as { songs: unknown[] };
    expect(list.songs).toEqual([]);
    const media = join(planted.dataDirectory, "media");
    // The media folder may or may not have been created before the import failed; a missing folder
    // and an empty one both count as no copy left.
    expect(existsSync(media) ? readdirSync(media) : []).toEqual([]);
  });
});
