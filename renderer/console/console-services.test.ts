/*
 * Exercises the Console's services as a whole on a real store, with a scripted engine, fake media
 * and speech, and a clock moved by hand. The first group uses a rig whose desktop bridge answers
 * on demand and checks loading, decks, queue and voice. The second group uses a rig with fake
 * voices and three songs, and runs the automation over simulated time. In both, the ports are
 * replaced before the store is built, the deck elements are assigned before the services start,
 * and results are read from store state, engine calls or audible media.
 */
import { describe, expect, it } from "vitest";
import { consoleRig, deferredBridge, fakeDeckElements } from "../../test-kit/console-fakes.ts";
import { AirMonitor } from "../../test-kit/air-monitor.ts";
import { libraryBlock } from "../../test-kit/console-automation-rig.ts";
import { FakeMediaFactory } from "../../test-kit/fake-media.ts";
import { FakeSpeech } from "../../test-kit/fake-speech.ts";
import { MemoryStorage } from "../../test-kit/memory-storage.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { ScriptedEngine } from "../../test-kit/scripted-engine.ts";
import { createConsoleServices } from "./console-services.ts";
import type { ConsoleState } from "./console-state.ts";
import { createConsoleStore } from "./console-store.ts";
import type { RequestJob } from "./console-types.ts";

/**
 * Builds the services without starting them, so a test decides when the store and the services
 * begin and when the bridge answers.
 */
function wired() {
  const { bridge, answer } = deferredBridge();
  const rig = consoleRig({ bridge });
  const engine = new ScriptedEngine();
  const hosts: string[] = [];
  // Records host and path in one string before passing the call on, which lets a test tell loads
  // from the first address apart from those sent to the address named later.
  rig.ports.fetch = (url, init) => {
    hosts.push(`${new URL(url).host} ${new URL(url).pathname}`);
    return engine.fetch(url, init);
  };
  const store = createConsoleStore(rig.ports);
  const services = createConsoleServices(store);
  const media = new FakeMediaFactory(rig.clock.port);
  const decks = fakeDeckElements(media);
  // The elements are filled in by hand because no page is rendered here to supply them; the decks
  // need them before anything can play.
  Object.assign(services.elements, decks);
  return { rig, engine, hosts, store, services, answer, decks };
}

describe("the Console's library client and decks on its store", () => {
  it("loads library, logs and connections and reads chat at start and again from the address the desktop names", async () => {
    const { rig, engine, hosts, store, services, answer } = wired();
    engine.songs = [librarySong("a"), librarySong("b")];
    // The promise is kept instead of awaited, since the bridge has not answered yet and the loads
    // from the starting address are to be seen first.
    const started = store.start();
    services.start();
    await rig.clock.tick(0);
    // The chat poll reads at once and refreshes the connections with each read.
    expect(hosts.filter((line) => line.startsWith("127.0.0.1:8787")).sort()).toEqual([
      "127.0.0.1:8787 /api/chat/messages",
      "127.0.0.1:8787 /api/credentials",
      "127.0.0.1:8787 /api/library",
      "127.0.0.1:8787 /api/logs",
      "127.0.0.1:8787 /api/stream-connections",
      "127.0.0.1:8787 /api/stream-connections",
    ]);
    expect(store.get().libraryHydrated).toBe(true);
    answer({ ok: true, url: "http://127.0.0.1:9911", sessionId: "s" });
    await started;
    // Changing the address marks the library as not loaded until the new engine has answered, so
    // songs of the old one do not count as current.
    expect(store.get().libraryHydrated).toBe(false);
    await rig.clock.tick(0);
    // The same loads again, and one look at the new address's health.
    const fresh = hosts.filter((line) => line.startsWith("127.0.0.1:9911"));
    // Six is the same set as above, with the connections read twice. The health request is
    // filtered out because it belongs to the address change, not to the loads.
    expect(fresh.filter((line) => line !== "127.0.0.1:9911 /health")).toHaveLength(6);
    expect(fresh).toContain("127.0.0.1:9911 /health");
    expect(store.get().libraryHydrated).toBe(true);
    expect(services.library.libraryReady).toBe(true);
    expect(store.get().automationNote).toBe("Song library loaded: 2 playable tracks.");
    services.dispose();
  });

  it("a library song plays on the store's decks and is booked on air", async () => {
    const { rig, engine, store, services, decks } = wired();
    // Left unawaited: the rig's bridge is deferred and this test does not answer it.
    void store.start();
    services.start();
    engine.songs = [librarySong("a", { title: "Harbor" })];
    // The songs were put in the engine after the services started, so this explicit load is what
    // makes sure they reach the store.
    await services.library.loadLibrary();
    expect(await services.library.playLibrarySong(store.get().library[0]!)).toBe(true);
    await rig.clock.tick(0);
    const state = store.get();
    expect(decks.streamA.paused).toBe(false);
    expect(state.player).toMatchObject({ title: "Harbor", trackKey: "library:a", paused: false });
    // The song was played directly and not queued first, yet the broadcast queue gains an item for
    // it that is already playing.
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

    // Changes the setting in the store alone; the element and the player's own volume must follow
    // through the services' reaction.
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
    // Only the fields this path needs are given, hence the cast through unknown.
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
    // A new object with the same id makes the list change again, as a repeated poll would. The
    // queue item's id is derived from the job's, so job-1 yields broadcast-job-1 once and not
    // twice.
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
    // Queuing the same song again must leave the single item standing, as the length below shows.
    services.queue.queueLibrarySong(store.get().library[1]!);
    // The item is held here because its id is needed after the library has been reloaded without
    // its song.
    const [item] = store.get().broadcastQueue;
    expect(store.get().broadcastQueue).toHaveLength(1);
    expect(store.get().automationNote).toBe("Queued Pier from the library.");
    // Reloading replaces the library, so the queued item now points at a song that no longer
    // exists.
    engine.songs = [librarySong("a", { title: "Harbor" })];
    await services.library.loadLibrary();
    // A false result goes with a change of status: the item is marked skipped and stays listed
    // until clean-up.
    expect(await services.queue.playBroadcastItem(item!.id)).toBe(false);
    expect(store.get().broadcastQueue[0]?.status).toBe("skipped");
    expect(store.get().automationNote).toBe("Pier is not playable yet.");
    // Clearing removes skipped items as well as played ones; the skipped one was the only item, so
    // the queue ends empty.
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
    // The clip is played under this id, and the same id is looked up among the cancelled ones at
    // the end.
    const id = voice.acquireVoiceLock() ?? "";
    let ends = 0;
    // Not awaited, because the clip must still be playing when the volume changes and the decks
    // are stopped.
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
    // Lets the pending start of the clip settle, so that there is a voice element to check.
    await rig.clock.tick(0);
    store.update((draft) => {
      draft.musicVolume = 0.4;
    });
    expect(voice.voiceAudio?.volume).toBe(0.4);
    services.decks.stopAllDecks();
    // The end callback must run when the clip is stopped early, and exactly once; a caller waiting
    // for the clip would otherwise hang or go on twice.
    expect(ends).toBe(1);
    expect(voice.voiceLock).toBeNull();
    // The lock is free again, but the id stays marked as cancelled, so work begun under it can
    // still be told apart from a later voice.
    expect(voice.cancelledVoiceIds.has(id)).toBe(true);
    services.dispose();
    expect(services.preparation).toBeUndefined();
  });
});

/**
 * Unlike wired(), this rig has no deferred bridge and includes speech and an air monitor. Media
 * last 30 seconds unless a test asks for another length, and a shared storage lets two rigs act as
 * successive sessions.
 */
function automated(options: { seconds?: number; storage?: MemoryStorage } = {}) {
  const rig = consoleRig(options.storage === undefined ? {} : { storage: options.storage });
  const engine = new ScriptedEngine();
  rig.ports.fetch = (url, init) => engine.fetch(url, init);
  const media = new FakeMediaFactory(rig.clock.port, () => options.seconds ?? 30);
  const speech = new FakeSpeech(rig.clock.port);
  // Media and speech must be replaced before createConsoleStore receives the ports. The deck
  // elements come from the same factory, so the air monitor watches them too.
  rig.ports.media = media;
  rig.ports.speech = speech;
  engine.songs = ["a", "b", "c"].map((id) => librarySong(id, { title: `Song ${id.toUpperCase()}` }));
  const store = createConsoleStore(rig.ports);
  const services = createConsoleServices(store);
  Object.assign(services.elements, fakeDeckElements(media));
  const air = new AirMonitor(rig.clock, media, speech);
  // Gives the song ids in the order they were reported as played. Splitting /api/library/a/played
  // on the slash gives an empty first part, then api, library and a, so index 3 is the id.
  const played = () =>
    engine.calls
      .filter((call) => call.method === "POST" && call.path.endsWith("/played"))
      .map((call) => call.path.split("/")[3]);
  return { rig, engine, media, speech, store, services, air, played };
}

/**
 * The common programme: two library blocks on the hour and the half hour, with the DJ speaking
 * through the system voice, which needs no rendered clip from the engine.
 */
const station = (draft: ConsoleState): void => {
  draft.programmingBlocks = [libraryBlock("Crate", "00:00"), libraryBlock("Late", "30:00")];
  draft.ttsPrimary = "System Voice";
  draft.djVoiceEnabled = true;
};

describe("the automation on the Console's services", () => {
  it("runs the station from Go Live: the link written during a song is the one aired, asked once", async () => {
    const { rig, engine, speech, store, services, air, played } = automated();
    // A fixed sentence makes the written links easy to count among everything that was spoken.
    engine.on("POST /api/dj/speech", () => ({
      body: { ok: true, text: "Written link into the next record.", error: "" },
    }));
    void store.start();
    store.update(station);
    services.start();
    await rig.clock.tick(0);
    expect(await services.operations.startProgramming()).toBe(true);
    // With songs of 30 seconds, 95 seconds is long enough for at least three starts and the links
    // between them.
    await air.run(95_000);
    // The three songs in rotation, each followed by another.
    expect(new Set(played().slice(0, 3)).size).toBe(3);
    const links = speech.spoken.filter((text) => text === "Written link into the next record.");
    expect(links.length).toBeGreaterThanOrEqual(2);
    // Each transition's writer call was made while the song played, not again at air.
    expect(engine.callsTo("POST", "/api/dj/speech")).toHaveLength(links.length + 1);
    expect(
      store.get().djTranscript.filter((line) => line.text === "Written link into the next record."),
    ).toHaveLength(links.length);
    // The limit covers the whole run, transitions included, so a stalled handoff fails here even
    // if the right songs were played.
    expect(air.report().longestSilenceMs).toBeLessThan(1500);
    services.dispose();
  });

  // The purpose text differs with and without a song to lead into. The first pattern captures the
  // song's title so that it can be compared with what goes on air.
  it.each([
    ["with a song", ["a", "b"], /^short segment opener for Open Air, then handoff into (Song [AB])$/u],
    ["without a song", [], /^short segment opener for Open Air$/u],
  ])("a talk-first block's opening asks the writer for a short opener %s", async (_label, ids, purpose) => {
    // Songs of 120 seconds keep the first one playing through the whole check, so the title read
    // later is not that of a successor.
    const { rig, engine, store, services } = automated({ seconds: 120 });
    engine.songs = ids.map((id) => librarySong(id, { title: `Song ${id.toUpperCase()}` }));
    void store.start();
    // station() runs first for the voice settings; its two blocks are then replaced by the single
    // talk-first one.
    store.update((draft) => {
      station(draft);
      draft.programmingBlocks = [libraryBlock("Open Air", "00:00", { agentStartMode: "talk-first" })];
    });
    services.start();
    await rig.clock.tick(0);
    await services.operations.startProgramming();
    await rig.clock.tick(100);
    const [ask] = engine.callsTo("POST", "/api/dj/speech");
    const body = ask?.body as { purpose?: string; maxCharacters?: number } | undefined;
    // A missing request or purpose becomes an empty string, which matches neither pattern and
    // fails on the next line.
    const asked = purpose.exec(body?.purpose ?? "");
    expect(asked, body?.purpose).not.toBeNull();
    // The opener that leads into a song gets 280 characters, the one that stands alone 360.
    expect(body?.maxCharacters).toBe(ids.length > 0 ? 280 : 360);
    // The song the opener leads into is the one that goes on air under the voice.
    await rig.clock.tick(10_000);
    // The second pattern has no capture group, so the row without songs skips this comparison.
    if (asked?.[1] !== undefined) expect(store.get().player.title).toBe(asked[1]);
    services.dispose();
  });

  it("a cancelled voice clears the preparation and handoff keys and idles the handoff monitor", async () => {
    const { rig, store, services } = automated({ seconds: 120 });
    void store.start();
    store.update(station);
    services.start();
    await rig.clock.tick(0);
    await services.operations.startProgramming();
    await rig.clock.tick(1000);
    // Checked before the cancel, since a key that had never been set would let the null check
    // below pass for nothing.
    expect(services.decks.prepKey).not.toBeNull();
    // Set by hand: one second into a song of 120 seconds is too early to rely on a real handoff
    // having fired.
    services.decks.handoffFiredKey = "fired";
    services.preparation?.voice.cancelVoice();
    expect([services.decks.prepKey, services.decks.handoffFiredKey]).toEqual([null, null]);
    expect(store.get().handoffMonitor).toEqual({
      status: "idle",
      message: "No prepared handoff is waiting.",
    });
    services.dispose();
  });

  it.each([
    ["accepting stops programming and silences the song", true],
    ["declining leaves the song playing", false],
  ])("deleting the song on air asks the Stop confirmation: %s", async (_label, accept) => {
    const { rig, engine, media, store, services } = automated({ seconds: 120 });
    engine.on("DELETE /api/library/*", () => ({ body: { ok: true } }));
    // Takes the place of the fake's own confirm, so it must also record the message that the test
    // reads afterwards.
    rig.ports.dialogs.confirm = (message) => {
      rig.dialogs.confirmed.push(message);
      return accept;
    };
    void store.start();
    store.update(station);
    services.start();
    await rig.clock.tick(0);
    await services.operations.startProgramming();
    await rig.clock.tick(1000);
    // The rotation chooses the song, so it is looked up through the player instead of assuming an
    // id.
    const onAir = store.get().library.find((song) => song.id === store.get().player.librarySongId);
    expect(onAir).toBeDefined();
    await services.library.deleteLibrarySong(onAir!);
    expect(rig.dialogs.confirmed).toEqual(["Stop the current programming segment and silence playback?"]);
    // Only the answer to the question decides this; the deletion itself goes through in both rows,
    // as the audit entry shows.
    expect(store.get().programmingRunning).toBe(!accept);
    expect(store.get().djDecisionLog).toContain(
      accept ? "Playback stopped." : "Stop cancelled. Programming continues.",
    );
    // Looks at every element the factory made, so a voice or a second deck still sounding would
    // also count.
    expect(media.made.some((element) => element.audible)).toBe(!accept);
    expect(store.get().auditLog[0]).toMatchObject({ type: "library.deleted", detail: onAir!.title });
    services.dispose();
  });

  it("the preparation for a block queued behind the song marks that block's steps for its next song", async () => {
    const { rig, store, services } = automated({ seconds: 120 });
    void store.start();
    // Replaces the common blocks with a pair whose second is a station ID, so the two blocks call
    // for different preparation rules.
    store.update((draft) => {
      station(draft);
      draft.programmingBlocks = [
        libraryBlock("Crate", "00:00"),
        libraryBlock("Ident", "30:00", { type: "Station ID", agentStartMode: "music-first" }),
      ];
    });
    services.start();
    await rig.clock.tick(0);
    await services.operations.startProgramming();
    await rig.clock.tick(1000);
    // True here means the request was accepted; the song has most of its 120 seconds left, so the
    // block waits behind it.
    expect(await services.operations.runProgrammingSegment(1)).toBe(true);
    await rig.clock.tick(1000);
    // The voice bed is judged for a station ID over the next song, not by the playing block's rules.
    const bed = store.get().prepPipelineSteps.find((step) => step.id === "bed");
    // Blocked is the expected verdict: the bed does not suit a station ID over that song, and the
    // detail names the shorter ID used in its place.
    expect(bed?.status).toBe("blocked");
    expect(bed?.detail).toMatch(/Using a shorter ID and returning to music\.$/u);
    // The rotation may pick any of the three songs, so only the form of the title is fixed.
    expect(bed?.target).toMatch(/^Song [ABC]$/u);
    services.dispose();
  });

  it("a stored running programme resumes by itself once the library has loaded", async () => {
    const storage = new MemoryStorage();
    const first = automated({ storage });
    // The first rig starts its store and not its services. It writes the running programme to
    // storage without putting anything on air.
    void first.store.start();
    first.store.update((draft) => {
      station(draft);
      draft.programmingRunning = true;
    });
    // The second rig has its own clock, engine and media; the storage is all it shares with the
    // first.
    const { store, services, air, played } = automated({ storage });
    void store.start();
    services.start();
    // Already true before any time passes, so the flag comes from storage and not from a start
    // made by the automation.
    expect(store.get().programmingRunning).toBe(true);
    await air.run(5000);
    // Five seconds is shorter than one 30-second song, so a second play would mean the resume had
    // fired twice.
    expect(played()).toHaveLength(1);
    expect(store.get().player).toMatchObject({ paused: false, trackKey: `library:${played()[0] ?? ""}` });
    expect(air.report().heardAnything).toBe(true);
    services.dispose();
  });

  it("the operator's controls do nothing before start and steer the station after it", async () => {
    const { rig, store, services, media, played } = automated({ seconds: 120 });
    const ops = services.operations;
    // Before the start these calls must report false instead of throwing, as a page may offer the
    // controls before the services run.
    expect(await ops.startProgramming()).toBe(false);
    expect(await ops.nextProgrammingSegment()).toBe(false);
    expect(await ops.runProgrammingSegment(1)).toBe(false);
    await ops.skipTrack();
    // Each call is wrapped in a function so that expect can run it and catch what it throws.
    for (const call of [
      () => ops.pauseProgramming(),
      () => ops.togglePlayback(),
      () => ops.stopPlayback(),
      () => ops.seekPlayback(10),
      () => ops.setMusicVolume(0.5),
    ]) {
      expect(call).not.toThrow();
    }
    expect(store.get().programmingRunning).toBe(false);

    void store.start();
    store.update(station);
    services.start();
    await rig.clock.tick(0);
    expect(await ops.startProgramming()).toBe(true);
    await rig.clock.tick(1000);
    // The first element made is the deck that carries the first song.
    const deck = media.made[0];
    ops.seekPlayback(42);
    expect(deck?.currentTime).toBe(42);
    // A value above the range is held at 1, so 1.7 is stored as full volume.
    ops.setMusicVolume(1.7);
    expect(store.get().musicVolume).toBe(1);
    // The toggle changes the deck and the operatorPaused flag together, and a second one restores
    // both.
    ops.togglePlayback();
    expect([deck?.paused, store.get().operatorPaused]).toEqual([true, true]);
    ops.togglePlayback();
    expect([deck?.paused, store.get().operatorPaused]).toEqual([false, false]);
    // Manual override while a song plays: the block waits for the song's end.
    expect(await ops.runProgrammingSegment(1)).toBe(true);
    expect(store.get().pendingProgrammingIndex).toBe(1);
    // The skip ends the song early, which is the moment the pending block has been waiting for.
    await ops.skipTrack();
    await rig.clock.tick(1000);
    // With songs of 120 seconds and about two seconds elapsed, the second play can come only from
    // the skip.
    expect(played()).toHaveLength(2);
    expect(played()[1]).not.toBe(played()[0]);
    expect(store.get().activeProgrammingIndex).toBe(1);
    ops.pauseProgramming();
    // Late is the block at index 1, so the note names the block that the skip brought in, not the
    // one that began the session.
    expect(store.get().automationNote).toBe("Programming paused on Late.");
    ops.stopPlayback();
    // No element may remain audible after the stop, neither a deck nor a voice clip.
    expect(media.made.some((element) => element.audible)).toBe(false);
    expect(store.get().djDecisionLog[0]).toBe("Playback stopped.");
    services.dispose();
  });
});
