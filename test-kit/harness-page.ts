// A browser test page served from 127.0.0.1: one bundled harness script, with every other request
// handed to the engine with its control token, as the desktop host does.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { build } from "vite";
import type { TestEngine } from "./engine.ts";

const ROOT = resolve(import.meta.dirname, "..");

/** Serves the test page and hands every other request to the engine with its control token, as the desktop host does. */
export function startPageHost(
  engine: TestEngine,
  html: string,
  script: string,
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = req.url ?? "/";
    if (path === "/" || path.startsWith("/?")) {
      res.writeHead(200, { "content-type": "text/html" }).end(html);
      return;
    }
    if (path === "/harness.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(script);
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const headers = new Headers();
      for (const name of ["content-type", "range", "accept"]) {
        const value = req.headers[name];
        if (typeof value === "string") headers.set(name, value);
      }
      const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
      engine
        .fetch(path, { method: req.method ?? "GET", headers, body })
        .then(async (reply) => {
          const out: Record<string, string> = {};
          reply.headers.forEach((value, name) => {
            if (!["content-encoding", "transfer-encoding", "connection"].includes(name)) out[name] = value;
          });
          res.writeHead(reply.status, out).end(Buffer.from(await reply.arrayBuffer()));
        })
        .catch(() => res.writeHead(502).end());
    });
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      done({ server, url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}` });
    }),
  );
}

/** Bundles a harness entry into one classic script and answers its text. */
export async function bundleHarness(entry: string, outDir: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: "error",
    root: ROOT,
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry,
        formats: ["iife"],
        name: "voiceHarnessBundle",
        fileName: () => "harness.js",
      },
    },
  });
  return readFileSync(join(outDir, "harness.js"), "utf8");
}
