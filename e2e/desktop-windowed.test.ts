/*
 * Runs the desktop app as a child process on a virtual X display and judges it from outside. The
 * test builds the renderer, starts the run script with a screenshot path and a temporary folder,
 * then reads one JSON line from the script's standard output and the PNG left on disk. Without a
 * test browser or xvfb-run the suite is skipped.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { buildRenderer } from "../scripts/renderer-build.ts";
import { hasE2eBrowser } from "../test-kit/chromium.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";

const ROOT = resolve(import.meta.dirname, "..");
const XVFB = "/usr/bin/xvfb-run";
const hasXvfb = existsSync(XVFB);
// With CI set, a missing xvfb-run fails the file while it loads; elsewhere it only warns and
// skips.
if (!hasXvfb && process.env.CI)
  throw new Error("The windowed desktop test needs xvfb-run (Debian package xvfb).");
if (!hasXvfb) console.warn("Skipping the windowed desktop test: xvfb-run is missing.");

describe.skipIf(!hasE2eBrowser || !hasXvfb)("desktop app in a real window", () => {
  it("shows the station in its window, leaves a confirmation to the operator, and a minimised window keeps its frames and timers running", () => {
    buildRenderer(ROOT, { quiet: true });
    const folder = makeTempDir("velmora-windowed-");
    try {
      const screenshot = join(folder.path, "station-window.png");
      const result = spawnSync(
        XVFB,
        [
          "-a",
          "-s",
          "-screen 0 1440x900x24",
          process.execPath,
          "--import",
          "tsx",
          "test-kit/windowed-app-run.ts",
          screenshot,
          folder.path,
        ],
        {
          cwd: ROOT,
          encoding: "utf8",
          timeout: 90_000,
          env: { ...process.env, VELMORA_SCREENSHOT: screenshot },
        },
      );
      // Other output is passed over: the report is the first line that starts with a brace. If
      // there is none, the assertion's message shows everything the child wrote.
      const line = result.stdout.split("\n").find((text) => text.startsWith("{"));
      expect(line, `${result.stdout}${result.stderr}`).toBeDefined();
      const report = JSON.parse(line!) as {
        size: { width: number };
        dialogMessage: string;
        confirmed: boolean;
        frames: number;
        ticks: number;
      };
      expect(report.size.width).toBe(1280);
      // The box was the browser's own and the key press answered it; a box dismissed unseen reads false.
      expect(report.dialogMessage).toBe("Stop the current programming segment and silence playback?");
      expect(report.confirmed).toBe(true);
      // Two seconds at 60 frames and 20 ticks a second; a throttled page manages one of each.
      expect(report.frames).toBeGreaterThan(30);
      expect(report.ticks).toBeGreaterThan(20);
      const png = readFileSync(screenshot);
      // A PNG begins with byte 0x89 followed by the letters PNG, so bytes 1 to 3 are compared.
      expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    } finally {
      folder.remove();
    }
  }, 120_000);
});
