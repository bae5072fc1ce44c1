// One windowed run of the desktop app (under xvfb-run in the test): waits for the station, takes a
// screenshot, minimises the window and counts the page's animation frames and timer ticks meanwhile.
// Prints one JSON line.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { ChromiumHost } from "../desktop/host/chromium-host.ts";
import { VelmoraDesktop } from "../desktop/velmora-desktop.ts";
import { e2eBrowserPath } from "./chromium.ts";
import { makeFakeEncryption } from "./fake-encryption.ts";

const [screenshot = "", folder = ""] = process.argv.slice(2);
const root = resolve(import.meta.dirname, "..");
mkdirSync(join(folder, "data"), { recursive: true, mode: 0o700 });
const host = new ChromiumHost({
  browserPath: e2eBrowserPath() ?? "",
  userDataPath: join(folder, "user"),
  version: "0.1.0",
  encryption: makeFakeEncryption(),
  lockDirectory: join(folder, "run"),
  headless: false,
});
const app = new VelmoraDesktop({
  host,
  argv: [],
  environment: { VELMORA_DATA_DIR: join(folder, "data"), VELMORA_BACKEND_PORT: "0" },
  appRoot: root,
  log: () => undefined,
});
try {
  await app.start();
  const station = host.windows().find((candidate) => app.isLiveStationWindow(candidate));
  if (station === undefined) throw new Error("No station window.");
  const page = station.page;
  await page.getByRole("navigation", { name: "Station navigation" }).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1_000);
  await page.screenshot({ path: screenshot });
  const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  station.minimize();
  await page.waitForTimeout(500);
  // Plain page text: functions compiled here may carry helpers the page does not have.
  const whileMinimized = await page.evaluate<{
    frames: number;
    ticks: number;
    visibility: string;
  }>(`new Promise((done) => {
    let frames = 0;
    let ticks = 0;
    const frame = () => { frames += 1; requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
    const timer = setInterval(() => { ticks += 1; }, 50);
    setTimeout(() => {
      clearInterval(timer);
      done({ frames, ticks, visibility: document.visibilityState });
    }, 2000);
  })`);
  console.log(JSON.stringify({ size, ...whileMinimized }));
} finally {
  await host.quit();
}
process.exit(0);
