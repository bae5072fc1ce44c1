/*
 * Tests how a download picks its extension, which replies it accepts, and what it writes and logs.
 * The download tests run against a local fake server and a fresh temporary folder, queue the
 * replies first, then compare the returned path, the disk and the collected log events.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeHttpServer, type CannedReply, type FakeHttpServer } from "../../test-kit/fake-http.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { downloadLibraryAudio, extensionFor, isLikelyAudioContent } from "./library-download.ts";
import type { LoggedEvent } from "../../test-kit/library-harness.ts";
import { SongLibrary } from "./song-library.ts";

describe("download types", () => {
  // A known content type beats the URL, so "audio/mpeg" with a.wav gives .mp3. Otherwise the URL's
  // path decides, without its query, and a missing extension or unparsable URL ends at .mp3.
  it.each([
    ["audio/mpeg", "https://x/a.wav", ".mp3"],
    ["audio/x-wav", "https://x/a", ".wav"],
    ["audio/ogg; codecs=vorbis", "https://x/a", ".ogg"],
    ["audio/mp4", "https://x/a", ".m4a"],
    ["application/octet-stream", "https://x/song.flac?sig=1", ".flac"],
    ["", "https://x/noext", ".mp3"],
    ["", "not a url", ".mp3"],
  ])("type %s with URL %s gives %s", (type, url, extension) => {
    expect(extensionFor(type, url)).toBe(extension);
  });

  // A missing type passes because some replies carry none; matching ignores case.
  it.each([
    [null, true],
    ["", true],
    ["AUDIO/FLAC", true],
    ["application/octet-stream", true],
    ["video/mp4", true],
    ["text/html; charset=utf-8", false],
    ["application/json", false],
  ])("content type %s is audio: %s", (type, expected) => {
    expect(isLikelyAudioContent(type)).toBe(expected);
  });
});

describe("downloading remote audio", () => {
  let temp: TempDir;
  let fake: FakeHttpServer;
  let events: LoggedEvent[];
  // Built on call, not once, because the temporary path exists only after beforeEach. The log
  // callback likewise looks up the current events array at each event.
  const library = (options: { downloadTimeoutMs?: number; downloadMaxBytes?: number } = {}): SongLibrary =>
    new SongLibrary({ dataDir: temp.path, log: (event, data) => events.push({ event, data }), ...options });

  beforeEach(async () => {
    temp = makeTempDir();
    fake = await startFakeHttpServer();
    events = [];
  });
  afterEach(async () => {
    await fake.close();
    temp.remove();
  });

  it("writes the body under the entry's safe name with the reply's extension", async () => {
    fake.enqueue({ status: 200, headers: { "content-type": "audio/wav" }, body: "RIFFdata" });
    // The id's ":" and "/" each become an underscore in the file name, while the log keeps the id
    // as given. The reply's type wins over the URL's .mp3.
    const path = await downloadLibraryAudio(library(), { id: "task:clip/1", audioUrl: `${fake.url}/a.mp3` });
    expect(path).toBe(join(temp.path, "media", "task_clip_1.wav"));
    expect(readFileSync(path, "utf8")).toBe("RIFFdata");
    expect(events).toEqual([
      {
        event: "library.downloaded",
        data: { id: "task:clip/1", filePath: path, bytes: 8, contentType: "audio/wav" },
      },
    ]);
  });

  it("follows redirects", async () => {
    // Two replies are queued because the redirect causes a second request; the type of the final
    // one gives the .ogg extension.
    fake.enqueue(
      { status: 302, headers: { location: "/real.ogg" } },
      { status: 200, headers: { "content-type": "audio/ogg" }, body: "OggS" },
    );
    const path = await downloadLibraryAudio(library(), { id: "a", audioUrl: `${fake.url}/start` });
    expect(path.endsWith("a.ogg")).toBe(true);
  });

  // Both size rows send 64 bytes against a cap of 32. The chunked one declares no length, so only
  // the running count can stop it. The hanging server's 300 ms deadline rounds to "0s" in the
  // message.
  it.each([
    {
      name: "an error status",
      reply: { status: 404, body: "gone" },
      logged: { status: 404 },
    },
    {
      name: "a web page",
      reply: { status: 200, headers: { "content-type": "text/html" }, body: "<html>login</html>" },
      logged: {
        reason: "unsupported_content_type",
        contentType: "text/html",
        message: "The remote reply is not audio (content type text/html).",
      },
    },
    {
      name: "a declared size over the cap",
      reply: { status: 200, headers: { "content-type": "audio/mpeg" }, body: "x".repeat(64) },
      logged: {
        reason: "too_large",
        limit: 32,
        message: "The remote audio is larger than the 32-byte download limit.",
      },
    },
    {
      name: "a streamed body over the cap",
      reply: {
        status: 200,
        headers: { "content-type": "audio/mpeg", "transfer-encoding": "chunked" },
        body: "y".repeat(64),
      },
      logged: { reason: "too_large", limit: 32 },
    },
    {
      name: "a server that never answers",
      reply: { hang: true },
      logged: { message: "Audio download timed out after 0s." },
    },
    {
      name: "a dropped connection",
      reply: { destroy: true },
      logged: {},
    },
  ] as { name: string; reply: CannedReply; logged: Record<string, unknown> }[])(
    "gives nothing for $name and logs why",
    async ({ reply, logged }) => {
      fake.enqueue(reply);
      const path = await downloadLibraryAudio(library({ downloadTimeoutMs: 300, downloadMaxBytes: 32 }), {
        id: "a",
        audioUrl: `${fake.url}/a.mp3`,
      });
      // A failure is reported as empty text rather than a rejection, leaves no file and logs
      // exactly one event.
      expect(path).toBe("");
      expect(existsSync(join(temp.path, "media", "a.mp3"))).toBe(false);
      expect(events).toHaveLength(1);
      expect(events[0]?.event).toBe("library.download_error");
      // Partial matching lets a row name only the fields it is about; the dropped connection
      // checks just the id, as its message comes from the platform.
      expect(events[0]?.data).toMatchObject({ id: "a", ...logged });
    },
  );
});
