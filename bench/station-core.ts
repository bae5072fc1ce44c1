// CPU time of the station core per simulated hour of live playback: fake clock, songs of three minutes
// with 4 Hz time updates, crossfades on 60 fps animation frames, link preparation against a scripted
// engine. Prints the ratio of CPU time to the simulated time; it should stay a small fraction.
import { performance } from "node:perf_hooks";
import { librarySong } from "../test-kit/library-song.ts";
import { stationHarness } from "../test-kit/station-core-harness.ts";
import { scriptedOperations } from "../test-kit/station-fakes.ts";

const SIMULATED_MINUTES = Number(process.env.BENCH_MINUTES ?? 60);
const SONG_SECONDS = 180;

const songs = Array.from({ length: 24 }, (_, index) =>
  librarySong(`s${String(index)}`, {
    title: `Song ${String(index)}`,
    audioUrl: `/api/library/s${String(index)}/audio`,
  }),
);
const durations = Object.fromEntries(songs.map((song) => [song.id, SONG_SECONDS]));
const h = await stationHarness({ songs, durations, operations: scriptedOperations });
h.core.set({ lineup: h.state.lineup.map((block) => ({ ...block, showBeats: [] })), plan: [] });

const simulatedMs = SIMULATED_MINUTES * 60_000;
const cpuBefore = process.cpuUsage();
const wallBefore = performance.now();
await h.core.toggleStationAutomation();
for (let passed = 0; passed < simulatedMs; passed += 1000) await h.time.tick(1000);
const cpu = process.cpuUsage(cpuBefore);
const wallMs = performance.now() - wallBefore;

const cpuMs = (cpu.user + cpu.system) / 1000;
const events = h.log.events();
const started = events.filter((event) => event === "playback.song_started").length;
const crossfades = events.filter((event) => event === "transition.crossfade_completed").length;
h.core.dispose();
console.log(
  `simulated ${String(SIMULATED_MINUTES)} min: ${String(started)} songs started, ${String(crossfades)} crossfades, ${String(events.length)} events`,
);
console.log(
  `core CPU ${cpuMs.toFixed(0)} ms (wall ${wallMs.toFixed(0)} ms) per simulated hour × ${(60 / SIMULATED_MINUTES).toFixed(2)}`,
);
console.log(
  `CPU / simulated time ratio: ${(cpuMs / simulatedMs).toFixed(5)} (${((cpuMs / simulatedMs) * 100).toFixed(3)} %)`,
);
