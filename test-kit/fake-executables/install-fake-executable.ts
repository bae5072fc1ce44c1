import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// Fake command-line tools for the subscription bridges. Each script reads `<name>.scenario.json`
// beside itself and appends what it was given to `<name>.record.jsonl`.

const here = dirname(fileURLToPath(import.meta.url));

/** One fake executable copied into a folder, with its scenario and record files beside it. */
export interface FakeExecutable {
  path: string;
  /** Replaces the scenario the next runs read. */
  setScenario: (scenario: Record<string, unknown>) => void;
  /** The records the runs appended so far. */
  records: () => Record<string, unknown>[];
}

/** Copies the fake `claude` or `codex` script into the folder and writes its scenario beside it. */
export function installFakeExecutable(
  name: "claude" | "codex",
  folder: string,
  scenario: Record<string, unknown> = {},
): FakeExecutable {
  const target = join(folder, name);
  // The copy names this very Node binary in its shebang, wherever the machine keeps it.
  const source = readFileSync(join(here, name), "utf8").replace(/^#!.*\n/, `#!${process.execPath}\n`);
  writeFileSync(target, source, { mode: 0o755 });
  chmodSync(target, 0o755);
  const scenarioFile = join(folder, `${name}.scenario.json`);
  const recordFile = join(folder, `${name}.record.jsonl`);
  const setScenario = (next: Record<string, unknown>): void =>
    writeFileSync(scenarioFile, JSON.stringify(next));
  setScenario(scenario);
  return {
    path: target,
    setScenario,
    records: () =>
      existsSync(recordFile)
        ? readFileSync(recordFile, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [],
  };
}
