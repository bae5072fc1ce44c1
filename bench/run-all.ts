// Runs every benchmark in this folder, one after another, each in its own tsx process, then prints one
// table of every ratio the benchmarks reported, with its goal and whether it held.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { RATIO_LINE_PREFIX } from "./rounds.ts";

interface RatioLine {
  name: string;
  median: number;
  min: number;
  max: number;
  rounds: number;
  goal: string;
  /** Missing for a ratio shown without a goal. */
  held?: boolean;
}

const folder = dirname(fileURLToPath(import.meta.url));
const self = basename(fileURLToPath(import.meta.url));
// page-screens.ts is a tool (screenshots to compare), not a bench.
const helpers = new Set([self, "rounds.ts", "slow-provider.ts", "page-screens.ts"]);
const benches = readdirSync(folder)
  .filter((name) => name.endsWith(".ts") && !helpers.has(name) && !name.endsWith(".test.ts"))
  .sort();

function runBench(name: string, ratios: RatioLine[]): Promise<number | null> {
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", join(folder, name)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  createInterface({ input: child.stdout }).on("line", (line) => {
    if (line.startsWith(RATIO_LINE_PREFIX))
      ratios.push(JSON.parse(line.slice(RATIO_LINE_PREFIX.length)) as RatioLine);
    else console.log(line);
  });
  return new Promise((resolve) => child.once("close", (code) => resolve(code)));
}

const ratios: RatioLine[] = [];
let failures = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const status = await runBench(name, ratios);
  if (status !== 0) {
    failures += 1;
    console.log(`${name} failed (exit ${String(status)})`);
  }
}

const rows = ratios.map((ratio) => [
  ratio.name,
  ratio.median.toFixed(2),
  `${ratio.min.toFixed(2)}–${ratio.max.toFixed(2)}`,
  String(ratio.rounds),
  ratio.goal,
  ratio.held === undefined ? "—" : ratio.held ? "held" : "not held",
]);
const header = ["ratio", "median", "spread", "rounds", "goal", "result"];
const widths = header.map((title, column) =>
  Math.max(title.length, ...rows.map((row) => row[column]?.length ?? 0)),
);
const line = (cells: string[]): string =>
  cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join("  ");
console.log("\n== summary");
console.log(line(header));
for (const row of rows) console.log(line(row));
process.exitCode = failures === 0 ? 0 : 1;
