/*
 * Exercises the keyring-backed encryption at two levels. The first suite runs `KeyringEncryption`
 * in this process over in-memory entries, where a second instance on the same entry plays a
 * restarted app. The second spawns app runs in a shell with a temporary home, with or without a
 * D-Bus session, and judges them by the JSON lines they print and the file they leave. Without the
 * session tools that suite is skipped, or under CI loading fails.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { KeyringEncryption, type MasterKeyEntry } from "./keyring-encryption.ts";
import { makeTempDir } from "../../test-kit/temp-dir.ts";

const ROOT = resolve(import.meta.dirname, "..", "..");

/**
 * The value lives in the closure, so facilities given the same entry share one key. `null` stands
 * for an empty keyring, and `writes` lets a test tell reading a key from making one.
 */
function memoryEntry(initial: string | null = null): MasterKeyEntry & { writes: string[] } {
  let stored = initial;
  const writes: string[] = [];
  return {
    writes,
    getPassword: () => stored,
    setPassword: (password) => {
      writes.push(password);
      stored = password;
    },
  };
}

describe("keyring-sealed strings", () => {
  it("seals with a random key made once and kept in the keyring, and opens what it sealed after a restart", () => {
    const entry = memoryEntry();
    const first = new KeyringEncryption(() => entry);
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString("sk-live-secret");
    expect(Buffer.from(sealed).toString("latin1")).not.toContain("sk-live-secret");
    // A fresh random IV goes into each call, so equal text under one key still gives different
    // bytes.
    expect(Buffer.from(first.encryptString("sk-live-secret")).equals(Buffer.from(sealed))).toBe(false);
    expect(entry.writes).toHaveLength(1);
    expect(Buffer.from(entry.writes[0]!, "base64")).toHaveLength(32);
    // The new instance has no key in memory and must read the stored one; the write count staying
    // at 1 shows it made no second key.
    expect(new KeyringEncryption(() => entry).decryptString(sealed)).toBe("sk-live-secret");
    expect(entry.writes).toHaveLength(1);
  });

  it("cannot open bytes sealed under another keyring's key, nor tampered bytes", () => {
    // Each factory call makes an empty entry, so the two facilities hold different random keys and
    // the GCM tag check fails.
    const sealed = new KeyringEncryption(() => memoryEntry()).encryptString("value");
    expect(() => new KeyringEncryption(() => memoryEntry()).decryptString(sealed)).toThrow();
    const entry = memoryEntry();
    const facility = new KeyringEncryption(() => entry);
    const bytes = Buffer.from(facility.encryptString("value"));
    // The layout is 5 bytes of marker, 12 of IV, 16 of tag, then the text: 38 bytes for "value".
    // Flipping a bit in byte 37 leaves the header valid, so the throw comes from authentication.
    bytes[bytes.length - 1]! ^= 1;
    expect(() => facility.decryptString(bytes)).toThrow();
    // Three bytes fall short of the 33-byte minimum, so the length check rejects them before a
    // decipher is made.
    expect(() => facility.decryptString(new Uint8Array([1, 2, 3]))).toThrow("not sealed by this app");
  });

  // Rows hold factories, not entries, because the first failure happens while the entry is being
  // obtained.
  it.each<[string, () => MasterKeyEntry]>([
    [
      "the keyring cannot be reached",
      () => {
        throw new Error("Couldn't access platform storage");
      },
    ],
    ["the stored key is damaged (and is left as it is)", () => memoryEntry("not-a-key")],
    ["the keyring drops the write", () => ({ getPassword: () => null, setPassword: () => undefined })],
  ])("is unavailable when %s, and seals nothing", (_name, entry) => {
    const facility = new KeyringEncryption(entry);
    expect(facility.isEncryptionAvailable()).toBe(false);
    expect(() => facility.encryptString("value")).toThrow();
  });
});

const sessionTools = ["/usr/bin/dbus-run-session", "/usr/bin/gnome-keyring-daemon"].every((tool) =>
  existsSync(tool),
);
if (!sessionTools && process.env.CI)
  throw new Error("The keyring test needs dbus and gnome-keyring installed.");
if (!sessionTools)
  console.warn("Skipping the system keyring test: dbus-run-session or gnome-keyring-daemon is missing.");

describe.skipIf(!sessionTools)("credentials through the system keyring", () => {
  // `env` replaces the inherited environment, so the caller's own bus address and home do not
  // reach the child. Without `dbus` the address names a socket that nothing here creates, which
  // leaves no keyring to reach.
  function runInSession(script: string, home: string, dbus = true) {
    const result = spawnSync(
      dbus ? "/usr/bin/dbus-run-session" : "/bin/sh",
      dbus ? ["--", "/bin/sh", "-c", script] : ["-c", script],
      {
        cwd: ROOT,
        encoding: "utf8",
        timeout: 60_000,
        env: {
          PATH: process.env.PATH,
          HOME: home,
          XDG_DATA_HOME: join(home, ".local", "share"),
          XDG_RUNTIME_DIR: home,
          ...(dbus ? {} : { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}` }),
        },
      },
    );
    const lines = result.stdout
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    return { lines, output: `${result.stdout}${result.stderr}` };
  }

  const run = (phase: string, userData: string, value = "") =>
    `"${process.execPath}" --import tsx test-kit/keyring-app-run.ts ${phase} "${userData}" "${value}"`;

  // Two app runs in their own keyring session each: seconds apiece on a loaded machine.
  it(
    "saves a key encrypted with no plain value on disk, and a restarted app reads it back",
    { timeout: 60_000 },
    () => {
      const home = makeTempDir("velmora-keyring-home-");
      const userData = join(home.path, "user");
      try {
        // One script means one session for both runs, so the second finds the master key the first
        // stored. With `&&` a failed step ends the chain, and the line count below shows it.
        const { lines, output } = runInSession(
          [
            // A fresh login keyring, created and unlocked with a throwaway password.
            `printf velmora-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null`,
            run("save", userData, "AIza-keyring-test-value"),
            run("read", userData),
          ].join(" && "),
          home.path,
        );
        expect(lines, output).toHaveLength(2);
        expect(lines[0]).toMatchObject({
          saveReply: { status: 200, body: { ok: true, writable: true } },
          credentialStorage: "encrypted",
        });
        expect(lines[1]).toMatchObject({
          writable: true,
          credentialStorage: "encrypted",
          gemini: "AIza-keyring-test-value",
        });
        const sealed = readFileSync(join(userData, "credentials.encrypted"));
        // Latin-1 maps each byte to one character, so decoding cannot hide a plain ASCII match.
        expect(sealed.toString("latin1")).not.toContain("AIza-keyring-test-value");
        expect(sealed.toString("latin1")).not.toContain("gemini");
      } finally {
        home.remove();
      }
    },
  );

  it("without a Secret Service reports encryption unavailable and refuses to save", () => {
    const home = makeTempDir("velmora-keyring-none-");
    const userData = join(home.path, "user");
    try {
      const { lines, output } = runInSession(run("save", userData, "AIza-never-saved"), home.path, false);
      expect(lines, output).toHaveLength(1);
      const warning =
        "Secure credential storage is unavailable. Unlock your system keychain and reopen the app.";
      expect(lines[0]).toMatchObject({
        saveReply: { status: 400, body: { ok: false, message: warning } },
        writable: false,
        warning,
        credentialStorage: "environment",
        gemini: "",
      });
      expect(existsSync(join(userData, "credentials.encrypted"))).toBe(false);
    } finally {
      home.remove();
    }
  });
});
