// The station running itself in headless Chromium against a real engine: generated songs imported through
// the engine, a fake LM Studio writer and the fake Gemini voice on 127.0.0.1. Once live, the station
// moves from record to record with the DJ over the transitions and airs a station ID at its place; the
// sampler in the page shows no silence over the budget, equal-power crossfades and the music ducked
// under the voice.
import { rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { startFakeLmStudio, type FakeModelServer } from "../test-kit/fake-ai-providers.ts";
import { sinePcm, startFakeGeminiSpeech, type FakeGeminiSpeech } from "../test-kit/fake-voice-providers.ts";
import { samplerScript, serveDirectory, type Sample } from "../test-kit/station-page-host.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { toneWav } from "../test-kit/wav-file.ts";

const MASTER = 0.85;
const DUCK_LIMIT = Math.max(0.12, 0.38 * MASTER) + 0.01;

// Headless Chromium has no speech voices: the system voice is a stub that speaks for a moment.
const speechStub = `
(() => {
  const stub = {
    speaking: false, pending: false, paused: false,
    getVoices: () => [],
    speak(utterance) {
      stub.speaking = true;
      setTimeout(() => { utterance.onstart && utterance.onstart(); }, 10);
      setTimeout(() => { stub.speaking = false; utterance.onend && utterance.onend(); }, 1200);
    },
    cancel() { stub.speaking = false; }, pause() {}, resume() {},
    addEventListener() {}, removeEventListener() {},
  };
  Object.defineProperty(window, "speechSynthesis", { value: stub, configurable: true });
  window.__systemSpeaking = () => stub.speaking;
})();
`;

// One block of music with a 4 s crossfade, the DJ with the mix, and a station ID after the first song.
const settings = {
  activeProfileId: "e2e",
  profiles: [
    {
      id: "e2e",
      name: "Browser test station",
      streamTitle: "Velmora Browser Test",
      musicVolume: MASTER,
      ttsPrimary: "Gemini Flash TTS",
      programmingBlocks: [
        {
          title: "Test Set",
          type: "Library Set",
          time: "00:00",
          durationMinutes: 60,
          libraryEnabled: true,
          crossfadeSeconds: 4,
          crossfadeVariationSeconds: 0,
          djTalkOffsetSeconds: 0,
          djTalkOffsetVariationSeconds: 0,
          showBeats: [
            { id: "music", kind: "music", title: "Music stretch", trigger: "block-start" },
            { id: "ident", kind: "station-id", title: "Station ID", trigger: "after-songs", triggerValue: 1 },
          ],
        },
      ],
    },
  ],
};

interface Gap {
  startMs: number;
  lengthMs: number;
}

/** Silent spans after the first sound: no deck playing at volume ≥ 0.05 and no voice. */
function silences(samples: readonly (Sample & { voice?: boolean })[]): Gap[] {
  const gaps: Gap[] = [];
  let heard = false;
  let since: number | undefined;
  for (const sample of samples) {
    const audible = sample.voice === true || sample.decks.some((deck) => !deck.paused && deck.volume >= 0.05);
    if (audible) {
      if (since !== undefined) gaps.push({ startMs: since, lengthMs: sample.t - since });
      since = undefined;
      heard = true;
    } else if (heard && since === undefined) since = sample.t;
  }
  return gaps;
}

describe.skipIf(!hasE2eBrowser)("the station running itself in the browser", () => {
  let engine: TestEngine;
  let writer: FakeModelServer;
  let gemini: FakeGeminiSpeech;
  let browser: Browser;
  let site: { server: Server; url: string };
  const media = makeTempDir("velmora-e2e-run-songs-");
  const data = makeTempDir("velmora-e2e-run-data-");
  const outDir = makeTempDir("velmora-e2e-run-page-");

  beforeAll(async () => {
    await build({
      configFile: false,
      root: fileURLToPath(new URL("./station-page", import.meta.url)),
      base: "./",
      plugins: [react()],
      logLevel: "warn",
      build: { outDir: outDir.path, emptyOutDir: true },
    });
    site = await serveDirectory(outDir.path);
    writer = await startFakeLmStudio();
    gemini = await startFakeGeminiSpeech(sinePcm(1.5, 330, 0.4));
    const role = { provider: "lmstudio", model: "qwen2.5-7b-instruct" };
    writeFileSync(
      join(data.path, "ai-settings.json"),
      JSON.stringify({
        version: 1,
        lmStudioBaseUrl: writer.baseUrl,
        codexExecutable: "",
        claudeExecutable: "",
        roles: { speech: role, scene: role },
      }),
    );
    engine = await startTestEngine({
      dataDirectory: data.path,
      environment: { GEMINI_API_KEY: "fake-gemini-key-e2e" },
      voice: { geminiBaseUrl: gemini.url },
    });
    for (const [name, frequency] of [
      ["north-star", 440],
      ["low-tide", 550],
      ["red-signal", 660],
    ] as const) {
      const path = join(media.path, `${name}.wav`);
      writeFileSync(path, toneWav(16, { frequency, amplitude: 0.4, sampleRate: 44_100 }));
      const reply = await engine.fetch("/api/library/import-file", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ filePath: path }),
      });
      expect(reply.status).toBe(200);
    }
    browser = await launchE2eBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await engine?.close();
    await writer?.close();
    await gemini?.close();
    site?.server.close();
    for (const folder of [media, data, outDir]) rmSync(folder.path, { recursive: true, force: true });
  });

  async function openStation(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(samplerScript);
    await context.addInitScript(speechStub);
    await context.addInitScript(
      ([key, value]) => {
        localStorage.setItem(key, value);
      },
      ["velmora.studio.settings.v1", JSON.stringify(settings)] as const,
    );
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    await page.route(`${engine.url}/**`, async (route) => {
      const request = route.request();
      const headers = { ...request.headers(), authorization: `Bearer ${engine.token}` };
      await route.continue({ headers });
    });
    await page.goto(`${site.url}/?operations=station&backend=${encodeURIComponent(engine.url)}`);
    await page.getByText("Local engine ready").waitFor({ timeout: 15_000 });
    return { context, page };
  }

  /** The sampler's record, with whether a voice (the system stub or a voice clip) was on air. */
  async function samplesOf(page: Page): Promise<(Sample & { voice: boolean })[]> {
    const all = await page.evaluate(
      () => (window as unknown as { __stationSamples: Sample[] }).__stationSamples,
    );
    return all.map((sample) => ({
      ...sample,
      voice: sample.decks.some((deck) => !deck.paused && deck.src.startsWith("data:audio")),
    }));
  }

  async function rendererEvents(since: number): Promise<{ event: string; data: Record<string, unknown> }[]> {
    const reply = (await (await engine.fetch("/api/logs?limit=4000")).json()) as {
      logs: { event: string; source: string; at?: string; data: Record<string, unknown> }[];
    };
    return reply.logs
      .filter((entry) => entry.source === "renderer" && Date.parse(entry.at ?? "") >= since)
      .reverse();
  }

  async function waitForEvents(
    since: number,
    done: (events: string[]) => boolean,
    limitMs: number,
  ): Promise<string[]> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const events = (await rendererEvents(since)).map((entry) => entry.event);
      if (done(events)) return events;
      if (Date.now() > deadline) throw new Error(`Timed out; events so far: ${events.join(", ")}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }

  it("moves through three transitions and a station ID with no gap over the budget", async () => {
    const since = Date.now();
    const { context, page } = await openStation();
    await page.getByRole("button", { name: "Go live" }).click();
    const count = (events: string[], name: string) => events.filter((event) => event === name).length;
    const events = await waitForEvents(
      since,
      (all) => count(all, "playback.song_started") >= 4 && all.includes("speech.segment_completed"),
      90_000,
    );
    const all = await samplesOf(page);
    await context.close();

    const gaps = silences(all);
    const longest = Math.max(0, ...gaps.map((gap) => gap.lengthMs));
    console.info(`longest silence ${String(Math.round(longest))} ms over ${String(all.length)} samples`);
    expect(longest).toBeLessThanOrEqual(1500);

    // The advance and speech events reached the engine's log in their order.
    const order = events.filter((event) =>
      [
        "automation.advance_started",
        "automation.next_song_selected",
        "speech.handoff_on_air",
        "speech.segment_on_air",
        "speech.segment_completed",
        "automation.advance_completed",
      ].includes(event),
    );
    expect(order.slice(0, 4)).toEqual([
      "automation.advance_started",
      "automation.next_song_selected",
      "speech.handoff_on_air",
      "automation.advance_completed",
    ]);
    const spoken = order.indexOf("speech.segment_on_air");
    expect(spoken).toBeGreaterThan(0);
    expect(order.slice(spoken, spoken + 4)).toEqual([
      "speech.segment_on_air",
      "speech.segment_completed",
      "automation.next_song_selected",
      "automation.advance_completed",
    ]);
    expect(count(events, "transition.crossfade_completed")).toBeGreaterThanOrEqual(1);

    // Equal power while two decks play the music.
    const crossfade = all.filter((sample) => {
      const music = sample.decks.filter((deck) => !deck.paused && deck.src.includes("/api/library/"));
      return music.length === 2 && music.some((deck) => deck.volume > 0.02 && deck.volume < MASTER - 0.02);
    });
    expect(crossfade.length).toBeGreaterThan(20);
    const sums = crossfade.map((sample) =>
      sample.decks
        .filter((deck) => !deck.paused && deck.src.includes("/api/library/"))
        .reduce((sum, deck) => sum + (deck.volume / MASTER) ** 2, 0),
    );
    // The DJ's ducking lowers the outgoing deck during the mix, so only the upper bound is the mix's own.
    for (const sum of sums) expect(sum).toBeLessThanOrEqual(1.15);
    // The music is at most the duck level while a voice clip plays.
    const underVoice = all.filter((sample) => sample.voice);
    expect(underVoice.length).toBeGreaterThan(20);
    for (const sample of underVoice) {
      const loudest = Math.max(
        0,
        ...sample.decks
          .filter((deck) => !deck.paused && deck.src.includes("/api/library/"))
          .map((deck) => deck.volume),
      );
      expect(loudest).toBeLessThanOrEqual(DUCK_LIMIT);
    }
    console.info(
      `crossfade samples ${String(sums.length)}, sum ${Math.min(...sums).toFixed(3)}..${Math.max(...sums).toFixed(3)}; voice samples ${String(underVoice.length)}`,
    );
  }, 120_000);
});
