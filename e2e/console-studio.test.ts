// The Console's Studio and player bar in headless Chromium: the page opened with ui=legacy through a
// desktop bridge stub in front of a real engine holding two generated songs, read by an assistant over
// MCP, and drawn at the two window widths an operator uses.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONSOLE_STRUCTURED_REFUSAL } from "../renderer/agent/agent-client.ts";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { openConsolePage, startConsoleHost } from "../test-kit/console-page.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import type { EngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import { callTool, connectMcpHttp } from "../test-kit/mcp-client.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { importToneSongs } from "../test-kit/tone-songs.ts";

/**
 * Drives one Console page through a whole session, so the tests depend on their order: the first
 * loads the page, the second puts the station on air, and the later ones need music already
 * running. Tests that pause, resize or change view put the page back before they end. Whether
 * music sounds is judged from the page's own audio elements, read repeatedly through waitFor, not
 * from labels alone. An assistant connected over MCP reads the same page at the end, while the
 * station is still running.
 */
const shots = process.env.VELMORA_SHOTS ?? join(tmpdir(), "velmora-console-screenshots");

/**
 * The shape the snapshot's structured content is cast to; only the label is read here.
 */
interface Control {
  id: string;
  tag: string;
  label: string;
}

describe.skipIf(!hasE2eBrowser)("the Console's Studio and player bar in the browser", () => {
  // Both directories are made while the suite is being collected, not in the setup, so the
  // teardown can remove them without checking that they exist.
  const outDir = makeTempDir("velmora-e2e-console-studio-page-");
  const audio = makeTempDir("velmora-e2e-console-studio-audio-");
  let engine: TestEngine;
  let host: EngineProxyHost;
  let browser: Browser;
  let page: Page;
  let client: Client;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    engine = await startTestEngine();
    // Imported before the page opens, so the library is complete at its first load. Two songs are
    // the least that lets the skip test land on a different source, and the first test waits for a
    // message that counts exactly 2 tracks.
    await importToneSongs(
      engine,
      audio.path,
      [
        ["first-light.wav", 440],
        ["low-tide.wav", 550],
      ],
      { seconds: 15, amplitude: 0.3, sampleRate: 22_050 },
    );
    host = await startConsoleHost(engine, outDir.path);
    browser = await launchE2eBrowser();
    ({ page } = await openConsolePage(browser, {
      bridge: { engineUrl: host.url, sessionId: "console-studio-e2e" },
      viewport: { width: 1280, height: 820 },
      pageErrors,
    }));
    // The assistant connects straight to the engine with its token, while the page was given the
    // host's address.
    client = await connectMcpHttp(engine.url, engine.token);
  }, 120_000);

  /** The title and whether it sounds of the stream deck that is playing, if one is. */
  function onAirDeck(): Promise<{ src: string; time: number } | null> {
    // Runs inside the page, so only plain values come back. While two decks overlap in a mix, the
    // first in document order is the one reported; null means no stream deck is playing.
    return page.evaluate(() => {
      for (const deck of document.querySelectorAll<HTMLAudioElement>("audio[data-deck^='stream']")) {
        if (!deck.paused && deck.currentSrc !== "") return { src: deck.currentSrc, time: deck.currentTime };
      }
      return null;
    });
  }

  /** Waits until a stream deck plays and its position moves on, so the music is heard. */
  async function musicMovesOn(): Promise<string> {
    // Two readings of the same source are needed: 0.3 s and then 0.4 s passes, while a different
    // song at 5 s does not, because its position says nothing about whether the first one moved.
    const first = await waitFor(onAirDeck, (deck) => deck !== null && deck.time > 0.2);
    await waitFor(
      onAirDeck,
      (deck) => deck !== null && deck.src === first?.src && deck.time > (first?.time ?? 0),
    );
    return first?.src ?? "";
  }

  // Has no deadline of its own: if the condition is never met, the time limit of the running test
  // ends the wait. The value returned is the very reading that satisfied the condition, so callers
  // need not read again.
  async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
    for (;;) {
      const value = await read();
      if (done(value)) return value;
      await page.waitForTimeout(100);
    }
  }

  const studio = () => page.getByRole("main");
  const bar = () => page.getByRole("region", { name: "Playback controls" });

  afterAll(async () => {
    // The browser goes first, so the page is gone before the servers it talks to stop and their
    // shutdown cannot add page errors.
    await browser?.close();
    await client?.close();
    await host?.close();
    await engine?.close();
    outDir.remove();
    audio.remove();
    // Kept last so that a failure here does not leave anything open or on disk.
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it("opens on the Studio with the player bar, drawn at 1280 and 800 pixels wide", async () => {
    await page.goto(`${host.url}/?ui=legacy`);
    await page.getByText("Song library loaded: 2 playable tracks.").first().waitFor();
    const bar = page.getByRole("region", { name: "Playback controls" });
    await bar.getByText("No track loaded").waitFor();
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Studio");
    await page.screenshot({ path: join(shots, "console-studio-1280.png") });
    // The workspace scrolls inside the window; a tall window shows the whole page at once.
    await page.setViewportSize({ width: 1280, height: 2600 });
    await page.screenshot({ path: join(shots, "console-studio-1280-whole.png") });
    await page.setViewportSize({ width: 800, height: 820 });
    await page.screenshot({ path: join(shots, "console-studio-800.png") });
    // Nothing of the page runs off its right edge at the narrow width.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    // Content reaching 830 pixels in an 800 pixel view would give 30; zero means it fits.
    expect(overflow).toBe(0);
    await page.setViewportSize({ width: 1280, height: 820 });
  }, 90_000);

  it("goes live: music starts and the handoff monitor passes preparing, waiting and on air", async () => {
    // Every status the monitor shows is kept, so a short one between two polls is not missed.
    await page.evaluate(() => {
      // The same array is put on the window and filled by the observer, so a later evaluate reads
      // the growing list. It has to be in place before Go Live is pressed, or the first statuses
      // would be lost.
      const seen: string[] = [];
      (window as unknown as { monitorStatuses: string[] }).monitorStatuses = seen;
      const note = () => {
        const status = document.querySelector("[aria-label='Handoff Monitor']")?.getAttribute("data-status");
        // The observer fires for any change in the body, so a status equal to the last one kept is
        // dropped; one that returns after another status is recorded again.
        if (status && seen[seen.length - 1] !== status) seen.push(status);
      };
      // Watches the whole body instead of the monitor itself, so it keeps working if that element
      // is added later or replaced.
      new MutationObserver(note).observe(document.body, { subtree: true, attributes: true, childList: true });
      // An observer reports only later changes, so the status already showing is noted by hand.
      note();
    });
    await studio().getByRole("button", { name: "Go Live" }).click();
    await studio().getByRole("button", { name: "Pause Programming" }).waitFor();
    await page.getByText(/^Running /).waitFor();
    const first = await musicMovesOn();
    expect(first).not.toBe("");
    await bar().getByRole("button", { name: "Pause" }).waitFor();
    expect(await bar().getByText("No track loaded").count()).toBe(0);
    await page.getByRole("region", { name: "Broadcast status" }).getByText("On Air").waitFor();
    await page.screenshot({ path: join(shots, "console-studio-on-air-1280.png") });
    await page.setViewportSize({ width: 800, height: 820 });
    await page.screenshot({ path: join(shots, "console-studio-on-air-800.png") });
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
    await page.setViewportSize({ width: 1280, height: 820 });
    // On a loaded machine one handoff may skip a drawn stage (two changes land in one frame), so the
    // monitor is followed over the next handoffs until the three stages have shown in this order.
    const stages = ["preparing", "waiting", "on-air"];
    // Looks for the stages as a subsequence, ignoring whatever lies between. For waiting,
    // preparing, on-air, waiting, on-air the counter goes 0, 1, 1, 2, 3 and the result is true.
    // Once it reaches 3 there is no further stage to match, so extra statuses do no harm.
    const inOrder = (list: string[]): boolean => {
      let next = 0;
      for (const status of list) if (status === stages[next]) next += 1;
      return next === stages.length;
    };
    // Each poll fetches the full history, so stages from successive handoffs can complete the
    // sequence together.
    const statuses = await waitFor(
      () => page.evaluate(() => (window as unknown as { monitorStatuses: string[] }).monitorStatuses),
      inOrder,
    );
    expect(inOrder(statuses)).toBe(true);
    await musicMovesOn();
  }, 240_000);

  it("Next Segment and Manual override queue a block that shows as Pending", async () => {
    const segment = page.getByRole("region", { name: "Active Segment" });
    await segment.getByRole("button", { name: "Next Segment" }).click();
    await segment.getByText("Pending", { exact: true }).waitFor();
    await segment.getByText("Will hand off after the current song or storyboard beat.").waitFor();
    const override = segment.getByRole("combobox", { name: "Manual override" });
    const choices = await override.locator("option").allTextContents();
    const last = choices[choices.length - 1] ?? "";
    await override.selectOption({ label: last });
    // The chosen label also appears among the combobox options, so the search is limited to the
    // cell that holds Pending.
    const pendingCell = segment.locator(".console-studio-cell", { hasText: "Pending" });
    await pendingCell.getByText(last).waitFor();
    // Option values are expected to be zero-based positions: with five choices the last one has
    // the value 4.
    expect(await override.inputValue()).toBe(String(choices.length - 1));
  }, 60_000);

  it("pausing in the player bar holds the automation, and playing again resumes", async () => {
    await musicMovesOn();
    await bar().getByRole("button", { name: "Pause" }).click();
    await page
      .getByText("Operator paused playback. Automation will not refill until playback resumes.")
      .first()
      .waitFor();
    await bar().getByRole("button", { name: "Play" }).waitFor();
    // A record still mixing out when the pause came plays to its end; then nothing sounds.
    await waitFor(onAirDeck, (deck) => deck === null);
    await page.getByRole("region", { name: "Active Segment" }).getByText("Operator hold").waitFor();
    await bar().getByRole("button", { name: "Play" }).click();
    await musicMovesOn();
  }, 60_000);

  it("skip moves on to another song", async () => {
    const before = await musicMovesOn();
    await bar().getByRole("button", { name: "Skip to next song" }).click();
    // While the skipped song is still mixing out it may be the deck reported, so the wait goes on
    // until a different source is past 0.2 seconds.
    const after = await waitFor(onAirDeck, (deck) => deck !== null && deck.src !== before && deck.time > 0.2);
    expect(after?.src).not.toBe(before);
  }, 90_000);

  it("Stop asks first, and declining keeps the music playing", async () => {
    const playing = await musicMovesOn();
    const asked: string[] = [];
    // Registered before the click, because the dialog opens during it. Playwright dismisses
    // dialogs by itself when nobody listens, so the recorded message is what proves the question
    // was asked.
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await bar().getByRole("button", { name: "Stop" }).click();
    await page.getByText("Stop cancelled. Programming continues.").first().waitFor();
    expect(asked).toEqual(["Stop the current programming segment and silence playback?"]);
    const still = await musicMovesOn();
    // Checks only that something played both times; the song may have changed in between, so the
    // two sources are not compared.
    expect([playing, still].every((src) => src !== "")).toBe(true);
    await studio().getByRole("button", { name: "Pause Programming" }).waitFor();
  }, 60_000);

  it("the title bar drags the window but its buttons do not; the Providers view shows the updates and API keys cards", async () => {
    const regions = await page.evaluate(() => {
      // A missing element gives an empty string, so the comparison below fails with a readable
      // difference instead of an exception in the page.
      const region = (element: Element | null) =>
        element === null ? "" : getComputedStyle(element).getPropertyValue("-webkit-app-region");
      return {
        bar: region(document.querySelector(".console-titlebar")),
        button: region(document.querySelector("[aria-label='Close window']")),
      };
    });
    expect(regions).toEqual({ bar: "drag", button: "no-drag" });
    await page
      .getByRole("navigation", { name: "Velmora navigation" })
      .getByRole("button", { name: "Providers" })
      .click();
    await page.getByRole("heading", { name: "API keys" }).waitFor();
    await page.getByRole("heading", { name: "App updates" }).first().waitFor();
    await page.screenshot({ path: join(shots, "console-providers-1280.png") });
    // The next test expects Studio controls in its snapshot, so the page is returned to that view.
    await page
      .getByRole("navigation", { name: "Velmora navigation" })
      .getByRole("button", { name: "Studio" })
      .click();
    await page.getByRole("heading", { level: 1, name: "Studio" }).waitFor();
  }, 60_000);

  it("answers an assistant: the snapshot names the Console's controls, the station tools refuse with the Console sentence", async () => {
    const snapshot = await callTool(client, "velmora_ui_snapshot");
    expect(snapshot.isError).toBe(false);
    const labels = (snapshot.structuredContent as { controls: Control[] }).controls.map(
      (control) => control.label,
    );
    // Each name must equal a whole label, so Pause is not satisfied by Pause Programming. Both are
    // present only while the station is running, which the earlier tests leave it doing.
    for (const name of [
      "Pause Programming",
      "Next Segment",
      "Manual override",
      "Clock mode",
      "Studio",
      "Queue",
      "Providers",
      "Pause",
      "Stop",
      "Skip to next song",
      "Playback position",
      "Radio player volume",
      "Minimize window",
      "Maximize window",
      "Close window",
    ])
      expect(labels).toContain(name);
    const station = await callTool(client, "velmora_get_station");
    expect(station.text).toContain(CONSOLE_STRUCTURED_REFUSAL);
  }, 90_000);
});
