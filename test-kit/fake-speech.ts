// The system voice on the fake clock: it ends after the word estimate, or is unavailable, fails, or never ends.
import type { Clock } from "../renderer/core/clock.ts";
import type { SpeechHandlers, SpeechSynth, SpeechUtterance } from "../renderer/station/ports.ts";

/** How the fake voice behaves ("never-starts": the service takes the line and never speaks it). */
export type SpeechMode = "ok" | "unavailable" | "error" | "never-ends" | "never-starts";

/** A system voice that speaks about 2.6 words a second. */
export class FakeSpeech implements SpeechSynth {
  readonly spoken: string[] = [];
  /** Every utterance handed over, with its prosody. */
  readonly utterances: SpeechUtterance[] = [];
  speaking = false;
  private timer: unknown;
  private handlers: SpeechHandlers | undefined;

  constructor(
    private readonly clock: Clock,
    public mode: SpeechMode = "ok",
  ) {}

  get available(): boolean {
    return this.mode !== "unavailable";
  }

  speak(utterance: SpeechUtterance, handlers: SpeechHandlers): void {
    this.cancel();
    this.utterances.push(utterance);
    if (this.mode === "unavailable") {
      handlers.onError?.("not-allowed");
      return;
    }
    if (this.mode === "error") {
      this.clock.setTimeout(() => handlers.onError?.("synthesis-failed"), 0);
      return;
    }
    if (this.mode === "never-starts") return;
    this.spoken.push(utterance.text);
    this.speaking = true;
    this.handlers = handlers;
    handlers.onStart?.();
    if (this.mode === "never-ends") return;
    const words = utterance.text.split(/\s+/u).filter(Boolean).length;
    this.timer = this.clock.setTimeout(
      () => {
        this.speaking = false;
        this.handlers = undefined;
        handlers.onEnd?.();
      },
      Math.max(400, (words / 2.6) * 1000),
    );
  }

  cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const handlers = this.handlers;
    this.handlers = undefined;
    if (this.speaking) {
      this.speaking = false;
      handlers?.onError?.("interrupted");
    }
  }
}
