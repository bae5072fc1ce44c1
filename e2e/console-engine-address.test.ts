// The Console's engine address field in headless Chromium, with a FakeYou token an older version left
// in the settings document. The desktop bridge stand-in names the real engine (whose credential store
// cannot be written, so the page start-up leaves the token where it is). Every request the browser
// makes to a host that is not this computer is caught in the browser, counted and dropped; a second
// engine on this computer is a fake that answers every origin and records what reaches it.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isLoopbackHost } from "../common/engine-address.ts";
import { Credentials } from "../server/base/credentials.ts";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { openConsolePage, startConsoleHost } from "../test-kit/console-page.ts";
import type { EngineProxyHost } from "../test-kit/engine-proxy-host.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { makeFakeEncryption } from "../test-kit/fake-encryption.ts";
import { startFakeHttpServer, type FakeHttpServer } from "../test-kit/fake-http.ts";
import { bridgeStubScript } from "../test-kit/desktop-bridge-stub.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";

const SETTINGS_KEY = "velmora.studio.settings.v1";
const LEGACY_TOKEN = "fy-legacy-token-address-e2e";
const shots = process.env.VELMORA_SHOTS ?? join(tmpdir(), "velmora-console-screenshots");
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 60_000, interval: 50 });

const corsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "content-type, authorization",
  "access-control-allow-methods": "GET, POST, OPTIONS",
};

describe.skipIf(!hasE2eBrowser)(
  "the Console's engine address field in Chromium",
  { timeout: 180_000 },
  () => {
    let keys: TempDir;
    let outDir: TempDir;
    let engine: TestEngine;
    let host: EngineProxyHost;
    let second: FakeHttpServer;
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;
    const pageErrors: string[] = [];
    const offMachine: string[] = [];

    const storedToken = () =>
      page.evaluate((key) => {
        const text = localStorage.getItem(key);
        return text === null ? undefined : (JSON.parse(text) as { fakeYouApiToken?: string }).fakeYouApiToken;
      }, SETTINGS_KEY);
    const chatReads = () => host.requests.filter((line) => line.startsWith("GET /api/chat/messages")).length;
    const secondPaths = () =>
      second.requests.filter((request) => request.method !== "OPTIONS").map((r) => `${r.method} ${r.path}`);
    /** Replaces the field's text key by key, as a person types it. */
    const typeInto = async (field: Locator, text: string) => {
      await field.click();
      await field.press("Control+A");
      await field.press("Backspace");
      await page.keyboard.type(text);
    };

    beforeAll(async () => {
      mkdirSync(shots, { recursive: true });
      keys = makeTempDir("velmora-e2e-address-keys-");
      outDir = makeTempDir("velmora-e2e-address-page-");
      engine = await startTestEngine({
        credentials: new Credentials({
          directory: keys.path,
          encryption: makeFakeEncryption({ available: false }),
          environment: {},
          platform: "linux",
        }),
      });
      host = await startConsoleHost(engine, outDir.path);
      second = await startFakeHttpServer();
      second.setFallback((request) => {
        if (request.method === "OPTIONS") return { status: 204, headers: corsHeaders, body: "" };
        const body =
          request.path === "/api/credentials"
            ? { ok: true, writable: true, warning: "", credentials: [] }
            : { ok: true, songs: [], logs: [], connections: [], messages: [] };
        return { status: 200, headers: corsHeaders, body };
      });
      browser = await launchE2eBrowser();
      ({ context, page } = await openConsolePage(browser, {
        viewport: { width: 1280, height: 900 },
        scripts: [
          bridgeStubScript(host.url, "address-e2e"),
          `if (localStorage.getItem(${JSON.stringify(SETTINGS_KEY)}) === null)
           localStorage.setItem(${JSON.stringify(SETTINGS_KEY)}, ${JSON.stringify(JSON.stringify({ fakeYouApiToken: LEGACY_TOKEN }))});`,
        ],
        pageErrors,
      }));
      // Nothing leaves this computer: a request to any other host is counted and dropped in the browser.
      await context.route(
        (url) => !isLoopbackHost(url.hostname),
        async (route) => {
          offMachine.push(`${route.request().method()} ${route.request().url()}`);
          await route.abort();
        },
      );
      await page.goto(`${host.url}/?ui=legacy`);
      await page.getByRole("navigation", { name: "Velmora navigation" }).waitFor();
      await page
        .getByRole("navigation", { name: "Velmora navigation" })
        .getByRole("button", { name: "Providers", exact: true })
        .click();
    }, 150_000);

    afterAll(async () => {
      await context?.close();
      await browser?.close();
      await host?.close();
      await second?.close();
      await engine?.close();
      keys?.remove();
      outDir?.remove();
      expect(pageErrors).toEqual([]);
    });

    it("sends nothing to an address on another machine, typed key by key, and keeps the token", async () => {
      const field = page.getByRole("textbox", { name: "Velmora backend endpoint" });
      await poll(() => field.inputValue()).toBe(host.url);
      await typeInto(field, "http://203.0.113.9:8787");
      await field.press("Enter");
      await poll(() => field.getAttribute("aria-invalid")).toBe("true");
      expect(await page.getByText("Only an engine on this computer can be used").textContent()).toContain(
        "127.0.0.1, ::1 or localhost",
      );
      await page
        .getByRole("region", { name: "AI Music API Backend" })
        .screenshot({ path: join(shots, "console-endpoint-refused.png") });
      await field.press("Tab");
      // The Console goes on reading the named engine: two more chat reads reach it after the edit.
      const reads = chatReads();
      await poll(chatReads).toBeGreaterThanOrEqual(reads + 2);
      expect(offMachine).toEqual([]);
      expect(await storedToken()).toBe(LEGACY_TOKEN);
    });

    it("switches to a second engine on this computer only on Enter, with one round of requests", async () => {
      const field = page.getByRole("textbox", { name: "Velmora backend endpoint" });
      await typeInto(field, second.url);
      // Typed, not applied: a chat read of the named engine after the last key, and nothing at the second.
      const reads = chatReads();
      await poll(chatReads).toBeGreaterThan(reads);
      expect(secondPaths()).toEqual([]);

      await field.press("Enter");
      await poll(() => field.getAttribute("aria-invalid")).toBe(null);
      await poll(() => secondPaths().filter((line) => line.startsWith("GET /api/chat/messages")).length).toBe(
        2,
      );
      const paths = secondPaths();
      const count = (prefix: string) => paths.filter((line) => line.startsWith(prefix)).length;
      expect(count("GET /api/library")).toBe(1);
      expect(count("GET /api/logs")).toBe(1);
      // The API keys card reads the key list of the new engine (and other parts may read it too).
      expect(count("GET /api/credentials")).toBeGreaterThanOrEqual(1);
      // The token moves only to the engine the desktop names, never to an address typed in.
      expect(count("POST")).toBe(0);
      expect(await storedToken()).toBe(LEGACY_TOKEN);
      expect(offMachine).toEqual([]);
    });
  },
);
