// The engine address field: what is typed stays a draft until the edit is finished (Enter, or leaving
// the field), so a half-typed address never becomes the address every request goes to. A refused
// address stays in the field, marked invalid, with its reason on the kit's error line.
import { useState, type ReactElement } from "react";
import type { EngineAddressCheck } from "../../../common/engine-address.ts";
import { Field } from "../../ui/index.ts";

/** Properties of `EngineEndpointField`. */
export interface EngineEndpointFieldProps {
  label: string;
  /** The address in use. */
  endpoint: string;
  /** Takes a finished edit; answers whether it was accepted and, if not, why. */
  onApply: (text: string) => EngineAddressCheck;
}

/** A labelled engine address input applied on Enter or blur. */
export function EngineEndpointField({ label, endpoint, onApply }: EngineEndpointFieldProps): ReactElement {
  const [draft, setDraft] = useState<string | null>(null);
  const [error, setError] = useState("");

  const finish = (): void => {
    if (draft === null) return;
    if (draft.trim() === endpoint) {
      setDraft(null);
      setError("");
      return;
    }
    const checked = onApply(draft);
    if (checked.ok) {
      setDraft(null);
      setError("");
    } else {
      setError(checked.reason);
    }
  };

  return (
    <Field label={label} error={error}>
      <input
        type="text"
        inputMode="url"
        spellCheck={false}
        autoComplete="off"
        value={draft ?? endpoint}
        aria-invalid={error === "" ? undefined : true}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={finish}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            finish();
          }
        }}
      />
    </Field>
  );
}
