/*
 * Runs the desktop entry through a release-check session in a temporary home and pins down how it
 * ends: exit status 1, the failure named on stderr, no report line, no validation.json and an
 * exact set of screenshots. The renderer is built first, and the outputs are read before the home
 * is removed. Where the session's tools are missing the suite is skipped, except under CI, where
 * loading throws.
 */
import { existsSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { buildRenderer } from "../scripts/renderer-build.ts";
import { hasE2eBrowser } from "../test-kit/chromium.ts";
import {
  canRunReleaseCheck,
  RELEASE_CHECK_TOOLS,
  runReleaseCheckSession,
} from "../test-kit/release-check-session.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";

const ROOT = resolve(import.meta.dirname, "..");
if (!canRunReleaseCheck && process.env.CI)
  throw new Error(`The self-check test needs ${RELEASE_CHECK_TOOLS.join(", ")}.`);
if (!canRunReleaseCheck)
  console.warn("Skipping the self-check test: xvfb, dbus or gnome-keyring is missing.");

// Linux has no update download, so the real app's self-check must stop at the manual update check.
describe.skipIf(!hasE2eBrowser || !canRunReleaseCheck || process.platform !== "linux")(
  "the self-check on a platform without an update download",
  () => {
    it("walks first-run setup, programming and settings, then fails at the manual update check with no report", () => {
      buildRenderer(ROOT, { quiet: true });
      const home = makeTempDir("velmora-release-check-e2e-");
      try {
        const shots = join(home.path, "shots");
        const result = runReleaseCheckSession({
          entry: "desktop/desktop-main.ts",
          home: home.path,
          screenshots: shots,
        });
        // Both streams serve as the assertion message, so a wrong exit status shows what the
        // session printed.
        const output = `${result.stdout}\n${result.stderr}`;
        expect(result.status, output).toBe(1);
        expect(result.stderr).toContain("Manual update check failed");
        expect(result.stdout).not.toContain("RELEASE_CHECK ");
        // Sorted because directory order is not guaranteed; the exact match makes an extra
        // screenshot fail as well as a missing one.
        expect(readdirSync(shots).sort()).toEqual([
          "api-keys.png",
          "codex-setup.png",
          "failure.png",
          "onboarding-subscriptions.png",
          "onboarding-voice.png",
          "programming.png",
          "studio.png",
        ]);
        expect(existsSync(join(shots, "validation.json"))).toBe(false);
      } finally {
        home.remove();
      }
    }, 120_000);
  },
);
