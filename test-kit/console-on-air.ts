// What the browser tests of the Console on air share: the stored document of a station left running
// (one library block, the DJ on Gemini), the library song behind an audio address, and a polling wait
// that fails with what it saw last.

/** The settings document's storage key. */
export const consoleSettingsKey = "velmora.studio.settings.v1";

/** The music volume of the stored station. */
export const CONSOLE_MASTER = 0.85;

/** The stored document of a station left running: one library block, the DJ on Gemini. */
export function storedConsoleStation(
  block: Record<string, unknown> = {},
  profile: Record<string, unknown> = {},
): string {
  return JSON.stringify({
    activeProfileId: "e2e",
    profiles: [
      {
        id: "e2e",
        name: "Console browser test",
        streamTitle: "Velmora Console Test",
        musicVolume: CONSOLE_MASTER,
        crossfadeSeconds: 4,
        ttsPrimary: "Gemini Flash TTS",
        djVoiceEnabled: true,
        voiceDucking: true,
        ...profile,
        programmingBlocks: [
          {
            title: "Test Set",
            type: "Library Set",
            time: "00:00",
            durationMinutes: 60,
            libraryEnabled: true,
            talkBetweenSongs: true,
            agentStartMode: "music-first",
            ...block,
          },
        ],
      },
    ],
    programmingRunning: true,
    activeProgrammingIndex: 0,
  });
}

/** The library song id of an audio or played-mark address; "" for anything else. */
export function songIdOf(src: string): string {
  const part = /\/api\/library\/([^/?#]+)\/(?:audio|played)/u.exec(src)?.[1];
  return part === undefined ? "" : decodeURIComponent(part);
}

/** Waits, polling every 250 ms, until `done` holds; fails with what it saw when it never does. */
export async function waitUntil<T>(
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  limitMs: number,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting; last seen: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
