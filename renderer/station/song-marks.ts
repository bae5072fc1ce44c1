// The marks of songs that cannot play in this session, and whose fault a failed start is: a song at fault
// is marked (and tried again when the operator plays it by hand or imports it anew); a passing fault marks
// nothing and the station waits on the engine, going on by itself once it answers.
import type { LibraryEntry } from "../../common/library-types.ts";
import { librarySongPath, type EngineClient } from "../core/engine-client.ts";
import { EngineWait } from "./engine-wait.ts";
import type { MediaElement } from "../playout/media-port.ts";
import type { DjLifecycleStatus, LogEventPort, ShowNoticePort, StationPorts } from "./ports.ts";
import { judgeStartFailure, type StartVerdict } from "./start-faults.ts";
import type { StationState } from "./station-state.ts";

/** What the marks reach of the station root. */
export interface SongMarksPorts {
  ports: Pick<StationPorts, "clock">;
  /** The station's engine client. */
  engine: Pick<EngineClient, "fetchUrl">;
  state: () => Readonly<StationState>;
  set: (fields: Partial<StationState>) => void;
  stage: (fields: Partial<StationState>) => void;
  engineUrl: (path: string) => string;
  /** Drops a plan item's prepared handoff. */
  forgetHandoff: (itemId: string) => void;
  setLifecycle: (status: Omit<DjLifecycleStatus, "updatedAt">) => void;
  logEvent: LogEventPort;
  showNotice: ShowNoticePort;
  disposed: () => boolean;
  advance: (reason: string) => void;
  playNextSong: () => void;
}

/** The song marks and the wait on the engine of one station root. */
export class SongMarks {
  /** The health-check loop that waits on the engine after a passing fault. */
  readonly engineWait: EngineWait;
  /** Passing faults in a row per song while the engine answered (a song that keeps failing is at fault). */
  private readonly failureStrikes = new Map<string, number>();

  constructor(private readonly ports: SongMarksPorts) {
    this.engineWait = new EngineWait({
      clock: ports.ports.clock,
      fetch: (url, init) => ports.engine.fetchUrl(url, init),
      engineUrl: (path) => ports.engineUrl(path),
      outage: () => ports.state().engineOutage,
      setOutage: (outage) => ports.set({ engineOutage: outage }),
      setLifecycle: (status) => ports.setLifecycle(status),
      logEvent: (...args) => ports.logEvent(...args),
      showNotice: (text, tone) => ports.showNotice(text, tone),
      resume: () => this.resumeAfterOutage(),
      disposed: () => ports.disposed(),
    });
  }

  private get state(): Readonly<StationState> {
    return this.ports.state();
  }

  /** Stops the wait on the engine (the station closes). */
  stop(): void {
    this.engineWait.stop();
  }

  /** A song was imported anew: the marks of the songs it replaces (the same title) go, so each is tried again. */
  songImported(song: LibraryEntry): void {
    const title = song.title.trim().toLowerCase();
    this.forgetUnplayable(
      this.state.library
        .filter((entry) => entry.id === song.id || entry.title.trim().toLowerCase() === title)
        .map((entry) => entry.id),
    );
  }

  /**
   * Leaves a song that cannot play out of rotation, the plan and the operator queue for
   * the rest of the session, so one broken file can never hold the station silent.
   */
  markUnplayable(song: LibraryEntry, reason: string): void {
    const state = this.state;
    if (Object.hasOwn(state.unplayableSongs, song.id)) return;
    const queued = state.queue.includes(song.id);
    const planned = state.plan.filter((item) => item.songId === song.id);
    for (const item of planned) this.ports.forgetHandoff(item.id);
    this.ports.logEvent(
      "playback.song_unplayable",
      `${song.title} cannot play and is left out for the rest of this session.`,
      { songId: song.id, songTitle: song.title, reason },
      "playback",
      "error",
    );
    if (queued) {
      this.ports.logEvent(
        "plan.song_removed_unplayable",
        `${song.title} was removed from the queue because it cannot play.`,
        { songId: song.id, songTitle: song.title, reason },
        "plan",
        "warning",
      );
    }
    // Rotation, queue and plan lose the song in one commit.
    this.ports.set({
      unplayableSongs: { ...state.unplayableSongs, [song.id]: reason },
      ...(queued ? { queue: state.queue.filter((id) => id !== song.id) } : {}),
      ...(planned.length > 0 ? { plan: state.plan.filter((item) => item.songId !== song.id) } : {}),
    });
    this.ports.showNotice(
      queued
        ? `${song.title} was removed from the queue: ${reason}`
        : `${song.title} cannot play and is left out of this session: ${reason}`,
      "error",
    );
  }

  /**
   * Judges a failed start or a media error on air: a song at fault is marked; a passing fault (the engine
   * away, a network error) marks nothing and the station waits on the engine.
   */
  async songFailed(
    song: LibraryEntry,
    error: unknown,
    element: MediaElement | undefined,
  ): Promise<StartVerdict> {
    const strikes = this.failureStrikes.get(song.id) ?? 0;
    const verdict = await judgeStartFailure(
      {
        clock: this.ports.ports.clock,
        fetch: (url, init) => this.ports.engine.fetchUrl(url, init),
        engineUrl: (path) => this.ports.engineUrl(path),
      },
      song,
      error,
      element,
      strikes,
    );
    if (this.ports.disposed()) return verdict;
    if (verdict.kind === "song") {
      this.failureStrikes.delete(song.id);
      this.markUnplayable(song, verdict.reason);
    } else if (verdict.kind === "passing") {
      this.failureStrikes.set(song.id, strikes + 1);
      this.engineWait.begin(verdict.reason, song.title, librarySongPath(song.id, "audio"));
    }
    return verdict;
  }

  /** A song that played is playable: a mark from an earlier failure goes, and its strikes with it. */
  songPlayed(song: LibraryEntry): void {
    this.failureStrikes.delete(song.id);
    if (!Object.hasOwn(this.state.unplayableSongs, song.id)) return;
    const { [song.id]: _dropped, ...rest } = this.state.unplayableSongs;
    this.ports.logEvent(
      "playback.song_playable_again",
      `${song.title} played, so it is back in rotation.`,
      { songId: song.id, songTitle: song.title },
      "playback",
      "success",
    );
    this.ports.set({ unplayableSongs: rest });
  }

  /** Clears the marks of the given songs, so each is tried again (the operator imported it anew). */
  forgetUnplayable(songIds: readonly string[]): void {
    const marked = songIds.filter((id) => Object.hasOwn(this.state.unplayableSongs, id));
    if (marked.length === 0) return;
    const rest = Object.fromEntries(
      Object.entries(this.state.unplayableSongs).filter(([id]) => !marked.includes(id)),
    );
    this.ports.set({ unplayableSongs: rest });
  }

  /** The engine answers again: a record starts when nothing is on air (or after the advance that runs). */
  resumeAfterOutage(): void {
    const state = this.state;
    if (state.transitionRunning) {
      this.ports.stage({ readvanceRequested: true, readvanceFor: undefined });
      return;
    }
    if (state.isPlaying || state.beatOnAir || state.fadeInProgress) return;
    if (state.isLive) this.ports.advance("engine answered");
    else if (state.plan.some((item) => item.kind === "song")) this.ports.playNextSong();
  }
}
