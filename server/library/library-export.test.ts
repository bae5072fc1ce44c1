/*
 * Exercises the reveal and export-downloads routes over HTTP, and the free-name helper directly.
 * Each test gets a fresh harness, a fake audio server and one audio file already lying in the
 * media folder. Tests push entries straight into the library array, call a route, then check the
 * reply together with what is on disk. Downloads is looked for under the harness's home directory.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LibraryEntry } from "../../common/library-types.ts";
import { startFakeHttpServer, type FakeHttpServer } from "../../test-kit/fake-http.ts";
import { uniqueDestinationPath } from "./library-export.ts";
import { startLibraryHarness, type LibraryHarness } from "../../test-kit/library-harness.ts";

/**
 * The defaults describe a song that cannot be exported yet: `audioUrl` is the library's own route
 * and there is neither a local path nor a source. A test has to add one of them to get past the
 * refusal.
 */
const entry = (fields: Partial<LibraryEntry>): LibraryEntry =>
  ({ id: "t:c", title: "Song", audioUrl: "/api/library/t%3Ac/audio", tags: [], ...fields }) as LibraryEntry;

describe("export to Downloads and reveal", () => {
  let harness: LibraryHarness;
  let fake: FakeHttpServer;
  let audio: string;
  // The id holds a colon, so it is encoded for the path: `t:c` travels as `t%3Ac`. Status and body
  // come back together so that refusals can be checked in the same way as successes.
  const exportSong = async (id = "t:c"): Promise<{ status: number; body: Record<string, unknown> }> => {
    const response = await harness.fetch(`/api/library/${encodeURIComponent(id)}/export-downloads`, {
      method: "POST",
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  beforeEach(async () => {
    harness = await startLibraryHarness();
    fake = await startFakeHttpServer();
    harness.library.ensureLibraryLoaded();
    // `writeFileSync` does not create parent folders, so the media folder has to exist first.
    mkdirSync(harness.library.mediaDir, { recursive: true });
    audio = join(harness.library.mediaDir, "t_c.ogg");
    writeFileSync(audio, "audio-bytes");
  });
  afterEach(async () => {
    await fake.close();
    await harness.close();
  });

  it("names the copy after the title with underscores and numbers a second copy", async () => {
    harness.library.library.push(entry({ title: "Night Drive: Live! (2024)", localAudioPath: audio }));
    const downloads = join(harness.homeDir, "Downloads");
    const first = await exportSong();
    // Each run of other characters shrinks to one underscore: ": " and "! (" give one each, and
    // the closing bracket leaves the one before the extension. The extension comes from the local
    // file, not from the title.
    expect(first.body).toMatchObject({
      ok: true,
      destination: join(downloads, "Night_Drive_Live_2024_.ogg"),
      fileName: "Night_Drive_Live_2024_.ogg",
    });
    expect((first.body.song as Record<string, unknown>).id).toBe("t:c");
    const second = await exportSong();
    // The unnumbered file counts as the first, so numbering starts at 2 and goes before the
    // extension.
    expect(second.body.fileName).toBe("Night_Drive_Live_2024_ (2).ogg");
    expect(readFileSync(join(downloads, "Night_Drive_Live_2024_ (2).ogg"), "utf8")).toBe("audio-bytes");
    expect(readFileSync(join(downloads, "Night_Drive_Live_2024_.ogg"), "utf8")).toBe("audio-bytes");
  });

  // The first row covers two fallbacks at once: the id `t:c` becomes `t_c`, and a file without an
  // extension is exported as `.mp3`. In the second row the single underscore is not empty, so no
  // fallback name is used.
  it.each([
    { name: "an empty title uses the id", title: "", file: "noext", expected: "t_c.mp3" },
    {
      name: "a title of only symbols becomes one underscore",
      title: "★★★",
      file: "t_c.ogg",
      expected: "_.ogg",
    },
  ])("$name", async ({ title, file, expected }) => {
    const path = join(harness.library.mediaDir, file);
    writeFileSync(path, "x");
    harness.library.library.push(entry({ title, localAudioPath: path }));
    expect((await exportSong()).body.fileName).toBe(expected);
  });

  it("downloads a remote-only song first and keeps the copy", async () => {
    fake.enqueue({ status: 200, headers: { "content-type": "audio/mpeg" }, body: "remote" });
    harness.library.library.push(entry({ audioUrl: `${fake.url}/c.mp3` }));
    const { status, body } = await exportSong();
    expect(status).toBe(200);
    expect(body.fileName).toBe("Song.mp3");
    // The download changes the entry itself: the remote address moves to `sourceAudioUrl` and
    // `audioUrl` turns into the library route.
    expect(harness.library.find("t:c")).toMatchObject({
      localAudioPath: join(harness.library.mediaDir, "t_c.mp3"),
      sourceAudioUrl: `${fake.url}/c.mp3`,
      audioUrl: "/api/library/t%3Ac/audio",
    });
  });

  // "SOURCE" is only a marker. The table is built before `beforeEach` has started the fake server,
  // so the real address is filled in inside the test.
  it.each([
    { name: "no local copy and no source", fields: {} },
    { name: "a failing source", fields: { sourceAudioUrl: "SOURCE" } },
  ])("answers missing_audio_file for $name", async ({ fields }) => {
    fake.enqueue({ status: 500 });
    const resolved = fields.sourceAudioUrl ? { sourceAudioUrl: `${fake.url}/c.mp3` } : {};
    harness.library.library.push(entry(resolved));
    const { status, body } = await exportSong();
    expect(status).toBe(404);
    expect(body).toEqual({
      ok: false,
      error: "missing_audio_file",
      message: "This library song does not have a local audio file to copy yet.",
    });
    // The folder is made only once there is a file to copy, so a refusal leaves no empty Downloads
    // behind.
    expect(existsSync(join(harness.homeDir, "Downloads"))).toBe(false);
  });

  it("reveals the managed file, and refuses a song without one without downloading", async () => {
    harness.library.library.push(
      entry({ localAudioPath: audio }),
      entry({ id: "remote", audioUrl: `${fake.url}/x.mp3` }),
    );
    const ok = await harness.fetch("/api/library/t%3Ac/reveal", { method: "POST" });
    expect(await ok.json()).toEqual({ ok: true, filePath: audio });
    const missing = await harness.fetch("/api/library/remote/reveal", { method: "POST" });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({
      ok: false,
      error: "missing_local_audio",
      message:
        "This library item does not have a local audio file yet. Play or repair the item first so Velmora can cache it locally.",
    });
    // The remote entry had an address that could have been fetched; an empty request list shows
    // that reveal did not try.
    expect(fake.requests).toEqual([]);
    expect((await harness.fetch("/api/library/none/reveal", { method: "POST" })).status).toBe(404);
  });

  it("finds the next free name", () => {
    const folder = harness.homeDir;
    writeFileSync(join(folder, "a.mp3"), "");
    writeFileSync(join(folder, "a (2).mp3"), "");
    // "a.mp3" and "a (2).mp3" are taken, so the search stops at 3. Empty files are enough, because
    // only existence counts.
    expect(uniqueDestinationPath(folder, "a.mp3")).toBe(join(folder, "a (3).mp3"));
    expect(uniqueDestinationPath(folder, "b.mp3")).toBe(join(folder, "b.mp3"));
  });
});
