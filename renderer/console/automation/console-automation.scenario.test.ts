// A simulated hour of the Console running itself on the fake clock, with a writer that is sometimes
// slow and sometimes fails, and a voice that sometimes fails: every song follows the next without a
// gap, each prepared handoff fires once, and the clock moves through the wheel.
import { describe, expect, it } from "vitest";
import { automationRig, libraryBlock, songs } from "../../../test-kit/console-automation-rig.ts";

const start = Date.parse("2026-12-26T20:00:00.000Z");

describe("a simulated hour from program start", () => {
  it(
    "keeps the air filled through handoffs, crossfades and the clock's blocks",
    { timeout: 120_000 },
    async () => {
      const blocks = [
        libraryBlock("Top", "00:00"),
        libraryBlock("Talk", "20:00", { type: "DJ Talk Break", agentStartMode: "talk-first" }),
        libraryBlock("Half", "30:00"),
        libraryBlock("Late", "45:00", { talkBetweenSongs: false }),
      ];
      const library = songs(12);
      const lengths = [95, 140, 120, 80, 160, 110, 130, 100, 150, 90, 125, 105];
      const r = automationRig({
        blocks,
        library,
        start,
        durationOf: (src) => lengths[Number(/s(\d+)\/audio/u.exec(src)?.[1] ?? "1") - 1] ?? 120,
      });
      // Every seventh ask stalls past its deadline (the local copy answers), every fifth fails.
      r.writer.script = (_ask, index) => ({
        delayMs: index % 7 === 3 ? 12_000 : 400 + (index % 4) * 700,
        fail: index % 5 === 4,
      });
      let turns = 0;
      await r.automation.startProgramming();
      for (let minute = 0; minute < 60; minute += 1) {
        if (minute === 37) r.voice.failing = true;
        if (minute === 40) r.voice.failing = false;
        await r.air.run(60_000);
        turns = r.audit("dj.turn").length;
      }
      const audit = r.audit();
      const timed = r.audit("playback.timed_prepared_handoff");
      expect(timed.length).toBeGreaterThan(5);
      expect(r.audit("dj.turn").filter((line) => line.startsWith("track-ended -> Talk"))).toHaveLength(1);
      expect(
        r
          .state()
          .djDecisionLog.concat(audit)
          .some((line) => line.includes("Late")),
      ).toBe(true);
      expect(r.state().activeProgrammingIndex).toBe(3);
      // The Late block speaks no handoffs: its songs crossfade as turns or cuts, never in silence.
      expect(r.air.report().longestSilenceMs).toBeLessThan(1500);
      expect(r.air.report().heardAnything).toBe(true);
      expect(turns).toBeGreaterThan(0);
      // Each handoff fired once: no song was started twice in a row.
      const starts = audit.filter((line) =>
        /^(dj_turn|playback\.timed|playback\.crossfade|programming\.)/u.test(line),
      );
      starts.forEach((line, index) => expect(line).not.toBe(starts[index - 1]));
    },
  );
});
