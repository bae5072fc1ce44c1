// Runs the desktop app as its own self-check: prepares the throwaway run before the host or the engine
// reads anything, holds the check's session rules, walks the station window and reports the result.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "../common/errors.ts";
import type { ChromiumHost, ChromiumWindow } from "./host/chromium-host.ts";
import {
  fixtureUpdateFetch,
  prepareReleaseCheck,
  releaseCheckRequestRule,
  reportPass,
  RELEASE_CHECK_TIME_LIMIT_MS,
  STALE_HOLD_MS,
  type ReleaseCheckRun,
} from "./release-check.ts";
import { runReleaseCheckScenario, type CheckWindow } from "./release-check-walk.ts";
import { DEV_SERVER_VARIABLE, VelmoraDesktop } from "./velmora-desktop.ts";

/** Settings of a check run that only the test entry gives. */
export interface ReleaseCheckOverrides {
  /** The platform the updater picks its download for (the fixture steps need one that has a download). */
  updatePlatform?: string;
}

/** Makes the host for a prepared run (the entry builds it with the run's profile and lock folders). */
export type ReleaseCheckHostFactory = (run: ReleaseCheckRun) => ChromiumHost;

/** Holds the stale request apart and notes when it has finished. */
class StaleRequest {
  private sent = false;
  private finished = false;
  private readonly waiters: (() => void)[] = [];

  hold(): Promise<"cancel"> {
    this.sent = true;
    return new Promise((resolve) => {
      setTimeout(() => {
        this.finished = true;
        for (const waiter of this.waiters.splice(0)) waiter();
        resolve("cancel");
      }, STALE_HOLD_MS);
    });
  }

  /** Whether the held request has finished within the wait; a page that never sent one has none pending. */
  async waitFinished(waitMs: number): Promise<boolean> {
    if (this.finished || !this.sent) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = await Promise.race([
      new Promise<boolean>((resolve) => this.waiters.push(() => resolve(true))),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), waitMs))),
    ]);
    clearTimeout(timer);
    return done || this.finished;
  }
}

function checkWindow(window: ChromiumWindow): CheckWindow & { close: () => void } {
  return {
    evaluate: (expression) => window.evaluate(expression),
    capturePng: () => window.capturePng(),
    resize: (width, height) => window.resize(width, height),
    show: () => window.show(),
    focus: () => window.focus(),
    close: () => window.close(),
  };
}

/**
 * The whole check: the run's folders and variables first, then the app with the fixture updater, the
 * walk, and the report. Prints the result line or the error and gives the exit status.
 */
export async function runReleaseCheck(options: {
  argv: readonly string[];
  environment: NodeJS.ProcessEnv;
  appRoot: string;
  version: string;
  makeHost: ReleaseCheckHostFactory;
  overrides?: ReleaseCheckOverrides;
  exit?: (status: number) => void;
}): Promise<number> {
  const { environment } = options;
  const run = prepareReleaseCheck({
    environment,
    version: options.version,
    platform: process.platform,
    arch: process.arch,
    developmentVariable: DEV_SERVER_VARIABLE,
  });
  const exit = options.exit ?? ((status: number) => process.exit(status));
  const timer = setTimeout(() => {
    console.error("RELEASE_CHECK timed out");
    exit(1);
  }, RELEASE_CHECK_TIME_LIMIT_MS);

  const host = options.makeHost(run);
  const stale = new StaleRequest();
  host.setSessionRules({
    refusePermissions: true,
    decide: (url) => {
      const rule = releaseCheckRequestRule(url);
      return rule === "hold" ? stale.hold() : rule;
    },
  });
  const app = new VelmoraDesktop({
    host,
    argv: options.argv,
    environment,
    appRoot: options.appRoot,
    releaseCheck: {
      updateClient: fixtureUpdateFetch(run.release),
      ...(options.overrides?.updatePlatform === undefined
        ? {}
        : { updatePlatform: options.overrides.updatePlatform }),
    },
  });

  let window: ChromiumWindow | undefined;
  try {
    if (!(await app.start())) throw new Error("Another copy of the self-check holds its lock.");
    window = host.windows().find((candidate) => app.isLiveStationWindow(candidate));
    if (window === undefined) throw new Error("The station window did not open.");
    await runReleaseCheckScenario({
      window: checkWindow(window),
      engineUrl: () => app.engineUrl,
      controlToken: app.controlToken,
      folders: run.folders,
      release: run.release,
      staleFinished: (waitMs) => stale.waitFinished(waitMs),
      kokoroInterpreter:
        process.platform === "win32"
          ? join(run.folders.kokoro, ".venv", "Scripts", "python.exe")
          : join(run.folders.kokoro, ".venv", "bin", "python"),
      openSecondWindow: async () => {
        // Pages of the browser can share one native window, so the second one keeps the station's size
        // and is not minimised; the walk brings the station forward again afterwards.
        const second = await host.createWindow({
          title: "Velmora",
          width: 1440,
          height: 1000,
          minWidth: 0,
          minHeight: 0,
          backgroundColor: "#111315",
        });
        await second.loadUrl(app.pageUrl("new", false));
        return checkWindow(second);
      },
    });
    clearTimeout(timer);
    console.log(reportPass(run.folders, host.isPackaged, process.platform, process.arch));
    await host.quit();
    return 0;
  } catch (error) {
    console.error(errorMessage(error));
    if (window !== undefined && !window.isDestroyed()) {
      try {
        writeFileSync(join(run.folders.screenshots, "failure.png"), await window.capturePng());
      } catch {
        // The first error is the one reported.
      }
    }
    clearTimeout(timer);
    await host.quit();
    return 1;
  }
}
