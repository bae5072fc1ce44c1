// The result panel of an engine or desktop action: the message in bold, the details as preformatted
// text when there are any, marked ok or error. Every text is shown as text, never as markup.
import type { ReactElement } from "react";
import type { BridgeActionResult } from "../../../common/desktop-types.ts";

/** The outcome of one action a Console page ran. */
export type ActionResult = BridgeActionResult;

/** Shows one action result; nothing while there is none. */
export function ActionResultPanel({
  result,
  label,
}: {
  result: ActionResult | null;
  /** The panel's accessible name. */
  label: string;
}): ReactElement | null {
  if (result === null) return null;
  return (
    <div
      className={`console-result console-result-${result.ok ? "ok" : "error"}`}
      role={result.ok ? "status" : "alert"}
      aria-label={label}
      data-result={result.ok ? "ok" : "error"}
    >
      <strong>{result.message}</strong>
      {result.details === "" ? null : <pre>{result.details}</pre>}
    </div>
  );
}
