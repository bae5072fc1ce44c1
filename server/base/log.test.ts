/*
 * Pins down the diagnostic log: how an event name yields a category, level and readable words, how
 * data is cleaned, and how entries are kept, timed and tied to AI request traces. Cases about time
 * or printed lines build their own log with a hand-moved clock, while others share one silent log.
 * Because entries pile up in that shared log, its cases look at the returned or newest entry, or
 * compare counts. Trace cases run their work inside `runTraced`, from which the log picks up the
 * current trace without being passed it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openTrace, runOutsideTrace, runTraced } from "./ai-trace.ts";
import {
  DiagnosticLog,
  LOG_RING_SIZE,
  humanizeLogEvent,
  inferLogCategory,
  inferLogLevel,
  isSecretLikeKey,
  sanitizeLogData,
} from "./log.ts";

// One log shared by the cases that need a log but not its clock or its console lines.
const diagnosticLog = new DiagnosticLog({ print: () => undefined });
/**
 * Bound because the methods are called below as plain functions, which would otherwise lose their
 * `this`.
 */
const addLog = diagnosticLog.add.bind(diagnosticLog);
const recordAiRequest = diagnosticLog.recordAiRequest.bind(diagnosticLog);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Vitest runs a function returned from `beforeEach` as cleanup after the case, so the console
  // spy does not outlive it.
  return () => vi.restoreAllMocks();
});

/**
 * A log on a clock that moves only through `advance`, which also takes negative steps. Printed
 * lines are collected in `lines`, and `at` gives the current time for comparing stamps.
 */
function manualLog(start = 1_000_000) {
  let now = start;
  const lines: string[] = [];
  const log = new DiagnosticLog({ now: () => now, print: (line) => lines.push(line) });
  return { log, lines, advance: (ms: number) => (now += ms), at: () => now };
}

describe("category and level from the event name", () => {
  // The segments after the first can matter: `twitch.chat.connected` is chat and
  // `dj.scene_written` is speech. Matching respects case, so `Library.upper` lands in automation,
  // as does `content.voice_render_reused` despite the word voice in it.
  it.each([
    ["session.started", "session"],
    ["dj.scene_written", "speech"],
    ["dj.speech.ready", "speech"],
    ["tts.gemini.failed", "voice"],
    ["twitch.chat.connected", "chat"],
    ["stream.connections.read", "chat"],
    ["library.import_metadata_error", "library"],
    ["aimusic.job", "music"],
    ["velmora.job.done", "music"],
    ["plan.built", "plan"],
    ["playback.started", "playback"],
    ["transition.crossfade", "playback"],
    ["content.voice_render_reused", "automation"],
    ["Library.upper", "automation"],
    ["ai.request_started", "speech"],
  ])("%s is in category %s (outside any trace)", (event, category) => {
    expect(inferLogCategory(event, undefined)).toBe(category);
  });

  // The first two calls pass the trace by hand. The third passes none and still gets "voice",
  // which shows that `add` finds the trace it runs in.
  it("ai events follow the trace's role", () => {
    expect(inferLogCategory("ai.x", openTrace({ role: "voice", provider: "kokoro" }))).toBe("voice");
    expect(inferLogCategory("ai.x", openTrace({ role: "scene" }))).toBe("speech");
    expect(runTraced(openTrace({ role: "voice" }), () => addLog("ai.provider_called").category)).toBe(
      "voice",
    );
  });

  // Order matters when a name fits several levels: `plan.missing_song_ready` is an error although
  // it also says ready. Case is ignored here, as `speech.TIMEOUT` shows, and
  // `twitch.chat.disconnected` counts as a success.
  it.each([
    ["twitch.chat.disconnected", "success"],
    ["library.import_metadata_error", "error"],
    ["twitch.oauth.refreshed", "info"],
    ["speech.TIMEOUT", "error"],
    ["voice.fallback_used", "warning"],
    ["content.edition_saved", "success"],
    ["ai.request_completed", "success"],
    ["ai.request_failed", "error"],
    ["plan.missing_song_ready", "error"],
    ["twitch.socket.closed", "warning"],
    ["plan.tick", "info"],
  ])("%s has level %s", (event, level) => {
    expect(inferLogLevel(event)).toBe(level);
  });

  // Dots and underscores become spaces and each word gets a capital, but a hyphen does not start a
  // new word: `x2y-zed` becomes `X2y-Zed` only if both halves are raised, as the table expects.
  it.each([
    ["twitch.chat.autostart_error", "Twitch Chat Autostart Error"],
    ["", "Event"],
    ["ai.request_started", "Ai Request Started"],
    ["ui.x2y-zed", "Ui X2y-Zed"],
    ["plan.9lives", "Plan 9lives"],
  ])("%s reads as %s", (event, words) => {
    expect(humanizeLogEvent(event)).toBe(words);
  });
});

describe("sanitising log data", () => {
  // Spelling variants must all match: any case, with underscores, hyphens or nothing between the
  // words, and with a prefix as in `twitchClientSecret`.
  it.each([
    "apiKey",
    "api_key",
    "APIKEY",
    "x-api-key",
    "accessToken",
    "access_token",
    "refreshToken",
    "apiToken",
    "clientSecret",
    "password",
    "Authorization",
    "proxyAuthorization",
    "twitchClientSecret",
  ])("redacts %s whatever its value", (key) => {
    // The key alone decides. Empty, null and zero values are redacted too, and an object is
    // replaced whole instead of being walked.
    for (const value of ["v", "", null, 0, { deep: "x" }]) {
      expect(sanitizeLogData({ [key]: value })).toEqual({ [key]: "[redacted]" });
    }
  });

  // Near misses that must stay readable: a bare `token` or `access` is not enough, and neither is
  // `api` and `key` with other letters between them.
  it.each(["token", "modelToken", "apiXXkey", "keyName", "access", "tokens"])("keeps %s", (key) => {
    expect(isSecretLikeKey(key)).toBe(false);
    expect(sanitizeLogData({ [key]: "kept" })).toEqual({ [key]: "kept" });
  });

  it("redacts secrets nested in lists and objects", () => {
    expect(
      sanitizeLogData({ list: [{ password: "p" }], nested: { headers: { authorization: "Bearer x" } } }),
    ).toEqual({
      list: [{ password: "[redacted]" }],
      nested: { headers: { authorization: "[redacted]" } },
    });
  });

  it("replaces embedded audio and images by a note of their length, keeping the kind as written", () => {
    // The note counts the whole data URL, prefix included: 22 + 5000 = 5022 characters for the
    // image and 22 + 30 = 52 for the audio. The prefix matches in any case, and `data:text/plain`
    // is left alone.
    const image = `data:image/png;base64,${"A".repeat(5000)}`;
    const audio = `DATA:AUDIO/wav;base64,${"B".repeat(30)}`;
    expect(sanitizeLogData({ image, audio, text: "data:text/plain,hi" })).toEqual({
      image: `[embedded image omitted: ${image.length} characters]`,
      audio: `[embedded AUDIO omitted: ${audio.length} characters]`,
      text: "data:text/plain,hi",
    });
  });

  it("cuts texts longer than 12,000 code units", () => {
    // The limit is inclusive: 12,000 units pass untouched. At 12,001 the last unit goes and the
    // marker is added after the cut, so the result is slightly longer than the limit.
    expect(sanitizeLogData("x".repeat(12_000))).toBe("x".repeat(12_000));
    expect(sanitizeLogData("y".repeat(12_001))).toBe(`${"y".repeat(12_000)}… [truncated]`);
  });

  it("bounds lists, fields and depth", () => {
    // Extra entries are dropped from the end without a marker: 90 items leave the first 80, and
    // 120 fields leave the first 100 in their original order.
    const list = Array.from({ length: 90 }, (_, index) => index);
    expect(sanitizeLogData(list)).toEqual(list.slice(0, 80));
    const wide = Object.fromEntries(Array.from({ length: 120 }, (_, index) => [`k${index}`, index]));
    expect(Object.keys(sanitizeLogData(wide) as object)).toEqual(Object.keys(wide).slice(0, 100));
    // Counting the root as level 0, the value of `f` sits at level 6. An object there is replaced
    // by the note, while the next check shows that a plain number at the same level is kept.
    expect(sanitizeLogData({ a: { b: { c: { d: { e: { f: { g: 1 } } } } } } })).toEqual({
      a: { b: { c: { d: { e: { f: "[nested data omitted]" } } } } },
    });
    expect(sanitizeLogData({ a: { b: { c: { d: { e: { f: 1 } } } } } })).toEqual({
      a: { b: { c: { d: { e: { f: 1 } } } } },
    });
  });

  it("marks cycles and shared references", () => {
    // `again` is no cycle, only a second reference to `shared`, yet it gets the same marker. An
    // object is written out the first time it is met and marked after that.
    const shared = { n: 1 };
    const cyclic: Record<string, unknown> = { shared, again: shared };
    cyclic.self = cyclic;
    expect(sanitizeLogData(cyclic)).toEqual({
      shared: { n: 1 },
      again: "[circular reference]",
      self: "[circular reference]",
    });
  });

  it("turns absent values into null and other scalars into text", () => {
    // The bigint becomes text because `JSON.stringify` throws on one. Booleans and numbers keep
    // their type, and undefined becomes null, which keeps the field visible in JSON.
    expect(sanitizeLogData({ a: undefined, b: null, c: 10n, d: true, e: 1.5 })).toEqual({
      a: null,
      b: null,
      c: "10",
      d: true,
      e: 1.5,
    });
    expect(sanitizeLogData(undefined)).toBeNull();
  });

  it("keeps a __proto__ key as a plain field", () => {
    // `JSON.parse` creates `__proto__` as an own field, whereas an object literal would set the
    // prototype. Copying the field by plain assignment would change the prototype of the copy and
    // lose the key, so the checks look at both.
    const clean = sanitizeLogData(JSON.parse('{"__proto__":{"polluted":true},"ok":1}')) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(clean)).toBe(Object.prototype);
    expect(Object.keys(clean)).toEqual(["__proto__", "ok"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("the ring and its sessions", () => {
  it("stamps elapsed and delta times and never lets them go below zero", () => {
    // The first delta counts from the log's start, hence 100 and 100, then 150 and 50. Moving back
    // by 500 puts the clock 350 ms before the start, and both times are held at 0.
    const { log, advance } = manualLog();
    advance(100);
    const first = log.add("plan.a");
    advance(50);
    const second = log.add("plan.b");
    expect([first.elapsedMs, first.deltaMs, second.elapsedMs, second.deltaMs]).toEqual([100, 100, 150, 50]);
    advance(-500);
    const back = log.add("plan.c");
    expect([back.elapsedMs, back.deltaMs]).toEqual([0, 0]);
  });

  it("fills the entry from meta, cleans its texts, and falls back to inference", () => {
    const { log, at } = manualLog();
    // White space in `source` is collapsed and trimmed, an empty `category` counts as not given,
    // and the level comes from `failed` in the name. The message is cut from 2000 to 1200
    // characters.
    const entry = log.add(
      "library.import_failed",
      { file: "a.mp3" },
      { source: "  x\ty ", category: "", message: "m".repeat(2000) },
    );
    expect(entry).toMatchObject({
      at: new Date(at()).toISOString(),
      event: "library.import_failed",
      source: "x y",
      category: "library",
      level: "error",
      data: { file: "a.mp3" },
    });
    expect(entry.message).toHaveLength(1200);
    // Without meta, the message is the event name in words and the source is "backend".
    expect(log.add("plan.x").message).toBe("Plan X");
    expect(log.add("plan.x").source).toBe("backend");
  });

  it("keeps the last 2,000 entries, newest first", () => {
    const { log } = manualLog();
    // The `<=` adds one entry more than the ring holds, indexes 0 to 2000, so exactly the oldest,
    // index 0, must fall out.
    for (let index = 0; index <= LOG_RING_SIZE; index += 1) log.add("plan.tick", { index });
    expect(log.count).toBe(LOG_RING_SIZE);
    const page = log.latest(2000);
    expect(page).toHaveLength(2000);
    expect(page[0]?.data).toEqual({ index: 2000 });
    expect(page.at(-1)?.data).toEqual({ index: 1 });
    expect(log.latest(2).map((entry) => entry.data)).toEqual([{ index: 2000 }, { index: 1999 }]);
    expect(log.latest(0)).toEqual([]);
  });

  it("prints one console line with the sanitised data", () => {
    const { log, lines } = manualLog();
    // The console line is built from the cleaned data, so a secret is hidden there as well as in
    // the ring.
    log.add("ui.test", { apiKey: "sk-live", note: "hi" });
    expect(lines).toEqual(['[Velmora] ui.test {"apiKey":"[redacted]","note":"hi"}']);
  });

  // Printing is a side effect: the entry must still be returned when `print` throws.
  it("a failing console never fails the caller", () => {
    const log = new DiagnosticLog({
      print: () => {
        throw new Error("EPIPE");
      },
    });
    expect(log.add("plan.x").event).toBe("plan.x");
  });

  it("a new session clears the ring and restarts the clocks; the same id keeps it", () => {
    const { log, advance, at } = manualLog();
    log.add("library.load_failed");
    advance(1000);
    // True means a new session began. The earlier failure entry is gone and only `session.started`
    // is left, stamped 0 although 1000 ms passed before it.
    expect(log.startSession("run-1", { uiMode: "new", appVersion: "", platform: "" })).toBe(true);
    const started = log.latest(10);
    expect(started).toHaveLength(1);
    expect(started[0]).toMatchObject({
      event: "session.started",
      elapsedMs: 0,
      deltaMs: 0,
      category: "session",
      level: "success",
      message: "A fresh Velmora diagnostic session started.",
    });
    expect(log.sessionStartedAt).toBe(new Date(at()).toISOString());
    advance(10);
    log.add("plan.a");
    // Starting the same id again returns false and adds nothing: the count stays at 2, the start
    // entry and `plan.a`.
    expect(log.startSession("run-1", { uiMode: "new", appVersion: "", platform: "" })).toBe(false);
    expect(log.count).toBe(2);
  });

  it("clearing keeps the session and counts elapsed time from its start", () => {
    const { log, advance } = manualLog();
    log.startSession("s", { uiMode: "new", appVersion: "", platform: "" });
    advance(300);
    log.add("plan.a");
    advance(200);
    // `clear` returns how many entries it removed, here `session.started` and `plan.a`.
    expect(log.clear()).toBe(2);
    advance(25);
    const later = log.add("plan.b");
    // Elapsed time runs from the session start, 300 + 200 + 25 = 525. The delta runs from the
    // clearing, so it is 25 and not the 225 since `plan.a`.
    expect([later.elapsedMs, later.deltaMs, log.sessionId]).toEqual([525, 25, "s"]);
  });
});

describe("AI request traces", () => {
  it("stamps every entry made inside the trace, letting the caller's fields win", () => {
    const trace = { ...openTrace({ role: "voice", provider: "kokoro" }), itemId: "item-1" };
    // The caller's `provider` replaces the trace's, while the other trace fields are filled in.
    // `startedAt` stays out of the data, and outside a trace nothing is added.
    const entry = runTraced(trace, () => addLog("tts.kokoro.rendered", { provider: "override", chars: 12 }));
    expect(entry.data).toEqual({
      requestId: trace.requestId,
      role: "voice",
      provider: "override",
      itemId: "item-1",
      chars: 12,
    });
    expect(entry.data).not.toHaveProperty("startedAt");
    expect(addLog("plan.outside").data).toEqual({});
  });

  it("keeps a list or scalar caller value beside the trace fields", () => {
    // A list has no fields to merge with the trace's, so it is stored whole under `data`.
    const trace = openTrace({ role: "speech" });
    expect(runTraced(trace, () => addLog("dj.speech.x", ["a"]).data)).toEqual({
      requestId: trace.requestId,
      role: "speech",
      data: ["a"],
    });
  });

  it("recordAiRequest completes the trace from the body and logs the start", () => {
    const trace = openTrace({ role: "speech" });
    // The trace object is filled in place, which is why it can be checked after the run. The item
    // id is trimmed, the line break in the purpose becomes a space, and title and block come from
    // the nested track and segment titles.
    const entry = runTraced(trace, () => {
      recordAiRequest(
        {
          itemId: " item-7 ",
          purpose: "Link\ninto the next song",
          context: { track: { title: "Night Drive" }, segment: { title: "Late Show" } },
        },
        { provider: "gemini", model: "gemini-2.5-flash" },
      );
      return diagnosticLog.latest(1)[0];
    });
    expect(trace).toMatchObject({
      provider: "gemini",
      model: "gemini-2.5-flash",
      itemId: "item-7",
      title: "Night Drive",
      block: "Late Show",
    });
    expect(entry).toMatchObject({
      event: "ai.request_started",
      category: "speech",
      level: "success",
      message: "gemini / gemini-2.5-flash is writing Night Drive.",
      data: {
        requestId: trace.requestId,
        role: "speech",
        provider: "gemini",
        itemId: "item-7",
        title: "Night Drive",
        block: "Late Show",
        purpose: "Link into the next song",
        voiceName: "",
      },
    });
  });

  // Title order: the current beat, then the track, then a context that is itself a text, and at
  // last "DJ copy". A title of blanks counts as absent, so it falls through to the next source.
  it.each([
    {
      name: "the beat's title first",
      context: { currentBeat: { title: "Beat" }, track: { title: "Track" } },
      title: "Beat",
    },
    {
      name: "a blank beat title falls to the track",
      context: { currentBeat: { title: "  " }, track: { title: "Track" } },
      title: "Track",
    },
    { name: "a text context", context: "Weather break", title: "Weather break" },
    { name: "nothing usable", context: { track: {} }, title: "DJ copy" },
    { name: "no context", context: undefined, title: "DJ copy" },
  ])("title: $name", ({ context, title }) => {
    const trace = openTrace({ role: "voice", provider: "fakeyou" });
    // No provider is given here, so the trace keeps the one it was opened with. An empty model
    // reads as "local" in the message, and the voice role changes the wording from writing to
    // rendering.
    runTraced(trace, () => recordAiRequest({ context, voiceName: "Ava" }, { model: "" }));
    expect(trace.title).toBe(title);
    expect(trace.provider).toBe("fakeyou");
    expect(diagnosticLog.latest(1)[0]?.message).toBe(`fakeyou / local is rendering voice for ${title}.`);
  });

  it("recordAiRequest outside a trace does nothing", () => {
    const before = diagnosticLog.count;
    recordAiRequest({ itemId: "x" }, { provider: "gemini", model: "m" });
    expect(diagnosticLog.count).toBe(before);
  });

  // For a failure, the payload's `message` wins over its `error` code. With neither, the two
  // outputs differ: the data says "Request did not complete." and the message ends in "Unknown
  // error".
  it.each([
    {
      name: "success",
      payload: { ok: true, text: "hi" },
      event: "ai.request_completed",
      level: "success",
      error: "",
      message: "gemini finished speech.",
    },
    {
      name: "failure with message",
      payload: { ok: false, message: "Quota hit.", error: "quota" },
      event: "ai.request_failed",
      level: "error",
      error: "Quota hit.",
      message: "gemini could not finish speech: Quota hit.",
    },
    {
      name: "failure with code only",
      payload: { ok: false, error: "quota" },
      event: "ai.request_failed",
      level: "error",
      error: "quota",
      message: "gemini could not finish speech: quota",
    },
    {
      name: "failure without detail",
      payload: { ok: false },
      event: "ai.request_failed",
      level: "error",
      error: "Request did not complete.",
      message: "gemini could not finish speech: Unknown error",
    },
  ])("the reply completes the trace: $name", ({ payload, event, level, error, message }) => {
    const { log, at } = manualLog();
    // The second argument sets the trace's start 40 ms before the log's clock, which gives the
    // exact `durationMs` of 40.
    const trace = { ...openTrace({ role: "speech", provider: "gemini" }, at() - 40), model: "trace-model" };
    const reply = runTraced(trace, () => log.completeTraceReply(payload));
    expect(reply).toEqual({ ...payload, requestId: trace.requestId, model: "trace-model" });
    // Asking for two entries and getting one shows that a reply is logged exactly once.
    expect(log.latest(2)).toHaveLength(1);
    expect(log.latest(1)[0]).toMatchObject({
      event,
      level,
      category: "speech",
      message,
      data: {
        requestId: trace.requestId,
        role: "speech",
        provider: "gemini",
        model: "trace-model",
        ok: payload.ok,
        durationMs: 40,
        error,
      },
    });
  });

  it("the reply's own model wins and a trace without provider speaks of AI", () => {
    const trace = openTrace({ role: "scene" });
    const reply = runTraced(trace, () => diagnosticLog.completeTraceReply({ ok: true, model: "own" }));
    expect(reply.model).toBe("own");
    expect(diagnosticLog.latest(1)[0]?.message).toBe("AI finished scene.");
    // With no trace around it, the reply comes back without a request id or model.
    expect(diagnosticLog.completeTraceReply({ ok: true })).toEqual({ ok: true });
  });

  it.each([
    { name: "an empty own model takes the trace's", own: "", traced: "m-2", model: "m-2" },
    { name: "no model anywhere still names an empty one", own: undefined, traced: "", model: "" },
  ])("the reply always carries a model: $name", ({ own, traced, model }) => {
    // The first row shows that an empty own model counts as absent and gives way to the trace's.
    const trace = { ...openTrace({ role: "voice", provider: "kokoro" }), model: traced };
    const reply = runTraced(trace, () => diagnosticLog.completeTraceReply({ ok: false, model: own }));
    expect(reply).toEqual({ ok: false, model, requestId: trace.requestId });
    // `JSON.stringify` drops undefined fields, so the round trip shows that the model reaches a
    // client as a text, even an empty one.
    expect(JSON.parse(JSON.stringify(reply))).toHaveProperty("model", model);
  });

  // The waits make the two jobs interleave: a logs after about 5, 6 and 14 ms, b after about 1, 7
  // and 9. A single shared "current trace" would mix up their ids.
  it("concurrent traces keep their own ids across waits, and work started later outside a trace carries none", async () => {
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const outside: Promise<unknown>[] = [];
    const work = async (name: string, waits: number[]) => {
      const ids: unknown[] = [];
      for (const ms of waits) {
        await pause(ms);
        ids.push((addLog(`dj.speech.${name}`).data as { requestId?: string }).requestId);
      }
      // Started from inside a trace but run outside it, so the later entry must carry no trace
      // fields. The promise is only stored here and is awaited once both jobs are done.
      outside.push(runOutsideTrace(() => pause(1).then(() => addLog("kokoro.worker.line").data)));
      return ids;
    };
    const a = openTrace({ role: "speech" });
    const b = openTrace({ role: "voice", provider: "kokoro" });
    const [idsA, idsB] = await Promise.all([
      runTraced(a, () => work("a", [5, 1, 8])),
      runTraced(b, () => work("b", [1, 6, 2])),
    ]);
    expect(idsA).toEqual([a.requestId, a.requestId, a.requestId]);
    expect(idsB).toEqual([b.requestId, b.requestId, b.requestId]);
    expect(await Promise.all(outside)).toEqual([{}, {}]);
  });
});
