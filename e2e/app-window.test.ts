// The station window is an app window, with nothing of the browser around the page: measured headless,
// and in a real window under a virtual X display where the browser's own shortcuts are pressed on the
// keyboard, the window is made smaller than its minimum, a second window is opened, the screen where
// the window is must match the page's own capture, and a full path typed into the chooser is imported.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumHost, ChromiumWindow } from "../desktop/host/chromium-host.ts";
import type { VelmoraDesktop } from "../desktop/velmora-desktop.ts";
import { buildRenderer } from "../scripts/renderer-build.ts";
import { hasE2eBrowser } from "../test-kit/chromium.ts";
import { liveStationWindow, makeDesktopApp } from "../test-kit/desktop-app.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";

const ROOT = resolve(import.meta.dirname, "..");
const TOOLS = ["/usr/bin/xvfb-run", "/usr/bin/xdotool", "/usr/bin/ffmpeg"];
const missing = TOOLS.filter((tool) => !existsSync(tool));
if (missing.length > 0 && process.env.CI)
  throw new Error(`The app window test needs ${missing.join(", ")} (Debian packages xvfb, xdotool, ffmpeg).`);
if (missing.length > 0) console.warn(`Skipping the windowed app window test: ${missing.join(", ")} missing.`);

async function pixelAt(window: ChromiumWindow, x: number, y: number): Promise<number[]> {
  const png = await window.capturePng();
  const raw = spawnSync(
    "ffmpeg",
    ["-v", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    {
      input: png,
      maxBuffer: 64 * 1024 * 1024,
    },
  ).stdout;
  const width = png.readUInt32BE(16);
  const offset = (y * width + x) * 3;
  return [raw[offset] ?? -1, raw[offset + 1] ?? -1, raw[offset + 2] ?? -1];
}

describe.skipIf(!hasE2eBrowser)("station app window, headless", () => {
  let folder: TempDir;
  let host: ChromiumHost;
  let app: VelmoraDesktop;
  let station: ChromiumWindow;

  beforeAll(async () => {
    buildRenderer(ROOT, { quiet: true });
    folder = makeTempDir("velmora-app-window-");
    ({ host, app } = makeDesktopApp(folder.path, ROOT));
    expect(await app.start()).toBe(true);
    station = liveStationWindow({ host, app });
    await station.page.getByRole("navigation", { name: "Station navigation" }).waitFor({ timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await host?.quit();
    folder?.remove();
  });

  it("opens on the page's own address with one history entry, so back and forward go nowhere", async () => {
    expect(station.currentUrl()).toBe(app.pageUrl("new", false));
    expect(await station.evaluate("history.length")).toBe(1);
    await app.createWindow("legacy");
    expect(await station.evaluate("history.length")).toBe(1);
    await station.page.goBack().catch(() => null);
    expect(new URL(station.currentUrl()).searchParams.get("ui")).toBe("legacy");
    await app.createWindow("new");
  }, 30_000);

  it("a second window is an app window too, on the station's dark background before any page paints", async () => {
    const second = await host.createWindow({
      title: "Velmora",
      width: 900,
      height: 700,
      minWidth: 0,
      minHeight: 0,
      backgroundColor: "#111315",
    });
    try {
      expect(await second.evaluate("window.outerHeight - window.innerHeight")).toBe(0);
      // A page that paints no background of its own shows the window's.
      await second.loadHtml("<p>blank</p>");
      expect(await pixelAt(second, 5, 5)).toEqual([17, 19, 21]);
    } finally {
      second.close();
    }
  }, 30_000);

  it("a window made smaller than 1000 by 680 comes back to that size", async () => {
    const { windowId } = (await station.session.send("Browser.getWindowForTarget")) as { windowId: number };
    await station.session.send("Browser.setWindowBounds", { windowId, bounds: { width: 700, height: 500 } });
    await expect
      .poll(async () => {
        const { bounds } = (await station.session.send("Browser.getWindowBounds", { windowId })) as {
          bounds: { width: number; height: number };
        };
        return [bounds.width, bounds.height];
      })
      .toEqual([1000, 680]);
  }, 30_000);
});

describe.skipIf(!hasE2eBrowser || missing.length > 0)("station app window in a real window", () => {
  it("shows the page alone, ignores the browser's shortcuts, keeps its minimum size and opens app windows", () => {
    buildRenderer(ROOT, { quiet: true });
    const folder = makeTempDir("velmora-app-window-x-");
    try {
      const screenshot = join(folder.path, "app-window.png");
      const result = spawnSync(
        "/usr/bin/xvfb-run",
        [
          "-a",
          "-s",
          "-screen 0 1440x900x24",
          process.execPath,
          "--import",
          "tsx",
          "test-kit/app-window-run.ts",
          screenshot,
          folder.path,
        ],
        { cwd: ROOT, encoding: "utf8", timeout: 120_000 },
      );
      const line = result.stdout.split("\n").find((text) => text.startsWith("{"));
      expect(line, `${result.stdout}${result.stderr}`).toBeDefined();
      const report = JSON.parse(line!) as {
        first: { outer: number; inner: number };
        difference: number;
        presses: number;
        keys: number;
        opened: string[];
        address: string;
        after: string;
        windows: number;
        restored: { width: number; height: number };
        second: { outer: number; inner: number };
        typedImport: string[];
      };
      // No window manager runs here, so there is no native title bar either: nothing at all above the page.
      expect(report.first.outer - report.first.inner).toBeLessThanOrEqual(40);
      expect(report.second.outer - report.second.inner).toBeLessThanOrEqual(40);
      // The screen's top rows where the window is are the page's own.
      expect(report.difference).toBeLessThan(2);
      // Every press reached the page (modifiers count as presses too), and none opened or moved anything.
      expect(report.keys).toBeGreaterThanOrEqual(report.presses);
      expect(report.opened).toEqual([]);
      expect(report.after).toBe(report.address);
      expect(report.windows).toBe(2);
      expect(report.restored).toMatchObject({ width: 1000, height: 680 });
      // A full path typed into the browser's chooser and opened reaches the engine as that file.
      expect(report.typedImport).toEqual(["typed-path"]);
      expect(readFileSync(screenshot).subarray(1, 4).toString("latin1")).toBe("PNG");
    } finally {
      folder.remove();
    }
  }, 150_000);
});
