/*
 * Checks which discovery files `liveDiscoveryUrl` accepts. Each test writes one file into its own
 * temporary folder through `write`, then expects either the recorded URL or undefined.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { DISCOVERY_FILE, liveDiscoveryUrl } from "./discovery-file.ts";

describe("reading another engine's discovery file", () => {
  let temp: TempDir;
  beforeEach(() => (temp = makeTempDir()));
  afterEach(() => temp.remove());

  const write = (text: string, mode = 0o600): void => {
    const file = join(temp.path, DISCOVERY_FILE);
    writeFileSync(file, text);
    // chmod sets the exact mode whatever the umask; without it a new file would usually be
    // readable by others and be refused for that alone.
    chmodSync(file, mode);
  };
  // The test's own process id is certain to be alive and to belong to this user. The extra `token`
  // field shows that unknown fields do not spoil the record.
  const live = { url: "http://127.0.0.1:4321", pid: process.pid, token: "kept elsewhere" };

  it("names the URL of a live engine in a private file", () => {
    write(JSON.stringify(live));
    expect(liveDiscoveryUrl(temp.path)).toBe(live.url);
  });

  // These files keep mode 0600, so only their content can be refused. Zero matters most: on POSIX
  // systems `process.kill(0, 0)` addresses the caller's own process group and succeeds, so the
  // schema has to reject it first.
  it.each([
    { name: "broken JSON", text: '{"url": "http://127.0.0.1:1", "pid"' },
    { name: "null", text: "null" },
    { name: "a list", text: JSON.stringify([live]) },
    { name: "a URL that is not text", text: JSON.stringify({ ...live, url: 4321 }) },
    { name: "a process id in text", text: JSON.stringify({ ...live, pid: String(process.pid) }) },
    { name: "a fractional process id", text: JSON.stringify({ ...live, pid: 1.5 }) },
    { name: "process id zero", text: JSON.stringify({ ...live, pid: 0 }) },
    { name: "no process id", text: JSON.stringify({ url: live.url }) },
  ])("names nothing for $name", ({ text }) => {
    write(text);
    expect(liveDiscoveryUrl(temp.path)).toBeUndefined();
  });

  it("names nothing when others may read the file", () => {
    // The same record is accepted at 0600; here 0o644 & 0o077 leaves 0o044, so the mode alone
    // decides.
    write(JSON.stringify(live), 0o644);
    expect(liveDiscoveryUrl(temp.path)).toBeUndefined();
  });
});
