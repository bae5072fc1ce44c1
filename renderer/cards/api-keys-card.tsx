// The API keys card: saves, replaces and removes outside-service keys in the engine's encrypted store.
// It never sees a stored value, only whether a saved or an environment value is in use.
import { useCallback, useEffect, useState, type SyntheticEvent, type ReactElement } from "react";
import type { CredentialItemStatus, CredentialStatus } from "../../common/credential-types.ts";
import type { DesktopBridge } from "../../common/desktop-types.ts";
import { migrateLegacyTokenToNamedEngine, namedEngineAddress } from "../station/legacy-token.ts";
import { createEngineClient } from "../core/engine-client.ts";
import { announce, listen, settingsEvents } from "./settings-events.ts";
import "./api-keys-card.css";
import { Alert } from "../ui/alert.tsx";
import { errorMessage } from "../../common/errors.ts";
import { Button } from "../ui/button.tsx";
import { Card } from "../ui/card.tsx";

/** Window event fired after a key was saved or removed; every card and screen reloads on it. */
export const CREDENTIALS_CHANGED_EVENT = settingsEvents.credentialsChanged;

/**
 * Milliseconds allowed for a save or removal. Loads carry no deadline; only the effect's cleanup
 * aborts them.
 */
const SAVE_DEADLINE_MS = 15_000;

interface ApiKeysCardProps {
  endpoint: string;
  /** When given, only these credential ids are listed. */
  only?: readonly string[];
  /**
   * This function and `namedEngine` are dependencies of the effect below. A caller that passes a
   * new function on each render restarts that effect, which empties the fields being typed in.
   */
  fetchImpl?: typeof fetch;
  /**
   * The engine the desktop names (the bridge's address, else the page's origin); the legacy token
   * moves only when `endpoint` is that engine.
   */
  namedEngine?: () => Promise<string | undefined>;
}

/**
 * Declared at module level so that the default prop keeps one identity across renders. The bridge
 * is looked up when called, not when the module loads.
 */
function desktopNamedEngine(): Promise<string | undefined> {
  const bridge = (globalThis as { velmora?: DesktopBridge }).velmora;
  return namedEngineAddress(bridge, globalThis.location.origin);
}

/**
 * An empty message counts as none: `{ message: "" }` gives undefined, so the caller's `??` moves
 * on to its fallback text.
 */
function messageOf(body: unknown): string | undefined {
  const message =
    typeof body === "object" && body !== null ? (body as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : undefined;
}

// Unlike the other cards' requests, a transport failure keeps its own text here (a deadline's too).
async function credentialRequest(
  fetchImpl: typeof fetch,
  endpoint: string,
  init: RequestInit,
  fallback: string,
): Promise<CredentialStatus> {
  const engine = createEngineClient({ address: () => endpoint, fetch: fetchImpl });
  const response = await engine.send("/api/credentials", init);
  // A body that is not JSON becomes undefined instead of throwing a parse error, so the check
  // below reports the fallback text.
  const body: unknown = await response.json().catch(() => undefined);
  // Both the HTTP status and the body's own `ok` must agree. A 200 with `{ ok: false, message:
  // "Locked" }` throws "Locked"; a 500 with an HTML page throws the fallback. Nothing else in the
  // body is checked before the cast.
  if (!response.ok || (body as { ok?: unknown } | undefined)?.ok !== true)
    throw new Error(messageOf(body) ?? fallback);
  return body as CredentialStatus;
}

function sourceLine(item: CredentialItemStatus): string {
  if (item.source === "app") return "Saved in app";
  if (item.source === "environment") return "Using environment";
  return "Not configured";
}

/** The card over `<endpoint>/api/credentials`. */
export function ApiKeysCard({
  endpoint,
  only,
  fetchImpl = fetch,
  namedEngine = desktopNamedEngine,
}: ApiKeysCardProps): ReactElement {
  // Undefined means no answer yet, which shows the loading line and lists no rows.
  const [status, setStatus] = useState<CredentialStatus | undefined>();
  // Text typed but not yet saved, by credential id. A row without an entry reads as empty.
  const [values, setValues] = useState<Record<string, string>>({});
  // The id of the row being changed, or "" when none is. Any id here locks every row, so changes
  // from this card run one at a time.
  const [savingId, setSavingId] = useState("");
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");

  // Handles its own failures, so callers may drop the promise. A failed reload leaves the last
  // status on screen beside the error.
  const load = useCallback(
    async (signal: AbortSignal) => {
      try {
        setStatus(
          await credentialRequest(fetchImpl, endpoint, { signal }, "Could not load API key settings."),
        );
      } catch (failure) {
        // An aborted load belongs to an effect run that has ended, so its failure must not appear
        // over the next one.
        if (!signal.aborted) setError(errorMessage(failure));
      }
    },
    [endpoint, fetchImpl],
  );

  // A new endpoint starts over: status, messages and typed keys are cleared first, so a key typed
  // for one engine is not left in the form for another.
  useEffect(() => {
    const controller = new AbortController();
    setStatus(undefined);
    setValues({});
    setError("");
    setMessage("");
    void (async () => {
      // The first load waits for this attempt to finish, so it reads the store afterwards. A
      // failed move is swallowed and the card still loads.
      await migrateLegacyTokenToNamedEngine(endpoint, namedEngine, localStorage, (input, init) =>
        fetchImpl(input, init),
      ).catch(() => undefined);
      // The endpoint may have changed or the card closed while the move was running; then this run
      // must not load.
      if (!controller.signal.aborted) await load(controller.signal);
    })();
    // Shares the run's signal, so cleanup also aborts reloads started by the event.
    const stopListening = listen(settingsEvents.credentialsChanged, () => void load(controller.signal));
    return () => {
      controller.abort();
      stopListening();
    };
  }, [endpoint, load, fetchImpl, namedEngine]);

  // Saves and removals share one POST and differ only in the body. The answer is a full status,
  // which replaces the old one without a second request.
  const change = async (item: CredentialItemStatus, remove: boolean): Promise<void> => {
    setSavingId(item.id);
    setError("");
    setMessage("");
    try {
      const next = await credentialRequest(
        fetchImpl,
        endpoint,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(
            remove ? { id: item.id, remove: true } : { id: item.id, value: values[item.id] ?? "" },
          ),
          signal: AbortSignal.timeout(SAVE_DEADLINE_MS),
        },
        "Could not save the credential.",
      );
      setStatus(next);
      // Runs only after success, so a failed save keeps the typed key for another try. The update
      // from `current` preserves what was typed in other rows.
      setValues((current) => ({ ...current, [item.id]: "" }));
      setMessage(
        remove
          ? `${item.label} removed.${item.environmentAvailable ? " The environment value is now active." : " This connection needs a key before it can be used."}`
          : `${item.label} saved securely. New requests use it immediately.`,
      );
      // Comes after the success steps, so a refused change does not make other listeners reload.
      announce(settingsEvents.credentialsChanged);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Unlocks the rows on success and failure alike; without it a failed save would leave them
      // all disabled.
      setSavingId("");
    }
  };

  // An omitted `only` lists everything, while an empty array lists nothing.
  const items = (status?.credentials ?? []).filter((item) => only === undefined || only.includes(item.id));
  // A Set keeps first-seen order, so items in groups A, B, A give the headings A, B, with both A
  // items under the first.
  const groups = [...new Set(items.map((item) => item.group))];
  // False until a status arrives, and also when the engine reports its store as not writable.
  const writable = status?.writable === true;
  const busy = savingId !== "";

  return (
    <Card className="api-keys-card" aria-labelledby="api-keys-heading">
      <h3 id="api-keys-heading">API keys</h3>
      <p>Connect your own accounts. Keys are encrypted on this computer.</p>
      <p className="api-keys-help">
        Saved keys take priority over environment values. Remove a saved key to use its environment fallback.
        Saving does not submit a paid generation request.
      </p>
      <Alert look="line">{error}</Alert>
      {message ? <p role="status">{message}</p> : null}
      {status === undefined && !error ? <p>Loading key settings…</p> : null}
      {status?.warning ? <p role="status">{status.warning}</p> : null}
      {groups.map((group) => (
        <div key={group} className="api-keys-group">
          <h4>{group}</h4>
          {items
            .filter((item) => item.group === group)
            .map((item) => {
              const inputId = `credential-${item.id}`;
              // The fallback to "" keeps the input controlled from its first render.
              const typed = values[item.id] ?? "";
              return (
                <form
                  key={item.id}
                  className="api-keys-row"
                  onSubmit={(event: SyntheticEvent) => {
                    // Without this the browser would submit the form itself and reload the page.
                    event.preventDefault();
                    // Repeats the button's disabled test for the submit event itself. Trimming
                    // serves only this test; the text is sent as typed.
                    if (writable && !busy && typed.trim() !== "") void change(item, false);
                  }}
                >
                  <label htmlFor={inputId}>
                    {item.label} <small>{item.description}</small>
                  </label>
                  <span className="api-keys-source" data-source={item.source}>
                    {sourceLine(item)}
                  </span>
                  <input
                    id={inputId}
                    type="password"
                    maxLength={8192}
                    autoComplete="new-password"
                    spellCheck={false}
                    autoCapitalize="off"
                    placeholder={item.configured ? "Enter a replacement" : "Paste your credential"}
                    aria-label={item.label}
                    value={typed}
                    disabled={!writable || busy}
                    onChange={(event) =>
                      setValues((current) => ({ ...current, [item.id]: event.target.value }))
                    }
                  />
                  <Button size="small" type="submit" disabled={!writable || busy || typed.trim() === ""}>
                    {savingId === item.id ? "Saving…" : item.saved ? "Replace" : "Save"}
                  </Button>
                  {item.saved ? (
                    <Button size="small" disabled={!writable || busy} onClick={() => void change(item, true)}>
                      Remove <span className="v2-visually-hidden">{item.label}</span>
                    </Button>
                  ) : null}
                </form>
              );
            })}
        </div>
      ))}
      <p className="api-keys-help">
        {only !== undefined
          ? "Cloud requests use your own provider account."
          : "LM Studio and system voice need no cloud key. Codex uses its own sign-in in AI connections."}{" "}
        A new installation starts without saved keys.
      </p>
    </Card>
  );
}
