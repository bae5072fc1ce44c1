// The invoke channels behind the desktop bridge and the trusted-sender test.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { BackendStatus, BridgeActionResult, UiMode } from "../common/desktop-types.ts";
import { errorMessage } from "../common/errors.ts";
import type { DesktopHost, HostWindow, InvokeEvent } from "./host/desktop-host.ts";
import type { SunoCliSetup } from "./suno-cli.ts";
import type { UpdatePrompter } from "./update-prompter.ts";
import type { Updater, UpdateState as UpdaterState } from "./updater.ts";

/** What the channels read of the desktop app (the app itself is built on them, so it is named here). */
export interface BridgeApp {
  readonly host: DesktopHost;
  readonly developmentMode: boolean;
  readonly developmentUrl: string;
  readonly sessionId: string;
  readonly packagedPage: string;
  readonly engineUrl: string;
  readonly stationWindow: HostWindow | undefined;
  stationBusy: boolean;
  readonly updater: Updater | undefined;
  readonly updatePrompter: UpdatePrompter | undefined;
  readonly sunoCli: SunoCliSetup;
  isLiveStationWindow(window: HostWindow | undefined): boolean;
  createWindow(uiMode?: UiMode): Promise<void>;
}

/** The refusal of a call from an embedded frame, on every channel. */
export const EMBEDDED_FRAME_REFUSAL = "Velmora answers only the station page itself, not an embedded frame.";

/** The update state the updates card reads. */
export interface UpdateState {
  phase: string;
  currentVersion: string;
  checkOnStartup: boolean;
  includePreviews: boolean;
  installation: string;
  message: string;
}

const AUDIO_EXTENSIONS = ["mp3", "wav", "m4a", "aac", "ogg", "flac"];
const SUNO_REFUSAL = "Open the local Velmora window to set up the Suno CLI.";

/** Whether a call comes from the station window's main frame showing the station page. */
export function trustedUpdateEvent(app: BridgeApp, event: InvokeEvent): boolean {
  if (!app.isLiveStationWindow(event.window) || !event.frame.isMainFrame) return false;
  let address: URL;
  try {
    address = new URL(event.frame.url);
  } catch {
    return false;
  }
  if (app.developmentMode) {
    try {
      return address.origin === new URL(app.developmentUrl).origin;
    } catch {
      return false;
    }
  }
  if (address.protocol !== "file:") return false;
  try {
    // The query and fragment do not count; a file address naming another host fails to convert.
    return fileURLToPath(address) === app.packagedPage;
  } catch {
    return false;
  }
}

/** The updater's answer while this build has none. */
export function unavailableUpdateState(app: BridgeApp): UpdateState {
  return {
    phase: "unavailable",
    currentVersion: app.host.version,
    checkOnStartup: true,
    includePreviews: true,
    installation: "manual",
    message: app.host.isPackaged
      ? "Update storage is unavailable. Check disk space and reopen the app."
      : "Update checks are available in the packaged desktop app.",
  };
}

const UPDATE_ACTIONS = new Set([
  "status",
  "check",
  "download",
  "cancel",
  "preferences",
  "skip",
  "show",
  "release",
]);

async function runUpdateAction(updater: Updater, name: string, value: unknown): Promise<UpdaterState> {
  switch (name) {
    case "check":
      return updater.check();
    case "download":
      return updater.download();
    case "cancel":
      return updater.cancel();
    case "preferences":
      return updater.setPreferences(value);
    case "skip":
      return updater.skip();
    case "show":
      return updater.showDownload();
    case "release":
      await updater.openRelease();
      return updater.snapshot();
    default:
      return updater.snapshot();
  }
}

/** Registers the fourteen channels on the host. */
export function registerBridgeChannels(app: BridgeApp): void {
  const host = app.host;
  const mainFrameOnly = (event: InvokeEvent): void => {
    if (!event.frame.isMainFrame) throw new Error(EMBEDDED_FRAME_REFUSAL);
  };
  const trustedOnly = (event: InvokeEvent, refusal: string): void => {
    if (!trustedUpdateEvent(app, event)) throw new Error(refusal);
  };
  const chooseExecutable = async (title: string, filters: { name: string; extensions: string[] }[]) => {
    const paths = await host.showOpenDialog(app.stationWindow, {
      title,
      multiple: false,
      filters: host.platform === "win32" ? filters : [],
      treatPackagesAsDirectories: true,
    });
    return paths[0] ?? null;
  };
  const ownWindow = (event: InvokeEvent) => {
    mainFrameOnly(event);
    const window = event.window;
    return window !== undefined && !window.isDestroyed() ? window : undefined;
  };

  host.handle("updates:action", (event, action: unknown, value: unknown) => {
    trustedOnly(event, "Open the local Velmora window to manage updates.");
    const name = action === undefined || action === null ? "status" : action;
    if (typeof name !== "string" || !UPDATE_ACTIONS.has(name)) throw new Error("Unknown update action.");
    const updater = app.updater;
    // Without an updater (not packaged, or its storage failed) every action answers the unavailable state.
    if (updater === undefined) return unavailableUpdateState(app);
    return runUpdateAction(updater, name, value);
  });

  host.handle("updates:activity", (event, active: unknown) => {
    if (!trustedUpdateEvent(app, event) || typeof active !== "boolean")
      throw new Error("Invalid station activity.");
    app.stationBusy = active;
    // A prompt held back during the broadcast is offered once the station is idle again.
    if (!active) void app.updatePrompter?.prompt().catch(() => undefined);
  });

  host.handle("codex:chooseExecutable", (event) => {
    trustedOnly(event, "Open the local Velmora window to configure Codex.");
    return chooseExecutable("Choose the installed Codex executable", [
      { name: "Codex executable", extensions: ["exe", "cmd", "bat"] },
    ]);
  });

  host.handle("setup:chooseExecutable", (event, kind: unknown) => {
    trustedOnly(event, "Open the local Velmora window to configure setup.");
    if (kind !== "codex" && kind !== "claude" && kind !== "python") throw new Error("Unknown runtime.");
    return chooseExecutable(`Choose the installed ${kind} executable`, [
      { name: "Native executable", extensions: ["exe"] },
    ]);
  });

  // The music tool's setup answers every failure as a result; only an untrusted caller is refused.
  host.handle("suno:install", (event) => {
    trustedOnly(event, SUNO_REFUSAL);
    return app.sunoCli.installSunoCli();
  });

  host.handle("suno:check", (event, command: unknown) => {
    trustedOnly(event, SUNO_REFUSAL);
    // The panel sends its field as typed; an empty field means the tool's own command.
    const name = typeof command === "string" && command.trim() !== "" ? command.trim() : "suno";
    return app.sunoCli.checkSunoCli(name);
  });

  host.handle("suno:saveApiKey", (event, apiKey: unknown) => {
    trustedOnly(event, SUNO_REFUSAL);
    return app.sunoCli.saveSunoApiKey(apiKey);
  });

  host.handle("files:pickAudio", (event) => {
    mainFrameOnly(event);
    // The chooser opens from the calling page's window (the station window when the caller has none).
    return host.showOpenDialog(event.window ?? app.stationWindow, {
      title: "Choose audio files",
      multiple: true,
      filters: [
        { name: "Audio", extensions: AUDIO_EXTENSIONS },
        { name: "All Files", extensions: ["*"] },
      ],
    });
  });

  host.handle("files:showItemInFolder", async (event, filePath: unknown): Promise<BridgeActionResult> => {
    mainFrameOnly(event);
    const path =
      typeof filePath === "string" ? filePath : typeof filePath === "number" ? String(filePath) : "";
    if (path === "") return { ok: false, message: "No file path was provided.", details: "" };
    try {
      if (!existsSync(path)) throw new Error(`No such file: ${path}`);
      await host.showItemInFolder(path);
      return { ok: true, message: "Opened file location.", details: path };
    } catch (error) {
      return { ok: false, message: "Could not open file location.", details: errorMessage(error) };
    }
  });

  host.handle("backend:status", (event): BackendStatus => {
    mainFrameOnly(event);
    return { ok: app.engineUrl !== "", url: app.engineUrl, sessionId: app.sessionId };
  });

  host.handle("window:minimize", (event) => {
    ownWindow(event)?.minimize();
  });
  host.handle("window:toggleMaximize", (event) => {
    const window = ownWindow(event);
    if (window === undefined) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  host.handle("window:close", (event) => {
    ownWindow(event)?.close();
  });

  host.handle("window:openUi", (event, mode: unknown) => {
    mainFrameOnly(event);
    void app
      .createWindow(mode === "legacy" ? "legacy" : "new")
      .catch((error: unknown) => console.warn("Could not switch the station window.", error));
  });
}
