// The one labelled field of every page: a caption over its control, an optional hint and error below.
import { useId, type ReactElement, type ReactNode, type SelectHTMLAttributes } from "react";
import "./ui.css";

/** Properties of `Field`. */
export interface FieldProps {
  label: ReactNode;
  /** A line of help under the control. */
  hint?: ReactNode;
  /** A problem with the value, announced as an alert. */
  error?: string;
  className?: string;
  /** The control (an input, textarea or select); the label wraps it, so it needs no id. */
  children: ReactNode;
}

/** A labelled field of the kit; the hint and error stay outside the label, so they are not its name. */
export function Field({ label, hint, error, className, children }: FieldProps): ReactElement {
  return (
    <div className={["ui-field", className].filter(Boolean).join(" ")}>
      <label className="ui-field-control">
        <span className="ui-field-label">{label}</span>
        {children}
      </label>
      {hint === undefined ? null : <small className="ui-field-hint">{hint}</small>}
      {error ? (
        <small className="ui-field-error" role="alert">
          {error}
        </small>
      ) : null}
    </div>
  );
}

/** One choice of a `SelectField`. */
export interface SelectOption<T extends string> {
  value: T;
  label: string;
  disabled?: boolean;
}

/** Properties of `SelectField`. */
export interface SelectFieldProps<T extends string> extends Omit<
  SelectHTMLAttributes<HTMLSelectElement>,
  "value" | "onChange"
> {
  label: ReactNode;
  value: T;
  options: readonly SelectOption<T>[];
  onChange: (value: T) => void;
  hint?: ReactNode;
}

/** A labelled select of the kit, answering the chosen option's value. */
export function SelectField<T extends string>({
  label,
  value,
  options,
  onChange,
  hint,
  className,
  ...rest
}: SelectFieldProps<T>): ReactElement {
  const id = useId();
  return (
    <div className={["ui-field", className].filter(Boolean).join(" ")}>
      <label className="ui-field-label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        value={value}
        onChange={(event) => {
          const chosen = options.find((option) => option.value === event.target.value);
          if (chosen) onChange(chosen.value);
        }}
        {...rest}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value} disabled={option.disabled}>
            {option.label}
          </option>
        ))}
      </select>
      {hint === undefined ? null : <small className="ui-field-hint">{hint}</small>}
    </div>
  );
}
