// The DJ heard through the system voice, as on a Linux desktop with no cloud or local voice engine: the
// station page in Chromium in a virtual display, speaking through the station's own speech-dispatcher
// with espeak-ng (as the desktop app starts it), and everything it plays going to a private PulseAudio
// null sink whose output is recorded. The recording must hold a DJ line (energy away from the music's
// tones) as loud as the music within 3 dB, with the music under it at least 6 dB down and no sample at
// full scale.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStationSpeech, type StationSpeech } from "../desktop/host/station-speech.ts";
import {
  airWindows,
  canRecordAir,
  fullScale,
  startAirRecording,
  type AirRecording,
} from "../test-kit/air-recording.ts";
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
// Records at a moderate loudness: −20.4 dBFS RMS at the station's master level of 0.85.
const TONE_AMPLITUDE = 0.16;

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
  let speech: StationSpeech | undefined;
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
      { seconds: 20, amplitude: TONE_AMPLITUDE, sampleRate: 44_100 },
    );
    recording = await startAirRecording(sound.path);
    display = await startDisplay();
    speech = await startStationSpeech({
      environment: { ...process.env, ...recording.env },
      parent: sound.path,
    });
    if (speech === undefined) throw new Error("The station's speech service did not start.");
    // A window in the virtual display, its sound in the private sink, its speech service of its own (the
    // runtime folder keeps speech-dispatcher's socket apart from any other on the machine).
    const launch = e2eLaunchOptions(
      { headless: false, ignoreDefaultArgs: ["--mute-audio"] },
      { systemSpeech: true },
    );
    browser = await chromium.launch({
      ...launch,
      env: { ...process.env, ...recording.env, ...speech.env, DISPLAY: display.display },
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await speech?.stop();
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
    // Waits on the page and its voices themselves: a busy machine only makes them slower.
    await page.getByText("Local engine ready").waitFor({ timeout: 0 });
    await page.waitForFunction(() => speechSynthesis.getVoices().length > 0, undefined, { timeout: 0 });
    const since = Date.now();
    await page.getByRole("button", { name: "Go live" }).click();
    // Two handoffs: the opening link and the one into the second record.
    let spoken = 0;
    while (spoken < 2) {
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
    // A few seconds of the record after the last line, for the music's steady level.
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
    // Loudness as RMS: the DJ's over every window of speech, the music's over the windows of music alone.
    const rms = (levels: number[]): number =>
      10 *
      Math.log10(levels.reduce((sum, level) => sum + 10 ** (level / 10), 0) / Math.max(1, levels.length));
    const voice = rms(speaking.map((window) => window.restDb));
    const steady = median(clear.map((window) => window.levelDb));
    const clipping = fullScale(samples);
    console.info(
      `music ${full.toFixed(1)} dBFS peak alone, ${under.toFixed(1)} under the DJ; DJ ${voice.toFixed(1)} dBFS RMS against the music's steady ${steady.toFixed(1)}; ${String(clipping.samples)} full-scale samples in ${String(clipping.runs)} runs of three`,
    );
    expect(full - under).toBeGreaterThanOrEqual(6);
    expect(Math.abs(voice - steady)).toBeLessThanOrEqual(3);
    expect(clipping.samples).toBe(0);
  }, 180_000);
});
