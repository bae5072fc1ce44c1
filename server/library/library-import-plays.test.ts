/*
 * Sends many kinds of audio file through the import route and checks that each is either stored
 * with its decoded length or refused without a trace. The fixtures are made once in a shared
 * temporary folder, while each test starts its own harness. The second suite points ffmpeg at a
 * path where nothing exists and expects the files to be taken unchecked, apart from the empty one.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LibraryEntry, PublicLibraryEntry } from "../../common/library-types.ts";
import { decodedSecondsOf, makeImportFixtures, type ImportFixture } from "../../test-kit/import-fixtures.ts";
import { startLibraryHarness, type LibraryHarness } from "../../test-kit/library-harness.ts";
import { makeTempDir } from "../../test-kit/temp-dir.ts";

/**
 * One shape serves both outcomes: `song` and perhaps `warning` on success, `error` and `message`
 * on refusal.
 */
interface ImportReply {
  ok: boolean;
  error?: string;
  message?: string;
  warning?: string;
  song?: PublicLibraryEntry;
}

const folder = makeTempDir("velmora-import-fixtures-");
/**
 * Filled only in `beforeAll`, after the test tables have been built. That is why the tables run
 * over plain names and each test looks its fixture up when it runs.
 */
let fixtures: ImportFixture[] = [];
beforeAll(() => {
  fixtures = makeImportFixtures(folder.path);
});
afterAll(() => folder.remove());

/**
 * Throws on an unknown name, so a mismatch between the list and the fixtures shows up as such and
 * not as a failed import.
 */
function fixture(name: string): ImportFixture {
  const found = fixtures.find((candidate) => candidate.name === name);
  if (found === undefined) throw new Error(`no fixture ${name}`);
  return found;
}

async function importPath(harness: LibraryHarness, filePath: string): Promise<ImportReply> {
  const response = await harness.fetch("/api/library/import-file", {
    method: "POST",
    body: JSON.stringify({ filePath }),
  });
  const reply = (await response.json()) as ImportReply;
  // Each import made through this helper also checks that the HTTP status agrees with `ok`.
  expect(response.status).toBe(reply.ok ? 200 : 400);
  return reply;
}

/**
 * A missing folder counts as empty, because a refused import need not have created it.
 */
function folderFiles(path: string): string[] {
  return existsSync(path) ? readdirSync(path) : [];
}

// Names as `makeImportFixtures` gives them, so the table reads as the files it imports.
const names = [
  "MP3",
  "WAV 8-bit",
  "WAV 16-bit",
  "WAV 24-bit",
  "WAV float",
  "FLAC",
  "Ogg Vorbis",
  "Ogg Opus",
  "AAC",
  "M4A",
  "two MP3s joined",
  "an MP3 with damaged bytes",
  "half an MP3",
  "the first 600 bytes of an MP3",
  "an empty file",
  "random bytes",
  "ALAC",
  "a WAV under a second",
];

describe("the import takes what the station's browser plays", () => {
  let harness: LibraryHarness;
  afterEach(() => harness.close());

  it.each(names)("%s", async (name) => {
    harness = await startLibraryHarness();
    const file = fixture(name);
    const reply = await importPath(harness, file.path);
    // A verdict other than "accepted" is itself the error code that the route must answer with.
    if (file.verdict !== "accepted") {
      expect(reply).toMatchObject({ ok: false, error: file.verdict });
      if (file.says !== undefined) expect(reply.message).toContain(file.says);
      // A refused file leaves nothing: no entry, no copy, no cover.
      harness.library.ensureLibraryLoaded();
      expect(harness.library.library).toEqual([]);
      expect(folderFiles(harness.library.mediaDir)).toEqual([]);
      expect(folderFiles(harness.library.artworkDir)).toEqual([]);
      return;
    }
    expect(reply.ok).toBe(true);
    // No warning and no mark on the song together mean that its audio really was checked by
    // decoding.
    expect(reply.warning).toBeUndefined();
    const stored = harness.library.find(reply.song?.id ?? "") as LibraryEntry;
    expect(stored.audioUnchecked).toBeUndefined();
    // The stored length is what decodes, not what a header promises.
    const decoded = decodedSecondsOf(file.path);
    // Without this lower bound, a decoded length of 0 would match a missing stored duration, which
    // is read as 0 below.
    expect(decoded).toBeGreaterThan(1);
    expect(Math.abs((stored.metadata?.durationSeconds ?? 0) - decoded)).toBeLessThanOrEqual(1);
  });

  it("stores what decodes of a cut or joined MP3, where the tags promise another length", async () => {
    harness = await startLibraryHarness();
    const half = await importPath(harness, fixture("half an MP3").path);
    const joined = await importPath(harness, fixture("two MP3s joined").path);
    // A precision of 0 allows a difference of less than half a second, so this accepts lengths
    // between 2.5 and 3.5 seconds.
    expect(half.song?.metadata?.durationSeconds).toBeCloseTo(3, 0);
    expect(joined.song?.metadata?.durationSeconds).toBeCloseTo(6, 0);
  });
});

describe("the import without ffmpeg", () => {
  let harness: LibraryHarness;
  afterEach(() => harness.close());

  // The empty file is left out because it is refused even without a decoder; it has its own test
  // below. Files such as the random bytes are taken here, since nothing can show that they do not
  // play.
  it.each(names.filter((name) => name !== "an empty file"))(
    "takes %s unchecked, says so in its reply and marks the song",
    async (name) => {
      harness = await startLibraryHarness({ ffmpeg: join(folder.path, "no-ffmpeg-here") });
      const reply = await importPath(harness, fixture(name).path);
      expect(reply.ok).toBe(true);
      expect(reply.warning).toMatch(
        /not installed\. This file was taken without checking that its audio plays/u,
      );
      expect(reply.warning).toContain("sudo apt install ffmpeg");
      // The mark is part of the song itself, so it outlasts the warning, which belongs to this one
      // reply.
      expect(reply.song?.audioUnchecked).toMatch(/no-ffmpeg-here is not installed\./u);
      expect(harness.events.map((entry) => entry.event)).toContain("library.import_decode_unchecked");
    },
  );

  it("still refuses an empty file as empty", async () => {
    harness = await startLibraryHarness({ ffmpeg: join(folder.path, "no-ffmpeg-here") });
    const reply = await importPath(harness, fixture("an empty file").path);
    // Emptiness can be told without decoding, so the missing program must not turn this refusal
    // into an unchecked import.
    expect(reply).toMatchObject({ ok: false, error: "empty_audio_file" });
  });
});
