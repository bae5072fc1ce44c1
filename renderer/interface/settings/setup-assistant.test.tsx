// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../../test-kit/memory-storage.ts";
import { settingsEvents } from "../../cards/settings-events.ts";
import {
  continueBlocked,
  nextStep,
  previousStep,
  SetupAssistantCard,
  SetupAssistantDialog,
} from "./setup-assistant.tsx";
import { mcpIntroStorageKey, shouldShowMcpIntro } from "./setup-intro.ts";

// Checks the step rules as plain functions first, then the dialog in a simulated browser page. The
// dialog tests share one path: engine fakes the local API, dialog renders with that fake and a
// storage object, and the test clicks through the buttons and reads the step counter. Requests are
// recorded in calls, so a test can tell a setup that was reported to the engine from one that was
// merely closed. Unmounting after each test keeps one dialog's text out of the next test's
// queries.
afterEach(cleanup);

function engine(completed: boolean, finishStatus = 200) {
  const calls: { path: string; method: string }[] = [];
  const fetchImpl = vi.fn((input: string | URL | Request, init?: RequestInit) => {
    // fetch accepts a string, a URL or a Request, so the three forms are reduced to one string
    // before the path is cut out.
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const path = url.replace("http://127.0.0.1:8787/api/", "");
    const method = init?.method ?? "GET";
    calls.push({ path, method });
    if (path === "onboarding" && method === "POST")
      return Promise.resolve(
        Response.json(
          finishStatus === 200
            ? { ok: true, completed: true }
            : { ok: false, message: "Could not write onboarding.json." },
          {
            status: finishStatus,
          },
        ),
      );
    if (path === "onboarding") return Promise.resolve(Response.json({ ok: true, completed }));
    // Other routes get a refusal without a message; setupRequest would report that as
    // SETUP_UNREACHABLE.
    return Promise.resolve(Response.json({ ok: false }, { status: 404 }));
  });
  return { fetchImpl, calls };
}

/**
 * The default storage is created anew on each call, so the intro flag starts unset unless a test
 * passes its own store. ready is set, so the onboarding check starts as soon as the dialog mounts.
 */
function dialog(completed: boolean, storage = new MemoryStorage(), finishStatus = 200) {
  const fake = engine(completed, finishStatus);
  const onVoiceSave = vi.fn();
  render(
    <SetupAssistantDialog
      endpoint="http://127.0.0.1:8787"
      ready
      voice={{ ttsPrimary: "Gemini Flash TTS", geminiTtsVoice: "Kore", kokoroVoice: "" }}
      onVoiceSave={onVoiceSave}
      fetchImpl={fake.fetchImpl}
      storage={storage}
    />,
  );
  return { ...fake, storage, onVoiceSave };
}

/**
 * hidden: true keeps the search from leaving out buttons that count as inaccessible inside the
 * modal. A missing or duplicate name throws, so a call also asserts that exactly one such button
 * exists.
 */
function button(name: string): HTMLButtonElement {
  return screen.getByRole<HTMLButtonElement>("button", { name, hidden: true });
}

describe("setup assistant steps", () => {
  // Columns are step, bridge chosen, Continue target, Back target. Without a bridge the writer
  // step 1 is left out both ways: 0 leads to 2, and 2 leads back to 0. The rows for 0 and 3 also
  // pin the ends of the range.
  it.each([
    [0, false, 2, 0],
    [0, true, 1, 0],
    [1, true, 2, 0],
    [2, false, 3, 0],
    [2, true, 3, 1],
    [3, true, 3, 2],
  ])(
    "from step %s with a bridge chosen: %s, Continue goes to %s and Back to %s",
    (step, anyBridge, next, back) => {
      expect(nextStep(step, anyBridge)).toBe(next);
      expect(previousStep(step, anyBridge)).toBe(back);
    },
  );

  // The writer matters on step 1 alone and the Kokoro flags on step 2 alone. The row with step 2,
  // chosen and not ready is blocked, while step 2 with an empty writer and Kokoro not chosen
  // passes.
  it.each([
    [1, "", false, false, true],
    [1, "codex", false, false, false],
    [2, "", true, false, true],
    [2, "", true, true, false],
    [2, "", false, false, false],
    [0, "", false, false, false],
  ])(
    "on step %s with writer %j, Kokoro chosen %s and ready %s, Continue is blocked: %s",
    (step, writer, chosen, ready, blocked) => {
      expect(continueBlocked(step, writer, chosen, ready)).toBe(blocked);
    },
  );

  // Just the exact value "seen" hides the agent step; an unset key and an unknown value both show
  // it.
  it.each([
    [undefined, true],
    ["seen", false],
    ["other", true],
  ])("with the intro flag %j the agent step is still to show: %s", (stored, show) => {
    const storage = new MemoryStorage();
    if (stored !== undefined) storage.setItem(mcpIntroStorageKey, stored);
    expect(shouldShowMcpIntro(storage)).toBe(show);
  });

  // getItem is all that shouldShowMcpIntro needs from storage. Its throw must come back as false,
  // or a browser that denies storage would get the agent step on every load.
  it("treats unreadable storage as already seen", () => {
    expect(
      shouldShowMcpIntro({
        getItem: () => {
          throw new Error("denied");
        },
      }),
    ).toBe(false);
  });
});

describe("setup assistant dialog", () => {
  it("opens at the first step until onboarding is complete and skips the writer without a bridge", async () => {
    dialog(false);
    // The dialog renders nothing until the onboarding reply has arrived, so the test has to wait
    // for the first text; later steps change at once on a click.
    await screen.findByText("VELMORA · GET STARTED · 1 / 4");
    expect(screen.getByRole("heading", { name: "Bring your subscriptions", hidden: true })).toBeTruthy();
    fireEvent.click(button("Continue"));
    expect(screen.getByText("VELMORA · GET STARTED · 3 / 4")).toBeTruthy();
    fireEvent.click(button("Back"));
    expect(screen.getByText("VELMORA · GET STARTED · 1 / 4")).toBeTruthy();
  });

  it("holds Continue on the writer step until a default is made; Skip AI setup moves on", async () => {
    dialog(false);
    await screen.findByText("VELMORA · GET STARTED · 1 / 4");
    // Ticking a provider makes anyBridge true, so Continue now stops at the writer step, 2 / 4,
    // instead of jumping to 3 / 4.
    fireEvent.click(screen.getByRole("checkbox", { name: /ChatGPT \/ Codex/, hidden: true }));
    fireEvent.click(button("Continue"));
    expect(screen.getByText("VELMORA · GET STARTED · 2 / 4")).toBeTruthy();
    expect(button("Continue").disabled).toBe(true);
    // This button sets step 2 directly and so passes the check that keeps Continue disabled.
    fireEvent.click(button("Skip AI setup"));
    expect(screen.getByText("VELMORA · GET STARTED · 3 / 4")).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: /Yes, set up Kokoro/, hidden: true }));
    expect(button("Continue").disabled).toBe(true);
    fireEvent.click(button("Set up voice later"));
    expect(button("Continue").disabled).toBe(false);
  });

  it("opens at the agent step for a completed engine in a new browser", async () => {
    dialog(true);
    await screen.findByText("VELMORA · GET STARTED · 4 / 4");
    expect(screen.getByRole("heading", { name: "Connect your AI operator", hidden: true })).toBeTruthy();
  });

  it("stays closed for a completed engine whose intro was seen, and opens on request at the first step", async () => {
    const storage = new MemoryStorage();
    storage.setItem(mcpIntroStorageKey, "seen");
    const { calls } = dialog(true, storage);
    // The engine is asked even though the flag is set, because storage is read after a completed
    // reply.
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(screen.queryByText(/GET STARTED/)).toBeNull();
    // The card is rendered as a separate tree with no props in common with the dialog, which shows
    // that the settings event alone connects them.
    render(<SetupAssistantCard />);
    fireEvent.click(screen.getByRole("button", { name: "Run setup assistant" }));
    await screen.findByText("VELMORA · GET STARTED · 1 / 4");
  });

  it.each(["Skip setup", "Finish setup"])(
    "%s marks onboarding complete and stores the intro flag",
    async (name) => {
      const { calls, storage } = dialog(false);
      await screen.findByText("VELMORA · GET STARTED · 1 / 4");
      // "Finish setup" exists on the last step only. With no subscription ticked two clicks reach
      // it: 0 to 2, then 2 to 3.
      if (name === "Finish setup") {
        fireEvent.click(button("Continue"));
        fireEvent.click(button("Continue"));
      }
      fireEvent.click(button(name));
      // Closing is the last act of a successful finish, after the POST and the storage write, so
      // both can be checked once the text is gone.
      await waitFor(() => expect(screen.queryByText(/GET STARTED/)).toBeNull());
      expect(calls).toContainEqual({ path: "onboarding", method: "POST" });
      expect(storage.getItem(mcpIntroStorageKey)).toBe("seen");
    },
  );

  // The flag is written after the POST succeeds, so a 500 must leave both the dialog open and the
  // key unset.
  it("stays open with the engine's message and stores nothing when completion fails", async () => {
    const { storage } = dialog(false, new MemoryStorage(), 500);
    await screen.findByText("VELMORA · GET STARTED · 1 / 4");
    fireEvent.click(button("Skip setup"));
    expect((await screen.findByRole("alert", { hidden: true })).textContent).toBe(
      "Could not write onboarding.json.",
    );
    expect(storage.getItem(mcpIntroStorageKey)).toBeNull();
  });

  it("Finish later closes without telling the engine", async () => {
    const { calls } = dialog(false);
    await screen.findByText("VELMORA · GET STARTED · 1 / 4");
    fireEvent.click(button("Finish later"));
    expect(screen.queryByText(/GET STARTED/)).toBeNull();
    // The GET made on mount is in calls as well, so the check filters for POST rather than
    // expecting an empty list.
    expect(calls.filter((call) => call.method === "POST")).toHaveLength(0);
    window.dispatchEvent(new Event(settingsEvents.openSetup));
    await screen.findByText("VELMORA · GET STARTED · 1 / 4");
  });
});
