// The sidebar: the brand, one entry per view and, at the bottom, the music provider's status, which
// opens the Providers view.
import { Radio } from "lucide-react";
import type { ReactElement } from "react";
import { Button } from "../../ui/index.ts";
import type { ConsoleView } from "../console-types.ts";
import { NavItem, StatusDot } from "../console-widgets.tsx";
import type { MusicProviderStatus } from "../music-providers.ts";
import { consoleViewTable } from "./view-table.ts";

/** Properties of `ConsoleSidebar`. */
export interface ConsoleSidebarProps {
  /**
   * Id of the open view. The row whose `id` equals it is drawn active, so with "queue" only the
   * Queue row is highlighted.
   */
  view: ConsoleView;
  /**
   * Shown as given above the status message; the sidebar derives nothing from it.
   */
  providerName: string;
  /**
   * `tone` goes to the status dot and `message` to the text under the provider's name.
   */
  providerStatus: MusicProviderStatus;
  /**
   * Receives the id of the clicked row, or "providers" from the status button. The sidebar keeps
   * no state, so the highlight moves only once the parent passes a new `view`.
   */
  onOpen: (view: ConsoleView) => void;
}

/** The Console's navigation. */
export function ConsoleSidebar({
  view,
  providerName,
  providerStatus,
  onOpen,
}: ConsoleSidebarProps): ReactElement {
  // The entries are mapped from `consoleViewTable`, so a row added or moved there appears here
  // without an edit.
  return (
    <nav className="console-sidebar" aria-label="Velmora navigation">
      <div className="console-brand">
        <Radio size={22} aria-hidden className="console-brand-icon" />
        <div>
          <h2>Velmora</h2>
          <span>AI broadcast studio</span>
        </div>
      </div>
      <div className="console-nav-list">
        {consoleViewTable.map((row) => (
          <NavItem
            key={row.id}
            icon={row.icon}
            label={row.label}
            active={row.id === view}
            onClick={() => onOpen(row.id)}
          />
        ))}
      </div>
      <Button className="console-provider-status" onClick={() => onOpen("providers")}>
        <StatusDot tone={providerStatus.tone} />
        <span className="console-provider-status-text">
          <strong>{providerName}</strong>
          <span>{providerStatus.message}</span>
        </span>
      </Button>
    </nav>
  );
}
