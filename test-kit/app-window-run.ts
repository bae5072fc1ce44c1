// One run of the desktop app in a real window (under xvfb-run in the test): measures the window around
// the page, presses the browser's own shortcuts through the X server (xdotool), shrinks the window
// below its minimum, opens a second window, grabs the screen where the station window is next to the
// page's own capture, and imports a file by typing its full path into the browser's chooser. Prints one
// JSON line; the screen grab is written to the given file.
import { execFileSync, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ChromiumWindow } from "../desktop/host/chromium-host.ts";
import { markOnboardingDone } from "./onboarding.ts";
import { toneWav } from "./wav-file.ts";
import { windowedDesktop } from "./windowed-desktop.ts";

const [screenshot = "", folder = ""] = process.argv.slice(2);
const { host, app } = windowedDesktop(folder);

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

async function bounds(window: ChromiumWindow): Promise<Bounds> {
  const { windowId } = (await window.session.send("Browser.getWindowForTarget")) as { windowId: number };
  const reply = (await window.session.send("Browser.getWindowBounds", { windowId })) as { bounds: Bounds };
  return reply.bounds;
}

async function heights(window: ChromiumWindow): Promise<{ outer: number; inner: number }> {
  return (await window.evaluate("({ outer: window.outerHeight, inner: window.innerHeight })")) as {
    outer: number;
    inner: number;
  };
}

/** Raw RGB of a PNG (through ffmpeg). */
function rgbOf(png: Buffer): Buffer {
  return execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    {
      input: png,
      maxBuffer: 64 * 1024 * 1024,
    },
  );
}

/** Raw RGB of a region of the X screen. */
function grab(area: Bounds): Buffer {
  const display = process.env.DISPLAY ?? ":99";
  return execFileSync(
    "ffmpeg",
    [
      "-v",
      "error",
      "-f",
      "x11grab",
      "-video_size",
      `${String(area.width)}x${String(area.height)}`,
      "-i",
      `${display}+${String(area.left)},${String(area.top)}`,
      "-frames:v",
      "1",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "pipe:1",
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
}

/** Mean absolute difference per colour channel over the first rows of two RGB images of one width. */
function topDifference(a: Buffer, b: Buffer, width: number, rows: number): number {
  const length = Math.min(a.length, b.length, width * rows * 3);
  let total = 0;
  for (let index = 0; index < length; index += 1) total += Math.abs((a[index] ?? 0) - (b[index] ?? 0));
  return total / Math.max(1, length);
}

/** The id of the newest shown X window whose name matches, once there is one. */
async function windowNamed(name: string): Promise<string> {
  for (;;) {
    const found = spawnSync("xdotool", ["search", "--onlyvisible", "--name", name], { encoding: "utf8" })
      .stdout.trim()
      .split("\n")
      .filter((id) => id !== "")
      .at(-1);
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The titles of the engine's songs. */
async function songTitles(): Promise<string[]> {
  const reply = await fetch(`${app.engineUrl}/api/library`, {
    headers: { authorization: `Bearer ${app.controlToken}` },
  });
  return ((await reply.json()) as { songs: { title: string }[] }).songs.map((song) => song.title);
}

try {
  // The setup assistant stays closed, so the library's Import can be pressed.
  await markOnboardingDone({ dataDirectory: join(folder, "data"), browser: host });
  await app.start();
  const station = host.windows().find((candidate) => app.isLiveStationWindow(candidate));
  if (station === undefined) throw new Error("No station window.");
  const page = station.page;
  await page.getByRole("navigation", { name: "Station navigation" }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(800);
  const address = page.url();
  const first = await heights(station);
  const size = await bounds(station);

  // The screen where the window is, against the page's own capture: browser controls above the page
  // would make the top rows differ.
  const screen = grab(size);
  execFileSync(
    "ffmpeg",
    [
      "-v",
      "error",
      "-y",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-video_size",
      `${String(size.width)}x${String(size.height)}`,
      "-i",
      "pipe:0",
      screenshot,
    ],
    { input: screen },
  );
  const own = rgbOf(await station.capturePng());
  const difference = topDifference(screen, own, size.width, 80);

  // Shortcuts pressed on the keyboard, through the X server as a person would.
  await page.evaluate(`window.__keys = 0; addEventListener("keydown", () => { window.__keys += 1; }, true);`);
  const opened: string[] = [];
  host.browserContext?.on("page", (other) => opened.push(other.url()));
  const ids = execFileSync("xdotool", ["search", "--onlyvisible", "--class", "chromium"], {
    encoding: "utf8",
  })
    .trim()
    .split("\n");
  execFileSync("xdotool", ["windowfocus", "--sync", ids[ids.length - 1] ?? ""]);
  const presses = ["ctrl+t", "ctrl+l", "alt+Left", "ctrl+n"];
  for (const keys of presses) {
    execFileSync("xdotool", ["key", "--clearmodifiers", keys]);
    await page.waitForTimeout(400);
  }
  await page.waitForTimeout(600);
  const keys = await page.evaluate<number>("window.__keys");
  const openedByKeys = [...opened];

  // Import through the browser's chooser: Ctrl+L, a full path typed, then the chooser's Open (Alt+O).
  const typed = join(folder, "typed-path.wav");
  writeFileSync(typed, toneWav(2, { frequency: 440, amplitude: 0.3, sampleRate: 22_050 }));
  await page.getByRole("button", { name: "Music library", exact: true }).click();
  await page.getByRole("button", { name: "Import", exact: true }).click();
  // Asked without blocking: the host opens the chooser from this same event loop.
  const chooser = await windowNamed("^Open Files$");
  execFileSync("xdotool", ["windowfocus", "--sync", chooser]);
  await page.waitForTimeout(500);
  execFileSync("xdotool", ["key", "--clearmodifiers", "ctrl+l"]);
  await page.waitForTimeout(300);
  execFileSync("xdotool", ["type", "--delay", "20", typed]);
  await page.waitForTimeout(500);
  execFileSync("xdotool", ["key", "--clearmodifiers", "alt+o"]);
  await page.getByText("Imported 1 track.").first().waitFor({ timeout: 90_000 });
  const typedImport = await songTitles();

  // Made smaller than its minimum, the window comes back to it.
  const { windowId } = (await station.session.send("Browser.getWindowForTarget")) as { windowId: number };
  await station.session.send("Browser.setWindowBounds", { windowId, bounds: { width: 640, height: 420 } });
  let restored = await bounds(station);
  for (let attempt = 0; attempt < 100 && (restored.width < 1000 || restored.height < 680); attempt += 1) {
    await page.waitForTimeout(100);
    restored = await bounds(station);
  }

  // A second window of the host is an app window too.
  const second = await host.createWindow({
    title: "Velmora",
    width: 900,
    height: 700,
    minWidth: 0,
    minHeight: 0,
    backgroundColor: "#111315",
  });
  await second.loadUrl(station.currentUrl());
  await second.page.waitForTimeout(500);
  const secondHeights = await heights(second);

  console.log(
    JSON.stringify({
      first,
      size,
      difference,
      presses: presses.length,
      keys,
      opened: openedByKeys,
      address,
      after: page.url(),
      windows: host.windows().length,
      restored,
      second: secondHeights,
      typedImport,
    }),
  );
} finally {
  await host.quit();
}
writeFileSync(join(folder, "done"), "");
process.exit(0);
