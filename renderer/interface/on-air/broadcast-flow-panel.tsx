// The automation as three linked cards (on air, the AI DJ, up next with its prepared link) and a
// ribbon of the next shows of the lineup.
import { ArrowRight, LoaderCircle, Mic, Users } from "lucide-react";
import type { ReactElement, ReactNode } from "react";
import type { LibraryEntry } from "../../../common/library-types.ts";
import { audioAnalysisVersion } from "../../model/math.ts";
import type { ProgrammingBlock, ShowBeat } from "../../model/index.ts";
import { formatAge, formatSeconds, songSubtitle } from "../../station/display-formats.ts";
import { Artwork } from "../../ui/display-parts.ts";
import { Button } from "../../ui/button.tsx";
import { Card } from "../../ui/card.tsx";
import type { PreparedHandoff } from "../../station/handoff-preparation.ts";
import { introSpeechSeconds } from "../../station/music-rotation.ts";
import type { PendingLineupChange } from "../../station/lineup-changes.ts";
import type { DjLifecycleStatus } from "../../station/ports.ts";

/** The station's standing on the on-air page. */
export interface OnAirStation {
  /**
   * Shown as the hero heading of the page. It is also that heading's title attribute, so a name
   * cut short by the layout can still be read in full.
   */
  stationTitle: string;
  category: string;
  isLive: boolean;
  /**
   * Holds back the Talk now button while false, whatever the DJ is doing. While the station is not
   * live it also picks between the "ready to start" and "standing by" headings; once live, the
   * heading ignores it.
   */
  backendReady: boolean;
}

/** The lineup as the on-air page shows it. */
export interface OnAirLineup {
  /**
   * Lineup order matters here: the ribbon, the "Show n" labels and the block named by the skip
   * dialog are all worked out from positions in such a list. Fewer than two blocks disables Skip
   * block.
   */
  blocks: readonly ProgrammingBlock[];
  activeSegment: ProgrammingBlock | undefined;
  /**
   * Position of the block on air within blocks. The ribbon wraps it into range to find its start,
   * but the labels and the marking compare it as it stands, so it has to be a real position for a
   * block to read "Live show".
   */
  activeSegmentIndex: number;
  pendingSegment: ProgrammingBlock | undefined;
  /**
   * Undefined when no block is queued; no ribbon entry then reads "Queued next". If it equals the
   * active index, the active label wins.
   */
  pendingSegmentIndex: number | undefined;
  /**
   * When set, it takes the place of the record in the On air card, even if nowPlaying is also set,
   * and its title joins the "Current beat" line of the hero. The kind "character" gets the group
   * icon; other kinds get the microphone.
   */
  activeShowBeat: (ShowBeat & { title: string }) | undefined;
  /**
   * A lineup change that waits for the current item to end. While it is set, Skip block is
   * disabled and the line under today's heading shows its label.
   */
  pendingProgramming: PendingLineupChange | undefined;
  todayCount: number;
  todayLoaded: boolean;
  /**
   * Disables the Load today button but does not hide it; hiding depends on todayCount and
   * todayLoaded.
   */
  scheduleBlocked: boolean;
}

/** The records of the on-air page. */
export interface OnAirSongs {
  nowPlaying: LibraryEntry | undefined;
  nextSong: LibraryEntry | undefined;
  /**
   * The whole library, in the order the favourites table keeps: the page filters it and takes the
   * first five matches without sorting.
   */
  library: readonly LibraryEntry[];
  /** Songs that would not play in this session, by id, with the reason. */
  unplayableSongs?: Readonly<Record<string, string>>;
}

/** The DJ card's values. */
export interface OnAirDj {
  /**
   * The phase does more than label the card: it becomes a CSS class of the AI DJ card, lights the
   * first arrow for "on-air" and "handoff", and makes the preparation line busy for "planning".
   * Renaming a phase therefore touches the styles as well.
   */
  lifecycle: DjLifecycleStatus;
  /**
   * The DJ's text for the quote on the card. An empty string means there is none, and the quote
   * element is left out.
   */
  copy: string;
  /**
   * While true, the microphone icon becomes a spinner and Talk now is disabled, so a second cue
   * cannot be sent from this button while one is being written.
   */
  loading: boolean;
  speaking: boolean;
  ttsStatus: string;
  /**
   * Its presence alone lights the arrow to Up next and replaces the planner text. Whether its
   * voiceAudioUrl is empty then decides between "Script ready" and "Voice cached".
   */
  preparedHandoff: PreparedHandoff | undefined;
}

/**
 * The readouts that follow time (a deck's position, the clock): separate parts, so that time passing
 * redraws them and nothing else of the page.
 */
export interface OnAirReadouts {
  /** The current block's progress bar and remaining time. */
  blockProgress: ReactNode;
  /** The record's progress bar. */
  songProgress: ReactNode;
  /** "<time> left" of the record or beat on air, when it has a length. */
  timeLeft: ReactNode;
  /** How long ago the DJ's status changed. */
  djAge: ReactNode;
}

/** Properties of `BroadcastFlowPanel`. */
export interface BroadcastFlowPanelProps {
  station: OnAirStation;
  lineup: OnAirLineup;
  songs: OnAirSongs;
  dj: OnAirDj;
  readouts: OnAirReadouts;
  onCueDj: () => void;
  onOpenProgramming: () => void;
}

/** Song progress 0..1; 0 without a length. */
export function songProgress(currentTime: number, duration: number): number {
  // Written as a negated comparison so that NaN is caught too: NaN > 0 is false, and so is its
  // opposite, duration <= 0, which would let NaN through to the division.
  if (!(duration > 0)) return 0;
  // Clamped because a position can run past the stated length: 150 of 120 gives 1.25 and becomes
  // 1, while 30 of 120 stays 0.25.
  return Math.min(1, Math.max(0, currentTime / duration));
}

/** The record's progress bar. */
export function SongProgressBar({
  currentTime,
  duration,
}: {
  currentTime: number;
  duration: number;
}): ReactElement {
  // One rounded number feeds both the ARIA value and the bar's width, so what is announced and
  // what is drawn agree. For 30 of 120 both are 25.
  const percent = Math.round(songProgress(currentTime, duration) * 100);
  return (
    <div
      className="v2-progress"
      role="progressbar"
      aria-label="Song progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span style={{ width: `${percent}%` }} />
    </div>
  );
}

/** "<time> left" of what is on air; nothing while it has no length to count down. */
export function TimeLeft({
  currentTime,
  duration,
  shown,
}: {
  currentTime: number;
  duration: number;
  /** Whether anything on air has a length (a beat only once its length is known). */
  shown: boolean;
}): ReactElement | null {
  // The caller decides whether there is a length, since a duration of 0 would otherwise read as a
  // finished countdown rather than as an unknown one.
  if (!shown) return null;
  // The floor of 0 keeps a position slightly past the end from showing a negative time: 181 of 180
  // counts as 0 left.
  return (
    <span className="v2-flow-aside">{`${formatSeconds(Math.max(0, duration - currentTime))} left`}</span>
  );
}

/** How long ago a time was ("now", "5m", "2h"), as of `now`. */
export function AgeReadout({ at, now }: { at: string; now: number }): ReactElement {
  return <span className="v2-flow-aside">{formatAge(at, now)}</span>;
}

/** Lineup indexes of the ribbon: up to four, from the active block, wrapping around. */
export function ribbonIndexes(count: number, activeIndex: number): number[] {
  // An empty lineup has to leave here, because the remainder by zero below would be NaN.
  if (count <= 0) return [];
  // The remainder is taken twice because in JavaScript it keeps the sign of the left side. For -1
  // in a lineup of 4, the first gives -1, adding 4 gives 3, and the second leaves 3; an index of 5
  // ends at 1.
  const start = ((activeIndex % count) + count) % count;
  // Capping the length at count keeps a block from appearing twice in a short lineup. Six blocks
  // from index 4 give 4, 5, 0, 1; two blocks from index 1 give 1, 0.
  return Array.from({ length: Math.min(4, count) }, (_, k) => (start + k) % count);
}

/** The label of one ribbon block. */
export function ribbonLabel(
  position: number,
  index: number,
  activeIndex: number,
  pendingIndex: number | undefined,
  isLive: boolean,
): string {
  // Tested before the queued index, so a block that is both active and queued keeps the label of
  // what is on air.
  if (index === activeIndex) return isLive ? "Live show" : "Selected show";
  if (index === pendingIndex) return "Queued next";
  // Position counts along the ribbon and index along the lineup, and the two part ways after a
  // wrap. With six blocks from index 4, the entry at position 2 is index 0 and reads "Show 1".
  return position === 1 ? "Next show" : `Show ${index + 1}`;
}

/** The preparation line of the "Up next" card. */
export function preparationLine(
  handoff: PreparedHandoff | undefined,
  phase: string,
  pendingSegment: ProgrammingBlock | undefined,
  activeSegment: ProgrammingBlock | undefined,
): { title: string; detail: string; busy: boolean } {
  // A prepared handoff outranks the phase: once there is one, the line describes it and is not
  // busy, even if the phase is "planning" again.
  if (handoff !== undefined) {
    // Both figures are rounded separately and for display only. A talkover of 9.4 within an intro
    // of 11.6 reads as 9s inside 12s, so the text can show a slightly longer intro than was
    // measured.
    const max = Math.round(handoff.maxSpeechSeconds);
    const safe = Math.round(handoff.safeIntroSeconds);
    if (handoff.voiceAudioUrl !== "") {
      return {
        title: "DJ handoff and voice cached",
        detail: `${handoff.voiceProvider} is ready for ${max}s inside ${safe}s intro`,
        busy: false,
      };
    }
    return {
      title: "DJ script ready — System Voice fallback",
      detail: `${max}s talkover inside ${safe}s intro`,
      busy: false,
    };
  }
  // A queued block is named first, as the one being opened; without it the active block is named,
  // and without either the text falls back to "the current block".
  const detail =
    pendingSegment !== undefined
      ? `Opening ${pendingSegment.title}`
      : `Preparing ahead for ${activeSegment?.title ?? "the current block"}`;
  // Only this phase turns on the spinner. Other phases without a handoff share the "Queued in
  // advance planner" title and the same detail.
  if (phase === "planning") return { title: "DJ is preparing", detail, busy: true };
  return { title: "Queued in advance planner", detail, busy: false };
}

function flowHeading(isLive: boolean, backendReady: boolean): string {
  // Being live wins over readiness, so a live station keeps its heading even while backendReady is
  // false.
  if (isLive) return "The station is running itself";
  return backendReady ? "Your lineup is ready to start" : "Automation is standing by";
}

/** The broadcast flow panel of the on-air page. */
export function BroadcastFlowPanel(props: BroadcastFlowPanelProps): ReactElement {
  const { station, lineup, songs, dj, readouts } = props;
  const { isLive, backendReady } = station;
  const { blocks, activeShowBeat: beat } = lineup;
  const { nowPlaying, nextSong } = songs;
  const djLifecycle = dj.lifecycle;
  const handoff = dj.preparedHandoff;
  // A missing song, a missing analysis and an analysis made under another version all come out
  // false. The card then shows the analysing line instead of figures that the current version did
  // not produce.
  const introKnown = nextSong?.analysis?.analysisVersion === audioAnalysisVersion;
  const prep = preparationLine(handoff, djLifecycle.phase, lineup.pendingSegment, lineup.activeSegment);
  const ribbon = ribbonIndexes(blocks.length, lineup.activeSegmentIndex);
  const firstLink = djLifecycle.phase === "on-air" || djLifecycle.phase === "handoff";
  return (
    <section className="v2-flow" aria-label="Broadcast flow">
      <header className="v2-flow-head">
        <div>
          <span className="v2-eyebrow">Broadcast flow</span>
          <h2>{flowHeading(isLive, backendReady)}</h2>
        </div>
        <span className={isLive || backendReady ? "v2-flow-auto on" : "v2-flow-auto"}>
          {isLive ? "Automatic handoffs on" : "Automatic handoffs off"}
        </span>
      </header>
      <div className="v2-flow-cards">
        <Card as="article" className="v2-flow-card" aria-label="On air">
          <header>
            <span className="v2-flow-num">01</span>
            <h3>On air</h3>
            {readouts.timeLeft}
          </header>
          {beat !== undefined ? (
            <div className="v2-flow-body">
              <span className="v2-flow-icon">
                {beat.kind === "character" ? (
                  <Users size={20} aria-hidden="true" />
                ) : (
                  <Mic size={20} aria-hidden="true" />
                )}
              </span>
              <div>
                <strong>{beat.title}</strong>
                <span>{djLifecycle.label}</span>
              </div>
            </div>
          ) : nowPlaying !== undefined ? (
            <div className="v2-flow-body">
              <Artwork song={nowPlaying} size="row" />
              <div>
                <strong>{nowPlaying.title}</strong>
                <span>{songSubtitle(nowPlaying)}</span>
              </div>
            </div>
          ) : (
            <p className="v2-flow-empty">No record on air</p>
          )}
          {readouts.songProgress}
          <p className="v2-flow-note">
            {beat !== undefined
              ? "The prepared conversation is on air. Music returns after the host closes the scene."
              : nowPlaying !== undefined
                ? "The DJ is following timing and watching the next transition."
                : "Start the station to open the current programming block."}
          </p>
        </Card>
        <ArrowRight className={firstLink ? "v2-flow-link on" : "v2-flow-link"} size={18} aria-hidden="true" />
        <Card as="article" className={`v2-flow-card dj ${djLifecycle.phase}`} aria-label="AI DJ">
          <header>
            <span className="v2-flow-num">02</span>
            <h3>AI DJ</h3>
            {readouts.djAge}
          </header>
          <div className="v2-flow-body">
            <span className={dj.speaking ? "v2-flow-avatar speaking" : "v2-flow-avatar"}>
              {dj.loading ? (
                <LoaderCircle className="v2-spin" size={20} aria-label="Writing" />
              ) : (
                <Mic size={20} aria-hidden="true" />
              )}
            </span>
            <div>
              <strong>{dj.speaking ? "On mic now" : djLifecycle.label}</strong>
              <span>{djLifecycle.detail}</span>
              <span>Voice: {dj.ttsStatus}</span>
            </div>
          </div>
          {dj.copy !== "" ? <blockquote>{dj.copy}</blockquote> : null}
          <Button className="v2-flow-talk" onClick={props.onCueDj} disabled={dj.loading || !backendReady}>
            <Mic size={16} aria-hidden="true" />
            <span>Talk now</span>
          </Button>
        </Card>
        <ArrowRight
          className={handoff !== undefined ? "v2-flow-link on" : "v2-flow-link"}
          size={18}
          aria-hidden="true"
        />
        <Card as="article" className="v2-flow-card" aria-label="Up next">
          <header>
            <span className="v2-flow-num">03</span>
            <h3>Up next</h3>
            {handoff !== undefined ? (
              <span className="v2-flow-aside">
                {handoff.voiceAudioUrl !== "" ? "Voice cached" : "Script ready"}
              </span>
            ) : null}
          </header>
          {nextSong !== undefined ? (
            <div className="v2-flow-body">
              <Artwork song={nextSong} size="row" />
              <div>
                <strong>{nextSong.title}</strong>
                <span>{songSubtitle(nextSong)}</span>
                {introKnown ? (
                  <span className="v2-flow-intro">
                    {`${Math.round(introSpeechSeconds(nextSong))}s voice-safe intro`} ·{" "}
                    {typeof nextSong.analysis?.likelyVocalEntrySeconds === "number"
                      ? `Likely vocal entry near ${nextSong.analysis.likelyVocalEntrySeconds}s`
                      : "No early lead vocal detected"}
                  </span>
                ) : (
                  <span className="v2-flow-intro">
                    <LoaderCircle className="v2-spin" size={14} aria-hidden="true" /> Analyzing intro timing ·
                    Checking the audio for likely vocals
                  </span>
                )}
              </div>
            </div>
          ) : (
            <p className="v2-flow-empty">Queue needs a track</p>
          )}
          <div className="v2-flow-prep">
            {prep.busy ? <LoaderCircle className="v2-spin" size={14} aria-hidden="true" /> : null}
            <strong>{prep.title}</strong>
            <span>{prep.detail}</span>
          </div>
        </Card>
      </div>
      <nav className="v2-flow-ribbon" aria-label="Show lineup">
        <span className="v2-eyebrow">Show lineup</span>
        <Button onClick={props.onOpenProgramming}>Open programming</Button>
        {ribbon.map((index, position) => {
          // The ribbon holds lineup indexes, not blocks, because the label and the marking below
          // need the index itself.
          const block = blocks[index];
          // Narrows the type for the fields read below and drops an entry that has no block
          // instead of failing the whole panel.
          if (block === undefined) return null;
          // The queued block is marked along with the active one, so two entries can stand out at
          // once.
          const marked = index === lineup.activeSegmentIndex || index === lineup.pendingSegmentIndex;
          return (
            <span key={`${index}-${position}`} className="v2-flow-ribbon-item">
              {position > 0 ? <ArrowRight size={14} aria-hidden="true" /> : null}
              <Button className={marked ? "marked" : undefined} onClick={props.onOpenProgramming}>
                <small>
                  {ribbonLabel(
                    position,
                    index,
                    lineup.activeSegmentIndex,
                    lineup.pendingSegmentIndex,
                    isLive,
                  )}
                </small>
                <strong>{block.title}</strong>
                <span>{block.type}</span>
              </Button>
            </span>
          );
        })}
      </nav>
    </section>
  );
}
