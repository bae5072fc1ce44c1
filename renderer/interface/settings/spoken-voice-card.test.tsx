// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { settingsEvents } from "../../cards/settings-events.ts";
import { SpokenVoiceCard } from "./spoken-voice-card.tsx";
import type { VoiceSettings } from "../shell/station-contract.ts";

// Renders the voice card with a fake status request and works it through its labelled controls.
// The card helper returns the save spy and the fetch, so tests compare what the user sees with
// what was saved or requested. The Kokoro tests depend on order: choosing that engine starts a
// request, leaving it discards the reply, and returning starts another. Unmounting after each test
// keeps the role queries unambiguous.
afterEach(cleanup);

/**
 * Given to the card complete; the status tests expect fetch to receive exactly this string and no
 * second argument.
 */
const statusUrl = "http://127.0.0.1:8787/api/tts/kokoro/status";

/**
 * Starts from a valid Gemini choice, over which value lays single fields. No status request goes
 * out at first, because that needs Kokoro as the engine; the default fetch then answers that the
 * model is installed.
 */
function card(
  value: Partial<VoiceSettings> = {},
  fetchImpl = vi.fn((_input: RequestInfo | URL) => Promise.resolve(Response.json({ installed: true }))),
) {
  const onSave = vi.fn();
  const voice: VoiceSettings = {
    ttsPrimary: "Gemini Flash TTS",
    geminiTtsVoice: "Kore",
    kokoroVoice: "af_heart",
    ...value,
  };
  const view = render(
    <SpokenVoiceCard
      value={voice}
      onSave={onSave}
      kokoroStatusUrl={statusUrl}
      fetchImpl={fetchImpl as unknown as typeof fetch}
    />,
  );
  return { onSave, fetchImpl, view };
}

function engine(name: string): void {
  fireEvent.change(screen.getByRole("combobox", { name: "Voice engine" }), { target: { value: name } });
}

describe("spoken voice card", () => {
  it("saves a Gemini voice trimmed and says so until the next edit", () => {
    const { onSave } = card();
    // A text input with a list attribute has the combobox role, so this free-text field is found
    // the same way as the real selects.
    fireEvent.change(screen.getByRole("combobox", { name: "Main DJ voice" }), {
      target: { value: " Puck " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save voice" }));
    // The spaces go at save time: the field holds " Puck " and onSave gets "Puck". The untouched
    // Kokoro voice is sent along, so saving one engine does not lose the other's voice.
    expect(onSave).toHaveBeenCalledWith({
      ttsPrimary: "Gemini Flash TTS",
      geminiTtsVoice: "Puck",
      kokoroVoice: "af_heart",
    });
    expect(screen.getByRole("status").textContent).toBe(
      "Saved for future renders. Already prepared audio keeps its voice.",
    );
    // An edit has to withdraw the notice, since the text on screen would no longer describe the
    // saved choice.
    fireEvent.change(screen.getByRole("combobox", { name: "Main DJ voice" }), { target: { value: "Kore" } });
    expect(screen.queryByRole("status")).toBeNull();
  });

  // A name made of two spaces counts as empty, but an empty name blocks saving just for Gemini;
  // the other engines do not use that field.
  it.each([
    ["Gemini Flash TTS", "  ", true],
    ["Gemini Flash TTS", "Kore", false],
    ["Kokoro", "", false],
    ["System Voice", "", false],
  ])("with %s and voice name %j the save is disabled: %s", (ttsPrimary, geminiTtsVoice, disabled) => {
    card({ ttsPrimary, geminiTtsVoice });
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Save voice" }).disabled).toBe(disabled);
  });

  // The engine is not in voiceEngines, so the card must add it to the list; otherwise the select
  // could not show the stored choice.
  it("keeps an engine it does not offer when saved without picking one", () => {
    const { onSave } = card({ ttsPrimary: "ElevenLabs" });
    fireEvent.click(screen.getByRole("button", { name: "Save voice" }));
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({ ttsPrimary: "ElevenLabs" });
  });

  it("shows the FakeYou note", () => {
    card({ ttsPrimary: "FakeYou" });
    expect(
      screen.getByText("Uses the FakeYou model and credentials configured in the Console."),
    ).toBeTruthy();
  });

  // The rows cover the ways to a note: installed, the engine's own message, the fallback without a
  // message, and a body that is not JSON, which makes response.json() reject.
  it.each([
    [{ installed: true }, "Local model installed"],
    [{ installed: false, message: "Download the Kokoro model first." }, "Download the Kokoro model first."],
    [{ installed: false }, "Kokoro setup required"],
    ["not json", "Could not check the local voice engine."],
  ])("the Kokoro note for status reply %j reads %s", async (reply, text) => {
    const fetchImpl = vi.fn((_input: RequestInfo | URL) =>
      Promise.resolve(typeof reply === "string" ? new Response(reply) : Response.json(reply)),
    );
    card({}, fetchImpl);
    engine("Kokoro");
    // Checked before the reply can settle, while the status is still empty and the waiting text
    // takes its place.
    expect(screen.getByText(/Checking local model…/)).toBeTruthy();
    // The status shares its paragraph with other text, so a pattern finds it as a part. Dots are
    // escaped because they would otherwise match any character.
    await waitFor(() => expect(screen.getByText(new RegExp(text.replace(/\./g, "\\.")))).toBeTruthy());
    expect(fetchImpl).toHaveBeenCalledWith(statusUrl);
  });

  it("checks Kokoro again after switching away and back, and opens the setup assistant", async () => {
    const { fetchImpl } = card();
    engine("Kokoro");
    await waitFor(() => expect(screen.getByText(/Local model installed/)).toBeTruthy());
    engine("System Voice");
    engine("Kokoro");
    // Leaving Kokoro ends the first effect and returning runs it again, so the second request
    // shows that the earlier status is not reused.
    await waitFor(() => expect(fetchImpl).toHaveBeenCalledTimes(2));
    const opened = vi.fn();
    window.addEventListener(settingsEvents.openSetup, opened);
    fireEvent.click(screen.getByRole("button", { name: "Open setup assistant" }));
    // Removed before the assertion, so a failing count cannot leave the listener on window for
    // later tests.
    window.removeEventListener(settingsEvents.openSetup, opened);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it("drops a Kokoro status that arrives after the engine changed", async () => {
    // Holds the resolver of the latest request. It is called before Kokoro is chosen again, so it
    // answers the first request, whose effect has already been cleaned up; the second request
    // stays pending.
    let answer: (response: Response) => void = () => undefined;
    const fetchImpl = vi.fn(
      (_input: RequestInfo | URL) => new Promise<Response>((resolve) => (answer = resolve)),
    );
    card({}, fetchImpl);
    engine("Kokoro");
    engine("System Voice");
    answer(Response.json({ installed: true }));
    engine("Kokoro");
    await Promise.resolve();
    expect(screen.queryByText(/Local model installed/)).toBeNull();
  });

  // Rerendering keeps the component's state, so the new values can appear only if the card copies
  // changed props into its draft.
  it("takes the saved choice again when the station's value changes", () => {
    const { view, onSave } = card();
    view.rerender(
      <SpokenVoiceCard
        value={{ ttsPrimary: "Kokoro", geminiTtsVoice: "Kore", kokoroVoice: "bf_emma" }}
        onSave={onSave}
        kokoroStatusUrl={statusUrl}
        fetchImpl={() => Promise.resolve(Response.json({ installed: true }))}
      />,
    );
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "Voice engine" }).value).toBe("Kokoro");
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "Kokoro voice" }).value).toBe("bf_emma");
  });
});
