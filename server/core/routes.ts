// The engine's route chain, in order. The first row that matches the path and the method and has a
// handler answers; a row without a handler (its service is not built yet) is skipped, so its path
// answers like any unknown route. To wire a service: import its handler and set `handler` on its row.
import type { RouteHandler, TraceSpec } from "./engine-context.ts";
import { handleCredentials } from "./credential-routes.ts";
import { handleHealth } from "./health.ts";
import { handleLogAdd, handleLogSession, handleLogsClear, handleLogsRead } from "./log-routes.ts";
import { handleOnboarding } from "./onboarding.ts";
import {
  handleLibraryArtwork,
  handleLibraryAudio,
  handleLibraryDelete,
  handleLibraryExport,
  handleLibraryImport,
  handleLibraryList,
  handleLibraryMetadata,
  handleLibraryPlayed,
  handleLibraryReveal,
  handleLibraryUpdate,
} from "../library/library-routes.ts";
import {
  handleChatMessages,
  handleOAuthCallback,
  handleSendChatMessage,
  handleStreamConnections,
  handleTwitchConnect,
  handleTwitchDisconnect,
} from "../stream/stream-routes.ts";
import {
  handleAiDefault,
  handleAiModels,
  handleAiSettingsRead,
  handleAiSettingsSave,
  handleClaudeLogin,
  handleClaudeRuntime,
  handleCodexLogin,
  handleCodexRuntime,
} from "../writing/ai-routes.ts";
import { handleContent } from "../content/content-routes.ts";
import { handleDjScene } from "../writing/dj-scene.ts";
import { handleDjSpeech } from "../writing/dj-speech.ts";
import { handleMusicEngine } from "../music/music-engine-route.ts";
import { handleFakeYouTts } from "../voice/fakeyou-tts.ts";
import { handleGeminiTts } from "../voice/gemini-tts.ts";
import { handleKokoroStatus, handleKokoroTts } from "../voice/kokoro-routes.ts";
import {
  handleAgentCommand,
  handleAgentConnection,
  handleAgentPoll,
  handleAgentStatus,
  handleMcp,
} from "../agent/agent-routes.ts";
import { handleGenerate, handleJobStatus } from "../music/legacy-music-routes.ts";

/** HTTP methods the route table names. */
export type HttpMethod = "GET" | "POST" | "PATCH" | "DELETE";

/**
 * How a row matches a path: one of several exact paths, a prefix, or a pattern whose `<name>`
 * segments become parameters (`<taskId>` stays undecoded, every other name is percent-decoded).
 */
export type PathMatch = { exact: readonly string[] } | { prefix: string } | { pattern: string };

/** One row of the route chain. */
export interface RouteRow {
  /** Stable name of the row, used by tests and logs. */
  id: string;
  /** Methods this row answers; "any" claims the path for every method. */
  methods: readonly HttpMethod[] | "any";
  /**
   * Tested by the router against the URL's pathname, so a query string plays no part, while letter
   * case and a trailing slash do. A prefix row needs its closing slash: "/api/content/" does not
   * claim "/api/content". A pattern must have as many segments as the path, and a parameter
   * refuses an empty one. The path is split before decoding, so "/api/library/a%2Fb/audio" still
   * fits "/api/library/<id>/audio", with id "a/b". A pattern also takes fixed words as values:
   * PATCH "/api/library/import-file" reaches library-update with id "import-file". When a new row
   * overlaps an existing one for the same method, the earlier row with a handler wins.
   */
  match: PathMatch;
  /** Status of a failure the route answers itself ({ok:false, message}); unset: the last resort (500). */
  failureStatus?: number;
  /** Set when the handler runs inside an AI request trace. */
  trace?: TraceSpec;
  /** Unset while the row's service is not built. */
  handler?: RouteHandler;
}

/** The ordered route chain; anything that matches no row is 404 not_found. */
export const ROUTES: readonly RouteRow[] = [
  /* 1 */ { id: "mcp", methods: "any", match: { exact: ["/mcp"] }, handler: handleMcp },
  /* 2 */ {
    id: "agent-status",
    methods: ["GET"],
    match: { exact: ["/api/agent/status"] },
    handler: handleAgentStatus,
  },
  /* 3 */ {
    id: "agent-connection",
    methods: ["GET"],
    match: { exact: ["/api/agent/connection"] },
    handler: handleAgentConnection,
  },
  /* 4 */ {
    id: "agent-poll",
    methods: ["POST"],
    match: { exact: ["/api/agent/poll"] },
    failureStatus: 409,
    handler: handleAgentPoll,
  },
  /* 5 */ {
    id: "agent-command",
    methods: ["POST"],
    match: { exact: ["/api/agent/command"] },
    failureStatus: 409,
    handler: handleAgentCommand,
  },
  /* 6 */ {
    id: "credentials",
    methods: "any",
    match: { exact: ["/api/credentials"] },
    handler: handleCredentials,
  },
  /* 7 */ {
    id: "music-engine",
    methods: "any",
    match: { prefix: "/api/music-engine/" },
    handler: handleMusicEngine,
  },
  /* 8 */ { id: "health", methods: ["GET"], match: { exact: ["/health"] }, handler: handleHealth },
  /* 9 */ {
    id: "content",
    methods: "any",
    match: { prefix: "/api/content/" },
    failureStatus: 400,
    handler: handleContent,
  },
  /* 10 */ {
    id: "onboarding",
    methods: ["GET", "POST"],
    match: { exact: ["/api/onboarding"] },
    handler: handleOnboarding,
  },
  /* 11 */ {
    id: "kokoro-setup",
    methods: ["GET", "POST"],
    match: { exact: ["/api/tts/kokoro/setup"] },
    failureStatus: 400,
  },
  /* 12 */ {
    id: "claude-runtime",
    methods: ["GET", "POST"],
    match: { exact: ["/api/ai/claude/runtime"] },
    failureStatus: 400,
    handler: handleClaudeRuntime,
  },
  /* 13 */ {
    id: "claude-login",
    methods: ["POST"],
    match: { exact: ["/api/ai/claude/login"] },
    handler: handleClaudeLogin,
  },
  /* 14 */ {
    id: "ai-default",
    methods: ["POST"],
    match: { exact: ["/api/ai/default"] },
    failureStatus: 400,
    handler: handleAiDefault,
  },
  /* 15 */ {
    id: "ai-settings-read",
    methods: ["GET"],
    match: { exact: ["/api/ai/settings"] },
    handler: handleAiSettingsRead,
  },
  /* 16 */ {
    id: "ai-settings-save",
    methods: ["POST"],
    match: { exact: ["/api/ai/settings"] },
    failureStatus: 400,
    handler: handleAiSettingsSave,
  },
  /* 17 */ {
    id: "ai-models",
    methods: ["POST"],
    match: { exact: ["/api/ai/models"] },
    failureStatus: 503,
    handler: handleAiModels,
  },
  /* 18 */ {
    id: "codex-login",
    methods: ["POST"],
    match: { exact: ["/api/ai/codex/login"] },
    failureStatus: 503,
    handler: handleCodexLogin,
  },
  /* 19 */ {
    id: "codex-runtime",
    methods: ["GET", "POST"],
    match: { exact: ["/api/ai/codex/runtime"] },
    failureStatus: 400,
    handler: handleCodexRuntime,
  },
  /* 20 */ { id: "logs-read", methods: ["GET"], match: { exact: ["/api/logs"] }, handler: handleLogsRead },
  /* 21 */ {
    id: "logs-session",
    methods: ["POST"],
    match: { exact: ["/api/logs/session"] },
    handler: handleLogSession,
  },
  /* 22 */ { id: "logs-add", methods: ["POST"], match: { exact: ["/api/logs"] }, handler: handleLogAdd },
  /* 23 */ {
    id: "logs-clear",
    methods: ["DELETE"],
    match: { exact: ["/api/logs"] },
    handler: handleLogsClear,
  },
  /* 24 */ {
    id: "library-list",
    methods: ["GET"],
    match: { exact: ["/api/library"] },
    handler: handleLibraryList,
  },
  /* 25 */ {
    id: "library-import-file",
    methods: ["POST"],
    match: { exact: ["/api/library/import-file"] },
    handler: handleLibraryImport,
  },
  /* 26 */ {
    id: "library-metadata",
    methods: ["POST"],
    match: { pattern: "/api/library/<id>/metadata" },
    handler: handleLibraryMetadata,
  },
  /* 27 */ {
    id: "library-update",
    methods: ["PATCH"],
    match: { pattern: "/api/library/<id>" },
    handler: handleLibraryUpdate,
  },
  /* 28 */ {
    id: "library-delete",
    methods: ["DELETE"],
    match: { pattern: "/api/library/<id>" },
    handler: handleLibraryDelete,
  },
  /* 29 */ {
    id: "library-reveal",
    methods: ["POST"],
    match: { pattern: "/api/library/<id>/reveal" },
    handler: handleLibraryReveal,
  },
  /* 30 */ {
    id: "stream-connections",
    methods: ["GET"],
    match: { exact: ["/api/stream-connections"] },
    handler: handleStreamConnections,
  },
  /* 31 */ {
    id: "chat-messages",
    methods: ["GET"],
    match: { exact: ["/api/chat/messages"] },
    handler: handleChatMessages,
  },
  /* 32 */ {
    id: "chat-send",
    methods: ["POST"],
    match: { exact: ["/api/chat/send"] },
    handler: handleSendChatMessage,
  },
  /* 33 */ {
    id: "dj-speech",
    methods: ["POST"],
    match: { exact: ["/api/dj/speech"] },
    trace: { role: "speech" },
    handler: handleDjSpeech,
  },
  /* 34 */ {
    id: "dj-scene",
    methods: ["POST"],
    match: { exact: ["/api/dj/scene"] },
    trace: { role: "scene" },
    handler: handleDjScene,
  },
  /* 35 */ {
    id: "tts-fakeyou",
    methods: ["POST"],
    match: { exact: ["/api/tts/fakeyou"] },
    trace: { role: "voice", provider: "fakeyou" },
    handler: handleFakeYouTts,
  },
  /* 36 */ {
    id: "tts-gemini",
    methods: ["POST"],
    match: { exact: ["/api/tts/gemini"] },
    trace: { role: "voice", provider: "gemini" },
    handler: handleGeminiTts,
  },
  /* 37 */ {
    id: "kokoro-status",
    methods: ["GET"],
    match: { exact: ["/api/tts/kokoro/status"] },
    handler: handleKokoroStatus,
  },
  /* 38 */ {
    id: "tts-kokoro",
    methods: ["POST"],
    match: { exact: ["/api/tts/kokoro"] },
    trace: { role: "voice", provider: "kokoro" },
    handler: handleKokoroTts,
  },
  /* 39 */ {
    id: "twitch-connect",
    methods: ["POST"],
    match: { exact: ["/api/stream-connections/twitch/connect"] },
    handler: handleTwitchConnect,
  },
  /* 40 */ {
    id: "twitch-disconnect",
    methods: ["POST"],
    match: { exact: ["/api/stream-connections/twitch/disconnect"] },
    handler: handleTwitchDisconnect,
  },
  // The handler tells the platform from the path ("twitch" or "youtube").
  /* 41 */ {
    id: "oauth-callback",
    methods: ["GET"],
    match: { exact: ["/api/auth/twitch/callback", "/api/auth/youtube/callback"] },
    handler: handleOAuthCallback,
  },
  /* 42 */ {
    id: "library-audio",
    methods: ["GET"],
    match: { pattern: "/api/library/<id>/audio" },
    handler: handleLibraryAudio,
  },
  /* 43 */ {
    id: "library-artwork",
    methods: ["GET"],
    match: { pattern: "/api/library/<id>/artwork" },
    handler: handleLibraryArtwork,
  },
  /* 44 */ {
    id: "library-export-downloads",
    methods: ["POST"],
    match: { pattern: "/api/library/<id>/export-downloads" },
    handler: handleLibraryExport,
  },
  /* 45 */ {
    id: "library-played",
    methods: ["POST"],
    match: { pattern: "/api/library/<id>/played" },
    handler: handleLibraryPlayed,
  },
  /* 46 */ {
    id: "music-generate",
    methods: ["POST"],
    match: { exact: ["/api/music/generate"] },
    handler: handleGenerate,
  },
  /* 47 */ {
    id: "music-job-status",
    methods: ["GET"],
    match: { pattern: "/api/music/jobs/<taskId>" },
    handler: handleJobStatus,
  },
];
