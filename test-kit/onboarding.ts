// For browser tests that are not about the setup assistant: the station looks as it does after a
// finished setup, so the assistant never opens over the page the test drives. The engine records
// onboarding as complete and the browser holds the assistant's intro flag.
import type { BrowserContext } from "playwright-core";
import type { ChromiumHost } from "../desktop/host/chromium-host.ts";
import { mcpIntroStorageKey } from "../renderer/interface/settings/setup-intro.ts";
import { createOnboarding } from "../server/status/onboarding.ts";

/** Where onboarding is marked done; give every side the test has. */
export interface OnboardingDoneTargets {
  /** A running engine: marked through POST /api/onboarding with its control token. */
  engine?: { url: string; token: string };
  /** The data directory of an engine that has not started yet (the desktop app's own engine). */
  dataDirectory?: string;
  /**
   * The browser that shows the station: a context before its pages open the station, or a desktop
   * host before the app starts (its profile's pages get the flag from the first page on).
   */
  browser?: BrowserContext | ChromiumHost;
}

function introFlagScript(): { content: string } {
  const key = JSON.stringify(mcpIntroStorageKey);
  // Blank and error pages have no storage; the flag matters only on the station's own origin.
  return { content: `try { localStorage.setItem(${key}, "seen"); } catch {}` };
}

async function flagBrowser(browser: BrowserContext | ChromiumHost): Promise<void> {
  if ("addInitScript" in browser) {
    await browser.addInitScript(introFlagScript());
    return;
  }
  const host = browser;
  if (host.browserContext !== undefined) {
    await host.browserContext.addInitScript(introFlagScript());
    return;
  }
  // The host makes its browser profile when the app starts; the flag goes in before the first window.
  const whenReady = host.whenReady;
  host.whenReady = async () => {
    await whenReady();
    await host.browserContext?.addInitScript(introFlagScript());
  };
}

/**
 * Marks onboarding done for a browser test that is not about the setup assistant, so the assistant
 * stays closed: the engine's onboarding is complete and the browser has seen the intro.
 */
export async function markOnboardingDone(targets: OnboardingDoneTargets): Promise<void> {
  if (targets.dataDirectory !== undefined) createOnboarding(targets.dataDirectory).complete();
  if (targets.engine !== undefined) {
    const response = await fetch(`${targets.engine.url}/api/onboarding`, {
      method: "POST",
      headers: { authorization: `Bearer ${targets.engine.token}`, "content-type": "application/json" },
      body: "{}",
    });
    const reply = (await response.json().catch(() => ({}))) as { completed?: unknown };
    if (!response.ok || reply.completed !== true) {
      throw new Error(`The engine did not record onboarding as complete (HTTP ${String(response.status)}).`);
    }
  }
  if (targets.browser !== undefined) await flagBrowser(targets.browser);
}
