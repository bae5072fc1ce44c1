// The single-instance lock: a Unix socket in an owner-only per-user runtime folder (a named pipe on
// Windows). The first copy listens; a later copy connects, asks it to come forward, and gives up. A
// socket left by a copy that died is taken over.
import { chmodSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

/** The per-user runtime folder holding the lock socket. */
export function defaultLockDirectory(environment: NodeJS.ProcessEnv = process.env): string {
  const runtime = (environment.XDG_RUNTIME_DIR ?? "").trim();
  if (runtime !== "") return join(runtime, "velmora");
  const uid = typeof process.getuid === "function" ? String(process.getuid()) : userInfo().username;
  return join(tmpdir(), `velmora-${uid}`);
}

function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stats = lstatSync(folder);
  if (!stats.isDirectory()) throw new Error(`The Velmora runtime folder ${folder} is not a folder.`);
  if (typeof process.getuid === "function" && stats.uid !== process.getuid()) {
    throw new Error(`The Velmora runtime folder ${folder} belongs to another user.`);
  }
  if ((stats.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/** A held lock: close it when the app ends. */
export interface InstanceLock {
  close: () => Promise<void>;
}

function listenOn(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(path);
  });
}

/** Tells a running copy to come forward; false when nobody answers on the socket. */
function signalRunningCopy(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2_000);
    socket.once("connect", () => {
      socket.end("focus\n");
    });
    socket.once("close", (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    socket.once("error", () => undefined);
  });
}

/**
 * Takes the lock: gives the held lock, or undefined when another copy holds it (that copy's
 * `onSecondInstance` runs). `onSecondInstance` runs in the holder for every later launch.
 */
export async function acquireInstanceLock(
  folder: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | undefined> {
  const windows = process.platform === "win32";
  const path = windows ? `\\\\.\\pipe\\velmora-${userInfo().username}` : join(folder, "instance.sock");
  if (!windows) ensurePrivateFolder(folder);
  const server = createServer((socket) => {
    socket.setEncoding("utf8");
    let text = "";
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
    });
    socket.on("end", () => {
      if (text.trim() === "focus") onSecondInstance();
      socket.end();
    });
    socket.on("error", () => undefined);
  });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await listenOn(server, path);
      return {
        close: () =>
          new Promise((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      if (await signalRunningCopy(path)) return undefined;
      // Nobody listens: a copy died and left its socket behind.
      if (!windows) rmSync(path, { force: true });
    }
  }
  return undefined;
}
