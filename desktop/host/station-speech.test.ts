/*
 * Tests the start of a private speech-dispatcher with a fake executable and configuration folders
 * built under a temporary root, so no installed speech service is needed. The fake writes its
 * arguments to `argv.json`, which the tests read for the chosen socket and configuration paths, or
 * look for to tell whether anything was launched. Other cases call the configuration lookup and
 * the volume rewrite directly. Temporary folders collect in one shared list that is emptied after
 * each test.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test-kit/temp-dir.ts";
import { speechConfigSource, startStationSpeech, withStationVolume } from "./station-speech.ts";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = makeTempDir("velmora-speech-test-").path;
  folders.push(made);
  return made;
}

/** A configuration folder like Debian's, with the loudest volume. */
function machineConfig(root: string): string {
  const config = join(root, "etc-speech");
  mkdirSync(join(config, "modules"), { recursive: true });
  mkdirSync(join(config, "clients"));
  // The comment line names the setting without being one, and the relative Include finds its files
  // only if `clients` sits beside the copied configuration.
  writeFileSync(
    join(config, "speechd.conf"),
    'LogLevel 3\n# The DefaultVolume controls the default volume.\nDefaultVolume 100\nInclude "clients/*.conf"\n',
  );
  return config;
}

/**
 * A speech-dispatcher stand-in: records its arguments and either listens (makes the socket named after
 * -S and stays until stopped), or stops at once.
 */
function fakeDispatcher(root: string, behaviour: "listen" | "exit" | "hang"): string {
  const path = join(root, "speech-dispatcher");
  const record = join(root, "argv.json");
  // The record is written before the behaviours branch, so even the early exit leaves proof of
  // launch. A plain file serves as the socket because the starter only checks that the path
  // exists.
  writeFileSync(
    path,
    `#!/usr/bin/node
const fs = require("node:fs");
const args = process.argv.slice(2);
fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args, address: process.env.SPEECHD_ADDRESS ?? null }));
if (${JSON.stringify(behaviour)} === "exit") process.exit(1);
if (${JSON.stringify(behaviour)} === "listen") fs.writeFileSync(args[args.indexOf("-S") + 1], "");
process.on("SIGTERM", () => process.exit(0));
setInterval(() => undefined, 1000);
`,
  );
  chmodSync(path, 0o755);
  return path;
}

describe("the station's speech service", () => {
  it("speaks through a speech-dispatcher of its own at the station's volume, with the machine's modules", async () => {
    const root = folder();
    const systemConfig = machineConfig(root);
    const executable = fakeDispatcher(root, "listen");
    const environment = { HOME: join(root, "home"), PATH: process.env.PATH ?? "" };
    const speech = await startStationSpeech({ executable, environment, systemConfig, parent: root });
    expect(speech).toBeDefined();
    const { args } = JSON.parse(readFileSync(join(root, "argv.json"), "utf8")) as { args: string[] };
    const socket = args[args.indexOf("-S") + 1] ?? "";
    const config = args[args.indexOf("-C") + 1] ?? "";
    expect(args).toEqual(expect.arrayContaining(["--run-single", "-c", "unix_socket", "-t", "0"]));
    // Its pid file is its own, not the one a running user service keeps in the runtime folder.
    expect(args[args.indexOf("-P") + 1]).toBe(join(socket, "..", "speechd.pid"));
    expect(speech?.env).toEqual({ SPEECHD_ADDRESS: `unix_socket:${socket}` });
    const text = readFileSync(join(config, "speechd.conf"), "utf8");
    // The source's 100 is dropped and 0 appended; the anchored pattern passes over the comment
    // that mentions the setting.
    expect(text.match(/^DefaultVolume .*$/gmu)).toEqual(["DefaultVolume 0"]);
    expect(text).toContain('Include "clients/*.conf"');
    expect(readlinkSync(join(config, "modules"))).toBe(join(systemConfig, "modules"));
    expect(readlinkSync(join(config, "clients"))).toBe(join(systemConfig, "clients"));
    await speech?.stop();
    // The fake leaves its socket file behind on SIGTERM, so its absence here comes from `stop`
    // removing the folder, after the exit it waits for.
    expect(existsSync(socket)).toBe(false);
    expect(existsSync(config)).toBe(false);
  });

  it.each([
    ["a service that stops at once", "exit"],
    ["a service that never listens", "hang"],
  ] as const)(
    "leaves the browser on the machine's service after %s, and no folder behind",
    async (_, behaviour) => {
      const root = folder();
      const systemConfig = machineConfig(root);
      const executable = fakeDispatcher(root, behaviour);
      // A separate parent keeps the fixtures out of the listing, so an empty result at the end
      // means the service's own folder was removed.
      const run = join(root, "run");
      mkdirSync(run);
      const speech = await startStationSpeech({
        executable,
        environment: { HOME: join(root, "home") },
        systemConfig,
        parent: run,
        startLimitMs: 300,
      });
      expect(speech).toBeUndefined();
      // The record shows the fake did run, so the undefined result comes from the failed start and
      // not from a missing program.
      expect(existsSync(join(root, "argv.json"))).toBe(true);
      expect(readdirSync(run)).toEqual([]);
    },
  );

  it("starts nothing on a machine without speech-dispatcher or its configuration", async () => {
    const root = folder();
    const none = await startStationSpeech({
      executable: join(root, "missing"),
      environment: {},
      systemConfig: machineConfig(root),
    });
    expect(none).toBeUndefined();
    // `HOME` points into the test root so that a configuration in the real home cannot be picked
    // up instead.
    const unconfigured = await startStationSpeech({
      executable: fakeDispatcher(root, "listen"),
      environment: { HOME: join(root, "home") },
      systemConfig: join(root, "nothing"),
    });
    expect(unconfigured).toBeUndefined();
    expect(existsSync(join(root, "argv.json"))).toBe(false);
  });

  it("starts from the user's configuration when there is one", () => {
    const root = folder();
    const systemConfig = machineConfig(root);
    const user = join(root, "xdg", "speech-dispatcher");
    // There is no user `speechd.conf` yet, so the lookup falls back to the machine's folder.
    expect(speechConfigSource({ XDG_CONFIG_HOME: join(root, "xdg") }, systemConfig)).toBe(systemConfig);
    mkdirSync(user, { recursive: true });
    writeFileSync(join(user, "speechd.conf"), "DefaultVolume 40\n");
    expect(speechConfigSource({ XDG_CONFIG_HOME: join(root, "xdg") }, systemConfig)).toBe(user);
  });

  it.each([
    ["Debian's loudest volume", "DefaultVolume 100\nLogLevel 3\n"],
    ["an indented and a commented line", "  DefaultVolume -20\n# DefaultVolume 50\n"],
    ["no volume at all", "LogLevel 3\n"],
  ])("sets one volume line over %s", (_, config) => {
    const text = withStationVolume(config);
    // Leading whitespace is allowed here, so a leftover indented -20 line would show up as a
    // second match; the `#` line is kept but does not match.
    expect(text.match(/^\s*DefaultVolume .*$/gmu)).toEqual(["DefaultVolume 0"]);
  });
});
