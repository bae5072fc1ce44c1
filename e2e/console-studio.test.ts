// The Console's Studio and player bar in headless Chromium: the page opened with ui=legacy through a
// desktop bridge stub in front of a real engine holding two generated songs, read by an assistant over
// MCP, and drawn at the two window widths an operator uses.
import { mkdirSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONSOLE_STRUCTURED_REFUSAL } from "../renderer/agent/agent-client.ts";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { bridgeStubScript } from "../test-kit/desktop-bridge-stub.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { startEngineProxyHost, type EngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import { callTool, connectMcpHttp } from "../test-kit/mcp-client.ts";
import { buildAndServePage } from "../test-kit/page-build.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { importToneSongs } from "../test-kit/tone-songs.ts";

const shots = process.env.VELMORA_SHOTS ?? join(tmpdir(), "velmora-console-screenshots");

interface Control {
  id: string;
  tag: string;
  label: string;
}

describe.skipIf(!hasE2eBrowser)("the Console's Studio and player bar in the browser", () => {
  const outDir = makeTempDir("velmora-e2e-console-studio-page-");
  const audio = makeTempDir("velmora-e2e-console-studio-audio-");
  let built: { server: Server; url: string };
  let engine: TestEngine;
  let host: EngineProxyHost;
  let browser: Browser;
  let page: Page;
  let client: Client;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    built = await buildAndServePage(new URL("../renderer", import.meta.url), outDir.path);
    engine = await startTestEngine();
    await importToneSongs(
      engine,
      audio.path,
      [
        ["first-light.wav", 440],
        ["low-tide.wav", 550],
      ],
      { seconds: 20, amplitude: 0.3, sampleRate: 22_050 },
    );
    host = await startEngineProxyHost(engine, {}, () => undefined, outDir.path);
    browser = await launchE2eBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    await context.addInitScript({ content: bridgeStubScript(host.url, "console-studio-e2e") });
    page = await context.newPage();
    page.setDefaultTimeout(30_000);
    page.on("pageerror", (error) => pageErrors.push(error.message));
    client = await connectMcpHttp(engine.url, engine.token);
  }, 120_000);

  afterAll(async () => {
    await client?.close();
    await browser?.close();
    await host?.close();
    await engine?.close();
    built?.server.close();
    outDir.remove();
    audio.remove();
    expect(pageErrors).toEqual([]);
  });

  it("opens on the Studio with the player bar, drawn at 1280 and 800 pixels wide", async () => {
    await page.goto(`${host.url}/?ui=legacy`);
    await page.getByText("Song library loaded: 2 playable tracks.").first().waitFor();
    const bar = page.getByRole("region", { name: "Playback controls" });
    await bar.getByText("No track loaded").waitFor();
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Studio");
    await page.screenshot({ path: join(shots, "console-studio-1280.png") });
    // The workspace scrolls inside the window; a tall window shows the whole page at once.
    await page.setViewportSize({ width: 1280, height: 2600 });
    await page.screenshot({ path: join(shots, "console-studio-1280-whole.png") });
    await page.setViewportSize({ width: 800, height: 820 });
    await page.screenshot({ path: join(shots, "console-studio-800.png") });
    // Nothing of the page runs off its right edge at the narrow width.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
    await page.setViewportSize({ width: 1280, height: 820 });
  }, 90_000);

  it("answers an assistant: the snapshot names the Console's controls, the station tools refuse with the Console sentence", async () => {
    const snapshot = await callTool(client, "velmora_ui_snapshot");
    expect(snapshot.isError).toBe(false);
    const labels = (snapshot.structuredContent as { controls: Control[] }).controls.map(
      (control) => control.label,
    );
    for (const name of [
      "Go Live",
      "Next Segment",
      "Manual override",
      "Clock mode",
      "Studio",
      "Queue",
      "Providers",
      "Play",
      "Stop",
      "Skip to next song",
      "Playback position",
      "Radio player volume",
      "Minimize window",
      "Maximize window",
      "Close window",
    ])
      expect(labels).toContain(name);
    const station = await callTool(client, "velmora_get_station");
    expect(station.text).toContain(CONSOLE_STRUCTURED_REFUSAL);
  }, 90_000);
});
