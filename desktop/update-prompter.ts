// The update prompt after automatic checks: native message boxes on the station window, at most once per
// version per run, never while the station is busy or the app is quitting, never for a skipped version.
import type { HostWindow, MessageBoxOptions } from "./host/desktop-host.ts";
import type { Updater } from "./updater.ts";

/** The message boxes the prompt shows, attached to the station window. */
export interface UpdateDialog {
  /**
   * response is the index of the chosen button. In the offer, 0 acts on the update, 1 is "Later"
   * and also the cancel result, and 2 skips the version.
   */
  showMessageBox(window: HostWindow, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface UpdatePrompterOptions {
  /**
   * Asked again on every prompt and check; while it gives undefined, both do nothing.
   */
  getUpdater: () => Updater | undefined;
  dialog: UpdateDialog;
  getWindow: () => HostWindow | undefined;
  isBusy: () => boolean;
  isQuitting: () => boolean;
}

export interface UpdatePrompter {
  prompt(): Promise<void>;
  check(): Promise<void>;
}

/**
 * "deferred" counts because its version is still waiting. Only "downloaded" changes the offer, so
 * a deferred version gets the download button.
 */
const PROMPTED_PHASES = new Set(["available", "deferred", "downloaded"]);

export function createUpdatePrompter(options: UpdatePrompterOptions): UpdatePrompter {
  const { getUpdater, dialog, getWindow, isBusy, isQuitting } = options;
  let promptedVersion: string | undefined;
  // Set by check() alone, which is how prompt() tells a version found here from one found by a
  // direct updater check.
  let pendingVersion: string | undefined;
  let showing = false;

  // A window object can outlive its native window, so a destroyed one counts as none.
  const liveWindow = () => {
    const window = getWindow();
    return window !== undefined && !window.isDestroyed() ? window : undefined;
  };

  async function prompt(): Promise<void> {
    const updater = getUpdater();
    const window = liveWindow();
    if (updater === undefined || window === undefined || isQuitting() || isBusy() || showing) return;
    const state = updater.snapshot();
    const version = state.version;
    if (
      !state.checkOnStartup ||
      !PROMPTED_PHASES.has(state.phase) ||
      version === undefined ||
      version !== pendingVersion ||
      version === state.skippedVersion ||
      version === promptedVersion
    )
      return;
    // Both marks are set before the first await, so an overlapping prompt() call returns early
    // instead of opening a second box.
    showing = true;
    promptedVersion = version;
    try {
      const downloaded = state.phase === "downloaded";
      const first = downloaded ? "Show verified download" : "Download update";
      const { response } = await dialog.showMessageBox(window, {
        type: "info",
        title: "Velmora update available",
        message: downloaded ? `Velmora ${version} is ready to install` : `Velmora ${version} is available`,
        detail: downloaded
          ? state.message
          : "Download the update when you are ready. Velmora verifies the ZIP before you install it. Your station data and API keys are kept.",
        buttons: [first, "Later", "Skip this version"],
        defaultId: 0,
        cancelId: 1,
      });
      // The box can stay open for a long time, so quitting is tested again before the answer is
      // acted on.
      if (isQuitting()) return;
      if (response === 2) {
        await updater.skip();
        return;
      }
      if (response !== 0) return;
      const result = downloaded ? await updater.showDownload() : await updater.download();
      // The window is fetched anew because it may have closed while the updater was working.
      const after = liveWindow();
      if (isQuitting() || after === undefined) return;
      if (!downloaded && result.phase === "downloaded") {
        const answer = await dialog.showMessageBox(after, {
          type: "info",
          title: "Update downloaded",
          message: `Velmora ${version} is ready to install`,
          detail: result.message,
          buttons: ["Show verified download", "Later"],
          defaultId: 0,
          cancelId: 1,
        });
        if (answer.response === 0 && !isQuitting()) await updater.showDownload();
      } else if (result.phase === "deferred" || result.phase === "error") {
        await dialog.showMessageBox(after, {
          type: "info",
          title: "Update status",
          message: result.message,
          detail: "",
          buttons: ["OK"],
          defaultId: 0,
          cancelId: 0,
        });
      }
    } finally {
      // Runs on every early return and on a rejection too. promptedVersion stays set, so the same
      // version is not offered again even if the box failed.
      showing = false;
    }
  }

  return {
    prompt,
    async check() {
      const updater = getUpdater();
      if (updater === undefined || isQuitting() || !updater.snapshot().checkOnStartup) return;
      const state = await updater.check();
      // Must be stored before prompt() compares against it. A check without a version clears the
      // earlier one. When the station is busy the value stays, and a later prompt() can use it.
      pendingVersion = state.version;
      await prompt();
    },
  };
}
