// A loopback page host for browser tests: serves a few fixed files and hands every other request to a
// real engine with its control token, as the desktop host does; a test can answer chosen requests itself
// first (an engine that refuses once, for example). Also bundles a test page's script as one IIFE file.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import type { TestEngine } from "./engine.ts";

/** A file the host serves itself. */
export interface HostedFile {
  type: string;
  body: string | Buffer;
}

/** A reply the test gives in place of the engine's. */
export interface InterceptedReply {
  status: number;
  type?: string;
  body: string;
}

/**
 * A fault the host puts between the page and the engine for the requests it matches: "drop" closes
 * their connection unanswered (what a restarting engine gives), "hold" keeps them waiting until the
 * fault is lifted and then passes them on (what a stopped engine process gives).
 */
export interface ProxyFault {
  kind: "drop" | "hold";
  /** The engine requests it applies to, by path; all of them when not given. */
  matches?: (path: string) => boolean;
}

/** The running host. */
export interface EngineProxyHost {
  server: Server;
  url: string;
  /** Every proxied request as "METHOD path", in order (intercepted ones too). */
  requests: string[];
  /** Puts a fault between the page and the engine, or lifts it (held requests then go on). */
  setFault: (fault: ProxyFault | undefined) => void;
  close: () => Promise<void>;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

/** A built page's file for a request path ("/" is its index.html), if the folder holds one. */
function builtFile(directory: string | undefined, path: string): HostedFile | undefined {
  if (directory === undefined || path.startsWith("/api/") || path === "/health" || path === "/mcp")
    return undefined;
  const relative = normalize(decodeURIComponent(path === "/" ? "/index.html" : path)).replace(
    /^([/\\])+/u,
    "",
  );
  const full = join(directory, relative);
  if (!full.startsWith(directory) || !existsSync(full) || !statSync(full).isFile()) return undefined;
  return { type: contentTypes[extname(full)] ?? "application/octet-stream", body: readFileSync(full) };
}

/**
 * Serves `files` by path ("/" included) and the files of a built page folder, and passes the rest to
 * the engine, unless `intercept` answers; listens on `port` (any free one when 0).
 */
export function startEngineProxyHost(
  engine: TestEngine,
  files: Record<string, HostedFile>,
  intercept: (request: IncomingMessage) => InterceptedReply | undefined = () => undefined,
  pageDirectory?: string,
  port = 0,
): Promise<EngineProxyHost> {
  const requests: string[] = [];
  let fault: ProxyFault | undefined;
  const held = new Set<() => void>();
  const server = createServer((req, res) => {
    const path = req.url ?? "/";
    const bare = path.split("?")[0] ?? "/";
    const file = files[bare] ?? builtFile(pageDirectory, bare);
    if (file !== undefined) {
      res.writeHead(200, { "content-type": file.type }).end(file.body);
      return;
    }
    requests.push(`${req.method ?? "GET"} ${path}`);
    if (fault !== undefined && (fault.matches?.(bare) ?? true)) {
      if (fault.kind === "drop") {
        req.socket.destroy();
        return;
      }
      const resume = (): void => {
        held.delete(resume);
        if (!res.destroyed && !req.socket.destroyed) pass(req, res, path);
      };
      held.add(resume);
      // A request the page gave up on while it was held is gone for good.
      res.once("close", () => held.delete(resume));
      return;
    }
    pass(req, res, path);
  });
  const pass = (req: IncomingMessage, res: ServerResponse, path: string): void => {
    const own = intercept(req);
    if (own !== undefined) {
      req.resume();
      res.writeHead(own.status, { "content-type": own.type ?? "application/json" }).end(own.body);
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
        .fetch(path, { method: req.method ?? "GET", headers, body, redirect: "manual" })
        .then(async (reply) => {
          const out: Record<string, string> = {};
          reply.headers.forEach((value, name) => {
            if (!["content-encoding", "transfer-encoding", "connection"].includes(name)) out[name] = value;
          });
          res.writeHead(reply.status, out).end(Buffer.from(await reply.arrayBuffer()));
        })
        .catch(() => res.writeHead(502).end());
    });
  };
  return new Promise((done) =>
    server.listen(port, "127.0.0.1", () => {
      done({
        server,
        url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
        requests,
        setFault: (next) => {
          fault = next;
          if (next?.kind === "hold") return;
          for (const resume of [...held]) resume();
        },
        close: () =>
          new Promise<void>((closed) => {
            server.close(() => closed());
            server.closeAllConnections();
          }),
      });
    }),
  );
}

const ROOT = resolve(import.meta.dirname, "..");

/** Bundles a test page's entry (a path from the repository root) into one IIFE script and answers its text. */
export async function bundleTestScript(entry: string, outDir: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: "error",
    root: ROOT,
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry: join(ROOT, entry), formats: ["iife"], name: "testPage", fileName: () => "page.js" },
    },
  });
  return readFileSync(join(outDir, "page.js"), "utf8");
}

/**
 * Bundles a test page's entry (see `bundleTestScript`) into `outDir` and serves it in front of the
 * engine as a page of that one script at "/", titled `title`.
 */
export async function startTestPageHost(
  engine: TestEngine,
  page: { entry: string; title: string; outDir: string },
): Promise<EngineProxyHost> {
  const script = await bundleTestScript(page.entry, page.outDir);
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${page.title}</title></head><body><script src="/page.js"></script></body></html>`;
  return startEngineProxyHost(engine, {
    "/": { type: "text/html", body: html },
    "/page.js": { type: "text/javascript", body: script },
  });
}

/**
 * Opens the hosted test page in a fresh context of `browser` with `initScript` run first and page errors
 * printed, and waits until the page's script has put `harness` on its window.
 */
export async function openTestHarness(
  browser: Browser,
  host: EngineProxyHost,
  initScript: string,
  harness: string,
): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript(initScript);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(host.url);
  await page.waitForFunction((name) => name in window, harness);
  return page;
}
