// A real engine ready to go on air in a browser test: its writer is a fake LM Studio, its voice the fake
// Gemini speech (both on 127.0.0.1), and it holds three tone songs. The import runs as on a machine
// without ffmpeg, taking a file on its name's word, so a file that is not audio can reach the library and
// the page itself must cope with it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { startTestEngine, type TestEngine } from "./engine.ts";
import { startFakeLmStudio, type FakeModelServer } from "./fake-ai-providers.ts";
import { sinePcm, startFakeGeminiSpeech, type FakeGeminiSpeech } from "./fake-voice-providers.ts";
import { importToneSongs } from "./tone-songs.ts";

/** The engine with its fake writer and voice; `close` stops all three. */
export interface OnAirEngine {
  engine: TestEngine;
  writer: FakeModelServer;
  gemini: FakeGeminiSpeech;
  close(): Promise<void>;
}

/** The three songs' file names and tones (Hz). */
export const ON_AIR_SONGS: readonly [string, number][] = [
  ["north-star.wav", 440],
  ["low-tide.wav", 550],
  ["red-signal.wav", 660],
];

/** Stores AI settings in `dataDirectory` that give the DJ's links and scenes to the LM Studio `writer`. */
export function writeLmStudioWriting(dataDirectory: string, writer: FakeModelServer): void {
  const role = { provider: "lmstudio", model: "qwen2.5-7b-instruct" };
  writeFileSync(
    join(dataDirectory, "ai-settings.json"),
    JSON.stringify({
      version: 1,
      lmStudioBaseUrl: writer.baseUrl,
      codexExecutable: "",
      claudeExecutable: "",
      roles: { speech: role, scene: role },
    }),
  );
}

/** Starts the writer, the voice and the engine over `dataDirectory`, importing songs made in `mediaDirectory`. */
export async function startOnAirEngine(options: {
  dataDirectory: string;
  mediaDirectory: string;
  songSeconds: number;
  /** Peak of the songs' tones (default 0.4). */
  songAmplitude?: number;
  /** What the fake Gemini voice answers (default a 1.5 s tone). */
  voicePcm?: Buffer;
}): Promise<OnAirEngine> {
  const writer = await startFakeLmStudio();
  const gemini = await startFakeGeminiSpeech(options.voicePcm ?? sinePcm(1.5, 330, 0.4));
  writeLmStudioWriting(options.dataDirectory, writer);
  const engine = await startTestEngine({
    dataDirectory: options.dataDirectory,
    environment: { GEMINI_API_KEY: "fake-gemini-key-e2e" },
    voice: { geminiBaseUrl: gemini.url },
    library: { ffmpeg: join(options.mediaDirectory, "no-ffmpeg-here") },
  });
  await importToneSongs(engine, options.mediaDirectory, [...ON_AIR_SONGS], {
    seconds: options.songSeconds,
    amplitude: options.songAmplitude ?? 0.4,
    sampleRate: 44_100,
  });
  return {
    engine,
    writer,
    gemini,
    async close() {
      await engine.close();
      await writer.close();
      await gemini.close();
    },
  };
}

/**
 * Imports a file of seeded noise, no audio format at all, under an audio name ("static-noise.mp3" in
 * `mediaDirectory`, titled "Static Noise"); the engine above takes it on its name's word. Answers its id.
 */
export async function importNotAudioSong(
  engine: TestEngine,
  mediaDirectory: string,
  seed: number,
): Promise<string> {
  const noise = Buffer.alloc(120_000);
  let state = seed;
  for (let index = 0; index < noise.length; index += 1) {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    noise[index] = state >> 16;
  }
  const path = join(mediaDirectory, "static-noise.mp3");
  writeFileSync(path, noise);
  const imported = await engine.fetch("/api/library/import-file", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ filePath: path, title: "Static Noise" }),
  });
  if (imported.status !== 200) {
    throw new Error(`importing the noise file answered ${String(imported.status)}: ${await imported.text()}`);
  }
  return ((await imported.json()) as { song: { id: string } }).song.id;
}
