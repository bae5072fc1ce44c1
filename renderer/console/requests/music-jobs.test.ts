/*
 * Drives the Console's music jobs from approval to playback, checking job fields, audit lines,
 * ledger charges and the calls that reach the engine. Each test builds a rig whose fetch passes
 * through to one shared engine, which in turn calls one shared fake music API. Two kinds of time
 * run side by side: schedules move only when a test ticks the fake clock, while network answers
 * arrive in real time and are awaited with a condition. A tick that should fire a follow-up poll
 * must therefore come after the previous answer has been fully handled.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { consoleRig, fakeDeckElements, twitchMessage } from "../../../test-kit/console-fakes.ts";
import { startTestEngine, type TestEngine } from "../../../test-kit/engine.ts";
import { FakeMediaFactory } from "../../../test-kit/fake-media.ts";
import { startFakeMusicApi, type FakeMusicApi } from "../../../test-kit/fake-music-api.ts";
import { createProgrammingBlock } from "../../model/index.ts";
import type { MusicProviderOption } from "../catalogs.ts";
import { createConsoleServices } from "../console-services.ts";
import { createConsoleStore } from "../console-store.ts";
import type { RequestJob } from "../console-types.ts";
import { buildPrepSteps } from "../prep-pipeline.ts";
import { buildSafeSongRequest, createRequestJob, withJobStatus } from "./chat-intake.ts";
import { musicJobTexts } from "./music-job-records.ts";

// The Console's jobs run on a fake clock; the engine is real and calls a fake AI Music API.
let api: FakeMusicApi;
let engine: TestEngine;
/**
 * The engine reads this through a closure, so a test can empty it after the engine has started.
 */
let key = "cloud-key";
/**
 * Numbers the task ids across the whole run. The fake API is shared by the tests, so a repeated id
 * would let one test's polls count towards another's.
 */
let taskCount = 0;

beforeAll(async () => {
  api = await startFakeMusicApi();
  engine = await startTestEngine({ apiBaseUrl: api.url, getApiKey: () => key });
});
afterAll(async () => {
  // The engine goes first because it is the one calling the API.
  await engine.close();
  await api.close();
});
afterEach(() => {
  key = "cloud-key";
  // Poll replies belong to the shared fake and would leak into the next test. The create reply
  // needs no reset here, since each rig sets its own.
  api.setPolls({ state: "running" });
});

/** Waits on the condition itself (real time, any load), checking after each turn of I/O. */
async function until(check: () => boolean): Promise<void> {
  // Uses the real timer, not the rig's clock, so waiting never advances a poll schedule. The loop
  // has no limit of its own; a condition that stays false shows up as the runner's timeout.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * Counts requests that arrived at the fake API, behind the engine. A poll lost between Console and
 * engine is not included.
 */
const polls = (taskId: string) =>
  api.apiRequests().filter((request) => request.path === `/api/v1/sonic/task/${taskId}`).length;
/**
 * Covers every task, including those of earlier tests, so compare it with a reading taken
 * beforehand rather than with a fixed number.
 */
const creates = () => api.apiRequests().filter((request) => request.path === "/api/v1/sonic/create").length;

let jobCount = 0;
/**
 * Builds the job with the same intake functions the Console uses, so its title and request have
 * their real shape. For example, "neon rain over the harbor" becomes the title Neon Rain Over The
 * Harbor. The stamp carries real time, not the fake clock's.
 */
function approvedJob(prompt: string, authorName = "viewer1"): RequestJob {
  jobCount += 1;
  const stamp = { uuid: () => `j${String(jobCount)}-${String(Math.random()).slice(2, 8)}`, now: Date.now() };
  const switches = { manualApproval: false, familySafe: true, blockArtistNames: true };
  const text = `!dj ${prompt}`;
  const request = buildSafeSongRequest(twitchMessage(`line-${text}`, text, authorName), switches, stamp);
  // Intake can decline a message; stopping here names the cause instead of failing later on a
  // missing job.
  if (request === undefined) throw new Error("no request");
  return withJobStatus(createRequestJob(request, stamp), "approved", stamp.now);
}

/** The Console's services on the fake clock against the engine; engine replies can be held. */
function jobsRig(provider: MusicProviderOption = "Built-in Cloud") {
  taskCount += 1;
  const taskId = `task-${String(taskCount)}`;
  // Overwrites the fake's create reply, so a test wanting a different one must set it after making
  // the rig. Every submission within one rig gets this same task id.
  api.setCreateReply({ status: 200, body: { task_id: taskId } });
  const rig = consoleRig();
  const sent: { method: string; path: string; body: unknown }[] = [];
  const gates = new Map<string, (() => void)[]>();
  let offline = false;
  let inflight = 0;
  // Counts a call as in flight until its answer is handed over, including any time spent held at a
  // gate.
  rig.ports.fetch = async (url, init = {}) => {
    inflight += 1;
    try {
      return await answer(url, init);
    } finally {
      // Runs on a thrown error too; otherwise an offline call would leave the count above zero and
      // the wait for answers would never end.
      inflight -= 1;
    }
  };
  const answer = async (url: string, init: RequestInit): Promise<Response> => {
    const path = new URL(url).pathname;
    const method = init.method ?? "GET";
    // Recorded before the offline check, so this list also holds calls that never reached the
    // engine.
    sent.push({
      method,
      path,
      body: typeof init.body === "string" ? (JSON.parse(init.body) as unknown) : undefined,
    });
    // Rejects the way fetch does when the network fails, which is a different path from an error
    // status sent by the engine.
    if (offline) throw new TypeError("Failed to fetch");
    const headers = new Headers(init.headers);
    // Puts in the test engine's own token, replacing whatever authorization the Console sent.
    headers.set("authorization", `Bearer ${engine.token}`);
    const reply = await fetch(url, { ...init, headers });
    // Read whole here, so that once every call has returned, the Console's reading is a turn away.
    const response = new Response(await reply.arrayBuffer(), {
      status: reply.status,
      headers: reply.headers,
    });
    // A held route answers late: the engine has acted, the Console hears of it when released.
    for (const [prefix, held] of gates) {
      // Matches by prefix, so "GET /api/music/jobs/" holds the poll of any task. The resume
      // function is stored for the release to call.
      if (`${method} ${path}`.startsWith(prefix)) await new Promise<void>((resume) => held.push(resume));
    }
    return response;
  };
  const store = createConsoleStore(rig.ports);
  store.update((draft) => {
    // The address ends in a slash, while the recorded paths are compared in forms such as
    // /api/music/generate, so joining the two must not double it.
    draft.endpoint = `${engine.url}/`;
    draft.musicProvider = provider;
  });
  let logReads = 0;
  let logs = store.get().backendLogs;
  // Subscribed before the services start, so that the read made at start counts as the first. A
  // submission then brings the count to 2, and poll number n to 2 + n.
  store.subscribe(() => {
    // Many updates leave the log alone; only a replaced array counts as a read.
    if (store.get().backendLogs === logs) return;
    logs = store.get().backendLogs;
    logReads += 1;
  });
  const services = createConsoleServices(store);
  const media = new FakeMediaFactory(rig.clock.port);
  const decks = fakeDeckElements(media);
  Object.assign(services.elements, decks);
  services.start();
  // Looks the job up afresh on each call, because an update replaces the job object and a kept
  // reference would go stale.
  const job = (id: string): RequestJob => {
    const found = store.get().requestJobs.find((entry) => entry.id === id);
    if (found === undefined) throw new Error(`no job ${id}`);
    return found;
  };
  return {
    rig,
    store,
    services,
    jobs: services.jobs,
    decks,
    taskId,
    sent,
    job,
    // Puts the jobs at the front in the order given. With the services running, an approved job is
    // picked up during this very update, so its new status can be checked right after.
    add: (...jobs: RequestJob[]) =>
      store.update((draft) => {
        draft.requestJobs = [...jobs, ...draft.requestJobs];
      }),
    hold: (route: string) => gates.set(route, []),
    release: (route: string) => {
      const held = gates.get(route) ?? [];
      // The gate is removed before the waiting calls resume, so later calls on the route pass
      // straight through.
      gates.delete(route);
      for (const resume of held) resume();
    },
    // A call is counted here only after the engine has replied, so a count of 1 means the engine
    // has acted and the Console does not know yet.
    heldCount: (route: string) => gates.get(route)?.length ?? 0,
    /** Waits until every call to the engine has been answered and the Console has read the answers. */
    answered: async () => {
      await until(() => inflight === 0);
      // An answered fetch still has promise steps to run in the Console; these turns let them
      // finish, and the zero tick then runs whatever is due on the fake clock.
      for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      await rig.clock.tick(0);
    },
    setOffline: (value: boolean) => {
      offline = value;
    },
    audits: (type: string) =>
      store
        .get()
        .auditLog.filter((entry) => entry.type === type)
        .map((entry) => entry.detail),
    /** How often the engine's log was read into the state: at start, after a submission, after each poll. */
    logReads: () => logReads,
  };
}

describe("Built-in Cloud jobs through the engine", () => {
  // Follows one job through its whole life, with the timing edges checked to the millisecond.
  it("submits with the stream context, polls after 5 s then every 15 s, and the finished song is saved, queued and played", async () => {
    const t = jobsRig();
    const block = createProgrammingBlock({
      type: "Request Block",
      title: "Request Hour",
      detail: "Take chat's songs.",
      overallInstructions: "Keep it friendly.",
      musicInstructions: "Bright synths.",
      introInstructions: "Name the requester.",
      requestsEnabled: true,
      requestSources: ["Twitch"],
    });
    t.store.update((draft) => {
      draft.streamTitle = "Late Night Build";
      draft.gameName = "Factorio";
      draft.aiMusicModel = "sonic-v4-5";
      draft.programmingBlocks = [block];
      draft.activeProgrammingIndex = 0;
      draft.programmingRunning = true;
      draft.prepPipelineSteps = buildPrepSteps(block, "", Date.now());
    });
    // The expected body names the first enabled character, which relies on the initial state
    // having the DJ voice on and that character active.
    const character = t.store.get().characters.find((entry) => entry.enabled);
    const job = approvedJob("neon rain over the harbor");
    t.add(job);
    // Marked at once, before the engine answers.
    expect(t.job(job.id)).toMatchObject({
      status: "generating",
      providerId: "Built-in Cloud",
      providerJobId: `built-in-cloud-${job.request.id}`,
      progress: 0.35,
    });
    // The charge is made when generation starts, before the engine has accepted anything.
    expect(t.store.get().generationLedger).toEqual([
      expect.objectContaining({ source: "command", credits: 1, prompt: "neon rain over the harbor" }),
    ]);
    expect(t.store.get().prepPipelineSteps.find((step) => step.id === "generate")).toMatchObject({
      status: "running",
      detail: "Built-in Cloud is generating Neon Rain Over The Harbor.",
      target: "Neon Rain Over The Harbor",
    });
    // The job first carries a locally built id; the switch to the engine's task id shows that the
    // submission was answered and applied.
    await until(() => t.job(job.id).providerJobId === t.taskId);
    // Progress drops from the local 0.35 to 0.2, the value a submission falls back on when the
    // reply gives none.
    expect(t.job(job.id)).toMatchObject({ status: "generating", providerId: "aimusicapi", progress: 0.2 });
    expect(t.job(job.id).error).toBeUndefined();
    expect(t.audits("provider.submit")).toEqual(["Submitted Neon Rain Over The Harbor to Built-in Cloud."]);
    const [submission] = t.sent.filter((call) => call.path === "/api/music/generate");
    expect(submission?.body).toEqual({
      model: "sonic-v4-5",
      streamContext: {
        streamTitle: "Late Night Build",
        gameName: "Factorio",
        segment: {
          title: "Request Hour",
          type: "Request Block",
          goal: "Take chat's songs.",
          overallInstructions: "Keep it friendly.",
          musicInstructions: "Bright synths.",
          introInstructions: "Name the requester.",
        },
        character: {
          name: character?.name,
          role: character?.role,
          voice: character?.voice,
          memory: character?.memory,
        },
      },
      request: job.request,
    });
    // Once the log is read again after the submission, the schedule runs.
    await until(() => t.logReads() >= 2);

    // One millisecond short of the first delay of 5,000; the next tick completes it.
    await t.rig.clock.tick(4_999);
    expect(polls(t.taskId)).toBe(0);
    await t.rig.clock.tick(1);
    // The next poll is scheduled only after the log re-read that follows this one. Ticking earlier
    // would move the clock before that timer exists.
    await until(() => t.logReads() >= 3);
    expect(polls(t.taskId)).toBe(1);
    // Leaves 1,000 of the 15,000 ms between polls, which gives room to change the API's answer
    // before the second poll goes out.
    await t.rig.clock.tick(14_000);
    expect(polls(t.taskId)).toBe(1);
    // A quiet poll of a job still generating writes no audit entry.
    expect(t.audits("provider.refresh")).toEqual([]);
    const clip = api.serveAudio(`/clips/${t.taskId}.mp3`, "ID3 neon", "audio/mpeg");
    api.setPolls({ state: "succeeded", data: [{ clip_id: "a", audio_url: clip }] });
    await t.rig.clock.tick(1_000);
    await until(() => t.job(job.id).status === "ready");
    // The song's id joins task and clip with a colon, which appears as %3A in the address: task-1
    // with clip a gives task-1%3Aa.
    const songAddress = `${engine.url}/api/library/${t.taskId}%3Aa/audio`;
    expect(t.job(job.id)).toMatchObject({ status: "ready", progress: 1, audioPath: songAddress });
    expect(t.job(job.id).error).toBeUndefined();
    await until(() => t.audits("provider.ready").length === 1);
    expect(t.audits("provider.ready")).toEqual([`Built-in Cloud job ${t.taskId} is ready.`]);
    expect(t.store.get().library.some((song) => song.id === `${t.taskId}:a`)).toBe(true);
    expect(t.store.get().broadcastQueue.map((item) => [item.sourceId, item.status])).toEqual([
      [job.id, "queued"],
    ]);
    // The schedule is over.
    await t.rig.clock.tick(60_000);
    // The second poll answered ready, and only a generating outcome schedules another, so a
    // further minute adds none.
    expect(polls(t.taskId)).toBe(2);

    await t.jobs.playRequestJob(job.id);
    expect(t.decks.streamA.src).toBe(songAddress);
    expect(t.store.get().player).toMatchObject({
      title: "Neon Rain Over The Harbor",
      librarySongId: `${t.taskId}:a`,
    });
    expect(t.job(job.id).status).toBe("playing");
    expect(t.audits("playback.started")).toEqual(["Neon Rain Over The Harbor"]);
    await until(() => t.sent.some((call) => call.path === `/api/library/${t.taskId}%3Aa/played`));

    t.jobs.updateRequestJobStatus(job.id, "completed");
    expect(t.job(job.id)).toMatchObject({ status: "completed", progress: 1 });
    // Completing the playing item also takes its source off the deck.
    expect(t.decks.streamA.src).toBe("");
    expect(t.audits("queue.status")).toEqual(["Item moved to completed."]);
    t.services.dispose();
  });

  // Each case's arrange step changes shared fakes, and the hooks or the next rig put them back.
  it.each([
    {
      name: "no AI Music API key",
      arrange: () => {
        key = "";
      },
      // The Console names its own place for the key.
      error: "Add your AI Music API key in Providers → API keys before generating music.",
    },
    {
      name: "the provider refuses",
      arrange: () => api.setCreateReply({ status: 500, body: { message: "down" } }),
      error: "upstream_error",
    },
    {
      name: "no task id",
      arrange: () => api.setCreateReply({ status: 200, body: { data: {} } }),
      error: "missing_task_id",
    },
  ])("a refused submission ($name) fails the job and is still charged", async ({ arrange, error }) => {
    const t = jobsRig();
    // Must follow the rig, which would otherwise overwrite the refused create reply with a good
    // one.
    arrange();
    const job = approvedJob("quiet piano");
    t.add(job);
    await until(() => t.job(job.id).status === "failed");
    expect(t.job(job.id)).toMatchObject({ status: "failed", progress: 1, error });
    expect(t.audits("provider.error")).toEqual([error]);
    // The charge from the start stays on the ledger; a failure gives no credit back.
    expect(t.store.get().generationLedger.map((entry) => entry.credits)).toEqual([1]);
    // The viewer hears back in the stream's chat, without the operator's reason.
    const reply = 'sorry, your request "Quiet Piano" could not be made right now. Try again in a bit.';
    expect(t.store.get().chatLog[0]).toMatchObject({ authorName: "velmora", text: `@viewer1 ${reply}` });
    await until(() => t.sent.some((call) => call.path === "/api/chat/send"));
    // Exactly one message goes out, because the viewer is told only when the job was not already
    // failed.
    expect(t.sent.filter((call) => call.path === "/api/chat/send").map((call) => call.body)).toEqual([
      { text: `@viewer1 ${reply}` },
    ]);
    expect(t.store.get().view).toBe("studio");
    t.services.dispose();
  });

  it("approved jobs are submitted newest first without waiting; Generate on a generating job changes only its error", async () => {
    const t = jobsRig();
    // Holding the route keeps all three submissions unanswered together.
    t.hold("POST /api/music/generate");
    const first = approvedJob("one");
    const second = approvedJob("two");
    const third = approvedJob("three");
    // Listed newest first, as the store keeps them, so the submissions are expected as three, two,
    // one.
    t.add(third, second, first);
    expect(t.store.get().requestJobs.map((job) => job.status)).toEqual([
      "generating",
      "generating",
      "generating",
    ]);
    // All three can be waiting at once only if none waits for another's answer.
    await until(() => t.heldCount("POST /api/music/generate") === 3);
    expect(
      t.sent
        .filter((call) => call.path === "/api/music/generate")
        .map((call) => (call.body as { request: { rawPrompt: string } }).request.rawPrompt),
    ).toEqual(["three", "two", "one"]);
    t.release("POST /api/music/generate");
    // The three jobs share one task id in this rig, so the provider id is what tells an answered
    // submission from the local mark.
    await until(() => t.store.get().requestJobs.every((job) => job.providerId === "aimusicapi"));

    const before = t.job(first.id);
    const ledger = t.store.get().generationLedger.length;
    const sent = t.sent.length;
    await t.jobs.generateRequestJob(first.id);
    // Comparing with the whole earlier job proves that status, progress and task id were left
    // alone.
    expect(t.job(first.id)).toEqual({ ...before, error: musicJobTexts.alreadyGenerating });
    expect(t.store.get().generationLedger).toHaveLength(ledger);
    expect(t.sent).toHaveLength(sent);
    t.services.dispose();
  });

  // The full schedule spans 5 + 39 × 15 = 590 seconds of fake time.
  it("after 40 polls still generating the job keeps generating with the Refresh sentence; Refresh asks once more", async () => {
    const t = jobsRig();
    const job = approvedJob("long render");
    t.add(job);
    await until(() => t.job(job.id).providerJobId === t.taskId);
    await until(() => t.logReads() >= 2);
    for (let attempt = 1; attempt <= 40; attempt += 1) {
      await t.rig.clock.tick(attempt === 1 ? 5_000 : 15_000);
      // Each poll is scheduled once the previous one, with its log re-read, is over.
      await until(() => t.logReads() >= 2 + attempt);
      expect(polls(t.taskId)).toBe(attempt);
    }
    // The sentence is written after the fortieth poll has finished, in a step later than its log
    // re-read, hence the separate wait.
    await until(() => t.job(job.id).error === musicJobTexts.stillGenerating);
    expect(t.job(job.id).status).toBe("generating");
    await t.rig.clock.tick(60_000);
    expect(polls(t.taskId)).toBe(40);

    await t.jobs.refreshRequestJob(job.id);
    expect(polls(t.taskId)).toBe(41);
    expect(t.job(job.id).status).toBe("generating");
    // The poll passes an undefined error, and the merge deletes such fields, which removes the
    // Refresh sentence.
    expect(t.job(job.id).error).toBeUndefined();
    // A poll asked for by the operator is not quiet, so it leaves an audit line. The word
    // "running" is the engine's state field, not the job's status "generating".
    expect(t.audits("provider.refresh")).toEqual([`Built-in Cloud job ${t.taskId} is still running.`]);
    // Refresh asks once and starts no schedule, so the count stays at 41.
    await t.rig.clock.tick(60_000);
    expect(polls(t.taskId)).toBe(41);
    t.services.dispose();
  });

  it("a poll lost on the network fails the job; Refresh brings it back without a new schedule", async () => {
    const t = jobsRig();
    const job = approvedJob("stormy sea");
    t.add(job);
    await until(() => t.job(job.id).providerJobId === t.taskId);
    await until(() => t.logReads() >= 2);
    // Set after the submission is through, so the first scheduled poll is the call that gets lost.
    t.setOffline(true);
    await t.rig.clock.tick(5_000);
    await until(() => t.job(job.id).status === "failed");
    expect(t.job(job.id)).toMatchObject({ progress: 1, error: "Backend polling request failed." });
    expect(t.audits("provider.poll_error")).toEqual(["Backend polling request failed."]);
    t.setOffline(false);

    // Only a rejected job refuses results, so a failed one can still be brought back by a good
    // answer.
    await t.jobs.refreshRequestJob(job.id);
    expect(t.job(job.id)).toMatchObject({ status: "generating", progress: 0.55 });
    expect(t.job(job.id).error).toBeUndefined();
    await t.rig.clock.tick(60_000);
    // The lost poll never got as far as the API; the single request is the one from Refresh, and
    // the failed schedule has not resumed.
    expect(polls(t.taskId)).toBe(1);

    const clip = api.serveAudio(`/clips/${t.taskId}.mp3`, "ID3 storm", "audio/mpeg");
    api.setPolls({ state: "succeeded", data: [{ clip_id: "a", audio_url: clip }] });
    await t.jobs.refreshRequestJob(job.id);
    expect(t.job(job.id).status).toBe("ready");
    expect(polls(t.taskId)).toBe(2);
    t.services.dispose();
  });

  it("a finished job without an audio address is ready with an error, joins no queue, and Play generates again", async () => {
    const t = jobsRig();
    const job = approvedJob("silent film");
    t.add(job);
    await until(() => t.job(job.id).providerJobId === t.taskId);
    await until(() => t.logReads() >= 2);
    // Success without any clip data leaves the engine with no song to give an address for.
    api.setPolls({ state: "succeeded" });
    await t.rig.clock.tick(5_000);
    await until(() => t.job(job.id).status === "ready");
    expect(t.job(job.id).error).toBe(musicJobTexts.readyWithoutAudio);
    expect(t.store.get().broadcastQueue).toEqual([]);
    // Read just before Play, since the count includes the creations of earlier tests.
    const created = creates();
    await t.jobs.playRequestJob(job.id);
    expect(t.audits("play.generate_first")).toEqual(["Generating Silent Film before playback."]);
    expect(creates()).toBe(created + 1);
    // Generating again is a second charge, on top of the one for the silent result.
    expect(t.store.get().generationLedger).toHaveLength(2);
    t.services.dispose();
  });
});

describe("a rejected job stays rejected", () => {
  it("against a late submission: no result, no schedule", async () => {
    const t = jobsRig();
    t.hold("POST /api/music/generate");
    const job = approvedJob("too late");
    t.add(job);
    await until(() => t.heldCount("POST /api/music/generate") === 1);
    // Comes after the engine has accepted the task but before the Console hears of it, the moment
    // at which a late answer could revive the job.
    t.jobs.updateRequestJobStatus(job.id, "rejected");
    t.release("POST /api/music/generate");
    await t.answered();
    // Long enough for a first poll at 5 seconds and several later ones, had a schedule been
    // started.
    await t.rig.clock.tick(60_000);
    expect(t.job(job.id)).toMatchObject({ status: "rejected", progress: 0 });
    // Still the local mark: the late answer did not write its own provider id.
    expect(t.job(job.id).providerId).toBe("Built-in Cloud");
    expect(t.audits("provider.submit")).toEqual([]);
    expect(t.sent.filter((call) => call.path.startsWith("/api/music/jobs/"))).toEqual([]);
    t.services.dispose();
  });

  it("against a late poll answer, and its schedule ends", async () => {
    const t = jobsRig();
    const job = approvedJob("cancelled anthem");
    t.add(job);
    // The second log read matters as well as the task id, because the poll timer is set only after
    // it.
    await until(() => t.job(job.id).providerJobId === t.taskId && t.logReads() >= 2);
    t.hold("GET /api/music/jobs/");
    const clip = api.serveAudio(`/clips/${t.taskId}.mp3`, "ID3 late", "audio/mpeg");
    // The held answer carries a finished song, so the checks below would fail if it were applied.
    api.setPolls({ state: "succeeded", data: [{ clip_id: "a", audio_url: clip }] });
    await t.rig.clock.tick(5_000);
    await until(() => t.heldCount("GET /api/music/jobs/") === 1);
    t.jobs.updateRequestJobStatus(job.id, "rejected");
    t.release("GET /api/music/jobs/");
    await t.answered();
    await t.rig.clock.tick(60_000);
    expect(t.job(job.id).status).toBe("rejected");
    expect(t.job(job.id).audioPath).toBeUndefined();
    expect(t.store.get().broadcastQueue).toEqual([]);
    // The held poll did reach the API; the count stays at 1 because the schedule ended with it.
    expect(polls(t.taskId)).toBe(1);
    // A poll asked of a rejected job does not reach the engine.
    expect(await t.jobs.pollRequestJob(job.id, t.taskId, false)).toBe("rejected");
    expect(polls(t.taskId)).toBe(1);
    t.services.dispose();
  });

  it("against the simulated result", async () => {
    const t = jobsRig("Mock Music");
    const job = approvedJob("mock cancel");
    t.add(job);
    await t.rig.clock.tick(500);
    t.jobs.updateRequestJobStatus(job.id, "rejected");
    // Reaches 1,500 ms in all, past the 900 ms at which the simulated provider would deliver.
    await t.rig.clock.tick(1_000);
    expect(t.job(job.id).status).toBe("rejected");
    expect(t.audits("provider.generate")).toEqual([]);
    t.services.dispose();
  });
});

describe("the simulated providers", () => {
  // The delay is when the result lands, and the progress is the value shown until then. Manual
  // Import therefore stands at 1 while still generating.
  it.each([
    {
      provider: "Mock Music" as const,
      delay: 900,
      progress: 0.35,
      status: "ready",
      audio: (requestId: string) => `mock-output://${requestId}.mp3`,
      error: undefined,
      credits: 0,
    },
    {
      provider: "Manual Import" as const,
      delay: 300,
      progress: 1,
      status: "ready",
      audio: () => "manual-import://waiting-for-file",
      error: undefined,
      credits: 0,
    },
    {
      provider: "Suno CLI" as const,
      delay: 300,
      progress: 0.35,
      status: "failed",
      audio: () => undefined,
      error: musicJobTexts.sunoNotWired,
      credits: 1,
    },
  ])(
    "$provider: $status after $delay ms, charged $credits",
    async ({ provider, delay, progress, status, audio, error, credits }) => {
      const t = jobsRig(provider);
      // The author name chat-vibe is what makes the ledger source chat-vibes instead of command.
      const job = approvedJob("lofi rain", "chat-vibe");
      t.add(job);
      expect(t.job(job.id)).toMatchObject({
        status: "generating",
        progress,
        providerId: provider,
        providerJobId: `${provider.toLowerCase().replace(" ", "-")}-${job.request.id}`,
      });
      expect(t.store.get().generationLedger.map((entry) => [entry.source, entry.credits])).toEqual([
        ["chat-vibes", credits],
      ]);
      // Stops one millisecond early to show that the result does not land before its delay.
      await t.rig.clock.tick(delay - 1);
      expect(t.job(job.id).status).toBe("generating");
      await t.rig.clock.tick(1);
      expect(t.job(job.id)).toMatchObject({ status, progress: 1 });
      expect(t.job(job.id).audioPath).toBe(audio(job.request.id));
      expect(t.job(job.id).error).toBe(error);
      expect(t.audits("provider.generate")).toEqual(
        status === "ready" ? [`${provider} generated ${job.id}.`] : [],
      );
      if (status === "ready") {
        // A placeholder never airs.
        expect(t.store.get().broadcastQueue).toEqual([]);
        await t.jobs.playRequestJob(job.id);
        expect(t.job(job.id).error).toBe(musicJobTexts.placeholderAudio);
        expect(t.decks.streamA.src).toBe("");
      }
      // Simulated results are made inside the Console, so neither the generation route nor the job
      // route is called.
      expect(t.sent.filter((call) => call.path.startsWith("/api/music/"))).toEqual([]);
      t.services.dispose();
    },
  );

  it("approving a pending job submits it; Play while generating and Refresh without a task id only explain", async () => {
    const t = jobsRig("Mock Music");
    // Takes only the request from an approved job; a newly created job starts as pending and so is
    // not submitted when added.
    const pending = createRequestJob(approvedJob("slow jazz").request, {
      uuid: () => "pending-1",
      now: Date.now(),
    });
    t.add(pending);
    await t.jobs.refreshRequestJob(pending.id);
    expect(t.job(pending.id)).toMatchObject({ status: "pending", error: musicJobTexts.noProviderJobId });
    // Approval alone starts the generation, within the same call, and the earlier error is cleared
    // on the way.
    t.jobs.updateRequestJobStatus(pending.id, "approved");
    expect(t.job(pending.id).status).toBe("generating");
    expect(t.job(pending.id).error).toBeUndefined();
    expect(t.audits("queue.status")).toEqual(["Item moved to approved."]);
    await t.jobs.playRequestJob(pending.id);
    expect(t.job(pending.id)).toMatchObject({ status: "generating", error: musicJobTexts.waitForReady });
    // One charge for the approval; Refresh and Play added none.
    expect(t.store.get().generationLedger).toHaveLength(1);
    t.services.dispose();
  });

  it("a start that fails says so on the job", async () => {
    const t = jobsRig("Mock Music");
    // Already ready with a task id and an address, so adding it submits nothing and Play goes
    // directly to a deck.
    const job = {
      ...approvedJob("broken file"),
      status: "ready" as const,
      providerJobId: "x",
      audioPath: `${engine.url}/api/library/missing/audio`,
    };
    t.decks.streamA.playMode = "reject";
    // Both decks refuse, so the outcome does not depend on which one is chosen to play.
    t.decks.streamB.playMode = "reject";
    t.add(job);
    await t.jobs.playRequestJob(job.id);
    expect(t.job(job.id).error).toBe(musicJobTexts.couldNotPlay);
    t.services.dispose();
  });
});
