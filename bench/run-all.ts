// Runs every benchmark in this folder, one after another, each in its own tsx process.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const folder = dirname(fileURLToPath(import.meta.url));
const self = basename(fileURLToPath(import.meta.url));
const benches = readdirSync(folder)
  .filter((name) => name.endsWith(".ts") && name !== self && !name.endsWith(".test.ts"))
  .sort();

let failures = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", join(folder, name)], { stdio: "inherit" });
  if (result.status !== 0) {
    failures += 1;
    console.log(`${name} failed (exit ${String(result.status ?? result.signal)})`);
  }
}
process.exitCode = failures === 0 ? 0 : 1;
