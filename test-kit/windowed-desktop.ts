// The desktop app in a real (non-headless) window on a throwaway folder, for the runs that the
// window tests start under xvfb-run.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { ChromiumHost } from "../desktop/host/chromium-host.ts";
import { VelmoraDesktop } from "../desktop/velmora-desktop.ts";
import { e2eBrowserPath } from "./chromium.ts";
import { makeFakeEncryption } from "./fake-encryption.ts";

/** A windowed host and the desktop app on it, with data, profile and lock inside `folder`. */
export function windowedDesktop(folder: string): { host: ChromiumHost; app: VelmoraDesktop } {
  const root = resolve(import.meta.dirname, "..");
  mkdirSync(join(folder, "data"), { recursive: true, mode: 0o700 });
  const host = new ChromiumHost({
    browserPath: e2eBrowserPath() ?? "",
    userDataPath: join(folder, "user"),
    version: "0.1.0",
    encryption: makeFakeEncryption(),
    lockDirectory: join(folder, "run"),
    headless: false,
    // The tests' windows do not speak; the machine's shared speech service stays out of them.
    systemSpeech: false,
  });
  const app = new VelmoraDesktop({
    host,
    argv: [],
    environment: { VELMORA_DATA_DIR: join(folder, "data"), VELMORA_BACKEND_PORT: "0" },
    appRoot: root,
    log: () => undefined,
  });
  return { host, app };
}
