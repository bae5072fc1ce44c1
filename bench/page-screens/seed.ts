// The fixed station the page screenshots are taken of: a data directory at a fixed path rebuilt from
// nothing on every run (a small library of tone songs with fixed ids and dates, onboarding done), an
// engine on a fixed loopback port whose log clock stands still, a few log lines (onboarding is left to the caller), and the stored settings
// document of one station profile left stopped, so no page starts playing on its own.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LibraryEntry } from "../../common/library-types.ts";
import { storedConsoleStation } from "../../test-kit/console-on-air.ts";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { analyzeDecodedAudio } from "../../renderer/station/intro-analyzer.ts";
import { decodedAudio, render, sine } from "../../test-kit/synthetic-audio.ts";
import { toneWav } from "../../test-kit/wav-file.ts";

/** The moment every page and the engine's log read as now. */
export const SCREEN_TIME = Date.parse("2026-12-26T20:00:00.000Z");

/** The diagnostic session the pages report (through the desktop bridge stand-in). */
export const SCREEN_SESSION = "page-screens";

/** The songs of the seeded library: id, title, tone (Hz), tags. */
const TONE_SONGS: readonly (readonly [id: string, title: string, frequency: number, tags: string[]])[] = [
  ["north-star", "North Star", 440, ["synth", "night"]],
  ["low-tide", "Low Tide", 550, ["ambient"]],
  ["red-signal", "Red Signal", 660, ["synth", "drive"]],
  ["harbor-lights", "Harbor Lights", 330, ["lofi", "night"]],
  ["paper-moon", "Paper Moon", 495, ["lofi"]],
  ["glass-city", "Glass City", 770, ["rock", "drive"]],
];

const SONG_SECONDS = 20;
const SAMPLE_RATE = 22_050;
const AMPLITUDE = 0.3;

/** The log lines the broadcast log shows: event, level, message. */
const LOG_LINES: readonly (readonly [event: string, level: string, message: string])[] = [
  ["automation.start", "info", "Station automation started"],
  ["song.start", "info", "Now playing North Star"],
  ["speech.ready", "info", "DJ link ready"],
  ["voice.fallback", "warn", "Voice engine slow; using the system voice"],
  ["song.start", "info", "Now playing Low Tide"],
];

function seededLibrary(media: string): LibraryEntry[] {
  return TONE_SONGS.map(([id, title, frequency, tags], index) => {
    const path = join(media, `${id}.wav`);
    writeFileSync(path, toneWav(SONG_SECONDS, { frequency, amplitude: AMPLITUDE, sampleRate: SAMPLE_RATE }));
    // Stored already measured (by the station's own analyser), so no page is mid-analysis when captured.
    const tone = render(SONG_SECONDS, SAMPLE_RATE, sine(frequency, AMPLITUDE));
    const analysis = analyzeDecodedAudio(decodedAudio([tone], SAMPLE_RATE), new Date(SCREEN_TIME));
    return librarySong(id, {
      title,
      providerId: "manual-import",
      audioUrl: `/api/library/${id}/audio`,
      localAudioPath: path,
      analysis,
      tags: [...tags, "manual-import"],
      playCount: index % 3,
      favorite: index === 1,
      createdAt: new Date(SCREEN_TIME - (index + 1) * 86_400_000).toISOString(),
    });
  });
}

/** The settings document both interfaces read: one station profile, its programme stopped. */
export function storedStationDocument(): string {
  const document = JSON.parse(storedConsoleStation({ title: "Evening Set" }, { name: "Harbor FM" })) as {
    programmingRunning: boolean;
  };
  document.programmingRunning = false;
  return JSON.stringify(document);
}

/** Rebuilds the data directory at its fixed path and starts the engine over it on `port`. */
export async function startSeededEngine(port: number): Promise<TestEngine> {
  const dataDirectory = join(tmpdir(), "velmora-page-screens", "data");
  rmSync(dataDirectory, { recursive: true, force: true });
  const media = join(dataDirectory, "media");
  mkdirSync(media, { recursive: true });
  writeFileSync(join(dataDirectory, "song-library.json"), JSON.stringify(seededLibrary(media)));
  const engine = await startTestEngine({
    dataDirectory,
    port,
    log: { now: () => SCREEN_TIME, print: () => undefined },
  });
  // The session the pages report through the bridge stand-in is begun here, before any page opens: a
  // page begins it without waiting for the engine, so a line it logs at once can land before the session
  // clears the log and be lost, or after it and be kept, and the log's counts would differ run to run.
  const session = await engine.fetch("/api/logs/session", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      sessionId: SCREEN_SESSION,
      uiMode: "new",
      appVersion: "0.1.0-e2e",
      platform: "linux",
    }),
  });
  if (!session.ok) throw new Error(`The engine refused the log session (HTTP ${String(session.status)}).`);
  for (const [event, level, message] of LOG_LINES) {
    const reply = await engine.fetch("/api/logs", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        event,
        source: "page-screens",
        category: "automation",
        level,
        message,
        data: {},
      }),
    });
    if (!reply.ok) throw new Error(`The engine refused a log line (HTTP ${String(reply.status)}).`);
  }
  return engine;
}
