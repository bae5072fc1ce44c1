/*
 * Runs the handoff preparation through the station harness against a fake HTTP server, checking
 * the returned link, the plan, the statuses and the log. Each test sets up the plan, queues the
 * writer's reply and then asks for a link; the reply's text goes on to voicing and into the
 * finished handoff. Covered are the full run, the two ways a repeated call avoids new work, links
 * that are not next on air, and failures of the voice or of the preparation itself. A fresh server
 * per test keeps queued replies and request counts separate.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeHttpServer, type FakeHttpServer } from "../../test-kit/fake-http.ts";
import { harness, nextSong, planItem, previousSong, speechReply } from "../../test-kit/station-writers.ts";
import { mergePlanItem } from "./broadcast-plan.ts";

let server: FakeHttpServer;
beforeEach(async () => {
  server = await startFakeHttpServer();
});
afterEach(async () => {
  await server.close();
});

describe("preparing the link into a song ahead of air", () => {
  // The leading block entry is skipped when the next item is chosen, so item-next counts as next
  // on air. No song item stands before it, so its previous song comes from nowPlaying.
  function planned(h: ReturnType<typeof harness>): void {
    h.view.plan = [planItem("blk", "", "block"), planItem("item-next", "s1"), planItem("item-later", "p1")];
    h.view.nowPlaying = previousSong;
  }

  it("writes, voices and caches the next item's link and makes it the next handoff", async () => {
    const h = harness(server);
    planned(h);
    server.enqueue(speechReply({ ok: true, text: "Here is Night Bloom." }));

    // The direction keeps its outer spaces in the plan item's producerSuggestion but appears
    // trimmed in the purpose sent to the writer.
    const handoff = await h.prep.prepareSongHandoff(nextSong, 0, "item-next", " keep it short ");

    expect(handoff).toEqual({
      key: "item-next",
      planItemId: "item-next",
      text: "Here is Night Bloom.",
      songId: "s1",
      segmentIndex: 0,
      safeIntroSeconds: 45,
      maxSpeechSeconds: 14,
      voiceAudioUrl: "blob:voice-1",
      voiceProvider: "Gemini Flash TTS",
    });
    const body = h.speechBody();
    expect(body.maxCharacters).toBe(336);
    expect(body.itemId).toBe("item-next");
    expect(body.purpose).toMatch(
      /^mid-show handoff out of "Old Song" into the supplied track\. .*\. Producer direction: keep it short Live audience policy: /,
    );
    expect(h.voiceCalls).toEqual([{ text: "Here is Night Bloom.", character: "zed", itemId: "item-next" }]);
    // The whole list is compared, so a repeated or skipped stage fails here even when the final
    // state is right.
    expect(h.root.planUpdates.map((u) => u.fields.preparationStatus)).toEqual([
      "writing",
      "rendering",
      "ready",
    ]);
    expect(h.root.planUpdates[0]?.fields).toEqual({
      preparationStatus: "writing",
      failureReason: "",
      producerSuggestion: " keep it short ",
    });
    expect(h.view.plan[1]).toMatchObject({
      preparationStatus: "ready",
      scriptPreview: "Here is Night Bloom.",
      failureReason: "",
    });
    expect(h.statuses.map((s) => [s.phase, s.label, s.detail])).toEqual([
      ["planning", "Writing the next link", "Preparing Night Bloom now—well before its transition."],
      ["planning", "Rendering the next DJ voice", "Caching the spoken handoff for Night Bloom."],
      ["ready", "Next link and voice are ready", "Gemini Flash TTS is cached for a 14s link."],
    ]);
    expect(h.statuses[0]?.targetTitle).toBe("Night Bloom");
    expect(h.root).toMatchObject({
      djLoading: [true, false],
      djCopy: "Here is Night Bloom.",
      nextHandoff: handoff,
    });
    // The cache holds the very object that was returned, so later calls hand out the same link and
    // not a copy.
    expect(h.prep.handoffCache.get("item-next")).toBe(handoff);
    expect(h.prep.handoffBusyKeys.size).toBe(0);
    expect(h.prep.handoffInFlight.size).toBe(0);
    expect(h.logged("speech.handoff_script_ready")[0]?.data["previousSong"]).toBe("Old Song");
    const [done] = h.logged("plan.handoff_preparation_completed");
    expect(done?.message).toBe("The handoff into Night Bloom is voice-rendered and cached.");
    expect(done?.level).toBe("success");
    expect(done?.data).toMatchObject({
      voiceProvider: "Gemini Flash TTS",
      hasPreparedAudio: true,
      durationMs: 0,
    });
  });

  it("two quick triggers for the same item start one request and share the handoff", async () => {
    const h = harness(server);
    planned(h);
    server.enqueue(speechReply({ ok: true, text: "Once." }));
    const first = h.prep.prepareSongHandoff(nextSong, 0, "item-next");
    const second = h.prep.prepareSongHandoff(nextSong, 0, "item-next");
    // This holds because prepareSongHandoff returns the stored promise directly; making the method
    // async would wrap it in a new promise for each caller.
    expect(second).toBe(first);
    expect(h.prep.handoffBusyKeys.has("item-next")).toBe(true);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(server.requests).toHaveLength(1);
  });

  it("a cached link is returned again and marks its item from the cache", async () => {
    const h = harness(server);
    planned(h);
    server.enqueue(speechReply({ ok: true, text: "Cached." }));
    const handoff = await h.prep.prepareSongHandoff(nextSong, 0, "item-next");
    // Resetting the item shows that a cache hit writes the status and script back to the plan,
    // without another request to the writer.
    h.view.plan = mergePlanItem(h.view.plan, "item-next", {
      preparationStatus: "planned",
      scriptPreview: "",
    });
    expect(await h.prep.prepareSongHandoff(nextSong, 0, "item-next")).toBe(handoff);
    expect(server.requests).toHaveLength(1);
    expect(h.view.plan[1]).toMatchObject({ preparationStatus: "ready", scriptPreview: "Cached." });
  });

  it("a link without a plan item is keyed by song and block, goes out of the block, and touches no status", async () => {
    const h = harness(server);
    planned(h);
    server.enqueue(speechReply({ ok: true, text: "Next block now." }));
    // With no plan item id, the key joins the song id and block index, giving "s1:1". Index 1 also
    // differs from the active block, which selects the segment wording in the purpose.
    const handoff = await h.prep.prepareSongHandoff(nextSong, 1);
    expect(handoff?.key).toBe("s1:1");
    expect(handoff?.planItemId).toBe("");
    expect(h.speechBody().purpose).toMatch(
      /^programming segment handoff out of "Old Song" into the supplied track\./,
    );
    expect(h.voiceCalls[0]?.character).toBe("main-dj");
    // A link with an empty plan item id is not treated as next, so the status and next-handoff
    // calls are skipped. Its plan updates go out under "s1:1", which matches no item.
    expect(h.statuses).toEqual([]);
    expect(h.root.nextHandoff).toBeUndefined();
    expect(h.view.plan.every((item) => item.preparationStatus === undefined)).toBe(true);
  });

  it("the previous song of a later item is the song item before it", async () => {
    const h = harness(server);
    planned(h);
    server.enqueue(speechReply({ ok: true, text: "Later." }));
    // The link leads out of Night Bloom, the song of item-next, even though Old Song is still
    // playing. As item-later is not first in line, no status is reported.
    await h.prep.prepareSongHandoff(previousSong, 0, "item-later");
    expect(h.speechBody().purpose).toMatch(/^mid-show handoff out of "Night Bloom" into/);
    expect(h.statuses).toEqual([]);
  });

  // A rejected render and a missing voice end in the same fallback, but only the rejection is
  // logged as an error. Neither fails the whole preparation, because the render has its own catch.
  it.each([
    ["the voice chain fails", () => Promise.reject(new Error("Gemini voice refused")), true],
    ["the voice chain has no voice", () => Promise.resolve(undefined), false],
  ])("when %s the link keeps the system voice", async (_name, voice, logsFailure) => {
    const h = harness(server);
    planned(h);
    h.setVoice(voice);
    server.enqueue(speechReply({ ok: true, text: "Plain voice." }));
    const handoff = await h.prep.prepareSongHandoff(nextSong, 0, "item-next");
    expect(handoff).toMatchObject({ voiceAudioUrl: "", voiceProvider: "", text: "Plain voice." });
    expect(h.view.plan[1]).toMatchObject({
      preparationStatus: "fallback",
      failureReason: "Script is ready and will use the system voice.",
    });
    expect(h.statuses.at(-1)).toMatchObject({
      phase: "ready",
      label: "Next link is ready with voice fallback",
      detail: "The script is ready with an immediate voice fallback.",
    });
    const [done] = h.logged("plan.handoff_preparation_completed");
    expect(done).toMatchObject({
      message: "The handoff into Night Bloom has a script but no cached AI voice.",
      level: "warning",
    });
    expect(done?.data).toMatchObject({ voiceProvider: "system voice fallback", hasPreparedAudio: false });
    const failures = h.logged("voice.handoff_render_failed");
    expect(failures).toHaveLength(logsFailure ? 1 : 0);
    if (logsFailure) {
      expect(failures[0]).toMatchObject({
        message: "The AI voice for Night Bloom's handoff could not be cached.",
        category: "voice",
        level: "error",
      });
      expect(failures[0]?.data["error"]).toBe("Gemini voice refused");
      expect(h.root.voiceStatus).toBe("System Voice · handoff audio could not be cached");
    }
  });

  it("a failed preparation marks the item failed, caches nothing and frees the key", async () => {
    const h = harness(server);
    planned(h);
    // The voice works here so that the failure comes from the cache write. A voice error would end
    // in the fallback and not reach the failed state.
    h.setVoice(() => Promise.resolve({ audioUrl: "blob:x", provider: "Kokoro" }));
    server.enqueue(speechReply({ ok: true, text: "Doomed." }));
    const realSet = h.prep.handoffCache.set.bind(h.prep.handoffCache);
    h.prep.handoffCache.set = () => {
      throw new Error("cache is gone");
    };
    // A failed preparation resolves to undefined and does not reject, so callers have to check the
    // result.
    expect(await h.prep.prepareSongHandoff(nextSong, 0, "item-next")).toBeUndefined();
    h.prep.handoffCache.set = realSet;
    expect(h.view.plan[1]).toMatchObject({ preparationStatus: "failed", failureReason: "cache is gone" });
    const [failed] = h.logged("plan.handoff_preparation_failed");
    expect(failed).toMatchObject({
      message: "Advance preparation failed for the handoff into Night Bloom.",
      category: "plan",
      level: "error",
    });
    expect(failed?.data).toMatchObject({ itemId: "item-next", songId: "s1", error: "cache is gone" });
    // The item is next on air, so loading was raised before the failure and the error path has to
    // lower it again.
    expect(h.root.djLoading).toEqual([true, false]);
    expect(h.prep.handoffBusyKeys.size).toBe(0);
    // A promise left in this map would be handed to later calls, which would get the old failure
    // back and start no new attempt.
    expect(h.prep.handoffInFlight.size).toBe(0);
  });
});
