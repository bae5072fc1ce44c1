/*
 * Drives the voice chain on a rig with a hand-moved clock, faked media and speech, and recorded
 * requests, logs, statuses and notices. The tests follow a line from the render request through
 * playback on air, the second attempt and the system voice that takes over, and then cover clip
 * length and the operator's preview. Most start a line without awaiting it, move the clock to the
 * moment of interest, check, and only then await the result. Awaiting first would hang wherever
 * the line needs time to pass. The rig's first media element is the music deck, so voice clips
 * come after it.
 */
import { describe, expect, it } from "vitest";
import { voiceReply, voiceRig, type VoiceRig } from "../../test-kit/voice-chain-rig.ts";
import { systemVoiceUnavailableStatus } from "./ports.ts";
import { SYSTEM_FALLBACK_NOTICE } from "./voice-chain.ts";

/**
 * With the default of 0 ms no time passes, but work that is already due gets its turn, such as
 * sending a request or starting a clip.
 */
async function settle(rig: VoiceRig, ms = 0): Promise<void> {
  await rig.clock.tick(ms);
}

// The first table shows both bounds of the clamp: 9 s is raised to 12 s, 40 s is cut to 25 s, and
// 18 s lies between them and is kept.
describe("render requests", () => {
  it.each([
    ["an 18-second deadline", 18_000, 18_000],
    ["a 9-second deadline", 9000, 12_000],
    ["a 40-second deadline", 40_000, 25_000],
  ])(
    "a live Gemini render with %s asks for the clamped time and is abandoned one second later",
    async (_name, deadline, asked) => {
      const rig = await voiceRig();
      const render = rig.chain.renderer.renderGeminiTts("Hello there.", "live DJ speech", deadline);
      // The render fails while the clock is being moved, before the expectation below is attached.
      // This handler keeps that from being reported as an unhandled rejection; the original
      // promise still rejects for the later check.
      render.catch(() => undefined);
      await settle(rig);
      const call = rig.calls[0]!;
      expect(call.path).toBe("/api/tts/gemini");
      expect(call.body).toEqual({
        text: "Hello there.",
        voiceName: "Kore",
        context: "live DJ speech",
        timeoutMs: asked,
        itemId: "",
      });
      expect(rig.statuses).toEqual(["Gemini Flash TTS · preparing Kore"]);
      // One millisecond short of the extra second the request is still open. For the 9-second case
      // that is 12,999 ms, and the abort comes at 13,000 ms.
      await settle(rig, asked + 999);
      expect(call.aborted).toBe(false);
      await settle(rig, 1);
      expect(call.aborted).toBe(true);
      await expect(render).rejects.toThrow();
    },
  );

  it("gives Kokoro its time-out plus two seconds and names the voice the engine used", async () => {
    const rig = await voiceRig({ settings: { ttsPrimary: "Kokoro" } });
    const render = rig.chain.renderer.renderKokoroTts(
      "Hi.",
      "prepared Mara plan segment",
      90_000,
      undefined,
      "item-1",
    );
    await settle(rig);
    const call = rig.calls[0]!;
    expect(call.body).toEqual({
      text: "Hi.",
      voiceName: "af_heart",
      context: "prepared Mara plan segment",
      itemId: "item-1",
      timeoutMs: 90_000,
    });
    // The limit is 90,000 + 2,000 = 92,000 ms, so the request must still be open one millisecond
    // earlier and can then be answered.
    await settle(rig, 91_999);
    expect(call.aborted).toBe(false);
    // The reply names another voice than the af_heart that was asked for, and the label must
    // follow the reply.
    call.answer(voiceReply("data:audio/wav;base64,AAAA", "af_bella"));
    await expect(render).resolves.toEqual({
      audioUrl: "data:audio/wav;base64,AAAA",
      provider: "Kokoro · af_bella",
    });
  });

  it("sends FakeYou the trimmed model token and never abandons its request", async () => {
    const rig = await voiceRig({
      settings: { ttsPrimary: "FakeYou", fakeYouModelToken: "  TM:abc123def456 " },
    });
    const render = rig.chain.renderer.renderFakeYouTts("Hi.", "prepared song handoff", 90_000, "item-2");
    await settle(rig);
    const call = rig.calls[0]!;
    // The caller allows 90,000 ms but the request asks for 55,000, so the caller's figure is not
    // passed on as it is.
    expect(call.body).toEqual({
      text: "Hi.",
      itemId: "item-2",
      modelToken: "TM:abc123def456",
      context: "prepared song handoff",
      timeoutMs: 55_000,
    });
    expect(rig.statuses).toEqual(["FakeYou · rendering voice"]);
    // Ten minutes is far beyond the 55 seconds asked for; the request stays open and a late answer
    // still resolves the render.
    await settle(rig, 600_000);
    expect(call.aborted).toBe(false);
    call.answer(voiceReply("https://storage.example/x.wav"));
    await expect(render).resolves.toEqual({ audioUrl: "https://storage.example/x.wav", provider: "FakeYou" });
  });

  it("refuses FakeYou without a model token before any request", async () => {
    const rig = await voiceRig({ settings: { ttsPrimary: "FakeYou" } });
    await expect(rig.chain.renderer.renderFakeYouTts("Hi.", "prepared", 10_000)).rejects.toThrow(
      "FakeYou needs a model token.",
    );
    expect(rig.calls).toHaveLength(0);
  });

  // Gemini and FakeYou pass on the text of a failed reply, even a bare error code, while Kokoro
  // replaces its code with a plain sentence. A reply fails without ok even if it carries audio,
  // and fails with ok if the audio is missing.
  it.each([
    ["Gemini", "renderGeminiTts", { ok: false, message: "Quota hit." }, "Quota hit."],
    ["Gemini", "renderGeminiTts", { ok: false, error: "gemini_tts_failed" }, "gemini_tts_failed"],
    ["Gemini", "renderGeminiTts", { ok: true }, "Gemini TTS could not prepare audio."],
    [
      "Kokoro",
      "renderKokoroTts",
      { ok: false, error: "kokoro_tts_failed" },
      "Kokoro could not prepare audio.",
    ],
    [
      "Kokoro",
      "renderKokoroTts",
      { audioUrl: "data:audio/wav;base64,AA" },
      "Kokoro could not prepare audio.",
    ],
    ["FakeYou", "renderFakeYouTts", { ok: false, error: "fakeyou_failed" }, "fakeyou_failed"],
    ["FakeYou", "renderFakeYouTts", {}, "FakeYou could not prepare audio."],
  ] as const)("a %s reply %j fails with %j", async (_engine, method, reply, message) => {
    // The token is set for every engine in the table because FakeYou would otherwise refuse before
    // sending a request, and its reply would not be reached.
    const rig = await voiceRig({ settings: { fakeYouModelToken: "TM:x" } });
    rig.autoReply = () => reply;
    await expect(rig.chain.renderer[method]("Hi.", "prepared", 20_000)).rejects.toThrow(message);
  });
});

describe("Gemini renders ahead of air", () => {
  // The wording decides whether a second attempt is made. "The API key is invalid." ends it after
  // one, while "API key not valid" is not recognised as final and gets a retry, like network
  // failures and time-outs.
  it.each([
    ["a billing failure", "Billing is not enabled for this project.", 1],
    ["a key failure", "The API key is invalid.", 1],
    ["a key refusal in other words is retried", "API key not valid. Please pass a valid API key.", 2],
    ["a network failure", "fetch failed", 2],
    ["a provider time-out", "Gemini TTS timed out after 25s.", 2],
  ])("%s gives the expected attempts", async (_name, message, attempts) => {
    // A fixed random source makes any wait drawn from it the same in each run, so the retry can be
    // pinned to the millisecond below.
    const rig = await voiceRig({ random: () => 1 });
    rig.autoReply = () => ({ ok: false, error: "gemini_tts_failed", message });
    const render = rig.chain.renderer.renderGeminiWithRetry(
      "Up next.",
      "prepared Mara song handoff",
      "Puck",
      "item-3",
    );
    render.catch(() => undefined);
    await settle(rig);
    if (attempts === 2) {
      expect(rig.statuses.at(-1)).toBe("Gemini Flash TTS · retrying Puck");
      // The second request goes out 950 ms after the first failure: at 949 ms there is still one
      // call, and the next millisecond releases the other.
      await settle(rig, 949);
      expect(rig.calls).toHaveLength(1);
      await settle(rig, 1);
    }
    await expect(render).rejects.toThrow(message);
    // The retry is marked by a suffix on its context. Cutting the expected list to the number of
    // attempts also proves that no further request was sent.
    expect(rig.calls.map((call) => call.body.context)).toEqual(
      ["prepared Mara song handoff", "prepared Mara song handoff retry"].slice(0, attempts),
    );
    // Both attempts ask for the full 25 seconds, the upper bound seen for live renders, and keep
    // the voice the caller chose.
    expect(rig.calls.every((call) => call.body.timeoutMs === 25_000 && call.body.voiceName === "Puck")).toBe(
      true,
    );
  });

  it("caches a handoff in the character's host voice with its own status", async () => {
    const rig = await voiceRig({ settings: { ttsPrimary: "Kokoro", kokoroVoice: "bm_george" } });
    rig.autoReply = () => voiceReply();
    const voice = await rig.chain.renderer.cacheHandoffVoice(
      "Here it is.",
      { id: "main-dj", name: "Mara" },
      "item-4",
    );
    expect(voice?.provider).toBe("Kokoro · bm_george");
    // The first status is the caching one, so the operator sees that this render is for the next
    // handoff and not for the line on air.
    expect(rig.statuses[0]).toBe("Kokoro · caching bm_george for the next handoff");
    expect(rig.calls[0]!.body).toMatchObject({
      context: "prepared Mara song handoff",
      timeoutMs: 90_000,
      voiceName: "bm_george",
    });
  });

  it("renders nothing ahead of air with the system voice", async () => {
    const rig = await voiceRig({ settings: { ttsPrimary: "System Voice" } });
    // The system voice yields no audio that could be stored, so both ways of preparing a voice
    // answer undefined and send no request.
    expect(await rig.chain.renderer.cacheHandoffVoice("Hi.", { id: "main-dj" })).toBeUndefined();
    expect(await rig.chain.renderer.renderPreparedVoice("Hi.", { id: "amy" }, false)).toBeUndefined();
    expect(rig.calls).toHaveLength(0);
  });
});

describe("speaking on air", () => {
  // The first case ducks to 0.85 × 0.38 = 0.323. At master 0.2 the same share would be 0.076, but
  // the level stays at 0.12, so there is a floor; master 0 still gives 0. Music at 0.1 is already
  // lower than the duck level and is not raised to it.
  it.each([
    ["master 0.85 with music at 0.85", 0.85, 0.85, 0.323],
    ["master 0.2", 0.2, 0.2, 0.12],
    ["master 0", 0, 0.5, 0],
    ["music already below the duck level", 0.85, 0.1, 0.1],
  ])("ducks the music at %s and restores it afterwards", async (_name, master, music, ducked) => {
    const rig = await voiceRig({ masterVolume: master });
    rig.deck.volume = music;
    const line = rig.chain.speakOnAir("A prepared line.", {
      preparedAudioUrl: "clip:one.wav",
      preparedVoiceProvider: "Gemini Flash TTS · Kore",
    });
    await settle(rig);
    expect(rig.deck.volume).toBeCloseTo(ducked, 6);
    expect(rig.root.djSpeaking).toBe(true);
    await settle(rig, 3000);
    expect(await line).toBe(true);
    // The comparison is exact because the level from before the line is put back, not one worked
    // out again from the master.
    expect(rig.deck.volume).toBe(music);
    expect(rig.root.djSpeaking).toBe(false);
  });

  it.each([
    ["a rendered line", { preparedAudioUrl: "clip:one.wav" }],
    ["the system voice", { forceSystemVoice: true }],
  ])("leaves a deck that a crossfade now drives to the mix when %s ends", async (_name, options) => {
    const rig = await voiceRig();
    const line = rig.chain.speakOnAir("A line over the mix.", { ...options, restoreMusicVolume: 0.323 });
    await settle(rig);
    expect(rig.deck.volume).toBeCloseTo(0.323, 6);
    // The mix starts and fades this record out; the voice ends partway.
    rig.root.crossfading = true;
    // The value differs from both the ducked level and the one to restore, 0.323, so a write to
    // the deck when the voice ends would show. While a crossfade runs, the mix owns the volume.
    rig.deck.volume = 0.2;
    await settle(rig, 3000);
    expect(await line).toBe(true);
    expect(rig.deck.volume).toBe(0.2);
  });

  it("leaves a paused deck alone and restores the level the caller asks for", async () => {
    const rig = await voiceRig();
    rig.deck.pause();
    const line = rig.chain.speakOnAir("Line.", { preparedAudioUrl: "clip:a.wav", restoreMusicVolume: 0.323 });
    await settle(rig);
    // A paused deck is not ducked and keeps 0.85, yet the level asked for by the caller is still
    // set on it when the line ends.
    expect(rig.deck.volume).toBe(0.85);
    await settle(rig, 3000);
    await line;
    expect(rig.deck.volume).toBe(0.323);
  });

  it("logs the line's road, remembers it when asked, and reports the status", async () => {
    const rig = await voiceRig();
    const transcript = {
      speaker: "Mara",
      speakerId: "main-dj",
      remember: true,
      title: "Song handoff",
      block: "Night Shift",
      songId: "s1",
    };
    const line = rig.chain.speakOnAir("Here is Glass Houses.", {
      preparedAudioUrl: "clip:handoff.wav",
      preparedVoiceProvider: "Gemini Flash TTS · Kore",
      context: "prepared song handoff",
      transcript,
    });
    await settle(rig, 3000);
    expect(await line).toBe(true);
    // The order is part of the contract: the request is logged before speech starts, and the
    // broadcast entry closes last. Both broadcast entries carry the same utterance id, which pairs
    // them.
    expect(rig.events()).toEqual([
      "voice.playback_requested",
      "broadcast.speech_started",
      "voice.playback_completed",
      "broadcast.speech_finished",
    ]);
    expect(rig.logs[0]).toMatchObject({
      message: "Gemini Flash TTS · Kore was selected for prepared song handoff.",
      category: "voice",
    });
    expect(rig.logs[1]).toMatchObject({
      category: "speech",
      data: { utteranceId: "utterance-1", text: "Here is Glass Houses.", ...transcript },
    });
    expect(rig.logs[2]).toMatchObject({
      level: "success",
      message: "Gemini Flash TTS · Kore finished speaking.",
      data: { durationMs: 3000 },
    });
    expect(rig.logs[3]!.data).toEqual({ utteranceId: "utterance-1", completed: true });
    expect(rig.statuses).toEqual(["Gemini Flash TTS · Kore · on mic", "Gemini Flash TTS · Kore · ready"]);
    // The remembered entry takes its id from the utterance and its titles from the transcript: the
    // block becomes the segment title and the transcript's title becomes the beat title.
    expect(rig.remembered).toEqual([
      {
        id: "utterance-1",
        speakerId: "main-dj",
        speakerName: "Mara",
        segmentTitle: "Night Shift",
        beatTitle: "Song handoff",
        text: "Here is Glass Houses.",
      },
    ]);
  });

  // Forcing the system voice wins over a prepared label. An empty label counts as none and falls
  // back to the engine's name, without a voice name.
  it.each([
    [
      "the prepared audio's label",
      { preparedAudioUrl: "clip:a.wav", preparedVoiceProvider: "FakeYou" },
      "FakeYou",
    ],
    [
      "the engine when the prepared label is empty",
      { preparedAudioUrl: "clip:a.wav", preparedVoiceProvider: "" },
      "Gemini Flash TTS",
    ],
    [
      "the system voice when forced",
      { forceSystemVoice: true, preparedVoiceProvider: "FakeYou" },
      "System Voice",
    ],
  ])("names %s in the playback request", async (_name, options, label) => {
    const rig = await voiceRig();
    const line = rig.chain.speakOnAir("A line.", options);
    await settle(rig, 3000);
    await line;
    expect(rig.logs[0]).toMatchObject({
      event: "voice.playback_requested",
      data: { requestedProvider: label },
    });
  });

  it("returns false at once for an empty line", async () => {
    const rig = await voiceRig();
    // Spaces alone count as empty. The check comes before any logging, so such a line leaves no
    // entry behind.
    expect(await rig.chain.speakOnAir("   ")).toBe(false);
    expect(rig.logs).toHaveLength(0);
  });

  it("renders a live Gemini line in the main DJ's voice with the playback deadline", async () => {
    const rig = await voiceRig({ cast: [{ id: "amy", voice: "Hype Host" }] });
    rig.autoReply = () => voiceReply("clip:live.wav", "Kore");
    // The speaker is amy, whose cast voice is another one, yet a live Gemini line is asked for in
    // Kore. The 18 seconds lie inside the clamp of 12 to 25, so they come from the line's deadline
    // and not from a bound.
    const line = rig.chain.speakOnAir("x".repeat(200), { transcript: { speakerId: "amy" } });
    await settle(rig, 3000);
    expect(await line).toBe(true);
    expect(rig.calls[0]!.body).toMatchObject({
      voiceName: "Kore",
      timeoutMs: 18_000,
      context: "live DJ speech",
    });
  });

  it("renders a live Kokoro line in the speaker's host voice with 90 seconds", async () => {
    const rig = await voiceRig({
      settings: { ttsPrimary: "Kokoro" },
      cast: [{ id: "amy", voice: "Chaos Mode" }],
    });
    rig.autoReply = () => voiceReply("clip:live.wav");
    // Unlike the Gemini line above, this one follows the speaker: amy's cast voice selects
    // am_fenrir.
    const line = rig.chain.speakOnAir("Hello.", { transcript: { speakerId: "amy" } });
    await settle(rig, 3000);
    await line;
    expect(rig.calls[0]!.body).toMatchObject({ voiceName: "am_fenrir", timeoutMs: 90_000 });
  });

  // The context alone separates the two cases. The manual talk turn skips the FakeYou render and
  // goes straight to the system voice, which is a choice and not a failure, so no notice appears.
  it.each([
    ["the manual talk turn", "live DJ talk turn", 0],
    ["a prepared turn", "prepared Mara plan segment", 1],
  ])("with FakeYou, %s makes %i render(s)", async (_name, context, renders) => {
    const rig = await voiceRig({ settings: { ttsPrimary: "FakeYou", fakeYouModelToken: "TM:x" } });
    rig.autoReply = () => voiceReply("clip:fake.wav");
    const line = rig.chain.speakOnAir("Hello there.", { context });
    await settle(rig, 5000);
    expect(await line).toBe(true);
    expect(rig.calls).toHaveLength(renders);
    expect(rig.notices).toEqual([]);
    expect(rig.speech.spoken).toEqual(renders === 0 ? ["Hello there."] : []);
  });

  it("falls back to the system voice with its notice when a live render fails", async () => {
    const rig = await voiceRig();
    // The reply fails with a message, and that same text must reach the log as the error, while
    // the operator sees only the general fallback notice.
    rig.autoReply = () => ({ ok: false, message: "Gemini TTS needs text and a Gemini API key." });
    const line = rig.chain.speakOnAir("Two words.", { context: "live DJ talk turn" });
    await settle(rig, 2000);
    expect(await line).toBe(true);
    expect(rig.notices).toEqual([{ text: SYSTEM_FALLBACK_NOTICE, tone: "error" }]);
    const fallback = rig.logs.find((entry) => entry.event === "voice.system_fallback_started");
    expect(fallback).toMatchObject({
      level: "error",
      message: "Gemini Flash TTS failed; System Voice is taking over live DJ talk turn.",
      data: { error: "Gemini TTS needs text and a Gemini API key." },
    });
    expect(rig.speech.spoken).toEqual(["Two words."]);
  });

  it("tries audio that fails to start once more after 180 ms, then hands the line to the system voice", async () => {
    const rig = await voiceRig();
    // The refusal holds for both attempts, so the second one fails too and the line has to move on
    // to the system voice.
    rig.media.nextPlayMode = "reject";
    const line = rig.chain.speakOnAir("Prepared words here.", {
      preparedAudioUrl: "clip:broken.wav",
      preparedVoiceProvider: "Kokoro · af_heart",
    });
    await settle(rig, 179);
    // Two elements are the music deck and the first attempt. The third, made at exactly 180 ms, is
    // the second attempt on a new element.
    expect(rig.media.made).toHaveLength(2);
    await settle(rig, 1);
    expect(rig.media.made).toHaveLength(3);
    await settle(rig, 3000);
    expect(await line).toBe(true);
    expect(rig.events().filter((event) => event === "voice.playback_failed")).toHaveLength(2);
    expect(rig.logs.find((entry) => entry.event === "voice.playback_failed")?.data.error).toBe(
      "Kokoro · af_heart audio could not start.",
    );
    expect(rig.notices).toEqual([{ text: SYSTEM_FALLBACK_NOTICE, tone: "error" }]);
    expect(rig.speech.spoken).toEqual(["Prepared words here."]);
  });

  it("plays audio that errored mid-line again when its second attempt works", async () => {
    const rig = await voiceRig();
    const line = rig.chain.speakOnAir("Line.", { preparedAudioUrl: "clip:flaky.wav" });
    await settle(rig, 500);
    // Index 0 is the music deck, so index 1 is the clip now on air, broken off after half a
    // second.
    rig.media.made[1]!.fail();
    // The wait covers the pause of 180 ms before the second attempt and then the whole 3-second
    // clip, which starts again from the beginning.
    await settle(rig, 180 + 3000);
    expect(await line).toBe(true);
    expect(rig.logs.find((entry) => entry.event === "voice.playback_failed")?.message).toBe(
      "Prepared DJ voice audio failed during playback.",
    );
    expect(rig.notices).toEqual([]);
    // The clip was started twice, but for the listener it is one line, so the start of speech is
    // logged once.
    expect(rig.events().filter((event) => event === "broadcast.speech_started")).toHaveLength(1);
  });

  it("stops audio at its playback deadline and counts the line as not completed", async () => {
    const rig = await voiceRig({ clipSeconds: 60 });
    const line = rig.chain.speakOnAir("Short.", { preparedAudioUrl: "clip:long.wav", timeoutSeconds: 2 });
    // The clip runs for 60 seconds, so within these 4.5 only the playback deadline can have ended
    // the line.
    await settle(rig, 4500);
    expect(await line).toBe(false);
    expect(rig.media.made[1]!.paused).toBe(true);
    expect(rig.deck.volume).toBe(0.85);
    expect(rig.logs.at(-1)!.data).toEqual({ utteranceId: "utterance-1", completed: false });
  });

  it("drops a render that returns after a newer line cut it", async () => {
    const rig = await voiceRig();
    // This line has no prepared audio, so it is still waiting for its render when the second line
    // starts.
    const first = rig.chain.speakOnAir("The first line.", { context: "live DJ speech" });
    await settle(rig);
    const second = rig.chain.speakOnAir("The second line.", { preparedAudioUrl: "clip:second.wav" });
    // The answer arrives after the newer line has taken over. It must resolve the first line as
    // false without making an element, which is why only the music and the second clip are listed
    // below.
    rig.calls[0]!.answer(voiceReply("clip:first.wav"));
    expect(await first).toBe(false);
    await settle(rig, 3000);
    expect(await second).toBe(true);
    expect(rig.media.made.map((element) => element.src)).toEqual(["song:music.wav", "clip:second.wav"]);
  });

  it("cuts the line on air when stopped: the music comes back and the line is not completed", async () => {
    const rig = await voiceRig();
    const line = rig.chain.speakOnAir("Line.", { preparedAudioUrl: "clip:a.wav" });
    await settle(rig, 1000);
    // The element is held in the state only while a clip is on air; stopping clears it, ends the
    // pending line with false and lifts the duck.
    expect(rig.chain.state.voiceElement).toBeDefined();
    rig.chain.stopVoice();
    expect(await line).toBe(false);
    expect(rig.chain.state.voiceElement).toBeUndefined();
    expect(rig.deck.volume).toBe(0.85);
    expect(rig.root.djSpeaking).toBe(false);
  });
});

// Worked through: at −30 the factor is 10^(−11/20), about 0.28, giving a volume near 0.24. At −10
// the product would be about 2.4 and is held at 1. A reading of −120 would make the voice all but
// inaudible, so it is treated like a missing one.
describe("voice level against the record on air", () => {
  // Rendered lines arrive at −19 dBFS RMS; a record measured at L dBFS plays at master × 10^(L/20), so the
  // voice's volume is master × 10^((L + 19) / 20), at most full volume.
  it.each([
    ["a quiet record (−30 dBFS) brings the voice down", 0.85, -30, 0.85 * 10 ** (-11 / 20)],
    ["a record at the voice's own level leaves the master level", 0.85, -19, 0.85],
    ["a loud record (−10 dBFS) lifts the voice only to full volume", 0.85, -10, 1],
    ["a record not yet measured plays the voice at the master level", 0.85, undefined, 0.85],
    ["a silent measurement is not matched", 0.85, -120, 0.85],
    ["master 0 silences the voice", 0, -30, 0],
  ])("%s", async (_name, master, musicLevelDb, volume) => {
    const rig = await voiceRig({ masterVolume: master });
    rig.root.musicLevelDb = musicLevelDb;
    const clip = rig.chain.speakOnAir("A prepared line.", { preparedAudioUrl: "clip:one.wav" });
    await settle(rig);
    expect(rig.media.made.at(-1)?.volume).toBeCloseTo(volume, 6);
    await settle(rig, 3000);
    expect(await clip).toBe(true);

    // The engine is switched on the same rig, so the rendered clip and the system voice are held
    // to the same volume for the same record.
    rig.root.settings.ttsPrimary = "System Voice";
    let spoken: number | undefined;
    const speak = rig.speech.speak.bind(rig.speech);
    // The wrapper notes the volume and then passes the call on; without that the utterance would
    // not end and the line could not finish normally.
    rig.speech.speak = (utterance, handlers) => {
      spoken = utterance.volume;
      speak(utterance, handlers);
    };
    const line = rig.chain.speakOnAir("Hello there.");
    await settle(rig);
    expect(spoken).toBeCloseTo(volume, 6);
    await settle(rig, 3000);
    await line;
  });

  it("keeps the match when the master level changes while the voice speaks", async () => {
    const rig = await voiceRig({ masterVolume: 0.85 });
    rig.root.musicLevelDb = -25;
    const line = rig.chain.speakOnAir("A prepared line.", { preparedAudioUrl: "clip:one.wav" });
    await settle(rig);
    rig.root.masterVolume = 0.5;
    // The factor for −25 is 10^(−6/20), about 0.5. The voice therefore drops from about 0.43 to
    // about 0.25; setting it to the plain master of 0.5 would lose the match.
    rig.chain.applyMasterVolume(0.5);
    expect(rig.media.made.at(-1)?.volume).toBeCloseTo(0.5 * 10 ** (-6 / 20), 6);
    await settle(rig, 3000);
    await line;
  });
});

describe("system voice", () => {
  it("speaks with its own rate and pitch at the master level", async () => {
    const rig = await voiceRig({ settings: { ttsPrimary: "System Voice" } });
    let spoken: unknown;
    const speak = rig.speech.speak.bind(rig.speech);
    rig.speech.speak = (utterance, handlers) => {
      spoken = utterance;
      speak(utterance, handlers);
    };
    const line = rig.chain.speakOnAir("Hello.");
    await settle(rig, 1000);
    expect(await line).toBe(true);
    // No music level has been measured here, so the volume is the master level of 0.85 without a
    // match.
    expect(spoken).toEqual({ text: "Hello.", rate: 0.97, pitch: 0.92, volume: 0.85 });
    expect(rig.logs.find((entry) => entry.event === "voice.system_started")).toMatchObject({
      level: "warning",
      data: { timeoutMs: 9000 },
    });
    expect(rig.logs.find((entry) => entry.event === "voice.system_completed")).toMatchObject({
      level: "warning",
      message: "System Voice finished speaking.",
      data: { outcome: "completed" },
    });
  });

  // The error shows after 100 ms, while the utterance that never ends is held until 9000 ms, the
  // time-out the system voice logs for this same short line.
  it.each([
    [
      "an error",
      "error",
      100,
      { outcome: "error", error: "synthesis-failed" },
      "System Voice failed while speaking: synthesis-failed.",
    ],
    [
      "its deadline",
      "never-ends",
      9000,
      { outcome: "deadline" },
      "System Voice did not finish before its deadline and was stopped.",
    ],
  ] as const)(
    "logs %s as a failure, never as finished speaking",
    async (_name, mode, wait, data, message) => {
      const rig = await voiceRig({ settings: { ttsPrimary: "System Voice" } });
      rig.speech.mode = mode;
      const line = rig.chain.speakOnAir("Hello.");
      await settle(rig, wait);
      expect(await line).toBe(false);
      // Whatever the outcome, the event is logged once under the same name; the level, the message
      // and the outcome in its data tell a failure from a finished line.
      const done = rig.logs.filter((entry) => entry.event === "voice.system_completed");
      expect(done).toHaveLength(1);
      expect(done[0]).toMatchObject({ level: "error", message, data });
      expect(rig.deck.volume).toBe(0.85);
    },
  );

  it("logs a system voice cut by a newer line as cut off, not as a failure", async () => {
    const rig = await voiceRig({ settings: { ttsPrimary: "System Voice" } });
    const first = rig.chain.speakOnAir("A long line that keeps going for a while.");
    await settle(rig, 500);
    // Stopping on purpose gives the outcome "stopped" at info level. The line still returns false,
    // since its text was not spoken to the end.
    rig.chain.stopVoice();
    expect(await first).toBe(false);
    expect(rig.logs.find((entry) => entry.event === "voice.system_completed")).toMatchObject({
      level: "info",
      message: "System Voice was cut off.",
      data: { outcome: "stopped" },
    });
  });

  it("reports an unavailable system voice and speaks nothing", async () => {
    const rig = await voiceRig({ settings: { ttsPrimary: "System Voice" } });
    rig.speech.mode = "unavailable";
    // No clock move is needed: without a voice the line gives up before anything that takes time.
    expect(await rig.chain.speakOnAir("Hello.")).toBe(false);
    expect(rig.logs.at(-1)).toMatchObject({
      event: "voice.system_unavailable",
      level: "error",
      data: { text: "Hello." },
    });
    // The music must be back at its level, because no end of speech will follow that could restore
    // it.
    expect(rig.deck.volume).toBe(0.85);
    expect(rig.statuses.at(-1)).toBe(systemVoiceUnavailableStatus);
  });

  it.each([
    // how the platform answers, the status after the line, whether the line counts as spoken
    { speech: "ok", status: "System Voice · ready", spoken: true },
    { speech: "error", status: "System Voice · failed (synthesis-failed)", spoken: false },
    { speech: "no voices", status: systemVoiceUnavailableStatus, spoken: false },
    // The speech service takes the line and never starts it: the deadline ends it, and nothing is "ready".
    {
      speech: "never-starts",
      status: "System Voice · not speaking (the speech service never started the line)",
      spoken: false,
    },
  ] as const)(
    "calls the system voice ready only when it can speak ($speech)",
    async ({ speech, status, spoken }) => {
      const rig = await voiceRig({ settings: { ttsPrimary: "System Voice" } });
      if (speech === "error" || speech === "never-starts") rig.speech.mode = speech;
      // Voices load after the page starts; with none at all every utterance would fail at once.
      if (speech === "no voices") {
        // The fake's own readiness is replaced so that it reports no voices, a different case from
        // the modes, which act once a line is spoken.
        Object.assign(rig.speech, { ready: () => Promise.resolve(false) });
      }
      const line = rig.chain.speakOnAir("Hello there, night owls.");
      // Ten seconds are enough to outlast the deadline of the line that never starts, the slowest
      // of the four.
      await settle(rig, 10_000);
      expect(await line).toBe(spoken);
      expect(rig.statuses.at(-1)).toBe(status);
      // The start of speech is logged only when the voice was really heard, so a failed or silent
      // attempt must not leave that entry.
      expect(rig.logs.some((entry) => entry.event === "broadcast.speech_started")).toBe(spoken);
    },
  );
});

describe("clip length", () => {
  // Only loaded metadata gives the clip's real 3 seconds. With no clip, a load error or a wait of
  // 5 seconds without an answer, the result is the 2 seconds estimated from the text.
  it.each([
    ["no clip", undefined, "silent", 0, 2],
    ["metadata that loads", "clip:x.wav", "metadata", 10, 3],
    ["metadata that never loads within 5 s", "clip:x.wav", "silent", 5000, 2],
    ["a load error", "clip:x.wav", "error", 10, 2],
  ] as const)("with %s gives the right seconds", async (_name, url, mode, wait, seconds) => {
    const rig = await voiceRig();
    rig.media.nextLoadMode = mode;
    const probe = rig.chain.probeAudioDuration(url, "four words right here now");
    await settle(rig, Math.max(0, wait - 1));
    // For cases that take time, the probe must still be open one millisecond before its answer: at
    // 9 ms for the load and at 4999 ms for the time-out. The case without a clip answers at once
    // and skips this.
    if (wait > 1) {
      let answered = false;
      // The flag is set by a callback, so the empty settle that follows is needed to let a probe
      // that had already resolved show itself.
      void probe.then(() => (answered = true));
      await settle(rig);
      expect(answered).toBe(false);
    }
    await settle(rig, 1);
    expect(await probe).toBe(seconds);
  });
});

describe("operator preview", () => {
  it("plays every scene turn in order with its gap, without ducking, then ends", async () => {
    const rig = await voiceRig();
    rig.previews.set("item-1", {
      sceneTurns: [
        { text: "One.", audioUrl: "clip:1.wav", gapAfterSeconds: 0.4 },
        { text: "Two.", audioUrl: "clip:2.wav" },
      ],
    });
    const preview = rig.chain.playItemPreview("item-1");
    await settle(rig);
    expect(rig.root.previewPlaying).toBe(true);
    // A preview is for the operator, not the broadcast, so the music keeps its full level.
    expect(rig.deck.volume).toBe(0.85);
    await settle(rig, 3000);
    expect(rig.media.made).toHaveLength(2);
    // The gap of 0.4 s runs from the end of the first clip: at 399 ms there is no new element, and
    // at 400 ms the second clip is made.
    await settle(rig, 399);
    expect(rig.media.made).toHaveLength(2);
    await settle(rig, 1);
    expect(rig.media.made.at(-1)!.src).toBe("clip:2.wav");
    await settle(rig, 3000);
    await preview;
    expect(rig.root.previewPlaying).toBe(false);
  });

  it("stops at once when closed; no further clip plays", async () => {
    const rig = await voiceRig();
    rig.previews.set("item-1", {
      sceneTurns: [
        { text: "One.", audioUrl: "clip:1.wav" },
        { text: "Two.", audioUrl: "clip:2.wav" },
      ],
    });
    const preview = rig.chain.playItemPreview("item-1");
    await settle(rig, 1000);
    // Closing has to end the clip that is playing and also the loop over the turns. The 10 seconds
    // after it would be ample for the second clip to start if the loop went on.
    rig.chain.closePreview();
    await settle(rig, 10_000);
    await preview;
    expect(rig.media.made.map((element) => element.src)).toEqual(["song:music.wav", "clip:1.wav"]);
    expect(rig.root.previewPlaying).toBe(false);
  });

  // One turn without audio sends the whole scene to the system voice, joined as "A. B.", so the
  // voice does not change partway. The turn that has a clip is not played from it.
  it.each([
    [
      "a handoff without audio speaks its text",
      { handoff: { text: "The link.", voiceAudioUrl: "" } },
      "The link.",
    ],
    [
      "a scene with a turn missing audio speaks every turn",
      { sceneTurns: [{ text: "A.", audioUrl: "clip:a.wav" }, { text: "B." }] },
      "A. B.",
    ],
    ["only a script preview speaks it", { scriptPreview: "Script." }, "Script."],
  ])("%s with the system voice", async (_name, source, text) => {
    const rig = await voiceRig();
    rig.previews.set("item-1", source);
    const preview = rig.chain.playItemPreview("item-1");
    await settle(rig, 2000);
    await preview;
    expect(rig.speech.spoken).toEqual([text]);
    // The single element is the music deck, so no clip was made for the preview.
    expect(rig.media.made).toHaveLength(1);
  });

  // The same notice covers both reasons: nothing to speak although a voice exists, and a script
  // with no voice to speak it.
  it.each([
    ["no text", {}, "ok"],
    ["no system voice", { scriptPreview: "Script." }, "unavailable"],
  ] as const)("shows the no-preview notice with %s", async (_name, source, mode) => {
    const rig = await voiceRig();
    rig.speech.mode = mode;
    rig.previews.set("item-1", source);
    await rig.chain.playItemPreview("item-1");
    expect(rig.notices).toEqual([
      { text: "This item has a script, but no preview voice is available.", tone: "info" },
    ]);
  });

  it("shows the platform's message when a clip refuses to play", async () => {
    const rig = await voiceRig();
    rig.media.nextPlayMode = "reject";
    rig.previews.set("item-1", { handoff: { text: "x", voiceAudioUrl: "clip:h.wav" } });
    // A refused clip ends the preview without moving the clock. There is no pause for a second
    // attempt and no system voice as on air, only the message of the error itself.
    await rig.chain.playItemPreview("item-1");
    expect(rig.notices).toEqual([{ text: "The element could not play.", tone: "error" }]);
  });
});
