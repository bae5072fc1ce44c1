// The desktop app's dialogs in headless Chromium against its own engine: the library's Import opens the
// browser's file chooser from the station window and the engine receives the chosen files' full paths
// (and nothing when a path cannot be read); the update prompt is the page's own modal dialog and each
// answer reaches the updater.
import { copyFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { FileChooser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryEntry } from "../common/library-types.ts";
import type { ChromiumHost, ChromiumWindow } from "../desktop/host/chromium-host.ts";
import { UNKNOWN_FILE_PATH } from "../desktop/host/chromium-host.ts";
import { createUpdatePrompter } from "../desktop/update-prompter.ts";
import type { Updater, UpdateState } from "../desktop/updater.ts";
import type { VelmoraDesktop } from "../desktop/velmora-desktop.ts";
import { buildRenderer } from "../scripts/renderer-build.ts";
import { hasE2eBrowser } from "../test-kit/chromium.ts";
import { liveStationWindow, makeDesktopApp } from "../test-kit/desktop-app.ts";
import { markOnboardingDone } from "../test-kit/onboarding.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";

const ROOT = resolve(import.meta.dirname, "..");
const fixtures = fileURLToPath(new URL("../test-kit/fixtures/audio/", import.meta.url));
/** Where the screenshots of this test are written, to be looked at. */
const screenshots = join(tmpdir(), "velmora-desktop-dialogs");

/** An updater that records what the prompt asked of it and answers the phases a test gives. */
function recordingUpdater(initial: Partial<UpdateState>, downloadPhase: string) {
  // Keeps the calls in the order they were made, so a test can compare the whole sequence.
  const calls: string[] = [];
  let state = {
    phase: "available",
    currentVersion: "0.1.0",
    version: "0.2.0",
    checkOnStartup: true,
    includePreviews: false,
    installation: "manual",
    message: "Velmora 0.2.0 is available.",
    ...initial,
  } as UpdateState;
  // Merges the patch into the state before answering, so a later `snapshot` agrees with what the
  // call returned.
  const answer = (patch: Partial<UpdateState>) => {
    state = { ...state, ...patch };
    return Promise.resolve(state);
  };
  // Has just the five methods the prompt is expected to use. The cast hides the rest from the
  // compiler, so a prompter that calls another updater method fails here at run time.
  const updater = {
    snapshot: () => state,
    // Leaves the phase as it is, so with the default state the check answers "available" and the
    // prompt has something to offer.
    check: () => {
      calls.push("check");
      return Promise.resolve(state);
    },
    // The test picks how the download ends: with "error" the phase becomes "error" and the message
    // "Download ended error."
    download: () => {
      calls.push("download");
      return answer({
        phase: downloadPhase,
        message: `Download ended ${downloadPhase}.`,
      } as Partial<UpdateState>);
    },
    // Records the offered version as skipped, "0.2.0" by default, and leaves the phase unchanged.
    skip: () => {
      calls.push("skip");
      return answer({ skippedVersion: state.version });
    },
    showDownload: () => {
      calls.push("show");
      return Promise.resolve(state);
    },
  } as unknown as Updater;
  return { updater, calls };
}

describe.skipIf(!hasE2eBrowser)("desktop dialogs", () => {
  let folder: TempDir;
  let host: ChromiumHost;
  let app: VelmoraDesktop;
  let station: ChromiumWindow;

  // The renderer is built before the app loads it, and onboarding is marked done before the start,
  // so the station page comes up with its navigation. The last click leaves the music library
  // open, which is where the tests find the Import button.
  beforeAll(async () => {
    buildRenderer(ROOT, { quiet: true });
    folder = makeTempDir("velmora-desktop-dialogs-");
    const rig = makeDesktopApp(folder.path, ROOT);
    ({ host, app } = rig);
    await markOnboardingDone({ dataDirectory: rig.dataDirectory, browser: host });
    expect(await app.start()).toBe(true);
    station = liveStationWindow({ host, app });
    station.page.setDefaultTimeout(15_000);
    await station.page.getByRole("navigation", { name: "Station navigation" }).waitFor({ timeout: 30_000 });
    await station.page.getByRole("button", { name: "Music library", exact: true }).click();
  }, 90_000);

  // The host quits before the folder is removed, so the app is no longer running on files that are
  // being deleted.
  afterAll(async () => {
    await host?.quit();
    folder?.remove();
  });

  // Reads the library straight from the engine with the control token, so the import checks do not
  // depend on what the page happens to show.
  async function engineSongs(): Promise<LibraryEntry[]> {
    const response = await fetch(`${app.engineUrl}/api/library`, {
      headers: { authorization: `Bearer ${app.controlToken}` },
    });
    return ((await response.json()) as { songs: LibraryEntry[] }).songs;
  }

  async function importThroughChooser(files: string[]): Promise<FileChooser> {
    const page = station.page;
    // The wait for the chooser is set up before the click. Clicking first could let the event fire
    // with nobody listening, and the wait would then run into its time-out.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Import", exact: true }).click(),
    ]);
    await chooser.setFiles(files);
    return chooser;
  }

  it("Import opens the browser's chooser for several audio files and the engine imports them from their full paths", async () => {
    // The folder and the first file have spaces in their names, so a path that is cut or escaped
    // on its way to the engine fails the import.
    const media = join(folder.path, "My Music", "sets");
    mkdirSync(media, { recursive: true });
    const chosen = [join(media, "first light.wav"), join(media, "second-wind.flac")];
    copyFileSync(join(fixtures, "tone.wav"), chosen[0]!);
    copyFileSync(join(fixtures, "tone.flac"), chosen[1]!);
    const chooser = await importThroughChooser(chosen);
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().evaluate((input) => (input as HTMLInputElement).accept)).toBe(
      ".mp3,.wav,.m4a,.aac,.ogg,.flac",
    );
    // Polls because the import goes on after the chooser has its files. The plain `sort` orders by
    // character code, so the capital F of "Flac Tone" comes before "first light", which takes its
    // title from the file name.
    await expect
      .poll(async () => (await engineSongs()).map((song) => song.title).sort(), { timeout: 20_000 })
      // The FLAC fixture carries its own title tag.
      .toEqual(["Flac Tone", "first light"]);
    // The chooser's input is gone again from the page.
    expect(await station.page.locator("[data-velmora-chooser]").count()).toBe(0);
  }, 60_000);

  it("a chosen file whose location cannot be read imports nothing and tells the operator", async () => {
    // The songs of the earlier import are still in the library, so the test compares counts and
    // does not expect an empty list.
    const before = (await engineSongs()).length;
    const session = station.session;
    // Bound to the session because it is called below as a bare function, which would otherwise
    // lose its `this`.
    const send = session.send.bind(session);
    // Fails the one command that looks up a file's path and passes the others through, so the rest
    // of the page's control keeps working.
    session.send = (method: string, params?: object) =>
      method === "DOM.getFileInfo"
        ? Promise.reject(new Error("No file path."))
        : send(method as never, params as never);
    try {
      const file = join(folder.path, "unreadable.wav");
      copyFileSync(join(fixtures, "tone.wav"), file);
      await importThroughChooser([file]);
      // Waiting for the message also means the count below is read after the refusal, not while
      // the import is still being decided.
      await station.page.getByText(UNKNOWN_FILE_PATH).first().waitFor();
    } finally {
      // The station window and its session are shared with the tests that follow, so the real
      // `send` is put back even when this test fails.
      session.send = send;
    }
    expect((await engineSongs()).length).toBe(before);
  }, 60_000);

  // Each row gives the answer, the phase a download ends in, the calls expected from the first
  // dialog and the title of a follow-up dialog, if there is one. Later and Escape both leave just
  // the check, while Skip adds one call and opens nothing further.
  it.each([
    ["Download update", "downloaded", ["check", "download"], "Update downloaded"],
    ["Download update", "error", ["check", "download"], "Update status"],
    ["Later", "downloaded", ["check"], undefined],
    ["Skip this version", "downloaded", ["check", "skip"], undefined],
    ["Escape", "downloaded", ["check"], undefined],
  ])(
    "the update prompt is the page's own dialog: %s (download ends %s) reaches the updater",
    async (answer, downloadPhase, calls, followUp) => {
      const { updater, calls: made } = recordingUpdater({}, downloadPhase);
      const prompter = createUpdatePrompter({
        getUpdater: () => updater,
        dialog: host,
        getWindow: () => station,
        isBusy: () => false,
        isQuitting: () => false,
      });
      const page = station.page;
      // Not awaited yet, because the prompt waits for an answer that this test gives further down.
      // Awaiting it here would hang until the test's time-out.
      const prompting = prompter.check();
      const dialog = page.getByRole("dialog", { name: "Velmora update available" });
      await dialog.waitFor();
      expect(await dialog.getByRole("heading").textContent()).toBe("Velmora 0.2.0 is available");
      expect(await dialog.locator("footer").getByRole("button").allTextContents()).toEqual([
        "Download update",
        "Later",
        "Skip this version",
      ]);
      mkdirSync(screenshots, { recursive: true });
      // The phase is part of the name because two rows answer "Download update", and the second
      // would otherwise overwrite the first one's picture.
      await page.screenshot({ path: join(screenshots, `update-prompt-${answer}-${downloadPhase}.png`) });
      // The first button is the default: it holds the focus.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Download update");
      // Escape is a key and not a button of the dialog, so it is sent to the page itself.
      if (answer === "Escape") await page.keyboard.press("Escape");
      else await dialog.getByRole("button", { name: answer }).click();
      // A finished download opens a second dialog, and its first button closes it. After
      // "downloaded" that button adds "show" to the calls; after "error" it adds nothing.
      if (followUp !== undefined) {
        const second = page.getByRole("dialog", { name: followUp });
        await second.waitFor();
        await second.locator("footer").getByRole("button").first().click();
      }
      // The prompt has to finish before the calls are compared, or the last one might not be
      // recorded yet.
      await prompting;
      // The follow-up's first button shows the verified download.
      expect(made).toEqual(followUp === "Update downloaded" ? [...calls, "show"] : calls);
      // A dialog left open would also stand in the way of the next row, which uses the same page.
      expect(await page.getByRole("dialog").count()).toBe(0);
    },
    30_000,
  );
});
