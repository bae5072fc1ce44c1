// One writing role of the AI connections card: its provider, its model (typed, or picked from the
// refreshed list and the Codex login's own list) and the provider's billing line.
import type { ReactElement } from "react";
import type { AIProviderId, AIRole, AISettings } from "../../../common/ai-types.ts";
import { Button } from "../../ui/button.tsx";
import { withRoleProvider } from "./ai-model-choices.ts";
import type { AiConnections } from "./use-ai-connections.ts";

/**
 * Edits one role inside the settings draft that both roles share. The role's choice is read from
 * `edited`, and each change hands `setEdited` a new settings object in which only this role
 * differs. Changing the provider goes through `withRoleProvider`, which also replaces the model;
 * typing or picking a model keeps the provider. Refreshed lists are held by provider outside the
 * component, so a refresh from one role also serves the other. The record type makes the compiler
 * demand a text for each role.
 */
const roleText: Record<AIRole, { title: string; line: string }> = {
  speech: { title: "DJ links and announcements", line: "Short copy for the next handoff." },
  scene: { title: "Scenes and stories", line: "Longer scripts with your host and recurring characters." },
};

/** The fieldset of one writing role. */
export function AiRoleFieldset({
  role,
  edited,
  connections,
}: {
  role: AIRole;
  /**
   * Passed separately because the card has already checked that the draft is loaded, so no null
   * check is needed here.
   */
  edited: AISettings;
  connections: AiConnections;
}): ReactElement {
  const { providers, lists, busy, anyBusy, setEdited, setMessage, refreshProviderModels } = connections;
  const choice = edited.roles[role];
  // Undefined when the provider is not in the loaded list; the billing line is then empty.
  const provider = providers.find((entry) => entry.id === choice.provider);
  // Undefined until this provider has been refreshed. The datalist is then empty, and the model
  // can still be typed.
  const models = lists[choice.provider];
  // Decides whether the second picker is drawn. An empty list still draws it, with just the
  // disabled placeholder. The placeholder is also selected when the current model is not in the
  // list, so "gpt-old" against a list of "gpt-5" shows as nothing chosen.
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
            // The cast relies on the option values being provider ids. The old model is replaced
            // too: going from Gemini to OpenAI with no refreshed list puts in "gpt-4o-mini", since
            // a Gemini model name would mean nothing there.
            setEdited(withRoleProvider(edited, role, event.target.value as AIProviderId, lists));
            // The status line describes an earlier action, such as a finished save, and no longer
            // fits once the draft differs.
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
              // Any text is accepted, because the datalist only suggests. Spreading `choice` keeps
              // the provider, and spreading `roles` keeps the other role's unsaved edit.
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
}
