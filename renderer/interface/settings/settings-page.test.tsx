// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StreamConnection } from "../../../common/chat-types.ts";
import { SettingsPage, type SettingsPageProps } from "./settings-page.tsx";

// Renders the settings page in a simulated DOM and checks the text it shows and the callbacks it
// fires. The page helper supplies a full set of props with fresh mocks and returns them, so a test
// can act on the screen and then inspect the same mocks. Hosted cards are off by default, which
// keeps components that talk to the engine out of most tests; the last test turns them on and
// replaces fetch first. This hook removes the rendered page and that replacement, so neither leaks
// into the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The page reads just the label and the connected flag; the remaining fields are there to satisfy
 * the type.
 */
function connection(id: "twitch" | "youtube", label: string, connected: boolean): StreamConnection {
  return {
    id,
    label,
    configured: true,
    connected,
    mode: "",
    callbackUrl: "",
    authUrl: "",
    missing: [],
    nextAction: "",
    publicBaseUrl: "",
    scopes: [],
    setupSteps: [],
  };
}

/**
 * Overrides are spread last, so they win over the defaults. The callbacks are mocks that feed
 * nothing back, so the displayed values stay as first given even after a change event.
 */
function page(overrides: Partial<SettingsPageProps> = {}) {
  const props: SettingsPageProps = {
    stationTitle: "Night Owl FM",
    category: "Music",
    crossfadeSeconds: 6,
    crossfadeVariationSeconds: 0.8,
    djTalkOffsetSeconds: 0,
    djTalkOffsetVariationSeconds: 0.3,
    backendReady: true,
    endpoint: "http://127.0.0.1:8787",
    connections: [],
    voiceChoice: { ttsPrimary: "Gemini Flash TTS", geminiTtsVoice: "Kore", kokoroVoice: "af_heart" },
    onStationTitleChange: vi.fn(),
    onCategoryChange: vi.fn(),
    onCrossfadeSecondsChange: vi.fn(),
    onCrossfadeVariationSecondsChange: vi.fn(),
    onDjTalkOffsetSecondsChange: vi.fn(),
    onDjTalkOffsetVariationSecondsChange: vi.fn(),
    onSave: vi.fn(),
    onVoiceSave: vi.fn(),
    hostedCards: false,
    ...overrides,
  };
  render(<SettingsPage {...props} />);
  return props;
}

/**
 * Returns the pressed buttons in document order. Label and small text are separate nodes, so
 * whitespace is collapsed to give strings such as "Balanced 6s". getAllByRole throws when nothing
 * matches, so a case needs at least one pressed preset.
 */
function activePresets(): string[] {
  return screen
    .getAllByRole("button", { pressed: true })
    .map((button) => button.textContent?.replace(/\s+/g, " ").trim() ?? "");
}

describe("settings page", () => {
  it("passes name and category keystrokes on and saves with either button", () => {
    const props = page();
    // An empty name is passed on as it is; the page does not hold back a cleared field.
    fireEvent.change(screen.getByRole("textbox", { name: "Station name" }), { target: { value: "" } });
    fireEvent.change(screen.getByRole("textbox", { name: "Show category" }), { target: { value: "Lo-fi" } });
    expect(props.onStationTitleChange).toHaveBeenCalledWith("");
    expect(props.onCategoryChange).toHaveBeenCalledWith("Lo-fi");
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    fireEvent.click(screen.getByRole("button", { name: "Save transition feel" }));
    // Both buttons share one callback, hence two calls on the same mock.
    expect(props.onSave).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["Long blend", "onCrossfadeSecondsChange", 12],
    ["Tight", "onCrossfadeSecondsChange", 3],
    ["Precise", "onCrossfadeVariationSecondsChange", 0.2],
    ["Loose", "onCrossfadeVariationSecondsChange", 1.6],
    ["Lead it", "onDjTalkOffsetSecondsChange", -0.6],
    ["Let it breathe", "onDjTalkOffsetSecondsChange", 0.6],
  ] as const)("the %s preset sets its value", (label, callback, value) => {
    const props = page();
    // A button's accessible name includes its small text, as in "Long blend 12s", so only the
    // start is matched.
    fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${label}`) }));
    expect(props[callback]).toHaveBeenCalledWith(value);
  });

  it.each([
    // crossfade, spread, offset → active presets, bar width, preview line
    [
      6,
      0.8,
      0,
      ["Balanced 6s", "Natural ±0.8s", "With the mix together"],
      "42%",
      "The actual mix varies by ±0.8s. The DJ enters with the fade, with a small natural offset.",
    ],
    [
      5,
      0.5,
      -0.6,
      ["Lead it before"],
      "35%",
      "The actual mix varies by ±0.5s. The DJ enters 0.6s before the fade, with a small natural offset.",
    ],
    [
      1,
      1.6,
      0.6,
      ["Loose ±1.6s", "Let it breathe after"],
      "18%",
      "The actual mix varies by ±1.6s. The DJ enters 0.6s after the fade, with a small natural offset.",
    ],
    [
      15,
      0.2,
      0.3,
      ["Precise ±0.2s"],
      "100%",
      "The actual mix varies by ±0.2s. The DJ enters 0.3s after the fade, with a small natural offset.",
    ],
  ])(
    "crossfade %s, spread %s, entrance %s marks only exact presets and previews the mix",
    (crossfadeSeconds, crossfadeVariationSeconds, djTalkOffsetSeconds, active, width, line) => {
      page({ crossfadeSeconds, crossfadeVariationSeconds, djTalkOffsetSeconds });
      // Values between presets press nothing: a 5s crossfade with a 0.5s spread leaves just the
      // entrance preset active.
      expect(activePresets()).toEqual(active);
      // The widths cover both limits: 6 × 7 gives 42 and 5 × 7 gives 35, while 1 × 7 is raised to
      // 18 and 15 × 7 = 105 is cut to 100.
      expect(screen.getByTestId("transition-preview-bar").style.width).toBe(width);
      expect(screen.getByText(`${String(crossfadeSeconds)}s base fade`)).toBeTruthy();
      expect(screen.getByText(line)).toBeTruthy();
    },
  );

  // The last case lies beyond the slider's maximum: the handle stops at 1.5 while the hint still
  // reports the real 2.00s.
  it.each([
    [0.15, "Each entrance can drift by up to 0.15s", "0.15"],
    [0, "Each entrance can drift by up to 0.00s", "0"],
    [2, "Each entrance can drift by up to 2.00s", "1.5"],
  ])("the voice timing slider at %s reads its hint", (value, hint, handle) => {
    page({ djTalkOffsetVariationSeconds: value });
    const slider = screen.getByRole("slider", { name: "Voice timing variation" });
    expect((slider as HTMLInputElement).value).toBe(handle);
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it("reports slider moves as numbers", () => {
    const props = page();
    fireEvent.change(screen.getByRole("slider", { name: "Voice timing variation" }), {
      target: { value: "0.9" },
    });
    // The DOM delivers "0.9" as a string, so this fails if the page stops converting it.
    expect(props.onDjTalkOffsetVariationSecondsChange).toHaveBeenCalledWith(0.9);
  });

  it.each([
    [
      true,
      [connection("twitch", "Twitch", true), connection("youtube", "YouTube", false)],
      "Local engine connected",
      "1 chat inputs connected",
      "Twitch, YouTube",
    ],
    [false, [], "Local engine unavailable", "0 chat inputs connected", "No stream inputs reported"],
  ])("engine status with the engine answering: %s", (backendReady, connections, light, count, labels) => {
    // In the first case one of two inputs is connected, so the count is 1 while the label line
    // names both.
    page({ backendReady, connections });
    // Searching inside the heading's card keeps the same text elsewhere on the page from
    // satisfying the checks.
    const card = screen.getByRole("heading", { name: "Engine status" }).parentElement as HTMLElement;
    expect(within(card).getByText(light)).toBeTruthy();
    expect(within(card).getByText(count)).toBeTruthy();
    expect(within(card).getByText(labels)).toBeTruthy();
    expect(within(card).getByText("http://127.0.0.1:8787")).toBeTruthy();
  });

  it("keeps a place for cards other modules hand in, below the spoken voice card", () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.resolve(Response.json({ ok: false }, { status: 503 }))),
    );
    // The given node takes the place of the built-in Kokoro card, while the other hosted cards do
    // render. Any fetch they make gets the stubbed 503 answer.
    page({
      hostedCards: true,
      cards: { kokoroCard: <section aria-label="Local voice model">kokoro</section> },
    });
    const voice = screen.getByRole("heading", { name: "Spoken voice" });
    const kokoro = screen.getByRole("region", { name: "Local voice model" });
    // compareDocumentPosition returns a bit mask, so the "following" bit is picked out with &
    // instead of comparing the whole number.
    expect(voice.compareDocumentPosition(kokoro) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
