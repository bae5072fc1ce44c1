// Dead air over a simulated day: the station runs itself on the fake clock with the starter lineup and
// short songs, while the writer and the voice engine answer with random latency and fail at random.
// Three profiles run side by side: a realistic one, a pessimistic one (slow writer and voice, frequent
// failures), and the realistic one with the engine going away several times a day (connection errors for
// 3 s, the process stopped for 40 s). For each it prints the longest and the total unplanned silence
// against its goal, and where every remaining second of silence comes from: what the DJ was doing (the
// lifecycle label) and the last step logged before the silence began. For the outages it prints how many
// songs were marked unplayable and how long the station stayed silent once the engine answered again.
import { performance } from "node:perf_hooks";
import { runningStation, type RunningStation } from "../test-kit/station-run.ts";

const HOURS = Number(process.env.BENCH_HOURS ?? 24);
const STEP_MS = 50;

/** One way the engine goes away: connection errors on every request and load, or a stopped process. */
interface Outage {
  kind: "connection errors" | "process stopped";
  ms: number;
}

interface Profile {
  name: string;
  writerMs: [number, number];
  voiceMs: [number, number];
  failure: number;
  /** Outages in turn, one every `outageEveryMs` of the simulated day. */
  outages?: Outage[];
  goal: string;
  met: (outcome: Outcome) => boolean;
}

const OUTAGE_EVERY_MS = 2 * 3600_000;
/** How long after the engine answers again the station may still be silent. */
const RETURN_BUDGET_MS = 2000;
const isSong = (src: string): boolean => src.includes("/api/library/");

function engineAway(h: RunningStation, outage: Outage, away: boolean): void {
  if (outage.kind === "connection errors") {
    h.engine.offline = away;
    h.media.faults = away ? (src) => (isSong(src) ? "network" : undefined) : () => undefined;
  } else {
    h.media.stalls = away ? isSong : () => false;
    h.engine.stopped = away;
  }
}

const profiles: Profile[] = [
  {
    name: "realistic",
    writerMs: [1000, 6000],
    voiceMs: [1000, 4000],
    failure: 0.02,
    goal: "0 s unplanned silence",
    met: (outcome) => outcome.totalMs === 0,
  },
  {
    name: "pessimistic",
    writerMs: [0, 20_000],
    voiceMs: [0, 8000],
    failure: 0.15,
    goal: "longest silence ≤ 1.5 s",
    met: (outcome) => outcome.longestMs <= 1500,
  },
  {
    name: "outages",
    writerMs: [1000, 6000],
    voiceMs: [1000, 4000],
    failure: 0.02,
    outages: [
      { kind: "connection errors", ms: 3000 },
      { kind: "process stopped", ms: 40_000 },
    ],
    goal: "0 songs marked, silence only while away + ≤ 2 s",
    met: (outcome) =>
      outcome.marked === 0 && outcome.totalMs === 0 && outcome.longestReturnMs <= RETURN_BUDGET_MS,
  },
];

interface Outcome {
  profile: Profile;
  longestMs: number;
  totalMs: number;
  plannedMs: number;
  transitions: number;
  spoken: number;
  recovered: number;
  causes: Map<string, { ms: number; spans: number }>;
  simulatedPerCpuSecond: number;
  /** Outages run, songs marked unplayable, silence while the engine was away. */
  outages: number;
  marked: number;
  awayMs: number;
  /** Longest silence after the engine answered again, ms. */
  longestReturnMs: number;
}

// A seeded generator per profile, so a run can be repeated.
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

async function run(profile: Profile): Promise<Outcome> {
  const random = seeded(Number(process.env.BENCH_SEED ?? 7));
  const h = await runningStation({ songCount: 24, random });
  const wait = (ms: number) => new Promise<void>((resolve) => h.core.ports.clock.setTimeout(resolve, ms));
  const between = ([low, high]: [number, number]) => low + random() * (high - low);
  const speech = { ok: true, text: "Here is the next record.", error: "" };
  h.engine.on("POST /api/dj/speech", async () => {
    await wait(between(profile.writerMs));
    return random() < profile.failure
      ? { status: 500, body: { ok: false, error: "writer down" } }
      : { body: speech };
  });
  h.engine.on("POST /api/tts/gemini", async () => {
    await wait(between(profile.voiceMs));
    return random() < profile.failure
      ? { status: 500, body: { ok: false, error: "voice down" } }
      : { body: { ok: true, audioUrl: "data:audio/wav;base64,UklGRg==", voiceName: "Kore" } };
  });

  const causes = new Map<string, { ms: number; spans: number }>();
  let heard = false;
  let silentMs = 0;
  let longestMs = 0;
  let totalMs = 0;
  let cause = "";
  let planned = false;
  let plannedMs = 0;
  const closeSilence = (): void => {
    if (silentMs === 0) return;
    if (planned) plannedMs += silentMs;
    else {
      totalMs += silentMs;
      longestMs = Math.max(longestMs, silentMs);
    }
    const entry = causes.get(cause) ?? { ms: 0, spans: 0 };
    entry.ms += silentMs;
    entry.spans += 1;
    causes.set(cause, entry);
    silentMs = 0;
  };

  // The outage under way (with when it ends), and since when the station waits for sound after one.
  let outageCount = 0;
  let current: { outage: Outage; endsAt: number } | undefined;
  let returnedAt: number | undefined;
  let awayMs = 0;
  let longestReturnMs = 0;
  const cpuBefore = process.cpuUsage();
  await h.core.toggleStationAutomation();
  for (let passed = 0; passed < HOURS * 3600_000; passed += STEP_MS) {
    const outages = profile.outages ?? [];
    if (current === undefined && outages.length > 0 && passed > 0 && passed % OUTAGE_EVERY_MS === 0) {
      const outage = outages[outageCount % outages.length] as Outage;
      outageCount += 1;
      current = { outage, endsAt: passed + outage.ms };
      engineAway(h, outage, true);
    } else if (current !== undefined && passed >= current.endsAt) {
      engineAway(h, current.outage, false);
      current = undefined;
      returnedAt = passed;
    }
    await h.time.tick(STEP_MS);
    if (h.monitor.audible()) {
      if (returnedAt !== undefined) longestReturnMs = Math.max(longestReturnMs, passed - returnedAt);
      returnedAt = undefined;
      closeSilence();
      heard = true;
      continue;
    }
    if (!heard) continue;
    // Silence while the engine is away, and up to the return budget after, is the outage's own.
    if (current !== undefined || (returnedAt !== undefined && passed - returnedAt < RETURN_BUDGET_MS)) {
      closeSilence();
      awayMs += STEP_MS;
      continue;
    }
    if (silentMs === 0) {
      const last = h.log.entries.at(-1);
      const advance = h.log.entries.findLast((entry) => entry.event === "automation.advance_started");
      const reason = typeof advance?.data.reason === "string" ? advance.data.reason : "none";
      // The gaps between the turns of a spoken item are part of its timing, not dead air.
      planned = h.state.beatOnAir !== undefined && last?.event === "speech.turn_completed";
      cause = planned
        ? "turn gap of a spoken item (planned)"
        : `${h.state.lifecycle.label} · after ${last?.event ?? "nothing"} · advance: ${reason}`;
    }
    silentMs += STEP_MS;
  }
  closeSilence();
  const cpu = process.cpuUsage(cpuBefore);
  const events = h.log.events();
  const marked = Object.keys(h.state.unplayableSongs).length;
  h.core.dispose();
  return {
    profile,
    longestMs,
    totalMs,
    plannedMs,
    transitions: events.filter((event) => event === "playback.song_started").length,
    spoken: events.filter((event) => event === "speech.segment_completed").length,
    recovered: events.filter((event) => event === "automation.advance_failed").length,
    causes,
    simulatedPerCpuSecond: HOURS / ((cpu.user + cpu.system) / 1e6),
    outages: outageCount,
    marked,
    awayMs,
    longestReturnMs,
  };
}

const wallBefore = performance.now();
const outcomes: Outcome[] = [];
// BENCH_PROFILES (names joined by commas) runs only those profiles.
const only = (process.env.BENCH_PROFILES ?? "").split(",").filter(Boolean);
for (const profile of profiles) {
  if (only.length === 0 || only.includes(profile.name)) outcomes.push(await run(profile));
}

const seconds = (ms: number): string => (ms / 1000).toFixed(2);
const range = ([low, high]: [number, number]): string => `${seconds(low)}-${seconds(high)} s`;
console.log(`dead air over ${String(HOURS)} simulated hours`);
console.table(
  Object.fromEntries(
    outcomes.map((outcome) => [
      outcome.profile.name,
      {
        writer: range(outcome.profile.writerMs),
        voice: range(outcome.profile.voiceMs),
        failures: `${String(outcome.profile.failure * 100)} %`,
        transitions: outcome.transitions,
        "spoken items": outcome.spoken,
        "recovered advances": outcome.recovered,
        "longest silence (s)": seconds(outcome.longestMs),
        "total unplanned silence (s)": seconds(outcome.totalMs),
        "planned turn gaps (s)": seconds(outcome.plannedMs),
        outages: outcome.outages,
        "songs marked": outcome.marked,
        "silence while away (s)": seconds(outcome.awayMs),
        "longest return (s)": seconds(outcome.longestReturnMs),
        goal: outcome.profile.goal,
        "goal met": outcome.profile.met(outcome) ? "yes" : "NO",
        "sim h / CPU s": outcome.simulatedPerCpuSecond.toFixed(2),
      },
    ]),
  ),
);
for (const outcome of outcomes) {
  const sorted = [...outcome.causes.entries()].sort((a, b) => b[1].ms - a[1].ms);
  console.log(`\n${outcome.profile.name}: where the silence comes from`);
  if (sorted.length === 0) console.log("  no silence after the first sound");
  for (const [where, { ms, spans }] of sorted) {
    console.log(`  ${seconds(ms).padStart(8)} s in ${String(spans).padStart(4)} spans · ${where}`);
  }
}
console.log(`\n${((performance.now() - wallBefore) / 1000).toFixed(1)} s wall`);
