/*
 * Fixes the exact texts and class names that the station's display helpers give for songs,
 * durations, ages and artwork addresses. Most cases are tables of input and expected output,
 * chosen at the edges where the wording changes or a value cannot be used. The current time is
 * passed in, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import type { LibraryEntry } from "../../common/library-types.ts";
import { blankMetadata, librarySong } from "../../test-kit/library-song.ts";
import { cssUrl, formatAge, formatSeconds, songSubtitle, toneClass } from "./display-formats.ts";

function song(fields: Partial<LibraryEntry> = {}): LibraryEntry {
  return librarySong("s1", fields);
}

const metadata = blankMetadata;

describe("formatSeconds", () => {
  // Seconds are cut down, not rounded: 59.99 reads 0:59. Minutes never roll over into hours, so
  // 3600 reads 60:00. Negative and non-finite values read 0:00.
  it.each([
    [-1, "0:00"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
    [0, "0:00"],
    [59.99, "0:59"],
    [65.7, "1:05"],
    [600, "10:00"],
    [3600, "60:00"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });

  it("reads a value that is not a number as 0:00", () => {
    // The cast gets a text past the type check; it is not converted, or this would read 0:12.
    expect(formatSeconds("12" as unknown as number)).toBe("0:00");
  });
});

describe("formatAge", () => {
  const now = Date.UTC(2026, 11, 26, 12, 0, 0);
  // Ages count whole units rounded down, minutes up to 59 and hours from 60 minutes on. There is
  // no unit for days, so three days read 72h, and a future time reads as now.
  it.each([
    ["59 seconds ago", now - 59_000, "now"],
    ["61 seconds ago", now - 61_000, "1m"],
    ["59 minutes ago", now - 59 * 60_000, "59m"],
    ["60 minutes ago", now - 60 * 60_000, "1h"],
    ["three days ago", now - 72 * 3_600_000, "72h"],
    ["in the future", now + 3_600_000, "now"],
  ])("a time %s reads %s", (_label, time, text) => {
    expect(formatAge(time, now)).toBe(text);
  });

  it.each([
    ["an ISO text", new Date(now - 5 * 60_000).toISOString(), "5m"],
    ["a Date", new Date(now - 2 * 3_600_000), "2h"],
    ["an unreadable text", "yesterday-ish", "now"],
    ["nothing", undefined, "now"],
  ])("takes %s", (_label, time, text) => {
    expect(formatAge(time, now)).toBe(text);
  });
});

describe("toneClass", () => {
  it("sums the characters' codes into one of six tones", () => {
    // "a" is 97: 97 % 6 = 1, so tone-2; "ab" is 195: 195 % 6 = 3, so tone-4.
    expect(toneClass("a")).toBe("tone-2");
    expect(toneClass("ab")).toBe("tone-4");
    expect(toneClass("")).toBe("tone-1");
  });

  // Adding the second unit as well (DFB5 is 57269, 57269 % 6 = 5) would give tone-6 instead.
  it("counts a character outside the basic plane by its first code unit only", () => {
    // U+1F3B5 is the pair D83C DFB5; only D83C (55356, 55356 % 6 = 0) counts.
    expect(toneClass("\u{1F3B5}")).toBe("tone-1");
  });

  it("gives the same tone for the same id every time", () => {
    expect(toneClass("import:abc-123")).toBe(toneClass("import:abc-123"));
  });
});

describe("songSubtitle", () => {
  // The rows set out the order of choice: an artist wins over a requester, and a requester over
  // tags. The requester name `Library` is passed over, as is an artist of spaces only.
  it.each([
    [
      "the artist first",
      song({ metadata: { ...metadata, artist: "Mara Vell" }, requesterName: "kit", tags: ["a"] }),
      "Mara Vell",
    ],
    [
      "a named requester",
      song({ requesterName: "kit", tags: ["a"], providerId: "suno" }),
      "Requested by kit",
    ],
    [
      "the first two tags",
      song({ requesterName: "Library", tags: ["dream pop", "night", "slow"] }),
      "dream pop · night",
    ],
    ["a single tag", song({ tags: ["ambient"] }), "ambient"],
    ["the provider", song({ tags: [], providerId: "music-engine" }), "music-engine"],
    [
      "a blank artist passed over",
      song({ metadata: { ...metadata, artist: "  " }, providerId: "suno" }),
      "suno",
    ],
  ])("uses %s", (_label, entry, text) => {
    expect(songSubtitle(entry)).toBe(text);
  });

  it("falls back to Velmora library for a song with nothing else to show", () => {
    expect(songSubtitle(song({ requesterName: "library", tags: [], providerId: "" }))).toBe(
      "Velmora library",
    );
  });
});

describe("artwork addresses in styles", () => {
  // Each escape is a backslash, the character's hexadecimal code and a space that ends it. The
  // space matters: in `a\b.png` the backslash becomes `\5c ` and, without the space, the following
  // `b` would be read as another hexadecimal digit. Escaping the quote as `\22 ` keeps the rest of
  // the address inside the string instead of starting a new declaration.
  it.each([
    [
      "a plain engine address",
      "http://127.0.0.1:8787/api/library/a/artwork?v=2",
      'url("http://127.0.0.1:8787/api/library/a/artwork?v=2")',
    ],
    [
      "a quote that would close the string",
      'a.png"); color: red; x: url("b',
      'url("a.png\\22 \\29 ;\\20 color:\\20 red;\\20 x:\\20 url\\28 \\22 b")',
    ],
    ["a backslash", "a\\b.png", 'url("a\\5c b.png")'],
    ["a line break", "a\nb", 'url("a\\a b")'],
    ["a non-ASCII letter", "é.png", 'url("\\e9 .png")'],
  ])("%s", (_name, address, expected) => {
    expect(cssUrl(address)).toBe(expected);
  });
});
