/*
 * Checks the station core from the outside: tests change its state, move a fake clock, and then
 * read the state, the event log, the stored settings or the requests that reached the fake engine.
 * A test that needs a station builds its own through `stationHarness`, so no state passes from one
 * test to the next. Two kinds of write matter throughout: `stage` makes a value readable without a
 * commit, while `set` commits, and a commit is what runs the automation triggers. The trigger
 * tests therefore stage their conditions first, install their spies, and move `currentTime` with
 * `set` last. Two of the tests call pure functions directly and need no station.
 */
import { describe, expect, it, vi } from "vitest";
import { chatMessageAt } from "../../test-kit/chat-fixtures.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { MemoryStorage } from "../../test-kit/memory-storage.ts";
import { planHeadlinesBeat, stationHarness } from "../../test-kit/station-core-harness.ts";
import { scriptedOperations } from "../../test-kit/station-fakes.ts";
import type { FakeMedia } from "../../test-kit/fake-media.ts";
import { broadcastTimelineStorageKey } from "./broadcast-timeline.ts";
import type { PreparedHandoff } from "./handoff-preparation.ts";
import { atAirWaitMs, spokenLeadSeconds } from "./mix-timing.ts";
import { recordOperations } from "./record-operations.ts";
import { normalizeShowBeat } from "../model/index.ts";
import { requestCount } from "./station-core.ts";
import { mergeChatMessages } from "./station-polls.ts";
import { resolveBackendUrl } from "./station-state.ts";
import { settingsStorageKey } from "../model/index.ts";

type Harness = Awaited<ReturnType<typeof stationHarness>>;

/**
 * Reads the settings as they were persisted, not as the state holds them, so a test can tell a
 * real save from a change in memory. With nothing stored yet it gives an empty object, and the
 * caller's match then fails on the missing fields and not on parsing.
 */
function stored(h: Harness): Record<string, unknown> {
  return JSON.parse(h.storage.getItem(settingsStorageKey) ?? "{}") as Record<string, unknown>;
}

/**
 * Throws when the id is missing, so a changed song fixture fails here by name and not later as a
 * trigger that did not fire.
 */
function songOf(h: Harness, id: string) {
  const found = h.state.library.find((song) => song.id === id);
  if (!found) throw new Error(`no song ${id}`);
  return found;
}

/** A lineup of music only, so the next item is always a song. */
function musicOnly(h: Harness): void {
  // Both fields go in one commit. The old plan may hold items for the beats just removed, so it is
  // emptied together with them and filled again from the new lineup; in two commits the triggers
  // would run once on a plan that no longer fits its lineup.
  h.core.set({ lineup: h.state.lineup.map((block) => ({ ...block, showBeats: [] })), plan: [] });
}

/** A playing record with the given seconds left, live, and a next song in the plan. */
async function nearTheEnd(h: Harness, remaining: number, live = true) {
  // The order counts: the beats go first so that no talk item stands before the next song, then
  // the record starts, and only then are its duration and position overwritten, since they must
  // describe the record now on air.
  musicOnly(h);
  await h.core.startSong(songOf(h, "a"));
  // One commit carries all three values, so the triggers see a consistent position. With
  // `remaining` 30 the record stands at 70 of 100 seconds. This commit already runs the triggers,
  // which is why the callers install their spies before it or choose a position outside the window
  // under test.
  h.core.set({ isLive: live, duration: 100, currentTime: 100 - remaining });
}

/**
 * Makes the link to the next song count as ready without running the real preparation. Call it
 * after `nearTheEnd`, because the entry is tied to the plan item that is next at that moment; if
 * the plan changes afterwards, the key no longer matches.
 */
function handoffFor(h: Harness): PreparedHandoff {
  const item = h.core.nextSongItem();
  if (!item?.songId) throw new Error("no next song item");
  const handoff: PreparedHandoff = {
    key: item.id,
    planItemId: item.id,
    text: "Up next.",
    songId: item.songId,
    segmentIndex: item.segmentIndex,
    safeIntroSeconds: 8,
    maxSpeechSeconds: 8,
    voiceAudioUrl: "",
    voiceProvider: "",
  };
  // Writing to the cache is not a commit, so no trigger runs here. The entry is first noticed at
  // the caller's next `set`, which lets a test choose the exact position at which the trigger sees
  // it.
  h.core.handoffs.handoffCache.set(item.id, handoff);
  return handoff;
}

describe("the state's write path", () => {
  /** Counts what readers hear, and what the triggers see at each commit. */
  function watch(h: Harness) {
    const commits: { djCopy: string; songsThisBlock: number }[] = [];
    // The values are copied while the subscriber runs, so each entry shows what a reader would see
    // at that commit and not what the state became later.
    h.core.subscribe(() => commits.push({ djCopy: h.state.djCopy, songsThisBlock: h.state.songsThisBlock }));
    return commits;
  }

  it("keeps one frozen record per commit and refuses writes into it", async () => {
    const h = await stationHarness();
    const before = h.core.state;
    h.core.set({ djCopy: "One." });
    // A commit replaces the record instead of changing it, so a reader that kept the earlier one
    // still has the old values and can compare the two by identity.
    expect(h.core.state).not.toBe(before);
    expect(before.djCopy).not.toBe("One.");
    expect(Object.isFrozen(h.core.state)).toBe(true);
    // Assigning to a frozen object throws only in strict mode, which ES modules always use. The
    // cast removes the read-only typing so that the check reaches the runtime.
    expect(() => {
      (h.core.state as { djCopy: string }).djCopy = "Two.";
    }).toThrow(TypeError);
  });

  it("drops a write of the values already held: no reader hears of it", async () => {
    const h = await stationHarness();
    const commits = watch(h);
    h.core.set({ djCopy: h.state.djCopy, songsThisBlock: h.state.songsThisBlock });
    expect(commits).toEqual([]);
  });

  it("reads a staged field at once and commits it with the next change, even one of values held", async () => {
    const h = await stationHarness();
    const commits = watch(h);
    h.core.stage({ songsThisBlock: 4 });
    expect(h.state.songsThisBlock).toBe(4);
    expect(commits).toEqual([]);
    // By itself this write would be dropped, as the test before shows, because the value is
    // already held. The staged `songsThisBlock` is still waiting for a commit, so this one goes
    // through and readers hear both values in a single call.
    h.core.set({ djCopy: h.state.djCopy });
    expect(commits).toEqual([{ djCopy: h.state.djCopy, songsThisBlock: 4 }]);
  });

  it("commits the changes of a batch once, at its end", async () => {
    const h = await stationHarness();
    const commits = watch(h);
    h.core.batch(() => {
      h.core.set({ djCopy: "Up next." });
      h.core.set({ songsThisBlock: 2 });
      // Checked inside the callback, while the batch is still open: both writes have been made,
      // yet no reader has heard of them.
      expect(commits).toEqual([]);
    });
    expect(commits).toEqual([{ djCopy: "Up next.", songsThisBlock: 2 }]);
  });

  it("commits a change of the caches beside the record without changing a field the page shows", async () => {
    const h = await stationHarness();
    const commits = watch(h);
    const version = h.core.getVersion();
    // The caches lie outside the frozen record, so a change in them leaves nothing there to
    // compare. The higher version number is what tells readers to look again.
    h.core.cachesChanged();
    expect(commits).toHaveLength(1);
    expect(h.core.getVersion()).toBeGreaterThan(version);
  });
});

describe("station start-up", () => {
  it("opens paused in standby even when the settings say programming was running", async () => {
    const storage = new MemoryStorage({
      [settingsStorageKey]: JSON.stringify({ programmingRunning: true, activeProgrammingIndex: 1 }),
    });
    // `scriptedOperations` gives the station a sequencer that can put a song on air. Without one
    // nothing would play in any case, and the empty `nowPlaying` below would prove nothing about
    // the stored `programmingRunning` flag.
    const h = await stationHarness({ storage, operations: scriptedOperations });
    expect(h.state.isLive).toBe(false);
    expect(h.state.lifecycle).toMatchObject({ phase: "standby", label: "Standing by" });
    await h.time.advance(5000, 250);
    expect(h.state.isLive).toBe(false);
    expect(h.state.nowPlaying).toBeUndefined();
    expect(h.state.backendReady).toBe(true);
    expect(h.state.library).toHaveLength(3);
  });

  it.each([
    [
      "a loopback backend parameter",
      "http://localhost:5173/?backend=http://127.0.0.1:9000/",
      false,
      "http://127.0.0.1:9000",
    ],
    ["localhost with a port", "http://x/?backend=http://localhost:9100", false, "http://localhost:9100"],
    [
      "an encrypted address is refused",
      "http://x/?backend=https://127.0.0.1:9000",
      true,
      "http://127.0.0.1:8787",
    ],
    ["a remote address is refused", "http://x/?backend=http://example.com:80", false, "http://x"],
    ["no port is refused", "http://x/?backend=http://127.0.0.1", false, "http://x"],
    ["inside the desktop app", "file:///app/index.html", true, "http://127.0.0.1:8787"],
    ["a plain browser", "http://127.0.0.1:4000/", false, "http://127.0.0.1:4000"],
  ])("engine address from %s", (_what, href, desktop, expected) => {
    // For a `file:` address `URL.origin` is the string "null", not the value null, so the resolver
    // has no usable origin there and the desktop flag decides.
    expect(
      resolveBackendUrl(href, new URL(href).origin === "null" ? "null" : new URL(href).origin, desktop),
    ).toBe(expected);
  });

  it("switches to the engine the desktop bridge reports and opens its log session once", async () => {
    const h = await stationHarness({
      bridge: {
        version: "0.1.0",
        platform: "linux",
        backend: {
          status: () => Promise.resolve({ ok: true, url: "http://127.0.0.1:8787/", sessionId: "s-1" }),
        },
      },
      href: "http://127.0.0.1:5000/",
    });
    // The bridge reports the address with a trailing slash and the state holds it without one, so
    // a path such as `/api/logs/session` can be appended directly.
    expect(h.state.endpoint).toBe("http://127.0.0.1:8787");
    expect(h.engine.callsTo("POST", "/api/logs/session")[0]?.body).toEqual({
      sessionId: "s-1",
      uiMode: "new",
      appVersion: "0.1.0",
      platform: "linux",
    });
  });

  it("reports the log as loading while its session is being started", async () => {
    const h = await stationHarness({
      bridge: {
        backend: {
          status: () => Promise.resolve({ ok: true, url: "http://127.0.0.1:8787", sessionId: "s-2" }),
        },
      },
      // The hold must be in place before the station starts, because the session is opened during
      // start-up. Set after `stationHarness` returns, it would come too late to catch the loading
      // state.
      prepare: (engine) => engine.hold("POST /api/logs/session"),
    });
    expect(h.state.logLoading).toBe(true);
    h.engine.release("POST /api/logs/session");
    // The release only lets the answer go. A tick of zero length gives the waiting promises their
    // turn before the flag is read, without moving the clock.
    await h.time.tick(0);
    expect(h.state.logLoading).toBe(false);
  });

  it("marks the engine not ready when the library cannot be loaded, and keeps events local then", async () => {
    const h = await stationHarness();
    h.engine.offline = true;
    await h.core.refreshLibrary();
    expect(h.state.backendReady).toBe(false);
    // Counted after the failed library load, so that the load's own request is not taken for a
    // posted event. The event must add no call and still appear in the local log.
    const before = h.engine.calls.length;
    h.core.logEvent("plan.test", "Local only.");
    expect(h.engine.calls.length).toBe(before);
    expect(h.log.events()).toContain("plan.test");
  });
});

describe("chat and notices", () => {
  it("keeps the newest 100 messages, each id once, and asks only for messages after the last one", async () => {
    const h = await stationHarness();
    let batch = 0;
    // Batch n returns the ids from 50n to 50n + 59, so neighbouring batches share ten ids. The
    // first gives m50 to m109 and the second m100 to m159: together 110 different ids, which is
    // enough to test both the removal of repeats and the limit of 100.
    h.engine.on("GET /api/chat/messages", () => {
      batch += 1;
      const messages = Array.from({ length: 60 }, (_, index) =>
        chatMessageAt(`m${String(batch * 50 + index)}`, "viewer", "hello", Date.now()),
      );
      return { body: { ok: true, messages } };
    });
    await h.time.advance(2800 * 3, 700);
    const ids = h.state.chatMessages.map((message) => message.id);
    expect(ids).toHaveLength(100);
    expect(new Set(ids).size).toBe(100);
    // The last id of the newest batch must survive, so the limit removes messages from the old
    // end.
    expect(ids.at(-1)).toBe(`m${String(batch * 50 + 59)}`);
    const queries = h.engine.callsTo("GET", "/api/chat/messages").map((call) => call.query);
    // The first poll ran before any message was held; the next after a batch asks from its last id.
    const first = queries.indexOf("");
    expect(first).toBeGreaterThanOrEqual(0);
    // The first batch ends at 50 + 59 = 109, so the first request that carries a query has to
    // continue after m109.
    expect(queries.filter((query) => query !== "")[0]).toBe("after=m109");
  });

  it("merging the same messages again changes nothing", () => {
    const held = [chatMessageAt("1", "a", "x", 0), chatMessageAt("2", "b", "y", 0)];
    // `toBe` asks for the same array, not an equal one. A write of a value already held is
    // dropped, so returning `held` itself keeps a poll without news from waking the readers.
    expect(mergeChatMessages(held, [chatMessageAt("2", "b", "y", 0)])).toBe(held);
    // A request needs text after the command. "!dj  lofi" counts in spite of its two spaces; "!DJ
    // " has nothing but a space after it and does not, which gives 1.
    expect(requestCount([chatMessageAt("1", "a", "!dj  lofi", 0), chatMessageAt("2", "b", "!DJ ", 0)])).toBe(
      1,
    );
  });

  it("shows at most three notices: a fourth removes the oldest at once, each goes after 4.2 s", async () => {
    const h = await stationHarness();
    // The notices appear at 0, 1000 and 2000 ms, and the fourth at 3000 ms, when the first still
    // has 1200 ms to live. Its absence below therefore comes from the limit of three and not from
    // its timer.
    for (const text of ["one", "two", "three"]) {
      h.core.showNotice(text);
      await h.time.tick(1000);
    }
    h.core.showNotice("four", "error");
    expect(h.state.notices.map((notice) => [notice.id, notice.text])).toEqual([
      [2, "two"],
      [3, "three"],
      [4, "four"],
    ]);
    // "two" appeared at 1000 ms and ends at 5200 ms. The clock stands at 3000, so 2201 ms more
    // reaches 5201, just past that end, while "three" stays until 6200 and "four" until 7200. The
    // next tick ends at 8401, after both.
    await h.time.tick(2200 + 1);
    expect(h.state.notices.map((notice) => notice.text)).toEqual(["three", "four"]);
    await h.time.tick(3200);
    expect(h.state.notices.map((notice) => notice.text)).toEqual([]);
  });
});

describe("automation triggers", () => {
  // Both ends of the window belong to it: 2 and 35 seconds open it, while a tenth of a second
  // outside either end does not.
  it.each([
    [2, true],
    [35, true],
    [1.9, false],
    [35.1, false],
  ])("the prepare window with %s s left opens: %s", async (remaining, opens) => {
    const h = await stationHarness();
    h.core.stage({ backendReady: false });
    // The spy has to be in place before `nearTheEnd`, because the commit inside that helper is the
    // one that opens the window.
    const prepare = vi.spyOn(h.core.handoffs, "prepareSongHandoff");
    await nearTheEnd(h, remaining);
    expect(prepare.mock.calls.length > 0).toBe(opens);
    if (opens) expect(prepare.mock.calls[0]?.[0].id).toBe(h.core.nextSong()?.id);
  });

  // With a ready link the trigger fires while more than 0.15 s and at most the voice lead remain.
  // `remaining` is a function because the lead is known only after the station has chosen the
  // timing for this pair of songs.
  it.each([
    { what: "exactly at the voice lead", remaining: (lead: number) => lead, fires: true },
    { what: "just inside 0.15 s", remaining: () => 0.16, fires: true },
    { what: "at 0.15 s", remaining: () => 0.15, fires: false },
    { what: "just before the voice lead", remaining: (lead: number) => lead + 0.05, fires: false },
  ])("the crossfade trigger $what fires: $fires", async ({ remaining, fires }) => {
    const h = await stationHarness();
    h.core.stage({ backendReady: false });
    const advance = vi.spyOn(h.core, "advance");
    // Thirty seconds is only a starting position. The handoff is cached after it, and the commit
    // further down then moves the record to the position under test.
    await nearTheEnd(h, 30);
    handoffFor(h);
    const next = h.core.nextSong();
    const item = h.core.nextSongItem();
    if (!next || !item) throw new Error("no next song");
    const lead = h.core.chooseMixTiming(item.segmentIndex, next).voiceLeadSeconds;
    // Guards the table itself: a lead shorter than 0.16 s would put the "just inside" case outside
    // the window, and its result would mean something else.
    expect(lead).toBeGreaterThan(1);
    h.core.set({ currentTime: 100 - remaining(lead) });
    // Calls with another reason are left out, so only an advance begun by the crossfade trigger
    // counts.
    const crossfades = advance.mock.calls.filter(([request]) => request.reason === "crossfade");
    expect(crossfades.length).toBe(fires ? 1 : 0);
  });

  it.each([
    { what: "at the voice lead plus both at-air waits", extra: 0, fires: true },
    { what: "just before that", extra: 0.05, fires: false },
  ])("without a ready link the crossfade trigger $what fires: $fires", async ({ extra, fires }) => {
    const h = await stationHarness();
    h.core.stage({ backendReady: false });
    const advance = vi.spyOn(h.core, "advance");
    // No handoff is cached here, so the trigger must begin earlier. The record starts at 40
    // seconds left instead of 30 to leave room before this longer lead.
    await nearTheEnd(h, 40);
    const next = h.core.nextSong();
    const item = h.core.nextSongItem();
    if (!next || !item) throw new Error("no next song");
    const lead = h.core.chooseMixTiming(item.segmentIndex, next).voiceLeadSeconds;
    // `atAirWaitMs` is in milliseconds and the position in seconds, hence the division. The
    // threshold is the voice lead plus two such waits; `extra` of 0.05 stays just before it, where
    // nothing may fire yet.
    h.core.set({ currentTime: 100 - (lead + (2 * atAirWaitMs) / 1000 + extra) });
    const crossfades = advance.mock.calls.filter(([request]) => request.reason === "crossfade");
    expect(crossfades.length).toBe(fires ? 1 : 0);
  });

  // A beat still waiting for its cue lets the next song mix in at the usual moment; a beat due now has its
  // own advance, begun early enough for its wait at air to end before the record does.
  it.each([
    { what: "waits for its cue of two songs", trigger: "after-songs", left: 3, fires: 1 },
    { what: "is due now", trigger: "block-start", left: spokenLeadSeconds + 0.05, fires: 0 },
    { what: "is due now", trigger: "block-start", left: spokenLeadSeconds - 0.05, fires: 1 },
  ])(
    "with a talk beat at the front of the plan that $what, $left s before the end the advance fires $fires time(s)",
    async ({ trigger, left, fires }) => {
      const h = await stationHarness();
      h.core.stage({ backendReady: false });
      const advance = vi.spyOn(h.core, "advance");
      await nearTheEnd(h, 30);
      // Staged, like the lineup below, so that no trigger runs on a half-built scene. The first
      // commit that matters comes with the new plan.
      h.core.stage({ playbackMode: "sequential" });
      const [block] = h.state.lineup;
      if (!block) throw new Error("no block");
      const beat = normalizeShowBeat({
        id: "talk-later",
        kind: "talk",
        title: "Later talk",
        trigger,
        triggerValue: 2,
      });
      // The beat must be in the lineup as well as in the plan, because the plan item carries only
      // its `beatId` while the trigger rule stands on the beat. With `songsThisBlock` at 0, an
      // "after-songs" beat with the value 2 is still two songs away, whereas a "block-start" beat
      // is due.
      h.core.stage({
        lineup: [{ ...block, showBeats: [...block.showBeats, beat] }, ...h.state.lineup.slice(1)],
        songsThisBlock: 0,
      });
      const talk = {
        id: "beat:0:talk-later",
        kind: "talk",
        title: "Later talk",
        detail: "",
        segmentIndex: 0,
        segmentTitle: "",
        beatId: "talk-later",
      };
      h.core.setPlan([talk, ...h.state.plan.filter((item) => item.kind === "song")]);
      // The talk item has no `songId`, and the helper throws without one, so this also relies on
      // `nextSongItem` looking past the talk to the first song.
      handoffFor(h);
      // For the beat that is due, the two positions lie 0.05 s on either side of
      // `spokenLeadSeconds`: the earlier one must stay quiet and the later one must fire. The
      // waiting beat does not hold back the song's usual mix at 3 s.
      h.core.set({ currentTime: 100 - left });
      expect(advance.mock.calls.filter(([request]) => request.reason === "crossfade")).toHaveLength(fires);
    },
  );

  it("fires once per song pair and block until another song starts", async () => {
    const h = await stationHarness();
    h.core.stage({ backendReady: false });
    const advance = vi.spyOn(h.core, "advance");
    await nearTheEnd(h, 30);
    handoffFor(h);
    // Every step is a commit near the end of the record, as playback would produce them. Without
    // the remembered key, each commit inside the window could begin another advance for the same
    // pair.
    for (const left of [5, 4, 3, 2]) {
      h.core.set({ currentTime: 100 - left });
    }
    expect(advance.mock.calls.filter(([request]) => request.reason === "crossfade")).toHaveLength(1);
    expect(h.state.crossfadeTriggerKey).not.toBe("");
    await h.core.startSong(songOf(h, "c"));
    // Starting another song clears the key. If it stayed set, a later return to the same pair in
    // the same block would find it already used and would not mix.
    expect(h.state.crossfadeTriggerKey).toBe("");
  });

  it.each([
    { what: "a prepared handoff and the station's crossfade", prepare: true, blockFade: undefined, fires: 1 },
    // Without a ready link the advance still begins (earlier, for its waits at air), so the mix happens.
    { what: "no handoff prepared under the exact key", prepare: false, blockFade: undefined, fires: 1 },
    { what: "a block crossfade of 0", prepare: true, blockFade: 0, fires: 0 },
  ])("with $what the crossfade fires $fires time(s)", async ({ prepare, blockFade, fires }) => {
    const h = await stationHarness();
    h.core.stage({ backendReady: false });
    // An undefined fade leaves the lineup alone, so the station's own crossfade applies. The value
    // 0 is a real setting and must not be treated as missing, so the comparison is with undefined
    // and not with a falsy value.
    if (blockFade !== undefined) {
      h.core.stage({
        lineup: h.state.lineup.map((block) => ({
          ...block,
          crossfadeSeconds: blockFade,
          crossfadeVariationSeconds: 0,
        })),
      });
    }
    const advance = vi.spyOn(h.core, "advance");
    await nearTheEnd(h, 30);
    if (prepare) handoffFor(h);
    h.core.set({ currentTime: 100 - 3 });
    expect(advance.mock.calls.filter(([request]) => request.reason === "crossfade")).toHaveLength(fires);
  });

  it("keeps plan upkeep, kick-off and the crossfade quiet while a lineup change waits; the prepare window still runs", async () => {
    const h = await stationHarness();
    h.core.stage({ backendReady: false });
    await nearTheEnd(h, 30);
    handoffFor(h);
    h.core.planOperator.queueSong(songOf(h, "c"));
    // The jump comes while a record plays, so it is held as `pendingLineup` and the old plan is
    // emptied. The ready handoff and the position at 3 s would otherwise be enough for a
    // crossfade.
    h.core.lineupChanges.jumpToBlock(1);
    expect(h.state.pendingLineup).toBeDefined();
    expect(h.state.plan).toEqual([]);
    // The spies are installed after the jump, so they record only what the next commit sets off.
    const advance = vi.spyOn(h.core, "advance");
    const prepare = vi.spyOn(h.core.handoffs, "prepareSongHandoff");
    h.core.set({ currentTime: 100 - 3 });
    expect(h.state.plan).toEqual([]);
    expect(advance).not.toHaveBeenCalled();
    // The plan is empty, yet the prepare window still finds a song: the one queued by hand before
    // the jump.
    expect(prepare.mock.calls[0]?.[0].id).toBe("c");
  });

  it("a plan item update with equal fields changes nothing, so the prepare window is not run again", async () => {
    const h = await stationHarness();
    h.core.stage({ backendReady: false });
    await nearTheEnd(h, 20);
    const item = h.core.nextSongItem();
    if (!item) throw new Error("no item");
    const prepare = vi.spyOn(h.core.handoffs, "prepareSongHandoff");
    // The array is kept to compare by identity. An update with equal fields must return before any
    // commit; otherwise the triggers would run again at 20 s left, which lies inside the prepare
    // window.
    const plan = h.state.plan;
    const version = h.core.getVersion();
    h.core.planOperator.updatePlanItem(item.id, { title: item.title, kind: item.kind });
    expect(h.state.plan).toBe(plan);
    expect(h.core.getVersion()).toBe(version);
    expect(prepare).not.toHaveBeenCalled();
    // The counterpart to the check above: one field that really differs gives a new plan array and
    // a single run of the prepare window.
    h.core.planOperator.updatePlanItem(item.id, { scriptPreview: "New words" });
    expect(h.state.plan).not.toBe(plan);
    expect(prepare).toHaveBeenCalledTimes(1);
  });
});

describe("start and pause", () => {
  it("starting with nothing on air opens the station through the advance and stores programmingRunning", async () => {
    const h = await stationHarness({ operations: scriptedOperations });
    await h.core.toggleStationAutomation();
    expect(h.state.isLive).toBe(true);
    // The toggle resolves once the station is live, and the advance it began may still be under
    // way. The tick lets it put the song on air.
    await h.time.tick(0);
    expect(h.state.nowPlaying).toBeDefined();
    expect(stored(h)).toMatchObject({ programmingRunning: true, activeProgrammingIndex: 0 });
    expect(h.state.notices.at(-1)).toMatchObject({ text: "Station automation is live.", tone: "success" });
    expect(h.log.events()).toContain("automation.station_started");
  });

  it("without a sequencer, a start with nothing on air goes live and plays nothing", async () => {
    // The harness is built without operations, so the advance has nothing that can choose and play
    // a song. Going live does not depend on that.
    const h = await stationHarness();
    await h.core.toggleStationAutomation();
    await h.time.tick(0);
    expect(h.state.isLive).toBe(true);
    expect(h.state.nowPlaying).toBeUndefined();
    expect(h.state.isPlaying).toBe(false);
  });

  it("a start while a record plays follows it; a pause lets it finish and the next plan song plays without the DJ", async () => {
    const h = await stationHarness({ operations: scriptedOperations, durations: { a: 10, b: 10, c: 10 } });
    await h.core.startSong(songOf(h, "a"));
    await h.core.toggleStationAutomation();
    expect(h.state.lifecycle).toMatchObject({ phase: "listening", label: "Automation is following" });
    // The second toggle pauses the automation and not the record, which keeps playing to its end.
    await h.core.toggleStationAutomation();
    expect(h.state.lifecycle).toMatchObject({ phase: "paused", label: "Automation paused" });
    expect(stored(h)).toMatchObject({ programmingRunning: false });
    // Read before the record ends, because the plan moves on as soon as its first song starts.
    const planned = h.core.nextSong()?.id;
    // Record "a" lasts 10 s, so 10.5 s carries the clock past its end and into the next song.
    await h.time.advance(10_500, 250);
    expect(h.state.nowPlaying?.id).toBe(planned);
    expect(h.state.isPlaying).toBe(true);
    const started = h.log.entries.filter((entry) => entry.event === "playback.song_started").at(-1);
    expect(started?.data.managedByDj).toBe(false);
  });

  it("a content beat that is not approved keeps the station paused with its reason", async () => {
    const h = await stationHarness({ operations: scriptedOperations });
    planHeadlinesBeat(h.core);
    // The engine answers successfully but with the status "waiting", so a start depends on the
    // content's status and not merely on the request going through. The message travels unchanged
    // into the lifecycle detail and, after the beat's title, into the notice.
    h.engine.on("POST /api/content/ensure", () => ({
      body: { ok: true, result: { status: "waiting", message: "No approved edition yet." } },
    }));
    await h.core.toggleStationAutomation();
    expect(h.state.isLive).toBe(false);
    expect(h.state.lifecycle).toMatchObject({
      phase: "paused",
      label: "Content needs review",
      detail: "No approved edition yet.",
    });
    expect(h.state.notices.at(-1)?.text).toBe("Headlines: No approved edition yet.");
  });
});

describe("the voice status names the voice that speaks", () => {
  it.each([
    [{ id: "gemini", configured: false }, "System Voice · no Gemini API key"],
    [{ id: "gemini", configured: true }, "Gemini Flash TTS · Kore"],
  ])("with the engine's Gemini key %j: %s", async (gemini, status) => {
    const h = await stationHarness({
      // Registered through `prepare`, because the station asks for the credentials as it starts.
      prepare: (engine) =>
        engine.on("GET /api/credentials", () => ({ body: { ok: true, credentials: [gemini] } })),
    });
    await h.time.tick(0);
    expect(h.state.voiceStatus).toBe(status);
    h.core.saveVoiceSettings({ ttsPrimary: "Kokoro" });
    expect(h.state.voiceStatus).toBe("Kokoro");
    h.core.saveVoiceSettings({ ttsPrimary: "Gemini Flash TTS" });
    // No tick lies between the save and this check: the status is worked out at once from the key
    // information already held, so choosing Gemini again does not claim a voice that lacks its
    // key.
    expect(h.state.voiceStatus).toBe(status);
  });
});

describe("settings saves", () => {
  it("station identity says when it was saved and when it could not be", async () => {
    const storage = new MemoryStorage();
    const h = await stationHarness({ storage });
    h.core.stage({ stationTitle: "Night Signal" });
    expect(h.core.saveStationIdentity()).toBe(true);
    expect(stored(h)).toMatchObject({ streamTitle: "Night Signal" });
    expect(h.state.notices.at(-1)?.text).toBe(
      "Station identity and transition feel saved for both interfaces.",
    );
    // With storage refusing to write, the save must report the failure through both its return
    // value and an error notice, and must not throw.
    storage.refuseWrites = true;
    expect(h.core.saveStationIdentity()).toBe(false);
    expect(h.state.notices.at(-1)).toMatchObject({ text: "Could not save station settings.", tone: "error" });
  });

  it("the queue and the plan are stored after every change", async () => {
    const h = await stationHarness();
    h.core.planOperator.queueSong(songOf(h, "c"));
    // The queue is stored as song ids only, while the plan is stored as whole items. A song queued
    // by hand stands at the front of the plan under an id made of "manual:" and its song id.
    expect(JSON.parse(h.storage.getItem("velmora.v2.queue.v1") ?? "[]")).toEqual(["c"]);
    const plan = JSON.parse(h.storage.getItem("velmora.v2.broadcast-plan.v2") ?? "[]") as { id: string }[];
    expect(plan[0]?.id).toBe("manual:c");
  });
});

describe("a live session on the fakes", () => {
  it("crossfades record to record with prepared links and never falls silent for long", async () => {
    const songs = ["a", "b", "c", "d"].map((id) =>
      librarySong(id, { title: `Song ${id}`, audioUrl: `/api/library/${id}/audio` }),
    );
    const h = await stationHarness({
      songs,
      durations: { a: 40, b: 40, c: 40, d: 40 },
      operations: scriptedOperations,
    });
    musicOnly(h);
    await h.core.toggleStationAutomation();
    let silent = 0;
    let longest = 0;
    // Steps of 50 ms over 150 s take the session through several 40 s records. Each step is
    // awaited, so promises settle between two samples much as they would in real playback.
    for (let t = 0; t < 150_000; t += 50) {
      await h.time.tick(50);
      const audible = h.media.made.some((element: FakeMedia) => element.audible);
      // Counts unbroken silence: one audible element sets it back to 0, otherwise it grows by 50.
      // The limit of 300 ms below thus allows six silent samples in a row, and the opening before
      // the first record counts too.
      silent = audible ? 0 : silent + 50;
      longest = Math.max(longest, silent);
    }
    const events = h.log.events();
    expect(
      events.filter((event) => event === "transition.crossfade_completed").length,
    ).toBeGreaterThanOrEqual(2);
    expect(longest).toBeLessThanOrEqual(300);
    // Without this event the mixes ended by themselves. A run rescued by the watchdog could still
    // pass the count and the silence limit.
    expect(events).not.toContain("transition.crossfade_watchdog_recovered");
    const speech = h.engine.callsTo("POST", "/api/dj/speech");
    expect(speech.length).toBeGreaterThanOrEqual(2);
  });
});

describe("block clock and lineup changes", () => {
  it("queues the next show after the record when the block's length is used up while a record plays", async () => {
    // The records last 600 s, so none can end during the test. What happens after a minute comes
    // from the block clock alone.
    const h = await stationHarness({ operations: scriptedOperations, durations: { a: 600, b: 600, c: 600 } });
    h.core.set({
      lineup: h.state.lineup.slice(0, 2).map((block) => ({ ...block, durationMinutes: 1, showBeats: [] })),
      plan: [],
    });
    await h.core.toggleStationAutomation();
    await h.time.tick(0);
    expect(h.state.isPlaying).toBe(true);
    // The block lasts one minute, so 61 s is just past its length.
    await h.time.advance(61_000, 500);
    expect(h.state.pendingBlockIndex).toBe(1);
    // Looked up in the log and not in the current lifecycle, because the log keeps this step even
    // if another status has followed it.
    const queued = h.log.entries.find(
      (entry) => entry.event === "ui.dj_lifecycle.changed" && entry.data.label === "Next show queued",
    );
    expect(queued?.data).toMatchObject({
      phase: "planning",
      detail: `${h.state.lineup[1]?.title ?? ""} will begin after this record.`,
    });
    // The record still belongs to the old block, so the active index stays at 0 although the plan
    // already holds items for block 1. The change itself waits for the record to end.
    expect(h.state.activeBlockIndex).toBe(0);
    expect(h.state.plan.every((item) => item.segmentIndex === 1)).toBe(true);
  });

  // Automation is never started here. Record "a" lasts 3 s and the jump is queued while it plays;
  // at its end the lineup is applied and a song of the new block follows, so being paused does not
  // leave the listener in silence.
  it("a lineup applied while paused plays on when a record was playing as it was queued", async () => {
    const h = await stationHarness({ durations: { a: 3, b: 30, c: 30 } });
    await h.core.startSong(songOf(h, "a"));
    h.core.lineupChanges.jumpToBlock(1);
    expect(h.state.pendingLineup).toBeDefined();
    await h.time.advance(3500, 250);
    expect(h.state.pendingLineup).toBeUndefined();
    expect(h.state.activeBlockIndex).toBe(1);
    expect(h.state.isPlaying).toBe(true);
    expect(h.state.nowPlaying?.id).not.toBe("a");
  });
});

describe("status, activity and connections", () => {
  it("logs each lifecycle change once and tells the desktop bridge whether the station is busy", async () => {
    const activity: boolean[] = [];
    // `push` returns the new length, and `void` drops it so that the promise carries no value.
    const h = await stationHarness({
      bridge: { updates: { setActivity: (active) => Promise.resolve(void activity.push(active)) } },
    });
    await h.core.startSong(songOf(h, "a"));
    await h.core.togglePlayPause();
    // The idle report comes from start-up, the busy one from the record and the last from the
    // pause: one report for each change.
    expect(activity).toEqual([false, true, false]);
    const changes = () => h.log.entries.filter((entry) => entry.event === "ui.dj_lifecycle.changed");
    expect(changes()).toHaveLength(1);
    // The copy is a new object with equal fields. Nothing may be logged for it, so the comparison
    // has to be by content and not by identity.
    h.core.setLifecycle({ ...h.state.lifecycle });
    expect(changes()).toHaveLength(1);
    h.core.setLifecycle({ phase: "error", label: "No playable track", detail: "x" });
    expect(changes().at(-1)).toMatchObject({ level: "error", message: "No playable track: x" });
    h.core.set({ view: "debug" });
    expect(h.log.entries.at(-1)).toMatchObject({
      event: "ui.view_opened",
      message: "Broadcast log view opened.",
    });
  });

  // The engine's own message is shown when it sends one, since it can tell the user what to do;
  // the fixed text is used only when a refusal comes without one.
  it.each([
    {
      what: "a connected channel",
      reply: { status: 200, body: { ok: true } },
      notice: "Twitch chat is connected.",
      tone: "success",
    },
    {
      what: "a refusal with its message",
      reply: { status: 409, body: { ok: false, message: "Connect Twitch first." } },
      notice: "Connect Twitch first.",
      tone: "error",
    },
    {
      what: "a refusal without a message",
      reply: { status: 500, body: { ok: false } },
      notice: "Twitch could not connect",
      tone: "error",
    },
  ])("starting Twitch chat with $what", async ({ reply, notice, tone }) => {
    const h = await stationHarness();
    h.engine.on("POST /api/stream-connections/twitch/connect", () => reply);
    await h.core.startTwitchChat();
    expect(h.state.notices.at(-1)).toMatchObject({ text: notice, tone });
  });

  it("the News Desk lands in the block library once and opens Programming", async () => {
    const h = await stationHarness();
    h.core.addNewsDesk();
    // The second call meets an entry with the same id and must not add another, because the
    // library finds its blocks by id.
    h.core.addNewsDesk();
    const ids = h.core.planner.snapshot().planner.library.map((item) => item.id);
    expect(ids.filter((id) => id === "station-news-desk-v1")).toHaveLength(1);
    expect(h.state.view).toBe("schedule");
    expect(h.state.notices.at(-1)?.text).toBe(
      "The News Desk is in the block library. Choose its package and rules, then schedule and load the show.",
    );
  });
});

describe("the engine's log", () => {
  it("receives the station's events one after another in their order, giving up on a post it never answers", async () => {
    const h = await stationHarness();
    const posted = () =>
      h.engine.callsTo("POST", "/api/logs").map((call) => (call.body as { event: string }).event);
    // Start-up has already posted events of its own, so the checks look only at what comes after
    // this count.
    const before = posted().length;
    h.engine.hold("POST /api/logs");
    h.core.logEvent("automation.first", "First.");
    h.core.logEvent("automation.second", "Second.");
    h.core.logEvent("automation.third", "Third.");
    await h.time.tick(0);
    // The second is not sent before the engine has taken the first.
    expect(posted().slice(before)).toEqual(["automation.first"]);
    // After 5 s the unanswered post is given up and the next one goes out. Without that limit, a
    // single lost answer would hold back every later event. The second post is held in its turn,
    // so the third waits until the release.
    await h.time.tick(5000);
    expect(posted().slice(before)).toEqual(["automation.first", "automation.second"]);
    h.engine.release("POST /api/logs");
    await h.time.tick(0);
    expect(posted().slice(before)).toEqual(["automation.first", "automation.second", "automation.third"]);
  });
});

describe("plug-in operations", () => {
  it("hands every event to the timeline, attaches the agent while the root lives and tells the log report a clear", async () => {
    const timeline: string[] = [];
    let attached = 0;
    let forgotten = 0;
    const h = await stationHarness({
      operations: {
        recordTimeline: (_core, entry) => timeline.push(entry.event),
        forgetLoggedPlanStates: () => {
          forgotten += 1;
        },
        // The returned function is the detach step. Counting up on attach and down on detach shows
        // both that one agent is attached and that disposing of the root removes it.
        attachAgent: () => {
          attached += 1;
          return () => {
            attached -= 1;
          };
        },
      },
    });
    h.engine.on("DELETE /api/logs", () => ({ body: { ok: true } }));
    // With the engine marked not ready, the event is not posted, yet the timeline must still
    // receive it: recording does not depend on the connection.
    h.core.stage({ backendReady: false });
    h.core.logEvent("plan.local", "Recorded without the engine.");
    expect(timeline).toContain("plan.local");
    expect(attached).toBe(1);
    await h.core.clearBroadcastLog();
    expect(forgotten).toBe(1);
    h.core.dispose();
    expect(attached).toBe(0);
  });

  it("keeps each root's broadcast timeline in that root's own storage", async () => {
    const first = await stationHarness({ operations: recordOperations });
    // Both stations live at the same time, so a timeline kept in a variable shared by the module
    // would show the first one's song in the second.
    const second = await stationHarness({ operations: recordOperations });
    first.core.logEvent("playback.song_started", "Playing.", { songTitle: "Night Drive", songId: "s1" });
    const titles = (h: Harness) => h.core.timeline.entries().map((entry) => entry.title);
    expect(titles(first)).toContain("Night Drive");
    expect(titles(second)).not.toContain("Night Drive");
    expect(first.storage.getItem(broadcastTimelineStorageKey)).toContain("Night Drive");
    // The second station may have stored no timeline at all. The fallback turns that into text, so
    // the check also works in that case.
    expect(second.storage.getItem(broadcastTimelineStorageKey) ?? "").not.toContain("Night Drive");
    first.core.dispose();
    second.core.dispose();
  });
});
