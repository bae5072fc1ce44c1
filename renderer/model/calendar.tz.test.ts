// Runs once per configured time zone: the calendar must give the same days and minutes in every one.
import { describe, expect, it } from "vitest";
import {
  addDays,
  dateKeyToMinutes,
  localDateKey,
  minutesToClock,
  parseStartTime,
  weekStartOf,
} from "./calendar.ts";
import {
  blocksForDay,
  copyPlannerDays,
  createPlannerLibrary,
  entriesForDay,
  entryStartMinute,
  upsertPlannerEntry,
  validatePlannerLibrary,
  type PlannerEntry,
  type PlannerLibrary,
} from "./planner-library.ts";
import { createProgrammingBlock } from "./programming-block.ts";

/**
 * An unset TZ matches none of the zones listed below, so the first test fails instead of the suite
 * quietly running in the machine's own zone.
 */
const zone = process.env.TZ ?? "";

/**
 * Makes predictable ids such as "block-1" and "block-2". The count lives in the closure, so a new
 * generator starts at 1 again.
 */
function counter(prefix = "id"): () => string {
  let next = 0;
  return () => `${prefix}-${++next}`;
}

/**
 * Builds a calendar with "Morning Tide" as block-1 and "Night Shift" as block-2. A placement
 * defaults to 10:00 to 11:00 on 2026-03-23, and the given fields are spread last so they win. The
 * entries are assigned directly, without validation, which lets the tests build broken calendars;
 * two placements left at the defaults overlap.
 */
function calendar(entries: Partial<PlannerEntry>[] = []): PlannerLibrary {
  const planner = createPlannerLibrary(
    [createProgrammingBlock({ title: "Morning Tide" }), createProgrammingBlock({ title: "Night Shift" })],
    counter("block"),
  );
  planner.entries = entries.map((entry, index) => ({
    id: `entry-${index + 1}`,
    blockId: "block-1",
    date: "2026-03-23",
    startMinute: 600,
    durationMinutes: 60,
    ...entry,
  }));
  return planner;
}

describe("the test process", () => {
  it("runs under the configured time zone", () => {
    expect(["Pacific/Pago_Pago", "Pacific/Kiritimati", "Europe/Berlin"]).toContain(zone);
    // The variable alone proves little; this checks that the runtime's date functions really use
    // that zone.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });
});

describe("local date keys", () => {
  // 10:30 UTC on the day Berlin moves its clocks forward: a day behind in Pago Pago, a day ahead in Kiritimati.
  const localDay: Record<string, string> = {
    "Pacific/Pago_Pago": "2026-03-28",
    "Pacific/Kiritimati": "2026-03-30",
    "Europe/Berlin": "2026-03-29",
  };

  it("names the computer's own calendar day", () => {
    // Pago Pago is 11 hours behind UTC, so 10:30 becomes 23:30 on the 28th. Kiritimati is 14 hours
    // ahead, so it becomes 00:30 on the 30th.
    expect(localDateKey(new Date(Date.UTC(2026, 2, 29, 10, 30)))).toBe(localDay[zone]);
    // These dates are built from local parts, at the two edges of a day. A key taken from the UTC
    // date would fail here: local midnight in Berlin is still the previous day in UTC, and 23:59
    // in Pago Pago is already the next one.
    expect(localDateKey(new Date(2026, 0, 5, 0, 0))).toBe("2026-01-05");
    expect(localDateKey(new Date(2026, 9, 25, 23, 59))).toBe("2026-10-25");
  });
});

describe("date keys as minutes", () => {
  // The row for the year 0050 takes its expected value from a parsed ISO text, because Date.UTC
  // would read the year 50 as 1950.
  it.each([
    ["1970-01-01", 0],
    ["1970-01-02", 1440],
    ["2024-02-29", Date.UTC(2024, 1, 29) / 60_000],
    ["2026-03-29", Date.UTC(2026, 2, 29) / 60_000],
    ["2026-10-25", Date.UTC(2026, 9, 25) / 60_000],
    ["0050-06-01", new Date("0050-06-01T00:00:00Z").getTime() / 60_000],
  ])("%s is %i minutes after the epoch", (date, minutes) => {
    expect(dateKeyToMinutes(date)).toBe(minutes);
  });

  it("counts every day as 1440 minutes, also across clock changes", () => {
    // In Berlin this local day lasts 23 hours, or 1380 minutes, and 25 October lasts 25 hours, or
    // 1500. Both must still count as 1440.
    expect(dateKeyToMinutes("2026-03-30") - dateKeyToMinutes("2026-03-29")).toBe(1440);
    expect(dateKeyToMinutes("2026-10-26") - dateKeyToMinutes("2026-10-25")).toBe(1440);
  });

  // The rows fail at different checks. The number is refused by its type, and texts such as
  // "2026-2-03" by the pattern. "2026-02-30" passes the pattern but rolls over to 2 March, so the
  // key built back from it no longer equals the input.
  it.each([
    "2026-02-30",
    "2025-02-29",
    "2026-2-03",
    "2026-02-3",
    "26-02-03",
    "2026/02/03",
    "2026-13-01",
    "2026-00-10",
    "",
    " 2026-02-03",
    20260203,
  ])("refuses %j", (date) => {
    expect(() => dateKeyToMinutes(date)).toThrow("Choose a valid date.");
  });
});

describe("day arithmetic", () => {
  // The rows cross month ends, a year end, a leap day and both clock changes. Local arithmetic
  // would miss the October row in Berlin: 48 elapsed hours after midnight on the 24th is 23:00 on
  // the 25th, not the 26th.
  it.each([
    ["2026-02-26", 6, "2026-03-04"],
    ["2026-03-01", -1, "2026-02-28"],
    ["2026-03-28", 1, "2026-03-29"],
    ["2026-03-29", 1, "2026-03-30"],
    ["2026-10-24", 2, "2026-10-26"],
    ["2026-12-31", 1, "2027-01-01"],
    ["2024-02-28", 1, "2024-02-29"],
    ["2026-03-23", 0, "2026-03-23"],
  ])("%s plus %i days is %s", (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });

  it("refuses an invalid date", () => {
    expect(() => addDays("2026-02-30", 1)).toThrow("Choose a valid date.");
  });

  // 2026-03-29 is a Sunday, weekday 0, so (0 + 6) % 7 steps back six days to the 23rd. A Monday
  // gives (1 + 6) % 7 = 0 and stays where it is.
  it.each([
    ["2026-03-29", "2026-03-23"],
    ["2026-03-23", "2026-03-23"],
    ["2026-03-25", "2026-03-23"],
    ["2026-03-01", "2026-02-23"],
    ["2027-01-01", "2026-12-28"],
  ])("the week of %s starts on %s", (date, monday) => {
    expect(weekStartOf(date)).toBe(monday);
  });
});

describe("clock texts", () => {
  // Hours wrap at 24, so 1500 minutes is hour 25 and reads 01:00. Fractions are cut off rather
  // than rounded: 61.9 counts as 61.
  it.each([
    [0, "00:00"],
    [5, "00:05"],
    [1439, "23:59"],
    [1440, "00:00"],
    [1500, "01:00"],
    [61.9, "01:01"],
  ])("%d minutes read %s", (minutes, text) => {
    expect(minutesToClock(minutes)).toBe(text);
  });

  it.each([
    ["00:00", 0],
    ["09:05", 545],
    ["23:59", 1439],
  ])("start time %s is minute %i", (text, minutes) => {
    expect(parseStartTime(text)).toBe(minutes);
  });

  // The pattern covers the whole text and needs two digits on both sides, so a missing leading
  // zero or a trailing space is refused, as are hour 24 and minute 60.
  it.each(["24:00", "9:05", "09:5", "09:60", "0905", "", "09:05 ", "-1:00"])(
    "refuses start time %j",
    (text) => {
      expect(() => parseStartTime(text)).toThrow("Choose a start time between 00:00 and 23:59.");
    },
  );
});

describe("the calendar validator", () => {
  // Each row holds a name, a document and the message it must cause. In the midnight row the late
  // placement runs from 23:00 to 01:00 and so covers the 00:30 start on the next date; the message
  // names the one that starts earlier. With equal starts the one listed first is named, here "b",
  // although "a" sorts lower as an id. An empty title reads as "another block".
  const badDocuments: [string, unknown, string][] = [
    ["version 2", { ...calendar(), version: 2 }, "Unsupported programming library format."],
    ["no entries", { version: 1, library: [] }, "Unsupported programming library format."],
    ["not a record", "library", "Unsupported programming library format."],
    [
      "a repeated library id",
      { version: 1, library: [calendar().library[0], calendar().library[0]], entries: [] },
      "The block library contains an invalid block.",
    ],
    [
      "an empty library id",
      { version: 1, library: [{ ...calendar().library[0], id: "" }], entries: [] },
      "The block library contains an invalid block.",
    ],
    [
      "a block without beats",
      { version: 1, library: [{ id: "a", block: { title: "Solo" } }], entries: [] },
      "The block library contains an invalid block.",
    ],
    [
      "a block without a title",
      { version: 1, library: [{ id: "a", block: { showBeats: [] } }], entries: [] },
      "The block library contains an invalid block.",
    ],
    ["a deleted block", calendar([{ blockId: "gone" }]), "A scheduled block is missing its library source."],
    [
      "a repeated placement id",
      calendar([{ id: "same" }, { id: "same", date: "2026-03-24" }]),
      "A scheduled block is missing its library source.",
    ],
    ["an empty placement id", calendar([{ id: "" }]), "A scheduled block is missing its library source."],
    ["30 February", calendar([{ date: "2026-02-30" }]), "Choose a valid date."],
    ["a one-digit month", calendar([{ date: "2026-3-23" }]), "Choose a valid date."],
    ["a one-digit day", calendar([{ date: "2026-03-3" }]), "Choose a valid date."],
    ["start 1440", calendar([{ startMinute: 1440 }]), "Choose a valid start time."],
    ["start 90.5", calendar([{ startMinute: 90.5 }]), "Choose a valid start time."],
    ["start -1", calendar([{ startMinute: -1 }]), "Choose a valid start time."],
    [
      "length 0",
      calendar([{ durationMinutes: 0 }]),
      "A scheduled block must last between 1 and 720 whole minutes.",
    ],
    [
      "length 721",
      calendar([{ durationMinutes: 721 }]),
      "A scheduled block must last between 1 and 720 whole minutes.",
    ],
    [
      "length 30.5",
      calendar([{ durationMinutes: 30.5 }]),
      "A scheduled block must last between 1 and 720 whole minutes.",
    ],
    [
      "an overlap across midnight",
      calendar([
        { id: "late", date: "2026-03-28", startMinute: 1380, durationMinutes: 120, blockId: "block-2" },
        { id: "early", date: "2026-03-29", startMinute: 30, durationMinutes: 30 },
      ]),
      "Overlaps Night Shift on 2026-03-28 at 23:00. Choose another time.",
    ],
    [
      "the same start, later placement named first",
      calendar([
        { id: "b", startMinute: 600, blockId: "block-2" },
        { id: "a", startMinute: 600 },
      ]),
      "Overlaps Night Shift on 2026-03-23 at 10:00. Choose another time.",
    ],
    [
      "an overlap of a block without a title",
      {
        version: 1,
        library: [{ id: "x", block: { title: "", showBeats: [] } }],
        entries: [
          { id: "1", blockId: "x", date: "2026-03-23", startMinute: 0, durationMinutes: 30 },
          { id: "2", blockId: "x", date: "2026-03-23", startMinute: 10, durationMinutes: 30 },
        ],
      },
      "Overlaps another block on 2026-03-23 at 00:00. Choose another time.",
    ],
  ];

  it.each(badDocuments)("refuses %s", (_name, document, message) => {
    // A text given to toThrow needs to be only a part of the error's message, so extra words
    // around it would still pass.
    expect(() => validatePlannerLibrary(document)).toThrow(message);
  });

  it("checks in order: a bad date is named before a bad start on the same placement", () => {
    // The placement has two faults, so the message shows which check ran first. Swapping the
    // checks would change what the user reads.
    expect(() => validatePlannerLibrary(calendar([{ date: "2026-02-30", startMinute: 5000 }]))).toThrow(
      "Choose a valid date.",
    );
  });

  // An end may touch the next start: 600 + 60 is 660, exactly where "b" begins. Across midnight,
  // 1380 + 120 is 1500, which is minute 60 of the following date. The row with the longest length
  // also uses 1439, the last start a day allows.
  it.each([
    ["back to back", [{ startMinute: 600 }, { id: "b", startMinute: 660 }]],
    [
      "across midnight, ending as the next begins",
      [
        { date: "2026-03-28", startMinute: 1380, durationMinutes: 120 },
        { id: "b", date: "2026-03-29", startMinute: 60 },
      ],
    ],
    [
      "the longest and the last start",
      [
        { startMinute: 1439, durationMinutes: 720 },
        { id: "b", startMinute: 0, durationMinutes: 1 },
      ],
    ],
    ["an archived block still placed", [{ blockId: "block-2" }]],
  ] as [string, Partial<PlannerEntry>[]][])("accepts %s, unchanged", (_name, entries) => {
    const document = calendar(entries);
    const before = JSON.stringify(document);
    // The validator hands back the same object, not a copy. The text taken beforehand shows that
    // it did not repair or reorder anything in place either.
    expect(validatePlannerLibrary(document)).toBe(document);
    expect(JSON.stringify(document)).toBe(before);
  });
});

describe("calendar operations", () => {
  it("makes one library item per block with fresh ids and copies of the blocks", () => {
    const block = createProgrammingBlock({ title: "Copy me" });
    const planner = createPlannerLibrary([block], counter());
    expect(planner).toMatchObject({
      version: 1,
      library: [{ id: "id-1", block: { title: "Copy me" } }],
      entries: [],
    });
    // Emptying the beats of the library's copy must leave the source block's list filled, so the
    // copy has to reach deeper than the block's top level.
    planner.library[0]!.block.showBeats.length = 0;
    expect(block.showBeats.length).toBeGreaterThan(0);
  });

  it("replaces a placement of the same id and refuses one that overlaps", () => {
    const planner = calendar([{ id: "a" }, { id: "b", startMinute: 700 }]);
    // The old placement is taken out and the new one goes to the end, so "a" now follows "b". Its
    // new range of 800 to 860 is clear of "b" at 700 to 760.
    const moved = upsertPlannerEntry(planner, { ...planner.entries[0]!, startMinute: 800 });
    expect(moved.entries.map((entry) => [entry.id, entry.startMinute])).toEqual([
      ["b", 700],
      ["a", 800],
    ]);
    // The operation returns a new calendar; the one passed in keeps the old start.
    expect(planner.entries[0]!.startMinute).toBe(600);
    // The message names the earlier placement of the pair, here the one being moved.
    expect(() => upsertPlannerEntry(planner, { ...planner.entries[0]!, startMinute: 690 })).toThrow(
      "Overlaps Morning Tide on 2026-03-23 at 11:30. Choose another time.",
    );
    // Now the moved placement starts later, at 720, inside the other's 700 to 760, so the message
    // gives 11:40, the start of "b". Both share a title, and the clock text is what tells them
    // apart.
    expect(() => upsertPlannerEntry(planner, { ...planner.entries[0]!, startMinute: 720 })).toThrow(
      "Overlaps Morning Tide on 2026-03-23 at 11:40. Choose another time.",
    );
  });

  it("copies a week across the clock change to the next week under fresh ids", () => {
    // Monday 23 March to Sunday 29 March, the day Berlin moves its clocks forward.
    const days = Array.from({ length: 7 }, (_, day) => addDays("2026-03-23", day));
    const planner = calendar(
      days.map((date, index) => ({ id: `w${index}`, date, startMinute: 1380, durationMinutes: 120 })),
    );
    const copied = copyPlannerDays(planner, days, 7, counter("copy"));
    // The first seven entries are the originals, so the slice holds just the copies, in the order
    // of their sources. The start stays at 1380 even though the copied week lies behind the clock
    // change.
    expect(copied.entries.slice(7).map((entry) => [entry.id, entry.date, entry.startMinute])).toEqual(
      days.map((date, index) => [`copy-${index + 1}`, addDays(date, 7), 1380]),
    );
    expect(planner.entries).toHaveLength(7);
  });

  it("refuses to copy empty days or onto a taken slot", () => {
    const planner = calendar([
      { id: "a", date: "2026-03-23" },
      { id: "b", date: "2026-03-24", startMinute: 630 },
    ]);
    expect(() => copyPlannerDays(planner, ["2026-03-25"], 1)).toThrow("There are no blocks to copy.");
    // The copy of "a" lands on the 24th at 600 to 660 and meets "b", which starts at 630. The copy
    // starts earlier, so its 10:00 is in the message.
    expect(() => copyPlannerDays(planner, ["2026-03-23"], 1, counter())).toThrow(
      "Overlaps Morning Tide on 2026-03-24 at 10:00. Choose another time.",
    );
  });

  it("slices each day with the placements running on from the day before", () => {
    const planner = calendar([
      { id: "late", date: "2026-03-28", startMinute: 1380, durationMinutes: 120 },
      { id: "noon", date: "2026-03-29", startMinute: 720, durationMinutes: 30 },
      { id: "early", date: "2026-03-29", startMinute: 60, durationMinutes: 30 },
      { id: "last", date: "2026-03-29", startMinute: 1430, durationMinutes: 720 },
      { id: "next", date: "2026-03-31", startMinute: 0, durationMinutes: 30 },
    ]);
    // Reduces each part to its id, its range within that day and whether it began on an earlier
    // day.
    const slice = (date: string) =>
      entriesForDay(planner, date).map((part) => [part.entry.id, part.from, part.to, part.continuation]);
    expect(slice("2026-03-28")).toEqual([["late", 1380, 1440, false]]);
    // Parts come by their start within the day, not in calendar order: "noon" is listed before
    // "early" above. The placement running on from the 28th leads at minute 0, and "last" is cut
    // at 1440.
    expect(slice("2026-03-29")).toEqual([
      ["late", 0, 60, true],
      ["early", 60, 90, false],
      ["noon", 720, 750, false],
      ["last", 1430, 1440, false],
    ]);
    // "last" starts at 1430 and lasts 720 minutes, so it ends at 2150. Ten minutes fall on the
    // 29th and the remaining 710 here, a day on which no placement starts.
    expect(slice("2026-03-30")).toEqual([["last", 0, 710, true]]);
    expect(slice("2026-03-31")).toEqual([["next", 0, 30, false]]);
    // The absolute start counts from 1970, the date's minutes plus the start within the day, which
    // makes placements on different dates comparable.
    expect(entryStartMinute(planner.entries[0]!)).toBe(dateKeyToMinutes("2026-03-28") + 1380);
  });

  it("gives a day's blocks by start with the placement's length, and refuses an invalid calendar", () => {
    // "b" is listed before the earlier "a" to show the sorting, and "c" lies on another date and
    // must be left out.
    const planner = calendar([
      { id: "b", blockId: "block-2", startMinute: 900, durationMinutes: 45 },
      { id: "a", startMinute: 480, durationMinutes: 90 },
      { id: "c", date: "2026-03-24", startMinute: 0 },
    ]);
    const blocks = blocksForDay(planner, "2026-03-23");
    expect(blocks.map((block) => [block.title, block.durationMinutes])).toEqual([
      ["Morning Tide", 90],
      ["Night Shift", 45],
    ]);
    // The returned blocks are copies, so changing a title here must not reach the library.
    blocks[0]!.title = "Changed";
    expect(planner.library[0]!.block.title).toBe("Morning Tide");
    expect(() => blocksForDay(calendar([{ blockId: "gone" }]), "2026-03-23")).toThrow(
      "A scheduled block is missing its library source.",
    );
  });
});
