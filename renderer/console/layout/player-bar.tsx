// The player bar under every page: what the current deck holds, play or pause, stop, skip, the
// position and the radio volume. It keeps no state; every movement goes to the transport controls.
import { Music, Pause, Play, SkipForward, Square, Volume2 } from "lucide-react";
import type { ReactElement } from "react";
import { formatDuration } from "../console-helpers.ts";
import type { ConsolePlayerState } from "../console-types.ts";
import { IconButton } from "../console-widgets.tsx";

/** Properties of `PlayerBar`. */
export interface PlayerBarProps {
  /**
   * An empty `src` means nothing is loaded and disables the position slider.
   */
  player: ConsolePlayerState;
  /**
   * One callback serves both Play and Pause; `player.paused` only picks the icon and label.
   */
  onTogglePlayback: () => void;
  onStop: () => void;
  onSkip: () => void;
  /**
   * Receives a position in seconds from a slider with steps of 0.1.
   */
  onSeek: (seconds: number) => void;
  /** The volume, 0..1. */
  onVolume: (level: number) => void;
}

/** The figures the bar shows of a player. */
export function playerBarFigures(
  player: Pick<ConsolePlayerState, "src" | "currentTime" | "duration" | "volume">,
): {
  /**
   * Seconds, with 0 standing for an unknown duration.
   */
  duration: number;
  /**
   * Seconds, not negative, and no greater than the duration when that is known.
   */
  position: number;
  loaded: boolean;
  volumePercent: number;
} {
  // A media element reports NaN before its metadata is loaded and Infinity for an unbounded
  // stream. Both become 0, which the lines below treat as unknown.
  const duration = Number.isFinite(player.duration) && player.duration > 0 ? player.duration : 0;
  // NaN or a negative time becomes 0. The cap at the duration is applied later and only when there
  // is one: 250 of 200 gives 200, while 42 with no duration stays 42.
  const current = Number.isFinite(player.currentTime) ? Math.max(0, player.currentTime) : 0;
  // Tests for a finite number rather than a truthy one, so a muted player at 0 shows 0% and only
  // NaN or an infinite value falls back to 0.85.
  const volume = Number.isFinite(player.volume) ? player.volume : 0.85;
  return {
    duration,
    position: duration > 0 ? Math.min(current, duration) : current,
    loaded: player.src !== "",
    volumePercent: Math.round(volume * 100),
  };
}

/** The Console's persistent transport. */
export function PlayerBar({
  player,
  onTogglePlayback,
  onStop,
  onSkip,
  onSeek,
  onVolume,
}: PlayerBarProps): ReactElement {
  // Labels and sliders both draw on these cleaned figures, so text and thumb agree. The sliders
  // are controlled inputs: a drag only reports a value, and the thumb moves for good once the
  // owner passes a changed `player`. Volume is turned back into a fraction on the way out, so 40
  // is reported as 0.4.
  const { duration, position, loaded, volumePercent } = playerBarFigures(player);
  return (
    <section className="console-player-bar" aria-label="Playback controls">
      <div className="console-player-track">
        <Music size={18} aria-hidden className="console-player-icon" />
        <div className="console-player-text">
          <strong>{player.title}</strong>
          <span>{player.subtitle}</span>
          {player.error ? (
            <span className="console-player-error" role="alert">
              {player.error}
            </span>
          ) : null}
        </div>
      </div>
      <div className="console-player-transport">
        <IconButton
          icon={player.paused ? Play : Pause}
          label={player.paused ? "Play" : "Pause"}
          onClick={onTogglePlayback}
        />
        <IconButton icon={Square} label="Stop" onClick={onStop} />
        <IconButton icon={SkipForward} label="Skip to next song" onClick={onSkip} />
      </div>
      <div className="console-player-position">
        <span>{formatDuration(position)}</span>
        <input
          type="range"
          aria-label="Playback position"
          min={0}
          max={duration}
          step={0.1}
          value={position}
          disabled={!loaded}
          onChange={(event) => onSeek(Number(event.target.value))}
        />
        <span>{formatDuration(duration)}</span>
      </div>
      <div className="console-player-volume">
        <Volume2 size={16} aria-hidden />
        <input
          type="range"
          aria-label="Radio player volume"
          min={0}
          max={100}
          step={1}
          value={volumePercent}
          onChange={(event) => onVolume(Number(event.target.value) / 100)}
        />
        <span>{`${String(volumePercent)}% Radio`}</span>
      </div>
    </section>
  );
}
