/*
 * Plays a song and spoken lines together in headless Chromium and checks the volumes the page
 * gives its audio elements. The engine gets its speech from a fake Gemini provider, and a script
 * injected into the page records every registered audio element at short intervals. The first test
 * judges that record after the line has ended, while the second reads the deck's volume straight
 * from the harness around a stop. Both tests use one page and one running song, so the second
 * needs the first to have started the music.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { openTestHarness, startTestPageHost, type EngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { sinePcm, startFakeGeminiSpeech, type FakeGeminiSpeech } from "../test-kit/fake-voice-providers.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";
import { toneWav } from "../test-kit/wav-file.ts";

/**
 * The master level the deck plays at when nobody speaks. The first test sets it on the station,
 * and both tests expect the music to come back to it.
 */
const MASTER = 0.85;
/**
 * The loudest the deck may be under a voice. At 0.85 the product is 0.38 × 0.85 = 0.323, so the
 * limit is 0.323; the floor of 0.12 would take over only for a master level below about 0.316.
 */
const DUCK_LIMIT = Math.max(0.12, 0.38 * MASTER);

/**
 * One reading of the audio elements, with `t` in whole milliseconds since the injected script
 * started. The fields must match what INIT_SCRIPT pushes, because the array is cast to this type
 * without a check.
 */
interface Sample {
  t: number;
  elements: {
    id: number;
    /**
     * Worked out from the element's source at each reading, so an element can be "other" until it
     * is given one.
     */
    kind: "music" | "voice" | "other";
    paused: boolean;
    ended: boolean;
    volume: number;
    currentTime: number;
    /**
     * NaN until the browser knows the length. Comparisons with NaN are false, so such a reading
     * does not count as speech below.
     */
    duration: number;
  }[];
}

/** What the test page offers (see voice-harness/harness.ts). */
interface PageHarness {
  startSong: (song: unknown) => Promise<boolean>;
  setMasterVolume: (level: number) => void;
  speak: (text: string, options: Record<string, unknown>) => Promise<boolean>;
  stopStationVoice: () => void;
  deckVolume: () => number;
  state: () => { djSpeaking: boolean; voiceStatus: string };
}

// Registers every audio element the page makes and samples them every 50 ms; headless Chromium has
// no speech voices, so the system voice is a stub that ends after a moment.
const INIT_SCRIPT = `
(() => {
  const elements = [];
  const NativeAudio = window.Audio;
  window.Audio = function (...args) {
    const element = new NativeAudio(...args);
    elements.push(element);
    return element;
  };
  window.Audio.prototype = NativeAudio.prototype;
  const started = performance.now();
  window.__samples = [];
  setInterval(() => {
    window.__samples.push({
      t: Math.round(performance.now() - started),
      elements: elements.map((element, id) => ({
        id,
        kind: element.src.startsWith("data:audio") ? "voice" : element.src.includes("/api/library/") ? "music" : "other",
        paused: element.paused,
        ended: element.ended,
        volume: element.volume,
        currentTime: element.currentTime,
        duration: element.duration,
      })),
    });
  }, 50);
  const stub = {
    speaking: false,
    pending: false,
    paused: false,
    getVoices: () => [{ name: "Test voice", lang: "en-US", default: true }],
    speak(utterance) {
      window.__spoken = (window.__spoken || []).concat(utterance.text);
      setTimeout(() => { utterance.onstart && utterance.onstart(); }, 10);
      setTimeout(() => { utterance.onend && utterance.onend(); }, 600);
    },
    cancel() {},
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, "speechSynthesis", { value: stub, configurable: true });
})();
`;

describe.skipIf(!hasE2eBrowser)("voice over music in Chromium", () => {
  let folder: TempDir;
  let gemini: FakeGeminiSpeech;
  let engine: TestEngine;
  let host: EngineProxyHost;
  let browser: Browser;
  let page: Page;
  let song: Record<string, unknown>;

  // The order follows what each step needs: the engine is given the fake provider's address, the
  // page host is given the engine, and the browser opens the host's page last.
  beforeAll(async () => {
    folder = makeTempDir("velmora-voice-e2e-");
    // Two seconds of a 330 Hz line from the fake provider; 20 seconds of a 440 Hz song in the library.
    gemini = await startFakeGeminiSpeech(sinePcm(2, 330, 0.4));
    engine = await startTestEngine({
      environment: { GEMINI_API_KEY: "fake-gemini-key-e2e" },
      voice: { geminiBaseUrl: gemini.url },
    });
    const songPath = join(folder.path, "harbour-lights.wav");
    writeFileSync(songPath, toneWav(20, { frequency: 440, amplitude: 0.4 }));
    const imported = await engine.fetch("/api/library/import-file", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ filePath: songPath, title: "Harbour Lights" }),
    });
    expect(imported.status).toBeLessThan(300);
    const library = (await (await engine.fetch("/api/library")).json()) as {
      songs: Record<string, unknown>[];
    };
    song = library.songs[0]!;
    host = await startTestPageHost(engine, {
      entry: "e2e/voice-harness/harness.ts",
      title: "Voice test",
      outDir: join(folder.path, "page"),
    });
    browser = await launchE2eBrowser();
    // The script must replace `Audio` before the harness creates its deck with `new Audio()`; a
    // deck made earlier would be missing from the samples.
    page = await openTestHarness(browser, host, INIT_SCRIPT, "voiceHarness");
  }, 120_000);

  // The optional calls let the clean-up run when the setup failed halfway and left some of these
  // unset. The folder goes last because it holds the song and the built page.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await engine?.close();
    await gemini?.close();
    folder?.remove();
  });

  it("plays a Gemini voice over the music deck, ducked while it speaks and restored afterwards", async () => {
    // This function runs in the browser and cannot see the test's variables, so the song and the
    // master level are handed over as an argument.
    const completed = await page.evaluate(
      async ({ song, master }) => {
        const harness = (window as unknown as { voiceHarness: PageHarness }).voiceHarness;
        harness.setMasterVolume(master);
        const started = await harness.startSong(song);
        if (!started) throw new Error("The song did not start.");
        await new Promise((done) => setTimeout(done, 1200));
        const spoken = await harness.speak("Harbour Lights, still glowing. Stay with us.", {
          context: "live DJ speech",
        });
        // Leaves time for readings after the line, which the checks on the restored volume need.
        await new Promise((done) => setTimeout(done, 800));
        return spoken;
      },
      { song, master: MASTER },
    );
    expect(completed).toBe(true);
    expect(gemini.renders()).toHaveLength(1);
    const samples = await page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);
    const music = (sample: Sample) => sample.elements.find((element) => element.kind === "music");
    const voice = (sample: Sample) => sample.elements.find((element) => element.kind === "voice");
    const speaking = samples.filter((sample) => {
      const line = voice(sample);
      return (
        line !== undefined && !line.paused && line.currentTime > 0.1 && line.currentTime < line.duration - 0.1
      );
    });
    // Two seconds of speech sampled every 50 ms.
    expect(speaking.length).toBeGreaterThan(20);
    for (const sample of speaking) {
      const deck = music(sample)!;
      expect(deck.paused).toBe(false);
      expect(deck.volume).toBeLessThanOrEqual(DUCK_LIMIT + 1e-6);
    }
    const last = speaking.at(-1)!;
    // The last speaking reading lies a little over 0.1 s before the line's end, so 300 ms covers
    // that rest and leaves the station a moment to raise the music.
    const after = samples.filter((sample) => sample.t > last.t + 300);
    // Without a reading here the loop below would check nothing and still pass.
    expect(after.length).toBeGreaterThan(0);
    for (const sample of after) {
      expect(voice(sample)!.ended).toBe(true);
      expect(music(sample)!.volume).toBeCloseTo(MASTER, 5);
      expect(music(sample)!.paused).toBe(false);
    }
    // The music kept moving under the voice.
    expect(music(last)!.currentTime).toBeGreaterThan(music(speaking[0]!)!.currentTime + 1.5);
    const state = await page.evaluate(() =>
      (window as unknown as { voiceHarness: { state: () => unknown } }).voiceHarness.state(),
    );
    expect(state).toEqual({ djSpeaking: false, voiceStatus: "Gemini Flash TTS · Kore · ready" });
  });

  it("cuts the voice on the station's stop and brings the music back", async () => {
    const result = await page.evaluate(async () => {
      const harness = (window as unknown as { voiceHarness: PageHarness }).voiceHarness;
      // Not awaited yet, so that the stop arrives while the line is still playing, 0.9 s into the
      // call.
      const line = harness.speak("A line the operator stops halfway.", { context: "live DJ speech" });
      await new Promise((done) => setTimeout(done, 900));
      const during = harness.deckVolume();
      harness.stopStationVoice();
      // Waits for the stopped line to settle before the volume is read again; false means it was
      // not spoken to its end.
      const spoken = await line;
      const after = harness.deckVolume();
      return { during, spoken, after };
    });
    // `deckVolume` gives NaN when there is no deck, which fails this check and the one on the
    // restored level.
    expect(result.during).toBeLessThanOrEqual(DUCK_LIMIT + 1e-6);
    expect(result.spoken).toBe(false);
    expect(result.after).toBeCloseTo(MASTER, 5);
  });
});
