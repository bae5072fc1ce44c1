// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fixtureContract, fixtureValues } from "../../test-kit/station-contract.ts";
import { stationSlots } from "../interface/shell/station-pages.tsx";
import { StationShell } from "../interface/shell/station-shell.tsx";

// Unmounting also stops the screen's real two-second poll, which would otherwise go on calling
// `fetch` after the stub is gone.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("the station's music dialog", () => {
  it("opens the music screen on the engine with the request's idea, reloads the library per ready take, and closes", async () => {
    // The one ready take in the list, so one library reload is expected from it.
    const ready = {
      id: "j1",
      status: "ready",
      providerId: "musicgen",
      stage: "ready",
      progress: 1,
      createdAt: "2026-12-26T10:00:00Z",
      request: { prompt: "p", title: "t", seed: 1 },
      audioUrl: "/api/music-engine/jobs/j1/audio",
    };
    const requested: string[] = [];
    vi.stubGlobal("fetch", (input: string) => {
      requested.push(input);
      // Two replies cover the screen's requests: an address ending in `/jobs` gets the list, any
      // other gets the capabilities.
      const body = input.endsWith("/jobs")
        ? { ok: true, jobs: [ready] }
        : { ok: true, platform: "linux", arch: "x64", memoryGB: 8, providers: [] };
      return Promise.resolve(new Response(JSON.stringify(body)));
    });
    const contract = fixtureContract({
      shell: {
        ...fixtureValues().shell,
        musicDialogOpen: true,
        musicDialogPrompt: "A song about the streamer's cat",
      },
    });
    render(<StationShell contract={contract} slots={stationSlots} />);
    expect(screen.getByLabelText<HTMLTextAreaElement>("The sound").value).toBe(
      "A song about the streamer's cat",
    );
    // The contract records other actions too, so the calls are filtered by name before they are
    // counted.
    await waitFor(() =>
      expect(contract.calls.filter((call) => call.action === "refreshLibrary")).toHaveLength(1),
    );
    // The screen asks for capabilities before it first lists the jobs, so that address comes
    // first.
    expect(requested[0]).toBe("http://127.0.0.1:8787/api/music-engine/capabilities");
    fireEvent.click(screen.getByRole("button", { name: "Close quintaro" }));
    expect(contract.calls.map((call) => call.action)).toContain("closeMusicDialog");
    // The footer reads this way only when the screen is embedded, which tells the dialog from the
    // whole page.
    expect(screen.getByText("Shared with Quintaro")).toBeTruthy();
  });
});
