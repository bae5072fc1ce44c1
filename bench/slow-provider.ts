// Shared pieces of the provider benchmarks: a fake provider in its own process that answers every
// request after a fixed delay, and the percentile the figures are read at.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";

/** A running fake provider: its process (kill it when done) and its `http://127.0.0.1:<port>` origin. */
export interface SlowProvider {
  process: ChildProcess;
  origin: string;
}

/**
 * Starts a provider apart from the engine's event loop, as a real one would run. `prelude` is script
 * source that defines `reply`, the JSON text sent for every request after `delayMs`.
 */
export async function startSlowProvider(prelude: string, delayMs: number): Promise<SlowProvider> {
  const source = `
const http = require("node:http");
${prelude}
const server = http.createServer((req, res) => {
  req.resume();
  req.on("end", () => setTimeout(() => { res.writeHead(200, { "content-type": "application/json" }); res.end(reply); }, ${String(delayMs)}));
});
server.listen(0, "127.0.0.1", () => process.stdout.write(String(server.address().port) + "\\n"));
`;
  const child = spawn(process.execPath, ["-e", source], { stdio: ["ignore", "pipe", "inherit"] });
  if (!child.stdout) throw new Error("the fake provider has no output pipe");
  const [first] = (await once(child.stdout, "data")) as [Buffer];
  return { process: child, origin: `http://127.0.0.1:${first.toString("utf8").trim()}` };
}

/** The value at `fraction` (0.5, 0.95) of the samples, nearest rank. */
export function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? 0;
}
