// One modal dialog over a dimming overlay: focus moves into it on open (to the control given, else the
// dialog itself), Tab stays inside it, focus goes back where it was on close, and Escape or a press on
// the overlay closes it unless the dialog is busy.
import {
  useEffect,
  useRef,
  type SubmitEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from "react";
import { useFocusTrap } from "./use-focus-trap.ts";
import "./modal.css";

/** Properties of `Modal`. */
export interface ModalProps {
  /** The dialog's accessible name. */
  label: string;
  onClose: () => void;
  /** While busy, neither Escape nor the overlay closes the dialog. */
  busy?: boolean;
  /** The control focused on open; the dialog itself when none is given. */
  initialFocus?: RefObject<HTMLElement | null>;
  className?: string;
  /** Shown above the dialog inside the same overlay (a preview opened from it). */
  overlay?: ReactNode;
  /** Whether a press on the overlay closes the dialog (default yes). */
  closeOnOverlay?: boolean;
  /** Makes the dialog itself a form (Enter and a submit button submit it). */
  onSubmit?: (event: SubmitEvent<HTMLFormElement>) => void;
  children: ReactNode;
}

/** A modal dialog with its overlay. */
export function Modal({
  label,
  onClose,
  busy = false,
  initialFocus,
  className,
  overlay,
  onSubmit,
  closeOnOverlay = true,
  children,
}: ModalProps): ReactElement {
  const dialogRef = useRef<HTMLElement | null>(null);
  const latest = useRef({ busy, onClose });
  latest.current = { busy, onClose };
  useFocusTrap(dialogRef);

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = dialogRef.current;
    (initialFocus?.current ?? dialog)?.focus();
    return () => {
      // Only when focus is still inside (or lost with the dialog): a control focused elsewhere keeps it.
      const now = document.activeElement;
      if (previous?.isConnected && (now === null || now === document.body || dialog?.contains(now))) {
        previous.focus();
      }
    };
    // Focus moves on open only; the ref object is stable.
  }, []);

  const close = (): void => {
    if (!latest.current.busy) latest.current.onClose();
  };

  // Escape is heard on the whole document: a control disabled while busy drops focus to the body, and
  // the dialog must still close once the work is done. Only the topmost open dialog answers.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const open = document.querySelectorAll("[aria-modal='true']");
      if (open[open.length - 1] !== dialogRef.current) return;
      event.preventDefault();
      event.stopPropagation();
      close();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  const dialogProps = {
    className: className ? `v2-dialog ${className}` : "v2-dialog",
    role: "dialog",
    "aria-modal": true,
    "aria-label": label,
    tabIndex: -1,
  } as const;
  return (
    <div
      className="v2-overlay"
      onMouseDown={(event) => {
        if (closeOnOverlay && event.target === event.currentTarget) close();
      }}
    >
      {onSubmit === undefined ? (
        <div
          ref={(element) => {
            dialogRef.current = element;
          }}
          {...dialogProps}
        >
          {children}
        </div>
      ) : (
        <form
          ref={(element) => {
            dialogRef.current = element;
          }}
          onSubmit={onSubmit}
          {...dialogProps}
        >
          {children}
        </form>
      )}
      {overlay}
    </div>
  );
}
