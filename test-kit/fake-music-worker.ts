import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

/** What the fake music interpreter does on its next runs. */
export interface MusicWorkerScenario {
  /** Lines printed before the result: objects as JSON, text as it is. */
  lines?: (string | Record<string, unknown>)[];
  stderr?: string;
  exit?: number;
  /** Never exits (until killed). */
  hang?: boolean;
  /** Waits this long after the lines before writing the file and the result. */
  delayMs?: number;
  /** Length of the WAV written (default a quarter second). */
  seconds?: number;
  /** false: no WAV written; false: no result event. */
  writeWav?: boolean;
  result?: boolean;
}

/** What one run of the fake interpreter was given. */
export interface MusicWorkerRecord {
  pid: number;
  argv: string[];
  env: Record<string, string>;
  input: string;
  job: Record<string, unknown>;
}

/** A home folder with an installed-looking model, and the fake interpreter that stands for its venv. */
export interface FakeMusicHome {
  home: string;
  python: string;
  setScenario: (scenario: MusicWorkerScenario) => void;
  /** The last run's record, if any. */
  record: () => MusicWorkerRecord | undefined;
}

/** Lays out `home` (model folder with installed.json and weights) and copies the fake interpreter into it. */
export function installFakeMusicHome(
  home: string,
  { installed = true, revision = "rev-1" } = {},
): FakeMusicHome {
  const model = join(home, "models", "musicgen-small");
  mkdirSync(model, { recursive: true });
  if (installed) {
    writeFileSync(join(model, "installed.json"), JSON.stringify({ revision }));
    writeFileSync(join(model, "model.safetensors"), "weights");
  }
  const bin = join(home, "bin");
  mkdirSync(bin, { recursive: true });
  const python = join(bin, "python");
  const source = readFileSync(join(here, "fake-executables", "music-python"), "utf8").replace(
    /^#!.*\n/,
    `#!${process.execPath}\n`,
  );
  writeFileSync(python, source, { mode: 0o755 });
  chmodSync(python, 0o755);
  const setScenario = (scenario: MusicWorkerScenario): void =>
    writeFileSync(join(bin, "music-python.scenario.json"), JSON.stringify(scenario));
  setScenario({});
  const recordFile = join(bin, "music-python.record.json");
  return {
    home,
    python,
    setScenario,
    record: () =>
      existsSync(recordFile)
        ? (JSON.parse(readFileSync(recordFile, "utf8")) as MusicWorkerRecord)
        : undefined,
  };
}
