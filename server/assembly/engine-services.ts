import type { IncomingMessage, ServerResponse } from "node:http";
import type { OnboardingStatus } from "../../common/engine-types.ts";
import type { TraceSpec } from "../../common/route-types.ts";
import type { Credentials } from "../base/credentials.ts";
import type { DiagnosticLog } from "../base/log.ts";
import type { SongLibrary } from "../library/song-library.ts";
import type { StreamService } from "../stream/stream-service.ts";
import type { AIService } from "../writing/ai-service.ts";
import type { ContentLibrary } from "../content/content-library.ts";
import type { MusicEngine } from "../../packages/music-engine/index.ts";
import type { VoiceConfig } from "../voice/voice-config.ts";
import type { KokoroInstaller } from "../voice/kokoro-installer.ts";
import type { KokoroService } from "../voice/kokoro-service.ts";
import type { AgentControl } from "../agent/agent-control.ts";
import type { McpDependencies } from "../agent/mcp-service.ts";
import type { LegacyMusicJob } from "../music/legacy-music-job.ts";

/** The engine's key store: saved, encrypted keys with environment fallbacks, and the /api/credentials routes. */
export type CredentialSource = Credentials;

/** One-use OAuth states of the two sign-in callbacks. */
export interface OAuthStates {
  /** Gives the state for an authorisation link of the platform. */
  issue: (platform: string) => string;
  /** True exactly once for a matching, unexpired state. */
  consume: (platform: string, value: string) => boolean;
}

/** The onboarding flag store over `onboarding.json`. */
export interface OnboardingStore {
  /** The flag as the file holds it now. */
  status: () => OnboardingStatus;
  /** Sets the flag (atomic write) and gives the new status. */
  complete: () => OnboardingStatus;
}

/** Command, bridge script and extra variables of the MCP stdio bridge's client configuration. */
export interface McpBridgeLaunch {
  command: string;
  script: string;
  env: Record<string, string>;
}

/** A service the engine stops when its server closes. */
export interface ClosableService {
  close: () => unknown;
}

/** Role and provider of an AI request trace opened around a route. */
export type { TraceSpec } from "../../common/route-types.ts";

/** Runs a route's work inside a fresh AI request trace. */
export type TraceRunner = (trace: TraceSpec, work: () => Promise<void>) => Promise<void>;

/** Files the engine keeps in its data directory. */
export interface EnginePaths {
  controlToken: string;
  backendInfo: string;
  onboarding: string;
  songLibrary: string;
  streamAuth: string;
  media: string;
  artwork: string;
  musicEngine: string;
  kokoro: string;
}

/** Everything a route handler may use, built once per engine by `createVelmoraBackend`. */
export interface EngineServices {
  dataDirectory: string;
  paths: EnginePaths;
  controlToken: string;
  credentials: CredentialSource;
  oauthStates: OAuthStates;
  onboarding: OnboardingStore;
  /** Base address of the cloud music service. */
  apiBaseUrl: string;
  /** Cloud music model of the older music route; reported by /health. */
  defaultModel: string;
  /** Key of the cloud music service. */
  getApiKey: () => string;
  /** "http://127.0.0.1:<port>" once the server listens, else undefined. */
  engineUrl: () => string | undefined;
  /** Number of songs in the library. */
  libraryCount: () => number;
  /** The engine's diagnostic log: every service and route of this engine writes to it. */
  log: DiagnosticLog;
  /** Opens AI request traces for the writing and voice routes. */
  runInTrace: TraceRunner;
  /** The AI writing service and its Codex / Claude Code bridges. */
  aiService: AIService;
  /** The content packages, their editions and the preparation scheduler. */
  contentLibrary: ContentLibrary;
  /** Jobs of the older cloud music routes, by task id (memory only). */
  legacyMusicJobs: Map<string, LegacyMusicJob>;
  /** The music engine: its job queue and runners. */
  musicEngine: MusicEngine;
  /** Outside addresses and timers of the voice routes. */
  voice: VoiceConfig;
  /** The local Kokoro speech service and its worker. */
  kokoroService: KokoroService;
  /** The station command queue of agent control. */
  agentControl: AgentControl;
  /** What the MCP tools on /mcp stand on: the local API client, the command queue and the status. */
  mcpDependencies: McpDependencies;
  /** How an assistant's client starts the MCP stdio bridge of this engine. */
  mcpBridge: McpBridgeLaunch;
  /** The song library with its media and artwork folders. */
  songLibrary: SongLibrary;
  /** Twitch/YouTube sign-in, the saved stream authorisation, the chat connection and ring. */
  stream: StreamService;
  /** The Kokoro installer on the Kokoro service's folder, closed with the engine. */
  kokoroInstaller?: KokoroInstaller;
}

/** What every route handler receives: the request, its reply, its address, and the services its router serves. */
export interface RouteContext<Services = EngineServices> {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Path parameters: `<id>` percent-decoded, `<taskId>` as received. */
  params: Record<string, string>;
  engine: Services;
}

/** A route handler of the engine; it writes exactly one success reply or throws for the router to answer. */
export type RouteHandler = (context: RouteContext) => void | Promise<void>;
