// A virtual X display of its own for a browser test that needs a real window (sound and speech come only
// from a headed browser): Xvfb picks a free display number and reports it once it is up.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

/** Whether this machine has Xvfb. */
export const hasVirtualDisplay: boolean = existsSync("/usr/bin/Xvfb");

/** A running virtual display. */
export interface VirtualDisplay {
  /** The DISPLAY value, ":<n>". */
  display: string;
  stop(): void;
}

/** Starts Xvfb on a free display; resolves once it is ready, rejects when it stops first. */
export function startVirtualDisplay(): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      "/usr/bin/Xvfb",
      ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const number = /(\d+)\s*$/u.exec(text)?.[1];
      if (number !== undefined && text.endsWith("\n"))
        resolve({ display: `:${number}`, stop: () => child.kill() });
    });
    child.once("error", reject);
    child.once("exit", () => reject(new Error("Xvfb stopped before it was ready.")));
  });
}
