// The broadcast timeline page: the station's on-device transcript of records, spoken turns and booth
// notes, with search, scope, following the live end and a transcript copy.
import { Copy, Disc3, Mic, NotebookPen } from "lucide-react";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from "react";
import { formatTranscript, type TimelineEntry } from "../../station/broadcast-timeline.ts";
import { createTimelineRecorder } from "../../station/broadcast-timeline.ts";
import type { StationAppContract } from "../shell/station-contract.ts";
import { useStation, useStationTimeline, WithContract } from "../shell/station-context.tsx";
import { useRowWindow } from "../../ui/use-row-window.ts";
import "./timeline-page.css";

/** Properties of `BroadcastTimelinePage`. */
export interface BroadcastTimelinePageProps {
  /**
   * Expected oldest first: the page searches from the back for the newest song and treats the
   * bottom of the feed as the live end.
   */
  entries: readonly TimelineEntry[];
  /**
   * Separates this session's entries from saved ones. An entry with another session id shows only
   * under saved history.
   */
  sessionId: string;
  /**
   * When true, a storage warning stands in the status line, ahead of any copy message.
   */
  saveError: boolean;
  stationTitle: string;
  isLive: boolean;
  /** The current song's id only while music plays. */
  nowPlayingId: string | undefined;
  /** Writes text to the clipboard; rejects when refused. */
  copyText: (text: string) => Promise<void>;
}

/** A decorative row of 48 bars. */
export function RhythmBars({ active }: { active: boolean }): ReactElement {
  // Each height depends on the bar's index alone, so a new render draws the same pattern. The
  // remainder runs from 0 to 69, which keeps heights between 18% and 87%: bar 0 gets 18%, bar 1
  // gets 18 + 20 = 38%, bar 2 gets 18 + 46 = 64%.
  return (
    <span className={active ? "v2-rhythm active" : "v2-rhythm"} aria-hidden="true">
      {Array.from({ length: 48 }, (_, i) => (
        <span key={i} style={{ height: `${18 + ((17 * i + 3 * i * i) % 70)}%` }} />
      ))}
    </span>
  );
}

/** The entries shown for a scope, the booth-notes switch and a search text. */
export function shownEntries(
  entries: readonly TimelineEntry[],
  sessionId: string,
  savedHistory: boolean,
  notes: boolean,
  search: string,
): TimelineEntry[] {
  // Trimming makes a search of blanks alone count as empty, which lets every text through.
  const needle = search.trim().toLowerCase();
  // An entry has to pass all three tests, and the order of the entries is kept. The searched
  // fields are joined with blanks, so one search can run across two of them: "song a the piers"
  // finds title "Song a" with text "The Piers".
  return entries.filter(
    (entry) =>
      (savedHistory || entry.sessionId === sessionId) &&
      (notes || entry.kind !== "note") &&
      (needle === "" ||
        `${entry.title} ${entry.text} ${entry.speaker ?? ""} ${entry.block}`.toLowerCase().includes(needle)),
  );
}

/**
 * The undefined locale means the runtime's own, so the separators may differ between machines,
 * while hour12 keeps the 24-hour form.
 */
const clock = (at: string): string =>
  new Date(at).toLocaleTimeString(undefined, {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hour12: false,
  });
/**
 * Used in section dividers. The year is left out, so moments a year apart would read the same day.
 */
const day = (at: string): string =>
  new Date(at).toLocaleDateString(undefined, { month: "short", day: "numeric" });

/** A moment's height before it is measured (a record with its rhythm bars). */
const estimatedMomentHeight = 96;

/**
 * Saved history mixes sessions, so the session id is part of the key and equal entry ids from two
 * sessions stay apart.
 */
const momentKey = (entry: TimelineEntry): string => `${entry.sessionId}-${entry.id}`;

/** One moment of the feed: a record, a spoken turn or a booth note. */
function Moment({ entry, onDecks }: { entry: TimelineEntry; onDecks: boolean }): ReactElement {
  // The entry's kind picks the icon, the heading and the body, and a kind that is neither song nor
  // speech is drawn as a booth note. For speech, a completed turn gets no extra line, an
  // interrupted one says so, and any other status, a missing one included, reads as still on mic.
  // onDecks matters for songs alone.
  return (
    <article className={`v2-moment ${entry.kind}`}>
      <span className="v2-moment-mark" aria-hidden="true">
        {entry.kind === "song" ? (
          <Disc3 size={16} />
        ) : entry.kind === "speech" ? (
          <Mic size={16} />
        ) : (
          <NotebookPen size={16} />
        )}
      </span>
      <div>
        <header>
          <strong>
            {entry.kind === "speech"
              ? entry.speaker
              : entry.kind === "note"
                ? "Booth note"
                : onDecks
                  ? "On the decks"
                  : "Record played"}
          </strong>
          <time dateTime={entry.at}>{clock(entry.at)}</time>
        </header>
        {entry.kind === "song" ? (
          <>
            <p className="v2-moment-title">{entry.title}</p>
            {entry.text !== "" ? <p className="v2-moment-sub">{entry.text}</p> : null}
            <RhythmBars active={onDecks} />
          </>
        ) : entry.kind === "speech" ? (
          <>
            <p className="v2-moment-title">{entry.title}</p>
            <p>{entry.text}</p>
            {entry.status !== "completed" ? (
              <p className="v2-moment-sub">
                {entry.status === "interrupted"
                  ? "Interrupted · full script shown; some words may not have aired"
                  : "On mic · full script"}
              </p>
            ) : null}
          </>
        ) : (
          <p>
            {`${entry.title}.`} {entry.text}
          </p>
        )}
      </div>
    </article>
  );
}

/** The broadcast timeline page. */
export function BroadcastTimelinePage(props: BroadcastTimelinePageProps): ReactElement {
  const { entries, sessionId } = props;
  const [search, setSearch] = useState("");
  const [savedHistory, setSavedHistory] = useState(false);
  const [notes, setNotes] = useState(true);
  const [follow, setFollow] = useState(true);
  const [copyMessage, setCopyMessage] = useState("");
  const feed = useRef<HTMLDivElement | null>(null);
  // Leaves out the search and the notes switch on purpose of two uses below: the record and turn
  // counts stay put while someone types, and the empty feed can tell "nothing here yet" from
  // "nothing matches".
  const scope = useMemo(
    () => entries.filter((entry) => savedHistory || entry.sessionId === sessionId),
    [entries, savedHistory, sessionId],
  );
  // The one list behind the feed, the row window and the copied transcript, so row indexes refer
  // to it and not to entries. Memoizing keeps its identity between renders, and the effect that
  // scrolls to the end relies on that to run only after a real change.
  const shown = useMemo(
    () => shownEntries(entries, sessionId, savedHistory, notes, search),
    [entries, sessionId, savedHistory, notes, search],
  );
  // Marks at most the newest song of this session, and only while it is the one playing. A song
  // played twice therefore has just its last entry on the decks. If the newest entry is song c but
  // the player reports b, nothing is marked.
  const onDecksId = useMemo(() => {
    // reverse() works in place, so it runs on a copy and leaves the caller's array alone.
    const newest = [...entries]
      .reverse()
      .find((entry) => entry.kind === "song" && entry.sessionId === sessionId);
    return newest !== undefined && newest.songId !== "" && newest.songId === props.nowPlayingId
      ? newest.id
      : undefined;
  }, [entries, sessionId, props.nowPlayingId]);
  const records = scope.filter((entry) => entry.kind === "song").length;
  const turns = scope.filter((entry) => entry.kind === "speech").length;

  // A moment opens a new block section when its block or its session differs from the one before it.
  const opensSection = (index: number): boolean => {
    const entry = shown[index];
    const previous = shown[index - 1];
    return (
      entry !== undefined &&
      (previous === undefined || previous.block !== entry.block || previous.sessionId !== entry.sessionId)
    );
  };
  // Limits drawing to the rows near the visible part plus an overscan of 10. The two spacers in
  // the feed take up the height of the rows that are not drawn.
  const rowWindow = useRowWindow({
    count: shown.length,
    scrollRef: feed,
    rowHeight: estimatedMomentHeight,
    overscan: 10,
    startAtEnd: follow,
    // A moment with its section heading is a taller row than the same moment without it.
    rowKey: (index) => {
      // The plus sign changes a row's key when it gains or loses its heading, for example from
      // now-7 to now-7+ once a search hides the moment before it. The bare index is the answer for
      // a position the list does not hold.
      const entry = shown[index];
      return entry === undefined ? String(index) : `${momentKey(entry)}${opensSection(index) ? "+" : ""}`;
    },
  });
  // Read during render so that it can be a dependency of the scrolling effect below.
  const totalHeight = rowWindow.virtualizer.getTotalSize();

  // The message speaks of the transcript as it was filtered when copied, so it goes away once a
  // filter changes.
  useEffect(() => setCopyMessage(""), [search, notes, savedHistory]);
  // Following keeps the newest moment in view, also when the rows near the end are measured taller or
  // shorter than their estimate.
  useEffect(() => {
    // Runs after the rows and spacers are in the document, when scrollHeight covers the new
    // content. Turning following back on also runs it, which is how the jump button reaches the
    // end.
    const element = feed.current;
    if (follow && element !== null) element.scrollTop = element.scrollHeight;
  }, [shown, follow, totalHeight]);

  const copy = async (): Promise<void> => {
    // Formats the whole filtered list, including matches outside the drawn window, so the copy
    // does not depend on the scroll position.
    const text = `${props.stationTitle} — Broadcast transcript\nFull scripts of started speech; interrupted lines may only have partly aired.\n\n${formatTranscript(shown)}`;
    try {
      // Success is reported only once the write has resolved. A rejection is turned into a message
      // here, because the click handler discards the promise.
      await props.copyText(text);
      setCopyMessage("Copied transcript");
    } catch {
      setCopyMessage("Could not copy. Select the text below to copy it manually.");
    }
  };

  // Both parts can show together. When neither applies the string is empty and the status
  // paragraph is not rendered.
  const status = `${props.saveError ? "Device storage is full. New moments are visible but may not survive a restart. Copy the transcript to keep them. " : ""}${copyMessage}`;
  return (
    <div className="v2-timeline">
      <header className="v2-timeline-head">
        <div>
          <span className="v2-eyebrow">{props.isLive ? "Live from the booth" : "From the booth"}</span>
          <h2>Broadcast timeline</h2>
          <p>The records, the voices, and the moments between.</p>
        </div>
        <button type="button" onClick={() => void copy()} disabled={shown.length === 0}>
          <Copy size={16} aria-hidden="true" />
          <span>Copy transcript</span>
        </button>
      </header>
      <div className="v2-timeline-summary">
        <strong>{props.stationTitle}</strong>
        <span>{`${String(records)} records · ${String(turns)} spoken turns`}</span>
        <span>{savedHistory ? "Saved history" : "This app session"}</span>
      </div>
      <div className="v2-timeline-toolbar">
        <input
          type="search"
          aria-label="Search broadcast timeline"
          placeholder="Find a song, voice, or moment…"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <select
          aria-label="Timeline history"
          value={savedHistory ? "saved" : "session"}
          onChange={(event) => setSavedHistory(event.target.value === "saved")}
        >
          <option value="session">This session</option>
          <option value="saved">Saved history</option>
        </select>
        <label>
          <input type="checkbox" checked={notes} onChange={(event) => setNotes(event.target.checked)} /> Booth
          notes
        </label>
        <label>
          <input type="checkbox" checked={follow} onChange={(event) => setFollow(event.target.checked)} />{" "}
          Follow live
        </label>
      </div>
      <p className="v2-timeline-caption">
        Booth notes describe the DJ’s activity. Dialogue shows the full script when its audio starts;
        interrupted turns are marked. Last 1,000 moments saved on this device.
      </p>
      {status !== "" ? (
        <p className="v2-timeline-status" role="status">
          {status}
        </p>
      ) : null}
      <div
        ref={feed}
        className="v2-timeline-feed"
        tabIndex={0}
        aria-label="Broadcast moments"
        onWheel={(event) => {
          // An upward wheel turn ends following at once. Waiting for the scroll distance alone
          // would let a small move up be pulled back to the end by the next new moment.
          if (event.deltaY < 0) setFollow(false);
        }}
        onTouchMove={() => setFollow(false)}
        onKeyDown={(event) => {
          // The keys that move the feed up. Moving down leaves following as it is.
          if (event.key === "ArrowUp" || event.key === "PageUp" || event.key === "Home") setFollow(false);
        }}
        onScroll={(event) => {
          const element = event.currentTarget;
          // Measures how far the view is from the bottom. With a scrollHeight of 5000 and a
          // clientHeight of 600, scrollTop 4350 leaves 50 pixels and keeps following, while 4300
          // leaves 100 and ends it. Scrolling back down does not turn it on again; the checkbox
          // and the jump button do.
          if (element.scrollHeight - element.scrollTop - element.clientHeight > 80) setFollow(false);
        }}
      >
        {shown.length === 0 ? (
          scope.length > 0 ? (
            <div className="v2-timeline-empty">
              <strong>No matching moments</strong>
              <span>Try a different search or turn booth notes on.</span>
            </div>
          ) : (
            <div className="v2-timeline-empty">
              <strong>Your show starts here</strong>
              <span>
                Play a record or let the DJ take the mic. The broadcast will unfold here as it happens.
              </span>
            </div>
          )
        ) : (
          <>
            {rowWindow.before > 0 ? (
              <div className="v2-timeline-spacer" aria-hidden="true" style={{ height: rowWindow.before }} />
            ) : null}
            {rowWindow.rows.map(({ index }) => {
              // The window works with indexes, so each is looked up in the current list and one
              // without an entry draws nothing.
              const entry = shown[index];
              // measureElement reports the row's real height in place of the estimate and reads
              // data-index to know which row it was given, so the two belong on the same element.
              // The divider sits inside the row so that its height is measured too.
              return entry === undefined ? null : (
                <div
                  key={momentKey(entry)}
                  ref={rowWindow.virtualizer.measureElement}
                  data-index={index}
                  className="v2-timeline-row"
                >
                  {opensSection(index) ? (
                    <div className="v2-timeline-divider">
                      <span>{entry.block === "" ? "Open booth" : entry.block}</span>
                      <span>{day(entry.at)}</span>
                    </div>
                  ) : null}
                  <Moment entry={entry} onDecks={entry.id === onDecksId} />
                </div>
              );
            })}
            {rowWindow.after > 0 ? (
              <div className="v2-timeline-spacer" aria-hidden="true" style={{ height: rowWindow.after }} />
            ) : null}
          </>
        )}
      </div>
      {!follow ? (
        <button type="button" className="v2-timeline-jump" onClick={() => setFollow(true)}>
          Jump to latest ↓
        </button>
      ) : null}
    </div>
  );
}

function TimelineBinding(): ReactElement {
  // The initializer function makes one empty recorder per mount. Creating it in the render body
  // would give a new store, and a new subscription, each time.
  const [detached] = useState(() => createTimelineRecorder(undefined));
  // Without a recorder from the station the page still works, over the detached one.
  const recorder = useStationTimeline() ?? detached;
  // React compares snapshots by identity, so entries() has to return the same array until
  // something changes. Both functions are passed without their object and must work without
  // "this".
  const entries = useSyncExternalStore(recorder.subscribe, recorder.entries);
  // A paused player yields undefined for nowPlayingId even with a song loaded, so a paused record
  // is not shown on the decks.
  const values = useStation((station) => ({
    stationTitle: station.stationTitle,
    isLive: station.isLive,
    nowPlayingId: station.player.isPlaying ? station.player.nowPlaying?.id : undefined,
  }));
  return (
    <BroadcastTimelinePage
      entries={entries}
      sessionId={recorder.sessionId}
      saveError={recorder.saveError()}
      stationTitle={values.stationTitle}
      isLive={values.isLive}
      nowPlayingId={values.nowPlayingId}
      copyText={(text) => navigator.clipboard.writeText(text)}
    />
  );
}

/** The timeline page over the station's recorder and its values (or the given contract's). */
export function TimelineView({ contract }: { contract?: StationAppContract }): ReactElement {
  // The binding is a component of its own because its hooks read the station context, which must
  // be provided by a parent and not by the component that calls them.
  return (
    <WithContract contract={contract}>
      <TimelineBinding />
    </WithContract>
  );
}
