/*
 * Follows a Gemini voice line from raw PCM to the route's reply. The first two groups call the WAV
 * and levelling helpers directly on byte arrays; the others send requests to a test engine whose
 * provider is a local server. The route tests share one engine, one provider and one environment
 * object, which some of them change and which must be put back afterwards. The deadline and
 * cancellation tests start their own engines on a fake clock, so time there moves only when a test
 * ticks it.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { postJson, readLog } from "../../test-kit/engine-requests.ts";
import { fakeVoiceClock, waitFor } from "../../test-kit/fake-voice-clock.ts";
import {
  geminiAudioReply,
  geminiTextOnlyReply,
  sinePcm,
  startFakeGeminiSpeech,
  type FakeGeminiSpeech,
} from "../../test-kit/fake-voice-providers.ts";
import { GEMINI_TTS_MISSING_MESSAGE } from "./gemini-tts.ts";
import { measureWav } from "../../test-kit/kokoro-folder.ts";
import { WAV_DATA_URL_PREFIX, levelSpokenPcm, pcmToWav } from "./voice-frame.ts";

const KEY = "AIzaFakeSpeechKey-0123456789";

describe("pcmToWav", () => {
  it("writes the 44-byte header field by field in front of odd-length PCM, keeping the bytes", () => {
    const pcm = Uint8Array.from([1, 2, 3, 4, 5, 6, 7]);
    const wav = pcmToWav(pcm);
    // The 44 header bytes plus 7 of audio make 51: no padding byte is added for the odd length.
    expect(wav.length).toBe(51);
    const expected = Buffer.alloc(44);
    expected.write("RIFF", 0, "ascii");
    // The RIFF size leaves out the first eight bytes of the file, so it is 51 - 8 = 43.
    expected.writeUInt32LE(43, 4);
    expected.write("WAVEfmt ", 8, "ascii");
    expected.writeUInt32LE(16, 16);
    expected.writeUInt16LE(1, 20);
    expected.writeUInt16LE(1, 22);
    expected.writeUInt32LE(24_000, 24);
    // Bytes per second: 24,000 samples of one channel at 2 bytes each. The block align below is
    // the 2 bytes of one such frame.
    expected.writeUInt32LE(48_000, 28);
    expected.writeUInt16LE(2, 32);
    expected.writeUInt16LE(16, 34);
    expected.write("data", 36, "ascii");
    expected.writeUInt32LE(7, 40);
    expect([...wav.subarray(0, 44)]).toEqual([...expected]);
    expect([...wav.subarray(44)]).toEqual([...pcm]);
  });

  // Block align is channels times bytes per sample, and byte rate is that times the sample rate: 2
  // x 2 = 4 and 4 x 44,100 = 176,400 in the first case. The PCM is empty, so only the header
  // remains, with a RIFF size of 36 and a data size of 0.
  it.each([
    [{ channels: 2, sampleRate: 44_100, bitsPerSample: 16 }, 176_400, 4],
    [{ channels: 1, sampleRate: 8000, bitsPerSample: 8 }, 8000, 1],
  ])("derives byte rate and block align from %o", (format, byteRate, blockAlign) => {
    const wav = pcmToWav(new Uint8Array(0), format);
    expect(wav.length).toBe(44);
    expect(wav.readUInt32LE(4)).toBe(36);
    expect(wav.readUInt16LE(22)).toBe(format.channels);
    expect(wav.readUInt32LE(24)).toBe(format.sampleRate);
    expect(wav.readUInt32LE(28)).toBe(byteRate);
    expect(wav.readUInt16LE(32)).toBe(blockAlign);
    expect(wav.readUInt32LE(40)).toBe(0);
  });
});

describe("levelSpokenPcm", () => {
  // Lays 40 loud samples over a quiet tone. The write offset is in bytes, so the clicks sit 200
  // samples apart, and the even step keeps each one on a sample boundary.
  const clicks = (): Buffer => {
    const pcm = sinePcm(0.5, 440, 0.02);
    for (let index = 0; index < 40; index += 1) pcm.writeInt16LE(30_000, index * 400);
    return pcm;
  };
  // A sine peaks about 3.01 dB above its RMS, so a level of -19 dB puts the peak at -15.99. In the
  // click case the peak reaches its limit of -1.5 dB first and stops the gain early; its RMS has
  // no exact target and must only stay below -19.5.
  it.each([
    ["a loud render close to full scale comes down", sinePcm(0.5, 440, 0.999), -19, -15.99],
    ["a quiet render is raised", sinePcm(0.5, 440, 0.01), -19, -15.99],
    ["a quiet line with loud clicks is held by its peak", clicks(), undefined, -1.5],
  ])("%s", (_, pcm, rmsDb, peakDb) => {
    const levelled = measureWav(pcmToWav(levelSpokenPcm(pcm)));
    if (rmsDb !== undefined) expect(levelled.rmsDb).toBeCloseTo(rmsDb, 1);
    else expect(levelled.rmsDb).toBeLessThan(-19.5);
    expect(levelled.peakDb).toBeCloseTo(peakDb, 1);
    expect(levelled.peakDb).toBeLessThan(-1.4);
  });

  it("leaves silence and a trailing odd byte as they are", () => {
    // Two silent samples and a spare byte: silence has no level to raise, and the 7 belongs to no
    // sample, so all five bytes come back unchanged.
    expect([...levelSpokenPcm(Uint8Array.from([0, 0, 0, 0, 7]))]).toEqual([0, 0, 0, 0, 7]);
    // The 9 and 8 form one sample that levelling may change, so only the length and the spare last
    // byte are checked.
    const odd = levelSpokenPcm(Uint8Array.from([9, 8, 7]));
    expect(odd.length).toBe(3);
    expect(odd[2]).toBe(7);
  });
});

describe("Gemini speech route", () => {
  let gemini: FakeGeminiSpeech;
  let engine: TestEngine;
  // The engine is given this very object and reads it again on later requests, so a test can
  // change a setting by editing it, without a restart.
  const environment: NodeJS.ProcessEnv = { GEMINI_API_KEY: KEY };

  beforeAll(async () => {
    gemini = await startFakeGeminiSpeech();
    engine = await startTestEngine({ environment, voice: { geminiBaseUrl: gemini.url } });
  });
  afterAll(async () => {
    await engine.close();
    await gemini.close();
  });
  // Removes the model overrides, because the other tests on this engine expect the default speech
  // model in the path and the reply.
  afterEach(() => {
    delete environment.VELMORA_GEMINI_TTS_MODEL;
    delete environment.GEMINI_TTS_MODEL;
  });

  it("renders a line as a WAV data URL at the spoken-line level, with the key only in its header", async () => {
    const pcm = sinePcm(0.25);
    gemini.setPcm(pcm);
    // The provider's list grows across the tests of this group, so the count taken here is the
    // index of this test's own render.
    const before = gemini.renders().length;
    const reply = await postJson(engine, "/api/tts/gemini", {
      text: "  Here comes   the next one.  ",
      voiceName: "Puck",
      context: "prepared song handoff",
      itemId: "item-7",
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      ok: true,
      provider: "gemini",
      model: "gemini-2.5-flash-preview-tts",
      voiceName: "Puck",
    });
    expect(typeof reply.json.requestId).toBe("string");
    const audioUrl = String(reply.json.audioUrl);
    expect(audioUrl.startsWith(WAV_DATA_URL_PREFIX)).toBe(true);
    const wav = Buffer.from(audioUrl.slice(WAV_DATA_URL_PREFIX.length), "base64");
    // This pins the bytes to the same helpers the first groups cover; measuring the level
    // afterwards checks the result without relying on them.
    expect(wav.equals(pcmToWav(levelSpokenPcm(pcm)))).toBe(true);
    expect(measureWav(wav).rmsDb).toBeCloseTo(-19, 1);

    const sent = gemini.renders()[before]!;
    expect(sent.path).toBe("/v1beta/models/gemini-2.5-flash-preview-tts:generateContent");
    // An empty query string shows that the key did not travel in the address, where it could end
    // up in request logs.
    expect(sent.url.search).toBe("");
    expect(sent.headers["x-goog-api-key"]).toBe(KEY);
    expect(sent.json).toEqual({
      contents: [{ parts: [{ text: "Here comes the next one." }] }],
      generationConfig: {
        responseModalities: ["AUDIO"],
        speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: "Puck" } } },
      },
    });
    const log = await readLog(engine);
    const ready = log.find(
      (entry) => entry.event === "tts.gemini.ready" && entry.data.requestId === reply.json.requestId,
    );
    // The logged size is that of the whole WAV, header included, and not of the bare PCM.
    expect(ready).toMatchObject({
      level: "success",
      category: "voice",
      data: { itemId: "item-7", bytes: wav.length },
    });
    expect(JSON.stringify(log)).not.toContain(KEY);
  });

  it.each(["inlineData", "inline_data"] as const)("takes audio from a part spelled %s", async (spelling) => {
    gemini.http.enqueue({ body: geminiAudioReply(Uint8Array.from([9, 8, 7]), spelling) });
    const reply = await postJson(engine, "/api/tts/gemini", { text: "Hello." });
    expect(reply.status).toBe(200);
    const wav = Buffer.from(String(reply.json.audioUrl).slice(WAV_DATA_URL_PREFIX.length), "base64");
    // The provider's bytes are levelled before they are wrapped, so the expected audio has to go
    // through the same levelling.
    expect([...wav.subarray(44)]).toEqual([...levelSpokenPcm(Uint8Array.from([9, 8, 7]))]);
  });

  // With only GEMINI_TTS_MODEL set, the first request uses it. Then VELMORA_GEMINI_TTS_MODEL is
  // added, wins over it and loses its surrounding blanks. One engine serves both requests, so a
  // model read once at start-up would fail here.
  it("reads the speech model from the environment on every request", async () => {
    environment.GEMINI_TTS_MODEL = "tts-second";
    await postJson(engine, "/api/tts/gemini", { text: "One." });
    environment.VELMORA_GEMINI_TTS_MODEL = " tts-first ";
    const reply = await postJson(engine, "/api/tts/gemini", { text: "Two." });
    const paths = gemini
      .renders()
      .slice(-2)
      .map((request) => request.path);
    expect(paths).toEqual([
      "/v1beta/models/tts-second:generateContent",
      "/v1beta/models/tts-first:generateContent",
    ]);
    expect(reply.json.model).toBe("tts-first");
  });

  it.each([
    ["a text of only blanks", { text: " \n\t " }, true],
    ["no text at all", {}, true],
    ["no key", { text: "Hello." }, false],
  ])("refuses %s with 400 and sends nothing", async (_name, body, withKey) => {
    const before = gemini.requests.length;
    // The key is taken out of the shared environment for this case only; the finally block puts it
    // back even when an expectation fails, or the tests that follow would be refused too.
    if (!withKey) delete environment.GEMINI_API_KEY;
    try {
      const reply = await postJson(engine, "/api/tts/gemini", body);
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({
        ok: false,
        error: "missing_gemini_tts_fields",
        message: GEMINI_TTS_MISSING_MESSAGE,
      });
      expect(typeof reply.json.requestId).toBe("string");
      const log = await readLog(engine);
      const mine = log
        .filter((entry) => entry.data.requestId === reply.json.requestId)
        .map((entry) => entry.event);
      // The list is exact: a refused request is logged as started and failed, with no tts.gemini
      // entry between, since no render was tried.
      expect(mine).toEqual(["ai.request_started", "ai.request_failed"]);
    } finally {
      environment.GEMINI_API_KEY = KEY;
    }
    expect(gemini.requests.length).toBe(before);
  });

  // The first four replies arrive without usable audio and are explained by their finish reason;
  // an audio part of zero bytes counts as none, even with the reason STOP. The other four are HTTP
  // errors, explained by the nested error message, a plain message, the raw body or, when the body
  // is empty, the status alone.
  it.each([
    [
      "a text-only candidate gives its finish reason",
      { body: geminiTextOnlyReply("SAFETY") },
      "Gemini TTS did not return audio. Finish reason: SAFETY.",
    ],
    [
      "no finish reason reads unknown",
      { body: geminiTextOnlyReply() },
      "Gemini TTS did not return audio. Finish reason: unknown.",
    ],
    [
      "no candidates at all",
      { body: { candidates: [] } },
      "Gemini TTS did not return audio. Finish reason: unknown.",
    ],
    [
      "an empty audio part",
      { body: geminiAudioReply(new Uint8Array(0)) },
      "Gemini TTS did not return audio. Finish reason: STOP.",
    ],
    [
      "the provider's error message",
      { status: 400, body: { error: { code: 400, message: "Voice name Nobody is not supported." } } },
      "Voice name Nobody is not supported.",
    ],
    ["a plain message field", { status: 429, body: { message: "Slow down." } }, "Slow down."],
    ["a body that is not JSON", { status: 503, body: "upstream is napping" }, "upstream is napping"],
    ["a bare status", { status: 500, body: "" }, "Gemini TTS HTTP 500"],
  ])("answers 502 when %s", async (_name, canned, message) => {
    gemini.http.enqueue(canned);
    const reply = await postJson(engine, "/api/tts/gemini", { text: "Hello.", voiceName: "Nobody" });
    expect(reply.status).toBe(502);
    expect(reply.json).toMatchObject({
      ok: false,
      error: "gemini_tts_failed",
      message,
      model: "gemini-2.5-flash-preview-tts",
    });
    const log = await readLog(engine);
    const error = log.find(
      (entry) => entry.event === "tts.gemini.error" && entry.data.requestId === reply.json.requestId,
    );
    expect(error).toMatchObject({ level: "error", data: { message, voiceName: "Nobody" } });
  });

  it("never hands back a key that the provider echoed in its error", async () => {
    // The provider quotes the key in its own error text, so the key has to be replaced before the
    // message goes into either the reply or the log.
    gemini.http.enqueue({ status: 400, body: { error: { message: `API key ${KEY} not valid.` } } });
    const reply = await postJson(engine, "/api/tts/gemini", { text: "Hello." });
    expect(reply.json.message).toBe("API key [redacted] not valid.");
    expect(JSON.stringify(await readLog(engine))).not.toContain(KEY);
  });
});

describe("Gemini speech deadline", () => {
  // The deadline is held between 5,000 and 25,000 ms, and a missing or non-numeric value gives
  // 18,000. The message shows whole seconds, so 12,345 ms reads as 12.
  it.each([
    ["the default", undefined, 18_000, "18"],
    ["a value that is not a number", "soon", 18_000, "18"],
    ["too short a value", 1000, 5000, "5"],
    ["too long a value", 60_000, 25_000, "25"],
    ["a value in range", 12_345, 12_345, "12"],
  ])(
    "with %s gives up on a stalled provider at the clamped deadline",
    async (_name, timeoutMs, waited, seconds) => {
      const gemini = await startFakeGeminiSpeech();
      gemini.http.setFallback({ hang: true });
      const clock = fakeVoiceClock();
      const engine = await startTestEngine({
        environment: { GEMINI_API_KEY: KEY },
        voice: { geminiBaseUrl: gemini.url, clock },
      });
      try {
        const pending = postJson(engine, "/api/tts/gemini", { text: "Hello.", timeoutMs });
        // Once the provider holds the request, the deadline timer is already set. Moving the clock
        // earlier could pass the moment before there was a timer to fire.
        await waitFor(() => gemini.requests.length === 1);
        // Exactly one delay is expected, which shows the clamped value itself and that no other
        // timer was started on this clock.
        expect(clock.delays).toEqual([waited]);
        await clock.tick(waited - 1);
        await clock.tick(1);
        const reply = await pending;
        expect(reply.status).toBe(502);
        expect(reply.json.message).toBe(`Gemini TTS timed out after ${seconds}s.`);
      } finally {
        await engine.close();
        await gemini.close();
      }
    },
  );
});

describe("Gemini speech cancelled by the page", () => {
  it("ends the provider call when the page stops waiting, long before the deadline", async () => {
    // A provider that takes the request and never answers; it notes when the engine hangs up.
    let received = false;
    let hungUp = false;
    const provider = createServer((req, res) => {
      received = true;
      // No answer is ever sent, so the response can only close because the connection was dropped
      // from the engine's side.
      res.on("close", () => (hungUp = true));
      req.resume();
    });
    await new Promise<void>((done) => provider.listen(0, "127.0.0.1", done));
    const providerUrl = `http://127.0.0.1:${String((provider.address() as AddressInfo).port)}`;
    // The deadline's clock never moves here: only the page's own abort can end the call.
    const engine = await startTestEngine({
      environment: { GEMINI_API_KEY: KEY },
      voice: { geminiBaseUrl: providerUrl, clock: fakeVoiceClock() },
    });
    try {
      const page = new AbortController();
      const request = engine.fetch("/api/tts/gemini", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ text: "Hello.", timeoutMs: 25_000 }),
        signal: page.signal,
      });
      // The abort has to wait until the provider has the request; sooner, there might be no
      // provider call yet to end.
      await waitFor(() => received);
      page.abort();
      // This rejection is only the page's own fetch giving up. The wait after it checks that the
      // abort was passed on to the provider.
      await expect(request).rejects.toThrow();
      await waitFor(() => hungUp);
    } finally {
      await engine.close();
      // Closing a server waits for its open connections, so if the engine had not hung up, the
      // unanswered one would block the clean-up forever.
      provider.closeAllConnections();
      await new Promise<void>((done) => provider.close(() => done()));
    }
  });
});
