// The subscription bridge card: connects Codex or Claude Code as the station's writer. It finds the
// installed tool through the engine, starts its sign-in, checks that the sign-in is a subscription,
// and makes the bridge with a chosen model the default for both writing roles.
import { useCallback, useEffect, useState, type ReactElement } from "react";
import type { ClaudeLoginState, ProviderDiscovery, ProviderModel } from "../../../common/ai-types.ts";
import type { DesktopBridge } from "../../../common/desktop-types.ts";
import { announce, openSignInLink, settingsEvents, usePoll } from "./settings-events.ts";
import { errorMessage, setupRequest } from "./setup-request.ts";
import { Alert } from "../ui/alert.tsx";
import { Button } from "../ui/button.tsx";
import { Card } from "../ui/card.tsx";

export type SubscriptionProvider = "codex" | "claude";

export const subscriptionProviderLabels: Record<SubscriptionProvider, string> = {
  codex: "Codex",
  claude: "Claude Code",
};

const installPages: Record<SubscriptionProvider, string> = {
  codex: "https://developers.openai.com/codex/cli",
  claude: "https://docs.anthropic.com/en/docs/claude-code/setup",
};

const WATCH_INTERVAL_MS = 1200;

interface BridgeRuntime {
  found: boolean;
  executable: string;
  message: string;
  savedExecutable?: string;
  login?: ClaudeLoginState;
}

/** Whether a discovery counts as a subscription connection, and the model chosen when it does. */
export function subscriptionCheck(
  provider: SubscriptionProvider,
  discovery: ProviderDiscovery,
): { counts: boolean; model: string } {
  const counts =
    discovery.configured &&
    (provider === "claude" || (discovery.billing ?? "").toLowerCase().includes("subscription"));
  if (!counts) return { counts, model: "" };
  const model = discovery.models.some((entry) => entry.id === "sonnet")
    ? "sonnet"
    : (discovery.models[0]?.id ?? "");
  return { counts, model };
}

interface SubscriptionBridgeCardProps {
  endpoint: string;
  provider: SubscriptionProvider;
  onApplied?: (provider: SubscriptionProvider) => void;
  fetchImpl?: typeof fetch;
  bridge?: Partial<DesktopBridge>;
  openLink?: (url: string) => void;
}

export function SubscriptionBridgeCard({
  endpoint,
  provider,
  onApplied,
  fetchImpl,
  bridge = (globalThis as { velmora?: DesktopBridge }).velmora,
  openLink,
}: SubscriptionBridgeCardProps): ReactElement {
  const label = subscriptionProviderLabels[provider];
  const request = useCallback(
    <T,>(path: string, body?: unknown): Promise<T> =>
      setupRequest<T>(endpoint, path, body, fetchImpl ?? fetch),
    [endpoint, fetchImpl],
  );
  const [runtime, setRuntime] = useState<BridgeRuntime | undefined>();
  const [pathText, setPathText] = useState("");
  const [models, setModels] = useState<ProviderModel[]>([]);
  const [chosen, setChosen] = useState("");
  const [message, setMessage] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [signInLink, setSignInLink] = useState("");
  const [defaultSaved, setDefaultSaved] = useState(false);

  useEffect(() => {
    let current = true;
    setRuntime(undefined);
    void request<{ runtime: BridgeRuntime }>(`ai/${provider}/runtime`)
      .then((reply) => {
        if (!current) return;
        setRuntime(reply.runtime);
        setPathText(reply.runtime.savedExecutable ?? "");
      })
      .catch((failure: unknown) => {
        if (current) setError(errorMessage(failure));
      });
    return () => {
      current = false;
    };
  }, [request, provider]);

  // The sign-in watch: while a Claude Code sign-in runs, read the runtime until its phase changes.
  const watching = provider === "claude" && runtime?.login?.phase === "running";
  usePoll(
    `${endpoint}|${provider}`,
    WATCH_INTERVAL_MS,
    async (signal) => {
      const reply = await request<{ runtime: BridgeRuntime }>(`ai/${provider}/runtime`);
      if (signal.aborted) return;
      setRuntime(reply.runtime);
      const login = reply.runtime.login;
      if (login?.authUrl) setSignInLink(login.authUrl);
      if (login && login.phase !== "running")
        setMessage(login.message || "Check your connection after signing in.");
    },
    watching,
  );

  const act = async (action: () => Promise<void>): Promise<void> => {
    setBusy(true);
    setError("");
    try {
      await action();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  const keepRuntime = (next: BridgeRuntime): void => {
    setRuntime(next);
    setPathText(next.savedExecutable ?? "");
  };

  const saveExecutable = async (executable: string): Promise<void> => {
    const reply = await request<{ runtime: BridgeRuntime }>(`ai/${provider}/runtime`, { executable });
    keepRuntime(reply.runtime);
    setModels([]);
    setChosen("");
    setDefaultSaved(false);
    setSignInLink("");
  };

  const signIn = async (): Promise<void> => {
    const reply = await request<{ authUrl?: string; message?: string; login?: ClaudeLoginState }>(
      `ai/${provider}/login`,
      {},
    );
    setSignInLink(reply.authUrl ?? reply.login?.authUrl ?? "");
    if (provider === "codex") {
      setMessage("Open the sign-in link below, complete sign-in, then check the connection.");
      return;
    }
    setMessage(reply.message ?? reply.login?.message ?? "");
    const again = await request<{ runtime: BridgeRuntime }>(`ai/${provider}/runtime`);
    setRuntime(again.runtime);
  };

  const check = async (): Promise<void> => {
    const discovery = await request<ProviderDiscovery>("ai/models", { provider });
    setMessage(discovery.message);
    const result = subscriptionCheck(provider, discovery);
    if (!result.counts) {
      setModels([]);
      setChosen("");
      throw new Error("Sign in with your subscription account, then check the connection again.");
    }
    setModels(discovery.models);
    setChosen(result.model);
  };

  const makeDefault = async (): Promise<void> => {
    await request("ai/default", { provider, model: chosen });
    setDefaultSaved(true);
    setMessage(`${label} is now the default for DJ copy, stories, and scenes.`);
    onApplied?.(provider);
    announce(settingsEvents.aiChanged);
  };

  const found = runtime?.found === true;
  const signingIn = provider === "claude" && runtime?.login?.phase === "running";

  return (
    <Card className="settings-card subscription-bridge-card" aria-label={label}>
      <h4>{label}</h4>
      <p>
        {provider === "codex"
          ? "Use a ChatGPT account with Codex access. Velmora signs in to its own Codex producer."
          : "Use a Claude subscription with Claude Code access. This bridge uses your existing Claude Code subscription login."}
      </p>
      <p>{runtime?.message ?? "Looking for the installed CLI…"}</p>
      <a href={installPages[provider]} target="_blank" rel="noopener noreferrer">
        Install or update {label} ↗
      </a>
      {provider === "claude" ? (
        <small>
          Install the native Claude Code CLI; installing the Claude desktop app alone is not enough.
        </small>
      ) : null}
      <div className="settings-status-row">
        <Button
          size="small"
          disabled={busy}
          onClick={() =>
            void act(async () => {
              const reply = await request<{ runtime: BridgeRuntime }>(`ai/${provider}/runtime`);
              keepRuntime(reply.runtime);
              setModels([]);
              setChosen("");
              setDefaultSaved(false);
              setSignInLink("");
            })
          }
        >
          Recheck {label}
        </Button>
        {bridge?.setup ? (
          <Button
            size="small"
            disabled={busy}
            onClick={() =>
              void act(async () => {
                const picked = await bridge.setup?.chooseExecutable(provider);
                if (picked) await saveExecutable(picked);
              })
            }
          >
            Choose {label} executable
          </Button>
        ) : null}
      </div>
      <details>
        <summary>Custom executable path</summary>
        <label className="settings-field">
          <span>Executable path</span>
          <input
            aria-label={`${label} setup path`}
            value={pathText}
            onChange={(event) => setPathText(event.target.value)}
          />
        </label>
        <Button size="small" disabled={busy} onClick={() => void act(() => saveExecutable(pathText))}>
          Save path
        </Button>
        <Button size="small" disabled={busy} onClick={() => void act(() => saveExecutable(""))}>
          Use automatic detection
        </Button>
      </details>
      <div className="settings-status-row">
        <Button size="small" disabled={busy || !found || signingIn} onClick={() => void act(signIn)}>
          {busy ? "Working…" : `Sign in to ${label}`}
        </Button>
        <Button size="small" disabled={busy || !found} onClick={() => void act(check)}>
          {busy ? "Working…" : "Check subscription connection"}
        </Button>
        {signInLink.startsWith("https://") ? (
          <a
            href={signInLink}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => {
              event.preventDefault();
              openSignInLink(signInLink, openLink);
            }}
          >
            Continue sign-in in browser ↗
          </a>
        ) : null}
      </div>
      {models.length > 0 ? (
        <div className="settings-status-row">
          <label className="settings-field">
            <span>Default writing model</span>
            <select
              aria-label={`${label} default model`}
              disabled={busy}
              value={chosen}
              onChange={(event) => {
                setChosen(event.target.value);
                setDefaultSaved(false);
              }}
            >
              {models.map((model) => (
                <option key={model.id} value={model.id}>
                  {model.label}
                </option>
              ))}
            </select>
          </label>
          <Button size="small" disabled={busy || chosen === ""} onClick={() => void act(makeDefault)}>
            {defaultSaved ? "Default saved" : `Make ${label} the default`}
          </Button>
        </div>
      ) : null}
      {message ? <p role="status">{message}</p> : null}
      <Alert look="line">{error}</Alert>
    </Card>
  );
}
