// The simulated chat command box: the operator types a chat line as a viewer would and hands it to the
// request intake. The counter measures the prompt by the intake's own rule, so what it marks as too
// long is exactly what the intake refuses; "Add" stays enabled over the limit, because the intake
// answers an over-long prompt itself.
import { Send } from "lucide-react";
import type { ReactElement, SyntheticEvent } from "react";
import { Button, Field } from "../../ui/index.ts";
import { djCommandPrompt, djPromptLimit } from "../requests/chat-intake.ts";
import "./request-pages.css";

/** The hint the empty box shows. */
export const commandPlaceholder = "!dj make a drum and bass song about chat clutching the round";

/** How long the command's prompt is, in UTF-16 code units, as the intake counts it. */
export function commandPromptLength(text: string): number {
  return djCommandPrompt(text).length;
}

/** Properties of `SimulatedChatCommandBox`. */
export interface SimulatedChatCommandBoxProps {
  /** The command text; it lives in the root, so every page shows the same one. */
  value: string;
  onChange: (text: string) => void;
  /** Hands the command to the intake (which empties the box). */
  onSend: () => void;
}

/** A chat line typed by the operator, with its prompt length against the limit and "Add". */
export function SimulatedChatCommandBox({
  value,
  onChange,
  onSend,
}: SimulatedChatCommandBoxProps): ReactElement {
  const length = commandPromptLength(value);
  const over = length > djPromptLimit;
  const empty = value.trim() === "";
  const submit = (event: SyntheticEvent): void => {
    event.preventDefault();
    if (!empty) onSend();
  };
  return (
    <form className="console-command-box" onSubmit={submit}>
      <Field
        className="console-command-field"
        label={
          <span className="console-command-label">
            <span>Simulated chat command</span>
            <output
              className={over ? "console-command-count over-limit" : "console-command-count"}
              data-over-limit={over ? "true" : "false"}
              aria-label="Prompt length"
            >
              {`${String(length)}/${String(djPromptLimit)}`}
            </output>
          </span>
        }
      >
        <input
          type="text"
          aria-label="Simulated chat command"
          aria-invalid={over}
          className={over ? "console-command-input over-limit" : "console-command-input"}
          value={value}
          placeholder={commandPlaceholder}
          onChange={(event) => onChange(event.target.value)}
        />
      </Field>
      <Button type="submit" variant="primary" disabled={empty}>
        <Send size={15} aria-hidden />
        <span>Add</span>
      </Button>
    </form>
  );
}
