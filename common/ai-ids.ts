// The writing providers and roles of the AI service.
/** The writing providers, in their fixed order. */
export const AI_PROVIDER_IDS = ["gemini", "openai", "lmstudio", "codex", "claude", "off"] as const;

/** One writing provider id. */
export type AIProviderId = (typeof AI_PROVIDER_IDS)[number];

/** The writing roles, in their fixed order. */
export const AI_ROLES = ["speech", "scene"] as const;

/** One writing role. */
export type AIRole = (typeof AI_ROLES)[number];
