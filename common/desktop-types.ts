// The desktop bridge the shell's pre-load script gives the station page (absent in a plain browser).

/** The answer of `backend:status`: whether the engine is known, its base URL and the run's session id. */
export interface BackendStatus {
  ok: boolean;
  url: string;
  sessionId: string;
}

/** The answer of the reveal and music-tool channels. */
export interface BridgeActionResult {
  ok: boolean;
  message: string;
  details: string;
}

/** Interface modes of the station window. */
export type UiMode = "new" | "legacy";

/** The object `velmora` on the station page's global object. */
export interface DesktopBridge {
  version: string;
  platform: string;
  setup: { chooseExecutable: (kind: string) => Promise<string | null> };
  codex: { chooseExecutable: () => Promise<string | null> };
  updates: {
    action: (action?: string, value?: unknown) => Promise<unknown>;
    setActivity: (active: boolean) => Promise<void>;
  };
  ui: { open: (mode: string) => Promise<void> };
  backend: { status: () => Promise<BackendStatus> };
  files: {
    /** The path of a dropped or chosen file: at once when already looked up, else a promise of it; "" when it has none. */
    pathForFile: (file: File) => string | Promise<string>;
    pickAudio: () => Promise<string[]>;
    showItemInFolder: (filePath: string) => Promise<BridgeActionResult>;
  };
  window: { minimize: () => Promise<void>; toggleMaximize: () => Promise<void>; close: () => Promise<void> };
  suno: {
    installCli: () => Promise<BridgeActionResult>;
    checkCli: (command?: string) => Promise<BridgeActionResult>;
    saveApiKey: (apiKey: string) => Promise<BridgeActionResult>;
  };
}

/** The invoke channels, in the bridge's order. */
export const INVOKE_CHANNELS = [
  "setup:chooseExecutable",
  "codex:chooseExecutable",
  "updates:action",
  "updates:activity",
  "window:openUi",
  "backend:status",
  "files:pickAudio",
  "files:showItemInFolder",
  "window:minimize",
  "window:toggleMaximize",
  "window:close",
  "suno:install",
  "suno:check",
  "suno:saveApiKey",
] as const;

/** One invoke channel's name. */
export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];

/** The window event by which the desktop hands an information box to the station page's own dialog. */
export const MESSAGE_BOX_EVENT = "velmora:message-box";
