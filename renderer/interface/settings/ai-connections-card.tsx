// The AI connections card: who writes the show. A provider and a model for each writing role, the
// LM Studio address, model discovery, the Codex sign-in and executable, and the Claude Code bridge.
import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from "react";
import {
  AI_ROLES,
  type AIProviderId,
  type AIProviderStatus,
  type AIRole,
  type AISettings,
  type CodexRuntimeStatus,
  type ProviderModel,
} from "../../../common/ai-types.ts";
import type { DesktopBridge } from "../../../common/desktop-types.ts";
import { cardRequest, engineBase, listen, openSignInLink, settingsEvents } from "./settings-events.ts";
import { Alert, errorMessage } from "../ui/alert.tsx";
import { Button } from "../ui/button.tsx";
import { Card } from "../ui/card.tsx";

const AI_DEADLINE_MS = 40_000;
const AI_FALLBACK = "The AI connection could not be reached.";
const CODEX_INSTALL_URL = "https://developers.openai.com/codex/cli";

/** The model put in when a role's provider changes and that provider has no refreshed list. */
export const defaultAiModels: Record<AIProviderId, string> = {
  gemini: "gemini-2.5-flash",
  openai: "gpt-4o-mini",
  claude: "sonnet",
  lmstudio: "",
  codex: "",
  off: "",
};

const roleText: Record<AIRole, { title: string; line: string }> = {
  speech: { title: "DJ links and announcements", line: "Short copy for the next handoff." },
  scene: { title: "Scenes and stories", line: "Longer scripts with your host and recurring characters." },
};

type ModelLists = Partial<Record<AIProviderId, ProviderModel[]>>;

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

interface AiConnectionsCardProps {
  endpoint: string;
  fetchImpl?: typeof fetch;
  bridge?: Partial<DesktopBridge>;
  /** The Claude Code bridge card, shown below the Codex setup. */
  claudeBridge?: ReactNode;
  openLink?: (url: string) => void;
}

export function AiConnectionsCard({
  endpoint,
  fetchImpl,
  bridge = (globalThis as { velmora?: DesktopBridge }).velmora,
  claudeBridge,
  openLink,
}: AiConnectionsCardProps): ReactElement {
  const base = `${engineBase(endpoint)}/api/ai/`;
  const request = useCallback(
    <T,>(path: string, body?: unknown): Promise<T> =>
      cardRequest<T>(`${base}${path}`, {
        method: body === undefined ? "GET" : "POST",
        body,
        deadlineMs: AI_DEADLINE_MS,
        fallback: AI_FALLBACK,
        fetchImpl,
      }),
    [base, fetchImpl],
  );
  const [edited, setEdited] = useState<AISettings | undefined>();
  const [providers, setProviders] = useState<AIProviderStatus[]>([]);
  const [lists, setLists] = useState<ModelLists>({});
  const [message, setMessage] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState("");
  const [signInLink, setSignInLink] = useState("");
  const [runtime, setRuntime] = useState<CodexRuntimeStatus | undefined>();
  const [codexPath, setCodexPath] = useState("");

  useEffect(() => {
    let current = true;
    setEdited(undefined);
    setError("");
    void request<{ settings: AISettings; providers: AIProviderStatus[]; warning?: string }>("settings")
      .then((reply) => {
        if (!current) return;
        setEdited(reply.settings);
        setProviders(reply.providers);
        setMessage(reply.warning ?? "");
        setCodexPath(reply.settings.codexExecutable || "");
      })
      .catch((failure: unknown) => {
        if (current) setError(errorMessage(failure));
      });
    void request<{ runtime: CodexRuntimeStatus }>("codex/runtime")
      .then((reply) => {
        if (current) setRuntime(reply.runtime);
      })
      .catch(() => undefined);
    const reloadAll = (): void =>
      void request<{ settings: AISettings; providers: AIProviderStatus[] }>("settings")
        .then((reply) => {
          if (!current) return;
          setEdited(reply.settings);
          setProviders(reply.providers);
        })
        .catch(() => undefined);
    const reloadProviders = (): void =>
      void request<{ providers: AIProviderStatus[] }>("settings")
        .then((reply) => {
          if (current) setProviders(reply.providers);
        })
        .catch(() => undefined);
    const stopAi = listen(settingsEvents.aiChanged, reloadAll);
    const stopCredentials = listen(settingsEvents.credentialsChanged, reloadProviders);
    return () => {
      current = false;
      stopAi();
      stopCredentials();
    };
  }, [request]);

  const fail = (failure: unknown): void => setError(errorMessage(failure));

  const refreshProviderModels = async (provider: AIProviderId): Promise<void> => {
    if (!edited) return;
    setBusy(provider);
    setError("");
    setMessage("");
    try {
      const reply = await request<{ models: ProviderModel[]; message?: string }>("models", {
        provider,
        baseUrl: edited.lmStudioBaseUrl,
      });
      setLists((current) => ({ ...current, [provider]: reply.models }));
      let text = reply.message || "Models refreshed.";
      if (provider === "codex" && codexMismatch(edited, reply.models, false))
        text +=
          " A selected model is not offered to this login. Choose one from the available models below; your saved choices have not changed.";
      setMessage(text);
    } catch (failure) {
      fail(failure);
    } finally {
      setBusy("");
    }
  };

  const saveAiChoices = async (): Promise<void> => {
    if (!edited) return;
    setBusy("save");
    setError("");
    try {
      if (codexMismatch(edited, lists.codex, true))
        throw new Error("Choose an available Codex model from the refreshed list before saving.");
      const reply = await request<{ settings: AISettings }>("settings", edited);
      setEdited(reply.settings);
      setMessage(
        "Saved. New preparation jobs use these models; already prepared audio keeps its current voice.",
      );
    } catch (failure) {
      fail(failure);
    } finally {
      setBusy("");
    }
  };

  const signIn = async (): Promise<void> => {
    setBusy("login");
    setError("");
    try {
      const reply = await request<{ authUrl?: string }>("codex/login", {});
      setSignInLink(reply.authUrl ?? "");
      setMessage("Open the sign-in link, then refresh Codex models after signing in.");
    } catch (failure) {
      fail(failure);
    } finally {
      setBusy("");
    }
  };

  const saveCodexExecutablePath = async (executable: string): Promise<void> => {
    setBusy("codex-runtime");
    setError("");
    setMessage("");
    try {
      const reply = await request<{ runtime: CodexRuntimeStatus }>("codex/runtime", { executable });
      const saved = reply.runtime.savedExecutable ?? "";
      setRuntime(reply.runtime);
      setCodexPath(saved);
      setEdited((current) => (current ? { ...current, codexExecutable: saved } : current));
      setLists((current) => {
        const next = { ...current };
        delete next.codex;
        return next;
      });
      setSignInLink("");
      setMessage(
        reply.runtime.found
          ? `${reply.runtime.message} You can now sign in or refresh Codex models.`
          : reply.runtime.message,
      );
    } catch (failure) {
      fail(failure);
    } finally {
      setBusy("");
    }
  };

  const chooseCodex = async (): Promise<void> => {
    let chosen: string | null;
    try {
      chosen = (await bridge?.codex?.chooseExecutable()) ?? null;
    } catch {
      setError("Could not choose the Codex executable. Paste its path and save it instead.");
      return;
    }
    if (chosen) await saveCodexExecutablePath(chosen);
  };

  const recheck = async (): Promise<void> => {
    setBusy("codex-runtime");
    setError("");
    try {
      const reply = await request<{ runtime: CodexRuntimeStatus }>("codex/runtime");
      setRuntime(reply.runtime);
      setMessage(reply.runtime.message);
    } catch (failure) {
      fail(failure);
    } finally {
      setBusy("");
    }
  };

  const anyBusy = busy !== "";
  const windows = bridge?.platform === "win32";

  return (
    <Card className="settings-card ai-connections-card" aria-labelledby="ai-connections-heading">
      <h3 id="ai-connections-heading">AI connections</h3>
      <p>Choose who writes your show. Choose the spoken voice separately below.</p>
      <Alert look="line">{error}</Alert>
      {message ? <p role="status">{message}</p> : null}
      {!edited && !error ? <p>Loading AI settings…</p> : null}
      {edited
        ? AI_ROLES.map((role) => {
            const choice = edited.roles[role];
            const provider = providers.find((entry) => entry.id === choice.provider);
            const models = lists[choice.provider];
            const codexModels = choice.provider === "codex" ? lists.codex : undefined;
            return (
              <fieldset key={role} className="settings-role" disabled={anyBusy}>
                <legend>{roleText[role].title}</legend>
                <p>{roleText[role].line}</p>
                <label className="settings-field">
                  <span>Provider</span>
                  <select
                    aria-label={`${role} provider`}
                    value={choice.provider}
                    onChange={(event) => {
                      setEdited(withRoleProvider(edited, role, event.target.value as AIProviderId, lists));
                      setMessage("");
                    }}
                  >
                    {providers.map((entry) => (
                      <option key={entry.id} value={entry.id}>
                        {entry.label}
                      </option>
                    ))}
                  </select>
                </label>
                {choice.provider !== "off" ? (
                  <label className="settings-field">
                    <span>Model</span>
                    <input
                      aria-label={`${role} model`}
                      placeholder="Refresh models or enter a model ID"
                      list={`ai-models-${role}`}
                      value={choice.model}
                      onChange={(event) => {
                        setEdited({
                          ...edited,
                          roles: { ...edited.roles, [role]: { ...choice, model: event.target.value } },
                        });
                        setMessage("");
                      }}
                    />
                    <datalist id={`ai-models-${role}`}>
                      {(models ?? []).map((model) => (
                        <option key={model.id} value={model.id}>
                          {model.label}
                        </option>
                      ))}
                    </datalist>
                  </label>
                ) : null}
                {codexModels ? (
                  <label className="settings-field">
                    <span>Available to this Codex login</span>
                    <select
                      aria-label={`${role} available Codex model`}
                      value={codexModels.some((model) => model.id === choice.model) ? choice.model : ""}
                      onChange={(event) =>
                        setEdited({
                          ...edited,
                          roles: { ...edited.roles, [role]: { ...choice, model: event.target.value } },
                        })
                      }
                    >
                      <option value="" disabled>
                        Select an available model
                      </option>
                      {codexModels.map((model) => (
                        <option key={model.id} value={model.id}>
                          {model.label}
                        </option>
                      ))}
                    </select>
                  </label>
                ) : null}
                <div className="settings-status-row">
                  <small>
                    {provider?.billing ?? ""}
                    {provider?.configured === false ? " · API key not configured" : ""}
                  </small>
                  {choice.provider !== "off" ? (
                    <Button size="small" onClick={() => void refreshProviderModels(choice.provider)}>
                      {busy === choice.provider ? "Checking…" : "Refresh models"}
                    </Button>
                  ) : null}
                </div>
              </fieldset>
            );
          })
        : null}
      {edited ? (
        <label className="settings-field">
          <span>LM Studio server</span>
          <input
            aria-label="LM Studio server"
            value={edited.lmStudioBaseUrl}
            onChange={(event) => {
              setEdited({ ...edited, lmStudioBaseUrl: event.target.value });
              setLists((current) => {
                const next = { ...current };
                delete next.lmstudio;
                return next;
              });
            }}
          />
          <small>Start LM Studio’s local server, then refresh its models.</small>
        </label>
      ) : null}
      <div className="settings-status-row">
        <Button size="small" disabled={anyBusy || !edited} onClick={() => void saveAiChoices()}>
          {busy === "save" ? "Saving…" : "Save AI choices"}
        </Button>
        <Button size="small" disabled={anyBusy} onClick={() => void signIn()}>
          Sign in to Codex
        </Button>
        {signInLink && signInLink.startsWith("https://") ? (
          <a
            href={signInLink}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => {
              event.preventDefault();
              openSignInLink(signInLink, openLink);
            }}
          >
            Continue sign-in ↗
          </a>
        ) : null}
      </div>
      <fieldset className="settings-role" disabled={anyBusy}>
        <legend>Codex setup</legend>
        <p>
          Velmora uses the installed Codex CLI. On Windows it detects native executables, including
          package-manager installations. This sign-in stays separate from your own Codex profile.
        </p>
        <p role="note">{runtime?.message ?? "Checking the local Codex installation…"}</p>
        {runtime?.executable ? <code className="settings-path">{runtime.executable}</code> : null}
        <label className="settings-field">
          <span>Codex executable override</span>
          <input
            aria-label="Codex executable override"
            placeholder={
              windows ? "Auto-detect, or choose codex.exe" : "Auto-detect, or choose the Codex executable"
            }
            value={codexPath}
            onChange={(event) => setCodexPath(event.target.value)}
          />
          <small>
            A saved path takes priority over VELMORA_CODEX_BIN. Clear it to use environment settings or
            automatic detection.
          </small>
        </label>
        <div className="settings-status-row">
          {bridge?.codex ? (
            <Button size="small" onClick={() => void chooseCodex()}>
              Choose Codex executable
            </Button>
          ) : null}
          <Button size="small" onClick={() => void saveCodexExecutablePath(codexPath)}>
            Save Codex path
          </Button>
          <Button size="small" onClick={() => void saveCodexExecutablePath("")}>
            Use automatic detection
          </Button>
          <Button size="small" onClick={() => void recheck()}>
            Recheck installation
          </Button>
          <a href={CODEX_INSTALL_URL} target="_blank" rel="noopener noreferrer">
            Codex installation instructions ↗
          </a>
        </div>
      </fieldset>
      {claudeBridge}
      <p className="settings-note">
        Manage cloud keys in API keys above. Environment values remain available as fallbacks. Codex uses a
        separate local sign-in and its available model list. Failed DJ links can use local templates; stories
        and scenes wait for a complete AI script. Voice failures can use system voice. See Broadcast log for
        the exact source and error.
      </p>
    </Card>
  );
}
