// The desktop app's entry: checks that a window can be shown, then runs the main process over Chromium.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { errorMessage } from "../common/errors.ts";
import { findBrowser, NO_BROWSER_MESSAGE } from "./host/browser-finder.ts";
import { ChromiumHost } from "./host/chromium-host.ts";
import { defaultLockDirectory } from "./host/instance-lock.ts";
import { KeyringEncryption } from "./host/keyring-encryption.ts";
import { runReleaseCheck, type ReleaseCheckOverrides } from "./release-check-app.ts";
import { releaseCheckRequested } from "./release-check.ts";
import { VelmoraDesktop } from "./velmora-desktop.ts";

/** The application folder (the repository root when run from source). */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The sentence printed when there is no display to show a window on. */
export const NO_DISPLAY_MESSAGE =
  "Velmora needs a graphical desktop to open its window, and no display was found (DISPLAY and WAYLAND_DISPLAY are unset). Start it from a desktop session, or use `npm run engine` to run the engine alone.";

/** The per-user application data folder: `VELMORA_USER_DATA_DIR`, else the platform's usual place. */
export function userDataFolder(
  environment: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string {
  const chosen = (environment.VELMORA_USER_DATA_DIR ?? "").trim();
  if (chosen !== "") return resolve(chosen);
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "Velmora");
  if (platform === "win32")
    return join(environment.APPDATA ?? join(homedir(), "AppData", "Roaming"), "Velmora");
  const config = (environment.XDG_CONFIG_HOME ?? "").trim();
  return join(config !== "" ? config : join(homedir(), ".config"), "Velmora");
}

/** Whether windows run without being shown (`VELMORA_HEADLESS=1`, for tests and benchmarks). */
export function headlessRequested(environment: NodeJS.ProcessEnv): boolean {
  return environment.VELMORA_HEADLESS === "1";
}

/** Why the app cannot open a window here, or undefined when it can. */
export function launchProblem(
  environment: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const linuxLike = platform !== "darwin" && platform !== "win32";
  const display = (environment.DISPLAY ?? "") !== "" || (environment.WAYLAND_DISPLAY ?? "") !== "";
  if (linuxLike && !display && !headlessRequested(environment)) return NO_DISPLAY_MESSAGE;
  if (findBrowser(environment) === undefined) return NO_BROWSER_MESSAGE;
  return undefined;
}

function appVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/**
 * Runs the desktop app until it quits; gives the exit status. With `--release-check` it runs its self-check
 * instead, which sets up its own folders and variables before anything reads them.
 */
export async function runDesktop(
  argv: readonly string[] = process.argv.slice(2),
  environment: NodeJS.ProcessEnv = process.env,
  releaseCheckOverrides: ReleaseCheckOverrides = {},
): Promise<number> {
  const problem = launchProblem(environment);
  if (problem !== undefined) {
    console.error(problem);
    return 1;
  }
  if (releaseCheckRequested(argv)) {
    return runReleaseCheck({
      argv,
      environment,
      appRoot: APP_ROOT,
      version: appVersion(),
      overrides: releaseCheckOverrides,
      makeHost: ({ folders }) =>
        new ChromiumHost({
          browserPath: findBrowser(environment) ?? "",
          userDataPath: folders.profile,
          version: appVersion(),
          encryption: new KeyringEncryption(),
          lockDirectory: join(folders.root, "run"),
          headless: headlessRequested(environment),
        }),
    });
  }
  const host = new ChromiumHost({
    browserPath: findBrowser(environment) ?? "",
    userDataPath: userDataFolder(environment),
    version: appVersion(),
    encryption: new KeyringEncryption(),
    lockDirectory: defaultLockDirectory(environment),
    headless: headlessRequested(environment),
  });
  const app = new VelmoraDesktop({ host, argv, environment, appRoot: APP_ROOT });
  const stop = (): void => void host.quit();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    if (!(await app.start())) return 0;
  } catch (error) {
    console.error(`Velmora could not start: ${errorMessage(error)}`);
    await host.quit();
    return 1;
  }
  await host.whenQuit();
  return 0;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  runDesktop().then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error(`Velmora could not start: ${errorMessage(error)}`);
      process.exit(1);
    },
  );
}
