// The editing fields the Console's editor pages share, each made from the kit's field: a text input, a
// block time, a number input and a lines box that keep what is being typed while they have focus and
// show the stored (normalized) value otherwise, and a switch with its explanation.
import { useState, type ReactElement } from "react";
import type { ProgrammingClockMode } from "../../model/index.ts";
import { Field } from "../../ui/index.ts";
import { blockTimeRefusal } from "../console-helpers.ts";
import { ToggleRow, useDraft, useEditedText } from "../console-widgets.tsx";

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

/** Properties of `TextInputField`. */
export interface TextInputFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  spellCheck?: boolean;
  /** The root may store the text corrected (an emptied name gets its default). */
  corrected?: boolean;
}

/**
 * A labelled one-line text input; every edit is sent. A `corrected` field (one the root may store
 * otherwise than typed, such as an emptied name) keeps what is typed while it has focus and shows what
 * the root stored once it loses it; any other field always shows the value it is given.
 */
export function TextInputField({
  label,
  value,
  onChange,
  placeholder,
  spellCheck,
  corrected = false,
}: TextInputFieldProps): ReactElement {
  const text = useEditedText(value, onChange, corrected);
  return (
    <Field label={label}>
      <input type="text" placeholder={placeholder} spellCheck={spellCheck} {...text} />
    </Field>
  );
}

/** Properties of `ClockTimeField`. */
export interface ClockTimeFieldProps {
  label: string;
  value: string;
  mode: ProgrammingClockMode;
  onChange: (time: string) => void;
}

/**
 * A block's time: a time on the clock is sent as typed; anything else is never sent, and its reason
 * stays under the field, with the time the block keeps, until a time is typed.
 */
export function ClockTimeField({ label, value, mode, onChange }: ClockTimeFieldProps): ReactElement {
  const draft = useDraft(value);
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  return (
    <Field label={label} error={refusal === undefined ? undefined : `${refusal} The segment keeps ${value}.`}>
      <input
        type="text"
        value={draft.shown}
        placeholder={mode === "daily" ? "HH:MM" : "MM:SS"}
        aria-invalid={refusal !== undefined}
        onFocus={draft.focus}
        onBlur={draft.blur}
        onChange={(event) => {
          const typed = event.target.value;
          draft.type(typed);
          const reason = blockTimeRefusal(typed, mode);
          setRefusal(reason);
          if (reason === undefined) onChange(typed);
        }}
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
