/*
 * Speaks two lines through the Console voice chain in a headless browser and checks how each one
 * starts, ends and is audited. Audio comes from a test engine that is pointed at a fake Gemini
 * server, while the system voice is a stub that logs its utterances. The tests drive the page
 * through `window.consoleVoice`: `speak` returns an index, and polling `part(index)` shows the
 * callbacks as they arrive. Both tests share one page, so its audit and utterance lists carry
 * over, and the first test's check for no utterances relies on running before the second.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { sinePcm, startFakeGeminiSpeech, type FakeGeminiSpeech } from "../test-kit/fake-voice-providers.ts";
import { openTestHarness, startTestPageHost, type EngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";

interface Spoken {
  starts: number;
  ends: number;
  endedAt: number;
  startedAt: number;
}

/**
 * Describes the object the harness page puts on `window`. The tests reach it through a cast, so
 * the compiler does not compare the two: a signature changed in the page has to be changed here by
 * hand.
 */
interface Harness {
  speak: (primary: string, text: string, preset: string, timeoutMs: number) => number;
  part: (index: number) => Spoken;
  audit: () => string[][];
  locked: () => boolean;
  clip: () => { src: string; currentTime: number; duration: number; paused: boolean } | null;
}

// Headless Chromium has no speech voices: the system voice is a stub that records what it was given
// and ends after a moment.
const SPEECH_STUB = `
(() => {
  window.__utterances = [];
  const stub = {
    speaking: false,
    pending: false,
    paused: false,
    getVoices: () => [],
    speak(utterance) {
      window.__utterances.push({ text: utterance.text, rate: utterance.rate, pitch: utterance.pitch, volume: utterance.volume });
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

describe.skipIf(!hasE2eBrowser)("the Console voice chain in Chromium", () => {
  let folder: TempDir;
  let gemini: FakeGeminiSpeech;
  let engine: TestEngine;
  let host: EngineProxyHost;
  let browser: Browser;
  let page: Page;

  // Each step needs the one before it: the engine is given the fake provider's address, the page
  // host is given the engine, and the page is opened from the host.
  beforeAll(async () => {
    folder = makeTempDir("velmora-console-voice-e2e-");
    // A second and a half of a 330 Hz line from the fake provider; no Kokoro is installed.
    gemini = await startFakeGeminiSpeech(sinePcm(1.5, 330, 0.4));
    engine = await startTestEngine({
      environment: { GEMINI_API_KEY: "fake-gemini-key-e2e" },
      voice: { geminiBaseUrl: gemini.url },
    });
    host = await startTestPageHost(engine, {
      entry: "e2e/console-voice-harness/harness.ts",
      title: "Console voice test",
      outDir: join(folder.path, "page"),
    });
    browser = await launchE2eBrowser();
    page = await openTestHarness(browser, host, SPEECH_STUB, "consoleVoice");
  }, 120_000);

  // The optional calls let the cleanup run even when the setup failed part way and left some of
  // these unset.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await engine?.close();
    await gemini?.close();
    folder?.remove();
  });

  it("a Gemini clip from the engine plays to its end with one start and one end", async () => {
    const index = await page.evaluate(() =>
      (window as unknown as { consoleVoice: Harness }).consoleVoice.speak(
        "Gemini Flash TTS",
        "Here is Blue, fresh from the request line.",
        "Hype Host",
        12_000,
      ),
    );
    // While it plays the clip's position moves on with the time.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { consoleVoice: Harness }).consoleVoice.clip()?.currentTime ?? 0,
        ),
      )
      .toBeGreaterThan(0.3);
    // Asks the page again on each call, because `evaluate` returns a copy of the record that does
    // not change afterwards.
    const part = (): Promise<Spoken> =>
      page.evaluate((at) => (window as unknown as { consoleVoice: Harness }).consoleVoice.part(at), index);
    await expect.poll(async () => (await part()).ends).toBe(1);
    const finished = await part();
    expect(finished.starts).toBe(1);
    // It ended with the clip, not at its 12-second time-out.
    expect(finished.endedAt - finished.startedAt).toBeGreaterThan(1200);
    // The clip lasts about 1500 ms, so 1200 leaves room for timing jitter below it, and 8000 stays
    // well clear of the 12000 ms time-out.
    expect(finished.endedAt - finished.startedAt).toBeLessThan(8000);
    // Gives a late second callback half a second to show up before the counts are checked again.
    await page.waitForTimeout(500);
    expect(await part()).toMatchObject({ starts: 1, ends: 1 });
    const state = await page.evaluate(() => {
      const voice = (window as unknown as { consoleVoice: Harness }).consoleVoice;
      return {
        locked: voice.locked(),
        clip: voice.clip(),
        audit: voice.audit(),
        utterances: (window as unknown as { __utterances: unknown[] }).__utterances,
      };
    });
    // An empty utterance list shows the system voice was not used as well, and the null clip shows
    // the chain let go of its audio element.
    expect(state).toMatchObject({ locked: false, clip: null, utterances: [] });
    expect(state.audit).toContainEqual([
      "tts.audio",
      "Gemini Flash TTS voice speaking prepared handoff for Blue.",
    ]);
  });

  it("a failed Kokoro render ends in the system voice at the preset's rate and pitch", async () => {
    const index = await page.evaluate(() =>
      (window as unknown as { consoleVoice: Harness }).consoleVoice.speak(
        "Kokoro",
        "Kokoro is not installed tonight.",
        "Dry Late Night",
        12_000,
      ),
    );
    const part = (): Promise<Spoken> =>
      page.evaluate((at) => (window as unknown as { consoleVoice: Harness }).consoleVoice.part(at), index);
    // The stub fires `onend` 600 ms after it is given the utterance, so the end arrives only after
    // the failed render and the fallback.
    await expect.poll(async () => (await part()).ends).toBe(1);
    expect((await part()).starts).toBe(1);
    const utterances = await page.evaluate(
      () => (window as unknown as { __utterances: unknown[] }).__utterances,
    );
    // One entry in the page's whole list means the fallback spoke once and the earlier Gemini line
    // added none.
    expect(utterances).toHaveLength(1);
    expect(utterances[0]).toMatchObject({ text: "Kokoro is not installed tonight." });
    const first = utterances[0] as { rate: number; pitch: number; volume: number };
    // Utterance rates, pitches and volumes are 32-bit floats, so 0.9 reads back as about
    // 0.89999998. Five digits accept a difference below 0.000005, where an exact comparison would
    // fail.
    expect(first.rate).toBeCloseTo(0.9, 5);
    expect(first.pitch).toBeCloseTo(0.88, 5);
    expect(first.volume).toBeCloseTo(0.8, 5);
    const audit = await page.evaluate(() =>
      (window as unknown as { consoleVoice: Harness }).consoleVoice.audit(),
    );
    // The audit still holds the first test's entries, so this looks for the two types among the
    // others and does not check their order.
    expect(audit.map(([type]) => type)).toEqual(
      expect.arrayContaining(["tts.kokoro_error", "tts.provider_fallback"]),
    );
    // The fallback path has to release the voice lock too, just as the normal end of a clip does.
    expect(
      await page.evaluate(() => (window as unknown as { consoleVoice: Harness }).consoleVoice.locked()),
    ).toBe(false);
  });
});
