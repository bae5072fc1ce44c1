import { describe, expect, it } from "vitest";
import { consoleRig, deferredBridge } from "../../test-kit/console-fakes.ts";
import { FakeMediaFactory } from "../../test-kit/fake-media.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { ScriptedEngine } from "../../test-kit/scripted-engine.ts";
import { createConsoleServices } from "./console-services.ts";
import { createConsoleStore } from "./console-store.ts";
import type { RequestJob } from "./console-types.ts";

function wired() {
  const { bridge, answer } = deferredBridge();
  const rig = consoleRig({ bridge });
  const engine = new ScriptedEngine();
  const hosts: string[] = [];
  rig.ports.fetch = (url, init) => {
    hosts.push(`${new URL(url).host} ${new URL(url).pathname}`);
    return engine.fetch(url, init);
  };
  const store = createConsoleStore(rig.ports);
  const services = createConsoleServices(store);
  const media = new FakeMediaFactory(rig.clock.port);
  const decks = {
    streamA: media.create(),
    streamB: media.create(),
    monitorA: media.create(),
    monitorB: media.create(),
  };
  Object.assign(services.elements, decks);
  return { rig, engine, hosts, store, services, answer, decks };
}

describe("the Console's library client and decks on its store", () => {
  it("loads library, logs and connections and reads chat at start and again from the address the desktop names", async () => {
    const { rig, engine, hosts, store, services, answer } = wired();
    engine.songs = [librarySong("a"), librarySong("b")];
    const started = store.start();
    services.start();
    await rig.clock.tick(0);
    // The chat poll reads at once and refreshes the connections with each read.
    expect(hosts.filter((line) => line.startsWith("127.0.0.1:8787")).sort()).toEqual([
      "127.0.0.1:8787 /api/chat/messages",
      "127.0.0.1:8787 /api/library",
      "127.0.0.1:8787 /api/logs",
      "127.0.0.1:8787 /api/stream-connections",
      "127.0.0.1:8787 /api/stream-connections",
    ]);
    expect(store.get().libraryHydrated).toBe(true);
    answer({ ok: true, url: "http://127.0.0.1:9911", sessionId: "s" });
    await started;
    expect(store.get().libraryHydrated).toBe(false);
    await rig.clock.tick(0);
    expect(hosts.filter((line) => line.startsWith("127.0.0.1:9911"))).toHaveLength(5);
    expect(store.get().libraryHydrated).toBe(true);
    expect(services.library.libraryReady).toBe(true);
    expect(store.get().automationNote).toBe("Song library loaded: 2 playable tracks.");
    services.dispose();
  });

  it("a library song plays on the store's decks and is booked on air", async () => {
    const { rig, engine, store, services, decks } = wired();
    void store.start();
    services.start();
    engine.songs = [librarySong("a", { title: "Harbor" })];
    await services.library.loadLibrary();
    expect(await services.library.playLibrarySong(store.get().library[0]!)).toBe(true);
    await rig.clock.tick(0);
    const state = store.get();
    expect(decks.streamA.paused).toBe(false);
    expect(state.player).toMatchObject({ title: "Harbor", trackKey: "library:a", paused: false });
    expect(state.broadcastQueue.map((item) => [item.sourceId, item.status, item.insertedBy])).toEqual([
      ["a", "playing", "AI DJ"],
    ]);
    expect(state.recentLibrarySongIds).toEqual(["a"]);
    expect(state.djLifecycle).toMatchObject({
      phase: "playing",
      action: "play_music",
      reason: "Now playing Harbor.",
    });
    expect(state.handoffMonitor).toEqual({
      status: "preparing",
      currentTitle: "Harbor",
      message: "Now playing Harbor. Preparing the next eligible handoff.",
    });
    expect(state.auditLog[0]).toMatchObject({ type: "library.playback_started", detail: "Harbor" });
    expect(engine.callsTo("POST", "/api/library/a/played")).toHaveLength(1);

    store.update((draft) => {
      draft.musicVolume = 0.4;
    });
    expect(decks.streamA.volume).toBe(0.4);
    expect(store.get().player.volume).toBe(0.4);
    services.dispose();
  });

  it("a finished request job joins the broadcast queue once", () => {
    const { store, services } = wired();
    void store.start();
    services.start();
    const job = {
      id: "job-1",
      status: "ready",
      progress: 1,
      updatedAt: "",
      audioPath: "https://cdn.example.test/job-1.mp3",
      request: { title: "Neon Rain", requesterName: "viewer", rawPrompt: "neon rain" },
    } as unknown as RequestJob;
    store.update((draft) => {
      draft.requestJobs = [job];
    });
    store.update((draft) => {
      draft.requestJobs = [{ ...job }];
    });
    expect(store.get().broadcastQueue.map((item) => [item.id, item.subtitle])).toEqual([
      ["broadcast-job-1", "Requested by viewer"],
    ]);
    services.dispose();
  });

  it("a queue item whose song is gone is skipped with a note; a library item plays by a cut", async () => {
    const { engine, store, services } = wired();
    void store.start();
    services.start();
    engine.songs = [librarySong("a", { title: "Harbor" }), librarySong("b", { title: "Pier" })];
    await services.library.loadLibrary();
    services.queue.queueLibrarySong(store.get().library[1]!);
    services.queue.queueLibrarySong(store.get().library[1]!);
    const [item] = store.get().broadcastQueue;
    expect(store.get().broadcastQueue).toHaveLength(1);
    expect(store.get().automationNote).toBe("Queued Pier from the library.");
    engine.songs = [librarySong("a", { title: "Harbor" })];
    await services.library.loadLibrary();
    expect(await services.queue.playBroadcastItem(item!.id)).toBe(false);
    expect(store.get().broadcastQueue[0]?.status).toBe("skipped");
    expect(store.get().automationNote).toBe("Pier is not playable yet.");
    services.queue.clearPlayed();
    expect(store.get().broadcastQueue).toEqual([]);
    services.queue.queueLibrarySong(store.get().library[0]!);
    expect(await services.queue.playBroadcastItem(store.get().broadcastQueue[0]!.id)).toBe(true);
    expect(store.get().auditLog[0]).toMatchObject({ type: "broadcast_queue.play", detail: "Harbor" });
    expect(store.get().broadcastQueue[0]?.status).toBe("playing");
    services.dispose();
  });

  it("a stop of all decks silences the DJ, and the voice clip follows the music volume", async () => {
    const { rig, store, services } = wired();
    void store.start();
    services.start();
    const voice = services.preparation?.voice;
    expect(voice).toBeDefined();
    if (voice === undefined) return;
    const id = voice.acquireVoiceLock() ?? "";
    let ends = 0;
    void voice.playVoiceClip(
      "data:audio/wav;base64,AAAA",
      id,
      "prepared handoff for Harbor",
      30_000,
      undefined,
      () => {
        ends += 1;
      },
    );
    await rig.clock.tick(0);
    store.update((draft) => {
      draft.musicVolume = 0.4;
    });
    expect(voice.voiceAudio?.volume).toBe(0.4);
    services.decks.stopAllDecks();
    expect(ends).toBe(1);
    expect(voice.voiceLock).toBeNull();
    expect(voice.cancelledVoiceIds.has(id)).toBe(true);
    services.dispose();
    expect(services.preparation).toBeUndefined();
  });
});
