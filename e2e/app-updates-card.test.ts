/*
 * Walks the updates card of a running desktop app through idle, available, downloading,
 * downloaded, skipped and on-air states, in one long test where each step starts from the state
 * the last one left. A fake release API answers the list request and redirects the asset request
 * to a second local server. That server holds back half of the archive until the test releases it,
 * which keeps the download still while its progress is checked.
 */
import { createHash } from "node:crypto";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ChromiumHost } from "../desktop/host/chromium-host.ts";
import type { ReleaseService } from "../desktop/release-updates.ts";
import type { VelmoraDesktop } from "../desktop/velmora-desktop.ts";
import { buildRenderer } from "../scripts/renderer-build.ts";
import { hasE2eBrowser } from "../test-kit/chromium.ts";
import { liveStationWindow, makeDesktopApp } from "../test-kit/desktop-app.ts";
import { startFakeHttpServer, type FakeHttpServer } from "../test-kit/fake-http.ts";
import { markOnboardingDone } from "../test-kit/onboarding.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";

const ROOT = resolve(import.meta.dirname, "..");
const SHOTS = process.env.VELMORA_SHOTS_DIR ?? "";
/**
 * 65,536 bytes of repeated text, sent as two halves of 32,768. The size and digest in the release
 * entry are computed from this same buffer, so its contents can change without breaking
 * verification.
 */
const ZIP = Buffer.alloc(64 * 1024, "velmora update archive ");
const NAME = "Velmora-0.2.0-mac-arm64.zip";

/** A download host that sends the first half of the archive and the rest once the test lets it. */
async function heldDownloadHost(): Promise<{ url: string; release: () => void; close: () => Promise<void> }> {
  let release: () => void = () => undefined;
  // The executor runs at once, so release already holds the real resolver when the returned object
  // copies it below.
  const released = new Promise<void>((done) => (release = done));
  const server: Server = createServer((_request, response: ServerResponse) => {
    // The full length is announced up front, so the client knows the total while it has only half
    // of the bytes.
    response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": ZIP.length });
    response.write(ZIP.subarray(0, ZIP.length / 2));
    // A settled promise stays settled, so a request that arrives after the release gets both
    // halves without waiting.
    void released.then(() => response.end(ZIP.subarray(ZIP.length / 2)));
  });
  // Port 0 lets the system pick a free port, which is read back from the address once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    release,
    close: () =>
      new Promise((done) => {
        // Releasing again after the test has done so changes nothing. Connections are closed by
        // force because the server's close callback waits until none are left open.
        release();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

describe.skipIf(!hasE2eBrowser)("app updates card in the desktop window", () => {
  let folder: TempDir;
  let github: FakeHttpServer;
  let downloads: Awaited<ReturnType<typeof heldDownloadHost>>;
  let host: ChromiumHost;
  let app: VelmoraDesktop;
  let page: Page;
  const revealed: string[] = [];

  // A function, not a constant, because page is assigned only during setup.
  const card = () => page.locator(".app-updates-card");
  // Without exact, Playwright would also match buttons whose names merely contain this text.
  const cardButton = (name: string) => card().getByRole("button", { name, exact: true });
  const shot = async (name: string) => {
    if (SHOTS === "") return;
    mkdirSync(SHOTS, { recursive: true });
    await card().screenshot({ path: join(SHOTS, name) });
  };

  beforeAll(async () => {
    buildRenderer(ROOT, { quiet: true });
    folder = makeTempDir("velmora-updates-card-");
    github = await startFakeHttpServer();
    downloads = await heldDownloadHost();
    // Both servers are listed as allowed origins, since the download begins at the API and ends,
    // after the redirect, at the other host.
    const service: ReleaseService = {
      apiRoot: `${github.url}/repos/quorvane/velmora/`,
      releasesUrl: `${github.url}/quorvane/velmora/releases`,
      allowedOrigins: [github.url, downloads.url],
    };
    // The one release on offer is a prerelease. The test never touches the preview checkbox and
    // still expects version 0.2.0 to be found.
    github.setFallback((request) => {
      if (request.path === "/repos/quorvane/velmora/releases")
        return {
          body: [
            {
              tag_name: "v0.2.0",
              draft: false,
              prerelease: true,
              assets: [
                {
                  id: 7,
                  name: NAME,
                  url: `${service.apiRoot}releases/assets/7`,
                  browser_download_url: `${service.releasesUrl}/download/v0.2.0/${NAME}`,
                  size: ZIP.length,
                  digest: `sha256:${createHash("sha256").update(ZIP).digest("hex")}`,
                },
              ],
            },
          ],
        };
      if (request.path === "/repos/quorvane/velmora/releases/assets/7")
        return { status: 302, headers: { location: `${downloads.url}/signed/${NAME}?sig=1` } };
      return { status: 404 };
    });
    // Updates are disabled through the environment, yet the card's own buttons must still work.
    // Platform and architecture are fixed to fit the archive's name, so the result does not depend
    // on the machine running the test.
    const rig = makeDesktopApp(folder.path, ROOT, [], {
      packaged: true,
      environment: { VELMORA_DISABLE_UPDATES: "1" },
      updaterOptions: { service, client: fetch, platform: "darwin", arch: "arm64" },
    });
    ({ host, app } = rig);
    await markOnboardingDone({ dataDirectory: rig.dataDirectory, browser: host });
    // Replaced before the app starts, so showing the download records its path here and opens no
    // file manager.
    host.showItemInFolder = (path) => {
      revealed.push(path);
      return Promise.resolve();
    };
    expect(await app.start()).toBe(true);
    page = liveStationWindow({ host, app }).page;
    await page.getByRole("navigation", { name: "Station navigation" }).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: /Station setup/u }).click();
    await card().waitFor({ timeout: 10_000 });
  }, 60_000);

  afterAll(async () => {
    await host?.quit();
    await github?.close();
    await downloads?.close();
    folder?.remove();
  });

  it("checks, downloads with its progress, shows the verified file and holds back while on air", async () => {
    const status = card().getByRole("status");
    await expect
      .poll(() => status.textContent())
      .toBe("Updates are optional. Check GitHub for a newer version.");
    await expect
      .poll(() =>
        card()
          .getByText(/^Installed version/u)
          .textContent(),
      )
      .toBe("Installed version 0.1.0");
    await shot("card-idle.png");

    await cardButton("Check for updates").click();
    await expect
      .poll(() => status.textContent())
      .toBe("Velmora 0.2.0 is available. Download it when you are ready.");
    expect(
      await card()
        .getByText(/^Installed version/u)
        .textContent(),
    ).toBe("Installed version 0.1.0 · Available 0.2.0");
    await shot("card-available.png");

    await cardButton("Download update").click();
    // 32,768 of 65,536 bytes is 50%, and it stays there until the release below, so the checks in
    // between cannot race the end of the download.
    await expect.poll(() => card().getByText("50%").count(), { timeout: 10_000 }).toBe(1);
    const bar = card().getByRole("progressbar", { name: "Update download progress" });
    // The bar counts in bytes, not percent, so its value and maximum are 32,768 and 65,536.
    expect(
      await bar.evaluate((element) => [
        (element as HTMLProgressElement).value,
        (element as HTMLProgressElement).max,
      ]),
    ).toEqual([ZIP.length / 2, ZIP.length]);
    expect(await cardButton("Cancel").isEnabled()).toBe(true);
    // The choice of preview releases is locked while a download is under way.
    expect(
      await card()
        .getByRole("checkbox", { name: /Include preview releases/u })
        .isDisabled(),
    ).toBe(true);
    await shot("card-downloading.png");

    // Lets the second half through; the button awaited next takes the place of a fixed delay.
    downloads.release();
    await cardButton("Show verified download").waitFor({ timeout: 10_000 });
    await cardButton("Show verified download").click();
    // Comparing the whole list also proves that one click reveals the file exactly once.
    await expect.poll(() => revealed).toEqual([join(folder.path, "user", "updates", NAME)]);
    await shot("card-downloaded.png");

    // Skipping silences the startup prompt for this version, while the card goes on offering the
    // file.
    await cardButton("Skip this version").click();
    await card().getByText("Startup prompts skip version 0.2.0. You can still download it here.").waitFor();
    // Reports activity through the page's own bridge, so the on-air state is reached without
    // starting a station or playing a song.
    await page.evaluate(() =>
      (
        window as unknown as { velmora: { updates: { setActivity: (active: boolean) => Promise<void> } } }
      ).velmora.updates.setActivity(true),
    );
    await card()
      .getByText("Stop the station and playback before downloading or opening an update.")
      .waitFor({ timeout: 15_000 });
    // Being on air blocks opening the file, but checking for updates and undoing the skip stay
    // available.
    expect(await cardButton("Show verified download").isDisabled()).toBe(true);
    expect(await cardButton("Check for updates").isEnabled()).toBe(true);
    expect(await cardButton("Notify me about this version").isEnabled()).toBe(true);
    await shot("card-on-air.png");
    await page.evaluate(() =>
      (
        window as unknown as { velmora: { updates: { setActivity: (active: boolean) => Promise<void> } } }
      ).velmora.updates.setActivity(false),
    );

    // The release list and the asset's API address were asked of the service; the archive came from the download host.
    expect(github.requests.map((request) => request.path)).toEqual([
      "/repos/quorvane/velmora/releases",
      "/repos/quorvane/velmora/releases/assets/7",
    ]);
  }, 60_000);
});
