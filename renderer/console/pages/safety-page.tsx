// The Safety page: the three gates chat requests pass, Panic Stop, and the Console's audit log.
// The page keeps no state of its own.
import { OctagonX, Trash2 } from "lucide-react";
import type { ReactElement } from "react";
import { Button, Card } from "../../ui/index.ts";
import type { AuditEntry } from "../console-records.ts";
import { PageHeader, ToggleRow } from "../console-widgets.tsx";
import { requestCooldownRange } from "../requests/request-limits.ts";
import { NumberInputField } from "./page-fields.tsx";
import "./operations-pages.css";

/** What the page says is in force: each gate that is on, or that none is; then the per-viewer limits. */
export function gateLines(gates: {
  /**
   * The three flags are independent: each one that is on adds its own sentence, in the order
   * manual approval, family-safe, artist names.
   */
  manualApproval: boolean;
  familySafe: boolean;
  blockArtistNames: boolean;
  /**
   * In whole sentences for the viewer, 0 drops the waiting part, 1 gives "1 second" and 30 gives
   * "30 seconds".
   */
  requestCooldownSeconds: number;
}): string[] {
  // The page uses each line as its React key, so the sentences pushed here must differ from one
  // another.
  const lines: string[] = [];
  if (gates.manualApproval)
    lines.push("Manual approval is on: every new request waits for you before anything is generated.");
  if (gates.familySafe) lines.push("The family-safe filter is on: prompts with blocked words wait for you.");
  if (gates.blockArtistNames)
    lines.push("The artist-name filter is on: prompts naming protected artists wait for you.");
  // An empty list stands for "no gate is on", so this test has to come after the three gates and
  // before the limits line is pushed. Moved below that push, it could not be true.
  if (lines.length === 0) lines.push("Every gate is off: chat requests generate without review.");
  const wait = gates.requestCooldownSeconds;
  // Pushed in every case, because the limit of one open request does not depend on the gates. The
  // result therefore has two to four lines: with all gates off and a wait of 30 it holds the
  // "Every gate is off" line and then the one ending "waits 30 seconds after an accepted one."
  lines.push(
    wait === 0
      ? "Each viewer may have one open request at a time."
      : `Each viewer may have one open request at a time and waits ${String(wait)} ${wait === 1 ? "second" : "seconds"} after an accepted one.`,
  );
  return lines;
}

/** Properties of `ConsoleSafetyPage`. */
export interface ConsoleSafetyPageProps {
  /**
   * The current value as the parent holds it. A toggle only reports a change; it shows the new
   * position once the parent passes the new value back.
   */
  manualApproval: boolean;
  familySafe: boolean;
  blockArtistNames: boolean;
  /** Seconds one viewer waits after an accepted request. */
  requestCooldownSeconds: number;
  /** Newest first. */
  auditLog: readonly AuditEntry[];
  onManualApprovalChange: (value: boolean) => void;
  onFamilySafeChange: (value: boolean) => void;
  onBlockArtistNamesChange: (value: boolean) => void;
  /**
   * Receives the number from the field, which is given the bounds of `requestCooldownRange`. This
   * page does no clamping of its own, so a different range belongs in that constant.
   */
  onRequestCooldownChange: (seconds: number) => void;
  /**
   * Called straight from the button's click, with no confirming step on this page.
   */
  onPanicStop: () => void;
  /**
   * Reachable only while the log has entries, since the button is disabled for an empty one.
   */
  onClearAudit: () => void;
}

/** The Safety view. */
export function ConsoleSafetyPage({
  manualApproval,
  familySafe,
  blockArtistNames,
  requestCooldownSeconds,
  auditLog,
  onManualApprovalChange,
  onFamilySafeChange,
  onBlockArtistNamesChange,
  onRequestCooldownChange,
  onPanicStop,
  onClearAudit,
}: ConsoleSafetyPageProps): ReactElement {
  // The gate sentences are computed from the same props as the toggles, so the two cannot disagree
  // within a render. Their box has the `status` role, which lets assistive technology announce a
  // changed gate. The audit entries are drawn in the order given and keyed by id; the page does
  // not sort them, so the newest-first order is the caller's to keep.
  return (
    <section className="console-page console-safety-page">
      <PageHeader
        eyebrow="Controls"
        title="Safety"
        description="Requests generate automatically by default. Turn on manual approval when the stream needs a tighter gate."
      />
      <Card aria-label="Request gates" className="console-toggle-list">
        <ToggleRow
          label="Manual approval before generation"
          checked={manualApproval}
          onChange={onManualApprovalChange}
        />
        <ToggleRow label="Family-safe prompt filter" checked={familySafe} onChange={onFamilySafeChange} />
        <ToggleRow
          label="Block protected artist-name prompts"
          checked={blockArtistNames}
          onChange={onBlockArtistNamesChange}
        />
        <NumberInputField
          label="Seconds between one viewer's requests"
          value={requestCooldownSeconds}
          min={requestCooldownRange.min}
          max={requestCooldownRange.max}
          onChange={onRequestCooldownChange}
        />
        <div className="console-gate-status" role="status" aria-label="Gates in force">
          {gateLines({ manualApproval, familySafe, blockArtistNames, requestCooldownSeconds }).map((line) => (
            <p key={line}>{line}</p>
          ))}
        </div>
      </Card>
      <Card aria-label="Panic Stop" className="console-panic-panel">
        <div className="console-panel-head">
          <div>
            <h2 className="console-panel-title">Panic Stop</h2>
            <p>
              Immediately marks active, ready, and generating tracks as stopped. Audio fade/OBS stop comes in
              playback.
            </p>
          </div>
          <Button variant="danger" onClick={onPanicStop}>
            <OctagonX size={15} aria-hidden />
            <span>Stop Queue</span>
          </Button>
        </div>
      </Card>
      <Card aria-label="Audit Log">
        <div className="console-panel-head">
          <div>
            <h2 className="console-panel-title">Audit Log</h2>
            <p>Local event trail for requests, moderation, provider actions, and safety commands.</p>
          </div>
          <Button variant="secondary" disabled={auditLog.length === 0} onClick={onClearAudit}>
            <Trash2 size={15} aria-hidden />
            <span>Clear</span>
          </Button>
        </div>
        {auditLog.length === 0 ? (
          <div className="console-empty">
            <strong>No audit events yet</strong>
            <p>Create or generate a request and events will appear here.</p>
          </div>
        ) : (
          <ol className="console-audit-list">
            {auditLog.map((entry) => (
              <li key={entry.id} className="console-audit-row" data-audit-type={entry.type}>
                <time>{entry.at}</time>
                <strong>{entry.type}</strong>
                <span>{entry.detail}</span>
              </li>
            ))}
          </ol>
        )}
      </Card>
    </section>
  );
}
