// The model choices of the AI connections card: the model a role gets when its provider changes, and
// whether a role's Codex model is missing from the login's refreshed list.
import {
  AI_ROLES,
  type AIProviderId,
  type AIRole,
  type AISettings,
  type ProviderModel,
} from "../../../common/ai-types.ts";

/** The model put in when a role's provider changes and that provider has no refreshed list. */
export const defaultAiModels: Record<AIProviderId, string> = {
  gemini: "gemini-2.5-flash",
  openai: "gpt-4o-mini",
  claude: "sonnet",
  lmstudio: "",
  codex: "",
  off: "",
};

/** The refreshed model lists, by provider. */
export type ModelLists = Partial<Record<AIProviderId, ProviderModel[]>>;

/** The settings after a role's provider changed. */
export function withRoleProvider(
  settings: AISettings,
  role: AIRole,
  provider: AIProviderId,
  lists: ModelLists,
): AISettings {
  const model = lists[provider]?.[0]?.id ?? defaultAiModels[provider];
  return { ...settings, roles: { ...settings.roles, [role]: { provider, model } } };
}

/** Whether some role uses Codex with a model the refreshed Codex list lacks (an empty model included). */
export function codexMismatch(
  settings: AISettings,
  codexModels: readonly ProviderModel[] | undefined,
  emptyCounts: boolean,
): boolean {
  if (codexModels === undefined) return false;
  return AI_ROLES.some((role) => {
    const choice = settings.roles[role];
    if (choice.provider !== "codex") return false;
    if (choice.model === "") return emptyCounts;
    return !codexModels.some((model) => model.id === choice.model);
  });
}
