// Keeps the song library's intro analyses current while the station is idle: one song at a time, only
// while programming is stopped and nothing plays, so decoding never competes with the decks on air.
import type { LibraryEntry } from "../../common/library-types.ts";
import type { Clock } from "../core/clock.ts";

/** How long the runner waits after a change before it analyses the next song. */
export const idleAnalysisDelayMs = 900;

/** The analyser status once every song is current. */
export const analyzerUpToDate = "Audio analyzer is up to date.";

/** What the runner needs from the Console root and its library client. */
export interface AnalysisUpkeepPorts {
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** The live values the runner reads, at the moment it reads them. */
  state: () => { library: readonly LibraryEntry[]; programmingRunning: boolean; playerPaused: boolean };
  /** A song with audio, no analysis of the current version and none running now. */
  needsAnalysis: (song: LibraryEntry) => boolean;
  /** Analyses one song and stores its result (a failure stores the conservative record), then reloads. */
  analyzeLibrarySong: (song: LibraryEntry, force: boolean) => Promise<void>;
  setAnalysisStatus: (text: string) => void;
}

function hasAudio(song: LibraryEntry): boolean {
  return typeof song.audioUrl === "string" && song.audioUrl !== "";
}

/** The idle stale-analysis runner and the operator's analysis pass. */
export class AnalysisUpkeep {
  private pending: unknown;
  private running = false;
  /** Songs the idle runner tried this session: a song whose result could not be stored is not retried. */
  private readonly attempted = new Set<string>();
  private passGeneration = 0;
  private disposed = false;

  constructor(private readonly ports: AnalysisUpkeepPorts) {}

  /**
   * Runs after every change of the library, the engine address, the player's pause state or
   * `programmingRunning`: a pending start is dropped, and while idle the next stale song is analysed
   * 900 ms later.
   */
  check(): void {
    this.cancelPending();
    if (this.disposed || this.running) return;
    const { library, programmingRunning, playerPaused } = this.ports.state();
    if (programmingRunning || !playerPaused) return;
    const next = this.nextStale(library);
    if (next === undefined) {
      if (library.length > 0) this.ports.setAnalysisStatus(analyzerUpToDate);
      return;
    }
    this.pending = this.ports.clock.setTimeout(() => {
      this.pending = undefined;
      void this.runOne(next.id);
    }, idleAnalysisDelayMs);
  }

  private nextStale(library: readonly LibraryEntry[]): LibraryEntry | undefined {
    return library.find((song) => !this.attempted.has(song.id) && this.ports.needsAnalysis(song));
  }

  private async runOne(id: string): Promise<void> {
    const { library, programmingRunning, playerPaused } = this.ports.state();
    if (this.disposed || this.running || programmingRunning || !playerPaused) return;
    const song = library.find((candidate) => candidate.id === id);
    if (song === undefined || !this.ports.needsAnalysis(song)) {
      this.check();
      return;
    }
    this.running = true;
    this.attempted.add(id);
    try {
      await this.ports.analyzeLibrarySong(song, false);
    } catch {
      // The library client reports its own failures; the runner goes on with the next song.
    } finally {
      this.running = false;
    }
    this.check();
  }

  /**
   * "Re-Analyze Audio" (forced: every song with audio, whatever its version) or a pass over the stale
   * songs; either goes through its songs one after another. A newer pass ends an older one.
   */
  async analyzeLibrary(force: boolean): Promise<void> {
    const generation = (this.passGeneration += 1);
    const library = this.ports.state().library;
    const candidates = library.filter((song) => (force ? hasAudio(song) : this.ports.needsAnalysis(song)));
    if (candidates.length === 0) {
      this.ports.setAnalysisStatus(analyzerUpToDate);
      return;
    }
    this.cancelPending();
    for (const candidate of candidates) {
      if (this.disposed || generation !== this.passGeneration) return;
      // The library is reloaded after each analysis: a song removed meanwhile is skipped.
      const song = this.ports.state().library.find((entry) => entry.id === candidate.id);
      if (song === undefined || !hasAudio(song)) continue;
      if (!force && !this.ports.needsAnalysis(song)) continue;
      this.running = true;
      try {
        await this.ports.analyzeLibrarySong(song, force);
      } catch {
        // As in the idle runner: reported by the library client, and the pass goes on.
      } finally {
        this.running = false;
      }
    }
    if (generation === this.passGeneration) this.check();
  }

  private cancelPending(): void {
    if (this.pending !== undefined) this.ports.clock.clearTimeout(this.pending);
    this.pending = undefined;
  }

  /** Stops the runner for good (the Console is closing). */
  dispose(): void {
    this.disposed = true;
    this.cancelPending();
  }
}
