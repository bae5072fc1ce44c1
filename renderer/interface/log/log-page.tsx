// The broadcast log page: the engine's diagnostic log of this app run, filtered and searched, following
// new entries live, copied or saved as a plain-text report, cleared, and shared as a compact diagnostics
// report for an AI assistant. The station root loads the entries; the page only shows and asks.
import { Copy, Download, RefreshCw, Search, Share2, Trash2, X } from "lucide-react";
import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from "react";
import type { AISettings } from "../../../common/ai-types.ts";
import type { LogEntry } from "../../../common/log-types.ts";
import type { StationAppContract } from "../shell/station-contract.ts";
import "./log-page.css";
import { errorMessage } from "../../../common/errors.ts";
import { Button } from "../../ui/button.tsx";
import { useRowWindow } from "../../ui/use-row-window.ts";
import { useStation, useStationActions, WithContract } from "../shell/station-context.tsx";

/** The page's filters. */
export const logFilters = [
  { id: "all", label: "Everything", keeps: () => true },
  { id: "speech", label: "AI speech", keeps: (entry: LogEntry) => entry.category === "speech" },
  { id: "voice", label: "Voice", keeps: (entry: LogEntry) => entry.category === "voice" },
  { id: "plan", label: "Plan", keeps: (entry: LogEntry) => entry.category === "plan" },
  { id: "playback", label: "Playback", keeps: (entry: LogEntry) => entry.category === "playback" },
  { id: "automation", label: "DJ actions", keeps: (entry: LogEntry) => entry.category === "automation" },
  {
    id: "errors",
    label: "Problems",
    keeps: (entry: LogEntry) => entry.level === "error" || entry.level === "warning",
  },
] as const;

/** One filter's id. */
export type LogFilterId = (typeof logFilters)[number]["id"];

/** The text a search looks through: event, message, category, level, source and data, lower case. */
export function logSearchText(entry: LogEntry): string {
  return [
    entry.event,
    entry.message,
    entry.category,
    entry.level,
    entry.source,
    JSON.stringify(entry.data) ?? "",
  ]
    .join(" ")
    .toLowerCase();
}

/** The entries a filter and a search keep, oldest first as given. */
export function shownLogEntries(
  entries: readonly LogEntry[],
  filter: LogFilterId,
  search: string,
  searchText: (entry: LogEntry) => string = logSearchText,
): LogEntry[] {
  const keeps = (logFilters.find((candidate) => candidate.id === filter) ?? logFilters[0]).keeps;
  const needle = search.trim().toLowerCase();
  return entries.filter((entry) => keeps(entry) && (needle === "" || searchText(entry).includes(needle)));
}

/** A log duration: "<n>ms" under a second, seconds with two decimals under a minute, else minutes and seconds. */
export function formatLogDuration(milliseconds: number | undefined): string {
  const ms = typeof milliseconds === "number" && Number.isFinite(milliseconds) ? milliseconds : 0;
  if (ms < 1000) return `${String(Math.round(ms))}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(2)}s`;
  const minutes = Math.floor(ms / 60_000);
  return `${String(minutes)}m ${((ms - minutes * 60_000) / 1000).toFixed(1)}s`;
}

const two = (value: number): string => String(value).padStart(2, "0");

/** The local time of an entry on the 24-hour clock with milliseconds ("21:04:05.120"). */
export function formatLogClock(at: string): string {
  const time = new Date(at);
  if (Number.isNaN(time.getTime())) return "--:--:--.---";
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${String(time.getMilliseconds()).padStart(3, "0")}`;
}

/** The spoken text an entry carries: its data's `text`, else its `script`, else nothing. */
export function logQuote(entry: LogEntry): string | undefined {
  const data = entry.data;
  if (typeof data !== "object" || data === null) return undefined;
  const { text, script } = data as { text?: unknown; script?: unknown };
  if (typeof text === "string") return text;
  if (typeof script === "string") return script;
  return undefined;
}

/** What the page hands the AI activity panel: the trace of an item or request asks the log for its id. */
export interface LogActivityProps {
  entries: readonly LogEntry[];
  aiSettings: AISettings | undefined;
  voice: string;
  onTrace: (id: string) => void;
}

/** Properties of `BroadcastLogPage`. */
export interface BroadcastLogPageProps {
  entries: readonly LogEntry[];
  aiSettings: AISettings | undefined;
  /** The selected voice engine. */
  voice: string;
  /** The engine's log session is being started. */
  loading: boolean;
  onRefresh: () => void;
  onClear: () => void;
  onCopy: (entries: readonly LogEntry[]) => void;
  onDownload: (entries: readonly LogEntry[]) => void;
  /** Builds and copies the diagnostics report; answers the number of events copied. */
  onCopyRecent?: () => Promise<number>;
  /** The AI activity panel, shown under the header. */
  activityPanel?: (props: LogActivityProps) => ReactNode;
}

/** A row's height before it is measured (a closed row with one line of message). */
const estimatedRowHeight = 47;

interface LogRowProps {
  entry: LogEntry;
  /** The row's place in the shown list (the windowing measures rows by it). */
  index: number;
  measure: (element: Element | null) => void;
}

// The engine never changes an entry it has logged: a row with the same id in the same place stays as it
// is when the log is loaded again, so a poll re-renders only the rows that are new.
const LogRow = memo(
  function LogRow(props: LogRowProps): ReactElement {
    return <LogRowContent {...props} />;
  },
  (before, after) => before.entry.id === after.entry.id && before.index === after.index,
);

function LogRowContent({ entry, index, measure }: LogRowProps): ReactElement {
  // The metadata is written out only once the row is opened: a long log stays quick to show.
  const [open, setOpen] = useState(false);
  const quote = logQuote(entry);
  const level = typeof entry.level === "string" ? entry.level : "info";
  return (
    <details
      ref={measure}
      data-index={index}
      className={`v2-log-row level-${level}`}
      onToggle={(event) => setOpen(event.currentTarget.open)}
    >
      <summary>
        <span className="v2-log-time">
          <time dateTime={entry.at}>{formatLogClock(entry.at)}</time>
          <small>{`+${formatLogDuration(entry.elapsedMs)} · Δ ${formatLogDuration(entry.deltaMs)}`}</small>
        </span>
        <span className="v2-log-category">{entry.category}</span>
        <span className="v2-log-message">
          <strong>{entry.message}</strong>
          <small>{`${entry.event} · ${entry.source}`}</small>
          {quote !== undefined ? <q>{quote}</q> : null}
        </span>
      </summary>
      {open ? (
        <div className="v2-log-details">
          <span>Captured metadata</span>
          <pre>{JSON.stringify(entry.data ?? {}, null, 2) ?? "{}"}</pre>
        </div>
      ) : null}
    </details>
  );
}

/** Properties of `LogRows`. */
interface LogRowsProps {
  shown: readonly LogEntry[];
  follow: boolean;
  /** The scrolling list the rows are drawn in. */
  list: RefObject<HTMLDivElement | null>;
}

// The windowed rows are their own component: scrolling re-renders them and not the rest of the page
// (its filter counts and the activity panel read every entry).
const LogRows = memo(function LogRows({ shown, follow, list }: LogRowsProps): ReactElement {
  const lastShown = shown[shown.length - 1];
  const rowWindow = useRowWindow({
    count: shown.length,
    scrollRef: list,
    rowHeight: estimatedRowHeight,
    // Generous below the view: an operator who scrolls up a little still has the entries that arrive
    // meanwhile drawn under what they read. Above it, a few rows are enough.
    overscan: 8,
    overscanBelow: 25,
    // Before the list is laid out, its height on screen (its max-height in log-page.css), so the page
    // opens drawing the rows it shows rather than a screenful more.
    fallbackHeight: Math.max(10 * estimatedRowHeight, Math.round(window.innerHeight * 0.56)),
    startAtEnd: follow,
    rowKey: (index) => shown[index]?.id ?? String(index),
  });
  const totalHeight = rowWindow.virtualizer.getTotalSize();

  // Following keeps the newest entry in view, also when the rows near the end are measured taller or
  // shorter than their estimate.
  useEffect(() => {
    const element = list.current;
    if (follow && element !== null) element.scrollTop = element.scrollHeight;
  }, [list, lastShown, follow, totalHeight]);

  return (
    <>
      {rowWindow.before > 0 ? (
        <div className="v2-log-spacer" aria-hidden="true" style={{ height: rowWindow.before }} />
      ) : null}
      {rowWindow.rows.map(({ index }) => {
        const item = shown[index];
        return item === undefined ? null : (
          <LogRow key={item.id} entry={item} index={index} measure={rowWindow.virtualizer.measureElement} />
        );
      })}
      {rowWindow.after > 0 ? (
        <div className="v2-log-spacer" aria-hidden="true" style={{ height: rowWindow.after }} />
      ) : null}
    </>
  );
});

/** The broadcast log page. */
export function BroadcastLogPage(props: BroadcastLogPageProps): ReactElement {
  const { entries, onCopyRecent } = props;
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<LogFilterId>("all");
  const [follow, setFollow] = useState(true);
  const [copying, setCopying] = useState(false);
  const [copyMessage, setCopyMessage] = useState("");
  const [copyFailed, setCopyFailed] = useState(false);
  const list = useRef<HTMLDivElement | null>(null);

  // Each entry's search text is made once per entry id, not once per keystroke or poll, and only once
  // there is something to search for.
  const haystacks = useRef(new Map<string, string>());
  const shown = useMemo(() => {
    if (search.trim() === "") return shownLogEntries(entries, filter, "");
    const known = haystacks.current;
    const next = new Map<string, string>();
    for (const entry of entries) next.set(entry.id, known.get(entry.id) ?? logSearchText(entry));
    haystacks.current = next;
    return shownLogEntries(entries, filter, search, (entry) => next.get(entry.id) ?? logSearchText(entry));
  }, [entries, filter, search]);
  const counts = useMemo(
    () => new Map(logFilters.map((candidate) => [candidate.id, entries.filter(candidate.keeps).length])),
    [entries],
  );
  const narrowed = filter !== "all" || search.trim() !== "";
  const copyRecent = async (): Promise<void> => {
    if (onCopyRecent === undefined) return;
    setCopying(true);
    setCopyMessage("");
    setCopyFailed(false);
    try {
      const count = await onCopyRecent();
      setCopyMessage(
        `Copied ${String(count)} recent events and station context. Paste into your AI conversation.`,
      );
    } catch (error) {
      setCopyFailed(true);
      setCopyMessage(errorMessage(error, "Copy failed. Try Save for a downloadable report."));
    } finally {
      setCopying(false);
    }
  };

  const trace = (id: string): void => {
    setSearch(id);
    setFilter("all");
    setFollow(false);
  };

  const empty = entries.length === 0;
  return (
    <div className="v2-log">
      {onCopyRecent !== undefined ? (
        <section className="v2-log-export" aria-label="Share diagnostics">
          <Share2 size={20} aria-hidden="true" />
          <div>
            <strong>Share what just happened</strong>
            <span>Latest 200 session events, AI settings, errors, and playback state in compact JSON.</span>
            {copyMessage !== "" ? (
              <p
                className={copyFailed ? "v2-log-export-message failed" : "v2-log-export-message"}
                role={copyFailed ? "alert" : "status"}
              >
                {copyMessage}
              </p>
            ) : null}
          </div>
          <Button disabled={copying} onClick={() => void copyRecent()}>
            <Copy size={16} aria-hidden="true" />
            <span>{copying ? "Copying…" : "Copy recent diagnostics"}</span>
          </Button>
        </section>
      ) : null}
      <header className="v2-log-head">
        <div>
          <span className="v2-eyebrow">Diagnostics</span>
          <h2>Broadcast log</h2>
          <p>
            A timestamped account of what the AI planned, wrote, rendered, played, skipped, and recovered
            from.
          </p>
        </div>
        <div className="v2-log-badge">
          <span className="v2-log-badge-dot" aria-hidden="true" />
          <div>
            <strong>Recording this session</strong>
            <span>{`${String(entries.length)} events · clears when Velmora starts`}</span>
          </div>
        </div>
      </header>
      {props.activityPanel?.({ entries, aiSettings: props.aiSettings, voice: props.voice, onTrace: trace })}
      <div className="v2-log-toolbar">
        <label className="v2-log-search">
          <Search size={16} aria-hidden="true" />
          <input
            type="search"
            aria-label="Search broadcast logs"
            placeholder="Search scripts, songs, voices, errors…"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          {search !== "" ? (
            <button
              type="button"
              className="v2-log-search-clear"
              aria-label="Clear search"
              onClick={() => setSearch("")}
            >
              <X size={14} aria-hidden="true" />
            </button>
          ) : null}
        </label>
        <Button disabled={empty} onClick={() => props.onCopy(entries)}>
          <Copy size={16} aria-hidden="true" />
          <span>Copy full report</span>
        </Button>
        {narrowed ? (
          <Button disabled={shown.length === 0} onClick={() => props.onCopy(shown)}>
            <Copy size={16} aria-hidden="true" />
            <span>Copy results</span>
          </Button>
        ) : null}
        <Button disabled={empty} onClick={() => props.onDownload(entries)}>
          <Download size={16} aria-hidden="true" />
          <span>Save</span>
        </Button>
        <Button onClick={props.onRefresh}>
          <RefreshCw size={16} aria-hidden="true" className={props.loading ? "v2-log-spinning" : undefined} />
          <span>Refresh</span>
        </Button>
        <Button className="v2-log-danger" disabled={empty} onClick={props.onClear}>
          <Trash2 size={16} aria-hidden="true" />
          <span>Clear</span>
        </Button>
      </div>
      <div className="v2-log-filters" role="group" aria-label="Log filters">
        {logFilters.map((candidate) => (
          <Button
            key={candidate.id}
            variant="chip"
            aria-pressed={filter === candidate.id}
            onClick={() => setFilter(candidate.id)}
          >
            <span>{candidate.label}</span>
            <span className="v2-log-filter-count">{counts.get(candidate.id) ?? 0}</span>
          </Button>
        ))}
        <label className="v2-log-follow">
          <input type="checkbox" checked={follow} onChange={(event) => setFollow(event.target.checked)} />{" "}
          Follow live
        </label>
      </div>
      <div className="v2-log-console">
        <div className="v2-log-console-head">
          <span>Time</span>
          <span>Event</span>
          <span className="v2-log-console-count">
            {narrowed
              ? `${String(shown.length)} of ${String(entries.length)}`
              : `${String(entries.length)} events`}
          </span>
        </div>
        <div
          ref={list}
          className="v2-log-list"
          tabIndex={0}
          aria-label="Broadcast events"
          onWheel={(event) => {
            if (event.deltaY < 0) setFollow(false);
          }}
          onKeyDown={(event) => {
            if (event.key === "ArrowUp" || event.key === "PageUp" || event.key === "Home") setFollow(false);
          }}
          onScroll={(event) => {
            const element = event.currentTarget;
            if (element.scrollHeight - element.scrollTop - element.clientHeight > 40) setFollow(false);
          }}
        >
          {shown.length === 0 ? (
            empty ? (
              <div className="v2-log-empty">
                <strong>The log is ready</strong>
                <span>
                  Start the station and every plan, script, voice render, and playback action will appear
                  here.
                </span>
              </div>
            ) : (
              <div className="v2-log-empty">
                <strong>No events match this view</strong>
                <span>Try another search or filter.</span>
              </div>
            )
          ) : (
            <LogRows shown={shown} follow={follow} list={list} />
          )}
        </div>
      </div>
    </div>
  );
}

/** Extra parts of the log page that other parts of the interface give it. */
export interface LogViewParts {
  /** Builds and copies the diagnostics report (the "Share diagnostics" card shows only with it). */
  copyRecent?: () => Promise<number>;
  activityPanel?: (props: LogActivityProps) => ReactNode;
}

function LogBinding({ parts }: { parts: LogViewParts }): ReactElement {
  const actions = useStationActions();
  const values = useStation((station) => ({
    entries: station.logEntries,
    aiSettings: station.aiSettings,
    voice: station.voice.ttsPrimary,
    loading: station.logLoading,
  }));
  return (
    <BroadcastLogPage
      entries={values.entries}
      aiSettings={values.aiSettings}
      voice={values.voice}
      loading={values.loading}
      onRefresh={() => void actions.fetchBroadcastLog()}
      onClear={() => void actions.clearBroadcastLog()}
      onCopy={(entries) => void actions.copyLogEntries(entries)}
      onDownload={(entries) => actions.downloadLogEntries(entries)}
      onCopyRecent={parts.copyRecent}
      activityPanel={parts.activityPanel}
    />
  );
}

/** The broadcast log page over the station's loaded log and its log actions (or the given contract's). */
export function LogView({
  contract,
  parts = {},
}: {
  contract?: StationAppContract;
  parts?: LogViewParts;
}): ReactElement {
  return (
    <WithContract contract={contract}>
      <LogBinding parts={parts} />
    </WithContract>
  );
}
