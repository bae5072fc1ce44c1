// The Console and the new interface sharing one settings document, in headless Chromium against a real
// engine whose credential store cannot be written, so the page start-up leaves a legacy FakeYou token
// where it is. A desktop bridge stub reports the engine's address. The new interface loads today's demo
// schedule; the Console then opens on the same station and writes its keys over the document; the new
// interface finds the same profile, blocks and cast again, with today still loaded and every key it keeps
// where it left it.
import { mkdirSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Credentials } from "../server/base/credentials.ts";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { makeFakeEncryption } from "../test-kit/fake-encryption.ts";
import { markOnboardingDone } from "../test-kit/onboarding.ts";
import { buildAndServePage } from "../test-kit/page-build.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { openConsolePage } from "../test-kit/console-page.ts";

const SETTINGS_KEY = "velmora.studio.settings.v1";
const REVISION_KEY = "velmora.v2.broadcast-lab-revision";
const LEGACY_TOKEN = "fy-legacy-token-e2e";
const shots = process.env.VELMORA_SHOTS ?? join(tmpdir(), "velmora-console-screenshots");

interface StoredProfile {
  id: string;
  name: string;
  streamTitle: string;
  playbackMode?: string;
  programmingBlocks: { title: string }[];
  characters: { name: string }[];
}

type StoredDocument = Record<string, unknown> & { activeProfileId: string; profiles: StoredProfile[] };

function readDocument(page: Page): Promise<{ text: string | null; revision: string | null }> {
  return page.evaluate(
    ([settings, revision]) => ({
      text: localStorage.getItem(settings),
      revision: localStorage.getItem(revision),
    }),
    [SETTINGS_KEY, REVISION_KEY] as const,
  );
}

function activeOf(document: StoredDocument): StoredProfile {
  const active = document.profiles.find((profile) => profile.id === document.activeProfileId);
  if (active === undefined) throw new Error("The stored document has no active profile.");
  return active;
}

describe.skipIf(!hasE2eBrowser)("the Console and the new interface share one settings document", () => {
  const outDir = makeTempDir("velmora-e2e-console-page-");
  const keys = makeTempDir("velmora-e2e-console-keys-");
  let site: { server: Server; url: string };
  let engine: TestEngine;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];
  const credentialRequests: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    site = await buildAndServePage(new URL("../renderer", import.meta.url), outDir.path);
    engine = await startTestEngine({
      credentials: new Credentials({
        directory: keys.path,
        // No OS encryption: the store cannot be written, so a legacy token has nowhere to go.
        encryption: makeFakeEncryption({ available: false }),
        environment: {},
        platform: "linux",
      }),
    });
    browser = await launchE2eBrowser();
    ({ context, page } = await openConsolePage(browser, {
      bridge: { engineUrl: engine.url, sessionId: "console-e2e" },
      viewport: { width: 1280, height: 860 },
      prepare: (opened) => markOnboardingDone({ engine, browser: opened }),
      pageErrors,
      timeoutMs: 15_000,
    }));
    await page.route(`${engine.url}/**`, async (route) => {
      const request = route.request();
      if (new URL(request.url()).pathname === "/api/credentials") {
        credentialRequests.push(`${request.method()} ${request.postData() ?? ""}`);
      }
      await route.continue({ headers: { ...request.headers(), authorization: `Bearer ${engine.token}` } });
    });
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await engine?.close();
    site?.server.close();
    outDir.remove();
    keys.remove();
    expect(pageErrors).toEqual([]);
  });

  it("opens the Console on the new interface's station and keeps every key the Console does not own", async () => {
    // The new interface: the demo station, with today's schedule loaded into the on-air lineup.
    await page.goto(`${site.url}/?demo=harbor`);
    const loadToday = page.getByRole("button", { name: "Load today" });
    await loadToday.click();
    await page.getByText("Today’s schedule is loaded in the on-air lineup").waitFor();

    // What an older version left behind: a FakeYou token in clear text, and a second profile.
    await page.evaluate(
      ([key, token]) => {
        const document = JSON.parse(localStorage.getItem(key) ?? "{}") as Record<string, unknown>;
        const [first] = document.profiles as Record<string, unknown>[];
        document.profiles = [
          ...(document.profiles as unknown[]),
          { ...first, id: "weekend", name: "Weekend", playbackMode: "hourly" },
        ];
        document.fakeYouApiToken = token;
        localStorage.setItem(key, JSON.stringify(document));
      },
      [SETTINGS_KEY, LEGACY_TOKEN] as const,
    );
    const before = await readDocument(page);
    const seeded = JSON.parse(before.text ?? "{}") as StoredDocument;
    expect(typeof seeded.loadedDaySignature).toBe("string");
    expect(activeOf(seeded).playbackMode).toBe("sequential");
    expect(before.revision).toBe("7");
    const profile = activeOf(seeded);

    await page.goto(`${site.url}/?ui=legacy`);
    await page.locator('.console-app[data-settings-loaded="true"]').waitFor();
    await page.getByRole("button", { name: "Profiles" }).click();
    await page.getByText(profile.name).first().waitFor();
    // The Console writes right after its start.
    await expect.poll(async () => (await readDocument(page)).text).not.toBe(before.text);
    await page.screenshot({ path: join(shots, "console-root.png") });

    const after = await readDocument(page);
    const written = JSON.parse(after.text ?? "{}") as StoredDocument;
    const seededKeys = Object.keys(seeded);
    expect(Object.keys(written).slice(0, seededKeys.length)).toEqual(seededKeys);
    for (const key of [
      "loadedDaySignature",
      "crossfadeVariationSeconds",
      "djTalkOffsetSeconds",
      "djTalkOffsetVariationSeconds",
      "playbackMode",
    ]) {
      expect(written[key], key).toEqual(seeded[key]);
    }
    expect(written.fakeYouApiToken).toBe(LEGACY_TOKEN);
    expect(after.revision).toBe(before.revision);
    expect(written.activeProfileId).toBe(seeded.activeProfileId);
    const active = activeOf(written);
    expect(active.playbackMode).toBe("sequential");
    expect(written.profiles.find((entry) => entry.id === "weekend")?.playbackMode).toBe("hourly");
    expect(active.streamTitle).toBe(profile.streamTitle);
    expect(active.programmingBlocks.map((block) => block.title)).toEqual(
      profile.programmingBlocks.map((block) => block.title),
    );
    expect(active.characters.map((character) => character.name)).toEqual(
      profile.characters.map((character) => character.name),
    );
    // The start-up asked the store, found it closed, and never sent the token anywhere.
    expect(credentialRequests.some((line) => line.startsWith("GET"))).toBe(true);
    expect(credentialRequests.filter((line) => line.startsWith("POST"))).toEqual([]);

    // Back in the new interface: the same station and lineup, with today's schedule still loaded.
    await page.goto(`${site.url}/`);
    const hero = page.getByRole("region", { name: "Station" });
    await hero.getByRole("heading", { name: profile.streamTitle }).waitFor();
    await page.getByText("Today’s schedule is loaded in the on-air lineup").waitFor();
    expect(await hero.textContent()).toContain(profile.programmingBlocks[0]?.title ?? "");
    await page.screenshot({ path: join(shots, "new-interface-after-console.png") });
    const last = JSON.parse((await readDocument(page)).text ?? "{}") as StoredDocument;
    expect(activeOf(last).characters.map((character) => character.name)).toEqual(
      profile.characters.map((character) => character.name),
    );
  }, 120_000);
});
