// Opening the Console in a test browser as the desktop shell opens it: a context of its own (window size,
// init scripts, the desktop bridge stand-in naming the engine), one page that collects its errors.
import type { IncomingMessage } from "node:http";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { bridgeStubScript } from "./desktop-bridge-stub.ts";
import type { TestEngine } from "./engine.ts";
import { startEngineProxyHost, type EngineProxyHost, type InterceptedReply } from "./engine-proxy-host.ts";
import { buildPage } from "./page-build.ts";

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
