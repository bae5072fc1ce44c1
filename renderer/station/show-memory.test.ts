/*
 * Pins how remembered on-air lines are repaired, ordered, limited, saved and turned into
 * transcript text. The plain functions get hand-built entries, while the class runs over an
 * in-memory storage, a movable clock and a list that collects notices. Seed data has to be in
 * storage before the class is constructed, because it loads once there and then works from its own
 * list. Several tests compare that list with storage, since a refused write lets the two differ
 * when lines are added, but not when one is forgotten.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test-kit/memory-storage.ts";
import {
  ShowMemory,
  formatMemoryLines,
  loadShowMemory,
  mergeShowMemory,
  normalizeShowMemory,
  showMemoryStorageKey,
  type ShowMemoryEntry,
} from "./show-memory.ts";

const start = Date.parse("2026-12-26T12:00:00.000Z");
const minute = 60_000;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * A higher n means a later line: entry(0) lies 1000 minutes before start, entry(90) 910 minutes
 * before it. These lines therefore predate the default session start. The partial is spread last,
 * so it can override the id too.
 */
function entry(n: number, partial: Partial<ShowMemoryEntry> = {}): ShowMemoryEntry {
  return {
    id: `e${String(n)}`,
    at: iso(start - 1000 * minute + n * minute),
    kind: "scene",
    segmentTitle: "Night Shift",
    beatTitle: "Call-in",
    speakerId: "main-dj",
    speakerName: "Nova",
    text: `line ${String(n)}`,
    ...partial,
  };
}

function stored(storage: MemoryStorage): unknown {
  return JSON.parse(storage.getItem(showMemoryStorageKey) ?? "null");
}

function memoryOver(entries: unknown[], sessionStartedAt = start) {
  const storage = new MemoryStorage({ [showMemoryStorageKey]: JSON.stringify(entries) });
  const clock = { now: start };
  const notices: [string, string | undefined][] = [];
  const memory = new ShowMemory({
    storage,
    now: () => clock.now,
    showNotice: (text, tone) => notices.push([text, tone]),
    sessionStartedAt,
  });
  return { storage, clock, notices, memory };
}

describe("reading stored memory", () => {
  it("loads 90 valid entries as the newest 80, oldest first", () => {
    // Built newest first, from e90 down to e1, so the result depends on sorting before cutting.
    // The oldest ten, e1 to e10, then go, which leaves e11 in front.
    const entries = Array.from({ length: 90 }, (_, i) => entry(90 - i));
    const loaded = loadShowMemory(new MemoryStorage({ [showMemoryStorageKey]: JSON.stringify(entries) }));
    expect(loaded).toHaveLength(80);
    expect(loaded[0]?.id).toBe("e11");
    expect(loaded[79]?.id).toBe("e90");
  });

  it.each([
    ["absent", new MemoryStorage()],
    ["not JSON", new MemoryStorage({ [showMemoryStorageKey]: "{oops" })],
    ["not a list", new MemoryStorage({ [showMemoryStorageKey]: '{"id":"x"}' })],
  ])("gives an empty memory when the stored value is %s", (_name, storage) => {
    expect(loadShowMemory(storage)).toEqual([]);
  });

  it("gives an empty memory when storage cannot be read", () => {
    const broken = {
      getItem: (): string | null => {
        throw new Error("denied");
      },
    };
    expect(loadShowMemory(broken)).toEqual([]);
  });

  it("repairs each entry and drops those without text or speaker", () => {
    const now = start;
    const result = normalizeShowMemory(
      [
        { speakerId: " dj ", text: "  hello \n  there  ", kind: "rant", at: "yesterday-ish" },
        {
          id: "keep",
          at: iso(start - minute),
          kind: "story",
          speakerId: "x",
          speakerName: " Ray ",
          text: "t",
          segmentTitle: ` ${"s".repeat(200)}`,
        },
        { id: "no-speaker", text: "words" },
        { id: "blank-speaker", speakerId: "   ", text: "words" },
        { id: "no-text", speakerId: "dj", text: "   " },
        "a line",
        null,
        { id: "long", at: iso(start - 2 * minute), speakerId: "d".repeat(150), text: "w ".repeat(500) },
      ],
      now,
    );
    // Five of the eight values are gone: two without a usable speaker, one with blank text, a bare
    // string and null. The repaired line comes last because its unreadable date was replaced with
    // now.
    expect(result.map((item) => item.id)).toEqual(["long", "keep", `${iso(now)}:dj`]);
    const [long, keep, repaired] = result;
    expect(repaired).toEqual({
      id: `${iso(now)}:dj`,
      at: iso(now),
      kind: "scene",
      segmentTitle: "",
      beatTitle: "",
      speakerId: "dj",
      speakerName: "dj",
      text: "hello there",
    });
    // The title has a space before its 200 letters. Trimming must come before cutting, or the
    // space would use up one of the 140 places and leave 139 letters.
    expect(keep).toMatchObject({ kind: "story", speakerName: "Ray", segmentTitle: "s".repeat(140) });
    expect(long?.speakerId).toHaveLength(100);
    expect(long?.text).toHaveLength(700);
  });

  it("keeps the order of entries aired at the same moment", () => {
    const at = iso(start);
    // Sorting by id would swap b and a, while a stable sort by time leaves them as given. The
    // entry c comes last in the input but is 1000 minutes older, so it moves to the front.
    const result = normalizeShowMemory([
      entry(1, { id: "b", at }),
      entry(2, { id: "a", at }),
      entry(0, { id: "c" }),
    ]);
    expect(result.map((item) => item.id)).toEqual(["c", "b", "a"]);
  });
});

describe("merging memory", () => {
  it("replaces an entry with the same id and keeps the newest max(10, limit)", () => {
    const existing = Array.from({ length: 20 }, (_, i) => entry(i));
    // Twenty old lines plus e30 make 21 distinct ids, as the new e5 takes the old one's place. The
    // newest 12 are e9 to e19 and e30; the corrected e5 keeps its early time and falls out.
    const merged = mergeShowMemory(existing, [entry(5, { text: "corrected" }), entry(30)], 12);
    expect(merged).toHaveLength(12);
    expect(merged.at(-1)?.id).toBe("e30");
    expect(merged.map((item) => item.id)).not.toContain("e5");
    // A limit of 3 is raised to the floor of 10.
    expect(mergeShowMemory(existing, [], 3)).toHaveLength(10);
    const corrected = mergeShowMemory(existing, [entry(15, { text: "corrected" })], 80);
    expect(corrected).toHaveLength(20);
    expect(corrected.find((item) => item.id === "e15")?.text).toBe("corrected");
  });

  it("keeps at most 80 by default", () => {
    const existing = Array.from({ length: 80 }, (_, i) => entry(i));
    const merged = mergeShowMemory(existing, [entry(100)]);
    expect(merged).toHaveLength(80);
    expect(merged[0]?.id).toBe("e1");
  });
});

describe("remembering aired lines", () => {
  const turns = [
    { speakerId: "main-dj", speakerName: "Nova", text: "Welcome back." },
    { speakerId: "caller", speakerName: "Rook", text: "Glad to be here." },
  ];

  // The beat is looked at before the item, so a station-id item inside a story beat is stored as a
  // story. The item kinds talk and character have no memory kind of their own and end as scene
  // without a story beat.
  it.each([
    ["a story beat", { id: "p1", kind: "talk" }, { kind: "story", title: "The lighthouse" }, "story"],
    [
      "a station ID item",
      { id: "p1", kind: "station-id" },
      { kind: "station-id", title: "ID" },
      "station-id",
    ],
    [
      "a station ID item in a story beat",
      { id: "p1", kind: "station-id" },
      { kind: "story", title: "ID" },
      "story",
    ],
    ["a call-in", { id: "p1", kind: "character" }, { kind: "character", title: "Caller" }, "scene"],
  ])("remembers each turn of %s and saves the whole list", (_name, item, beat, kind) => {
    const { memory, storage } = memoryOver([entry(1)]);
    memory.rememberSegmentTurns(item, { title: "Night Shift" }, beat, turns);
    const at = iso(start);
    // The seeded line is 999 minutes older and sorts first, so slice(1) leaves the new turns. Both
    // share one timestamp; the index in the id keeps the second from replacing the first, and the
    // time keeps a later airing of the same item distinct.
    expect(memory.entries.slice(1)).toEqual([
      {
        id: `p1:0:${at}`,
        at,
        kind,
        segmentTitle: "Night Shift",
        beatTitle: beat.title,
        speakerId: "main-dj",
        speakerName: "Nova",
        text: "Welcome back.",
      },
      {
        id: `p1:1:${at}`,
        at,
        kind,
        segmentTitle: "Night Shift",
        beatTitle: beat.title,
        speakerId: "caller",
        speakerName: "Rook",
        text: "Glad to be here.",
      },
    ]);
    expect(stored(storage)).toEqual(memory.entries);
  });

  it("remembers a finished DJ link as a handoff", () => {
    const { memory, storage } = memoryOver([]);
    memory.rememberHandoffLine({
      id: "utterance-1",
      speakerId: "main-dj",
      speakerName: "Nova",
      segmentTitle: "",
      beatTitle: "Song handoff",
      text: "Here comes the rain.",
    });
    expect(memory.entries).toEqual([
      {
        id: "utterance-1",
        at: iso(start),
        kind: "handoff",
        segmentTitle: "",
        beatTitle: "Song handoff",
        speakerId: "main-dj",
        speakerName: "Nova",
        text: "Here comes the rain.",
      },
    ]);
    expect(stored(storage)).toEqual(memory.entries);
  });

  it("keeps new lines in memory when storage refuses the write", () => {
    const { memory, storage } = memoryOver([entry(1)]);
    storage.refuseWrites = true;
    expect(() => {
      memory.rememberSegmentTurns({ id: "p", kind: "talk" }, null, null, turns);
    }).not.toThrow();
    // One seeded line plus two turns stay usable in memory, although storage still holds the
    // seeded line alone.
    expect(memory.entries).toHaveLength(3);
    expect(stored(storage)).toEqual([entry(1)]);
  });
});

describe("forgetting a line", () => {
  it("removes it from memory and storage and says so", () => {
    const { memory, storage, notices } = memoryOver([entry(1), entry(2)]);
    memory.forgetMemoryEntry("e1");
    expect(memory.entries.map((item) => item.id)).toEqual(["e2"]);
    expect(stored(storage)).toEqual([entry(2)]);
    expect(notices).toEqual([
      ["Removed from future character memory. The broadcast timeline is unchanged.", "success"],
    ]);
  });

  it("leaves memory unchanged when the write fails", () => {
    const { memory, storage, notices } = memoryOver([entry(1), entry(2)]);
    // Forgetting writes first and changes the list afterwards, the reverse of adding. If the line
    // left memory despite the refusal, it would come back at the next load.
    storage.refuseWrites = true;
    memory.forgetMemoryEntry("e1");
    expect(memory.entries.map((item) => item.id)).toEqual(["e1", "e2"]);
    expect(notices).toEqual([["Could not update saved memory.", "error"]]);
  });
});

describe("transcript lines", () => {
  it("formats lines with their titles, leaving out empty ones, oldest first", () => {
    const entries = [
      entry(1),
      entry(2, { beatTitle: "" }),
      entry(3, { segmentTitle: "", beatTitle: "" }),
      entry(4, { speakerId: "other", speakerName: "Ray" }),
    ];
    expect(formatMemoryLines(entries, ["main-dj"], 5)).toEqual([
      "Nova (Night Shift / Call-in): line 1",
      "Nova (Night Shift): line 2",
      "Nova: line 3",
    ]);
    expect(formatMemoryLines(entries, [], 2)).toEqual([
      "Nova: line 3",
      "Ray (Night Shift / Call-in): line 4",
    ]);
    // Zero is raised to one. Passed straight on, slice(-0) would return the whole list.
    expect(formatMemoryLines(entries, [], 0)).toEqual(["Ray (Night Shift / Call-in): line 4"]);
  });

  it("gives a session-memory character no lines from earlier runs of the page", () => {
    const earlier = [
      entry(1, { speakerId: "wild", speakerName: "Pip" }),
      entry(2),
      entry(3, { speakerId: "stranger" }),
    ];
    const { memory, clock } = memoryOver(earlier, start);
    clock.now = start + minute;
    memory.rememberHandoffLine({
      id: "now",
      speakerId: "wild",
      speakerName: "Pip",
      segmentTitle: "",
      beatTitle: "",
      text: "fresh",
    });
    const cast = [
      { id: "main-dj", memoryMode: "recurring" as const },
      { id: "wild", memoryMode: "session" as const },
    ];
    expect(memory.transcriptLinesForCast(cast, 8)).toEqual([
      "Nova (Night Shift / Call-in): line 2",
      "Pip: fresh",
    ]);
    // Without a memoryMode the old line is allowed again: the cutoff follows the cast passed in,
    // not the stored entry.
    expect(memory.transcriptLinesForCast([{ id: "wild" }], 8)).toEqual([
      "Pip (Night Shift / Call-in): line 1",
      "Pip: fresh",
    ]);
    // The formatter reads an empty id list as everyone, so an empty cast gives nothing only
    // because the lines are filtered by cast first.
    expect(memory.transcriptLinesForCast([], 8)).toEqual([]);
  });

  it("takes only the last n lines of the cast", () => {
    const { memory } = memoryOver(Array.from({ length: 12 }, (_, i) => entry(i)));
    expect(memory.transcriptLinesForCast([{ id: "main-dj" }], 3)).toEqual([
      "Nova (Night Shift / Call-in): line 9",
      "Nova (Night Shift / Call-in): line 10",
      "Nova (Night Shift / Call-in): line 11",
    ]);
  });
});
