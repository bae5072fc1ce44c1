/*
 * Exercises the music engine over real HTTP, first inside a full test engine and then behind the
 * standalone music server. The helpers start a server and put its shutdown on a shared cleanup
 * list, which is drained after each test. Jobs finish in the background, so tests create one, poll
 * it until its status is ready, and only then read its audio, its library entry or its files. A
 * small runner that writes a file stands in for real generation, while the levelling test goes
 * through a fake cloud service and measures the result with ffmpeg.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PublicMusicJob } from "../../common/music-types.ts";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { startFakeMusicApi } from "../../test-kit/fake-music-api.ts";
import { makeTempDir } from "../../test-kit/temp-dir.ts";
import { readWavFormat, toneWav } from "../../test-kit/wav-file.ts";
import type { MusicRunner } from "../../packages/music-engine/index.ts";
import { createMusicServer, type MusicServer } from "./music-server.ts";

/**
 * Shutdown steps pushed by the helpers as they start things, so a test that fails halfway still
 * releases its ports and folders.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the whole list out first means a cleanup that throws cannot leave old steps for the
  // next test. Reverse order closes an engine before the fake service that was started ahead of
  // it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A runner writing `bytes` as the job's original (a 1,000-byte file by default). */
function fileRunner(directory: () => string, bytes: Buffer = Buffer.alloc(1000, 7)): MusicRunner {
  // The directory is asked for only when a job runs, because the engine's data directory is
  // unknown while the runner is being built.
  return (job) => {
    // The job's own folder must already exist here, since writing a file does not create its
    // parent directories.
    const audioPath = join(directory(), job.id, "original.wav");
    writeFileSync(audioPath, bytes);
    // The path and the source address are given on purpose: the list test later checks that
    // neither reaches a client.
    return Promise.resolve({
      audioPath,
      durationSeconds: 1,
      sourceUrl: "https://cdn.example/a.wav",
      clips: [{}],
    });
  };
}

async function engineWith(runner?: MusicRunner): Promise<TestEngine> {
  // Breaks a circle: the engine needs its runner at start, and the runner needs the engine's data
  // directory. The holder is filled once the engine is up.
  const holder: { engine?: TestEngine } = {};
  // The non-null assertion holds only while no job runs before the holder is filled, so this
  // function must not be called during start-up.
  const directory = (): string => join(holder.engine!.dataDirectory, "music-engine");
  const engine = await startTestEngine({ music: { localRunner: runner ?? fileRunner(directory) } });
  holder.engine = engine;
  cleanups.push(() => engine.close());
  return engine;
}

/**
 * Creates a job through the route and polls it until it is ready, returning the last polled state.
 * The test fails if the job does not get there within ten seconds.
 */
async function readyJob(engine: TestEngine): Promise<PublicMusicJob> {
  const created = await engine.fetch("/api/music-engine/jobs", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ prompt: "Test tone" }),
  });
  // 202 with a queued job shows that the reply does not wait for the audio to be made.
  expect(created.status).toBe(202);
  const { job } = (await created.json()) as { job: PublicMusicJob };
  expect(job.status).toBe("queued");
  let current = job;
  await vi.waitFor(
    async () => {
      const reply = await engine.fetch(`/api/music-engine/jobs/${job.id}`);
      current = ((await reply.json()) as { job: PublicMusicJob }).job;
      // A failed expectation is what makes waitFor poll again, so this line is the loop's
      // condition as well as its check.
      expect(current.status).toBe("ready");
    },
    { timeout: 10_000 },
  );
  return current;
}

describe("music engine routes in the engine", () => {
  it("queues a job, polls it to ready, serves its audio with a range, and adds it to the library", async () => {
    const engine = await engineWith();
    const job = await readyJob(engine);
    expect(job.audioUrl).toBe(`/api/music-engine/jobs/${job.id}/audio`);
    expect(job.result).toEqual({
      durationSeconds: 1,
      processing: { operation: "original", version: 1 },
      audioFormat: "wav",
    });
    // An open-ended range from 0 covers the whole file but still counts as partial: 206, with last
    // position 999 because positions are inclusive and start at 0.
    const audio = await engine.fetch(job.audioUrl!, { headers: { range: "bytes=0-" } });
    expect(audio.status).toBe(206);
    expect(Object.fromEntries(audio.headers)).toMatchObject({
      "content-type": "audio/wav",
      "accept-ranges": "bytes",
      "cache-control": "private, max-age=3600",
      "content-length": "1000",
      "content-range": "bytes 0-999/1000",
    });
    expect((await audio.arrayBuffer()).byteLength).toBe(1000);
    // Nothing here asks for the job to be stored: reaching ready is enough to put it in the
    // library, under its job id with an "engine:" prefix.
    const library = (await (await engine.fetch("/api/library")).json()) as {
      songs: { id: string; providerId: string }[];
    };
    expect(library.songs.map((song) => [song.id, song.providerId])).toEqual([
      [`engine:${job.id}`, "musicgen"],
    ]);
    const list = await engine.fetch("/api/music-engine/jobs");
    expect(list.headers.get("cache-control")).toBe("no-store");
    // Read as text rather than parsed, so the checks cover the compact layout and would also catch
    // a private field nested at any depth.
    const text = await list.text();
    expect(text).not.toContain("\n");
    expect(text).not.toContain("audioPath");
    expect(text).not.toContain("cdn.example");
  });

  // The file has 1,000 bytes, at positions 0 to 999. An end past the file is cut back, so 900-5000
  // becomes 900-999, which is 100 bytes. A start at 1000, a reversed pair, a suffix range, several
  // ranges or another unit gets 416 with an empty body, and no header gives the full file with
  // 200.
  it.each([
    { range: "bytes=900-5000", status: 206, contentRange: "bytes 900-999/1000", length: 100 },
    { range: "bytes=0-0", status: 206, contentRange: "bytes 0-0/1000", length: 1 },
    { range: "bytes=1000-", status: 416, contentRange: "bytes */1000", length: 0 },
    { range: "bytes=5-2", status: 416, contentRange: "bytes */1000", length: 0 },
    { range: "bytes=-100", status: 416, contentRange: "bytes */1000", length: 0 },
    { range: "bytes=0-1,5-9", status: 416, contentRange: "bytes */1000", length: 0 },
    { range: "items=0-1", status: 416, contentRange: "bytes */1000", length: 0 },
    { range: undefined, status: 200, contentRange: null, length: 1000 },
  ])("answers the range $range with $status", async ({ range, status, contentRange, length }) => {
    const engine = await engineWith();
    const job = await readyJob(engine);
    // The header is left out altogether for the undefined case, so that a request without a range
    // is really tested.
    const reply = await engine.fetch(job.audioUrl!, { headers: range === undefined ? {} : { range } });
    expect(reply.status).toBe(status);
    expect(reply.headers.get("content-range")).toBe(contentRange);
    expect((await reply.arrayBuffer()).byteLength).toBe(length);
  });

  it("answers misused paths and methods with their statuses", async () => {
    // Starts as a no-op so that the call at the end is harmless even if the runner was never
    // started.
    let release: () => void = () => undefined;
    const engine = await engineWith(
      (job) =>
        new Promise((resolve) => {
          // Keeps the job unfinished until the test lets go, which is what makes "Audio is not
          // ready" a stable answer instead of a race.
          release = () =>
            resolve({ audioPath: join(engine.dataDirectory, "music-engine", job.id, "original.wav") });
        }),
    );
    const created = await engine.fetch("/api/music-engine/jobs", {
      method: "POST",
      body: JSON.stringify({ prompt: "Held" }),
    });
    const { job } = (await created.json()) as { job: PublicMusicJob };
    // A known job path with the wrong method gets 405, while paths that match no job route, ids in
    // another letter case and unknown ids share one 404 answer.
    const cases: [string, string, number, string][] = [
      ["GET", `jobs/${job.id}/audio`, 400, "Audio is not ready"],
      ["POST", `jobs/${job.id}`, 405, "Method not allowed"],
      ["GET", `jobs/${job.id}/cancel`, 405, "Method not allowed"],
      ["DELETE", "jobs", 404, "Job not found"],
      ["GET", `jobs/${job.id.toUpperCase()}`, 404, "Job not found"],
      ["GET", "jobs/00000000-0000-4000-8000-000000000000", 404, "Job not found"],
      ["GET", `jobs/${job.id}/other`, 404, "Job not found"],
      ["GET", "nothing", 404, "Job not found"],
    ];
    for (const [method, path, status, message] of cases) {
      const reply = await engine.fetch(`/api/music-engine/${path}?x=1`, { method });
      // Method and path are part of the compared value so that a failure names the case it came
      // from. The query added to each address must not affect matching.
      expect([method, path, reply.status, await reply.json()]).toEqual([
        method,
        path,
        status,
        { ok: false, message },
      ]);
    }
    // The job is cancelled while its runner is still pending, so cancelling does not depend on the
    // runner finishing first.
    const cancelled = await engine.fetch(`/api/music-engine/jobs/${job.id}/cancel`, { method: "POST" });
    expect(((await cancelled.json()) as { job: PublicMusicJob }).job.status).toBe("cancelled");
    release();
  });

  it.each([
    {
      name: "a body over 16 KB",
      body: JSON.stringify({ prompt: "a", pad: "x".repeat(20_000) }),
      message: "Request exceeds 16 KB",
    },
    { name: "an empty body", body: "", message: "Unexpected end of JSON input" },
    {
      name: "a refused request",
      body: JSON.stringify({ prompt: "" }),
      message: "Enter a music description of 1–250 characters",
    },
  ])("refuses $name with 400 and stores nothing", async ({ body, message }) => {
    // The oversized body has a valid prompt, so only its 20,000 padding characters can cause the
    // refusal. The empty body reports the JSON parser's own message.
    const engine = await engineWith();
    const reply = await engine.fetch("/api/music-engine/jobs", { method: "POST", body });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ ok: false, message });
    // A refusal must come before the job is stored, otherwise a rejected request would show up in
    // the list.
    const list = (await (await engine.fetch("/api/music-engine/jobs")).json()) as { jobs: unknown[] };
    expect(list.jobs).toEqual([]);
  });

  it("reports capabilities with both providers", async () => {
    const engine = await engineWith();
    const reply = await engine.fetch("/api/music-engine/capabilities");
    const body = (await reply.json()) as {
      ok: boolean;
      memoryGB: number;
      providers: { id: string; ready: boolean }[];
    };
    expect(body.ok).toBe(true);
    // The amount depends on the machine running the test, so only its being a whole number is
    // checked.
    expect(Number.isInteger(body.memoryGB)).toBe(true);
    expect(body.providers.map(({ id, ready }) => ({ id, ready }))).toEqual([
      { id: "musicgen", ready: false },
      { id: "aimusicapi", ready: false },
    ]);
  });
});

/** Integrated loudness and true peak of a file, as a second ffmpeg run measures them. */
function measureLoudness(file: string): { integrated: number; truePeak: number } {
  // The loudnorm filter prints its figures to stderr when asked for JSON, and the null output
  // throws the processed audio away.
  const run = spawnSync(
    "ffmpeg",
    ["-nostdin", "-hide_banner", "-i", file, "-af", "loudnorm=print_format=json", "-f", "null", "-"],
    {
      encoding: "utf8",
    },
  );
  // Picks the one flat JSON object holding "input_i" out of ffmpeg's other messages. Braces are
  // excluded inside the match, so it cannot run across two objects.
  const json = /\{[^{}]*"input_i"[^{}]*\}/u.exec(run.stderr)?.[0];
  if (json === undefined) throw new Error(`No loudness figures from ffmpeg: ${run.stderr.slice(-500)}`);
  const figures = JSON.parse(json) as { input_i: string; input_tp: string };
  return { integrated: Number(figures.input_i), truePeak: Number(figures.input_tp) };
}

describe("a levelled cloud song", () => {
  it("lands in the library as 48 kHz 16-bit WAV at streaming loudness, the download left untouched", async () => {
    const api = await startFakeMusicApi();
    cleanups.push(() => api.close());
    // A loud tone, so that levelling has real work to do and an unprocessed copy would miss the
    // loudness target.
    const source = toneWav(8, { amplitude: 0.9 });
    const address = api.serveAudio("/clips/cat.wav", source, "audio/wav");
    // The first poll finds the task pending and a later one finds it done, so the job has to poll
    // more than once before it can download.
    api.setPolls({ state: "pending" }, { state: "succeeded", data: [{ audio_url: address }] });
    const engine = await startTestEngine({
      apiBaseUrl: api.url,
      getApiKey: () => "cloud-key",
      music: { cloudPollMs: 10 },
    });
    cleanups.push(() => engine.close());
    const created = await engine.fetch("/api/music-engine/jobs", {
      method: "POST",
      body: JSON.stringify({
        provider: "aimusicapi",
        prompt: "A song about the cat",
        title: "Cat",
        normalize: true,
      }),
    });
    const { job } = (await created.json()) as { job: PublicMusicJob };
    await vi.waitFor(
      async () => {
        const reply = await engine.fetch(`/api/music-engine/jobs/${job.id}`);
        expect(((await reply.json()) as { job: PublicMusicJob }).job.status).toBe("ready");
      },
      { timeout: 15_000 },
    );
    // The job folder keeps two files: original.wav as downloaded and audio.wav as the levelled
    // copy.
    const folder = join(engine.dataDirectory, "music-engine", job.id);
    const copy = join(folder, "audio.wav");
    expect(readWavFormat(readFileSync(copy))).toEqual({
      audioFormat: 1,
      channels: 1,
      sampleRate: 48_000,
      bitsPerSample: 16,
    });
    const loudness = measureLoudness(copy);
    // The target is -16 with 1.5 either way, so a reading from -17.5 to -14.5 passes: -15.2 gives
    // 0.8, while -13 gives 3 and fails.
    expect(Math.abs(loudness.integrated + 16)).toBeLessThanOrEqual(1.5);
    expect(loudness.truePeak).toBeLessThanOrEqual(-1.0);
    // Comparing digests keeps a mismatch readable, where comparing the buffers would print the
    // audio itself.
    const digest = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");
    expect(digest(readFileSync(join(folder, "original.wav")))).toBe(digest(source));
    const audio = await engine.fetch(`/api/music-engine/jobs/${job.id}/audio`);
    expect(audio.headers.get("content-type")).toBe("audio/wav");
    const library = (await (await engine.fetch("/api/library")).json()) as {
      songs: { id: string; providerId: string; vocalContent: string; tags: string[] }[];
    };
    expect(library.songs).toMatchObject([
      {
        id: `engine:${job.id}`,
        providerId: "aimusicapi",
        vocalContent: "unknown",
        tags: ["generated", "aimusicapi"],
      },
    ]);
  });
});

describe("the standalone music server", () => {
  // Starts the server on a free port picked by the system. The environment is passed in because
  // the server would otherwise read the real process environment, and a key set on the machine
  // could change the results.
  async function standalone(token: string | undefined): Promise<{ server: MusicServer; port: number }> {
    const temp = makeTempDir("velmora-music-server-");
    const server = createMusicServer({
      token,
      directory: temp.path,
      environment: { AIMUSICAPI_API_KEY: "env-key" },
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // The folder goes only after the server has closed. A test may close the server itself
    // beforehand: Node still calls the callback, with an error that is ignored here, so this does
    // not hang.
    cleanups.push(async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      temp.remove();
    });
    return { server, port: (server.address() as AddressInfo).port };
  }

  function send(port: number, method: string, path: string, headers: Record<string, string | undefined>) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        // Node refuses a header whose value is undefined, and the table's rows do not all have the
        // same headers, so missing ones are dropped first.
        const sent = Object.fromEntries(
          Object.entries(headers).filter((pair): pair is [string, string] => pair[1] !== undefined),
        );
        const req = httpRequest({ host: "127.0.0.1", port, method, path, headers: sent }, (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (body += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        });
        req.on("error", reject);
        req.end();
      },
    );
  }

  it.each([
    {
      name: "a web page's origin",
      token: "t0k",
      headers: { origin: "https://evil.example", authorization: "Bearer t0k" },
      status: 403,
      body: { ok: false, message: "Local app access only" },
    },
    {
      name: "no token header",
      token: "t0k",
      headers: {},
      status: 401,
      body: { ok: false, message: "Unauthorized" },
    },
    {
      name: "a wrong token",
      token: "t0k",
      headers: { authorization: "Bearer t0x" },
      status: 401,
      body: { ok: false, message: "Unauthorized" },
    },
    {
      name: "a server without a token",
      token: undefined,
      headers: { authorization: "Bearer " },
      status: 401,
      body: { ok: false, message: "Unauthorized" },
    },
    {
      name: "an unknown path",
      token: "t0k",
      headers: { authorization: "Bearer t0k" },
      status: 404,
      body: { ok: false, message: "Not found" },
    },
  ])("refuses $name", async ({ token, headers, status, body }) => {
    // The path is unknown in all rows, so a 403 or 401 shows that the gate runs before route
    // matching. The origin is judged before the token, as the first row has the right token. The
    // wrong token has the right length and so reaches the byte comparison, and a server without a
    // token refuses any header.
    const { port } = await standalone(token);
    const reply = await send(port, "GET", "/elsewhere", headers);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual(body);
  });

  it("answers the app's null origin, its preflight, the credentials route and the music routes", async () => {
    const { server, port } = await standalone("t0k");
    // A preflight carries no authorization, so the gate has to answer it before it looks at the
    // token.
    const preflight = await send(port, "OPTIONS", "/api/music-engine/jobs", { origin: "null" });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      "access-control-allow-origin": "null",
      "access-control-allow-headers": "Content-Type, Authorization",
      "access-control-allow-methods": "GET, POST, OPTIONS",
    });
    const credentials = await send(port, "GET", "/api/credentials", {
      origin: "null",
      authorization: "Bearer t0k",
    });
    const status = JSON.parse(credentials.body) as { credentials: { id: string; configured: boolean }[] };
    expect(status.credentials.find((item) => item.id === "aimusicapi")?.configured).toBe(true);
    const capabilities = await send(port, "GET", "/api/music-engine/capabilities", {
      authorization: "Bearer t0k",
    });
    // Second in the list is the cloud provider, ready here because the engine gets its key from
    // the same credentials that read the passed environment.
    expect(JSON.parse(capabilities.body).providers[1].ready).toBe(true);
    server.engine.submit({ prompt: "Before close" });
    // The engine's own close listener was added when the server was built, ahead of this callback,
    // so the job is already cancelled when the wait ends.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(server.engine.list()[0]!.status).toBe("cancelled");
  });
});
