import { describe, expect, it } from "vitest";
import { runningStation, type RunningStation } from "../../test-kit/station-run.ts";

/** Runs until the record on air has at most `seconds` left. */
async function untilLeft(h: RunningStation, seconds: number): Promise<void> {
  for (let waited = 0; waited < 5 * 60_000; waited += 50) {
    const left = h.state.duration - h.state.currentTime;
    if (h.state.isPlaying && h.state.nowPlaying && h.state.duration > 0 && left <= seconds) return;
    await h.monitor.run(50);
  }
  throw new Error("the record on air never neared its end");
}

function trackOfLastTalk(h: RunningStation): string | undefined {
  const body = h.engine.callsTo("POST", "/api/dj/speech").at(-1)?.body as
    { context?: { track?: { title?: string } } } | undefined;
  return body?.context?.track?.title;
}

describe("talk now", () => {
  it.each([
    // seconds left on the record on air, which record the line names, the template words
    { left: 60, names: "on air", words: (title: string) => `You are listening to ${title} on ` },
    { left: 20, names: "next", words: (title: string) => `Coming up, ${title}.` },
  ] as const)(
    "with $left s left names the record $names, in the writer's context and in the template",
    async ({ left, names, words }) => {
      // Paused automation with a long record playing, so nothing else speaks or mixes meanwhile.
      const h = await runningStation({ musicOnly: true, songCount: 4 });
      h.engine.on("POST /api/dj/speech", () => ({
        body: { ok: false, provider: "local-template", configured: false, text: "", error: "off" },
      }));
      // The longest record (80 s).
      const longest = h.state.library.find((song) => song.id === "s3");
      if (!longest) throw new Error("no song");
      await h.core.playSong(longest);
      await untilLeft(h, left);
      const onAir = h.state.nowPlaying?.title ?? "";
      const next = h.core.nextSong()?.title ?? "";
      expect(next).not.toBe("");
      expect(next).not.toBe(onAir);
      const talk = h.core.cueManualTalk();
      await h.monitor.run(15_000);
      await talk;
      const title = names === "next" ? next : onAir;
      expect(trackOfLastTalk(h)).toBe(title);
      const spoken = h.log.entries.findLast((entry) => entry.event === "broadcast.speech_started");
      expect(String(spoken?.data.text)).toContain(words(title));
      h.core.dispose();
    },
    60_000,
  );
});
