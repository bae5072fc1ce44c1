/*
 * Runs the voice chain against a rig whose clock, engine replies, clips and speech the tests
 * control, and checks what a listener and the logs would notice. A typical test builds a rig, sets
 * the reply, takes the voice lock, hands a part to `speakWithProvider`, moves the clock and then
 * awaits the returned promise. The order matters: a clip's promise settles when the clip finishes,
 * so awaiting before the clock moves would hang. The id from the lock ties a part to its speaker,
 * and most cases turn on whether that speaker still holds the lock when something late arrives.
 */
import { describe, expect, it } from "vitest";
import { consoleVoiceRig, type ConsoleVoiceRig } from "../../test-kit/console-voice-rig.ts";
import {
  handoffVoiceTimeoutMs,
  isFakeYouContext,
  talkVoiceTimeoutMs,
  voiceChainLabel,
  voicePresetProsody,
} from "./voice-chain.ts";

/**
 * The chain treats this address as opaque: a non-empty one counts as audio and reaches the clip's
 * `src` unchanged.
 */
const wav = "data:audio/wav;base64,UklGRg==";

/**
 * Makes later engine calls succeed at once. Without an `autoReply`, a call stays open until a test
 * answers it by hand or its time-out passes. "Kore" is the voice the reply reports, which the
 * ready status prefers over the configured one.
 */
function geminiOk(rig: ConsoleVoiceRig): void {
  rig.autoReply = () => ({ json: { ok: true, audioUrl: wav, provider: "gemini", voiceName: "Kore" } });
}

describe("voice lock", () => {
  it("admits one speaker; only the holder frees it, and cancel marks the holder and clears the lock", () => {
    const rig = consoleVoiceRig();
    const first = rig.chain.acquireVoiceLock();
    expect(first).toBe("speaker-1");
    expect(rig.chain.acquireVoiceLock()).toBeUndefined();
    // Releasing compares ids, so a finished or replaced speaker that releases late cannot free a
    // lock that now belongs to someone else.
    rig.chain.releaseVoiceLock("someone-else");
    expect(rig.chain.voiceLock).toEqual({ id: "speaker-1" });
    // `cancelVoice` must read the holder's id before it clears the lock, or there would be nobody
    // to mark.
    rig.chain.cancelVoice();
    expect(rig.chain.voiceLock).toBeNull();
    expect(rig.chain.cancelledVoiceIds.has("speaker-1")).toBe(true);
    expect(rig.cancelledHooks).toBe(1);
    // Reading the mark deletes it, so the second call returns false and the set does not grow with
    // marks already handled.
    expect(rig.chain.takeCancelMark("speaker-1")).toBe(true);
    expect(rig.chain.takeCancelMark("speaker-1")).toBe(false);
    // The next speaker gets a fresh id, so an old cancel mark cannot silence it.
    expect(rig.chain.acquireVoiceLock()).toBe("speaker-2");
  });
});

describe("every part ends exactly once and starts at most once", () => {
  type Row = {
    name: string;
    primary: string;
    arrange: (rig: ConsoleVoiceRig) => void;
    /** How long to run the clock after the part was handed over. */
    runMs: number;
    /**
     * Expected `onStart` calls: 0 when no sound ever began, even though the part still ends.
     */
    starts: number;
    /** Milliseconds after the hand-over by which the part has ended (and not before). */
    endedBy: number;
  };
  // The end time is checked as a window of 250 ms: an `endedBy` of 3250 for the 3 s clip accepts
  // an end from 3000 to 3250 ms after the hand-over. Rows with 0 must end without the clock having
  // advanced.
  const rows: Row[] = [
    {
      name: "clip plays to its end",
      primary: "Gemini Flash TTS",
      arrange: geminiOk,
      runMs: 4000,
      starts: 1,
      endedBy: 3250,
    },
    {
      name: "clip errors while playing",
      primary: "Gemini Flash TTS",
      arrange: (rig) => {
        geminiOk(rig);
        // No clip exists yet when this timer is set, so the callback looks up the newest one as it
        // fires, one second into playback.
        rig.clock.port.setTimeout(() => rig.media.made.at(-1)?.fail(), 1000);
      },
      runMs: 4000,
      starts: 1,
      endedBy: 1000,
    },
    {
      name: "clip start is refused",
      primary: "Gemini Flash TTS",
      arrange: (rig) => {
        geminiOk(rig);
        // A refused start finishes the part and resolves the clip's promise instead of rejecting
        // it. Gemini therefore counts as having handled the part, and no system voice follows.
        rig.media.nextPlayMode = "reject";
      },
      runMs: 100,
      starts: 0,
      endedBy: 0,
    },
    {
      name: "clip never starts and times out",
      primary: "Gemini Flash TTS",
      arrange: (rig) => {
        geminiOk(rig);
        // `play()` never settles here, so neither of its handlers runs. The part's own 12 s timer
        // is what pauses the element, ends the part and frees the lock.
        rig.media.nextPlayMode = "hang";
      },
      runMs: 20_000,
      starts: 0,
      endedBy: 12_000,
    },
    {
      name: "system voice ends",
      primary: "System Voice",
      // Nothing to arrange: the system voice makes no engine call, so no reply is needed.
      arrange: () => undefined,
      runMs: 10_000,
      starts: 1,
      endedBy: 3500,
    },
    {
      name: "system voice errors",
      primary: "System Voice",
      arrange: (rig) => {
        // The error reaches `onError` without `onStart` before it, hence no start but still one
        // end.
        rig.speech.mode = "error";
      },
      runMs: 100,
      starts: 0,
      endedBy: 0,
    },
    {
      name: "system voice never ends and times out",
      primary: "System Voice",
      arrange: (rig) => {
        // The utterance starts but reports no end, so the time-out cancels speech and finishes the
        // part. The once-only finish keeps the count at one even if that cancel reports an end or
        // error itself.
        rig.speech.mode = "never-ends";
      },
      runMs: 20_000,
      starts: 1,
      endedBy: 12_000,
    },
    {
      name: "no speech synthesis ends at once",
      primary: "System Voice",
      arrange: (rig) => {
        // Without speech synthesis the chain sets no timer: it frees the lock and calls `onEnd`
        // during the hand-over itself.
        rig.speech.mode = "unavailable";
      },
      runMs: 0,
      starts: 0,
      endedBy: 0,
    },
  ];

  it.each(rows)("$name", async (row) => {
    const rig = consoleVoiceRig({ settings: { ttsPrimary: row.primary }, clipSeconds: 3 });
    row.arrange(rig);
    const id = rig.chain.acquireVoiceLock() ?? "";
    const part = rig.part(id);
    // Negative means not ended yet, so a second end could not overwrite the time of the first.
    let endedAt = -1;
    const onEnd = part.onEnd;
    // Wraps the rig's own `onEnd` so its count keeps working. This must happen before the
    // hand-over, because the chain picks up the callback when it starts the clip or the utterance.
    part.onEnd = () => {
      onEnd?.();
      if (endedAt < 0) endedAt = rig.clock.timers.now;
    };
    const handedAt = rig.clock.timers.now;
    const spoken = rig.chain.speakWithProvider(part);
    await rig.clock.tick(row.runMs);
    await spoken;
    expect(part.starts()).toBe(row.starts);
    expect(part.ends()).toBe(1);
    // An `endedAt` still at -1 would pass this upper bound too; the count of one end above rules
    // that out.
    expect(endedAt - handedAt).toBeLessThanOrEqual(row.endedBy);
    if (row.endedBy > 0) expect(endedAt - handedAt).toBeGreaterThanOrEqual(row.endedBy - 250);
    expect(rig.chain.voiceLock).toBeNull();
    expect(rig.chain.voiceAudio).toBeNull();
    // Nothing later calls the part again.
    await rig.clock.tick(60_000);
    // The finish removed itself from the chain when the part ended, so cancelling now finds no
    // clip to end and must not call `onEnd` a second time.
    rig.chain.cancelVoice();
    expect(part.starts()).toBe(row.starts);
    expect(part.ends()).toBe(1);
  });

  it("a clip cancelled while it plays ends once, with its speaker marked before the end runs", async () => {
    // Long enough that the clip is still sounding when it is cancelled at 2 s.
    const rig = consoleVoiceRig({ clipSeconds: 30 });
    geminiOk(rig);
    const id = rig.chain.acquireVoiceLock() ?? "";
    let markedAtEnd: boolean | undefined;
    // Looks at the mark from inside `onEnd`, because that is where a caller has to tell a skip
    // from a normal end. If the chain ended the clip before marking the speaker, this would read
    // false.
    const part = rig.part(id, { onEnd: () => (markedAtEnd = rig.chain.cancelledVoiceIds.has(id)) });
    const spoken = rig.chain.speakWithProvider(part);
    await rig.clock.tick(2000);
    const clip = rig.media.made.at(-1);
    expect(clip?.paused).toBe(false);
    rig.chain.cancelVoice();
    // Needs no further tick: `cancelVoice` calls the clip's finish itself, which settles the
    // promise.
    await spoken;
    expect(clip?.paused).toBe(true);
    expect(markedAtEnd).toBe(true);
    expect(rig.chain.voiceAudio).toBeNull();
  });

  it("a clip plays at the music volume and is logged as speaking once sound starts", async () => {
    const rig = consoleVoiceRig({ settings: { musicVolume: 0.6 } });
    geminiOk(rig);
    const id = rig.chain.acquireVoiceLock() ?? "";
    const spoken = rig.chain.speakWithProvider(rig.part(id));
    // Enough for the reply and the start of playback to settle while the clip is still running, so
    // `voiceAudio` can be compared with it.
    await rig.clock.tick(100);
    const clip = rig.media.made.at(-1);
    expect(clip?.src).toBe(wav);
    expect(clip?.volume).toBe(0.6);
    expect(rig.chain.voiceAudio).toBe(clip);
    expect(rig.audit).toContainEqual({
      type: "tts.audio",
      detail: "Gemini Flash TTS voice speaking prepared handoff for Night Drive.",
    });
    // The whole list is compared, so the order counts: the sending line goes out before the call
    // and the ready line before playback.
    expect(rig.speechStatuses).toEqual([
      "TTS: sending prepared handoff for Night Drive to Gemini Flash TTS...",
      "TTS: Gemini Flash TTS audio ready (Kore).",
    ]);
    await rig.clock.tick(4000);
    await spoken;
  });
});

describe("voice level against the song on the player", () => {
  // Rendered lines arrive at −19 dBFS RMS: the voice plays at music volume × 10^((L + 19) / 20) over a
  // song measured at L dBFS, so both sound alike, and never above full volume.
  it.each([
    ["a quiet song (−30 dBFS) brings the voice down", -30, 0.85 * 10 ** (-11 / 20)],
    ["a loud song (−10 dBFS) lifts it only to full volume", -10, 1],
    ["a song not yet measured keeps the music volume", undefined, 0.85],
  ])("%s, for a clip and for the system voice", async (_name, musicLevelDb, volume) => {
    // The rig's music volume is 0.85. At −30 dBFS that gives 0.85 × 10^(−0.55) ≈ 0.24; at −10 dBFS
    // it gives 0.85 × 10^0.45 ≈ 2.4, which is held at 1.
    const rig = consoleVoiceRig();
    // Has to be set before the part is spoken: the volume is worked out once, when the clip is
    // created, and is not followed afterwards.
    rig.musicLevelDb = musicLevelDb;
    geminiOk(rig);
    const id = rig.chain.acquireVoiceLock() ?? "";
    const spoken = rig.chain.speakWithProvider(rig.part(id));
    await rig.clock.tick(100);
    expect(rig.media.made.at(-1)?.volume).toBeCloseTo(volume, 6);
    await rig.clock.tick(4000);
    await spoken;

    // The chain asks for the settings anew at each call, so this change takes effect on the same
    // chain for the next speaker.
    rig.settings.ttsPrimary = "System Voice";
    // The lock is free again only because the first clip was run to its end above.
    const speaker = rig.chain.acquireVoiceLock() ?? "";
    const said = rig.chain.speakWithProvider(rig.part(speaker));
    await rig.clock.tick(10_000);
    await said;
    expect(rig.speech.utterances.at(-1)?.volume).toBeCloseTo(volume, 6);
  });
});

describe("route calls and fallbacks", () => {
  it("sends the Gemini voice, context and the part's time-out", async () => {
    const rig = consoleVoiceRig({ settings: { geminiTtsVoice: "Puck" } });
    geminiOk(rig);
    const id = rig.chain.acquireVoiceLock() ?? "";
    const spoken = rig.chain.speakWithProvider(rig.part(id, { timeoutMs: 9000 }));
    await rig.clock.tick(5000);
    await spoken;
    // Comparing the full list also proves that one call was made. The 9000 ms go out unchanged;
    // the extra seconds the page waits on top are not sent.
    expect(rig.calls.map((call) => [call.path, call.body])).toEqual([
      [
        "/api/tts/gemini",
        {
          text: "Here is the next record for the late crowd.",
          voiceName: "Puck",
          context: "prepared handoff for Night Drive",
          timeoutMs: 9000,
        },
      ],
    ]);
  });

  it("a Gemini failure names the context and message, then the system voice speaks the same text in the preset's prosody", async () => {
    const rig = consoleVoiceRig();
    rig.autoReply = () => ({
      json: { ok: false, error: "gemini_tts_failed", message: "Quota exceeded." },
      status: 502,
    });
    const id = rig.chain.acquireVoiceLock() ?? "";
    // A part's `voiceName` is the preset, which shapes the system voice alone. Gemini is sent the
    // voice from the settings instead.
    const part = rig.part(id, { voiceName: "Dry Late Night" });
    const spoken = rig.chain.speakWithProvider(part);
    await rig.clock.tick(10_000);
    await spoken;
    const reason = "prepared handoff for Night Drive: Quota exceeded.";
    expect(rig.speechStatuses).toContain(
      `TTS: Gemini Flash TTS failed (${reason}); falling back to System Voice.`,
    );
    expect(rig.prepStatuses).toEqual([
      `Voice prep: Gemini Flash TTS failed: ${reason}. Using System Voice fallback.`,
    ]);
    // The route logs its own error before the chain falls back, so the cause stands ahead of its
    // effect in the log.
    expect(rig.audit.map((line) => line.type)).toEqual(["tts.gemini_error", "tts.provider_fallback"]);
    expect(rig.speech.utterances).toEqual([
      { text: part.text, rate: 0.9, pitch: 0.88, volume: 0.85, language: "en" },
    ]);
    expect(part.ends()).toBe(1);
    // The voice label learns that the system voice spoke in Gemini's place.
    expect(rig.routeResults).toEqual([["Gemini Flash TTS", false]]);
    // A later success on the same chain must be reported as well, or the label would keep naming
    // the system voice after Gemini has recovered.
    geminiOk(rig);
    const next = rig.chain.acquireVoiceLock() ?? "";
    const again = rig.chain.speakWithProvider(rig.part(next));
    await rig.clock.tick(10_000);
    await again;
    expect(rig.routeResults).toEqual([
      ["Gemini Flash TTS", false],
      ["Gemini Flash TTS", true],
    ]);
  });

  // The failure text is the reply's `message`, else its `error`, else the HTTP status. A reply
  // that claims success without an audio address still fails, which is why two rows fail with
  // status 200.
  it.each([
    [{ ok: false }, 503, "Gemini TTS backend returned HTTP 503"],
    [{ ok: false, error: "missing_gemini_key" }, 400, "missing_gemini_key"],
    [{ ok: true }, 200, "Gemini TTS backend returned HTTP 200"],
    ["not json", 200, "Gemini TTS backend returned HTTP 200"],
  ])("a Gemini reply %j with status %i fails with %s", async (json, status, message) => {
    const rig = consoleVoiceRig();
    rig.autoReply = () => ({ json, status });
    const id = rig.chain.acquireVoiceLock() ?? "";
    const spoken = rig.chain.speakWithProvider(rig.part(id));
    await rig.clock.tick(10_000);
    await spoken;
    // The first entry is the route's error; the fallback line comes after it.
    expect(rig.audit[0]).toEqual({
      type: "tts.gemini_error",
      detail: `prepared handoff for Night Drive: ${message}`,
    });
  });

  // Gemini is sent the part's own time-out, 12 s in this rig, while Kokoro is sent a fixed 90 s
  // whatever the part says. The page waits 5 s longer than what it sent, giving 17 s and 95 s.
  it.each([
    [
      "Gemini Flash TTS",
      "/api/tts/gemini",
      12_000 + 5000,
      "tts.gemini_error",
      "Gemini TTS backend did not answer within 17s",
    ],
    [
      "Kokoro",
      "/api/tts/kokoro",
      90_000 + 5000,
      "tts.kokoro_error",
      "Kokoro backend did not answer within 95s",
    ],
  ])(
    "an engine that never answers %s: the call is abandoned after its sent time-out plus 5 s, then the system voice speaks and frees the lock",
    async (primary, path, limitMs, event, message) => {
      const rig = consoleVoiceRig({ settings: { ttsPrimary: primary } });
      const id = rig.chain.acquireVoiceLock() ?? "";
      const part = rig.part(id);
      const spoken = rig.chain.speakWithProvider(part);
      // Stops one millisecond short, to pin the limit from below: the call is still open and the
      // system voice has not spoken.
      await rig.clock.tick(limitMs - 1);
      expect(rig.calls.map((call) => call.path)).toEqual([path]);
      expect(rig.calls[0]?.aborted).toBe(false);
      expect(rig.speech.utterances).toEqual([]);
      await rig.clock.tick(1);
      // Settles without more clock time because the system voice's promise resolves once the
      // utterance is handed over, not when it ends. The lock therefore stays held until the tick
      // further down lets the speech finish.
      await spoken;
      expect(rig.calls[0]?.aborted).toBe(true);
      // A partial match serves both rows: the Gemini entry puts the part's context before the
      // message, the Kokoro entry holds the message alone.
      expect(rig.audit.find((line) => line.type === event)?.detail).toContain(message);
      expect(rig.speech.spoken).toEqual([part.text]);
      await rig.clock.tick(10_000);
      expect(part.ends()).toBe(1);
      expect(rig.chain.voiceLock).toBeNull();
      expect(rig.chain.acquireVoiceLock()).toBeDefined();
    },
  );

  it("an unknown primary voice is spoken by the system voice after the fallback line, at the preset's rate and pitch", async () => {
    const rig = consoleVoiceRig({ settings: { ttsPrimary: "OpenAI TTS" } });
    const id = rig.chain.acquireVoiceLock() ?? "";
    const spoken = rig.chain.speakWithProvider(
      rig.part(id, { voiceName: "Chaos Mode", context: "segment opening for Late Show" }),
    );
    await rig.clock.tick(10_000);
    await spoken;
    // This choice maps to no route, so the chain goes straight to the fallback without trying the
    // engine.
    expect(rig.calls).toEqual([]);
    expect(rig.audit).toEqual([
      {
        type: "tts.provider_fallback",
        detail: "OpenAI TTS was unavailable; using System Voice for segment opening for Late Show.",
      },
    ]);
    expect(rig.speech.utterances.map(({ rate, pitch }) => ({ rate, pitch }))).toEqual([
      { rate: 1.14, pitch: 1.15 },
    ]);
    expect(rig.speechStatuses[0]).toBe("TTS: System Voice speaking segment opening for Late Show.");
  });

  // The rows show the matching rule: case does not matter and a hyphen ends a word, but
  // "Characters" and "prerecorded" do not count as "character" and "recorded".
  it.each([
    ["segment opening for Character Hour", true],
    ["prepared handoff for Night Drive", true],
    ["RECORDED bit", true],
    ["rendered-intro", true],
    ["segment opening for Late Show", false],
    ["dead-air talk break for Characters Club", false],
    ["prerecorded bit", false],
  ])("FakeYou voices %j: %s", async (context, reaches) => {
    expect(isFakeYouContext(context)).toBe(reaches);
    const rig = consoleVoiceRig({ settings: { ttsPrimary: "FakeYou" } });
    rig.autoReply = () => ({ json: { ok: true, audioUrl: "https://storage.example/clip.wav" } });
    const id = rig.chain.acquireVoiceLock() ?? "";
    // Asks for more than FakeYou is allowed, so the request below shows the cap: the smaller of
    // 70,000 and 55,000 ms is sent.
    const spoken = rig.chain.speakWithProvider(rig.part(id, { context, timeoutMs: 70_000 }));
    await rig.clock.tick(10_000);
    await spoken;
    if (reaches) {
      expect(rig.calls.map((call) => [call.path, call.body])).toEqual([
        [
          "/api/tts/fakeyou",
          { text: expect.any(String), modelToken: "TM:7wbtjphx8h8v", context, timeoutMs: 55_000 },
        ],
      ]);
      expect(rig.speech.utterances).toEqual([]);
    } else {
      expect(rig.calls).toEqual([]);
      expect(rig.speechStatuses[0]).toBe(
        "TTS: FakeYou is reserved for prepared bits; using System Voice for live speech.",
      );
      // A reserved context is a rule, not a failure, so the chain calls the system voice directly
      // and skips the step that logs the route as unavailable.
      expect(rig.audit.map((line) => line.type)).not.toContain("tts.provider_fallback");
      expect(rig.speech.utterances).toHaveLength(1);
    }
  });

  it("a blank FakeYou model token sends no request and falls back with its own lines", async () => {
    // The token is trimmed before the check, so blanks count as no token.
    const rig = consoleVoiceRig({ settings: { ttsPrimary: "FakeYou", fakeYouModelToken: "   " } });
    const id = rig.chain.acquireVoiceLock() ?? "";
    const spoken = rig.chain.speakWithProvider(rig.part(id));
    await rig.clock.tick(10_000);
    await spoken;
    expect(rig.calls).toEqual([]);
    expect(rig.speechStatuses).toContain("TTS: FakeYou needs a model token; falling back to System Voice.");
    expect(rig.prepStatuses).toEqual([
      "Voice prep: FakeYou model token is missing; using System Voice fallback.",
    ]);
    // No `tts.fakeyou_error` here: that entry belongs to a request that was made and failed.
    expect(rig.audit.map((line) => line.type)).toEqual(["tts.provider_fallback"]);
    expect(rig.speech.utterances).toHaveLength(1);
  });

  it("a FakeYou failure is logged with its reason before the system voice speaks", async () => {
    const rig = consoleVoiceRig({ settings: { ttsPrimary: "FakeYou" } });
    rig.autoReply = () => ({ json: { ok: false, error: "fakeyou_failed" }, status: 502 });
    const id = rig.chain.acquireVoiceLock() ?? "";
    const spoken = rig.chain.speakWithProvider(rig.part(id));
    await rig.clock.tick(10_000);
    await spoken;
    expect(rig.audit[0]).toEqual({
      type: "tts.fakeyou_error",
      detail: "prepared handoff for Night Drive: fakeyou_failed",
    });
    expect(rig.speech.utterances).toHaveLength(1);
  });

  it("a skip during a Kokoro render drops its late audio; the next speaker takes the lock and is heard", async () => {
    // No automatic reply is set, so both renders stay open and can be answered in a chosen order,
    // the cancelled one first.
    const rig = consoleVoiceRig({ settings: { ttsPrimary: "Kokoro" } });
    const first = rig.chain.acquireVoiceLock() ?? "";
    const firstPart = rig.part(first);
    const firstSpoken = rig.chain.speakWithProvider(firstPart);
    await rig.clock.tick(500);
    // The first speaker has no clip yet, so the cancel can only mark it and clear the lock.
    rig.chain.cancelVoice();
    const second = rig.chain.acquireVoiceLock() ?? "";
    expect(second).not.toBe(first);
    const secondPart = rig.part(second, { text: "A new line after the skip." });
    const secondSpoken = rig.chain.speakWithProvider(secondPart);
    await rig.clock.tick(10);
    rig.calls[0]?.answer({ ok: true, audioUrl: "data:audio/wav;base64,late", provider: "kokoro" });
    // Resolves although nothing was played: the chain sees that this speaker no longer holds the
    // lock and drops the audio.
    await firstSpoken;
    expect(rig.media.made).toEqual([]);
    expect(rig.chain.voiceLock).toEqual({ id: second });
    rig.calls[1]?.answer({ ok: true, audioUrl: "data:audio/wav;base64,fresh", provider: "kokoro" });
    await rig.clock.tick(4000);
    await secondSpoken;
    expect(rig.media.made.map((clip) => clip.src)).toEqual(["data:audio/wav;base64,fresh"]);
    // A part cancelled before its audio arrives gets neither callback. Cleanup after such a skip
    // cannot rely on `onEnd`; `onVoiceCancelled` is the hook that runs.
    expect([firstPart.starts(), firstPart.ends()]).toEqual([0, 0]);
    expect([secondPart.starts(), secondPart.ends()]).toEqual([1, 1]);
    expect(rig.calls[0]?.body).toMatchObject({ voiceName: "af_heart", timeoutMs: 90_000 });
  });

  it("a Gemini answer for a cancelled speaker plays nothing and falls back to nothing", async () => {
    const rig = consoleVoiceRig();
    const id = rig.chain.acquireVoiceLock() ?? "";
    const part = rig.part(id);
    const spoken = rig.chain.speakWithProvider(part);
    rig.chain.cancelVoice();
    rig.calls[0]?.answer({ ok: true, audioUrl: wav });
    await rig.clock.tick(10_000);
    await spoken;
    expect(rig.media.made).toEqual([]);
    // The Gemini step reports a dropped answer as handled; reporting it as failed would send the
    // part on to the fallback.
    expect(rig.speech.utterances).toEqual([]);
    expect([part.starts(), part.ends()]).toEqual([0, 0]);
  });

  it("a Gemini failure after the speaker was cancelled does not speak the stale line", async () => {
    const rig = consoleVoiceRig();
    const id = rig.chain.acquireVoiceLock() ?? "";
    const part = rig.part(id);
    const spoken = rig.chain.speakWithProvider(part);
    rig.chain.cancelVoice();
    rig.calls[0]?.answer({ ok: false, message: "Gemini is down." }, 502);
    await rig.clock.tick(10_000);
    await spoken;
    // Here the route does report failure and the fallback is entered. Its own check that the
    // speaker still holds the lock is what keeps the old line silent.
    expect(rig.speech.utterances).toEqual([]);
    expect([part.starts(), part.ends()]).toEqual([0, 0]);
  });
});

describe("voice tables", () => {
  // "Quiet Booth" has no entry of its own and takes the default pair, as any unlisted preset does.
  it.each([
    ["Hype Host", 1.06, 1.08],
    ["Dry Late Night", 0.9, 0.88],
    ["Chaos Mode", 1.14, 1.15],
    ["Quiet Booth", 0.96, 0.95],
    ["", 0.96, 0.95],
  ])("preset %j speaks at rate %d and pitch %d", (preset, rate, pitch) => {
    expect(voicePresetProsody(preset)).toEqual({ rate, pitch });
  });

  it.each([
    ["Gemini Flash TTS", "Gemini Flash TTS (Puck)"],
    ["Kokoro", "Kokoro (am_adam)"],
    ["FakeYou", "FakeYou"],
    ["System Voice", "System Voice"],
    ["Google Cloud TTS", "System Voice fallback"],
  ])("the chain label of %s is %s", (ttsPrimary, label) => {
    // No engine keys, failed route or FakeYou token are passed. Facts that are not known must not
    // count as failures, so each route keeps its own name.
    expect(voiceChainLabel({ ttsPrimary, geminiTtsVoice: "Puck", kokoroVoice: "am_adam" })).toBe(label);
  });

  // The time-out is the estimated speech time plus 2.5 s, kept between 4 s and a cap. Two words
  // fall below the floor; 40 words are estimated at 16 s, giving 18.5 s for both; 200 words exceed
  // both caps, 45 s for a handoff and 60 s for talk.
  it.each([
    ["one two", 4000, 4000],
    [Array.from({ length: 40 }, () => "word").join(" "), 18_500, 18_500],
    [Array.from({ length: 200 }, () => "word").join(" "), 45_000, 60_000],
  ])("voice time-outs of %j: handoff %i ms, talk %i ms", (text, handoff, talk) => {
    expect(handoffVoiceTimeoutMs(text)).toBe(handoff);
    expect(talkVoiceTimeoutMs(text)).toBe(talk);
  });
});
