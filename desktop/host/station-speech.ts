// The station window's own speech service on Linux. Chromium speaks the system voice through
// speech-dispatcher and never passes on an utterance's volume, and Debian's configuration sets the voice to
// its loudest, where espeak-ng clips. So the station browser gets a speech-dispatcher of its own: the
// machine's (or the user's) configuration with the volume set to the station's spoken level, on a socket
// of its own that only this browser is pointed at. Other programs keep the machine's speech service as
// it was.
import { spawn, type ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";

/**
 * The speech-dispatcher volume (−100..100) of the station's system voice. With espeak-ng, 0 speaks a line
 * at about −20.5 dBFS RMS with its peaks near −2 dBFS: beside the −19 dBFS of rendered lines and clear of
 * full scale (at Debian's 100 the same line measures −15 dBFS and clips).
 */
export const STATION_SPEECH_VOLUME = 0;

/** A running speech service and what the browser needs to reach it. */
export interface StationSpeech {
  /** Environment entries for the browser. */
  env: Record<string, string>;
  /** Stops the service and removes its folder. */
  stop(): Promise<void>;
}

/** Where the service's program and the configuration it starts from are looked for. */
export interface StationSpeechOptions {
  executable?: string;
  environment?: NodeJS.ProcessEnv;
  /** The machine's configuration folder. */
  systemConfig?: string;
  /** Folder the service's own folder is made in (its socket path must stay short). */
  parent?: string;
  /** How long the service may take to listen before the browser goes without it. */
  startLimitMs?: number;
}

/** The configuration folder speech-dispatcher itself would read: the user's when it has one, else the machine's. */
export function speechConfigSource(environment: NodeJS.ProcessEnv, systemConfig: string): string | undefined {
  const userHome = environment.XDG_CONFIG_HOME ?? join(environment.HOME ?? homedir(), ".config");
  const user = join(userHome, "speech-dispatcher");
  if (existsSync(join(user, "speechd.conf"))) return user;
  return existsSync(join(systemConfig, "speechd.conf")) ? systemConfig : undefined;
}

/** The configuration text with every volume line replaced by the station's. */
export function withStationVolume(config: string, volume = STATION_SPEECH_VOLUME): string {
  const kept = config.split("\n").filter((line) => !/^\s*DefaultVolume\b/u.test(line));
  return `${kept.join("\n").trimEnd()}\n\n# The station's spoken level (set by Velmora).\nDefaultVolume ${String(volume)}\n`;
}

// A service that neither listens nor exits by then is given up, so the window is never held back by it.
const START_LIMIT_MS = 5000;

function whenListening(child: ChildProcess, socket: string, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const limit = setTimeout(() => done(false), limitMs);
    const done = (listening: boolean): void => {
      clearTimeout(limit);
      if (timer !== undefined) clearTimeout(timer);
      child.off("exit", stopped);
      child.off("error", stopped);
      resolve(listening);
    };
    const stopped = (): void => done(false);
    const poll = (): void => {
      if (existsSync(socket)) done(true);
      else timer = setTimeout(poll, 50);
    };
    child.once("exit", stopped);
    child.once("error", stopped);
    poll();
  });
}

/**
 * Starts the station's speech service, or gives undefined when this machine has no speech-dispatcher or
 * it does not come up (the browser then uses the machine's own service, as before).
 */
export async function startStationSpeech(
  options: StationSpeechOptions = {},
): Promise<StationSpeech | undefined> {
  const executable = options.executable ?? "/usr/bin/speech-dispatcher";
  const environment = options.environment ?? process.env;
  const source = speechConfigSource(environment, options.systemConfig ?? "/etc/speech-dispatcher");
  if (!existsSync(executable) || source === undefined) return undefined;
  const parent = options.parent ?? environment.XDG_RUNTIME_DIR ?? tmpdir();
  const folder = mkdtempSync(join(existsSync(parent) ? parent : tmpdir(), "velmora-speech-"));
  const remove = (): void => rmSync(folder, { recursive: true, force: true });
  try {
    const config = join(folder, "config");
    mkdirSync(config, { mode: 0o700 });
    writeFileSync(
      join(config, "speechd.conf"),
      withStationVolume(readFileSync(join(source, "speechd.conf"), "utf8")),
      {
        mode: 0o600,
      },
    );
    // Module and client settings stay the source's own: the configuration names them by relative path.
    for (const part of ["modules", "clients"]) {
      if (existsSync(join(source, part))) symlinkSync(join(source, part), join(config, part));
    }
    const socket = join(folder, "speechd.sock");
    const logs = join(folder, "logs");
    mkdirSync(logs, { mode: 0o700 });
    const child = spawn(
      executable,
      // A pid file of its own: beside the one the user's service keeps in the same runtime folder, the
      // daemon would take itself for a second copy and refuse to start.
      [
        "--run-single",
        "-c",
        "unix_socket",
        "-S",
        socket,
        "-P",
        join(folder, "speechd.pid"),
        "-C",
        config,
        "-t",
        "0",
        "-L",
        logs,
      ],
      { env: environment, stdio: "ignore" },
    );
    if (!(await whenListening(child, socket, options.startLimitMs ?? START_LIMIT_MS))) {
      child.kill();
      remove();
      return undefined;
    }
    return {
      env: { SPEECHD_ADDRESS: `unix_socket:${socket}` },
      async stop() {
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise((resolve) => child.once("exit", resolve));
          child.kill();
          await exited;
        }
        remove();
      },
    };
  } catch {
    remove();
    return undefined;
  }
}
