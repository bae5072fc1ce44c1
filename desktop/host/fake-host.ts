// A desktop host in memory for Node tests: windows that record what was done to them, channels that tests
// invoke as any frame, the header hook run on demand, and scripted dialogs.
import type { CredentialEncryption } from "../../common/credential-types.ts";
import type {
  CallingFrame,
  DesktopHost,
  HookedRequest,
  HostEvent,
  HostWindow,
  InvokeHandler,
  MessageBoxOptions,
  OpenDialogOptions,
  RequestHeaderHook,
  WindowOptions,
} from "./desktop-host.ts";

/** A window of the fake host. */
export class FakeWindow implements HostWindow {
  readonly id: number;
  readonly options: WindowOptions;
  title: string;
  destroyed = false;
  shown = 0;
  focused = 0;
  minimized = 0;
  maximized = false;
  url = "about:blank";
  html = "";
  readonly loads: string[] = [];
  openHandler: ((url: string) => void) | undefined;
  navigationGuard: ((url: string) => boolean) | undefined;
  private readonly closedListeners: (() => void)[] = [];

  constructor(
    id: number,
    options: WindowOptions,
    private readonly host: FakeHost,
  ) {
    this.id = id;
    this.options = options;
    this.title = options.title;
  }

  isDestroyed = (): boolean => this.destroyed;
  show = (): void => void (this.shown += 1);
  focus = (): void => void (this.focused += 1);
  minimize = (): void => void (this.minimized += 1);
  isMaximized = (): boolean => this.maximized;
  maximize = (): void => void (this.maximized = true);
  unmaximize = (): void => void (this.maximized = false);
  setTitle = (title: string): void => void (this.title = title);
  currentUrl = (): string => this.url;

  close = (): void => {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners.splice(0)) listener();
    this.host.windowClosed(this);
  };

  loadUrl = (url: string): Promise<void> => {
    this.loads.push(url);
    if (this.host.failingLoads.some((prefix) => url.startsWith(prefix))) {
      return Promise.reject(new Error(`ERR_FILE_NOT_FOUND (${url})`));
    }
    this.url = url;
    this.html = "";
    return Promise.resolve();
  };

  loadHtml = (html: string): Promise<void> => {
    this.url = "data:text/html";
    this.html = html;
    return Promise.resolve();
  };

  onClosed = (listener: () => void): void => void this.closedListeners.push(listener);
  setWindowOpenHandler = (handler: (url: string) => void): void => void (this.openHandler = handler);
  setNavigationGuard = (guard: (url: string) => boolean): void => void (this.navigationGuard = guard);
}

/** The fake host; its fields record every call, and its helpers play the page's side. */
export class FakeHost implements DesktopHost {
  platform: NodeJS.Platform = "linux";
  version = "0.1.0";
  isPackaged = false;
  readonly userDataPath: string;
  readonly encryption: CredentialEncryption;
  /** Whether another copy holds the single-instance lock. */
  lockHeldElsewhere = false;
  /** Load addresses (by prefix) that fail. */
  failingLoads: string[] = [];
  /** Answers of the next open dialogs, in order (undefined = cancelled). */
  dialogAnswers: (string[] | undefined)[] = [];
  readonly dialogs: { window: HostWindow | undefined; options: OpenDialogOptions }[] = [];
  /** Answers of the next message boxes, in order (undefined = dismissed). */
  messageBoxAnswers: (number | undefined)[] = [];
  readonly messageBoxes: { window: HostWindow; options: MessageBoxOptions }[] = [];
  readonly revealed: string[] = [];
  readonly opened: string[] = [];
  readonly handlers = new Map<string, InvokeHandler>();
  preloadScript = "";
  hook: RequestHeaderHook | undefined;
  quitCalls = 0;
  private readonly created: FakeWindow[] = [];
  private readonly listeners = new Map<HostEvent, (() => unknown)[]>();
  private nextId = 1;

  /** The host over a per-user folder and an encryption facility (tests pass a fake one). */
  constructor(userDataPath: string, encryption: CredentialEncryption) {
    this.userDataPath = userDataPath;
    this.encryption = encryption;
  }

  requestSingleInstanceLock = (): Promise<boolean> => Promise.resolve(!this.lockHeldElsewhere);
  startPage = "";
  setStartPage = (url: string): void => void (this.startPage = url);
  whenReady = (): Promise<void> => Promise.resolve();

  on = (event: HostEvent, listener: () => unknown): void => {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  };

  /** Fires a life-cycle event as the platform would. */
  emit(event: HostEvent): unknown[] {
    return (this.listeners.get(event) ?? []).map((listener) => listener());
  }

  quit = async (): Promise<void> => {
    this.quitCalls += 1;
    await Promise.allSettled(this.emit("before-quit"));
    for (const window of this.windows()) window.close();
  };

  createWindow = (options: WindowOptions): Promise<FakeWindow> => {
    const window = new FakeWindow(this.nextId++, options, this);
    this.created.push(window);
    return Promise.resolve(window);
  };

  /** Every window ever created, closed ones included. */
  get createdWindows(): readonly FakeWindow[] {
    return this.created;
  }

  windows = (): FakeWindow[] => this.created.filter((window) => !window.destroyed);

  windowClosed(_window: FakeWindow): void {
    if (this.windows().length === 0) this.emit("window-all-closed");
  }

  handle = (channel: string, handler: InvokeHandler): void => {
    if (this.handlers.has(channel)) throw new Error(`Channel ${channel} is already handled.`);
    this.handlers.set(channel, handler);
  };

  setPreloadScript = (source: string): void => void (this.preloadScript = source);
  setRequestHeaderHook = (hook: RequestHeaderHook): void => void (this.hook = hook);

  showMessageBox = (window: HostWindow, options: MessageBoxOptions): Promise<{ response: number }> => {
    this.messageBoxes.push({ window, options });
    return Promise.resolve({ response: this.messageBoxAnswers.shift() ?? options.cancelId });
  };

  showOpenDialog = (window: HostWindow | undefined, options: OpenDialogOptions): Promise<string[]> => {
    this.dialogs.push({ window, options });
    return Promise.resolve(this.dialogAnswers.shift() ?? []);
  };

  showItemInFolder = (path: string): Promise<void> => {
    this.revealed.push(path);
    return Promise.resolve();
  };

  openExternal = (url: string): Promise<void> => {
    this.opened.push(url);
    return Promise.resolve();
  };

  /** Calls a channel as the page in `window` (its main frame, at the window's address unless a frame is given). */
  async invoke(
    channel: string,
    window: FakeWindow | undefined,
    args: unknown[] = [],
    frame: Partial<CallingFrame> = {},
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler for ${channel}.`);
    const calling: CallingFrame = { url: window?.url ?? "about:blank", isMainFrame: true, ...frame };
    return await handler({ window, frame: calling }, ...args);
  }

  /** Runs the header hook for one request; the headers it leaves with. */
  request(request: Partial<HookedRequest> & { url: string }): Record<string, string> {
    if (this.hook === undefined) throw new Error("No header hook is installed.");
    return this.hook({ headers: {}, window: undefined, ...request });
  }
}
