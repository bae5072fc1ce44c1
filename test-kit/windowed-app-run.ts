// One windowed run of the desktop app (under xvfb-run in the test): waits for the station, takes a
// screenshot, minimises the window and counts the page's animation frames and timer ticks meanwhile.
// Prints one JSON line.
import { windowedDesktop } from "./windowed-desktop.ts";

const [screenshot = "", folder = ""] = process.argv.slice(2);
const { host, app } = windowedDesktop(folder);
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
