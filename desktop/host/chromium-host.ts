// The desktop host over a Chromium-family browser driven by playwright-core through the DevTools pipe
// (never a TCP debugging port). Windows are app-mode pages of one private per-user profile; the bridge
// is one exposed binding plus the pre-load script; the header hook is raw DevTools Fetch interception
// installed on each page before its first navigation, so every request and every redirect hop is
// decided again.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import type { CredentialEncryption } from "../../common/credential-types.ts";
import { errorMessage } from "../../common/errors.ts";
import { BRIDGE_BINDING, PENDING_FILES } from "../bridge-preload.ts";
import { browserFlags } from "./browser-finder.ts";
import type {
  DesktopHost,
  HostEvent,
  HostWindow,
  InvokeHandler,
  MessageBoxOptions,
  OpenDialogOptions,
  RequestHeaderHook,
  WindowOptions,
} from "./desktop-host.ts";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.ts";
import {
  openExternalCommand,
  revealCommand,
  runSystemCommand,
  zenityMessageBox,
  zenityOpenDialog,
} from "./system-tools.ts";

/** Construction options of the Chromium host. */
export interface ChromiumHostOptions {
  browserPath: string;
  userDataPath: string;
  version: string;
  encryption: CredentialEncryption;
  /** Folder of the single-instance socket. */
  lockDirectory: string;
  /** No visible window (tests and CI). */
  headless?: boolean;
  isPackaged?: boolean;
  /** Extra browser flags. */
  extraArgs?: string[];
}

interface FetchRequestPaused {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
}

/** What a session rule does with one request: let it go, cancel it, or cancel it once the promise settles. */
export type RequestDecision = "allow" | "cancel" | Promise<"cancel">;

/** Rules of the windows' browsing session (the self-check refuses permissions and keeps requests local). */
export interface SessionRules {
  refusePermissions: boolean;
  decide: (url: string) => RequestDecision;
}

// The permissions a page can ask for; each is set to denied when the session refuses permissions.
const PERMISSIONS = [
  "geolocation",
  "notifications",
  "midi",
  "midi-sysex",
  "camera",
  "microphone",
  "clipboard-read",
  "clipboard-write",
  "background-sync",
  "persistent-storage",
  "screen-wake-lock",
  "display-capture",
  "idle-detection",
  "local-fonts",
  "window-management",
  "speaker-selection",
  "storage-access",
];

interface WindowBounds {
  windowId: number;
}

let nextWindowId = 1;

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

/** One app-mode page of the browser. */
export class ChromiumWindow implements HostWindow {
  readonly id = nextWindowId++;
  private destroyed = false;
  private maximized = false;
  private title: string;
  private openHandler: ((url: string) => void) | undefined;
  private navigationGuard: ((url: string) => boolean) | undefined;
  private readonly closedListeners: (() => void)[] = [];
  /** The address a load of our own is heading for; its navigation is let through. */
  private expectedNavigation: string | undefined;
  private mainFrameId: string | undefined;
  private browserWindowId: number | undefined;

  constructor(
    readonly page: Page,
    readonly session: CDPSession,
    options: WindowOptions,
    private readonly host: ChromiumHost,
  ) {
    this.title = options.title;
    page.once("close", () => {
      this.destroyed = true;
      for (const listener of this.closedListeners.splice(0)) listener();
      host.windowClosed(this);
    });
    // Every page stays titled as the app says, whatever its document calls itself.
    page.on("load", () => void this.applyTitle());
  }

  /** Installs the header hook, the popup and navigation guards, before the first navigation. */
  async install(options: WindowOptions): Promise<void> {
    const session = this.session;
    session.on("Fetch.requestPaused", (event: FetchRequestPaused) => void this.decide(event));
    session.on("Page.windowOpen", (event: { url: string }) => this.openHandler?.(event.url));
    await session.send("Page.enable");
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    if (this.host.sessionRules?.refusePermissions === true) {
      for (const name of PERMISSIONS) {
        await session
          .send("Browser.setPermission", { permission: { name }, setting: "denied" })
          .catch(() => undefined);
      }
    }
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    try {
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as WindowBounds;
      this.browserWindowId = windowId;
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: options.width, height: options.height, windowState: "normal" },
      });
    } catch {
      // Headless browsers may not report a window; the page keeps its default size.
    }
  }

  private async decide(event: FetchRequestPaused): Promise<void> {
    try {
      const decision = this.host.sessionRules?.decide(event.request.url) ?? "allow";
      if (decision !== "allow") {
        await decision;
        await this.session.send("Fetch.failRequest", {
          requestId: event.requestId,
          errorReason: "BlockedByClient",
        });
        return;
      }
      const isMainDocument =
        event.resourceType === "Document" &&
        (this.mainFrameId === undefined || event.frameId === this.mainFrameId);
      if (isMainDocument && this.page.url() !== "about:blank") {
        const target = event.request.url;
        // A reload stays on the page's own document; only a move to another document is guarded.
        const allowed =
          this.expectedNavigation === target ||
          withoutFragment(target) === withoutFragment(this.page.url()) ||
          (this.navigationGuard?.(target) ?? true);
        if (!allowed) {
          await this.session.send("Fetch.failRequest", {
            requestId: event.requestId,
            errorReason: "Aborted",
          });
          return;
        }
      }
      const headers = this.host.decideHeaders({
        url: event.request.url,
        headers: event.request.headers,
        window: this,
      });
      await this.session.send("Fetch.continueRequest", {
        requestId: event.requestId,
        headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
      });
    } catch {
      // The page closed while the request was paused.
    }
  }

  /** The paths of files the page set aside for lookup (by their index in its pending list); "" when one has none. */
  async filePaths(ids: unknown[]): Promise<string[]> {
    const paths: string[] = [];
    for (const id of ids.slice(0, 100)) {
      if (typeof id !== "number" || !Number.isInteger(id) || id < 0) {
        paths.push("");
        continue;
      }
      let objectId: string | undefined;
      try {
        const found = (await this.session.send("Runtime.evaluate", {
          expression: `globalThis[${JSON.stringify(PENDING_FILES)}][${String(id)}]`,
        })) as { result: { objectId?: string; className?: string } };
        objectId = found.result.objectId;
        if (objectId === undefined || found.result.className !== "File") {
          paths.push("");
          continue;
        }
        const info = await this.session.send("DOM.getFileInfo", { objectId });
        paths.push(info.path);
      } catch {
        paths.push("");
      } finally {
        if (objectId !== undefined)
          await this.session.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
      }
    }
    return paths;
  }

  private async applyTitle(): Promise<void> {
    const title = this.title;
    await this.page
      .evaluate((text) => {
        document.title = text;
      }, title)
      .catch(() => undefined);
  }

  private async setState(windowState: "minimized" | "maximized" | "normal"): Promise<void> {
    if (this.browserWindowId === undefined) return;
    await this.session
      .send("Browser.setWindowBounds", { windowId: this.browserWindowId, bounds: { windowState } })
      .catch(() => undefined);
  }

  /** Evaluates a script expression in the page; a promise it gives is awaited. */
  evaluate = (expression: string): Promise<unknown> => this.page.evaluate(expression);

  /** A PNG capture of what the window shows. */
  capturePng = (): Promise<Buffer> => this.page.screenshot({ type: "png" });

  /** Sets the window's outer size (the page's size when the browser reports no window). */
  resize = async (width: number, height: number): Promise<void> => {
    if (this.browserWindowId !== undefined) {
      await this.session
        .send("Browser.setWindowBounds", {
          windowId: this.browserWindowId,
          bounds: { width, height, windowState: "normal" },
        })
        .catch(() => undefined);
      return;
    }
    await this.page.setViewportSize({ width, height });
  };

  isDestroyed = (): boolean => this.destroyed;
  show = (): void => {
    void this.setState(this.maximized ? "maximized" : "normal").then(() =>
      this.page.bringToFront().catch(() => undefined),
    );
  };
  focus = (): void => {
    void this.page.bringToFront().catch(() => undefined);
  };
  minimize = (): void => void this.setState("minimized");
  isMaximized = (): boolean => this.maximized;
  maximize = (): void => {
    this.maximized = true;
    void this.setState("maximized");
  };
  unmaximize = (): void => {
    this.maximized = false;
    void this.setState("normal");
  };
  close = (): void => {
    void this.page.close().catch(() => undefined);
  };
  setTitle = (title: string): void => {
    this.title = title;
    void this.applyTitle();
  };
  currentUrl = (): string => this.page.url();

  loadUrl = async (url: string): Promise<void> => {
    this.expectedNavigation = url;
    try {
      const response = await this.page.goto(url, { waitUntil: "load" });
      if (response !== null && !response.ok() && !url.startsWith("file:")) {
        throw new Error(`The page answered ${String(response.status())}.`);
      }
    } finally {
      this.expectedNavigation = undefined;
    }
  };

  loadHtml = async (html: string): Promise<void> => {
    await this.page.setContent(html);
    await this.applyTitle();
  };

  onClosed = (listener: () => void): void => void this.closedListeners.push(listener);
  setWindowOpenHandler = (handler: (url: string) => void): void => void (this.openHandler = handler);
  setNavigationGuard = (guard: (url: string) => boolean): void => void (this.navigationGuard = guard);
}

/** The host over a Chromium-family browser. */
export class ChromiumHost implements DesktopHost {
  readonly platform = process.platform;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly userDataPath: string;
  readonly encryption: CredentialEncryption;
  private readonly options: ChromiumHostOptions;
  private context: BrowserContext | undefined;
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<HostEvent, (() => unknown)[]>();
  private readonly windowsByPage = new Map<Page, ChromiumWindow>();
  private preload = "";
  private hook: RequestHeaderHook = (request) => request.headers;
  /** Rules of the browsing session, set before the first window. */
  sessionRules: SessionRules | undefined;
  private lock: InstanceLock | undefined;
  private spareFirstPage: Page | undefined;
  private quitting: Promise<void> | undefined;

  constructor(options: ChromiumHostOptions) {
    this.options = options;
    this.version = options.version;
    this.isPackaged = options.isPackaged ?? false;
    this.userDataPath = options.userDataPath;
    this.encryption = options.encryption;
  }

  /** The browser context, for tests that open a second page of the same profile. */
  get browserContext(): BrowserContext | undefined {
    return this.context;
  }

  requestSingleInstanceLock = async (): Promise<boolean> => {
    this.lock = await acquireInstanceLock(this.options.lockDirectory, () => this.emit("second-instance"));
    return this.lock !== undefined;
  };

  on = (event: HostEvent, listener: () => unknown): void => {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  };

  private emit(event: HostEvent): unknown[] {
    return (this.listeners.get(event) ?? []).map((listener) => listener());
  }

  whenReady = async (): Promise<void> => {
    if (this.context !== undefined) return;
    const profile = join(this.userDataPath, "browser-profile");
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.options.browserPath,
      headless: this.options.headless ?? false,
      args: [...browserFlags(), "--app=about:blank", ...(this.options.extraArgs ?? [])],
      ignoreDefaultArgs: ["about:blank", "--enable-automation"],
      viewport: null,
      acceptDownloads: false,
    });
    this.context = context;
    await context.exposeBinding(BRIDGE_BINDING, (source, request: unknown) =>
      this.invoke(source.page, source.frame, request),
    );
    await context.addInitScript({ content: this.preload });
    this.spareFirstPage = context.pages()[0];
    context.on("page", (page) => {
      // A page nobody asked for is a popup: it was already offered to the opener's open handler.
      if (!this.windowsByPage.has(page) && page !== this.spareFirstPage && !this.creating) {
        void page.close().catch(() => undefined);
      }
    });
    context.on("close", () => {
      if (this.quitting === undefined) void this.quit();
    });
  };

  private creating = false;

  private async invoke(
    page: Page,
    frame: Page["mainFrame"] extends () => infer F ? F : never,
    request: unknown,
  ): Promise<string> {
    try {
      const { channel, args } = JSON.parse(String(request)) as { channel?: unknown; args?: unknown };
      if (channel === "files:resolvePaths") {
        const window = this.windowsByPage.get(page);
        if (window === undefined || frame !== page.mainFrame()) throw new Error("Unknown desktop call.");
        const ids: unknown = Array.isArray(args) ? args[0] : undefined;
        return JSON.stringify({ ok: true, value: await window.filePaths(Array.isArray(ids) ? ids : []) });
      }
      const handler = typeof channel === "string" ? this.handlers.get(channel) : undefined;
      if (handler === undefined) throw new Error("Unknown desktop call.");
      const list = Array.isArray(args)
        ? args.map((value: unknown) => (value === null ? undefined : value))
        : [];
      const value: unknown = await handler(
        {
          window: this.windowsByPage.get(page),
          frame: { url: frame.url(), isMainFrame: frame === page.mainFrame() },
        },
        ...list,
      );
      return JSON.stringify({ ok: true, value: value ?? null });
    } catch (error) {
      return JSON.stringify({ ok: false, message: errorMessage(error) });
    }
  }

  quit = async (): Promise<void> => {
    if (this.quitting !== undefined) return this.quitting;
    this.quitting = (async () => {
      await Promise.allSettled(this.emit("before-quit"));
      await this.context?.close().catch(() => undefined);
      await this.lock?.close();
    })();
    return this.quitting;
  };

  /** Resolves once the host has quit (after the last window closed or `quit`). */
  whenQuit(): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.quitting !== undefined) void this.quitting.then(() => resolve());
        else setTimeout(check, 100);
      };
      check();
    });
  }

  createWindow = async (options: WindowOptions): Promise<ChromiumWindow> => {
    const context = this.context;
    if (context === undefined) throw new Error("The browser is not running.");
    let page = this.spareFirstPage;
    this.spareFirstPage = undefined;
    if (page === undefined || page.isClosed()) {
      this.creating = true;
      try {
        page = await context.newPage();
      } finally {
        this.creating = false;
      }
    }
    const session = await context.newCDPSession(page);
    const window = new ChromiumWindow(page, session, options, this);
    this.windowsByPage.set(page, window);
    await window.install(options);
    return window;
  };

  windows = (): ChromiumWindow[] =>
    [...this.windowsByPage.values()].filter((window) => !window.isDestroyed());

  windowClosed(window: ChromiumWindow): void {
    this.windowsByPage.delete(window.page);
    if (this.windows().length === 0) this.emit("window-all-closed");
  }

  decideHeaders(request: Parameters<RequestHeaderHook>[0]): Record<string, string> {
    return this.hook(request);
  }

  handle = (channel: string, handler: InvokeHandler): void => {
    this.handlers.set(channel, handler);
  };

  setPreloadScript = (source: string): void => {
    if (this.context !== undefined) throw new Error("The pre-load script is set before the browser starts.");
    this.preload = source;
  };

  /** Sets the session's rules; they apply to every window created afterwards. */
  setSessionRules(rules: SessionRules): void {
    this.sessionRules = rules;
  }

  setRequestHeaderHook = (hook: RequestHeaderHook): void => {
    this.hook = hook;
  };

  showOpenDialog = (_window: HostWindow | undefined, options: OpenDialogOptions): Promise<string[]> =>
    zenityOpenDialog(options);

  showMessageBox = (_window: HostWindow, options: MessageBoxOptions): Promise<{ response: number }> =>
    zenityMessageBox(options);

  showItemInFolder = (path: string): Promise<void> => runSystemCommand(revealCommand(this.platform, path));

  openExternal = (url: string): Promise<void> => runSystemCommand(openExternalCommand(this.platform, url));
}
