// The Console's two stream decks, A and B, each with a monitor copy that plays the same file on a
// second output when monitoring is on. One start operation puts a song on air, by a cut or by a
// crossfade on animation frames; starts are exclusive through `transitionLock`. Also the bookkeeping
// when a song goes on air, output-device routing and the music volume. The start with its deadline and
// the crossfade are the playout mechanism's, run by the Console's policy.
import type { Clock } from "../core/clock.ts";
import { errorMessage } from "../../common/errors.ts";
import { withSongAired } from "../playout/aired-songs.ts";
import { crossfadeLengthMs, runCrossfade } from "../playout/crossfade.ts";
import { underVoiceShare } from "../playout/ducking.ts";
import { playWithDeadline } from "../playout/deck-start.ts";
import { setLevel, type RoutableMediaElement } from "../playout/media-port.ts";
import { consolePolicy } from "../playout/policy.ts";
import type { ConsolePlayerState, ConsoleQueueItem, RequestJob } from "./console-types.ts";
import { queueOnAir, requestJobsOnAir } from "./broadcast-queue.ts";
import { trackKeyOf } from "./console-helpers.ts";
import type { ConsolePlayable } from "./playable.ts";
import type { SelectionBlock } from "./selection.ts";

/** A deck letter. */
export type DeckLetter = "A" | "B";

/** The four audio elements the root renders hidden; null until they exist. */
export interface ConsoleDeckElements {
  streamA: RoutableMediaElement | null;
  streamB: RoutableMediaElement | null;
  monitorA: RoutableMediaElement | null;
  monitorB: RoutableMediaElement | null;
}

/** The settings the decks read. */
export interface DeckSettings {
  musicVolume: number;
  crossfadeSeconds: number;
  voiceDucking: boolean;
  activeOutputBuses: readonly string[];
  streamDeviceId: string;
  monitorDeviceId: string;
}

/** The root state the decks write when a song goes on air. */
export interface DeckRootState {
  player: ConsolePlayerState;
  broadcastQueue: ConsoleQueueItem[];
  requestJobs: RequestJob[];
  /** The last 8 library songs that went on air, newest first. */
  recentLibrarySongIds: string[];
}

/** What the decks need from the Console root. */
export interface ConsoleDeckPorts {
  clock: Clock;
  random: () => number;
  elements: () => ConsoleDeckElements;
  settings: () => DeckSettings;
  read: () => DeckRootState;
  write: (patch: Partial<DeckRootState>) => void;
  recordAudit: (type: string, detail: string) => void;
  setAutomationNote: (text: string) => void;
  /** Marks the library song behind the source played in the engine (not awaited by the decks). */
  reportLibraryPlay: (source: string) => Promise<void>;
  /** The active block. */
  activeSegment: () => SelectionBlock | undefined;
  /** The root's writes when a song is on air: status line, handoff monitor, preparation steps, lifecycle. */
  onAir: (playable: ConsolePlayable, segment: SelectionBlock | undefined) => void;
  /** Drops the voice that is speaking (the voice chain); absent until there is one. */
  cancelVoice?: () => void;
  /** The voice clip now playing takes the music volume. */
  setVoiceVolume?: (level: number) => void;
}

/** How a song is started. */
export interface StartPlayableOptions {
  mode?: "cut" | "crossfade";
  /** Also the audit line's type. */
  reason?: string;
  segmentOverride?: SelectionBlock;
  volumeScale?: number;
}

/** Ducking levels relative to the music volume v. */
export const duckLevels = {
  /** A prepared or just-in-time handoff's voice start. */
  handoffVoice: consolePolicy.voiceDuck,
  /** A segment opening's voice start, only while a deck plays. */
  openingVoice: (v: number) => Math.max(0.12, v * 0.32),
  /** The crossfade target of a song started under a handoff or opening. */
  underVoiceTarget: (v: number) => v * underVoiceShare,
} as const;

/** Whether monitoring is on: the Monitor bus is active and the monitor device is set and not the stream's. */
export function monitoringActive(settings: DeckSettings): boolean {
  return (
    settings.activeOutputBuses.includes("Monitor") &&
    settings.monitorDeviceId !== "" &&
    settings.monitorDeviceId !== settings.streamDeviceId
  );
}

/** The other deck. */
export function otherDeck(letter: DeckLetter): DeckLetter {
  return letter === "A" ? "B" : "A";
}

function clampLevel(level: number): number {
  return consolePolicy.levelOf(level);
}

/** A start that a stop of all decks overtook. */
class StartStopped extends Error {
  constructor() {
    super("Playback was stopped while the song was starting.");
  }
}

function unload(element: RoutableMediaElement): void {
  element.pause();
  element.currentTime = 0;
  if (element.removeAttribute) element.removeAttribute("src");
  else element.src = "";
  element.load();
}

interface RunningRamp {
  to: DeckLetter;
  /** Set when the incoming deck was restored to the full music volume during the ramp. */
  restored: boolean;
}

/** The Console's decks. */
export class ConsoleDecks {
  currentDeck: DeckLetter = "A";
  /** A deck start is running. */
  transitionLock = false;
  /** Run-once keys of the handoff window, the preparation and the automatic crossfade. */
  prepKey: string | null = null;
  handoffFiredKey: string | null = null;
  autoCrossfadeKey: string | null = null;
  /**
   * The source the player still names after its song ended or a start failed: nothing is on air
   * although the player shows it. Cleared when a song starts and by a stop of all decks, so a stop
   * keeps the station silent.
   */
  finishedSrc: string | null = null;
  private ramp: RunningRamp | undefined;

  constructor(private readonly ports: ConsoleDeckPorts) {}

  /** The stream deck of a letter. */
  streamDeck(letter: DeckLetter): RoutableMediaElement | null {
    const elements = this.ports.elements();
    return letter === "A" ? elements.streamA : elements.streamB;
  }

  /** The monitor copy of a letter. */
  monitorDeck(letter: DeckLetter): RoutableMediaElement | null {
    const elements = this.ports.elements();
    return letter === "A" ? elements.monitorA : elements.monitorB;
  }

  /** The current stream deck. */
  currentStreamDeck(): RoutableMediaElement | null {
    return this.streamDeck(this.currentDeck);
  }

  /** Whether the current stream deck exists, is not paused and has a source. */
  deckPlays(): boolean {
    const deck = this.currentStreamDeck();
    return deck !== null && !deck.paused && deck.src !== "";
  }

  /** Selects an output device for an element; failures are only logged. */
  async routeOutput(element: RoutableMediaElement | null, deviceId: string, label: string): Promise<void> {
    if (element === null) return;
    if (typeof element.setSinkId !== "function") {
      if (deviceId !== "") {
        this.ports.recordAudit(
          "audio.routing_unavailable",
          `Device routing for ${label} is not supported by this runtime.`,
        );
      }
      return;
    }
    try {
      await element.setSinkId(deviceId);
      this.ports.recordAudit(
        "audio.routing_changed",
        `${label} routed to ${deviceId === "" ? "system default" : deviceId}.`,
      );
    } catch (error) {
      this.ports.recordAudit(
        "audio.routing_error",
        `${label}: ${errorMessage(error, "Output routing failed.")}`,
      );
    }
  }

  /** Sets a stream deck and its monitor copy to the level (0-1); a full-volume restore during a ramp wins. */
  setDeckVolume(letter: DeckLetter, level: number): void {
    const ramp = this.ramp;
    if (ramp !== undefined && ramp.to === letter && level >= clampLevel(this.ports.settings().musicVolume)) {
      ramp.restored = true;
    }
    this.applyVolume(letter, level);
  }

  private applyVolume(letter: DeckLetter, level: number): void {
    setLevel(this.streamDeck(letter), level, consolePolicy);
    setLevel(this.monitorDeck(letter), level, consolePolicy);
  }

  /** Loads and starts one stream deck and, when monitoring is on, its monitor copy. */
  async loadDeck(
    playable: ConsolePlayable,
    letter: DeckLetter,
    level: number,
    mark: number = this.stops,
  ): Promise<void> {
    // A stop while the deck waits on its output or its start: what was loaded stays off the air.
    const unlessStopped = (): void => {
      if (this.stops !== mark) throw new StartStopped();
    };
    const stream = this.streamDeck(letter);
    if (stream === null) throw new Error("Audio player is not ready.");
    const settings = this.ports.settings();
    const value = clampLevel(level);
    const ready = this.preloaded?.letter === letter && this.preloaded.src === playable.src;
    this.preloaded = undefined;
    if (ready) {
      // Loaded and routed ahead of the song's end: it only has to play, so it sounds at once.
      stream.volume = value;
    } else {
      stream.src = playable.src;
      stream.currentTime = 0;
      stream.volume = value;
      await this.routeOutput(stream, settings.streamDeviceId, `Stream Mix deck ${letter}`);
      unlessStopped();
      stream.load();
    }
    await this.play(
      stream,
      consolePolicy.startDeadlineMessage(playable.title, consolePolicy.startDeadlineMs),
    );
    unlessStopped();
    const monitor = this.monitorDeck(letter);
    if (monitor === null) return;
    if (!monitoringActive(settings)) {
      monitor.pause();
      unload(monitor);
      return;
    }
    try {
      monitor.src = playable.src;
      monitor.currentTime = 0;
      monitor.volume = value;
      await this.routeOutput(monitor, settings.monitorDeviceId, `Monitor deck ${letter}`);
      unlessStopped();
      monitor.load();
      await this.play(monitor, "Monitor deck did not start playing.");
    } catch (error) {
      if (error instanceof StartStopped) throw error;
      this.ports.recordAudit("monitor.playback_error", errorMessage(error, "Monitor playback failed."));
    }
  }

  /** Starts an element within the start deadline; past it, fails with the message. */
  private play(element: RoutableMediaElement, message: string): Promise<void> {
    return playWithDeadline(
      this.ports.clock,
      element,
      { deadlineMs: consolePolicy.startDeadlineMs, message },
      consolePolicy,
    );
  }

  /** Pauses, rewinds and unloads a stream deck and its monitor copy. */
  clearDeck(letter: DeckLetter): void {
    if (this.preloaded?.letter === letter) this.preloaded = undefined;
    const stream = this.streamDeck(letter);
    const monitor = this.monitorDeck(letter);
    if (stream) unload(stream);
    if (monitor) unload(monitor);
  }

  /** The song loaded, silent and paused, on the idle deck ahead of the end of the one on air. */
  private preloaded: { letter: DeckLetter; src: string } | undefined;

  /**
   * Loads the song most likely to follow onto the idle deck, silent and paused, so that whatever starts
   * it at the end of the song on air (a cut, a handoff, a crossfade) has nothing left to fetch and the
   * air does not fall silent while it loads. Nothing happens while a start runs or when it is loaded.
   */
  preloadNext(playable: ConsolePlayable): void {
    if (this.transitionLock) return;
    const letter = otherDeck(this.currentDeck);
    const stream = this.streamDeck(letter);
    if (stream === null || (this.preloaded?.letter === letter && this.preloaded.src === playable.src)) return;
    if (!stream.paused && stream.src !== "") return;
    this.preloaded = { letter, src: playable.src };
    stream.src = playable.src;
    stream.currentTime = 0;
    stream.volume = 0;
    stream.load();
    void this.routeOutput(stream, this.ports.settings().streamDeviceId, `Stream Mix deck ${letter}`);
  }

  /** Whether a deck plays its song's last moments. */
  endingNow(letter: DeckLetter = this.currentDeck): boolean {
    const deck = this.streamDeck(letter);
    if (deck === null || deck.paused || !Number.isFinite(deck.duration)) return false;
    // The position an element reports lags its sound by up to one time update (about 0.25 s).
    return deck.duration - deck.currentTime <= consolePolicy.endTurnLeadSeconds + 0.35;
  }

  /** Clears a deck that is no longer current once its song has played out (at once when it is silent). */
  private playOut(letter: DeckLetter): void {
    const deck = this.streamDeck(letter);
    if (deck === null || !this.endingNow(letter)) {
      this.clearDeck(letter);
      return;
    }
    const src = deck.src;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      deck.removeEventListener("ended", finish);
      // A deck given a song of its own meanwhile is not this one's to clear.
      if (deck.src === src && this.currentDeck !== letter) this.clearDeck(letter);
    };
    deck.addEventListener("ended", finish);
    this.ports.clock.setTimeout(finish, (consolePolicy.endTurnLeadSeconds + 1) * 1000);
  }

  /** Whether the idle deck holds a song loaded ahead. */
  hasPreloaded(): boolean {
    return this.preloaded?.letter === otherDeck(this.currentDeck);
  }

  /** Whether the idle deck holds this source loaded ahead. */
  isPreloaded(src: string): boolean {
    return this.preloaded?.letter === otherDeck(this.currentDeck) && this.preloaded.src === src;
  }

  /** Counts the stops, so a start that was under way when one came knows to put nothing on air. */
  private stops = 0;

  /** Changes with every stop of all decks. */
  get stopMark(): number {
    return this.stops;
  }

  /** Clears both decks, drops the voice and frees the start lock. */
  stopAllDecks(): void {
    this.stops += 1;
    this.finishedSrc = null;
    this.clearDeck("A");
    this.clearDeck("B");
    this.ports.cancelVoice?.();
    this.transitionLock = false;
    this.autoCrossfadeKey = null;
  }

  /** Fades one deck out and the other in along the Console's curve, at least its shortest mix; resolves when done. */
  rampCrossfade(from: DeckLetter, to: DeckLetter, seconds: number, target: number): Promise<void> {
    const lengthMs = crossfadeLengthMs(seconds, consolePolicy);
    const ramp: RunningRamp = { to, restored: false };
    this.ramp = ramp;
    const level = clampLevel(target);
    return runCrossfade(this.ports.clock, lengthMs, consolePolicy, {
      out: (gain) => this.applyVolume(from, level * gain),
      in: (gain) => {
        if (!ramp.restored) this.applyVolume(to, level * gain);
      },
      finish: () => {
        if (this.ramp === ramp) this.ramp = undefined;
        this.applyVolume(from, 0);
        this.applyVolume(to, ramp.restored ? this.ports.settings().musicVolume : level);
      },
    });
  }

  /** Shows a playable on the player, from its start. */
  showOnPlayer(playable: ConsolePlayable, paused = false): void {
    this.ports.write({
      player: {
        src: playable.src,
        trackKey: trackKeyOf(playable),
        librarySongId: playable.librarySongId,
        title: playable.title,
        subtitle: playable.subtitle,
        currentTime: 0,
        duration: 0,
        volume: clampLevel(this.ports.settings().musicVolume),
        error: null,
        paused,
      },
    });
  }

  /** Takes the current deck's source, time, length, volume and pause state onto the player. */
  syncPlayerFromDeck(letter: DeckLetter = this.currentDeck): void {
    if (letter !== this.currentDeck) return;
    const deck = this.streamDeck(letter);
    if (deck === null) return;
    const player = this.ports.read().player;
    const finite = (value: number): number => (Number.isFinite(value) ? value : 0);
    const src = deck.currentSrc || deck.getAttribute?.("src") || deck.src || player.src;
    this.ports.write({
      player: {
        ...player,
        src,
        currentTime: finite(deck.currentTime),
        duration: finite(deck.duration),
        volume: deck.volume,
        paused: deck.paused,
      },
    });
  }

  /** The bookkeeping when a song goes on air: queue items, request jobs, recent songs and the played mark. */
  async markNowPlaying(playable: ConsolePlayable): Promise<void> {
    const stamp = { now: this.ports.clock.now(), random: this.ports.random };
    const state = this.ports.read();
    this.ports.write({
      broadcastQueue: queueOnAir(state.broadcastQueue, playable, stamp),
      requestJobs: requestJobsOnAir(state.requestJobs, playable, stamp.now),
    });
    const songId = playable.librarySongId;
    if (songId === null || songId === "") return;
    this.ports.write({
      recentLibrarySongIds: withSongAired(this.ports.read().recentLibrarySongIds, songId, consolePolicy),
    });
    try {
      await this.ports.reportLibraryPlay(playable.src);
    } catch {
      // The played mark is bookkeeping; the song is on air either way.
    }
  }

  /** Puts a song on air by a cut or a crossfade; false when it is not on air. */
  async startPlayable(playable: ConsolePlayable, options: StartPlayableOptions = {}): Promise<boolean> {
    if (this.transitionLock) return false;
    const settings = this.ports.settings();
    const reason = options.reason ?? "manual";
    const target = clampLevel(settings.musicVolume * (options.volumeScale ?? 1));
    const from = this.currentDeck;
    const current = this.streamDeck(from);
    // A song in its last moments has nothing left to fade: a start onto the song loaded ahead is a cut
    // at its end, on the other deck.
    const crossfade =
      options.mode === "crossfade" &&
      current !== null &&
      !current.paused &&
      settings.crossfadeSeconds > 0 &&
      !(this.endingNow(from) && this.isPreloaded(playable.src));
    this.transitionLock = true;
    this.prepKey = null;
    this.handoffFiredKey = null;
    const mark = this.stops;
    // The deck the song is loaded on; a start that fails leaves it cleared, not waiting for audio.
    // A cut onto the song loaded ahead, when the song on air has ended or is in its last moments.
    const swap = !crossfade && this.isPreloaded(playable.src) && (!this.deckPlays() || this.endingNow(from));
    const loading = crossfade || swap ? otherDeck(from) : from;
    try {
      if (crossfade) {
        const to = loading;
        await this.loadDeck(playable, to, 0, mark);
        this.currentDeck = to;
        this.showOnPlayer(playable);
        void this.markNowPlaying(playable);
        this.ports.setAutomationNote(`Crossfading into ${playable.title}.`);
        await this.rampCrossfade(
          from,
          to,
          Math.max(consolePolicy.crossfadeFloorSeconds, settings.crossfadeSeconds),
          target,
        );
        if (this.stops !== mark) throw new StartStopped();
        this.clearDeck(from);
      } else if (swap) {
        // The song on air is at its end and the next one waits loaded on the other deck: it starts
        // there, right at the end, instead of being fetched onto the deck that falls silent; the song
        // before plays out its last moments.
        const to = loading;
        await this.loadDeck(playable, to, target, mark);
        this.currentDeck = to;
        this.playOut(from);
        this.showOnPlayer(playable);
        void this.markNowPlaying(playable);
        this.ports.setAutomationNote(`Now playing ${playable.title}.`);
      } else {
        this.clearDeck(otherDeck(from));
        await this.loadDeck(playable, from, target, mark);
        this.showOnPlayer(playable);
        void this.markNowPlaying(playable);
        this.ports.setAutomationNote(`Now playing ${playable.title}.`);
      }
      this.finishedSrc = null;
      this.ports.recordAudit(reason, playable.title);
      this.ports.onAir(playable, options.segmentOverride ?? this.ports.activeSegment());
      return true;
    } catch (error) {
      if (this.stops !== mark) {
        // Stopped while it started: the stop cleared the decks; whatever this start loaded since stays
        // silent, and the song is not at fault.
        this.clearDeck(loading);
        return false;
      }
      const message = errorMessage(error, "Playback failed.");
      // A start that timed out would otherwise keep loading, and sound late over whatever plays next.
      if (!crossfade || this.currentDeck !== loading) this.clearDeck(loading);
      // A mix that failed before it switched decks leaves the record on air playing: the player keeps
      // showing it, with the error naming the song that could not start; otherwise it shows that song,
      // paused.
      const stillOnAir = crossfade && this.currentDeck === from && this.deckPlays();
      const player = this.ports.read().player;
      this.ports.write({
        player: stillOnAir
          ? { ...player, error: `${playable.title}: ${message}` }
          : { ...player, title: playable.title, subtitle: playable.subtitle, error: message, paused: true },
      });
      this.ports.recordAudit("playback.error", message);
      return false;
    } finally {
      // After a stop the lock is the stop's to free (it did), and a start made since may hold it.
      if (this.stops === mark) {
        this.transitionLock = false;
        this.autoCrossfadeKey = null;
      }
    }
  }

  /** The music volume changed: every deck (unless a start runs), the voice clip and the player take it. */
  applyMusicVolume(): void {
    const level = clampLevel(this.ports.settings().musicVolume);
    if (!this.transitionLock) {
      this.applyVolume("A", level);
      this.applyVolume("B", level);
    }
    this.ports.setVoiceVolume?.(level);
    const player = this.ports.read().player;
    if (player.volume !== level) this.ports.write({ player: { ...player, volume: level } });
  }

  /** Applies a change of routing settings: stream decks, monitor copies, and monitoring switched off. */
  async applyRoutingChange(previous: DeckSettings, next: DeckSettings): Promise<void> {
    const work: Promise<void>[] = [];
    if (previous.streamDeviceId !== next.streamDeviceId) {
      work.push(this.routeOutput(this.streamDeck("A"), next.streamDeviceId, "Stream Mix deck A"));
      work.push(this.routeOutput(this.streamDeck("B"), next.streamDeviceId, "Stream Mix deck B"));
    }
    if (previous.monitorDeviceId !== next.monitorDeviceId) {
      work.push(this.routeOutput(this.monitorDeck("A"), next.monitorDeviceId, "Monitor deck A"));
      work.push(this.routeOutput(this.monitorDeck("B"), next.monitorDeviceId, "Monitor deck B"));
    }
    const busesChanged =
      previous.activeOutputBuses.length !== next.activeOutputBuses.length ||
      previous.activeOutputBuses.some((bus, index) => next.activeOutputBuses[index] !== bus);
    const routingChanged =
      busesChanged ||
      previous.monitorDeviceId !== next.monitorDeviceId ||
      previous.streamDeviceId !== next.streamDeviceId;
    if (routingChanged && !monitoringActive(next)) {
      for (const letter of ["A", "B"] as const) {
        const monitor = this.monitorDeck(letter);
        if (monitor) unload(monitor);
      }
    }
    await Promise.all(work);
  }
}
