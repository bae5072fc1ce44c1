// Hears what the station really sends: a private PulseAudio server (on a session bus of its own) with a
// null sink, whose monitor is recorded to a raw file while the browser plays into it, and the measures of
// that recording in 50 ms windows (level of given tones, and the energy away from them, where speech shows).
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The programs a recording needs (Debian pulseaudio, pulseaudio-utils and dbus). */
export const AIR_RECORDING_TOOLS = [
  "/usr/bin/pulseaudio",
  "/usr/bin/pactl",
  "/usr/bin/parecord",
  "/usr/bin/dbus-daemon",
];

/** Whether this machine can record a private sink. */
export const canRecordAir: boolean = AIR_RECORDING_TOOLS.every((tool) => existsSync(tool));

const RATE = 48_000;

/** A private sound server with the null sink "air", recorded while it runs. */
export interface AirRecording {
  /** Give this to the browser (and whatever else should play into the sink). */
  env: Record<string, string>;
  /** Stops the recording and the server; the samples recorded, mono, −1..1. */
  stop(): Promise<Float32Array>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** The last lines a child wrote to its error output, for a failure message. */
function errorTail(child: ChildProcess): () => string {
  let text = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-2000);
  });
  return () => text.trim().split("\n").slice(-4).join(" / ");
}

/**
 * Resolves once `ready()` holds, checked as the child makes progress and every 100 ms; rejects as soon as
 * the child stops first. No clock budget: a loaded machine only makes the wait longer.
 */
function whenReady(
  child: ChildProcess,
  what: string,
  ready: () => boolean,
  tail: () => string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const finish = (error?: Error): void => {
      if (timer !== undefined) clearTimeout(timer);
      child.off("exit", onExit);
      child.off("error", onError);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onExit = (): void => {
      finish(new Error(`The ${what} stopped before it was ready: ${tail() || "no message"}.`));
    };
    const onError = (error: Error): void => {
      finish(error);
    };
    const poll = (): void => {
      if (ready()) finish();
      else timer = setTimeout(poll, 100);
    };
    child.once("exit", onExit);
    child.once("error", onError);
    poll();
  });
}

/** Runs a short tool to its end; rejects with its error output when it fails. */
function runTool(path: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, args, { env, stdio: ["ignore", "ignore", "pipe"] });
    const tail = errorTail(child);
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${path} ${args.join(" ")} failed: ${tail() || `exit ${String(code)}`}`));
    });
  });
}

/**
 * Starts a private PulseAudio in `folder` (its runtime and home) on a D-Bus session bus of its own, and
 * records its sink's monitor. The bus matters: PulseAudio claims its well-known names on the session bus
 * and gives up when another sound server of the session holds them.
 */
export async function startAirRecording(folder: string): Promise<AirRecording> {
  const runtime = join(folder, "run");
  const home = join(folder, "home");
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  mkdirSync(home, { recursive: true });
  const socket = join(runtime, "pulse-native");
  const busSocket = join(runtime, "bus");
  const bus = `unix:path=${busSocket}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_RUNTIME_DIR: runtime,
    HOME: home,
    DBUS_SESSION_BUS_ADDRESS: bus,
  };
  delete env.PULSE_SERVER;
  const children: ChildProcess[] = [];
  const stopAll = async (): Promise<void> => {
    for (const child of children.reverse()) {
      child.kill(child.spawnfile.endsWith("parecord") ? "SIGINT" : "SIGTERM");
      await ended(child);
    }
    children.length = 0;
  };
  try {
    const busDaemon = spawn(
      "/usr/bin/dbus-daemon",
      ["--session", `--address=${bus}`, "--nofork", "--nopidfile"],
      {
        env,
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    children.push(busDaemon);
    await whenReady(busDaemon, "session bus", () => existsSync(busSocket), errorTail(busDaemon));
    // As root PulseAudio needs -n and explicit modules; anonymous access is fine on a private socket.
    const server = spawn(
      "/usr/bin/pulseaudio",
      [
        "-n",
        "--daemonize=no",
        "--exit-idle-time=-1",
        "--use-pid-file=no",
        "-L",
        `module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
        "-L",
        `module-null-sink sink_name=air rate=${String(RATE)} channels=2`,
        "-L",
        "module-always-sink",
      ],
      { env, stdio: ["ignore", "ignore", "pipe"] },
    );
    children.push(server);
    await whenReady(server, "sound server", () => existsSync(socket), errorTail(server));
    const pulse = { ...env, PULSE_SERVER: `unix:${socket}` };
    await runTool("/usr/bin/pactl", ["set-default-sink", "air"], pulse);
    const file = join(folder, "air.raw");
    writeFileSync(file, "");
    const recorder = spawn(
      "/usr/bin/parecord",
      ["--raw", "--device=air.monitor", "--format=s16le", `--rate=${String(RATE)}`, "--channels=2", file],
      { env: pulse, stdio: "ignore" },
    );
    children.push(recorder);
    return {
      env: {
        PULSE_SERVER: `unix:${socket}`,
        XDG_RUNTIME_DIR: runtime,
        HOME: home,
        DBUS_SESSION_BUS_ADDRESS: bus,
      },
      async stop() {
        await stopAll();
        const bytes = readFileSync(file);
        const frames = Math.floor(bytes.length / 4);
        const mono = new Float32Array(frames);
        for (let frame = 0; frame < frames; frame += 1) {
          mono[frame] = (bytes.readInt16LE(frame * 4) + bytes.readInt16LE(frame * 4 + 2)) / 65_536;
        }
        return mono;
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** One 50 ms window of a recording. */
export interface AirWindow {
  atSeconds: number;
  /** Level of the whole window, dBFS. */
  levelDb: number;
  /** Level of each tone asked for, dBFS (amplitude of that sine). */
  toneDb: number[];
  /** Level of what is left once the tones are taken out, dBFS: speech, where the music is pure tones. */
  restDb: number;
}

const toDb = (value: number): number => 20 * Math.log10(Math.max(value, 1e-9));

/** Measures a recording in 50 ms windows against the tones its music is made of. */
export function airWindows(samples: Float32Array, tones: readonly number[]): AirWindow[] {
  const size = RATE / 20;
  const windows: AirWindow[] = [];
  for (let start = 0; start + size <= samples.length; start += size) {
    let power = 0;
    for (let index = start; index < start + size; index += 1) power += (samples[index] ?? 0) ** 2;
    power /= size;
    const toneDb: number[] = [];
    let tonePower = 0;
    for (const frequency of tones) {
      let re = 0;
      let im = 0;
      for (let index = 0; index < size; index += 1) {
        const phase = (2 * Math.PI * frequency * index) / RATE;
        const value = samples[start + index] ?? 0;
        re += value * Math.cos(phase);
        im -= value * Math.sin(phase);
      }
      const amplitude = (2 * Math.hypot(re, im)) / size;
      toneDb.push(toDb(amplitude));
      tonePower += amplitude ** 2 / 2;
    }
    windows.push({
      atSeconds: start / RATE,
      levelDb: toDb(Math.sqrt(power)),
      toneDb,
      restDb: toDb(Math.sqrt(Math.max(0, power - tonePower))),
    });
  }
  return windows;
}

/** Runs of `length` or more consecutive samples at full scale (clipping), and every full-scale sample. */
export function fullScale(samples: Float32Array, length = 3): { runs: number; samples: number } {
  // A 16-bit sample at either end of its range; the recording averages two equal channels.
  const limit = 32_767 / 32_768;
  let runs = 0;
  let count = 0;
  let run = 0;
  for (const value of samples) {
    if (Math.abs(value) >= limit) {
      count += 1;
      run += 1;
      if (run === length) runs += 1;
    } else run = 0;
  }
  return { runs, samples: count };
}

/** The DJ against the music in a recording whose music is pure tones. */
export interface DjOverMusic {
  /** Seconds of windows where speech is heard. */
  speechSeconds: number;
  /** The DJ's loudness: RMS of the speech over its windows, dBFS. */
  djDb: number;
  /** The music's steady loudness: median RMS of the windows of music alone, dBFS. */
  steadyDb: number;
  /** The music's tone level alone and while the DJ speaks (median tone amplitude, dBFS). */
  musicAloneDb: number;
  musicUnderDb: number;
  clipping: { runs: number; samples: number };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Measures the DJ against the music in 50 ms windows: speech is the energy away from the music's tones. */
export function djOverMusic(samples: Float32Array, tones: readonly number[]): DjOverMusic {
  const windows = airWindows(samples, tones);
  const music = (window: AirWindow): number => Math.max(...window.toneDb);
  // Speech: energy away from the tones, well above what the tones leave behind.
  const speaking = windows.filter((window) => window.restDb > -45 && window.restDb > music(window) - 12);
  // Music alone: nothing but the tones.
  const clear = windows.filter((window) => window.restDb < music(window) - 30 && music(window) > -45);
  const power = speaking.reduce((sum, window) => sum + 10 ** (window.restDb / 10), 0);
  return {
    speechSeconds: speaking.length * 0.05,
    djDb: 10 * Math.log10(power / Math.max(1, speaking.length)),
    steadyDb: median(clear.map((window) => window.levelDb)),
    musicAloneDb: median(clear.map(music)),
    musicUnderDb: median(speaking.map(music).filter((level) => level > -60)),
    clipping: fullScale(samples),
  };
}

/** One line of figures for a test's output. */
export function describeDjOverMusic(measure: DjOverMusic): string {
  const { speechSeconds, djDb, steadyDb, musicAloneDb, musicUnderDb, clipping } = measure;
  return `speech ${speechSeconds.toFixed(2)} s at ${djDb.toFixed(1)} dBFS RMS against the music's steady ${steadyDb.toFixed(1)}; music tones ${musicAloneDb.toFixed(1)} alone, ${musicUnderDb.toFixed(1)} under the DJ; ${String(clipping.samples)} full-scale samples in ${String(clipping.runs)} runs of three`;
}
