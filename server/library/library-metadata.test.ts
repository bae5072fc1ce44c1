/*
 * Runs the metadata module on audio fixtures, hand-built tag objects and raw pictures, from the
 * pure bounding rules up to a full read of a file on disk. The reading and cover tests each get a
 * fresh temporary folder, so a cover or an artwork folder found there was made by that test.
 * Failures are checked through collected log events as well as return values, because the module
 * reports a bad file or an unwritable cover by logging and giving empty results instead of
 * throwing.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import type { LoggedEvent } from "../../test-kit/library-harness.ts";
import {
  importedTrackMetadata,
  readImportedAudioMetadata,
  sanitizeTrackMetadata,
  writeLibraryArtwork,
} from "./library-metadata.ts";

const FIXTURES = join(import.meta.dirname, "../../test-kit/fixtures/audio");

describe("track metadata bounds", () => {
  // Numbers outside their range are dropped, not moved to the nearest limit: a bpm of 10 gives
  // undefined, not 20. Zero depends on the field, since durationSeconds starts at 0 and sampleRate
  // at 1. Texts lose their outer blanks but keep inner ones, so the double space in the artist
  // stays.
  it.each([
    ["bpm", 120.5, 120.5],
    ["bpm", 10, undefined],
    ["bpm", "", undefined],
    ["bpm", null, undefined],
    ["year", "", undefined],
    ["year", "1999", 1999],
    ["year", 3001, undefined],
    ["channels", 64, 64],
    ["sampleRate", 0, undefined],
    ["durationSeconds", 0, 0],
    ["artist", 5, ""],
    ["artist", "  Night  Shift \n", "Night  Shift"],
    ["key", "k".repeat(40), "k".repeat(30)],
    ["energy", "medium", "medium"],
    ["energy", "loud", ""],
    ["source", "operator", "operator"],
    ["source", "Operator", "embedded"],
  ])("%s given %o gives %o", (field, value, expected) => {
    // Each case sets a single field by its computed name, and the cast allows the result to be
    // read by that same name.
    const result = sanitizeTrackMetadata({ [field]: value }) as unknown as Record<string, unknown>;
    expect(result[field]).toEqual(expected);
  });

  it("keeps line breaks in lyrics and gives embedded defaults for nothing", () => {
    expect(sanitizeTrackMetadata({ lyrics: " line one\nline two " }).lyrics).toBe("line one\nline two");
    // toEqual ignores properties that are undefined, so bpm, year and the other numbers need no
    // mention here.
    expect(sanitizeTrackMetadata(undefined)).toEqual({
      artist: "",
      album: "",
      genre: "",
      key: "",
      energy: "",
      lyrics: "",
      codec: "",
      source: "embedded",
    });
  });

  it("joins genres and every kind of lyrics item from tags", () => {
    // The first lyrics item has plain text, so its empty syncText is not consulted. The second has
    // no text and falls back to its timed lines, joined by line breaks.
    const metadata = importedTrackMetadata(
      {
        albumartist: "Album Artist",
        genre: ["Synthpop", "Dance"],
        lyrics: [
          { text: "plain words", syncText: [] },
          { syncText: [{ text: "first" }, { text: "second" }] },
        ] as never,
      },
      { duration: 61.5, sampleRate: 44_100, numberOfChannels: 2, codec: "MPEG 1 Layer 3" },
    );
    expect(metadata).toMatchObject({
      artist: "Album Artist",
      genre: "Synthpop, Dance",
      lyrics: "plain words\nfirst\nsecond",
      durationSeconds: 61.5,
      sampleRate: 44_100,
      channels: 2,
      codec: "MPEG 1 Layer 3",
      source: "embedded",
    });
  });
});

describe("reading an imported copy", () => {
  let temp: TempDir;
  let events: LoggedEvent[];
  const log = (event: string, data?: unknown): void => {
    events.push({ event, data });
  };

  beforeEach(() => {
    temp = makeTempDir();
    events = [];
  });
  afterEach(() => temp.remove());

  it("reads tags, format and the front cover of the tagged MP3", async () => {
    // This folder does not exist yet; writing the cover has to create it.
    const artworkDir = join(temp.path, "artwork");
    const read = await readImportedAudioMetadata(join(FIXTURES, "tagged.mp3"), "import:x", {
      artworkDir,
      log,
    });
    expect(read.recognisedAudio).toBe(true);
    // The year is text in the cleaned facts but a number in the track metadata below.
    expect(read.common).toEqual({
      title: "Harbor Lights",
      artist: "The Night Shift",
      albumartist: "Night Shift Collective",
      album: "Late Tides",
      year: "1999",
      genre: ["Synthpop"],
    });
    expect(read.trackMetadata).toMatchObject({
      artist: "The Night Shift",
      album: "Late Tides",
      bpm: 118,
      year: 1999,
      sampleRate: 8000,
      channels: 1,
    });
    expect(read.trackMetadata?.durationSeconds).toBeGreaterThan(0.9);
    // The colon of the id becomes an underscore in the file name, and the extension follows the
    // picture's declared format.
    expect(read.localImagePath).toBe(join(artworkDir, "import_x.png"));
    expect(readFileSync(read.localImagePath)).toEqual(readFileSync(join(FIXTURES, "cover.png")));
  });

  it.each(["tone.flac", "tone.wav", "tone.m4a", "tone.ogg"])(
    "recognises %s as audio without a cover",
    async (name) => {
      const read = await readImportedAudioMetadata(join(FIXTURES, name), "import:y", {
        artworkDir: join(temp.path, "artwork"),
        log,
      });
      expect(read.recognisedAudio).toBe(true);
      expect(read.trackMetadata?.durationSeconds).toBeGreaterThan(0.9);
      expect(read.trackMetadata?.codec).not.toBe("");
      expect(read.localImagePath).toBe("");
    },
  );

  // The byte sequence is computed, so it is the same on each run, and the remainder keeps every
  // value between 0 and 250.
  it.each([
    ["text", Buffer.from("just words, not audio\n".repeat(20))],
    ["random bytes", Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251))],
  ])("finds no audio in %s renamed .mp3", async (_name, bytes) => {
    const filePath = join(temp.path, "fake.mp3");
    writeFileSync(filePath, bytes);
    const read = await readImportedAudioMetadata(filePath, "import:z", {
      artworkDir: join(temp.path, "artwork"),
      log,
    });
    expect(read.recognisedAudio).toBe(false);
    expect(read.trackMetadata).toBeUndefined();
    // The read returns before the cover step when no audio is found, so not even the artwork
    // folder appears.
    expect(existsSync(join(temp.path, "artwork"))).toBe(false);
  });

  // A path with no file makes the reader reject; the caller still gets a normal result and one log
  // event.
  it("logs a reader failure and gives no metadata", async () => {
    const read = await readImportedAudioMetadata(join(temp.path, "gone.mp3"), "import:q", {
      artworkDir: join(temp.path, "artwork"),
      log,
    });
    expect(read.trackMetadata).toBeUndefined();
    expect(read.localImagePath).toBe("");
    expect(events.map((e) => e.event)).toEqual(["library.import_metadata_error"]);
  });
});

describe("cover files", () => {
  let temp: TempDir;
  beforeEach(() => {
    temp = makeTempDir();
  });
  afterEach(() => temp.remove());
  const data = new Uint8Array([1, 2, 3]);

  // The format is matched without regard to case, and one that does not start with image/ gives no
  // file at all.
  it.each([
    ["image/png", "import_a.png"],
    ["IMAGE/WEBP", "import_a.webp"],
    ["image/gif", "import_a.gif"],
    ["image/jpeg", "import_a.jpg"],
    ["application/octet-stream", ""],
  ])("a picture of format %s is written as %s", (format, name) => {
    const written = writeLibraryArtwork(temp.path, "import:a", { format, data }, () => undefined);
    expect(written).toBe(name ? join(temp.path, name) : "");
  });

  it("writes no cover for empty picture data", () => {
    expect(
      writeLibraryArtwork(
        temp.path,
        "import:a",
        { format: "image/png", data: new Uint8Array() },
        () => undefined,
      ),
    ).toBe("");
  });

  it("logs a cover that cannot be written and gives none", () => {
    // A plain file in the place of the parent folder makes creating the artwork folder fail
    // without relying on permissions.
    const blocker = join(temp.path, "file");
    writeFileSync(blocker, "x");
    const events: string[] = [];
    expect(
      writeLibraryArtwork(join(blocker, "artwork"), "import:a", { format: "image/png", data }, (event) =>
        events.push(event),
      ),
    ).toBe("");
    expect(events).toEqual(["library.import_artwork_error"]);
  });
});
