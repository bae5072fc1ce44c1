/*
 * Checks the port setting by calling the parser directly, and start-up and shutdown by running the
 * entry script as a child Node process. Each child gets a fresh temp folder as its data directory
 * and is judged from outside: by its output, its exit code and the discovery file in that folder.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";
import { standalonePort } from "./velmora-backend.ts";

const entry = fileURLToPath(new URL("./velmora-backend.ts", import.meta.url));
let dir: TempDir | undefined;
afterEach(() => dir?.remove());

describe("standalone engine", () => {
  // An empty setting counts as unset and gives 8787, while "0" is a real value and passes through,
  // which lets the system pick a free port.
  it.each([
    { env: {}, port: 8787 },
    { env: { VELMORA_BACKEND_PORT: "" }, port: 8787 },
    { env: { VELMORA_BACKEND_PORT: "9000" }, port: 9000 },
    { env: { VELMORA_BACKEND_PORT: "0" }, port: 0 },
  ])("binds port $port for $env", ({ env, port }) => {
    expect(standalonePort(env)).toBe(port);
  });

  // "abc" turns into NaN and "80.5" is no integer; "70000" and "-1" are integers outside 0 to
  // 65535.
  it.each(["abc", "70000", "-1", "80.5"])("refuses the port setting %s with a clear message", (value) => {
    expect(() => standalonePort({ VELMORA_BACKEND_PORT: value })).toThrow(
      /VELMORA_BACKEND_PORT must be a port number/u,
    );
  });

  it("ends with the binding error when its port is taken, without trying another port", async () => {
    dir = makeTempDir();
    const blocker = createServer();
    // The blocker holds a system-chosen port until the finally block, so the child's bind to the
    // same address has to fail.
    await new Promise<void>((done) => blocker.listen(0, "127.0.0.1", done));
    const { port } = blocker.address() as AddressInfo;
    try {
      const child = spawn(process.execPath, ["--import", "tsx", entry], {
        env: { PATH: process.env.PATH, VELMORA_DATA_DIR: dir.path, VELMORA_BACKEND_PORT: String(port) },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      let errors = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
      const code = await new Promise<number | null>((done) => child.on("exit", (exit) => done(exit)));
      expect(code).not.toBe(0);
      expect(errors).toContain("EADDRINUSE");
      expect(output).not.toContain("listening");
      expect(existsSync(join(dir.path, "backend-info.json"))).toBe(false);
    } finally {
      await new Promise<void>((done) => blocker.close(() => done()));
    }
  });

  it.each(["SIGINT", "SIGTERM"] as const)(
    "prints its listening line, serves, and on %s closes and removes its discovery file",
    async (signal) => {
      dir = makeTempDir();
      const data = dir.path;
      const child = spawn(process.execPath, ["--import", "tsx", entry], {
        env: { PATH: process.env.PATH, VELMORA_DATA_DIR: data, VELMORA_BACKEND_PORT: "0" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
      // Listening for the exit before the signal is sent means a quick exit cannot be missed.
      const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
      // The pattern ends in a newline because output arrives in chunks; without it a half-received
      // line could yield a cut-off port number.
      await expect
        .poll(() => output, { timeout: 15_000 })
        .toMatch(/Velmora backend listening on http:\/\/127\.0\.0\.1:\d+\n/u);
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/u.exec(output)?.[1] ?? "";
      const info = JSON.parse(readFileSync(join(data, "backend-info.json"), "utf8")) as unknown;
      expect(info).toEqual({ url, pid: child.pid });
      const token = readFileSync(join(data, "control-token"), "utf8");
      const health = await fetch(`${url}/health`, { headers: { authorization: `Bearer ${token}` } });
      expect(await health.json()).toMatchObject({ ok: true, credentialStorage: "environment" });
      child.kill(signal);
      // Code 0 shows that the stop handler ran to its end; a process killed by the signal itself
      // would report null.
      expect(await exited).toBe(0);
      expect(existsSync(join(data, "backend-info.json"))).toBe(false);
    },
  );
});
