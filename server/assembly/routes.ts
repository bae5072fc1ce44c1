// The engine's route chain, in order. The first row that matches the path and the method and has a
// handler answers; a row without a handler (its service is not built yet) is skipped, so its path
// answers like any unknown route. To wire a service: import its handler and set `handler` on its row.
import type { RouteBranch as Branch, RouteRow as Row } from "../../common/route-types.ts";
import type { RouteContext } from "./engine-services.ts";
import { credentialsRow } from "../base/credential-routes.ts";
import { handleHealth } from "../status/health.ts";
import { handleLogAdd, handleLogSession, handleLogsClear, handleLogsRead } from "../status/log-routes.ts";
import { handleOnboarding } from "../status/onboarding.ts";
import { ENGINE_ROUTES } from "../../common/wire/engine-routes.ts";
import { admittedBody, parsedBody } from "../base/route-body.ts";
import {
  admitLibraryImport,
  admitLibrarySong,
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
  unreadableModelsBody,
} from "../writing/ai-routes.ts";
import { CONTENT_BRANCHES } from "../content/content-routes.ts";
import { handleDjScene } from "../writing/dj-scene.ts";
import { handleDjSpeech } from "../writing/dj-speech.ts";
import { writerBodyRefusal } from "../writing/writer-deps.ts";
import { musicEngineRow } from "../../packages/music-engine/http.ts";
import { handleFakeYouTts } from "../voice/fakeyou-tts.ts";
import { handleGeminiTts } from "../voice/gemini-tts.ts";
import { handleKokoroSetup, handleKokoroStatus, handleKokoroTts } from "../voice/kokoro-routes.ts";
import {
  handleAgentCommand,
  handleAgentConnection,
  handleAgentPoll,
  handleAgentStatus,
  handleMcp,
} from "../agent/agent-routes.ts";
import { generationKey, handleGenerate, handleJobStatus } from "../music/legacy-music-routes.ts";

/** One handler of a row that an area splits further; by default a branch of the engine's own table. */
export type RouteBranch<Context = RouteContext> = Branch<Context>;

/** One row of a route chain; by default a row of the engine's own table. */
export type RouteRow<Context = RouteContext> = Row<Context>;

/** The ordered route chain; anything that matches no row is 404 not_found. */
export const ROUTES: readonly RouteRow[] = [
  { id: "mcp", methods: "any", match: { exact: ["/mcp"] }, handler: handleMcp },
  {
    id: "agent-status",
    methods: ["GET"],
    match: { exact: ["/api/agent/status"] },
    handler: handleAgentStatus,
  },
  {
    id: "agent-connection",
    methods: ["GET"],
    match: { exact: ["/api/agent/connection"] },
    handler: handleAgentConnection,
  },
  {
    id: "agent-poll",
    methods: ["POST"],
    match: { exact: ["/api/agent/poll"] },
    failureStatus: 409,
    handler: parsedBody(ENGINE_ROUTES["agent.poll"].body, handleAgentPoll),
  },
  {
    id: "agent-command",
    methods: ["POST"],
    match: { exact: ["/api/agent/command"] },
    failureStatus: 409,
    handler: parsedBody(ENGINE_ROUTES["agent.command"].body, handleAgentCommand),
  },
  credentialsRow(),
  musicEngineRow(),
  { id: "health", methods: ["GET"], match: { exact: ["/health"] }, handler: handleHealth },
  {
    id: "content",
    methods: "any",
    match: { prefix: "/api/content/" },
    failureStatus: 400,
    branches: CONTENT_BRANCHES,
  },
  {
    id: "onboarding",
    methods: ["GET", "POST"],
    match: { exact: ["/api/onboarding"] },
    handler: handleOnboarding,
  },
  {
    id: "kokoro-setup",
    methods: ["GET", "POST"],
    match: { exact: ["/api/tts/kokoro/setup"] },
    failureStatus: 400,
    handler: handleKokoroSetup,
  },
  {
    id: "claude-runtime",
    methods: ["GET", "POST"],
    match: { exact: ["/api/ai/claude/runtime"] },
    failureStatus: 400,
    handler: handleClaudeRuntime,
  },
  {
    id: "claude-login",
    methods: ["POST"],
    match: { exact: ["/api/ai/claude/login"] },
    handler: handleClaudeLogin,
  },
  {
    id: "ai-default",
    methods: ["POST"],
    match: { exact: ["/api/ai/default"] },
    failureStatus: 400,
    handler: parsedBody(ENGINE_ROUTES["ai.default"].body, handleAiDefault),
  },
  {
    id: "ai-settings-read",
    methods: ["GET"],
    match: { exact: ["/api/ai/settings"] },
    handler: handleAiSettingsRead,
  },
  {
    id: "ai-settings-save",
    methods: ["POST"],
    match: { exact: ["/api/ai/settings"] },
    failureStatus: 400,
    handler: parsedBody(ENGINE_ROUTES["ai.saveSettings"].body, handleAiSettingsSave),
  },
  {
    id: "ai-models",
    methods: ["POST"],
    match: { exact: ["/api/ai/models"] },
    failureStatus: 503,
    handler: parsedBody(ENGINE_ROUTES["ai.models"].body, handleAiModels, {
      unreadable: unreadableModelsBody,
    }),
  },
  {
    id: "codex-login",
    methods: ["POST"],
    match: { exact: ["/api/ai/codex/login"] },
    failureStatus: 503,
    handler: handleCodexLogin,
  },
  {
    id: "codex-runtime",
    methods: ["GET", "POST"],
    match: { exact: ["/api/ai/codex/runtime"] },
    failureStatus: 400,
    handler: handleCodexRuntime,
  },
  { id: "logs-read", methods: ["GET"], match: { exact: ["/api/logs"] }, handler: handleLogsRead },
  {
    id: "logs-session",
    methods: ["POST"],
    match: { exact: ["/api/logs/session"] },
    handler: parsedBody(ENGINE_ROUTES["logs.session"].body, handleLogSession),
  },
  {
    id: "logs-add",
    methods: ["POST"],
    match: { exact: ["/api/logs"] },
    handler: parsedBody(ENGINE_ROUTES["logs.add"].body, handleLogAdd),
  },
  {
    id: "logs-clear",
    methods: ["DELETE"],
    match: { exact: ["/api/logs"] },
    handler: handleLogsClear,
  },
  {
    id: "library-list",
    methods: ["GET"],
    match: { exact: ["/api/library"] },
    handler: handleLibraryList,
  },
  {
    id: "library-import-file",
    methods: ["POST"],
    match: { exact: ["/api/library/import-file"] },
    handler: admittedBody(ENGINE_ROUTES["library.importFile"].body, handleLibraryImport, {
      before: admitLibraryImport,
    }),
  },
  {
    id: "library-metadata",
    methods: ["POST"],
    match: { pattern: "/api/library/<id>/metadata" },
    handler: handleLibraryMetadata,
  },
  {
    id: "library-update",
    methods: ["PATCH"],
    match: { pattern: "/api/library/<id>" },
    handler: admittedBody(ENGINE_ROUTES["library.edit"].body, handleLibraryUpdate, {
      before: admitLibrarySong,
    }),
  },
  {
    id: "library-delete",
    methods: ["DELETE"],
    match: { pattern: "/api/library/<id>" },
    handler: handleLibraryDelete,
  },
  {
    id: "library-reveal",
    methods: ["POST"],
    match: { pattern: "/api/library/<id>/reveal" },
    handler: handleLibraryReveal,
  },
  {
    id: "stream-connections",
    methods: ["GET"],
    match: { exact: ["/api/stream-connections"] },
    handler: handleStreamConnections,
  },
  {
    id: "chat-messages",
    methods: ["GET"],
    match: { exact: ["/api/chat/messages"] },
    handler: handleChatMessages,
  },
  {
    id: "chat-send",
    methods: ["POST"],
    match: { exact: ["/api/chat/send"] },
    handler: parsedBody(ENGINE_ROUTES["chat.send"].body, handleSendChatMessage),
  },
  {
    id: "dj-speech",
    methods: ["POST"],
    match: { exact: ["/api/dj/speech"] },
    trace: { role: "speech" },
    handler: parsedBody(ENGINE_ROUTES["dj.speech"].body, handleDjSpeech, { refuse: writerBodyRefusal }),
  },
  {
    id: "dj-scene",
    methods: ["POST"],
    match: { exact: ["/api/dj/scene"] },
    trace: { role: "scene" },
    handler: parsedBody(ENGINE_ROUTES["dj.scene"].body, handleDjScene, { refuse: writerBodyRefusal }),
  },
  {
    id: "tts-fakeyou",
    methods: ["POST"],
    match: { exact: ["/api/tts/fakeyou"] },
    trace: { role: "voice", provider: "fakeyou" },
    handler: parsedBody(ENGINE_ROUTES["tts.fakeyou"].body, handleFakeYouTts),
  },
  {
    id: "tts-gemini",
    methods: ["POST"],
    match: { exact: ["/api/tts/gemini"] },
    trace: { role: "voice", provider: "gemini" },
    handler: parsedBody(ENGINE_ROUTES["tts.gemini"].body, handleGeminiTts),
  },
  {
    id: "kokoro-status",
    methods: ["GET"],
    match: { exact: ["/api/tts/kokoro/status"] },
    handler: handleKokoroStatus,
  },
  {
    id: "tts-kokoro",
    methods: ["POST"],
    match: { exact: ["/api/tts/kokoro"] },
    trace: { role: "voice", provider: "kokoro" },
    handler: parsedBody(ENGINE_ROUTES["tts.kokoro"].body, handleKokoroTts),
  },
  {
    id: "twitch-connect",
    methods: ["POST"],
    match: { exact: ["/api/stream-connections/twitch/connect"] },
    handler: parsedBody(ENGINE_ROUTES["twitch.connect"].body, handleTwitchConnect),
  },
  {
    id: "twitch-disconnect",
    methods: ["POST"],
    match: { exact: ["/api/stream-connections/twitch/disconnect"] },
    handler: handleTwitchDisconnect,
  },
  // The handler tells the platform from the path ("twitch" or "youtube").
  {
    id: "oauth-callback",
    methods: ["GET"],
    match: { exact: ["/api/auth/twitch/callback", "/api/auth/youtube/callback"] },
    handler: handleOAuthCallback,
  },
  {
    id: "library-audio",
    methods: ["GET"],
    match: { pattern: "/api/library/<id>/audio" },
    handler: handleLibraryAudio,
  },
  {
    id: "library-artwork",
    methods: ["GET"],
    match: { pattern: "/api/library/<id>/artwork" },
    handler: handleLibraryArtwork,
  },
  {
    id: "library-export-downloads",
    methods: ["POST"],
    match: { pattern: "/api/library/<id>/export-downloads" },
    handler: handleLibraryExport,
  },
  {
    id: "library-played",
    methods: ["POST"],
    match: { pattern: "/api/library/<id>/played" },
    handler: handleLibraryPlayed,
  },
  {
    id: "music-generate",
    methods: ["POST"],
    match: { exact: ["/api/music/generate"] },
    handler: admittedBody(ENGINE_ROUTES["music.generate"].body, handleGenerate, { before: generationKey }),
  },
  {
    id: "music-job-status",
    methods: ["GET"],
    match: { pattern: "/api/music/jobs/<taskId>" },
    handler: handleJobStatus,
  },
];
