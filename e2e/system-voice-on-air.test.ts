// The DJ heard through the system voice, as on a Linux desktop with no cloud or local voice engine: the
// station page in Chromium in a virtual display, speaking through speech-dispatcher with espeak-ng, and
// everything it plays going to a private PulseAudio null sink whose output is recorded. The recording
// must hold a DJ line (energy away from the music's tones) with the music under it at least 6 dB down.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { airWindows, canRecordAir, startAirRecording, type AirRecording } from "../test-kit/air-recording.ts";
import { e2eLaunchOptions, hasE2eBrowser } from "../test-kit/chromium.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { mixStationSettings } from "../test-kit/mix-station.ts";
import { buildAndServePage } from "../test-kit/page-build.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { importToneSongs } from "../test-kit/tone-songs.ts";

// Debian's speech-dispatcher, its espeak-ng module, and the virtual display.
const SPEECH_TOOLS = [
  "/usr/bin/speech-dispatcher",
  "/usr/lib/speech-dispatcher-modules/sd_espeak-ng",
  "/usr/bin/Xvfb",
];
const canSpeak = SPEECH_TOOLS.every((tool) => existsSync(tool));
const runs = hasE2eBrowser && canRecordAir && canSpeak;
if (!runs && process.env.CI) {
  throw new Error("The system voice test needs pulseaudio, speech-dispatcher, espeak-ng and Xvfb.");
}

const TONES = [440, 660];

const settings = mixStationSettings({
  name: "System voice station",
  streamTitle: "Velmora System Voice",
  blockTitle: "Night Set",
  ttsPrimary: "System Voice",
});

/** A virtual display of its own; resolves with its number once it is up. */
function startDisplay(): Promise<{ display: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      "/usr/bin/Xvfb",
      ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"],
      {
        stdio: ["ignore", "pipe", "ignore"],
      },
    );
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const number = /(\d+)\s*$/u.exec(text)?.[1];
      if (number !== undefined && text.endsWith("\n"))
        resolve({ display: `:${number}`, stop: () => child.kill() });
    });
    child.once("error", reject);
    child.once("exit", () => reject(new Error("Xvfb stopped before it was ready.")));
  });
}

describe.skipIf(!runs)("the system voice on air, recorded", () => {
  let engine: TestEngine;
  let site: { server: Server; url: string };
  let recording: AirRecording;
  let display: { display: string; stop: () => void };
  let browser: Browser;
  const media = makeTempDir("velmora-e2e-voice-songs-");
  const sound = makeTempDir("velmora-e2e-voice-air-");
  const outDir = makeTempDir("velmora-e2e-voice-page-");

  beforeAll(async () => {
    site = await buildAndServePage(new URL("./station-page", import.meta.url), outDir.path);
    engine = await startTestEngine();
    await importToneSongs(
      engine,
      media.path,
      [
        ["first-light.wav", TONES[0] ?? 440],
        ["late-bus.wav", TONES[1] ?? 660],
      ],
      { seconds: 20, amplitude: 0.4, sampleRate: 44_100 },
    );
    recording = await startAirRecording(sound.path);
    display = await startDisplay();
    // A window in the virtual display, its sound in the private sink, its speech service of its own (the
    // runtime folder keeps speech-dispatcher's socket apart from any other on the machine).
    const launch = e2eLaunchOptions(
      { headless: false, ignoreDefaultArgs: ["--mute-audio"] },
      { systemSpeech: true },
    );
    browser = await chromium.launch({
      ...launch,
      env: { ...process.env, ...recording.env, DISPLAY: display.display },
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await recording?.stop().catch(() => undefined);
    display?.stop();
    await engine?.close();
    site?.server.close();
    for (const folder of [media, sound, outDir]) rmSync(folder.path, { recursive: true, force: true });
  });

  it("speaks a DJ line that is heard in the output, with the music ducked under it", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(
      ([key, value]) => {
        localStorage.setItem(key, value);
      },
      ["velmora.studio.settings.v1", JSON.stringify(settings)] as const,
    );
    const page = await context.newPage();
    await page.route(`${engine.url}/**`, async (route) => {
      await route.continue({
        headers: { ...route.request().headers(), authorization: `Bearer ${engine.token}` },
      });
    });
    await page.goto(`${site.url}/?operations=station&backend=${encodeURIComponent(engine.url)}`);
    await page.getByText("Local engine ready").waitFor({ timeout: 15_000 });
    const voices = await page.evaluate(async () => {
      for (let tries = 0; tries < 40 && speechSynthesis.getVoices().length === 0; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      return speechSynthesis.getVoices().length;
    });
    expect(voices).toBeGreaterThan(0);
    const since = Date.now();
    await page.getByRole("button", { name: "Go live" }).click();
    // Two handoffs: the opening link and the one into the second record.
    const deadline = Date.now() + 90_000;
    let spoken = 0;
    while (Date.now() < deadline && spoken < 2) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const reply = (await (await engine.fetch("/api/logs?limit=4000")).json()) as {
        logs: { event: string; source: string; at?: string; data: Record<string, unknown> }[];
      };
      spoken = reply.logs.filter(
        (entry) =>
          entry.source === "renderer" &&
          entry.event === "broadcast.speech_finished" &&
          entry.data.completed === true &&
          Date.parse(entry.at ?? "") >= since,
      ).length;
    }
    expect(spoken).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(3000);
    await context.close();
    const samples = await recording.stop();

    const windows = airWindows(samples, TONES);
    const music = (window: (typeof windows)[number]): number => Math.max(...window.toneDb);
    // Speech: energy away from the tones, well above what the tones leave behind.
    const speaking = windows.filter((window) => window.restDb > -40 && window.restDb > music(window) - 12);
    const speechSeconds = speaking.length * 0.05;
    console.info(`speech heard for ${speechSeconds.toFixed(2)} s of ${(windows.length * 0.05).toFixed(1)} s`);
    expect(speechSeconds).toBeGreaterThan(1);
    // Music alone at full level (nothing but the tones), and the music level while the DJ speaks.
    const median = (values: number[]): number => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
    };
    const clear = windows.filter((window) => window.restDb < music(window) - 30 && music(window) > -40);
    const full = median(clear.map(music));
    const under = median(speaking.map(music).filter((level) => level > -60));
    console.info(`music ${full.toFixed(1)} dBFS alone, ${under.toFixed(1)} dBFS under the DJ`);
    expect(full - under).toBeGreaterThanOrEqual(6);
  }, 180_000);
});
