// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ACTION_FAILURE,
  AppUpdatesCard,
  STATUS_FAILURE,
  downloadPercent,
  readUpdateState,
  type CardUpdateState,
} from "./app-updates-card.tsx";
import { announce, settingsEvents } from "./settings-events.ts";

beforeEach(() => {
  // Only the timers are faked. Promises and `Date` stay real, so answers still settle on their own
  // and check times are formatted as usual.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, so the card's `clearInterval` reaches the
  // same clock that made its interval.
  cleanup();
  vi.useRealTimers();
});

const CANCELED = "Update operation canceled. You can retry whenever you are ready.";

/**
 * A bridge over a small updater state machine: a check finds 0.1.8, a download runs until the test
 * finishes or cancels it (reporting progress through the polls), skip toggles, preferences reset the
 * channel. Every call is recorded as [action, value].
 */
function scriptedBridge(initial: Partial<CardUpdateState> = {}) {
  // Replaced on each change, never edited in place. `initial` is spread last, so a test can
  // override any default, even with undefined.
  let state: CardUpdateState = {
    phase: "idle",
    currentVersion: "0.1.0",
    message: "Updates are optional. Check GitHub for a newer version.",
    checkOnStartup: true,
    includePreviews: true,
    skippedVersion: null,
    authenticationConfigured: false,
    broadcastActive: false,
    ...initial,
  };
  const calls: [string, unknown][] = [];
  // Resolves the download call that is still open; undefined when none is.
  let download: ((answer: CardUpdateState) => void) | undefined;
  // The one action that is refused, until `failOn` names another or clears it.
  let failing: string | undefined;
  const copy = () => ({ ...state });
  const action = vi.fn((name: string = "status", value?: unknown): Promise<unknown> => {
    // Recorded before the refusal below, so refused calls count in `sent` too.
    calls.push([name, value]);
    if (failing === name)
      return Promise.reject(new Error("Open the local Velmora window to manage updates."));
    switch (name) {
      case "check":
        state = {
          ...state,
          phase: "available",
          version: "0.1.8",
          message: "Velmora 0.1.8 is available. Download it when you are ready.",
          checkedAt: "2026-12-26T23:00:00.000Z",
        };
        return Promise.resolve(copy());
      case "download":
        // On air, a download is answered at once as deferred and no call is left open.
        if (state.broadcastActive === true) {
          state = { ...state, phase: "deferred", message: "Stop the station and playback first." };
          return Promise.resolve(copy());
        }
        state = {
          ...state,
          phase: "downloading",
          received: 0,
          total: 400,
          message: "Downloading the verified update from GitHub…",
        };
        // Left open on purpose: the card's own download call settles only through `cancel` or
        // `finishDownload`. Until then progress can reach the card only through status polls.
        return new Promise((resolve) => (download = resolve));
      case "cancel":
        // Outside a running download, cancel changes nothing and just answers with the state.
        if (state.phase === "downloading") {
          // The version is kept, which is what lets the card offer a retry after the cancel.
          state = { ...state, phase: "error", message: CANCELED, received: undefined, total: undefined };
          // Settles the open download call as well, so both the download and the cancel end with
          // the same state.
          download?.(copy());
          download = undefined;
        }
        return Promise.resolve(copy());
      case "skip":
        // Toggles: with 0.1.8 found, the first call stores "0.1.8" and the second puts back null.
        state = { ...state, skippedVersion: state.skippedVersion === state.version ? null : state.version };
        return Promise.resolve(copy());
      case "preferences":
        // `value` holds just the changed preference, so the other one survives the spread.
        // Dropping the version takes the download and skip buttons away until the next check.
        state = {
          ...state,
          ...(value as object),
          phase: "idle",
          version: undefined,
          message: "Update preferences saved. Check for updates to refresh this channel.",
        };
        return Promise.resolve(copy());
      // Covers `status`, `show` and `release`, which answer without changing anything.
      default:
        return Promise.resolve(copy());
    }
  });
  return {
    bridge: { version: "0.1.0-shell", updates: { action, setActivity: () => Promise.resolve() } },
    calls,
    /** Calls of one action. */
    sent: (name: string) => calls.filter(([called]) => called === name),
    // Changes the state silently; the card sees it with its next answer, usually a poll.
    set: (patch: Partial<CardUpdateState>) => (state = { ...state, ...patch }),
    failOn: (name: string | undefined) => (failing = name),
    // Fills `received` up to the total and settles the open download call. The card re-renders
    // only once the test ticks afterwards.
    finishDownload: () => {
      state = { ...state, phase: "downloaded", received: state.total, message: "Show the verified ZIP." };
      download?.(copy());
      download = undefined;
    },
  };
}

/**
 * Even with 0 ms this lets pending promises settle, and `act` applies the state updates they cause
 * before the test goes on.
 */
async function tick(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Throws when no button or more than one matches, so using it also asserts that exactly one is
 * there. A string must match the whole accessible name.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * In document order, so comparing the list checks presence, absence and order in one go.
 */
const labels = (): string[] => screen.queryAllByRole("button").map((element) => element.textContent ?? "");
const status = (): string => screen.getByRole("status").textContent ?? "";
const box = (name: RegExp) => screen.getByRole<HTMLInputElement>("checkbox", { name });
const versionLine = (): string => screen.getByText(/^Installed version/u).textContent ?? "";

/**
 * The tick lets the bridge's answer arrive. A download stays open past it, with the card still
 * busy.
 */
async function press(name: string | RegExp): Promise<void> {
  fireEvent.click(button(name));
  await tick();
}

describe("app updates card", () => {
  it("in a plain browser shows the browser preview, the packaged-app message and no live control", async () => {
    // Undefined is passed explicitly, which the card takes as "no bridge" without looking at the
    // page's global one.
    render(<AppUpdatesCard bridge={undefined} />);
    // Long enough for two polls, to show that time passing changes nothing without a bridge.
    await tick(5000);
    expect(versionLine()).toBe("Installed version Browser preview");
    expect(status()).toBe("Open the packaged desktop app to manage updates.");
    expect(labels()).toEqual(["Check for updates", "Release notes"]);
    for (const element of screen.getAllByRole("button")) expect(element).toHaveProperty("disabled", true);
    expect(box(/Check automatically/u).disabled).toBe(true);
    expect(box(/Include preview/u).disabled).toBe(true);
    expect(screen.queryByText(/GitHub release access|repository is private/u)).toBeNull();
  });

  it("asks for the status at once, every two seconds and when keys change, and stops when closed", async () => {
    const fake = scriptedBridge();
    const { unmount } = render(<AppUpdatesCard bridge={fake.bridge} />);
    // Checked before any tick: the first answer is still pending, so the card shows its loading
    // text and the shell's version.
    expect(status()).toBe("Loading update settings…");
    expect(versionLine()).toBe("Installed version 0.1.0-shell");
    expect(button("Check for updates")).toHaveProperty("disabled", true);
    await tick();
    expect(fake.sent("status")).toHaveLength(1);
    expect(versionLine()).toBe("Installed version 0.1.0");
    expect(status()).toBe("Updates are optional. Check GitHub for a newer version.");
    expect(button("Check for updates")).toHaveProperty("disabled", false);
    expect(screen.getByText(/This repository is private\. Add a GitHub update token/u)).toBeTruthy();

    // Polls fall due at 2000 and 4000 ms, which with the first one makes three.
    await tick(4000);
    expect(fake.sent("status")).toHaveLength(3);
    fake.set({ authenticationConfigured: true });
    // No time passes here, so the fourth call can only come from the event.
    act(() => announce(settingsEvents.credentialsChanged));
    await tick();
    expect(fake.sent("status")).toHaveLength(4);
    expect(screen.getByText("GitHub release access is configured.")).toBeTruthy();

    unmount();
    // Three more polls would be due in this time; the count staying at four shows that both the
    // interval and the listener are gone.
    await tick(6000);
    act(() => announce(settingsEvents.credentialsChanged));
    expect(fake.sent("status")).toHaveLength(4);
  });

  it("a check offers the found version; skipping it toggles the prompt line and the button", async () => {
    const fake = scriptedBridge();
    render(<AppUpdatesCard bridge={fake.bridge} />);
    await tick();
    await press("Check for updates");
    expect(versionLine()).toBe("Installed version 0.1.0 · Available 0.1.8");
    expect(status()).toBe("Velmora 0.1.8 is available. Download it when you are ready.");
    expect(labels()).toEqual(["Check for updates", "Download update", "Skip this version", "Release notes"]);
    // Only the frame of the sentence is matched, because the date's form depends on the machine's
    // locale and time zone.
    expect(screen.getByText(/^Last checked .+\.$/u)).toBeTruthy();

    await press("Skip this version");
    expect(button("Notify me about this version")).toBeTruthy();
    expect(
      screen.getByText("Startup prompts skip version 0.1.8. You can still download it here."),
    ).toBeTruthy();
    // Skipping silences prompts only; the download stays open to the operator.
    expect(button("Download update")).toHaveProperty("disabled", false);

    await press("Notify me about this version");
    expect(button("Skip this version")).toBeTruthy();
    expect(screen.queryByText(/Startup prompts skip version/u)).toBeNull();
    expect(fake.sent("skip")).toHaveLength(2);
  });

  it("shows a running download's progress with Cancel enabled, and a cancelled one offers a retry", async () => {
    const fake = scriptedBridge();
    render(<AppUpdatesCard bridge={fake.bridge} />);
    await tick();
    await press("Check for updates");
    await press("Download update");
    // The card learns of the 100 bytes at the next poll, hence the 2000 ms. 100 of 400 gives 25%.
    fake.set({ received: 100 });
    await tick(2000);
    const bar = screen.getByRole<HTMLProgressElement>("progressbar", { name: "Update download progress" });
    expect([bar.value, bar.max]).toEqual([100, 400]);
    expect(screen.getByText("25%")).toBeTruthy();
    expect(button("Cancel")).toHaveProperty("disabled", false);
    expect(button("Check for updates")).toHaveProperty("disabled", true);
    expect(labels()).toEqual(["Check for updates", "Cancel", "Release notes"]);
    // This button ignores the phase; it is off because the download call is still open and keeps
    // the card busy.
    expect(button("Release notes")).toHaveProperty("disabled", true);
    expect(box(/Check automatically/u).disabled).toBe(true);
    expect(box(/Include preview/u).disabled).toBe(true);

    await press("Cancel");
    expect(status()).toBe(CANCELED);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(labels()).toEqual(["Check for updates", "Retry download", "Skip this version", "Release notes"]);
    // Enabled again only because the cancel settled both open calls and the phase is no longer a
    // running one.
    expect(button("Retry download")).toHaveProperty("disabled", false);

    await press("Retry download");
    fake.finishDownload();
    await tick();
    expect(labels()).toEqual([
      "Check for updates",
      "Show verified download",
      "Skip this version",
      "Release notes",
    ]);
    await press("Show verified download");
    // The first download and its retry; the cancel in between adds none.
    expect(fake.sent("download")).toHaveLength(2);
    expect(fake.sent("show")).toHaveLength(1);
  });

  // Both phases that offer a release action are tried, since each draws a different button with
  // its own on-air check.
  it.each([
    { phase: "available", action: "Download update" },
    { phase: "downloaded", action: "Show verified download" },
  ])(
    "while the station is on air $action is held back, but checking and skipping stay open",
    async ({ phase, action }) => {
      const fake = scriptedBridge({ phase, version: "0.1.8", broadcastActive: true });
      render(<AppUpdatesCard bridge={fake.bridge} />);
      await tick();
      expect(
        screen.getByText("Stop the station and playback before downloading or opening an update."),
      ).toBeTruthy();
      expect(button(action)).toHaveProperty("disabled", true);
      expect(button("Check for updates")).toHaveProperty("disabled", false);
      expect(button("Skip this version")).toHaveProperty("disabled", false);
    },
  );

  // A missing or zero total must not divide by zero. The thirds check rounding both ways: 33.3
  // becomes 33 and 66.7 becomes 67.
  it.each([
    { received: undefined, total: undefined, percent: 0 },
    { received: 0, total: 0, percent: 0 },
    { received: 1, total: 3, percent: 33 },
    { received: 2, total: 3, percent: 67 },
    { received: 400, total: 400, percent: 100 },
  ])("a download of $received of $total bytes reads $percent%", ({ received, total, percent }) => {
    expect(downloadPercent(received, total)).toBe(percent);
  });

  it("the check boxes follow the preferences, tick themselves when unknown, and send one preference each", async () => {
    // One preference is unknown and the other is off, so the default tick can be told apart from a
    // real value.
    const fake = scriptedBridge({ checkOnStartup: undefined, includePreviews: false });
    render(<AppUpdatesCard bridge={fake.bridge} />);
    await tick();
    expect(box(/Check automatically/u).checked).toBe(true);
    expect(box(/Include preview/u).checked).toBe(false);
    fireEvent.click(box(/Check automatically/u));
    await tick();
    fireEvent.click(box(/Include preview/u));
    await tick();
    // Each call carries only the box that was clicked, so one setting cannot overwrite the other.
    expect(fake.sent("preferences")).toEqual([
      ["preferences", { checkOnStartup: false }],
      ["preferences", { includePreviews: true }],
    ]);
    // The boxes are controlled, so these values come from the bridge's answers and not from the
    // clicks alone.
    expect(box(/Check automatically/u).checked).toBe(false);
    expect(box(/Include preview/u).checked).toBe(true);
    expect(status()).toBe("Update preferences saved. Check for updates to refresh this channel.");
  });

  it("a failed status read stays shown until the next action; a refused action keeps the last state", async () => {
    const fake = scriptedBridge({
      phase: "available",
      version: "0.1.8",
      message: "Velmora 0.1.8 is available. Download it when you are ready.",
    });
    // Set before rendering, so that the very first status read is the one that fails.
    fake.failOn("status");
    render(<AppUpdatesCard bridge={fake.bridge} />);
    await tick();
    expect(screen.getByRole("alert").textContent).toBe(STATUS_FAILURE);
    fake.failOn(undefined);
    await tick(2000);
    expect(status()).toBe("Velmora 0.1.8 is available. Download it when you are ready.");
    // The poll at 2000 ms succeeded and updated the state, yet the alert stays: polls never clear
    // an error, actions do.
    expect(screen.getByRole("alert").textContent).toBe(STATUS_FAILURE);

    await press("Check for updates");
    expect(screen.queryByRole("alert")).toBeNull();
    fake.failOn("download");
    await press("Download update");
    expect(screen.getByRole("alert").textContent).toBe(ACTION_FAILURE);
    // The refusal brings no new state, so the offer remains and the button is free for another
    // try.
    expect(status()).toBe("Velmora 0.1.8 is available. Download it when you are ready.");
    expect(button("Download update")).toHaveProperty("disabled", false);
  });

  it("without an updater only Release notes works and the shell's message is shown", async () => {
    const fake = scriptedBridge({
      phase: "unavailable",
      message: "Update checks are available in the packaged desktop app.",
    });
    render(<AppUpdatesCard bridge={fake.bridge} />);
    await tick();
    expect(status()).toBe("Update checks are available in the packaged desktop app.");
    expect(button("Check for updates")).toHaveProperty("disabled", true);
    expect(box(/Check automatically/u).disabled).toBe(true);
    expect(screen.queryByText(/GitHub release access|repository is private/u)).toBeNull();
    // This button depends on the bridge and not on the phase, so it works even where updates
    // cannot.
    await press("Release notes");
    expect(fake.sent("release")).toHaveLength(1);
  });

  it("reads only update states from the bridge", () => {
    expect(() => readUpdateState(null)).toThrow();
    expect(() => readUpdateState({ message: "no phase" })).toThrow();
    // Fields of the wrong type are replaced one by one instead of failing the whole state: the
    // number 3 becomes an empty message and the string "12" is dropped.
    expect(
      readUpdateState({ phase: "current", message: 3, received: "12", skippedVersion: "", version: "" }),
    ).toMatchObject({
      phase: "current",
      message: "",
      received: undefined,
      skippedVersion: null,
      version: undefined,
    });
  });
});
