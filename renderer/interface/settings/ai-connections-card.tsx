// The AI connections card: who writes the show. A provider and a model for each writing role, the
// LM Studio address, model discovery, the Codex sign-in and executable, and the Claude Code bridge.
import type { ReactElement, ReactNode } from "react";
import { AI_ROLES } from "../../../common/ai-types.ts";
import type { DesktopBridge } from "../../../common/desktop-types.ts";
import { openSignInLink } from "../../cards/settings-events.ts";
import { Alert } from "../../ui/alert.tsx";
import { Button } from "../../ui/button.tsx";
import { Card } from "../../ui/card.tsx";
import { AiRoleFieldset } from "./ai-role-fieldset.tsx";
import { CodexSetupFieldset } from "./codex-setup-fieldset.tsx";
import { useAiConnections } from "./use-ai-connections.ts";

/**
 * Lays out the card from the state and actions of `useAiConnections` and holds no state of its
 * own. Role and address edits go into one draft, `edited`, as new objects, and the save button
 * hands over to `saveAiChoices`. Until the draft exists, the role fieldsets and the address field
 * are left out and saving is disabled, while Codex sign-in and setup are still drawn. The same
 * `connections` object goes down to the child fieldsets, so an edit or refresh in one shows in the
 * others.
 */
interface AiConnectionsCardProps {
  endpoint: string;
  fetchImpl?: typeof fetch;
  /**
   * Partial because a bridge may lack some features; the Codex setup checks for `codex` before
   * offering its file dialog.
   */
  bridge?: Partial<DesktopBridge>;
  /** The Claude Code bridge card, shown below the Codex setup. */
  claudeBridge?: ReactNode;
  /**
   * Handed to `openSignInLink` together with the address when the sign-in link is clicked.
   */
  openLink?: (url: string) => void;
}

export function AiConnectionsCard({
  endpoint,
  fetchImpl,
  bridge = (globalThis as { velmora?: DesktopBridge }).velmora,
  claudeBridge,
  openLink,
}: AiConnectionsCardProps): ReactElement {
  // Called once here and passed down. A second call in a child would create separate state, with
  // its own draft and lists.
  const connections = useAiConnections({ endpoint, fetchImpl, bridge });
  const { edited, setEdited, setLists, message, error, busy, signInLink, anyBusy } = connections;
  const { saveAiChoices, signIn } = connections;

  return (
    <Card className="settings-card ai-connections-card" aria-labelledby="ai-connections-heading">
      <h3 id="ai-connections-heading">AI connections</h3>
      <p>Choose who writes your show. Choose the spoken voice separately below.</p>
      <Alert look="line">{error}</Alert>
      {message ? <p role="status">{message}</p> : null}
      {!edited && !error ? <p>Loading AI settings…</p> : null}
      {edited
        ? AI_ROLES.map((role) => (
            <AiRoleFieldset key={role} role={role} edited={edited} connections={connections} />
          ))
        : null}
      {edited ? (
        <label className="settings-field">
          <span>LM Studio server</span>
          <input
            aria-label="LM Studio server"
            value={edited.lmStudioBaseUrl}
            onChange={(event) => {
              setEdited({ ...edited, lmStudioBaseUrl: event.target.value });
              // The list came from the previous address. Keeping it would let a later provider
              // change fill in a model from that server; without it the role gets the empty
              // default.
              setLists((current) => {
                // Copied before the delete, because changing the current state object in place
                // would go unnoticed by React.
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
      <CodexSetupFieldset connections={connections} />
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
