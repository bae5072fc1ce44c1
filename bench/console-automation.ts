// The Console running itself for simulated hours on the fake clock: a wheel of four blocks (one
// talk-first), twelve library songs, a writer whose latency is random (now and then past its
// deadline, now and then failing) and a voice that sometimes fails. Prints the longest and the total
// unplanned silence, the transitions, writer requests per song and simulated hours per CPU second.
// Then four 45-second songs with the voice on and off: each outgoing record's share played (audible
// until it is gone), beside what the handoff window gives.
import { cpuUsage } from "node:process";
import { crossfadeRampSeconds, handoffWindowSeconds } from "../renderer/console/automation/handoff-timing.ts";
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

/** One airing of a record: its source, and how far into it (seconds) it was last heard. */
interface Airing {
  src: string;
  heardTo: number;
}

/** Each outgoing record's share played, for four 45 s songs with the voice on or off. */
async function sharePlayed(voice: boolean, maxSpeechSeconds: number): Promise<void> {
  const seconds = 45;
  const crossfade = 6;
  const r = automationRig({
    blocks: [libraryBlock("Set", "00:00")],
    library: songs(4),
    start,
    durationOf: () => seconds,
    state: { djVoiceEnabled: voice, crossfadeSeconds: crossfade },
  });
  r.prep.maxSpeechSeconds = maxSpeechSeconds;
  const airings: Airing[] = [];
  const open = new Map<object, Airing>();
  await r.automation.startProgramming();
  for (let at = 0; at < 10 * 60_000; at += 50) {
    await r.air.run(50);
    for (const element of r.media.made) {
      const airing = open.get(element);
      if (element.audible && element.src !== "") {
        if (airing !== undefined && airing.src === element.src) airing.heardTo = element.currentTime;
        else {
          const fresh = { src: element.src, heardTo: element.currentTime };
          open.set(element, fresh);
          airings.push(fresh);
        }
      } else if (airing !== undefined) open.delete(element);
    }
  }
  // The last airing is still on when the run stops: only records that went out count.
  const outgoing = airings.slice(0, -1);
  const shares = outgoing.map((airing) => airing.heardTo / seconds);
  const percent = (value: number): string => `${(value * 100).toFixed(0)}%`;
  const low = Math.min(...shares);
  const high = Math.max(...shares);
  const window = handoffWindowSeconds(crossfade, maxSpeechSeconds);
  const fade = crossfadeRampSeconds(crossfade);
  const given = voice
    ? `window ${String(window)}s: full level to ${percent((seconds - window) / seconds)}, faded out by ${percent(Math.min(1, (seconds - window + fade) / seconds))}`
    : `plain crossfade over the last ${String(crossfade)}s: heard to ${percent(1)}`;
  console.log(
    `voice ${voice ? "on " : "off"}, speech ${String(maxSpeechSeconds).padStart(4)}s: ${String(outgoing.length)} records, share played ${percent(low)}-${percent(high)}; the window gives: ${given}`,
  );
}

await main();
console.log("outgoing record's share played, four 45 s songs, crossfade 6 s:");
for (const [voice, speech] of [
  [true, 14],
  [true, 7.5],
  [false, 14],
] as const) {
  await sharePlayed(voice, speech);
}
