// What the recorded browser tests share: the room they play into (page, recorded sound, virtual display,
// visible browser), the station page opened on a real engine with the engine's token added for its origin
// only, and a wait for the DJ's lines to be spoken to their end.
import type { Server } from "node:http";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startAirRecording, type AirRecording } from "./air-recording.ts";
import type { TestEngine } from "./engine.ts";
import { e2eLaunchOptions, routeControlToken } from "./chromium.ts";
import { buildAndServePage } from "./page-build.ts";
import { makeTempDir } from "./temp-dir.ts";
import { stationContext } from "./station-page-host.ts";
import { startVirtualDisplay, type VirtualDisplay } from "./virtual-display.ts";

/** Opens the station page with a stored settings document; answers once the page says the engine is ready. */
export async function openRecordedStation(
  browser: Browser,
  engine: TestEngine,
  site: { server: Server; url: string },
  settings: Record<string, unknown>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stationContext(browser, settings);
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

/** What a service started beside the browser gives it, and its stop. */
export interface BrowserCompanion {
  env: NodeJS.ProcessEnv;
  stop: () => Promise<void>;
}

/**
 * The room a recorded test plays into: the station test page built and served, a private sound server
 * recording its null sink, a virtual display, and a visible browser in it whose sound goes to the sink.
 */
export interface RecordedRoom {
  site: { server: Server; url: string };
  recording: AirRecording;
  browser: Browser;
  /** Closes the browser, stops the companion, the recording and the display, closes the site, removes the folders. */
  close: () => Promise<void>;
}

/** How `startRecordedRoom` launches the browser. */
export interface RecordedRoomOptions {
  /** Keep the browser's system speech (a companion gives it a speech service of its own). */
  systemSpeech?: boolean;
  /** A service started after the recording and before the browser, whose variables the browser gets. */
  companion?: (recording: AirRecording, folder: string) => Promise<BrowserCompanion>;
}

/** Starts the room, its folders named by `prefix`; what did start is stopped again when a step fails. */
export async function startRecordedRoom(
  prefix: string,
  options: RecordedRoomOptions = {},
): Promise<RecordedRoom> {
  const sound = makeTempDir(`${prefix}air-`);
  const outDir = makeTempDir(`${prefix}page-`);
  let site: { server: Server; url: string } | undefined;
  let recording: AirRecording | undefined;
  let display: VirtualDisplay | undefined;
  let companion: BrowserCompanion | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await companion?.stop();
    await recording?.stop().catch(() => undefined);
    display?.stop();
    site?.server.close();
    for (const folder of [sound, outDir]) folder.remove();
  };
  try {
    site = await buildAndServePage(new URL("../e2e/station-page", import.meta.url), outDir.path);
    recording = await startAirRecording(sound.path);
    display = await startVirtualDisplay();
    companion = await options.companion?.(recording, sound.path);
    const launch = e2eLaunchOptions(
      { headless: false, ignoreDefaultArgs: ["--mute-audio"] },
      { systemSpeech: options.systemSpeech === true },
    );
    browser = await chromium.launch({
      ...launch,
      env: { ...process.env, ...recording.env, ...companion?.env, DISPLAY: display.display },
    });
    return { site, recording, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}
