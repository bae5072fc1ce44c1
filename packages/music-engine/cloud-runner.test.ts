/*
 * Runs a real MusicEngine against a fake music API and checks the requests it sends, how the job
 * ends and which files it leaves. One fake server is shared by the tests, so a test first scripts
 * the replies it needs, then builds an engine with cloudEngine and submits a job, mostly through
 * finished. Engines and temporary folders are collected in two lists, which the clean-up after
 * each test empties.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { MusicJob } from "../../common/music-types.ts";
import { startFakeMusicApi, type FakeMusicApi } from "../../test-kit/fake-music-api.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { toneWav } from "../../test-kit/wav-file.ts";
import { MusicEngine } from "./index.ts";

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and their tables are
 * being built.
 */
let api: FakeMusicApi;
const temps: TempDir[] = [];
const engines: MusicEngine[] = [];

beforeAll(async () => {
  api = await startFakeMusicApi();
});
afterAll(async () => {
  await api.close();
});
afterEach(() => {
  // splice(0) hands over the engines and empties the list in one step, so none is closed again
  // after the next test. Engines close before their folders are removed.
  for (const engine of engines.splice(0)) engine.close();
  for (const temp of temps.splice(0)) temp.remove();
  // Emptied in place, which keeps the array the fake itself holds.
  api.requests.length = 0;
  // Tests that script only polls rely on this task-1 reply. Poll replies are not reset here, so a
  // test whose job gets as far as polling must set its own.
  api.setCreateReply({ status: 200, body: { task_id: "task-1" } });
});

/**
 * Makes an engine in a fresh folder with an empty environment. The base address ends in a slash,
 * yet the polls are expected at /api/v1/sonic/task/task-1 without a doubled one, so joining the
 * two is covered as well. The 5 ms poll interval keeps jobs with several polls quick.
 */
function cloudEngine(key = "cloud-key"): MusicEngine {
  const temp = makeTempDir("velmora-cloud-");
  // Listed before the engine is built, so the folder is removed even if the constructor throws.
  temps.push(temp);
  const engine = new MusicEngine({
    directory: temp.path,
    home: join(temp.path, "home"),
    environment: {},
    getApiKey: () => key,
    apiBaseUrl: `${api.url}/`,
    cloudPollMs: 5,
  });
  engines.push(engine);
  return engine;
}

/**
 * Submits a job and waits until it has ended in any way, so the caller must still check the
 * status. Fields in `input` override the defaults. The wait reads the object that submit returned,
 * which works only while the engine updates that same object.
 */
async function finished(engine: MusicEngine, input: Record<string, unknown> = {}): Promise<MusicJob> {
  const job = engine.submit({ provider: "aimusicapi", prompt: "A song about a cat", title: "Cat", ...input });
  // Waits for the job's own end; the test's time-out is the only bound (a busy machine moves 100 MB slowly).
  await vi.waitFor(() => expect(["ready", "failed", "cancelled"]).toContain(job.status), {
    timeout: 120_000,
  });
  return job;
}

describe("cloud generation", () => {
  it("creates the task with the key and the job's words, waits for the clip, and downloads it", async () => {
    const address = api.serveAudio("/audio/cat.wav", toneWav(0.2), "audio/x-wav");
    // The first reply keeps the job waiting and the second ends it, which accounts for the two
    // poll paths expected below.
    api.setPolls({ state: "running" }, { state: "succeeded", data: [{ audio_url: address, title: "Cat" }] });
    const engine = cloudEngine();
    const job = await finished(engine);
    expect(job.status).toBe("ready");
    // The audio download goes to the same server but is not in this list, as the exact two poll
    // paths show.
    const [create, ...polls] = api.apiRequests();
    expect(create!.json).toEqual({
      task_type: "create_music",
      custom_mode: false,
      mv: "sonic-v5-5",
      title: "Cat",
      gpt_description_prompt: "A song about a cat",
    });
    expect(create!.headers.authorization).toBe("Bearer cloud-key");
    expect(create!.headers["content-type"]).toBe("application/json");
    expect(polls.map((poll) => poll.path)).toEqual([
      "/api/v1/sonic/task/task-1",
      "/api/v1/sonic/task/task-1",
    ]);
    expect(polls[0]!.headers.authorization).toBe("Bearer cloud-key");
    const folder = join(engine.directory, job.id);
    expect(job.providerJobId).toBe("task-1");
    expect(job.result).toMatchObject({
      originalPath: join(folder, "original.wav"),
      audioPath: join(folder, "audio.wav"),
      sourceUrl: address,
      providerJobId: "task-1",
      clips: [{ audio_url: address, title: "Cat" }],
      processing: { operation: "original", version: 1 },
    });
    // The time taken differs from run to run, so only its type is checked.
    expect(typeof job.result!.elapsedSeconds).toBe("number");
    expect(readFileSync(join(folder, "original.wav"))).toEqual(toneWav(0.2));
  });

  // `polled` is the number of polls the job should need. Audio without any state is taken at once,
  // but audio beside "processing" or "running" must wait for the next poll, hence 2. A numeric id
  // counts too: taskIdOf reads taskId 7 as "7".
  it.each([
    {
      name: "a task id under data.taskId",
      create: { data: { taskId: "t-data" } },
      polls: [{ data: { audio_url: "AUDIO" } }],
      file: "original.mp3",
      polled: 1,
    },
    {
      name: "two clips, the first without audio",
      create: { task_id: "t" },
      polls: [{ data: [{ title: "a" }, { audio_url: "AUDIO" }] }],
      file: "original.mp3",
      polled: 1,
    },
    {
      name: "a processing state while audio already shows",
      create: { task_id: "t" },
      polls: [
        { state: "processing", data: { audio_url: "AUDIO" } },
        { status: "complete", clips: [{ url: "AUDIO" }] },
      ],
      file: "original.mp3",
      polled: 2,
    },
    {
      name: "a success state in capitals",
      create: { task_id: "t" },
      polls: [{ status: "SUCCESS", songs: [{ downloadUrl: "AUDIO" }] }],
      file: "original.mp3",
      polled: 1,
    },
    {
      name: "a state under data",
      create: { taskId: 7 },
      polls: [
        { data: { status: "running", audio: [{ download_url: "AUDIO" }] } },
        { data: { status: "completed", audio: [{ download_url: "AUDIO" }] } },
      ],
      file: "original.mp3",
      polled: 2,
    },
  ])("reads $name", async ({ create, polls, file, polled }) => {
    const address = api.serveAudio("/audio/song", "ID3-bytes", "audio/mpeg");
    api.setCreateReply({ status: 200, body: create });
    // The served address is known only once the fake runs, so the table holds the mark AUDIO and
    // the JSON text is searched for it at any depth. The match is case-sensitive, which leaves
    // keys such as audio_url alone.
    api.setPolls(...(JSON.parse(JSON.stringify(polls).replaceAll("AUDIO", address)) as object[]));
    const engine = cloudEngine();
    const job = await finished(engine);
    // Comparing both together makes a failed run show the job's error, not just a wrong status.
    expect([job.status, job.error]).toEqual(["ready", undefined]);
    expect(readdirSync(join(engine.directory, job.id))).toContain(file);
    expect(api.apiRequests()).toHaveLength(1 + polled);
  });

  // The body is the same plain text in each row, so the extension can come only from the content
  // type. Case does not matter, and a missing type falls back to mp3.
  it.each([
    { contentType: "audio/x-wav", file: "original.wav" },
    { contentType: "AUDIO/WAV", file: "original.wav" },
    { contentType: "audio/mpeg", file: "original.mp3" },
    { contentType: undefined, file: "original.mp3" },
  ])("stores a $contentType download as $file", async ({ contentType, file }) => {
    // Putting the type in the path gives each row an address of its own.
    const address = api.serveAudio(`/audio/${String(contentType)}`, "bytes", contentType);
    api.setPolls({ data: { audio_url: address } });
    const engine = cloudEngine();
    const job = await finished(engine);
    expect(job.result!.originalPath).toBe(join(engine.directory, job.id, file));
    expect(job.result!.audioPath).toBe(join(engine.directory, job.id, file.replace("original", "audio")));
  });

  // `setup` is a function because the table is built before beforeAll has started the fake;
  // calling api any earlier would fail on undefined. One failed clip fails the whole job, even
  // when another clip has audio.
  it.each([
    {
      name: "a refused creation",
      setup: () => api.setCreateReply({ status: 401, body: { message: "Invalid key" } }),
      error: "Music API 401: Invalid key",
    },
    {
      name: "a refusal without a message",
      setup: () => api.setCreateReply({ status: 500, body: {} }),
      error: "Music API 500: Request failed",
    },
    {
      name: "a creation without a task id",
      setup: () => api.setCreateReply({ status: 200, body: { data: {} } }),
      error: "Music API returned no task ID",
    },
    {
      name: "a reply that is not JSON",
      setup: () => api.setCreateReply({ status: 200, body: "<html>" }),
      error: "is not valid JSON",
    },
    {
      name: "a refused poll",
      setup: () => api.setPollReplies({ status: 429, body: { message: "Slow down" } }),
      error: "Music API 429: Slow down",
    },
    {
      name: "a failed task",
      setup: () => api.setPolls({ state: "error", message: "Content policy" }),
      error: "Content policy",
    },
    {
      name: "a cancelled task without a message",
      setup: () => api.setPolls({ status: "cancelled" }),
      error: "Cloud generation failed",
    },
    {
      name: "one failed clip beside one with audio",
      setup: () =>
        api.setPolls({ data: [{ status: "failed" }, { audio_url: api.serveAudio("/audio/ok", "x") }] }),
      error: "Cloud generation failed",
    },
    {
      name: "a download that is refused",
      setup: () => api.setPolls({ data: { audio_url: `${api.url}/audio/gone` } }),
      error: "Could not download cloud audio",
    },
    {
      name: "an empty download",
      setup: () => api.setPolls({ data: { audio_url: api.serveAudio("/audio/empty", "") } }),
      error: "Cloud provider returned empty audio",
    },
    // Node's fetch would read a data: address happily; only web addresses are fetched.
    {
      name: "a data: address",
      setup: () => api.setPolls({ data: { audio_url: "data:audio/wav;base64,UklGRg==" } }),
      error: "Could not download cloud audio",
    },
    {
      name: "a file: address",
      setup: () => api.setPolls({ data: { audio_url: "file:///etc/hostname" } }),
      error: "Could not download cloud audio",
    },
  ])("fails the job on $name", async ({ setup, error }) => {
    setup();
    const job = await finished(cloudEngine());
    expect(job.status).toBe("failed");
    // A substring check, since a JSON parse error carries more text than the part listed.
    expect(job.error).toContain(error);
  });

  it("stops a download past 100 MB and keeps the partial file", async () => {
    // 104,857,601 bytes, the smallest size over the limit.
    api.setPolls({
      data: { audio_url: api.serveAudio("/audio/huge", Buffer.alloc(100 * 1024 * 1024 + 1), "audio/mpeg") },
    });
    const engine = cloudEngine();
    const job = await finished(engine);
    expect([job.status, job.error]).toEqual(["failed", "Audio exceeds 100 MB limit"]);
    // The wait inside finished does not extend the test's own time limit, so that is raised here
    // too.
    expect(readdirSync(join(engine.directory, job.id))).toContain("original.mp3");
  }, 120_000);

  it("stops polling when the job is cancelled and notes that the provider may still bill", async () => {
    api.setPolls({ state: "running" });
    const engine = cloudEngine();
    // Submitted directly, because finished would wait for an end that comes only with the cancel
    // below.
    const job = engine.submit({ provider: "aimusicapi", prompt: "Never ends" });
    // More than two requests means the creation and at least two polls, so the provider has the
    // task and polling is under way before the cancel.
    await vi.waitFor(() => expect(api.apiRequests().length).toBeGreaterThan(2), { timeout: 10_000 });
    engine.cancel(job.id);
    const seen = api.apiRequests().length;
    await new Promise((resolve) => setTimeout(resolve, 60));
    // One poll may already be on its way when the job is cancelled. At 5 ms apart, polling that
    // went on would add about a dozen requests in the 60 ms wait.
    expect(api.apiRequests().length).toBeLessThanOrEqual(seen + 1);
    // The provider's id stays on the cancelled job, so the task that may still be billed can be
    // traced.
    expect(job).toMatchObject({ status: "cancelled", stage: "cancelled", providerJobId: "task-1" });
    expect(job.error).toBe("Local polling stopped. The provider may continue and bill the submitted task.");
  });
});
