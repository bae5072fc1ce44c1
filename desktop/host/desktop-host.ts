// The small desktop layer the app is written against: app life cycle and single-instance lock, windows,
// invoke channels that report the calling frame, the pre-load bridge, the request-header hook, dialogs,
// reveal and open-external, and OS-backed string encryption. `ChromiumHost` runs it over a
// Chromium-family browser; `FakeHost` stands in for it in Node tests.
import type { CredentialEncryption } from "../../common/credential-types.ts";

/** The frame an invoke call came from. */
export interface CallingFrame {
  /** The frame's address as the browser reports it. */
  url: string;
  /** Whether it is the top-level frame of its window (not an embedded frame). */
  isMainFrame: boolean;
}

/** Who made an invoke call: the window (when the host knows it) and the frame. */
export interface InvokeEvent {
  window: HostWindow | undefined;
  frame: CallingFrame;
}

/** Answers one invoke channel; a thrown error rejects the page's call with its message. */
export type InvokeHandler = (event: InvokeEvent, ...args: unknown[]) => unknown;

/** Properties of a new window. */
export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
}

/** One application window. */
export interface HostWindow {
  readonly id: number;
  isDestroyed: () => boolean;
  show: () => void;
  focus: () => void;
  minimize: () => void;
  isMaximized: () => boolean;
  maximize: () => void;
  unmaximize: () => void;
  close: () => void;
  setTitle: (title: string) => void;
  /** Loads an address; rejects when the load fails. */
  loadUrl: (url: string) => Promise<void>;
  /** Shows an inline page. */
  loadHtml: (html: string) => Promise<void>;
  /** The address of the window's main frame. */
  currentUrl: () => string;
  /** Called once when the window is closed. */
  onClosed: (listener: () => void) => void;
  /** Every request of the page to open a new window is denied; the handler hears its address. */
  setWindowOpenHandler: (handler: (url: string) => void) => void;
  /** Decides each navigation of the page away from its document: true lets it go on. */
  setNavigationGuard: (guard: (url: string) => boolean) => void;
}

/** One outgoing request as the header hook sees it. */
export interface HookedRequest {
  url: string;
  headers: Record<string, string>;
  /** The window whose page made the request, when known. */
  window: HostWindow | undefined;
}

/** Decides the headers a request leaves with. */
export type RequestHeaderHook = (request: HookedRequest) => Record<string, string>;

/** A file filter of an open dialog. */
export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

/** Options of a native open-file dialog. */
export interface OpenDialogOptions {
  title: string;
  multiple: boolean;
  filters: FileFilter[];
  /** macOS: application packages are shown as folders. */
  treatPackagesAsDirectories?: boolean;
}

/** Options of a native information box; the answer is the index of the chosen button. */
export interface MessageBoxOptions {
  type: "info";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** The button chosen by Enter. */
  defaultId: number;
  /** The answer when the box is dismissed. */
  cancelId: number;
}

/** The events of the application's life cycle. */
export type HostEvent = "second-instance" | "window-all-closed" | "activate" | "before-quit";

/** The desktop platform the app runs on. */
export interface DesktopHost {
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly isPackaged: boolean;
  /** The per-user application data folder. */
  readonly userDataPath: string;
  readonly encryption: CredentialEncryption;
  /** Takes the single-instance lock; false when another copy holds it (that copy is told to come forward). */
  requestSingleInstanceLock: () => Promise<boolean>;
  /** Listeners of "before-quit" may return a promise; quitting waits for it. */
  on: (event: HostEvent, listener: () => unknown) => void;
  /**
   * The address the first window opens on, set before `whenReady`: the browser starts with its app
   * window on that address, so that window never shows browser controls.
   */
  setStartPage: (url: string) => void;
  /** Resolves when windows may be created. */
  whenReady: () => Promise<void>;
  /** Runs the before-quit listeners, closes every window and ends the host. */
  quit: () => Promise<void>;
  createWindow: (options: WindowOptions) => Promise<HostWindow>;
  windows: () => HostWindow[];
  /** Registers the handler of one invoke channel. */
  handle: (channel: string, handler: InvokeHandler) => void;
  /** The script run before any page script in every window (the desktop bridge). */
  setPreloadScript: (source: string) => void;
  /** Installs the hook that decides the headers of every outgoing request of every window. */
  setRequestHeaderHook: (hook: RequestHeaderHook) => void;
  /**
   * The system's open-file dialog, opened from the window (another live window when none is given); the
   * chosen files' full paths, or an empty list when cancelled.
   */
  showOpenDialog: (window: HostWindow | undefined, options: OpenDialogOptions) => Promise<string[]>;
  /** An information box shown by the window's page as its own modal dialog; the chosen button's index. */
  showMessageBox: (window: HostWindow, options: MessageBoxOptions) => Promise<{ response: number }>;
  /** Reveals a file in the system's file manager. */
  showItemInFolder: (path: string) => Promise<void>;
  /** Opens an address in the system's default browser. */
  openExternal: (url: string) => Promise<void>;
}
