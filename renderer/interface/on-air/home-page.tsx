// The on-air page: the operator's cockpit for the running station, and the dialog that confirms a
// block skip. Both only show station values and call the actions they are given.
import { CalendarDays, FastForward, Pause, Play, Radio, SkipForward } from "lucide-react";
import { useRef, type ReactElement } from "react";
import type { LibraryEntry } from "../../../common/library-types.ts";
import type { ProgrammingBlock, ShowBeat } from "../../model/index.ts";
import { Artwork, SectionHeader } from "../ui/display-parts.ts";
import type { PendingLineupChange } from "../../station/lineup-changes.ts";
import type { SegmentProgress } from "../../station/show-timer.ts";
import { TrackRow } from "../library/library-page.tsx";
import { BroadcastFlowPanel, type BroadcastFlowPanelProps } from "./broadcast-flow-panel.tsx";
import { Modal } from "../ui/modal.tsx";
import "./on-air.css";

/** Properties of `HomePage`. */
export interface HomePageProps extends BroadcastFlowPanelProps {
  stationTitle: string;
  category: string;
  activeShowBeat: (ShowBeat & { title: string }) | undefined;
  pendingProgramming: PendingLineupChange | undefined;
  segmentProgress: SegmentProgress;
  todayCount: number;
  todayLoaded: boolean;
  scheduleBlocked: boolean;
  library: readonly LibraryEntry[];
  isFadingNext: boolean;
  fadeDisabled: boolean;
  onToggleLive: () => void;
  onFadeNext: () => void;
  onSkipBlock: () => void;
  onLoadToday: () => void;
  onPlay: (song: LibraryEntry) => void;
  onAddToQueue: (song: LibraryEntry) => void;
  onOpenLibrary: () => void;
}

/** The heading of today's programming row. */
export function todayHeading(count: number): string {
  if (count <= 0) return "No blocks scheduled today";
  return `Today’s schedule · ${count} ${count === 1 ? "block" : "blocks"}`;
}

/** The line under today's programming heading. */
export function todayLine(pending: PendingLineupChange | undefined, loaded: boolean, count: number): string {
  if (pending !== undefined) return `${pending.label} · next after the current song or story`;
  if (loaded && count > 0) return "Today’s schedule is loaded in the on-air lineup";
  if (count > 0) return "Ready to load. The current song or story will finish first.";
  return "The on-air lineup supplies your programming.";
}

/** The on-air page. */
export function HomePage(props: HomePageProps): ReactElement {
  const { isLive, activeSegment, activeShowBeat: beat, nowPlaying, segmentProgress } = props;
  const percent = Math.round(Math.min(1, Math.max(0, segmentProgress.progress)) * 100);
  const skipDisabled = props.blocks.length < 2 || props.pendingProgramming !== undefined;
  const favourites = props.library.filter((song) => song.favorite).slice(0, 5);
  return (
    <div className="v2-home">
      <section className={isLive ? "v2-hero live" : "v2-hero"} aria-label="Station">
        <div className="v2-hero-art">
          {nowPlaying !== undefined ? (
            <Artwork song={nowPlaying} size="hero" />
          ) : (
            <span className="v2-hero-emblem">
              <Radio size={48} aria-hidden="true" />
            </span>
          )}
          {isLive ? <span className="v2-hero-ring" aria-hidden="true" /> : null}
        </div>
        <div className="v2-hero-main">
          <span className="v2-eyebrow">
            {isLive ? "On air now" : "Your station"} · {props.category}
          </span>
          <h2 title={props.stationTitle}>{props.stationTitle}</h2>
          <button type="button" className="v2-hero-block" onClick={props.onOpenProgramming}>
            <small>{beat !== undefined ? `Current beat · ${beat.title}` : "Current block"}</small>
            <strong>{activeSegment?.title ?? "Open format"}</strong>
            <span
              className="v2-progress"
              role="progressbar"
              aria-label="Block progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <span style={{ width: `${percent}%` }} />
            </span>
            <span>{segmentProgress.remaining}</span>
          </button>
          <div className="v2-hero-actions">
            <button type="button" className="v2-primary" onClick={props.onToggleLive}>
              {isLive ? <Pause size={16} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
              <span>{isLive ? "Pause station" : "Go live"}</span>
            </button>
            <button type="button" onClick={props.onFadeNext} disabled={props.fadeDisabled}>
              <FastForward size={16} aria-hidden="true" />
              <span>{props.isFadingNext ? "Fading…" : "Fade to next"}</span>
            </button>
            <button type="button" onClick={props.onSkipBlock} disabled={skipDisabled}>
              <SkipForward size={16} aria-hidden="true" />
              <span>Skip block</span>
            </button>
          </div>
          <div className="v2-hero-today">
            <CalendarDays size={18} aria-hidden="true" />
            <div>
              <strong>{todayHeading(props.todayCount)}</strong>
              <span>{todayLine(props.pendingProgramming, props.todayLoaded, props.todayCount)}</span>
            </div>
            {props.todayCount > 0 && !props.todayLoaded ? (
              <button type="button" onClick={props.onLoadToday} disabled={props.scheduleBlocked}>
                Load today
              </button>
            ) : null}
            <button type="button" onClick={props.onOpenProgramming}>
              View schedule
            </button>
          </div>
        </div>
      </section>
      <BroadcastFlowPanel {...props} />
      {favourites.length > 0 ? (
        <section className="v2-favourites" aria-label="Station favorites">
          <SectionHeader
            eyebrow="Reliable rotation"
            title="Station favorites"
            action="See all"
            onAction={props.onOpenLibrary}
          />
          <table className="lib-table v2-favourite-table">
            <tbody>
              {favourites.map((song, index) => (
                <TrackRow
                  key={song.id}
                  index={index + 1}
                  song={song}
                  playing={false}
                  onPlay={() => props.onPlay(song)}
                  onAdd={() => props.onAddToQueue(song)}
                />
              ))}
            </tbody>
          </table>
        </section>
      ) : null}
    </div>
  );
}

/** Properties of `SkipBlockDialog`. */
export interface SkipBlockDialogProps {
  title: string;
  nextTitle: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Confirms skipping the rest of the current programming block. */
export function SkipBlockDialog({
  title,
  nextTitle,
  onCancel,
  onConfirm,
}: SkipBlockDialogProps): ReactElement {
  const keep = useRef<HTMLButtonElement | null>(null);
  return (
    <Modal label={`Skip the rest of ${title}?`} onClose={onCancel} initialFocus={keep}>
      <h2 id="v2-skip-title">Skip the rest of {title}?</h2>
      <p>This skips the whole remaining programming block, including its queued music, stories, and ads.</p>
      <p>
        The current song or story will finish, then <strong>{nextTitle}</strong> begins. Use Fade to next if
        you want to end the current item early.
      </p>
      <div className="v2-dialog-actions">
        <button type="button" ref={keep} onClick={onCancel}>
          Keep block
        </button>
        <button type="button" className="v2-danger" onClick={onConfirm}>
          Skip whole block
        </button>
      </div>
    </Modal>
  );
}

/** The next block after a skip: the one after the given index, wrapping to the first. */
export function blockAfter(blocks: readonly ProgrammingBlock[], index: number): ProgrammingBlock | undefined {
  if (blocks.length === 0) return undefined;
  return blocks[(index + 1) % blocks.length];
}
