// The one alert of every page: an error is announced at once (role "alert"), other notes politely.
import type { ReactElement, ReactNode } from "react";
import { X } from "lucide-react";
import { Button } from "./button.tsx";
import "./ui.css";

/** How an alert reads. */
export type AlertTone = "error" | "warning" | "info" | "success";

/** Properties of `Alert`. */
export interface AlertProps {
  tone?: AlertTone;
  /** "line" is a line of coloured text inside a card's own text; "box" (the default) stands apart. */
  look?: "box" | "line";
  className?: string;
  /** Shows a close button with this name (a notice the operator puts away). */
  dismissLabel?: string;
  onDismiss?: () => void;
  children: ReactNode;
}

/** An alert line of the kit; nothing is rendered for empty content. */
export function Alert({
  tone = "error",
  look = "box",
  className,
  dismissLabel = "Dismiss",
  onDismiss,
  children,
}: AlertProps): ReactElement | null {
  if (children === undefined || children === null || children === false || children === "") return null;
  const urgent = tone === "error" || tone === "warning";
  return (
    <p
      className={[
        "ui-alert",
        `ui-alert-${tone}`,
        look === "line" ? "ui-alert-line" : "",
        onDismiss ? "ui-alert-dismissable" : "",
        className,
      ]
        .filter(Boolean)
        .join(" ")}
      role={urgent ? "alert" : "status"}
    >
      {onDismiss ? (
        <>
          <span>{children}</span>
          <Button variant="icon" size="small" aria-label={dismissLabel} onClick={onDismiss}>
            <X size={14} aria-hidden="true" />
          </Button>
        </>
      ) : (
        children
      )}
    </p>
  );
}
