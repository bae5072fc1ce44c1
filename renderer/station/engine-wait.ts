// Waiting on the engine after a passing fault: the station asks the engine's health check with a growing
// pause (on the station clock), says on screen and in the log that the engine is not answering, and as
// soon as the engine answers it goes on by itself: the record that could not start is started again.
import type { TimerHandle } from "../core/clock.ts";
import type { DjLifecycleStatus, LogEventPort, ShowNoticePort } from "./ports.ts";
import { engineAnswers, engineStatus, type StartFaultPorts } from "./start-faults.ts";

/** The status the station shows while the engine does not answer. */
export const engineWaitLabel = "Engine not answering — retrying";

/** Pauses between health checks: short at first, then at most one second, so a return is heard at once. */
export const engineRetryDelaysMs = [250, 500, 1000] as const;

/** How long the wait also asks the path that failed before it goes on with the health check alone. */
export const probeForMs = 6000;

/** The outage the station is waiting out, as the state record holds it. */
export interface EngineOutage {
  /** Epoch milliseconds of the first passing fault. */
  since: number;
  reason: string;
}

/** What the wait reaches of the station root. */
export interface EngineWaitPorts extends StartFaultPorts {
  clock: StartFaultPorts["clock"] & { now(): number };
  outage: () => EngineOutage | undefined;
  setOutage: (outage: EngineOutage | undefined) => void;
  setLifecycle: (status: Omit<DjLifecycleStatus, "updatedAt">) => void;
  logEvent: LogEventPort;
  showNotice: ShowNoticePort;
  /** Goes on after the engine answered again: starts a record when nothing is on air. */
  resume: () => void;
  disposed: () => boolean;
}

/** The health-check loop that runs while the engine is away. */
export class EngineWait {
  private timer: TimerHandle = undefined;
  private attempt = 0;
  private checking = false;
  /** The engine path that failed besides the health check (a song's audio), asked again with it. */
  private probe: string | undefined;

  constructor(private readonly ports: EngineWaitPorts) {}

  /** True while the station waits on the engine. */
  get waiting(): boolean {
    return this.ports.outage() !== undefined;
  }

  /**
   * Begins waiting on the engine (once per outage; a second fault meanwhile changes nothing). `probe` is
   * an engine path that must answer too before the station goes on (the audio route that failed).
   */
  begin(reason: string, songTitle = "", probe?: string): void {
    if (this.ports.disposed()) return;
    if (this.waiting) return;
    this.attempt = 0;
    this.probe = probe;
    this.ports.setOutage({ since: this.ports.clock.now(), reason });
    this.ports.logEvent(
      "playback.engine_unreachable",
      `${engineWaitLabel}.`,
      { reason, songTitle },
      "playback",
      "warning",
    );
    this.ports.setLifecycle({
      phase: "error",
      label: engineWaitLabel,
      detail: `${reason} No song was marked unplayable; the station goes on by itself once the engine answers.`,
      ...(songTitle ? { targetTitle: songTitle } : {}),
    });
    this.ports.showNotice(`${engineWaitLabel}: ${reason}`, "error");
    this.schedule();
  }

  /** Stops the loop (the station closes). */
  stop(): void {
    if (this.timer !== undefined) this.ports.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * The health check answers, and so does the path that failed (any answer but a 5xx counts). The path is
   * asked for a few seconds only: one that keeps failing while the engine answers is the song's own fault,
   * which the next start finds out.
   */
  private async answers(): Promise<boolean> {
    if (!(await engineAnswers(this.ports))) return false;
    const outage = this.ports.outage();
    const since = outage ? this.ports.clock.now() - outage.since : 0;
    if (this.probe === undefined || since >= probeForMs) return true;
    const status = await engineStatus(this.ports, this.probe, { range: "bytes=0-1" });
    return status !== undefined && status < 500;
  }

  private schedule(): void {
    const delays = engineRetryDelaysMs;
    const delay = delays[Math.min(this.attempt, delays.length - 1)] ?? 1000;
    this.attempt += 1;
    this.timer = this.ports.clock.setTimeout(() => {
      this.timer = undefined;
      void this.check();
    }, delay);
  }

  private async check(): Promise<void> {
    if (this.checking || this.ports.disposed() || !this.waiting) return;
    this.checking = true;
    const answered = await this.answers().finally(() => {
      this.checking = false;
    });
    if (this.ports.disposed() || !this.waiting) return;
    if (!answered) {
      this.schedule();
      return;
    }
    const outage = this.ports.outage();
    const awayMs = outage ? this.ports.clock.now() - outage.since : 0;
    this.ports.setOutage(undefined);
    this.ports.logEvent(
      "playback.engine_recovered",
      "The local engine answers again; the station goes on.",
      { awayMs, checks: this.attempt },
      "playback",
      "success",
    );
    this.ports.resume();
  }
}
