// The editing fields the Console's editor pages share, each made from the kit's field: a text input, a
// number input and a lines box that keep what is being typed while they have focus and show the
// stored (normalized) value otherwise, and a switch with its explanation.
import { useState, type ReactElement } from "react";
import { Field } from "../../interface/ui/index.ts";
import { ToggleRow } from "../console-widgets.tsx";

/** A text's lines, each trimmed, empty ones dropped. */
export function linesOf(text: string): string[] {
  return text
    .split(/\r?\n/u)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** The list without the value when it holds it, else with the value appended. */
export function toggledIn<T>(list: readonly T[], value: T): T[] {
  return list.includes(value) ? list.filter((entry) => entry !== value) : [...list, value];
}

/** What is being typed while a field has focus; the stored text once it loses it. */
function useDraft(stored: string): {
  shown: string;
  type: (text: string) => void;
  focus: () => void;
  blur: () => void;
} {
  const [draft, setDraft] = useState<string | null>(null);
  return {
    shown: draft ?? stored,
    type: (text) => setDraft(text),
    focus: () => setDraft(stored),
    blur: () => setDraft(null),
  };
}

/** Properties of `TextInputField`. */
export interface TextInputFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  spellCheck?: boolean;
}

/** A labelled one-line text input; the text is stored as typed. */
export function TextInputField({
  label,
  value,
  onChange,
  placeholder,
  spellCheck,
}: TextInputFieldProps): ReactElement {
  return (
    <Field label={label}>
      <input
        type="text"
        value={value}
        placeholder={placeholder}
        spellCheck={spellCheck}
        onChange={(event) => onChange(event.target.value)}
      />
    </Field>
  );
}

/** Properties of `NumberInputField`. */
export interface NumberInputFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  onChange: (value: number) => void;
}

/** A labelled number input: every edit sends the typed number (0 when empty); the root's value shows after. */
export function NumberInputField({
  label,
  value,
  min,
  max,
  step = 1,
  onChange,
}: NumberInputFieldProps): ReactElement {
  const draft = useDraft(String(value));
  return (
    <Field label={label}>
      <input
        type="number"
        min={min}
        max={max}
        step={step}
        value={draft.shown}
        onFocus={draft.focus}
        onBlur={draft.blur}
        onChange={(event) => {
          draft.type(event.target.value);
          const typed = event.target.value.trim() === "" ? 0 : Number(event.target.value);
          onChange(Number.isFinite(typed) ? typed : 0);
        }}
      />
    </Field>
  );
}

/** Properties of `LinesField`. */
export interface LinesFieldProps {
  label: string;
  lines: readonly string[];
  onChange: (lines: string[]) => void;
  placeholder?: string;
  rows?: number;
}

/** A labelled text box for a list of lines: each edit sends the trimmed, non-empty lines. */
export function LinesField({ label, lines, onChange, placeholder, rows = 3 }: LinesFieldProps): ReactElement {
  const draft = useDraft(lines.join("\n"));
  return (
    <Field label={label} className="console-textarea-field">
      <textarea
        rows={rows}
        value={draft.shown}
        placeholder={placeholder}
        onFocus={draft.focus}
        onBlur={draft.blur}
        onChange={(event) => {
          draft.type(event.target.value);
          onChange(linesOf(event.target.value));
        }}
      />
    </Field>
  );
}

/** Properties of `SwitchField`. */
export interface SwitchFieldProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** A sentence under the label. */
  explanation?: string;
  /** A second line under the label (an ad asset's file). */
  detail?: string;
}

/** A switch with its label and explanation. */
export function SwitchField({
  label,
  checked,
  onChange,
  explanation,
  detail,
}: SwitchFieldProps): ReactElement {
  return (
    <div className="console-switch-field">
      <ToggleRow label={label} checked={checked} onChange={onChange} />
      {detail === undefined ? null : <small className="console-switch-detail">{detail}</small>}
      {explanation === undefined ? null : <small className="console-switch-explanation">{explanation}</small>}
    </div>
  );
}
