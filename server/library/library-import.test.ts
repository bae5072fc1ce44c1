/*
 * Runs the local audio import and the tag refresh through real HTTP routes, against a library
 * harness started anew for each test. An import is posted as JSON with a file path and optional
 * wording. The tests then compare the reply with what the library holds in memory, what lies in
 * its media folder and which events it logged. Refusals are checked from the other side: the
 * library file, the entry list and the media folder must look as they did before. The second group
 * pushes entries straight into the loaded library and asks for their tags to be read again.
 */
import { copyFileSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LibraryEntry, PublicLibraryEntry } from "../../common/library-types.ts";
import { seededNoise as noiseBytes } from "../../test-kit/import-fixtures.ts";
import { startLibraryHarness, type LibraryHarness } from "../../test-kit/library-harness.ts";

const FIXTURES = join(import.meta.dirname, "../../test-kit/fixtures/audio");
/**
 * Refusals are compared with toEqual, so an extra or missing field in the reply fails the test as
 * much as a changed message does.
 */
const MISSING = { ok: false, error: "missing_file", message: "Choose an existing local audio file." };
const UNSUPPORTED = {
  ok: false,
  error: "unsupported_audio_file",
  message: "Choose an MP3, WAV, M4A, AAC, OGG, or FLAC file.",
};

/**
 * The reason is the decoder's own wording and varies with the input, so any text is accepted, but
 * the field has to be present.
 */
const UNDECODABLE = {
  ok: false,
  error: "undecodable_audio_file",
  message: "This file's audio could not be decoded, so it was not imported. Choose a playable audio file.",
  reason: expect.any(String) as unknown,
};

describe("importing local audio", () => {
  let harness: LibraryHarness;
  // Reads harness when it is called, not when it is defined, so a test that swaps in another
  // harness can go on using this helper.
  const importFile = async (
    body: unknown,
  ): Promise<{ status: number; body: { ok: boolean; song: PublicLibraryEntry } }> => {
    const response = await harness.fetch("/api/library/import-file", {
      method: "POST",
      body: JSON.stringify(body),
    });
    return {
      status: response.status,
      body: (await response.json()) as { ok: boolean; song: PublicLibraryEntry },
    };
  };

  beforeEach(async () => {
    // A fixed clock lets createdAt be compared with an exact string.
    harness = await startLibraryHarness({ now: () => new Date("2025-03-02T10:00:00.000Z") });
  });
  afterEach(() => harness.close());

  it("imports the tagged MP3 with its tags, cover and operator tags", async () => {
    // The request gives no title or prompt, so both have to come from the file's tags. The uneven
    // spaces in streamTitle check that the text is trimmed and inner runs are reduced to one
    // space.
    const { status, body } = await importFile({
      filePath: join(FIXTURES, "tagged.mp3"),
      tags: "live, chill",
      streamTitle: "  Late  show ",
    });
    expect(status).toBe(200);
    const song = body.song;
    expect(song.id).toMatch(/^import:[0-9a-f-]{36}$/);
    // The arrays inside toMatchObject must match in length and order. The tags therefore also
    // prove the sequence: the import marker, then the tags read from the file, then the operator's
    // "live" and "chill" split at the comma. The prompt names the track artist, which is preferred
    // to the album artist.
    expect(song).toMatchObject({
      title: "Harbor Lights",
      requesterName: "operator",
      rawPrompt: "Imported local audio: The Night Shift - Harbor Lights.",
      streamTitle: "Late show",
      providerId: "manual-import",
      instrumental: false,
      vocalContent: "unknown",
      playCount: 0,
      createdAt: "2025-03-02T10:00:00.000Z",
      rightsNotice: "Imported by operator. Playback rights are the operator's responsibility.",
      tags: [
        "manual-import",
        "artist:The Night Shift",
        "album-artist:Night Shift Collective",
        "album:Late Tides",
        "year:1999",
        "genre:Synthpop",
        "live",
        "chill",
      ],
    });
    expect(song.metadata).toMatchObject({
      artist: "The Night Shift",
      album: "Late Tides",
      genre: "Synthpop",
      bpm: 118,
      source: "embedded",
    });
    // The id contains a colon, which becomes %3A in the routes.
    const encoded = encodeURIComponent(song.id);
    expect(song.audioUrl).toBe(`${harness.url}/api/library/${encoded}/audio`);
    expect(song.imageUrl).toBe(`${harness.url}/api/library/${encoded}/artwork`);
    // The public entry must not reveal where the copy lies on disk; the path is checked on the
    // stored entry instead.
    expect(song).not.toHaveProperty("localAudioPath");

    const stored = harness.library.find(song.id) as LibraryEntry;
    // The file name is the id with its colon replaced, so "import:" plus a UUID is stored as
    // "import_" plus that UUID and ".mp3".
    expect(stored.localAudioPath).toBe(join(harness.library.mediaDir, `${song.id.replace(":", "_")}.mp3`));
    expect(readFileSync(stored.localAudioPath ?? "")).toEqual(readFileSync(join(FIXTURES, "tagged.mp3")));
    expect(readFileSync(stored.localImagePath ?? "")).toEqual(readFileSync(join(FIXTURES, "cover.png")));
    // The exact list also shows that the decode check ran: without a decoder,
    // library.import_decode_unchecked would be logged before this event.
    expect(harness.events.map((e) => e.event)).toEqual(["library.imported_file"]);
    expect(harness.events[0]?.data).toMatchObject({
      metadataTitle: "Harbor Lights",
      metadataArtist: "The Night Shift",
      hasArtwork: true,
    });
  });

  it("takes an upper-case FLAC extension, stores a lower-case copy and titles it from the file name without tags title", async () => {
    const source = join(harness.homeDir, "Night Drive.FLAC");
    // Untagged audio bytes under an upper-case FLAC name: the title must come from the file name.
    copyFileSync(join(FIXTURES, "tone.wav"), source);
    // The number 1 stands in for a checked box: the handler turns the value into a boolean, and
    // that also sets vocalContent.
    const { status, body } = await importFile({ filePath: source, instrumental: 1 });
    expect(status).toBe(200);
    // The extension is cut off as it was written. Cutting the lower-case ".flac" from "Night
    // Drive.FLAC" would leave the name whole, because basename compares the suffix exactly.
    expect(body.song.title).toBe("Night Drive");
    expect(body.song.rawPrompt).toBe("Imported local audio: Night Drive.");
    expect(body.song).toMatchObject({ instrumental: true, vocalContent: "instrumental", imageUrl: "" });
    expect(harness.library.find(body.song.id)?.localAudioPath?.endsWith(".flac")).toBe(true);
  });

  it.each(["tone.m4a", "tone.ogg", "tone.flac"])(
    "imports %s with its duration and the request's title first",
    async (name) => {
      const { status, body } = await importFile({
        filePath: join(FIXTURES, name),
        title: "Chosen",
        rawPrompt: "my words",
      });
      expect(status).toBe(200);
      expect(body.song).toMatchObject({ title: "Chosen", rawPrompt: "my words" });
      // A lower bound is enough here, since the exact length may differ slightly between formats.
      expect(body.song.metadata?.durationSeconds).toBeGreaterThan(0.9);
    },
  );

  // Paths are functions because the harness, and with it homeDir, exists only once beforeEach has
  // run. The rows follow the order of the handler's checks loosely: path, extension, tag reader,
  // decoder.
  it.each([
    { name: "an empty path", filePath: () => "", reply: MISSING },
    {
      name: "a path that does not exist",
      filePath: (h: LibraryHarness) => join(h.homeDir, "gone.mp3"),
      reply: MISSING,
    },
    { name: "a folder", filePath: (h: LibraryHarness) => h.homeDir, reply: MISSING },
    {
      name: "a folder named like audio",
      // The name passes as audio, but the path check accepts regular files only, so the answer is
      // the one for a missing file and not for an unsupported type.
      filePath: (h: LibraryHarness) => join(h.homeDir, "album.mp3"),
      reply: MISSING,
    },
    { name: "a relative path", filePath: () => "test-kit/fixtures/audio/tagged.mp3", reply: MISSING },
    {
      name: "a path with a NUL byte",
      // Refused before statSync is called, as are the empty and the relative path.
      filePath: (h: LibraryHarness) => join(h.homeDir, "a\0.mp3"),
      reply: MISSING,
    },
    {
      name: "a text file",
      filePath: (h: LibraryHarness) => join(h.homeDir, "notes.txt"),
      reply: UNSUPPORTED,
    },
    {
      name: "a text file renamed .mp3",
      // The extension is accepted, so this file is copied first and refused once the tag reader
      // finds no audio. The empty media folder at the end shows that the copy was removed again.
      filePath: (h: LibraryHarness) => join(h.homeDir, "notes.mp3"),
      reply: UNSUPPORTED,
    },
    {
      name: "a picture renamed .ogg",
      filePath: (h: LibraryHarness) => join(h.homeDir, "cover.ogg"),
      reply: UNSUPPORTED,
    },
    { name: "a non-text path", filePath: () => 42 as unknown as string, reply: MISSING },
    // The tag reader "recognises" these from a few bytes; decoding them finds no audio.
    {
      name: "random bytes named .mp3",
      filePath: (h: LibraryHarness) => join(h.homeDir, "noise.mp3"),
      reply: UNDECODABLE,
    },
    {
      name: "random bytes named .aac",
      filePath: (h: LibraryHarness) => join(h.homeDir, "noise.aac"),
      reply: UNDECODABLE,
    },
    {
      name: "an MP3 cut off after its first bytes",
      // The first 600 bytes are those of a real MP3 and noise follows, so the start looks right
      // and only decoding shows that the rest does not play.
      filePath: (h: LibraryHarness) => join(h.homeDir, "cut.mp3"),
      reply: UNDECODABLE,
    },
  ])("refuses $name and changes nothing", async ({ filePath, reply }) => {
    // Each row gets all of these files, though it uses one path at most; the setup stays the same
    // and only the path decides the answer.
    mkdirSync(join(harness.homeDir, "album.mp3"));
    writeFileSync(join(harness.homeDir, "notes.txt"), "hello");
    writeFileSync(join(harness.homeDir, "notes.mp3"), "hello, this is not audio\n".repeat(40));
    copyFileSync(join(FIXTURES, "cover.png"), join(harness.homeDir, "cover.ogg"));
    writeFileSync(join(harness.homeDir, "noise.mp3"), noiseBytes(200_000));
    writeFileSync(join(harness.homeDir, "noise.aac"), noiseBytes(50_000));
    writeFileSync(
      join(harness.homeDir, "cut.mp3"),
      Buffer.concat([readFileSync(join(FIXTURES, "tagged.mp3")).subarray(0, 600), noiseBytes(40_000)]),
    );
    harness.library.ensureLibraryLoaded();
    // One entry is saved beforehand, so that a refusal which rewrote or emptied the library would
    // show up.
    harness.library.library.push({ id: "keep" });
    harness.library.saveLibrary();
    // The file is compared as text, which also catches a rewrite that changes nothing but the
    // formatting.
    const before = readFileSync(harness.library.libraryPath, "utf8");
    const response = await harness.fetch("/api/library/import-file", {
      method: "POST",
      body: JSON.stringify({ filePath: filePath(harness) }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual(reply);
    expect(readFileSync(harness.library.libraryPath, "utf8")).toBe(before);
    expect(harness.library.library).toEqual([{ id: "keep" }]);
    // Files refused before the copy step never cause the media folder to be created, so a folder
    // that cannot be read counts as empty. For files refused later the folder exists and must hold
    // nothing.
    const media = (() => {
      try {
        return readdirSync(harness.library.mediaDir);
      } catch {
        return [];
      }
    })();
    expect(media).toEqual([]);
  });

  it("takes a file on the tag reader's word when no decoder is installed, and says so in the log", async () => {
    // The harness from beforeEach is closed here because the variable is about to be reassigned;
    // afterEach then closes the second one.
    await harness.close();
    harness = await startLibraryHarness({ ffmpeg: join(FIXTURES, "no-such-ffmpeg") });
    const { status } = await importFile({ filePath: join(FIXTURES, "tone.wav") });
    expect(status).toBe(200);
    // Checked with toContain because a successful import logs library.imported_file as well.
    expect(harness.events.map((entry) => entry.event)).toContain("library.import_decode_unchecked");
  });

  it("follows a link to an audio file", async () => {
    // The extension is taken from the link's own name, while the size and the file type come from
    // its target.
    const link = join(harness.homeDir, "link.mp3");
    symlinkSync(join(FIXTURES, "tagged.mp3"), link);
    const { status } = await importFile({ filePath: link });
    expect(status).toBe(200);
  });

  // Imports are not matched against earlier ones: each gets a fresh UUID, and the copy is named
  // after it, so the two files cannot collide.
  it("gives the same file twice two entries with two copies", async () => {
    const first = await importFile({ filePath: join(FIXTURES, "tone.wav") });
    const second = await importFile({ filePath: join(FIXTURES, "tone.wav") });
    expect(first.body.song.id).not.toBe(second.body.song.id);
    expect(readdirSync(harness.library.mediaDir)).toHaveLength(2);
  });
});

describe("reading tags again", () => {
  let harness: LibraryHarness;
  beforeEach(async () => {
    harness = await startLibraryHarness();
  });
  afterEach(() => harness.close());

  // Builds an entry with just the fields a refresh needs; the cast covers the required ones left
  // out. The given fields are spread last and win over the defaults.
  const entry = (fields: Partial<LibraryEntry>): LibraryEntry =>
    ({ id: "import:m", title: "T", tags: ["x"], ...fields }) as LibraryEntry;

  it("replaces embedded metadata with fresh tags and keeps title, tags and update time", async () => {
    harness.library.ensureLibraryLoaded();
    harness.library.library.push(
      entry({
        localAudioPath: join(FIXTURES, "tagged.mp3"),
        metadata: { artist: "stale", source: "embedded" } as never,
      }),
    );
    const response = await harness.fetch("/api/library/import%3Am/metadata", { method: "POST" });
    expect(response.status).toBe(200);
    const stored = harness.library.find("import:m");
    expect(stored?.metadata).toMatchObject({ artist: "The Night Shift", source: "embedded" });
    expect(stored).toMatchObject({ title: "T", tags: ["x"] });
    // A refresh stores new metadata without marking the entry as updated, and it logs no event.
    expect(stored?.updatedAt).toBeUndefined();
    expect(harness.events).toEqual([]);
  });

  it("never overwrites operator corrections", async () => {
    harness.library.ensureLibraryLoaded();
    // The source value decides the case: with "operator" the handler still reads the tags and
    // answers 200, but skips the assignment.
    const metadata = { artist: "Operator Choice", source: "operator" };
    harness.library.library.push(
      entry({ localAudioPath: join(FIXTURES, "tagged.mp3"), metadata: metadata as never }),
    );
    const response = await harness.fetch("/api/library/import%3Am/metadata", { method: "POST" });
    expect(response.status).toBe(200);
    expect(harness.library.find("import:m")?.metadata).toEqual(metadata);
  });

  // A null in fields means that no entry is pushed. The second row has an entry, but without
  // localAudioPath, and gets the same answer.
  it.each([
    { name: "an unknown id", fields: null },
    { name: "a cloud clip without a local copy", fields: { audioUrl: "https://cdn.example/a.mp3" } },
  ])("answers 404 for $name", async ({ fields }) => {
    harness.library.ensureLibraryLoaded();
    if (fields) harness.library.library.push(entry(fields));
    const response = await harness.fetch("/api/library/import%3Am/metadata", { method: "POST" });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({
      ok: false,
      message: "This track has no managed local audio file.",
    });
  });

  it("fails when the managed file is gone and leaves the entry unchanged", async () => {
    harness.library.ensureLibraryLoaded();
    // The path is set, so the request passes the 404 check and fails while the tags are read. That
    // happens before metadata is assigned, which is why the entry stays as it was.
    harness.library.library.push(entry({ localAudioPath: join(harness.dataDir, "gone.mp3") }));
    const response = await harness.fetch("/api/library/import%3Am/metadata", { method: "POST" });
    expect(response.status).toBe(500);
    expect(harness.library.find("import:m")?.metadata).toBeUndefined();
  });
});
