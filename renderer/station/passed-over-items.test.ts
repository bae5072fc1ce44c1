/*
 * Runs a whole simulated station against a faked scene route and checks what becomes of a
 * character or story item whose scene cannot be written. Each test puts scene beats in the first
 * block, scripts the answer of the scene route, switches automation on and lets the monitor run
 * for some minutes. The results are read from the event log, the calls the engine received and the
 * plan left in the state. The local-template answer gets an item given up for the run, while the
 * time-out answer leaves it planned for more tries.
 */
import { describe, expect, it, vi } from "vitest";
import { runningStation, withFirstBlockBeats, type RunningStation } from "../../test-kit/station-run.ts";

function count(h: RunningStation, name: string): number {
  return h.log.entries.filter((entry) => entry.event === name).length;
}

/** A character call-in after every song and a story after the second: both need a scene writer. */
const sceneBeats = [
  { kind: "character", title: "Caller", trigger: "after-songs", triggerValue: 1 },
  { kind: "story", title: "Night story", trigger: "after-songs", triggerValue: 2 },
] as const;

/**
 * The answer that gets an item passed over. The time-out answer in the last test also has ok false
 * and no turns, so those two fields alone do not give an item up.
 */
const templatesOnly = {
  ok: false,
  provider: "local-template",
  configured: false,
  turns: [],
  message: "Stories and scenes are set to Local templates.",
};

describe("a spoken item that cannot be prepared", () => {
  it("is passed over for the run with one notice, and every song change airs its regular link", async () => {
    const h = await runningStation({ songCount: 6 });
    withFirstBlockBeats(h, [...sceneBeats]);
    h.engine.on("POST /api/dj/scene", () => ({ body: templatesOnly }));
    const notice = vi.spyOn(h.core, "showNotice");
    await h.core.toggleStationAutomation();
    await h.monitor.run(20 * 60_000);
    // The DJ speaks at every change: each advance that started a record aired a link or a spoken item.
    const runs: string[][] = [];
    // Cuts the log into one list per advance. Entries before the first advance are dropped,
    // because at(-1) on an empty array is undefined and the optional call then does nothing.
    for (const entry of h.log.entries) {
      if (entry.event === "automation.advance_started") runs.push([]);
      runs.at(-1)?.push(entry.event);
    }
    // Advances that started no record are left out, since the rule about speech holds for song
    // changes only.
    const changes = runs.filter((run) => run.includes("playback.song_started"));
    expect(changes.length).toBeGreaterThan(6);
    for (const run of changes) {
      expect(run.includes("speech.handoff_on_air") || run.includes("speech.segment_completed")).toBe(true);
    }
    // Each scene of the run is passed over once, with one notice, asked for once and never planned again.
    const passed = h.log.entries.filter((entry) => entry.event === "plan.item_passed_over");
    const titles = passed.map((entry) => String(entry.data.title));
    expect(titles).toEqual(expect.arrayContaining(["Caller", "Night story"]));
    // A title passed over twice would make the set smaller than the list.
    expect(new Set(titles).size).toBe(titles.length);
    expect(notice.mock.calls.filter(([text]) => text.includes("passed over for this run"))).toHaveLength(
      passed.length,
    );
    // One request per passed item: a retry within the run would push the call count above the
    // number of items.
    expect(h.engine.callsTo("POST", "/api/dj/scene")).toHaveLength(passed.length);
    expect(h.state.plan.some((item) => titles.includes(item.title))).toBe(false);
    expect(count(h, "automation.advance_failed")).toBe(0);
    expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(1500);
    h.core.dispose();
  }, 60_000);

  it("is tried again in a new run of the station", async () => {
    const h = await runningStation({ songCount: 6 });
    withFirstBlockBeats(h, [sceneBeats[0]]);
    h.engine.on("POST /api/dj/scene", () => ({ body: templatesOnly }));
    await h.core.toggleStationAutomation();
    await h.monitor.run(5 * 60_000);
    expect(h.engine.callsTo("POST", "/api/dj/scene")).toHaveLength(1);
    // The first toggle ends the run and the second starts a new one. The call count is cumulative,
    // so 2 means one fresh try in the second run.
    await h.core.toggleStationAutomation();
    await h.core.toggleStationAutomation();
    await h.monitor.run(5 * 60_000);
    expect(h.engine.callsTo("POST", "/api/dj/scene")).toHaveLength(2);
    h.core.dispose();
  }, 60_000);

  it("keeps its retries when the writer fails for a cause that can change", async () => {
    const h = await runningStation({ songCount: 6 });
    withFirstBlockBeats(h, [sceneBeats[0]]);
    h.engine.on("POST /api/dj/scene", () => ({
      body: {
        ok: false,
        provider: "lmstudio",
        configured: true,
        turns: [],
        message: "The writer timed out.",
      },
    }));
    await h.core.toggleStationAutomation();
    await h.monitor.run(10 * 60_000);
    expect(count(h, "plan.item_passed_over")).toBe(0);
    // At least three requests for a single beat can only come from retries.
    expect(h.engine.callsTo("POST", "/api/dj/scene").length).toBeGreaterThan(2);
    expect(h.state.plan.some((item) => item.kind === "character")).toBe(true);
    h.core.dispose();
  }, 60_000);
});
