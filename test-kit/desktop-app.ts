// The desktop app as the browser tests run it: a headless Chromium host over a temporary folder, an
// engine of its own on a free port with no outside library fetches, and the songs a test starts with.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ChromiumHost, type ChromiumWindow } from "../desktop/host/chromium-host.ts";
import { defaultLockDirectory } from "../desktop/host/instance-lock.ts";
import type { UpdaterOptions } from "../desktop/updater.ts";
import { VelmoraDesktop } from "../desktop/velmora-desktop.ts";
import { e2eBrowserPath } from "./chromium.ts";
import { makeFakeEncryption } from "./fake-encryption.ts";

export interface DesktopAppRig {
  host: ChromiumHost;
  app: VelmoraDesktop;
  dataDirectory: string;
}

/** How a test's app differs: packaged (it then runs its updater), extra variables, the updater's fakes. */
export interface DesktopAppVariant {
  packaged?: boolean;
  environment?: Record<string, string>;
  updaterOptions?: Partial<UpdaterOptions>;
}

/** Makes (does not start) the app in `folder`; `songs` become its stored library. */
export function makeDesktopApp(
  folder: string,
  appRoot: string,
  songs: readonly unknown[] = [],
  variant: DesktopAppVariant = {},
): DesktopAppRig {
  const dataDirectory = join(folder, "data");
  mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  if (songs.length > 0) {
    writeFileSync(join(dataDirectory, "song-library.json"), JSON.stringify(songs), { mode: 0o600 });
  }
  const lockDirectory = defaultLockDirectory({ XDG_RUNTIME_DIR: join(folder, "run") });
  const host = new ChromiumHost({
    browserPath: e2eBrowserPath()!,
    userDataPath: join(folder, "user"),
    version: "0.1.0",
    encryption: makeFakeEncryption(),
    lockDirectory,
    headless: true,
    isPackaged: variant.packaged ?? false,
    // The tests' windows do not speak; the machine's shared speech service stays out of them.
    systemSpeech: false,
  });
  host.openExternal = () => Promise.resolve();
  const app = new VelmoraDesktop({
    host,
    argv: [],
    environment: {
      VELMORA_DATA_DIR: dataDirectory,
      VELMORA_BACKEND_PORT: "0",
      XDG_RUNTIME_DIR: lockDirectory,
      ...variant.environment,
    },
    appRoot,
    log: () => undefined,
    engineOptions: { library: { fetch: () => Promise.reject(new Error("offline")) } },
    ...(variant.updaterOptions === undefined ? {} : { updaterOptions: variant.updaterOptions }),
  });
  return { host, app, dataDirectory };
}

/** The window that shows the live station, once the app has started. */
export function liveStationWindow({ host, app }: Pick<DesktopAppRig, "host" | "app">): ChromiumWindow {
  const station = host.windows().find((window) => app.isLiveStationWindow(window));
  if (station === undefined) throw new Error("The app shows no station window.");
  return station;
}
