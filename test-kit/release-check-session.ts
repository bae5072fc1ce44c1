// Runs the self-check the way CI does: in a virtual display (xvfb-run), inside a D-Bus session with a
// fresh, unlocked keyring under a throwaway home, so the credentials store is the real encrypted one.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");

/** The programs a run needs (Debian packages xvfb, dbus and gnome-keyring). */
export const RELEASE_CHECK_TOOLS = [
  "/usr/bin/xvfb-run",
  "/usr/bin/dbus-run-session",
  "/usr/bin/gnome-keyring-daemon",
];

/** Whether this machine can run the self-check in a session of its own. */
export const canRunReleaseCheck: boolean = RELEASE_CHECK_TOOLS.every((tool) => existsSync(tool));

/** What one run printed and how it ended. */
export interface ReleaseCheckResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `--release-check` in its own display and keyring session. `entry` is the desktop entry
 * (`desktop/desktop-main.ts`, or the test entry with the platform override); `home` a throwaway folder.
 */
export function runReleaseCheckSession(options: {
  entry: string;
  home: string;
  screenshots?: string;
  timeoutMs?: number;
}): ReleaseCheckResult {
  const app = `"${process.execPath}" --import tsx "${join(ROOT, options.entry)}" --release-check`;
  const script = `printf velmora-check | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${app}`;
  const result = spawnSync(
    "/usr/bin/xvfb-run",
    ["-a", "-s", "-screen 0 1440x1000x24", "/usr/bin/dbus-run-session", "--", "/bin/sh", "-c", script],
    {
      cwd: ROOT,
      encoding: "utf8",
      timeout: options.timeoutMs ?? 90_000,
      env: {
        PATH: process.env.PATH,
        HOME: options.home,
        XDG_DATA_HOME: join(options.home, ".local", "share"),
        XDG_CONFIG_HOME: join(options.home, ".config"),
        XDG_RUNTIME_DIR: options.home,
        TMPDIR: options.home,
        ...(process.env.VELMORA_CHROMIUM ? { VELMORA_CHROMIUM: process.env.VELMORA_CHROMIUM } : {}),
        ...(options.screenshots === undefined ? {} : { RELEASE_SCREENSHOTS: options.screenshots }),
      },
    },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}
