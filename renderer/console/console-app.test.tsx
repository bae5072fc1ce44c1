// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { consoleRig, deferredBridge } from "../../test-kit/console-fakes.ts";
import { MemoryStorage } from "../../test-kit/memory-storage.ts";
import { createStationProfile } from "../model/index.ts";
import { settingsStorageKey } from "../model/index.ts";
import { ConsoleApp } from "./console-app.tsx";
import { createConsoleStore } from "./console-store.ts";
import { safetySettingsKey } from "./safety-settings.ts";

// Unmounting runs the effect cleanup of ConsoleApp, which disposes the services and then the
// store, so a console rendered by one test does not keep running into the next.
afterEach(cleanup);

describe("Console root", () => {
  it("opens on the station the operator already has and redraws what it shows on change", async () => {
    const storage = new MemoryStorage({
      [settingsStorageKey]: JSON.stringify({
        profiles: [createStationProfile({ id: "late", name: "Late Shift" })],
        activeProfileId: "late",
      }),
    });
    const store = createConsoleStore(consoleRig({ storage }).ports);
    render(<ConsoleApp store={store} />);
    // The mount effect starts the store without awaiting it, so the test polls for the heading
    // instead of reading the page straight after render.
    expect(await screen.findByRole("heading", { name: "Studio" })).toBeTruthy();
    // Exact equality pins both the order and the number of writes up to this point: an extra save,
    // or the two keys swapped, fails here.
    expect(storage.writes).toEqual([settingsStorageKey, safetySettingsKey]);
    expect(screen.getAllByText("Loaded station profile Late Shift.").length).toBeGreaterThan(0);
    // `act` lets React finish the redraw caused by the store change before the next line reads the
    // page.
    act(() => store.noteDecision("Opening the first block."));
    expect(screen.getAllByText("Opening the first block.").length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole("button", { name: "Profiles" }));
    expect(screen.getAllByText("Late Shift").length).toBeGreaterThan(0);
    act(() => store.updateProfile("late", { name: "Early Shift" }));
    expect(screen.getAllByText("Early Shift").length).toBeGreaterThan(0);
  });

  it("takes the bridge's engine address while shown, and stops taking it once unmounted", async () => {
    // A zero timeout fires after the pending promise callbacks have run, so the store has handled
    // the bridge's answer by the time this resolves.
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
    const shown = deferredBridge();
    const kept = createConsoleStore(consoleRig({ bridge: shown.bridge }).ports);
    render(<ConsoleApp store={kept} />);
    shown.answer({ ok: true, url: "http://127.0.0.1:9911", sessionId: "s" });
    await act(flush);
    expect(kept.get().endpoint).toBe("http://127.0.0.1:9911");

    const late = deferredBridge();
    const gone = createConsoleStore(consoleRig({ bridge: late.bridge }).ports);
    // Unmounting before the bridge answers disposes the store while its request is still open; the
    // late answer must then leave the endpoint at the address it already had.
    render(<ConsoleApp store={gone} />).unmount();
    late.answer({ ok: true, url: "http://127.0.0.1:9911", sessionId: "s" });
    await flush();
    expect(gone.get().endpoint).toBe("http://127.0.0.1:8787");
  });
});
