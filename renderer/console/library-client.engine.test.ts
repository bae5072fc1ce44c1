import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryEntry } from "../../common/library-types.ts";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { fakeStationClock } from "../../test-kit/fake-clock.ts";
import { decodedAudio } from "../../test-kit/synthetic-audio.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { toneWav } from "../../test-kit/wav-file.ts";
import { audioAnalysisVersion } from "../model/index.ts";
import { analyzeIntroAudio, type AudioDecodingFactory } from "../station/intro-analyzer.ts";
import { createConsoleEngine } from "./console-engine.ts";
import { initialLibraryState, LibraryClient, type ConsoleLibraryState } from "./library-client.ts";

/** Decodes the 16-bit mono WAV files the test writes, as the page's audio decoding would. */
const wavDecoding: AudioDecodingFactory = () => ({
  // Reads the header at fixed offsets, which holds only for a plain WAV file with a 44-byte header
  // and one channel.
  decodeAudioData: (data: ArrayBuffer) => {
    const bytes = Buffer.from(data);
    // Other data is rejected, as a promise and not by a throw, in the way a browser's decoder
    // reports it.
    if (bytes.toString("ascii", 0, 4) !== "RIFF")
      return Promise.reject(new Error("Unable to decode audio data"));
    // A WAV header keeps the sample rate as a little-endian 32-bit number at byte 24.
    const rate = bytes.readUInt32LE(24);
    // Two bytes per sample after the header: 12 seconds at 22,050 Hz are 264,600 samples, or
    // 529,200 bytes plus 44.
    const samples = new Float32Array((bytes.length - 44) / 2);
    for (let index = 0; index < samples.length; index += 1)
      samples[index] = bytes.readInt16LE(44 + index * 2) / 32767;
    return Promise.resolve(decodedAudio([samples], rate));
  },
  // The decoder holds no resources, so there is nothing to release.
  close: () => undefined,
});

describe("the Console library client against a real engine", () => {
  let engine: TestEngine;
  let home: TempDir;
  let files: TempDir;
  // Replaced as a whole by `write`, so code that needs the current library must read this variable
  // again.
  let state: ConsoleLibraryState = initialLibraryState();
  const audit: [string, string][] = [];
  let client: LibraryClient;

  // The engine needs the home folder first, and the songs are imported before the client exists,
  // so the client can learn of them only by loading.
  beforeAll(async () => {
    home = makeTempDir("velmora-home-");
    files = makeTempDir("velmora-audio-");
    engine = await startTestEngine({ library: { homeDir: home.path } });
    for (const [name, frequency] of [
      ["first-light.wav", 440],
      ["low-tide.wav", 330],
    ] as const) {
      const path = join(files.path, name);
      writeFileSync(path, toneWav(12, { frequency, amplitude: 0.4, sampleRate: 22_050 }));
      const reply = await engine.fetch("/api/library/import-file", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ filePath: path, tags: "tone" }),
      });
      // Stops the setup at a failed import, which would otherwise show up later as a wrong song
      // count.
      expect(reply.status).toBe(200);
    }
    const clock = fakeStationClock();
    client = new LibraryClient({
      engine: createConsoleEngine({
        address: () => `${engine.url}/`,
        // The desktop shell adds the control token to every request to the engine's origin.
        fetch: (url, init = {}) => {
          // Copying into `Headers` keeps what the client set, such as a content type, whatever
          // form `init.headers` has.
          const headers = new Headers(init.headers);
          headers.set("authorization", `Bearer ${engine.token}`);
          return fetch(url, { ...init, headers });
        },
        clock: clock.port,
      }),
      clock: clock.port,
      endpoint: () => `${engine.url}/`,
      read: () => state,
      write: (patch) => {
        // Merges the patch into a new object, so fields the client leaves out keep their values.
        state = { ...state, ...patch };
      },
      recordAudit: (type, detail) => audit.push([type, detail]),
      noteDecision: () => undefined,
      setAutomationNote: () => undefined,
      liveSettings: () => ({ streamTitle: "Test", gameName: "Music" }),
      files: () => undefined,
      // The real analyzer runs here; only its decoding step is replaced.
      analyzeIntro: (bytes) => analyzeIntroAudio(bytes, { decoding: wavDecoding }),
      alert: () => undefined,
      startPlayable: () => Promise.resolve(true),
      playerLibrarySongId: () => null,
      stopPlayback: () => undefined,
    });
  });

  // The engine is closed before the folders it works in are removed.
  afterAll(async () => {
    await engine.close();
    home.remove();
    files.remove();
  });

  // Looks the song up by title in the current state. Entries fetched before a client call may be
  // stale, so the test calls this again after each step.
  const find = (title: string): LibraryEntry => {
    const song = state.library.find((entry) => entry.title === title);
    if (song === undefined)
      throw new Error(`no song ${title} in ${state.library.map((s) => s.title).join(", ")}`);
    return song;
  };

  it("loads, edits, marks played, analyses, exports and deletes through the engine", async () => {
    await client.reloadAll();
    expect(client.libraryReady).toBe(true);
    expect(state.library).toHaveLength(2);
    // Either imported song will do, since the test renames it before looking it up by title.
    const first = state.library.find((song) => song.id.startsWith("import:"))!;
    // The id contains a colon, which must be encoded in the path: "import:" becomes "import%3A".
    expect(client.libraryAudioUrl(first.id)).toBe(
      `${engine.url}/api/library/${encodeURIComponent(first.id)}/audio`,
    );

    expect(await client.updateLibrarySong(first.id, { title: "Harbor Tone" })).toBe(true);
    const renamed = find("Harbor Tone");
    expect(audit.at(-1)).toEqual(["library.updated", "Harbor Tone"]);

    // Reports one play by the URL the client builds and one by the entry's own `audioUrl`. A count
    // of 2 proves that both are traced back to the same song.
    await client.reportLibraryPlay(client.libraryAudioUrl(renamed.id));
    await client.reportLibraryPlay(renamed.audioUrl);
    expect(find("Harbor Tone").playCount).toBe(2);
    expect(find("Harbor Tone").lastPlayedAt).toBeTruthy();

    await client.analyzeLibrarySong(find("Harbor Tone"));
    const analysed = find("Harbor Tone").analysis;
    expect(analysed?.analysisVersion).toBe(audioAnalysisVersion);
    expect(analysed?.error).toBeUndefined();
    // With precision 0 the difference must be below 0.5, so a duration between 11.5 and 12.5
    // seconds passes.
    expect(analysed?.durationSeconds).toBeCloseTo(12, 0);
    expect(audit.at(-1)?.[0]).toBe("library.audio_analyzed");
    // The stored analysis has the current version and no error, so the client must not ask for
    // another one.
    expect(client.needsAnalysis(find("Harbor Tone"))).toBe(false);

    await client.exportSongToDownloads(find("Harbor Tone"));
    const exported = audit.at(-1)!;
    expect(exported[0]).toBe("library.exported");
    // The audit detail holds two parts joined by " -> "; the second is the path of the exported
    // file.
    const destination = exported[1].split(" -> ")[1]!;
    expect(destination.startsWith(join(home.path, "Downloads"))).toBe(true);
    expect(existsSync(destination)).toBe(true);
    // The engine's own log must also have reached the client's state, next to the client's audit
    // entry.
    expect(state.backendLogs.some((entry) => entry.event === "library.exported_downloads")).toBe(true);

    await client.deleteLibrarySong(find("Harbor Tone"));
    expect(audit.at(-1)).toEqual(["library.deleted", "Harbor Tone"]);
    // Of the two imported songs only the untouched one is left.
    expect(state.library).toHaveLength(1);

    // `renamed` was captured before the deletion, so its id is still at hand though the engine no
    // longer knows it. The call must resolve and leave the engine's error code in the audit
    // instead of throwing.
    await client.updateLibrarySong(renamed.id, { title: "Ghost" });
    expect(audit.at(-1)).toEqual(["library.update_error", "not_found"]);
  });
});
