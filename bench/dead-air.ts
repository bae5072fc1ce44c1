// Dead air over a simulated day: the station runs itself on the fake clock with the starter lineup and
// short songs, while the writer and the voice engine answer with random latency and fail at random.
// Prints the longest and the total unplanned silence, the transitions made and simulated hours per
// second of CPU.
import { performance } from "node:perf_hooks";
import { runningStation } from "../test-kit/station-run.ts";

const HOURS = Number(process.env.BENCH_HOURS ?? 24);
const WRITER_FAILURE = Number(process.env.BENCH_WRITER_FAILURE ?? 0.15);
const VOICE_FAILURE = Number(process.env.BENCH_VOICE_FAILURE ?? 0.15);

// A seeded generator, so a run can be repeated.
let seed = Number(process.env.BENCH_SEED ?? 7);
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}

const h = await runningStation({ songCount: 24, random });
const wait = (ms: number) => new Promise<void>((resolve) => h.core.ports.clock.setTimeout(resolve, ms));
const speech = { ok: true, text: "Here is the next record.", error: "" };
h.engine.on("POST /api/dj/speech", async () => {
  await wait(random() * 20_000);
  return random() < WRITER_FAILURE
    ? { status: 500, body: { ok: false, error: "writer down" } }
    : { body: speech };
});
h.engine.on("POST /api/tts/gemini", async () => {
  await wait(random() * 8000);
  return random() < VOICE_FAILURE
    ? { status: 500, body: { ok: false, error: "voice down" } }
    : { body: { ok: true, audioUrl: "data:audio/wav;base64,UklGRg==", voiceName: "Kore" } };
});

const cpuBefore = process.cpuUsage();
const wallBefore = performance.now();
await h.core.toggleStationAutomation();
await h.monitor.run(HOURS * 3600_000);
const cpu = process.cpuUsage(cpuBefore);
const cpuSeconds = (cpu.user + cpu.system) / 1e6;
const report = h.monitor.report();
const events = h.log.events();
const transitions = events.filter((event) => event === "playback.song_started").length;
const spoken = events.filter((event) => event === "speech.segment_completed").length;
const failed = events.filter((event) => event === "automation.advance_failed").length;
h.core.dispose();
console.log(
  `simulated ${String(HOURS)} h (writer failures ${String(WRITER_FAILURE)}, voice failures ${String(VOICE_FAILURE)}): ` +
    `${String(transitions)} transitions, ${String(spoken)} spoken items, ${String(failed)} recovered advances`,
);
console.log(
  `longest silence ${(report.longestSilenceMs / 1000).toFixed(2)} s, total unplanned silence ${(report.totalSilenceMs / 1000).toFixed(1)} s`,
);
console.log(
  `${(HOURS / cpuSeconds).toFixed(2)} simulated hours per CPU second (${cpuSeconds.toFixed(1)} s CPU, ${((performance.now() - wallBefore) / 1000).toFixed(1)} s wall)`,
);
