// The one alert of every page: an error is announced at once (role "alert"), other notes politely.
import type { ReactElement, ReactNode } from "react";
import { errorMessage } from "../../core/error-message.ts";
import "./ui.css";

export { errorMessage };

/** How an alert reads. */
export type AlertTone = "error" | "warning" | "info" | "success";

/** Properties of `Alert`. */
export interface AlertProps {
  tone?: AlertTone;
  /** "line" is a line of coloured text inside a card's own text; "box" (the default) stands apart. */
  look?: "box" | "line";
  className?: string;
  children: ReactNode;
}

/** An alert line of the kit; nothing is rendered for empty content. */
export function Alert({
  tone = "error",
  look = "box",
  className,
  children,
}: AlertProps): ReactElement | null {
  if (children === undefined || children === null || children === false || children === "") return null;
  const urgent = tone === "error" || tone === "warning";
  return (
    <p
      className={["ui-alert", `ui-alert-${tone}`, look === "line" ? "ui-alert-line" : "", className]
        .filter(Boolean)
        .join(" ")}
      role={urgent ? "alert" : "status"}
    >
      {children}
    </p>
  );
}
