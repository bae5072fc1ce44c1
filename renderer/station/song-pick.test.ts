/*
 * Pins down the order in which the next song is chosen: the plan, then the operator queue, then
 * the block's rotation, with a repeat of the song on air as the last resort. A factory builds a
 * complete station with a fixed draw and clock, and each case overrides just the fields it is
 * about. The last group passes the pick on to stubbed deck callbacks and checks what they receive
 * and what result comes back.
 */
import { describe, expect, it, vi } from "vitest";
import type { LibraryEntry } from "../../common/library-types.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { createProgrammingBlock, type ProgrammingBlock } from "../model/index.ts";
import { pickNextSong, playNextSong, type PickPlanItem, type SongPickStation } from "./song-pick.ts";

/**
 * With a cooldown of 0 the recent songs rule nothing out; a case that needs the repeat window or a
 * tag filter spreads a changed copy of this block.
 */
const rotation = createProgrammingBlock({
  libraryEnabled: true,
  smartRotationCooldown: 0,
  librarySelectionMode: "random",
});

/**
 * Given fields are spread last and replace a default whole, so passing `library` drops all three
 * default songs.
 */
function station(fields: Partial<SongPickStation<LibraryEntry>> = {}): SongPickStation<LibraryEntry> {
  return {
    library: [librarySong("a"), librarySong("b"), librarySong("c")],
    plan: [],
    queue: [],
    blocks: [rotation],
    activeBlockIndex: 0,
    recentSongIds: [],
    random: () => 0,
    // Pinned because the pick falls back to `Date.now()` without it, and freshness would then
    // depend on the day of the run. Months count from 0, so 11 is December.
    now: () => Date.UTC(2026, 11, 26),
    ...fields,
  };
}

/**
 * The id joins source and song id, which is why the expectations below read like "manual:b".
 */
function songItem(songId: string, source: string, segmentIndex = 0): PickPlanItem {
  return { id: `${source}:${songId}`, kind: "song", songId, source, segmentIndex };
}

describe("pickNextSong from the plan and the queue", () => {
  it("passes over a plan song that left the library for the next song item", () => {
    const plan = [
      { id: "block:10:00:Late", kind: "block", segmentIndex: 1 },
      { id: "beat:1", kind: "talk", segmentIndex: 1 },
      songItem("gone", "rotation", 1),
      songItem("b", "manual", 1),
    ];
    // The block and talk items are not songs and "gone" has no library entry, so the fourth item
    // wins; its "manual" source is what sets `removeFromQueue`.
    expect(pickNextSong(station({ plan }))).toEqual({
      song: expect.objectContaining({ id: "b" }),
      removeFromQueue: true,
      planItemId: "manual:b",
      segmentIndex: 1,
    });
  });

  it("takes a plan song even without audio, and keeps a rotation song in the queue", () => {
    // The plan lookup asks only for a library entry; audio counts just when deciding whether
    // another song could replace the one on air.
    const library = [librarySong("a", { audioUrl: "" })];
    const pick = pickNextSong(station({ library, plan: [songItem("a", "rotation", 2)] }));
    expect(pick).toMatchObject({
      song: { id: "a" },
      removeFromQueue: false,
      planItemId: "rotation:a",
      segmentIndex: 2,
    });
  });

  it("takes the first queued library song when the plan holds none", () => {
    // Index 3 lies past the single block, yet a queue pick never looks a block up and hands the
    // index back unchanged.
    const pick = pickNextSong(station({ queue: ["gone", "c", "a"], activeBlockIndex: 0 }), [], 3);
    expect(pick).toMatchObject({
      song: { id: "c" },
      removeFromQueue: true,
      planItemId: undefined,
      segmentIndex: 3,
    });
  });

  // In the second case the planned "a" is kept as a repeat while the rotation is tried; "b" comes
  // from there, hence no plan item. In the last case nothing else is playable, so "a" is returned
  // straight from its plan item.
  it.each([
    {
      name: "a rotation item of the song on air",
      plan: ["rotation:a", "rotation:b"],
      library: ["a", "b", "c"],
      pick: "b",
      item: "rotation:b",
    },
    {
      name: "only the song on air, with others playable",
      plan: ["rotation:a"],
      library: ["a", "b", "c"],
      pick: "b",
      item: undefined,
    },
    {
      name: "the operator's queued pick of the song on air",
      plan: ["manual:a", "rotation:b"],
      library: ["a", "b", "c"],
      pick: "a",
      item: "manual:a",
    },
    {
      name: "the song on air as the only playable song",
      plan: ["rotation:a"],
      library: ["a"],
      pick: "a",
      item: "rotation:a",
    },
  ])("with $name, picks $pick", ({ plan, library, pick, item }) => {
    const items = plan.map((id) => {
      const [source = "", songId = ""] = id.split(":");
      return songItem(songId, source);
    });
    const songs = library.map((id) => librarySong(id));
    const chosen = pickNextSong(station({ library: songs, plan: items, nowPlayingId: "a" }));
    expect(chosen?.song.id).toBe(pick);
    expect(chosen?.planItemId).toBe(item);
  });

  it("reads the plan it is given instead of the station's", () => {
    const pick = pickNextSong(station({ plan: [songItem("a", "rotation")] }), [songItem("c", "rotation")]);
    expect(pick?.song.id).toBe("c");
  });
});

describe("pickNextSong from the rotation", () => {
  it("reports nothing when no song is playable", () => {
    const library = [librarySong("a", { audioUrl: "" })];
    expect(pickNextSong(station({ library }))).toBeUndefined();
  });

  it("picks from the block's pool without the song now playing", () => {
    // A draw of 0 takes the first candidate; "a" is on the deck.
    const pick = pickNextSong(station({ nowPlayingId: "a" }), [], 0);
    expect(pick).toEqual({
      song: expect.objectContaining({ id: "b" }),
      removeFromQueue: false,
      planItemId: undefined,
      segmentIndex: 0,
    });
  });

  it("plays the song now playing again when it is the only eligible one", () => {
    // The strict "solo" filter leaves just "a". Removing the song on air empties the list, so the
    // pick falls back to the unreduced eligible songs.
    const only: ProgrammingBlock = { ...rotation, libraryTagFilter: "solo", libraryStrictTagFilter: true };
    const library = [librarySong("a", { tags: ["solo"] }), librarySong("b")];
    expect(pickNextSong(station({ library, blocks: [only], nowPlayingId: "a" }))?.song.id).toBe("a");
  });

  it("uses the first block for an index past the lineup and honours the repeat window", () => {
    const windowed: ProgrammingBlock = { ...rotation, smartRotationCooldown: 2 };
    // No block sits at index 4, so the first one supplies the rules, while the pick still reports
    // 4. A window of 2 rules out "a" and "b".
    const pick = pickNextSong(station({ blocks: [windowed], recentSongIds: ["a", "b"] }), [], 4);
    expect(pick).toMatchObject({ song: { id: "c" }, segmentIndex: 4 });
  });

  it("picks nothing when the block does not use the library", () => {
    const off: ProgrammingBlock = { ...rotation, libraryEnabled: false };
    expect(pickNextSong(station({ blocks: [off] }))).toBeUndefined();
  });

  it("without any block takes a random playable song other than the one playing", () => {
    // The others are "b" and "c": floor(0.99 * 2) = 1 takes "c".
    expect(pickNextSong(station({ blocks: [], nowPlayingId: "a", random: () => 0.99 }))?.song.id).toBe("c");
    // "x" has no audio, so no other song remains. Unlike a block's rotation, this path does not
    // fall back to the song on air.
    const alone = [librarySong("a"), librarySong("x", { audioUrl: "" })];
    expect(pickNextSong(station({ blocks: [], library: alone, nowPlayingId: "a" }))).toBeUndefined();
  });
});

describe("playNextSong", () => {
  it("starts the pick outside the DJ's control at full level", async () => {
    const startSong = vi.fn(() => Promise.resolve(true));
    const setPlaying = vi.fn();
    const started = await playNextSong({
      station: () => station({ plan: [songItem("b", "manual")] }),
      startSong,
      setPlaying,
    });
    expect(started).toBe(true);
    // In order after the song: leave the queue, not managed by the DJ, volume scale 1, do not keep
    // the status, and the plan item's id.
    expect(startSong).toHaveBeenCalledWith(
      expect.objectContaining({ id: "b" }),
      true,
      false,
      1,
      false,
      "manual:b",
    );
    expect(setPlaying).not.toHaveBeenCalled();
  });

  it("stops playing when there is nothing to pick", async () => {
    // The stub would report success, so the false result can only come from the empty pick.
    const startSong = vi.fn(() => true);
    const setPlaying = vi.fn();
    const started = await playNextSong({ station: () => station({ library: [] }), startSong, setPlaying });
    expect(started).toBe(false);
    expect(startSong).not.toHaveBeenCalled();
    expect(setPlaying).toHaveBeenCalledWith(false);
  });

  it("reports a song that could not start", async () => {
    const started = await playNextSong({
      station: () => station(),
      // A plain boolean instead of a promise, since the start operation may return either; its
      // false becomes the result.
      startSong: () => false,
      setPlaying: vi.fn(),
    });
    expect(started).toBe(false);
  });
});
