// The settings page and the setup assistant in headless Chromium against a real engine. Keys go into
// the engine's sealed store (test encryption); the AI connections card asks a fake LM Studio server on
// 127.0.0.1 for its models; the spoken voice and the transition feel land in the page's settings
// document. A new operator then walks the setup assistant on a fresh data directory, with a fake Codex
// and a real offline Kokoro install, until the station is ready to go live.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Credentials } from "../server/base/credentials.ts";
import { hasE2eBrowser, launchE2eBrowser, routeControlToken } from "../test-kit/chromium.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { startFakeLmStudio, type FakeModelServer } from "../test-kit/fake-ai-providers.ts";
import { makeFakeEncryption } from "../test-kit/fake-encryption.ts";
import { installFakeExecutable } from "../test-kit/fake-executables/install-fake-executable.ts";
import { DEBIAN_PYTHON } from "../test-kit/kokoro-folder.ts";
import { startKokoroInstallRig, type KokoroInstallRig } from "../test-kit/kokoro-install-rig.ts";
import { markOnboardingDone } from "../test-kit/onboarding.ts";
import { buildAndServePage } from "../test-kit/page-build.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";

/**
 * Folder for screenshots. When it is unset or empty, `shot` returns at once and the tests run the
 * same checks without writing images.
 */
const SHOTS = process.env.VELMORA_SCREENSHOTS;
/**
 * Must equal the localStorage key the page writes under. With another key `storedSettings` would
 * find nothing and hand back two empty objects instead of an error.
 */
const SETTINGS_KEY = "velmora.studio.settings.v1";

/**
 * The tests look for the same fields at both levels, for example `crossfadeSeconds` 12 in `top`
 * and again in `active`, so a save that reaches only one of them fails.
 */
interface StoredSettings {
  top: Record<string, unknown>;
  active: Record<string, unknown>;
}

/** The settings document as the page stored it: its top level and its active profile. */
function storedSettings(page: Page): Promise<StoredSettings> {
  // The callback runs inside the browser and cannot see this module's constants, which is why the
  // key travels as an argument and the result comes back as plain data.
  return page.evaluate((key) => {
    const document = JSON.parse(localStorage.getItem(key) ?? "{}") as {
      activeProfileId?: string;
      profiles?: { id: string }[];
    };
    // With no stored document, or no profile matching the active id, this falls back to an empty
    // object. A poll on a field then sees undefined and tries again instead of throwing.
    const active = document.profiles?.find((profile) => profile.id === document.activeProfileId) ?? {};
    return { top: document, active };
  }, SETTINGS_KEY);
}

/**
 * Takes a picture of one element when a locator is given, otherwise of the page's visible area.
 * The folder is created on demand, and an existing one is no problem because of `recursive`.
 */
async function shot(page: Page, name: string, locator?: Locator): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  if (locator) await locator.screenshot({ path: join(SHOTS, name) });
  else await page.screenshot({ path: join(SHOTS, name) });
}

describe.skipIf(!hasE2eBrowser)("settings page and setup assistant in the browser", () => {
  const site = makeTempDir("velmora-e2e-settings-site-");
  let siteUrl = "";
  // Starts as a no-op so that `afterAll` can call it even when the page build failed before a
  // server existed.
  let closeSite: () => void = () => undefined;
  let browser: Browser;
  // Shared by both groups below: `openStation` adds the uncaught errors of each page it opens, and
  // `afterAll` requires the list to be empty. An error in one test therefore fails the suite at
  // its end, not that test.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    const served = await buildAndServePage(new URL("../renderer", import.meta.url), site.path);
    siteUrl = served.url;
    closeSite = () => served.server.close();
    browser = await launchE2eBrowser();
  }, 120_000);

  // The check on `pageErrors` comes last, because a failed expectation throws and would otherwise
  // leave the browser, the server and the folder behind.
  afterAll(async () => {
    await browser?.close();
    closeSite();
    site.remove();
    expect(pageErrors).toEqual([]);
  });

  /** A page of the station on the engine, its engine requests carrying the token as the desktop adds it. */
  async function openStation(context: BrowserContext, engine: TestEngine): Promise<Page> {
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    page.on("pageerror", (error) => pageErrors.push(error.message));
    // The token route has to be in place before `goto`, since the page starts calling the engine
    // while it loads. The engine address is encoded because it is itself a URL inside a query
    // parameter.
    await routeControlToken(page, engine);
    await page.goto(`${siteUrl}/?backend=${encodeURIComponent(engine.url)}`);
    await page.getByText("Local engine ready").waitFor({ timeout: 20_000 });
    return page;
  }

  describe("the settings cards", () => {
    // The key folder and the encryption object are kept here, outside the engine, so that a test
    // can open the same sealed file through a second `Credentials`.
    const keys = makeTempDir("velmora-e2e-settings-keys-");
    const encryption = makeFakeEncryption();
    const environmentKey = "AIza-from-the-environment";
    let engine: TestEngine;
    let lm: FakeModelServer;
    let context: BrowserContext;
    let page: Page;
    /** Every body the engine answered on /api/credentials, as the page received it. */
    const credentialReplies: string[] = [];

    beforeAll(async () => {
      lm = await startFakeLmStudio();
      lm.setModels([
        { id: "qwen2.5-7b-instruct", object: "model" },
        { id: "llama-3.1-8b-instruct", object: "model" },
      ]);
      // The engine starts with a Gemini key in its environment and an empty key folder. That gives
      // the first test its starting state, "Using environment", and the state it must return to
      // after the removal.
      engine = await startTestEngine({
        credentials: new Credentials({
          directory: keys.path,
          encryption,
          environment: { GEMINI_API_KEY: environmentKey },
          platform: "linux",
        }),
      });
      context = await browser.newContext({ viewport: { width: 1440, height: 1000 } });
      // Done before the page opens, so that the setup assistant does not come up over the settings
      // cards.
      await markOnboardingDone({ engine, browser: context });
      page = await openStation(context, engine);
      // Attached before Settings is opened, so the replies to the requests that the cards make are
      // collected too. The bodies are read asynchronously and arrive in `credentialReplies` a
      // little after the page has them; a body that can no longer be read is passed over.
      page.on("response", (response) => {
        if (new URL(response.url()).pathname === "/api/credentials") {
          void response.text().then(
            (text) => credentialReplies.push(text),
            () => undefined,
          );
        }
      });
      await page.getByRole("button", { name: "Settings", exact: true }).first().click();
      await page.getByRole("heading", { name: "API keys" }).waitFor();
    }, 60_000);

    afterAll(async () => {
      await context?.close();
      await engine?.close();
      await lm?.close();
      keys.remove();
    });

    // Follows one row through its states: environment value, first saved key, replacement, then
    // back to the environment value. The steps build on each other, so their order matters.
    it("saves, replaces and removes a Gemini key without the value ever coming back", async () => {
      const first = "AIza-first-saved-value-1234";
      const second = "AIza-second-saved-value-5678";
      const input = page.getByLabel("Gemini API key", { exact: true });
      const row = page.locator("form.api-keys-row").filter({ has: input });
      await expect.poll(() => row.locator(".api-keys-source").textContent()).toBe("Using environment");
      expect(await input.getAttribute("placeholder")).toBe("Enter a replacement");
      // An environment value cannot be removed from the page, so the Remove button is expected
      // only while a key is saved in the app.
      expect(await row.getByRole("button", { name: /^Remove/ }).count()).toBe(0);

      await input.fill(first);
      await row.getByRole("button", { name: "Save", exact: true }).click();
      await page.getByText("Gemini API key saved securely. New requests use it immediately.").waitFor();
      await expect.poll(() => row.locator(".api-keys-source").textContent()).toBe("Saved in app");
      // The field and the markup are checked separately, because serialised HTML need not contain
      // what an input currently holds.
      expect(await input.inputValue()).toBe("");
      expect(await page.content()).not.toContain(first);
      await shot(page, "api-keys-saved.png", page.locator(".api-keys-card"));

      await input.fill(second);
      // The replacement is submitted with Enter rather than a click, which covers the form's
      // keyboard path as well.
      await input.press("Enter");
      await page.getByText("Gemini API key saved securely. New requests use it immediately.").waitFor();
      await row.getByRole("button", { name: "Replace", exact: true }).waitFor();
      // The sealed file opens to the replacement and holds neither value in the clear.
      const sealed = readFileSync(join(keys.path, "credentials.encrypted"));
      expect(sealed.includes(first)).toBe(false);
      expect(sealed.includes(second)).toBe(false);
      // This store reads the same folder with an empty environment, so the value it returns can
      // only have come from the sealed file.
      expect(new Credentials({ directory: keys.path, encryption, environment: {} }).get("gemini")).toBe(
        second,
      );

      await row.getByRole("button", { name: "Remove Gemini API key" }).click();
      await page.getByText("Gemini API key removed. The environment value is now active.").waitFor();
      await expect.poll(() => row.locator(".api-keys-source").textContent()).toBe("Using environment");
      expect(await row.getByRole("button", { name: /^Remove/ }).count()).toBe(0);
      // Replies are collected asynchronously and may lag behind the visible text. Without this
      // wait the loop could run over too few replies, or none, and pass without having checked
      // anything.
      await expect.poll(() => credentialReplies.length).toBeGreaterThanOrEqual(4);
      for (const reply of credentialReplies) {
        expect(reply).not.toContain(first);
        expect(reply).not.toContain(second);
        expect(reply).not.toContain(environmentKey);
      }
      expect(await page.content()).not.toContain(second);
    });

    it("offers the LM Studio server's models and stores the choice in ai-settings.json", async () => {
      const speech = page.getByRole("group", { name: "DJ links and announcements" });
      await page.getByRole("textbox", { name: "LM Studio server" }).fill(lm.baseUrl);
      await speech.getByRole("combobox", { name: "speech provider" }).selectOption({ label: "LM Studio" });
      await speech.getByRole("button", { name: "Refresh models" }).click();
      // The suggestions are read by element id from the page's DOM, and the comparison is exact:
      // the two ids must appear in the order in which `setModels` listed them, with no extra
      // entry.
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...(document.getElementById("ai-models-speech")?.querySelectorAll("option") ?? [])].map(
              (option) => option.value,
            ),
          ),
        )
        .toEqual(["qwen2.5-7b-instruct", "llama-3.1-8b-instruct"]);
      // Picks the second model on the list, so a save that merely kept the first suggestion would
      // not pass the check on the file below.
      await speech.getByRole("combobox", { name: "speech model" }).fill("llama-3.1-8b-instruct");
      await page.getByRole("button", { name: "Save AI choices" }).click();
      await page
        .getByText(
          "Saved. New preparation jobs use these models; already prepared audio keeps its current voice.",
        )
        .waitFor();
      // Reads the file in the engine's data directory instead of the page's state, which shows
      // that the choice reached the engine's disk.
      const saved = JSON.parse(readFileSync(join(engine.dataDirectory, "ai-settings.json"), "utf8")) as {
        lmStudioBaseUrl: string;
        roles: { speech: { provider: string; model: string } };
      };
      expect(saved.lmStudioBaseUrl).toBe(lm.baseUrl);
      expect(saved.roles.speech).toEqual({ provider: "lmstudio", model: "llama-3.1-8b-instruct" });
      await shot(page, "ai-connections-saved.png", page.locator(".ai-connections-card"));
    });

    it("reports a Codex override that does not exist, and automatic detection empties it", async () => {
      const override = page.getByRole("textbox", { name: "Codex executable override" });
      await override.fill("/nowhere/bin/codex");
      await page.getByRole("button", { name: "Save Codex path" }).click();
      await page
        .getByText(
          "The configured Codex executable was not found or cannot be launched. Choose the installed Codex executable in AI connections, or clear the saved path to auto-detect it.",
        )
        .first()
        .waitFor();
      // Reads the file anew on each call, so the poll at the end of the test sees the engine's
      // later write and not an earlier copy.
      const stored = (): { codexExecutable?: string } =>
        JSON.parse(readFileSync(join(engine.dataDirectory, "ai-settings.json"), "utf8")) as {
          codexExecutable?: string;
        };
      // The path is stored even though it cannot be launched: the page reports the problem but the
      // save still stands.
      expect(stored().codexExecutable).toBe("/nowhere/bin/codex");
      await shot(page, "codex-override-missing.png", page.locator(".ai-connections-card"));
      await page
        .getByRole("group", { name: "Codex setup" })
        .getByRole("button", { name: "Use automatic detection" })
        .click();
      await expect.poll(() => override.inputValue()).toBe("");
      // Clearing may drop the field or leave an empty string in it; the fallback accepts both.
      await expect.poll(() => stored().codexExecutable ?? "").toBe("");
    });

    it("stores a trimmed Gemini voice and the long blend in the profile and at the top level", async () => {
      // Read before anything is edited, to be compared after the save with the `streamTitle` in
      // the active profile.
      const name = await page.getByRole("textbox", { name: "Station name" }).inputValue();
      await page.getByRole("combobox", { name: "Voice engine" }).selectOption("Gemini Flash TTS");
      // The surrounding spaces are deliberate: " Puck " goes in and "Puck" is expected in the
      // stored settings.
      await page.getByRole("combobox", { name: "Main DJ voice" }).fill(" Puck ");
      await page.getByRole("button", { name: "Save voice" }).click();
      await page.getByText("Saved for future renders. Already prepared audio keeps its voice.").waitFor();
      // Only the top level is polled. The next line reads the active profile once, so it expects
      // the voice to be there by the time the top level shows it.
      await expect.poll(async () => (await storedSettings(page)).top.geminiTtsVoice).toBe("Puck");
      expect((await storedSettings(page)).active.geminiTtsVoice).toBe("Puck");

      await page.getByRole("button", { name: /^Long blend/ }).click();
      await page.getByRole("button", { name: "Save changes" }).click();
      await page.getByText("Station identity and transition feel saved for both interfaces.").waitFor();
      const after = await storedSettings(page);
      expect(after.top.crossfadeSeconds).toBe(12);
      expect(after.active.crossfadeSeconds).toBe(12);
      // The name was not edited: the save stores it as it stands.
      expect(after.active.streamTitle).toBe(name);
      // After the save the button must still show as chosen, so the page has not fallen back to
      // another transition.
      expect(await page.getByRole("button", { name: /^Long blend/ }).getAttribute("aria-pressed")).toBe(
        "true",
      );
      await shot(page, "settings-page.png");
      await shot(page, "settings-spoken-voice.png", page.locator(".spoken-voice-card"));
      // This wait runs even when no screenshots are taken, so the presence of the Kokoro card is
      // checked either way.
      await page.getByRole("region", { name: "Local speech with Kokoro" }).waitFor();
      await shot(
        page,
        "settings-kokoro-card.png",
        page.getByRole("region", { name: "Local speech with Kokoro" }),
      );
      await shot(
        page,
        "settings-transition-feel.png",
        page.getByRole("region", { name: "Default transition feel" }),
      );
      await shot(page, "settings-engine-status.png", page.getByRole("region", { name: "Engine status" }));
    });
  });

  // The install step needs a real Python at `DEBIAN_PYTHON`, so the group is skipped on machines
  // that lack it while the settings cards above still run.
  describe.skipIf(!existsSync(DEBIAN_PYTHON))("a new operator's first run", () => {
    const tools = makeTempDir("velmora-e2e-setup-tools-");
    let rig: KokoroInstallRig;
    let engine: TestEngine;
    let context: BrowserContext;

    beforeAll(async () => {
      const codex = installFakeExecutable("codex", tools.path, {
        models: [{ id: "gpt-5", model: "gpt-5", displayName: "GPT-5" }],
      });
      rig = await startKokoroInstallRig();
      // `HOME`, the Codex executable and the Kokoro folder all point at test folders, which keeps
      // the run apart from the developer's own setup. Unlike the group above, nothing marks
      // onboarding as done here, so the assistant opens by itself.
      engine = await startTestEngine({
        environment: {
          PATH: process.env.PATH ?? "/usr/bin:/bin",
          HOME: rig.home,
          VELMORA_CODEX_BIN: codex.path,
          VELMORA_KOKORO_DIR: rig.directory,
        },
        kokoroInstaller: { assets: rig.assets, platform: "linux" },
      });
      context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    }, 60_000);

    afterAll(async () => {
      await context?.close();
      await engine?.close();
      await rig?.close();
      tools.remove();
    });

    // Goes through the four dialogs in order on one page. Continue in the writer and voice steps
    // is checked both locked and unlocked, and what each of them saved is read back from the
    // engine's file or the page's settings before moving on.
    it("walks the setup assistant from subscriptions to the AI operator and leaves the station ready to go live", async () => {
      const page = await openStation(context, engine);
      const dialog = page.getByRole("dialog", { name: "Bring your subscriptions" });
      await dialog.waitFor();
      const header = page.locator(".setup-assistant .settings-eyebrow");
      expect(await header.textContent()).toBe("VELMORA · GET STARTED · 1 / 4");
      await shot(page, "setup-1-subscriptions.png");

      await dialog.getByRole("checkbox", { name: /ChatGPT \/ Codex/ }).check();
      await dialog.getByRole("button", { name: "Continue" }).click();
      const writer = page.getByRole("dialog", { name: "Connect your writer" });
      await writer.waitFor();
      expect(await header.textContent()).toBe("VELMORA · GET STARTED · 2 / 4");
      // A locator looks the button up again at each use, so the same `next` serves for the
      // disabled check here, the enabled check after the default writer is saved, and the click.
      const next = writer.getByRole("button", { name: "Continue" });
      expect(await next.isDisabled()).toBe(true);
      await writer.getByText("Codex executable found.").waitFor();
      await writer.getByRole("button", { name: "Sign in to Codex" }).click();
      await writer.getByRole("link", { name: /Continue sign-in in browser/ }).waitFor();
      await writer.getByRole("button", { name: "Check subscription connection" }).click();
      await writer.getByRole("combobox", { name: "Codex default model" }).waitFor();
      await writer.getByRole("button", { name: "Make Codex the default" }).click();
      await writer.getByText("Default writer saved: Codex.").waitFor();
      expect(await next.isEnabled()).toBe(true);
      await shot(page, "setup-2-writer.png");
      const ai = JSON.parse(readFileSync(join(engine.dataDirectory, "ai-settings.json"), "utf8")) as {
        roles: Record<string, { provider: string; model: string }>;
      };
      // One click on "Make Codex the default" fills both roles, and "gpt-5" is the only model the
      // fake Codex was given. The exact comparison also rules out further roles.
      expect(ai.roles).toEqual({
        speech: { provider: "codex", model: "gpt-5" },
        scene: { provider: "codex", model: "gpt-5" },
      });

      await next.click();
      const voice = page.getByRole("dialog", { name: "Choose your spoken voice" });
      await voice.waitFor();
      expect(await header.textContent()).toBe("VELMORA · GET STARTED · 3 / 4");
      // "Later" is preselected, so speech setup is optional. Choosing Kokoro locks Continue until
      // the voice has been installed and put to use.
      expect(await voice.getByRole("radio", { name: /Later/ }).isChecked()).toBe(true);
      await voice.getByRole("radio", { name: /Yes, set up Kokoro/ }).check();
      expect(await voice.getByRole("button", { name: "Continue" }).isDisabled()).toBe(true);
      await voice.getByText("Choose a Python installation").click();
      await voice.getByRole("textbox", { name: "Python executable" }).fill(DEBIAN_PYTHON);
      await voice.getByRole("button", { name: "Install Kokoro" }).click();
      // The install gets 90 s in place of the page's 10 s default, which fits within the test's
      // own limit of 180 s.
      await voice.getByText("Kokoro is installed.", { exact: true }).waitFor({ timeout: 90_000 });
      await voice.getByRole("button", { name: "Use Kokoro voice" }).click();
      await voice.getByText("Kokoro is your default spoken voice.").waitFor();
      expect(await voice.getByRole("button", { name: "Continue" }).isEnabled()).toBe(true);
      await shot(page, "setup-3-voice.png");
      const stored = await storedSettings(page);
      // `toMatchObject` looks at these two fields only, so other settings may be present at either
      // level.
      for (const level of [stored.top, stored.active]) {
        expect(level).toMatchObject({ ttsPrimary: "Kokoro", kokoroVoice: "af_heart" });
      }

      await voice.getByRole("button", { name: "Continue" }).click();
      const operator = page.getByRole("dialog", { name: "Connect your AI operator" });
      await operator.waitFor();
      expect(await header.textContent()).toBe("VELMORA · GET STARTED · 4 / 4");
      await operator.getByRole("button", { name: "Skip agent connection" }).waitFor();
      await shot(page, "setup-4-operator.png");
      await operator.getByRole("button", { name: "Finish setup" }).click();
      // "detached" waits until the assistant has left the DOM; being hidden would not be enough.
      await page.locator(".setup-assistant").waitFor({ state: "detached" });

      // Completion is looked up in two places: the engine's onboarding record and a flag in this
      // browser's localStorage.
      const onboarding = (await (await engine.fetch("/api/onboarding")).json()) as { completed: boolean };
      expect(onboarding.completed).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem("velmora:mcp-intro:v1"))).toBe("seen");
      const goLive = page.getByRole("button", { name: "Go live" });
      await goLive.waitFor();
      expect(await goLive.isEnabled()).toBe(true);
      await shot(page, "setup-5-ready-to-go-live.png");

      // Setup done in this browser: a reload asks the engine once and stays on the station.
      const asked = page.waitForResponse((response) => response.url().endsWith("/api/onboarding"));
      // `asked` was set up before the reload because `waitForResponse` sees only responses that
      // arrive after it is called.
      await page.reload();
      await asked;
      await page.getByText("Local engine ready").waitFor({ timeout: 20_000 });
      // The assistant would sit over the page: a real click on the sidebar goes through only without it.
      await page.getByRole("button", { name: /^Station setup/ }).click();
      await page.getByRole("heading", { name: "Station identity" }).waitFor();
      // Counted last, after the engine's onboarding reply and a working click, so an assistant
      // that opens late on that reply is less likely to be missed.
      expect(await page.locator(".setup-assistant").count()).toBe(0);
    }, 180_000);
  });
});
