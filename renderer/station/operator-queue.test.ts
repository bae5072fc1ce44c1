/*
 * Runs each operator action on the broadcast plan against a small in-memory station and checks
 * what it leaves behind. An action reads the station's current view, writes the plan and queue
 * back through ports, and the fake records the log events, notices and preview changes it causes.
 * Planning itself is real: `rebuild` calls the same plan builder that rerolling uses, so a test
 * normally rebuilds first, then seeds caches or item fields, then acts. Preparation is replaced by
 * mocks, so no script or voice is made and only the calls and their results are checked.
 */
import { describe, expect, it, vi } from "vitest";
import type { LibraryEntry } from "../../common/library-types.ts";
import { planTestBlock } from "../../test-kit/plan-fixtures.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { normalizeShowBeat } from "../model/index.ts";
import { rebuildBroadcastPlan, type BroadcastPlanItem } from "./broadcast-plan.ts";
import { PlanOperator, type PlanStationView } from "./operator-queue.ts";

/**
 * A fixed UTC instant, so results do not depend on the clock or time zone of the machine; the
 * month argument counts from zero. Replacement item ids embed this number, which lets a test spell
 * out a whole id.
 */
const now = Date.UTC(2026, 11, 26, 2, 30);

const block = planTestBlock;

/**
 * One `logEvent` call as received. An argument the action left out is stored as undefined:
 * queueing a song passes no level, while removing one passes "warning".
 */
interface LoggedEvent {
  event: string;
  message: string;
  data: Record<string, unknown> | undefined;
  category: string | undefined;
  level: string | undefined;
}

/** A station root in miniature: the state the plan actions read and write, with every port recorded. */
class FakeStation {
  /**
   * Replaced by a new object on each plan or queue write, never changed in place. An action
   * therefore keeps the snapshot it read at its start, and a test can prove that nothing was
   * written by comparing object identity.
   */
  view: PlanStationView<LibraryEntry>;
  readonly handoffCache = new Map<string, string>();
  readonly sceneCache = new Map<string, string>();
  readonly preparationHolds = new Map<string, number>();
  /**
   * The view holds these same two set objects, so a beat marked as removed is seen by the next
   * rebuild without the view being replaced. Tests must empty them in place for the same reason.
   */
  readonly aired = new Set<string>();
  readonly removed = new Set<string>();
  readonly events: LoggedEvent[] = [];
  readonly notices: { text: string; tone: string }[] = [];
  preview: { itemId: string | undefined; direction: string } = { itemId: undefined, direction: "" };
  nextHandoffCleared = 0;
  /**
   * The resolved text carries the song title, so a test can tell that the result came through for
   * the right song.
   */
  readonly prepareSongHandoff = vi.fn((song: LibraryEntry) => Promise.resolve(`link into ${song.title}`));
  readonly prepareSpokenItem = vi.fn(() => Promise.resolve(undefined));
  readonly operator: PlanOperator<LibraryEntry, string>;

  /**
   * `fields` is spread last, so a test's own library, queue or plan wins over the defaults.
   * Without overrides there are ten songs, an active "Morning" block with one block-start beat,
   * and an empty plan until `rebuild` runs.
   */
  constructor(fields: Partial<PlanStationView<LibraryEntry>> = {}) {
    this.view = {
      library: Array.from({ length: 10 }, (_, index) => librarySong(`s${String(index + 1)}`)),
      blocks: [
        block("Morning", "00:00", { showBeats: [normalizeShowBeat({ id: "open", trigger: "block-start" })] }),
        block("Noon", "30:00"),
      ],
      characters: [],
      mode: "sequential",
      activeBlockIndex: 0,
      queue: [],
      recentSongIds: [],
      recentGuestIds: [],
      airedBeatKeys: this.aired,
      removedBeatKeys: this.removed,
      songsThisBlock: 0,
      showTimerIndex: 0,
      showTimerElapsedMinutes: 0,
      // A constant draw makes the weighted song picks repeatable, which the tests rely on when
      // they name the song they expect.
      random: () => 0,
      now,
      plan: [],
      isLive: true,
      ...fields,
    };
    this.operator = new PlanOperator<LibraryEntry, string>({
      // Read at each call instead of captured once, so an action sees the plan and queue that
      // earlier actions stored.
      station: () => this.view,
      setPlan: (plan) => {
        this.view = { ...this.view, plan };
      },
      setQueue: (queue) => {
        this.view = { ...this.view, queue };
      },
      handoffCache: this.handoffCache,
      sceneCache: this.sceneCache,
      preparationHolds: this.preparationHolds,
      clearNextHandoff: () => {
        this.nextHandoffCleared += 1;
      },
      // Both sets take the key, as the port demands: the beat counts as aired and as removed by
      // the operator.
      markBeatRemoved: (key) => {
        this.aired.add(key);
        this.removed.add(key);
      },
      setPreview: (itemId, direction) => {
        this.preview = { itemId, direction };
      },
      logEvent: (event, message, data, category, level) => {
        this.events.push({ event, message, data, category, level });
      },
      // The default tone matters here: actions that pass no tone, such as the one for a song
      // already queued, are recorded as "info".
      showNotice: (text, tone = "info") => {
        this.notices.push({ text, tone });
      },
      prepareSongHandoff: this.prepareSongHandoff,
      prepareSpokenItem: this.prepareSpokenItem,
    });
  }

  /** Builds the plan the station root would hold for the active block. */
  rebuild(): void {
    // The current plan goes in as the previous one, unlike a reroll, which passes an empty plan to
    // start over.
    this.view = { ...this.view, plan: rebuildBroadcastPlan(this.view, this.view.plan) };
  }

  /**
   * Throws for an unknown id, so a mistake in a test's setup fails here and not later as a
   * confusing mismatch.
   */
  song(id: string): LibraryEntry {
    const found = this.view.library.find((song) => song.id === id);
    if (!found) throw new Error(`no song ${id}`);
    return found;
  }

  /**
   * Returns the first match in plan order. Look an item up again after an action, because the plan
   * array has been replaced by then.
   */
  item(predicate: (item: BroadcastPlanItem) => boolean): BroadcastPlanItem {
    const found = this.view.plan.find(predicate);
    if (!found) throw new Error("no such plan item");
    return found;
  }
}

/**
 * Keeps plan order and duplicates, and skips items without a song such as talk and block
 * boundaries.
 */
function songIds(plan: readonly BroadcastPlanItem[]): string[] {
  return plan.flatMap((item) => (item.songId === undefined ? [] : [item.songId]));
}

describe("the operator queue", () => {
  it("puts a queued song at the front of the plan in place of its other items, keeping six", () => {
    const station = new FakeStation();
    station.rebuild();
    const rotationS2 = station.item((item) => item.songId === "s2");
    // Seeded under the rotation item's id, because queueing drops links by the ids of the items it
    // displaces, not by song id.
    station.handoffCache.set(rotationS2.id, "old link");
    station.operator.queueSong(station.song("s2"));
    expect(station.view.queue).toEqual(["s2"]);
    expect(station.view.plan[0]).toEqual({
      id: "manual:s2",
      kind: "song",
      title: "Song s2",
      detail: "Operator queue · Velmora library",
      segmentIndex: 0,
      segmentTitle: "Morning",
      songId: "s2",
      source: "manual",
      preparationStatus: "planned",
    });
    // The rotation item for s2 was filtered out when the manual one went in, so the song is not
    // planned twice.
    expect(songIds(station.view.plan).filter((id) => id === "s2")).toHaveLength(1);
    expect(station.handoffCache.has(rotationS2.id)).toBe(false);
    expect(station.events).toEqual([
      {
        event: "plan.song_added_by_operator",
        message: "Song s2 was added to the front of the broadcast plan.",
        data: { songId: "s2", songTitle: "Song s2", block: "Morning", planItemId: "manual:s2" },
        category: "plan",
        level: undefined,
      },
    ]);
    expect(station.notices).toEqual([{ text: "Song s2 added to the queue.", tone: "success" }]);

    // Each call puts its song at index 0 and cuts the plan to six. With s2 already there, five
    // more songs fill all six places, newest first, and the talk and rotation items have dropped
    // off the end.
    for (const id of ["s6", "s7", "s8", "s9", "s10"]) station.operator.queueSong(station.song(id));
    expect(station.view.plan.map((item) => item.id)).toEqual(
      ["s10", "s9", "s8", "s7", "s6", "s2"].map((id) => `manual:${id}`),
    );
  });

  it("changes nothing but the notice for a song already queued", () => {
    const station = new FakeStation({ queue: ["s1"] });
    station.rebuild();
    const before = station.view;
    station.operator.queueSong(station.song("s1"));
    // Identity, not equality: even writing back an equal queue or plan would have replaced the
    // view object.
    expect(station.view).toBe(before);
    expect(station.events).toEqual([]);
    expect(station.notices).toEqual([{ text: "Song s1 is already in the queue.", tone: "info" }]);
  });

  // Queued songs are planned ahead of everything else, so six of them reach the limit and leave no
  // room even for the block-start beat.
  it("lets six queued songs hold the whole plan until the queue drains", () => {
    const station = new FakeStation({ queue: ["s1", "s2", "s3", "s4", "s5", "s6"] });
    station.rebuild();
    expect(station.view.plan.every((item) => item.source === "manual")).toBe(true);
    expect(station.view.plan).toHaveLength(6);
  });

  it("removes a song from the queue and from every plan item", () => {
    const station = new FakeStation({ queue: ["s3", "s4"] });
    station.rebuild();
    station.operator.removeQueuedSong("s3");
    expect(station.view.queue).toEqual(["s4"]);
    expect(songIds(station.view.plan)).not.toContain("s3");
    expect(station.events[0]).toMatchObject({
      event: "plan.song_removed_by_operator",
      message: "Song s3 was removed from the queue.",
      data: { songId: "s3", songTitle: "Song s3" },
      level: "warning",
    });
    // An id missing from the library has no title, so the message falls back to "A song". The
    // filters match nothing, but the request is still logged.
    station.operator.removeQueuedSong("unknown");
    expect(station.events[1]?.message).toBe("A song was removed from the queue.");
  });
});

describe("rerollPlan", () => {
  it("clears the queue and prepared programs and never offers a song of the old plan", () => {
    const station = new FakeStation({ queue: ["s9"], nowPlayingTitle: "On Air", beatOnAirTitle: "" });
    station.rebuild();
    // Must be read before the reroll, which replaces the plan these ids come from.
    const oldSongs = songIds(station.view.plan);
    // Neither key belongs to a plan item, which shows that a reroll empties the caches whole
    // instead of deleting item by item.
    station.handoffCache.set("x", "link");
    station.sceneCache.set("y", "scene");
    station.preview = { itemId: "x", direction: "faster" };
    station.operator.rerollPlan();
    expect(station.view.queue).toEqual([]);
    expect(station.handoffCache.size + station.sceneCache.size).toBe(0);
    expect(station.nextHandoffCleared).toBe(1);
    expect(station.preview).toEqual({ itemId: undefined, direction: "" });
    expect(songIds(station.view.plan).some((id) => oldSongs.includes(id))).toBe(false);
    // The old plan held s9 and three rotation songs. Excluding those four leaves six of the ten,
    // enough for the three rotation songs a plan without a queue gets here.
    expect(songIds(station.view.plan)).toHaveLength(3);
    // The earlier counts come from the snapshot taken before the rebuild: four songs and the
    // opening talk make five. The new plan has three songs and the talk, so four.
    expect(station.events[0]).toEqual({
      event: "plan.rerolled",
      message: "The upcoming broadcast plan and operator queue were cleared and rebuilt.",
      data: {
        activeBlock: "Morning",
        previousItemCount: 5,
        previousSongCount: 4,
        nextItemCount: 4,
        isLive: true,
        activeSong: "On Air",
        activeBeat: "",
      },
      category: "plan",
      level: "success",
    });
    expect(station.notices).toEqual([
      { text: "Upcoming plan rerolled. The current song or story will finish first.", tone: "success" },
    ]);
  });

  it("says the queue was cleared when nothing can be planned", () => {
    // No songs and no beats, so the rebuilt plan is empty and the notice switches from "success"
    // to "info".
    const station = new FakeStation({ library: [], blocks: [block("Empty", "00:00")], queue: ["s1"] });
    station.operator.rerollPlan();
    expect(station.view.plan).toEqual([]);
    expect(station.notices).toEqual([
      { text: "The operator queue was cleared. Add playable music to build a new plan.", tone: "info" },
    ]);
  });
});

describe("movePlanItem", () => {
  const item = (id: string, kind: string, segmentIndex: number): BroadcastPlanItem => ({
    id,
    kind,
    title: id,
    detail: "",
    segmentIndex,
    segmentTitle: "",
  });
  // "d" follows "c" directly but belongs to block 2, with no boundary item between them. Only the
  // comparison of segment indexes can refuse that move; the kind check alone would let it through.
  const plan = [
    item("a", "song", 0),
    item("b", "talk", 0),
    item("edge", "block", 1),
    item("c", "song", 1),
    item("d", "song", 2),
  ];

  it.each([
    { case: "later within the block", id: "a", direction: 1, expected: ["b", "a", "edge", "c", "d"] },
    { case: "earlier within the block", id: "b", direction: -1, expected: ["b", "a", "edge", "c", "d"] },
    { case: "across a boundary", id: "c", direction: -1, expected: ["a", "b", "edge", "c", "d"] },
    { case: "a boundary itself", id: "edge", direction: 1, expected: ["a", "b", "edge", "c", "d"] },
    { case: "past an item of another block", id: "c", direction: 1, expected: ["a", "b", "edge", "c", "d"] },
    { case: "off the front", id: "a", direction: -1, expected: ["a", "b", "edge", "c", "d"] },
    { case: "off the end", id: "d", direction: 1, expected: ["a", "b", "edge", "c", "d"] },
  ] as const)(
    "moves an item $case only when allowed, and logs the request",
    ({ id, direction, expected }) => {
      // The same array serves all the cases, which works because a move swaps items in a copy and
      // leaves its input as it was.
      const station = new FakeStation({ plan });
      station.operator.movePlanItem(id, direction);
      expect(station.view.plan.map((entry) => entry.id)).toEqual(expected);
      // The event is logged before the neighbour is checked, so a refused move leaves the same
      // entry as a successful one. Only an unknown id would log nothing.
      expect(station.events).toEqual([
        {
          event: "plan.item_reordered",
          message: `${id} was moved ${direction < 0 ? "earlier" : "later"} by the operator.`,
          data: { itemId: id, title: id, direction },
          category: "plan",
          level: undefined,
        },
      ]);
    },
  );
});

describe("removePlanItem", () => {
  it("keeps a removed beat out of the plan until the block begins anew", () => {
    const station = new FakeStation();
    station.rebuild();
    const open = station.item((item) => item.beatId === "open");
    station.sceneCache.set(open.id, "scene");
    station.operator.removePlanItem(open.id);
    // The key joins segment index and beat id: block 0 and "open" give "0:open". It keeps the
    // rebuild below from planning the block-start beat again.
    expect(station.removed.has("0:open") && station.aired.has("0:open")).toBe(true);
    expect(station.sceneCache.has(open.id)).toBe(false);
    station.rebuild();
    expect(station.view.plan.some((item) => item.beatId === "open")).toBe(false);
    expect(station.events[0]).toMatchObject({
      event: "plan.item_removed",
      message: `${open.title} was removed by the operator.`,
      data: { itemId: open.id, title: open.title, kind: "talk", preparationStatus: "planned" },
      level: "warning",
    });

    // A block beginning empties the sets and plans it from scratch, the beat included.
    station.aired.clear();
    station.removed.clear();
    station.view = { ...station.view, plan: [] };
    station.rebuild();
    expect(station.view.plan.some((item) => item.beatId === "open")).toBe(true);
  });

  // The queue is touched because the item's source is "manual"; removing a rotation item leaves
  // the queue alone.
  it("takes a removed queued song out of the queue and drops its prepared link", () => {
    const station = new FakeStation({ queue: ["s5"] });
    station.rebuild();
    station.handoffCache.set("manual:s5", "link");
    station.operator.removePlanItem("manual:s5");
    expect(station.view.queue).toEqual([]);
    expect(station.handoffCache.has("manual:s5")).toBe(false);
    expect(songIds(station.view.plan)).not.toContain("s5");
  });
});

describe("replacePlanSong", () => {
  it("rewrites the song item in place with a fresh eligible song", () => {
    const station = new FakeStation({ queue: ["s1"], nowPlayingId: "s2" });
    station.rebuild();
    // Taken before the swap, since the replacement gets a new id and the old one can then no
    // longer be found in the plan.
    const order = station.view.plan.map((item) => item.id);
    station.handoffCache.set("manual:s1", "link");
    // Fills in preparation results that belong to s1, so the expectations below can show that none
    // of them carry over to s6.
    station.operator.updatePlanItem("manual:s1", {
      preparationStatus: "ready",
      scriptPreview: "Hi",
      failureReason: "x",
    });
    station.operator.replacePlanSong("manual:s1");
    const position = order.indexOf("manual:s1");
    // s1 is planned, s2 on air and s3..s5 planned: the rotation's first free song is s6.
    expect(station.view.plan[position]).toMatchObject({
      id: `rotation:00:00:s6:${String(now)}`,
      kind: "song",
      title: "Song s6",
      detail: "Morning · Velmora library",
      songId: "s6",
      source: "rotation",
      preparationStatus: "planned",
      scriptPreview: "",
      failureReason: "",
    });
    // s1 had to leave the queue as well, or the next rebuild would plan it again as a queued song.
    expect(station.view.queue).toEqual([]);
    expect(station.handoffCache.size).toBe(0);
    expect(station.events.at(-1)).toMatchObject({
      event: "plan.song_replaced",
      message: "Song s6 replaced Song s1 in the broadcast plan.",
      data: {
        previousItemId: "manual:s1",
        previousSongId: "s1",
        previousSongTitle: "Song s1",
        replacementSongId: "s6",
        replacementSongTitle: "Song s6",
        block: "Morning",
      },
      level: "success",
    });
    expect(station.notices).toEqual([{ text: "Song s6 replaced the planned track.", tone: "success" }]);
  });

  it("reports when no other eligible song is left", () => {
    // "b" is on air and "a" is already planned, so both are ruled out and no candidate remains.
    const station = new FakeStation({ library: [librarySong("a"), librarySong("b")], nowPlayingId: "b" });
    station.rebuild();
    const item = station.item((entry) => entry.kind === "song");
    const before = station.view.plan;
    station.operator.replacePlanSong(item.id);
    expect(station.view.plan).toBe(before);
    expect(station.events).toEqual([
      {
        event: "plan.song_replacement_unavailable",
        message: "No replacement was available for Song a.",
        data: { itemId: item.id, title: "Song a", block: "Morning" },
        category: "plan",
        level: "warning",
      },
    ]);
    expect(station.notices).toEqual([
      { text: "No other eligible track matches this block yet.", tone: "info" },
    ]);
  });
});

describe("preview and regeneration", () => {
  // A missing status counts as "planned". A failed item is tried again, while one that is ready or
  // being written is opened without starting a second preparation.
  it.each([
    { status: undefined, prepares: true },
    { status: "planned", prepares: true },
    { status: "failed", prepares: true },
    { status: "ready", prepares: false },
    { status: "writing", prepares: false },
  ] as const)("opening an item in $status state prepares it: $prepares", async ({ status, prepares }) => {
    const station = new FakeStation();
    station.rebuild();
    const song = station.item((item) => item.kind === "song");
    const talk = station.item((item) => item.beatId === "open");
    // The same fields go on a song and a talk item to cover both routes: a song goes to
    // `prepareSongHandoff`, a beat to `prepareSpokenItem`. The stored suggestion becomes the
    // direction of the preview and of the song's link.
    const fields = { preparationStatus: status, producerSuggestion: "warmer" };
    station.operator.updatePlanItem(song.id, fields);
    station.operator.updatePlanItem(talk.id, fields);
    await station.operator.openPlanItemPreview(song.id);
    expect(station.preview).toEqual({ itemId: song.id, direction: "warmer" });
    await station.operator.openPlanItemPreview(talk.id);
    expect(station.prepareSongHandoff.mock.calls).toEqual(
      prepares ? [[station.song("s1"), 0, song.id, "warmer"]] : [],
    );
    expect(station.prepareSpokenItem).toHaveBeenCalledTimes(prepares ? 1 : 0);
    expect(station.events[0]).toMatchObject({
      event: "plan.item_preview_opened",
      message: "Song s1 was opened for script and voice review.",
      data: { itemId: song.id, kind: "song", preparationStatus: status ?? "planned", script: "" },
    });
  });

  it("does not open a block boundary", async () => {
    // Hourly mode is used because its plan contains a block boundary item, which the test needs.
    const station = new FakeStation({ mode: "hourly" });
    station.rebuild();
    const edge = station.item((item) => item.kind === "block");
    await station.operator.openPlanItemPreview(edge.id);
    await station.operator.regeneratePlanItem(edge.id, "louder");
    expect(station.preview.itemId).toBeUndefined();
    expect(station.events).toEqual([]);
  });

  it("regenerates an item from scratch with the trimmed direction", async () => {
    const station = new FakeStation();
    station.rebuild();
    const song = station.item((item) => item.kind === "song");
    station.operator.updatePlanItem(song.id, {
      preparationStatus: "ready",
      preparedAt: "2026-12-26T02:00:00.000Z",
      preparationFreshness: "live-refreshed",
      chatMessageCount: 3,
      chatContextSummary: "3 messages",
      scriptPreview: "Old words",
    });
    // All three stores are keyed by item id, and regenerating must clear each of them so that
    // nothing from the old program is reused.
    station.handoffCache.set(song.id, "old");
    station.sceneCache.set(song.id, "old");
    station.preparationHolds.set(song.id, 1);
    await station.operator.regeneratePlanItem(song.id, "  more energy  ");
    // The status stays "planned" because the mocked preparation resolves without writing to the
    // plan.
    expect(station.item((item) => item.id === song.id)).toMatchObject({
      preparationStatus: "planned",
      preparedAt: "",
      preparationFreshness: "base",
      chatMessageCount: 0,
      chatContextSummary: "",
      scriptPreview: "",
      failureReason: "",
      producerSuggestion: "more energy",
    });
    expect(station.handoffCache.size + station.sceneCache.size + station.preparationHolds.size).toBe(0);
    expect(station.prepareSongHandoff).toHaveBeenCalledWith(station.song("s1"), 0, song.id, "more energy");
    // The old script survives in the log because the action holds the item as it was before the
    // reset blanked `scriptPreview`.
    expect(station.events[0]).toMatchObject({
      event: "plan.item_regeneration_requested",
      message: "Song s1 is being regenerated with operator direction.",
      data: { itemId: song.id, kind: "song", previousScript: "Old words", producerSuggestion: "more energy" },
    });
    expect(station.notices).toEqual([
      { text: "Song s1 is being regenerated with your direction.", tone: "success" },
    ]);
  });

  it("fails a song item whose song left the library instead of preparing it", async () => {
    const station = new FakeStation();
    station.rebuild();
    const song = station.item((item) => item.kind === "song");
    // Only the library changes; the plan still names the song, as when a track is deleted after it
    // was planned.
    station.view = {
      ...station.view,
      library: station.view.library.filter((entry) => entry.id !== song.songId),
    };
    // The promise resolves to undefined instead of rejecting; the failure is reported on the plan
    // item.
    await expect(station.operator.prepareSongItem(song)).resolves.toBeUndefined();
    expect(station.item((item) => item.id === song.id)).toMatchObject({
      preparationStatus: "failed",
      failureReason: "The planned track is no longer available.",
    });
    expect(station.prepareSongHandoff).not.toHaveBeenCalled();
  });

  it("hands back the prepared link of a song item", async () => {
    const station = new FakeStation();
    station.rebuild();
    const song = station.item((item) => item.kind === "song");
    await expect(station.operator.prepareSongItem(song)).resolves.toBe("link into Song s1");
    // A talk item is turned away by its kind before any library lookup, so the result is undefined
    // and its status is not changed.
    await expect(
      station.operator.prepareSongItem(station.item((item) => item.kind === "talk")),
    ).resolves.toBeUndefined();
  });
});
