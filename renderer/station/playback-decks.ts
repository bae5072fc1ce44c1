// The station's audio decks: clean starts and crossfades between library songs, smoothed volume ramps,
// play and pause, the operator's fade to next, the end of a song, and the master volume. The start with
// its deadline, the crossfade and the ramp are the playout mechanism's, run by the station's policy; every
// animated level change has a watchdog that completes it when animation frames stop coming.
import type { LibraryEntry } from "../../common/library-types.ts";
import { engineRoutePath } from "../../common/wire/engine-routes.ts";
import { librarySongPath, type EngineApi } from "../core/engine-client.ts";
import { errorMessage } from "../../common/errors.ts";
import { clamp } from "../model/index.ts";
import { withSongAired } from "../playout/aired-songs.ts";
import { crossfadeLengthMs, runCrossfade } from "../playout/crossfade.ts";
import { playWithDeadline } from "../playout/deck-start.ts";
import { rampLevel } from "../playout/level-ramp.ts";
import { setLevel } from "../playout/media-port.ts";
import { stationPolicy } from "../playout/policy.ts";
import { songSubtitle } from "./display-formats.ts";
import type { MixTiming } from "./mix-timing.ts";
import type { Clock } from "../core/clock.ts";
import type { MediaElement, MediaFactory } from "../playout/media-port.ts";
import type { DjLifecycleStatus, LogEventPort, ShowNoticePort } from "./ports.ts";
import type { StartVerdict } from "./start-faults.ts";

/** The deck values of the station root's one state record. */
export interface DeckState {
  currentDeck: MediaElement | undefined;
  outgoingDeck: MediaElement | undefined;
  nowPlaying: LibraryEntry | undefined;
  isPlaying: boolean;
  currentTime: number;
  duration: number;
  masterVolume: number;
  /** Set while the operator's fade to next runs. */
  fadeInProgress: Promise<void> | undefined;
  recentSongIds: string[];
  crossfadeTriggerKey: string;
  mixTimingCache: MixTiming | undefined;
  isLive: boolean;
  transitionRunning: boolean;
  readvanceRequested: boolean;
  /** The song that ended while an advance ran; the extra advance is dropped once another song started. */
  readvanceFor: string | undefined;
  skipSegmentRequested: boolean;
  pendingLineup: unknown;
  beatOnAir: { id: string; title: string } | undefined;
  djSpeaking: boolean;
  library: LibraryEntry[];
  plan: readonly { kind: string }[];
}

/** The deck values the decks write (the rest of `DeckState` they only read). */
export type DeckFields = Omit<DeckState, "pendingLineup" | "plan" | "beatOnAir">;

/** Why an advance runs. */
export type AdvanceReason =
  | "song ended"
  | "crossfade"
  | "segment start"
  | "station opening"
  | "recovery"
  | "engine answered"
  | (string & {});

/** What the decks need from the station root. */
export interface StationDeckPorts {
  /** The root's state as it stands now. */
  state: () => Readonly<DeckState>;
  /** Commits a change of the root's state: its triggers run, then the page hears of it. */
  update: (fields: Partial<DeckFields>) => void;
  /** Writes fields that by themselves wake nothing; the next commit carries them. */
  stage: (fields: Partial<DeckFields>) => void;
  /** Runs `body` with every change it commits held to one commit at its end. */
  batch: (body: () => void) => void;
  clock: Clock;
  media: MediaFactory;
  engine: EngineApi;
  engineUrl: (path: string) => string;
  logEvent: LogEventPort;
  showNotice: ShowNoticePort;
  /** The advance sequencer; absent until it is built, and then nothing advances. */
  advance: ((reason: AdvanceReason) => Promise<void>) | undefined;
  applyPendingLineup: () => boolean;
  playNextSong: () => Promise<boolean>;
  stopVoice: () => void;
  /** The voice element on air, if any (the voice chain owns it). */
  voiceElement: () => MediaElement | undefined;
  /** Title of the block for the log: the plan item's block, else the active block. */
  blockTitle: (planItemId: string) => string;
  removeFromQueue: (songId: string) => void;
  /** Drops the item's prepared handoff and removes it from the plan. */
  removePlanItem: (planItemId: string) => void;
  clearNextHandoff: () => void;
  setLifecycle: (status: Omit<DjLifecycleStatus, "updatedAt">) => void;
  /**
   * Judges a failed start or a media error on air and acts on it: a song at fault leaves this session's
   * rotation, plan and queue; a passing fault makes the station wait on the engine.
   */
  songFailed: (
    song: LibraryEntry,
    error: unknown,
    element: MediaElement | undefined,
  ) => Promise<StartVerdict>;
  /** The song played: a mark it carried from an earlier failure goes. */
  songPlayed: (song: LibraryEntry) => void;
}

/** What `startSong` is asked to do. */
export interface StartSongOptions {
  removeFromQueue?: boolean;
  managedByDj?: boolean;
  volumeScale?: number;
  keepStatus?: boolean;
  planItemId?: string;
  mixTiming?: MixTiming | undefined;
  /**
   * The level scale as it stands now, read on every frame of a crossfade (in place of `volumeScale`), so a
   * duck under the DJ can be lifted while the mix runs.
   */
  liveScale?: () => number;
}

/** Length of the operator's fade to next. */
export const fadeToNextMs = 1500;
const fadeStepMs = 30;

function setVolume(element: MediaElement | undefined, volume: number): void {
  setLevel(element, volume, stationPolicy);
}

function audioRoute(song: LibraryEntry): string {
  return librarySongPath(song.id, "audio");
}

/** The station's decks over the root's state record. */
export class PlaybackDecks {
  /** The song each deck element plays. */
  readonly deckSongs = new Map<MediaElement, LibraryEntry>();
  private readonly bound = new Set<MediaElement>();
  /** The source each element last started playing, so a later media error is known to be that song's. */
  private readonly startedSources = new Map<MediaElement, string>();

  constructor(private readonly ports: StationDeckPorts) {}

  private get state(): Readonly<DeckState> {
    return this.ports.state();
  }

  /**
   * Starts playback and fails with "<label> did not start within <n> seconds." past the deadline; a record
   * mixed in over `overtakenBy` is given up once that record is about to end.
   */
  playWithDeadline(
    element: MediaElement,
    label: string,
    deadlineMs = stationPolicy.startDeadlineMs,
    overtakenBy?: MediaElement,
  ): Promise<void> {
    return playWithDeadline(
      this.ports.clock,
      element,
      {
        deadlineMs,
        message: stationPolicy.startDeadlineMessage(label, deadlineMs),
        ...(overtakenBy ? { overtaken: { by: overtakenBy, label } } : {}),
      },
      stationPolicy,
    );
  }

  /** Records the song for the element and follows its events while it is the current deck. */
  bindDeck(element: MediaElement, song: LibraryEntry): void {
    this.deckSongs.set(element, song);
    if (this.bound.has(element)) return;
    this.bound.add(element);
    const isCurrent = (): boolean => this.state.currentDeck === element;
    const metadata = (): void => {
      if (!isCurrent()) return;
      const length = element.duration;
      this.ports.update({ duration: Number.isFinite(length) && length > 0 ? length : 0 });
    };
    element.addEventListener("loadedmetadata", metadata);
    element.addEventListener("durationchange", metadata);
    element.addEventListener("timeupdate", () => {
      if (!isCurrent()) return;
      const length = element.duration;
      this.ports.update(
        Number.isFinite(length) && length > 0
          ? { currentTime: element.currentTime, duration: length }
          : { currentTime: element.currentTime },
      );
    });
    element.addEventListener("play", () => {
      if (!isCurrent()) return;
      this.ports.update({ isPlaying: true });
    });
    element.addEventListener("pause", () => {
      // The music's fade under a spoken item ends in a pause while the item is already on air.
      if (!isCurrent() || element.ended || this.state.beatOnAir) return;
      this.ports.update({ isPlaying: false });
    });
    element.addEventListener("ended", () => {
      void this.handleSongEnded(element);
    });
    element.addEventListener("error", () => {
      // A record that broke while on air is over. A decode error the engine does not explain leaves
      // rotation and the station moves on as if it had ended; a passing fault makes the station wait on the
      // engine, which starts the next record once it answers. Errors before a start are the start's own.
      const song = this.deckSongs.get(element);
      if (!song || this.startedSources.get(element) !== element.src || !isCurrent()) return;
      this.startedSources.delete(element);
      const broke = new Error("Its audio failed while playing.");
      void this.ports.songFailed(song, broke, element).then((verdict) => {
        if (this.state.currentDeck !== element) return;
        if (verdict.kind === "passing") this.ports.update({ isPlaying: false });
        else void this.handleSongEnded(element);
      });
    });
  }

  /** Counts the play in the library; failures are ignored. */
  async markSongPlayed(song: LibraryEntry): Promise<void> {
    try {
      const reply = await this.ports.engine.request(
        this.ports.engineUrl(engineRoutePath("library.played", { id: song.id })),
        { method: "POST", body: {} },
      );
      if (!reply.ok) return;
      const at = new Date(this.ports.clock.now()).toISOString();
      this.ports.update({
        library: this.state.library.map((entry) =>
          entry.id === song.id
            ? { ...entry, playCount: (entry.playCount || 0) + 1, lastPlayedAt: at }
            : entry,
        ),
      });
    } catch {
      // That play is not counted.
    }
  }

  /** Plays the song now, clean or as a crossfade from the song on air; true when it is playing. */
  async startSong(song: LibraryEntry, options: StartSongOptions = {}): Promise<boolean> {
    // Read before the first wait only: the record is read again after it.
    const state = this.state;
    const managed = options.managedByDj === true;
    if (managed && !state.isLive) return false;
    const deck = state.currentDeck;
    const audioUrl = typeof song.audioUrl === "string" ? song.audioUrl.trim() : "";
    if (!deck || !audioUrl) {
      this.ports.logEvent(
        "playback.song_unavailable",
        `${song.title} could not start because it has no playable audio.`,
        {
          songId: song.id,
          songTitle: song.title,
          hasAudioElement: Boolean(deck),
          hasAudioUrl: audioUrl !== "",
        },
        "playback",
        "error",
      );
      this.ports.showNotice("This track does not have playable audio yet.", "error");
      return false;
    }
    const timing = options.mixTiming;
    const remaining = (Number.isFinite(deck.duration) ? deck.duration : 0) - deck.currentTime;
    const crossfade =
      timing !== undefined &&
      timing.crossfadeSeconds > 0 &&
      !deck.paused &&
      deck.src !== "" &&
      remaining > 0.05;
    const previous = state.nowPlaying;
    const planItemId = options.planItemId ?? "";
    const scale = options.volumeScale ?? 1;
    this.ports.logEvent(
      "playback.song_start_requested",
      `${song.title} was sent to the player${crossfade ? " as a crossfade" : ""}.`,
      {
        songId: song.id,
        songTitle: song.title,
        previousSongId: previous?.id ?? "",
        previousSongTitle: previous?.title ?? "",
        managedByDj: managed,
        plannedItemId: planItemId,
        canCrossfade: crossfade,
        mixTiming: timing ?? null,
        initialVolumeScale: scale,
      },
      "playback",
    );
    const target = clamp(state.masterVolume * (options.liveScale?.() ?? scale), 0, 1);
    const source = this.ports.engineUrl(audioRoute(song));
    let incoming: MediaElement | undefined;
    try {
      let fade: Promise<void> | undefined;
      // The decks swap with the start's other fields, in one commit.
      let swap: Partial<DeckFields> = {};
      if (crossfade) {
        incoming = this.ports.media.create();
        incoming.src = source;
        setVolume(incoming, 0);
        this.bindDeck(incoming, song);
        // The record on air plays on meanwhile; one that would end first does not wait for the deadline.
        await this.playWithDeadline(
          incoming,
          `${song.title} crossfade playback`,
          stationPolicy.startDeadlineMs,
          deck,
        );
        this.startedSources.set(incoming, incoming.src);
        this.ports.songPlayed(song);
        swap = { outgoingDeck: deck, currentDeck: incoming };
        const live = options.liveScale;
        const level = live ? (): number => clamp(this.state.masterVolume * live(), 0, 1) : target;
        // The mix ends before the outgoing record does, even when the incoming one was slow to start:
        // a record that runs out mid-fade stops at whatever level the fade had reached.
        const left = (Number.isFinite(deck.duration) ? deck.duration : 0) - deck.currentTime;
        const seconds = Math.max(
          stationPolicy.crossfadeFloorSeconds,
          deck.ended ? 0 : Math.min(timing.crossfadeSeconds, Math.max(0, left - 0.15)),
        );
        fade = this.crossfadeDecks(deck, incoming, seconds, level);
      } else {
        deck.pause();
        deck.src = source;
        setVolume(deck, target);
        this.bindDeck(deck, song);
        await this.playWithDeadline(deck, `${song.title} playback`);
        this.startedSources.set(deck, deck.src);
        this.ports.songPlayed(song);
      }
      const current = swap.currentDeck ?? this.state.currentDeck ?? deck;
      this.ports.batch(() => {
        this.ports.update({
          ...swap,
          nowPlaying: song,
          currentTime: Number.isFinite(current.currentTime) ? current.currentTime : 0,
          duration: Number.isFinite(current.duration) && current.duration > 0 ? current.duration : 0,
          isPlaying: true,
          recentSongIds: withSongAired(this.state.recentSongIds, song.id, stationPolicy),
          crossfadeTriggerKey: "",
          mixTimingCache: undefined,
        });
        this.ports.logEvent(
          "playback.song_started",
          `${song.title} is playing${crossfade ? " and the crossfade is in motion" : ""}.`,
          {
            songId: song.id,
            songTitle: song.title,
            crossfadeSeconds: crossfade ? timing.crossfadeSeconds : 0,
            block: this.ports.blockTitle(planItemId),
            artist: songSubtitle(song),
            volume: target,
            managedByDj: managed,
          },
          "playback",
          "success",
        );
        if (options.removeFromQueue) this.ports.removeFromQueue(song.id);
        if (planItemId) this.ports.removePlanItem(planItemId);
        void this.markSongPlayed(song);
        if (managed || this.state.isLive) {
          this.ports.clearNextHandoff();
          if (!options.keepStatus) {
            this.ports.setLifecycle({
              phase: "listening",
              label: "Following the record",
              detail: `Watching ${song.title} and preparing the next clean handoff.`,
            });
          }
        }
      });
      if (fade) {
        await fade;
        const done: Partial<DeckFields> = this.state.outgoingDeck === deck ? { outgoingDeck: undefined } : {};
        this.deckSongs.delete(deck);
        this.ports.logEvent(
          "transition.crossfade_completed",
          `Crossfade into ${song.title} completed.`,
          { songId: song.id, songTitle: song.title, crossfadeSeconds: timing?.crossfadeSeconds ?? 0 },
          "playback",
          "success",
        );
        this.ports.update(done);
      }
      return true;
    } catch (error) {
      if (incoming && this.state.currentDeck !== incoming) this.deckSongs.delete(incoming);
      const outgoing = this.state.outgoingDeck;
      if (outgoing) {
        try {
          outgoing.pause();
        } catch {
          // Already stopped.
        }
      }
      // A crossfade that never started leaves the song on air playing.
      this.ports.stage({
        ...(outgoing ? { outgoingDeck: undefined } : {}),
        isPlaying: crossfade ? !(this.state.currentDeck?.paused ?? true) : false,
      });
      const message = errorMessage(error, "Playback could not start.");
      this.ports.logEvent(
        "playback.song_start_failed",
        `${song.title} could not start.`,
        { songId: song.id, songTitle: song.title, error: message },
        "playback",
        "error",
      );
      const verdict = await this.ports.songFailed(song, error, incoming ?? deck);
      // A passing fault has its own notice: the station says it waits on the engine.
      if (verdict.kind !== "passing") this.ports.showNotice(message, "error");
      return false;
    }
  }

  /** The station's crossfade on animation frames (equal power), completed by its watchdog if frames stall. */
  crossfadeDecks(
    from: MediaElement,
    to: MediaElement,
    seconds: number,
    target: number | (() => number),
  ): Promise<void> {
    const lengthMs = crossfadeLengthMs(seconds, stationPolicy);
    const present = from.volume;
    const level = typeof target === "number" ? () => target : target;
    const startLevel = level();
    const s0 = Math.min(present > 0 ? present : this.state.masterVolume, startLevel);
    // A level raised during the mix (the duck lifted under a failed voice) raises both records alike.
    const outgoingLevel = (): number => (startLevel > 0 ? Math.min(1, (s0 * level()) / startLevel) : s0);
    return runCrossfade(this.ports.clock, lengthMs, stationPolicy, {
      out: (gain) => setVolume(from, Math.max(0, outgoingLevel() * gain)),
      in: (gain) => setVolume(to, Math.min(1, level() * gain)),
      finish: (end) => {
        setVolume(from, 0);
        try {
          from.pause();
        } catch {
          // Already stopped.
        }
        setVolume(to, level());
        if (end.kind === "recovered") {
          this.ports.logEvent(
            "transition.crossfade_watchdog_recovered",
            "The crossfade animation stalled, so automation completed the mix with the transition watchdog.",
            { durationMs: lengthMs, recoveryReason: end.reason },
            "playback",
            "warning",
          );
        }
      },
    });
  }

  /** Smoothstep ramp of the current deck's level; stops early, untouched, when the deck changes or pauses. */
  rampMusicVolume(deck: MediaElement | undefined, target: number, seconds: number): Promise<void> {
    if (!deck) return Promise.resolve();
    return rampLevel(this.ports.clock, stationPolicy, {
      deck,
      target,
      seconds,
      live: () => this.state.currentDeck === deck && !deck.paused,
      recovered: (details) => {
        this.ports.logEvent(
          "playback.volume_ramp_watchdog_recovered",
          "A music volume ramp stalled, so automation restored the target level directly.",
          details,
          "playback",
          "warning",
        );
      },
    });
  }

  /** The ended event of every deck. */
  async handleSongEnded(deck: MediaElement): Promise<void> {
    const state = this.state;
    if (deck !== state.currentDeck) return;
    const song = this.deckSongs.get(deck);
    this.ports.logEvent(
      "playback.song_ended",
      `${song?.title ?? "The current track"} ended.`,
      {
        songId: song?.id ?? "",
        songTitle: song?.title ?? "",
        durationSeconds: state.duration,
        stationLive: state.isLive,
        transitionAlreadyRunning: state.transitionRunning,
      },
      "playback",
    );
    this.ports.update({ isPlaying: false });
    const now = this.state;
    if (now.fadeInProgress) return;
    if (!now.transitionRunning && now.pendingLineup) {
      this.ports.applyPendingLineup();
      return;
    }
    if (now.isLive) {
      if (now.transitionRunning) {
        // The advance asks for one more when it ends, unless it has put another song on air meanwhile.
        this.ports.stage({ readvanceRequested: true, readvanceFor: song?.id ?? "" });
        return;
      }
      await this.ports.advance?.("song ended");
      return;
    }
    if (now.plan.some((item) => item.kind === "song")) await this.ports.playNextSong();
  }

  /** True when the extra advance asked for by a song end still applies (no newer song has started). */
  readvanceStillWanted(): boolean {
    const state = this.state;
    if (!state.readvanceRequested) return false;
    const endedId = state.readvanceFor;
    this.ports.stage({ readvanceRequested: false, readvanceFor: undefined });
    if (endedId === undefined) return true;
    return state.nowPlaying?.id === endedId && !state.isPlaying;
  }

  /** The play control, the Space key and the agent's play and pause. */
  async togglePlayPause(spoken?: {
    element: MediaElement | undefined;
    beatId: string;
    title: string;
  }): Promise<void> {
    if (this.state.beatOnAir && spoken) {
      const voice = spoken.element;
      if (!voice) return;
      let playing: boolean | undefined;
      if (voice.paused) {
        try {
          await voice.play();
          playing = true;
          this.ports.logEvent(
            "speech.segment_resumed",
            `${spoken.title} resumed.`,
            { beatId: spoken.beatId, atSeconds: voice.currentTime },
            "speech",
          );
        } catch {
          this.ports.showNotice("The spoken program could not resume.", "error");
        }
      } else {
        voice.pause();
        playing = false;
        this.ports.logEvent(
          "speech.segment_paused",
          `${spoken.title} was paused by the operator.`,
          { beatId: spoken.beatId, atSeconds: voice.currentTime },
          "speech",
        );
      }
      if (playing !== undefined) this.ports.update({ isPlaying: playing });
      return;
    }
    const deck = this.state.currentDeck;
    if (!deck) return;
    const song = this.state.nowPlaying;
    if (!song) {
      const started = await this.ports.playNextSong();
      if (!started && !this.state.isPlaying && !this.hasPlayable()) {
        this.ports.showNotice("Add or generate a track before starting playback.");
      }
      return;
    }
    let playing: boolean | undefined;
    if (deck.paused) {
      try {
        await deck.play();
        const outgoing = this.state.outgoingDeck;
        if (outgoing?.paused) await outgoing.play();
        playing = true;
        this.ports.logEvent(
          "playback.resumed",
          `${song.title} resumed.`,
          { songId: song.id, songTitle: song.title, atSeconds: deck.currentTime },
          "playback",
        );
      } catch {
        this.ports.logEvent(
          "playback.resume_failed",
          `${song.title} could not resume.`,
          { songId: song.id },
          "playback",
          "error",
        );
        this.ports.showNotice("Playback could not resume.", "error");
      }
    } else {
      deck.pause();
      this.state.outgoingDeck?.pause();
      playing = false;
      this.ports.logEvent(
        "playback.paused",
        `${song.title} was paused by the operator.`,
        { songId: song.id, songTitle: song.title, atSeconds: deck.currentTime },
        "playback",
      );
    }
    if (playing !== undefined) this.ports.update({ isPlaying: playing });
  }

  private hasPlayable(): boolean {
    return this.state.library.some(
      (song) => typeof song.audioUrl === "string" && song.audioUrl.trim() !== "",
    );
  }

  /** Fades every playing deck and the voice to silence over 1.5 s, stops them, then moves on. */
  async fadeToNext(): Promise<void> {
    const state = this.state;
    if (state.fadeInProgress) return;
    if (state.transitionRunning && !state.beatOnAir) return;
    const transitionWasRunning = state.transitionRunning;
    let finishFade = (): void => undefined;
    const fading = new Promise<void>((resolve) => {
      finishFade = resolve;
    });
    this.ports.logEvent(
      "playback.fade_next_requested",
      "The operator is fading the current item to next.",
      {
        song: state.nowPlaying?.title ?? "",
        story: state.beatOnAir?.title ?? "",
        pendingLineup: Boolean(state.pendingLineup),
      },
      "playback",
      "warning",
    );
    this.ports.update(
      state.beatOnAir ? { fadeInProgress: fading, skipSegmentRequested: true } : { fadeInProgress: fading },
    );
    const elements = [
      ...new Set([this.state.currentDeck, this.state.outgoingDeck, this.ports.voiceElement()]),
    ].filter((element): element is MediaElement => element !== undefined);
    const starts = elements.map((element) => element.volume);
    const clock = this.ports.clock;
    const startedAt = clock.monotonic();
    await new Promise<void>((resolve) => {
      const timer = clock.setInterval(() => {
        const progress = Math.min(1, (clock.monotonic() - startedAt) / fadeToNextMs);
        elements.forEach((element, index) => setVolume(element, (starts[index] ?? 0) * (1 - progress)));
        if (progress < 1) return;
        clock.clearInterval(timer);
        this.ports.stopVoice();
        for (const element of elements) {
          try {
            element.pause();
          } catch {
            // Already stopped.
          }
          setVolume(element, 0);
        }
        this.ports.stage({ isPlaying: false });
        resolve();
      }, fadeStepMs);
    });
    this.ports.update({ fadeInProgress: undefined });
    finishFade();
    if (transitionWasRunning) return;
    if (this.state.pendingLineup) {
      this.ports.applyPendingLineup();
      return;
    }
    if (this.state.isLive) {
      await this.ports.advance?.("song ended");
      return;
    }
    await this.ports.playNextSong();
  }

  /** Sets the master level on every element that exists; the caller stores it in the state. */
  applyMasterVolume(level: number, others: readonly (MediaElement | undefined)[] = []): number {
    const value = clamp(Number.isFinite(level) ? level : 0, 0, 1);
    for (const element of new Set([this.state.currentDeck, this.state.outgoingDeck, ...others])) {
      setVolume(element, value);
    }
    return value;
  }
}
