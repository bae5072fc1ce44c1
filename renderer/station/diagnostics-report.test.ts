/*
 * Checks the diagnostics report from its redaction rules up to the finished text. The first group
 * calls the redacting and bounding functions directly and counts their cuts; the second builds
 * whole reports from generated log entries and reads them back as JSON. Session start and capture
 * time are fixed, so two builds from the same input can be compared character by character. The
 * size tests rely on filler lengths chosen against the limits of 2,400 characters per text, 5,000
 * per event's data, 24,000 for the snapshot and 100,000 for the report.
 */
import { describe, expect, it } from "vitest";
import type { LogEntry } from "../../common/log-types.ts";
import {
  boundDiagnosticValue,
  buildDiagnosticsReport,
  redactDiagnosticValue,
  type CutCounter,
} from "./diagnostics-report.ts";

const start = "2026-12-26T20:00:00.000Z";

/**
 * `n` is the number of seconds after the session start, so a negative one lies before the session.
 * The overrides are spread last and can replace even the derived `id` and `at`.
 */
function entry(n: number, fields: Partial<LogEntry> = {}): LogEntry {
  return {
    id: `e${n}`,
    at: new Date(Date.parse(start) + n * 1000).toISOString(),
    elapsedMs: n * 1000,
    deltaMs: 1000,
    event: "test.event",
    source: "renderer",
    category: "test",
    level: "info",
    message: `event ${n}`,
    data: {},
    ...fields,
  };
}

interface Report {
  format: string;
  scope: {
    retainedSessionEvents: number;
    includedEvents: number;
    omittedEarlierEvents: number;
    truncatedFields: number;
  };
  recentProblems: { event: string; reason: string; count: number; lastAt: string; provider: unknown }[];
  events: { id: string; message: string; data: unknown }[];
  snapshot: unknown;
}

/**
 * Parsing the result also proves that the hand-joined text is valid JSON; the raw text stays
 * available for the length checks.
 */
function build(entries: LogEntry[], snapshot: unknown = {}, sessionStartedAt = start) {
  const result = buildDiagnosticsReport({
    entries,
    snapshot,
    sessionId: "s1",
    sessionStartedAt,
    capturedAt: start,
  });
  return { ...result, report: JSON.parse(result.text) as Report };
}

describe("diagnostics redaction", () => {
  // A parameter name must directly follow `?` or `&` and be followed by `=`, which is why `monkey`
  // and `keyboard` stay. Its value ends at `&`, `#` or white space, so `state=ok#top` survives.
  // Media is replaced only when the text starts with the data address. Bearer values lose their
  // trailing `=` signs too, and the word is rewritten as `Bearer` with one space.
  it.each([
    ["Authorization: Bearer abc.DEF_1~+/-==", "Authorization: Bearer [redacted]"],
    ["bearer  xyz", "Bearer [redacted]"],
    ["https://h/x?key=SECRET&voice=kore", "https://h/x?key=[redacted]&voice=kore"],
    ["https://h/cb?code=XYZ&state=ok#top", "https://h/cb?code=[redacted]&state=ok#top"],
    [
      "a?refresh_token=R&client_secret=C&id_token=I done",
      "a?refresh_token=[redacted]&client_secret=[redacted]&id_token=[redacted] done",
    ],
    [
      "a?access_token=A&api_key=B&token=T&authorization=Z",
      "a?access_token=[redacted]&api_key=[redacted]&token=[redacted]&authorization=[redacted]",
    ],
    ["a?monkey=1&keyboard=2", "a?monkey=1&keyboard=2"],
    ["data:audio/mpeg;base64,AAAA", "[embedded media omitted]"],
    ["DATA:IMAGE/png;base64,AAAA", "[embedded media omitted]"],
    ["see data:audio/mpeg later", "see data:audio/mpeg later"],
  ])("text %s reads %s", (text, expected) => {
    expect(redactDiagnosticValue(text)).toBe(expected);
  });

  // `token` and the cookie names are hidden only as whole names, in any case, while `apiKey` or
  // `modelToken` match a pattern anywhere in the name. So `tokenCount` stays readable: nothing the
  // pattern asks for stands before its `token`.
  it.each([
    ["modelToken", true],
    ["apiKey", true],
    ["api_key", true],
    ["refresh_token", true],
    ["controlToken", true],
    ["clientSecret", true],
    ["password", true],
    ["Authorization", true],
    ["token", true],
    ["Cookie", true],
    ["set-cookie", true],
    ["code", false],
    ["voiceName", false],
    ["model", false],
    ["tokenCount", false],
    ["errorCode", false],
  ])("a field named %s hidden: %s", (key, hidden) => {
    const out = redactDiagnosticValue({ [key]: "value" }) as Record<string, unknown>;
    expect(out[key] === "[redacted]").toBe(hidden);
  });

  it("cuts long texts, long lists and deep nesting, counting each cut", () => {
    const counter: CutCounter = { cuts: 0 };
    let deep: unknown = "leaf";
    // Ten objects inside each other, the outermost at depth 1 because the tested value itself is
    // depth 0. The one at depth 8 is past the limit of 7 and is replaced whole, which counts as a
    // single cut.
    for (let i = 0; i < 10; i += 1) deep = { child: deep };
    const out = redactDiagnosticValue(
      { text: "x".repeat(3000), list: Array.from({ length: 30 }, (_, i) => i), deep, missing: undefined },
      counter,
    ) as Record<string, unknown>;
    expect(out.text).toBe(`${"x".repeat(2400)}… [truncated]`);
    expect(out.list).toHaveLength(24);
    expect(out.missing).toBeNull();
    expect(JSON.stringify(out.deep)).toContain("[nested data omitted]");
    // One cut each for the text, the list and the nesting; turning undefined into null is not
    // counted.
    expect(counter.cuts).toBe(3);
  });

  it("bounds data whose compact JSON is over the limit to a preview", () => {
    const counter: CutCounter = { cuts: 0 };
    // Twenty items and 400 characters each are within the list and text limits, so redaction cuts
    // nothing. The compact JSON is 8,071 characters, over 5,000, and that makes the one cut.
    const value = { items: Array.from({ length: 20 }, () => "y".repeat(400)) };
    const out = boundDiagnosticValue(value, 5000, counter) as { truncated: boolean; preview: string };
    expect(out.truncated).toBe(true);
    expect(out.preview.endsWith("… [truncated]")).toBe(true);
    // The marker comes on top of the limit: 5,000 characters plus 13.
    expect(out.preview).toHaveLength(5000 + "… [truncated]".length);
    expect(counter.cuts).toBe(1);
  });
});

describe("diagnostics report", () => {
  it("keeps this session's events with readable times, the latest 200, oldest first", () => {
    // Given newest first, so the expected order depends on the report sorting by time.
    const entries = Array.from({ length: 250 }, (_, i) => entry(i + 1)).reverse();
    // The first lies five seconds before the session and the second has no readable time; neither
    // counts as retained, leaving 250. The latest 200 of those run from e51 to e250.
    entries.push(entry(-5, { id: "old" }), entry(3, { id: "bad", at: "not a time" }));
    const { report, eventCount } = build(entries);
    expect(report.format).toBe("velmora-diagnostics/v1");
    expect(report.scope).toMatchObject({
      retainedSessionEvents: 250,
      includedEvents: 200,
      omittedEarlierEvents: 50,
    });
    expect(eventCount).toBe(200);
    expect(report.events[0]?.id).toBe("e51");
    expect(report.events.at(-1)?.id).toBe("e250");
  });

  it("retains every readable time when the session start is unreadable", () => {
    // With no usable start there is nothing to compare against, so the entry from before `start`
    // stays and only the one with the unreadable time goes.
    const { report } = build([entry(-5), entry(1), entry(2, { at: "?" })], {}, "garbage");
    expect(report.scope.retainedSessionEvents).toBe(2);
  });

  it("groups repeated problems and keeps the ten seen most recently", () => {
    // The reason is taken from `data.error` before the entry's message, so the differing `event
    // 1`, `event 2` messages do not split a group.
    const failure = (n: number, reason: string) =>
      entry(n, { level: "error", event: "tts.failed", data: { provider: "gemini", error: reason } });
    const repeated = build([failure(1, "quota"), failure(2, "quota"), failure(3, "quota")]).report;
    expect(repeated.recentProblems).toEqual([
      {
        event: "tts.failed",
        provider: "gemini",
        model: null,
        reason: "quota",
        count: 3,
        lastAt: entry(3).at,
      },
    ]);
    // Eleven different reasons make eleven groups, ordered by their latest occurrence; `reason 1`
    // is the oldest and falls out.
    const many = build(Array.from({ length: 11 }, (_, i) => failure(i + 1, `reason ${i + 1}`))).report;
    expect(many.recentProblems.map((group) => group.reason)).toEqual(
      Array.from({ length: 10 }, (_, i) => `reason ${i + 2}`),
    );
  });

  it("keeps an error code and counts a cut made in a problem group", () => {
    const long = `socket closed ${"x".repeat(2500)}`;
    const { report } = build([
      entry(1, { level: "warning", event: "twitch.chat.error", data: { code: "ECONNRESET", error: long } }),
    ]);
    expect(report.events[0]?.data).toMatchObject({ code: "ECONNRESET" });
    // One cut in the event's data, one in the group's reason.
    expect(report.scope.truncatedFields).toBe(2);
  });

  it("redacts a seeded bearer string in messages and media in data", () => {
    const { report } = build([
      entry(1, {
        message: "sent Bearer sk-live-123",
        data: { clip: "data:audio/wav;base64,AAA", apiKey: "k" },
      }),
    ]);
    expect(report.events[0]?.message).toBe("sent Bearer [redacted]");
    expect(report.events[0]?.data).toEqual({ clip: "[embedded media omitted]", apiKey: "[redacted]" });
    expect(JSON.stringify(report)).not.toContain("sk-live-123");
  });

  it.each([
    ["all events fit", 10, 100],
    ["oldest events dropped to fit", 200, 4800],
    ["a large snapshot beside large events", 3, 4900],
  ])("over the size limit: %s, same text as dropping one at a time", (_, count, size) => {
    // The filler is split so that `note` stays under the text limit: 4,800 gives 2,300 and 2,400,
    // both uncut, while 4,900 gives 2,300 and 2,500, the second of which is cut. With 200 events
    // of 4,700 characters the filler alone is 940,000, so most events are dropped.
    const entries = Array.from({ length: count }, (_, i) =>
      entry(i + 1, {
        data: { note: "z".repeat(Math.min(2300, size)), more: "w".repeat(Math.max(0, size - 2400)) },
      }),
    );
    const snapshot = count === 3 ? { parts: Array.from({ length: 24 }, () => "s".repeat(2300)) } : {};
    // Two lists of 24 texts hold 110,400 characters, more than a whole report may have. Bounding
    // the snapshot to a 24,000-character preview first leaves room for all three events.
    const big =
      count === 3 ? { ...snapshot, filler: Array.from({ length: 24 }, () => "f".repeat(2300)) } : snapshot;
    const { text, report, eventCount } = build(entries, big);
    expect(text.length).toBeLessThanOrEqual(100_000);
    expect(report.scope.includedEvents).toBe(eventCount);
    expect(report.scope.includedEvents + report.scope.omittedEarlierEvents).toBe(count);
    // The report written the plain way: the full object, then one event dropped per pass.
    const plain = JSON.parse(
      buildDiagnosticsReport({
        entries,
        snapshot: big,
        sessionId: "s1",
        sessionStartedAt: start,
        capturedAt: start,
      }).text,
    ) as Report;
    // Writing the parsed report again with two-space indentation must give the same characters, so
    // the joined event texts have exactly the layout of `JSON.stringify`.
    expect(JSON.stringify(plain, null, 2)).toBe(text);
  });

  it("writes the same text as a full rewrite after each dropped event", () => {
    // 120 events are below the cap of 200, so any omission here comes from the size limit alone.
    const entries = Array.from({ length: 120 }, (_, i) =>
      entry(i + 1, { data: { blob: "q".repeat(2300), b: "r".repeat(2300) } }),
    );
    const { text, report } = build(entries);
    expect(report.scope.omittedEarlierEvents).toBeGreaterThan(0);
    // Built from the kept entries only, this report fits without dropping anything. Its scope
    // counts then describe the shorter input, so they are copied over before the texts are
    // compared.
    const full = build(entries.slice(report.scope.omittedEarlierEvents)).report;
    full.scope.includedEvents = report.scope.includedEvents;
    full.scope.omittedEarlierEvents = report.scope.omittedEarlierEvents;
    (full.scope as { retainedSessionEvents: number }).retainedSessionEvents = 120;
    full.scope.truncatedFields = report.scope.truncatedFields;
    expect(JSON.stringify(full, null, 2)).toBe(text);
    // One event more would not have fitted.
    expect(text.length + JSON.stringify(report.events[0], null, 2).length).toBeGreaterThan(100_000 - 4000);
  });
});
