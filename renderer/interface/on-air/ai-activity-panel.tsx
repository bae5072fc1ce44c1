// The top of the broadcast log page: who writes and voices the station, and the session's latest AI
// requests folded into one row each, with a button that narrows the log to the item or request. It
// reads the log entries and settings the page already holds and makes no request of its own.
import { Bot, ChevronRight, Mic, PenLine, Search } from "lucide-react";
import { useState, type ReactElement } from "react";
import type { AIRole, AISettings } from "../../../common/ai-types.ts";
import type { LogEntry } from "../../../common/log-types.ts";
import { aiProviderLabel, aiRequestRows, type AiRequestFilter } from "./ai-activity.ts";
import "./ai-activity-panel.css";
import { Button } from "../../ui/button.tsx";

/** Properties of `AiActivityPanel`. */
export interface AiActivityPanelProps {
  /** The loaded engine log, oldest first. */
  entries: readonly LogEntry[];
  /**
   * Undefined while the settings are not there yet; the writer tiles then read "Loading…".
   */
  settings: AISettings | undefined;
  /** The voice engine (`ttsPrimary`). */
  voice: string;
  /** Asks the page to trace an item id or a request id. */
  onTrace: (id: string) => void;
}

/**
 * The menu's options in display order. Each value is handed unchanged to aiRequestRows, and the
 * first is also the panel's starting choice.
 */
const filters: { value: AiRequestFilter; label: string }[] = [
  { value: "all", label: "All requests" },
  { value: "scene", label: "Stories & skits" },
  { value: "speech", label: "DJ links" },
  { value: "voice", label: "Voice rendering" },
];

function localTime(at: string): string {
  // Date.parse gives NaN for text it can't read. Checking it leaves the time blank where
  // toLocaleTimeString would print "Invalid Date".
  const time = Date.parse(at);
  return Number.isFinite(time) ? new Date(time).toLocaleTimeString() : "";
}

/**
 * Shows which provider and model write for one role. It keeps no state, so a change of settings
 * appears with the next render.
 */
function WriterTile({
  label,
  role,
  settings,
}: {
  label: string;
  role: AIRole;
  settings: AISettings | undefined;
}): ReactElement {
  // The choice is undefined both before the settings arrive and when they have no entry for the
  // role, so the tile tests settings itself to decide on "Loading…". An empty model name counts as
  // none: provider "gemini" with model "" reads Gemini over "No model selected".
  const choice = settings?.roles[role];
  return (
    <div className="v2-ai-tile">
      <span className="v2-eyebrow">
        <PenLine size={12} aria-hidden="true" /> {label}
      </span>
      <strong>{settings === undefined ? "Loading…" : aiProviderLabel(choice?.provider ?? "")}</strong>
      <span>{choice?.model ? choice.model : "No model selected"}</span>
    </div>
  );
}

/** The AI activity panel. */
export function AiActivityPanel({ entries, settings, voice, onTrace }: AiActivityPanelProps): ReactElement {
  // Kept in the panel alone: it narrows the rows here and does not touch the page's log, which
  // changes through onTrace.
  const [filter, setFilter] = useState<AiRequestFilter>("all");
  // Folded again from the full log on each render, so new events show without any copy to keep in
  // step. The filter has to go into this call: the result is limited to a few recent requests, and
  // filtering the finished rows would lose an older voice request that the limit had already
  // dropped.
  const rows = aiRequestRows(entries, filter);
  // Rows are keyed by request id, so when a later event changes a request's outcome React keeps
  // the same details element and a row the user opened stays open. The "Failed" outcome alone
  // selects the failed styling, while the error and the hint each appear whenever their text is
  // not empty. The trace button passes on the row's own target, an item id or a request id, and
  // its label comes from the row as well.
  return (
    <section className="v2-ai-activity" aria-label="AI activity">
      <div className="v2-ai-tiles">
        <WriterTile label="DJ links writer" role="speech" settings={settings} />
        <WriterTile label="Stories & skits writer" role="scene" settings={settings} />
        <div className="v2-ai-tile">
          <span className="v2-eyebrow">
            <Mic size={12} aria-hidden="true" /> Voice engine
          </span>
          <strong>{voice}</strong>
          <span>System voice can read a complete AI script if rendering fails.</span>
        </div>
      </div>
      <header className="v2-ai-head">
        <h3>
          <Bot size={16} aria-hidden="true" /> Recent AI requests
        </h3>
        <select
          aria-label="AI request type"
          value={filter}
          onChange={(event) => setFilter(event.currentTarget.value as AiRequestFilter)}
        >
          {filters.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </header>
      {rows.length === 0 ? (
        <p className="v2-ai-empty">No model requests recorded in this session yet.</p>
      ) : (
        <ul className="v2-ai-requests">
          {rows.map((row) => (
            <li key={row.requestId}>
              <details className={row.outcome === "Failed" ? "v2-ai-request failed" : "v2-ai-request"}>
                <summary>
                  <ChevronRight size={14} className="v2-ai-caret" aria-hidden="true" />
                  <time dateTime={row.startedAt}>{localTime(row.startedAt)}</time>
                  <strong>{row.title}</strong>
                  <span className="v2-ai-provider">{row.providerLine}</span>
                  <span className={`v2-ai-outcome ${row.outcome === "Failed" ? "failed" : ""}`}>
                    {row.outcome}
                  </span>
                </summary>
                <div className="v2-ai-body">
                  <span>{row.modelLine}</span>
                  {row.error !== "" ? (
                    <span className="v2-ai-error" role="status">
                      {row.error}
                    </span>
                  ) : null}
                  {row.failureHint !== "" ? <span className="v2-ai-hint">{row.failureHint}</span> : null}
                  <Button size="small" onClick={() => onTrace(row.traceTarget)}>
                    <Search size={14} aria-hidden="true" />
                    <span>{row.traceLabel}</span>
                  </Button>
                </div>
              </details>
            </li>
          ))}
        </ul>
      )}
      <p className="v2-ai-hint">
        To share a problem: reproduce it, then Copy full report or Save. Reports include AI choices, scripts,
        errors, and playback events. This session retains the latest 2,000 events.
      </p>
    </section>
  );
}
