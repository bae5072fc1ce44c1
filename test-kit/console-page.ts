// Opening the Console in a test browser as the desktop shell opens it: a context of its own (window size,
// init scripts, the desktop bridge stand-in naming the engine), one page that collects its errors.
import type { IncomingMessage } from "node:http";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchE2eBrowser } from "./chromium.ts";
import { consoleSettingsKey } from "./console-on-air.ts";
import { bridgeStubScript } from "./desktop-bridge-stub.ts";
import type { TestEngine } from "./engine.ts";
import { startEngineProxyHost, type EngineProxyHost, type InterceptedReply } from "./engine-proxy-host.ts";
import { startOnAirEngine, type OnAirEngine } from "./on-air-engine.ts";
import { buildPage } from "./page-build.ts";
import { speakingVoiceScript } from "./speech-stubs.ts";
import { samplerScript } from "./station-page-host.ts";
import { makeTempDir, type TempDir } from "./temp-dir.ts";

/**
 * Builds the page (the product's renderer unless `root` names a test page) into `outDir` and serves it
 * from a loopback host in front of `engine` (on `port` when given), as the desktop host serves it;
 * `intercept` may answer chosen requests in place of the engine.
 */
export async function startConsoleHost(
  engine: TestEngine,
  outDir: string,
  options: {
    root?: URL;
    intercept?: (request: IncomingMessage) => InterceptedReply | undefined;
    port?: number;
  } = {},
): Promise<EngineProxyHost> {
  await buildPage(options.root ?? new URL("../renderer", import.meta.url), outDir);
  return startEngineProxyHost(engine, {}, options.intercept, outDir, options.port);
}

/** How the Console's page is opened. */
export interface ConsolePageOptions {
  /** The desktop bridge stand-in: the engine address it reports and the session, and its audio picker's answer. */
  bridge?: { engineUrl: string; sessionId: string; pickedAudio?: readonly string[] };
  /** The window size (Playwright's default when not given). */
  viewport?: { width: number; height: number };
  /** Init scripts that run before the bridge's, in this order (a speech stand-in, a sampler). */
  scripts?: readonly string[];
  /** Set-up of the context before its page opens: stored documents, routes, onboarding marks. */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** Where the page's uncaught errors go. */
  pageErrors: string[];
  /** The page's default wait (30 s when not given). */
  timeoutMs?: number;
}

/** Opens a context and its page; nothing is loaded yet. Close the context (or the browser) when done. */
export async function openConsolePage(
  browser: Browser,
  options: ConsolePageOptions,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(
    options.viewport === undefined ? {} : { viewport: options.viewport },
  );
  for (const script of options.scripts ?? []) await context.addInitScript({ content: script });
  const { bridge } = options;
  if (bridge !== undefined) {
    await context.addInitScript({
      content: bridgeStubScript(bridge.engineUrl, bridge.sessionId, bridge.pickedAudio),
    });
  }
  await options.prepare?.(context);
  const page = await context.newPage();
  page.setDefaultTimeout(options.timeoutMs ?? 30_000);
  page.on("pageerror", (error) => options.pageErrors.push(error.message));
  return { context, page };
}

/** A real engine ready to go on air, the Console's host in front of it, and a test browser. */
export interface ConsoleOnAir {
  onAir: OnAirEngine;
  host: EngineProxyHost;
  browser: Browser;
  /** Where the engine's songs were made. */
  mediaDirectory: string;
  /** Closes the browser, the host and the engine, and removes the test's folders. */
  close: () => Promise<void>;
}

/**
 * Starts the on-air engine over fresh folders named by `prefix` with its songs `songSeconds` long,
 * builds and hosts the Console in front of it, and launches the test browser.
 */
export async function startConsoleOnAir(prefix: string, songSeconds: number): Promise<ConsoleOnAir> {
  const folders = ["songs", "data", "page"].map((kind) => makeTempDir(`${prefix}${kind}-`));
  const [media, data, outDir] = folders as [TempDir, TempDir, TempDir];
  const onAir = await startOnAirEngine({
    dataDirectory: data.path,
    mediaDirectory: media.path,
    songSeconds,
  });
  const host = await startConsoleHost(onAir.engine, outDir.path);
  const browser = await launchE2eBrowser();
  return {
    onAir,
    host,
    browser,
    mediaDirectory: media.path,
    close: async () => {
      await browser.close();
      await host.close();
      await onAir.close();
      for (const folder of folders) folder.remove();
    },
  };
}

/** How `openStoredConsole` opens the Console. */
export interface StoredConsoleOptions {
  sessionId: string;
  /** The settings document stored before the page's first load (a reload keeps what the page saved). */
  document: string;
  /** How long the speech stand-in speaks each line. */
  speakMs: number;
  pageErrors: string[];
  /** More set-up of the context before its page opens (routes). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/**
 * Opens the Console at 1280×800 on a stored station, with the speech stand-in (first, so nothing in the
 * page reaches the browser's own speech service) and the deck sampler, and loads it.
 */
export async function openStoredConsole(
  { browser, host }: Pick<ConsoleOnAir, "browser" | "host">,
  options: StoredConsoleOptions,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openConsolePage(browser, {
    bridge: { engineUrl: host.url, sessionId: options.sessionId },
    viewport: { width: 1280, height: 800 },
    scripts: [speakingVoiceScript(options.speakMs), samplerScript],
    prepare: async (opened) => {
      await opened.addInitScript(
        ([key, value]) => {
          if (sessionStorage.getItem("velmora-e2e-seeded") === null) {
            localStorage.setItem(key, value);
            sessionStorage.setItem("velmora-e2e-seeded", "yes");
          }
        },
        [consoleSettingsKey, options.document] as const,
      );
      await options.prepare?.(opened);
    },
    pageErrors: options.pageErrors,
  });
  await page.goto(`${host.url}/?ui=legacy`);
  return { context, page };
}
