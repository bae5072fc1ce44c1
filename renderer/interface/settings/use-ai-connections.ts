// The state of the AI connections card and its calls to the engine: the edited settings, providers
// and refreshed model lists, the messages and busy step, the Codex runtime and sign-in link. It
// reloads when the AI settings or the stored credentials change elsewhere.
import { useCallback, useEffect, useState } from "react";
import type {
  AIProviderId,
  AIProviderStatus,
  AISettings,
  CodexRuntimeStatus,
  ProviderModel,
} from "../../../common/ai-types.ts";
import type { DesktopBridge } from "../../../common/desktop-types.ts";
import { cardRequest, listen, settingsEvents } from "../../cards/settings-events.ts";
import { errorMessage } from "../../../common/errors.ts";
import { codexMismatch, type ModelLists } from "./ai-model-choices.ts";

/**
 * Loads the AI settings, providers and Codex runtime through `watchAiSettings`, then hands the
 * card its state and the actions that change it. Edits stay in `edited` until `saveAiChoices`
 * posts them, and the settings in the reply then take their place. Actions that call the engine
 * name themselves in `busy`, turn a failure into `error` and clear `busy` in a `finally`, so a
 * failed call does not leave the card locked. Refreshed model lists are kept apart from the
 * settings and are used to check the Codex choice before saving.
 */
const AI_DEADLINE_MS = 40_000;
const AI_FALLBACK = "The AI connection could not be reached.";

/** The AI connections card's state and actions. */
export type AiConnections = ReturnType<typeof useAiConnections>;

/** Holds the AI connections card's state and runs its calls against the engine at `endpoint`. */
export function useAiConnections({
  endpoint,
  fetchImpl,
  bridge,
}: {
  endpoint: string;
  fetchImpl?: typeof fetch;
  bridge?: Partial<DesktopBridge>;
}) {
  // Memoized because the loading effect depends on it: a new function on each render would reload
  // the settings each time. A call without a body is a GET, while even an empty object makes it a
  // POST.
  const request = useCallback(
    <T>(path: string, body?: unknown): Promise<T> =>
      cardRequest<T>(endpoint, `/api/ai/${path}`, {
        method: body === undefined ? "GET" : "POST",
        body,
        deadlineMs: AI_DEADLINE_MS,
        fallback: AI_FALLBACK,
        fetchImpl,
      }),
    [endpoint, fetchImpl],
  );
  // Undefined until the settings have loaded; refreshing models and saving do nothing before then.
  const [edited, setEdited] = useState<AISettings | undefined>();
  const [providers, setProviders] = useState<AIProviderStatus[]>([]);
  // A provider without an entry has had no list refreshed, or had it dropped after a change of
  // executable.
  const [lists, setLists] = useState<ModelLists>({});
  const [message, setMessage] = useState("");
  const [error, setError] = useState("");
  // Holds the name of the running step, such as a provider id, `save`, `login` or `codex-runtime`;
  // the empty string means idle.
  const [busy, setBusy] = useState("");
  const [signInLink, setSignInLink] = useState("");
  const [runtime, setRuntime] = useState<CodexRuntimeStatus | undefined>();
  const [codexPath, setCodexPath] = useState("");

  // The returned stop function serves as the effect's cleanup, so a changed `request` ends the old
  // watch before the new one starts.
  useEffect(
    () =>
      watchAiSettings(request, { setEdited, setProviders, setMessage, setCodexPath, setError, setRuntime }),
    [request],
  );

  const fail = (failure: unknown): void => setError(errorMessage(failure));

  const refreshProviderModels = async (provider: AIProviderId): Promise<void> => {
    if (!edited) return;
    setBusy(provider);
    setError("");
    setMessage("");
    try {
      // The base URL comes from the edited settings, so a changed address can be tried before it
      // is saved.
      const reply = await request<{ models: ProviderModel[]; message?: string }>("models", {
        provider,
        baseUrl: edited.lmStudioBaseUrl,
      });
      // Updates from the current lists, not from those seen when the call began, so a list that
      // arrived in the meantime is kept.
      setLists((current) => ({ ...current, [provider]: reply.models }));
      let text = reply.message || "Models refreshed.";
      // A mismatch here only adds a warning to the message; the same helper stops the save in
      // `saveAiChoices`.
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
      // Thrown inside the `try`, so the text reaches `error` and `busy` is cleared like after a
      // failed request, but nothing is sent.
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
      // A reply without a link clears the one from an earlier sign-in.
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
      // Saving posts the whole of `edited`, so the new path is copied into it; otherwise the next
      // save would send the old path back.
      setEdited((current) => (current ? { ...current, codexExecutable: saved } : current));
      // The Codex list was read through the previous executable, so it is dropped. The key is
      // deleted from a copy because React state must not be changed in place.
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
      // Without a bridge or its `codex` part this gives null, and the function ends without saving
      // or showing an error.
      chosen = (await bridge?.codex?.chooseExecutable()) ?? null;
    } catch {
      setError("Could not choose the Codex executable. Paste its path and save it instead.");
      return;
    }
    // Stands outside the `try` because the save reports its own failures, and the picker's message
    // would not fit them.
    if (chosen) await saveCodexExecutablePath(chosen);
  };

  // Reads the runtime again without saving anything, so the path text, model lists and sign-in
  // link stay as they are.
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

  return {
    edited,
    setEdited,
    providers,
    lists,
    setLists,
    message,
    setMessage,
    error,
    busy,
    signInLink,
    runtime,
    codexPath,
    setCodexPath,
    refreshProviderModels,
    saveAiChoices,
    signIn,
    saveCodexExecutablePath,
    chooseCodex,
    recheck,
    anyBusy,
    windows,
    bridge,
  };
}

/** The card's setters that the settings reload fills. */
interface AiSettingsSetters {
  setEdited: (settings: AISettings | undefined) => void;
  setProviders: (providers: AIProviderStatus[]) => void;
  setMessage: (message: string) => void;
  setCodexPath: (path: string) => void;
  setError: (error: string) => void;
  setRuntime: (runtime: CodexRuntimeStatus) => void;
}

/** Loads the AI settings and the Codex runtime, and reloads them when they change elsewhere; returns the stop. */
function watchAiSettings(
  request: <T>(path: string, body?: unknown) => Promise<T>,
  { setEdited, setProviders, setMessage, setCodexPath, setError, setRuntime }: AiSettingsSetters,
): () => void {
  // Turned off by the stop function; each reply checks it before touching state, since a request
  // may finish after the card has moved on.
  let current = true;
  // Empties the settings first, so that those of a previous endpoint cannot be edited or saved
  // while the new ones load.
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
  // Runs beside the settings request and fails silently, so the settings can still be used when
  // the runtime cannot be read.
  void request<{ runtime: CodexRuntimeStatus }>("codex/runtime")
    .then((reply) => {
      if (current) setRuntime(reply.runtime);
    })
    .catch(() => undefined);
  // Answers a change of the AI settings, such as a default set in the subscription card. A failed
  // reload keeps the values already shown.
  const reloadAll = (): void =>
    void request<{ settings: AISettings; providers: AIProviderStatus[] }>("settings")
      .then((reply) => {
        if (!current) return;
        setEdited(reply.settings);
        setProviders(reply.providers);
      })
      .catch(() => undefined);
  // Reads the same settings path but takes only the providers from it, so a credential change
  // leaves edits in progress alone.
  const reloadProviders = (): void =>
    void request<{ providers: AIProviderStatus[] }>("settings")
      .then((reply) => {
        if (current) setProviders(reply.providers);
      })
      .catch(() => undefined);
  const stopAi = listen(settingsEvents.aiChanged, reloadAll);
  const stopCredentials = listen(settingsEvents.credentialsChanged, reloadProviders);
  return () => {
    // Removing the listeners does not cancel requests already under way; this flag makes their
    // late replies count for nothing.
    current = false;
    stopAi();
    stopCredentials();
  };
}
