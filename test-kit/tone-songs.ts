// Songs for browser tests: sine tones written as WAV files and imported through the engine's file import,
// as the operator's import would bring them into the library.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { TestEngine } from "./engine.ts";
import { toneWav } from "./wav-file.ts";

/** How long each tone lasts and how it is written. */
export interface ToneSongFormat {
  seconds: number;
  amplitude: number;
  sampleRate: number;
}

/** Writes each `[file name, frequency]` as a tone into `folder` and imports it; throws on a refused import. */
export async function importToneSongs(
  engine: TestEngine,
  folder: string,
  tones: readonly (readonly [fileName: string, frequency: number])[],
  { seconds, amplitude, sampleRate }: ToneSongFormat,
): Promise<void> {
  for (const [fileName, frequency] of tones) {
    const path = join(folder, fileName);
    writeFileSync(path, toneWav(seconds, { frequency, amplitude, sampleRate }));
    const reply = await engine.fetch("/api/library/import-file", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ filePath: path }),
    });
    if (reply.status !== 200) {
      throw new Error(`importing ${fileName} answered ${String(reply.status)}: ${await reply.text()}`);
    }
  }
}
