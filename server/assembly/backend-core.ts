import { rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import type { BackendInfo } from "../../common/engine-types.ts";
import { authorizeControl, createOAuthStates, loadControlToken } from "../base/control-access.ts";
import type { CredentialSource, EnginePaths, EngineServices } from "./engine-services.ts";
import type { McpBridgeLaunch } from "../base/route-context.ts";
import { errorMessage } from "../../common/errors.ts";
import { runInTrace, runOutsideTrace } from "../base/ai-trace.ts";
import { Credentials } from "../base/credentials.ts";
import { DiagnosticLog, type DiagnosticLogOptions } from "../base/log.ts";
import { removeStartupDebris, reportOpenFolders } from "../base/data-directory.ts";
import { createOnboarding } from "../status/onboarding.ts";
import { createRouter, engineTraces } from "../base/router.ts";
import { ROUTES } from "./routes.ts";
import { readStateText, writePrivateFile } from "../base/state-file.ts";
import { SongLibrary, type SongLibraryOptions } from "../library/song-library.ts";
import { ffmpegProgram } from "../../common/playable-audio.ts";
import { StreamService, streamCredentialsOf, type StreamServiceOptions } from "../stream/stream-service.ts";
import { AIService, type AIServiceOptions } from "../writing/ai-service.ts";
import { ContentLibrary, type ContentLibraryOptions } from "../content/content-library.ts";
import { addEngineJobToLibrary, persistClipsToLibrary } from "../library/library-generated.ts";
import { MusicEngine, type MusicEngineOptions } from "../../packages/music-engine/index.ts";
import { createVoiceConfig, type VoiceOptions } from "../voice/voice-config.ts";
import { KokoroInstaller, type KokoroInstallerOptions } from "../voice/kokoro-installer.ts";
import { KokoroService, type KokoroServiceOptions } from "../voice/kokoro-service.ts";
import { AgentControl, type AgentControlOptions } from "../agent/agent-control.ts";
import { createMcpDependencies, defaultMcpBridge } from "../agent/engine-agent.ts";

/** Default base address of the cloud music service. */
export const DEFAULT_MUSIC_API_BASE_URL = "https://api.aimusicapi.ai";

/** Default cloud music model of the older music route. */
export const DEFAULT_MUSIC_MODEL = "sonic-v5-5";

/** Options of `createVelmoraBackend`; every field is optional. */
export interface VelmoraBackendOptions {
  apiBaseUrl?: string;
  defaultModel?: string;
  credentials?: CredentialSource;
  getApiKey?: () => string;
  dataDirectory?: string;
  /** Where defaults are read from (the process environment unless a test gives its own). */
  environment?: NodeJS.ProcessEnv;
  /** Seams of the song library (home folder for exports, download client and limits); tests point them at fakes. */
  library?: Partial<Omit<SongLibraryOptions, "dataDir" | "log">>;
  /** Outside addresses and timings of the stream service (Twitch identity, chat endpoint); tests point them at fakes. */
  stream?: Partial<Omit<StreamServiceOptions, "authFile" | "credentials" | "log">>;
  /** Outside addresses and seams of the AI service (provider base URLs, HTTP client, bridges); tests point them at fakes. */
  ai?: Partial<Omit<AIServiceOptions, "dataDir" | "environment" | "emit" | "runOutside">>;
  /** Seams of the content library (source fetcher and extractor, clock); tests point the fetcher at fakes. */
  content?: Partial<Pick<ContentLibraryOptions, "fetcher" | "extractor" | "now">>;
  /** Seams of the music engine (local runner, clock, poll timing, model home); tests point them at fakes. */
  music?: Partial<Omit<MusicEngineOptions, "directory" | "getApiKey" | "apiBaseUrl" | "onReady">>;
  /** Outside addresses and timers of the voice routes (Gemini and FakeYou endpoints); tests point them at fakes. */
  voice?: VoiceOptions;
  /** Seams of the Kokoro service (worker launcher and script); the folder is always the engine's. */
  kokoro?: Partial<Omit<KokoroServiceOptions, "directory">>;
  /** Seams of the Kokoro installer (process launcher, HTTP client, model files); the folder is the service's. */
  kokoroInstaller?: Partial<Omit<KokoroInstallerOptions, "directory">>;
  /** Timings and clock of the station command queue; tests shorten them. */
  agent?: AgentControlOptions;
  /** How assistants' clients start the stdio bridge (the desktop adds its run-as-script variable). */
  mcpBridge?: Partial<McpBridgeLaunch>;
  /** Clock and console of the engine's diagnostic log; tests keep its lines off the console. */
  log?: DiagnosticLogOptions;
}

/** The engine's HTTP server, not yet listening, with the control token for its host process. */
export type VelmoraServer = Server & { controlToken: string; engine: EngineServices };

// An empty variable counts as unset.
function setting(environment: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = environment[name];
  return value === undefined || value === "" ? undefined : value;
}

/** A key store without file or encryption that knows only environment values. */
export function environmentOnlyCredentials(environment: NodeJS.ProcessEnv = process.env): CredentialSource {
  return new Credentials({ environment });
}

function enginePaths(dataDirectory: string, environment: NodeJS.ProcessEnv): EnginePaths {
  return {
    controlToken: join(dataDirectory, "control-token"),
    backendInfo: join(dataDirectory, "backend-info.json"),
    onboarding: join(dataDirectory, "onboarding.json"),
    songLibrary: join(dataDirectory, "song-library.json"),
    streamAuth: join(dataDirectory, "stream-auth.json"),
    media: join(dataDirectory, "media"),
    artwork: join(dataDirectory, "artwork"),
    musicEngine: join(dataDirectory, "music-engine"),
    kokoro: resolve(setting(environment, "VELMORA_KOKORO_DIR") ?? join(dataDirectory, "kokoro")),
  };
}

function boundUrl(server: Server): string | undefined {
  const address = server.address();
  if (address === null || typeof address === "string") return undefined;
  // The discovery URL always names IPv4 loopback, whatever host was bound.
  return `http://127.0.0.1:${String(address.port)}`;
}

function removeDiscoveryFile(file: string, written: string | undefined): void {
  if (written === undefined) return;
  let current: string;
  try {
    current = readStateText(file);
  } catch {
    return;
  }
  // Another engine on the same data directory may have replaced the file; leave its copy alone.
  if (current === written) rmSync(file, { force: true });
}

/** Builds the engine: every service in order, the gate in front of the router, close steps on close. */
export function createVelmoraBackend(options: VelmoraBackendOptions = {}): VelmoraServer {
  // Options and the data directory, each falling back to its environment variable.
  const environment = options.environment ?? process.env;
  const dataDirectory = resolve(
    options.dataDirectory ?? setting(environment, "VELMORA_DATA_DIR") ?? ".velmora",
  );
  const apiBaseUrl =
    options.apiBaseUrl ?? setting(environment, "AIMUSICAPI_BASE_URL") ?? DEFAULT_MUSIC_API_BASE_URL;
  const defaultModel =
    options.defaultModel ?? setting(environment, "AIMUSICAPI_DEFAULT_MODEL") ?? DEFAULT_MUSIC_MODEL;
  // The key store in use.
  const credentials = options.credentials ?? environmentOnlyCredentials(environment);
  const getApiKey = options.getApiKey ?? (() => credentials.get("aimusicapi"));
  // Where the engine keeps its files.
  const paths = enginePaths(dataDirectory, environment);
  // The control token (this creates the data directory).
  const controlToken = loadControlToken(dataDirectory);
  // The diagnostic log every service of this engine writes to.
  const log = new DiagnosticLog(options.log);
  const addLog = log.add.bind(log);
  reportOpenFolders(dataDirectory, addLog);
  // The AI service on the data directory, with the key store's view of the environment.
  const aiService = new AIService({
    ...options.ai,
    dataDir: dataDirectory,
    environment: credentials.environment,
    emit: (event, data) => log.add(event, data),
    runOutside: runOutsideTrace,
  });
  // The content library writing through the AI service; the demo packages when asked for, then its
  // 30-second scheduler.
  const contentLibrary = new ContentLibrary(dataDirectory, {
    ...options.content,
    writer: aiService,
    emit: (event, data) => log.add(event, data),
  });
  if (environment.VELMORA_DEMO === "harbor") contentLibrary.seedHarbor();
  // The scheduler's timer belongs to the engine, not to whatever context is building it.
  runOutsideTrace(() => contentLibrary.start());
  // One-use OAuth states, fresh for each engine.
  const oauthStates = createOAuthStates();
  // The song library, loaded once for this engine.
  const songLibrary = new SongLibrary({
    ffmpeg: ffmpegProgram(environment),
    ...options.library,
    dataDir: dataDirectory,
    log: addLog,
  });
  songLibrary.ensureLibraryLoaded();
  // What an engine killed mid-write left behind goes before anything new is written.
  removeStartupDebris(
    dataDirectory,
    songLibrary,
    addLog,
    credentials.file === undefined ? [] : [credentials.file],
  );
  // The saved stream authorisation.
  const stream = new StreamService({
    env: environment,
    ...options.stream,
    authFile: paths.streamAuth,
    credentials: () => streamCredentialsOf(credentials),
    log: addLog,
  });
  stream.loadAuthState();
  // Twitch chat autostart, 750 ms after construction.
  stream.scheduleTwitchAutostart();
  // The music engine on its folder; each finished job's audio goes into the song library.
  const musicEngine = new MusicEngine({
    environment,
    log: addLog,
    ...options.music,
    directory: paths.musicEngine,
    getApiKey,
    apiBaseUrl,
    onReady: (job) => addEngineJobToLibrary(songLibrary, job),
  });
  // The Kokoro service on its folder; its worker starts on the first render.
  const voice = createVoiceConfig(options.voice);
  const kokoroService = new KokoroService({
    clock: voice.clock,
    ...options.kokoro,
    directory: paths.kokoro,
    environment,
  });
  // The onboarding flag.
  const onboarding = createOnboarding(dataDirectory);
  // The station command queue (30 s command time-out, 5 s lease).
  const agentControl = new AgentControl(options.agent);
  // The local API client on the listening port and the MCP tools' dependencies.
  const mcpDependencies = createMcpDependencies({
    engineUrl: () => boundUrl(created),
    controlToken,
    agentControl,
  });

  const engine: EngineServices = {
    dataDirectory,
    paths,
    controlToken,
    credentials,
    oauthStates,
    onboarding,
    apiBaseUrl,
    defaultModel,
    getApiKey,
    engineUrl: () => boundUrl(created),
    songLibrary,
    libraryCount: () => songLibrary.count,
    log,
    runInTrace,
    aiService,
    contentLibrary,
    stream,
    musicEngine,
    voice,
    kokoroService,
    kokoroInstaller: new KokoroInstaller({
      env: environment,
      ...options.kokoroInstaller,
      directory: kokoroService.directory,
    }),
    agentControl,
    mcpDependencies,
    mcpBridge: defaultMcpBridge(options.mcpBridge),
    legacyMusicJobs: new Map(),
    // The older music routes store a ready task's clips through the song library.
    persistClips: (clips) => persistClipsToLibrary(songLibrary, clips),
  };

  // One HTTP server: the gate, then the router.
  const route = createRouter(engine, ROUTES, {
    gate: (req, res) => authorizeControl(req, res, controlToken),
    gateForm: { compactReplies: true },
    traces: engineTraces(engine),
  });
  const created = createServer((req, res) => void route(req, res));
  // The host process reads the token from the server.
  const server: VelmoraServer = Object.assign(created, { controlToken, engine });

  // The discovery file, written on the first listen only.
  let writtenInfo: string | undefined;
  created.once("listening", () => {
    const url = boundUrl(created);
    if (url === undefined) return;
    const info: BackendInfo = { url, pid: process.pid };
    const text = JSON.stringify(info);
    try {
      writePrivateFile(paths.backendInfo, text);
      writtenInfo = text;
    } catch (error) {
      // Keep serving: the stdio bridge falls back to its port setting.
      addLog("backend.info_write_failed", { path: paths.backendInfo, error: errorMessage(error) });
    }
  });

  // Close steps, in order; each runs even when an earlier one fails.
  created.once("close", () => {
    const steps: [string, () => unknown][] = [
      ["agent control", () => engine.agentControl.close()],
      ["discovery file", () => removeDiscoveryFile(paths.backendInfo, writtenInfo)],
      ["Kokoro installer", () => engine.kokoroInstaller?.close()],
      ["Kokoro service", () => engine.kokoroService.close()],
      ["music engine", () => engine.musicEngine.close()],
      ["content library", () => engine.contentLibrary.close()],
      // The AI service closes its Codex bridge, then its Claude Code bridge.
      ["AI bridges", () => engine.aiService.close()],
      // The autostart timer and the chat socket must not outlive the engine.
      ["stream chat", () => engine.stream.close()],
      ["served song list", () => engine.songLibrary.close()],
    ];
    for (const [name, step] of steps) {
      try {
        const result = step();
        if (result instanceof Promise) {
          result.catch((error: unknown) =>
            addLog("backend.close_failed", { step: name, error: errorMessage(error) }),
          );
        }
      } catch (error) {
        addLog("backend.close_failed", { step: name, error: errorMessage(error) });
      }
    }
  });
  return server;
}

/** Binds the server (default 127.0.0.1:8787); a failed bind leaves it ready for another try. */
export function listen(
  server: Server,
  { host = "127.0.0.1", port = 8787 }: { host?: string; port?: number } = {},
): Promise<AddressInfo> {
  return new Promise((resolvePromise, reject) => {
    const onListening = (): void => {
      server.off("error", onError);
      resolvePromise(server.address() as AddressInfo);
    };
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    server.once("listening", onListening);
    server.once("error", onError);
    server.listen(port, host);
  });
}

/** The discovery-file check the desktop start-up and the stdio bridge share before sending the token. */
export { discoveryNamesLiveEngine, liveDiscoveryUrl } from "../base/discovery-file.ts";

// What the desktop shell builds the engine with: it reaches the engine only through this module.
export type { CredentialSource } from "./engine-services.ts";
export { loadControlToken } from "../base/control-access.ts";
export { CREDENTIAL_DEFINITIONS, Credentials } from "../base/credentials.ts";
export { loadEnv } from "../base/load-env.ts";
