// The takes of the music screen: a card per take with its progress, cancel, player and download,
// and the results section that lists them with the all/ready filter and the screen's error.
import type { ReactElement } from "react";
import type { PublicMusicJob } from "../../common/music-types.ts";

/** A number as two digits, as the take numbers and counts show it. */
export function twoDigits(value: number): string {
  // Pads but never cuts: 7 gives "07", while 120 stays "120".
  return String(value).padStart(2, "0");
}

/** Whether a take is still queued or generating. */
export function isUnfinished(job: PublicMusicJob): boolean {
  // Tests for the three end states instead of the running ones, so a status outside those three
  // counts as unfinished and keeps its progress bar and Cancel button.
  return job.status !== "ready" && job.status !== "failed" && job.status !== "cancelled";
}

/** The saved copy's file name: named for the listening copy's real type. */
export function savedAudioName(job: PublicMusicJob): string {
  // The format the result states wins. Without one, a local take or a levelled copy is named wav,
  // and other cloud takes mp3. A cloud take with operation `loudnorm` and no `audioFormat`
  // therefore ends in ".wav".
  const format =
    job.result?.audioFormat ??
    (job.providerId === "musicgen" || job.result?.processing.operation === "loudnorm" ? "wav" : "mp3");
  return `${job.request.title}.${format}`;
}

/**
 * Hours and minutes are in the viewer's own time zone, so the same take can show a different time
 * on another machine.
 */
function clock(iso: string): string {
  const date = new Date(iso);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/**
 * Takes `unknown` so that a missing result field can be passed straight in. 42.25 gives "42.3",
 * while undefined, NaN and infinities give a dash.
 */
function oneDecimal(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toFixed(1) : "—";
}

/** One take: its number, words, state and, once ready, its player and download. */
export function MusicTakeCard({
  job,
  number,
  endpoint,
  onCancel,
}: {
  job: PublicMusicJob;
  /**
   * Counted by the parent from the list's position, not stored in the take.
   */
  number: number;
  /**
   * Put directly before `audioUrl`, which starts with a slash, so it must not end in one. Empty
   * text leaves a path on the page's own origin.
   */
  endpoint: string;
  onCancel: (id: string) => void;
}): ReactElement {
  const unfinished = isUnfinished(job);
  // Undefined until the engine reports a result, hence the optional reads below.
  const result = job.result;
  // The three optional blocks are independent: progress follows the status, the error follows
  // `error`, and the player follows `audioUrl`. Progress runs from 0 to 1, so 0.42 fills the bar
  // to 42% and is written as "42%". Nothing is preloaded, so a long list does not fetch every
  // audio file.
  return (
    <article className="quintaro-take" aria-label={job.request.title}>
      <header className="quintaro-take-head">
        <span className="quintaro-take-number">{twoDigits(number)}</span>
        <div>
          <h4>{job.request.title}</h4>
          <p className="quintaro-take-meta">
            {job.providerId === "musicgen" ? "LOCAL / MUSICGEN" : "CLOUD / AI MUSIC API"} ·{" "}
            {clock(job.createdAt)}
          </p>
        </div>
        <span className={`quintaro-chip quintaro-chip-${job.status}`}>{job.status}</span>
      </header>
      <p className="quintaro-take-prompt">{job.request.prompt}</p>
      {unfinished ? (
        <div className="quintaro-take-progress">
          <progress max={1} value={job.progress} />
          <span>
            {job.stage} · {String(Math.round(job.progress * 100))}%
          </span>
          <button type="button" onClick={() => onCancel(job.id)}>
            Cancel
          </button>
        </div>
      ) : null}
      {job.error ? (
        <p className="quintaro-take-error" role="note">
          {job.error}
        </p>
      ) : null}
      {job.audioUrl ? (
        <div className="quintaro-take-audio">
          <audio controls preload="none" src={`${endpoint}${job.audioUrl}`} />
          <p className="quintaro-take-facts">
            {oneDecimal(result?.durationSeconds)}s audio · {oneDecimal(result?.elapsedSeconds)}s to generate
            {typeof result?.device === "string" && result.device !== ""
              ? ` · ${result.device.toUpperCase()}`
              : ""}
            {` · seed ${String(job.request.seed)}`}
          </p>
          <a href={`${endpoint}${job.audioUrl}`} download={savedAudioName(job)}>
            Save audio
          </a>
        </div>
      ) : null}
    </article>
  );
}

/** The results section: the takes, their filter and count, and the screen's error. */
export function MusicTakesSection({
  jobs,
  shown,
  filter,
  onFilter,
  unfinishedCount,
  error,
  onDismissError,
  endpoint,
  onCancel,
}: {
  /**
   * The full list. The heading's count and the choice of the empty state come from it, so a filter
   * that matches nothing gives an empty list, not the first-take text.
   */
  jobs: readonly PublicMusicJob[];
  /**
   * The takes that pass the filter, already chosen by the parent. This section does no filtering
   * itself.
   */
  shown: readonly PublicMusicJob[];
  filter: "all" | "ready";
  onFilter: (filter: "all" | "ready") => void;
  /**
   * Counted over the full list, so takes hidden by the filter still show as queued.
   */
  unfinishedCount: number;
  /**
   * Empty text means no error and hides the banner.
   */
  error: string;
  onDismissError: () => void;
  endpoint: string;
  onCancel: (id: string) => void;
}): ReactElement {
  // The bar heights of the empty state come from the index, so they look uneven yet stay the same
  // on each render: 20%, 57%, 34%, 71% and so on, from 20% up to 79% at most. Unfiltered cards are
  // numbered down from the list's length, so with four takes the first card is 04 and the last is
  // 01.
  return (
    <section className="quintaro-results" aria-labelledby="quintaro-results-heading">
      <h3 id="quintaro-results-heading">
        Your experiments <span className="quintaro-mark">{twoDigits(jobs.length)}</span>
      </h3>
      <div className="quintaro-toolbar">
        <button type="button" aria-pressed={filter === "all"} onClick={() => onFilter("all")}>
          All takes
        </button>
        <button type="button" aria-pressed={filter === "ready"} onClick={() => onFilter("ready")}>
          Ready to play
        </button>
        <span className="quintaro-queue">
          {unfinishedCount > 0 ? `${String(unfinishedCount)} in queue` : "Room to explore"}
        </span>
      </div>
      {error ? (
        <div className="quintaro-error" role="alert">
          <span>{error}</span>
          <button type="button" aria-label="Dismiss error" onClick={onDismissError}>
            ×
          </button>
        </div>
      ) : null}
      {jobs.length === 0 ? (
        <div className="quintaro-empty">
          <div className="quintaro-bars" aria-hidden="true">
            {Array.from({ length: 12 }, (_, index) => (
              <span key={index} style={{ height: `${String(20 + ((index * 37) % 60))}%` }} />
            ))}
          </div>
          <p>It starts with a sound.</p>
          <p>
            Your first take will appear here.
            <br />
            Start small. Experiment freely.
          </p>
          <p className="quintaro-kicker">WAV OUTPUT · REPEATABLE SEEDS · LOCAL FIRST</p>
        </div>
      ) : (
        <div className="quintaro-takes">
          {shown.map((job, index) => (
            <MusicTakeCard
              key={job.id}
              job={job}
              number={jobs.length - index}
              endpoint={endpoint}
              onCancel={onCancel}
            />
          ))}
        </div>
      )}
    </section>
  );
}
