/*
 * Runs the library actions against a live test engine over HTTP while the page around them is
 * faked: song list, decoder, file bridge, clock and message sinks. `harness` wires those fakes to
 * one recorder object, a case calls an action, and the assertions compare the recorder with what
 * the engine itself then holds. One engine serves the whole file, so cases import their own songs
 * or use ids it does not know, and the import group empties the library before each case. The text
 * and request-body helpers are checked directly, without the engine.
 */
import { readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AudioAnalysis, LibraryEntry } from "../../common/library-types.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { concat, decodedAudio, render, sine, voiceLikeNoise } from "../../test-kit/synthetic-audio.ts";
import { makeTempDir } from "../../test-kit/temp-dir.ts";
import { audioAnalysisVersion } from "../model/index.ts";
import type { DecodedAudio } from "./intro-frames.ts";
import { noDecodingMessage, type AudioDecodingFactory } from "./intro-analyzer.ts";
import {
  LibraryActions,
  conservativeFallbackAnalysis,
  detailsRequestBody,
  hasAcceptedAudioExtension,
  importFileName,
  importSummary,
  needsIntroAnalysis,
  skippedDropNotice,
  type DroppedFileBridge,
  type EngineFetch,
} from "./library-actions.ts";

const fixtures = join(import.meta.dirname, "../../test-kit/fixtures/audio");
/**
 * Sample rate of the synthetic audio, so an array of `rate` samples lasts one second.
 */
const rate = 8_000;
/**
 * A fixed clock lets `analyzedAt` be compared exactly.
 */
const now = new Date("2026-04-01T09:30:00.000Z");
/**
 * The 8 seconds are the `introSpeechSafeSeconds` of the fallback analysis, so this text and that
 * record have to change together.
 */
const conservativeStatus = (title: string): string => `${title}: using a conservative 8s intro window.`;

/**
 * A dropped item as the fake bridge sees it. Without a `path` the default bridge answers an empty
 * string, which counts as having no local file.
 */
interface FakeFile {
  name: string;
  path?: string;
  /**
   * Read only by the case that supplies its own bridge; the default bridge ignores it.
   */
  lookupFails?: boolean;
}

/**
 * What the actions changed or reported. `songs` is also an input: a case assigns it to set the
 * list the actions see, and has to read it again afterwards because updates replace the array.
 */
interface Recorder {
  actions: LibraryActions<FakeFile>;
  songs: LibraryEntry[];
  attempted: Set<string>;
  analysisStatus: string[];
  importStatus: string[];
  notices: { text: string; tone: string }[];
  logs: { event: string; message: string; data: unknown; category: string; level: string }[];
  /**
   * Byte length of each buffer handed to the harness decoder; it stays empty when the audio could
   * not be loaded.
   */
  decoded: number[];
  /**
   * Method and path of each page request in the order made, with the engine's address cut off.
   */
  requests: string[];
  /**
   * Counts runs of the default refresh only; a case with its own `refreshLibrary` keeps its own
   * count.
   */
  refreshes: number;
}

interface HarnessOptions {
  /**
   * "none" stands for a page that cannot decode. Leaving the option out selects the working fake
   * decoder instead, so undefined could not carry that meaning.
   */
  decoding?: AudioDecodingFactory | "none";
  decode?: (bytes: ArrayBuffer) => Promise<DecodedAudio>;
  files?: DroppedFileBridge<FakeFile> | undefined;
  refreshLibrary?: () => Promise<void>;
  engineUrl?: string;
  markUnplayable?: (song: LibraryEntry, reason: string) => void;
}

let engine: TestEngine;
beforeAll(async () => {
  engine = await startTestEngine();
});
afterAll(() => engine.close());

/** The page's fetch as the desktop shell makes it: the control token added for the engine's origin. */
function shellFetch(requests: string[]): EngineFetch {
  // `engine` is read when a request is made, so the harness must be used inside a test or hook,
  // after the engine has started.
  return (url, init = {}) => {
    // Copying into a new `Headers` accepts whichever form the caller used and leaves the caller's
    // own object unchanged.
    const headers = new Headers(init.headers);
    headers.set("authorization", `Bearer ${engine.token}`);
    // Logged before the request is sent, so one that cannot connect or is refused is still
    // counted.
    requests.push(`${init.method ?? "GET"} ${url.replace(engine.url, "")}`);
    return fetch(url, { ...init, headers });
  };
}

function harness(options: HarnessOptions = {}): Recorder {
  const recorder = {
    songs: [] as LibraryEntry[],
    attempted: new Set<string>(),
    analysisStatus: [] as string[],
    importStatus: [] as string[],
    notices: [] as { text: string; tone: string }[],
    logs: [] as Recorder["logs"],
    decoded: [] as number[],
    requests: [] as string[],
    refreshes: 0,
  };
  // By default decoding gives one second of mono silence, whatever bytes the engine served.
  const decode =
    options.decode ??
    ((): Promise<DecodedAudio> => Promise.resolve(decodedAudio([new Float32Array(rate)], rate)));
  const decoding: AudioDecodingFactory | undefined =
    options.decoding === "none"
      ? undefined
      : (options.decoding ??
        (() => ({
          decodeAudioData: (bytes: ArrayBuffer) => {
            // Recorded before decoding begins, so a pending or refused decode counts too; the
            // overlap case polls this to learn that the first analysis has reached the decoder.
            recorder.decoded.push(bytes.byteLength);
            return decode(bytes);
          },
          close: () => undefined,
        })));
  const fetcher = shellFetch(recorder.requests);
  const actions = new LibraryActions<FakeFile>({
    fetch: fetcher,
    // The default address ends in a slash. The expected request paths start with a single one, so
    // they also show that joining address and path does not double it.
    engineUrl: () => options.engineUrl ?? `${engine.url}/`,
    library: () => recorder.songs,
    updateLibrary: (change) => {
      // The change is applied to the list as it stands at that moment, so songs that arrived
      // during a running analysis are kept.
      recorder.songs = change(recorder.songs);
    },
    refreshLibrary:
      options.refreshLibrary ??
      (async () => {
        // The refresh goes through the page's fetch as well, so its GET appears in `requests`
        // beside the imports.
        recorder.refreshes += 1;
        const reply = (await (await fetcher(`${engine.url}/api/library`)).json()) as {
          songs: LibraryEntry[];
        };
        recorder.songs = reply.songs;
      }),
    analysisAttempted: recorder.attempted,
    setAnalysisStatus: (text) => recorder.analysisStatus.push(text),
    setImportStatus: (text) => recorder.importStatus.push(text),
    showNotice: (text, tone = "info") => recorder.notices.push({ text, tone }),
    // The defaults are filled in before recording, so an event logged without category or level
    // shows up as "automation" and "info".
    logEvent: (event, message, data, category = "automation", level = "info") =>
      recorder.logs.push({ event, message, data, category, level }),
    decoding,
    // Presence of the key decides, not its value: `{ files: undefined }` means no desktop bridge,
    // while leaving the key out gives a bridge that returns the fake file's path.
    files: () => ("files" in options ? options.files : { pathForFile: (file) => file.path ?? "" }),
    now: () => now,
    ...(options.markUnplayable ? { markUnplayable: options.markUnplayable } : {}),
  });
  // `Object.assign` extends the same object the callbacks close over. A spread copy would keep the
  // starting `songs` and `refreshes`, and lists assigned by a case would not reach the actions.
  return Object.assign(recorder, { actions });
}

/**
 * Imports through the engine's own fetch, so this setup leaves no trace in a page's `requests` or
 * messages.
 */
async function importSong(file = "tone.wav"): Promise<LibraryEntry> {
  const response = await engine.fetch("/api/library/import-file", {
    method: "POST",
    body: JSON.stringify({ filePath: join(fixtures, file) }),
  });
  return ((await response.json()) as { song: LibraryEntry }).song;
}

/**
 * The engine's copy of a song, read apart from the page's list so that a save can be checked on
 * both sides.
 */
async function engineSong(id: string): Promise<LibraryEntry | undefined> {
  const reply = (await (await engine.fetch("/api/library")).json()) as { songs: LibraryEntry[] };
  return reply.songs.find((song) => song.id === id);
}

/**
 * A promise settled from outside, used to hold a decode open. The executor runs at once, so
 * `resolve` is already the real one when the pair is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/**
 * A complete analysis in which only the version varies, so a row's result can be traced to that
 * field.
 */
const analysisOf = (version: string): AudioAnalysis => ({
  ...conservativeFallbackAnalysis("earlier failure", now),
  analysisVersion: version,
});

describe("which songs need an intro analysis", () => {
  it.each([
    { name: "a song never analysed", fields: {}, attempted: false, needs: true },
    {
      name: "an analysis of an older analyzer",
      fields: { analysis: analysisOf("velmora-web-audio-v2") },
      attempted: false,
      needs: true,
    },
    {
      name: "an analysis of the current analyzer",
      fields: { analysis: analysisOf(audioAnalysisVersion) },
      attempted: false,
      needs: false,
    },
    {
      name: "the conservative fallback of the current analyzer",
      fields: { analysis: conservativeFallbackAnalysis("Could not load audio for analysis (404).", now) },
      attempted: false,
      needs: false,
    },
    { name: "a song without audio", fields: { audioUrl: "" }, attempted: false, needs: false },
    { name: "a song whose analysis runs now", fields: {}, attempted: true, needs: false },
  ])("$name: $needs", ({ fields, attempted, needs }) => {
    // The set holds the ids of running analyses; in the last row membership alone gives false,
    // although that song has no analysis.
    const song = librarySong("import:a", fields);
    expect(needsIntroAnalysis(song, new Set(attempted ? [song.id] : []))).toBe(needs);
  });
});

describe("import texts", () => {
  it.each([
    ["/Users/dj/Music/Harbor Lights.MP3", "Harbor Lights.MP3"],
    ["C:\\Music\\mix\\set.flac", "set.flac"],
    ["/Users/dj/Music/", "Audio file"],
    ["", "Audio file"],
  ])("the file name of %j is %j", (path, name) => {
    // Both slash and backslash separate folders. A path that ends in a separator has an empty last
    // part, so the neutral name takes its place.
    expect(importFileName(path)).toBe(name);
  });

  it.each([
    ["a.mp3", true],
    ["a.WAV", true],
    ["a.M4a", true],
    ["a.aac", true],
    ["a.ogg", true],
    ["a.Flac", true],
    ["notes.txt", false],
    ["mp3", false],
    ["a.mp3.zip", false],
  ])("%j is accepted: %j", (name, accepted) => {
    // Case does not matter, but the dot does: "mp3" alone is refused, and in "a.mp3.zip" only the
    // last extension counts.
    expect(hasAcceptedAudioExtension(name)).toBe(accepted);
  });

  it.each([
    { imported: 1, failures: [], text: "Imported 1 track." },
    { imported: 0, failures: [], text: "Imported 0 tracks." },
    {
      imported: 2,
      failures: ["notes.txt: Unsupported format"],
      text: "Imported 2 tracks. 1 failed. notes.txt: Unsupported format",
    },
    {
      imported: 0,
      failures: ["a.txt: Unsupported format", "b.mp3: Import failed", "c.doc: Unsupported format"],
      text: "Imported 0 tracks. 3 failed. a.txt: Unsupported format; b.mp3: Import failed",
    },
    {
      // Files taken without their audio checked: the engine's warning once, however many files it names.
      imported: 2,
      failures: ["c.mp3: This file is empty."],
      warnings: ["ffmpeg is not installed. Unchecked.", "ffmpeg is not installed. Unchecked."],
      text: "Imported 2 tracks. 1 failed. c.mp3: This file is empty. ffmpeg is not installed. Unchecked.",
    },
  ])("summary: $text", ({ imported, failures, warnings, text }) => {
    // The count covers all failures while only the first two are spelled out, so three failures
    // give "3 failed." and two reasons. Rows without `warnings` pass undefined, which adds
    // nothing.
    expect(importSummary(imported, failures, warnings)).toBe(text);
  });

  it.each([
    [1, "1 dropped item has no local file. Drag audio files from Finder."],
    [3, "3 dropped items have no local file. Drag audio files from Finder."],
  ])("%i skipped drops: %j", (count, text) => {
    expect(skippedDropNotice(count)).toBe(text);
  });

  it("sends an absent tempo and year as null and leaves patches without metadata alone", () => {
    // The JSON round trip shows what is really sent. Undefined keys vanish there, so an absent
    // tempo has to become null for the engine to be told to clear it.
    expect(JSON.parse(JSON.stringify(detailsRequestBody({ metadata: { artist: "A" } })))).toEqual({
      metadata: { artist: "A", bpm: null, year: null },
    });
    expect(detailsRequestBody({ metadata: { bpm: 98, year: 1999 } })).toEqual({
      metadata: { bpm: 98, year: 1999 },
    });
    expect(JSON.parse(JSON.stringify(detailsRequestBody({ title: "New" })))).toEqual({ title: "New" });
  });
});

describe("intro analysis", () => {
  // Ten seconds of plain tone come before the voice-like noise, giving the scan an entry to find;
  // `bed` holds the same two tones for 50 seconds and has none.
  const vocalSong = concat(render(10, rate, sine(220, 0.05)), voiceLikeNoise(15, rate, 420, 0.3));
  const bed = render(
    50,
    rate,
    (time) => 0.2 * Math.sin(2 * Math.PI * 220 * time) + 0.1 * Math.sin(2 * Math.PI * 330 * time),
  );

  it.each([
    {
      name: "a vocal entry",
      audio: vocalSong,
      status: (seconds: string) => `${seconds}s safe intro before likely vocals.`,
    },
    { name: "a voice bed", audio: bed, status: (seconds: string) => `${seconds}s safe DJ voice bed.` },
  ])("measures the engine's audio and stores the analysis for $name", async ({ audio, status }) => {
    const song = await importSong();
    // Both channels carry the same array, so the content is centred: the side signal (l - r) / 2
    // is zero throughout.
    const page = harness({ decode: () => Promise.resolve(decodedAudio([audio, audio], rate)) });
    // The second song is there to show that the reply replaces only the analysed entry.
    page.songs = [song, librarySong("import:other")];
    await page.actions.analyzeTrackIntro(song);

    // The id contains a colon, so it is encoded in the path. The audio is read first and the
    // result stored after it, with no library refresh in between.
    expect(page.requests).toEqual([
      `GET /api/library/${encodeURIComponent(song.id)}/audio`,
      `PATCH /api/library/${encodeURIComponent(song.id)}`,
    ]);
    expect(page.decoded).toHaveLength(1);
    // The buffer matches the fixture's size, so the decoder was given the engine's audio, even
    // though the samples it returns are synthetic.
    expect(page.decoded[0]).toBe(statSync(join(fixtures, "tone.wav")).size);
    const stored = (await engineSong(song.id))?.analysis;
    expect(stored).toMatchObject({ analysisVersion: audioAnalysisVersion, analyzedAt: now.toISOString() });
    expect(page.songs[0]?.analysis).toEqual(stored);
    expect(page.songs[1]?.id).toBe("import:other");
    // Taken from the stored record instead of a fixed figure: the message must agree with what was
    // saved, while the exact length may change with the analyzer's tuning.
    const seconds = String(stored?.introSpeechSafeSeconds);
    expect(page.analysisStatus).toEqual([
      `Analyzing ${song.title} for a safe DJ talkover…`,
      `${song.title}: ${status(seconds)}`,
    ]);
    // The song's id is released once the run ends; if it stayed, the song would count as running
    // and be skipped from then on.
    expect(page.attempted.size).toBe(0);
  });

  it("stores the conservative fallback with the audio failure when the audio answers 404", async () => {
    const song = await importSong();
    // Media files are named after the song id with its colon turned into an underscore. Removing
    // them while the song stays listed makes the audio request answer 404, yet the fallback can
    // still be saved.
    for (const file of readdirSync(join(engine.dataDirectory, "media"))) {
      if (file.startsWith(song.id.replace(":", "_"))) rmSync(join(engine.dataDirectory, "media", file));
    }
    const page = harness();
    page.songs = [song];
    await page.actions.analyzeTrackIntro(song);

    const stored = (await engineSong(song.id))?.analysis;
    expect(stored).toEqual({
      analysisVersion: audioAnalysisVersion,
      tempoConfidence: 0,
      analyzedAt: now.toISOString(),
      durationSeconds: 0,
      scanSeconds: 0,
      introSpeechSafeSeconds: 8,
      vocalConfidence: 0,
      instrumentalConfidence: 0,
      isLikelyInstrumental: false,
      notes: ["Analysis failed; using conservative handoff timing."],
      error: "Could not load audio for analysis (404).",
    });
    expect(page.songs[0]?.analysis).toEqual(stored);
    // The 404 ends the attempt before any bytes reach the decoder.
    expect(page.decoded).toEqual([]);
    expect(page.analysisStatus.at(-1)).toBe(conservativeStatus(song.title));
    // The fallback carries the current version: the background analysis leaves the song alone.
    expect(page.actions.needsIntroAnalysis(page.songs[0] ?? song)).toBe(false);
  });

  it.each([
    {
      name: "the page cannot decode audio",
      options: { decoding: "none" as const },
      error: noDecodingMessage,
    },
    {
      name: "the decoder refuses the bytes",
      options: { decode: () => Promise.reject(new Error("Unable to decode audio data")) },
      error: "Unable to decode audio data",
    },
  ])("stores the fallback when $name", async ({ options, error }) => {
    const song = await importSong();
    const marked: [string, string][] = [];
    const page = harness({ ...options, markUnplayable: (entry, reason) => marked.push([entry.id, reason]) });
    // The page's list is empty here, so the result is stored for the song passed in, whether or
    // not the list holds it.
    await page.actions.analyzeTrackIntro(song);
    expect((await engineSong(song.id))?.analysis?.error).toBe(error);
    expect(page.analysisStatus.at(-1)).toBe(conservativeStatus(song.title));
    // Bytes the decoder refuses will not play on a deck either; a page without a decoder says nothing of the song.
    expect(marked).toEqual(
      error === noDecodingMessage ? [] : [[song.id, `Its audio could not be decoded (${error}).`]],
    );
  });

  it("shows the conservative window even when the fallback cannot be stored either", async () => {
    // The engine does not know this id, so both the audio request and the save of the fallback
    // fail.
    const song = librarySong("import:gone", { title: "Gone Song" });
    const page = harness();
    page.songs = [song];
    // Failures end in a status text and not in a rejection, so a caller need not catch.
    await expect(page.actions.analyzeTrackIntro(song, true)).resolves.toBeUndefined();
    expect(page.requests).toEqual([
      "GET /api/library/import%3Agone/audio",
      "PATCH /api/library/import%3Agone",
    ]);
    // With no saved reply to take over, the listed song keeps its earlier state and gains no
    // analysis.
    expect(page.songs).toEqual([song]);
    expect(page.analysisStatus).toEqual([
      "Analyzing Gone Song for a safe DJ talkover…",
      conservativeStatus("Gone Song"),
    ]);
    expect(page.attempted.size).toBe(0);
  });

  it("skips songs that are up to date unless forced, and songs without audio even when forced", async () => {
    const song = await importSong();
    const page = harness();
    await page.actions.analyzeTrackIntro(song);
    const analysed = (await engineSong(song.id)) ?? song;
    // Emptied in place because the page's fetch holds a reference to this very array; a newly
    // assigned one would stay empty and the checks below would prove nothing.
    page.requests.length = 0;

    await page.actions.analyzeTrackIntro(analysed);
    // Forcing overrides the version check only: with no audio address there is nothing to load.
    await page.actions.analyzeTrackIntro({ ...analysed, audioUrl: "" }, true);
    expect(page.requests).toEqual([]);

    await page.actions.analyzeTrackIntro(analysed, true);
    // One GET for the audio and one PATCH for the result.
    expect(page.requests).toHaveLength(2);
  });

  it("never runs two analyses of one song; forcing one already running does nothing", async () => {
    const song = await importSong();
    const gate = deferred<DecodedAudio>();
    // The decoder waits on the gate, which keeps the first analysis running until the case opens
    // it.
    const page = harness({ decode: () => gate.promise });
    page.songs = [song];
    const first = page.actions.analyzeTrackIntro(song, true);
    // Wait until the first run is inside the decoder; by then its audio request is logged and its
    // id is in the set.
    await expect.poll(() => page.decoded.length).toBe(1);
    expect(page.attempted.has(song.id)).toBe(true);

    await page.actions.analyzeTrackIntro(song, true);
    // Only the first run's audio request is there. Its PATCH follows the decode, so a second entry
    // could come only from the forced call.
    expect(page.requests).toHaveLength(1);

    // A refresh lands while the analysis runs: the reply replaces only its own song.
    page.songs = [librarySong("import:new"), song];
    gate.resolve(decodedAudio([new Float32Array(rate * 10)], rate));
    await first;
    expect(page.decoded).toHaveLength(1);
    expect(page.songs.map((entry) => entry.id)).toEqual(["import:new", song.id]);
    expect(page.songs[1]?.analysis?.analysisVersion).toBe(audioAnalysisVersion);
    expect(page.attempted.has(song.id)).toBe(false);
  });
});

describe("saving songs", () => {
  it("saves details and clears a tempo the operator removed", async () => {
    const song = await importSong();
    const page = harness();
    page.songs = [song];
    // This first save puts a tempo in place so that the next one has something to clear.
    await page.actions.saveTrackDetails(song.id, {
      metadata: { artist: "Night Shift", bpm: 118, year: 2001 },
    });
    expect(page.songs[0]?.metadata).toMatchObject({
      artist: "Night Shift",
      bpm: 118,
      year: 2001,
      source: "operator",
    });

    // The patch leaves `bpm` out, and the request body turns that into null. Merely omitting it
    // would not tell the engine that the operator removed the tempo.
    const saved = await page.actions.saveTrackDetails(song.id, {
      title: "Harbor",
      metadata: { artist: "Night Shift", year: 2001 },
    });
    expect(saved.title).toBe("Harbor");
    expect(saved.metadata?.bpm).toBeUndefined();
    expect(saved.metadata?.year).toBe(2001);
    expect((await engineSong(song.id))?.metadata?.bpm).toBeUndefined();
    // The song returned to the caller is also the one placed in the list, so the two agree.
    expect(page.songs).toEqual([saved]);
  });

  it.each([
    {
      name: "a song the engine does not know",
      engineUrl: undefined,
      details: "Could not save track details.",
      analysis: "not_found",
    },
    {
      name: "an engine that cannot be reached",
      engineUrl: "http://127.0.0.1:1",
      details: "Could not save track details.",
      analysis: "Could not save audio analysis.",
    },
  ])("reports a failed save for $name", async ({ engineUrl, details, analysis }) => {
    const song = librarySong("import:unknown");
    const page = harness(engineUrl === undefined ? {} : { engineUrl });
    page.songs = [song];
    // Saving details gives the same general message in both rows, whereas saving an analysis
    // passes on the engine's own error code when it answered and uses a general text when it did
    // not.
    await expect(page.actions.saveTrackDetails(song.id, { title: "x" })).rejects.toThrow(details);
    await expect(page.actions.saveTrackAnalysis(song, analysisOf(audioAnalysisVersion))).rejects.toThrow(
      analysis,
    );
    // A failed save leaves the list as it was, with no half-applied title or analysis.
    expect(page.songs).toEqual([song]);
  });

  it("toggles the favourite mark of the song as the list holds it", async () => {
    const song = await importSong();
    const page = harness();
    page.songs = [song];
    // `song` is the copy from before the first toggle and is passed again below, as a caller with
    // an outdated copy would do.
    await page.actions.toggleFavorite(song);
    expect(page.songs[0]?.favorite).toBe(true);
    // The player bar's copy still says false; the live mark is true, so this clears it.
    await page.actions.toggleFavorite(song);
    expect(page.songs[0]?.favorite).toBe(false);
    expect((await engineSong(song.id))?.favorite).toBe(false);
    expect(page.notices).toEqual([]);
  });

  it("shows a notice when the favourite cannot be saved", async () => {
    const song = librarySong("import:unknown");
    const page = harness();
    page.songs = [song];
    await page.actions.toggleFavorite(song);
    // Unlike the two save methods, the toggle does not reject: the failure is shown as a notice
    // and the mark stays unchanged.
    expect(page.notices).toEqual([{ text: "Could not update this track.", tone: "error" }]);
    expect(page.songs).toEqual([song]);
  });
});

describe("importing local files", () => {
  // The folder and its text file are made while the tests are being collected, ahead of the hooks,
  // and removed when the group ends.
  const folder = makeTempDir("velmora-import-");
  const notes = join(folder.path, "notes.txt");
  writeFileSync(notes, "not audio");
  afterAll(() => rmSync(folder.path, { recursive: true, force: true }));
  beforeEach(async () => {
    // Each case starts from an empty library.
    const reply = (await (await engine.fetch("/api/library")).json()) as { songs: LibraryEntry[] };
    // The cases below count songs in the shared engine, so leftovers from earlier cases would
    // distort those counts.
    for (const song of reply.songs) {
      await engine.fetch(`/api/library/${encodeURIComponent(song.id)}`, { method: "DELETE" });
    }
  });

  it("imports audio files, refuses a text file and refreshes the library after the run", async () => {
    const page = harness();
    // The text file sits between two audio files to show that a refusal does not stop the rest of
    // the run.
    await page.actions.importAudioPaths([join(fixtures, "tone.wav"), notes, join(fixtures, "tone.ogg")]);

    expect(page.importStatus).toEqual([
      "Importing 1 of 3 · tone.wav",
      "Importing 2 of 3 · notes.txt",
      "Importing 3 of 3 · tone.ogg",
      "Imported 2 tracks. 1 failed. notes.txt: Unsupported format",
    ]);
    expect(page.notices).toEqual([
      { text: "Imported 2 tracks. 1 failed. notes.txt: Unsupported format", tone: "error" },
    ]);
    expect(page.logs).toEqual([
      {
        event: "library.import_failed",
        message: "notes.txt could not be imported.",
        data: { name: "notes.txt", error: "Unsupported format" },
        category: "library",
        level: "error",
      },
    ]);
    // Three paths give two POSTs: the text file is refused by its extension before the engine is
    // asked.
    expect(page.requests.filter((request) => request.startsWith("POST"))).toHaveLength(2);
    // The library is refreshed once for the whole run, not once per file.
    expect(page.refreshes).toBe(1);
    expect(page.songs).toHaveLength(2);
  });

  it("gives the engine's reason for a refused file and imports a repeated path once", async () => {
    const page = harness();
    // The extension is acceptable and the file does not exist, so the refusal has to come from the
    // engine and its wording is shown.
    const missing = join(folder.path, "missing.mp3");
    await page.actions.importAudioPaths([join(fixtures, "tone.flac"), missing, join(fixtures, "tone.flac")]);
    expect(page.importStatus.at(-1)).toBe(
      "Imported 1 track. 1 failed. missing.mp3: Choose an existing local audio file.",
    );
    expect(page.songs).toHaveLength(1);

    const single = harness();
    await single.actions.importAudioPaths([join(fixtures, "tone.m4a"), join(fixtures, "tone.m4a")]);
    // Repeats are dropped before counting, so the progress reads "1 of 1" and not "1 of 2".
    expect(single.importStatus).toEqual(["Importing 1 of 1 · tone.m4a", "Imported 1 track."]);
    expect(single.notices).toEqual([{ text: "Imported 1 track.", tone: "success" }]);
  });

  it("runs imports started together one after the other", async () => {
    const page = harness();
    const first = page.actions.importAudioPaths([join(fixtures, "tone.wav"), join(fixtures, "tone.ogg")]);
    // Started without waiting for the first run. The status order shows that it waits its turn;
    // overlapping runs would mix their progress lines.
    const second = page.actions.importAudioPaths([join(fixtures, "tone.flac")]);
    await Promise.all([first, second]);
    expect(page.importStatus).toEqual([
      "Importing 1 of 2 · tone.wav",
      "Importing 2 of 2 · tone.ogg",
      "Imported 2 tracks.",
      "Importing 1 of 1 · tone.flac",
      "Imported 1 track.",
    ]);
    expect(page.songs).toHaveLength(3);
  });

  it("reports a run that fails unexpectedly and still runs the next one", async () => {
    // Only the first refresh fails, so the second run can finish normally.
    let refreshes = 0;
    const page = harness({
      refreshLibrary: () => {
        refreshes += 1;
        return refreshes === 1
          ? Promise.reject(new Error("The library could not be loaded."))
          : Promise.resolve();
      },
    });
    const broken = page.actions.importAudioPaths([join(fixtures, "tone.wav")]);
    const next = page.actions.importAudioPaths([join(fixtures, "tone.ogg")]);
    // The broken run still resolves, and the run queued behind it is not held up by the error.
    await expect(broken).resolves.toBeUndefined();
    await next;
    // The first run shows no "Imported 1 track.": the summary comes after the refresh, so the
    // refresh error takes its place.
    expect(page.importStatus).toEqual([
      "Importing 1 of 1 · tone.wav",
      "The library could not be loaded.",
      "Importing 1 of 1 · tone.ogg",
      "Imported 1 track.",
    ]);
    expect(page.notices[0]).toEqual({ text: "The library could not be loaded.", tone: "error" });
  });

  it("imports the dropped files that have a local path and reports the others", async () => {
    const page = harness();
    await page.actions.importDroppedFiles([
      { name: "tone.wav", path: join(fixtures, "tone.wav") },
      { name: "clip from a browser" },
      { name: "tone.ogg", path: join(fixtures, "tone.ogg") },
    ]);
    // Skipped items are reported before the import starts, and the files that do have a path are
    // imported all the same.
    expect(page.notices).toEqual([
      { text: "1 dropped item has no local file. Drag audio files from Finder.", tone: "error" },
      { text: "Imported 2 tracks.", tone: "success" },
    ]);
    expect(page.songs).toHaveLength(2);
  });

  it("counts failed path lookups as skipped and imports nothing when no path was found", async () => {
    const page = harness({
      files: {
        // The lookup may answer with a plain string or a promise, and a rejected lookup counts the
        // same as an empty path.
        pathForFile: (file) => (file.lookupFails === true ? Promise.reject(new Error("no access")) : ""),
      },
    });
    await page.actions.importDroppedFiles([{ name: "a", lookupFails: true }, { name: "b" }]);
    expect(page.notices).toEqual([
      { text: "2 dropped items have no local file. Drag audio files from Finder.", tone: "error" },
    ]);
    // With no path left no run starts, so there is no "Imported 0 tracks." either.
    expect(page.importStatus).toEqual([]);
    expect(page.requests).toEqual([]);
  });

  it.each([
    { name: "no desktop bridge", files: undefined },
    { name: "a bridge without path lookup", files: {} },
  ])("asks for the desktop app to drop files with $name", async ({ files }) => {
    const page = harness({ files });
    // The item has a usable path, so only the lack of a lookup stops the import.
    await page.actions.importDroppedFiles([{ name: "tone.wav", path: join(fixtures, "tone.wav") }]);
    expect(page.notices).toEqual([
      { text: "Restart the desktop app to enable file dropping.", tone: "info" },
    ]);
    // The drop ends with the notice, before the engine is contacted.
    expect(page.requests).toEqual([]);
  });
});
