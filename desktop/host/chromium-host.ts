// The desktop host over a Chromium-family browser driven by playwright-core through the DevTools pipe
// (never a TCP debugging port). Windows are Chromium app windows of one private per-user profile (no
// tabs, address bar or menus): the browser starts with its app window on the start page, and later
// windows open as app pop-ups of a live one. The bridge is one exposed binding plus the pre-load script;
// the header hook is raw DevTools Fetch interception installed on each page before the page can learn
// the engine's address, so every request and every redirect hop is decided again. File choosers are
// the browser's own, message boxes the page's own dialog.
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
import { openExternalCommand, revealCommand, runSystemCommand } from "./system-tools.ts";
import {
  acceptList,
  fileChooserExpression,
  HOST_WORLD,
  messageBoxExpression,
  RESIZE_BINDING,
  windowGuardScript,
} from "./window-scripts.ts";
import { startStationSpeech, type StationSpeech } from "./station-speech.ts";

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
  /** Whether the windows may speak with the system voice (on Linux, through speech-dispatcher); default yes. */
  systemSpeech?: boolean;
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

interface Bounds {
  width?: number;
  height?: number;
  windowState?: string;
}

/** The page the first window shows when no start page was set: the station's dark background only. */
export const BLANK_APP_PAGE =
  "data:text/html,%3C!doctype%20html%3E%3Chtml%20style%3D%22background%3A%23111315%22%3E%3C%2Fhtml%3E";

/** The sentence of a chosen file whose location the browser does not tell. */
export const UNKNOWN_FILE_PATH = "Could not read where the chosen file is stored. Choose it again.";

/** A colour "#rrggbb" or "#rrggbbaa" as the DevTools protocol's RGBA. */
export function protocolColour(colour: string): { r: number; g: number; b: number; a: number } {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (hex === null) return { r: 17, g: 19, b: 21, a: 1 };
  const value = hex[1] ?? "111315";
  const channel = (index: number) => Number.parseInt(value.slice(index, index + 2), 16);
  const alpha = hex[2] === undefined ? 1 : Number.parseInt(hex[2], 16) / 255;
  return { r: channel(0), g: channel(2), b: channel(4), a: alpha };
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
  private readonly minWidth: number;
  private readonly minHeight: number;
  private restoring = false;
  /** Settles once the hooks of `install` are in place; the window's invoke calls wait for it. */
  readonly installed: Promise<void>;
  private markInstalled: () => void = () => undefined;

  constructor(
    readonly page: Page,
    readonly session: CDPSession,
    options: WindowOptions,
    private readonly host: ChromiumHost,
  ) {
    this.title = options.title;
    this.minWidth = options.minWidth;
    this.minHeight = options.minHeight;
    this.installed = new Promise((resolve) => (this.markInstalled = resolve));
    page.once("close", () => {
      this.destroyed = true;
      for (const listener of this.closedListeners.splice(0)) listener();
      host.windowClosed(this);
    });
    // Every page stays titled as the app says, whatever its document calls itself.
    page.on("load", () => void this.applyTitle());
    // A page's confirm, alert and prompt boxes are the browser's own and wait for the operator: without
    // a listener the driver would dismiss each one unseen, so every confirmation read as declined. A
    // headless browser shows none and has no one to answer, so there they are dismissed.
    page.on("dialog", (dialog) => {
      if (host.headless) void dialog.dismiss().catch(() => undefined);
    });
  }

  /**
   * Installs the header hook, the popup and navigation guards, the keyboard guard, the size watch and the
   * window's background, before the page can reach the engine.
   */
  async install(options: WindowOptions): Promise<void> {
    try {
      await this.installHooks(options);
    } finally {
      this.markInstalled();
    }
  }

  private async installHooks(options: WindowOptions): Promise<void> {
    const session = this.session;
    session.on("Fetch.requestPaused", (event: FetchRequestPaused) => void this.decide(event));
    session.on("Page.windowOpen", (event: { url: string }) => {
      if (!this.host.isOpeningWindow()) this.openHandler?.(event.url);
    });
    session.on("Runtime.bindingCalled", (event: { name: string }) => {
      if (event.name === RESIZE_BINDING) void this.keepMinimumSize();
    });
    await session.send("Page.enable");
    // Binding calls are reported only to a session with the Runtime domain on.
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: RESIZE_BINDING, executionContextName: HOST_WORLD });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: windowGuardScript(this.host.platform),
      worldName: HOST_WORLD,
      runImmediately: true,
    });
    await session
      .send("Emulation.setDefaultBackgroundColorOverride", { color: protocolColour(options.backgroundColor) })
      .catch(() => undefined);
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

  /** Brings a normal window that was made smaller than the minimum back to it. */
  private async keepMinimumSize(): Promise<void> {
    const windowId = this.browserWindowId;
    if (windowId === undefined || this.restoring || this.destroyed) return;
    this.restoring = true;
    try {
      const { bounds } = (await this.session.send("Browser.getWindowBounds", { windowId })) as {
        bounds: Bounds;
      };
      if (bounds.windowState !== undefined && bounds.windowState !== "normal") return;
      const width = bounds.width ?? this.minWidth;
      const height = bounds.height ?? this.minHeight;
      if (width >= this.minWidth && height >= this.minHeight) return;
      await this.session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: Math.max(width, this.minWidth), height: Math.max(height, this.minHeight) },
      });
    } catch {
      // The window closed meanwhile.
    } finally {
      this.restoring = false;
    }
  }

  /** A fresh execution context of the host's own world in the main frame. */
  private async hostWorld(): Promise<number> {
    const created = await this.session.send("Page.createIsolatedWorld", {
      frameId: this.mainFrameId ?? "",
      worldName: HOST_WORLD,
    });
    return created.executionContextId;
  }

  /** Opens an app pop-up from this window (in the host's world, with a user gesture). */
  async openPopup(width: number, height: number): Promise<void> {
    const contextId = await this.hostWorld();
    await this.session.send("Runtime.evaluate", {
      contextId,
      userGesture: true,
      expression: `void window.open("about:blank", "_blank", ${JSON.stringify(`popup,noopener,width=${String(width)},height=${String(height)}`)})`,
    });
  }

  /**
   * The browser's own file chooser, opened from this window's page; the chosen files' full paths (an
   * empty list when cancelled, or when the page went away meanwhile).
   */
  async chooseFiles(options: OpenDialogOptions): Promise<string[]> {
    const contextId = await this.hostWorld();
    let listId: string | undefined;
    try {
      const chosen = (await this.session.send("Runtime.evaluate", {
        contextId,
        userGesture: true,
        awaitPromise: true,
        expression: fileChooserExpression({
          multiple: options.multiple,
          accept: acceptList(options.filters),
        }),
      })) as { result: { objectId?: string }; exceptionDetails?: unknown };
      listId = chosen.result.objectId;
      if (chosen.exceptionDetails !== undefined || listId === undefined) return [];
      const { result } = (await this.session.send("Runtime.getProperties", {
        objectId: listId,
        ownProperties: true,
      })) as { result: { name: string; value?: { objectId?: string; className?: string } }[] };
      const files = result
        .filter((property) => /^\d+$/.test(property.name) && property.value?.className === "File")
        .sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const file of files) {
        const objectId = file.value?.objectId;
        let path = "";
        try {
          if (objectId !== undefined) path = (await this.session.send("DOM.getFileInfo", { objectId })).path;
        } catch {
          path = "";
        }
        if (path === "") throw new Error(UNKNOWN_FILE_PATH);
        paths.push(path);
      }
      return paths;
    } catch (error) {
      if (this.destroyed || this.page.isClosed()) return [];
      if (error instanceof Error && error.message === UNKNOWN_FILE_PATH) throw error;
      // The page moved on while the chooser was open: nothing was chosen for it.
      return [];
    } finally {
      if (listId !== undefined)
        await this.session.send("Runtime.releaseObject", { objectId: listId }).catch(() => undefined);
    }
  }

  /** Hands a message box to the page's own dialog; the dismissal's answer when the page cannot show it. */
  async showMessage(options: MessageBoxOptions): Promise<{ response: number }> {
    const box = {
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    };
    try {
      const answer = (await this.session.send("Runtime.evaluate", {
        expression: messageBoxExpression(box, options.cancelId),
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      const response = answer.result.value;
      return {
        response:
          typeof response === "number" && Number.isInteger(response) && response >= 0
            ? response
            : options.cancelId,
      };
    } catch {
      // The page was reloaded or closed with the box open: a dismissal.
      return { response: options.cancelId };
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
      // Back and forward have nowhere to go: the window shows one page, never a history of them.
      await this.session.send("Page.resetNavigationHistory").catch(() => undefined);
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

  /** Whether the browser runs without windows on screen. */
  get headless(): boolean {
    return this.options.headless ?? false;
  }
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
  /** The station browser's own speech service (Linux), stopped when the host quits. */
  private speech: StationSpeech | undefined;
  private startPage = BLANK_APP_PAGE;
  private opening: ((page: Page) => void) | undefined;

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

  setStartPage = (url: string): void => {
    if (this.context !== undefined) throw new Error("The start page is set before the browser starts.");
    this.startPage = url;
  };

  whenReady = async (): Promise<void> => {
    if (this.context !== undefined) return;
    const profile = join(this.userDataPath, "browser-profile");
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const speaking = (this.options.systemSpeech ?? true) && process.platform === "linux";
    this.speech = speaking ? await startStationSpeech() : undefined;
    // The app window is opened on the page's own address: a window opened on a blank page and sent
    // elsewhere afterwards is an ordinary browser window with tabs and an address bar.
    const context = await chromium
      .launchPersistentContext(profile, {
        executablePath: this.options.browserPath,
        headless: this.options.headless ?? false,
        args: [
          ...browserFlags({ systemSpeech: this.options.systemSpeech ?? true }),
          `--app=${this.startPage}`,
          ...(this.options.extraArgs ?? []),
        ],
        ignoreDefaultArgs: ["about:blank", "--enable-automation"],
        ...(this.speech === undefined ? {} : { env: { ...process.env, ...this.speech.env } }),
        viewport: null,
        acceptDownloads: false,
      })
      .catch(async (error: unknown) => {
        await this.speech?.stop();
        throw error;
      });
    this.context = context;
    await context.exposeBinding(BRIDGE_BINDING, (source, request: unknown) =>
      this.invoke(source.page, source.frame, request),
    );
    await context.addInitScript({ content: this.preload });
    this.spareFirstPage = context.pages()[0];
    context.on("page", (page) => {
      const opening = this.opening;
      if (opening !== undefined && !this.windowsByPage.has(page) && page !== this.spareFirstPage) {
        this.opening = undefined;
        opening(page);
        return;
      }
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
      // A window's calls wait until its hooks are in place, so the page learns the engine's address only
      // once its requests to the engine carry the token.
      await this.windowsByPage.get(page)?.installed;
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
      await this.speech?.stop();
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
    if (page === undefined || page.isClosed()) page = await this.openPage(context, options);
    const session = await context.newCDPSession(page);
    const window = new ChromiumWindow(page, session, options, this);
    this.windowsByPage.set(page, window);
    await window.install(options);
    return window;
  };

  /** Whether a window of the host's own is being opened (its open request is not the page's). */
  isOpeningWindow(): boolean {
    return this.creating;
  }

  /** A new page for a window: an app pop-up of a live window, else (none is open) a page of its own. */
  private async openPage(context: BrowserContext, options: WindowOptions): Promise<Page> {
    const opener = this.windows().find((window) => !window.page.isClosed());
    this.creating = true;
    try {
      if (opener === undefined) return await context.newPage();
      const opened = new Promise<Page>((resolve, reject) => {
        this.opening = resolve;
        setTimeout(() => reject(new Error("The browser did not open the window.")), 30_000).unref();
      });
      await opener.openPopup(options.width, options.height);
      return await opened;
    } finally {
      this.opening = undefined;
      this.creating = false;
    }
  }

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

  /** The live window of ours that stands for `window` (another live one when it is gone or unknown). */
  private liveWindow(window: HostWindow | undefined): ChromiumWindow | undefined {
    const own = this.windows().find((candidate) => candidate === window);
    return own ?? this.windows()[0];
  }

  showOpenDialog = async (window: HostWindow | undefined, options: OpenDialogOptions): Promise<string[]> => {
    const target = this.liveWindow(window);
    if (target === undefined) throw new Error("Open the Velmora window to choose files.");
    await target.installed;
    return target.chooseFiles(options);
  };

  showMessageBox = async (window: HostWindow, options: MessageBoxOptions): Promise<{ response: number }> => {
    const target = this.windows().find((candidate) => candidate === window);
    if (target === undefined) return { response: options.cancelId };
    await target.installed;
    return target.showMessage(options);
  };

  showItemInFolder = (path: string): Promise<void> => runSystemCommand(revealCommand(this.platform, path));

  openExternal = (url: string): Promise<void> => runSystemCommand(openExternalCommand(this.platform, url));
}
