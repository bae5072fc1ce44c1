// The Console running itself for simulated hours on the fake clock: a wheel of four blocks (one
// talk-first), twelve library songs, a writer whose latency is random (now and then past its
// deadline, now and then failing) and a voice that sometimes fails. Prints the longest and the total
// unplanned silence, the transitions, writer requests per song and simulated hours per CPU second.
// Then four 45-second songs with the voice on and off: each outgoing record's share played (audible
// until it is gone), beside what the handoff window gives. Then the same day with the engine away now
// and then (refusing connections for 3 s, as a restart does, or not answering for 40 s, as a stopped
// process does), with the songs marked unplayable and the silence outside the outages and the 2 s after each.
import { cpuUsage } from "node:process";
import { crossfadeRampSeconds, handoffWindowSeconds } from "../renderer/console/automation/handoff-timing.ts";
import {
  automationRig,
  libraryBlock,
  songs,
  type AutomationRig,
} from "../test-kit/console-automation-rig.ts";
import { seededRandom } from "../test-kit/synthetic-audio.ts";

const HOURS = Number(process.env.BENCH_AUTOMATION_HOURS ?? "24");
const start = Date.parse("2026-12-26T00:00:00.000Z");
/** Silence allowed after the engine is back. */
const GRACE_MS = 2000;
const STEP_MS = 50;

/** One outage: how long it lasts and how the engine is away. */
interface Outage {
  lengthMs: number;
  kind: "refused" | "silent";
}

/** Outages about every 97 minutes, taking turns: 3 s refusing connections, 40 s not answering. */
const outageEveryMs = 97 * 60_000;
const outageKinds: readonly Outage[] = [
  { lengthMs: 3000, kind: "refused" },
  { lengthMs: 40_000, kind: "silent" },
];

/** Seconds left of the song on air; 0 when none plays. */
function secondsLeft(r: AutomationRig): number {
  const deck = r.decks.currentStreamDeck();
  if (deck === null || deck.paused || !Number.isFinite(deck.duration)) return 0;
  return deck.duration - deck.currentTime;
}

function station(random: () => number): { r: AutomationRig; transitions: () => number } {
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
  return { r, transitions: () => transitions };
}

/** Takes the engine away (its health and audio) or brings it back. */
function setEngine(r: AutomationRig, away: Outage["kind"] | undefined): void {
  r.engine.mode = away ?? "up";
  r.media.faults = away === "refused" ? () => "load" : () => undefined;
  r.media.stalls = away === "silent" ? () => true : () => false;
  if (away === undefined) r.media.resumeStalled();
}

async function steadyDay(): Promise<void> {
  const random = seededRandom(40);
  const { r, transitions } = station(random);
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
  console.log(`transitions: ${String(transitions())}`);
  console.log(`writer requests per song: ${(r.writer.asks.length / Math.max(1, transitions())).toFixed(2)}`);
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

async function dayWithOutages(): Promise<void> {
  const random = seededRandom(41);
  const { r, transitions } = station(random);
  await r.automation.startProgramming();
  let heard = false;
  let unplanned = 0;
  let longestUnplanned = 0;
  let run = 0;
  let longestAfterBack = 0;
  let silentSince: number | undefined;
  let outages = 0;
  let awayMs = 0;
  let silentAwayMs = 0;
  // The outage now under way, and when the last one ended.
  let current: { endsAt: number } | undefined;
  let lastEnd = Number.NEGATIVE_INFINITY;
  for (let t = 0; t < HOURS * 3_600_000; t += STEP_MS) {
    if (t % 60_000 === 0) r.voice.failing = random() < 0.05;
    // Each outage begins as a song is about to end, so the song change falls inside it.
    if (
      current === undefined &&
      t >= (outages + 1) * outageEveryMs &&
      secondsLeft(r) > 0 &&
      secondsLeft(r) <= 1.5
    ) {
      const outage = outageKinds[outages % outageKinds.length] ?? { lengthMs: 3000, kind: "refused" };
      outages += 1;
      awayMs += outage.lengthMs;
      current = { endsAt: t + outage.lengthMs };
      setEngine(r, outage.kind);
    }
    if (current !== undefined && t >= current.endsAt) {
      lastEnd = current.endsAt;
      current = undefined;
      setEngine(r, undefined);
    }
    await r.rig.clock.tick(STEP_MS);
    const audible = r.air.audible();
    heard ||= audible;
    if (audible || !heard) {
      silentSince = undefined;
      run = 0;
      continue;
    }
    silentSince ??= t;
    if (current !== undefined) {
      silentAwayMs += STEP_MS;
      continue;
    }
    // Silence that began in an outage and lasts past its end counts from that end.
    if (silentSince <= lastEnd) longestAfterBack = Math.max(longestAfterBack, t + STEP_MS - lastEnd);
    if (t < lastEnd + GRACE_MS) {
      run = 0;
      continue;
    }
    unplanned += STEP_MS;
    run += STEP_MS;
    longestUnplanned = Math.max(longestUnplanned, run);
  }
  console.log("");
  console.log(
    `with outages: ${String(outages)} at song changes (3 s refused and 40 s not answering in turn), ${String(awayMs / 1000)} s away, ${String(silentAwayMs / 1000)} s of it silent`,
  );
  console.log(`songs marked unplayable: ${String(r.automation.context.unplayable.size)}`);
  console.log(`longest silence past an outage's end: ${String(longestAfterBack)} ms`);
  console.log(
    `longest unplanned silence (outside outages and the ${String(GRACE_MS)} ms after): ${String(longestUnplanned)} ms`,
  );
  console.log(`total unplanned silence: ${String(unplanned)} ms`);
  console.log(`transitions: ${String(transitions())}`);
}

await steadyDay();
console.log("outgoing record's share played, four 45 s songs, crossfade 6 s:");
for (const [voice, speech] of [
  [true, 14],
  [true, 7.5],
  [false, 14],
] as const) {
  await sharePlayed(voice, speech);
}
await dayWithOutages();
