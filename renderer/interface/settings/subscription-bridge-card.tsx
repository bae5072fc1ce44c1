// The subscription bridge card: connects Codex or Claude Code as the station's writer. It finds the
// installed tool through the engine, starts its sign-in, checks that the sign-in is a subscription,
// and makes the bridge with a chosen model the default for both writing roles.
import type { ReactElement } from "react";
import type { DesktopBridge } from "../../../common/desktop-types.ts";
import { openSignInLink } from "../../cards/settings-events.ts";
import { Alert } from "../../ui/alert.tsx";
import { Button } from "../../ui/button.tsx";
import { Card } from "../../ui/card.tsx";
import type { BridgeRuntime, SubscriptionProvider } from "./subscription-check.ts";
import { useSubscriptionBridge } from "./use-subscription-bridge.ts";

/**
 * Renders one provider's card from the state that `useSubscriptionBridge` holds and keeps no state
 * of its own. Buttons that do work run it through `act`, which sets the busy flag and turns a
 * thrown error into the alert at the bottom, so the actions can simply throw. The controls open up
 * in order: a found tool enables sign-in and the check, and a check that counts fills the model
 * list, which brings up the model choice and the default button. A recheck or a saved path drops
 * the earlier check, so the user has to check again before choosing a default.
 */
const installPages: Record<SubscriptionProvider, string> = {
  codex: "https://developers.openai.com/codex/cli",
  claude: "https://docs.anthropic.com/en/docs/claude-code/setup",
};

interface SubscriptionBridgeCardProps {
  endpoint: string;
  provider: SubscriptionProvider;
  onApplied?: (provider: SubscriptionProvider) => void;
  fetchImpl?: typeof fetch;
  /**
   * The picker button appears only if this has a `setup` part; an empty object hides it.
   */
  bridge?: Partial<DesktopBridge>;
  /**
   * Passed on to `openSignInLink` when the sign-in link is clicked; the tests use it to catch the
   * address.
   */
  openLink?: (url: string) => void;
}

/**
 * Without a `bridge` prop the card takes the `velmora` object from the global scope. Where there
 * is none, the card still works, and the path can be typed in by hand.
 */
export function SubscriptionBridgeCard({
  endpoint,
  provider,
  onApplied,
  fetchImpl,
  bridge = (globalThis as { velmora?: DesktopBridge }).velmora,
  openLink,
}: SubscriptionBridgeCardProps): ReactElement {
  const bridgeState = useSubscriptionBridge({ endpoint, provider, onApplied, fetchImpl });
  const { label, request, runtime, pathText, setPathText, models, chosen, setChosen, setModels } =
    bridgeState;
  const { message, error, busy, signInLink, setSignInLink, defaultSaved, setDefaultSaved } = bridgeState;
  // `signingIn` blocks a second sign-in while one runs, but it does not block the check, which
  // needs just a found tool and no action in progress.
  const { act, keepRuntime, saveExecutable, signIn, check, makeDefault, found, signingIn } = bridgeState;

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
              // Sent without a body, so it reads the runtime; the same path with an `executable`
              // in the body saves one.
              const reply = await request<{ runtime: BridgeRuntime }>(`ai/${provider}/runtime`);
              keepRuntime(reply.runtime);
              // These resets come after the reply. If the read fails, the error skips them and the
              // earlier models and choice stay on screen.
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
                // A picker that returns nothing must not lead to a save, because saving an empty
                // path is what the automatic detection button does.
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
                // A new choice has not been sent to the engine yet, so the saved flag is cleared
                // with it and the button goes from "Default saved" back to offering the default.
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
