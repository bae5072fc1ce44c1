// The DJ heard through a rendered voice over quiet records: the station page in Chromium in a virtual
// display against a real engine whose Gemini voice (a fake on 127.0.0.1) answers real speech from
// espeak-ng at the provider's own hot level, everything the page plays recorded from a private PulseAudio
// null sink. The engine levels each line and the page plays it at the measured loudness of the record on
// air, so the recording holds the DJ within 3 dB of the music's steady loudness with no sample at full
// scale (played at the music's master level the same line sits about 6 dB above these records).
import { spawnSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canRecordAir, describeDjOverMusic, djOverMusic } from "../test-kit/air-recording.ts";
import { hasE2eBrowser } from "../test-kit/chromium.ts";
import { mixStationSettings } from "../test-kit/mix-station.ts";
import { ON_AIR_SONGS, startOnAirEngine, type OnAirEngine } from "../test-kit/on-air-engine.ts";
import {
  openRecordedStation,
  startRecordedRoom,
  waitForSpokenLines,
  type RecordedRoom,
} from "../test-kit/recorded-station.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { hasVirtualDisplay } from "../test-kit/virtual-display.ts";

const ESPEAK = "/usr/bin/espeak-ng";
const runs = hasE2eBrowser && canRecordAir && hasVirtualDisplay && existsSync(ESPEAK);
if (!runs && process.env.CI) {
  throw new Error("The rendered voice test needs pulseaudio, espeak-ng and Xvfb.");
}

const TONES = ON_AIR_SONGS.map(([, tone]) => tone);
// Quiet records: −24.9 dBFS RMS at full volume, −26.3 at the station's master level of 0.85.
const SONG_AMPLITUDE = 0.08;

/** A spoken line as raw 16-bit PCM, as loud as espeak-ng makes it (its WAV header taken off). */
function spokenPcm(text: string): Buffer {
  const wav = spawnSync(ESPEAK, ["--stdout", "-s", "165", text], { maxBuffer: 16 * 1024 * 1024 }).stdout;
  return wav.subarray(44);
}

const settings = mixStationSettings({
  name: "Rendered voice station",
  streamTitle: "Velmora Rendered Voice",
  blockTitle: "Quiet Set",
  ttsPrimary: "Gemini Flash TTS",
});

describe.skipIf(!runs)("a rendered voice on air over quiet records, recorded", () => {
  let onAir: OnAirEngine | undefined;
  let room: RecordedRoom | undefined;
  const media = makeTempDir("velmora-e2e-rendered-songs-");
  const data = makeTempDir("velmora-e2e-rendered-data-");

  beforeAll(async () => {
    room = await startRecordedRoom("velmora-e2e-rendered-");
    onAir = await startOnAirEngine({
      dataDirectory: data.path,
      mediaDirectory: media.path,
      songSeconds: 16,
      songAmplitude: SONG_AMPLITUDE,
      voicePcm: spokenPcm("Good evening, you are listening to the late show, and here is another record."),
    });
  }, 120_000);

  afterAll(async () => {
    await room?.close();
    await onAir?.close();
    for (const folder of [media, data]) rmSync(folder.path, { recursive: true, force: true });
  });

  it("plays the DJ at the loudness of the record on air, with no sample at full scale", async () => {
    if (onAir === undefined || room === undefined) throw new Error("not set up");
    const { engine } = onAir;
    const { browser, site, recording } = room;
    const { context, page } = await openRecordedStation(browser, engine, site, settings);
    // The page measures every record before the station goes live; it is that measure the voice follows.
    for (;;) {
      const { songs } = (await (await engine.fetch("/api/library")).json()) as {
        songs: { analysis?: { levelDb?: number } }[];
      };
      if (songs.length > 0 && songs.every((song) => song.analysis?.levelDb !== undefined)) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const since = Date.now();
    await page.getByRole("button", { name: "Go live" }).click();
    await waitForSpokenLines(engine, since, 2);
    await page.waitForTimeout(3000);
    await context.close();
    const measure = djOverMusic(await recording.stop(), TONES);
    console.info(describeDjOverMusic(measure));
    expect(measure.speechSeconds).toBeGreaterThan(2);
    expect(Math.abs(measure.djDb - measure.steadyDb)).toBeLessThanOrEqual(3);
    expect(measure.clipping.samples).toBe(0);
  }, 180_000);
});
