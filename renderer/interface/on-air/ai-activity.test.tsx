// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AISettings } from "../../../common/ai-types.ts";
import type { LogEntry } from "../../../common/log-types.ts";
import { aiRequestRows } from "./ai-activity.ts";
import { AiActivityPanel } from "./ai-activity-panel.tsx";

// Removes the rendered panel after each test, so that the single-match queries of the next one do
// not meet leftovers.
afterEach(cleanup);

/**
 * Shared by the whole module and not reset, so ids stay unique across tests. No test should count
 * on a particular value.
 */
let counter = 0;
/**
 * Builds one log entry. Each call is a second later than the one before, so entries made in
 * sequence have rising times. The fields argument is spread last and can replace a default, as the
 * cases with their own message or source do.
 */
const logged = (event: string, data: Record<string, unknown>, fields: Partial<LogEntry> = {}): LogEntry => {
  counter += 1;
  return {
    id: `e${String(counter)}`,
    at: new Date(Date.UTC(2026, 11, 26, 21, 0, counter)).toISOString(),
    elapsedMs: counter * 1000,
    deltaMs: 1000,
    event,
    source: "ai-service",
    category: "ai",
    level: "info",
    message: `${event} message`,
    data,
    ...fields,
  };
};

/**
 * The data that an AI event carries about its request. Events given the same requestId are meant
 * to fold into one row. The extra argument is spread last, so it can override the role, the model
 * or the item id.
 */
const trace = (requestId: string, role = "speech", extra: Record<string, unknown> = {}) => ({
  requestId,
  role,
  provider: "lmstudio",
  model: "qwen2.5-7b-instruct",
  itemId: "",
  title: `Link ${requestId}`,
  block: "Late Drive",
  ...extra,
});

describe("AI request rows", () => {
  // Each case gives a name, the events of one request in order, and the expected outcome and model
  // line. Durations read in seconds with one decimal: 12,345 ms becomes 12.3s and 800 ms becomes
  // 0.8s. In the last case the start event has an empty model and the next one names a model, yet
  // the line reads "Local templates", so the model is taken from the first event.
  it.each<[string, LogEntry[], string, string]>([
    [
      "a completed request",
      [
        logged("ai.request_started", trace("r1")),
        logged("ai.request_completed", { ...trace("r1"), ok: true, durationMs: 12_345 }),
      ],
      "Completed",
      "qwen2.5-7b-instruct · 12.3s",
    ],
    [
      "a failed final event",
      [
        logged("ai.request_started", trace("r1")),
        logged("ai.request_failed", {
          ...trace("r1"),
          ok: false,
          durationMs: 800,
          error: "Writer timed out.",
        }),
      ],
      "Failed",
      "qwen2.5-7b-instruct · 0.8s",
    ],
    [
      "a model failure without a final event",
      [
        logged("ai.request_started", trace("r1")),
        logged("ai.model_failed", trace("r1"), { message: "Model refused." }),
      ],
      "Failed",
      "qwen2.5-7b-instruct · Model refused.",
    ],
    [
      "a Codex request still queued",
      [
        logged("ai.request_started", trace("r1", "scene", { provider: "codex" })),
        logged("ai.codex_queued", trace("r1"), { message: "Waiting for the Codex writer (1 ahead)." }),
      ],
      "Waiting for writer",
      "qwen2.5-7b-instruct · Waiting for the Codex writer (1 ahead).",
    ],
    [
      "a request still running",
      [
        logged("ai.request_started", trace("r1", "speech", { model: "" })),
        logged("ai.model_started", trace("r1"), { message: "Writing." }),
      ],
      "In progress",
      "Local templates · Writing.",
    ],
  ])("%s reads %s", (_case, entries, outcome, modelLine) => {
    // The events of a case share the id r1, so the first row is the one they all fold into.
    const [row] = aiRequestRows(entries);
    expect(row?.outcome).toBe(outcome);
    expect(row?.modelLine).toBe(modelLine);
  });

  it("never forms rows from the page's own events or entries without a request id", () => {
    // The first entry has a request id but comes from the renderer, and the second has no request
    // id. Only r2 meets both conditions.
    const rows = aiRequestRows([
      logged("ai.request_started", trace("r1"), { source: "renderer" }),
      logged("plan.item_state.changed", { itemId: "x" }),
      logged("ai.request_started", trace("r2")),
    ]);
    expect(rows.map((row) => row.requestId)).toEqual(["r2"]);
  });

  it("keeps the eight requests that started last, newest on top, counting only the filtered role", () => {
    // Nine requests, s0 to s8, are one more than the limit, so s0 is the one that must drop out.
    const entries = Array.from({ length: 9 }, (_, index) =>
      logged("ai.request_started", trace(`s${String(index)}`)),
    );
    // Puts v1 between s0 and s1 although its time is later than that of s8. It still counts as the
    // second oldest, so position in the log decides the order and not the timestamp.
    entries.splice(1, 0, logged("ai.request_started", trace("v1", "voice")));
    // A late event of an old request does not move it up.
    entries.push(logged("ai.request_completed", { ...trace("s1"), ok: true, durationMs: 5 }));
    expect(aiRequestRows(entries).map((row) => row.requestId)).toEqual([
      "s8",
      "s7",
      "s6",
      "s5",
      "s4",
      "s3",
      "s2",
      "s1",
    ]);
    // v1 is too old for the eight rows of the unfiltered list but is found here, so the role
    // filter has to apply before the limit.
    expect(aiRequestRows(entries, "voice").map((row) => row.requestId)).toEqual(["v1"]);
    expect(aiRequestRows(entries, "speech")).toHaveLength(8);
    // The oldest kept row comes last. It is s1, whose late completion event left it in its place.
    expect(aiRequestRows(entries, "speech").at(-1)?.requestId).toBe("s1");
  });

  it.each([
    ["voice", "The script is retained for system voice playback."],
    ["scene", "No substitute story is created. Retry the block after fixing the writer."],
    ["speech", "A local template may be used for this DJ link."],
    ["", "A local template may be used for this DJ link."],
  ])("a failed %s request explains what the station does", (role, hint) => {
    // A failure event alone is enough for a row, with no start event before it.
    const [row] = aiRequestRows([
      logged("ai.request_failed", { ...trace("r1", role), ok: false, durationMs: 1 }),
    ]);
    expect(row?.failureHint).toBe(hint);
    // An empty role reads as "writing" in the provider line, and its hint is the same as for
    // speech.
    expect(row?.providerLine).toBe(`LM Studio · ${role || "writing"}`);
  });

  it("labels providers and falls back to AI and writing when the first event has neither", () => {
    // Rows come newest first, so the first name takes r2, which has neither provider nor role, and
    // the second takes r1.
    const [unknown, known] = aiRequestRows([
      logged("ai.request_started", { requestId: "r1", provider: "claude", role: "scene" }),
      logged("ai.request_started", { requestId: "r2" }),
    ]);
    expect(unknown?.providerLine).toBe("AI · writing");
    expect(unknown?.title).toBe("AI request");
    expect(known?.providerLine).toBe("Claude subscription · scene");
  });
});

describe("AI activity panel", () => {
  // One role has a known provider with a model, the other an unknown provider without one, so a
  // single render covers both the labels and the fallbacks.
  const settings: AISettings = {
    version: 1,
    lmStudioBaseUrl: "",
    codexExecutable: "",
    claudeExecutable: "",
    roles: {
      speech: { provider: "gemini", model: "gemini-2.5-flash" },
      scene: { provider: "mystery", model: "" },
    },
  } as unknown as AISettings;

  it("reads Loading… over No model selected without settings, and the voice engine", () => {
    render(<AiActivityPanel entries={[]} settings={undefined} voice="Kokoro" onTrace={() => undefined} />);
    // Two, because both writer tiles wait for the settings. The voice tile shows its own property
    // and does not.
    expect(screen.getAllByText("Loading…")).toHaveLength(2);
    expect(screen.getAllByText("No model selected")).toHaveLength(2);
    expect(screen.getByText("Kokoro")).toBeTruthy();
    expect(screen.getByText("No model requests recorded in this session yet.")).toBeTruthy();
  });

  it("names each role's writer and model, an unknown provider as it is", () => {
    render(
      <AiActivityPanel entries={[]} settings={settings} voice="Gemini Flash TTS" onTrace={() => undefined} />,
    );
    expect(screen.getByText("Gemini")).toBeTruthy();
    expect(screen.getByText("gemini-2.5-flash")).toBeTruthy();
    expect(screen.getByText("mystery")).toBeTruthy();
    // getByText throws on more than one match, so this also proves that the speech tile does not
    // show the fallback.
    expect(screen.getByText("No model selected")).toBeTruthy();
  });

  it("filters by request type and traces an item, else the request", () => {
    // Collects the ids passed to onTrace in click order.
    const traced: string[] = [];
    // r1 carries the item id plan-7 and r2 an empty one, which gives one row of each trace kind.
    // The two r1 events also check that start and failure share a row.
    const entries = [
      logged("ai.request_started", trace("r1", "scene", { itemId: "plan-7", title: "Harbor call-in" })),
      logged("ai.request_failed", {
        ...trace("r1", "scene"),
        ok: false,
        durationMs: 2500,
        error: "Writer timed out.",
      }),
      logged("ai.request_started", trace("r2", "voice", { title: "Voice for Harbor call-in" })),
    ];
    render(
      <AiActivityPanel
        entries={entries}
        settings={settings}
        voice="Kokoro"
        onTrace={(id) => traced.push(id)}
      />,
    );
    const list = screen.getByRole("list");
    expect(within(list).getAllByRole("listitem")).toHaveLength(2);
    // Climbs from the title in the summary to the row's details element, so the following queries
    // look inside this request alone.
    const failed = within(list).getByText("Harbor call-in").closest("details")!;
    expect(failed.className).toContain("failed");
    expect(within(failed).getByRole("status").textContent).toBe("Writer timed out.");
    fireEvent.click(within(failed).getByRole("button", { name: "Trace this item" }));
    // Searching the whole screen is enough here, since r1's button has the other label and just
    // one button matches.
    fireEvent.click(screen.getByRole("button", { name: "Trace this request" }));
    expect(traced).toEqual(["plan-7", "r2"]);
    fireEvent.change(screen.getByRole("combobox", { name: "AI request type" }), {
      target: { value: "voice" },
    });
    // Looks the list up again after the change. The scene request is gone and the voice request
    // remains.
    expect(within(screen.getByRole("list")).getAllByRole("listitem")).toHaveLength(1);
    expect(screen.getByText("Voice for Harbor call-in")).toBeTruthy();
  });
});
