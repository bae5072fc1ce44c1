// The Safety view: the request gates, Panic Stop and the audit log.
import type { ReactElement } from "react";
import type { ConsoleStore } from "../../console-store.ts";
import { ConsoleSafetyPage } from "../../pages/safety-page.tsx";
import { boundedCooldownSeconds } from "../../requests/request-limits.ts";
import { useConsole } from "../../use-console.ts";
import type { ConsoleViewProps } from "../view-props.ts";

/**
 * Builds the change handler for one gate. The key is limited to these three fields so that a
 * boolean can be assigned to whichever is chosen.
 */
function toggle(store: ConsoleStore, key: "manualApproval" | "familySafe" | "blockArtistNames") {
  // Despite the name, the handler does not flip the field: it stores the value it is given, so
  // calling it twice with `true` leaves the gate on.
  return (value: boolean) =>
    store.update((draft) => {
      // Written through the draft inside `update`, as the views' other edits are.
      draft[key] = value;
    });
}

/** The `safety` view of the workspace. */
export function SafetyView({ store, services }: ConsoleViewProps): ReactElement {
  // The gates are read from the same fields the handlers write, so the page shows the stored
  // values and needs no copy of its own.
  const manualApproval = useConsole((state) => state.manualApproval);
  const familySafe = useConsole((state) => state.familySafe);
  const blockArtistNames = useConsole((state) => state.blockArtistNames);
  const requestCooldownSeconds = useConsole((state) => state.requestCooldownSeconds);
  const auditLog = useConsole((state) => state.auditLog);
  return (
    <ConsoleSafetyPage
      manualApproval={manualApproval}
      familySafe={familySafe}
      blockArtistNames={blockArtistNames}
      requestCooldownSeconds={requestCooldownSeconds}
      auditLog={auditLog}
      onManualApprovalChange={toggle(store, "manualApproval")}
      onFamilySafeChange={toggle(store, "familySafe")}
      onBlockArtistNamesChange={toggle(store, "blockArtistNames")}
      onRequestCooldownChange={(seconds) =>
        store.update((draft) => {
          // The number is bounded before it is stored, so the state never takes an out-of-range
          // cooldown from this page, and the page is then given the bounded number back.
          draft.requestCooldownSeconds = boundedCooldownSeconds(seconds);
        })
      }
      onPanicStop={() => services.panicStop()}
      onClearAudit={() => store.clearAudit()}
    />
  );
}
