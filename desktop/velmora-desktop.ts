// The desktop main process: command line, single-instance lock, the engine (started here or reused),
// the station window with its guards and header hook, the invoke channels and the life cycle.
import { createUpdatePrompter, type UpdatePrompter } from "./update-prompter.ts";
import { createUpdater, type Updater, type UpdaterOptions } from "./updater.ts";
import type { UpdateClient } from "./release-updates.ts";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { UiMode } from "../common/desktop-types.ts";
import {
  Credentials,
  loadControlToken,
  loadEnv,
  type VelmoraBackendOptions,
  type VelmoraServer,
} from "../server/assembly/backend-core.ts";
import { bridgePreloadScript } from "./bridge-preload.ts";
import { registerBridgeChannels } from "./bridge-channels.ts";
import { startEmbeddedBackend, type EngineStartOptions } from "./engine-start.ts";
import { SunoCliSetup, type SunoCliOptions } from "./suno-cli.ts";
import { decideRequestHeaders } from "./header-hook.ts";
import type { DesktopHost, HostWindow, WindowOptions } from "./host/desktop-host.ts";

/** The environment variable holding the address of a development server for the station page. */
export const DEV_SERVER_VARIABLE = "VELMORA_RENDERER_URL";

/** The interface mode of the command line: the first `--ui=` argument, "legacy" only when exactly so. */
export function launchUiMode(argv: readonly string[]): UiMode {
  const argument = argv.find((value) => value.startsWith("--ui="));
  return argument?.slice("--ui=".length) === "legacy" ? "legacy" : "new";
}

/** The title of the station window in a mode. */
export function windowTitle(mode: UiMode): string {
  return mode === "legacy" ? "Velmora — Console" : "Velmora";
}

/** The fall-back page shown when the station page cannot be loaded. */
export const FALLBACK_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Velmora</title></head>
<body style="margin:0;background:#111315;color:#e8eaed;font-family:system-ui,sans-serif">
<main style="padding:48px"><h1>Velmora could not load</h1>
<p>The station page has not been built. Run <code>npm run build:renderer</code> in the Velmora folder (or start the app with <code>npm start</code>, which builds it), then relaunch Velmora.</p></main>
</body></html>`;

/** Construction options of the desktop process. */
export interface VelmoraDesktopOptions {
  host: DesktopHost;
  argv: readonly string[];
  environment: NodeJS.ProcessEnv;
  /** The application folder (holds `dist/renderer/index.html` and the developer `.env`). */
  appRoot: string;
  log?: (line: string) => void;
  warn?: (line: string, error?: unknown) => void;
  /** Extra engine options (tests point outside services at fakes). */
  engineOptions?: Omit<VelmoraBackendOptions, "dataDirectory" | "credentials" | "environment">;
  /** Extra updater options (tests point the release service and its client at fakes). */
  updaterOptions?: Partial<UpdaterOptions>;
  /** Seam of the engine's bind step. */
  bind?: EngineStartOptions["bind"];
  /** Extra music-tool setup options (tests point it at a local repository and commit). */
  sunoCliOptions?: Partial<
    Pick<SunoCliOptions, "repository" | "revision" | "limits" | "graceMs" | "platform">
  >;
  /** The self-check run: no developer environment file, its own release feed, no timers or prompt. */
  releaseCheck?: ReleaseCheckMode;
}

/** How the self-check runs the app. */
export interface ReleaseCheckMode {
  /** The updater's HTTP client: the check's fixture feed. */
  updateClient: UpdateClient;
  /** The platform the updater picks its download for; this computer's unless the test entry says. */
  updatePlatform?: string;
}

/** The desktop main process over a desktop host. */
export class VelmoraDesktop {
  readonly host: DesktopHost;
  readonly launchMode: UiMode;
  readonly harborDemo: boolean;
  readonly developmentUrl: string;
  readonly sessionId = randomUUID();
  readonly packagedPage: string;
  engineUrl = "";
  controlToken = "";
  engine: VelmoraServer | undefined;
  credentials: Credentials | undefined;
  dataDirectory = "";
  environmentEngine = false;
  stationWindow: HostWindow | undefined;
  stationMode: UiMode | undefined;
  stationBusy = false;
  quitting = false;
  updater: Updater | undefined;
  updatePrompter: UpdatePrompter | undefined;
  /** The music command-line tool's setup in `<user data>/providers/suno-cli`. */
  readonly sunoCli: SunoCliSetup;
  private updateTimers: ReturnType<typeof setTimeout>[] = [];
  private readonly options: VelmoraDesktopOptions;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string, error?: unknown) => void;
  private engineClosed: Promise<void> | undefined;

  constructor(options: VelmoraDesktopOptions) {
    this.options = options;
    this.host = options.host;
    this.log = options.log ?? ((line) => console.log(line));
    this.warn =
      options.warn ?? ((line, error) => console.warn(line, ...(error === undefined ? [] : [error])));
    this.developmentUrl = (options.environment[DEV_SERVER_VARIABLE] ?? "").trim();
    this.launchMode = launchUiMode(options.argv);
    this.harborDemo = options.argv.includes("--harbor-demo") || options.releaseCheck !== undefined;
    this.packagedPage = join(options.appRoot, "dist", "renderer", "index.html");
    this.sunoCli = new SunoCliSetup({
      providersDirectory: join(this.host.userDataPath, "providers"),
      credentials: () => this.credentials,
      environment: options.environment,
      ...options.sunoCliOptions,
    });
  }

  /** Whether a development server serves the station page. */
  get developmentMode(): boolean {
    return this.developmentUrl !== "";
  }

  /**
   * Start-up in order: the lock (a second copy stops here, false), the channels, the engine, the header
   * hook, the station window. A failed engine start rejects; the caller reports it and quits.
   */
  async start(): Promise<boolean> {
    if (!(await this.host.requestSingleInstanceLock())) return false;
    this.host.on("second-instance", () => this.focusStationWindow());
    this.host.on("window-all-closed", () => {
      if (this.host.platform !== "darwin") void this.host.quit();
    });
    this.host.on("activate", () => {
      if (!this.quitting && this.host.windows().length === 0) void this.createWindow(this.launchMode);
    });
    this.host.on("before-quit", () => this.beforeQuit());
    this.host.setPreloadScript(bridgePreloadScript(this.host.version, this.host.platform));
    registerBridgeChannels(this);
    this.host.setStartPage(this.pageUrl(this.launchMode, this.developmentMode));
    await this.host.whenReady();
    await this.startEmbeddedBackend();
    this.installHeaderHook();
    await this.createWindow(this.launchMode);
    await this.startUpdater();
    return true;
  }

  /**
   * The packaged app's updater and its automatic checks: 1 second after start, then every 6 hours. A failed
   * start leaves no updater, and the update channel answers its unavailable state.
   */
  async startUpdater(): Promise<void> {
    const releaseCheck = this.options.releaseCheck;
    if (!this.host.isPackaged && releaseCheck === undefined) return;
    try {
      const updater = createUpdater({
        currentVersion: this.host.version,
        cacheDir: join(this.host.userDataPath, "updates"),
        getToken: () => this.credentials?.get("githubUpdates") ?? "",
        isBusy: () => this.stationBusy,
        reveal: (path) => this.host.showItemInFolder(path),
        openExternal: (url) => this.host.openExternal(url),
        ...this.options.updaterOptions,
        ...(releaseCheck === undefined
          ? {}
          : {
              client: releaseCheck.updateClient,
              ...(releaseCheck.updatePlatform === undefined ? {} : { platform: releaseCheck.updatePlatform }),
            }),
      });
      await updater.init();
      this.updater = updater;
    } catch (error) {
      this.warn("The updater could not start.", error);
      return;
    }
    // The self-check drives the updater itself: no automatic checks and never the native prompt.
    if (releaseCheck !== undefined) return;
    this.updatePrompter = createUpdatePrompter({
      getUpdater: () => this.updater,
      dialog: this.host,
      getWindow: () => this.stationWindow,
      isBusy: () => this.stationBusy,
      isQuitting: () => this.quitting,
    });
    if ((this.options.environment.VELMORA_DISABLE_UPDATES ?? "") === "1") return;
    const check = () => void this.updatePrompter?.check().catch(() => undefined);
    const first = setTimeout(check, 1000);
    const repeat = setInterval(check, 6 * 60 * 60 * 1000);
    first.unref();
    repeat.unref();
    this.updateTimers = [first, repeat];
  }

  /** Loads the engine's settings and starts or reuses the engine; resolves once the engine URL is known. */
  async startEmbeddedBackend(): Promise<void> {
    const environment = this.options.environment;
    if (!this.host.isPackaged && this.options.releaseCheck === undefined)
      loadEnv(join(this.options.appRoot, ".env"), environment);
    const userData = this.host.userDataPath;
    this.credentials = new Credentials({
      directory: userData,
      encryption: this.host.encryption,
      environment,
    });
    this.dataDirectory = (environment.VELMORA_DATA_DIR ?? "").trim() || join(userData, "data");
    if ((environment.MUSIC_ENGINE_HOME ?? "") === "")
      environment.MUSIC_ENGINE_HOME = join(userData, "local-music");
    if ((environment.VELMORA_KOKORO_DIR ?? "") === "")
      environment.VELMORA_KOKORO_DIR = join(userData, "kokoro");
    this.controlToken = loadControlToken(this.dataDirectory);
    const started = await startEmbeddedBackend({
      dataDirectory: this.dataDirectory,
      credentials: this.credentials,
      token: this.controlToken,
      environment,
      isPackaged: this.host.isPackaged,
      log: this.log,
      onEnvironmentEngine: () => (this.environmentEngine = true),
      environmentEngineSeen: () => this.environmentEngine,
      ...(this.options.engineOptions === undefined ? {} : { engineOptions: this.options.engineOptions }),
      ...(this.options.bind === undefined ? {} : { bind: this.options.bind }),
    });
    this.engine = started.server;
    this.engineUrl = started.url;
  }

  /** Installs the control-token hook on every outgoing request of every window. */
  installHeaderHook(): void {
    this.host.setRequestHeaderHook((request) =>
      decideRequestHeaders({
        url: request.url,
        headers: request.headers,
        fromStationWindow: this.isLiveStationWindow(request.window),
        engineUrl: this.engineUrl,
        token: this.controlToken,
      }),
    );
  }

  /** Whether the window is the recorded, live station window. */
  isLiveStationWindow(window: HostWindow | undefined): boolean {
    return window !== undefined && window === this.stationWindow && !window.isDestroyed();
  }

  /** Shows and focuses the station window, if there is one. */
  focusStationWindow(): void {
    const window = this.stationWindow;
    if (window === undefined || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  /** The station page's address for a mode: the development server or the packaged file, with the query. */
  pageUrl(mode: UiMode, development: boolean): string {
    const url = development ? new URL(this.developmentUrl) : pathToFileURL(this.packagedPage);
    url.searchParams.set("ui", mode);
    if (this.harborDemo) url.searchParams.set("demo", "harbor");
    return url.toString();
  }

  /** Shows the station in a mode, reusing the one window; resolves when the page or the fall-back page is shown. */
  async createWindow(uiMode: UiMode = this.launchMode): Promise<void> {
    const existing =
      this.stationWindow !== undefined && !this.stationWindow.isDestroyed() ? this.stationWindow : undefined;
    if (existing !== undefined && this.stationMode === uiMode) {
      existing.show();
      existing.focus();
      return;
    }
    const window = existing ?? (await this.host.createWindow(this.windowOptions(uiMode)));
    this.stationWindow = window;
    this.stationMode = uiMode;
    window.setTitle(windowTitle(uiMode));
    if (existing === undefined) this.guardWindow(window);

    if (this.developmentMode) {
      const address = this.pageUrl(uiMode, true);
      try {
        await window.loadUrl(address);
        return;
      } catch (error) {
        this.warn(
          `Could not load the development page at ${address}; loading the built page instead.`,
          error,
        );
      }
    }
    try {
      await window.loadUrl(this.pageUrl(uiMode, false));
    } catch (error) {
      this.warn("Could not load Velmora renderer.", error);
      await window.loadHtml(FALLBACK_PAGE);
    }
  }

  private windowOptions(mode: UiMode): WindowOptions {
    return {
      title: windowTitle(mode),
      width: 1280,
      height: 820,
      minWidth: 1000,
      minHeight: 680,
      backgroundColor: this.host.platform === "darwin" ? "#00000000" : "#111315",
    };
  }

  private guardWindow(window: HostWindow): void {
    window.onClosed(() => {
      if (this.stationWindow === window) {
        this.stationWindow = undefined;
        this.stationMode = undefined;
      }
    });
    window.setWindowOpenHandler((url) => {
      if (url.startsWith("http://") || url.startsWith("https://")) {
        this.host.openExternal(url).catch((error: unknown) => this.warn(`Could not open ${url}.`, error));
      }
    });
    window.setNavigationGuard((url) => {
      if (!this.developmentMode) return false;
      try {
        return new URL(url).origin === new URL(this.developmentUrl).origin;
      } catch {
        return false;
      }
    });
  }

  /** Before quitting: mark it, and close the engine only when this process started it. */
  beforeQuit(): Promise<void> {
    this.quitting = true;
    for (const timer of this.updateTimers.splice(0)) clearTimeout(timer);
    this.updater?.stop();
    if (this.engineClosed !== undefined) return this.engineClosed;
    const engine = this.engine;
    this.engineClosed =
      engine === undefined
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            engine.close(() => resolve());
            engine.closeAllConnections();
          });
    return this.engineClosed;
  }
}
