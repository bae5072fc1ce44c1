// Listens to a station on the fake clock: steps time in 50 ms steps and notes whether anything is
// audible (a fake deck playing at volume ≥ 0.05, or the fake system voice speaking), keeping the
// longest and the total silent span after the first sound.
import type { FakeStationClock } from "./fake-clock.ts";
import type { FakeMediaFactory } from "./fake-media.ts";
import type { FakeSpeech } from "./fake-speech.ts";

/** What the monitor heard. */
export interface AirReport {
  /** Longest silent span after the first sound, ms. */
  longestSilenceMs: number;
  /** Every silent span after the first sound, summed, ms. */
  totalSilenceMs: number;
  /** When the longest silence began, ms since the monitor started. */
  longestSilenceAtMs: number;
  heardAnything: boolean;
}

/** A monitor over the fakes of a harness. */
export class AirMonitor {
  private elapsed = 0;
  private heard = false;
  private silentSince: number | undefined;
  private longest = 0;
  private longestAt = 0;
  private total = 0;

  constructor(
    private readonly time: FakeStationClock,
    private readonly media: FakeMediaFactory,
    private readonly speech: FakeSpeech,
    private readonly step = 50,
  ) {}

  /** Whether anything is on air now. */
  audible(): boolean {
    return this.speech.speaking || this.media.made.some((element) => element.audible);
  }

  private sample(): void {
    if (this.audible()) {
      if (this.silentSince !== undefined) this.closeSilence();
      this.heard = true;
      return;
    }
    if (this.heard && this.silentSince === undefined) this.silentSince = this.elapsed;
  }

  private closeSilence(): void {
    if (this.silentSince === undefined) return;
    const span = this.elapsed - this.silentSince;
    this.total += span;
    if (span > this.longest) {
      this.longest = span;
      this.longestAt = this.silentSince;
    }
    this.silentSince = undefined;
  }

  /** Lets the station run for `ms`, sampling after every step. */
  async run(ms: number): Promise<void> {
    for (let passed = 0; passed < ms; passed += this.step) {
      await this.time.tick(this.step);
      this.elapsed += this.step;
      this.sample();
    }
  }

  /** What was heard so far; a silence still running counts up to now. */
  report(): AirReport {
    const open = this.silentSince === undefined ? 0 : this.elapsed - this.silentSince;
    return {
      longestSilenceMs: Math.max(this.longest, open),
      totalSilenceMs: this.total + open,
      longestSilenceAtMs: open > this.longest ? (this.silentSince ?? 0) : this.longestAt,
      heardAnything: this.heard,
    };
  }
}
