// The one launcher of Chromium for browser tests: finds the browser, applies the station's flags, and
// skips (with a message) outside CI when there is none; under CI a missing browser fails the tests.
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from "playwright-core";
import { browserFlags, findBrowser } from "../desktop/host/browser-finder.ts";

/** The browser the e2e tests drive, or undefined (with a printed note) when they are to be skipped. */
export function e2eBrowserPath(): string | undefined {
  const path = findBrowser();
  if (path !== undefined) return path;
  if (process.env.CI) {
    throw new Error("No Chromium-family browser found: install chromium or set VELMORA_CHROMIUM.");
  }
  console.warn("Skipping browser tests: no Chromium-family browser on PATH and VELMORA_CHROMIUM is not set.");
  return undefined;
}

/** Whether the browser tests run in this environment (see `e2eBrowserPath`). */
export const hasE2eBrowser: boolean = e2eBrowserPath() !== undefined;

const SYSTEM_SPEECH_FLAG = "--enable-speech-dispatcher";

/** What a test browser asks beyond Playwright's own launch options. */
export interface E2eLaunchExtras {
  /**
   * Keep the system speech service (speech-dispatcher on Linux). Off by default: a test browser that
   * reaches the machine's shared speech daemon hangs on close when that daemon is stuck, and a test that
   * wants the real system voice gives the browser a speech runtime of its own.
   */
  systemSpeech?: boolean;
}

/** The launch options every test browser uses: the found executable, headless, the station's flags. */
export function e2eLaunchOptions(extra: LaunchOptions = {}, extras: E2eLaunchExtras = {}): LaunchOptions {
  const executablePath = e2eBrowserPath();
  if (executablePath === undefined) throw new Error("No Chromium-family browser for the browser tests.");
  const flags = browserFlags().filter((flag) => extras.systemSpeech === true || flag !== SYSTEM_SPEECH_FLAG);
  return { executablePath, headless: true, ...extra, args: [...flags, ...(extra.args ?? [])] };
}

/** Launches a headless test browser; close it in the test's cleanup. */
export function launchE2eBrowser(extra: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch(e2eLaunchOptions(extra));
}

/**
 * The desktop host's header hook for a test page: the control token goes with every request to the
 * engine's origin and with no other.
 */
export async function routeControlToken(
  target: Pick<Page, "route"> | Pick<BrowserContext, "route">,
  engine: { url: string; token: string },
): Promise<void> {
  await target.route(`${engine.url}/**`, async (route) => {
    await route.continue({
      headers: { ...route.request().headers(), authorization: `Bearer ${engine.token}` },
    });
  });
}

/**
 * Opens the station page served at `siteUrl` on the engine, as the desktop window does (page errors
 * printed, the control token on the engine's requests), and waits for the page's own ready line.
 */
export async function openStationPage(
  context: BrowserContext,
  engine: { url: string; token: string },
  siteUrl: string,
  defaultTimeout: number,
): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(defaultTimeout);
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await routeControlToken(page, engine);
  await page.goto(`${siteUrl}/?backend=${encodeURIComponent(engine.url)}`);
  await page.getByText("Local engine ready").waitFor({ timeout: 20_000 });
  return page;
}
