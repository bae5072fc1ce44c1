// The Console's Safety page in headless Chromium against a real engine: the request gates and the wait
// between one viewer's requests are changed by the operator, and a reload of the page (a restart of
// the Console) finds them as they were left, with the page saying which gates are on.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { openConsolePage, startConsoleHost } from "../test-kit/console-page.ts";
import { bridgeStubScript } from "../test-kit/desktop-bridge-stub.ts";
import type { EngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";

/**
 * One browser page serves the whole suite: it is opened in the setup, changed by the single test
 * and reloaded twice, so each round starts from what the previous one left behind. The small
 * helpers look up controls by role and name on that shared page, and they only find them while the
 * Safety view is showing, which is why every load is followed by openSafety. Errors thrown in the
 * page are gathered throughout and must still be an empty list once everything is closed.
 */
const shots = process.env.VELMORA_SHOTS ?? join(tmpdir(), "velmora-console-screenshots");
/**
 * Rereads every 50 ms for up to 60 seconds. It is used right after a change or a reload, when the
 * page may still be catching up; the plain expects that follow read once and rely on that wait.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 60_000, interval: 50 });

describe.skipIf(!hasE2eBrowser)("the Console's Safety settings in Chromium", { timeout: 180_000 }, () => {
  let outDir: TempDir;
  let engine: TestEngine;
  let host: EngineProxyHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];

  const openSafety = async () => {
    const navigation = page.getByRole("navigation", { name: "Velmora navigation" });
    await navigation.waitFor();
    await navigation.getByRole("button", { name: "Safety", exact: true }).click();
  };
  // The answers keep the order of the names, so [false, true, true] means manual approval off and
  // both filters on.
  const gates = () =>
    Promise.all(
      [
        "Manual approval before generation",
        "Family-safe prompt filter",
        "Block protected artist-name prompts",
      ].map((name) => page.getByRole("checkbox", { name }).isChecked()),
    );
  const wait = () => page.getByRole("spinbutton", { name: "Seconds between one viewer's requests" });
  const status = () => page.getByRole("status", { name: "Gates in force" }).textContent();

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    outDir = makeTempDir("velmora-e2e-safety-page-");
    engine = await startTestEngine();
    host = await startConsoleHost(engine, outDir.path);
    browser = await launchE2eBrowser();
    ({ context, page } = await openConsolePage(browser, {
      viewport: { width: 1280, height: 900 },
      scripts: [bridgeStubScript(host.url, "safety-e2e")],
      pageErrors,
    }));
    await page.goto(`${host.url}/?ui=legacy`);
    await openSafety();
  }, 150_000);

  afterAll(async () => {
    // Optional calls, because a setup that failed halfway leaves the later variables unset and the
    // ones already started must still be closed.
    await context?.close();
    await browser?.close();
    await host?.close();
    await engine?.close();
    outDir?.remove();
    expect(pageErrors).toEqual([]);
  });

  it("keeps manual approval on, the filters off and the wait across a reload", async () => {
    // The rest of the test depends on this starting point, since each gate is then set to its
    // opposite.
    expect(await gates()).toEqual([false, true, true]);
    expect(await status()).not.toContain("Manual approval is on");

    await page.getByRole("checkbox", { name: "Manual approval before generation" }).check();
    await page.getByRole("checkbox", { name: "Family-safe prompt filter" }).uncheck();
    await page.getByRole("checkbox", { name: "Block protected artist-name prompts" }).uncheck();
    await wait().fill("45");
    await wait().blur();
    await poll(status).toContain("Manual approval is on");
    expect(await status()).toContain("waits 45 seconds after an accepted one");
    await page.screenshot({ path: join(shots, "console-safety-gates-1280.png") });

    await page.reload();
    await openSafety();
    // Exactly the inverse of the starting [false, true, true], so a page that fell back to its
    // initial values would fail on all three gates.
    await poll(gates).toEqual([true, false, false]);
    expect(await wait().inputValue()).toBe("45");
    expect(await status()).toContain("Manual approval is on: every new request waits for you");
    expect(await status()).not.toContain("family-safe filter is on");

    // Turned back, they stay that way after the next start too.
    await page.getByRole("checkbox", { name: "Manual approval before generation" }).uncheck();
    await page.reload();
    await openSafety();
    // Only manual approval was touched in this round. The two filters are still off from the first
    // one, so this also shows that settings survive a second reload untouched.
    await poll(gates).toEqual([false, false, false]);
    expect(await status()).toContain("Every gate is off");
  });
});
