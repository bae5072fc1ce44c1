// What the recorded browser tests share: the station page opened on a real engine with the engine's token
// added for its origin only, and a wait for the DJ's lines to be spoken to their end.
import type { Server } from "node:http";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { TestEngine } from "./engine.ts";
import { routeControlToken } from "./chromium.ts";

/** Opens the station page with a stored settings document; answers once the page says the engine is ready. */
export async function openRecordedStation(
  browser: Browser,
  engine: TestEngine,
  site: { server: Server; url: string },
  settings: Record<string, unknown>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(
    ([key, value]) => {
      localStorage.setItem(key, value);
    },
    ["velmora.studio.settings.v1", JSON.stringify(settings)] as const,
  );
  const page = await context.newPage();
  await routeControlToken(page, engine);
  await page.goto(`${site.url}/?operations=station&backend=${encodeURIComponent(engine.url)}`);
  // The page's own ready line; a busy machine only makes it later.
  await page.getByText("Local engine ready").waitFor({ timeout: 0 });
  return { context, page };
}

/** Waits until `count` lines spoken since `since` (ms) have played to their end, as the page logged them. */
export async function waitForSpokenLines(engine: TestEngine, since: number, count: number): Promise<void> {
  for (;;) {
    const reply = (await (await engine.fetch("/api/logs?limit=4000")).json()) as {
      logs: { event: string; source: string; at?: string; data: Record<string, unknown> }[];
    };
    const spoken = reply.logs.filter(
      (entry) =>
        entry.source === "renderer" &&
        entry.event === "broadcast.speech_finished" &&
        entry.data.completed === true &&
        Date.parse(entry.at ?? "") >= since,
    ).length;
    if (spoken >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}
