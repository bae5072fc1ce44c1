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
  className?: string;
  children: ReactNode;
}

/** An alert line of the kit; nothing is rendered for empty content. */
export function Alert({ tone = "error", className, children }: AlertProps): ReactElement | null {
  if (children === undefined || children === null || children === false || children === "") return null;
  const urgent = tone === "error" || tone === "warning";
  return (
    <p
      className={["ui-alert", `ui-alert-${tone}`, className].filter(Boolean).join(" ")}
      role={urgent ? "alert" : "status"}
    >
      {children}
    </p>
  );
}
