/*
 * Runs the older music routes over HTTP on a test engine whose provider address points at a fake
 * music API, then calls the two reply-reading functions directly. One provider, one engine and one
 * API key variable serve the whole file, so whatever a test changes has to be undone between tests
 * or kept apart by task id. The creation tests check both the engine's answer and the request that
 * reached the provider. The polling tests first set what the provider will say, then read the job
 * and, for a success, the song library.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { startFakeMusicApi, type FakeMusicApi } from "../../test-kit/fake-music-api.ts";
import { extractAudio, resolveTaskState } from "./legacy-music-routes.ts";

let api: FakeMusicApi;
let engine: TestEngine;
/**
 * The engine gets a function that reads this variable, so a test can change or clear the key
 * without restarting the engine.
 */
let key = "cloud-key";

// The provider has to start first because the engine is given its address.
beforeAll(async () => {
  api = await startFakeMusicApi();
  engine = await startTestEngine({ apiBaseUrl: api.url, getApiKey: () => key });
});
afterAll(async () => {
  await engine.close();
  await api.close();
});
// The request list is emptied in place, and tests rely on that when they read the first request or
// expect exactly one. Poll replies and the engine's in-memory jobs are not reset here, so a
// polling test sets its own reply before it polls.
afterEach(() => {
  key = "cloud-key";
  api.requests.length = 0;
  api.setCreateReply({ status: 200, body: { task_id: "task-1" } });
  vi.useRealTimers();
});

/**
 * A string goes out exactly as given, which lets tests send an empty or malformed body; any other
 * value is serialised as JSON.
 */
const generate = (body: unknown) =>
  engine.fetch("/api/music/generate", {
    method: "POST",
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

describe("creating an older cloud music job", () => {
  it("creates a task with the defaults for an empty body and answers with the job", async () => {
    const reply = await generate("");
    expect(reply.status).toBe(202);
    const { job } = (await reply.json()) as { job: Record<string, unknown> };
    expect(job).toMatchObject({
      id: "task-1",
      providerId: "aimusicapi",
      status: "generating",
      progress: 0.2,
      model: "sonic-v5-5",
      title: "Velmora Request",
    });
    const [create] = api.apiRequests();
    // An exact match, so an extra field sent to the provider fails the test.
    expect(create!.json).toEqual({
      task_type: "create_music",
      custom_mode: false,
      mv: "sonic-v5-5",
      title: "Velmora Request",
      tags: "stream-safe, energetic, catchy",
      gpt_description_prompt: "A fun stream-safe song for a live audience.",
    });
    expect(create!.headers).toMatchObject({
      authorization: "Bearer cloud-key",
      "content-type": "application/json",
    });
  });

  // Each word is taken from the request object first and from the plain field only when the former
  // is blank. The newline in the prompt becomes a single space, just as repeated spaces do.
  it("reads the request's words before the plain fields and normalises their spacing", async () => {
    await generate({
      model: "sonic-v4",
      request: {
        title: "  Cat   song ",
        rawPrompt: " A song\nabout my cat ",
        stylePrompt: "lofi,  chill",
        requesterName: "viewer1",
      },
      title: "Ignored",
      prompt: "Ignored",
      tags: "ignored",
    });
    expect(api.apiRequests()[0]!.json).toMatchObject({
      mv: "sonic-v4",
      title: "Cat song",
      tags: "lofi, chill",
      gpt_description_prompt: "A song about my cat",
    });
  });

  // The two lengths sit on either side of the limit: 250 is accepted and 251 refused. The route
  // measures the prompt after trimming its ends but before collapsing inner spaces.
  it.each([
    { length: 251, status: 400 },
    { length: 250, status: 202 },
  ])("answers a prompt of $length characters with $status", async ({ length, status }) => {
    const reply = await generate({ request: { rawPrompt: "a".repeat(length) } });
    expect(reply.status).toBe(status);
    if (status === 400) {
      expect(await reply.json()).toEqual({
        ok: false,
        error: "prompt_too_long",
        message: "DJ prompts must be 250 characters or fewer.",
        limit: 250,
        length: 251,
      });
      // The length check comes before the provider call, so a refused prompt creates no task
      // there.
      expect(api.apiRequests()).toEqual([]);
    }
  });

  // The first reply also lacks a task id, yet its 402 is passed on because the provider's status
  // is checked before the id. The other two arrive with status 200 and become 502, with text that
  // is not JSON wrapped under raw.
  it.each([
    {
      name: "a provider refusal with its own status",
      create: { status: 402, body: { message: "No credits" } },
      status: 402,
      body: { ok: false, error: "upstream_error", status: 402, upstream: { message: "No credits" } },
    },
    {
      name: "a reply without a task id",
      create: { status: 200, body: { data: {} } },
      status: 502,
      body: { ok: false, error: "missing_task_id", upstream: { data: {} } },
    },
    {
      name: "a reply that is not JSON",
      create: { status: 200, body: "gateway page" },
      status: 502,
      body: { ok: false, error: "missing_task_id", upstream: { raw: "gateway page" } },
    },
  ])("answers $name", async ({ create, status, body }) => {
    api.setCreateReply(create);
    const reply = await generate({});
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual(body);
  });

  it("answers a body that is not JSON with the server error", async () => {
    const reply = await generate("{ nope");
    expect(reply.status).toBe(500);
    expect(await reply.json()).toMatchObject({ ok: false, error: "server_error" });
  });

  // The malformed body proves the order: had it been parsed before the key check, the answer would
  // be server_error. Both failures have status 500, so only the error code tells them apart.
  it.each([
    { path: "/api/music/generate", method: "POST", action: "generating music" },
    { path: "/api/music/jobs/task-1", method: "GET", action: "polling music jobs" },
  ])("refuses $path without a key before anything else", async ({ path, method, action }) => {
    key = "";
    const reply = await engine.fetch(path, { method, ...(method === "POST" ? { body: "{ not json" } : {}) });
    expect(reply.status).toBe(500);
    expect(await reply.json()).toEqual({
      ok: false,
      error: "missing_api_key",
      message: `Add your AI Music API key in Station setup → API keys before ${action}.`,
    });
    expect(api.requests).toEqual([]);
  });

  it("gives up on a provider that never answers and ends in the server error", async () => {
    // Only these two timer functions are faked, leaving the rest of the runtime, including the
    // HTTP traffic, on its real behaviour.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    api.setCreateReply({ hang: true });
    // Not awaited yet, since the answer can only come once the clock has been moved past the
    // deadline.
    const reply = generate({});
    // The clock must not jump before the engine has called the provider, or the deadline might not
    // be running yet. While timers are faked, waitFor moves them by its interval at each check, so
    // a short one uses up little of the 60 seconds.
    await vi.waitFor(() => expect(api.apiRequests()).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(60_000);
    const answered = await reply;
    expect(answered.status).toBe(500);
    expect(await answered.json()).toMatchObject({
      ok: false,
      error: "server_error",
      message: "AI Music API timed out after 60s.",
    });
  });
});

describe("polling an older cloud music job", () => {
  // The Host header differs from the engine's own address, yet the saved song's address is still
  // expected to begin with engine.url. The helper assumes a reply with a job, so the refusal test
  // fetches directly instead.
  const poll = async (taskId: string) => {
    const reply = await engine.fetch(`/api/music/jobs/${taskId}`, {
      headers: { host: "station.local:8787" },
    });
    return { status: reply.status, job: ((await reply.json()) as { job: Record<string, unknown> }).job };
  };

  it("saves a succeeded task's clips in the library once, with a playable engine address", async () => {
    // Creating the job first stores its request under task-1; the later poll hands that job to the
    // library, which is how the songs get their requester's name.
    await generate({
      request: { title: "Cat", rawPrompt: "Cat song", requesterName: "viewer1" },
      streamContext: { gameName: "Chess" },
    });
    const first = api.serveAudio("/clips/a.mp3", "ID3 first", "audio/mpeg");
    const second = api.serveAudio("/clips/b.mp3", "ID3 second", "audio/mpeg");
    api.setPolls({
      status: "SUCCEEDED",
      data: [
        { clip_id: "a", audio_url: first },
        { clip_id: "b", audio_url: second },
      ],
    });
    const { status, job } = await poll("task-1");
    expect(status).toBe(200);
    // The upper-case SUCCEEDED is lowered to become the state and maps to ready. The address is
    // that of the first saved song, not the provider's clip; its id task-1:a appears with the
    // colon encoded as %3A.
    expect(job).toMatchObject({
      id: "task-1",
      status: "ready",
      progress: 1,
      state: "succeeded",
      title: "Cat",
      audioPath: `${engine.url}/api/library/task-1%3Aa/audio`,
    });
    expect((job.libraryEntries as unknown[]).length).toBe(2);
    const pollRequest = api.apiRequests().at(-1)!;
    expect(pollRequest.path).toBe("/api/v1/sonic/task/task-1");
    expect(pollRequest.headers.authorization).toBe("Bearer cloud-key");
    expect(pollRequest.headers["content-type"]).toBeUndefined();
    // Polling again repeats the saving step with the same clips, and the library must still hold
    // one song for each.
    await poll("task-1");
    const library = (await (await engine.fetch("/api/library")).json()) as {
      songs: { id: string; requesterName: string }[];
    };
    expect(
      library.songs
        .filter((song) => song.id.startsWith("task-1:"))
        .map((song) => [song.id, song.requesterName])
        .sort(),
    ).toEqual([
      ["task-1:a", "viewer1"],
      ["task-1:b", "viewer1"],
    ]);
  });

  // Only the exact word succeeded makes a job ready, so complete stays generating even with an
  // audio address. One failed clip outweighs a succeeded one, and failure also sets progress to 1
  // because the task is over.
  it.each([
    {
      name: "a complete status",
      payload: { status: "complete", data: { audio_url: "https://cdn.example/x.mp3" } },
      status: "generating",
      progress: 0.55,
    },
    {
      name: "clips still running without audio",
      payload: { data: [{ state: "succeeded" }, { state: "running" }] },
      status: "generating",
      progress: 0.55,
    },
    {
      name: "a failed clip",
      payload: { data: [{ state: "succeeded" }, { status: "FAILED" }] },
      status: "failed",
      progress: 1,
    },
    {
      name: "a failed task under data",
      payload: { data: { status: "failed" } },
      status: "failed",
      progress: 1,
    },
  ])("keeps $name as $status without saving songs", async ({ payload, status, progress }) => {
    api.setPolls(payload);
    const { job } = await poll("other-task");
    expect(job).toMatchObject({ status, progress, libraryEntries: [] });
  });

  // The id must be one no other test uses, because a remembered job's title and request would be
  // carried into the new one.
  it("polls a task this engine never created, giving a job without title or request", async () => {
    api.setPolls({ state: "running" });
    const { job } = await poll("stranger");
    expect(job.title).toBeUndefined();
    expect(job.request).toBeUndefined();
    expect(job).toMatchObject({ id: "stranger", status: "generating", audioPath: "" });
  });

  it("passes a provider refusal on with its status and whole reply", async () => {
    api.setPollReplies({ status: 404, body: { message: "Unknown task" } });
    const reply = await engine.fetch("/api/music/jobs/missing");
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({
      ok: false,
      error: "upstream_error",
      status: 404,
      upstream: { message: "Unknown task" },
    });
  });
});

// The task's own state comes first, then the states of its clips, then a state under data. An
// audio address decides only when none of these gives a state: with one the task counts as
// succeeded, without one as running.
describe("reading older poll replies", () => {
  it.each([
    {
      name: "an own state wins",
      payload: { status: "Succeeded", data: [{ status: "failed" }] },
      state: "succeeded",
    },
    {
      name: "all clips succeeded",
      payload: { data: [{ state: "succeeded" }, { status: "succeeded" }] },
      state: "succeeded",
    },
    { name: "clips without states but with audio", payload: { data: [{ url: "u" }] }, state: "succeeded" },
    { name: "clips without states or audio", payload: { data: [{}] }, state: "running" },
    { name: "a state under data", payload: { data: { state: "Queued" } }, state: "queued" },
    { name: "nothing but an address", payload: { audioUrl: "u" }, state: "succeeded" },
    { name: "nothing at all", payload: {}, state: "running" },
  ])("$name", ({ payload, state }) => {
    expect(resolveTaskState(payload, extractAudio(payload))).toBe(state);
  });

  // Only the first clip supplies the address, so the second's audio_url is ignored although that
  // field ranks highest within a clip. Without a list, the data object itself serves as the clip;
  // with an empty list, the whole payload does.
  it("takes the list's first clip and the older order of address fields", () => {
    expect(
      extractAudio({ data: { songs: [{ url: "first", download_url: "later" }, { audio_url: "second" }] } }),
    ).toEqual({
      clips: [{ url: "first", download_url: "later" }, { audio_url: "second" }],
      clip: { url: "first", download_url: "later" },
      url: "first",
    });
    expect(extractAudio({ data: { downloadUrl: "d" } }).url).toBe("d");
    expect(extractAudio({ data: [] }).clip).toEqual({ data: [] });
  });
});
