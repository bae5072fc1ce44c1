/*
 * Runs the Console's decks against fake audio elements and a clock moved by hand, and checks what
 * a listener would hear and what the root would record. `rig` wires one `ConsoleDecks` to ports
 * that keep the root state in a local variable and append audit lines, notes and on-air calls to
 * arrays. A test starts a song, moves the clock, then reads elements, state and arrays. A
 * crossfade has to be started without awaiting it, because its frames come from the fake clock:
 * awaiting first would wait forever. Audio device listing is exercised here too, through a small
 * fake of its own.
 */
import { describe, expect, it } from "vitest";
import { requestJob } from "../../test-kit/console-fakes.ts";
import { fakeStationClock } from "../../test-kit/fake-clock.ts";
import { FakeMediaFactory, type FakeMedia } from "../../test-kit/fake-media.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { createProgrammingBlock } from "../model/index.ts";
import type { ConsoleQueueItem } from "./console-types.ts";
import { newBroadcastItem, requestBroadcastItem } from "./broadcast-queue.ts";
import { listAudioDevices, watchAudioDevices } from "./audio-devices.ts";
import { emptyPlayer } from "./console-state.ts";
import { smoothstep } from "../playout/crossfade.ts";
import type { RoutableMediaElement } from "../playout/media-port.ts";
import { ConsoleDecks, type DeckRootState, type DeckSettings } from "./decks.ts";
import { libraryPlayable, requestPlayable, type ConsolePlayable } from "./playable.ts";

const endpoint = "http://127.0.0.1:8787";

/**
 * `sinks` records the device ids the element accepted, in order; a refused id leaves no entry.
 */
type Routed = FakeMedia & RoutableMediaElement & { sinks: string[] };

/** A fake element that can choose an output device; unknown ids are refused like the browser does. */
function routable(element: FakeMedia, known: readonly string[] = ["", "stream-out", "phones"]): Routed {
  // The same object is extended, not copied, so what the factory created and what the decks drive
  // stay one element.
  const routed = element as Routed;
  routed.sinks = [];
  routed.setSinkId = (id: string) => {
    // The refusal is a rejected promise, which `routeOutput` catches at its await and turns into
    // an audit line with this message.
    if (!known.includes(id)) return Promise.reject(new Error("Requested device not found"));
    routed.sinks.push(id);
    return Promise.resolve();
  };
  return routed;
}

/**
 * Builds decks with their own clock, elements, settings and records, so tests share nothing.
 * `settings` is one object handed out by reference: changing `r.settings` reaches the decks at
 * their next read. The state is replaced on each write instead, so it has to be fetched again
 * through `r.state()`.
 */
function rig(options: { settings?: Partial<DeckSettings>; routing?: boolean } = {}) {
  const clock = fakeStationClock();
  // Songs last 120 s, far longer than the time a test lets pass, so no deck gets into its last
  // moments, where a crossfade onto a preloaded song would become a cut.
  const media = new FakeMediaFactory(clock.port, () => 120);
  // With `routing: false` the element stays without `setSinkId`, which is how the decks recognise
  // a runtime that cannot route.
  const make = () => (options.routing === false ? media.create() : routable(media.create()));
  const elements = { streamA: make(), streamB: make(), monitorA: make(), monitorB: make() };
  const settings: DeckSettings = {
    musicVolume: 0.8,
    crossfadeSeconds: 6,
    voiceDucking: true,
    activeOutputBuses: ["Stream Mix"],
    streamDeviceId: "",
    monitorDeviceId: "",
    ...options.settings,
  };
  let state: DeckRootState = {
    player: emptyPlayer(),
    broadcastQueue: [],
    requestJobs: [],
    recentLibrarySongIds: [],
  };
  const audit: [string, string][] = [];
  const notes: string[] = [];
  const played: string[] = [];
  const onAir: string[] = [];
  const decks = new ConsoleDecks({
    clock: clock.port,
    random: () => 0.5,
    // Hands out the same object at each call, so a test can take an element away after the decks
    // are built.
    elements: () => elements,
    settings: () => settings,
    read: () => state,
    write: (patch) => {
      // A patch replaces just the keys it names. `markNowPlaying` relies on that: it writes the
      // queue and jobs first, then the recent songs from a fresh read.
      state = { ...state, ...patch };
    },
    recordAudit: (type, detail) => audit.push([type, detail]),
    setAutomationNote: (text) => notes.push(text),
    reportLibraryPlay: (source) => {
      // The push happens before the promise is returned. `startPlayable` does not await the
      // bookkeeping, yet the source is recorded by the time a start resolves.
      played.push(source);
      return Promise.resolve();
    },
    activeSegment: () => createProgrammingBlock({ title: "Night Drive" }),
    // The decks call this near the end of a successful start, after any ramp, so an empty list
    // shows that no start completed.
    onAir: (playable, segment) => onAir.push(`${playable.title} in ${segment?.title ?? "none"}`),
  });
  return {
    clock,
    elements,
    settings,
    decks,
    audit,
    notes,
    played,
    onAir,
    state: () => state,
    setState: (patch: Partial<DeckRootState>) => {
      state = { ...state, ...patch };
    },
  };
}

/**
 * Two calls with one id give two playables with the same source. The decks recognise a preloaded
 * song by its source, so a test may build it again for the start.
 */
const song = (id: string) => libraryPlayable(librarySong(id, { title: `Song ${id}` }), endpoint);

/** Starts a song by a cut and lets its promise work run. */
async function cut(r: ReturnType<typeof rig>, playable: ConsolePlayable): Promise<boolean> {
  // Without options the mode is not a crossfade and the audit type falls back to "manual". A cut
  // waits on promises alone, so no clock movement is needed unless the play hangs.
  return r.decks.startPlayable(playable);
}

describe("starting a song", () => {
  it("a cut plays on the current deck at the music volume and clears the other deck", async () => {
    const r = rig();
    expect(await cut(r, song("a"))).toBe(true);
    expect(r.decks.currentDeck).toBe("A");
    expect(r.elements.streamA).toMatchObject({
      src: `${endpoint}/api/library/a/audio`,
      volume: 0.8,
      paused: false,
    });
    expect(r.elements.streamB.src).toBe("");
    expect(r.notes).toEqual(["Now playing Song a."]);
    // Routing lines are left out because even the empty device id is routed, which logs a change
    // to the system default before the song starts.
    expect(r.audit.filter(([type]) => type !== "audio.routing_changed")).toEqual([["manual", "Song a"]]);
    expect(r.onAir).toEqual(["Song a in Night Drive"]);
    expect(r.state().player).toMatchObject({
      title: "Song a",
      trackKey: "library:a",
      paused: false,
      volume: 0.8,
    });
  });

  // A crossfade needs the mode, an unpaused current deck and a setting above 0. When one is
  // lacking the start becomes a cut that stays on deck A; the last row meets them all and moves to
  // B.
  it.each([
    ["a crossfade setting of 0 s", { crossfadeSeconds: 0 }, false, "A"],
    ["a paused current deck", {}, true, "A"],
    ["a running deck and 6 s", {}, false, "B"],
  ])("%s: crossfade asked, %s", async (_name, settings, pauseFirst, deck) => {
    const r = rig({ settings });
    await cut(r, song("a"));
    if (pauseFirst) r.elements.streamA.pause();
    const started = r.decks.startPlayable(song("b"), { mode: "crossfade" });
    // 7 s in 16 ms frames outlast the 6 s ramp; the rows that fall back to a cut have finished
    // long before.
    await r.clock.advance(7000, 16);
    expect(await started).toBe(true);
    expect(r.decks.currentDeck).toBe(deck);
    const live = deck === "A" ? r.elements.streamA : r.elements.streamB;
    expect(live).toMatchObject({ src: `${endpoint}/api/library/b/audio`, volume: 0.8, paused: false });
    const other = deck === "A" ? r.elements.streamB : r.elements.streamA;
    expect(other).toMatchObject({ src: "", paused: true });
  });

  it("mid-ramp both decks sit at half the target, and the ramp follows the smoothstep", async () => {
    const r = rig();
    await cut(r, song("a"));
    const started = r.decks.startPlayable(song("b"), { mode: "crossfade", volumeScale: 0.5 });
    // The music volume 0.8 times the scale 0.5.
    const target = 0.4;
    await r.clock.advance(1500, 16);
    // A quarter of the way the smoothstep 3t² − 2t³ gives 0.156, so deck B should be near 0.4 ×
    // 0.156 = 0.06. One digit of precision accepts a difference below 0.05, which absorbs the
    // frame steps.
    expect(r.elements.streamB.volume).toBeCloseTo(target * smoothstep(1500 / 6000), 1);
    await r.clock.advance(1500, 16);
    // At 3000 of 6000 ms both gains are 0.5, so each deck sits near 0.2.
    expect(r.elements.streamA.volume).toBeCloseTo(target * 0.5, 1);
    expect(r.elements.streamB.volume).toBeCloseTo(target * 0.5, 1);
    expect(r.notes.at(-1)).toBe("Crossfading into Song b.");
    await r.clock.advance(3100, 16);
    expect(await started).toBe(true);
    // Exact equality holds here because the ramp's finish writes the target itself, not a value
    // computed from the last frame.
    expect(r.elements.streamB.volume).toBe(target);
    expect(r.elements.streamA).toMatchObject({ src: "", paused: true, currentTime: 0 });
  });

  // `startPlayable` raises a setting below the policy's floor before it ramps: 0.2 s becomes 500
  // ms, while 0.6 s is above the floor and stays 600 ms.
  it.each([
    [0.2, 500],
    [0.6, 600],
  ])("a %d s crossfade setting ramps over %d ms", async (seconds, lengthMs) => {
    const r = rig({ settings: { crossfadeSeconds: seconds } });
    await cut(r, song("a"));
    // A promise cannot be asked whether it has settled, so a flag set by `then` shows on which
    // side of the expected end the ramp is.
    let done = false;
    void r.decks.startPlayable(song("b"), { mode: "crossfade" }).then(() => (done = true));
    // Brackets the end: for 500 ms the start is still running at 460 ms and done at 540 ms.
    await r.clock.advance(lengthMs - 40, 16);
    expect(done).toBe(false);
    await r.clock.advance(80, 16);
    expect(done).toBe(true);
  });

  it("the ramp itself never runs shorter than 350 ms", async () => {
    const r = rig();
    await cut(r, song("a"));
    let done = false;
    // Calling the ramp directly skips the floor in `startPlayable`, so the lower limit inside the
    // ramp's own length shows: 50 ms asked, still running at 300 ms, done at 380 ms.
    void r.decks.rampCrossfade("A", "B", 0.05, 0.8).then(() => (done = true));
    await r.clock.advance(300, 16);
    expect(done).toBe(false);
    await r.clock.advance(80, 16);
    expect(done).toBe(true);
  });

  it("a voice that ends 2 s into a 6 s ramp leaves the new song at the full music volume", async () => {
    const r = rig();
    await cut(r, song("a"));
    // The song mixes in under a voice, towards 0.8 × 0.38 = 0.304.
    const started = r.decks.startPlayable(song("b"), { mode: "crossfade", volumeScale: 0.38 });
    await r.clock.advance(2000, 16);
    // The current deck is already B, since it switches once the new song plays and before the
    // ramp. A level at or above the music volume marks the running ramp as restored, and from then
    // on its frames leave deck B alone.
    r.decks.setDeckVolume(r.decks.currentDeck, r.settings.musicVolume);
    await r.clock.advance(500, 16);
    // Without that mark the next frames would pull B back to about 0.11 at 2.5 s.
    expect(r.elements.streamB.volume).toBe(0.8);
    await r.clock.advance(4000, 16);
    expect(await started).toBe(true);
    // The finish uses the music volume for a restored deck in place of the 0.304 target, while
    // deck A has faded out and been cleared as usual.
    expect(r.elements.streamB.volume).toBe(0.8);
    expect(r.elements.streamA.src).toBe("");
  });

  it("a second start while one runs answers false and changes nothing", async () => {
    const r = rig();
    await cut(r, song("a"));
    const first = r.decks.startPlayable(song("b"), { mode: "crossfade" });
    // The lock is taken before the start's first await, so it is visible as soon as the call
    // returns its promise.
    expect(r.decks.transitionLock).toBe(true);
    expect(await r.decks.startPlayable(song("c"))).toBe(false);
    await r.clock.advance(6500, 16);
    expect(await first).toBe(true);
    expect(r.decks.transitionLock).toBe(false);
    expect(r.state().player.title).toBe("Song b");
  });

  it("a refused play frees the lock, shows the error on the player and audits it", async () => {
    const r = rig();
    r.elements.streamA.playMode = "reject";
    // A leftover key, set by hand to show that a failed start clears it as well as the lock.
    r.decks.autoCrossfadeKey = "library:x";
    expect(await cut(r, song("a"))).toBe(false);
    expect(r.decks.transitionLock).toBe(false);
    expect(r.decks.autoCrossfadeKey).toBeNull();
    // The failure comes before the song is shown on the player, so the error path itself writes
    // the title, error and pause state.
    expect(r.state().player).toMatchObject({
      title: "Song a",
      error: "The element could not play.",
      paused: true,
    });
    expect(r.audit.at(-1)).toEqual(["playback.error", "The element could not play."]);
    expect(r.onAir).toEqual([]);
    // A second attempt on the same deck would answer false at once if the lock were still held.
    r.elements.streamA.playMode = "ok";
    expect(await cut(r, song("a"))).toBe(true);
  });

  it("a mix into a song that cannot play leaves the record on air playing and shown, with the error", async () => {
    const r = rig();
    expect(await cut(r, song("a"))).toBe(true);
    r.elements.streamB.playMode = "reject";
    expect(await r.decks.startPlayable(song("b"), { mode: "crossfade" })).toBe(false);
    // The current deck changes after the incoming song has started, so a refusal on B leaves A
    // current.
    expect(r.decks.currentDeck).toBe("A");
    expect(r.elements.streamA.paused).toBe(false);
    expect([r.elements.streamB.paused, r.elements.streamB.src]).toEqual([true, ""]);
    // Unlike a failed cut, the player still names the song on air, so the error text carries the
    // title of the song that failed.
    expect(r.state().player).toMatchObject({
      title: "Song a",
      error: "Song b: The element could not play.",
      paused: false,
    });
  });

  it("a play that never starts fails after the deck start deadline instead of holding the lock", async () => {
    const r = rig();
    r.elements.streamA.playMode = "hang";
    // Not awaited yet: a hanging play does not settle, and the deadline that ends it runs on the
    // fake clock.
    const started = cut(r, song("a"));
    await r.clock.tick(8000);
    expect(await started).toBe(false);
    expect(r.decks.transitionLock).toBe(false);
    expect(r.audit.at(-1)?.[0]).toBe("playback.error");
  });

  // With 0 ms the stop comes in the same turn as the start, which has got as far as awaiting its
  // output. At 3000 ms the mix is halfway: deck B is current and the player already shows Song b.
  it.each([
    ["its deck waits on its output", "cut", 0],
    ["its play has not begun", "hang", 0],
    ["it mixes in", "crossfade", 3000],
  ] as const)(
    "a stop while %s keeps the song off the air, blames nothing and lets the next start run",
    async (_name, kind, afterMs) => {
      const r = rig();
      if (kind === "crossfade") await cut(r, song("a"));
      if (kind === "hang") r.elements.streamA.playMode = "hang";
      const started = r.decks.startPlayable(song("b"), kind === "crossfade" ? { mode: "crossfade" } : {});
      if (afterMs > 0) await r.clock.advance(afterMs, 16);
      // The stop raises the stop count. The start compares it with the count it began with after
      // its awaits, gives up, and returns false without an error or an audit line.
      r.decks.stopAllDecks();
      // Long enough to outlast the start deadline and the rest of the ramp, so anything that still
      // sounded late would show in the checks below.
      await r.clock.advance(9000, 16);
      expect(await started).toBe(false);
      const { streamA, streamB, monitorA, monitorB } = r.elements;
      expect([streamA, streamB, monitorA, monitorB].map((element) => element.audible)).toEqual([
        false,
        false,
        false,
        false,
      ]);
      expect(r.audit.map(([type]) => type)).not.toContain("playback.error");
      expect(r.state().player.error).toBeNull();
      expect(r.onAir).not.toContain("Song b in Night Drive");
      // The stop freed the lock. The interrupted start leaves it alone, because a newer start
      // might hold it by then.
      expect(r.decks.transitionLock).toBe(false);
      streamA.playMode = "ok";
      // A stop does not reset the current deck: after the interrupted mix this song starts on B,
      // in the other cases on A.
      expect(await cut(r, song("c"))).toBe(true);
    },
  );

  it("a missing stream deck fails with a clear message", async () => {
    const r = rig();
    // The cast gets past the rig's non-null type. Clearing a deck skips a missing element, so the
    // failure comes from loading, with its own message.
    (r.elements as { streamA: unknown }).streamA = null;
    expect(await cut(r, song("a"))).toBe(false);
    expect(r.audit.at(-1)).toEqual(["playback.error", "Audio player is not ready."]);
  });
});

describe("the song loaded ahead", () => {
  it.each([
    ["a cut after the song on air ended", "cut" as const, true],
    ["a handoff's mix into it while the song on air still plays", "crossfade" as const, false],
  ])("%s starts it from the idle deck without loading it again", async (_name, mode, endFirst) => {
    const r = rig();
    await cut(r, song("a"));
    r.decks.preloadNext(song("b"));
    expect(r.elements.streamB).toMatchObject({
      src: `${endpoint}/api/library/b/audio`,
      paused: true,
      volume: 0,
    });
    expect(r.elements.streamA.paused).toBe(false);
    let loads = 0;
    const load = r.elements.streamB.load.bind(r.elements.streamB);
    // The counter goes in after the preload, so it counts loads made by the start itself.
    r.elements.streamB.load = () => {
      loads += 1;
      load();
    };
    // A paused deck stands for a song that has ended. The cut then swaps to the idle deck; while A
    // still played, it would load onto A.
    if (endFirst) r.elements.streamA.pause();
    const started = r.decks.startPlayable(song("b"), { mode });
    await r.clock.advance(7000, 16);
    expect(await started).toBe(true);
    expect(loads).toBe(0);
    expect(r.decks.currentDeck).toBe("B");
    // The preload left the volume at 0, so the start has to raise it, at once for a cut or through
    // the ramp.
    expect(r.elements.streamB).toMatchObject({ paused: false, volume: 0.8 });
    expect(r.elements.streamA).toMatchObject({ src: "", paused: true });
  });

  it("a different song, a stop or a start under way leaves nothing loaded ahead", async () => {
    const r = rig();
    await cut(r, song("a"));
    r.decks.preloadNext(song("b"));
    r.elements.streamA.pause();
    // Song c is not the one loaded ahead, so it goes onto the current deck, and clearing the idle
    // deck forgets song b.
    expect(await cut(r, song("c"))).toBe(true);
    expect(r.decks.currentDeck).toBe("A");
    expect(r.elements.streamA.src).toBe(`${endpoint}/api/library/c/audio`);
    expect(r.elements.streamB.src).toBe("");
    r.decks.preloadNext(song("b"));
    r.decks.stopAllDecks();
    expect(r.decks.isPreloaded(song("b").src)).toBe(false);
    // Set by hand to imitate a running start, during which a preload returns before touching the
    // idle deck.
    r.decks.transitionLock = true;
    r.decks.preloadNext(song("b"));
    expect(r.elements.streamB.src).toBe("");
  });
});

describe("monitoring", () => {
  // The copy needs three things together: the Monitor bus, a chosen monitor device, and one that
  // differs from the stream's. Each later row breaks one of them.
  it.each([
    ["the Monitor bus and a second device", ["Stream Mix", "Monitor"], "phones", true],
    ["the same device as the stream", ["Stream Mix", "Monitor"], "stream-out", false],
    ["no Monitor bus", ["Stream Mix"], "phones", false],
    ["no monitor device", ["Monitor"], "", false],
  ])("%s: monitor copy plays %s", async (_name, buses, monitorDeviceId, plays) => {
    const r = rig({ settings: { activeOutputBuses: buses, streamDeviceId: "stream-out", monitorDeviceId } });
    await cut(r, song("a"));
    expect(r.elements.monitorA.paused).toBe(!plays);
    expect(r.elements.monitorA.src).toBe(plays ? `${endpoint}/api/library/a/audio` : "");
    if (plays) expect((r.elements.monitorA as Routed).sinks).toEqual(["phones"]);
  });

  it("a monitor failure never stops the stream deck", async () => {
    const r = rig({ settings: { activeOutputBuses: ["Monitor"], monitorDeviceId: "phones" } });
    // By the time the monitor is tried the stream deck already plays. Its failure is caught and
    // audited, and the start goes on.
    r.elements.monitorA.playMode = "reject";
    expect(await cut(r, song("a"))).toBe(true);
    expect(r.elements.streamA.paused).toBe(false);
    expect(r.audit).toContainEqual(["monitor.playback_error", "The element could not play."]);
  });

  it("switching monitoring off stops both monitor copies", async () => {
    const r = rig({ settings: { activeOutputBuses: ["Monitor"], monitorDeviceId: "phones" } });
    await cut(r, song("a"));
    // A copy is needed because the settings object is changed in place and the routing change
    // compares old with new. The bus list is replaced, not edited, so the copy keeps the old one.
    const before = { ...r.settings };
    r.settings.activeOutputBuses = ["Stream Mix"];
    await r.decks.applyRoutingChange(before, { ...r.settings });
    expect(r.elements.monitorA).toMatchObject({ src: "", paused: true });
    expect(r.elements.streamA.paused).toBe(false);
  });
});

describe("output routing", () => {
  it("routes to a device, refuses an unknown one and reports a runtime that cannot route", async () => {
    const r = rig();
    await r.decks.routeOutput(r.elements.streamA, "stream-out", "Stream Mix deck A");
    await r.decks.routeOutput(r.elements.streamA, "", "Stream Mix deck A");
    await r.decks.routeOutput(r.elements.streamA, "gone", "Stream Mix deck A");
    // A missing element is passed over without an audit line.
    await r.decks.routeOutput(null, "gone", "Stream Mix deck B");
    const bare = rig({ routing: false });
    await bare.decks.routeOutput(bare.elements.streamA, "stream-out", "Stream Mix deck A");
    // The empty id asks for the system default, so a runtime without routing has nothing to
    // report.
    await bare.decks.routeOutput(bare.elements.streamA, "", "Stream Mix deck A");
    expect(r.audit).toEqual([
      ["audio.routing_changed", "Stream Mix deck A routed to stream-out."],
      ["audio.routing_changed", "Stream Mix deck A routed to system default."],
      ["audio.routing_error", "Stream Mix deck A: Requested device not found"],
    ]);
    expect(bare.audit).toEqual([
      ["audio.routing_unavailable", "Device routing for Stream Mix deck A is not supported by this runtime."],
    ]);
  });

  it("an unknown stream device is only logged; the song still plays", async () => {
    const r = rig({ settings: { streamDeviceId: "gone" } });
    expect(await cut(r, song("a"))).toBe(true);
    expect(r.elements.streamA.paused).toBe(false);
    // Routing comes before the play, and its failure is swallowed after logging, so this is the
    // first line and the start carries on.
    expect(r.audit[0]).toEqual(["audio.routing_error", "Stream Mix deck A: Requested device not found"]);
  });

  it("a stream device change routes both stream decks", async () => {
    const r = rig();
    const before = { ...r.settings };
    // The monitor device is unchanged, so the monitor copies get no routing line.
    await r.decks.applyRoutingChange(before, { ...before, streamDeviceId: "stream-out" });
    expect(r.audit.map(([, detail]) => detail)).toEqual([
      "Stream Mix deck A routed to stream-out.",
      "Stream Mix deck B routed to stream-out.",
    ]);
  });

  it("lists the system default first, then every output, unnamed ones numbered", async () => {
    const listed: unknown[] = [];
    const errors: string[] = [];
    // Holds the watcher's listener so the test can announce a device change, and becomes undefined
    // again on unsubscribing.
    let changed: (() => void) | undefined;
    const devices = {
      list: () =>
        Promise.resolve([
          { deviceId: "o1", label: "Desk Speakers" },
          { deviceId: "o2", label: "" },
        ]),
      onChange: (listener: () => void) => {
        changed = listener;
        return () => {
          changed = undefined;
        };
      },
    };
    const stop = watchAudioDevices(
      devices,
      (list) => listed.push(list),
      (message) => errors.push(message),
    );
    // Two turns of the promise queue let the first listing arrive before the change is announced;
    // awaiting a listing below does the same for the second.
    await Promise.resolve();
    await Promise.resolve();
    changed?.();
    await listAudioDevices(devices);
    expect(listed).toHaveLength(2);
    expect(listed[0]).toEqual([
      { deviceId: "", label: "System Default" },
      { deviceId: "o1", label: "Desk Speakers" },
      { deviceId: "o2", label: "Audio Output 2" },
    ]);
    stop();
    expect(changed).toBeUndefined();
    watchAudioDevices(
      { list: () => Promise.reject(new Error("Permission denied")), onChange: () => () => undefined },
      () => undefined,
      (m) => errors.push(m),
    );
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toEqual(["Permission denied"]);
  });
});

describe("going on air", () => {
  const stamp = { now: Date.parse("2026-12-26T19:00:00.000Z"), random: () => 0.5 };
  // The id and status come after the spread so that they override the generated ones; fixed ids
  // let the test tell old items from a newly made one.
  const item = (id: string, sourceId: string, status: ConsoleQueueItem["status"]): ConsoleQueueItem => ({
    ...newBroadcastItem(librarySong(sourceId), "Operator", "", stamp),
    id,
    status,
  });

  // Each row gives the queue before Song a airs and the expected id, source and status after it.
  // Whatever was playing becomes played, a waiting item is preferred to a skipped one, and a new
  // item goes to the front.
  it.each<[string, ConsoleQueueItem[], [string, string, string][]]>([
    [
      "a played item of the song plays again",
      [item("q1", "a", "played"), item("q2", "b", "playing")],
      [
        ["q1", "a", "playing"],
        ["q2", "b", "played"],
      ],
    ],
    [
      "one item of the song plays, the one waiting; its earlier airing stays as it was",
      [item("q1", "a", "queued"), item("q2", "a", "skipped"), item("q3", "c", "queued")],
      [
        ["q1", "a", "playing"],
        ["q2", "a", "skipped"],
        ["q3", "c", "queued"],
      ],
    ],
    [
      "a song without an item is put first as an AI DJ item",
      [item("q2", "b", "playing")],
      [
        ["new", "a", "playing"],
        ["q2", "b", "played"],
      ],
    ],
  ])("%s", async (_name, queue, expected) => {
    const r = rig();
    r.setState({ broadcastQueue: queue });
    await cut(r, song("a"));
    const after = r
      .state()
      .broadcastQueue.map((entry) => [
        queue.some((old) => old.id === entry.id) ? entry.id : "new",
        entry.sourceId,
        entry.status,
      ]);
    expect(after).toEqual(expected);
  });

  it("a request plays: its job plays with its error cleared, the playing job is completed", async () => {
    const r = rig();
    const at = "2026-12-26T19:00:00.000Z";
    const jobs = [
      requestJob("r1", at, { status: "ready", error: "old failure" }),
      requestJob("r0", at, { status: "playing", error: "old failure" }),
    ];
    r.setState({ requestJobs: jobs, broadcastQueue: [requestBroadcastItem(jobs[0]!, stamp.now)] });
    const playable = requestPlayable(jobs[0]!, [], endpoint)!;
    await cut(r, playable);
    expect(r.state().requestJobs.map((entry) => [entry.id, entry.status, entry.error])).toEqual([
      ["r1", "playing", undefined],
      ["r0", "completed", "old failure"],
    ]);
    expect(r.state().broadcastQueue[0]?.status).toBe("playing");
    // This playable carries no library song id, so the bookkeeping ends before the recent list and
    // the played report.
    expect(r.state().recentLibrarySongIds).toEqual([]);
    expect(r.played).toEqual([]);
  });

  it("keeps the 8 newest aired library songs, each once, and marks each played", async () => {
    const r = rig();
    // Each start is awaited, since one made while another runs would be refused. After nine songs
    // the list is 9 to 2, with 1 dropped; airing 3 again moves it to the front without a second
    // entry.
    for (const id of ["1", "2", "3", "4", "5", "6", "7", "8", "9", "3"]) await cut(r, song(id));
    expect(r.state().recentLibrarySongIds).toEqual(["3", "9", "8", "7", "6", "5", "4", "2"]);
    // Reports are not deduplicated: song 3 counts twice, which makes ten.
    expect(r.played).toHaveLength(10);
    expect(r.played[0]).toBe(`${endpoint}/api/library/1/audio`);
  });
});

describe("music volume and player sync", () => {
  it("a new music volume reaches the decks and the player, not while a start runs", async () => {
    const r = rig();
    await cut(r, song("a"));
    r.settings.musicVolume = 0.5;
    r.decks.applyMusicVolume();
    expect(r.elements.streamA.volume).toBe(0.5);
    expect(r.state().player.volume).toBe(0.5);
    const running = r.decks.startPlayable(song("b"), { mode: "crossfade" });
    r.settings.musicVolume = 0.3;
    r.decks.applyMusicVolume();
    expect(r.elements.streamA.volume).toBeLessThanOrEqual(0.5);
    // The start holds the lock, so the decks are left alone; writing 0.3 here would cut across the
    // fade.
    expect(r.elements.streamA.volume).not.toBe(0.3);
    await r.clock.advance(6500, 16);
    await running;
  });

  it("the player follows the current deck's time and keeps its source after a stop", async () => {
    const r = rig();
    await cut(r, song("a"));
    await r.clock.tick(1000);
    r.decks.syncPlayerFromDeck();
    expect(r.state().player).toMatchObject({ currentTime: 1, duration: 120, paused: false });
    r.decks.stopAllDecks();
    // The stopped deck has no source left, so the sync falls back to the one the player already
    // names, and a length that is not finite would be written as 0.
    r.decks.syncPlayerFromDeck();
    expect(r.state().player).toMatchObject({
      src: `${endpoint}/api/library/a/audio`,
      paused: true,
      duration: 0,
    });
    // B is not the current deck, so this call returns without writing.
    r.decks.syncPlayerFromDeck("B");
    expect(r.state().player.title).toBe("Song a");
  });
});
