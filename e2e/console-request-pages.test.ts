// The Console's Queue, Requests and Inputs pages in headless Chromium over a real engine: a simulated
// command opens the Queue with its job, a too-long one opens Requests with the station's reply; Inputs
// reads "Needs setup" without Twitch credentials, and once the keys are saved and the operator has
// authorised Twitch (a fake identity service and a fake chat server on 127.0.0.1), Stop and Start drive
// the engine's chat connection until the card reads "Twitch chat is live".
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { openConsolePage, startConsoleHost } from "../test-kit/console-page.ts";
import type { TestEngine } from "../test-kit/engine.ts";
import type { EngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import type { FakeIrcServer } from "../test-kit/fake-irc.ts";
import type { FakeTwitchIdentity } from "../test-kit/fake-twitch-identity.ts";
import { importToneSongs } from "../test-kit/tone-songs.ts";
import { silentSpeechScript } from "../test-kit/speech-stubs.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { authorizeTwitch, startTwitchEngine, type TwitchEngine } from "../test-kit/twitch-engine.ts";

const shots = process.env.VELMORA_SHOTS ?? join(tmpdir(), "velmora-console-screenshots");

describe.skipIf(!hasE2eBrowser)("the Console's queue, requests and inputs pages", () => {
  const outDir = makeTempDir("velmora-e2e-console-requests-page-");
  const data = makeTempDir("velmora-e2e-console-requests-data-");
  const keys = makeTempDir("velmora-e2e-console-requests-keys-");
  const audio = makeTempDir("velmora-e2e-console-requests-audio-");
  let twitchEngine: TwitchEngine;
  let engine: TestEngine;
  let host: EngineProxyHost;
  let identity: FakeTwitchIdentity;
  let irc: FakeIrcServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];

  const nav = (name: string) =>
    page.getByRole("navigation", { name: "Velmora navigation" }).getByRole("button", { name, exact: true });

  /** Screenshots of the page as shown, at 1280 and at 800 pixels wide. */
  const screenshots = async (name: string, focus?: Locator): Promise<void> => {
    for (const width of [1280, 800]) {
      await page.setViewportSize({ width, height: 900 });
      await focus?.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(shots, `console-${name}-${String(width)}.png`) });
    }
    await page.setViewportSize({ width: 1280, height: 900 });
  };

  const saveKey = async (id: string, value: string): Promise<void> => {
    const reply = await engine.fetch("/api/credentials", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ id, value }),
    });
    expect(reply.status).toBe(200);
  };

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // No Twitch keys yet: the operator saves them on the Inputs page.
    twitchEngine = await startTwitchEngine({ keysDirectory: keys.path, dataDirectory: data.path });
    ({ engine, identity, irc } = twitchEngine);
    await importToneSongs(
      engine,
      audio.path,
      [
        ["harbor-lights.wav", 440],
        ["low-tide.wav", 550],
      ],
      { seconds: 6, amplitude: 0.3, sampleRate: 22_050 },
    );
    host = await startConsoleHost(engine, outDir.path);
    browser = await launchE2eBrowser();
    ({ context, page } = await openConsolePage(browser, {
      bridge: { engineUrl: host.url, sessionId: "console-requests-e2e" },
      viewport: { width: 1280, height: 900 },
      scripts: [silentSpeechScript],
      pageErrors,
    }));
    await page.goto(`${host.url}/?ui=legacy`);
    await nav("Studio").waitFor();
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await host?.close();
    await twitchEngine?.close();
    for (const folder of [outDir, data, keys, audio]) folder.remove();
    expect(pageErrors).toEqual([]);
  });

  it("a simulated command, accepted or too long, leaves the operator on the page; its job and reply wait on their pages", async () => {
    await nav("Requests").click();
    const box = page.getByRole("textbox", { name: "Simulated chat command" });
    await box.fill("!dj <b>harbor</b> lights at dawn");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(() => box.inputValue()).toBe("");
    expect(await nav("Requests").getAttribute("aria-current")).toBe("page");

    await nav("Queue").click();
    await page.getByRole("heading", { name: "Queue", level: 1 }).waitFor();
    const jobs = page.getByRole("list", { name: "Request jobs" });
    await jobs.getByText("<b>harbor</b> lights at dawn").waitFor();
    expect(await jobs.locator("b").count()).toBe(0);
    expect(await nav("Queue").getAttribute("aria-current")).toBe("page");
    await page.getByRole("searchbox", { name: "Search library" }).fill("low");
    await page.getByRole("button", { name: /low.tide/iu }).click();
    await page
      .getByRole("list", { name: "Broadcast queue" })
      .getByText(/low.tide/iu)
      .waitFor();
    await screenshots("queue");
    await screenshots("queue-jobs", page.getByText(/^Provider for new request generations: /u));

    await box.fill(`!dj ${"very long idea ".repeat(20)}`);
    expect(await page.getByLabel("Prompt length").getAttribute("data-over-limit")).toBe("true");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    // A refusal leaves the operator on the page they have open; the reply waits on Requests.
    await expect.poll(() => box.inputValue()).toBe("");
    expect(await nav("Queue").getAttribute("aria-current")).toBe("page");
    await nav("Requests").click();
    await page.getByRole("heading", { name: "Chat Intake", level: 1 }).waitFor();
    const log = page.getByRole("region", { name: "Chat intake log" });
    await log.getByText("That DJ prompt is 299/250 characters. Shorten it and try again.").waitFor();
    const authors = await log.locator('[role="listitem"] strong').allTextContents();
    // The reply stands right above the command it answers; the accepted command is further down.
    expect(authors.slice(0, 2)).toEqual(["velmora", "synthfan42"]);
    expect(authors.filter((author) => author === "synthfan42")).toHaveLength(2);
    // Further down, the station's answer to the first request, which the engine could not make without
    // an AI Music API key.
    await log.getByText(/^@synthfan42 sorry, your request "Bharbor/u).waitFor();
    await screenshots("requests");
  }, 90_000);

  it("Inputs reads Needs setup without credentials and Twitch chat is live after Start", async () => {
    await nav("Inputs").click();
    const twitch = page.getByRole("region", { name: "Twitch connection" });
    await twitch.getByText("Needs setup").waitFor();
    expect(await twitch.getByRole("button", { name: "Start Twitch Chat" }).isDisabled()).toBe(true);
    expect(await twitch.getByRole("button", { name: "Connect Twitch" }).isDisabled()).toBe(true);
    await twitch.getByText("TWITCH_CLIENT_SECRET").waitFor();
    expect(
      await page.getByRole("region", { name: "YouTube connection" }).getByText("Twitch monitor").count(),
    ).toBe(0);
    await screenshots("inputs-setup");

    await saveKey("twitchClientId", identity.clientId);
    await saveKey("twitchClientSecret", identity.clientSecret);
    await page.getByRole("button", { name: "Refresh Connections" }).click();
    const connect = twitch.getByRole("link", { name: "Connect Twitch" });
    await connect.waitFor();
    expect(await connect.getAttribute("target")).toBe("_blank");
    expect(await connect.getAttribute("href")).toContain(identity.url);
    await twitch.getByText("Waiting for Twitch OAuth").waitFor();

    // The operator authorises in the browser; the engine's callback starts chat on the fake server.
    await authorizeTwitch(twitchEngine, "code-console");
    await twitch.getByText("Twitch chat is live").waitFor();

    await twitch.getByRole("button", { name: "Stop Twitch Chat" }).click();
    await twitch.getByText("Twitch is authorized").waitFor();
    await twitch.getByText(/Velmora is not monitoring chat/u).waitFor();

    await twitch.getByRole("button", { name: "Start Twitch Chat" }).click();
    await irc.waitForClients(2);
    await twitch.getByText("Twitch chat is live").waitFor();
    await twitch.getByText(/^Authorized as: harborfm$/iu).waitFor();
    await screenshots("inputs-live");

    // Sixty chat lines arrive: the Requests page draws the long log as a window, newest first.
    const client = irc.latest();
    for (let index = 1; index <= 60; index += 1) {
      const id = String(index);
      client.send(
        `@id=chat-${id};display-name=Viewer${id} :viewer${id}!v@v PRIVMSG #harborfm :chat line ${id}`,
      );
    }
    await twitch.getByText("60", { exact: true }).waitFor();
    await nav("Requests").click();
    const log = page.getByRole("region", { name: "Chat intake log" });
    await log.getByText("chat line 60", { exact: true }).waitFor();
    const list = log.getByRole("list");
    expect(await list.getAttribute("data-windowed")).toBe("true");
    const drawn = await list.getByRole("listitem").count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(63);
    expect(await list.getByRole("listitem").first().textContent()).toContain("twitch #harborfm");
    await screenshots("requests-chat");
    await list.evaluate((box) => {
      box.scrollTop = box.scrollHeight;
    });
    await log.getByText("!dj <b>harbor</b> lights at dawn").waitFor();
  }, 90_000);
});
