// Screenshots of every page of both interfaces, to show that a change of the code left the screens as
// they were: the station page's views, tabs and dialogs (the setup assistant, the block editor's and
// the character studio's steps among them), the music studio's own page and the Console's twelve views,
// each at 1280×800 in headless Chromium against a real engine on a fixed
// seeded data directory, with the page's clock standing still and animations off. A tool, not a bench:
//
//   tsx bench/page-screens.ts <folder> [--port <n>]   one PNG per page into <folder> (the engine on
//                                                     port n, its host on n + 1: the Console's inputs
//                                                     page shows the address, so compare like with like)
//   tsx bench/page-screens.ts --compare <a> <b>       per page: identical, or the pixels that differ
//                                                     (diff images into <b>-diff, or --diff <folder>)
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchE2eBrowser } from "../test-kit/chromium.ts";
import { openConsolePage, startConsoleHost } from "../test-kit/console-page.ts";
import type { EngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import { markOnboardingDone } from "../test-kit/onboarding.ts";
import { silentSpeechScript } from "../test-kit/speech-stubs.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { compareScreens } from "./page-screens/compare.ts";
import {
  SCREEN_SESSION,
  SCREEN_TIME,
  startSeededEngine,
  storedStationDocument,
} from "./page-screens/seed.ts";
import { consoleSettingsKey } from "../test-kit/console-on-air.ts";

const VIEWPORT = { width: 1280, height: 800 };
// A page at rest shows the same pixels across its slowest poll (the chat poll, 2.8 s), so a count that
// arrives with the next poll is in the capture.
const QUIET_MS = 3000;
const MAX_CAPTURES = 20;

// Transitions, caret blinks and smooth scrolling off, so a capture never meets a page half way.
const stillStyle = `*, *::before, *::after { transition: none !important; animation: none !important;
  caret-color: transparent !important; scroll-behavior: auto !important; }`;

// The page's random source seeded, so the shuffles that lay out a plan come out the same every run.
const seededRandomScript = `(() => {
  let state = 0x5eed;
  Math.random = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
})();`;

// Software raster with one colour profile and no partial or LCD text raster, so the same page gives the
// same pixels every time.
const steadyRasterFlags = [
  "--disable-gpu",
  "--force-color-profile=srgb",
  "--disable-partial-raster",
  "--disable-skia-runtime-opts",
  "--disable-lcd-text",
  "--font-render-hinting=none",
  "--force-device-scale-factor=1",
];

/** One page: its file name, how to bring it on screen, and how to close it again (for a dialog). */
interface Screen {
  name: string;
  show: (page: Page) => Promise<void>;
  hide?: (page: Page) => Promise<void>;
  /** Also taken scrolled to its end (as "<name>-end"), for a page taller than the window. */
  alsoAtEnd?: boolean;
}

const stationNav = (page: Page, name: string) =>
  page
    .getByRole("navigation", { name: "Station navigation" })
    .getByRole("button", { name: new RegExp(`^${name}(?: \\d+)?$`, "u") })
    .click();

const stationView = (name: string, label: string): Screen => ({
  name: `station-${name}`,
  show: (page) => stationNav(page, label),
});

const closeWithEscape = (dialog: string) => async (page: Page) => {
  await page.keyboard.press("Escape");
  await page.getByRole("dialog", { name: dialog }).waitFor({ state: "detached" });
};

/** A dialog opened by `open`, waited for by its name, closed with Escape. */
const stationDialog = (name: string, dialog: string, open: (page: Page) => Promise<void>): Screen => ({
  name: `station-${name}`,
  show: async (page) => {
    await open(page);
    await page.getByRole("dialog", { name: dialog }).waitFor();
  },
  hide: closeWithEscape(dialog),
});

/**
 * A dialog of several steps: its first step opened by `open`, each later one reached with its
 * button in the dialog's footer; closed with Escape after the last.
 */
const stationSteps = (
  dialog: string,
  open: (page: Page) => Promise<void>,
  steps: readonly [name: string, button: string][],
): Screen[] =>
  steps.map(([name, button], index) => ({
    name: `station-${name}`,
    show: async (page) => {
      if (index === 0) await open(page);
      else await page.getByRole("dialog", { name: dialog }).getByRole("button", { name: button }).click();
      await page.getByRole("dialog", { name: dialog }).waitFor();
    },
    ...(index === steps.length - 1 ? { hide: closeWithEscape(dialog) } : {}),
  }));

const programmingTab = (page: Page, name: RegExp) =>
  page.getByRole("tablist", { name: "Programming views" }).getByRole("tab", { name }).click();

/** The setup assistant as a first start shows it, before onboarding is done. */
const setupScreens: Screen[] = [
  {
    name: "station-setup-assistant",
    show: (page) => page.getByRole("dialog", { name: "Bring your subscriptions" }).waitFor(),
  },
];

/** The station page's views in sidebar order with the dialogs opened from them, then its settings. */
const stationScreens: Screen[] = [
  stationView("on-air", "On air"),
  {
    name: "station-plan-preview",
    show: async (page) => {
      await page
        .getByRole("button", { name: /^Preview / })
        .first()
        .click();
      await page.getByRole("dialog").waitFor();
    },
    hide: async (page) => {
      await page.getByRole("button", { name: "Close preview" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
    },
  },
  stationView("library", "Music library"),
  stationDialog("track-details", "Track details", (page) =>
    page.getByRole("button", { name: "Track details: North Star" }).click(),
  ),
  stationView("programming", "Programming"),
  ...stationSteps(
    "Build a programming block",
    (page) => page.getByRole("button", { name: "Create block" }).click(),
    [
      ["block-editor", ""],
      ["block-editor-cast", "Continue"],
      ["block-editor-rundown", "Continue"],
      ["block-editor-direction", "Continue"],
    ],
  ),
  { name: "station-programming-blocks", show: (page) => programmingTab(page, /^Block library/u) },
  { name: "station-programming-lineup", show: (page) => programmingTab(page, /^On-air lineup/u) },
  ...stationSteps(
    "Create an on-air character",
    (page) => page.getByRole("button", { name: "Create character" }).click(),
    [
      ["character-studio", ""],
      ["character-studio-chemistry", "Build chemistry"],
      ["character-studio-voice-memory", "Choose voice & memory"],
    ],
  ).map((screen) => (screen.hide === undefined ? screen : { ...screen, alsoAtEnd: true })),
  stationView("requests", "Requests"),
  stationView("content", "Content library"),
  stationView("favorites", "Favorites"),
  stationView("play-queue", "Play queue"),
  stationView("timeline", "Broadcast timeline"),
  stationView("broadcast-log", "Broadcast log"),
  {
    name: "station-music-screen",
    show: async (page) => {
      await stationNav(page, "Generated music");
      await page.getByRole("dialog", { name: "Quintaro" }).waitFor();
    },
    hide: async (page) => {
      const dialog = page.getByRole("dialog", { name: "Quintaro" });
      await dialog.getByRole("button", { name: "Close" }).first().click();
      await dialog.waitFor({ state: "detached" });
    },
  },
  {
    name: "station-settings",
    show: (page) =>
      page
        .getByRole("navigation", { name: "Station navigation" })
        .getByRole("button", { name: /^Station setup/u })
        .click(),
  },
];

/** The Console's views in sidebar order. */
const consoleScreens: Screen[] = [
  ["studio", "Studio"],
  ["queue", "Queue"],
  ["requests", "Requests"],
  ["inputs", "Inputs"],
  ["library", "Library"],
  ["programming", "Programming"],
  ["producer", "Producer"],
  ["profiles", "Profiles"],
  ["costs", "Costs"],
  ["providers", "Providers"],
  ["characters", "Characters"],
  ["safety", "Safety"],
].map(([name, label]) => ({
  name: `console-${String(name)}`,
  alsoAtEnd: name === "characters",
  show: (page: Page) =>
    page
      .getByRole("navigation", { name: "Velmora navigation" })
      .getByRole("button", { name: String(label), exact: true })
      .click(),
}));

/** Scrolls every element of the page that scrolls, the page itself too, to its end or back to its start. */
async function scrollEverything(page: Page, to: "end" | "start"): Promise<void> {
  await page.evaluate((where) => {
    for (const element of [document.scrollingElement, ...document.querySelectorAll("*")]) {
      if (element !== null && element.scrollHeight > element.clientHeight)
        element.scrollTop = where === "end" ? element.scrollHeight : 0;
    }
  }, to);
}

/** Captures until two captures a quiet span apart show the same pixels, and answers that capture. */
async function settledCapture(page: Page): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const capture = () => page.screenshot({ animations: "disabled", caret: "hide", scale: "css" });
  let last = await capture();
  for (let round = 0; round < MAX_CAPTURES; round += 1) {
    await page.waitForTimeout(QUIET_MS);
    const shot = await capture();
    if (shot.equals(last)) return shot;
    last = shot;
  }
  console.warn("  (the page never came to rest; the last capture is kept)");
  return last;
}

async function interfaceContext(
  browser: Browser,
  host: EngineProxyHost,
  pageErrors: string[],
  onboarded = true,
) {
  const opened = await openConsolePage(browser, {
    bridge: { engineUrl: host.url, sessionId: SCREEN_SESSION },
    viewport: VIEWPORT,
    scripts: [
      silentSpeechScript,
      seededRandomScript,
      `try { localStorage.setItem(${JSON.stringify(consoleSettingsKey)}, ${JSON.stringify(storedStationDocument())}); } catch {}`,
    ],
    prepare: async (context: BrowserContext) => {
      if (onboarded) await markOnboardingDone({ browser: context });
      await context.clock.setFixedTime(SCREEN_TIME);
    },
    pageErrors,
  });
  await opened.page.emulateMedia({ reducedMotion: "reduce", colorScheme: "dark" });
  return opened;
}

async function shootInterface(
  page: Page,
  address: string,
  ready: (page: Page) => Promise<void>,
  screens: readonly Screen[],
  folder: string,
): Promise<void> {
  await page.goto(address);
  await page.addStyleTag({ content: stillStyle });
  await ready(page);
  for (const screen of screens) {
    await screen.show(page);
    await page.mouse.move(0, VIEWPORT.height - 1);
    writeFileSync(join(folder, `${screen.name}.png`), await settledCapture(page));
    console.log(`  ${screen.name}`);
    if (screen.alsoAtEnd === true) {
      await scrollEverything(page, "end");
      writeFileSync(join(folder, `${screen.name}-end.png`), await settledCapture(page));
      console.log(`  ${screen.name}-end`);
      await scrollEverything(page, "start");
    }
    await screen.hide?.(page);
  }
}

const stationReady = (page: Page) => page.getByText("Local engine ready").first().waitFor();

/** Each interface in turn: its address, what says it has started, its pages, and whether setup is done. */
const interfaceRuns: readonly {
  path: string;
  ready: (page: Page) => Promise<void>;
  screens: readonly Screen[];
  onboarded: boolean;
}[] = [
  { path: "/", ready: stationReady, screens: setupScreens, onboarded: false },
  { path: "/", ready: stationReady, screens: stationScreens, onboarded: true },
  {
    path: "/?ui=studio",
    ready: (page) => page.locator("#root > *").first().waitFor(),
    screens: [{ name: "studio-music", show: () => Promise.resolve() }],
    onboarded: true,
  },
  {
    path: "/?ui=legacy",
    ready: (page) => page.locator('[data-settings-loaded="true"]').first().waitFor(),
    screens: consoleScreens,
    onboarded: true,
  },
];

async function shootAll(folder: string, port: number): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const engine = await startSeededEngine(port);
  const built = makeTempDir("velmora-page-screens-page-");
  let host: EngineProxyHost | undefined;
  let browser: Browser | undefined;
  const pageErrors: string[] = [];
  try {
    host = await startConsoleHost(engine, built.path, { port: port + 1 });
    browser = await launchE2eBrowser({ args: steadyRasterFlags });
    for (const run of interfaceRuns) {
      const opened = await interfaceContext(browser, host, pageErrors, run.onboarded);
      await shootInterface(opened.page, `${host.url}${run.path}`, run.ready, run.screens, folder);
      await opened.context.close();
      // The setup assistant shows on a first start only; every later page is of a finished setup.
      if (!run.onboarded) await markOnboardingDone({ engine });
    }
    // The engine's log beside the captures: what the pages logged, to explain a count that differs.
    const log = (await (await engine.fetch("/api/logs?limit=2000")).json()) as {
      logs: { event: string; message: string }[];
    };
    writeFileSync(
      join(folder, "engine-log.txt"),
      log.logs.map((entry) => `${entry.event}  ${entry.message}`).join("\n") + "\n",
    );
  } finally {
    await browser?.close();
    await host?.close();
    await engine.close();
    built.remove();
  }
  if (pageErrors.length > 0) console.log(`page errors:\n  ${pageErrors.join("\n  ")}`);
}

async function main(args: string[]): Promise<void> {
  const option = (name: string): string | undefined => {
    const at = args.indexOf(name);
    return at === -1 ? undefined : args[at + 1];
  };
  const compare = args.indexOf("--compare");
  if (compare !== -1) {
    const [dirA, dirB] = [args[compare + 1], args[compare + 2]];
    if (dirA === undefined || dirB === undefined) throw new Error("--compare needs two folders.");
    const diffDir = resolve(option("--diff") ?? `${resolve(dirB)}-diff`);
    const results = await compareScreens(resolve(dirA), resolve(dirB), diffDir);
    for (const result of results) {
      const detail = result.outcome === "identical" ? "" : ` ${String(result.differingPixels)} pixels`;
      console.log(`${result.name.padEnd(32)} ${result.outcome}${detail}`);
    }
    const differing = results.filter((result) => result.outcome !== "identical").length;
    console.log(`${String(results.length - differing)} identical, ${String(differing)} differing`);
    process.exitCode = differing === 0 ? 0 : 1;
    return;
  }
  const folder = args.find((arg, index) => !arg.startsWith("--") && args[index - 1] !== "--port");
  if (folder === undefined) {
    console.log("usage: page-screens.ts <folder> [--port <n>] | --compare <a> <b> [--diff <folder>]");
    process.exitCode = 2;
    return;
  }
  await shootAll(resolve(folder), Number(option("--port") ?? 47_811));
}

await main(process.argv.slice(2));
