// Shapes of the AI writing service that cross the wire between the engine and the station page; the
// reply types are read from their schemas in `wire/writing-wire.ts`.
import type { z } from "zod";
import type { AIProviderId } from "./ai-ids.ts";
import type {
  aiProviderStatus,
  aiRoleChoice,
  aiSettings,
  aiStatus,
  claudeLoginState,
  claudeRuntimeStatus,
  codexRuntimeStatus,
  providerDiscovery,
  providerModel,
} from "./wire/writing-wire.ts";

export { AI_PROVIDER_IDS, AI_ROLES, type AIProviderId, type AIRole } from "./ai-ids.ts";

/** Provider and model chosen for one role. */
export type AIRoleChoice = z.infer<typeof aiRoleChoice>;

/** The operator's writing settings, stored in `ai-settings.json`. */
export type AISettings = z.infer<typeof aiSettings>;

/** A role's choice taken by a caller before it generates. */
export interface ModelSelection {
  provider: AIProviderId;
  model: string;
  baseUrl: string;
}

/** The outcome of one generation: `content` is one JSON object as compact text. */
export interface GenerationResult {
  provider: AIProviderId;
  model: string;
  content: string;
  usage: unknown;
}

/** One model a provider offers. */
export type ProviderModel = z.infer<typeof providerModel>;

/** What a provider's model discovery found. */
export type ProviderDiscovery = z.infer<typeof providerDiscovery>;

/** One row of the provider status list. */
export type AIProviderStatus = z.infer<typeof aiProviderStatus>;

/** The AI service's status: settings, unreadable-file warning and provider list. */
export type AIStatus = z.infer<typeof aiStatus>;

/** Phase and address of the Claude Code sign-in. */
export type ClaudeLoginState = z.infer<typeof claudeLoginState>;

/** Claude Code runtime as the engine reports it. */
export type ClaudeRuntimeStatus = z.infer<typeof claudeRuntimeStatus>;

/** Codex runtime as the engine reports it. */
export type CodexRuntimeStatus = z.infer<typeof codexRuntimeStatus>;
