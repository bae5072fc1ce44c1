// The frame of the stepped dialogs (show moment builder, character studio): a backdrop that closes on a
// click outside, the dialog head with its close button, and the numbered step pills.
import type { ReactElement, ReactNode } from "react";
import { X } from "lucide-react";

export interface StepDialogProps {
  /** The dialog's accessible name. */
  label: string;
  eyebrow: string;
  title: string;
  stepNames: readonly string[];
  /** The current step, counted from 1. */
  step: number;
  onClose: () => void;
  /** Body, alert and footer of the dialog. */
  children: ReactNode;
  /** Shown over the dialog, inside the same backdrop (a preview opened from it). */
  overlay?: ReactNode;
}

export function StepDialog(props: StepDialogProps): ReactElement {
  return (
    <div
      className="pw-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) props.onClose();
      }}
    >
      <div className="pw-dialog se-dialog" role="dialog" aria-modal="true" aria-label={props.label}>
        <header className="pw-dialog-head">
          <div>
            <span className="pw-eyebrow">{props.eyebrow}</span>
            <h2>{props.title}</h2>
          </div>
          <button type="button" className="pw-icon" aria-label="Close" onClick={props.onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <ol className="se-steps" aria-label="Steps">
          {props.stepNames.map((name, index) => {
            const number = index + 1;
            const state = number === props.step ? "active" : number < props.step ? "done" : "";
            return (
              <li
                key={name}
                className={`se-step-pill ${state}`}
                aria-current={state === "active" ? "step" : undefined}
              >
                <span>{number}</span>
                {name}
              </li>
            );
          })}
        </ol>
        {props.children}
      </div>
      {props.overlay}
    </div>
  );
}
