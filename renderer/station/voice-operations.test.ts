import { describe, expect, it } from "vitest";
import { stationHarness } from "../../test-kit/station-core-harness.ts";
import { stationOperations } from "./station-operations.ts";
import { voiceChainFor } from "./voice-operations.ts";

describe("the station root's voice", () => {
  it("speaks a prepared line over the playing song, shows it in the root, and the station's stop cuts it", async () => {
    const harness = await stationHarness({ operations: stationOperations });
    const { core, time, deck } = harness;
    core.setMasterVolume(0.85);
    expect(await core.startSong(harness.engine.songs[0]!)).toBe(true);
    await time.tick(1000);
    const line = voiceChainFor(core).speakOnAir("Amber Lines, and more to come.", {
      preparedAudioUrl: "data:audio/wav;base64,UklGRg==",
      preparedVoiceProvider: "Kokoro · af_heart",
    });
    await time.tick(100);
    expect(core.state.djSpeaking).toBe(true);
    expect(core.ttsStatus()).toBe("Kokoro · af_heart · on mic");
    expect(deck.volume).toBeCloseTo(0.323, 6);
    core.stopVoice();
    expect(await line).toBe(false);
    expect(core.state.djSpeaking).toBe(false);
    expect(deck.volume).toBe(0.85);
    expect(harness.log.entries.map((entry) => entry.event)).toContain("broadcast.speech_finished");
  });

  it("closes the operator's preview audio with the preview", async () => {
    const harness = await stationHarness({ operations: stationOperations });
    const { core, time } = harness;
    core.handoffs.handoffCache.set("item-1", {
      key: "item-1",
      planItemId: "item-1",
      text: "Up next.",
      songId: "a",
      segmentIndex: 0,
      safeIntroSeconds: 8,
      maxSpeechSeconds: 8,
      voiceAudioUrl: "data:audio/wav;base64,UklGRg==",
      voiceProvider: "Kokoro · af_heart",
    });
    const preview = core.playItemPreview("item-1");
    await time.tick(100);
    expect(core.state.previewPlaying).toBe(true);
    const clip = voiceChainFor(core).state.previewAudio;
    core.closePreview();
    await preview;
    expect(clip?.paused).toBe(true);
    expect(core.state.previewPlaying).toBe(false);
  });
});
