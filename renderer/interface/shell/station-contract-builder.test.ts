/*
 * Runs the contract's actions and values source against a core from the station harness, then
 * checks the core's state, the values read back and the calls that reach replaced ports. The
 * identity checks matter most: a part of the values may become a new object only when its content
 * changed, since selecting components rely on that to skip a redraw. Each test builds its own
 * harness, so state, caches and recorded calls do not carry over.
 */
import { describe, expect, it } from "vitest";
import { planHeadlinesBeat, stationHarness } from "../../../test-kit/station-core-harness.ts";
import { plainLogReport, stationActions, stationSource } from "./station-contract-builder.ts";

describe("station contract", () => {
  it("typing a search opens the library; clearing it keeps the view", async () => {
    const h = await stationHarness();
    const actions = stationActions(h.core);
    actions.setSearchText("amber");
    expect(h.state).toMatchObject({ view: "library", searchText: "amber" });
    const values = stationSource(h.core).get();
    expect(values.searchResults.map((song) => song.id)).toEqual(["a"]);
    // Going home first makes the next step telling: if clearing the text also set the view, it
    // would be "library" again.
    actions.setView("home");
    actions.setSearchText("");
    expect(h.state.view).toBe("home");
  });

  it("a deck's position changes only the player's values; every other part keeps its identity", async () => {
    const h = await stationHarness();
    const source = stationSource(h.core);
    const before = source.get();
    // Two reads with no change between them must give the very same object, not just an equal one.
    expect(source.get()).toBe(before);
    h.core.set({ currentTime: 12.5 });
    const after = source.get();
    const changed = Object.keys(after).filter(
      (key) =>
        (after as unknown as Record<string, unknown>)[key] !==
        (before as unknown as Record<string, unknown>)[key],
    );
    expect(changed).toEqual(["player"]);
    expect(after.player.currentTime).toBe(12.5);
    // A change that shows nothing new answers the same values.
    h.core.cachesChanged();
    expect(source.get()).toBe(after);
  });

  it("a link prepared into the cache in place is seen as a new map of prepared links", async () => {
    const h = await stationHarness();
    const source = stationSource(h.core);
    const before = source.get().handoffs;
    const handoff = { key: "k", text: "Evening." } as unknown as Parameters<
      typeof h.core.handoffs.handoffCache.set
    >[1];
    // This writes into the existing cache map, so the map's own identity cannot reveal the change;
    // cachesChanged has to announce it, and the source has to hand out a copy.
    h.core.handoffs.handoffCache.set("item-1", handoff);
    h.core.cachesChanged();
    const after = source.get().handoffs;
    expect(after).not.toBe(before);
    expect(after.get("item-1")).toBe(handoff);
  });

  it("window buttons do nothing without a desktop bridge and call it when there is one", async () => {
    const calls: string[] = [];
    const plain = await stationHarness();
    expect(() => stationActions(plain.core).windowAction("close")).not.toThrow();
    const desktop = await stationHarness({
      bridge: {
        window: {
          minimize: () => Promise.resolve(void calls.push("minimize")),
          toggleMaximize: () => Promise.resolve(void calls.push("toggleMaximize")),
          close: () => Promise.resolve(void calls.push("close")),
        },
      },
    });
    const actions = stationActions(desktop.core);
    actions.windowAction("minimize");
    actions.windowAction("toggleMaximize");
    // No await is needed: windowAction calls the bridge method before it returns, and only the
    // outcome of the promise is left for later.
    expect(calls).toEqual(["minimize", "toggleMaximize"]);
  });

  it("a start the content library cannot answer stays paused without failing the page", async () => {
    const h = await stationHarness();
    planHeadlinesBeat(h.core);
    h.engine.on("POST /api/content/ensure", () => ({ status: 500, body: { ok: false } }));
    // The core's own call is shown to reject first, so the next line proves that the action
    // absorbs the failure rather than that no failure happened.
    await expect(h.core.toggleStationAutomation()).rejects.toThrow();
    await expect(stationActions(h.core).toggleStationAutomation()).resolves.toBeUndefined();
    expect(h.state.isLive).toBe(false);
  });

  it("copies and saves log reports with their notices", async () => {
    const h = await stationHarness();
    const copied: string[] = [];
    const saved: string[] = [];
    // The ports are replaced on the core itself, and the actions look them up at each call, so the
    // recorders receive the text and the file name.
    Object.assign(h.core.ports, {
      copyText: (text: string) => Promise.resolve(void copied.push(text)),
      downloadText: (name: string) => saved.push(name),
    });
    const entries = [
      {
        id: "1",
        at: "2026-12-26T20:00:00.000Z",
        elapsedMs: 0,
        deltaMs: 0,
        event: "playback.song_started",
        source: "renderer",
        category: "playback",
        level: "success",
        message: "A is playing.",
        data: {},
      },
    ];
    const actions = stationActions(h.core);
    await actions.copyLogEntries(entries);
    actions.downloadLogEntries(entries);
    expect(copied).toEqual([plainLogReport(entries)]);
    // The name carries the core clock's time, not the entry's, with each colon turned into a
    // hyphen.
    expect(saved).toEqual(["velmora-broadcast-log-2026-12-26T20-00-00.000Z.txt"]);
    expect(h.state.notices.map((notice) => notice.text)).toEqual([
      "Copied 1 log entries for sharing.",
      "Saved 1 log entries.",
    ]);
  });
});
