// The station page in headless Chromium against a real engine: two generated songs imported through the
// engine, played from its audio route with the token the desktop host adds, faded and crossfaded, with a
// sampler in the page watching every audio element; plus the shell at four window widths.
import { mkdirSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { buildAndServePage } from "../test-kit/page-build.ts";
import { mixStationSettings } from "../test-kit/mix-station.ts";
import { samplerScript, samplesOf, type Sample } from "../test-kit/station-page-host.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { importToneSongs } from "../test-kit/tone-songs.ts";

/** Where the screenshots of this test are written, to be looked at. */
export const screenshotDirectory = join(tmpdir(), "velmora-station-screenshots");

// A music-only block with a 4 s crossfade and the DJ entering with the mix, so the voice lead is 4 s.
const e2eSettings = mixStationSettings({
  name: "Browser test station",
  streamTitle: "Velmora Browser Test",
  blockTitle: "Test Set",
});

// The tests share one engine, browser and page and depend on their order: the first leaves the
// station live and playing, the width cases reuse that page, and the last one needs playback to
// fade from. Its failing audio route is never removed, so a test added after it on this page would
// get no songs.
describe.skipIf(!hasE2eBrowser)("station page in the browser", () => {
  let engine: TestEngine;
  let browser: Browser;
  let page: Page;
  let site: { server: Server; url: string };
  // Filled by the route handler in the order the requests leave the page, so entry 0 is the first
  // deck load and an empty list shows that no deck has asked for audio.
  const audioRequests: { url: string; authorization: string }[] = [];
  const media = makeTempDir("velmora-e2e-songs-");
  const outDir = makeTempDir("velmora-e2e-page-");

  beforeAll(async () => {
    site = await buildAndServePage(new URL("./station-page", import.meta.url), outDir.path);
    engine = await startTestEngine();
    await importToneSongs(
      engine,
      media.path,
      [
        ["first-light.wav", 440],
        ["second-wind.wav", 660],
      ],
      { seconds: 24, amplitude: 0.4, sampleRate: 44_100 },
    );
    browser = await launchE2eBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Init scripts run before the page's own scripts on each navigation, so they are added before
    // the page opens; the sampler is then in place before any audio element exists.
    await context.addInitScript(samplerScript);
    await context.addInitScript(
      ([key, revisionKey, settings]) => {
        // Seeds only an empty store: the script runs again on a reload, and without this check it
        // would overwrite settings the page had saved since.
        if (!localStorage.getItem(key)) {
          localStorage.setItem(key, settings);
          localStorage.setItem(revisionKey, "7");
        }
      },
      [
        "velmora.studio.settings.v1",
        "velmora.v2.broadcast-lab-revision",
        JSON.stringify(e2eSettings),
      ] as const,
    );
    page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    // The desktop host's header hook: the control token goes with every request to the engine's origin.
    await page.route(`${engine.url}/**`, async (route) => {
      const request = route.request();
      // Playwright gives header names in lower case, so the lower-case key replaces an
      // authorization header from the page instead of adding a second one.
      const headers = { ...request.headers(), authorization: `Bearer ${engine.token}` };
      // The decks' loads only: the page also fetches a song's audio to time its intro, on a timer of its own.
      if (
        request.resourceType() === "media" &&
        /\/api\/library\/[^/]+\/audio$/u.test(new URL(request.url()).pathname)
      ) {
        audioRequests.push({ url: request.url(), authorization: headers.authorization });
      }
      await route.continue({ headers });
    });
    // Opened only after the route is set, so that even the page's first request to the engine
    // carries the token.
    await page.goto(`${site.url}/?backend=${encodeURIComponent(engine.url)}`);
  }, 120_000);

  afterAll(async () => {
    // When setup fails part way, the later variables are still undefined; the optional calls let
    // the rest of the cleanup go on.
    await browser?.close();
    await engine?.close();
    site?.server.close();
    rmSync(media.path, { recursive: true, force: true });
    rmSync(outDir.path, { recursive: true, force: true });
  });

  const samples = (): Promise<Sample[]> => samplesOf(page);

  // Asks the engine rather than the page, so an event counts only once it has reached the engine's
  // log. Callers just test whether a name is present, so the order of the entries does not matter.
  async function rendererEvents(): Promise<string[]> {
    const reply = (await (await engine.fetch("/api/logs?limit=2000")).json()) as {
      logs: { event: string; source: string }[];
    };
    return reply.logs.filter((entry) => entry.source === "renderer").map((entry) => entry.event);
  }

  async function playerTitle(): Promise<string> {
    return (await page.locator(".v2-player-text strong").first().textContent()) ?? "";
  }

  it("plays, fades to next and crossfades at equal power, logging to the engine", async () => {
    await page.getByText("Local engine ready").waitFor({ timeout: 15_000 });
    await page.getByText("Up next").waitFor();

    // Space on a focused button presses the button and leaves playback alone.
    const logButton = page.getByRole("button", { name: /Broadcast log/u });
    await logButton.focus();
    await page.keyboard.press("Space");
    await page.getByRole("heading", { name: "Broadcast log", level: 1 }).waitFor();
    expect(await playerTitle()).toBe("Nothing playing");
    expect(audioRequests).toHaveLength(0);
    await page.getByRole("button", { name: "On air" }).click();

    // Names match as substrings unless exact is set; "Pause" would otherwise also match "Pause
    // station" once the station is live.
    await page.getByRole("button", { name: "Play", exact: true }).click();
    await page.getByRole("button", { name: "Pause", exact: true }).waitFor();
    await page.waitForFunction(
      () => document.querySelector(".v2-player-text strong")?.textContent !== "Nothing playing",
    );
    const first = await playerTitle();
    expect(["first-light", "second-wind"]).toContain(first);
    expect(audioRequests[0]?.url).toMatch(new RegExp(`^${engine.url}/api/library/[^/]+/audio$`, "u"));
    expect(audioRequests[0]?.authorization).toBe(`Bearer ${engine.token}`);
    await page.waitForTimeout(1500);

    await page.getByRole("button", { name: "Fade to next" }).click();
    // The callback runs inside the page and cannot see the test's variables, so the old title is
    // passed in as an argument.
    await page.waitForFunction(
      (title) => document.querySelector(".v2-player-text strong")?.textContent !== title,
      first,
      {
        timeout: 10_000,
      },
    );
    const second = await playerTitle();
    expect(second).not.toBe(first);

    await page.getByRole("button", { name: "Go live" }).click();
    await page.getByRole("button", { name: "Pause station" }).waitFor();
    // The crossfade begins 4 s before the second song ends and lasts 4 s; the engine's log shows its end.
    const deadline = Date.now() + 45_000;
    // The songs last 24 s, so the second one's closing mix ends roughly 24 s after it starts, and
    // the 45 s limit leaves about 20 s to spare.
    while (!(await rendererEvents()).includes("transition.crossfade_completed")) {
      if (Date.now() > deadline) throw new Error("No crossfade completed within 45 seconds.");
      await page.waitForTimeout(500);
    }
    await page.waitForTimeout(1500);

    const all = await samples();
    // Two decks playing is not enough: one must also be between the end levels, which drops
    // samples where one deck is at 0 and the other at 0.85.
    const crossfade = all.filter(
      (sample) =>
        sample.decks.filter((deck) => !deck.paused).length === 2 &&
        sample.decks.some((deck) => !deck.paused && deck.volume > 0.02 && deck.volume < 0.83),
    );
    // At 50 ms a sample, a 4 s mix gives about 80, so this asks for half of them. It also keeps
    // the loop over the sums from passing on an empty list.
    expect(crossfade.length).toBeGreaterThan(40);
    // Volumes are scaled to the full level of 0.85 and squared, since power goes with the square.
    // Midway through an equal-power mix both decks are near 0.60, giving 0.5 + 0.5 = 1; a linear
    // fade would have both at 0.425, giving 0.5, well outside the tolerance.
    const sums = crossfade.map((sample) =>
      sample.decks.filter((deck) => !deck.paused).reduce((sum, deck) => sum + (deck.volume / 0.85) ** 2, 0),
    );
    for (const sum of sums) expect(Math.abs(sum - 1)).toBeLessThanOrEqual(0.15);
    const last = all.at(-1);
    const playing = last?.decks.filter((deck) => !deck.paused) ?? [];
    expect(playing).toHaveLength(1);
    const silentOnes = last?.decks.filter((deck) => deck.paused) ?? [];
    expect(silentOnes.some((deck) => deck.volume === 0)).toBe(true);
    // The deck on air moves with wall time.
    const index = last?.decks.findIndex((deck) => !deck.paused) ?? -1;
    // Forty samples 50 ms apart span 1.95 s, so the deck must advance more than 1.56 s. Sample
    // times are in milliseconds and deck positions in seconds, hence the division.
    const window = all.slice(-40);
    const moved =
      (window.at(-1)?.decks[index]?.currentTime ?? 0) - (window[0]?.decks[index]?.currentTime ?? 0);
    const wall = ((window.at(-1)?.t ?? 0) - (window[0]?.t ?? 0)) / 1000;
    expect(moved).toBeGreaterThan(wall * 0.8);
    console.info(
      `crossfade samples ${String(sums.length)}, equal-power sum ${Math.min(...sums).toFixed(3)}..${Math.max(...sums).toFixed(3)}`,
    );

    const events = await rendererEvents();
    expect(events).toContain("playback.song_started");
    expect(events).toContain("transition.crossfade_completed");
  }, 120_000);

  it.each([1280, 1000, 800, 600])("shows the shell at %i px wide", async (width) => {
    mkdirSync(screenshotDirectory, { recursive: true });
    await page.setViewportSize({ width, height: 760 });
    await page.waitForTimeout(200);
    // isVisible answers at once without waiting, so the pause above gives the layout time to
    // follow the new width.
    const rail = await page.locator(".v2-rail").isVisible();
    const drawerButton = await page.getByRole("button", { name: "Open navigation" }).isVisible();
    const status = await page.getByText("Local engine ready").isVisible();
    console.info(
      `width ${String(width)}: rail ${String(rail)}, drawer button ${String(drawerButton)}, status ${String(status)}`,
    );
    // The limits leave a middle range: 1000 px is under 1040 and not under 860, so neither the
    // rail nor the drawer button shows there. At 800 the button appears, and at 600 the status
    // text is gone too.
    expect(rail).toBe(width >= 1040);
    expect(drawerButton).toBe(width < 860);
    expect(status).toBe(width >= 680);
    await page.screenshot({ path: join(screenshotDirectory, `station-${String(width)}.png`) });
    if (width < 860) {
      await page.getByRole("button", { name: "Open navigation" }).click();
      await page.getByRole("button", { name: "Close navigation" }).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(screenshotDirectory, `station-${String(width)}-drawer.png`) });
      // Closed again so that the next width starts without an open drawer.
      await page.getByRole("button", { name: "Close navigation" }).click();
    }
  });

  it("the sampler sees the gap when the next song's audio route fails", async () => {
    await page.setViewportSize({ width: 1280, height: 760 });
    // The route registered last is tried first, so this answer wins over the engine-wide handler
    // and the request never reaches the engine.
    await page.route(/\/api\/library\/[^/]+\/audio$/u, (route) => route.fulfill({ status: 404, body: "" }));
    // The record keeps growing from the first test on; slicing at this count leaves only samples
    // taken after the fade was asked for.
    const before = (await samples()).length;
    await page.getByRole("button", { name: "Fade to next" }).click();
    await page.locator(".v2-notice.error").first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(2500);
    const after = (await samples()).slice(before);
    let silent = 0;
    let longest = 0;
    // Each silent sample adds 50 ms and an audible one resets the run, so the 2000 ms expected
    // below means 40 silent samples in a row. Here silence is the wanted result: it shows that the
    // sampler can detect a gap.
    for (const sample of after) {
      const audible = sample.decks.some((deck) => !deck.paused && deck.volume >= 0.05);
      silent = audible ? 0 : silent + 50;
      longest = Math.max(longest, silent);
    }
    expect(longest).toBeGreaterThanOrEqual(2000);
  });
});
