/*
 * Checks the two ways generated songs enter the library: clips of a cloud task, and finished jobs
 * of the music engine. Each test builds a `SongLibrary` over a temporary folder, with a fixed
 * clock and with log calls collected in `events`, while a fake HTTP server plays the audio host.
 * The functions are called directly, and the tests compare the returned entries, the array in
 * memory and the saved JSON file.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fieldOf } from "../../common/values.ts";
import { startFakeHttpServer, type FakeHttpServer } from "../../test-kit/fake-http.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { addEngineJobToLibrary, buildLibraryTags, persistClipsToLibrary } from "./library-generated.ts";
import type { LoggedEvent } from "../../test-kit/library-harness.ts";
import { SongLibrary } from "./song-library.ts";

/**
 * The library's clock returns this instant, so `createdAt` can be compared exactly.
 */
const NOW = "2025-03-02T10:00:00.000Z";

describe("songs from the cloud music route and the music engine", () => {
  let temp: TempDir;
  let fake: FakeHttpServer;
  let events: LoggedEvent[];
  let library: SongLibrary;

  beforeEach(async () => {
    temp = makeTempDir();
    fake = await startFakeHttpServer();
    events = [];
    library = new SongLibrary({
      dataDir: temp.path,
      log: (event, data) => events.push({ event, data }),
      now: () => new Date(NOW),
    });
  });
  afterEach(async () => {
    await fake.close();
    temp.remove();
  });

  // There is no `stylePrompt` here, so the style text and the style tags have to come from the
  // clip.
  const job = {
    title: "Job Title",
    model: "sonic-v5",
    request: { requesterName: "viewer1", rawPrompt: "a song about rain", instrumental: false },
    streamContext: { streamTitle: "Rainy Stream", gameName: "Just Chatting" },
  };

  it("stores clips in order, downloads them, and refreshes them on a second poll keeping plays and marks", async () => {
    fake.setFallback({ status: 200, headers: { "content-type": "audio/mpeg" }, body: "mp3" });
    // The three clips differ on purpose: one with snake_case fields, one with a camelCase address
    // and no id, and one without audio that must be skipped.
    const clips = [
      {
        clip_id: "c1",
        title: "Rain One",
        audio_url: `${fake.url}/1.mp3`,
        image_url: "https://img/1.jpg",
        tags: "Lo-Fi, Chill , ,jazz",
        mv: "sonic-v5",
      },
      { title: "No Id", audioUrl: `${fake.url}/2.mp3`, created_at: "2025-01-01T00:00:00Z" },
      { clip_id: "silent" },
    ];
    const first = await persistClipsToLibrary(library, { taskId: "T", job, payload: {}, audio: { clips } });
    // The clip without an id is numbered by how many clips were stored before it, here one, which
    // gives "T-1".
    expect(first.map((entry) => entry.id)).toEqual(["T:c1", "T:T-1"]);
    // The style prompt keeps its raw text, while the tags are split, trimmed, lowercased and rid
    // of the blank piece. The job and the clip name the same model, which leaves a single model
    // tag.
    expect(first[0]).toMatchObject({
      taskId: "T",
      clipId: "c1",
      title: "Rain One",
      requesterName: "viewer1",
      rawPrompt: "a song about rain",
      stylePrompt: "Lo-Fi, Chill , ,jazz",
      streamTitle: "Rainy Stream",
      gameName: "Just Chatting",
      providerId: "aimusicapi",
      model: "sonic-v5",
      audioUrl: "/api/library/T%3Ac1/audio",
      sourceAudioUrl: `${fake.url}/1.mp3`,
      localAudioPath: join(temp.path, "media", "T_c1.mp3"),
      imageUrl: "https://img/1.jpg",
      tags: [
        "requester:viewer1",
        "game:Just Chatting",
        "stream:Rainy Stream",
        "model:sonic-v5",
        "lo-fi",
        "chill",
        "jazz",
      ],
      createdAt: NOW,
      playCount: 0,
      favorite: false,
      instrumental: false,
      vocalContent: "lyrics",
    });
    // A creation time sent with the clip wins over the library's clock.
    expect(first[1]?.createdAt).toBe("2025-01-01T00:00:00Z");
    expect(events.at(-1)).toEqual({
      event: "library.saved",
      data: { taskId: "T", count: 2, titles: ["Rain One", "No Id"] },
    });

    const stored = library.find("T:c1");
    if (!stored) throw new Error("missing entry");
    // Imitates what happens to a song between two polls. The title is expected to be overwritten
    // by the provider's; the plays, the favourite mark and the analysis are carried over.
    // `metadata` survives because the refresh does not set that key at all.
    Object.assign(stored, {
      title: "Operator Edit",
      playCount: 4,
      favorite: true,
      analysis: { analysisVersion: "v1" },
      metadata: { artist: "kept" },
    });
    // Counted before the second poll, so that an unchanged number afterwards shows that audio
    // already held locally is not fetched again.
    const requests = fake.requests.length;
    const second = await persistClipsToLibrary(library, { taskId: "T", job, payload: {}, audio: { clips } });
    // `toBe` checks identity: the refresh changes the existing object in place instead of putting
    // a new one in the list.
    expect(second[0]).toBe(stored);
    expect(stored).toMatchObject({
      title: "Rain One",
      playCount: 4,
      favorite: true,
      analysis: { analysisVersion: "v1" },
      metadata: { artist: "kept" },
    });
    expect(library.library).toHaveLength(2);
    expect(fake.requests.length).toBe(requests);
    expect(JSON.parse(readFileSync(library.libraryPath, "utf8"))).toHaveLength(2);
  });

  it("stores a clip once when two polls of the same task overlap", async () => {
    // The delay keeps the first download pending while the second poll starts, so neither finds an
    // entry on its first lookup. The later one has to notice the stored clip after its download,
    // or "T:c1" would be listed twice.
    fake.setFallback({ status: 200, headers: { "content-type": "audio/mpeg" }, body: "mp3", delayMs: 50 });
    const batch = {
      taskId: "T",
      job,
      payload: {},
      audio: { clips: [{ clip_id: "c1", audio_url: `${fake.url}/1.mp3` }] },
    };
    await Promise.all([persistClipsToLibrary(library, batch), persistClipsToLibrary(library, batch)]);
    expect(library.library.map((entry) => fieldOf(entry, "id"))).toEqual(["T:c1"]);
    expect(library.find("T:c1")?.localAudioPath).toBe(join(temp.path, "media", "T_c1.mp3"));
  });

  it("names the first clip without an id after the task and keeps a remote URL when the download fails", async () => {
    fake.setFallback({ status: 500 });
    const audioUrl = `${fake.url}/x.mp3`;
    // With no clip list, the `data` part of the payload serves as the only clip. Nothing has been
    // stored before it, hence "T-0", and the empty job leaves the requester unknown.
    const stored = await persistClipsToLibrary(library, {
      taskId: "T",
      job: {},
      payload: { data: { url: audioUrl, title: "Single" } },
      audio: { url: audioUrl },
    });
    expect(stored.map((entry) => entry.id)).toEqual(["T:T-0"]);
    expect(stored[0]).toMatchObject({
      audioUrl,
      localAudioPath: undefined,
      title: "Single",
      requesterName: "unknown",
      vocalContent: "lyrics",
    });
  });

  it.each([
    { name: "no clips and no URL", audio: {} },
    { name: "clips without audio", audio: { clips: [{ clip_id: "a" }] } },
  ])("saves nothing for $name", async ({ audio }) => {
    expect(await persistClipsToLibrary(library, { taskId: "T", job: {}, payload: {}, audio })).toEqual([]);
    // The library is saved only when at least one clip was stored, so no file may appear here.
    expect(existsSync(library.libraryPath)).toBe(false);
  });

  it("marks a clip instrumental when the request says so", async () => {
    fake.setFallback({ status: 500 });
    // Neither the clip nor the job has a title, and the requester is known only as the author of
    // the source message, so this also covers those two fallbacks. The failing download does not
    // stop the clip from being stored.
    const stored = await persistClipsToLibrary(library, {
      taskId: "T",
      job: { request: { instrumental: true, sourceMessage: { authorName: "chatter" } } },
      payload: {},
      audio: { clips: [{ clip_id: "i", audio_url: `${fake.url}/i.mp3` }] },
    });
    expect(stored[0]).toMatchObject({
      instrumental: true,
      vocalContent: "instrumental",
      requesterName: "chatter",
      title: "Untitled Velmora Song",
    });
  });

  it("keeps at most ten style words and drops duplicate tags", () => {
    const words = Array.from({ length: 12 }, (_, i) => `w${String(i)}`).join(",");
    // Of the twelve words w0 to w11 the last two are cut. The limit applies to style words alone,
    // so the model tag comes on top and makes eleven.
    expect(buildLibraryTags({ stylePrompt: words }, {}, { model: "m" }, { mv: "m" })).toEqual([
      "model:m",
      ...Array.from({ length: 10 }, (_, i) => `w${String(i)}`),
    ]);
  });

  // The provider id alone decides the outcome: "musicgen" makes the song instrumental, and for the
  // other provider the vocal content stays "unknown" rather than "lyrics".
  it.each([
    {
      providerId: "musicgen",
      model: "facebook/musicgen-small",
      tags: ["generated", "musicgen", "instrumental"],
      instrumental: true,
      vocalContent: "instrumental",
    },
    {
      providerId: "aimusicapi",
      model: "sonic",
      tags: ["generated", "aimusicapi"],
      instrumental: false,
      vocalContent: "unknown",
    },
  ])(
    "copies a finished $providerId job into the library",
    async ({ providerId, model, tags, instrumental, vocalContent }) => {
      // The source lies outside the media folder, so the later read of `localAudioPath` shows that
      // the audio was really copied.
      const jobDir = join(temp.path, "music-engine", "job");
      mkdirSync(jobDir, { recursive: true });
      const audioPath = join(jobDir, "audio.wav");
      writeFileSync(audioPath, "wav");
      const id = "0b8f9c3e-1111-4222-8333-944455556666";
      await addEngineJobToLibrary(library, {
        id,
        providerId,
        model,
        request: { title: "Experiment", prompt: "warm pads", seed: 42 },
        result: {
          audioPath,
          processing: { operation: "loudnorm", targetLUFS: -16, truePeakDB: -1.5, version: 1 },
        },
      });
      const entry = library.find(`engine:${id}`);
      // The colon in the id takes two forms: `%3A` in the route and an underscore in the file
      // name. The `.wav` ending comes from the job's own file.
      expect(entry).toMatchObject({
        taskId: id,
        clipId: id,
        title: "Experiment",
        requesterName: "Operator",
        rawPrompt: "warm pads",
        providerId,
        model,
        audioUrl: `/api/library/engine%3A${id}/audio`,
        localAudioPath: join(temp.path, "media", `engine_${id}.wav`),
        tags,
        createdAt: NOW,
        instrumental,
        vocalContent,
        generation: { seed: 42, processing: { operation: "loudnorm" } },
      });
      expect(readFileSync(entry?.localAudioPath ?? "", "utf8")).toBe("wav");
      expect(JSON.parse(readFileSync(library.libraryPath, "utf8"))).toHaveLength(1);
      // Unlike the cloud path, which logs `library.saved`, adding an engine job logs nothing.
      expect(events).toEqual([]);
    },
  );

  it("fails the ready callback when the job's audio cannot be copied, adding nothing", async () => {
    await expect(
      addEngineJobToLibrary(library, {
        id: "j",
        providerId: "musicgen",
        model: "m",
        request: {},
        result: { audioPath: join(temp.path, "missing.wav") },
      }),
    ).rejects.toThrow(/ENOENT/);
    // The copy comes before the entry is built, so a failed copy rejects while the list is still
    // untouched.
    expect(library.library).toEqual([]);
  });
});
