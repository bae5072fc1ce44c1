// The state of a subscription bridge card and its calls to the engine: the installed tool's runtime
// (watched while a Claude Code sign-in runs), the executable path, the sign-in link, the checked
// models and the chosen default.
import { useCallback, useEffect, useState } from "react";
import type { ClaudeLoginState, ProviderDiscovery, ProviderModel } from "../../../common/ai-types.ts";
import { announce, settingsEvents, usePoll } from "../../cards/settings-events.ts";
import { setupRequest } from "./setup-request.ts";
import { errorMessage } from "../../../common/errors.ts";
import {
  subscriptionCheck,
  subscriptionProviderLabels,
  type BridgeRuntime,
  type SubscriptionProvider,
} from "./subscription-check.ts";

/**
 * Reads the tool's runtime when the card appears, then lets the card run sign-in, check and
 * default as separate actions. The actions throw on failure and leave the busy flag and the error
 * text to `act`, which the card wraps around them. A Claude Code sign-in puts the runtime into the
 * `running` phase, which switches on the poll, and the first read with another phase switches it
 * off again. A check that counts fills `models` and `chosen`, and `makeDefault` sends that choice.
 */
const WATCH_INTERVAL_MS = 1200;

/** Holds a subscription bridge card's state and runs its calls against the engine at `endpoint`. */
export function useSubscriptionBridge({
  endpoint,
  provider,
  onApplied,
  fetchImpl,
}: {
  endpoint: string;
  provider: SubscriptionProvider;
  onApplied?: (provider: SubscriptionProvider) => void;
  fetchImpl?: typeof fetch;
}) {
  const label = subscriptionProviderLabels[provider];
  // Kept stable between renders because the loading effect depends on it and would otherwise read
  // the runtime again after each render.
  const request = useCallback(
    <T>(path: string, body?: unknown): Promise<T> =>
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

  // A new provider or endpoint empties the runtime, which disables sign-in and the check until the
  // new read arrives. The cleanup flag keeps a late reply for the old provider from filling the
  // new card.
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
      // A read that ends after its poll was aborted is dropped, so it cannot overwrite newer
      // state.
      if (signal.aborted) return;
      setRuntime(reply.runtime);
      const login = reply.runtime.login;
      // Replaces the link only when the read brings one, so a link that came with the sign-in
      // reply is not wiped by a read without it.
      if (login?.authUrl) setSignInLink(login.authUrl);
      if (login && login.phase !== "running")
        setMessage(login.message || "Check your connection after signing in.");
    },
    watching,
  );

  // Catches whatever the action throws and does not pass it on, which is why the card can call it
  // with `void`.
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

  // An empty string is sent as well; the card uses it for automatic detection. If the request
  // fails, the resets below are skipped and the earlier check stays.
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
    // The link may stand in the reply itself or inside its login state; with neither, an older
    // link is cleared.
    setSignInLink(reply.authUrl ?? reply.login?.authUrl ?? "");
    if (provider === "codex") {
      setMessage("Open the sign-in link below, complete sign-in, then check the connection.");
      return;
    }
    setMessage(reply.message ?? reply.login?.message ?? "");
    // The login in the first reply is not stored in the runtime, so this second read is what
    // brings in the `running` phase and starts the watch.
    const again = await request<{ runtime: BridgeRuntime }>(`ai/${provider}/runtime`);
    setRuntime(again.runtime);
  };

  const check = async (): Promise<void> => {
    const discovery = await request<ProviderDiscovery>("ai/models", { provider });
    // Set before the verdict, so the engine's own explanation is shown even when the check then
    // fails.
    setMessage(discovery.message);
    const result = subscriptionCheck(provider, discovery);
    if (!result.counts) {
      // Clears an earlier successful check before throwing, so a login that no longer counts
      // cannot be made the default.
      setModels([]);
      setChosen("");
      throw new Error("Sign in with your subscription account, then check the connection again.");
    }
    setModels(discovery.models);
    // With opus, sonnet and haiku on offer this is sonnet; without sonnet it is the first model
    // listed.
    setChosen(result.model);
  };

  const makeDefault = async (): Promise<void> => {
    // Awaited first, so if it rejects, the card neither shows a saved default nor tells the rest
    // of the app about one.
    await request("ai/default", { provider, model: chosen });
    setDefaultSaved(true);
    setMessage(`${label} is now the default for DJ copy, stories, and scenes.`);
    onApplied?.(provider);
    // `useAiConnections` listens for this event and reloads its settings and providers.
    announce(settingsEvents.aiChanged);
  };

  const found = runtime?.found === true;
  const signingIn = provider === "claude" && runtime?.login?.phase === "running";

  return {
    label,
    request,
    runtime,
    pathText,
    setPathText,
    models,
    chosen,
    setChosen,
    setModels,
    message,
    error,
    busy,
    signInLink,
    setSignInLink,
    defaultSaved,
    setDefaultSaved,
    act,
    keepRuntime,
    saveExecutable,
    signIn,
    check,
    makeDefault,
    found,
    signingIn,
  };
}
