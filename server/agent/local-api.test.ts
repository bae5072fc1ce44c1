import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeHttpServer, type CannedReply, type FakeHttpServer } from "../../test-kit/fake-http.ts";
import { LOCAL_API_MESSAGES, createLocalApi } from "./local-api.ts";

const TOKEN = "a".repeat(64);
let engine: FakeHttpServer;

beforeAll(async () => {
  engine = await startFakeHttpServer();
  engine.setFallback((request) => ({
    status: 200,
    headers: { "content-type": "application/json" },
    body: { ok: true, path: request.path, query: request.url.search },
  }));
});
afterAll(async () => {
  await engine.close();
});

function api(base = `${engine.url}/`) {
  return createLocalApi(
    () => base,
    () => TOKEN,
  );
}

describe("local API client routes", () => {
  it.each([
    ["/api/library/abc%2F..%2Fother", LOCAL_API_MESSAGES.badRoute],
    ["/api/library/abc%2e%2e", LOCAL_API_MESSAGES.badRoute],
    ["/api/library/a%5Cb", LOCAL_API_MESSAGES.badRoute],
    ["/api/library/../agent/poll", LOCAL_API_MESSAGES.badRoute],
    ["/api/library?..", LOCAL_API_MESSAGES.badRoute],
    ["/api\\agent\\poll", LOCAL_API_MESSAGES.badRoute],
    ["/api/library#x", LOCAL_API_MESSAGES.badRoute],
    ["/api/library\r\nX-Other: 1", LOCAL_API_MESSAGES.badRoute],
    ["/healthz", LOCAL_API_MESSAGES.badRoute],
    ["/api", LOCAL_API_MESSAGES.badRoute],
    ["health", LOCAL_API_MESSAGES.badRoute],
    ["http://127.0.0.1:1/api/library", LOCAL_API_MESSAGES.badRoute],
    ["//evil.example/api/library", LOCAL_API_MESSAGES.badRoute],
    // Empty segments: the URL parser keeps "//", but a router that folds them would reach the agent routes.
    ["/api//agent/poll", LOCAL_API_MESSAGES.badRoute],
    ["/api/library//x", LOCAL_API_MESSAGES.badRoute],
    ["/api/agent/command", LOCAL_API_MESSAGES.internalRoute],
    ["/api/agent/poll?release=true", LOCAL_API_MESSAGES.internalRoute],
    ["/api/./agent/status", LOCAL_API_MESSAGES.internalRoute],
  ])("refuses %j before sending anything", async (route, message) => {
    const before = engine.requests.length;
    await expect(api()(route, { method: "POST", body: {} })).rejects.toThrow(message);
    expect(engine.requests.length).toBe(before);
  });

  it.each([
    ["/health", "/health", ""],
    ["/health?x=1", "/health", "?x=1"],
    ["/api/library", "/api/library", ""],
    ["/api/chat/messages?after=abc", "/api/chat/messages", "?after=abc"],
    ["/api/library/import%3A42", "/api/library/import%3A42", ""],
  ])("sends %j with the bearer token and JSON content type", async (route, path, query) => {
    const reply = await api()(route, { method: "PATCH", body: { favorite: true } });
    expect(reply).toEqual({ ok: true, path, query });
    const sent = engine.requests.at(-1);
    expect(sent?.method).toBe("PATCH");
    expect(sent?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.json).toEqual({ favorite: true });
  });
});

describe("local API client base URL", () => {
  it.each([
    ["http://127.0.0.1:PORT/", true],
    ["http://localhost:PORT/", true],
    ["http://127.0.0.1:PORT", true],
    ["http://127.0.0.1:PORT/x", false],
    ["https://127.0.0.1:PORT/", false],
    ["http://192.168.1.5:PORT/", false],
    ["http://127.0.0.2:PORT/", false],
    ["http://user:pass@127.0.0.1:PORT/", false],
    ["http://127.0.0.1:PORT/?q=1", false],
    ["http://127.0.0.1:PORT/?", false],
    ["http://127.0.0.1:PORT/#x", false],
    ["http://127.0.0.1.evil.example:PORT/", false],
    ["not a url", false],
    ["", false],
  ])("%s accepted: %s", async (template, accepted) => {
    const base = template.replace("PORT", String(engine.port));
    const call = api(base)("/health");
    if (accepted) await expect(call).resolves.toMatchObject({ ok: true });
    else await expect(call).rejects.toThrow(LOCAL_API_MESSAGES.notLoopback);
  });
});

describe("local API client replies", () => {
  it.each([
    [{ status: 404, body: { ok: false, error: "not_found" } }, "not_found"],
    [
      { status: 400, body: { ok: false, error: "bad", message: "Choose an existing local audio file." } },
      "Choose an existing local audio file.",
    ],
    [{ status: 200, body: { ok: false } }, "Backend returned HTTP 200."],
    [{ status: 503, body: { ok: true } }, "Backend returned HTTP 503."],
    [{ status: 302, headers: { location: "/api/library" }, body: { ok: true } }, "fetch failed"],
  ] as [CannedReply, string][])("fails on %j", async (reply, message) => {
    engine.enqueue({ ...reply, headers: { "content-type": "application/json", ...reply.headers } });
    await expect(api()("/api/library")).rejects.toThrow(message);
  });

  it("fails on a non-JSON reply without reading its body", async () => {
    // The body never ends: reading it would hang the call.
    const audio: Server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "audio/mpeg" });
      res.write(Buffer.alloc(64 * 1024));
    });
    await new Promise<void>((done) => audio.listen(0, "127.0.0.1", done));
    const { port } = audio.address() as AddressInfo;
    try {
      await expect(api(`http://127.0.0.1:${String(port)}/`)("/api/library/x/audio")).rejects.toThrow(
        "Backend returned HTTP 200 with a non-JSON response. Use library audio/file URLs in the station player.",
      );
    } finally {
      audio.closeAllConnections();
      audio.close();
    }
  });

  it("stops when the caller's signal fires", async () => {
    engine.enqueue({ hang: true });
    const caller = new AbortController();
    const call = api()("/api/library", { signal: caller.signal });
    caller.abort(new Error("caller went away"));
    await expect(call).rejects.toThrow("caller went away");
  });
});
