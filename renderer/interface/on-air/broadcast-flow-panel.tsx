// The automation as three linked cards (on air, the AI DJ, up next with its prepared link) and a
// ribbon of the next shows of the lineup.
import { ArrowRight, LoaderCircle, Mic, Users } from "lucide-react";
import type { ReactElement } from "react";
import type { LibraryEntry } from "../../../common/library-types.ts";
import { audioAnalysisVersion } from "../../model/math.ts";
import type { ProgrammingBlock, ShowBeat } from "../../model/index.ts";
import { formatAge, formatSeconds, songSubtitle } from "../../station/display-formats.ts";
import { Artwork } from "../ui/display-parts.ts";
import type { PreparedHandoff } from "../../station/handoff-preparation.ts";
import { introSpeechSeconds } from "../../station/music-rotation.ts";
import type { DjLifecycleStatus } from "../../station/ports.ts";

/** Properties of `BroadcastFlowPanel`. */
export interface BroadcastFlowPanelProps {
  isLive: boolean;
  backendReady: boolean;
  blocks: readonly ProgrammingBlock[];
  activeSegment: ProgrammingBlock | undefined;
  activeSegmentIndex: number;
  pendingSegment: ProgrammingBlock | undefined;
  pendingSegmentIndex: number | undefined;
  activeShowBeat: (ShowBeat & { title: string }) | undefined;
  nowPlaying: LibraryEntry | undefined;
  nextSong: LibraryEntry | undefined;
  currentTime: number;
  duration: number;
  djLifecycle: DjLifecycleStatus;
  djCopy: string;
  djLoading: boolean;
  djSpeaking: boolean;
  ttsStatus: string;
  preparedHandoff: PreparedHandoff | undefined;
  onCueDj: () => void;
  onOpenProgramming: () => void;
}

/** Song progress 0..1; 0 without a length. */
export function songProgress(currentTime: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(1, Math.max(0, currentTime / duration));
}

/** Lineup indexes of the ribbon: up to four, from the active block, wrapping around. */
export function ribbonIndexes(count: number, activeIndex: number): number[] {
  if (count <= 0) return [];
  const start = ((activeIndex % count) + count) % count;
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
  if (index === activeIndex) return isLive ? "Live show" : "Selected show";
  if (index === pendingIndex) return "Queued next";
  return position === 1 ? "Next show" : `Show ${index + 1}`;
}

/** The preparation line of the "Up next" card. */
export function preparationLine(
  handoff: PreparedHandoff | undefined,
  phase: string,
  pendingSegment: ProgrammingBlock | undefined,
  activeSegment: ProgrammingBlock | undefined,
): { title: string; detail: string; busy: boolean } {
  if (handoff !== undefined) {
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
  const detail =
    pendingSegment !== undefined
      ? `Opening ${pendingSegment.title}`
      : `Preparing ahead for ${activeSegment?.title ?? "the current block"}`;
  if (phase === "planning") return { title: "DJ is preparing", detail, busy: true };
  return { title: "Queued in advance planner", detail, busy: false };
}

function flowHeading(isLive: boolean, backendReady: boolean): string {
  if (isLive) return "The station is running itself";
  return backendReady ? "Your lineup is ready to start" : "Automation is standing by";
}

/** The broadcast flow panel of the on-air page. */
export function BroadcastFlowPanel(props: BroadcastFlowPanelProps): ReactElement {
  const { isLive, backendReady, blocks, activeShowBeat: beat, nowPlaying, nextSong, djLifecycle } = props;
  const progress = songProgress(props.currentTime, props.duration);
  const timeLeft = `${formatSeconds(Math.max(0, props.duration - props.currentTime))} left`;
  const showTimeLeft = beat !== undefined ? props.duration > 0 : nowPlaying !== undefined;
  const handoff = props.preparedHandoff;
  const introKnown = nextSong?.analysis?.analysisVersion === audioAnalysisVersion;
  const prep = preparationLine(handoff, djLifecycle.phase, props.pendingSegment, props.activeSegment);
  const ribbon = ribbonIndexes(blocks.length, props.activeSegmentIndex);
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
        <article className="v2-flow-card" aria-label="On air">
          <header>
            <span className="v2-flow-num">01</span>
            <h3>On air</h3>
            {showTimeLeft ? <span className="v2-flow-aside">{timeLeft}</span> : null}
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
          <div
            className="v2-progress"
            role="progressbar"
            aria-label="Song progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
          >
            <span style={{ width: `${Math.round(progress * 100)}%` }} />
          </div>
          <p className="v2-flow-note">
            {beat !== undefined
              ? "The prepared conversation is on air. Music returns after the host closes the scene."
              : nowPlaying !== undefined
                ? "The DJ is following timing and watching the next transition."
                : "Start the station to open the current programming block."}
          </p>
        </article>
        <ArrowRight className={firstLink ? "v2-flow-link on" : "v2-flow-link"} size={18} aria-hidden="true" />
        <article className={`v2-flow-card dj ${djLifecycle.phase}`} aria-label="AI DJ">
          <header>
            <span className="v2-flow-num">02</span>
            <h3>AI DJ</h3>
            <span className="v2-flow-aside">{formatAge(djLifecycle.updatedAt)}</span>
          </header>
          <div className="v2-flow-body">
            <span className={props.djSpeaking ? "v2-flow-avatar speaking" : "v2-flow-avatar"}>
              {props.djLoading ? (
                <LoaderCircle className="v2-spin" size={20} aria-label="Writing" />
              ) : (
                <Mic size={20} aria-hidden="true" />
              )}
            </span>
            <div>
              <strong>{props.djSpeaking ? "On mic now" : djLifecycle.label}</strong>
              <span>{djLifecycle.detail}</span>
              <span>Voice: {props.ttsStatus}</span>
            </div>
          </div>
          {props.djCopy !== "" ? <blockquote>{props.djCopy}</blockquote> : null}
          <button type="button" onClick={props.onCueDj} disabled={props.djLoading || !backendReady}>
            <Mic size={16} aria-hidden="true" />
            <span>Talk now</span>
          </button>
        </article>
        <ArrowRight
          className={handoff !== undefined ? "v2-flow-link on" : "v2-flow-link"}
          size={18}
          aria-hidden="true"
        />
        <article className="v2-flow-card" aria-label="Up next">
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
        </article>
      </div>
      <nav className="v2-flow-ribbon" aria-label="Show lineup">
        <span className="v2-eyebrow">Show lineup</span>
        <button type="button" onClick={props.onOpenProgramming}>
          Open programming
        </button>
        {ribbon.map((index, position) => {
          const block = blocks[index];
          if (block === undefined) return null;
          const marked = index === props.activeSegmentIndex || index === props.pendingSegmentIndex;
          return (
            <span key={`${index}-${position}`} className="v2-flow-ribbon-item">
              {position > 0 ? <ArrowRight size={14} aria-hidden="true" /> : null}
              <button
                type="button"
                className={marked ? "marked" : undefined}
                onClick={props.onOpenProgramming}
              >
                <small>
                  {ribbonLabel(position, index, props.activeSegmentIndex, props.pendingSegmentIndex, isLive)}
                </small>
                <strong>{block.title}</strong>
                <span>{block.type}</span>
              </button>
            </span>
          );
        })}
      </nav>
    </section>
  );
}
