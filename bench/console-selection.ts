// What the Console's song selector costs as the library grows: `selectNextPlayable` in smart rotation
// and in playlist mode over 1,000, 10,000 and 100,000 songs (a required tag, two priority tags, a
// cooldown of 8 and a playing song), each beside one bare pass over the same list that reads every
// song's tags and audio address. The ratio shows how many bare passes one selection is worth; it
// should stay flat as the library grows (the selector is linear in the library).
import { performance } from "node:perf_hooks";
import type { LibraryEntry } from "../common/library-types.ts";
import { selectNextPlayable, type SelectionInputs } from "../renderer/console/selection.ts";
import { createProgrammingBlock, type ProgrammingBlock } from "../renderer/model/index.ts";
import { librarySong } from "../test-kit/library-song.ts";
import { seededRandom } from "../test-kit/synthetic-audio.ts";
import { interleavedRatio, reportRatio } from "./rounds.ts";

const SIZES = (process.env.BENCH_SELECTION_SIZES ?? "1000,10000,100000").split(",").map(Number);
const endpoint = "http://127.0.0.1:8787";
const now = Date.parse("2026-12-27T12:00:00.000Z");
const genres = ["synth", "lofi", "rock", "ambient"];

function library(size: number): LibraryEntry[] {
  const random = seededRandom(size);
  return Array.from({ length: size }, (_, index) => {
    const id = `import:${String(index).padStart(8, "0")}`;
    return librarySong(id, {
      title: `Song ${String(index)}`,
      audioUrl: `${endpoint}/api/library/${encodeURIComponent(id)}/audio`,
      tags: [genres[index % genres.length]!, index % 3 === 0 ? "neon" : "chill", "manual-import"],
      playCount: Math.floor(random() * 40),
      createdAt: new Date(now - Math.floor(random() * 400) * 3_600_000).toISOString(),
      ...(index % 5 === 0
        ? {}
        : { lastPlayedAt: new Date(now - Math.floor(random() * 200) * 3_600_000).toISOString() }),
    });
  });
}

function block(mode: "smart" | "playlist", songs: readonly LibraryEntry[]): ProgrammingBlock {
  return createProgrammingBlock({
    title: "Bench Block",
    libraryEnabled: true,
    librarySelectionMode: mode,
    libraryPlaylistIds: mode === "playlist" ? songs.map((song) => song.id) : [],
    libraryTagFilter: "synth",
    libraryPriorityTags: "neon, chill",
    smartRotationCooldown: 8,
    smartRotationPriorityWeight: 3,
  });
}

/** One bare pass: reads each song's tags and audio address, as the cheapest useful walk of the list. */
function barePass(songs: readonly LibraryEntry[]): number {
  let count = 0;
  for (const song of songs) {
    if (song.audioUrl !== "" && song.tags.includes("synth")) count += song.playCount;
  }
  return count;
}

let sink = 0;

for (const size of SIZES) {
  const songs = library(size);
  const playing = songs[4]!;
  const repeats = Math.max(1, Math.round(200_000 / size));
  for (const mode of ["smart", "playlist"] as const) {
    const inputs: SelectionInputs = {
      endpoint,
      library: songs,
      broadcastQueue: [],
      requestJobs: [],
      recentLibrarySongIds: songs.slice(8, 16).map((song) => song.id),
      player: {
        src: `${endpoint}/api/library/${encodeURIComponent(playing.id)}/audio`,
        librarySongId: playing.id,
      },
      programmingRunning: true,
      activeSegment: block(mode, songs),
      random: seededRandom(7),
      now,
    };
    const timeSelection = (): Promise<number> => {
      const started = performance.now();
      for (let round = 0; round < repeats; round += 1) {
        sink += selectNextPlayable(inputs).playable?.id.length ?? 0;
      }
      return Promise.resolve((performance.now() - started) / repeats);
    };
    const timeBare = (): Promise<number> => {
      const started = performance.now();
      for (let round = 0; round < repeats; round += 1) sink += barePass(songs);
      return Promise.resolve((performance.now() - started) / repeats);
    };
    await timeSelection();
    await timeBare();
    const perCall = await timeSelection();
    console.log(`${mode} selection over ${String(size)} songs: ${perCall.toFixed(3)} ms per call`);
    const result = await interleavedRatio(11, timeSelection, timeBare, (selection, bare) => selection / bare);
    reportRatio(`console ${mode} selection / bare pass, ${String(size)} songs`, result, {});
  }
}
console.log(`(checksum ${String(sink % 997)})`);
