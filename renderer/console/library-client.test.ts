/*
 * Runs LibraryClient through its public methods against a scripted engine and a fake clock, so no
 * network or real waiting is involved. Each test builds a rig, scripts replies per route, calls
 * the client, then reads back three things: the requests the engine received, the console state
 * the client wrote, and the audit, note and alert lines it emitted. Replies have to be scripted or
 * held before the call that uses them, and time moves when a test ticks the clock. That makes
 * request deadlines and retry waits exact to the millisecond.
 */
import { describe, expect, it } from "vitest";
import type { LibraryEntry } from "../../common/library-types.ts";
import { fakeStationClock } from "../../test-kit/fake-clock.ts";
import { librarySong } from "../../test-kit/library-song.ts";
import { ScriptedEngine } from "../../test-kit/scripted-engine.ts";
import { decodedAudio } from "../../test-kit/synthetic-audio.ts";
import { audioAnalysisVersion } from "../model/index.ts";
import { analyzeIntroAudio, type AudioDecodingFactory } from "../station/intro-analyzer.ts";
import {
  editNotice,
  initialLibraryState,
  LibraryClient,
  libraryRequestTimeoutMs,
  libraryRetryMs,
  type ConsoleFilesBridge,
  type ConsoleLibraryState,
} from "./library-client.ts";
import { createConsoleEngine } from "./console-engine.ts";
import type { ConsolePlayable } from "./playable.ts";

/**
 * The rejection text matters: it reappears as the error in the stored analysis and at the end of
 * the audit line.
 */
const failingDecoder: AudioDecodingFactory = () => ({
  decodeAudioData: () => Promise.reject(new Error("Unable to decode audio data")),
  close: () => undefined,
});

/**
 * Yields one channel of 22,050 * 10 zero samples at 22,050 Hz, which is ten seconds of silence.
 * Decoding succeeds, but there is nothing vocal to find.
 */
const silentDecoder: AudioDecodingFactory = () => ({
  decodeAudioData: () => Promise.resolve(decodedAudio([new Float32Array(22_050 * 10)], 22_050)),
  close: () => undefined,
});

/**
 * Builds a client around callbacks that record into local arrays and counters, so a test can
 * assert on side effects without a real console. Each call creates its own engine, clock and
 * state, and nothing carries over between tests.
 */
function rig(
  options: {
    files?: ConsoleFilesBridge;
    decoding?: AudioDecodingFactory;
    endpoint?: string;
    /** Stands in front of the engine's fetch (an address that hangs, for example). */
    fetch?: (engine: ScriptedEngine) => (url: string, init?: RequestInit) => Promise<Response>;
  } = {},
) {
  const engine = new ScriptedEngine();
  // The same clock drives the console engine, the client's retries and the analysis timestamps, so
  // a single tick advances all of them together.
  const clock = fakeStationClock();
  let state: ConsoleLibraryState = initialLibraryState();
  const audit: [string, string][] = [];
  const decisions: string[] = [];
  const notes: string[] = [];
  const alerts: string[] = [];
  const starts: [ConsolePlayable, unknown][] = [];
  // Read through closures on each use, so setEndpoint changes the address for the engine wrapper
  // and the client at the same moment, without rebuilding either.
  let endpoint = options.endpoint ?? `${engine.base}/`;
  let stops = 0;
  const client = new LibraryClient({
    engine: createConsoleEngine({
      address: () => endpoint,
      fetch: options.fetch?.(engine) ?? engine.fetch,
      clock: clock.port,
    }),
    clock: clock.port,
    endpoint: () => endpoint,
    read: () => state,
    // A patch is merged shallowly into a new object: fields it leaves out keep their values, and a
    // field it names is replaced whole.
    write: (patch) => {
      state = { ...state, ...patch };
    },
    recordAudit: (type, detail) => audit.push([type, detail]),
    noteDecision: (text) => decisions.push(text),
    setAutomationNote: (text) => notes.push(text),
    // These two values turn up in the body of an import request, which the import test checks word
    // for word.
    liveSettings: () => ({ streamTitle: "Late Lab", gameName: "Just Chatting" }),
    files: () => options.files,
    // With no decoding option the analyzer receives undefined, which the tests use to stand for a
    // runtime that cannot decode audio.
    analyzeIntro: (bytes) =>
      analyzeIntroAudio(bytes, { decoding: options.decoding, now: () => new Date(clock.port.now()) }),
    alert: (text) => alerts.push(text),
    startPlayable: (playable, startOptions) => {
      starts.push([playable, startOptions]);
      return Promise.resolve(true);
    },
    // The player is fixed on song "a", so deleting "a" has to stop playback while deleting any
    // other id must not.
    playerLibrarySongId: () => "a",
    stopPlayback: () => {
      stops += 1;
    },
    now: () => new Date(clock.port.now()),
  });
  return {
    engine,
    clock,
    client,
    audit,
    decisions,
    notes,
    alerts,
    starts,
    // Returned as functions because state and stops are reassigned variables: handing out the
    // values would freeze them at rig creation. The arrays can be returned directly since they are
    // only appended to in place.
    state: () => state,
    stops: () => stops,
    setEndpoint: (next: string) => {
      endpoint = next;
    },
  };
}

// Two kinds of failure are kept apart here. An engine that answers with a refusal leaves the
// library not ready, while one that cannot be reached, times out or has an unusable address counts
// as loaded, so that the automation is not blocked.
describe("loading the library", () => {
  it("a refused library reply leaves it not ready without a note and asks again every 5 seconds", async () => {
    const { engine, clock, client, decisions, state } = rig();
    // The post-decrement compares first: 2 and 1 are refused, then 0 > 0 is false and the third
    // request succeeds.
    let refusals = 2;
    // Song "b" has an empty audio address. It still belongs in the list, but is not counted as
    // playable, hence two ids and "1 playable tracks" below.
    engine.songs = [librarySong("a"), librarySong("b", { audioUrl: "" })];
    engine.on("GET /api/library", () =>
      refusals-- > 0
        ? { status: 401, body: { ok: false, error: "unauthorized" } }
        : { body: { ok: true, songs: engine.songs } },
    );
    await client.reloadAll();
    expect(client.libraryReady).toBe(false);
    expect(state().libraryHydrated).toBe(false);
    expect(decisions).toEqual([]);

    // Stopping one millisecond short proves the retry is neither early nor immediate; the next
    // tick of 1 reaches the exact moment.
    await clock.tick(libraryRetryMs - 1);
    expect(engine.callsTo("GET", "/api/library")).toHaveLength(1);
    await clock.tick(1);
    expect(engine.callsTo("GET", "/api/library")).toHaveLength(2);
    expect(client.libraryReady).toBe(false);

    await clock.tick(libraryRetryMs);
    expect(engine.callsTo("GET", "/api/library")).toHaveLength(3);
    expect(client.libraryReady).toBe(true);
    expect(state().library.map((song) => song.id)).toEqual(["a", "b"]);
    expect(decisions).toEqual(["Song library loaded: 1 playable tracks."]);

    // Three more retry periods without a fourth request show that a successful load ends the retry
    // cycle.
    await clock.tick(libraryRetryMs * 3);
    expect(engine.callsTo("GET", "/api/library")).toHaveLength(3);
  });

  it("keeps one library request in flight while it asks again", async () => {
    const { engine, clock, client } = rig();
    engine.on("GET /api/library", () => ({ status: 503, body: { ok: false } }));
    await client.reloadAll();
    // The first refusal has already been received, so the hold catches the retry and leaves it
    // pending.
    engine.hold("GET /api/library");
    await clock.tick(libraryRetryMs);
    expect(engine.callsTo("GET", "/api/library")).toHaveLength(2);
    // Within the request's deadline no second request goes out beside the one still running.
    await clock.tick(libraryRequestTimeoutMs - 1);
    expect(engine.callsTo("GET", "/api/library")).toHaveLength(2);
    engine.release("GET /api/library");
    // A zero tick lets the released reply be processed before time moves on, so the next wait is
    // measured from the end of that request.
    await clock.tick(0);
    await clock.tick(libraryRetryMs);
    expect(engine.callsTo("GET", "/api/library")).toHaveLength(3);
    client.dispose();
  });

  // The scripted engine answers by route whatever the address, so requests to both addresses land
  // in the same call counts.
  it("an endpoint change drops the waiting retry and starts over at the new address", async () => {
    const { engine, clock, client, setEndpoint } = rig();
    engine.on("GET /api/library", () => ({ status: 401, body: { ok: false } }));
    await client.reloadAll();
    setEndpoint("http://127.0.0.1:9999");
    engine.on("GET /api/library", () => ({ body: { ok: true, songs: [] } }));
    await client.reloadAll();
    expect(client.libraryReady).toBe(true);
    await clock.tick(libraryRetryMs * 2);
    // One library request per reloadAll makes two. A third would mean that the retry scheduled by
    // the first refusal had survived the change of address.
    expect(engine.callsTo("GET", "/api/library")).toHaveLength(2);
    // Reloading everything also fetches the logs and the stream connections, once per call, even
    // when the library itself is refused.
    expect(engine.callsTo("GET", "/api/logs")).toHaveLength(2);
    expect(engine.callsTo("GET", "/api/stream-connections")).toHaveLength(2);
  });

  it("a library request that never answers ends at its deadline: the list counts as loaded, and it is asked again", async () => {
    const { engine, clock, client, decisions, state } = rig();
    engine.hold("GET /api/library");
    // Not awaited, because the request is held and the reload can finish only after the clock has
    // been ticked to the deadline.
    void client.reloadAll();
    await clock.tick(libraryRequestTimeoutMs - 1);
    expect(state().libraryHydrated).toBe(false);
    await clock.tick(1);
    // Ready here means that waiting is over, not that songs arrived: the failure is noted and a
    // retry is still due, which the second request below confirms.
    expect(client.libraryReady).toBe(true);
    expect(state().libraryHydrated).toBe(true);
    expect(decisions).toEqual(["Song library failed to load from the local backend."]);
    engine.release("GET /api/library");
    // Set before the retry falls due, so that the second request finds a song to return.
    engine.songs = [librarySong("a")];
    await clock.tick(libraryRetryMs);
    expect(engine.callsTo("GET", "/api/library")).toHaveLength(2);
    expect(state().library.map((song) => song.id)).toEqual(["a"]);
    client.dispose();
  });

  it("after an address change while the old address hangs, the new address is asked again until it answers", async () => {
    const old = "http://127.0.0.1:8787";
    let refusals = 3;
    const { engine, clock, client, setEndpoint, state } = rig({
      endpoint: old,
      fetch: (scripted) => (url, init) => {
        // This promise never settles and the request never reaches the scripted engine, so the
        // counts below cover the new address alone.
        if (url.startsWith(old)) return new Promise<Response>(() => undefined);
        return scripted.fetch(url, init);
      },
    });
    engine.songs = [librarySong("a")];
    engine.on("GET /api/library", () =>
      refusals-- > 0 ? { status: 401, body: { ok: false } } : { body: { ok: true, songs: engine.songs } },
    );
    // Left running on purpose: the old request is still open when the address changes, and it must
    // not keep the new address from being asked.
    void client.reloadAll();
    await clock.tick(1000);
    setEndpoint("http://127.0.0.1:9999");
    await client.reloadAll();
    expect(client.libraryReady).toBe(false);
    await clock.tick(libraryRetryMs * 3);
    // One request from the reload plus three retries. With refusals at 3, the first three are
    // turned down and the fourth brings the list.
    expect(engine.callsTo("GET", "/api/library")).toHaveLength(4);
    expect(client.libraryReady).toBe(true);
    expect(state().library.map((song) => song.id)).toEqual(["a"]);
    client.dispose();
  });

  it("an address that is no address asks nothing and lets the automation go on", async () => {
    const { engine, client, state } = rig({ endpoint: "not a url" });
    await client.reloadAll();
    // The address is rejected before any request is made, and the library is still marked ready
    // and hydrated.
    expect(engine.calls).toEqual([]);
    expect(client.libraryReady).toBe(true);
    expect(state().libraryHydrated).toBe(true);
  });

  it("an unreachable engine counts as loaded, keeps the list and says so", async () => {
    const { engine, client, decisions, state } = rig();
    engine.songs = [librarySong("a")];
    // Fills the list while the engine is reachable, so the later failure has something it could
    // wrongly wipe.
    await client.loadLibrary();
    engine.offline = true;
    await client.reloadAll();
    expect(client.libraryReady).toBe(true);
    expect(state().libraryHydrated).toBe(true);
    expect(state().library.map((song) => song.id)).toEqual(["a"]);
    expect(decisions.at(-1)).toBe("Song library failed to load from the local backend.");
  });

  it("a late reply for a former endpoint is dropped", async () => {
    const { engine, client, state, setEndpoint } = rig();
    engine.songs = [librarySong("old")];
    engine.hold("GET /api/library");
    const stale = client.reloadAll();
    // The address changes while the first reload is still waiting, which is what makes its reply
    // outdated.
    setEndpoint("http://127.0.0.1:9999/");
    engine.on("GET /api/library", () => ({ body: { ok: true, songs: [librarySong("new")] } }));
    const fresh = client.reloadAll();
    engine.release("GET /api/library");
    // Both reloads are awaited before the list is read, so the old reply has had its chance to
    // overwrite the new one.
    await Promise.all([stale, fresh]);
    expect(state().library.map((song) => song.id)).toEqual(["new"]);
  });
});

describe("song analysis", () => {
  it("an undecodable song gets the conservative record and is not retried unless forced", async () => {
    const { engine, client, audit, state } = rig({ decoding: failingDecoder });
    const song = librarySong("import:1", { title: "Broken" });
    // The body is irrelevant, since the decoder rejects whatever it is given; the fetch only has
    // to succeed for the failure to come from decoding.
    engine.on("GET /api/library/*", () => ({ body: { not: "audio" } }));
    // Acts as the engine's storage: the analysis sent by the client is put on the song, so that
    // the following library reload brings it back into state. The key is added only when there is
    // an analysis, rather than being set to undefined.
    engine.on("PATCH /api/library/*", (call) => {
      const analysis = (call.body as { analysis: LibraryEntry["analysis"] }).analysis;
      engine.songs = [{ ...song, ...(analysis ? { analysis } : {}) }];
      return { body: { ok: true, song: engine.songs[0] } };
    });
    await client.analyzeLibrarySong(song);
    const stored = engine.callsTo("PATCH", "/api/library/import%3A1")[0]?.body as {
      analysis: Record<string, unknown>;
    };
    // A failure is stored as a full record carrying the current analysis version. The fallback
    // allows 8 seconds of speech over the intro, and a duration of 0 marks that no length was
    // measured.
    expect(stored.analysis).toMatchObject({
      analysisVersion: audioAnalysisVersion,
      introSpeechSafeSeconds: 8,
      durationSeconds: 0,
      isLikelyInstrumental: false,
      notes: ["Analysis failed; using conservative handoff timing."],
      error: "Unable to decode audio data",
    });
    expect(state().analysisStatus).toBe("Could not analyze Broken; using conservative timing.");
    expect(audit).toEqual([["library.audio_analysis_error", "Broken: Unable to decode audio data"]]);
    // The in-flight mark must be cleared on failure as well, or the forced run further down would
    // be skipped as already running.
    expect(client.analysisInFlight.size).toBe(0);

    const analysed = state().library[0]!;
    // The failure record satisfies the check like a successful one, which stops a broken file from
    // being decoded again and again. The force flag is the way past it, as the rise from one PATCH
    // to two shows.
    expect(client.needsAnalysis(analysed)).toBe(false);
    await client.analyzeLibrarySong(analysed);
    expect(engine.callsTo("PATCH", "/api/library/import%3A1")).toHaveLength(1);
    await client.analyzeLibrarySong(analysed, true);
    expect(engine.callsTo("PATCH", "/api/library/import%3A1")).toHaveLength(2);
  });

  it("a refused audio fetch names its status; a runtime without decoding is a failure too", async () => {
    // The decoder would succeed here, so the recorded error can only come from the refused fetch.
    const refused = rig({ decoding: silentDecoder });
    refused.engine.on("GET /api/library/*", () => ({ status: 404, body: { ok: false } }));
    refused.engine.on("PATCH /api/library/*", () => ({ body: { ok: true } }));
    await refused.client.analyzeLibrarySong(librarySong("x", { title: "Gone" }));
    expect(refused.audit.at(-1)).toEqual([
      "library.audio_analysis_error",
      "Gone: Could not load audio for analysis (404).",
    ]);
    // No decoding is passed, so the fetch succeeds and the analyzer itself reports the failure,
    // through the same audit path.
    const bare = rig();
    bare.engine.on("GET /api/library/*", () => ({ body: {} }));
    bare.engine.on("PATCH /api/library/*", () => ({ body: { ok: true } }));
    await bare.client.analyzeLibrarySong(librarySong("y", { title: "Plain" }));
    expect(bare.audit.at(-1)?.[1]).toBe("Plain: This runtime does not expose Web Audio analysis.");
  });

  it("a decoded song stores its analysis silently and reports it", async () => {
    const { engine, client, audit, state } = rig({ decoding: silentDecoder });
    engine.on("GET /api/library/*", () => ({ body: {} }));
    engine.on("PATCH /api/library/*", () => ({ body: { ok: true, song: librarySong("q") } }));
    await client.analyzeLibrarySong(librarySong("q", { title: "Quiet" }));
    expect(state().analysisStatus).toBe(
      "Analyzed Quiet: no lead or vocal-like activity found in the scanned intro.",
    );
    // The analysis is saved with a PATCH like any edit, yet no "library.updated" line appears,
    // because the save is made silently.
    expect(audit.map(([type]) => type)).toEqual(["library.audio_analyzed"]);
  });

  it("songs without audio or being analysed are left alone", async () => {
    const { engine, client } = rig({ decoding: silentDecoder });
    // Holding the audio fetch keeps the first analysis in flight while the other calls are made.
    engine.hold("GET /api/library/*");
    engine.on("GET /api/library/*", () => ({ body: {} }));
    const song = librarySong("busy");
    const first = client.analyzeLibrarySong(song);
    expect(client.needsAnalysis(song)).toBe(false);
    // Force overrides an existing analysis, but neither a run already in progress nor a missing
    // audio address.
    await client.analyzeLibrarySong(song, true);
    await client.analyzeLibrarySong(librarySong("mute", { audioUrl: "" }), true);
    engine.release("GET /api/library/*");
    await first;
    // Counts GET requests on all paths, so 1 means that neither the forced repeat nor the song
    // without audio fetched anything.
    expect(engine.calls.filter((call) => call.method === "GET")).toHaveLength(1);
  });
});

describe("editing songs", () => {
  // The rows fix the order of choice: the message if there is one, else the error code, else a
  // fixed sentence. The last row shows that status 200 is not enough; without ok: true in the body
  // the edit counts as refused.
  it.each([
    [{ status: 404, body: { ok: false, error: "not_found" } }, "not_found"],
    [{ status: 400, body: { ok: false, message: "Tags must be text.", error: "bad" } }, "Tags must be text."],
    [{ status: 200, body: { song: {} } }, "Could not update library song."],
  ])("a refused edit is recorded with the engine's words (%#)", async (reply, message) => {
    const { engine, client, audit, state } = rig();
    engine.on("PATCH /api/library/*", () => reply);
    expect(await client.updateLibrarySong("a", { title: "New" })).toBe(false);
    expect(audit).toEqual([["library.update_error", message]]);
    // Nothing changed in the engine, so the list is not reloaded.
    expect(engine.callsTo("GET", "/api/library")).toHaveLength(0);
    // The page says so, with the engine's words.
    expect(state().libraryNotice).toEqual({
      tone: "error",
      text: 'Could not save the changes to "a".',
      lines: [message],
    });
  });

  it("a saved edit reloads the library and is recorded unless silent", async () => {
    const { engine, client, audit } = rig();
    engine.on("PATCH /api/library/*", () => ({ body: { ok: true, song: { title: "New Title" } } }));
    // The space in the id has to be encoded as %20 to stay within one path segment.
    await client.updateLibrarySong("a b", { title: "New Title" });
    await client.updateLibrarySong("a b", { favorite: true }, true);
    expect(engine.callsTo("PATCH", "/api/library/a%20b")).toHaveLength(2);
    // Silence applies to the audit line alone: both edits reload the library, but one is recorded.
    expect(engine.callsTo("GET", "/api/library")).toHaveLength(2);
    expect(audit).toEqual([["library.updated", "New Title"]]);
  });

  it("an edit the engine stored otherwise is said on the page and in the audit", async () => {
    const { engine, client, audit, state } = rig();
    const long = "x".repeat(5000);
    // The engine accepts the edit but returns 160 of the 5000 characters sent. The client finds
    // the cut by comparing its request with the returned song.
    engine.on("PATCH /api/library/*", () => ({ body: { ok: true, song: { title: "x".repeat(160) } } }));
    await client.updateLibrarySong("a", { title: long });
    expect(state().libraryNotice).toMatchObject({
      tone: "warning",
      lines: ["The title is longer than 160 characters, so only its first 160 were saved."],
    });
    // The save still counts as an update; the difference is recorded as a second line after it.
    expect(audit.map(([type]) => type)).toEqual(["library.updated", "library.update_changed"]);
  });

  // Each row compares what was sent with what was saved. Trimmed or collapsed spaces, as in the
  // first row, are not worth a notice. A title that was refused outright is an error, and a
  // shortened title or tag is a warning.
  it.each([
    {
      name: "the title as sent",
      sent: { title: "  Night  Drive " },
      saved: { title: "Night Drive" },
      lines: [],
    },
    {
      name: "an emptied title",
      sent: { title: "   " },
      saved: { title: "Old Name" },
      tone: "error",
      lines: ['A song needs a title, so it keeps "Old Name".'],
    },
    {
      name: "a title cut to 160",
      sent: { title: "y".repeat(161) },
      saved: { title: "y".repeat(160) },
      tone: "warning",
      lines: ["The title is longer than 160 characters, so only its first 160 were saved."],
    },
    {
      name: "a tag cut to 40",
      sent: { title: "T", tags: ["z".repeat(45), "chill"] },
      saved: { title: "T", tags: ["z".repeat(40), "chill"] },
      tone: "warning",
      lines: [`The tags were saved as: ${"z".repeat(40)}, chill (each tag keeps at most 40 characters).`],
    },
    { name: "a favourite mark", sent: { favorite: true }, saved: { title: "T", favorite: true }, lines: [] },
  ])("edit notice for $name", ({ sent, saved, tone, lines }) => {
    const notice = editNotice(sent, saved);
    // No lines means no notice object at all, which is why those rows carry no tone.
    if (lines.length === 0) expect(notice).toBeUndefined();
    else expect(notice).toMatchObject({ tone, lines });
  });

  it("deleting the song on the player stops it first", async () => {
    const { engine, client, audit, stops } = rig();
    engine.on("DELETE /api/library/*", () => ({ body: { ok: true, deletedId: "a" } }));
    await client.deleteLibrarySong(librarySong("a", { title: "Gone Song" }));
    expect(stops()).toBe(1);
    expect(audit).toEqual([["library.deleted", "Gone Song"]]);
    await client.deleteLibrarySong(librarySong("b"));
    // The count staying at 1 shows that deleting a song that is not on the player leaves playback
    // alone.
    expect(stops()).toBe(1);
  });

  it("export names the destination and reloads the engine log", async () => {
    const { engine, client, audit, notes } = rig();
    engine.on("POST /api/library/*", () => ({ body: { ok: true, fileName: "Song a.wav" } }));
    await client.exportSongToDownloads(librarySong("a", { title: "Song a" }));
    expect(notes).toEqual(["Copied Song a to Downloads."]);
    expect(audit).toEqual([["library.exported", "Song a -> Song a.wav"]]);
    // The export is followed by one fetch of the engine's log, so the console's copy is refreshed.
    expect(engine.callsTo("GET", "/api/logs")).toHaveLength(1);
  });
});

describe("revealing a song file", () => {
  it("without the desktop bridge the alert comes after the engine answered with the path", async () => {
    // No files bridge is passed, which is how the client sees a console outside the desktop app.
    // The engine is still asked for the path first, so its own refusal would take precedence.
    const { engine, client, audit, alerts } = rig();
    engine.on("POST /api/library/*", () => ({ body: { ok: true, filePath: "/data/media/a.wav" } }));
    await client.revealSongFile(librarySong("a", { title: "Song a" }));
    expect(engine.callsTo("POST", "/api/library/a/reveal")).toHaveLength(1);
    expect(alerts).toEqual(["Finder/Explorer access is only available in the desktop app."]);
    expect(audit).toEqual([
      ["library.reveal_error", "Song a: Finder/Explorer access is only available in the desktop app."],
    ]);
  });

  // An empty details string counts as none, so the second row falls back to the message.
  it.each([
    [{ ok: false, message: "No window.", details: "The folder is gone." }, "The folder is gone."],
    [{ ok: false, message: "No window.", details: "" }, "No window."],
  ])("a bridge refusal shows its details, else its message", async (result, shown) => {
    const files: ConsoleFilesBridge = { showItemInFolder: () => Promise.resolve(result) };
    const { engine, client, alerts } = rig({ files });
    engine.on("POST /api/library/*", () => ({ body: { ok: true, filePath: "/x.wav" } }));
    await client.revealSongFile(librarySong("a"));
    expect(alerts).toEqual([shown]);
  });

  it("a song without a local file is refused by the engine, and the desktop is never asked", async () => {
    // Counts bridge calls. Without a path from the engine there is nothing to show, so this has to
    // stay 0 and the engine's message is the alert.
    let asked = 0;
    const files: ConsoleFilesBridge = {
      showItemInFolder: () => {
        asked += 1;
        return Promise.resolve({ ok: true, message: "", details: "" });
      },
    };
    const { engine, client, alerts } = rig({ files });
    engine.on("POST /api/library/*", () => ({
      status: 404,
      body: {
        ok: false,
        error: "missing_local_audio",
        message: "This library item does not have a local audio file yet.",
      },
    }));
    await client.revealSongFile(librarySong("a"));
    expect(asked).toBe(0);
    expect(alerts).toEqual(["This library item does not have a local audio file yet."]);
  });

  it("a shown file is noted", async () => {
    const files: ConsoleFilesBridge = {
      showItemInFolder: () => Promise.resolve({ ok: true, message: "", details: "" }),
    };
    const { engine, client, audit, notes } = rig({ files });
    engine.on("POST /api/library/*", () => ({ body: { ok: true, filePath: "/x.wav" } }));
    await client.revealSongFile(librarySong("a", { title: "Song a" }));
    expect(notes).toEqual(["Opened file location for Song a."]);
    expect(audit).toEqual([["library.revealed", "Song a -> /x.wav"]]);
  });
});

describe("importing audio files", () => {
  // Files are handled in the order picked, and a refusal is recorded in its place without ending
  // the run.
  it("three files with the second refused: two imported, one error, one reload at the end", async () => {
    const files: ConsoleFilesBridge = {
      pickAudio: () => Promise.resolve(["/m/one.wav", "/m/two.txt", "/m/three.wav"]),
    };
    const { engine, client, audit } = rig({ files });
    engine.on("POST /api/library/import-file", (call) => {
      // The extension decides the reply, and the title is cut from the path: "/m/one.wav" without
      // its first 3 and last 4 characters is "one".
      const path = (call.body as { filePath: string }).filePath;
      return path.endsWith(".txt")
        ? {
            status: 400,
            body: {
              ok: false,
              error: "unsupported_audio_file",
              message: "Choose an MP3, WAV, M4A, AAC, OGG, or FLAC file.",
            },
          }
        : { body: { ok: true, song: { title: path.slice(3, -4) } } };
    });
    await client.importAudioFiles("local, set", true);
    expect(audit).toEqual([
      ["library.imported", "one"],
      ["library.import_error", "Choose an MP3, WAV, M4A, AAC, OGG, or FLAC file."],
      ["library.imported", "three"],
    ]);
    // One reload serves the whole run, whatever the number of files; the order check below
    // confirms that it comes after the last import.
    expect(engine.callsTo("GET", "/api/library")).toHaveLength(1);
    expect(engine.callsTo("POST", "/api/library/import-file")[0]?.body).toEqual({
      filePath: "/m/one.wav",
      tags: "local, set",
      streamTitle: "Late Lab",
      gameName: "Just Chatting",
      requesterName: "operator",
    });
    const order = engine.calls.map((call) => `${call.method} ${call.path}`);
    expect(order.at(-1)).toBe("GET /api/library");
  });

  it("puts every refusal and warning of a run on the page, one line per file", async () => {
    // The second path uses backslashes, so the expected "raw.wav" shows that the file name is
    // found with either separator.
    const files: ConsoleFilesBridge = {
      pickAudio: () => Promise.resolve(["/m/empty.mp3", "C:\\music\\raw.wav", "/m/fine.wav"]),
    };
    const { engine, client, state, audit } = rig({ files });
    engine.on("POST /api/library/import-file", (call) => {
      const path = (call.body as { filePath: string }).filePath;
      if (path.endsWith("empty.mp3")) {
        return {
          status: 400,
          body: { ok: false, error: "empty_audio_file", message: "This file is empty." },
        };
      }
      return path.endsWith("raw.wav")
        ? { body: { ok: true, song: { title: "raw" }, warning: "ffmpeg is not installed. Unchecked." } }
        : { body: { ok: true, song: { title: "fine" } } };
    });
    await client.importAudioFiles("", true);
    // A warning still counts as imported, giving 2 of 3, but it gets a line like the refusal does.
    // The clean file adds none, and one refusal is enough to make the tone an error.
    expect(state().libraryNotice).toEqual({
      tone: "error",
      text: "Imported 2 of 3 files.",
      lines: ["empty.mp3: This file is empty.", "raw.wav: ffmpeg is not installed. Unchecked."],
    });
    expect(audit.map(([type]) => type)).toContain("library.import_unchecked");
  });

  it("without the rights confirmation no picker opens", async () => {
    // The confirmation is checked before the picker, so the operator is not made to choose files
    // that would then be turned down.
    let picked = 0;
    const files: ConsoleFilesBridge = {
      pickAudio: () => {
        picked += 1;
        return Promise.resolve([]);
      },
    };
    const { client, audit, state } = rig({ files });
    await client.importAudioFiles([], false);
    expect(picked).toBe(0);
    expect(audit).toEqual([
      ["library.import_blocked", "Operator must confirm playback rights before importing local audio."],
    ]);
    expect(state().libraryNotice).toEqual({
      tone: "error",
      text: "Operator must confirm playback rights before importing local audio.",
      lines: [],
    });
  });

  it("a cancelled picker imports nothing and reloads nothing", async () => {
    const { engine, client, audit, state } = rig({ files: { pickAudio: () => Promise.resolve([]) } });
    // An earlier refusal is put away by the new import; the closed chooser adds nothing.
    await client.importAudioFiles([], false);
    // Empties the shared array in place, because the rig's callback keeps pushing to this same
    // one. The blocked attempt's line is dropped and later lines still show up.
    audit.length = 0;
    await client.importAudioFiles([], true);
    expect(engine.calls).toEqual([]);
    expect(audit).toEqual([]);
    expect(state().libraryNotice).toBeUndefined();
  });

  it("a choice the page cannot read is said on the page", async () => {
    const unreadable = "Could not read where the chosen file is stored. Choose it again.";
    // A rejected picker is caught by the client and its error text becomes the notice, instead of
    // failing the import call.
    const { client, state } = rig({ files: { pickAudio: () => Promise.reject(new Error(unreadable)) } });
    await client.importAudioFiles([], true);
    expect(state().libraryNotice).toEqual({ tone: "error", text: unreadable, lines: [] });
  });
});

describe("played marks and playback", () => {
  it("marks the song behind an engine audio address or its own address, then reloads", async () => {
    const { engine, client } = rig({ endpoint: "http://127.0.0.1:8787/" });
    // Song "import:x" can be recognised by two addresses: the engine's audio path, which holds its
    // encoded id, and its own remote audio address.
    engine.songs = [
      librarySong("import:x", { audioUrl: "https://cdn.example.test/x.mp3" }),
      librarySong("y"),
    ];
    await client.loadLibrary();
    await client.reportLibraryPlay("http://127.0.0.1:8787/api/library/import%3Ax/audio");
    await client.reportLibraryPlay("https://cdn.example.test/x.mp3");
    await client.reportLibraryPlay("https://elsewhere.test/z.mp3");
    expect(engine.callsTo("POST", "/api/library/import%3Ax/played")).toHaveLength(2);
    // One initial load plus one reload for each of the two recognised plays. The third address
    // belongs to no song, so it causes neither a mark nor a reload.
    expect(engine.callsTo("GET", "/api/library")).toHaveLength(3);
  });

  it("a library song plays by a cut from the engine's audio address", async () => {
    // The doubled trailing slash must be stripped before the path is joined, and the id encoded,
    // to give the single clean address expected below.
    const { client, starts } = rig({ endpoint: "http://127.0.0.1:8787//" });
    await client.playLibrarySong(librarySong("a b"));
    expect(starts).toEqual([
      [
        expect.objectContaining({ kind: "library", src: "http://127.0.0.1:8787/api/library/a%20b/audio" }),
        { mode: "cut", reason: "library.playback_started" },
      ],
    ]);
  });
});

describe("stream chat", () => {
  it("connecting YouTube chat only records that it is not ready", async () => {
    const { engine, client, audit } = rig();
    await client.connectStreamChat("youtube");
    expect(engine.calls).toEqual([]);
    expect(audit).toEqual([["stream.not_ready", "YouTube chat connection is not implemented yet."]]);
  });

  // Success names the channel from the reply. A failure takes the engine's message, or a fixed
  // sentence when the reply has none.
  it.each([
    [
      { body: { ok: true, status: { channel: "latelab" } } },
      ["stream.connected", "Listening to Twitch #latelab."],
    ],
    [
      {
        status: 400,
        body: { ok: false, error: "missing_twitch_token", message: "Connect Twitch OAuth first." },
      },
      ["stream.error", "Connect Twitch OAuth first."],
    ],
    [{ status: 500, body: { ok: false } }, ["stream.error", "Could not start Twitch chat."]],
  ])("connecting Twitch records the outcome and refreshes the connections (%#)", async (reply, line) => {
    const { engine, client, audit } = rig();
    engine.on("POST /api/stream-connections/twitch/connect", () => reply);
    await client.connectStreamChat("twitch");
    expect(engine.callsTo("POST", "/api/stream-connections/twitch/connect")[0]?.body).toEqual({});
    expect(audit).toEqual([line]);
    // The connections are fetched again after a failed connect too, so the page shows the engine's
    // current view either way.
    expect(engine.callsTo("GET", "/api/stream-connections")).toHaveLength(1);
  });

  it("stopping records the stop whatever the reply, and an unreachable engine as an error", async () => {
    const { engine, client, audit } = rig();
    // Any answer counts as stopped, even a 500; only a request that cannot reach the engine is
    // recorded as an error.
    engine.on("POST /api/stream-connections/twitch/disconnect", () => ({ status: 500, body: {} }));
    await client.stopTwitchChat("twitch");
    // Adds no audit line: of the three calls, the two for Twitch account for both entries expected
    // below.
    await client.stopTwitchChat("youtube");
    engine.offline = true;
    await client.stopTwitchChat("twitch");
    expect(audit).toEqual([
      ["stream.disconnected", "Twitch chat stopped."],
      ["stream.error", "Could not stop Twitch chat."],
    ]);
  });

  it("connections and logs keep their previous values when a load fails", async () => {
    const { engine, client, state } = rig();
    engine.on("GET /api/stream-connections", () => ({ body: { ok: true, connections: [{ id: "twitch" }] } }));
    engine.on("GET /api/logs", () => ({ body: { ok: true, logs: [{ id: "1", event: "x" }] } }));
    await client.reloadAll();
    // Both values were loaded while the engine was reachable. The failed refreshes must leave them
    // as they are rather than write empty lists.
    engine.offline = true;
    await client.refreshStreamConnections();
    await client.loadEngineLogs();
    expect(state().streamConnections).toEqual([{ id: "twitch" }]);
    expect(state().backendLogs).toEqual([{ id: "1", event: "x" }]);
  });
});
