/*
 * Runs the voice chain inside a station root built by the test harness, with the real station
 * operations plugged in. A test starts a line or a preview, moves the harness time forward so that
 * it begins to sound, acts on the root, and then checks root state, deck volume, audio clip or
 * speech port. Pending speech is held as a promise and awaited only after the step that ends it.
 * Operator previews and on-air speech share one chain and one speech port, so several tests check
 * that ending one does not disturb the other.
 */
import { describe, expect, it } from "vitest";
import { stationHarness } from "../../test-kit/station-core-harness.ts";
import { planItem } from "../../test-kit/station-writers.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import type { MediaElement } from "../playout/media-port.ts";
import type { StationCore } from "./station-core.ts";
import { stationOperations } from "./station-operations.ts";
import { voiceChainFor } from "./voice-operations.ts";

describe("the station root's voice", () => {
  it("speaks a prepared line over the playing song, shows it in the root, and the station's stop cuts it", async () => {
    const harness = await stationHarness({ operations: stationOperations });
    const { core, time, deck } = harness;
    core.setMasterVolume(0.85);
    expect(await core.startSong(harness.engine.songs[0]!)).toBe(true);
    await time.tick(1000);
    // The promise is kept instead of awaited, because the test has to look at the station while
    // the line is still sounding and then cut it.
    const line = voiceChainFor(core).speakOnAir("Amber Lines, and more to come.", {
      preparedAudioUrl: "data:audio/wav;base64,UklGRg==",
      preparedVoiceProvider: "Kokoro · af_heart",
    });
    await time.tick(100);
    expect(core.state.djSpeaking).toBe(true);
    expect(core.ttsStatus()).toBe("Kokoro · af_heart · on mic");
    // The song is lowered under the voice in proportion to the master volume: 0.323 is 0.38 of
    // 0.85. After the stop it must be back at exactly 0.85.
    expect(deck.volume).toBeCloseTo(0.323, 6);
    core.stopVoice();
    // A line that is cut resolves to false; one that is spoken to its end resolves to true, as the
    // system voice test further down expects.
    expect(await line).toBe(false);
    expect(core.state.djSpeaking).toBe(false);
    expect(deck.volume).toBe(0.85);
    expect(harness.log.entries.map((entry) => entry.event)).toContain("broadcast.speech_finished");
  });

  it("closes the operator's preview audio with the preview", async () => {
    const harness = await stationHarness({ operations: stationOperations });
    const { core, time } = harness;
    // The preview looks its words and audio up by item id, and the handoff cache is one of its
    // sources. An entry here is enough to play recorded audio without any plan item.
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
    // The clip is taken before the preview closes, so the later check looks at this very element
    // whatever the chain holds by then. A missing clip would still fail, since undefined is not
    // true.
    const clip = voiceChainFor(core).state.previewAudio;
    core.closePreview();
    await preview;
    expect(clip?.paused).toBe(true);
    expect(core.state.previewPlaying).toBe(false);
  });

  // Each row pairs an action on the root with what it must do to the sounding clip. The clip is
  // first seen at 0.85, so a later 0.2 proves that the change reached audio already playing.
  it.each<[string, (core: StationCore) => void, (clip: MediaElement) => void]>([
    ["the station closes", (core) => core.dispose(), (clip) => expect(clip.paused).toBe(true)],
    ["the master volume moves", (core) => core.setMasterVolume(0.2), (clip) => expect(clip.volume).toBe(0.2)],
  ])("the operator's preview audio follows when %s", async (_case, act, check) => {
    const harness = await stationHarness({ operations: stationOperations });
    const { core, time } = harness;
    core.setMasterVolume(0.85);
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
    // Not awaited, because the rows act in mid-playback and the check follows at once.
    void core.playItemPreview("item-1");
    await time.tick(100);
    const clip = voiceChainFor(core).state.previewAudio;
    if (clip === undefined) throw new Error("no preview clip");
    expect(clip.volume).toBe(0.85);
    act(core);
    check(clip);
  });

  it("the system voice's utterance follows the master volume", async () => {
    const harness = await stationHarness({ operations: stationOperations });
    const { core, time } = harness;
    core.setMasterVolume(0.85);
    const line = voiceChainFor(core).playSystemVoice("Amber Lines, and the harbor lights are on.", 20_000);
    await time.tick(100);
    core.setMasterVolume(0.2);
    expect(voiceChainFor(core).state.systemUtterance?.volume).toBe(0.2);
    // Lets the full 20 s deadline pass so that the line can settle before the test ends.
    await time.tick(20_000);
    await line;
  });

  // A talk item with a script but no recorded audio. With nothing cached under its id, the preview
  // has just the script to speak, which brings in the system voice. The beat id is derived from
  // the item id, so "talk-1" matches "beat-talk-1" below.
  const fallbackItem = (id: string, title: string): BroadcastPlanItem => ({
    id,
    kind: "talk",
    title,
    detail: "",
    segmentIndex: 0,
    segmentTitle: "Late Drive",
    beatId: `beat-${id}`,
    preparationStatus: "fallback",
    scriptPreview: `${title} is coming up after this record, stay with us.`,
  });

  it.each<[string, (core: StationCore) => void]>([
    ["the operator removes it", (core) => core.planOperator.removePlanItem("talk-1")],
    // Airing takes an item off the front of the plan.
    ["the plan moves past it", (core) => core.setPlan(core.state.plan.slice(1))],
    [
      "its beat goes on air",
      (core) => core.set({ beatOnAir: { id: "beat-talk-1", title: "Harbor chat", kind: "talk" } }),
    ],
  ])("stops the preview's system voice and closes it when %s", async (_case, leave) => {
    const harness = await stationHarness({ operations: stationOperations });
    const { core, time, speech } = harness;
    core.setPlan([fallbackItem("talk-1", "Harbor chat"), fallbackItem("talk-2", "Night desk")]);
    // Opening sets the previewed item id and playing starts the speech; both are needed, since the
    // test checks that leaving clears the one and stops the other.
    await core.planOperator.openPlanItemPreview("talk-1");
    const preview = core.playItemPreview("talk-1");
    await time.tick(100);
    expect(speech.speaking).toBe(true);
    expect(core.state.previewPlaying).toBe(true);
    leave(core);
    // Checked directly after the action with no time passing, so the stop has to happen within the
    // state change itself.
    expect(speech.speaking).toBe(false);
    expect(core.state.previewItemId).toBeUndefined();
    await preview;
    expect(core.state.previewPlaying).toBe(false);
  });

  it("keeps a preview opened on the beat on air until the beat leaves the plan", async () => {
    const harness = await stationHarness({ operations: stationOperations });
    const { core } = harness;
    core.setPlan([fallbackItem("talk-1", "Harbor chat"), fallbackItem("talk-2", "Night desk")]);
    // The beat is on air before the preview opens, so no change to this beat happens while the
    // preview is open. The later clock update is an unrelated state change and must not close it.
    core.set({ beatOnAir: { id: "beat-talk-1", title: "Harbor chat", kind: "talk" } });
    await core.planOperator.openPlanItemPreview("talk-1");
    core.set({ currentTime: 4 });
    expect(core.state.previewItemId).toBe("talk-1");
    core.setPlan(core.state.plan.slice(1));
    expect(core.state.previewItemId).toBeUndefined();
  });

  it("keeps the preview open while its item stays in the plan", async () => {
    const harness = await stationHarness({ operations: stationOperations });
    const { core } = harness;
    core.setPlan([fallbackItem("talk-1", "Harbor chat"), fallbackItem("talk-2", "Night desk")]);
    await core.planOperator.openPlanItemPreview("talk-2");
    // Removing the first item moves talk-2 from index 1 to index 0, so the preview must follow the
    // item's id and not its position.
    core.planOperator.removePlanItem("talk-1");
    expect(core.state.previewItemId).toBe("talk-2");
  });

  it("closing a preview that is not speaking leaves the DJ's system voice on air", async () => {
    const harness = await stationHarness({ operations: stationOperations });
    const { core, time, speech } = harness;
    core.setPlan([fallbackItem("talk-1", "Harbor chat")]);
    await core.planOperator.openPlanItemPreview("talk-1");
    const line = voiceChainFor(core).playSystemVoice("Amber Lines, and the harbor lights are on.", 20_000);
    await time.tick(100);
    expect(core.state.djSpeaking).toBe(true);
    // The preview is open but was never played, so the speech now sounding belongs to the DJ.
    // Stopping the shared speech port here would cut the line on air.
    core.closePreview();
    expect(speech.speaking).toBe(true);
    await time.tick(20_000);
    expect(await line).toBe(true);
  });
});

describe("the DJ card's words while the DJ is on mic", () => {
  it("keeps the words being said when the next link is ready, and shows the next link once the mic is free", async () => {
    const harness = await stationHarness({ operations: stationOperations });
    const { core, time } = harness;
    expect(await core.startSong(harness.engine.songs[0]!)).toBe(true);
    await time.tick(1000);
    // The card starts with the words being spoken, so an early overwrite by the next link would be
    // visible.
    core.set({ djCopy: "Amber Lines, and more to come." });
    const line = voiceChainFor(core).speakOnAir("Amber Lines, and more to come.", {
      preparedAudioUrl: "data:audio/wav;base64,UklGRg==",
      preparedVoiceProvider: "Kokoro · af_heart",
    });
    await time.tick(100);
    expect(core.state.djSpeaking).toBe(true);
    const song = harness.engine.songs[1]!;
    core.set({ plan: [planItem("item-next", song.id)] });
    const preparing = core.handoffs.prepareSongHandoff(song, 0, "item-next");
    await time.advance(3000, 100);
    const next = await preparing;
    expect(next).toBeDefined();
    // The next link is already stored while the card still shows the old words; readiness and
    // display are separate steps.
    expect(core.state.nextHandoff?.text).toBe(next?.text);
    expect(core.state.djCopy).toBe("Amber Lines, and more to come.");
    core.stopVoice();
    await line;
    expect(core.state.djSpeaking).toBe(false);
    // Freeing the mic clears the speaking flag and copies the waiting link's text to the card in
    // the same state update.
    expect(core.state.djCopy).toBe(next?.text);
  });
});
