// The engine's services: every area's narrow services in one object, built once per engine by
// `createVelmoraBackend`, and the route context of the engine's own table.
import type { MusicEngine } from "../../packages/music-engine/index.ts";
import type { Credentials } from "../base/credentials.ts";
import type { DiagnosticLog } from "../base/log.ts";
import type { OAuthStates, RouteContext as Context, TraceRunner } from "../base/route-context.ts";
import type { AgentServices } from "../agent/agent-services.ts";
import type { ContentServices } from "../content/content-services.ts";
import type { LibraryServices } from "../library/library-services.ts";
import type { MusicServices } from "../music/music-services.ts";
import type { OnboardingStore, StatusServices } from "../status/status-services.ts";
import type { StreamServices } from "../stream/stream-services.ts";
import type { VoiceServices } from "../voice/voice-services.ts";
import type { AIService } from "../writing/ai-service.ts";
import type { WritingServices } from "../writing/writing-services.ts";

/** The engine's key store: saved, encrypted keys with environment fallbacks, and the /api/credentials routes. */
export type CredentialSource = Credentials;

/** A service the engine stops when its server closes. */
export interface ClosableService {
  close: () => unknown;
}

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

/** Everything a route handler of the engine may use: the services of every area, and the engine's own. */
export interface EngineServices
  extends
    AgentServices,
    ContentServices,
    LibraryServices,
    MusicServices,
    StatusServices,
    StreamServices,
    VoiceServices,
    WritingServices {
  dataDirectory: string;
  paths: EnginePaths;
  controlToken: string;
  credentials: CredentialSource;
  oauthStates: OAuthStates;
  onboarding: OnboardingStore;
  /** Base address of the cloud music service. */
  apiBaseUrl: string;
  /** The engine's diagnostic log: every service and route of this engine writes to it. */
  log: DiagnosticLog;
  /** The AI writing service and its Codex / Claude Code bridges. */
  aiService: AIService;
  /** Opens AI request traces for the writing and voice routes. */
  runInTrace: TraceRunner;
  /** The music engine: its job queue and runners. */
  musicEngine: MusicEngine;
}

/** What a route handler of the engine's own table receives (the engine's services unless given). */
export type RouteContext<Services = EngineServices> = Context<Services>;

/** A route handler of the engine's own table. */
export type RouteHandler = (context: RouteContext) => void | Promise<void>;
