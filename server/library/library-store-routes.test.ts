/*
 * Exercises listing, editing, deleting and play counting over HTTP against a harness with a fixed
 * clock. Tests put entries straight into the library's in-memory array, send requests, then
 * compare the reply, the entry in memory and, where it matters, the saved JSON file. Deletion
 * tests also place real files inside and outside the managed folders to see which ones go. The
 * harness is rebuilt for each test, so entries and logged events start empty.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LibraryEntry } from "../../common/library-types.ts";
import { startLibraryHarness, type LibraryHarness } from "../../test-kit/library-harness.ts";

/**
 * The harness clock always gives this instant, so updatedAt and lastPlayedAt can be compared
 * exactly.
 */
const NOW = "2025-03-02T10:00:00.000Z";

/**
 * Builds a new entry on each call, with the given fields replacing the defaults. It has no
 * createdAt or updatedAt, which lets tests see whether a request added one.
 */
function song(fields: Partial<LibraryEntry> = {}): LibraryEntry {
  return {
    id: "import:1",
    taskId: "",
    clipId: "",
    title: "Old Title",
    requesterName: "operator",
    rawPrompt: "old prompt",
    stylePrompt: "",
    streamTitle: "",
    gameName: "",
    providerId: "manual-import",
    model: "",
    audioUrl: "/api/library/import%3A1/audio",
    tags: ["manual-import"],
    playCount: 0,
    favorite: false,
    instrumental: false,
    vocalContent: "unknown",
    ...fields,
  };
}

describe("library list, edits, deletion and plays", () => {
  let harness: LibraryHarness;
  // A string is sent as it stands, which allows malformed JSON; other bodies are serialised. The
  // id is encoded because ids such as import:1 contain a colon.
  const patch = (id: string, body: unknown): Promise<Response> =>
    harness.fetch(`/api/library/${encodeURIComponent(id)}`, {
      method: "PATCH",
      body: typeof body === "string" ? body : JSON.stringify(body),
    });

  beforeEach(async () => {
    harness = await startLibraryHarness({ now: () => new Date(NOW) });
    // Loading comes before the tests push entries, since they work on the library's array directly
    // and not through an import.
    harness.library.ensureLibraryLoaded();
  });
  afterEach(() => harness.close());

  it("lists public forms newest first", async () => {
    // The older song is pushed first, so getting b before a proves sorting and not insertion
    // order. Both entries also store the default audioUrl of import:1, yet the reply must carry
    // each song's own address.
    harness.library.library.push(
      song({ id: "a", createdAt: "2025-03-01T23:59:59.000Z", localAudioPath: "/m/a.mp3" }),
      song({ id: "b", createdAt: "2025-03-02T10:00:00.000Z" }),
    );
    const body = (await (await harness.fetch("/api/library")).json()) as {
      ok: boolean;
      songs: Record<string, unknown>[];
    };
    expect(body.ok).toBe(true);
    expect(body.songs.map((s) => s.id)).toEqual(["b", "a"]);
    // The path on the server's disk is kept out of the public form.
    expect(body.songs[1]).not.toHaveProperty("localAudioPath");
    expect(body.songs[1]?.audioUrl).toBe(`${harness.url}/api/library/a/audio`);
  });

  // Lists again after each change, so a reply reused from an earlier request would fail here.
  it("a list served again follows every edit, deletion and request address", async () => {
    // Song b has no createdAt and is still expected ahead of a.
    harness.library.library.push(song({ id: "a", createdAt: "2025-03-01T00:00:00.000Z" }), song({ id: "b" }));
    const list = async (headers: Record<string, string> = {}) =>
      (await (await harness.fetch("/api/library", { headers })).json()) as {
        songs: { id: string; title: string; audioUrl: string }[];
      };
    expect((await list()).songs.map((s) => [s.id, s.title])).toEqual([
      ["b", "Old Title"],
      ["a", "Old Title"],
    ]);
    expect((await patch("a", { title: "New Title" })).status).toBe(200);
    expect((await list()).songs.map((s) => [s.id, s.title])).toEqual([
      ["b", "Old Title"],
      ["a", "New Title"],
    ]);
    // The forwarded protocol applies to its own request alone: the next list, sent without the
    // header, is back to http.
    const secure = await list({ "x-forwarded-proto": "https" });
    expect(secure.songs[0]?.audioUrl.startsWith("https://")).toBe(true);
    expect((await list()).songs[0]?.audioUrl.startsWith("http://")).toBe(true);
    await harness.fetch("/api/library/b", { method: "DELETE" });
    expect((await list()).songs.map((s) => s.id)).toEqual(["a"]);
  });

  // Each row edits a fresh default song. In the title case, "New " takes 4 of the 160 characters,
  // which leaves 156 of the 200 letters. The two bpm rules differ: analysis moves 500 down to its
  // limit of 300, while metadata drops a value outside its range. Vocal content, when sent,
  // decides the instrumental flag even if the body says otherwise.
  it.each([
    { name: "a blank title keeps the old one", body: { title: "   " }, expect: { title: "Old Title" } },
    {
      name: "a title is cleaned and cut to 160",
      body: { title: ` New \n ${"t".repeat(200)}` },
      expect: { title: `New ${"t".repeat(156)}` },
    },
    { name: "a blank prompt is stored empty", body: { rawPrompt: " \t " }, expect: { rawPrompt: "" } },
    { name: "favourite takes the truth value", body: { favorite: "yes" }, expect: { favorite: true } },
    {
      name: "vocal content decides over the instrumental flag",
      body: { instrumental: true, vocalContent: "lyrics" },
      expect: { instrumental: false, vocalContent: "lyrics" },
    },
    {
      name: "capital vocal content is lowered",
      body: { vocalContent: "SPOKEN" },
      expect: { vocalContent: "spoken", instrumental: false },
    },
    {
      name: "an unknown vocal word gives unknown",
      body: { vocalContent: "choir" },
      expect: { vocalContent: "unknown", instrumental: false },
    },
    {
      name: "instrumental vocal content sets the flag",
      body: { vocalContent: "instrumental" },
      expect: { instrumental: true },
    },
    { name: "comma tags are split and cleaned", body: { tags: "a, b ,a ,, " }, expect: { tags: ["a", "b"] } },
    { name: "null tags clear the tags", body: { tags: null }, expect: { tags: [] } },
    {
      name: "a bpm of 500 is clamped and text bpm dropped",
      body: { analysis: { estimatedBpm: 500, levelDb: "-3" } },
      expect: { analysis: expect.objectContaining({ estimatedBpm: 300, introSpeechSafeSeconds: 8 }) },
    },
    {
      name: "operator metadata is bounded and marked",
      body: { metadata: { artist: " Me ", bpm: 10, year: "1999" } },
      expect: { metadata: expect.objectContaining({ artist: "Me", year: 1999, source: "operator" }) },
    },
    {
      name: "a body of another JSON kind changes nothing but the update time",
      body: [1, 2],
      expect: { title: "Old Title", tags: ["manual-import"] },
    },
  ])("PATCH: $name", async ({ body, expect: expected }) => {
    harness.library.library.push(song());
    const response = await patch("import:1", body);
    expect(response.status).toBe(200);
    const stored = harness.library.find("import:1");
    expect(stored).toMatchObject(expected);
    // The update time is set for each of these bodies, even the array that changes no other field.
    expect(stored?.updatedAt).toBe(NOW);
    // Matters for the analysis row, where levelDb arrives as the text "-3" and must be dropped,
    // not converted. The other rows have no analysis, so it holds there anyway.
    expect(stored?.analysis?.levelDb).toBeUndefined();
    // The stored song goes through JSON as well, because fields that are undefined in memory do
    // not exist in the file.
    expect(JSON.parse(readFileSync(harness.library.libraryPath, "utf8"))).toEqual([
      JSON.parse(JSON.stringify(stored)),
    ]);
  });

  it("PATCH: null analysis removes it, null metadata is ignored, a null metadata field clears a number", async () => {
    harness.library.library.push(
      song({
        analysis: { analysisVersion: "v1" } as never,
        metadata: { bpm: 120, artist: "A", source: "embedded" } as never,
      }),
    );
    // Null means different things for the two fields: it removes the analysis but leaves the
    // metadata alone. The source still being embedded shows that no metadata edit took place.
    await patch("import:1", { analysis: null, metadata: null });
    expect(harness.library.find("import:1")?.analysis).toBeUndefined();
    expect(harness.library.find("import:1")?.metadata).toMatchObject({ bpm: 120, source: "embedded" });
    // A metadata edit is merged into the old facts: the artist, not sent, stays, the null clears
    // bpm, and the source changes to operator.
    await patch("import:1", { metadata: { bpm: null } });
    expect(harness.library.find("import:1")?.metadata).toMatchObject({ artist: "A", source: "operator" });
    expect(harness.library.find("import:1")?.metadata?.bpm).toBeUndefined();
  });

  it("PATCH: an unknown id answers 404 before reading a malformed body", async () => {
    // The broken body alone would answer 500, as the next test shows, so a 404 proves that the id
    // is looked up before the body is read.
    const response = await patch("nobody", "{not json");
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ ok: false, error: "not_found" });
  });

  it("PATCH: a malformed body fails without changing the song", async () => {
    harness.library.library.push(song());
    const response = await patch("import:1", "{not json");
    expect(response.status).toBe(500);
    // Comparing with a fresh song also shows that no updatedAt was set.
    expect(harness.library.find("import:1")).toEqual(song());
  });

  it("DELETE removes the song and its managed files, but never a file outside the managed folders", async () => {
    mkdirSync(harness.library.mediaDir, { recursive: true });
    mkdirSync(harness.library.artworkDir, { recursive: true });
    const audio = join(harness.library.mediaDir, "import_1.mp3");
    const cover = join(harness.library.artworkDir, "import_1.png");
    // This file lies in the data directory but beside the managed folders, so being near them is
    // not enough for it to be deleted.
    const outside = join(harness.dataDir, "keep.mp3");
    for (const file of [audio, cover, outside]) writeFileSync(file, "x");
    harness.library.library.push(
      song({ localAudioPath: audio, localImagePath: cover }),
      song({ id: "import:2", localAudioPath: outside }),
    );
    const first = await harness.fetch("/api/library/import%3A1", { method: "DELETE" });
    expect(await first.json()).toEqual({ ok: true, deletedId: "import:1" });
    expect([existsSync(audio), existsSync(cover)]).toEqual([false, false]);
    // The entry goes although its file stays; only the file removal is limited to managed folders.
    await harness.fetch("/api/library/import%3A2", { method: "DELETE" });
    expect(existsSync(outside)).toBe(true);
    expect(harness.library.library).toEqual([]);
    // The entry is already gone, so a repeated DELETE is answered as not found and not as a second
    // success.
    const again = await harness.fetch("/api/library/import%3A2", { method: "DELETE" });
    expect(again.status).toBe(404);
  });

  it.each([
    {
      name: "cannot be removed",
      // A folder with content at the audio path makes removing it as a file fail, without
      // depending on permissions.
      prepare: (file: string) => mkdirSync(join(file, "inner"), { recursive: true }),
    },
    // A copy already gone by hand is reported too; a missing cover is simply skipped.
    { name: "is already gone", prepare: () => undefined },
  ])("DELETE goes on when the managed audio file $name, and logs it", async ({ prepare }) => {
    const stuck = join(harness.library.mediaDir, "import_1.mp3");
    prepare(stuck);
    harness.library.library.push(
      song({ localAudioPath: stuck, localImagePath: join(harness.library.artworkDir, "import_1.png") }),
    );
    const response = await harness.fetch("/api/library/import%3A1", { method: "DELETE" });
    expect(await response.json()).toEqual({ ok: true, deletedId: "import:1" });
    expect(harness.library.library).toEqual([]);
    // Exactly one error is logged, for the audio file. The cover does not exist either but adds no
    // event, and the deletion itself is still logged last.
    expect(harness.events.map((e) => e.event)).toEqual(["library.delete_file_error", "library.deleted"]);
    // The file problem must not keep the song in the saved library, or it would return at the next
    // load.
    expect(JSON.parse(readFileSync(harness.library.libraryPath, "utf8"))).toEqual([]);
  });

  it("counts plays without touching the update time", async () => {
    // The count is stored as text here, as an older or hand-edited file might have it. The result
    // must be 3, where joining texts would give "21".
    harness.library.library.push(song({ playCount: "2" as never }));
    const response = await harness.fetch("/api/library/import%3A1/played", { method: "POST" });
    const body = (await response.json()) as { song: LibraryEntry };
    expect(body.song.playCount).toBe(3);
    expect(body.song.lastPlayedAt).toBe(NOW);
    // A play is not an edit, so lastPlayedAt is set and updatedAt stays absent.
    expect(body.song.updatedAt).toBeUndefined();
    expect((await harness.fetch("/api/library/none/played", { method: "POST" })).status).toBe(404);
  });
});
