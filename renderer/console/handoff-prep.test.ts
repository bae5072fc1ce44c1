/*
 * Covers handoffs, the DJ's spoken links into the next song, from building one to preparing it
 * while the current song plays. The building tests fix how long the DJ may talk, when no handoff
 * is made, and how render jobs are listed. The preparation tests run against recording ports whose
 * writer and voice renderer answer only when the test settles them. That lets a test stop between
 * the two waits, replace the handoff there, and check that late results are dropped.
 */
import { describe, expect, it } from "vitest";
import { librarySong } from "../../test-kit/library-song.ts";
import type { LibraryEntry } from "../../common/library-types.ts";
import { createProgrammingBlock, normalizeCharacter, type ProgrammingBlock } from "../model/index.ts";
import type { HandoffMonitor, RenderJob, RequestJob } from "./console-types.ts";
import {
  buildHandoff,
  handoffIdentity,
  prepareHandoffDuringSong,
  safeIntroSecondsOf,
  upsertRenderJob,
  type ConsoleHandoff,
  type HandoffPrepPorts,
  type HandoffSituation,
} from "./handoff-prep.ts";
import { libraryPlayable, type ConsolePlayable } from "./playable.ts";
import type { PrepStepPatch } from "./prep-pipeline.ts";

const endpoint = "http://127.0.0.1:8787";
/**
 * Only the two fields given here are filled; the cast hides the rest of the analysis from the type
 * checker.
 */
const analysed = (seconds: number): LibraryEntry["analysis"] =>
  ({ analysisVersion: "velmora-web-audio-v3", introSpeechSafeSeconds: seconds }) as LibraryEntry["analysis"];

/**
 * The instrumental flag is the sole difference between the two request rows below, and it moves
 * the safe intro from 8 to 45 seconds.
 */
function requestPlayable(instrumental: boolean): ConsolePlayable {
  const job = {
    id: "job-1",
    status: "ready",
    request: { requesterName: "ana", rawPrompt: "neon", safetyNotes: [], instrumental, title: "Neon" },
  } as unknown as RequestJob;
  return {
    kind: "queue",
    id: "job-1",
    src: "/x.wav",
    title: "Neon",
    subtitle: "",
    librarySongId: null,
    queueItem: job,
  };
}

const host = normalizeCharacter({ id: "main-dj", name: "Mara", enabled: true });
const libraryBlock = createProgrammingBlock({
  type: "Library Set",
  title: "Crate Dig",
  talkBetweenSongs: true,
});

/**
 * The defaults meet the conditions for a handoff, so a test that expects none has to override one
 * of them or change the block.
 */
function situation(overrides: Partial<HandoffSituation> = {}): HandoffSituation {
  return {
    streamTitle: "Velmora Nights",
    gameName: "",
    characters: [host],
    activeCharacter: host,
    chatLog: [],
    transcript: [],
    djVoiceEnabled: true,
    programmingRunning: true,
    beatIndex: 0,
    now: 1000,
    ...overrides,
  };
}

describe("handoff building", () => {
  // Talk time is the safe intro less half a second, held between 3 and 14: 12 gives 11.5 and 8
  // gives 7.5, while 20 and 45 stop at 14 and 2 is raised to 3.
  it.each([
    [
      "analysis safe intro 12",
      libraryPlayable(librarySong("a", { analysis: analysed(12) }), endpoint),
      12,
      11.5,
    ],
    [
      "instrumental without analysis",
      libraryPlayable(librarySong("b", { instrumental: true }), endpoint),
      45,
      14,
    ],
    ["tagged intro-20", libraryPlayable(librarySong("c", { tags: ["intro-20"] }), endpoint), 20, 14],
    ["analysis safe intro 2", libraryPlayable(librarySong("d", { analysis: analysed(2) }), endpoint), 2, 3],
    ["plain song", libraryPlayable(librarySong("e"), endpoint), 8, 7.5],
    ["instrumental request", requestPlayable(true), 45, 14],
    ["sung request", requestPlayable(false), 8, 7.5],
  ])("%s: safe intro %d s, handoff talk %d s", (_name, playable, safe, max) => {
    expect(safeIntroSecondsOf(playable)).toBe(safe);
    const handoff = buildHandoff(situation(), playable, "src", "library:prev", libraryBlock);
    expect(handoff?.maxSpeechSeconds).toBe(max);
    // The word limit follows the talk time at 2.35 words a second, rounded down, but not below 8.
    // For 11.5 seconds that is 27 words; for 3 seconds the product is 7, so 8 applies.
    expect(handoff?.introText.split(" ").length).toBeLessThanOrEqual(Math.max(8, Math.floor(max * 2.35)));
  });

  // Each row breaks one condition. The ad break keeps `talkBetweenSongs` on, which shows that the
  // block type alone is enough to refuse.
  it.each([
    ["the DJ voice is off", situation({ djVoiceEnabled: false }), libraryBlock],
    ["programming is stopped", situation({ programmingRunning: false }), libraryBlock],
    ["there is no block", situation(), undefined],
    [
      "the block has no talk between songs",
      situation(),
      createProgrammingBlock({ ...libraryBlock, talkBetweenSongs: false }),
    ],
    [
      "the block is an ad break",
      situation(),
      createProgrammingBlock({ type: "Ad Break", talkBetweenSongs: true }),
    ],
  ])("no handoff when %s", (_name, inputs, block) => {
    expect(
      buildHandoff(inputs, libraryPlayable(librarySong("a"), endpoint), "src", "k", block),
    ).toBeUndefined();
  });

  it("a handoff carries the song it follows, the block, the copy and its build time", () => {
    const playable = libraryPlayable(librarySong("a", { title: "Blue Hour" }), endpoint);
    const handoff = buildHandoff(situation({ now: 5000 }), playable, "src-1", "library:prev", libraryBlock);
    expect(handoff).toMatchObject({
      currentTrackKey: "library:prev",
      currentSrc: "src-1",
      segment: libraryBlock,
      track: playable,
      preparedAt: 5000,
    });
    expect(handoff?.introText).toContain("Blue Hour");
    // The identity joins the song being left, the song coming up and the build time. Two handoffs
    // between the same songs therefore differ once their build times do, which the replacement
    // tests below depend on.
    expect(handoff && handoffIdentity(handoff)).toBe("library:prev:library:a:5000");
  });

  it("render jobs: one per id, newest first, twelve kept", () => {
    const job = (id: string, detail = ""): RenderJob => ({
      id,
      title: "",
      context: "",
      provider: "",
      status: "script",
      detail,
      targetTrack: "",
      updatedAt: "",
    });
    let jobs: RenderJob[] = [];
    // Adds j0 to j13, so j0 and j1 drop off the end and j5 is still listed when it is added again.
    // The second j5 must move to the front and not take a thirteenth place.
    for (let index = 0; index < 14; index += 1) jobs = upsertRenderJob(jobs, job(`j${String(index)}`));
    jobs = upsertRenderJob(jobs, job("j5", "again"));
    expect(jobs).toHaveLength(12);
    expect(jobs[0]).toMatchObject({ id: "j5", detail: "again" });
    expect(jobs.filter((entry) => entry.id === "j5")).toHaveLength(1);
  });
});

/**
 * A promise settled from outside. The executor runs synchronously, so the real functions have
 * replaced the placeholders before the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function prepRig(ttsPrimary: string, block: ProgrammingBlock = libraryBlock) {
  const playable = libraryPlayable(
    librarySong("a", { title: "Blue Hour", analysis: analysed(12) }),
    endpoint,
  );
  // The cast drops `undefined`, which holds as long as the block passed in allows talk between
  // songs.
  const handoff = buildHandoff(situation(), playable, "src", "library:prev", block) as ConsoleHandoff;
  const writer = deferred<string>();
  const render = deferred<string>();
  const out = {
    jobs: [] as RenderJob[],
    prep: [] as string[],
    monitors: [] as HandoffMonitor[],
    patches: [] as [string, PrepStepPatch][],
    audit: [] as string[][],
    usage: [] as string[][],
    renders: [] as unknown[][],
    writes: [] as unknown[][],
  };
  // `next` is what the ports report as the upcoming handoff. It starts as the same object that is
  // being prepared, so the preparation counts as current until a test replaces it.
  const rig = { handoff, writer, render, out, next: handoff as ConsoleHandoff | undefined };
  const ports: HandoffPrepPorts = {
    now: () => 0,
    nextHandoff: () => rig.next,
    settings: () => ({ ttsPrimary, geminiTtsVoice: "Kore", kokoroVoice: "af_heart", crossfadeSeconds: 6 }),
    playerTitle: () => "Current Song",
    requestDjSpeech: (...args) => {
      out.writes.push(args);
      return writer.promise;
    },
    renderKokoro: (...args) => {
      out.renders.push(["kokoro", ...args]);
      return render.promise;
    },
    renderFakeYou: (...args) => {
      out.renders.push(["fakeyou", ...args]);
      return render.promise;
    },
    // Uses the real list function, so `out.jobs[0]` is the job touched last and repeated ids
    // collapse as they do in the list test.
    upsertRenderJob: (job) => (out.jobs = upsertRenderJob(out.jobs, job)),
    setPrepStatus: (text) => out.prep.push(text),
    setHandoffMonitor: (monitor) => out.monitors.push(monitor),
    // Flattens the batches into one list, so tests can check step order across separate calls.
    patchPrepSteps: (patches) =>
      out.patches.push(...patches.map(([id, patch]) => [id, patch] as [string, PrepStepPatch])),
    countWriterUsage: (prompt, output) => out.usage.push(["writer", prompt, output]),
    countSpeechUsage: (text) => out.usage.push(["speech", text]),
    recordAudit: (type, detail) => out.audit.push([type, detail]),
  };
  // Returns `rig` itself beside its spread fields because `nextHandoff` reads `rig.next`.
  // Assigning to the spread copy of `next` would change nothing the ports see.
  return { ...rig, ports, rig };
}

describe("handoff preparation during a song", () => {
  it("a Kokoro render gives the handoff its audio and a ready Kokoro render job", async () => {
    const { ports, handoff, writer, render, out } = prepRig("Kokoro");
    const done = prepareHandoffDuringSong(ports, handoff);
    // Checked without an await in between: the monitor and the writer request are both set off
    // before the preparation first yields.
    expect(out.monitors[0]).toMatchObject({
      status: "preparing",
      targetTitle: "Blue Hour",
      currentTitle: "Current Song",
      triggerSeconds: 13,
    });
    expect(out.writes[0]?.[4]).toBe(276);
    writer.resolve("Written handoff into Blue Hour.");
    await Promise.resolve();
    // `setImmediate` fires after the pending promise callbacks have drained. The preparation has
    // by then passed the writer and is held at the render, so the intermediate "audio" state can
    // be seen.
    await new Promise((resolve) => setImmediate(resolve));
    expect(out.renders).toEqual([
      ["kokoro", "Written handoff into Blue Hour.", "prepared handoff for Blue Hour"],
    ]);
    expect(out.jobs[0]).toMatchObject({ status: "audio", detail: "Script ready; rendering voice audio." });
    render.resolve("data:audio/wav;base64,kokoro");
    await done;
    // The results are written onto the handoff object that was passed in, not returned.
    expect(handoff).toMatchObject({
      generatedText: "Written handoff into Blue Hour.",
      voiceAudioUrl: "data:audio/wav;base64,kokoro",
      voiceProvider: "Kokoro",
    });
    // The script, audio and ready stages share one id, so they update a single entry.
    expect(out.jobs).toHaveLength(1);
    expect(out.jobs[0]).toMatchObject({
      id: `handoff:${handoffIdentity(handoff)}`,
      title: "Handoff to Blue Hour",
      context: "Crate Dig",
      provider: "Kokoro",
      status: "ready",
      detail: "Rendered voice audio is queued for the next transition.",
    });
    expect(out.prep.at(-1)).toBe("Prep ready: rendered voice handoff into Blue Hour.");
    expect(out.usage).toEqual([
      ["writer", `${libraryBlock.overallInstructions} Blue Hour, from .`, "Written handoff into Blue Hour."],
      ["speech", "Written handoff into Blue Hour."],
    ]);
  });

  it("FakeYou renders ahead with its 55 s time-out and logs the cached voice", async () => {
    const { ports, handoff, writer, render, out } = prepRig("FakeYou");
    const done = prepareHandoffDuringSong(ports, handoff);
    // Both can be settled up front, since a resolved promise keeps its value until the preparation
    // gets to it.
    writer.resolve("Line.");
    render.resolve("https://storage.example/clip.wav");
    await done;
    // Index 0 holds the route name added by the rig, so index 3 is the third argument given to the
    // renderer.
    expect(out.renders[0]?.[3]).toBe(55_000);
    expect(out.audit).toEqual([["tts.prepared_audio_ready", "FakeYou voice cached for Blue Hour."]]);
  });

  it("a live voice route is left to speak at the transition", async () => {
    const { ports, handoff, writer, out } = prepRig("Gemini Flash TTS");
    const done = prepareHandoffDuringSong(ports, handoff);
    writer.resolve("Line.");
    // The render promise is never settled here, so a preparation that waited for one would hang
    // instead of finishing.
    await done;
    expect(out.renders).toEqual([]);
    expect(out.jobs[0]).toMatchObject({
      status: "ready",
      provider: "Gemini Flash TTS (Kore)",
      detail: "Script ready; live TTS will speak it at the transition.",
    });
    expect(out.patches.at(-1)).toEqual([
      "voice",
      { status: "ready", detail: "Script is ready; Gemini Flash TTS (Kore) will speak at the transition." },
    ]);
    expect(out.prep.at(-1)).toBe("Prep ready: generated DJ script for Blue Hour.");
  });

  it("a handoff replaced before the writer returns receives nothing", async () => {
    const prep = prepRig("Kokoro");
    const done = prepareHandoffDuringSong(prep.ports, prep.handoff);
    // A copy with another build time has another identity, although both songs are the same.
    prep.rig.next = { ...prep.handoff, preparedAt: 99 };
    prep.writer.resolve("Late line.");
    await done;
    expect(prep.handoff.generatedText).toBeUndefined();
    expect(prep.rig.next.generatedText).toBeUndefined();
    expect(prep.out.renders).toEqual([]);
    // The job stays at the stage it had before the writer answered, because nothing is reported
    // for a replaced handoff.
    expect(prep.out.jobs[0]?.status).toBe("script");
  });

  it("a handoff replaced before the render returns receives no audio", async () => {
    const prep = prepRig("Kokoro");
    const done = prepareHandoffDuringSong(prep.ports, prep.handoff);
    prep.writer.resolve("Line.");
    // Lets the preparation reach the render before the swap. Replacing the handoff sooner would
    // only repeat the previous test, which stops at the writer.
    await new Promise((resolve) => setImmediate(resolve));
    const newer = { ...prep.handoff, preparedAt: 99 };
    prep.rig.next = newer;
    prep.render.resolve("data:audio/wav;base64,late");
    await done;
    expect(prep.handoff.voiceAudioUrl).toBeUndefined();
    expect(newer.voiceAudioUrl).toBeUndefined();
    expect(prep.out.prep.at(-1)).toBe("Prep: rendering DJ voice audio for Blue Hour.");
  });

  it("a call-in marks its story and handoff ready once scripted", async () => {
    const callIn = createProgrammingBlock({
      type: "Character Call-In",
      talkBetweenSongs: true,
      title: "Calls",
    });
    const { ports, handoff, writer, out } = prepRig("System Voice", callIn);
    const done = prepareHandoffDuringSong(ports, handoff);
    writer.resolve("Line.");
    await done;
    // The order is part of the check: story and handoff turn ready after both steps have started
    // and before script and voice finish.
    expect(out.patches.map(([id, patch]) => `${id}:${String(patch.status)}`)).toEqual([
      "script:running",
      "voice:running",
      "story:ready",
      "handoff:ready",
      "script:ready",
      "voice:ready",
    ]);
  });

  it("an unexpected failure keeps the local copy and reports it", async () => {
    const { ports, handoff, writer, render, out } = prepRig("Kokoro");
    const done = prepareHandoffDuringSong(ports, handoff);
    writer.resolve("Line.");
    render.reject(new Error("worker crashed"));
    // The promise resolves even though the render was rejected, so a caller learns of the failure
    // through the audit entry, the failed job and the status text.
    await expect(done).resolves.toBeUndefined();
    expect(out.audit).toEqual([["tts.prep_error", "worker crashed"]]);
    expect(out.jobs[0]).toMatchObject({ status: "failed", detail: "worker crashed" });
    expect(out.prep.at(-1)).toBe("Prep warning: using fallback handoff text for Blue Hour.");
    // The copy made when the handoff was built is still there, so the DJ has something to say
    // without the render.
    expect(handoff.introText).not.toBe("");
  });
});
