/*
 * Checks how the console falls silent and what it tells the sidebar about the music provider. The
 * first Panic Stop test runs the pure job function on fixed input. The next two build the whole
 * console over a fake clock, scripted engine and fake media, then stop it while a song plays with
 * a voice request in flight, or while a ready request waits in the queue. Time moves there through
 * `rig.clock.tick`, so a step that waits on pending work is followed by a tick before its result
 * is read.
 */
import { describe, expect, it } from "vitest";
import { consoleRig, fakeDeckElements } from "../../test-kit/console-fakes.ts";
import { FakeMediaFactory } from "../../test-kit/fake-media.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { ScriptedEngine } from "../../test-kit/scripted-engine.ts";
import { createConsoleServices } from "./console-services.ts";
import { providerStatusOf } from "./console-state.ts";
import { createConsoleStore } from "./console-store.ts";
import type { RequestJob, RequestJobStatus } from "./console-types.ts";
import { withPanicStoppedJobs } from "./safety.ts";

const wav = "data:audio/wav;base64,UklGRg==";

/**
 * Builds a job with just the fields these tests read; the cast hides that the request has no
 * source message or creation time, so code needing those can't be fed from here. Progress starts
 * at 0.5 so that a reset to 0 shows, and `fields` is spread last so it overrides any default.
 */
function job(id: string, status: RequestJobStatus, fields: Partial<RequestJob> = {}): RequestJob {
  return {
    id,
    status,
    progress: 0.5,
    updatedAt: "2026-12-27T09:00:00.000Z",
    audioPath: `https://cdn.example.test/${id}.mp3`,
    request: { id: `req-${id}`, title: `Song ${id}`, requesterName: "viewer", rawPrompt: id },
    ...fields,
  } as RequestJob;
}

/**
 * Order matters: the fake fetch and media go into the ports before the store is made from them,
 * and the deck elements are in place before the services start. The decks come from a media
 * factory of their own, so `made` counts what is created through the ports and not the decks.
 */
function wired() {
  const rig = consoleRig({ bridge: {} });
  const engine = new ScriptedEngine();
  rig.ports.fetch = engine.fetch;
  const made = new FakeMediaFactory(rig.clock.port);
  rig.ports.media = made;
  const store = createConsoleStore(rig.ports);
  const services = createConsoleServices(store);
  const media = new FakeMediaFactory(rig.clock.port);
  const decks = fakeDeckElements(media);
  Object.assign(services.elements, decks);
  void store.start();
  services.start();
  return { rig, engine, store, services, decks, made };
}

describe("Panic Stop", () => {
  it("rejects playing, generating and ready jobs at the current time and leaves every other job alone", () => {
    const statuses: RequestJobStatus[] = [
      "pending",
      "approved",
      "generating",
      "ready",
      "playing",
      "completed",
      "rejected",
      "failed",
    ];
    // The failed job brings its own error, which shows that an untouched job keeps its message.
    const jobs = statuses.map((status) => job(status, status, status === "failed" ? { error: "x" } : {}));
    const now = Date.parse("2026-12-27T10:00:00.000Z");
    const after = withPanicStoppedJobs(jobs, now);
    expect(after.map((entry) => [entry.id, entry.status, entry.progress, entry.error ?? ""])).toEqual([
      ["pending", "pending", 0.5, ""],
      ["approved", "approved", 0.5, ""],
      ["generating", "rejected", 0, "Stopped by Panic Stop."],
      ["ready", "rejected", 0, "Stopped by Panic Stop."],
      ["playing", "rejected", 0, "Stopped by Panic Stop."],
      ["completed", "completed", 0.5, ""],
      ["rejected", "rejected", 0.5, ""],
      ["failed", "failed", 0.5, "x"],
    ]);
    // Four jobs end as rejected, but the one rejected beforehand still has progress 0.5, so
    // filtering on 0 leaves the three the stop changed.
    expect(after.filter((entry) => entry.status === "rejected" && entry.progress === 0)).toHaveLength(3);
    expect(after[2]?.updatedAt).toBe("2026-12-27T10:00:00.000Z");
    // Identity, not equality: a job the stop doesn't concern is passed through as the same object.
    expect(after[0]).toBe(jobs[0]);
  });

  it("silences the song and the DJ line at once, drops the voice that arrives late, and audits the stop", async () => {
    const { rig, engine, store, services, decks, made } = wired();
    engine.songs = [librarySong("a", { title: "Harbor" })];
    await services.library.loadLibrary();
    expect(await services.library.playLibrarySong(store.get().library[0]!)).toBe(true);
    await rig.clock.tick(0);
    expect(decks.streamA.paused).toBe(false);

    engine.on("POST /api/tts/gemini", () => ({ body: { ok: true, audioUrl: wav, provider: "gemini" } }));
    // Holding the reply keeps the voice request in flight across the stop, which is the case under
    // test.
    engine.hold("POST /api/tts/gemini");
    const voice = services.preparation!.voice;
    const token = voice.acquireVoiceLock()!;
    const spoken = voice.speakWithProvider({
      text: "That was Harbor.",
      voiceToken: token,
      voiceName: "Quiet Booth",
      context: "prepared handoff for Harbor",
      timeoutMs: 30_000,
    });
    await rig.clock.tick(0);
    // Proves the request really went out; without it the late-voice checks below could pass
    // because nothing was ever asked for.
    expect(engine.callsTo("POST", "/api/tts/gemini")).toHaveLength(1);
    // Taken before the stop, so the slice further down holds just the clips created from here on.
    const elementsBefore = made.made.length;

    services.panicStop();
    expect(decks.streamA.paused).toBe(true);
    expect(decks.streamB.paused).toBe(true);
    expect(voice.voiceLock).toBeNull();
    expect(store.get().auditLog[0]).toMatchObject({
      type: "safety.panic_stop",
      detail: "Stopped active/ready/generating queue items.",
    });
    // The player keeps its source, paused, so idle recovery starts no new turn.
    expect(store.get().player.paused).toBe(true);
    expect(store.get().player.src).not.toBe("");

    engine.release("POST /api/tts/gemini");
    await spoken;
    // Gives a late clip a full second to start playing. The check accepts either no new clip or
    // new ones that are all paused.
    await rig.clock.tick(1000);
    const clips = made.made.slice(elementsBefore);
    expect(clips.filter((clip) => !clip.paused)).toEqual([]);
    expect(voice.voiceAudio).toBeNull();
    services.dispose();
  });

  it("a ready request stopped by Panic Stop stays visible in the queue and is skipped by the next start", async () => {
    const { rig, engine, store, services } = wired();
    engine.songs = [librarySong("a", { title: "Harbor" })];
    await services.library.loadLibrary();
    store.update((draft) => {
      draft.requestJobs = [job("neon", "ready"), job("queued", "pending")];
    });
    // The pending job gets no queue item; the ready one does, with no clock tick needed.
    expect(store.get().broadcastQueue.map((item) => [item.sourceId, item.status])).toEqual([
      ["neon", "queued"],
    ]);
    services.panicStop();
    expect(store.get().requestJobs.map((entry) => entry.status)).toEqual(["rejected", "pending"]);
    // The stop changes the job but not its queue item, so the two disagree until something tries
    // to play the item.
    expect(store.get().broadcastQueue.map((item) => [item.sourceId, item.status])).toEqual([
      ["neon", "queued"],
    ]);
    const item = store.get().broadcastQueue[0]!;
    // Starting the item is what notices the rejected job: the call answers false and the item
    // turns from queued to skipped.
    expect(await services.queue.playBroadcastItem(item.id)).toBe(false);
    await rig.clock.tick(0);
    expect(store.get().broadcastQueue[0]?.status).toBe("skipped");
    expect(store.get().player.title).not.toBe("Song neon");
    services.dispose();
  });
});

describe("the provider status the sidebar reads", () => {
  // Each row is provider, tone and message; `as const` keeps the provider names as literal types
  // instead of widening them to string.
  it.each([
    ["Built-in Cloud", "ready", "Hosted music service selected"],
    ["Mock Music", "ready", "Local simulation ready"],
    ["Manual Import", "degraded", "Waiting for imported files"],
    ["Suno CLI", "warning", "Experimental local adapter"],
  ] as const)("%s → %s, %s", (provider, tone, message) => {
    expect(providerStatusOf({ musicProvider: provider })).toEqual({ tone, message });
  });
});
