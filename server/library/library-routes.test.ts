/*
 * Drives the song library over HTTP through a running engine, from import to deletion, with a
 * tagged MP3 as input. Each test of the main group gets its own engine and temporary home folder,
 * so entries and exported files do not carry over. The last group prepares a broken library file
 * before the engine starts, and therefore sets up and cleans up by itself.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PublicLibraryEntry } from "../../common/library-types.ts";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";

const FIXTURES = join(import.meta.dirname, "../../test-kit/fixtures/audio");
const MP3 = join(FIXTURES, "tagged.mp3");

describe("song library through the engine", () => {
  let engine: TestEngine;
  let home: TempDir;

  beforeEach(async () => {
    // Exports go to the Downloads folder below this home, which keeps them out of the real one.
    home = makeTempDir("velmora-home-");
    engine = await startTestEngine({ library: { homeDir: home.path } });
  });
  afterEach(async () => {
    // The engine is closed first, so it is no longer running when its home folder is removed.
    await engine.close();
    home.remove();
  });

  // Checks the status before reading the song, so a refused import fails here and not later on a
  // missing field.
  const importMp3 = async (): Promise<PublicLibraryEntry> => {
    const response = await engine.fetch("/api/library/import-file", {
      method: "POST",
      body: JSON.stringify({ filePath: MP3 }),
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { song: PublicLibraryEntry }).song;
  };

  it("imports, lists, serves cover and byte ranges, exports and deletes a song", async () => {
    const song = await importMp3();
    expect(song).toMatchObject({
      title: "Harbor Lights",
      metadata: { artist: "The Night Shift", album: "Late Tides" },
    });
    expect(song.metadata?.durationSeconds).toBeGreaterThan(1);
    // The id is encoded in the same way as in the address the server hands out, which the next
    // check compares in full, including the engine's own host.
    const audioPath = `/api/library/${encodeURIComponent(song.id)}/audio`;
    expect(song.audioUrl).toBe(`${engine.url}${audioPath}`);

    const list = (await (await engine.fetch("/api/library")).json()) as {
      ok: boolean;
      songs: PublicLibraryEntry[];
    };
    expect(list.songs[0]?.id).toBe(song.id);

    const cover = await engine.fetch(`/api/library/${encodeURIComponent(song.id)}/artwork`);
    expect(cover.status).toBe(200);
    expect(cover.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await cover.arrayBuffer())).toEqual(readFileSync(join(FIXTURES, "cover.png")));

    const size = statSync(MP3).size;
    // Both ends of a byte range are included, so 100-199 is 100 bytes. The end of subarray is
    // excluded, hence 200 in the comparison below.
    const part = await engine.fetch(audioPath, { headers: { range: "bytes=100-199" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 100-199/${String(size)}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(readFileSync(MP3).subarray(100, 200));

    const exported = (await (
      await engine.fetch(`/api/library/${encodeURIComponent(song.id)}/export-downloads`, { method: "POST" })
    ).json()) as Record<string, unknown>;
    expect(exported).toMatchObject({
      ok: true,
      fileName: "Harbor_Lights.mp3",
      destination: join(home.path, "Downloads", "Harbor_Lights.mp3"),
    });

    const revealed = (await (
      await engine.fetch(`/api/library/${encodeURIComponent(song.id)}/reveal`, { method: "POST" })
    ).json()) as { filePath: string };
    // The revealed path is the managed copy in the data directory, not the fixture that was
    // imported.
    expect(revealed.filePath.startsWith(join(engine.dataDirectory, "media"))).toBe(true);

    const health = (await (await engine.fetch("/health")).json()) as { libraryCount: number };
    expect(health.libraryCount).toBe(1);

    const deleted = await engine.fetch(`/api/library/${encodeURIComponent(song.id)}`, { method: "DELETE" });
    expect(await deleted.json()).toEqual({ ok: true, deletedId: song.id });
    // Listing the folders proves two things: the copy and the cover are gone, and the folders
    // themselves remain, since readdirSync throws on a missing folder.
    expect(readdirSync(join(engine.dataDirectory, "media"))).toEqual([]);
    expect(readdirSync(join(engine.dataDirectory, "artwork"))).toEqual([]);
    // The export was made before the deletion so that this can show it is an independent copy,
    // which deleting the song leaves alone.
    expect(existsSync(join(home.path, "Downloads", "Harbor_Lights.mp3"))).toBe(true);
  });

  // PATCH has no import-file route of its own, so that word is taken as a song id and not found.
  // An escaped slash stays within one path segment until it is decoded. In the malformed case %A
  // lacks its second hex digit, so decoding fails and the answer is 500, not 404.
  it.each([
    {
      name: "PATCH of import-file is an edit of an unknown id",
      path: "/api/library/import-file",
      init: { method: "PATCH", body: "{}" },
      status: 404,
    },
    {
      name: "an escaped slash looks up an id containing a slash",
      path: "/api/library/a%2Fb/audio",
      init: {},
      status: 404,
    },
    {
      name: "a malformed escape is a server error",
      path: "/api/library/%E0%A4%A/audio",
      init: {},
      status: 500,
    },
    { name: "an unknown song's cover", path: "/api/library/nope/artwork", init: {}, status: 404 },
    {
      name: "an import with a malformed body",
      path: "/api/library/import-file",
      init: { method: "POST", body: "{" },
      status: 500,
    },
  ])("$name", async ({ path, init, status }) => {
    const response = await engine.fetch(path, init);
    expect(response.status).toBe(status);
  });

  // An unknown id would also answer 404, so the status cannot tell the cases apart. The
  // missing_audio_file code can, because it is raised only after the entry was found.
  it("finds an id with a slash after percent-decoding", async () => {
    engine.server.engine.songLibrary?.library.push({ id: "a/b", audioUrl: "" });
    const response = await engine.fetch("/api/library/a%2Fb/audio");
    expect(await response.json()).toEqual({ ok: false, error: "missing_audio_file" });
  });
});

describe("an unreadable library file at engine start", () => {
  it("is kept aside when the first import writes a new library", async () => {
    const data = makeTempDir("velmora-engine-");
    mkdirSync(data.path, { recursive: true });
    // Written before the engine starts, so the broken text is what its first load meets.
    writeFileSync(join(data.path, "song-library.json"), "[{ broken");
    const engine = await startTestEngine({ dataDirectory: data.path });
    // This group has no afterEach, so the finally block closes the engine and removes the folder
    // even when a check fails.
    try {
      expect(((await (await engine.fetch("/api/library")).json()) as { songs: unknown[] }).songs).toEqual([]);
      const response = await engine.fetch("/api/library/import-file", {
        method: "POST",
        body: JSON.stringify({ filePath: MP3 }),
      });
      expect(response.status).toBe(200);
      // The end of the kept file's name varies, so it is found by its prefix.
      const kept = readdirSync(data.path).filter((name) => name.startsWith("song-library.json.unreadable-"));
      expect(kept).toHaveLength(1);
      // The old text must survive unchanged, so that its owner can still recover songs from it.
      expect(readFileSync(join(data.path, kept[0] ?? ""), "utf8")).toBe("[{ broken");
      // The new library holds the imported song alone; nothing from the unreadable file is merged
      // in.
      expect(
        (JSON.parse(readFileSync(join(data.path, "song-library.json"), "utf8")) as unknown[]).length,
      ).toBe(1);
    } finally {
      await engine.close();
      data.remove();
    }
  });
});
