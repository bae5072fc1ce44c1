// The Kokoro setup card in headless Chromium against a real engine doing a real offline install:
// Debian's Python, stub wheels through pip's configuration in the step's home, model files from a
// local server that holds each reply half-way so the card's progress can be seen.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { Server } from "node:http";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasE2eBrowser, launchE2eBrowser } from "../test-kit/chromium.ts";
import { serveDirectory } from "../test-kit/station-page-host.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { DEBIAN_PYTHON } from "../test-kit/kokoro-folder.ts";
import { startKokoroInstallRig, type KokoroInstallRig } from "../test-kit/kokoro-install-rig.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";

const ROOT = resolve(import.meta.dirname, "..");
const SHOTS = process.env.VELMORA_SCREENSHOTS;

describe.skipIf(!hasE2eBrowser || !existsSync(DEBIAN_PYTHON))("Kokoro setup card in Chromium", () => {
  let folder: TempDir;
  let rig: KokoroInstallRig;
  let engine: TestEngine;
  let browser: Browser;
  let harness: { url: string; server: Server };

  beforeAll(async () => {
    folder = makeTempDir("velmora-kokoro-e2e-");
    const built = spawnSync(
      process.execPath,
      [
        join(ROOT, "node_modules", "vite", "bin", "vite.js"),
        "build",
        join(ROOT, "e2e", "kokoro-harness"),
        "--outDir",
        join(folder.path, "harness"),
        "--bypass-lock",
        "--logLevel",
        "error",
      ],
      { cwd: ROOT, encoding: "utf8", env: { ...process.env, NODE_ENV: "production" } },
    );
    if (built.status !== 0) throw new Error(`The card page did not build:\n${built.stdout}${built.stderr}`);
    rig = await startKokoroInstallRig();
    engine = await startTestEngine({
      environment: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: rig.home,
        VELMORA_KOKORO_DIR: rig.directory,
      },
      kokoroInstaller: { assets: rig.assets, platform: "linux" },
    });
    harness = await serveDirectory(join(folder.path, "harness"));
    browser = await launchE2eBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    harness?.server.close();
    await engine?.close();
    await rig?.close();
    folder?.remove();
  });

  it("shows the download's progress during the install, then the installed engine with its repair button", async () => {
    const page = await browser.newPage({ viewport: { width: 900, height: 760 } });
    page.setDefaultTimeout(20_000);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.route(`${engine.url}/**`, (route) =>
      route.continue({ headers: { ...route.request().headers(), authorization: `Bearer ${engine.token}` } }),
    );
    await page.goto(`${harness.url}/index.html?engine=${encodeURIComponent(engine.url)}`);
    await page.getByText("Install Kokoro for local speech without a cloud API key.").waitFor();
    rig.holdDownloads();
    await page.getByText("Choose a Python installation").click();
    await page.getByRole("textbox", { name: "Python executable" }).fill(DEBIAN_PYTHON);
    await page.getByRole("button", { name: "Install Kokoro" }).click();
    // The install's own steps (a virtual environment, offline packages) take what the machine gives them:
    // these wait on the card's lines themselves, bounded by the test's time-out only.
    await page.getByText("Downloading kokoro-v1.0.onnx…").waitFor({ timeout: 0 });
    await page.getByText("0.1 MB of 0.3 MB").waitFor();
    const bar = page.getByRole("progressbar", { name: "Kokoro installation progress" });
    // The held half can still be arriving when the first figure shows; it settles at exactly half.
    await expect.poll(() => bar.getAttribute("value"), { timeout: 20_000 }).toBe("150000");
    await page.getByRole("button", { name: "Cancel installation" }).waitFor();
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "kokoro-card-downloading.png") });
    rig.release();
    await page.getByText("Kokoro is installed.", { exact: true }).waitFor({ timeout: 0 });
    await page.getByRole("button", { name: "Repair installation" }).waitFor();
    await page.getByRole("button", { name: "Use Kokoro voice" }).click();
    expect(await page.evaluate(() => (window as unknown as { readyCount: number }).readyCount)).toBe(1);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "kokoro-card-installed.png") });
    expect(errors).toEqual([]);
  }, 300_000);
});
