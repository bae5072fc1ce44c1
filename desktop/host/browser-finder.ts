// Finds the Chromium-family browser the desktop app runs its window in, and the flags it needs.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** Browser programs looked for on PATH, in this order. */
export const BROWSER_NAMES: readonly string[] = Object.freeze([
  "chromium",
  "google-chrome",
  "google-chrome-stable",
  "chromium-browser",
  "microsoft-edge",
  "microsoft-edge-stable",
]);

/** The sentence `npm start` prints when no browser is found. */
export const NO_BROWSER_MESSAGE =
  "Velmora needs a Chromium-family browser to show its window. Install Debian's chromium package (sudo apt install chromium), or set VELMORA_CHROMIUM to the path of Chromium, Google Chrome or Microsoft Edge.";

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to launch: `VELMORA_CHROMIUM` when set (it must name an executable file), else the first
 * of the known names found on PATH; undefined when there is none.
 */
export function findBrowser(environment: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = (environment.VELMORA_CHROMIUM ?? "").trim();
  if (chosen !== "") return isAbsolute(chosen) && isExecutableFile(chosen) ? chosen : undefined;
  const folders = (environment.PATH ?? "").split(delimiter).filter((folder) => folder !== "");
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Command-line flags of the station browser. Autoplay needs no gesture, and a hidden or minimised
 * window keeps its timers, animation frames and renderer running at full rate, so crossfades never
 * wait for their watchdog. The sandbox stays on except for root, where Chromium refuses to start with it.
 * On Linux the system voice needs Chromium's speech-dispatcher bridge, which is off unless asked for
 * (`systemSpeech` false leaves it off: a browser that talks to the machine's speech service waits for it
 * when it closes).
 */
export function browserFlags(
  options: { root?: boolean; platform?: NodeJS.Platform; systemSpeech?: boolean } = {},
): string[] {
  const root = options.root ?? (typeof process.getuid === "function" && process.getuid() === 0);
  const platform = options.platform ?? process.platform;
  const flags = [
    "--autoplay-policy=no-user-gesture-required",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    "--disable-features=CalculateNativeWinOcclusion,IntensiveWakeUpThrottling",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-dev-shm-usage",
  ];
  if (platform === "linux" && options.systemSpeech !== false) flags.push("--enable-speech-dispatcher");
  // Chromium refuses its sandbox to root; --test-type keeps it from showing a warning bar about that.
  if (root) flags.push("--no-sandbox", "--test-type");
  return flags;
}
