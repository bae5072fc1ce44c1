import { mkdirSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryEntry } from "../common/library-types.ts";
import { audioAnalysisVersion } from "../renderer/model/index.ts";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { bundleHarness, startPageHost } from "../test-kit/harness-page.ts";
import { librarySong } from "../test-kit/library-song.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";
import { toneWav } from "../test-kit/wav-file.ts";

const ROOT = resolve(import.meta.dirname, "..");

interface Harness {
  status: () => string;
  order: () => string[];
  mostAtOnce: () => number;
  audit: () => string[][];
  library: () => { id: string; version: string | undefined }[];
}

async function engineLibrary(engine: TestEngine): Promise<LibraryEntry[]> {
  const reply = (await (await engine.fetch("/api/library")).json()) as { songs: LibraryEntry[] };
  return reply.songs;
}

describe.skipIf(!hasE2eBrowser)("the Console's idle analysis in Chromium", () => {
  let data: TempDir;
  let page: TempDir;
  let engine: TestEngine;
  let host: { server: Server; url: string };
  let browser: Browser;
  let tab: Page;

  beforeAll(async () => {
    data = makeTempDir("velmora-console-analysis-data-");
    page = makeTempDir("velmora-console-analysis-page-");
    const media = join(data.path, "media");
    mkdirSync(media, { recursive: true });
    // Two tone songs never analysed, and one whose file no browser can decode.
    writeFileSync(
      join(media, "dawn.wav"),
      toneWav(4, { frequency: 440, amplitude: 0.3, sampleRate: 22_050 }),
    );
    writeFileSync(
      join(media, "dusk.wav"),
      toneWav(4, { frequency: 660, amplitude: 0.3, sampleRate: 22_050 }),
    );
    writeFileSync(join(media, "broken.wav"), "this is not audio at all, just words in a file");
    const seeded = ["dawn", "dusk", "broken"].map((id) =>
      librarySong(id, {
        title: id,
        providerId: "manual-import",
        audioUrl: `/api/library/${id}/audio`,
        localAudioPath: join(media, `${id}.wav`),
        createdAt: "2026-02-01T00:00:00.000Z",
      }),
    );
    writeFileSync(join(data.path, "song-library.json"), JSON.stringify(seeded));
    engine = await startTestEngine({ dataDirectory: data.path });
    const script = await bundleHarness(join(ROOT, "e2e/console-analysis-harness/harness.ts"), page.path);
    const html = `<!doctype html><html><head><meta charset="utf-8"><title>Console analysis</title></head><body><script src="/harness.js"></script></body></html>`;
    host = await startPageHost(engine, html, script);
    browser = await launchE2eBrowser();
    tab = await (await browser.newContext()).newPage();
    tab.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((done) => host?.server.close(() => done()));
    await engine?.close();
    data?.remove();
    page?.remove();
  });

  const call = <K extends keyof Harness>(name: K): Promise<ReturnType<Harness[K]>> =>
    tab.evaluate(
      (method) =>
        (window as unknown as { consoleAnalysis: Record<string, () => unknown> }).consoleAnalysis[method]?.(),
      name,
    ) as Promise<ReturnType<Harness[K]>>;

  it("analyses the stale songs one by one while idle, storing a conservative record for the one it cannot decode", async () => {
    await tab.goto(host.url);
    await tab.waitForFunction(() => "consoleAnalysis" in window);
    await expect.poll(() => call("status"), { timeout: 30_000 }).toBe("Audio analyzer is up to date.");
    expect(await call("order")).toEqual(["dawn", "dusk", "broken"]);
    expect(await call("mostAtOnce")).toBe(1);
    const audit = await call("audit");
    expect(audit.map(([type]) => type).sort()).toEqual([
      "library.audio_analysis_error",
      "library.audio_analyzed",
      "library.audio_analyzed",
    ]);
    const songs = await engineLibrary(engine);
    for (const song of songs) expect(song.analysis?.analysisVersion).toBe(audioAnalysisVersion);
    const broken = songs.find((song) => song.id === "broken");
    expect(broken?.analysis).toMatchObject({ introSpeechSafeSeconds: 8, isLikelyInstrumental: false });
    expect(broken?.analysis?.error).toBeTruthy();
    const dawn = songs.find((song) => song.id === "dawn");
    expect(dawn?.analysis?.error).toBeUndefined();
    expect(dawn?.analysis?.durationSeconds).toBeCloseTo(4, 0);
  }, 60_000);

  it("after a reload nothing is analysed again", async () => {
    const before = (await engineLibrary(engine)).map((song) => song.analysis?.analyzedAt);
    await tab.reload();
    await tab.waitForFunction(() => "consoleAnalysis" in window);
    await expect.poll(() => call("status"), { timeout: 30_000 }).toBe("Audio analyzer is up to date.");
    // Give a wrongly scheduled run its 900 ms and more.
    await tab.waitForTimeout(2500);
    expect(await call("order")).toEqual([]);
    expect(await call("audit")).toEqual([]);
    expect((await engineLibrary(engine)).map((song) => song.analysis?.analyzedAt)).toEqual(before);
  }, 60_000);
});
