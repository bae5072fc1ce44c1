// The on-air page: the operator's cockpit for the running station, and the dialog that confirms a
// block skip. Both only show station values and call the actions they are given.
import { CalendarDays, FastForward, Pause, Play, Radio, SkipForward } from "lucide-react";
import { useRef, type ReactElement } from "react";
import type { LibraryEntry } from "../../../common/library-types.ts";
import type { ProgrammingBlock } from "../../model/index.ts";
import { Artwork, SectionHeader } from "../../ui/display-parts.ts";
import type { PendingLineupChange } from "../../station/lineup-changes.ts";
import type { SegmentProgress } from "../../station/show-timer.ts";
import { TrackRow } from "../library/library-page.tsx";
import {
  BroadcastFlowPanel,
  type OnAirDj,
  type OnAirLineup,
  type OnAirReadouts,
  type OnAirSongs,
  type OnAirStation,
} from "./broadcast-flow-panel.tsx";
import { Modal } from "../../ui/modal.tsx";
import { Button } from "../../ui/button.tsx";
import "./on-air.css";

/** What the on-air page's buttons and rows ask for. */
export interface OnAirActions {
  onToggleLive: () => void;
  /**
   * Ends the current item early, unlike onSkipBlock, which the dialog text describes as letting
   * the current song or story finish first.
   */
  onFadeNext: () => void;
  /**
   * Asks for a skip of the whole block. The page does not render the confirmation itself;
   * SkipBlockDialog is a separate component with its own cancel and confirm callbacks.
   */
  onSkipBlock: () => void;
  /**
   * Reachable only while today has blocks that are not yet loaded, since the button is not
   * rendered otherwise.
   */
  onLoadToday: () => void;
  onCueDj: () => void;
  /**
   * Receives the whole song record and not its id, as does onAddToQueue.
   */
  onPlay: (song: LibraryEntry) => void;
  onAddToQueue: (song: LibraryEntry) => void;
  onOpenLibrary: () => void;
  onOpenProgramming: () => void;
}

/** Properties of `HomePage`: its values in groups, the readouts that follow time, and its actions. */
export interface HomePageProps {
  station: OnAirStation;
  lineup: OnAirLineup;
  songs: OnAirSongs;
  dj: OnAirDj;
  /**
   * Two separate flags: fading changes the button's text to "Fading…" and disabled blocks the
   * click. Setting fading alone leaves the button usable.
   */
  fade: { fading: boolean; disabled: boolean };
  /**
   * Finished elements, not numbers. The hero places blockProgress itself, and the whole group goes
   * on to the flow panel for the other three.
   */
  readouts: OnAirReadouts;
  actions: OnAirActions;
}

/** The current block's progress bar and the time it has left. */
export function BlockProgress({ progress }: { progress: SegmentProgress }): ReactElement {
  // Progress is a share from 0 to 1, clamped before rounding so that the bar and its ARIA value
  // stay within 0 to 100: 0.256 gives 26 and 1.3 gives 100. The remaining time is printed as it
  // comes, without being derived from this share.
  const percent = Math.round(Math.min(1, Math.max(0, progress.progress)) * 100);
  return (
    <>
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
      <span>{progress.remaining}</span>
    </>
  );
}

/** The heading of today's programming row. */
export function todayHeading(count: number): string {
  if (count <= 0) return "No blocks scheduled today";
  // The singular is used for exactly one block: 1 gives "1 block" and 3 gives "3 blocks". Zero has
  // already left above.
  return `Today’s schedule · ${count} ${count === 1 ? "block" : "blocks"}`;
}

/** The line under today's programming heading. */
export function todayLine(pending: PendingLineupChange | undefined, loaded: boolean, count: number): string {
  // The order of these checks decides the text. A waiting change comes first because it will
  // replace the lineup, whether or not today's schedule is loaded.
  if (pending !== undefined) return `${pending.label} · next after the current song or story`;
  // The count is tested as well because a day without blocks can count as loaded; it falls through
  // to the last line instead of claiming a schedule.
  if (loaded && count > 0) return "Today’s schedule is loaded in the on-air lineup";
  if (count > 0) return "Ready to load. The current song or story will finish first.";
  return "The on-air lineup supplies your programming.";
}

/** The on-air page. */
export function HomePage({
  station,
  lineup,
  songs,
  dj,
  fade,
  readouts,
  actions,
}: HomePageProps): ReactElement {
  const { isLive } = station;
  const { activeSegment, activeShowBeat: beat } = lineup;
  const { nowPlaying } = songs;
  // With fewer than two blocks, blockAfter would wrap to the same block or find none, so there is
  // nothing to skip to. A waiting lineup change also blocks the skip, since the next block is then
  // about to come from another lineup.
  const skipDisabled = lineup.blocks.length < 2 || lineup.pendingProgramming !== undefined;
  // Filtering comes before the cut, so the table shows the first five favourites and not the
  // favourites among the first five songs. Library order is kept, and an empty result removes the
  // whole section.
  const favourites = songs.library.filter((song) => song.favorite).slice(0, 5);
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
            {isLive ? "On air now" : "Your station"} · {station.category}
          </span>
          <h2 title={station.stationTitle}>{station.stationTitle}</h2>
          <Button className="v2-hero-block" onClick={actions.onOpenProgramming}>
            <small>{beat !== undefined ? `Current beat · ${beat.title}` : "Current block"}</small>
            <strong>{activeSegment?.title ?? "Open format"}</strong>
            {readouts.blockProgress}
          </Button>
          <div className="v2-hero-actions">
            <Button variant="primary" onClick={actions.onToggleLive}>
              {isLive ? <Pause size={16} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
              <span>{isLive ? "Pause station" : "Go live"}</span>
            </Button>
            <Button onClick={actions.onFadeNext} disabled={fade.disabled}>
              <FastForward size={16} aria-hidden="true" />
              <span>{fade.fading ? "Fading…" : "Fade to next"}</span>
            </Button>
            <Button onClick={actions.onSkipBlock} disabled={skipDisabled}>
              <SkipForward size={16} aria-hidden="true" />
              <span>Skip block</span>
            </Button>
          </div>
          <div className="v2-hero-today">
            <CalendarDays size={18} aria-hidden="true" />
            <div>
              <strong>{todayHeading(lineup.todayCount)}</strong>
              <span>{todayLine(lineup.pendingProgramming, lineup.todayLoaded, lineup.todayCount)}</span>
            </div>
            {lineup.todayCount > 0 && !lineup.todayLoaded ? (
              <Button onClick={actions.onLoadToday} disabled={lineup.scheduleBlocked}>
                Load today
              </Button>
            ) : null}
            <Button onClick={actions.onOpenProgramming}>View schedule</Button>
          </div>
        </div>
      </section>
      <BroadcastFlowPanel
        station={station}
        lineup={lineup}
        songs={songs}
        dj={dj}
        readouts={readouts}
        onCueDj={actions.onCueDj}
        onOpenProgramming={actions.onOpenProgramming}
      />
      {favourites.length > 0 ? (
        <section className="v2-favourites" aria-label="Station favorites">
          <SectionHeader
            eyebrow="Reliable rotation"
            title="Station favorites"
            action="See all"
            onAction={actions.onOpenLibrary}
          />
          <table className="lib-table v2-favourite-table">
            <tbody>
              {favourites.map((song, index) => (
                <TrackRow
                  key={song.id}
                  index={index + 1}
                  song={song}
                  playing={false}
                  unplayable={songs.unplayableSongs?.[song.id]}
                  onPlay={() => actions.onPlay(song)}
                  onAdd={() => actions.onAddToQueue(song)}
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
  /**
   * Shown as the block that begins after the current item ends. The dialog prints it as given, so
   * the caller supplies a fallback when no block follows.
   */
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
  // Points the dialog's first focus at Keep block, so that pressing Enter straight after it opens
  // keeps the block instead of skipping it.
  const keep = useRef<HTMLButtonElement | null>(null);
  // Closing the modal and pressing Keep block share onCancel, so a dismissal such as Escape counts
  // as a refusal. Neither button closes the dialog here; the owner does that by no longer
  // rendering it.
  return (
    <Modal label={`Skip the rest of ${title}?`} onClose={onCancel} initialFocus={keep}>
      <h2 id="v2-skip-title">Skip the rest of {title}?</h2>
      <p>This skips the whole remaining programming block, including its queued music, stories, and ads.</p>
      <p>
        The current song or story will finish, then <strong>{nextTitle}</strong> begins. Use Fade to next if
        you want to end the current item early.
      </p>
      <div className="v2-dialog-actions">
        <Button ref={keep} onClick={onCancel}>
          Keep block
        </Button>
        <Button variant="danger" onClick={onConfirm}>
          Skip whole block
        </Button>
      </div>
    </Modal>
  );
}

/** The next block after a skip: the one after the given index, wrapping to the first. */
export function blockAfter(blocks: readonly ProgrammingBlock[], index: number): ProgrammingBlock | undefined {
  // Keeps the remainder below from dividing by zero, and tells the caller plainly that no block
  // can follow.
  if (blocks.length === 0) return undefined;
  // For index 2 of three blocks, 3 % 3 is 0, the first block. A lineup of one gives the same block
  // back. The index is expected to be zero or more, as a negative remainder would find no block.
  return blocks[(index + 1) % blocks.length];
}
