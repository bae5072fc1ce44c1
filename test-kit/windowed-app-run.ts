// One windowed run of the desktop app (under xvfb-run in the test): waits for the station, takes a
// screenshot, asks a confirmation that a key press on the X server answers, minimises the window and
// counts the page's animation frames and timer ticks meanwhile. Prints one JSON line.
import { spawnSync } from "node:child_process";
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
  // The page's own confirm box stays up for the operator: Enter on the window answers it with OK.
  // Watched over a protocol session of its own: a driver listener here would itself keep the box up.
  const watch = await page.context().newCDPSession(page);
  await watch.send("Page.enable");
  const asked = new Promise<string>((resolve) =>
    watch.once("Page.javascriptDialogOpening", (event: { message: string }) => resolve(event.message)),
  );
  let settled = false;
  const answer = page
    .evaluate<boolean>(
      `new Promise((done) => setTimeout(() => done(confirm("Stop the current programming segment and silence playback?")), 0))`,
    )
    .finally(() => (settled = true));
  const dialogMessage = await asked;
  // The box takes the key once the browser has drawn it; until then the key is pressed again.
  while (!settled) {
    spawnSync("xdotool", ["key", "Return"]);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const confirmed = await answer;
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
  console.log(JSON.stringify({ size, dialogMessage, confirmed, ...whileMinimized }));
} finally {
  await host.quit();
}
process.exit(0);
