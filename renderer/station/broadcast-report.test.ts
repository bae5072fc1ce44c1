/*
 * Checks the station's diagnostics at each stage: the snapshot of live state, the plain-text
 * report, the log of plan item states and the copied session report. Small builders supply plan
 * items and log entries, while tests that need a live station start one through the harness with a
 * steered clock, engine and ports. The copy tests follow one path from the engine's log reply
 * through the report to the clipboard port, and check that a failed fetch leaves the clipboard
 * untouched.
 */
import { describe, expect, it } from "vitest";
import type { LogEntry } from "../../common/log-types.ts";
import { stationHarness } from "../../test-kit/station-core-harness.ts";
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import {
  captureDiagnosticSnapshot,
  copySessionReport,
  formatBroadcastReport,
  PlanStateLog,
  planItemSummary,
} from "./broadcast-report.ts";
import { recordOperations } from "./record-operations.ts";

/**
 * Leaves preparationStatus, scriptPreview and plannedDurationSeconds unset, so a bare item counts
 * as "planned" with an empty script and 0 seconds. The overrides are spread last and therefore
 * win.
 */
const item = (fields: Partial<BroadcastPlanItem> = {}): BroadcastPlanItem => ({
  id: "i1",
  kind: "talk",
  title: "Morning chat",
  detail: "",
  segmentIndex: 0,
  segmentTitle: "Late Drive",
  ...fields,
});

/**
 * The times show up in the formatted text: 1500 ms prints as +1.500s and 250 ms as Δ0.250s. Empty
 * data keeps an entry to a single line.
 */
const entry = (fields: Partial<LogEntry> = {}): LogEntry => ({
  id: "l1",
  at: "2026-12-26T21:00:00.000Z",
  elapsedMs: 1500,
  deltaMs: 250,
  event: "tts.request",
  source: "renderer",
  category: "voice",
  level: "info",
  message: "Spoke",
  data: {},
  ...fields,
});

describe("station snapshot", () => {
  it("freezes the station with its plan in order and the Gemini voice name whatever the engine", async () => {
    const h = await stationHarness();
    h.core.set({ ttsPrimary: "kokoro", geminiTtsVoice: "Kore" });
    const snapshot = captureDiagnosticSnapshot(h.core);
    // Comparing the key list pins the order as well as the set. JSON.stringify prints keys in
    // insertion order, so moving a field in the snapshot changes the report a reader sees.
    expect(Object.keys(snapshot)).toEqual([
      "capturedAt",
      "station",
      "backend",
      "isLive",
      "activeBlock",
      "activeShowBeat",
      "nowPlaying",
      "playbackSeconds",
      "durationSeconds",
      "djLifecycle",
      "voiceStatus",
      "aiWriters",
      "voiceEngine",
      "voiceName",
      "preparedHandoff",
      "broadcastPlan",
    ]);
    expect(snapshot.voiceEngine).toBe("kokoro");
    // The name comes from geminiTtsVoice without looking at ttsPrimary, so it stays "Kore" while
    // the engine is "kokoro".
    expect(snapshot.voiceName).toBe("Kore");
    const plan = snapshot.broadcastPlan as Record<string, unknown>[];
    // Positions count from 1: the item at index 0 reports position 1.
    expect(plan.map((row) => row.position)).toEqual(h.core.state.plan.map((_, i) => i + 1));
  });

  // A song reports 0 even with 200 planned seconds, because the kind is tested before the
  // duration; other kinds pass theirs through, with 0 when it is missing.
  it.each([
    ["a song with a planned duration", item({ kind: "song", plannedDurationSeconds: 200 }), 0],
    ["a talk item", item({ plannedDurationSeconds: 42 }), 42],
    ["a talk item with no duration", item(), 0],
  ])("%s reports compiled seconds %i", (_, planItem, expected) => {
    expect(planItemSummary(planItem, 1).compiledDurationSeconds).toBe(expected);
  });
});

describe("broadcast text report", () => {
  it("writes one line for empty data and a JSON block under an entry with data", () => {
    const text = formatBroadcastReport({ station: "Harbor" }, [entry(), entry({ data: { voice: "Kore" } })]);
    const lines = text.split("\n");
    expect(lines.slice(0, 4)).toEqual([
      "VELMORA BROADCAST DIAGNOSTIC REPORT",
      "=".repeat(36),
      "",
      "CURRENT SNAPSHOT",
    ]);
    expect(text).toContain("CHRONOLOGICAL LOG (2 entries)");
    // The match runs over the line break into the second entry's time, which proves that no "{}"
    // block is printed under the entry with empty data.
    expect(text).toContain(
      "[2026-12-26T21:00:00.000Z] [+1.500s Δ0.250s] [voice/info] Spoke (tts.request, renderer)\n[2026-12-26T21:00:00.000Z]",
    );
    // The report ends on the closing brace of the last data block, with no trailing line break.
    expect(text.endsWith('(tts.request, renderer)\n{\n  "voice": "Kore"\n}')).toBe(true);
  });

  it("hides bearer values, secret parameters and embedded media before the text leaves the page", () => {
    // Secrets sit in both the message and the data because the rules run over the finished text,
    // after the data has been turned into JSON.
    const text = formatBroadcastReport({}, [
      entry({
        message: "Authorization Bearer sk-abc123 sent",
        data: { url: "https://h/cb?code=XYZ&state=1", clip: "data:audio/wav;base64,AAAA" },
      }),
    ]);
    expect(text).toContain("Bearer [redacted]");
    expect(text).toContain("?code=[redacted]&state=1");
    // The media pattern stops at a quote or whitespace, so the JSON string keeps its closing quote
    // after the replacement.
    expect(text).toContain('"clip": "[embedded media omitted]"');
    expect(text).not.toMatch(/sk-abc123|XYZ|AAAA/);
  });
});

describe("plan item state log", () => {
  it("logs planned, writing and ready once each, again on a new script, and again after removal and return", () => {
    // One log serves every step below, so each expectation depends on the calls before it.
    const log = new PlanStateLog();
    const levels = (plan: BroadcastPlanItem[]) => log.changes(plan).map((event) => event.level);
    expect(levels([])).toEqual([]);
    expect(levels([item()])).toEqual(["info"]);
    expect(levels([item()])).toEqual([]);
    expect(levels([item({ preparationStatus: "writing" })])).toEqual(["info"]);
    expect(levels([item({ preparationStatus: "ready", scriptPreview: "Hi" })])).toEqual(["success"]);
    // Only the script differs here: the signature goes from "ready|Hi|" to "ready|Hello|", which
    // is enough for a new event.
    expect(levels([item({ preparationStatus: "ready", scriptPreview: "Hello" })])).toEqual(["success"]);
    // An empty plan yields no event but drops the stored signature, so the same item counts as new
    // when it returns on the next line.
    expect(levels([])).toEqual([]);
    expect(levels([item({ preparationStatus: "ready", scriptPreview: "Hello" })])).toEqual(["success"]);
    // Clearing the signatures makes an unchanged item log again without leaving the plan.
    log.forget();
    expect(levels([item({ preparationStatus: "ready", scriptPreview: "Hello" })])).toEqual(["success"]);
  });

  it.each([
    ["failed", "error"],
    ["fallback", "warning"],
    ["ready", "success"],
    ["writing", "info"],
  ])("status %s logs at level %s with the item id first", (status, level) => {
    // A fresh log has seen nothing, so each status yields an event. The cast lets the table's
    // plain strings stand in for the status type.
    const [event] = new PlanStateLog().changes([item({ preparationStatus: status as never })]);
    expect(event?.level).toBe(level);
    expect(event?.message).toBe(`Morning chat is ${status}.`);
    // The summary itself starts with position; the event rebuilds the data so that itemId leads.
    expect(Object.keys(event?.data ?? {}).slice(0, 2)).toEqual(["itemId", "position"]);
  });
});

describe("plan states logged by the running station", () => {
  it("logs every plan item once the engine answers, then only the items that change", async () => {
    const h = await stationHarness({ operations: recordOperations });
    // Filters the log anew on each call, so later calls include events added since.
    const planEvents = () => h.log.entries.filter((e) => e.event === "plan.item_state.changed");
    const plan = h.core.state.plan;
    expect(plan.length).toBeGreaterThan(0);
    // With no signature stored yet, each plan item gives exactly one event.
    expect(planEvents()).toHaveLength(plan.length);
    const first = plan[0];
    if (first === undefined) throw new Error("no plan");
    h.core.planOperator.updatePlanItem(first.id, { preparationStatus: "failed", failureReason: "quota" });
    await h.time.tick(0);
    const last = planEvents().at(-1);
    // One more event in total, not another full round: the untouched items still match their
    // stored signatures.
    expect(planEvents()).toHaveLength(plan.length + 1);
    expect(last?.level).toBe("error");
    expect(last?.data.failureReason).toBe("quota");
    h.core.dispose();
  });
});

describe("copying this session's diagnostics", () => {
  const sessionStart = "2026-12-26T20:00:00.000Z";
  // Listed newest first, as the engine's reply in these tests. The entry at 19:59 falls before the
  // 20:00 session start, so two of the three should reach the report.
  const engineLog = [
    entry({
      id: "l3",
      at: "2026-12-26T21:00:03.000Z",
      event: "ai.request_failed",
      level: "error",
      message: "Writer refused Bearer sk-live-abc123",
      data: { error: "timeout" },
    }),
    entry({ id: "l2", at: "2026-12-26T21:00:02.000Z", event: "ai.request_started" }),
    // From the session before: left out of the report.
    entry({ id: "l1", at: "2026-12-26T19:59:00.000Z", event: "engine.started" }),
  ];

  async function rig() {
    const h = await stationHarness();
    const copied: string[] = [];
    const asked: { url: string; cache: RequestCache | undefined }[] = [];
    // Keeps the harness's own fetch before the port is replaced; the wrapper calls it, and looking
    // it up through the ports later would make the wrapper call itself.
    const fetch = h.core.ports.fetch;
    Object.assign(h.core.ports, {
      copyText: (text: string) => Promise.resolve(void copied.push(text)),
      fetch: (url: string, init?: RequestInit) => {
        asked.push({ url, cache: init?.cache });
        return fetch(url, init);
      },
    });
    return { ...h, copied, asked };
  }

  it("fetches the whole log past any cache and copies the report with the engine's writers and session", async () => {
    const h = await rig();
    h.engine.on("GET /api/logs", () => ({
      body: {
        ok: true,
        sessionId: "session-7",
        sessionStartedAt: sessionStart,
        aiSettings: {
          roles: { speech: { provider: "lmstudio", model: "qwen" }, scene: { provider: "off", model: "" } },
        },
        logs: engineLog,
      },
    }));
    expect(await copySessionReport(h.core)).toBe(2);
    // Comparing the whole list also proves that a single request was made.
    expect(h.asked).toEqual([{ url: "http://127.0.0.1:8787/api/logs?limit=2000", cache: "no-store" }]);
    const report = JSON.parse(h.copied[0]!) as {
      format: string;
      session: { id: string; startedAt: string };
      snapshot: { aiWriters: unknown; station: string };
      events: { id: string; message: string }[];
    };
    expect(report.format).toBe("velmora-diagnostics/v1");
    expect(report.session).toEqual({ id: "session-7", startedAt: sessionStart });
    // The writers come from the roles in the engine's reply, which replace whatever the station's
    // own state put in the snapshot.
    expect(report.snapshot.aiWriters).toEqual({
      speech: { provider: "lmstudio", model: "qwen" },
      scene: { provider: "off", model: "" },
    });
    // The reply ran l3, l2; the report turns it into time order.
    expect(report.events.map((event) => event.id)).toEqual(["l2", "l3"]);
    expect(report.events[1]!.message).toBe("Writer refused Bearer [redacted]");
  });

  it("reads a reply without settings or session as null writers and empty session texts", async () => {
    const h = await rig();
    h.engine.on("GET /api/logs", () => ({ body: { ok: true, logs: [] } }));
    // An empty log is still a whole log: the report is copied and the count is 0.
    expect(await copySessionReport(h.core)).toBe(0);
    const report = JSON.parse(h.copied[0]!) as { session: unknown; snapshot: { aiWriters: unknown } };
    expect(report.session).toEqual({ id: "", startedAt: "" });
    expect(report.snapshot.aiWriters).toBeNull();
  });

  // Repeats the wording of sessionLogFetchFailure by hand, so a change to that text has to be made
  // here too.
  const fetchFailure = "Could not fetch this session’s latest logs. Check the local engine and try again.";
  // Each of the first four replies breaks one condition: HTTP status, ok flag, list of logs,
  // readable JSON. An unreachable engine differs, because the request itself rejects and its own
  // message passes through unchanged.
  it.each<[string, { status?: number; body: unknown } | "offline", string]>([
    ["a failing status", { status: 500, body: { ok: true, logs: [] } }, fetchFailure],
    ["a refusal", { body: { ok: false, message: "no" } }, fetchFailure],
    ["a reply without a list of logs", { body: { ok: true, logs: { l1: {} } } }, fetchFailure],
    ["a reply that is not JSON", { body: undefined }, fetchFailure],
    ["an unreachable engine", "offline", "Failed to fetch"],
  ])("copies nothing after %s", async (_case, reply, message) => {
    const h = await rig();
    if (reply === "offline") h.engine.offline = true;
    else h.engine.on("GET /api/logs", () => reply);
    await expect(copySessionReport(h.core)).rejects.toThrow(message);
    expect(h.copied).toEqual([]);
  });

  it("gives up after 10 seconds without copying", async () => {
    const h = await rig();
    h.engine.hold("GET /api/logs");
    const copying = copySessionReport(h.core);
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // the deadline fires. Turning it into text lets the test await it without throwing.
    const outcome = copying.then(
      () => "copied",
      (error: unknown) => (error as Error).message,
    );
    // Exactly the deadline of 10,000 ms; the abort rejects the wait even though the held request
    // has not answered.
    await h.time.tick(10_000);
    expect(await outcome).toMatch(/10 seconds/);
    // A late answer changes nothing, since a promise that has rejected cannot settle again.
    h.engine.release("GET /api/logs");
    expect(h.copied).toEqual([]);
  });

  it("fails with the clipboard's own refusal", async () => {
    const h = await rig();
    // No log reply is set here, so the test relies on the harness's default answer being accepted;
    // otherwise the fetch failure would come before the clipboard is reached.
    Object.assign(h.core.ports, { copyText: () => Promise.reject(new Error("Document is not focused.")) });
    await expect(copySessionReport(h.core)).rejects.toThrow("Document is not focused.");
  });
});
