// The station's records at the engine ring's full size: reading a reply of 2,000 engine log entries and
// rendering the broadcast log page from it, recording the same 2,000 events into the broadcast timeline
// and rendering its page, and building the diagnostics report from 200 large events. Each beside a plain
// JSON.parse + JSON.stringify of the same data, as a ratio. Pages render with React into happy-dom.
import { register } from "node:module";
import { performance } from "node:perf_hooks";
import { Window } from "happy-dom";
import type { LogEntry } from "../common/log-types.ts";
import { interleavedRatio, reportRatio } from "./rounds.ts";

const ENTRIES = 2000;
const LARGE_EVENTS = 200;
const ROUNDS = Number(process.env.BENCH_LOG_PAGE_ROUNDS ?? 11);

// The page modules import their style sheets, which mean nothing here: they load as empty modules.
const emptyStyles =
  "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }";
register(`data:text/javascript,${encodeURIComponent(emptyStyles)}`);

// The pages need a document before React and the page modules load.
const window = new Window({ url: "http://127.0.0.1/" });
const globals = globalThis as Record<string, unknown>;
for (const name of ["window", "document", "navigator", "HTMLElement", "Node", "Event", "MutationObserver"]) {
  globals[name] = name === "window" ? window : (window as unknown as Record<string, unknown>)[name];
}
globals.IS_REACT_ACT_ENVIRONMENT = true;

const { act, createElement } = await import("react");
const { createRoot } = await import("react-dom/client");
const { BroadcastLogPage } = await import("../renderer/interface/log-page.tsx");
const { BroadcastTimelinePage } = await import("../renderer/interface/timeline-page.tsx");
const { applyTimelineEvent } = await import("../renderer/station/broadcast-timeline.ts");
const { buildDiagnosticsReport } = await import("../renderer/station/diagnostics-report.ts");
const { logEntriesOf } = await import("../renderer/station/station-core.ts");

const start = Date.parse("2026-12-26T20:00:00.000Z");
const events = [
  ["playback.song_started", "playback"],
  ["broadcast.speech_started", "speech"],
  ["broadcast.speech_finished", "speech"],
  ["ui.dj_lifecycle.changed", "automation"],
  ["plan.item_state.changed", "plan"],
  ["tts.kokoro.render_completed", "voice"],
] as const;

/** An engine log entry shaped like the station's own events. */
function logEntry(index: number, large = false): LogEntry {
  const [event, category] = events[index % events.length] ?? events[0];
  const utteranceId = `utt-${String(Math.floor(index / 6))}`;
  const script = `Evening, harbor. That was record ${String(index)} and the tide is coming in. `.repeat(
    large ? 40 : 2,
  );
  return {
    id: `log-${String(index)}`,
    at: new Date(start + index * 1500).toISOString(),
    elapsedMs: index * 1500,
    deltaMs: 1500,
    event,
    source: "renderer",
    category,
    level: index % 97 === 0 ? "error" : index % 31 === 0 ? "warning" : "info",
    message: `Station event ${String(index)}.`,
    data: {
      songId: `import:song-${String(index % 40)}`,
      songTitle: `Harbor Song ${String(index % 40)}`,
      artist: "The Piers",
      block: index % 300 < 150 ? "Late Drive" : "Night Shift",
      utteranceId,
      speaker: "Nova",
      title: "DJ link",
      text: script,
      completed: true,
      phase: index % 2 === 0 ? "listening" : "planning",
      label: index % 2 === 0 ? "Listening" : "Writing the next link",
      detail: `Next up: Harbor Song ${String((index + 1) % 40)}`,
      ...(large
        ? {
            authorization: "Bearer abcdefghijklmnop",
            prompt: "x".repeat(8000),
            turns: Array.from({ length: 30 }, (_, turn) => ({
              speaker: "Nova",
              text: `Turn ${String(turn)}`,
            })),
          }
        : {}),
    },
  };
}

const replyText = JSON.stringify({
  ok: true,
  sessionId: "bench",
  sessionStartedAt: new Date(start).toISOString(),
  aiSettings: null,
  logs: Array.from({ length: ENTRIES }, (_, index) => logEntry(ENTRIES - 1 - index)),
});
const largeText = JSON.stringify(Array.from({ length: LARGE_EVENTS }, (_, index) => logEntry(index, true)));

/** A plain round trip of the same text: the floor any reading and writing of it stands on. */
function plainRoundTrip(text: string): number {
  const began = performance.now();
  JSON.stringify(JSON.parse(text));
  return performance.now() - began;
}

async function renderInto(element: ReturnType<typeof createElement>): Promise<() => void> {
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => {
    root.render(element);
    await Promise.resolve();
  });
  return () => {
    act(() => root.unmount());
    host.remove();
  };
}

const timings: Record<string, number[]> = { log: [], timeline: [], diagnostics: [] };

function keep(name: string, elapsed: number): number {
  timings[name]?.push(elapsed);
  return elapsed;
}

function medianMs(name: string): string {
  const sorted = [...(timings[name] ?? [])].sort((a, b) => a - b);
  return `${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(1)} ms`;
}

async function logPage(): Promise<number> {
  const began = performance.now();
  const entries = logEntriesOf(JSON.parse(replyText));
  const done = await renderInto(
    createElement(BroadcastLogPage, {
      entries,
      aiSettings: undefined,
      voice: "Kokoro",
      loading: false,
      onRefresh: () => undefined,
      onClear: () => undefined,
      onCopy: () => undefined,
      onDownload: () => undefined,
    }),
  );
  const elapsed = performance.now() - began;
  if (document.querySelectorAll(".v2-log-row").length !== ENTRIES) throw new Error("log rows missing");
  done();
  return keep("log", elapsed);
}

async function timelinePage(): Promise<number> {
  const began = performance.now();
  const entries = logEntriesOf(JSON.parse(replyText));
  let list: ReturnType<typeof applyTimelineEvent> = [];
  for (const entry of entries) {
    list = applyTimelineEvent(
      list,
      { event: entry.event, message: entry.message, data: entry.data as Record<string, unknown> },
      "bench",
      entry.id,
      entry.at,
    );
  }
  const done = await renderInto(
    createElement(BroadcastTimelinePage, {
      entries: list,
      sessionId: "bench",
      saveError: false,
      stationTitle: "Harbor FM",
      isLive: true,
      nowPlayingId: undefined,
      copyText: () => Promise.resolve(),
    }),
  );
  const elapsed = performance.now() - began;
  if (document.querySelectorAll(".v2-moment").length === 0) throw new Error("timeline empty");
  done();
  return keep("timeline", elapsed);
}

function diagnosticsReport(): number {
  const began = performance.now();
  const report = buildDiagnosticsReport({
    entries: JSON.parse(largeText) as LogEntry[],
    snapshot: { station: "Harbor FM", isLive: true },
    sessionId: "bench",
    sessionStartedAt: new Date(start).toISOString(),
  });
  const elapsed = performance.now() - began;
  if (report.text.includes("abcdefghijklmnop")) throw new Error("bearer value left in the report");
  return keep("diagnostics", elapsed);
}

// Warm both sides once so the first round does not pay for compiling.
await logPage();
await timelinePage();
diagnosticsReport();
plainRoundTrip(replyText);
for (const list of Object.values(timings)) list.length = 0;

const log = await interleavedRatio(
  ROUNDS,
  logPage,
  () => Promise.resolve(plainRoundTrip(replyText)),
  (page, plain) => page / plain,
);
reportRatio(`log page from ${String(ENTRIES)} entries vs JSON round trip`, log, { atMost: 400 });

const timeline = await interleavedRatio(
  ROUNDS,
  timelinePage,
  () => Promise.resolve(plainRoundTrip(replyText)),
  (page, plain) => page / plain,
);
reportRatio(`timeline page from ${String(ENTRIES)} entries vs JSON round trip`, timeline, { atMost: 400 });

const diagnostics = await interleavedRatio(
  ROUNDS,
  () => Promise.resolve(diagnosticsReport()),
  () => Promise.resolve(plainRoundTrip(largeText)),
  (report, plain) => report / plain,
);
reportRatio(`diagnostics report from ${String(LARGE_EVENTS)} large events vs JSON round trip`, diagnostics, {
  atMost: 20,
});
console.log(
  `median times: log page ${medianMs("log")}, timeline page ${medianMs("timeline")}, diagnostics report ${medianMs("diagnostics")}`,
);
await window.happyDOM.close();
