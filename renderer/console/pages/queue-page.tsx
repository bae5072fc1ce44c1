// The Queue page: what plays next (the broadcast queue the player consumes before automatic
// programming), the operator's notes for rebuilding the AI picks, a library search for inserting songs,
// and the request pipeline with one row per request job and the actions its status allows. The page's
// only own state is the search text; song titles, prompts and job errors are shown as plain text.
import {
  ArrowDown,
  ArrowUp,
  Ban,
  Check,
  CheckCheck,
  Eraser,
  ListMusic,
  Play,
  RefreshCw,
  Repeat,
  RotateCcw,
  SkipForward,
  Sparkles,
  Trash2,
  X,
} from "lucide-react";
import { useState, type ReactElement } from "react";
import type { LibraryEntry } from "../../../common/library-types.ts";
import type { ProgrammingBlock } from "../../model/index.ts";
import { Button, Card, Field } from "../../ui/index.ts";
import type { ConsoleQueueItem, RequestJob, RequestJobStatus } from "../console-types.ts";
import { ActionPill, IconButton, Metric, PageHeader, TextAreaField } from "../console-widgets.tsx";
import { SimulatedChatCommandBox } from "./simulated-command-box.tsx";
import { WindowedRows } from "./windowed-rows.tsx";
import "./request-pages.css";

/** The search offers at most this many songs. */
export const librarySearchLimit = 8;

/** The library songs whose title, raw prompt and tags contain the search text (any case), at most 8. */
export function searchLibrary(library: readonly LibraryEntry[], search: string): LibraryEntry[] {
  // Surrounding spaces and case are dropped, so "  Lo-Fi " searches for "lo-fi". Blank input
  // becomes the empty string, which every string includes, so the first eight songs of the library
  // are offered before anything is typed.
  const wanted = search.trim().toLowerCase();
  // Matches keep the library's order; there is no ranking by how well or where the text matched.
  const matches: LibraryEntry[] = [];
  for (const song of library) {
    // Tested before the next song is examined, so the scan stops as soon as eight matches are held
    // and the rest of a large library is not read.
    if (matches.length >= librarySearchLimit) break;
    // The tags are checked at run time, and anything but an array counts as no tags; the song can
    // still be found by its title or prompt.
    const tags = Array.isArray(song.tags) ? song.tags.join(" ") : "";
    // The fields are joined with spaces into one text, so a search may run across a boundary:
    // title "Night Drive" with prompt "slow synth" matches "drive slow". `join` writes null and
    // undefined as empty text, so a missing field does not add the word "undefined".
    const haystack = [song.title, song.rawPrompt, tags].join(" ").toLowerCase();
    if (haystack.includes(wanted)) matches.push(song);
  }
  // A new array holding the library's own entry objects, which is why a result can be handed
  // directly to `onQueueLibrarySong`.
  return matches;
}

/** The tags line of a search result: the first four, else "untagged". */
function tagLine(song: LibraryEntry): string {
  // Unusable tags are dropped before the first four are taken, so they do not use up a place:
  // `["", "jazz", "lofi"]` gives "jazz, lofi". Tags that are all empty end up as "untagged".
  const tags = Array.isArray(song.tags)
    ? song.tags.filter((tag) => typeof tag === "string" && tag !== "")
    : [];
  return tags.length === 0 ? "untagged" : tags.slice(0, 4).join(", ");
}

/** Whether a block plays a fixed playlist. */
function hasFixedPlaylist(block: ProgrammingBlock | undefined): boolean {
  // The undefined test has to come first because the later ones read the block's fields. Playlist
  // mode with an empty id list counts as no fixed playlist, which keeps the "Load Segment
  // Playlist" button hidden.
  return (
    block !== undefined &&
    block.librarySelectionMode === "playlist" &&
    Array.isArray(block.libraryPlaylistIds) &&
    block.libraryPlaylistIds.length > 0
  );
}

/** The queue's operations the page calls. */
export interface QueuePageQueueActions {
  /**
   * Gets the whole library entry, whereas the callbacks for items already in the queue get the
   * item's id.
   */
  onQueueLibrarySong: (song: LibraryEntry) => void;
  onClearPlayed: () => void;
  /**
   * -1 moves the item towards the front and 1 towards the back. Both arrows are also offered on
   * the first and last rows, so the handler has to cope with a step past either end.
   */
  onMoveItem: (id: string, step: -1 | 1) => void;
  onPlayItem: (id: string) => void;
  onSkipItem: (id: string) => void;
  onRemoveItem: (id: string) => void;
  /** Rebuilds the AI picks with the feedback text. */
  onRebuildQueue: () => void;
  /**
   * Offered while `hasFixedPlaylist` holds for the active segment.
   */
  onLoadSegmentPlaylist: () => void;
}

/** The request jobs' operations the page calls. */
export interface QueuePageJobActions {
  /**
   * This page sends three statuses: "approved", "rejected" (for both Reject and Cancel request)
   * and "completed". The others are displayed here but not set from here.
   */
  onSetJobStatus: (id: string, status: RequestJobStatus) => void;
  /**
   * Used by "Try again" on a failed job; the first generation is not started through this callback
   * from the page.
   */
  onGenerateJob: (id: string) => void;
  /**
   * Serves both Play on a ready job and Replay on a completed one, so the handler must accept
   * either status.
   */
  onPlayJob: (id: string) => void;
  onRefreshJob: (id: string) => void;
}

/** Properties of `QueuePage`. */
export interface QueuePageProps extends QueuePageQueueActions, QueuePageJobActions {
  /**
   * Undefined is allowed and just hides the segment playlist button.
   */
  activeSegment: ProgrammingBlock | undefined;
  /**
   * Array order is what the page presents as play order: it sets the row numbers, and the first
   * "queued" item becomes "Up next". Finished items remain listed for as long as the parent keeps
   * them in the array.
   */
  broadcastQueue: readonly ConsoleQueueItem[];
  commandText: string;
  library: readonly LibraryEntry[];
  /**
   * Changes the wording of the approve button on pending jobs; the status it sends is the same
   * either way.
   */
  manualApproval: boolean;
  /** Newest first. */
  requestJobs: readonly RequestJob[];
  queueFeedback: string;
  selectedProvider: string;
  /**
   * The summary card shows `ready` under the label "Requests".
   */
  requestCounts: { pending: number; ready: number; playing: number };
  onSendCommand: () => void;
  onCommandChange: (text: string) => void;
  onFeedbackChange: (text: string) => void;
}

/**
 * The number is the item's place in the whole list, finished items included: played, playing,
 * queued is shown as 1, ▶, 3. The actions are bound to the item's id, so they stay correct when
 * the row moves to another position.
 */
function QueueRow({
  item,
  index,
  actions,
}: {
  item: ConsoleQueueItem;
  index: number;
  actions: QueuePageQueueActions;
}): ReactElement {
  // The status is exposed both as a class and as `data-status`. The ▶ sign replaces the number of
  // a playing item, so that case gets a spoken label; other rows are read by their number.
  return (
    <div className={`console-queue-row status-${item.status}`} data-status={item.status}>
      <span className="console-queue-position" aria-label={item.status === "playing" ? "Playing" : undefined}>
        {item.status === "playing" ? "▶" : String(index + 1)}
      </span>
      <div className="console-queue-text">
        <strong>{item.title}</strong>
        <span>{item.subtitle}</span>
        {item.note === "" ? null : <small>{item.note}</small>}
      </div>
      <span className="console-badge">{item.insertedBy}</span>
      <div className="console-row-actions">
        <IconButton icon={ArrowUp} label="Move up" onClick={() => actions.onMoveItem(item.id, -1)} />
        <IconButton icon={ArrowDown} label="Move down" onClick={() => actions.onMoveItem(item.id, 1)} />
        <IconButton icon={Play} label="Play now" onClick={() => actions.onPlayItem(item.id)} />
        <IconButton icon={SkipForward} label="Skip item" onClick={() => actions.onSkipItem(item.id)} />
        <IconButton
          icon={Trash2}
          label="Remove item"
          variant="danger"
          onClick={() => actions.onRemoveItem(item.id)}
        />
      </div>
    </div>
  );
}

/** The actions a job's row offers for its status. */
function JobActions({
  job,
  manualApproval,
  actions,
}: {
  job: RequestJob;
  manualApproval: boolean;
  actions: QueuePageJobActions;
}): ReactElement | null {
  // Built once because the pending and approved cases both use it. Creating the element shows
  // nothing by itself; it appears only where a case returns it.
  const reject = (
    <ActionPill icon={X} label="Reject" onClick={() => actions.onSetJobStatus(job.id, "rejected")} />
  );
  // Shared by the generating, ready and failed cases.
  const refresh = (
    <IconButton icon={RefreshCw} label="Refresh job" onClick={() => actions.onRefreshJob(job.id)} />
  );
  // Every case returns and there is no default, so a status added to `RequestJobStatus` needs its
  // own case here to get any actions.
  switch (job.status) {
    case "pending":
      return (
        <>
          <ActionPill
            icon={Check}
            label={manualApproval ? "Approve" : "Approve now"}
            onClick={() => actions.onSetJobStatus(job.id, "approved")}
          />
          {reject}
        </>
      );
    // Approval leads to a waiting state with no refresh button, but the request can still be
    // turned down during it.
    case "approved":
      return (
        <>
          <span className="console-job-word">Submitting</span>
          {reject}
        </>
      );
    // Cancelling sends the same "rejected" status as Reject, so the parent cannot tell the two
    // apart by status alone; the job's earlier status is what differs.
    case "generating":
      return (
        <>
          <span className="console-job-word">Generating</span>
          {refresh}
          <IconButton
            icon={Ban}
            label="Cancel request"
            variant="danger"
            onClick={() => actions.onSetJobStatus(job.id, "rejected")}
          />
        </>
      );
    case "ready":
      return (
        <>
          <ActionPill icon={Play} label="Play" onClick={() => actions.onPlayJob(job.id)} />
          {refresh}
        </>
      );
    // Completion can be set by hand here; the row offers neither refresh nor reject while the song
    // is on air.
    case "playing":
      return (
        <>
          <span className="console-job-word live">On air</span>
          <ActionPill
            icon={CheckCheck}
            label="Mark complete"
            onClick={() => actions.onSetJobStatus(job.id, "completed")}
          />
        </>
      );
    case "completed":
      return <ActionPill icon={Repeat} label="Replay" onClick={() => actions.onPlayJob(job.id)} />;
    // Refresh is offered only when the job holds a provider job id. With the id undefined or
    // empty, "Try again" is the single action.
    case "failed":
      return (
        <>
          <ActionPill icon={RotateCcw} label="Try again" onClick={() => actions.onGenerateJob(job.id)} />
          {job.providerJobId !== undefined && job.providerJobId !== "" ? refresh : null}
        </>
      );
    // An end state on this page: the row shows the word and offers no way back.
    case "rejected":
      return <span className="console-job-word muted">rejected</span>;
  }
}

/**
 * The error line depends on the error text and not on the status, so a job that still carries an
 * error shows it whatever its status; undefined and empty text both hide the line.
 */
function JobRow({
  job,
  manualApproval,
  actions,
}: {
  job: RequestJob;
  manualApproval: boolean;
  actions: QueuePageJobActions;
}): ReactElement {
  return (
    <div className={`console-job-row status-${job.status}`} data-status={job.status}>
      <div className="console-job-head">
        <div className="console-queue-text">
          <strong>{job.request.title}</strong>
          <span>{job.request.rawPrompt}</span>
          {job.error === undefined || job.error === "" ? null : (
            <small className="console-error-line">{job.error}</small>
          )}
        </div>
        <span className={`console-badge status-${job.status}`}>{job.status}</span>
      </div>
      <div className="console-row-actions">
        <JobActions job={job} manualApproval={manualApproval} actions={actions} />
      </div>
    </div>
  );
}

/** The Queue view. */
export function QueuePage(props: QueuePageProps): ReactElement {
  // The callbacks stay on `props` because the whole object is passed to the rows as `actions`.
  // That works because `QueuePageProps` extends both action interfaces, so a callback added to
  // either one reaches its rows without further wiring.
  const {
    activeSegment,
    broadcastQueue,
    commandText,
    library,
    manualApproval,
    requestJobs,
    queueFeedback,
    selectedProvider,
    requestCounts,
  } = props;
  // Lives as long as the page is mounted; leaving the view and returning starts again with an
  // empty search.
  const [search, setSearch] = useState("");
  // Counts the playing item too: with one playing and three queued, "Upcoming" shows 4 while "Up
  // next" names the first of the three.
  const upcoming = broadcastQueue.filter((item) => item.status === "queued" || item.status === "playing");
  // Skipped items are included, so the "Played" figure is the number of items that are over, not
  // the number heard to the end.
  const finished = broadcastQueue.filter((item) => item.status === "played" || item.status === "skipped");
  // The record on air is not what comes next: "Up next" names the first item still waiting.
  const next = broadcastQueue.find((item) => item.status === "queued");
  // Runs again on every render, so the results follow changes to the library as well as typing. A
  // search with fewer than eight matches reads the whole library each time.
  const results = searchLibrary(library, search);
  // Both long lists draw their rows through `WindowedRows`, and the casts on the indexed items
  // rely on it asking for positions below `count`. Since `??` replaces just null and undefined, a
  // queued item with an empty note shows an empty line rather than the hint about planning a run.
  return (
    <section className="console-page console-queue-page">
      <PageHeader
        eyebrow="Playback"
        title="Queue"
        description="Plan what plays next across AI picks, listener requests, library songs, and future playlist blocks."
      />

      <Card className="console-up-next">
        <div className="console-up-next-text">
          <span className="ui-eyebrow">Up next</span>
          <h2>{next?.title ?? "Nothing queued"}</h2>
          <p>
            {next?.note ??
              "Ask the AI to plan a run, insert songs from the library, or wait for listener requests."}
          </p>
        </div>
        <div className="console-metric-row">
          <Metric label="Upcoming" value={upcoming.length} />
          <Metric label="Requests" value={requestCounts.ready} />
          <Metric label="Played" value={finished.length} />
        </div>
      </Card>

      <div className="console-queue-tools">
        <Card title="AI Queue Notes">
          <p className="console-panel-text">
            Tell the DJ to reshape the next few songs. This currently reorders and rebuilds planned library
            picks.
          </p>
          <div className="console-button-row">
            <Button variant="primary" onClick={props.onRebuildQueue}>
              <Sparkles size={15} aria-hidden />
              <span>Rebuild Queue</span>
            </Button>
          </div>
          <TextAreaField
            label="Feedback"
            value={queueFeedback}
            rows={3}
            placeholder="More upbeat, fewer repeats, favor favorites, play cleaner station songs..."
            onChange={props.onFeedbackChange}
          />
        </Card>

        <Card title="Add From Library">
          <p className="console-panel-text">Insert saved songs directly into the upcoming queue.</p>
          <Field label="Search library">
            <input
              type="search"
              value={search}
              placeholder="title, tag, prompt..."
              onChange={(event) => setSearch(event.target.value)}
            />
          </Field>
          {results.length === 0 ? (
            <p className="console-empty-line">No matching library songs.</p>
          ) : (
            <ul className="console-search-results" aria-label="Library search results">
              {results.map((song) => (
                <li key={song.id}>
                  <Button
                    size="small"
                    className="console-search-result"
                    onClick={() => props.onQueueLibrarySong(song)}
                  >
                    <strong>{song.title}</strong>
                    <small>{tagLine(song)}</small>
                  </Button>
                </li>
              ))}
            </ul>
          )}
        </Card>
      </div>

      <Card title="Now Playing And Up Next">
        <p className="console-panel-text">
          This is the queue the player consumes before falling back to automatic programming.
        </p>
        <div className="console-button-row">
          {hasFixedPlaylist(activeSegment) ? (
            <Button onClick={props.onLoadSegmentPlaylist}>
              <ListMusic size={15} aria-hidden />
              <span>Load Segment Playlist</span>
            </Button>
          ) : null}
          <Button onClick={props.onRebuildQueue}>
            <Sparkles size={15} aria-hidden />
            <span>Fill With AI Picks</span>
          </Button>
          <Button onClick={props.onClearPlayed}>
            <Eraser size={15} aria-hidden />
            <span>Clear Played</span>
          </Button>
        </div>
        {broadcastQueue.length === 0 ? (
          <div className="console-empty">
            <strong>No broadcast queue yet</strong>
            <p>Ready requests, AI planned songs, and manual library inserts will appear here.</p>
          </div>
        ) : (
          <WindowedRows
            className="console-queue-list"
            label="Broadcast queue"
            count={broadcastQueue.length}
            estimateHeight={72}
            row={(index) => (
              <QueueRow item={broadcastQueue[index] as ConsoleQueueItem} index={index} actions={props} />
            )}
          />
        )}
      </Card>

      <Card title="Request Intake Pipeline">
        <p className="console-panel-text">
          Requests still generate here, then playable ready tracks automatically join the broadcast queue.
        </p>
        <SimulatedChatCommandBox
          value={commandText}
          onChange={props.onCommandChange}
          onSend={props.onSendCommand}
        />
        {requestJobs.length === 0 ? (
          <div className="console-empty">
            <strong>No requests yet</strong>
            <p>
              Send a simulated <code>!dj</code> command or connect live chat.
            </p>
          </div>
        ) : (
          <WindowedRows
            className="console-job-list"
            label="Request jobs"
            count={requestJobs.length}
            estimateHeight={112}
            row={(index) => (
              <JobRow
                job={requestJobs[index] as RequestJob}
                manualApproval={manualApproval}
                actions={props}
              />
            )}
          />
        )}
        <p className="console-panel-text">{`Provider for new request generations: ${selectedProvider}`}</p>
      </Card>
    </section>
  );
}
