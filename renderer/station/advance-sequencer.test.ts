import { describe, expect, it } from "vitest";
import { AirMonitor } from "../../test-kit/air-monitor.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { stationHarness } from "../../test-kit/station-core-harness.ts";
import type { SinkEntry } from "../../test-kit/station-fakes.ts";
import type { ProgrammingBlock } from "../model/index.ts";
import { atAirWaitMs } from "./advance-sequencer.ts";
import { stationOperations } from "./station-operations.ts";

type Harness = Awaited<ReturnType<typeof stationHarness>>;

const voiceClip = "data:audio/wav;base64,UklGRg==";

/** A station of short songs (30–90 s) whose voice renders answer with a 5-second clip. */
async function station(
  options: {
    songCount?: number;
    musicOnly?: boolean;
    crossfade?: number;
    offset?: number;
    random?: () => number;
  } = {},
) {
  const count = options.songCount ?? 12;
  const songs = Array.from({ length: count }, (_, index) =>
    librarySong(`s${String(index)}`, {
      title: `Song ${String(index)}`,
      audioUrl: `/api/library/s${String(index)}/audio`,
    }),
  );
  // Voice clips have no library id: they last 5 s.
  const durations: Record<string, number> = { "": 5 };
  songs.forEach((song, index) => {
    durations[song.id] = 30 + ((index * 37) % 61);
  });
  const h = await stationHarness({
    songs,
    durations,
    operations: stationOperations,
    ...(options.random ? { random: options.random } : {}),
  });
  h.engine.on("POST /api/tts/gemini", () => ({ body: { ok: true, audioUrl: voiceClip, voiceName: "Kore" } }));
  h.state.ttsPrimary = "Gemini Flash TTS";
  h.state.crossfadeSeconds = options.crossfade ?? 4;
  h.state.crossfadeVariationSeconds = 0;
  h.state.djTalkOffsetSeconds = options.offset ?? -1;
  h.state.djTalkOffsetVariationSeconds = 0;
  if (options.musicOnly) {
    h.state.lineup = h.state.lineup.map((block) => ({
      ...block,
      showBeats: block.showBeats.filter((beat) => beat.kind === "music"),
    }));
    h.state.plan = [];
  }
  h.core.changed();
  return { ...h, monitor: new AirMonitor(h.time, h.media, h.speech) };
}

function events(h: Harness, names?: readonly string[]): string[] {
  const all = h.log.entries.map((entry) => entry.event);
  return names ? all.filter((name) => names.includes(name)) : all;
}

function count(h: Harness, name: string): number {
  return events(h).filter((event) => event === name).length;
}

/** The logged events of each advance, from its start to the next one's. */
function runs(h: Harness, names: readonly string[]): string[][] {
  const out: string[][] = [];
  for (const entry of h.log.entries) {
    if (entry.event === "automation.advance_started") out.push([]);
    if (out.length > 0 && names.includes(entry.event)) out[out.length - 1]?.push(entry.event);
  }
  return out;
}

function entriesOf(h: Harness, name: string): SinkEntry[] {
  return h.log.entries.filter((entry) => entry.event === name);
}

const handoffRun = [
  "automation.next_song_selected",
  "speech.handoff_on_air",
  "playback.song_started",
  "automation.advance_completed",
];

describe("the station running itself", () => {
  it("plays three hours of short songs with prepared links and no gap longer than a second", async () => {
    const h = await station({ musicOnly: true });
    await h.core.toggleStationAutomation();
    await h.monitor.run(3 * 3600_000);
    const report = h.monitor.report();
    expect(report.heardAnything).toBe(true);
    expect(report.longestSilenceMs).toBeLessThanOrEqual(1000);
    const played = count(h, "playback.song_started");
    // 30–90 s songs over three hours, each overlapping the next by its crossfade.
    expect(played).toBeGreaterThan(150);
    expect(count(h, "automation.advance_failed")).toBe(0);
    // Every run selects the song, speaks the link and starts the song in the order its mix asks for,
    // and comes back to full level.
    const order = runs(h, handoffRun);
    const timings = entriesOf(h, "automation.next_song_selected").map(
      (entry) => entry.data.mixTiming as { crossfadeSeconds: number; talkOffsetSeconds: number },
    );
    expect(order.length).toBe(timings.length);
    expect(order.length).toBeGreaterThan(150);
    order.forEach((run, index) => {
      const timing = timings[index];
      const djFirst = timing !== undefined && timing.talkOffsetSeconds < -0.05 && timing.crossfadeSeconds > 0;
      const songFirstWait = timing !== undefined && timing.talkOffsetSeconds > 0.05;
      const [first, second] = djFirst
        ? ["speech.handoff_on_air", "playback.song_started"]
        : songFirstWait
          ? ["playback.song_started", "speech.handoff_on_air"]
          : [run[1], run[2]];
      expect(run).toEqual(["automation.next_song_selected", first, second, "automation.advance_completed"]);
      expect([first, second].sort()).toEqual(["playback.song_started", "speech.handoff_on_air"]);
    });
    // Links are prepared and voiced ahead of air; only the first link of a block the timer began during
    // the run is written at air (and spoken by the system voice).
    const aired = entriesOf(h, "speech.handoff_on_air");
    const selections = entriesOf(h, "automation.next_song_selected");
    aired.forEach((entry, index) => {
      if (index === 0 || entry.data.hasPreparedAudio === true) return;
      expect(selections[index]?.data.block).not.toBe(selections[index - 1]?.data.block);
    });
    expect(aired.filter((entry) => entry.data.hasPreparedAudio === true).length).toBeGreaterThan(150);
    expect(count(h, "transition.crossfade_completed")).toBeGreaterThan(150);
    // The sequential timer moved the station through its 15-minute blocks.
    const blocks = new Set(entriesOf(h, "automation.next_song_selected").map((entry) => entry.data.block));
    expect(blocks.size).toBe(h.state.lineup.length);
  }, 120_000);

  it.each([
    ["a writer that stalls 20 s", (h: Harness) => h.engine.hold("POST /api/dj/speech"), 7600],
    [
      "a writer that fails",
      (h: Harness) => h.engine.on("POST /api/dj/speech", () => ({ status: 500, body: { ok: false, error: "down" } })),
      1000,
    ],
    [
      "Gemini failing, the system voice taking over",
      (h: Harness) =>
        h.engine.on("POST /api/tts/gemini", () => ({ status: 500, body: { ok: false, error: "quota" } })),
      1000,
    ],
  ])("keeps playing with %s", async (_what, fault, budgetMs) => {
    const h = await station({ musicOnly: true });
    fault(h);
    await h.core.toggleStationAutomation();
    await h.monitor.run(30 * 60_000);
    console.log(_what, JSON.stringify(h.monitor.report()));
    expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(budgetMs);
    expect(count(h, "playback.song_started")).toBeGreaterThan(20);
    expect(count(h, "speech.handoff_on_air")).toBe(count(h, "automation.next_song_selected"));
  }, 60_000);
});
