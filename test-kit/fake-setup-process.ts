// Fake setup steps for the Kokoro installer: each launch is answered by a script that decides, from
// the command and its arguments, what the process prints, how it ends and whether it heeds SIGTERM.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { SetupSpawner } from "../server/voice/kokoro-installer.ts";

/** How one fake step behaves. */
export interface FakeStepScript {
  /** Printed on standard output before the step ends. */
  stdout?: string;
  /** Exit status; the step ends at once unless `hang` is set. */
  code?: number;
  /** The step runs until it is killed. */
  hang?: boolean;
  /** A hanging step that only SIGKILL ends. */
  ignoreTerm?: boolean;
  /** The launch itself throws. */
  throws?: boolean;
  /** The process reports a launch error. */
  launchError?: boolean;
}

/** One launched fake step. */
export class FakeSetupProcess extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: string[] = [];
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;

  constructor(
    readonly command: string,
    readonly args: string[],
    readonly options: SpawnOptions,
    private readonly script: FakeStepScript,
  ) {
    super();
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    if (signal === "SIGTERM" && this.script.ignoreTerm === true) return true;
    this.end(null, signal);
    return true;
  }

  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.stdout.end();
    this.stderr.end();
    setImmediate(() => this.emit("close", code, signal));
  }
}

/** A spawner that answers every launch with `decide` and keeps the launched steps. */
export function fakeSetupSpawner(
  decide: (command: string, args: string[]) => FakeStepScript,
): SetupSpawner & { launched: FakeSetupProcess[] } {
  const launched: FakeSetupProcess[] = [];
  const spawner = (command: string, args: string[], options: SpawnOptions): ChildProcess => {
    const script = decide(command, args);
    if (script.throws === true) throw new Error("spawn EACCES");
    const step = new FakeSetupProcess(command, args, options, script);
    launched.push(step);
    setImmediate(() => {
      if (script.launchError === true) {
        step.emit("error", new Error("spawn ENOENT"));
        return;
      }
      if (script.stdout !== undefined) step.stdout.write(script.stdout);
      step.stderr.write("pip chatter on standard error\n");
      if (script.hang !== true) step.end(script.code ?? 0);
    });
    return step as unknown as ChildProcess;
  };
  return Object.assign(spawner, { launched });
}

/** What a probe of an interpreter prints. */
export function probeOutput(executable: string, major: number, minor: number): string {
  return `${JSON.stringify({ executable, version: [major, minor] })}\n`;
}
