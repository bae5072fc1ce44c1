// The station's records and chat requests in headless Chromium against a real engine running the demo
// station: "!dj" ideas typed into Twitch chat (a fake Twitch on 127.0.0.1) listed on the requests page
// and turned into the music screen's prompt; a played record on the broadcast timeline, on the decks and
// after a reload under saved history; the broadcast log with its filters, search, copied and saved
// reports, following live, and clearing checked against the engine's own log.
import { mkdirSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import type { TestEngine } from "../test-kit/engine.ts";
import type { FakeIrcServer } from "../test-kit/fake-irc.ts";
import { markOnboardingDone } from "../test-kit/onboarding.ts";
import { buildAndServePage } from "../test-kit/page-build.ts";
import { speakingVoiceScript } from "../test-kit/speech-stubs.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { importToneSongs } from "../test-kit/tone-songs.ts";
import {
  authorizeTwitch,
  startTwitchEngine,
  twitchKeys,
  type TwitchEngine,
} from "../test-kit/twitch-engine.ts";

/** Where the screenshots of this test are written, to be looked at. */
export const screenshotDirectory =
  process.env.VELMORA_SHOTS_DIR ?? join(tmpdir(), "velmora-log-pages-screenshots");

/** A moment of an earlier run: records, spoken links and booth notes in turn, two blocks. */
function savedMoment(index: number): Record<string, unknown> {
  // These fields are shared by all three kinds. Moments lie 90 seconds apart, so index 999 falls
  // 89,910 seconds after the start, at 2026-12-26T20:58:30Z, and the block name changes at index
  // 500. Because the times rise with the index, the highest index is the newest moment.
  const common = {
    id: `saved-${String(index)}`,
    sessionId: "earlier-run",
    at: new Date(Date.parse("2026-12-25T20:00:00.000Z") + index * 90_000).toISOString(),
    block: index < 500 ? "Late Drive" : "Night Shift",
  };
  // The remainder by three picks the kind. Indexes 0 to 999 give 334 songs (0, 3, up to 999), 333
  // spoken links and 333 notes, and the saved history test expects the first two counts in the
  // page's summary. Index 999 is a song, so "Saved record 999" is the newest entry.
  if (index % 3 === 0) {
    return {
      ...common,
      kind: "song",
      title: `Saved record ${String(index)}`,
      text: "The Piers",
      songId: `s${String(index)}`,
    };
  }
  // The link text is repeated one to four times, by the index modulo 4: index 1 gives two copies,
  // index 4 one and index 7 four. The rows therefore differ in length, which a list that draws
  // only a window has to cope with.
  if (index % 3 === 1) {
    return {
      ...common,
      kind: "speech",
      title: "DJ link",
      speaker: "Nova",
      status: "completed",
      text: `Link ${String(index)}: the tide is in and the harbor lights are on. `.repeat(1 + (index % 4)),
    };
  }
  return {
    ...common,
    kind: "note",
    title: "Writing the next link",
    text: `Next up: record ${String(index + 2)}`,
  };
}

/**
 * Just the fields the clearing check reads. The cast in engineLog does not verify them at run
 * time.
 */
interface EngineLog {
  logs: { event: string; message: string }[];
}

// The tests share one engine, one browser context and, up to the last test, one page, so their
// order matters. The first needs an empty request list, and later ones start from whatever page
// the test before them left open.
describe.skipIf(!hasE2eBrowser)("requests, timeline and broadcast log in the browser", () => {
  let engine: TestEngine;
  let twitchEngine: TwitchEngine;
  let irc: FakeIrcServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let site: { server: Server; url: string };
  const data = makeTempDir("velmora-e2e-log-data-");
  const keys = makeTempDir("velmora-e2e-log-keys-");
  const media = makeTempDir("velmora-e2e-log-media-");
  const outDir = makeTempDir("velmora-e2e-log-page-");

  // Reads the log from the engine over HTTP instead of from the page, so the clearing check cannot
  // be satisfied by a list that was merely emptied on screen.
  const engineLog = async (): Promise<EngineLog> =>
    (await (await engine.fetch("/api/logs?limit=2000")).json()) as EngineLog;

  // Level and category are fixed here, so the entries for the Problems filter are posted
  // separately with their own levels. The data parameter hides the temporary folder of the same
  // name inside this function. The response status is not checked: a refused entry shows up later
  // as a wait that times out.
  const postLog = (event: string, message: string, data: Record<string, unknown> = {}): Promise<Response> =>
    engine.fetch("/api/logs", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ event, source: "e2e", category: "automation", level: "info", message, data }),
    });

  // A sidebar button's name carries its badge count when it has one.
  const open = (name: string) =>
    page
      .getByRole("navigation", { name: "Station navigation" })
      .getByRole("button", { name: new RegExp(`^${name}(?: \\d+)?$`, "u") });

  beforeAll(async () => {
    site = await buildAndServePage(new URL("../renderer", import.meta.url), outDir.path);
    twitchEngine = await startTwitchEngine({
      keysDirectory: keys.path,
      dataDirectory: data.path,
      environment: { VELMORA_DEMO: "harbor" },
      keys: twitchKeys,
    });
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ engine, irc } = twitchEngine);
    // The file name becomes the title that the timeline test looks for, "harbor-lights". At 40
    // seconds the tone outlasts the 15 second wait for "On the decks", so the record is still
    // playing when the decks are checked.
    await importToneSongs(engine, media.path, [["harbor-lights.wav", 440]], {
      seconds: 40,
      amplitude: 0.3,
      sampleRate: 22_050,
    });
    // Without this flag Chromium may refuse to start audio that no user gesture has triggered.
    browser = await launchE2eBrowser({ args: ["--autoplay-policy=no-user-gesture-required"] });
    mkdirSync(screenshotDirectory, { recursive: true });
    context = await browser.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
    // The log test reads the clipboard back from inside the page, which needs the read permission
    // for the page's own origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: site.url });
    // Added to the context, not to a page, so it also runs in the new page that the last test
    // opens, before that page's own scripts.
    await context.addInitScript(speakingVoiceScript(800));
    await markOnboardingDone({ engine, browser: context });
    // The desktop host's header hook: the control token goes with every request to the engine's origin.
    await context.route(`${engine.url}/**`, (route) =>
      route.continue({ headers: { ...route.request().headers(), authorization: `Bearer ${engine.token}` } }),
    );
    // Created after the context's init script, onboarding mark and request route are in place, so
    // the first load already has them.
    page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    await page.goto(`${site.url}/?backend=${encodeURIComponent(engine.url)}&demo=harbor`);
    await page.getByRole("navigation", { name: "Station navigation" }).waitFor({ timeout: 20_000 });
  }, 120_000);

  // The optional calls cover a setup that failed halfway and left later variables undefined; a
  // plain call would throw here and hide the first error. The folders go last, after the engine
  // that was given the data and keys folders has closed.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await twitchEngine?.close();
    site?.server.close();
    for (const folder of [data, keys, media, outDir]) folder.remove();
  });

  it("lists !dj ideas from Twitch chat newest first and turns one into the music screen's prompt", async () => {
    await open("Requests").click();
    await page.getByText("Chat is not connected").waitFor();
    await page.getByText("No song ideas yet").waitFor();

    // The operator signs in to Twitch; the engine joins chat on the fake IRC server.
    await authorizeTwitch(twitchEngine, "code-e2e");
    // Three chat lines with different outcomes: this one is a plain request, the next has no "!dj"
    // and must not be listed, and the third starts with two spaces, writes the command in capitals
    // and carries markup.
    irc
      .latest()
      .send(
        "@id=c1;display-name=Mira :mira!mira@mira PRIVMSG #harborfm :!dj neon tide disco with steel drums",
      );
    irc.latest().send("@id=c2;display-name=Oskar :oskar!oskar@oskar PRIVMSG #harborfm :great set tonight");
    irc.latest().send("@id=c3;display-name=Zed :zed!zed@zed PRIVMSG #harborfm :  !DJ <b>foghorn</b> lullaby");

    const list = page.getByRole("list", { name: "Song requests" });
    // The request sent last is awaited first. Once it is shown, the exact comparison below can
    // check both the order and that the ordinary chat line was left out.
    await list.getByText("<b>foghorn</b> lullaby").waitFor({ timeout: 15_000 });
    await page.getByText("Listening for !dj requests").waitFor({ timeout: 15_000 });
    expect(await list.getByRole("listitem").allTextContents()).toEqual([
      expect.stringContaining("<b>foghorn</b> lullaby"),
      expect.stringContaining("neon tide disco with steel drums"),
    ]);
    // The angle brackets have to appear as text. A b element in the list would mean that a chat
    // message had been inserted as HTML.
    expect(await list.locator("b").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Connect Twitch" }).count()).toBe(0);
    // textContent joins the label and the badge without a space, hence "Requests2" for two
    // requests. The open helper matches the accessible name instead, where a space stands before
    // the number.
    expect(await open("Requests").textContent()).toBe("Requests2");
    await page.screenshot({ path: join(screenshotDirectory, "requests.png") });

    await list
      .getByRole("listitem")
      .filter({ hasText: "neon tide disco" })
      .getByRole("button", { name: "Turn into a track" })
      .click();
    const dialog = page.getByRole("dialog", { name: "Quintaro" });
    await dialog.waitFor();
    // The prompt holds the idea alone, with the "!dj" command removed.
    expect(await dialog.getByRole("textbox", { name: "The sound" }).inputValue()).toBe(
      "neon tide disco with steel drums",
    );
    await dialog.getByRole("button", { name: "Close", exact: true }).click();
    // Waits until the dialog has left the page, so that it cannot cover the sidebar when the next
    // test clicks there.
    await dialog.waitFor({ state: "detached" });
  }, 60_000);

  it("shows a played record on the decks and keeps it under saved history after a reload", async () => {
    await open("Music library").click();
    await page.getByRole("button", { name: "Play harbor-lights" }).click();
    await open("Broadcast timeline").click();
    const feed = page.getByLabel("Broadcast moments");
    // This text marks the record that is playing now. The end of the test checks that it is absent
    // from saved history, where nothing is playing.
    await feed.getByText("On the decks").waitFor({ timeout: 15_000 });
    await feed.getByText("harbor-lights").first().waitFor();
    await page.screenshot({ path: join(screenshotDirectory, "timeline.png") });
    await open("On air").click();
    await page.getByRole("heading", { name: "Harbor FM — music, stories and local news" }).waitFor();
    await page.screenshot({ path: join(screenshotDirectory, "on-air.png") });

    // The reload ends the page's current run, so the live view starts empty again and the record
    // can be found only by switching to saved history. The feed locator from before the reload
    // still works, because Playwright looks its element up again on each use.
    await page.reload();
    await open("Broadcast timeline").click();
    await page.getByText("Your show starts here").waitFor();
    await page.getByLabel("Timeline history").selectOption("saved");
    await feed.getByText("harbor-lights").first().waitFor();
    expect(await feed.getByText("Record played").count()).toBeGreaterThan(0);
    expect(await feed.getByText("On the decks").count()).toBe(0);
  }, 60_000);

  it("filters, searches, copies and saves the broadcast log, follows it live and clears the engine's log", async () => {
    // Sixty rows make the list taller than its box, which the scrolling checks need. Each post is
    // awaited before the next, so the entries arrive in index order.
    for (let index = 0; index < 60; index += 1) {
      await postLog(`e2e.filler_${String(index)}`, `Filler moment ${String(index)}.`, { index });
    }
    // The marker is in neither the message nor the event name, so finding it later proves that the
    // search also reads an entry's data.
    await postLog("e2e.seeded", "A moment with a marker only in its data.", { marker: "kelp-forest-42" });
    await open("Broadcast log").click();
    const events = page.getByLabel("Broadcast events");
    await events.getByText("A moment with a marker only in its data.").waitFor({ timeout: 15_000 });
    // The button belongs to a narrowed list: it is absent here and is clicked further down, once a
    // search is active.
    expect(await page.getByRole("button", { name: "Copy results" }).count()).toBe(0);

    // Following live keeps the newest entry in view; scrolling up stops it, and new entries then leave
    // the list where the operator put it until following is switched on again.
    const atEnd = () =>
      events.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight < 2);
    // Polled, because the list scrolls after it has drawn its new rows. The helper allows a gap of
    // under 2 px, since scroll positions can be fractional.
    await expect.poll(atEnd).toBe(true);
    // Wheel events go to whatever is under the pointer, so the pointer has to be over the list
    // first.
    await events.hover();
    await page.mouse.wheel(0, -600);
    const follow = page.getByLabel("Follow live");
    await expect.poll(() => follow.isChecked()).toBe(false);
    // Taken after following has switched off and before the new entry is posted. The later
    // comparison is exact, so even a small jump of the list fails the test.
    const held = await events.evaluate((element) => element.scrollTop);
    await postLog("e2e.after_scroll", "Arrived while reading older entries.");
    await events.getByText("Arrived while reading older entries.").waitFor({ timeout: 15_000 });
    expect(await events.evaluate((element) => element.scrollTop)).toBe(held);
    await follow.check();
    await expect.poll(atEnd).toBe(true);

    // A word only in an entry's data finds it; its row opens onto its captured metadata.
    await page.getByLabel("Search broadcast logs").fill("kelp-forest");
    await expect.poll(() => page.locator(".v2-log-row").count()).toBe(1);
    // Only the start of the counter is matched, because the total also includes entries the engine
    // writes by itself.
    await page.getByText("1 of").waitFor();
    await events.getByText("A moment with a marker only in its data.").click();
    await events.getByText("Captured metadata").waitFor();
    expect(await events.locator("pre").textContent()).toContain('"marker": "kelp-forest-42"');
    await page.getByRole("button", { name: "Copy results" }).click();
    // The clipboard is written asynchronously after the click, so the text is polled before it is
    // read once more for the other checks.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toContain("CHRONOLOGICAL LOG (1 entries)");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain("VELMORA BROADCAST DIAGNOSTIC REPORT");
    expect(copied).toContain("e2e.seeded");
    await page.getByText("Copied 1 log entries for sharing.").waitFor();
    // The search has to go before the next part, or the new entries would be filtered out of view.
    await page.getByRole("button", { name: "Clear search" }).click();

    // Problems shows warnings as well as errors.
    await engine.fetch("/api/logs", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        event: "tts.kokoro.render_failed",
        source: "e2e",
        category: "voice",
        level: "error",
        message: "Kokoro did not answer.",
      }),
    });
    await engine.fetch("/api/logs", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        event: "plan.item_fallback",
        source: "e2e",
        category: "plan",
        level: "warning",
        message: "Link fell back to the template.",
      }),
    });
    // The warning was posted after the error, and waiting for it while everything is shown makes
    // sure it has reached the page before the filter is applied.
    await events.getByText("Link fell back to the template.").waitFor({ timeout: 15_000 });
    // Matched by its first word, so text that follows it in the button's name does not matter.
    await page
      .getByRole("group", { name: "Log filters" })
      .getByRole("button", { name: /^Problems/ })
      .click();
    await events.getByText("Kokoro did not answer.").waitFor();
    await events.getByText("Link fell back to the template.").waitFor();
    await page
      .getByRole("group", { name: "Log filters" })
      .getByRole("button", { name: /^Everything/ })
      .click();
    await events.getByText("Link fell back to the template.").click();
    await events.locator("details[open] pre").last().scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDirectory, "broadcast-log.png") });
    await page.getByRole("heading", { name: "Broadcast log" }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDirectory, "broadcast-log-top.png") });

    // The wait for the download starts before the click. If the click came first, the event could
    // fire before anyone listened for it.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Save", exact: true }).click(),
    ]);
    // The name carries an ISO time with dashes in place of the colons, for example
    // velmora-broadcast-log-2026-12-25T20-00-00.000Z.txt.
    expect(download.suggestedFilename()).toMatch(
      /^velmora-broadcast-log-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z\.txt$/u,
    );

    await page.getByRole("button", { name: "Clear", exact: true }).click();
    await page.getByText("Broadcast log cleared.").waitFor();
    const after = await engineLog();
    expect(after.logs.map((entry) => entry.event)).not.toContain("e2e.seeded");
    // Not zero, because the engine may log events of its own after clearing. More than sixty
    // entries were posted above, so a log that was not cleared would still fail.
    expect(after.logs.length).toBeLessThan(10);
  }, 90_000);

  it("opens a saved history of 1,000 moments at its newest, draws only a window and scrolls back through it", async () => {
    // An earlier run's full timeline on this device; the page that recorded this run is closed first,
    // so it cannot write over it.
    const moments = Array.from({ length: 1000 }, (_, index) => savedMoment(index));
    await page.close();
    // The same context keeps the request route, the onboarding mark and the local storage. The
    // page error listener belongs to a single page and has to be attached again.
    page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    await page.addInitScript(
      (text) => {
        // Init scripts run on every load, and this guard lets the history be written just once per
        // tab. Without it, a reload would overwrite whatever the page had stored since.
        if (sessionStorage.getItem("seeded") !== null) return;
        sessionStorage.setItem("seeded", "yes");
        localStorage.setItem("velmora.broadcast-timeline.v1", text);
      },
      JSON.stringify({ version: 1, entries: moments }),
    );
    // The init script runs before the page's own scripts, so the page finds the stored history
    // when it starts.
    await page.goto(`${site.url}/?backend=${encodeURIComponent(engine.url)}&demo=harbor`);
    await open("Broadcast timeline").click();
    await page.getByLabel("Timeline history").selectOption("saved");
    const feed = page.getByLabel("Broadcast moments");
    const newest = feed.getByText("Saved record 999", { exact: true });
    await newest.waitFor({ timeout: 15_000 });
    await page.getByText("334 records · 333 spoken turns").waitFor();
    const atEnd = () =>
      feed.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight < 2);
    await expect.poll(atEnd).toBe(true);
    await page.screenshot({ path: join(screenshotDirectory, "timeline-saved-history.png") });
    const drawn = () => feed.locator(".v2-moment").count();
    // Of 1,000 moments fewer than 200 may be in the document at once. The same bound is checked
    // again at the top of the list.
    expect(await drawn()).toBeLessThan(200);

    // Scrolling up leaves the live end; the oldest moments are drawn once the list reaches the top.
    await feed.hover();
    // Following is switched off by a wheel movement first, as an operator would do it. With
    // following still on, the list could be pulled back to its end after the jump to the top.
    await page.mouse.wheel(0, -600);
    const follow = page.getByLabel("Follow live");
    await expect.poll(() => follow.isChecked()).toBe(false);
    await feed.evaluate((element) => {
      element.scrollTop = 0;
    });
    await feed.getByText("Saved record 0", { exact: true }).waitFor();
    // The newest moment has to be gone from the document, not just out of sight, which shows that
    // the window moved and did not grow.
    expect(await newest.count()).toBe(0);
    expect(await drawn()).toBeLessThan(200);
    await page.screenshot({ path: join(screenshotDirectory, "timeline-saved-history-top.png") });

    await page.getByRole("button", { name: "Jump to latest ↓" }).click();
    await newest.waitFor();
    await expect.poll(atEnd).toBe(true);
    // Jumping to the latest moment also switches following back on, undoing what the wheel
    // movement did.
    expect(await follow.isChecked()).toBe(true);
  }, 60_000);
});
