/*
 * Checks how stored songs and covers are delivered over HTTP, together with the helpers that parse
 * byte ranges and pick content types. The audio tests write a file of known bytes into the media
 * folder, push an entry for it and compare status, headers and body. A fake HTTP server plays the
 * remote source, so that repairing a lost copy and falling back to a redirect can be observed
 * along with the number of requests made. The cover tests concentrate on which stored paths may be
 * served.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LibraryEntry } from "../../common/library-types.ts";
import { startFakeHttpServer, type FakeHttpServer } from "../../test-kit/fake-http.ts";
import { contentTypeFor, imageContentTypeFor, parseByteRange } from "./library-media.ts";
import { startLibraryHarness, type LibraryHarness } from "../../test-kit/library-harness.ts";

/**
 * The values count up and start again after 255, so a range that is off by one byte compares as
 * different: bytes 100 to 199 hold exactly the values 100 to 199.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

/**
 * Without overrides this entry has no local copy and no remote source, just the engine's own route
 * as audioUrl. Each test adds the fields that decide its case.
 */
function stored(fields: Partial<LibraryEntry>): LibraryEntry {
  return {
    id: "t:c",
    taskId: "t",
    clipId: "c",
    title: "Song",
    requesterName: "unknown",
    rawPrompt: "",
    stylePrompt: "",
    streamTitle: "",
    gameName: "",
    providerId: "aimusicapi",
    model: "",
    audioUrl: "/api/library/t%3Ac/audio",
    tags: [],
    playCount: 0,
    favorite: false,
    ...fields,
  };
}

describe("byte ranges", () => {
  // Both ends are inclusive, so a whole 1000-byte file is 0 to 999. An end past the file is cut to
  // 999, a start past it moves to the last byte, and an end before the start is raised to the
  // start. Of several ranges the first one is used.
  it.each([
    ["bytes=0-", { start: 0, end: 999 }],
    ["bytes=100-199", { start: 100, end: 199 }],
    ["bytes=990-2000", { start: 990, end: 999 }],
    ["bytes=5000-", { start: 999, end: 999 }],
    ["bytes=500-100", { start: 500, end: 500 }],
    ["bytes=-100", { start: 0, end: 999 }],
    ["items=1-2", { start: 0, end: 999 }],
    ["bytes=10-19, 30-39", { start: 10, end: 19 }],
  ])("%s of a 1000-byte file serves %o", (header, expected) => {
    expect(parseByteRange(header, 1000)).toEqual(expected);
  });

  it.each([
    ["a.WAV", "audio/wav"],
    ["a.ogg", "audio/ogg"],
    ["a.m4a", "audio/mp4"],
    ["a.mp4", "audio/mp4"],
    ["a.flac", "audio/mpeg"],
    ["noext", "audio/mpeg"],
  ])("audio type of %s is %s", (name, type) => {
    // The upper-case row shows that the extension's case does not matter.
    expect(contentTypeFor(name)).toBe(type);
  });

  it.each([
    ["a.PNG", "image/png"],
    ["a.webp", "image/webp"],
    ["a.gif", "image/gif"],
    ["a.jpeg", "image/jpeg"],
  ])("image type of %s is %s", (name, type) => {
    expect(imageContentTypeFor(name)).toBe(type);
  });
});

describe("serving library audio", () => {
  let harness: LibraryHarness;
  let fake: FakeHttpServer;
  let localPath: string;

  beforeEach(async () => {
    harness = await startLibraryHarness({ downloadTimeoutMs: 2000 });
    fake = await startFakeHttpServer();
    // The test writes into the media folder directly, without an import that would create it.
    mkdirSync(harness.library.mediaDir, { recursive: true });
    localPath = join(harness.library.mediaDir, "t_c.wav");
    writeFileSync(localPath, BYTES);
    harness.library.ensureLibraryLoaded();
  });
  afterEach(async () => {
    await fake.close();
    await harness.close();
  });

  // The columns from and to are inclusive positions in BYTES. Without a range header the answer is
  // 200 and has no content-range, which headers.get reports as null.
  it.each([
    { range: undefined, status: 200, from: 0, to: 999, contentRange: null },
    { range: "bytes=0-", status: 206, from: 0, to: 999, contentRange: "bytes 0-999/1000" },
    { range: "bytes=100-199", status: 206, from: 100, to: 199, contentRange: "bytes 100-199/1000" },
    { range: "bytes=990-2000", status: 206, from: 990, to: 999, contentRange: "bytes 990-999/1000" },
    { range: "bytes=5000-", status: 206, from: 999, to: 999, contentRange: "bytes 999-999/1000" },
    { range: "bytes=-100", status: 206, from: 0, to: 999, contentRange: "bytes 0-999/1000" },
  ])(
    "range $range answers $status with the right bytes",
    async ({ range, status, from, to, contentRange }) => {
      harness.library.library.push(stored({ localAudioPath: localPath }));
      const response = await harness.fetch("/api/library/t%3Ac/audio", range ? { headers: { range } } : {});
      expect(response.status).toBe(status);
      expect(response.headers.get("content-range")).toBe(contentRange);
      expect(response.headers.get("accept-ranges")).toBe("bytes");
      expect(response.headers.get("content-type")).toBe("audio/wav");
      // Inclusive ends need the extra one: 100 to 199 is 199 - 100 + 1 = 100 bytes. The subarray
      // call below excludes its end, hence to + 1 there.
      expect(response.headers.get("content-length")).toBe(String(to - from + 1));
      expect(Buffer.from(await response.arrayBuffer())).toEqual(BYTES.subarray(from, to + 1));
    },
  );

  // An empty file has no last byte to name in a content-range, so the range is ignored and the
  // answer is 200 instead of 206.
  it("answers an empty file whole, even for a range", async () => {
    const empty = join(harness.library.mediaDir, "empty.mp3");
    writeFileSync(empty, "");
    harness.library.library.push(stored({ localAudioPath: empty }));
    const response = await harness.fetch("/api/library/t%3Ac/audio", { headers: { range: "bytes=0-" } });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe("0");
    expect(await response.text()).toBe("");
  });

  it("repairs a missing copy from its remote source and keeps it", async () => {
    // A single reply is queued for the whole test, which plays the song twice.
    fake.enqueue({ status: 200, headers: { "content-type": "audio/mpeg" }, body: BYTES });
    const source = `${fake.url}/clips/c.mp3`;
    harness.library.library.push(
      stored({
        localAudioPath: join(harness.library.mediaDir, "deleted.mp3"),
        sourceAudioUrl: source,
        audioUrl: source,
      }),
    );
    const response = await harness.fetch("/api/library/t%3Ac/audio", { headers: { range: "bytes=0-9" } });
    // The range is applied although the copy had to be fetched first: the source sends all 1000
    // bytes and the player receives the 10 it asked for.
    expect(response.status).toBe(206);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(BYTES.subarray(0, 10));
    const entry = harness.library.find("t:c");
    // The new copy is named after the entry's id, not after the lost file. The audioUrl changes to
    // the engine's route, while sourceAudioUrl keeps the remote address, so another repair remains
    // possible.
    expect(entry?.localAudioPath).toBe(join(harness.library.mediaDir, "t_c.mp3"));
    expect(entry?.audioUrl).toBe("/api/library/t%3Ac/audio");
    expect(entry?.sourceAudioUrl).toBe(source);
    expect(harness.events.map((e) => e.event)).toEqual(["library.downloaded", "library.audio.repaired"]);
    // The next play is served locally without asking the source again.
    await (await harness.fetch("/api/library/t%3Ac/audio")).arrayBuffer();
    // One request after two plays proves that the second was answered from the repaired copy.
    expect(fake.requests).toHaveLength(1);
  });

  // The second row arrives with status 200, so the status alone cannot decide whether a download
  // is audio; the content type has to be looked at too.
  it.each([
    { name: "an error status", reply: { status: 503, body: "busy" } },
    {
      name: "a web page instead of audio",
      reply: { status: 200, headers: { "content-type": "text/html" }, body: "<html></html>" },
    },
  ])("redirects to the source when the download gets $name", async ({ reply }) => {
    fake.enqueue(reply);
    const source = `${fake.url}/clips/c.mp3`;
    // The remote address is given in audioUrl alone, which shows that it serves as the source when
    // sourceAudioUrl is not set.
    harness.library.library.push(stored({ audioUrl: source }));
    // With redirects followed, fetch would return the source's answer and hide the 302.
    const response = await harness.fetch("/api/library/t%3Ac/audio", { redirect: "manual" });
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe(source);
    expect(await response.text()).toBe("");
    // A failed download must not leave a path behind, or the entry would claim a copy it does not
    // have.
    expect(harness.library.find("t:c")?.localAudioPath).toBeUndefined();
  });

  // Fetching its own route would lead the engine back to the same entry with the same missing
  // file. The two rows differ in their error code, so a caller can tell an unusable source from no
  // source at all.
  it.each([
    {
      name: "a source that is this entry's own audio route",
      fields: { sourceAudioUrl: "http://127.0.0.1:1/api/library/t%3Ac/audio" },
      error: "missing_source_audio",
    },
    { name: "only the relative engine path", fields: {}, error: "missing_audio_file" },
  ])("answers 404 for $name", async ({ fields, error }) => {
    harness.library.library.push(stored(fields));
    const response = await harness.fetch("/api/library/t%3Ac/audio");
    expect(response.status).toBe(404);
    const body = (await response.json()) as Record<string, unknown>;
    expect(body.error).toBe(error);
    expect(fake.requests).toHaveLength(0);
  });

  it("answers not_found for an unknown id", async () => {
    const response = await harness.fetch("/api/library/nope/audio");
    expect(response.status).toBe(404);
    // The same body that findEntryOrRefuse throws for an id that is not stored.
    expect(await response.json()).toEqual({ ok: false, error: "not_found" });
  });
});

describe("serving covers", () => {
  let harness: LibraryHarness;
  beforeEach(async () => {
    harness = await startLibraryHarness();
    harness.library.ensureLibraryLoaded();
    mkdirSync(harness.library.artworkDir, { recursive: true });
  });
  afterEach(() => harness.close());

  it("serves a managed cover with its type and cache header", async () => {
    const cover = join(harness.library.artworkDir, "t_c.png");
    // The content is plain text, so the image/png below comes from the file name and not from the
    // bytes.
    writeFileSync(cover, "png-bytes");
    harness.library.library.push(stored({ localImagePath: cover }));
    const response = await harness.fetch("/api/library/t%3Ac/artwork");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(response.headers.get("cache-control")).toBe("private, max-age=3600");
    expect(await response.text()).toBe("png-bytes");
  });

  it.each([
    { name: "no cover path", path: () => "" },
    {
      name: "a path outside the artwork folder",
      // This file exists, so its refusal has to come from where it lies.
      path: (h: LibraryHarness) => join(h.dataDir, "song-library.json"),
    },
    {
      name: "a path that climbs out of the artwork folder",
      // The join call resolves the "..", so the stored path is an ordinary one in the parent
      // folder. Searching the path for dots would not catch it; its location has to be compared
      // with the artwork folder.
      path: (h: LibraryHarness) => join(h.library.artworkDir, "..", "secret.png"),
    },
    {
      name: "a cover file that is gone",
      // The location is allowed here and just the file is missing, yet the answer is the same as
      // for a path outside the folder.
      path: (h: LibraryHarness) => join(h.library.artworkDir, "gone.png"),
    },
  ])("answers missing_artwork for $name", async ({ path }) => {
    // Both outside files are written for each row, so the 404 cannot be explained by their
    // absence.
    writeFileSync(join(harness.dataDir, "song-library.json"), "[]");
    writeFileSync(join(harness.dataDir, "secret.png"), "secret");
    harness.library.library.push(stored({ localImagePath: path(harness) }));
    const response = await harness.fetch("/api/library/t%3Ac/artwork");
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ ok: false, error: "missing_artwork" });
    // Without the force option rmSync throws when the file is missing, so this line also confirms
    // that the request left it in place.
    rmSync(join(harness.dataDir, "secret.png"));
    expect(existsSync(harness.library.artworkDir)).toBe(true);
  });
});
