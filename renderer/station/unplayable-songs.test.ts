/*
 * Runs a simulated station on faked media and checks that a song whose audio fails is dropped for
 * the session while the music goes on. Each test builds its own station, breaks one song's route
 * or the whole library, starts the automation and lets the monitor move time forward. Results are
 * read from the log, the station state and the longest silence measured. The fault has to be set
 * before the station reaches for the song, so the order of breaking and running matters.
 */
import { describe, expect, it, vi } from "vitest";
import type { SourceFault } from "../../test-kit/fake-media.ts";
import { runningStation, type RunningStation } from "../../test-kit/station-run.ts";

/**
 * Counts start requests, not successful starts, so a song that fails to load still shows up here.
 */
function startsOf(h: RunningStation, songId: string): number {
  return h.log.entries.filter(
    (entry) => entry.event === "playback.song_start_requested" && entry.data.songId === songId,
  ).length;
}

function count(h: RunningStation, name: string): number {
  return h.log.entries.filter((entry) => entry.event === name).length;
}

/** Breaks one song's audio route the given way. */
function breakSong(h: RunningStation, songId: string, fault: SourceFault | "deadline"): void {
  // The slash after the id keeps s1 from also matching a longer id such as s10.
  const mine = (src: string): boolean => src.includes(`/api/library/${songId}/`);
  if (fault === "deadline") h.media.stalls = mine;
  else h.media.faults = (src) => (mine(src) ? fault : undefined);
}

describe("a song that cannot play", () => {
  it.each([
    // how it fails, the longest silence it may cause
    { fault: "load", budgetMs: 500 },
    { fault: "decode", budgetMs: 1000 },
    // A record that never answers is given up while the one on air still plays, so another mixes in.
    { fault: "deadline", budgetMs: 500 },
  ] as const)(
    "failing by $fault is started at most once a session and the station plays on",
    async ({ fault, budgetMs }) => {
      const h = await runningStation({ musicOnly: true, songCount: 4 });
      breakSong(h, "s2", fault);
      await h.core.toggleStationAutomation();
      await h.monitor.run(30 * 60_000);
      expect(startsOf(h, "s2")).toBeLessThanOrEqual(1);
      // Three healthy records can pass 20 starts in 30 minutes only by repeating, so a station
      // stuck after the failure falls short.
      expect(count(h, "playback.song_started")).toBeGreaterThan(20);
      // Zero starts pass as well, since the song may be given up before a start is requested; the
      // marks below are due only after a real start.
      if (startsOf(h, "s2") === 1) {
        expect(h.state.unplayableSongs.s2).toMatch(/\S/u);
        expect(h.state.plan.some((item) => item.songId === "s2")).toBe(false);
      }
      expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(budgetMs);
      h.core.dispose();
    },
    60_000,
  );

  it.each(["load", "decode", "deadline"] as const)(
    "queued by the operator and failing by %s, it leaves the queue with a notice naming it and why",
    async (fault) => {
      const h = await runningStation({ musicOnly: true, songCount: 4 });
      await h.core.toggleStationAutomation();
      await h.monitor.run(5000);
      const onAir = h.state.nowPlaying?.id;
      // The fault goes on a song that is not on air, so the failure comes from the queued song
      // alone. At most one of the four is playing, so the search finds another.
      const bad = ["s0", "s1", "s2", "s3"].find((id) => id !== onAir) ?? "s3";
      breakSong(h, bad, fault);
      const notice = vi.spyOn(h.core, "showNotice");
      const song = h.state.library.find((entry) => entry.id === bad);
      if (!song) throw new Error("no song");
      h.core.planOperator.queueSong(song);
      await h.core.fadeToNext();
      await h.monitor.run(3 * 60_000);
      expect(startsOf(h, bad)).toBe(1);
      expect(h.state.queue).not.toContain(bad);
      expect(h.state.plan.some((item) => item.songId === bad)).toBe(false);
      // Still queued when it failed to start, it leaves the queue; one that broke after its start had
      // already left it, and the notice says it is out of the session.
      const lead =
        fault === "decode"
          ? `${song.title} cannot play and is left out of this session: `
          : `${song.title} was removed from the queue: `;
      const removal = notice.mock.calls.find(([text]) => text.startsWith(lead));
      expect(removal?.[1]).toBe("error");
      // Text beyond the lead means that a reason follows the song's name.
      expect(removal?.[0].length).toBeGreaterThan(lead.length);
      // Another song started at once, and the station went on.
      expect(h.state.isPlaying).toBe(true);
      h.core.dispose();
    },
    60_000,
  );

  it("keeps the record on air playing when the record it crossfades into fails to start", async () => {
    const h = await runningStation({ musicOnly: true, songCount: 3, crossfade: 4 });
    await h.core.toggleStationAutomation();
    await h.monitor.run(2000);
    const next = h.core.nextSong();
    if (!next) throw new Error("no next song");
    breakSong(h, next.id, "load");
    // The deck is held here because the station's current deck may be a different one after a
    // later mix.
    const playing = h.state.currentDeck;
    // Steps of 250 ms stop the run soon after the failing start, before another mix could rightly
    // pause this deck.
    for (let waited = 0; waited < 5 * 60_000 && startsOf(h, next.id) === 0; waited += 250) {
      await h.monitor.run(250);
    }
    expect(startsOf(h, next.id)).toBe(1);
    // The failed mix did not cut the record on air: another one mixes in over its end instead.
    expect(playing?.paused).toBe(false);
    await h.monitor.run(60_000);
    expect(h.monitor.report().longestSilenceMs).toBeLessThanOrEqual(300);
    expect(count(h, "transition.crossfade_completed")).toBeGreaterThan(0);
    h.core.dispose();
  }, 60_000);

  it("stops the station with a notice, instead of looping, when no song of the library can play", async () => {
    const h = await runningStation({ musicOnly: true, songCount: 3 });
    h.media.faults = (src) => (src.includes("/api/library/") ? "load" : undefined);
    const notice = vi.spyOn(h.core, "showNotice");
    await h.core.toggleStationAutomation();
    await h.monitor.run(60_000);
    for (const id of ["s0", "s1", "s2"]) expect(startsOf(h, id)).toBe(1);
    // With every song tried once, a loop would show as further advances, so the count must stand
    // still for five more minutes.
    const advances = count(h, "automation.advance_started");
    await h.monitor.run(5 * 60_000);
    expect(count(h, "automation.advance_started")).toBe(advances);
    expect(notice).toHaveBeenCalledWith(
      "The station stopped: none of the library's songs could be played. Import or generate playable audio.",
      "error",
    );
    expect(h.state.lifecycle.label).toBe("No playable track");
    expect(h.state.isPlaying).toBe(false);
    h.core.dispose();
  }, 60_000);
});
