// Shapes of the AI writing service that cross the wire between the engine and the station page.

/** The writing providers, in their fixed order. */
export const AI_PROVIDER_IDS = ["gemini", "openai", "lmstudio", "codex", "claude", "off"] as const;

/** One writing provider id. */
export type AIProviderId = (typeof AI_PROVIDER_IDS)[number];

/** The writing roles, in their fixed order. */
export const AI_ROLES = ["speech", "scene"] as const;

/** One writing role. */
export type AIRole = (typeof AI_ROLES)[number];

/** Provider and model chosen for one role. */
export interface AIRoleChoice {
  provider: AIProviderId;
  model: string;
}

/** The operator's writing settings, stored in `ai-settings.json`. */
export interface AISettings {
  version: 1;
  lmStudioBaseUrl: string;
  codexExecutable: string;
  claudeExecutable: string;
  roles: Record<AIRole, AIRoleChoice>;
}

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
export interface ProviderModel {
  id: string;
  label: string;
}

/** What a provider's model discovery found. */
export interface ProviderDiscovery {
  configured: boolean;
  models: ProviderModel[];
  message: string;
  billing?: string;
}

/** One row of the provider status list. */
export interface AIProviderStatus {
  id: AIProviderId;
  label: string;
  configured: boolean | null;
  billing: string;
}

/** The AI service's status: settings, unreadable-file warning and provider list. */
export interface AIStatus {
  settings: AISettings;
  warning: string;
  providers: AIProviderStatus[];
}

/** Phase and address of the Claude Code sign-in. */
export interface ClaudeLoginState {
  phase: "idle" | "running" | "complete" | "error";
  message: string;
  authUrl?: string;
}

/** Claude Code runtime as the engine reports it. */
export interface ClaudeRuntimeStatus {
  found: boolean;
  executable: string;
  source: "configured" | "automatic";
  message: string;
  running: boolean;
  login: ClaudeLoginState;
  savedExecutable?: string;
}

/** Codex runtime as the engine reports it. */
export interface CodexRuntimeStatus {
  found: boolean;
  executable: string;
  source: "configured" | "automatic";
  configuredExecutable: string;
  message: string;
  running: boolean;
  savedExecutable?: string;
}
