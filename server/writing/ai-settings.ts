// The operator's writing settings: their validation, the defaults worked out from the environment
// and the provider keys looked up in it.
import { ServiceError } from "../../common/errors.ts";
import { AI_PROVIDER_IDS, AI_ROLES, type AIProviderId, type AISettings } from "../../common/ai-types.ts";
import { DEFAULT_LMSTUDIO_BASE_URL, validateLocalBaseUrl } from "./ai-providers.ts";
import { validateCodexExecutable } from "../base/executable-path.ts";
import type { EnvironmentView } from "../../common/child-environment.ts";
import { optionalRecord } from "../../common/values.ts";

/** Whether the value names one of the six writing providers. */
export function isProvider(value: unknown): value is AIProviderId {
  return typeof value === "string" && (AI_PROVIDER_IDS as readonly string[]).includes(value);
}

/** Validates an AISettings-like value into a new object with exactly the five fields. */
export function validateAISettings(value: unknown): AISettings {
  const input = optionalRecord(value);
  if (input?.version !== 1) throw new ServiceError("Unsupported AI settings version.", { status: 400 });
  const lmStudioBaseUrl = validateLocalBaseUrl(input.lmStudioBaseUrl);
  const codexExecutable = validateCodexExecutable(input.codexExecutable ?? "");
  const claudeExecutable = validateCodexExecutable(input.claudeExecutable ?? "");
  const roles = optionalRecord(input.roles);
  const checked = {} as AISettings["roles"];
  for (const role of AI_ROLES) {
    const entry = optionalRecord(roles?.[role]);
    const provider = entry?.provider;
    if (!isProvider(provider)) throw new ServiceError(`Select a provider for ${role}.`, { status: 400 });
    let model = "";
    if (provider !== "off") {
      model = typeof entry?.model === "string" ? entry.model.trim() : "";
      if (model.length < 1 || model.length > 160 || /[\r\n]/.test(model)) {
        throw new ServiceError(`Select a model for ${role}.`, { status: 400 });
      }
    }
    checked[role] = { provider, model };
  }
  return { version: 1, lmStudioBaseUrl, codexExecutable, claudeExecutable, roles: checked };
}

/** An environment value, trimmed (empty when unset). */
export function trimmedVariable(environment: EnvironmentView, name: string): string {
  const value = environment[name];
  return typeof value === "string" ? value.trim() : "";
}

/** The Gemini key: the first non-empty of its three variable names, trimmed. */
export function geminiKey(environment: EnvironmentView): string {
  for (const name of ["GEMINI_API_KEY", "GOOGLE_AI_API_KEY", "GOOGLE_API_KEY"]) {
    const value = trimmedVariable(environment, name);
    if (value !== "") return value;
  }
  return "";
}

/** The settings used when no readable file exists, worked out from the environment. */
export function defaultAISettings(environment: EnvironmentView): AISettings {
  const wanted = trimmedVariable(environment, "VELMORA_LLM_PROVIDER").toLowerCase();
  let provider: AIProviderId;
  if (wanted === "google") provider = "gemini";
  else if (isProvider(wanted)) provider = wanted;
  else if (trimmedVariable(environment, "OPENAI_API_KEY") !== "") provider = "openai";
  else if (geminiKey(environment) !== "") provider = "gemini";
  else provider = "off";
  let model = trimmedVariable(environment, "VELMORA_LLM_MODEL");
  if (model === "") {
    if (provider === "gemini") model = trimmedVariable(environment, "GEMINI_MODEL") || "gemini-2.5-flash";
    else if (provider === "openai") model = trimmedVariable(environment, "OPENAI_MODEL") || "gpt-4o-mini";
    else if (provider === "claude") model = "sonnet";
  }
  return {
    version: 1,
    lmStudioBaseUrl: DEFAULT_LMSTUDIO_BASE_URL,
    codexExecutable: "",
    claudeExecutable: "",
    roles: { speech: { provider, model }, scene: { provider, model } },
  };
}

/** A deep copy of the settings. */
export function copySettings(settings: AISettings): AISettings {
  return { ...settings, roles: { speech: { ...settings.roles.speech }, scene: { ...settings.roles.scene } } };
}
