/*
 * Exercises Kokoro speech both through the HTTP routes of a test engine and directly on
 * `KokoroService` instances. The first group shares one engine, folder and spawner, so the running
 * worker and the launch count carry over from test to test and their order matters. The later
 * groups build their own folder and spawner in each test, which lets them count launches from
 * zero. Time-outs run on a fake clock, and the trickiest orderings use fake workers whose output
 * lines and exits the test itself issues.
 */
import { unlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { activeTrace } from "../base/ai-trace.ts";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { postJson, readLog } from "../../test-kit/engine-requests.ts";
import { fakeVoiceClock, waitFor } from "../../test-kit/fake-voice-clock.ts";
import {
  fakeWorkerSpawner,
  makeKokoroFolder,
  measureWav,
  stubRuntimeSpawner,
  type KokoroFolder,
} from "../../test-kit/kokoro-folder.ts";
import {
  KOKORO_INVALID_VOICE_MESSAGE,
  KOKORO_NOT_INSTALLED_MESSAGE,
  KOKORO_READY_MESSAGE,
  KOKORO_SHUT_DOWN_MESSAGE,
  KokoroService,
} from "./kokoro-service.ts";
import { WAV_DATA_URL_PREFIX } from "./voice-frame.ts";

/**
 * Checks the data URL prefix before cutting it off, so a reply in another form fails here and not
 * as a confusing measurement of garbage bytes.
 */
function wavOf(audioUrl: unknown): Buffer {
  const text = String(audioUrl);
  expect(text.startsWith(WAV_DATA_URL_PREFIX)).toBe(true);
  return Buffer.from(text.slice(WAV_DATA_URL_PREFIX.length), "base64");
}

describe("Kokoro speech through the real worker", () => {
  let folder: KokoroFolder;
  let engine: TestEngine;
  // Shared by the whole group: `launches` keeps growing, so later tests compare against the count
  // they started with.
  const spawner = stubRuntimeSpawner();

  beforeAll(async () => {
    folder = makeKokoroFolder();
    engine = await startTestEngine({
      environment: { VELMORA_KOKORO_DIR: folder.path },
      kokoro: { spawnWorker: spawner },
    });
  });
  afterAll(async () => {
    await engine.close();
    folder.remove();
  });

  it("reports an installed folder that is ready to load", async () => {
    const reply = await engine.fetch("/api/tts/kokoro/status");
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({
      ok: true,
      installed: true,
      running: false,
      directory: folder.path,
      message: KOKORO_READY_MESSAGE,
    });
  });

  // Both requests arrive with no worker running. The first call to `start()` stores its promise
  // and the second gets that same promise back, so one launch serves both.
  it("answers two concurrent first renders from one worker start, each with its own audio levelled to −19 dBFS", async () => {
    const [american, british] = await Promise.all([
      postJson(engine, "/api/tts/kokoro", {
        text: "Late night on the harbour.",
        context: "prepared Mara song handoff",
        itemId: "i-1",
      }),
      postJson(engine, "/api/tts/kokoro", { text: "And a word from Ben.", voiceName: "bf_emma" }),
    ]);
    // An exact count works here because the test before this one asks for the status alone, which
    // checks files and launches nothing.
    expect(spawner.launches).toHaveLength(1);
    expect(spawner.launches[0]!.slice(0, 1)).toEqual([join(folder.path, ".venv", "bin", "python")]);
    // Index 1 holds the worker script path, which is skipped; the folder must be the sole argument
    // after it.
    expect(spawner.launches[0]!.slice(2)).toEqual([folder.path]);
    expect(american.status).toBe(200);
    expect(american.json).toMatchObject({
      ok: true,
      provider: "kokoro",
      model: "Kokoro-82M v1.0",
      voiceName: "af_heart",
      durationSeconds: 1,
    });
    expect(british.json).toMatchObject({ ok: true, voiceName: "bf_emma", durationSeconds: 1.25 });
    for (const reply of [american, british]) {
      expect(typeof reply.json.renderMs).toBe("number");
      const measured = measureWav(wavOf(reply.json.audioUrl));
      expect(measured.sampleRate).toBe(24_000);
      // Allows half a decibel either side of the −19 dBFS target.
      expect(measured.rmsDb).toBeGreaterThan(-19.5);
      expect(measured.rmsDb).toBeLessThan(-18.5);
      // Ties the reported length to the actual audio: 1.25 seconds at 24,000 Hz must be 30,000
      // samples.
      expect(measured.samples).toBe(Math.round(24_000 * Number(reply.json.durationSeconds)));
    }
    // The log also covers the second render, so the entry is picked by request id and not by event
    // name alone.
    const log = await readLog(engine);
    const ready = log.find(
      (entry) => entry.event === "tts.kokoro.ready" && entry.data.requestId === american.json.requestId,
    );
    expect(ready).toMatchObject({
      level: "success",
      category: "voice",
      data: { context: "prepared Mara song handoff", itemId: "i-1", durationSeconds: 1 },
    });
    const status = (await (await engine.fetch("/api/tts/kokoro/status")).json()) as Record<string, unknown>;
    expect(status.running).toBe(true);
  });

  it.each([
    [
      "a quiet tone with loud clicks is limited by its peak",
      "clicks on the line",
      (rms: number, peak: number) => {
        // The gain is the smaller of the one that reaches −19 dBFS RMS and the one that reaches a
        // −1.5 dBFS peak. Loud clicks make the peak the limit, so the RMS has to stay below its
        // target. One digit of precision means within 0.05 dB.
        expect(peak).toBeCloseTo(-1.5, 1);
        expect(rms).toBeLessThan(-19.5);
      },
    ],
    [
      "a silent render comes back unlevelled",
      "silence please",
      (rms: number, peak: number) => {
        // Zero energy measures as minus infinity decibels. A silent render has no level to scale
        // from, so it must come back as silence and not as an error or noise.
        expect(rms).toBe(-Infinity);
        expect(peak).toBe(-Infinity);
      },
    ],
  ])("%s", async (_name, text, check) => {
    const reply = await postJson(engine, "/api/tts/kokoro", { text });
    expect(reply.status).toBe(200);
    const { rmsDb, peakDb } = measureWav(wavOf(reply.json.audioUrl));
    check(rmsDb, peakDb);
  });

  it("reports a line the runtime could not render and keeps the worker for the next", async () => {
    // A failure reply that carries the render's id rejects that one pending entry and leaves the
    // worker attached, so the count must not move across both requests.
    const launches = spawner.launches.length;
    const failed = await postJson(engine, "/api/tts/kokoro", { text: "this will explode" });
    expect(failed.status).toBe(502);
    expect(failed.json).toMatchObject({
      ok: false,
      error: "kokoro_tts_failed",
      message: "stub synthesis failed",
    });
    const next = await postJson(engine, "/api/tts/kokoro", { text: "Still here." });
    expect(next.status).toBe(200);
    expect(spawner.launches.length).toBe(launches);
  });

  // The crashing line goes to the worker that is already running. Its exit clears both the
  // attached worker and the stored start, so the following render launches exactly one more.
  it("fails the render of a worker that dies with its exit code and error tail, then starts a new one", async () => {
    const launches = spawner.launches.length;
    const crashed = await postJson(engine, "/api/tts/kokoro", { text: "crash now" });
    expect(crashed.status).toBe(502);
    // The message is the exit code followed by the kept end of standard error. `[\s\S]*` lets that
    // tail span several lines, and the final `$` matches because the service trims the trailing
    // newline.
    expect(String(crashed.json.message)).toMatch(/^Kokoro worker exited \(3\)\. [\s\S]*stub crashed hard$/u);
    const next = await postJson(engine, "/api/tts/kokoro", { text: "Back again." });
    expect(next.status).toBe(200);
    expect(spawner.launches.length).toBe(launches + 1);
  });

  // Each id breaks one part of the naming rule: upper-case prefix, accent other than a or b,
  // hyphen for underscore, gender other than f or m, nothing after the underscore, an upper-case
  // letter after it, and no valid shape at all.
  it.each(["AF_heart", "cf_river", "af-heart", "ax_heart", "af_", "af_Heart", "zz"])(
    "refuses the voice id %j before any worker starts",
    async (voiceName) => {
      // A separate spawner keeps the zero count independent of the group's worker. The folder must
      // be an installed one, because `render` checks the installation before it checks the voice.
      const fresh = stubRuntimeSpawner();
      const service = new KokoroService({ directory: folder.path, spawnWorker: fresh });
      await expect(service.render({ text: "Hello.", voice: voiceName })).rejects.toThrow(
        KOKORO_INVALID_VOICE_MESSAGE,
      );
      expect(fresh.launches).toHaveLength(0);
      service.close();
    },
  );

  // Text of spaces alone counts as missing. This is the caller's mistake, hence 400, while
  // failures inside the service answer 502.
  it("refuses blank text with 400", async () => {
    const reply = await postJson(engine, "/api/tts/kokoro", { text: "  " });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({
      ok: false,
      error: "missing_kokoro_text",
      message: "Kokoro needs spoken text.",
      model: "Kokoro-82M v1.0",
    });
  });
});

describe("Kokoro installation state", () => {
  // Installed means the marker is absent and the interpreter, model and voices files all exist;
  // each row breaks exactly one of these conditions.
  it.each([
    ["the setup marker is present", { flags: [".setup-incomplete"] }],
    ["the interpreter is missing", { omit: ["python"] }],
    ["the model file is missing", { omit: ["kokoro-v1.0.onnx"] }],
    ["the voices file is missing", { omit: ["voices-v1.0.bin"] }],
  ])("is not installed when %s, and a render answers 502 with the setup hint", async (_name, layout) => {
    const folder = makeKokoroFolder(layout);
    const spawner = stubRuntimeSpawner();
    const engine = await startTestEngine({
      environment: { VELMORA_KOKORO_DIR: folder.path },
      kokoro: { spawnWorker: spawner },
    });
    try {
      const status = (await (await engine.fetch("/api/tts/kokoro/status")).json()) as Record<string, unknown>;
      expect(status).toMatchObject({
        ok: true,
        installed: false,
        running: false,
        message: KOKORO_NOT_INSTALLED_MESSAGE,
      });
      const reply = await postJson(engine, "/api/tts/kokoro", { text: "Hello." });
      expect(reply.status).toBe(502);
      expect(reply.json).toMatchObject({ error: "kokoro_tts_failed", message: KOKORO_NOT_INSTALLED_MESSAGE });
      // The installation check comes before `start()`, so a refused render must not have launched
      // a process.
      expect(spawner.launches).toHaveLength(0);
    } finally {
      await engine.close();
      folder.remove();
    }
  });

  // `status()` looks at the disk each time and caches nothing, so finishing the setup is noticed
  // by the same service instance without a restart.
  it("looks the folder up again on every call", () => {
    const folder = makeKokoroFolder({ flags: [".setup-incomplete"] });
    const service = new KokoroService({ directory: folder.path });
    expect(service.status().installed).toBe(false);
    unlinkSync(join(folder.path, ".setup-incomplete"));
    expect(service.status().installed).toBe(true);
    folder.remove();
  });
});

describe("Kokoro worker lifecycle", () => {
  it("times out every pending render, kills the worker, and starts a fresh one for the next render", async () => {
    const folder = makeKokoroFolder();
    const spawner = stubRuntimeSpawner();
    const clock = fakeVoiceClock();
    const service = new KokoroService({ directory: folder.path, spawnWorker: spawner, clock });
    try {
      // Waiting for readiness first clears the 45-second loading timer, so the tick below concerns
      // render time-outs alone.
      expect(await service.start()).toBe(true);
      const first = service.render({ text: "stall here", timeoutMs: 5000 });
      // Its own limit is 30 seconds, yet it fails at 5: the first timer to fire calls `failAll`,
      // which rejects every pending render with the same error and clears their timers.
      const second = service.render({ text: "waiting behind", timeoutMs: 30_000 });
      // Both promises reject during the tick, before the expectations below are attached; the
      // empty handlers keep Node from reporting unhandled rejections.
      first.catch(() => undefined);
      second.catch(() => undefined);
      // Kept now because the getter gives undefined once the worker has exited.
      const worker = service.worker;
      await clock.tick(5000);
      await expect(first).rejects.toThrow("Kokoro timed out after 5 seconds.");
      await expect(second).rejects.toThrow("Kokoro timed out after 5 seconds.");
      // The exit event is what clears the attached worker and the stored start, so the test waits
      // for it before it expects a new launch.
      await waitFor(() => service.worker === undefined);
      expect(worker?.killed).toBe(true);
      const next = await service.render({ text: "Fresh worker." });
      expect(next.durationSeconds).toBe(1);
      expect(spawner.launches).toHaveLength(2);
    } finally {
      service.close();
      folder.remove();
    }
  });

  it.each([
    ["a start-up error line", ["fail-load"], "Model file is damaged."],
    ["no ready line within 45 seconds", ["hang-load"], "Kokoro model loading timed out."],
  ])("fails the render on %s and tries a new worker next time", async (_name, flags, message) => {
    const folder = makeKokoroFolder({ flags });
    const spawner = stubRuntimeSpawner();
    const clock = fakeVoiceClock();
    const service = new KokoroService({ directory: folder.path, spawnWorker: spawner, clock });
    try {
      const first = service.render({ text: "Hello." });
      first.catch(() => undefined);
      await waitFor(() => spawner.launches.length === 1);
      // The failing load reports an error line without an id, which rejects the start by itself.
      // The hanging one stays silent, so the clock must be moved, and only after the loading timer
      // has been registered.
      if (flags.includes("hang-load")) {
        await waitFor(() => clock.delays.includes(45_000));
        await clock.tick(45_000);
      }
      await expect(first).rejects.toThrow(message);
      await waitFor(() => service.worker === undefined);
      // The flag is still in the folder, so this start fails too. What matters is the second
      // launch; the bare `toThrow()` accepts either the error line or the time-out.
      const second = service.render({ text: "Again." });
      second.catch(() => undefined);
      await waitFor(() => spawner.launches.length === 2);
      await clock.tick(45_000);
      await expect(second).rejects.toThrow();
    } finally {
      service.close();
      folder.remove();
    }
  });

  it("does not let a replaced worker's late exit fail the renders of its successor", async () => {
    const folder = makeKokoroFolder();
    // With this spawner the test decides when a worker exits, which makes the late exit below
    // possible.
    const spawner = fakeWorkerSpawner();
    const clock = fakeVoiceClock();
    const service = new KokoroService({ directory: folder.path, spawnWorker: spawner, clock });
    try {
      const first = service.render({ text: "Hello." });
      first.catch(() => undefined);
      await clock.tick(45_000);
      await expect(first).rejects.toThrow("Kokoro model loading timed out.");
      const old = spawner.workers[0]!;
      expect(old.killed).toBe(true);
      // The killed worker has not exited yet; the next render starts its successor.
      const second = service.render({ text: "Second." });
      await waitFor(() => spawner.workers.length === 2);
      const successor = spawner.workers[1]!;
      successor.say({ ready: true });
      await waitFor(() => successor.requests.length === 1);
      // By now the successor is the attached worker, so the old one's exit handler returns early
      // and leaves the pending render and the stored start alone.
      old.exit(null);
      // A line that does not parse as JSON is skipped, as libraries may print to standard output;
      // the render must still finish with the next reply.
      successor.say("not json at all");
      successor.answer(successor.requests[0]!.id, "QUJD");
      await expect(second).resolves.toMatchObject({ audioBase64: "QUJD" });
      expect(service.worker).toBe(successor);
    } finally {
      service.close();
      folder.remove();
    }
  });

  it("matches replies by id, drops replies for renders no longer pending, and sends requests in call order", async () => {
    const folder = makeKokoroFolder();
    const spawner = fakeWorkerSpawner();
    const service = new KokoroService({ directory: folder.path, spawnWorker: spawner });
    try {
      const started = service.start();
      await waitFor(() => spawner.workers.length === 1);
      const worker = spawner.workers[0]!;
      worker.say({ ready: true });
      await started;
      const one = service.render({ text: "One." });
      const two = service.render({ text: "Two.", voice: "bm_george" });
      await waitFor(() => worker.requests.length === 2);
      // Ids count up from 1 within a service, in the order the renders were called, and a render
      // without a voice gets `af_heart`.
      expect(worker.requests).toEqual([
        { id: 1, text: "One.", voice: "af_heart" },
        { id: 2, text: "Two.", voice: "bm_george" },
      ]);
      // No pending render has id 99, so this reply is dropped. Render 2 is then answered before
      // render 1, which shows that matching goes by id and not by arrival; as it carries no error
      // text, the general failure message is used.
      worker.say({ id: 99, ok: true, audioBase64: "stray" });
      worker.say({ id: 2, ok: false });
      worker.answer(1, "T05F");
      await expect(one).resolves.toMatchObject({ audioBase64: "T05F" });
      await expect(two).rejects.toThrow("Kokoro render failed.");
    } finally {
      service.close();
      folder.remove();
    }
  });

  it("starts its worker outside the trace of the request that needed it", async () => {
    const folder = makeKokoroFolder();
    const fakes = fakeWorkerSpawner();
    // Starts as a string so that a spawner that was never called cannot pass for one called
    // without a trace, which leaves undefined.
    let traceAtSpawn: unknown = "not spawned";
    const engine = await startTestEngine({
      environment: { VELMORA_KOKORO_DIR: folder.path },
      kokoro: {
        spawnWorker: (command, args) => {
          // Read at the moment of the spawn, while the HTTP request that caused it is still
          // waiting for its audio.
          traceAtSpawn = activeTrace();
          return fakes(command, args);
        },
      },
    });
    try {
      const pending = postJson(engine, "/api/tts/kokoro", { text: "Hello." });
      await waitFor(() => fakes.workers.length === 1);
      const worker = fakes.workers[0]!;
      worker.say({ ready: true });
      await waitFor(() => worker.requests.length === 1);
      worker.answer(worker.requests[0]!.id);
      expect((await pending).status).toBe(200);
      expect(traceAtSpawn).toBeUndefined();
    } finally {
      await engine.close();
      folder.remove();
    }
  });

  it("fails pending renders on close, stops the worker and refuses later renders; the engine closes it", async () => {
    const folder = makeKokoroFolder();
    const fakes = fakeWorkerSpawner();
    const engine = await startTestEngine({
      environment: { VELMORA_KOKORO_DIR: folder.path },
      kokoro: { spawnWorker: fakes },
    });
    // Taken from the engine so that closing the engine, and not a direct `close()` call, must be
    // what shuts the service down.
    const service = engine.server.engine.kokoroService;
    const pending = service.render({ text: "Hello." });
    pending.catch(() => undefined);
    await waitFor(() => fakes.workers.length === 1);
    fakes.workers[0]!.say({ ready: true });
    // Once the request line has arrived, the render is in the pending map, so it is `failAll` that
    // must reject it and not a failed start.
    await waitFor(() => fakes.workers[0]!.requests.length === 1);
    await engine.close();
    await expect(pending).rejects.toThrow(KOKORO_SHUT_DOWN_MESSAGE);
    expect(fakes.workers[0]!.killed).toBe(true);
    expect(service.worker).toBeUndefined();
    // The closed flag is the first thing `render` checks, so no new worker can be launched after
    // shutdown.
    await expect(service.render({ text: "Later." })).rejects.toThrow(KOKORO_SHUT_DOWN_MESSAGE);
    folder.remove();
  });

  it("fails every pending render when the request line cannot be written", async () => {
    const folder = makeKokoroFolder();
    const fakes = fakeWorkerSpawner();
    const service = new KokoroService({ directory: folder.path, spawnWorker: fakes });
    try {
      const started = service.start();
      await waitFor(() => fakes.workers.length === 1);
      const worker = fakes.workers[0]!;
      worker.say({ ready: true });
      await started;
      // Destroying the stream makes the next write report an error to its callback, which passes
      // it to `failAll`. Without that the render would hang until its 55-second default time-out.
      worker.stdin.destroy();
      await expect(service.render({ text: "Hello." })).rejects.toThrow();
    } finally {
      service.close();
      folder.remove();
    }
  });
});
