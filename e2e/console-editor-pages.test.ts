// The Console's editing pages in headless Chromium with ui=legacy, in front of a real engine: the song
// library (import through the desktop picker with rights confirmed, analysis, play, delete), the
// programming editor, the cast, the station profiles and the producer, each edit found again after a
// reload, with screenshots of every page at 1280 and 800 pixels wide.
import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryEntry } from "../common/library-types.ts";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { openConsolePage, startConsoleHost } from "../test-kit/console-page.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import type { EngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import { librarySong } from "../test-kit/library-song.ts";
import { markOnboardingDone } from "../test-kit/onboarding.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";
import { toneWav } from "../test-kit/wav-file.ts";

/**
 * VELMORA_SHOTS chooses the folder for the screenshots; without it they go to a folder under the
 * system's temporary directory, which the teardown leaves in place.
 */
const shots = process.env.VELMORA_SHOTS ?? join(tmpdir(), "velmora-console-screenshots");
const settingsKey = "velmora.studio.settings.v1";

/**
 * Reads the library from the engine directly, so the tests can compare what is stored with what
 * the cards on the page show.
 */
async function engineLibrary(engine: TestEngine): Promise<LibraryEntry[]> {
  const reply = (await (await engine.fetch("/api/library")).json()) as { songs: LibraryEntry[] };
  return reply.songs;
}

describe.skipIf(!hasE2eBrowser)("the Console's editing pages in Chromium", () => {
  let data: TempDir;
  let outDir: TempDir;
  let engine: TestEngine;
  let host: EngineProxyHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];
  const dialogs: string[] = [];

  // Looks for the button inside the navigation, because a page may carry a button with the same
  // label in its content.
  const open = async (label: string): Promise<void> => {
    await page
      .getByRole("navigation", { name: "Velmora navigation" })
      .getByRole("button", { name: label })
      .click();
  };
  // Takes the wide picture first without setting a size, so it counts on the viewport being 1280
  // by 800 on entry; it puts that size back before returning for the next caller.
  const shoot = async (name: string): Promise<void> => {
    await page.screenshot({ path: join(shots, `console-${name}-1280.png`), fullPage: false });
    await page.setViewportSize({ width: 800, height: 900 });
    await page.screenshot({ path: join(shots, `console-${name}-800.png`), fullPage: false });
    await page.setViewportSize({ width: 1280, height: 800 });
  };
  const reload = async (): Promise<void> => {
    // A reload alone settles before the Console has its settings. Waiting for the loaded mark
    // keeps the tests from reading fields that do not yet hold the stored values.
    await page.reload();
    await page.locator('[data-settings-loaded="true"]').first().waitFor();
  };
  // Reads the stored document in the page, since localStorage belongs to the page's origin. The
  // key travels as an argument because the function runs in the browser and cannot see the test's
  // constants. With nothing stored the result is an empty object.
  const storedSettings = (): Promise<Record<string, unknown>> =>
    page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? "{}") as Record<string, unknown>,
      settingsKey,
    );

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    data = makeTempDir("velmora-console-editors-data-");
    outDir = makeTempDir("velmora-console-editors-page-");
    const media = join(data.path, "media");
    mkdirSync(media, { recursive: true });
    // Words under a .wav name: the song is in the library from the start, but its analysis has to
    // fail.
    writeFileSync(join(media, "static-hiss.wav"), "no audio here, only words that no decoder reads");
    writeFileSync(
      join(data.path, "song-library.json"),
      JSON.stringify([
        librarySong("static-hiss", {
          title: "Static Hiss",
          providerId: "manual-import",
          audioUrl: "/api/library/static-hiss/audio",
          localAudioPath: join(media, "static-hiss.wav"),
          createdAt: "2026-02-01T00:00:00.000Z",
        }),
      ]),
    );
    // These two files are not in the seeded library. They are handed to the page's bridge as the
    // picker's answer and enter the library through the import in the first test.
    const picked = [join(media, "morning-sun.wav"), join(media, "evening-tide.wav")];
    writeFileSync(picked[0] as string, toneWav(6, { frequency: 440, amplitude: 0.3, sampleRate: 22_050 }));
    writeFileSync(picked[1] as string, toneWav(6, { frequency: 660, amplitude: 0.3, sampleRate: 22_050 }));
    engine = await startTestEngine({ dataDirectory: data.path });
    host = await startConsoleHost(engine, outDir.path);
    browser = await launchE2eBrowser();
    ({ context, page } = await openConsolePage(browser, {
      bridge: { engineUrl: host.url, sessionId: "console-editors-e2e", pickedAudio: picked },
      viewport: { width: 1280, height: 800 },
      pageErrors,
    }));
    // A listener has to answer each dialog or the page stays blocked on it. Accepting them lets
    // deletes and restores go ahead, and the collected messages let the tests check what was
    // asked.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(`${host.url}/?ui=legacy`);
    await page.locator('[data-settings-loaded="true"]').first().waitFor();
  }, 120_000);

  // Whatever the setup did not reach is still undefined and is skipped. The page errors are
  // compared after the cleanup, so a failure there leaves nothing open.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await engine?.close();
    data?.remove();
    outDir?.remove();
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it("imports with rights confirmed, analyses, plays and deletes songs", async () => {
    await open("Library");
    const cards = page.locator("[data-song-id]");
    const hiss = page.locator('[data-song-id="static-hiss"]');
    // Waits for the idle upkeep to reach the undecodable song, which shows that a failed analysis
    // is reported on the card.
    await hiss
      .getByRole("listitem")
      .getByText("Analysis failed", { exact: true })
      .waitFor({ timeout: 45_000 });

    await page.getByRole("button", { name: "Browse Audio" }).click();
    // The rights box is not ticked yet, so the click above must not lead to an import request. The
    // same click is repeated below with the box ticked.
    await expect.poll(() => host.requests.filter((line) => line.includes("import-file")).length).toBe(0);
    await page.getByLabel("I understand imported music is my responsibility.").check();
    await page.getByRole("button", { name: "Browse Audio" }).click();
    // The seeded song plus the two picked files.
    await expect.poll(() => cards.count()).toBe(3);
    const imported = (await engineLibrary(engine)).filter((song) => song.id !== "static-hiss");
    expect(imported).toHaveLength(2);
    for (const song of imported) expect(song.tags).toEqual(["manual-import", "clean"]);

    // The order is that of the engine's list, not of the picked files, so the titles are not
    // assumed anywhere. This song is analysed and played, the other one deleted.
    const target = imported[0] as LibraryEntry;
    // The idle upkeep may have analysed it already; Analyze runs again by force and stores a new record.
    await expect
      .poll(async () => (await engineLibrary(engine)).every((song) => song.analysis !== undefined), {
        timeout: 45_000,
      })
      .toBe(true);
    // Read once all songs have a record. Were it still undefined, the idle upkeep's first record
    // would count as a change and the Analyze button would prove nothing.
    const before = (await engineLibrary(engine)).find((song) => song.id === target.id)?.analysis?.analyzedAt;
    await page.locator(`[data-song-id="${target.id}"]`).getByRole("button", { name: "Analyze" }).click();
    await expect
      .poll(
        async () => (await engineLibrary(engine)).find((song) => song.id === target.id)?.analysis?.analyzedAt,
        { timeout: 45_000 },
      )
      .not.toBe(before);
    const analysed = (await engineLibrary(engine)).find((song) => song.id === target.id);
    expect(analysed?.analysis?.error).toBeUndefined();
    // Zero digits of precision allow a difference of less than half a second from the six-second
    // tone.
    expect(analysed?.analysis?.durationSeconds).toBeCloseTo(6, 0);
    await shoot("library");

    await page.locator(`[data-song-id="${target.id}"]`).getByRole("button", { name: "Play" }).click();
    // Either stream deck will do, as the test does not fix which one the Console picks. The id is
    // passed as an argument because the inner function runs in the browser.
    await expect
      .poll(() =>
        page.evaluate(
          (id) =>
            [...document.querySelectorAll<HTMLAudioElement>('audio[data-deck^="stream"]')].some(
              (deck) =>
                (deck.getAttribute("src") ?? "").includes(`/api/library/${encodeURIComponent(id)}/audio`) &&
                !deck.paused,
            ),
          target.id,
        ),
      )
      .toBe(true);

    // The second import is deleted, not the one now playing, so the delete does not touch the
    // deck.
    const doomed = imported[1] as LibraryEntry;
    await page.locator(`[data-song-id="${doomed.id}"]`).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => cards.count()).toBe(2);
    // The page's dialog listener has already accepted this question; here its wording is checked,
    // including the song's title.
    expect(dialogs).toContain(`Delete "${doomed.title}" from the Velmora library?`);
    expect((await engineLibrary(engine)).map((song) => song.id)).not.toContain(doomed.id);
    // Stops the music for the tests that follow. It is a courtesy and no assertion, so a button
    // that cannot be clicked does not fail the test.
    await page
      .getByRole("button", { name: "Stop" })
      .first()
      .click()
      .catch(() => undefined);
  }, 180_000);

  it("stores a block edit normalized and finds it after a reload", async () => {
    await open("Programming");
    const first = page.getByRole("region", { name: /^Segment 1:/ });
    const lookahead = first.getByLabel("Segment lookahead");
    // 12 is above what the field keeps. Leaving the field normalizes it, and the poll waits for 12
    // to turn into 8.
    await lookahead.fill("12");
    await lookahead.blur();
    await expect.poll(() => lookahead.inputValue()).toBe("8");
    await shoot("programming");
    await reload();
    await open("Programming");
    expect(
      await page
        .getByRole("region", { name: /^Segment 1:/ })
        .getByLabel("Segment lookahead")
        .inputValue(),
    ).toBe("8");
    // Looks past the field into the stored document: a page that stored 12 and lowered it while
    // loading would show 8 as well, but would fail here.
    const stored = await storedSettings();
    const profiles = stored.profiles as { id: string; programmingBlocks: { prepLeadSegments: number }[] }[];
    const active = profiles.find((profile) => profile.id === stored.activeProfileId);
    expect(active?.programmingBlocks[0]?.prepLeadSegments).toBe(8);
  }, 90_000);

  it("refuses a block time that is no time with its reason and keeps the stored one across a reload", async () => {
    await open("Programming");
    const first = page.getByRole("region", { name: /^Segment 1:/ });
    const time = first.getByLabel("Time");
    // The block's time before any typing; the field, the reloaded page and the stored document are
    // all compared with it.
    const before = await time.inputValue();
    // Two ways to be wrong: "abc" has no numbers at all, while "99:99" has the shape of a time but
    // lies outside the hour. The alert must quote the typed text, so the second round cannot pass
    // on the message left from the first.
    for (const typed of ["abc", "99:99"]) {
      await time.fill(typed);
      await first
        .getByRole("alert")
        .filter({ hasText: `"${typed}" is not a time: use minutes and seconds within the hour` })
        .waitFor();
    }
    await shoot("programming-time-refused");
    // Leaving the field gives up the refused text and brings the stored time back.
    await time.blur();
    await expect.poll(() => time.inputValue()).toBe(before);
    await reload();
    await open("Programming");
    const again = page.getByRole("region", { name: /^Segment 1:/ }).getByLabel("Time");
    expect(await again.inputValue()).toBe(before);
    const stored = await storedSettings();
    const profiles = stored.profiles as { id: string; programmingBlocks: { time: string }[] }[];
    const active = profiles.find((profile) => profile.id === stored.activeProfileId);
    expect(active?.programmingBlocks[0]?.time).toBe(before);
    // The stored document holds the blocks twice, at its top level and inside the active profile.
    // Both must still have the old time.
    expect((stored.programmingBlocks as { time: string }[])[0]?.time).toBe(before);
  }, 60_000);

  it('creates "New Crazy Caller" and keeps its chat reading after a reload', async () => {
    await open("Characters");
    await page.getByRole("button", { name: /^Crazy Caller/ }).click();
    await page.getByRole("button", { name: "Create Character" }).click();
    const created = page.getByRole("region", { name: "New Crazy Caller" });
    await created.waitFor();
    const chat = created.getByLabel("Can read live chat");
    // Establishes that the box starts empty, so a ticked box after the reload can only come from
    // the edit made here.
    expect(await chat.isChecked()).toBe(false);
    await chat.check();
    await shoot("characters");
    await reload();
    await open("Characters");
    expect(
      await page
        .getByRole("region", { name: "New Crazy Caller" })
        .getByLabel("Can read live chat")
        .isChecked(),
    ).toBe(true);
  }, 90_000);

  it("adds, clones, deletes and restores profiles", async () => {
    await open("Profiles");
    // One delete button per profile, so their number serves as the profile count. The checks are
    // relative to the starting count and do not depend on how many profiles come built in.
    const deletes = page.getByRole("button", { name: "Delete profile" });
    const count = await deletes.count();
    await page.getByRole("button", { name: "New Profile" }).click();
    await expect.poll(() => deletes.count()).toBe(count + 1);
    // The exact name keeps longer labels that contain the word from matching. With the new profile
    // and the clone the count is two up, and the delete below takes it back to one.
    await page.getByRole("button", { name: "Clone", exact: true }).first().click();
    await expect.poll(() => deletes.count()).toBe(count + 2);
    await deletes.last().click();
    await expect.poll(() => deletes.count()).toBe(count + 1);
    await page.getByRole("button", { name: "Restore Defaults" }).click();
    // Waits for the question itself. The dialogs collected so far are searched by their opening
    // word, so the exact wording after it is left open.
    await expect.poll(() => dialogs.some((text) => text.startsWith("Restore "))).toBe(true);
    await shoot("profiles");
  }, 90_000);

  it("applies a producer note and undoes it", async () => {
    await open("Producer");
    await page.getByLabel("What should the producer fix?").fill("station id feels off");
    await page.getByRole("button", { name: "Apply Producer Fix" }).click();
    const undo = page.getByRole("button", { name: "Undo Last Fix" });
    // The undo button serves as the sign that the note was applied: it becomes enabled once there
    // is a fix to take back and is disabled again after the undo.
    await expect.poll(() => undo.isEnabled()).toBe(true);
    await shoot("producer");
    await undo.click();
    await expect.poll(() => undo.isEnabled()).toBe(false);
  }, 90_000);

  it("the producer's suggestions wrap inside their card and each replaces the note", async () => {
    await open("Producer");
    const card = page.locator(".console-producer-help");
    const suggestions = card.getByRole("button");
    for (const width of [1280, 800]) {
      await page.setViewportSize({ width, height: 800 });
      // Measured once all five buttons are there; with none on the page the list of misfits would
      // be empty and the check would pass for nothing.
      await expect.poll(() => suggestions.count()).toBe(5);
      // Compares each button's edges with the card's and looks for text wider than its button. The
      // small allowances absorb fractional pixels: with the card ending at 700, a button ending at
      // 700.4 is inside and one at 700.6 is not.
      const fit = await card.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return [...element.querySelectorAll("button")].map((button) => {
          const own = button.getBoundingClientRect();
          return {
            text: button.textContent,
            inside: own.left >= box.left && own.right <= box.right + 0.5,
            clipped: button.scrollWidth > button.clientWidth + 1,
          };
        });
      });
      // Keeps the misfits alone, so a failure lists the texts concerned, and the message adds the
      // width at which it happened.
      expect(
        fit.filter((entry) => !entry.inside || entry.clipped),
        `at ${String(width)} px`,
      ).toEqual([]);
    }
    // The loop ends at 800 pixels; the picture below and the next test expect the wide layout.
    await page.setViewportSize({ width: 1280, height: 800 });
    await card.screenshot({ path: join(shots, "console-producer-suggestions-1280.png") });
    // Counting starts at zero, so this is the second suggestion. The whole field is compared, so a
    // suggestion appended to an existing note would fail.
    await suggestions.nth(1).click();
    await expect
      .poll(() => page.getByLabel("What should the producer fix?").inputValue())
      .toBe("There is dead air between songs. Prepare handoffs earlier.");
  }, 60_000);

  // Makes one edit on each of three Console pages and then opens the other interface in the same
  // browser context, which shares the stored settings.
  it("the new interface reads the Console's profile, blocks and cast", async () => {
    await open("Profiles");
    const name = page.getByLabel("Profile name");
    await name.fill("Harbor Lights FM");
    await open("Programming");
    await page
      .getByRole("region", { name: /^Segment 1:/ })
      .getByLabel("Segment", { exact: true })
      .fill("Harbor Opening Hour");
    await open("Characters");
    await page.getByRole("button", { name: /^Crazy Caller/ }).click();
    await page.getByRole("button", { name: "Create Character" }).click();
    // An earlier test left a character of the same name, so the name can match two regions; a
    // locator that must be unique would be refused here.
    await page
      .getByRole("region", { name: "New Crazy Caller" })
      .first()
      .getByLabel("Name")
      .fill("Captain Static");
    // Has to come before the page is opened without ui=legacy, so that onboarding does not stand
    // in front of the lineup.
    await markOnboardingDone({ engine, browser: context });
    await page.goto(`${host.url}/`);
    await page.getByRole("button", { name: "Programming", exact: true }).click();
    await page.getByRole("tab", { name: "On-air lineup" }).click();
    await page.getByText("Harbor Opening Hour").first().waitFor();
    await page.getByText("Captain Static").first().waitFor();
    await page.screenshot({ path: join(shots, "console-edits-in-new-interface.png") });
    // Read after the new interface has loaded, so this also shows that opening it did not
    // overwrite the profile name given in the Console.
    const stored = await storedSettings();
    const profiles = stored.profiles as { id: string; name: string }[];
    expect(profiles.find((profile) => profile.id === stored.activeProfileId)?.name).toBe("Harbor Lights FM");
  }, 90_000);
});
