// The Console running itself for simulated hours on the fake clock: a wheel of four blocks (one
// talk-first), twelve library songs, a writer whose latency is random (now and then past its
// deadline, now and then failing) and a voice that sometimes fails. Prints the longest and the total
// unplanned silence, the transitions, writer requests per song and simulated hours per CPU second.
import { cpuUsage } from "node:process";
import { automationRig, libraryBlock, songs } from "../test-kit/console-automation-rig.ts";
import { seededRandom } from "../test-kit/synthetic-audio.ts";

const HOURS = Number(process.env.BENCH_AUTOMATION_HOURS ?? "24");
const start = Date.parse("2026-12-26T00:00:00.000Z");

async function main(): Promise<void> {
  const random = seededRandom(40);
  const blocks = [
    libraryBlock("Top", "00:00"),
    libraryBlock("Talk", "20:00", { type: "DJ Talk Break", agentStartMode: "talk-first" }),
    libraryBlock("Half", "30:00"),
    libraryBlock("Late", "45:00", { talkBetweenSongs: false }),
  ];
  const lengths = Array.from({ length: 12 }, () => 70 + Math.floor(random() * 140));
  const r = automationRig({
    blocks,
    library: songs(12),
    start,
    durationOf: (src) => lengths[Number(/s(\d+)\/audio/u.exec(src)?.[1] ?? "1") - 1] ?? 120,
  });
  r.writer.script = () => {
    const roll = random();
    return { delayMs: roll < 0.08 ? 12_000 : 200 + Math.floor(random() * 4000), fail: roll > 0.9 };
  };
  let transitions = 0;
  const startPlayable = r.decks.startPlayable.bind(r.decks);
  r.decks.startPlayable = async (...args) => {
    const started = await startPlayable(...args);
    if (started) transitions += 1;
    return started;
  };
  const before = cpuUsage();
  await r.automation.startProgramming();
  for (let minute = 0; minute < HOURS * 60; minute += 1) {
    r.voice.failing = random() < 0.05;
    await r.air.run(60_000);
  }
  const cpu = cpuUsage(before);
  const cpuSeconds = (cpu.user + cpu.system) / 1e6;
  const report = r.air.report();
  console.log(`simulated hours: ${String(HOURS)}`);
  console.log(`longest unplanned silence: ${String(report.longestSilenceMs)} ms`);
  console.log(`total unplanned silence: ${String(report.totalSilenceMs)} ms`);
  console.log(`transitions: ${String(transitions)}`);
  console.log(`writer requests per song: ${(r.writer.asks.length / Math.max(1, transitions)).toFixed(2)}`);
  console.log(`simulated hours per CPU second: ${(HOURS / cpuSeconds).toFixed(3)}`);
}

await main();
