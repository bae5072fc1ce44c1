/*
 * Checks the path from a block's typed settings to the song that gets drawn: tag parsing, the tags
 * derived for a song, the pool left after each filter, the weight of each candidate and the final
 * pick. Talk-over limits for intros are covered beside it. Time and randomness are passed in as
 * fixed values wherever a result depends on them, so the expected weights and picks are exact. The
 * pool cases share one small library whose songs differ only in tags and audio.
 */
import { describe, expect, it } from "vitest";
import type { LibraryEntry } from "../../common/library-types.ts";
import { blankMetadata, librarySong } from "../../test-kit/library-song.ts";
import { createProgrammingBlock, type ProgrammingBlock } from "../model/index.ts";
import {
  eligibleLibrarySongs,
  introSpeechSeconds,
  maxHandoffSpeechSeconds,
  parseTagList,
  pickWeightedSong,
  rotationWeight,
  selectMusicPool,
  songTagSet,
} from "./music-rotation.ts";

/**
 * Carries no energy and is not likely instrumental, so a row that spreads it gains only the
 * derived tag it sets itself. Its intro of 6 seconds would win over any intro tag, which is why
 * the tag rows leave the analysis out.
 */
const analysis = {
  analysisVersion: "v",
  tempoConfidence: 0,
  analyzedAt: "2026-12-01T00:00:00.000Z",
  durationSeconds: 180,
  scanSeconds: 30,
  introSpeechSafeSeconds: 6,
  vocalConfidence: 0,
  instrumentalConfidence: 0,
  isLikelyInstrumental: false,
  notes: [],
};

/**
 * The fields are spread last, so a case can override either default. A repeat window of 0 takes
 * the same path as a missing one, which keeps recent songs out of play unless a case asks for
 * them.
 */
function block(fields: Partial<ProgrammingBlock> = {}): ProgrammingBlock {
  return createProgrammingBlock({ libraryEnabled: true, smartRotationCooldown: 0, ...fields });
}

/**
 * Starts again at the first value when the script runs out; with no values the index is NaN and
 * the source returns 0.
 */
function scripted(...values: number[]): () => number {
  let next = 0;
  return () => values[next++ % values.length] ?? 0;
}

function ids(songs: readonly LibraryEntry[]): string[] {
  return songs.map((song) => song.id);
}

describe("parseTagList", () => {
  it("splits at commas and line breaks, trims, lower-cases and drops blanks", () => {
    // The run of line break and commas counts as one separator, and the blank after it is trimmed
    // away, while the space inside "late show" survives.
    expect(parseTagList(" Chill, Night\nLate Show\r\n,, ")).toEqual(["chill", "night", "late show"]);
    expect(parseTagList(undefined)).toEqual([]);
  });
});

describe("songTagSet", () => {
  it.each([
    ["own tags trimmed and lower-cased", { tags: [" Chill ", "", "NIGHT"] }, ["chill", "night"]],
    ["genre parts", { metadata: { ...blankMetadata, genre: "Synth Pop, Dream" } }, ["synth pop", "dream"]],
    [
      "metadata energy before analysis energy",
      { metadata: { ...blankMetadata, energy: "high" }, analysis: { ...analysis, energy: "low" } },
      ["high-energy"],
    ],
    [
      "analysis energy when metadata has none",
      { metadata: blankMetadata, analysis: { ...analysis, energy: "low" } },
      ["low-energy"],
    ],
    ["a favourite", { favorite: true }, ["favorite"]],
    ["instrumental vocal content", { vocalContent: "instrumental" }, ["instrumental"]],
    [
      "an instrumental flag with unknown vocals",
      { vocalContent: "unknown", instrumental: true },
      ["instrumental"],
    ],
    [
      "a likely instrumental analysis with no vocal content",
      { analysis: { ...analysis, isLikelyInstrumental: true } },
      ["instrumental"],
    ],
    ["lyrics, even when flagged instrumental", { vocalContent: "lyrics", instrumental: true }, ["lyrics"]],
    ["a named requester", { requesterName: "kit" }, ["requested"]],
    ["no requester tag for the library itself", { requesterName: "Library" }, []],
  ] satisfies [string, Partial<LibraryEntry>, string[]][])("holds %s", (_label, fields, tags) => {
    // Spreading the set compares insertion order as well as content, so a row fails on an extra
    // derived tag, and reordering the steps in songTagSet can break rows with several tags.
    expect([...songTagSet(librarySong("s", fields))]).toEqual(tags);
  });
});

describe("intro talk-over", () => {
  // The sources are tried in order: analysis, instrumental, tag, then the default of 8. An
  // analysed 0 is a real answer and must not fall through to the instrumental 45. The pattern
  // needs word boundaries and at most two digits, so "intro-123" and "myintro-5" both end at 8.
  it.each([
    ["an analysed intro", { analysis: { ...analysis, introSpeechSafeSeconds: 5.5 } }, 5.5],
    ["an analysed intro that is negative", { analysis: { ...analysis, introSpeechSafeSeconds: -2 } }, 0],
    [
      "an analysis of 0 on an instrumental",
      { instrumental: true, analysis: { ...analysis, introSpeechSafeSeconds: 0 } },
      0,
    ],
    ["an instrumental without analysis", { instrumental: true }, 45],
    ["instrumental vocal content without analysis", { vocalContent: "instrumental" }, 45],
    ["the tag intro-12", { tags: ["chill", "intro-12"] }, 12],
    ["the tag Vocals-At:9", { tags: ["Vocals-At:9"] }, 9],
    ["the tag vocal-in=7", { tags: ["vocal-in=7"] }, 7],
    ["the tag lyrics-at3", { tags: ["lyrics-at3"] }, 3],
    ["the tag intro-seconds-15", { tags: ["intro-seconds-15"] }, 15],
    ["a three-digit intro tag", { tags: ["intro-123"] }, 8],
    ["an intro tag inside another word", { tags: ["myintro-5"] }, 8],
    ["no analysis or tag", { tags: ["chill"] }, 8],
  ] satisfies [string, Partial<LibraryEntry>, number][])("%s gives %s s", (_label, fields, seconds) => {
    expect(introSpeechSeconds(librarySong("s", fields))).toBe(seconds);
  });

  // Half a second is taken off before clamping to 3..14: 8 gives 7.5, 12 gives 11.5, 2 gives 1.5
  // and is raised to 3, and an instrumental's 45 gives 44.5 and is cut to 14.
  it.each([
    [{}, 7.5],
    [{ tags: ["intro-12"] }, 11.5],
    [{ tags: ["intro-2"] }, 3],
    [{ instrumental: true }, 14],
  ] satisfies [Partial<LibraryEntry>, number][])("limits the link into %j to %s s", (fields, seconds) => {
    expect(maxHandoffSpeechSeconds(librarySong("s", fields))).toBe(seconds);
  });
});

describe("selectMusicPool", () => {
  // The silent song is the only one tagged both chill and night. If it slipped past the audio
  // check, the "chill, night" rows would find a full match instead of "some" or "none".
  const library = [
    librarySong("chill", { tags: ["chill"] }),
    librarySong("night", { tags: ["night"] }),
    librarySong("loud", { tags: ["loud", "chill"] }),
    librarySong("plain"),
    librarySong("silent", { audioUrl: "", tags: ["chill", "night"] }),
  ];

  it("counts only songs with audio as playable", () => {
    const pool = selectMusicPool(library, block());
    expect(pool.playableCount).toBe(4);
    expect(ids(pool.songs)).toEqual(["chill", "night", "loud", "plain"]);
    // A block without a tag filter also reports "fallback", the same value as a loose filter that
    // matched nothing.
    expect(pool.tagMatch).toBe("fallback");
  });

  // A loose filter steps down from every tag, to any tag, to the whole kept pool. A strict one
  // stops after the first step and may leave nothing.
  it.each([
    ["both tags held", "chill, loud", false, "all", ["loud"]],
    ["either tag held, not strict", "chill, night", false, "some", ["chill", "night", "loud"]],
    ["neither tag held, not strict", "jazz", false, "fallback", ["chill", "night", "loud", "plain"]],
    ["no song holding both, strict", "chill, night", true, "none", []],
    ["both held, strict", "chill\nloud", true, "all", ["loud"]],
  ])("filters by tags: %s", (_label, filter, strict, match, expected) => {
    const pool = selectMusicPool(
      library,
      block({ libraryTagFilter: filter, libraryStrictTagFilter: strict }),
    );
    expect(pool.tagMatch).toBe(match);
    expect(ids(pool.songs)).toEqual(expected);
  });

  it("removes songs holding an excluded tag before the filter", () => {
    // Without the exclusion the filter would also keep "loud", which carries chill too. The
    // upper-case entry matches because block lists are lower-cased like song tags.
    const pool = selectMusicPool(library, block({ libraryExcludeTags: "LOUD", libraryTagFilter: "chill" }));
    expect(pool.excludedCount).toBe(1);
    expect(ids(pool.songs)).toEqual(["chill"]);
  });

  it("plays a playlist in its own order, skipping unknown and silent songs", () => {
    // The ids run against library order, so the result proves that the playlist decides the
    // sequence.
    const playlist = block({
      librarySelectionMode: "playlist",
      libraryPlaylistIds: ["plain", "gone", "silent", "chill"],
    });
    const pool = selectMusicPool(library, playlist);
    expect(ids(pool.songs)).toEqual(["plain", "chill"]);
    expect(pool.playlistEmpty).toBe(false);
    const empty = selectMusicPool(library, { ...playlist, libraryPlaylistIds: ["gone", "silent"] });
    expect(empty.songs).toEqual([]);
    expect(empty.playlistEmpty).toBe(true);
  });

  it("holds back the most recent songs of the repeat window", () => {
    // Recent ids come newest first and only the first two are held, so "chill", third in the list,
    // may play again.
    const pool = selectMusicPool(library, block({ smartRotationCooldown: 2 }), ["night", "plain", "chill"]);
    expect(ids(pool.songs)).toEqual(["chill", "loud"]);
    expect(pool.cooldownSkipped).toBe(2);
    expect(pool.cooldownRelaxed).toBe(false);
  });

  // The loose filter leaves chill, night and loud, and all three are in the window. The full
  // candidate list comes back, yet the skipped count still reports the 3 that were held.
  it("relaxes a repeat window of 5 that would hold back the only 3 eligible songs", () => {
    const pool = selectMusicPool(
      library,
      block({ smartRotationCooldown: 5, libraryTagFilter: "chill, night" }),
      ["loud", "night", "chill"],
    );
    expect(ids(pool.songs)).toEqual(["chill", "night", "loud"]);
    expect(pool.cooldownRelaxed).toBe(true);
    expect(pool.cooldownSkipped).toBe(3);
  });

  // Relaxing needs candidates that the window emptied; here the strict filter had already left
  // none, so the flag stays false.
  it("does not call an empty pool relaxed, and counts a negative window as none", () => {
    const strict = selectMusicPool(
      library,
      block({ smartRotationCooldown: 3, libraryTagFilter: "jazz", libraryStrictTagFilter: true }),
      ["chill"],
    );
    expect(strict.cooldownRelaxed).toBe(false);
    const negative = selectMusicPool(library, block({ smartRotationCooldown: -4 }), ["chill"]);
    expect(negative.cooldownSkipped).toBe(0);
    expect(negative.songs).toHaveLength(4);
  });

  it("gives no rotation songs to a block that does not use the library", () => {
    // The library switch is read by eligibleLibrarySongs, not by selectMusicPool, so a caller of
    // the latter has to check it separately.
    expect(eligibleLibrarySongs(library, block({ libraryEnabled: false }))).toEqual([]);
    expect(ids(eligibleLibrarySongs(library, block()))).toHaveLength(4);
  });
});

describe("rotationWeight", () => {
  const now = Date.UTC(2026, 11, 26, 12);
  // A play time equal to now removes the freshness share, leaving a base weight of 1 plus the tag
  // score.
  const justPlayed = new Date(now).toISOString();
  const priority = block({ libraryPriorityTags: "a, b, c", smartRotationPriorityWeight: 1 });

  // With three priority tags the first is worth 3, the next 2 and the last 1, and a song holding
  // several adds them up: a and b give 3 + 2 = 5.
  it.each([
    ["a", ["a"], 3],
    ["b", ["b"], 2],
    ["c", ["c"], 1],
    ["a and b", ["a", "b"], 5],
    ["nothing prioritised", ["z"], 0],
  ])("scores a song tagged %s by %s", (_label, tags, score) => {
    expect(rotationWeight(librarySong("s", { tags, lastPlayedAt: justPlayed }), priority, now)).toBe(
      1 + score,
    );
  });

  // The tag score of 3 is multiplied before the base is added: 1 + 3 × 4 = 13. A priority weight
  // of 0 acts as 1 and gives 1 + 3 = 4.
  it("multiplies the tag score by the priority weight, at least 1", () => {
    const tagged = librarySong("s", { tags: ["a"], lastPlayedAt: justPlayed });
    expect(rotationWeight(tagged, { ...priority, smartRotationPriorityWeight: 4 }, now)).toBe(13);
    expect(rotationWeight(tagged, { ...priority, smartRotationPriorityWeight: 0 }, now)).toBe(4);
  });

  // Freshness lifts the base of 1 to 3 after two days and to 6 for a song never played; an
  // unreadable time counts as never played. Three plays take off 0.6, but fifty take off only 4 (6
  // down to 2), and a result below zero is held at 0.1.
  it.each([
    ["never played", {}, 6],
    ["played two days ago", { lastPlayedAt: new Date(now - 48 * 3_600_000).toISOString() }, 3],
    ["played with an unreadable time", { lastPlayedAt: "not a date" }, 6],
    ["played 3 times just now", { lastPlayedAt: justPlayed, playCount: 3 }, 0.4],
    ["played 50 times just now", { lastPlayedAt: justPlayed, playCount: 50 }, 0.1],
    ["played 50 times, never recorded when", { playCount: 50 }, 2],
  ] satisfies [string, Partial<LibraryEntry>, number][])("weighs a song %s", (_label, fields, weight) => {
    expect(rotationWeight(librarySong("s", fields), block(), now)).toBeCloseTo(weight, 10);
  });

  // Random mode returns before tags or play history are read, although this song holds the top
  // priority tag and has no play time.
  it("weighs every song 1 in random mode", () => {
    expect(
      rotationWeight(librarySong("s", { tags: ["a"] }), { ...priority, librarySelectionMode: "random" }, now),
    ).toBe(1);
  });
});

describe("pickWeightedSong", () => {
  const now = Date.UTC(2026, 11, 26, 12);
  const light = librarySong("light", { lastPlayedAt: new Date(now).toISOString() });
  const heavy = librarySong("heavy");

  it("picks nothing from no candidates", () => {
    expect(pickWeightedSong([], block(), scripted(0.5), now)).toBeUndefined();
  });

  it("picks uniformly in random mode", () => {
    const songs = ["a", "b", "c", "d"].map((id) => librarySong(id));
    // Four songs and a draw of 0.5 give position 2, "c"; 0.9999 gives 3.9996, which still lands on
    // the last song rather than past it.
    expect(pickWeightedSong(songs, block({ librarySelectionMode: "random" }), scripted(0.5), now)?.id).toBe(
      "c",
    );
    expect(
      pickWeightedSong(songs, block({ librarySelectionMode: "random" }), scripted(0.9999), now)?.id,
    ).toBe("d");
  });

  // The first two scripted numbers jitter the candidates in order and the third picks a point
  // along the summed shares.
  it("walks the jittered shares in candidate order", () => {
    // Weights 1 and 6, both jittered by 0.65 + 0.5 × 1.2 = 1.25: shares 1.25 and 7.5 of 8.75.
    expect(pickWeightedSong([light, heavy], block(), scripted(0.5, 0.5, 0.1), now)?.id).toBe("light");
    // The point is 0.2 × 8.75 = 1.75, past light's 1.25; the draw of 0.1 before it gave 0.875,
    // still inside. In the last case 0.3 × 5.75 = 1.725 falls within light's 1.85, whereas
    // unjittered weights would put 0.3 × 7 = 2.1 in heavy's share.
    expect(pickWeightedSong([light, heavy], block(), scripted(0.5, 0.5, 0.2), now)?.id).toBe("heavy");
    // The lower jitter bound shrinks the heavier song's share: 1.85 × 1 against 0.65 × 6 = 3.9.
    expect(pickWeightedSong([light, heavy], block(), scripted(1, 0, 0.3), now)?.id).toBe("light");
  });
});
