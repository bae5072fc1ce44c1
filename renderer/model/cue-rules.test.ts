/*
 * Checks the timing rules of a block's rundown as plain calculations on beats, song counts and
 * minutes. The first three groups build their beats with `rundown` and look at the same rules from
 * different sides: what a beat waits for, where it lands among the planned songs, and which
 * sentence explains it. In all of them a music row is a note that delays nothing, and an
 * after-previous beat takes its timing from the spoken beat above. The hourly clock is separate
 * and works from block start times within the hour.
 */
import { describe, expect, it } from "vitest";
import {
  beatCueThreshold,
  explainBeatTrigger,
  hourlyClockProgress,
  placeBeatsAmongSongs,
} from "./cue-rules.ts";
import { normalizeShowBeat, type ShowBeat } from "./show-beat.ts";

type Row = [id: string, kind: string, trigger: string, value?: number, title?: string];

/**
 * Rows pass through `normalizeShowBeat`, so the rules receive repaired beats. The title defaults
 * to the id, which is why an expected sentence can quote “mark”.
 */
function rundown(...rows: Row[]): ShowBeat[] {
  return rows.map(([id, kind, trigger, triggerValue = 0, title = id]) =>
    normalizeShowBeat({ id, kind, trigger, triggerValue, title }),
  );
}

describe("what a spoken beat waits for", () => {
  const beats = rundown(
    ["open", "dj-link", "after-previous"],
    ["songs", "character", "after-songs", 2],
    ["note", "music", "after-songs", 9],
    ["then", "story", "after-previous"],
    ["zero-songs", "dj-link", "after-songs", 0],
    ["zero-minutes", "dj-link", "minute-mark", 0],
    ["minutes", "dj-link", "minute-mark", 12],
    ["then-minutes", "dj-link", "after-previous"],
    ["start", "dj-link", "block-start"],
    ["demand", "dj-link", "on-demand"],
  );

  // Thresholds count from the start of the block and do not add up down the list. `then` skips the
  // music note and takes the two songs of `songs`; `then-minutes` takes the 12 minutes above it. A
  // zero song count or minute mark is raised to 1, while an unknown id waits for nothing.
  it.each([
    ["open", { songs: 0, minutes: 0 }],
    ["songs", { songs: 2, minutes: 0 }],
    ["note", { songs: 0, minutes: 0 }],
    ["then", { songs: 2, minutes: 0 }],
    ["zero-songs", { songs: 1, minutes: 0 }],
    ["zero-minutes", { songs: 0, minutes: 1 }],
    ["minutes", { songs: 0, minutes: 12 }],
    ["then-minutes", { songs: 0, minutes: 12 }],
    ["start", { songs: 0, minutes: 0 }],
    ["demand", { songs: 0, minutes: 0 }],
    ["missing", { songs: 0, minutes: 0 }],
  ])("%s", (id, threshold) => {
    expect(beatCueThreshold(beats, id)).toEqual(threshold);
  });

  it("reads the first beat of a repeated id and only the rows above it", () => {
    const repeated = rundown(["a", "dj-link", "after-songs", 3], ["a", "dj-link", "after-previous"]);
    expect(beatCueThreshold(repeated, "a")).toEqual({ songs: 3, minutes: 0 });
  });
});

describe("placing beats among the planned songs", () => {
  const beats = rundown(
    ["start", "dj-link", "block-start"],
    ["note", "music", "after-songs", 1],
    ["songs", "character", "after-songs", 2],
    ["then", "dj-link", "after-previous"],
    ["demand", "dj-link", "on-demand"],
    ["minutes", "dj-link", "minute-mark", 7],
  );
  const positions = (songs: number, played?: number, elapsed?: number) =>
    placeBeatsAmongSongs(beats, songs, played, elapsed).map((placement) => [
      placement.beat.id,
      placement.position,
    ]);

  // Songs already played are subtracted: the cue after 2 songs sits at 2, at 1 once one has
  // played, and at 0 when overdue. The 7-minute cue likewise moves from 2 to 1 after 3.5 minutes.
  // Positions stop at the number of planned songs, and the on-demand beat stands one before that
  // end, or at 0 without songs.
  it.each([
    ["nothing played", 5, 0, 0, [0, 2, 2, 4, 2]],
    ["one song and 3.5 minutes in", 5, 1, 3.5, [0, 1, 1, 4, 1]],
    ["past every cue", 5, 4, 20, [0, 0, 0, 4, 0]],
    ["no planned songs", 0, 0, 0, [0, 0, 0, 0, 0]],
    ["two planned songs", 2, 0, 0, [0, 2, 2, 1, 2]],
  ])("%s", (_name, songs, played, elapsed, expected) => {
    // Placements keep rundown order and are not sorted by position: `demand` at 4 comes before
    // `minutes` at 2. The music note gets no placement.
    expect(positions(songs, played, elapsed)).toEqual(
      ["start", "songs", "then", "demand", "minutes"].map((id, index) => [id, expected[index]]),
    );
  });

  it("lets a following beat take the capped place of the one before", () => {
    const capped = rundown(["late", "dj-link", "after-songs", 9], ["then", "dj-link", "after-previous"]);
    expect(placeBeatsAmongSongs(capped, 3).map((placement) => placement.position)).toEqual([3, 3]);
  });
});

describe("the sentence under each rundown row", () => {
  const beats = rundown(
    ["note", "music", "minute-mark", 40],
    ["first-then", "dj-link", "after-previous"],
    ["one", "dj-link", "after-songs", 1, "Cold open"],
    ["zero", "dj-link", "after-songs", 0],
    ["three", "dj-link", "after-songs", 3],
    ["mark", "dj-link", "minute-mark", 20],
    ["after-mark", "dj-link", "after-previous"],
    ["single-minute", "dj-link", "minute-mark", 1],
    ["start", "dj-link", "block-start"],
    ["demand", "dj-link", "on-demand"],
  );

  // Row 0 names minute 40 of a 15-minute block but carries no warning, being only a note. Row 1
  // has nothing but that note above it, so it means block start. Row 6 has no minutes of its own;
  // it inherits the 20 of `mark` and the warning with them. “Row 9” is index 8 counted from one.
  it.each([
    [
      0,
      "Music plays between spoken moments. This row is a planning note, not a timed event or a fixed number of songs. Set the following spoken moment to After songs to control when the music gives way to speech.",
      "",
    ],
    [
      1,
      "There is no earlier spoken moment, so Then means at block start. Use After songs if you want music first.",
      "",
    ],
    [
      2,
      "Eligible after 1 song in this block—not 1 more after the previous row. The current item finishes first. Cues sharing a slot keep their row order.",
      "",
    ],
    [
      3,
      "Eligible after 1 song in this block—not 1 more after the previous row. The current item finishes first. Cues sharing a slot keep their row order.",
      "",
    ],
    [
      4,
      "Eligible after 3 songs in this block—not 3 more after the previous row. The current item finishes first. Cues sharing a slot keep their row order.",
      "",
    ],
    [
      5,
      "Eligible 20 minutes after this block actually starts. It waits for the current song or story to finish, so it can run late. It never interrupts or rewinds the program.",
      "This cue is at or beyond the block’s target length. The next block may take over before it runs.",
    ],
    [
      6,
      "Follows “mark” without inserting another song. Music planning notes are skipped when finding the previous spoken moment.",
      "This cue is at or beyond the block’s target length. The next block may take over before it runs.",
    ],
    [
      7,
      "Eligible 1 minute after this block actually starts. It waits for the current song or story to finish, so it can run late. It never interrupts or rewinds the program.",
      "",
    ],
    [
      8,
      "Runs in the opening group, before the first song—even in row 9. Opening moments keep their row order. Music planning notes do not delay it.",
      "",
    ],
    [
      9,
      "The planner places this near the end of the next few queued songs. This is an automatic placement, not an AI decision or an exact airtime.",
      "",
    ],
  ])("row %i", (index, text, warning) => {
    expect(explainBeatTrigger(beats, index, 15)).toEqual({ text, warning });
  });

  // The limit is inclusive: minute 15 already warns in a 15-minute block, and one more minute of
  // length clears it.
  it("warns exactly at the block's length", () => {
    const marks = rundown(["mark", "dj-link", "minute-mark", 15]);
    expect(explainBeatTrigger(marks, 0, 15).warning).not.toBe("");
    expect(explainBeatTrigger(marks, 0, 16).warning).toBe("");
  });
});

describe("hourly clock progress", () => {
  const quarters = ["00:00", "15:00", "30:00", "45:00"].map((time) => ({ time }));
  // `Date` counts months from 0, so 5 is June. The parts are local time, so minutes and seconds
  // read back locally are the ones passed in.
  const at = (minutes: number, seconds: number) => new Date(2026, 5, 19, 14, minutes, seconds);

  // At 20:30 the 15:00 block is 330 of its 900 seconds in, leaving 570, or 9:30. A lone block
  // lasts the full hour back to its own start. From 50:00 to 10:00 wraps to 20 minutes, 5 of them
  // gone at 55:00. At 5 past, the 45:00 block is 20 minutes past its start, beyond its 15, so
  // progress stops at 1.
  it.each([
    ["second quarter, 20:30 past", quarters, 1, at(20, 30), 330 / 900, "9:30 until next block"],
    ["a lone block at its own start", [{ time: "10:00" }], 0, at(10, 0), 0, "60:00 until next block"],
    ["the last block after the hour turned", quarters, 3, at(5, 0), 1, "0:00 until next block"],
    [
      "the latest block wrapping to the first",
      [{ time: "50:00" }, { time: "10:00" }],
      0,
      at(55, 0),
      5 / 20,
      "15:00 until next block",
    ],
    [
      "an index out of range reads the first block",
      quarters,
      7,
      at(5, 0),
      300 / 900,
      "10:00 until next block",
    ],
  ])("%s", (_name, blocks, index, now, progress, remaining) => {
    const clock = hourlyClockProgress(blocks, index, now);
    expect(clock.progress).toBeCloseTo(progress, 5);
    expect(clock.remaining).toBe(remaining);
  });

  it("shows that no clock is loaded without blocks", () => {
    expect(hourlyClockProgress([], 0, at(1, 0))).toEqual({ progress: 0, remaining: "No clock loaded" });
  });
});
