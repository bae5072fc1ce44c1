// The engine's single door to text models: per-role provider choice, model discovery, one
// JSON-object generation per call and a usage line per call.
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ServiceError, errorMessage } from "../../common/errors.ts";
import { appendStateText, readStateText, updateInTurn, writeFileAtomic } from "../base/state-file.ts";
import {
  AI_PROVIDER_IDS,
  type AIProviderId,
  type AIProviderStatus,
  type AISettings,
  type AIStatus,
  type ClaudeLoginState,
  type ClaudeRuntimeStatus,
  type CodexRuntimeStatus,
  type GenerationResult,
  type ModelSelection,
  type ProviderDiscovery,
} from "../../common/ai-types.ts";
import {
  DEFAULT_OPENAI_BASE_URL,
  discoverGemini,
  discoverLmStudio,
  discoverOpenAI,
  geminiGenerate,
  lmStudioGenerate,
  openaiGenerate,
  type FetchLike,
  type ProviderAnswer,
  type ProviderTransport,
} from "./ai-providers.ts";
import { DEFAULT_GEMINI_BASE_URL } from "../base/provider-addresses.ts";
import { validateCodexExecutable } from "../base/executable-path.ts";
import type { EnvironmentView } from "../../common/child-environment.ts";
import {
  copySettings,
  defaultAISettings,
  geminiKey,
  isProvider,
  trimmedVariable,
  validateAISettings,
} from "./ai-settings.ts";
import { ClaudeProvider } from "./claude-provider.ts";
import { CodexProvider, type CodexProgress } from "./codex-provider.ts";
import { optionalRecord } from "../../common/values.ts";

/** The event sink the service reports to (event name and data object). */
export type AIEventSink = (event: string, data: Record<string, unknown>) => unknown;

/** The Claude Code bridge as the service uses it. */
export interface ClaudeBridge {
  /**
   * A save that changes the Claude path is refused while this is true; saves that leave the path
   * alone do not look at it.
   */
  readonly busy: boolean;
  /**
   * The saved path is left out because the service owns it: claudeRuntime adds it from the current
   * settings, so a bridge does not have to know what was saved.
   */
  runtimeStatus: () => Omit<ClaudeRuntimeStatus, "savedExecutable">;
  discover: (options?: { timeoutMs?: number; signal?: AbortSignal }) => Promise<ProviderDiscovery>;
  login: () => ClaudeLoginState;
  generate: (request: {
    model: string;
    prompt: string;
    timeoutMs?: number;
    signal?: AbortSignal;
  }) => Promise<ProviderAnswer>;
  close: () => void;
}

/** The Codex bridge as the service uses it. */
export interface CodexBridge {
  /** True while the writer is held, a request awaits its answer or callers wait for the writer. */
  readonly inUse: boolean;
  runtimeStatus: () => Omit<CodexRuntimeStatus, "savedExecutable">;
  discover: () => Promise<ProviderDiscovery>;
  login: () => Promise<{ authUrl: string }>;
  generate: (request: {
    model: string;
    prompt: string;
    timeoutMs?: number;
    signal?: AbortSignal;
    /**
     * Progress reports become service events in ask, which puts the role, provider and model in
     * front of the data given here.
     */
    onProgress?: (progress: CodexProgress) => void;
  }) => Promise<{ content: string; usage: null }>;
  /**
   * This runs at shutdown and also after a save that changes the Codex path. The service keeps the
   * same bridge object after such a save, so an implementation must be able to work again after
   * being closed.
   */
  close: (error?: Error) => void;
}

/** What the service is built from. */
export interface AIServiceOptions {
  /**
   * Holds the settings file, the usage log and the two bridges' working folders. It need not exist
   * yet: saving settings and logging usage both create it when needed.
   */
  dataDir: string;
  environment: EnvironmentView;
  emit: AIEventSink;
  fetch?: FetchLike;
  geminiBaseUrl?: string;
  openaiBaseUrl?: string;
  claude?: ClaudeBridge;
  codex?: CodexBridge;
  /** Milliseconds clock for durations. */
  now?: () => number;
  /** Runs a function outside any request's context (long-lived children start there). */
  runOutside?: <T>(work: () => T) => T;
}

/** Options of one generation call. */
export interface GenerateRequest {
  selection: ModelSelection;
  prompt: string;
  /**
   * Defaults to 1600. It reaches the Gemini, OpenAI and LM Studio calls; the Claude and Codex
   * bridges take no such limit, so it has no effect there.
   */
  maxOutputTokens?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * A label for events and usage lines. It does not pick the provider, which comes from selection,
   * so the caller must pass a selection that belongs to this role.
   */
  role: string;
}

/**
 * Keyed by AIProviderId, so adding a provider id without a row here fails type checking. These
 * texts feed status(); discovery results carry their own billing text.
 */
const PROVIDER_ROWS: Record<AIProviderId, { label: string; billing: string }> = {
  gemini: { label: "Gemini", billing: "Usage-based API billing" },
  openai: { label: "OpenAI API", billing: "Usage-based API billing" },
  lmstudio: { label: "LM Studio", billing: "Local · no hosted model fee" },
  codex: { label: "Codex", billing: "Codex account allowance" },
  claude: { label: "Claude subscription", billing: "Claude subscription allowance" },
  off: { label: "Local templates", billing: "Local · no hosted model fee" },
};

const UNREADABLE_WARNING =
  "Saved AI settings could not be read. Existing environment defaults are active; the saved file was preserved.";

/** Strips one code fence around the text and parses it as exactly one JSON object. */
export function parseModelObject(raw: string): Record<string, unknown> {
  // The patterns are anchored to the very start and very end, so backticks inside a string value
  // survive. For example, a reply of ```json, a line with {"a":1} and a closing ``` is cut down to
  // {"a":1} before parsing. Prose around the object is not removed and makes the parse fail.
  const unfenced = raw
    .replace(/^```(?:json)?\s*/, "")
    .replace(/\s*```$/, "")
    .trim();
  let value: unknown;
  try {
    value = JSON.parse(unfenced) as unknown;
  } catch (error) {
    throw new ServiceError(errorMessage(error));
  }
  const object = optionalRecord(value);
  if (!object) throw new ServiceError("The model must return a JSON object.");
  return object;
}

/** The AI writing service of one engine. */
export class AIService {
  /**
   * Replaced as a whole by the constructor and storeSettings, not edited in place. Callers receive
   * copies from getSettings, so changing a returned object does not alter what the service uses.
   */
  private settings: AISettings;
  private warning = "";
  private readonly settingsFile: string;
  private readonly usageFile: string;
  private readonly defaults: AISettings;
  private readonly transport: ProviderTransport;
  private readonly now: () => number;
  readonly claude: ClaudeBridge;
  readonly codex: CodexBridge;

  constructor(private readonly options: AIServiceOptions) {
    this.settingsFile = join(options.dataDir, "ai-settings.json");
    this.usageFile = join(options.dataDir, "ai-usage.jsonl");
    this.now = options.now ?? Date.now;
    // Trailing slashes are cut so that a path can be joined with one slash: a base ending in
    // "/v1//" ends in "/v1". The default fetch is wrapped in a function, so the global one is
    // looked up at each call, not fixed when the service is built.
    this.transport = {
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      geminiBaseUrl: (options.geminiBaseUrl ?? DEFAULT_GEMINI_BASE_URL).replace(/\/+$/, ""),
      openaiBaseUrl: (options.openaiBaseUrl ?? DEFAULT_OPENAI_BASE_URL).replace(/\/+$/, ""),
    };
    this.defaults = defaultAISettings(options.environment);
    // The defaults go in before the file is tried, so a failed read or validation leaves a
    // complete set of settings in force. A missing file is the normal first start and sets no
    // warning.
    this.settings = copySettings(this.defaults);
    if (existsSync(this.settingsFile)) {
      try {
        this.settings = validateAISettings(JSON.parse(readStateText(this.settingsFile)) as unknown);
      } catch {
        this.warning = UNREADABLE_WARNING;
      }
    }
    const environment = options.environment;
    this.claude =
      options.claude ??
      new ClaudeProvider(join(options.dataDir, "claude-producer"), {
        environment,
        // A function, not a value, because the path can change after construction. It reads the
        // settings at the time of the call, and an empty saved path falls through to the
        // environment variable.
        executable: () =>
          this.settings.claudeExecutable || trimmedVariable(environment, "VELMORA_CLAUDE_BIN"),
      });
    this.codex =
      options.codex ??
      new CodexProvider(join(options.dataDir, "codex-producer"), {
        environment,
        executable: () => this.settings.codexExecutable || trimmedVariable(environment, "VELMORA_CODEX_BIN"),
        ...(options.runOutside ? { runOutside: options.runOutside } : {}),
      });
  }

  /** The provider's key, looked up afresh (empty when none). */
  key(provider: "gemini" | "openai"): string {
    return provider === "gemini"
      ? geminiKey(this.options.environment)
      : trimmedVariable(this.options.environment, "OPENAI_API_KEY");
  }

  /** A deep copy of the current settings. */
  getSettings(): AISettings {
    return copySettings(this.settings);
  }

  /** Validates and stores new settings; refuses executable changes while the bridge is in use. */
  saveSettings(value: unknown): Promise<AISettings> {
    // The value replaces the stored settings instead of being merged with them, apart from the two
    // executable paths, which storeSettings carries over when they are missing.
    return this.updateSettings(() => value);
  }

  /**
   * Stores settings made from the current ones. Saves of the file take turns and each one reads the
   * settings only in its own turn, so two saves sent together both end up in the file.
   */
  private updateSettings(change: (current: AISettings) => unknown): Promise<AISettings> {
    return updateInTurn(this.settingsFile, () => this.storeSettings(change(this.getSettings())));
  }

  /**
   * Must run inside the file's turn, as updateSettings arranges: it compares with this.settings,
   * then awaits before replacing it. The checks come before the write, so a refused save changes
   * neither the file nor memory.
   */
  private async storeSettings(value: unknown): Promise<AISettings> {
    const input = optionalRecord(value);
    // A missing or null path keeps the saved one, so a client that does not send the paths cannot
    // wipe them. An empty string is not nullish and goes through as the new value, which is how a
    // saved path is cleared. A value that is not a record is passed on unchanged for
    // validateAISettings to refuse.
    const merged = input
      ? {
          ...input,
          claudeExecutable: input.claudeExecutable ?? this.settings.claudeExecutable,
          codexExecutable: input.codexExecutable ?? this.settings.codexExecutable,
        }
      : value;
    const next = validateAISettings(merged);
    if (next.claudeExecutable !== this.settings.claudeExecutable && this.claude.busy) {
      throw new ServiceError(
        "Wait for Claude sign-in or preparation to finish before changing its executable.",
        { status: 400 },
      );
    }
    // Worked out before this.settings is replaced; afterwards both sides would be equal and the
    // bridge would not be closed.
    const codexChanged = next.codexExecutable !== this.settings.codexExecutable;
    if (codexChanged && this.codex.inUse) {
      throw new ServiceError(
        "Wait for Codex preparation or sign-in to finish before changing its executable.",
        { status: 400 },
      );
    }
    await mkdir(this.options.dataDir, { recursive: true, mode: 0o700 });
    // Written before memory is updated: if the folder or the file cannot be written, the error
    // leaves the old settings active and any warning in place.
    writeFileAtomic(this.settingsFile, `${JSON.stringify(next, null, 2)}\n`);
    this.settings = next;
    this.warning = "";
    // Closed after the new settings are in place, so that the next start asks for the executable
    // and gets the new path.
    if (codexChanged) this.codex.close();
    return this.getSettings();
  }

  /** Claude Code's runtime with the saved path. */
  claudeRuntime(): ClaudeRuntimeStatus {
    return { ...this.claude.runtimeStatus(), savedExecutable: this.settings.claudeExecutable };
  }

  /** Codex's runtime with the saved path. */
  codexRuntime(): CodexRuntimeStatus {
    return { ...this.codex.runtimeStatus(), savedExecutable: this.settings.codexExecutable };
  }

  /** Saves the Claude Code path and gives the new runtime. */
  async saveClaudeExecutable(path: unknown): Promise<ClaudeRuntimeStatus> {
    // A null or undefined path counts as empty. The check runs before the save takes its turn, so
    // a bad path is refused without waiting for other saves.
    const claudeExecutable = validateCodexExecutable(path ?? "");
    await this.updateSettings((current) => ({ ...current, claudeExecutable }));
    return this.claudeRuntime();
  }

  /** Saves the Codex path and gives the new runtime. */
  async saveCodexExecutable(path: unknown): Promise<CodexRuntimeStatus> {
    const codexExecutable = validateCodexExecutable(path ?? "");
    await this.updateSettings((current) => ({ ...current, codexExecutable }));
    return this.codexRuntime();
  }

  /** Makes a connected subscription bridge and one of its models the choice of both roles. */
  async setSubscriptionDefault(provider: unknown, model: unknown): Promise<AISettings> {
    if (provider !== "codex" && provider !== "claude")
      throw new ServiceError("Choose a subscription bridge.", { status: 400 });
    // Discovery runs before the update is queued, so a slow bridge does not hold up other saves.
    // The update then starts from the settings current in its own turn, not from those seen here.
    const discovery = await this.discover(provider);
    // Claude passes this test by itself and relies on configured below. Codex must also report a
    // billing text containing "subscription" in any letter case; a missing text becomes empty and
    // fails.
    const subscription =
      provider !== "codex" || (discovery.billing ?? "").toLowerCase().includes("subscription");
    if (!discovery.configured || !subscription) {
      throw new ServiceError("Connect your subscription before making it the default.", { status: 400 });
    }
    if (typeof model !== "string" || !discovery.models.some((entry) => entry.id === model)) {
      throw new ServiceError("Choose a model available to this connection.", { status: 400 });
    }
    const choice = { provider, model };
    return this.updateSettings((current) => ({
      ...current,
      roles: { speech: { ...choice }, scene: { ...choice } },
    }));
  }

  /** The role's provider and model, with the current LM Studio address. */
  selection(role: unknown): ModelSelection {
    if (role !== "speech" && role !== "scene") throw new ServiceError("Unknown AI role.");
    const choice = this.settings.roles[role];
    return { provider: choice.provider, model: choice.model, baseUrl: this.settings.lmStudioBaseUrl };
  }

  /** Settings, warning and the provider list; never calls a provider. */
  status(): AIStatus {
    // configured is true or false only for the two providers whose key can be looked up locally,
    // and it means a key is present, not that it works. The others get null because finding out
    // would need a request.
    const providers: AIProviderStatus[] = AI_PROVIDER_IDS.map((id) => ({
      id,
      label: PROVIDER_ROWS[id].label,
      configured: id === "gemini" || id === "openai" ? this.key(id) !== "" : null,
      billing: PROVIDER_ROWS[id].billing,
    }));
    return { settings: this.getSettings(), warning: this.warning, providers };
  }

  /** Lists the models a provider offers. */
  async discover(provider: unknown, baseUrl?: unknown): Promise<ProviderDiscovery> {
    if (!isProvider(provider)) throw new ServiceError("Unknown AI provider.");
    switch (provider) {
      case "claude":
        return this.claude.discover();
      case "codex":
        return this.codex.discover();
      case "off":
        return { configured: true, models: [], message: "Uses local fallback copy without a model request." };
      case "lmstudio": {
        // An address given by the caller wins over the saved one, so it can be tried before it is
        // saved. A blank or non-string value falls back to the saved address.
        const given =
          typeof baseUrl === "string" && baseUrl.trim() !== "" ? baseUrl : this.settings.lmStudioBaseUrl;
        return discoverLmStudio(this.transport, given);
      }
      case "gemini":
      case "openai": {
        const key = this.key(provider);
        if (key === "") {
          const name = provider === "gemini" ? "GEMINI_API_KEY" : "OPENAI_API_KEY";
          throw new ServiceError(
            `Set ${name} in Station setup → API keys (or in the backend environment and restart).`,
          );
        }
        return provider === "gemini"
          ? discoverGemini(this.transport, key)
          : discoverOpenAI(this.transport, key);
      }
    }
  }

  /** Asks the selected provider for exactly one JSON object and logs what it cost. */
  async generate(request: GenerateRequest): Promise<GenerationResult> {
    const { selection, prompt, signal, role } = request;
    const { provider, model } = selection;
    // Thrown before the started event and outside the try block, so a role set to local templates
    // leaves no event and no usage line.
    if (provider === "off") throw new ServiceError("This AI role is using local templates.");
    const maxOutputTokens = request.maxOutputTokens ?? 1600;
    const timeoutMs = request.timeoutMs ?? 20_000;
    const started = this.now();
    const base = { role, provider, model };
    this.options.emit("ai.model_started", { ...base, timeoutMs, inputCharacters: prompt.length });
    let usage: unknown = null;
    // Starts as failed and changes only at the end of the success path, so whatever throws in
    // between is logged correctly by the finally block.
    let outcome: "completed" | "failed" = "failed";
    try {
      // A signal that is already aborted fails here without asking the provider, yet still yields
      // a failed event and a usage line. A reason that is not an Error is wrapped, so callers
      // catch an Error either way.
      if (signal?.aborted)
        throw signal.reason instanceof Error ? signal.reason : new ServiceError(errorMessage(signal.reason));
      const answer = await this.ask(request, maxOutputTokens, timeoutMs);
      // Kept before the text is checked: a reply that is empty or not a JSON object still used
      // tokens, and the usage line should show them.
      usage = answer.usage;
      if (answer.text.trim() === "") throw new ServiceError("The model returned no text.");
      const object = parseModelObject(answer.text);
      const durationMs = Math.round(this.now() - started);
      this.options.emit("ai.model_completed", {
        ...base,
        durationMs,
        outputCharacters: answer.text.length,
        usage,
      });
      outcome = "completed";
      // The object is serialised again, so callers get plain JSON without the fence or spacing the
      // model added.
      return { provider, model, content: JSON.stringify(object), usage };
    } catch (error) {
      const durationMs = Math.round(this.now() - started);
      this.options.emit("ai.model_failed", { ...base, durationMs, error: errorMessage(error) });
      throw error;
    } finally {
      // Awaited, so the line has been written or given up on before the caller sees the result or
      // the error. appendUsage swallows write errors; one thrown from here would replace the real
      // outcome.
      await this.appendUsage(role, provider, model, outcome, Math.round(this.now() - started), usage);
    }
  }

  /** Closes the bridges: Codex first, then Claude Code. */
  close(): void {
    this.codex.close();
    this.claude.close();
  }

  private async ask(
    request: GenerateRequest,
    maxOutputTokens: number,
    timeoutMs: number,
  ): Promise<ProviderAnswer> {
    const { selection, prompt, signal, role } = request;
    const { provider, model } = selection;
    const optionalSignal = signal ? { signal } : {};
    switch (provider) {
      case "claude":
        return this.claude.generate({ model, prompt, timeoutMs, ...optionalSignal });
      case "codex": {
        const answer = await this.codex.generate({
          model,
          prompt,
          timeoutMs,
          ...optionalSignal,
          // The data is spread last, so a field there named role, provider or model would override
          // the one set here.
          onProgress: (progress) => {
            this.options.emit(progress.event, { role, provider, model, ...progress.data });
          },
        });
        return { text: answer.content, usage: null };
      }
      case "gemini":
      case "openai":
      case "lmstudio": {
        // The key starts empty and is filled in after the LM Studio branch has returned, so a
        // hosted provider's key is not handed to the local server.
        const call = {
          model,
          prompt,
          maxOutputTokens,
          timeoutMs,
          signal,
          baseUrl: selection.baseUrl,
          key: "",
        };
        if (provider === "lmstudio") return lmStudioGenerate(this.transport, call);
        call.key = this.key(provider);
        return provider === "gemini"
          ? geminiGenerate(this.transport, call)
          : openaiGenerate(this.transport, call);
      }
      case "off":
        throw new ServiceError("This AI role is using local templates.");
    }
  }

  private async appendUsage(
    role: string,
    provider: string,
    model: string,
    outcome: string,
    durationMs: number,
    usage: unknown,
  ): Promise<void> {
    // Holds neither the prompt nor the reply. The time comes from the system clock, while
    // durationMs comes from the service's clock, which options can replace.
    const line = {
      id: randomUUID(),
      at: new Date().toISOString(),
      role,
      provider,
      model,
      outcome,
      durationMs,
      usage,
    };
    const text = `${JSON.stringify(line)}\n`;
    try {
      await appendStateText(this.usageFile, text);
    } catch {
      // The usage log is best effort: a missing folder is made once more, any other failure is dropped.
      try {
        await mkdir(this.options.dataDir, { recursive: true, mode: 0o700 });
        await appendStateText(this.usageFile, text);
      } catch {
        // A full disk must not fail the generation.
      }
    }
  }
}
