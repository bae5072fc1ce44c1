// The one dialog of every page, on the kit's modal: a head (eyebrow, title, close), optional numbered
// steps, the body, and a footer of Cancel, Back and Next (or Save, Delete…) buttons; a dialog whose
// footer changes from step to step leaves the kit's footer out and writes its own with `DialogFooter`.
import type { ReactElement, ReactNode, RefObject, SubmitEvent } from "react";
import { X } from "lucide-react";
import { Button, type ButtonVariant } from "./button.tsx";
import { Modal } from "./modal.tsx";
import "./ui.css";

/** A footer action of a dialog. */
export interface DialogAction {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  variant?: ButtonVariant;
}

/** Properties of `Dialog`. */
export interface DialogProps {
  /** The dialog's accessible name. */
  label: string;
  title: ReactNode;
  /** A muted line under the title. */
  subtitle?: ReactNode;
  eyebrow?: ReactNode;
  /** The eyebrow in the accent colour (the programming dialogs) instead of muted. */
  accentEyebrow?: boolean;
  onClose: () => void;
  /** While busy, neither Escape, the overlay nor Cancel closes it. */
  busy?: boolean;
  initialFocus?: RefObject<HTMLElement | null>;
  className?: string;
  /** "narrow" for a short form (560 px), "wide" for a workspace (920 px); regular is 720 px. */
  size?: "narrow" | "regular" | "wide";
  /** Numbered step names and the current step (from 1), shown under the head. */
  steps?: { names: readonly string[]; current: number };
  /** "Cancel" (or the label given) closes the dialog; absent hides it. */
  cancel?: string | false;
  back?: DialogAction;
  next?: DialogAction;
  /** Other footer content, at the start of the footer (a status line, a delete button). */
  footerStart?: ReactNode;
  /** Shown above the dialog inside the same overlay (a preview opened from it). */
  overlay?: ReactNode;
  /** Makes the dialog a form: its submit buttons and Enter call this. */
  onSubmit?: (event: SubmitEvent<HTMLFormElement>) => void;
  children: ReactNode;
}

/** The numbered step pills of a stepped dialog. */
export function DialogSteps({ names, current }: { names: readonly string[]; current: number }): ReactElement {
  return (
    <ol className="ui-steps" aria-label="Steps">
      {names.map((name, index) => {
        const number = index + 1;
        const state = number === current ? "active" : number < current ? "done" : "";
        return (
          <li
            key={name}
            className={`ui-step ${state}`}
            aria-current={state === "active" ? "step" : undefined}
          >
            <span>{number}</span>
            {name}
          </li>
        );
      })}
    </ol>
  );
}

/** A dialog footer of the kit: content at the start, buttons at the end. */
export function DialogFooter({ start, children }: { start?: ReactNode; children: ReactNode }): ReactElement {
  return (
    <footer className="ui-dialog-foot">
      {start ?? <span />}
      <div className="ui-dialog-buttons">{children}</div>
    </footer>
  );
}

/** The start of a stepped footer: "Cancel" on the first step, else "Back" to the step before. */
export function CancelOrBack(props: {
  first: boolean;
  onClose: () => void;
  onBack: () => void;
}): ReactElement {
  return (
    <Button size="small" onClick={props.first ? props.onClose : props.onBack}>
      {props.first ? "Cancel" : "Back"}
    </Button>
  );
}

/** A dialog of the kit. */
export function Dialog(props: DialogProps): ReactElement {
  const { cancel = "Cancel", back, next, footerStart, busy = false } = props;
  const hasFooter = cancel !== false || back !== undefined || next !== undefined || footerStart !== undefined;
  return (
    <Modal
      label={props.label}
      onClose={props.onClose}
      busy={busy}
      initialFocus={props.initialFocus}
      className={[
        "ui-dialog",
        props.size && props.size !== "regular" ? `ui-dialog-${props.size}` : "",
        props.className,
      ]
        .filter(Boolean)
        .join(" ")}
      overlay={props.overlay}
      onSubmit={props.onSubmit}
    >
      <header className="ui-dialog-head">
        <div>
          {props.eyebrow === undefined ? null : (
            <span className={props.accentEyebrow ? "ui-eyebrow accent" : "ui-eyebrow"}>{props.eyebrow}</span>
          )}
          <h2>{props.title}</h2>
          {props.subtitle === undefined ? null : <span className="ui-dialog-subtitle">{props.subtitle}</span>}
        </div>
        <Button variant="icon" size="small" aria-label="Close" onClick={props.onClose} disabled={busy}>
          <X size={16} aria-hidden="true" />
        </Button>
      </header>
      {props.steps ? <DialogSteps names={props.steps.names} current={props.steps.current} /> : null}
      {props.children}
      {hasFooter ? (
        <footer className="ui-dialog-foot">
          <div className="ui-dialog-buttons">{footerStart}</div>
          <div className="ui-dialog-buttons">
            {cancel === false ? null : (
              <Button size="small" onClick={props.onClose} disabled={busy}>
                {cancel}
              </Button>
            )}
            {back ? (
              <Button
                size="small"
                variant={back.variant ?? "secondary"}
                onClick={back.onClick}
                disabled={back.disabled}
              >
                {back.label}
              </Button>
            ) : null}
            {next ? (
              <Button
                size="small"
                variant={next.variant ?? "primary"}
                onClick={next.onClick}
                disabled={next.disabled}
              >
                {next.label}
              </Button>
            ) : null}
          </div>
        </footer>
      ) : null}
    </Modal>
  );
}
