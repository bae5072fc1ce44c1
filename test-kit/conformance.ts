import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "./temp-dir.ts";

const SUITE = fileURLToPath(
  new URL("../node_modules/@modelcontextprotocol/conformance/dist/index.js", import.meta.url),
);

// The suite imports `globSync` from "fs", which Node 20 lacks; it only uses it to gather earlier result
// files. A loader hook hands the suite a copy of "fs" with an empty `globSync`.
const FS_SHIM = `import * as fs from "node:fs";
export * from "node:fs";
export default fs.default;
export function globSync() { return []; }
`;
const HOOKS = `export async function resolve(specifier, context, next) {
  if ((specifier === "fs" || specifier === "node:fs") && context.parentURL?.includes("@modelcontextprotocol/conformance")) {
    return { url: new URL("./fs-shim.mjs", import.meta.url).href, shortCircuit: true };
  }
  return next(specifier, context);
}
`;
const REGISTER = `import { register } from "node:module";
register("./hooks.mjs", import.meta.url);
`;

/** The outcome of one scenario of the MCP conformance suite. */
export interface ConformanceOutcome {
  scenario: string;
  exitCode: number | null;
  passed: number;
  failed: number;
  output: string;
}

/** Runs scenarios of the conformance suite (its server mode) against an MCP endpoint, one after another. */
export async function runConformanceScenarios(
  url: string,
  scenarios: readonly string[],
): Promise<ConformanceOutcome[]> {
  const folder = makeTempDir("velmora-conformance-");
  writeFileSync(join(folder.path, "fs-shim.mjs"), FS_SHIM);
  writeFileSync(join(folder.path, "hooks.mjs"), HOOKS);
  writeFileSync(join(folder.path, "register.mjs"), REGISTER);
  const outcomes: ConformanceOutcome[] = [];
  try {
    for (const scenario of scenarios) {
      outcomes.push(await runOne(join(folder.path, "register.mjs"), url, scenario, folder.path));
    }
  } finally {
    folder.remove();
  }
  return outcomes;
}

function runOne(register: string, url: string, scenario: string, cwd: string): Promise<ConformanceOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", register, SUITE, "server", "--url", url, "--scenario", scenario],
      {
        cwd,
        env: { PATH: process.env.PATH ?? "", NO_COLOR: "1" },
      },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (exitCode) => {
      const counts = /Passed: (\d+)\/\d+, (\d+) failed/u.exec(output);
      resolve({
        scenario,
        exitCode,
        passed: Number(counts?.[1] ?? 0),
        failed: Number(counts?.[2] ?? -1),
        output,
      });
    });
  });
}

/** A loopback proxy that adds the bearer control token to every request and keeps every other header. */
export async function startTokenProxy(
  targetPort: number,
  token: string,
): Promise<{ port: number; close: () => Promise<void> }> {
  const proxy: Server = createServer((req, res) => {
    const upstream = request(
      {
        host: "127.0.0.1",
        port: targetPort,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, authorization: `Bearer ${token}` },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((done) => proxy.listen(0, "127.0.0.1", done));
  const { port } = proxy.address() as AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((done) => {
        proxy.close(() => done());
        proxy.closeAllConnections();
      }),
  };
}
