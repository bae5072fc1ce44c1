// The Programming and Content library pages of the real station page in headless Chromium against a real
// engine, in two locales and time zones: the week guide's drag and drop, moves, lengths, day copies, undo
// and day loading against the stored calendar; a show built through the editor; a character; a content
// package prepared from a feed served on 127.0.0.1 through the source reader's seams; the demo station.
import { mkdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPinnedConnector, fetchSource } from "../server/content/content-sources.ts";
import { hasE2eBrowser, launchE2eBrowser, routeControlToken } from "../test-kit/chromium.ts";
import { buildAndServePage } from "../test-kit/page-build.ts";
import { startFakeLmStudio, type FakeModelServer } from "../test-kit/fake-ai-providers.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { markOnboardingDone } from "../test-kit/onboarding.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";

/** Where the screenshots of this test are written, to be looked at. */
export const screenshotDirectory = join(tmpdir(), "velmora-programming-screenshots");

/**
 * Port 0 lets the system choose a free port, so parallel test runs do not collide. The address is
 * known only once listening has begun, which is why it is read inside the callback. The fallback
 * to 0 satisfies the type: address() may also return a string or null.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(`http://127.0.0.1:${String(typeof address === "object" && address ? address.port : 0)}`);
    });
  });
}

/**
 * A feed with a single item. Its title and link come back at the end of the content test, as the
 * source link in the review dialog and as the source address stored by the engine.
 */
const feedXml = `<?xml version="1.0"?>
<rss version="2.0"><channel><title>Harbor Gazette</title>
<item><title>Night ferry returns to the harbor</title><link>https://gazette.example.org/ferry</link>
<pubDate>Sat, 26 Dec 2026 07:00:00 GMT</pubDate>
<description>The night ferry resumed service after repairs, the port authority said.</description></item>
</channel></rss>`;

// The feed's host name resolves to a public documentation address, which passes the reader's address
// check; the connector then reaches the feed server's port on 127.0.0.1 instead. No production switch is
// involved: both are the reader's own injection points.
const feedHost = "gazette-feeds.example.org";

interface Zone {
  locale: string;
  timezoneId: string;
}

/**
 * The planning test runs once for each entry. Later tests pick an entry by its index, so changing
 * the order changes the locale and time zone they run in.
 */
const zones: Zone[] = [
  { locale: "en-US", timezoneId: "America/New_York" },
  { locale: "de-DE", timezoneId: "Europe/Berlin" },
];

describe.skipIf(!hasE2eBrowser)("programming in the station page", () => {
  let engine: TestEngine;
  let lm: FakeModelServer;
  let browser: Browser;
  let site: Server;
  let siteUrl: string;
  let feed: Server;
  // The real port is filled in during setup. The connector reads this variable when a request is
  // made, not when the engine is built.
  let feedPort = 0;
  const outDir = makeTempDir("velmora-e2e-programming-");

  beforeAll(async () => {
    ({ server: site, url: siteUrl } = await buildAndServePage(
      new URL("../renderer", import.meta.url),
      outDir.path,
    ));
    // Paths other than /harbor.xml get a 404, so the test also notices if the connector changes
    // the path on its way here.
    feed = createServer((request, response) => {
      response.writeHead(request.url === "/harbor.xml" ? 200 : 404, {
        "content-type": "application/rss+xml",
      });
      response.end(request.url === "/harbor.xml" ? feedXml : "");
    });
    feedPort = Number(new URL(await listen(feed)).port);
    lm = await startFakeLmStudio();
    const loopback = createPinnedConnector();
    engine = await startTestEngine({
      environment: { VELMORA_LLM_PROVIDER: "lmstudio", VELMORA_LLM_MODEL: "qwen2.5-7b-instruct" },
      content: {
        // The engine's fetch function is wrapped, not replaced: fetchSource still does the reading
        // and only its name lookup and its connection are supplied here.
        fetcher: (url, signal) =>
          fetchSource(url, {
            signal,
            // A host other than the feed's resolves to no addresses, so this lookup gives the
            // reader nowhere else to connect.
            resolver: (host) =>
              Promise.resolve(host === feedHost ? [{ address: "93.184.215.14", family: 4 as const }] : []),
            connector: (request) => {
              const url = new URL(request.url);
              url.port = String(feedPort);
              return loopback({ ...request, url, addresses: [{ address: "127.0.0.1", family: 4 }] });
            },
          }),
      },
    });
    // The settings are read first and sent back whole with one field changed, so the provider and
    // model chosen through the environment are kept in what is posted.
    const settings = (await (await engine.fetch("/api/ai/settings")).json()) as { settings: object };
    await engine.fetch("/api/ai/settings", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ...settings.settings, lmStudioBaseUrl: lm.baseUrl }),
    });
    // This covers the engine's side. The browser's side is marked in openStation, because each
    // test there has a new context.
    await markOnboardingDone({ engine });
    browser = await launchE2eBrowser();
    mkdirSync(screenshotDirectory, { recursive: true });
  }, 120_000);

  // The optional calls handle a setup that failed partway. The browser closes first, so no page is
  // still sending requests while the engine and the servers shut down.
  afterAll(async () => {
    await browser?.close();
    await engine?.close();
    await lm?.close();
    site?.close();
    feed?.close();
    rmSync(outDir.path, { recursive: true, force: true });
  });

  // Opens the station in a context of its own with the zone's locale and clock. Local storage
  // starts empty, so calendars and characters from one test do not reach the next. The caller has
  // to close the returned context, which the tests do in a finally block.
  async function openStation(zone: Zone, query = ""): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({
      locale: zone.locale,
      timezoneId: zone.timezoneId,
      viewport: { width: 1440, height: 1400 },
    });
    await markOnboardingDone({ browser: context });
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    // Has to come before the page is opened, or its first requests to the engine would go out
    // without the token.
    await routeControlToken(page, engine);
    // The query is appended behind the backend value, so it has to start with an ampersand, as in
    // "&demo=harbor".
    await page.goto(`${siteUrl}/?backend=${encodeURIComponent(engine.url)}${query}`);
    await page.getByRole("navigation", { name: "Station navigation" }).waitFor({ timeout: 20_000 });
    return { context, page };
  }

  // Reads the calendar from the page's local storage. The key ends with the active profile's id,
  // or "default" when the settings name none, and a calendar that was never saved gives an empty
  // list. Tests call it again after each edit, because the result is a copy and does not follow
  // later changes.
  async function storedCalendar(page: Page): Promise<{ key: string; entries: Record<string, unknown>[] }> {
    return page.evaluate(() => {
      const settings = JSON.parse(localStorage.getItem("velmora.studio.settings.v1") ?? "{}") as {
        activeProfileId?: string;
      };
      const key = `velmora.programming.planner.v1:${settings.activeProfileId ?? "default"}`;
      const stored = JSON.parse(localStorage.getItem(key) ?? "{}") as { entries?: Record<string, unknown>[] };
      return { key, entries: stored.entries ?? [] };
    });
  }

  // Works out the dates inside the page, because the context's time zone can be on another day
  // than the Node process running the test.
  async function localToday(page: Page): Promise<{ today: string; tomorrow: string; label: string }> {
    return page.evaluate(() => {
      // Built from local date parts. toISOString would give the UTC day: half past midnight on 26
      // December in Berlin is still 25 December there.
      const key = (time: Date) =>
        `${String(time.getFullYear())}-${String(time.getMonth() + 1).padStart(2, "0")}-${String(time.getDate()).padStart(2, "0")}`;
      const now = new Date();
      // The Date constructor carries a day past the end of the month into the next one, so 31
      // December plus one becomes 1 January. Noon keeps the date clear of clock changes, which
      // happen at night.
      const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 12);
      const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12);
      return {
        today: key(now),
        tomorrow: key(next),
        label: noon.toLocaleDateString(undefined, { weekday: "short", month: "short", day: "numeric" }),
      };
    });
  }

  for (const zone of zones) {
    it(`plans a dated day by drag and drop in ${zone.locale} (${zone.timezoneId})`, async () => {
      const { context, page } = await openStation(zone);
      try {
        await page.getByRole("button", { name: "Programming", exact: true }).click();
        await page.getByRole("heading", { name: "Your station, all week" }).waitFor();
        const { today, tomorrow, label } = await localToday(page);
        // The track is found by its date label in the page's language, and the check below ties it
        // to the date key that the stored entries use.
        const track = page.getByRole("group", { name: `Schedule for ${label}` });
        await track.waitFor();
        expect(
          await track.evaluate((element) => element.closest("[data-date]")?.getAttribute("data-date")),
        ).toBe(today);
        const palette = page.getByRole("region", { name: "Block library palette" });
        const first = palette.locator(".pw-palette-block").first();
        const title = (await first.locator("strong").textContent()) ?? "";

        // 18:00–24:00 on 900 px: 150 px per hour. Dropped at 20:05, it lands on 20:00.
        await first.dragTo(track, { targetPosition: { x: 312, y: 30 } });
        const placed = track.locator(".pw-placement");
        await placed.first().waitFor();
        // The start time is written in 24-hour form in both locales, while the date label changes
        // with the language.
        expect(await placed.first().getAttribute("aria-label")).toBe(`Edit ${title} on ${label} at 20:00`);
        let stored = await storedCalendar(page);
        expect(stored.entries).toHaveLength(1);
        // Start times are stored as minutes after midnight: 20:00 is 20 × 60 = 1200.
        expect(stored.entries[0]).toMatchObject({ date: today, startMinute: 1200 });
        const id = String(stored.entries[0]?.id);

        // Grabbed 2 px in and dropped at 21:00: it moves there and keeps its id and length.
        const length = stored.entries[0]?.durationMinutes;
        // The drop point of 452 px is the 2 px grab point plus 450 px. At 150 px per hour that is
        // three hours after 18:00, so 21:00, stored as 1260.
        await placed
          .first()
          .dragTo(track, { sourcePosition: { x: 2, y: 10 }, targetPosition: { x: 452, y: 30 } });
        // The placement is already on the page before the move, so waiting for it to appear would
        // return at once; the wait is for its label to change. The id is passed as an argument
        // because the function runs in the browser and cannot see this test's variables.
        await page.waitForFunction(
          (entryId) =>
            document
              .querySelector(`[data-entry-id="${entryId}"]`)
              ?.getAttribute("aria-label")
              ?.endsWith("21:00"),
          id,
        );
        stored = await storedCalendar(page);
        // A list with exactly one entry and the same id shows that the block was moved, not
        // copied. The length was noted before the drag, as it depends on which block comes first
        // in the palette.
        expect(stored.entries).toEqual([
          expect.objectContaining({ id, startMinute: 1260, durationMinutes: length }),
        ]);

        // A new length through the placement dialog.
        await placed.first().click();
        const dialog = page.getByRole("dialog", { name: "Schedule a programming block" });
        await dialog.getByLabel("Duration (minutes)").fill("75");
        await dialog.getByRole("button", { name: "Save placement" }).click();
        // The dialog closes on saving, and the stored calendar is read after that.
        await dialog.waitFor({ state: "hidden" });
        stored = await storedCalendar(page);
        expect(stored.entries).toEqual([
          expect.objectContaining({ id, startMinute: 1260, durationMinutes: 75 }),
        ]);
        expect(await placed.first().getAttribute("title")).toContain("75 min");

        // Copy the day to tomorrow, undo once (the copy goes), undo again (nothing more to undo).
        await page.getByLabel("Copy day to").fill(tomorrow);
        await page.getByRole("button", { name: "Copy day", exact: true }).click();
        await page.getByRole("status").filter({ hasText: "Day copied to" }).waitFor();
        // The order of storage does not matter here. Dates written year first sort correctly as
        // plain text, so today comes before tomorrow.
        expect((await storedCalendar(page)).entries.map((entry) => entry.date).sort()).toEqual([
          today,
          tomorrow,
        ]);
        const undo = page.getByRole("button", { name: "Undo edit" });
        await undo.click();
        // One step of undo removes the whole copied day, while the new length of 75 minutes stays.
        expect((await storedCalendar(page)).entries).toEqual([
          expect.objectContaining({ id, durationMinutes: 75 }),
        ]);
        expect(await undo.isDisabled()).toBe(true);
        // A normal click would wait for the button to become enabled and time out. With force the
        // click is sent anyway, and the calendar must stay as it was.
        await undo.click({ force: true });
        expect((await storedCalendar(page)).entries).toEqual([
          expect.objectContaining({ id, durationMinutes: 75 }),
        ]);

        // What the guide shows is what is stored.
        const shown = await page
          .locator(".pw-placement")
          .evaluateAll((buttons) =>
            buttons.map((button) => [button.getAttribute("data-entry-id"), button.getAttribute("data-date")]),
          );
        // Covers the placements in all rows of the guide, so a copy left on screen under tomorrow
        // would fail even though storage is right.
        expect(shown).toEqual([[id, today]]);
        await page.screenshot({ path: join(screenshotDirectory, `schedule-${zone.locale}.png`) });

        // Load the day: the lineup holds the block with its placement's length.
        await page.getByRole("button", { name: "Load day into lineup" }).click();
        const lineup = page.getByRole("region", { name: "On-air lineup" });
        await lineup.waitFor();
        expect(await lineup.textContent()).toContain("1 programmed");
        // The lineup shows the placement's 75 minutes, set in the dialog above, so the changed
        // length has carried through from the calendar.
        expect(await lineup.locator(".pg-lineup-row").first().textContent()).toContain("75m");
      } finally {
        // Runs after a failure as well, so a broken test does not leave its context open for the
        // next one.
        await context.close();
      }
    }, 90_000);
  }

  it("builds a show through the editor, saves it, schedules and queues it; creates and edits a character", async () => {
    const { context, page } = await openStation(zones[0]!);
    try {
      await page.getByRole("button", { name: "Programming", exact: true }).click();
      await page.getByRole("button", { name: "Create block" }).click();
      const editor = page.getByRole("dialog", { name: "Build a programming block" });
      // The editor is a sequence of steps, and "Continue" leads from the kind of show to the
      // guests, then to the rundown and then to name, length and direction. A step added or moved
      // there needs the same change here.
      await editor.getByRole("button", { name: /Request hour/ }).click();
      await editor.getByRole("button", { name: "Continue" }).click();
      const guests = editor.getByRole("group", { name: "Available guests" });
      await guests.getByRole("button").first().click();
      await editor.getByRole("button", { name: "Continue" }).click();
      await editor.getByRole("button", { name: /Host break/ }).click();
      await editor.getByRole("button", { name: "Continue" }).click();
      await editor.getByRole("textbox", { name: "On-air name" }).fill("Harbor Requests Live");
      await editor.getByRole("spinbutton", { name: "Show duration" }).fill("45");
      await editor.getByRole("button", { name: /Host selects/ }).click();
      await page.screenshot({ path: join(screenshotDirectory, "show-editor-direction.png") });
      await editor.getByRole("button", { name: "Producer preview · check this block before air" }).click();
      const preview = page.getByRole("dialog", { name: "Producer preview" });
      await preview.getByText("Run of show").waitFor();
      await page.screenshot({ path: join(screenshotDirectory, "producer-preview.png") });
      // Escape has to close the preview alone. The editor below it stays open, as the click on its
      // "Back" button shows.
      await page.keyboard.press("Escape");
      await preview.waitFor({ state: "hidden" });
      await editor.getByRole("button", { name: "Back" }).click();
      await page.screenshot({ path: join(screenshotDirectory, "show-editor-rundown.png") });
      // Going back and forward again must not lose what was typed. The name and the 45 minutes
      // entered before the preview are expected on the saved card below.
      await editor.getByRole("button", { name: "Continue" }).click();
      await editor.getByRole("button", { name: "Save to library" }).click();
      await editor.waitFor({ state: "hidden" });

      await page.getByRole("tab", { name: /Block library/ }).click();
      const card = page.getByRole("article", { name: "Harbor Requests Live" });
      expect(await card.textContent()).toContain("Request Block · 45m");
      await card.getByRole("button", { name: "Schedule" }).click();
      const placement = page.getByRole("dialog", { name: "Schedule a programming block" });
      await placement.getByLabel("Start time").fill("09:30");
      await placement.getByRole("button", { name: "Save placement" }).click();
      await placement.waitFor({ state: "hidden" });
      await page.getByRole("button", { name: "Load day into lineup" }).click();
      const lineup = page.getByRole("region", { name: "On-air lineup" });
      // Found by the show's name, so the check does not depend on where the block stands in the
      // lineup.
      const row = lineup.locator(".pg-lineup-row", { hasText: "Harbor Requests Live" });
      expect(await row.textContent()).toContain("45m");
      await row.getByRole("button", { name: "Queue block" }).click();

      await page.getByRole("button", { name: "Create character" }).click();
      const studio = page.getByRole("dialog", { name: "Create an on-air character" });
      await studio.getByRole("textbox", { name: "Name" }).fill("Nova Reyes");
      await studio.getByRole("button", { name: "Build chemistry" }).click();
      // This choice is stored as canReadChat and the voice picked below as voice. Both are checked
      // at the end, after a second edit that touches neither.
      await studio.getByRole("button", { name: /Talk to chat/ }).click();
      await studio.getByRole("button", { name: "Choose voice & memory" }).click();
      await studio.getByRole("button", { name: /Hype Host/ }).click();
      await page.screenshot({ path: join(screenshotDirectory, "character-studio.png") });
      await studio.getByRole("button", { name: "Save character" }).click();
      const cast = page.getByRole("region", { name: "Your cast" });
      const nova = cast.getByRole("button", { name: /Nova Reyes/ });
      await nova.waitFor();
      await nova.click();
      // Clicking the cast entry opens the dialog under the same accessible name as for a new
      // character, so the earlier locator finds it again. The edit has to pass through the same
      // steps to reach the save button.
      await studio.getByRole("textbox", { name: "Role on the show" }).fill("Night owl co-host");
      await studio.getByRole("button", { name: "Build chemistry" }).click();
      await studio.getByRole("button", { name: "Choose voice & memory" }).click();
      await studio.getByRole("button", { name: "Save character" }).click();
      // Waits until the cast shows the new role beside the name, so that storage is read after the
      // edit has been taken over.
      await cast.getByRole("button", { name: /Nova Reyes.*Night owl co-host/ }).waitFor();
      const saved = await page.evaluate(() => {
        const settings = JSON.parse(localStorage.getItem("velmora.studio.settings.v1") ?? "{}") as {
          activeProfileId?: string;
          profiles?: {
            id: string;
            characters?: { name: string; role: string; voice: string; canReadChat: boolean }[];
          }[];
        };
        const profile = settings.profiles?.find((entry) => entry.id === settings.activeProfileId);
        return profile?.characters?.filter((character) => character.name === "Nova Reyes");
      });
      // Exactly one character of this name is left, so the edit replaced the first version and did
      // not add a second one.
      expect(saved).toEqual([
        expect.objectContaining({ role: "Night owl co-host", voice: "Hype Host", canReadChat: true }),
      ]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it("creates a content package from a local feed, prepares it and approves the edition", async () => {
    const { context, page } = await openStation(zones[1]!);
    try {
      // The model's answer is set before anything is prepared. Its story cites "source-1", and the
      // edition is later expected to have one source, the feed's article.
      lm.answer({
        stories: [
          {
            text: "The Harbor Gazette reports that the night ferry is running again.",
            sourceIds: ["source-1"],
          },
        ],
      });
      await page.getByRole("button", { name: "Content library", exact: true }).click();
      await page.getByRole("heading", { name: "Content library" }).waitFor();
      await page.getByRole("button", { name: "Create package" }).click();
      const dialog = page.getByRole("dialog", { name: "Content package definition" });
      await dialog.getByRole("textbox", { name: "Name", exact: true }).fill("Harbor bulletin");
      // The address names no port. The connector supplied in setup adds the feed server's port, so
      // the form gets an ordinary looking address.
      await dialog.getByRole("textbox", { name: /Article or RSS/ }).fill(`http://${feedHost}/harbor.xml`);
      await dialog.getByRole("button", { name: "Save package" }).click();
      // Waits for success or an alert, whichever comes first. If saving fails, the text comparison
      // below then reports the alert's message and not a bare timeout.
      const outcome = page
        .getByRole("status")
        .filter({ hasText: "Package definition saved." })
        .or(page.getByRole("alert"));
      await outcome.first().waitFor();
      expect(await outcome.first().textContent()).toBe("Package definition saved.");
      const card = page.getByRole("article", { name: "Harbor bulletin" });
      await card.getByRole("button", { name: "Prepare edition" }).click();
      const prepared = page
        .getByRole("status")
        .filter({ hasText: "Edition prepared." })
        .or(page.getByRole("alert"));
      // Preparing includes reading the feed and asking the model, so it gets a longer limit than
      // saving.
      await prepared.first().waitFor({ timeout: 30_000 });
      expect(await prepared.first().textContent()).toBe(
        "Edition prepared. Review its script and sources below.",
      );
      const editions = page.getByRole("region", { name: "Prepared editions" });
      const edition = editions.getByRole("article").first();
      expect(await edition.textContent()).toContain("draft");
      await page.screenshot({ path: join(screenshotDirectory, "content-library.png"), fullPage: true });
      await edition.getByRole("button", { name: "Review script & sources" }).click();
      const review = page.getByRole("dialog", { name: "Review content edition" });
      const link = review.getByRole("link", { name: "Night ferry returns to the harbor" });
      // noopener keeps the opened article from reaching the station's window, and noreferrer keeps
      // the station's address from being sent to that site.
      expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
      // The link leads to the article named in the feed item, not to the feed itself.
      expect(await link.getAttribute("href")).toBe("https://gazette.example.org/ferry");
      await page.screenshot({ path: join(screenshotDirectory, "content-review.png") });
      await review.getByRole("button", { name: "Approve for air" }).click();
      await page.getByRole("status").filter({ hasText: "Edition approved." }).waitFor();
      // The locator is looked up anew, so this reads the status after approval, where the same
      // card said "draft" before.
      expect(await editions.getByRole("article").first().textContent()).toContain("ready");
      // Asks the engine directly, which shows that the approval was stored there and is not just a
      // change on the page.
      const library = (await (await engine.fetch("/api/content/library")).json()) as {
        editions: { status: string; sources: { url: string }[] }[];
      };
      expect(library.editions).toEqual([
        expect.objectContaining({
          status: "ready",
          sources: [expect.objectContaining({ url: "https://gazette.example.org/ferry" })],
        }),
      ]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it("opens the demo station with its week in the guide", async () => {
    const { context, page } = await openStation(zones[1]!, "&demo=harbor");
    try {
      await page.getByRole("button", { name: "Programming", exact: true }).click();
      const { today } = await localToday(page);
      // Shows the whole day, because a guide cut to a few hours would not draw all of the day's
      // blocks for the count below.
      await page.getByRole("combobox", { name: "Guide hours" }).selectOption("full");
      const row = page.locator(`.pw-row[data-date="${today}"]`);
      await row.locator(".pw-placement").first().waitFor();
      expect(await row.locator(".pw-placement").count()).toBe(11);
      expect(await row.textContent()).toContain("11 blocks");
      const stored = await storedCalendar(page);
      expect(stored.key).toBe("velmora.programming.planner.v1:harbor-fm-demo");
      // Seven days with 11 blocks each make 77, so today's row of 11 is one seventh of what is
      // stored.
      expect(stored.entries).toHaveLength(77);
      await page.getByRole("combobox", { name: "Guide hours" }).selectOption("6");
      await page.screenshot({ path: join(screenshotDirectory, "demo-week.png") });
    } finally {
      await context.close();
    }
  }, 90_000);
});
