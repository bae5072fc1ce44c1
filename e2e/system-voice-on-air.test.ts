// The DJ heard through the system voice, as on a Linux desktop with no cloud or local voice engine: the
// station page in Chromium in a virtual display, speaking through the station's own speech-dispatcher
// with espeak-ng (as the desktop app starts it), and everything it plays going to a private PulseAudio
// null sink whose output is recorded. The recording must hold a DJ line (energy away from the music's
// tones) as loud as the music within 3 dB, with the music under it at least 6 dB down and no sample at
// full scale.
import { existsSync, rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStationSpeech } from "../desktop/host/station-speech.ts";
import { canRecordAir, describeDjOverMusic, djOverMusic } from "../test-kit/air-recording.ts";
import { hasE2eBrowser } from "../test-kit/chromium.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { mixStationSettings } from "../test-kit/mix-station.ts";
import {
  openRecordedStation,
  startRecordedRoom,
  waitForSpokenLines,
  type RecordedRoom,
} from "../test-kit/recorded-station.ts";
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

describe.skipIf(!runs)("the system voice on air, recorded", () => {
  let engine: TestEngine;
  let room: RecordedRoom;
  const media = makeTempDir("velmora-e2e-voice-songs-");

  beforeAll(async () => {
    // A window in the virtual display, its sound in the private sink, its speech service of its own (the
    // runtime folder keeps speech-dispatcher's socket apart from any other on the machine).
    room = await startRecordedRoom("velmora-e2e-voice-", {
      systemSpeech: true,
      companion: async (recording, folder) => {
        const speech = await startStationSpeech({
          environment: { ...process.env, ...recording.env },
          parent: folder,
        });
        if (speech === undefined) throw new Error("The station's speech service did not start.");
        return { env: speech.env, stop: () => speech.stop() };
      },
    });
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
  }, 120_000);

  afterAll(async () => {
    await room?.close();
    await engine?.close();
    rmSync(media.path, { recursive: true, force: true });
  });

  it("speaks a DJ line that is heard in the output, with the music ducked under it", async () => {
    const { browser, site, recording } = room;
    const { context, page } = await openRecordedStation(browser, engine, site, settings);
    // The browser's voices come from the speech service; the page waits for them itself.
    await page.waitForFunction(() => speechSynthesis.getVoices().length > 0, undefined, { timeout: 0 });
    const since = Date.now();
    await page.getByRole("button", { name: "Go live" }).click();
    // Two handoffs: the opening link and the one into the second record.
    await waitForSpokenLines(engine, since, 2);
    // A few seconds of the record after the last line, for the music's steady level.
    await page.waitForTimeout(3000);
    await context.close();
    const measure = djOverMusic(await recording.stop(), TONES);
    console.info(describeDjOverMusic(measure));
    expect(measure.speechSeconds).toBeGreaterThan(1);
    expect(measure.musicAloneDb - measure.musicUnderDb).toBeGreaterThanOrEqual(6);
    expect(Math.abs(measure.djDb - measure.steadyDb)).toBeLessThanOrEqual(3);
    expect(measure.clipping.samples).toBe(0);
  }, 180_000);
});
