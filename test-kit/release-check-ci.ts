// CI's run of the self-check: the test entry (the updater takes the macOS download, so the fixture
// update steps run on Linux) in its own display and keyring session. Prints the check's result line
// and exits 0 only when it passed with its report and all seven screenshots.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { canRunReleaseCheck, RELEASE_CHECK_TOOLS, runReleaseCheckSession } from "./release-check-session.ts";

/** The screenshots a passing check leaves. */
export const RELEASE_CHECK_SHOTS = [
  "onboarding-subscriptions.png",
  "onboarding-voice.png",
  "studio.png",
  "programming.png",
  "codex-setup.png",
  "api-keys.png",
  "updates.png",
];

if (!canRunReleaseCheck) {
  const missing = `The self-check needs ${RELEASE_CHECK_TOOLS.join(", ")}.`;
  if (process.env.CI) {
    console.error(missing);
    process.exit(1);
  }
  console.warn(`Skipping the self-check: ${missing}`);
  process.exit(0);
}

const home = mkdtempSync(join(tmpdir(), "velmora-release-check-home-"));
const shots = process.argv[2] ?? join(home, "shots");
const result = runReleaseCheckSession({ entry: "test-kit/release-check-run.ts", home, screenshots: shots });
const line = result.stdout.split("\n").find((text) => text.startsWith("RELEASE_CHECK "));
const problems: string[] = [];
if (result.status !== 0) problems.push(`exit status ${String(result.status)}`);
if (line === undefined) problems.push("no RELEASE_CHECK line");
else {
  const reply = JSON.parse(line.slice("RELEASE_CHECK ".length)) as { passed?: unknown; shots?: unknown };
  if (reply.passed !== true || reply.shots !== shots) problems.push(`unexpected line ${line}`);
}
for (const name of RELEASE_CHECK_SHOTS) if (!existsSync(join(shots, name))) problems.push(`missing ${name}`);
const report = join(shots, "validation.json");
if (!existsSync(report) || (JSON.parse(readFileSync(report, "utf8")) as { passed?: unknown }).passed !== true)
  problems.push("no passing validation.json");

if (problems.length > 0) {
  console.error(
    result.stdout
      .split("\n")
      .filter((text) => !text.startsWith("[Velmora]"))
      .join("\n"),
  );
  console.error(result.stderr);
  console.error(`Self-check failed: ${problems.join("; ")}`);
  process.exit(1);
}
console.log(line);
