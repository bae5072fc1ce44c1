import { describe, expect, it } from "vitest";
import { librarySong } from "../../test-kit/library-song.ts";
import { runningStation } from "../../test-kit/station-run.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";

function songItem(songId: string, source = "rotation"): BroadcastPlanItem {
  return {
    id: `${source}:${songId}`,
    kind: "song",
    title: songId,
    detail: "",
    segmentIndex: 0,
    segmentTitle: "Block",
    songId,
    source,
    status: "planned",
  } as BroadcastPlanItem;
}

describe("the next song the station shows", () => {
  it.each([
    // the plan, the queue, how many library songs, the song and plan item shown and aired next
    { plan: ["s1", "s2"], queue: [], songs: 4, song: "s1", item: "rotation:s1" },
    // A rotation item of the record on air is passed over, as the pick passes it over.
    { plan: ["s0", "s0", "s2"], queue: [], songs: 4, song: "s2", item: "rotation:s2" },
    { plan: ["s0"], queue: ["s3"], songs: 4, song: "s3", item: undefined },
    // The only playable song, and the operator's own pick, air again.
    { plan: ["s0"], queue: [], songs: 1, song: "s0", item: "rotation:s0" },
    { plan: ["manual:s0", "s2"], queue: [], songs: 4, song: "s0", item: "manual:s0" },
  ])("plan $plan, queue $queue, $songs songs: $song", async ({ plan, queue, songs, song, item }) => {
    const h = await runningStation({ musicOnly: true, songCount: songs });
    const onAir = h.state.library.find((entry) => entry.id === "s0");
    // Staged, so plan upkeep does not rebuild the plan under the reads.
    h.core.stage({
      nowPlaying: onAir,
      queue,
      plan: plan.map((id) => (id.startsWith("manual:") ? songItem(id.slice(7), "manual") : songItem(id))),
    });
    expect(h.core.nextSong()?.id).toBe(song);
    expect(h.core.nextSongItem()?.id).toBe(item);
    const pick = h.core.pickNext();
    expect(pick?.song.id).toBe(song);
    expect(pick?.planItemId).toBe(item);
    h.core.dispose();
  });

  it("names the record that airs after songs are imported into a one-song station on air", async () => {
    const h = await runningStation({ musicOnly: true, songCount: 1 });
    await h.core.toggleStationAutomation();
    await h.monitor.run(5000);
    // The plan made from a one-song library plans that song again and again.
    expect(h.state.plan.filter((entry) => entry.songId === "s0").length).toBeGreaterThan(1);
    const more = [1, 2, 3].map((n) =>
      librarySong(`s${String(n)}`, {
        title: `Song ${String(n)}`,
        audioUrl: `/api/library/s${String(n)}/audio`,
      }),
    );
    h.core.set({ library: [...h.state.library, ...more] });
    await h.monitor.run(1000);
    for (let record = 0; record < 8; record += 1) {
      const onAir = h.state.nowPlaying?.id;
      const shown = h.core.nextSong()?.id;
      for (let waited = 0; waited < 600 && h.state.nowPlaying?.id === onAir; waited += 1) {
        await h.monitor.run(500);
      }
      expect(h.state.nowPlaying?.id).not.toBe(onAir);
      expect({ record, aired: h.state.nowPlaying?.id }).toEqual({ record, aired: shown });
    }
    expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(500);
    h.core.dispose();
  }, 120_000);

  it.each([
    // songs at first, songs imported on air, most plays of the first song among the next records
    { first: 1, added: 3, records: 8, most: 2 },
    { first: 2, added: 4, records: 9, most: 2 },
  ])(
    "picks the songs imported into a $first-song library on air: the old ones air at most $most of $records",
    async ({ first, added, records, most }) => {
      const h = await runningStation({ musicOnly: true, songCount: first });
      await h.core.toggleStationAutomation();
      await h.monitor.run(5000);
      const more = Array.from({ length: added }, (_, index) => {
        const n = String(first + index);
        return librarySong(`s${n}`, { title: `Song ${n}`, audioUrl: `/api/library/s${n}/audio` });
      });
      h.core.set({ library: [...h.state.library, ...more] });
      const aired: string[] = [];
      for (let record = 0; record < records; record += 1) {
        const onAir = h.state.nowPlaying?.id;
        for (let waited = 0; waited < 600 && h.state.nowPlaying?.id === onAir; waited += 1) {
          await h.monitor.run(500);
        }
        aired.push(h.state.nowPlaying?.id ?? "");
      }
      const old = aired.filter((id) => Number(id.slice(1)) < first);
      expect(old.length).toBeLessThanOrEqual(most);
      expect(new Set(aired).size).toBeGreaterThanOrEqual(added);
      h.core.dispose();
    },
    120_000,
  );
});
