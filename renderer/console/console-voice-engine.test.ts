// The Console's speech request and voice chain against a real engine on 127.0.0.1, with a fake LM Studio
// writer and a fake Gemini speech server behind it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeLmStudio, type FakeModelServer } from "../../test-kit/fake-ai-providers.ts";
import { FakeMediaFactory } from "../../test-kit/fake-media.ts";
import { FakeSpeech } from "../../test-kit/fake-speech.ts";
import {
  sinePcm,
  startFakeGeminiSpeech,
  type FakeGeminiSpeech,
} from "../../test-kit/fake-voice-providers.ts";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { makeTempDir } from "../../test-kit/temp-dir.ts";
import { createProgrammingBlock } from "../model/index.ts";
import type { Clock } from "../core/clock.ts";
import type { WriterTransport } from "../station/writer-request.ts";
import { requestDjSpeech, type DjSpeechPorts } from "./speech.ts";
import { createEngineClient } from "../core/engine-client.ts";
import { ConsoleVoiceChain, type ConsoleVoiceSettings } from "./voice-chain.ts";

/**
 * Uses real time because the requests cross real HTTP connections, which a hand-advanced clock
 * would not wait for. Node has no animation frames, so a frame is a 16 ms timeout, and cancelling
 * one therefore goes through `clearTimeout`.
 */
const realClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  requestAnimationFrame: (callback) => setTimeout(() => callback(performance.now()), 16),
  cancelAnimationFrame: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Adds the engine's bearer token to each request. The headers are copied into a new `Headers`,
 * which accepts any form the caller used and leaves the caller's object unchanged; the remaining
 * init fields pass through, and an existing authorization header is replaced.
 */
function withToken(engine: TestEngine): (url: string, init?: RequestInit) => Promise<Response> {
  return (url, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set("authorization", `Bearer ${engine.token}`);
    return fetch(url, { ...init, headers });
  };
}

/**
 * Builds the ports for `requestDjSpeech` together with arrays that collect what it reports, so a
 * test can check status lines, decisions and audit pairs in the order they came.
 */
function speechPorts(engine: TestEngine) {
  const out = { speech: [] as string[], decisions: [] as string[], audit: [] as string[][] };
  const transport: WriterTransport = {
    fetch: withToken(engine),
    engineUrl: () => engine.url,
    // Hands back a cancel function rather than a timer handle, which is the form `WriterTransport`
    // works with.
    setTimer: (callback, ms) => {
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    },
  };
  const ports: DjSpeechPorts = {
    transport,
    monotonic: () => performance.now(),
    situation: () => ({
      streamTitle: "Velmora Nights",
      gameName: "Just Chatting",
      characters: [],
      activeCharacter: undefined,
      chatLog: [],
      transcript: [],
    }),
    setDjSpeechStatus: (text) => out.speech.push(text),
    setPrepStatus: () => undefined,
    noteDecision: (text) => out.decisions.push(text),
    recordAudit: (type, detail) => out.audit.push([type, detail]),
  };
  return { ports, out };
}

/**
 * Starts an engine whose speech writer is the given provider. The settings file has to be in the
 * data directory before the engine starts on it, and the caller receives `remove` because the
 * directory must outlive this function.
 */
function writerEngine(
  lmStudioBaseUrl: string,
  provider: string,
): Promise<{ engine: TestEngine; remove: () => void }> {
  const dir = makeTempDir("velmora-console-speech-");
  writeFileSync(
    join(dir.path, "ai-settings.json"),
    JSON.stringify({
      version: 1,
      lmStudioBaseUrl,
      codexExecutable: "",
      claudeExecutable: "",
      roles: {
        speech: { provider, model: provider === "off" ? "" : "radio-7b" },
        scene: { provider: "off", model: "" },
      },
    }),
  );
  return startTestEngine({ dataDirectory: dir.path }).then((engine) => ({ engine, remove: dir.remove }));
}

const block = createProgrammingBlock({ title: "Night Drive", type: "Library Set" });

describe("Console DJ speech against the engine", () => {
  let lm: FakeModelServer;
  // Each test adds its engine right after starting it and before its assertions, so a failing
  // assertion still leaves the engine to be closed in `afterAll`.
  const engines: { engine: TestEngine; remove: () => void }[] = [];

  beforeAll(async () => {
    lm = await startFakeLmStudio();
  });
  afterAll(async () => {
    for (const { engine, remove } of engines) {
      // Close first, then remove: the directory holds the data of an engine that is still running
      // until this resolves. The fake writer goes last, after the engines that call it.
      await engine.close();
      remove();
    }
    await lm.close();
  });

  it("with the speech role on local templates, the local copy airs with the engine's reason", async () => {
    const started = await writerEngine(lm.baseUrl, "off");
    engines.push(started);
    const { ports, out } = speechPorts(started.engine);
    const text = await requestDjSpeech(
      ports,
      "mid-show song handoff into Blue",
      "Local copy.",
      block,
      undefined,
      300,
    );
    // Matched character for character, including the curly apostrophe and the arrow, so a change
    // to the engine's wording must be repeated here.
    const reason =
      "DJ links are set to Local templates in the new interface’s Station setup → AI connections.";
    expect(text).toBe("Local copy.");
    expect(out.speech.at(-1)).toBe(`DJ speech: local fallback (${reason})`);
    // One reason reaches three places in different forms: in parentheses in the status, after a
    // prefix in the decision and bare in the audit. Comparing whole arrays also proves that the
    // fallback is noted just once in each log.
    expect(out.decisions).toEqual([`DJ speech fallback active: ${reason}`]);
    expect(out.audit).toEqual([["dj.speech_fallback", reason]]);
  });

  it("a local LM Studio writer's copy airs, labelled with its provider and model", async () => {
    const started = await writerEngine(lm.baseUrl, "lmstudio");
    engines.push(started);
    const copy =
      "Here's Glass Houses by Lume, a record that sounds like the first warm evening of the year and does not waste a second of it.";
    // The model replies with JSON carrying a `text` field, while the test later expects the bare
    // copy, so the unwrapping is covered as well.
    lm.answer(JSON.stringify({ text: copy }));
    const { ports, out } = speechPorts(started.engine);
    const song = {
      kind: "library",
      id: "s1",
      title: "Glass Houses",
      song: { requesterName: "Kim", rawPrompt: "", tags: [] },
    };
    const text = await requestDjSpeech(
      ports,
      "mid-show song handoff into Glass Houses",
      "Local.",
      block,
      song,
      300,
    );
    expect(text).toBe(copy);
    // The seconds are measured in real time, so only their shape, with one decimal, is checked.
    expect(out.speech.at(-1)).toMatch(/^DJ speech: lmstudio radio-7b script ready in \d+\.\ds$/u);
    expect(out.audit[0]?.[0]).toBe("dj.speech_model");
    // Looks at the request the model received; the title was passed in both the context and the
    // song.
    const sent = JSON.stringify(lm.generations().at(-1));
    expect(sent).toContain("Glass Houses");
  });
});

describe("Console voice chain against the engine", () => {
  let gemini: FakeGeminiSpeech;
  let engine: TestEngine;

  // The fake speech server comes first because the engine needs its address at startup; `afterAll`
  // closes them in the opposite order.
  beforeAll(async () => {
    gemini = await startFakeGeminiSpeech(sinePcm(0.3));
    engine = await startTestEngine({
      environment: { GEMINI_API_KEY: "test-gemini-key" },
      voice: { geminiBaseUrl: gemini.url },
    });
  });
  afterAll(async () => {
    await engine.close();
    await gemini.close();
  });

  // Makes a fresh chain for each test, so the voice lock, clips and audit start empty. Media and
  // system speech are fakes, while provider requests go to the real engine. It must be called
  // inside a test, since `engine` is assigned in `beforeAll`.
  function chainOver(primary: string) {
    const media = new FakeMediaFactory(realClock, () => 0.5);
    const speech = new FakeSpeech(realClock);
    const settings: ConsoleVoiceSettings = {
      ttsPrimary: primary,
      geminiTtsVoice: "Puck",
      kokoroVoice: "af_heart",
      fakeYouModelToken: "",
      musicVolume: 0.8,
      streamDeviceId: "",
    };
    const send = withToken(engine);
    const api = createEngineClient({ address: () => engine.url, fetch: send });
    const audit: string[][] = [];
    const chain = new ConsoleVoiceChain({
      clock: realClock,
      random: { uuid: () => crypto.randomUUID() },
      media,
      speech,
      engine: api,
      endpoint: () => engine.url,
      settings: () => settings,
      setDjSpeechStatus: () => undefined,
      setPrepStatus: () => undefined,
      recordAudit: (type, detail) => audit.push([type, detail]),
    });
    return { chain, media, speech, audit };
  }

  // Takes the voice lock and speaks with its id as the token, then settles when the chain calls
  // `onEnd`. If that never happens the promise stays pending and the test times out. `ends` is a
  // fixed 1 that only shows the end was reached, whereas `starts` is a true count.
  function speak(rig: ReturnType<typeof chainOver>, text: string): Promise<{ starts: number; ends: number }> {
    const id = rig.chain.acquireVoiceLock() ?? "";
    return new Promise((resolve) => {
      let starts = 0;
      void rig.chain.speakWithProvider({
        text,
        voiceToken: id,
        voiceName: "Hype Host",
        context: "prepared handoff for Blue",
        timeoutMs: 8000,
        onStart: () => (starts += 1),
        onEnd: () => resolve({ starts, ends: 1 }),
      });
    });
  }

  it("Gemini speech comes back as a WAV data URL and plays through to its end", async () => {
    const rig = chainOver("Gemini Flash TTS");
    const result = await speak(rig, "Here is Blue, straight from the request line.");
    expect(result.starts).toBe(1);
    const clip = rig.media.made[0];
    expect(clip?.src.startsWith("data:audio/wav;base64,")).toBe(true);
    // The audio follows the comma of the data URL. A WAV file begins with "RIFF" in bytes 0 to 3,
    // then a four-byte size, then "WAVE" in bytes 8 to 11, hence the two slices below.
    const wav = Buffer.from((clip?.src ?? "").split(",")[1] ?? "", "base64");
    expect(wav.subarray(0, 4).toString("ascii")).toBe("RIFF");
    expect(wav.subarray(8, 12).toString("ascii")).toBe("WAVE");
    // No utterance means the system voice stayed silent, so the clip alone carried the line; the
    // lock must be free again for the next speaker.
    expect(rig.speech.utterances).toEqual([]);
    expect(rig.chain.voiceLock).toBeNull();
    const sent = gemini.renders().at(-1)?.json as Record<string, unknown> | undefined;
    // Shows that the voice chosen in the chain's settings travels through the engine to the speech
    // provider.
    expect(JSON.stringify(sent)).toContain("Puck");
  });

  it("with no Kokoro installed, the failure is logged and the system voice speaks at the preset's prosody", async () => {
    const rig = chainOver("Kokoro");
    const result = await speak(rig, "Kokoro is not here tonight.");
    expect(result.ends).toBe(1);
    // The order matters: the provider's own error is logged before the switch to the system voice,
    // and its detail must not be blank.
    expect(rig.audit.map(([type]) => type)).toEqual(["tts.kokoro_error", "tts.provider_fallback"]);
    expect(rig.audit[0]?.[1]).not.toBe("");
    // The exact rate and pitch belong to the "Hype Host" voice name that `speak` passes, so
    // retuning that preset means updating these numbers.
    expect(rig.speech.utterances).toEqual([
      { text: "Kokoro is not here tonight.", rate: 1.06, pitch: 1.08, volume: 0.8, language: "en" },
    ]);
    // The failure comes before any clip is created, and the lock is released after a fallback just
    // as after normal playback.
    expect(rig.media.made).toEqual([]);
    expect(rig.chain.voiceLock).toBeNull();
  });
});
