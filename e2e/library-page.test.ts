// The music library page of the real station page in headless Chromium against a real engine: import
// through the desktop bridge's file picker with its summary, rows as the engine lists them, a file drop
// resolved through the bridge's path lookup, the track details dialog (BPM rule, a save seen in the
// engine's own list, reading file tags of a tagged MP3), its focus trap and Escape, and 50 songs on screen.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryEntry } from "../common/library-types.ts";
import { hasE2eBrowser, launchE2eBrowser, openStationPage } from "../test-kit/chromium.ts";
import { fileBridgeScript } from "../test-kit/desktop-bridge-stub.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { librarySong } from "../test-kit/library-song.ts";
import { markOnboardingDone } from "../test-kit/onboarding.ts";
import { buildAndServePage } from "../test-kit/page-build.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { toneWav } from "../test-kit/wav-file.ts";

/** Where the screenshots of this test are written, to be looked at. */
export const screenshotDirectory = join(tmpdir(), "velmora-library-screenshots");

const fixtures = fileURLToPath(new URL("../test-kit/fixtures/audio/", import.meta.url));

// The tests share one page and one engine and must run in this order, because each starts from the
// library the last one left: 48 seeded songs, 50 after the picked import, 51 after the drop.
describe.skipIf(!hasE2eBrowser)("music library page in the browser", () => {
  let engine: TestEngine;
  let browser: Browser;
  let page: Page;
  let site: { server: Server; url: string };
  const media = makeTempDir("velmora-e2e-library-media-");
  const data = makeTempDir("velmora-e2e-library-data-");
  const outDir = makeTempDir("velmora-e2e-library-page-");
  // Two tones with a text file between them: the import has to carry on past the refused file,
  // which gives the summary of 2 imported and 1 failed.
  const picked = ["first-light.wav", "notes.txt", "second-wind.wav"].map((name) => join(media.path, name));
  const droppedPath = join(media.path, "dropped-tone.wav");
  // A song from before the station read file tags: the tagged MP3 is its managed file, no metadata yet.
  const taggedCopy = join(data.path, "media", "old-tagged.mp3");
  // One tagged song plus 47 generated ones make the 48 tracks the first test waits for. The
  // generated fields vary by index: index 0 is crate-1, a favorite tagged late-night and jazz with
  // no plays, while index 1 is crate-2, tagged manual-import with one play. Only old-tagged gets
  // an audio file on disk.
  const seeded: LibraryEntry[] = [
    librarySong("old-tagged", {
      title: "Old Tagged",
      providerId: "manual-import",
      audioUrl: "/api/library/old-tagged/audio",
      localAudioPath: taggedCopy,
      createdAt: "2026-01-01T00:00:00.000Z",
    }),
    ...Array.from({ length: 47 }, (_, index) =>
      librarySong(`crate-${String(index + 1)}`, {
        title: `Crate Digger ${String(index + 1).padStart(2, "0")}`,
        providerId: "manual-import",
        audioUrl: `/api/library/crate-${String(index + 1)}/audio`,
        tags: index % 3 === 0 ? ["late-night", "jazz"] : ["manual-import"],
        playCount: index % 5,
        favorite: index % 11 === 0,
        createdAt: "2026-02-01T00:00:00.000Z",
      }),
    ),
  ];

  // The order matters: media files and the seeded library are on disk before the engine starts,
  // the bridge script needs the running engine's address, and both that script and the onboarding
  // mark are in place before the page opens.
  beforeAll(async () => {
    site = await buildAndServePage(new URL("../renderer", import.meta.url), outDir.path);
    for (const [name, frequency] of [
      ["first-light.wav", 440],
      ["second-wind.wav", 660],
      ["dropped-tone.wav", 550],
    ] as const) {
      writeFileSync(join(media.path, name), toneWav(2, { frequency, amplitude: 0.3, sampleRate: 22_050 }));
    }
    writeFileSync(join(media.path, "notes.txt"), "not audio");
    mkdirSync(join(data.path, "media"), { recursive: true });
    copyFileSync(join(fixtures, "tagged.mp3"), taggedCopy);
    // Written into the data directory before the engine is started on it, so the engine comes up
    // with these songs already listed.
    writeFileSync(join(data.path, "song-library.json"), JSON.stringify(seeded));
    engine = await startTestEngine({ dataDirectory: data.path });
    browser = await launchE2eBrowser();
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // An init script runs before the page's own scripts, so the bridge is there when the station
    // page first looks for it. It carries the paths the picker hands back and a table from a
    // dropped file's name to its path.
    await context.addInitScript(fileBridgeScript, {
      sessionId: "library-e2e",
      engineUrl: engine.url,
      picked,
      dropped: { "dropped-tone.wav": droppedPath },
    });
    await markOnboardingDone({ engine, browser: context });
    page = await openStationPage(context, engine, site.url, 8_000);
    await page.getByRole("button", { name: "Music library", exact: true }).click();
    mkdirSync(screenshotDirectory, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed part-way, when some of these were never
    // assigned. The folders were made in the suite's body, so they exist in any case.
    await browser?.close();
    await engine?.close();
    site?.server.close();
    for (const folder of [media, data, outDir]) rmSync(folder.path, { recursive: true, force: true });
  });

  // Asks the engine over HTTP, so an assertion on the result shows what the engine holds and not
  // merely what the page displays.
  async function engineSongs(): Promise<LibraryEntry[]> {
    const reply = (await (await engine.fetch("/api/library")).json()) as { songs: LibraryEntry[] };
    return reply.songs;
  }

  const status = () => page.getByTestId("import-status");

  it("shows the engine's songs and imports the picked files with one summary", async () => {
    await page.getByText("48 tracks").waitFor();
    await page.screenshot({ path: join(screenshotDirectory, "library-48.png") });
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await page.getByText("Imported 2 tracks. 1 failed. notes.txt: Unsupported format").first().waitFor();
    // The wait above also matches text that merely contains the summary; this checks that the
    // status holds nothing else.
    expect(await status().textContent()).toBe("Imported 2 tracks. 1 failed. notes.txt: Unsupported format");
    await page.getByText("50 tracks").waitFor();
    const titles = (await engineSongs()).map((song) => song.title);
    expect(titles).toEqual(expect.arrayContaining(["first-light", "second-wind"]));
    const shown = await page
      .locator(".lib-row .lib-title")
      .evaluateAll((elements) => elements.map((element) => element.textContent));
    // The rows are the engine's songs in the engine's order (as far as the window renders them).
    expect(shown).toEqual(titles.slice(0, shown.length));
    // An empty list would pass the comparison above, since it equals a slice of length 0. This
    // makes sure rows were really rendered.
    expect(shown.length).toBeGreaterThan(10);
    await page.screenshot({ path: join(screenshotDirectory, "library-50.png") });
  });

  it("imports a dropped file through the bridge's path lookup and shows it first in Recently added", async () => {
    const region = page.getByRole("region", { name: "Music library page" });
    // A DataTransfer has to be made inside the page, so a handle to it is passed to the events.
    // The File holds just three bytes and is no playable audio: its name is what leads to the real
    // tone at droppedPath.
    const transfer = await page.evaluateHandle(() => {
      const dataTransfer = new DataTransfer();
      dataTransfer.items.add(
        new File([new Uint8Array([1, 2, 3])], "dropped-tone.wav", { type: "audio/wav" }),
      );
      return dataTransfer;
    });
    // Follows a real drag: entering brings up the drop hint, and after the drop that hint must be
    // gone.
    await region.dispatchEvent("dragenter", { dataTransfer: transfer });
    await page.getByText("Drop songs to import").waitFor();
    await region.dispatchEvent("dragover", { dataTransfer: transfer });
    await region.dispatchEvent("drop", { dataTransfer: transfer });
    await page.getByText("Imported 1 track.").first().waitFor();
    expect(await page.getByText("Drop songs to import").count()).toBe(0);
    // Nothing here clicks this button; the page switches to the view by itself after a drop. The
    // test goes back to All tracks at its end for the tests that follow.
    expect(await page.getByRole("button", { name: "Recently added" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await page.getByText("51 tracks").waitFor();
    expect(await page.locator(".lib-row .lib-title").first().textContent()).toBe("dropped-tone");
    await page.getByRole("button", { name: "All tracks" }).click();
  });

  it("edits a song's details: BPM 19 blocks Save, and the saved title and tags reach the engine", async () => {
    const search = page.getByRole("searchbox", { name: "Search the music library" });
    await search.fill("light");
    await page.getByRole("heading", { name: "Search results", level: 1 }).waitFor();
    await page.getByText("1 tracks").waitFor();
    await page.getByRole("button", { name: "Track details: first-light" }).click();
    const dialog = page.getByRole("dialog", { name: "Track details" });
    await dialog.waitFor();
    const save = dialog.getByRole("button", { name: "Save track details" });
    // Focus starts on Close, the first control in the dialog. Shift+Tab from there must wrap to
    // Save, the last one, and Tab must wrap back.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Close");

    // Tab cycles inside the dialog, both ways.
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Save track details");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Close");

    const bpm = dialog.getByLabel("BPM (file tag / correction)");
    await bpm.fill("19");
    expect(await save.isDisabled()).toBe(true);
    // An empty BPM is allowed and means none: Save is enabled again, and the stored value checked
    // below is null or absent.
    await bpm.fill("");
    expect(await save.isDisabled()).toBe(false);
    // The new title still contains "light", so the row stays in the search results and its button
    // is there to take the focus back when the dialog closes.
    await dialog.getByLabel("Title").fill("First Light at Dawn");
    // Tags are split at commas, lower-cased and stripped of duplicates: "Dawn, jazz, DAWN" is
    // stored as dawn and jazz.
    await dialog.getByLabel("Tags", { exact: true }).fill("Dawn, jazz, DAWN");
    await save.click();
    await dialog.getByText("Track details saved. Future preparation will use these details.").waitFor();
    const stored = (await engineSongs()).find((song) => song.title === "First Light at Dawn");
    expect(stored?.tags).toEqual(["dawn", "jazz"]);
    expect(stored?.metadata?.bpm ?? null).toBeNull();
    await page.screenshot({ path: join(screenshotDirectory, "track-details.png") });

    // Escape closes it and focus returns to the row's details button.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Track details: First Light at Dawn",
    );
    // Clearing the search brings back the full list and its heading, so the next test does not
    // begin inside these results.
    await search.fill("");
    await page.getByRole("heading", { name: "Music library", level: 1 }).waitFor();
  });

  it("reads the tags of a song's file into its details", async () => {
    const search = page.getByRole("searchbox", { name: "Search the music library" });
    await search.fill("old tagged");
    await page.getByRole("button", { name: "Track details: Old Tagged" }).click();
    const dialog = page.getByRole("dialog", { name: "Track details" });
    await dialog.getByRole("button", { name: "Read existing file tags" }).click();
    await dialog.getByText("File tags loaded into the fields above.").waitFor();
    // The button is offered only until the tags have been read; afterwards it is gone from the
    // dialog.
    expect(await dialog.getByRole("button", { name: "Read existing file tags" }).count()).toBe(0);
    // Save is not pressed in this test, so finding the tags here shows that reading them also
    // stores them in the engine.
    const stored = (await engineSongs()).find((song) => song.id === "old-tagged");
    expect(stored?.metadata?.source).toBe("embedded");
    expect(stored?.metadata?.artist).toBe("The Night Shift");
    // The artist is first checked against the name in the MP3, then the fields against the
    // engine's copy, so form and stored song must agree.
    expect(await dialog.getByLabel("Artist").inputValue()).toBe(stored?.metadata?.artist);
    expect(await dialog.getByLabel("Genre").inputValue()).toBe(stored?.metadata?.genre);
    await page.screenshot({ path: join(screenshotDirectory, "file-tags.png") });
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    await search.fill("");
  });
});
