/*
 * Runs the FakeYou route in a test engine against a local fake provider and a fake clock, so
 * windows of up to 55 seconds pass without real waiting. A test can script the job's states or
 * queue a raw reply, then sends its request through a helper that drives the clock, and reads back
 * what the provider received and what the engine logged. The route tests share one rig and
 * therefore count requests from a mark taken beforehand. The token and deadline tests start their
 * own, since they need a different environment or a fresh record of delays.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { postJson, readLog } from "../../test-kit/engine-requests.ts";
import { fakeVoiceClock, type FakeVoiceClock } from "../../test-kit/fake-voice-clock.ts";
import { startFakeFakeYou, type FakeFakeYou } from "../../test-kit/fake-voice-providers.ts";
import { FAKEYOU_MISSING_MESSAGE, FAKEYOU_POLL_MS, fakeYouAuthorization } from "./fakeyou-tts.ts";

const MODEL = "TM:abc123def456";

interface Rig {
  fakeyou: FakeFakeYou;
  clock: FakeVoiceClock;
  engine: TestEngine;
  environment: NodeJS.ProcessEnv;
}

async function startRig(environment: NodeJS.ProcessEnv = {}): Promise<Rig> {
  const fakeyou = await startFakeFakeYou();
  const clock = fakeVoiceClock();
  // Both base addresses lead to the same fake server, but the storage one ends in /public, so an
  // audio address shows which base it was built from.
  const engine = await startTestEngine({
    environment,
    voice: { fakeYouApiBaseUrl: fakeyou.url, fakeYouStorageBaseUrl: `${fakeyou.url}/public`, clock },
  });
  return { fakeyou, clock, engine, environment };
}

async function stopRig(rig: Rig): Promise<void> {
  await rig.engine.close();
  await rig.fakeyou.close();
}

/**
 * The body is spread last so a case can override the defaults, for instance with an empty model
 * token. The clock has to be driven while the request is pending, because the wait before each
 * poll sleeps on it and would otherwise never end.
 */
function render(rig: Rig, body: Record<string, unknown>): ReturnType<typeof postJson> {
  return rig.clock.driveUntil(
    postJson(rig.engine, "/api/tts/fakeyou", { modelToken: MODEL, text: "Coming up.", ...body }),
  );
}

describe("FakeYou authorization header", () => {
  // A token is trimmed first, and its scheme counts only when whitespace follows. "bearer\tabc123"
  // therefore keeps its tab and lower case, while "Tokenabc123" has no gap and gets "Bearer " in
  // front.
  it.each([
    ["abc123", "Bearer abc123"],
    ["  abc123  ", "Bearer abc123"],
    ["Bearer abc123", "Bearer abc123"],
    ["bearer\tabc123", "bearer\tabc123"],
    ["TOKEN abc123", "TOKEN abc123"],
    ["Tokenabc123", "Bearer Tokenabc123"],
  ])("%j is sent as %j", (token, header) => {
    expect(fakeYouAuthorization(token)).toBe(header);
  });
});

describe("FakeYou speech route", () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(() => stopRig(rig));

  it("submits the job, polls it, and answers the public WAV address", async () => {
    rig.fakeyou.scriptJob([
      { status: "pending" },
      { status: "started" },
      { status: "complete_success", audioPath: "/media/x/final.wav" },
    ]);
    const inferencesBefore = rig.fakeyou.inferences().length;
    const pollsBefore = rig.fakeyou.polls().length;
    const reply = await render(rig, {
      text: "  Coming   up next. ",
      context: "prepared song handoff",
      apiToken: "request-token",
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      ok: true,
      audioUrl: `${rig.fakeyou.url}/public/media/x/final.wav`,
      model: "selected voice",
    });
    const inference = rig.fakeyou.inferences()[inferencesBefore]!;
    expect(inference.json).toMatchObject({ tts_model_token: MODEL, inference_text: "Coming up next." });
    expect(String((inference.json as Record<string, unknown>).uuid_idempotency_token)).toMatch(
      /^[0-9a-f-]{36}$/u,
    );
    expect(inference.headers.accept).toBe("application/json");
    expect(inference.headers["content-type"]).toBe("application/json");
    expect(inference.headers.authorization).toBe("Bearer request-token");
    const polls = rig.fakeyou.polls().slice(pollsBefore);
    expect(polls).toHaveLength(3);
    // The token belongs to the submitting request alone; the polls must go out without it even
    // though this render has one.
    for (const poll of polls) {
      expect(poll.headers.authorization).toBeUndefined();
      expect(poll.headers.accept).toBe("application/json");
    }
    const log = await readLog(rig.engine);
    const mine = log.filter((entry) => entry.data.requestId === reply.json.requestId);
    // A status entry is written only when the status differs from the last one, so three distinct
    // states give three entries.
    expect(mine.map((entry) => entry.event)).toEqual([
      "ai.request_started",
      "tts.fakeyou.create",
      "tts.fakeyou.status",
      "tts.fakeyou.status",
      "tts.fakeyou.status",
      "tts.fakeyou.ready",
      "ai.request_completed",
    ]);
    expect(
      mine.filter((entry) => entry.event === "tts.fakeyou.status").map((entry) => entry.data.status),
    ).toEqual(["pending", "started", "complete_success"]);
    // Three polls, each after a 1,200 ms wait, make 3,600 ms, which rounds to 4 seconds.
    expect(mine.find((entry) => entry.event === "tts.fakeyou.ready")?.data.seconds).toBe(4);
    expect(JSON.stringify(log)).not.toContain("request-token");
  });

  it("keeps polling a success without an audio path", async () => {
    // Success alone does not end the loop: the address is built from the audio path, so the job is
    // polled again until a path arrives or the window closes.
    rig.fakeyou.scriptJob([
      { status: "complete_success" },
      { status: "complete_success", audioPath: "/media/late.wav" },
    ]);
    const reply = await render(rig, {});
    expect(reply.json.audioUrl).toBe(`${rig.fakeyou.url}/public/media/late.wav`);
  });

  it.each([
    ["blank text", { text: "   " }],
    ["no model token", { modelToken: "" }],
  ])("refuses %s with 400 before any request", async (_name, body) => {
    // The fields are checked after cleaning, where blank text becomes empty, and the refusal is
    // thrown before the job is submitted. The provider's request count must therefore stay the
    // same.
    const before = rig.fakeyou.requests.length;
    const reply = await render(rig, body);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({
      ok: false,
      error: "missing_fakeyou_fields",
      message: FAKEYOU_MISSING_MESSAGE,
      model: "selected voice",
    });
    expect(rig.fakeyou.requests.length).toBe(before);
  });

  // Each script is a function because this table is built before beforeAll has assigned the rig.
  // An HTTP error is reported with its status and the first non-empty detail, cut to 220
  // characters, so 300 come back as 220. An accepted but unusable reply gives its reason alone,
  // and a job that ends badly gives its description or, lacking one, its status.
  it.each([
    [
      "an inference error with a reason",
      () =>
        rig.fakeyou.http.enqueue({
          status: 429,
          body: { success: false, error_reason: "  rate   limited  " },
        }),
      "FakeYou inference HTTP 429: rate limited",
    ],
    [
      "an inference error that is not JSON",
      () => rig.fakeyou.http.enqueue({ status: 500, body: "x".repeat(300) }),
      `FakeYou inference HTTP 500: ${"x".repeat(220)}`,
    ],
    [
      "an inference error with no detail",
      () => rig.fakeyou.http.enqueue({ status: 502, body: "" }),
      "FakeYou inference HTTP 502: ",
    ],
    [
      "an accepted reply without success",
      () => rig.fakeyou.http.enqueue({ body: { success: false, error_reason: "Model is not available." } }),
      "Model is not available.",
    ],
    [
      "an accepted reply without a job token",
      () => rig.fakeyou.http.enqueue({ body: { success: true } }),
      "FakeYou did not return an inference job token.",
    ],
    [
      "a failed job with a description",
      () => rig.fakeyou.scriptJob([{ status: "complete_failure", description: "Vocoder crashed." }]),
      "Vocoder crashed.",
    ],
    [
      "a dead job",
      () => rig.fakeyou.scriptJob([{ status: "started" }, { status: "dead" }]),
      "FakeYou job dead.",
    ],
    [
      "a status request error",
      () => rig.fakeyou.scriptJob([{ http: 503 }]),
      "FakeYou job HTTP 503: upstream trouble",
    ],
  ])("answers 502 for %s", async (_name, script, message) => {
    script();
    const reply = await render(rig, {});
    expect(reply.status).toBe(502);
    expect(reply.json).toMatchObject({ ok: false, error: "fakeyou_failed", message });
    const log = await readLog(rig.engine);
    const error = log.find(
      (entry) => entry.event === "tts.fakeyou.error" && entry.data.requestId === reply.json.requestId,
    );
    expect(error).toMatchObject({ level: "error", data: { message } });
  });

  // The window is clamped to 5,000 to 55,000 ms and defaults to 35,000, so 60,000 gives 55 seconds
  // and 1,000 gives 5.
  it.each([
    ["the default window", undefined, 35],
    ["a window above the ceiling", 60_000, 55],
    ["a window below the floor", 1000, 5],
  ])("gives up on a job stuck at pending after %s", async (_name, timeoutMs, seconds) => {
    rig.fakeyou.scriptJob([{ status: "pending" }]);
    const pollsBefore = rig.fakeyou.polls().length;
    const reply = await render(rig, { timeoutMs });
    expect(reply.status).toBe(502);
    expect(reply.json.message).toBe(`FakeYou timed out after ${seconds}s. Last status: pending.`);
    // The loop checks the time before it sleeps, so the last poll may fall after the window's end.
    // With 5 seconds, polls go out at 1.2, 2.4, 3.6, 4.8 and 6.0 seconds: five, which is 5000 /
    // 1200 rounded up.
    expect(rig.fakeyou.polls().length - pollsBefore).toBe(Math.ceil((seconds * 1000) / FAKEYOU_POLL_MS));
  });
});

describe("FakeYou tokens and deadlines", () => {
  it.each([
    [
      "a saved-or-environment token wins over the request's",
      { FAKEYOU_API_TOKEN: "env-token" },
      "request-token",
      "Bearer env-token",
    ],
    ["the request's token is the fallback", {}, "request-token", "Bearer request-token"],
    ["no token sends no authorization", {}, "", undefined],
  ])("%s", async (_name, environment, apiToken, header) => {
    // The engine takes its credential from the environment it is started with, so every case needs
    // a rig of its own.
    const rig = await startRig(environment);
    try {
      const reply = await render(rig, { apiToken });
      expect(reply.status).toBe(200);
      expect(rig.fakeyou.inferences()[0]!.headers.authorization).toBe(header);
    } finally {
      await stopRig(rig);
    }
  });

  it("gives each status request the time left in the window, at least one second", async () => {
    const rig = await startRig({ FAKEYOU_API_TOKEN: "secret-token-1234" });
    try {
      // Four answered polls use up 4,800 ms; the fifth hangs, so only its own deadline can end it,
      // and "pending" stays the last status seen.
      rig.fakeyou.scriptJob([
        { status: "pending" },
        { status: "pending" },
        { status: "pending" },
        { status: "pending" },
        { hang: true },
      ]);
      const reply = await render(rig, { timeoutMs: 6000 });
      expect(reply.json.message).toBe("FakeYou timed out after 6s. Last status: pending.");
      // The inference deadline, then per poll the 1,200 ms wait and the status deadline.
      const [inference, ...rest] = rig.clock.delays;
      expect(inference).toBe(6000);
      // After each wait the time left of 6,000 ms shrinks: 4800, 3600, 2400, 1200. The fifth wait
      // starts at 4,800 ms, still inside the window, and ends with 0 left, which is raised to the
      // floor of 1000.
      expect(rest).toEqual([1200, 4800, 1200, 3600, 1200, 2400, 1200, 1200, 1200, 1000]);
      expect(JSON.stringify(await readLog(rig.engine))).not.toContain("secret-token-1234");
    } finally {
      await stopRig(rig);
    }
  });

  it("names the time-out with no status when the inference request stalls", async () => {
    const rig = await startRig();
    try {
      // The stall comes before any poll, so there is no status to name and the message falls back
      // to "none".
      rig.fakeyou.http.enqueue({ hang: true });
      const reply = await render(rig, { timeoutMs: 5000 });
      expect(reply.json.message).toBe("FakeYou timed out after 5s. Last status: none.");
    } finally {
      await stopRig(rig);
    }
  });
});
