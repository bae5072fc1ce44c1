/*
 * Runs the HTTP helpers against real streams and loopback connections. Body reading gets an
 * in-memory stream from `body`, replies and client aborts go through a server from `serve`, and
 * the deadline tests mostly call a fake server. Whatever a test opens or replaces is undone
 * through the shared `cleanups` list, which the hook empties after each test.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startFakeHttpServer } from "../../test-kit/fake-http.ts";
import {
  BODY_LIMIT_BYTES,
  clientAbortSignal,
  fetchWithDeadline,
  readJson,
  safeJson,
  sendCompactJson,
  sendJson,
} from "./http-utils.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that throws is not repeated
  // after the next test. Reverse order undoes the latest step first: real timers return before the
  // fake server closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Stands in for a request: each argument arrives as one `data` chunk, and no arguments give a
 * stream that simply ends. The cast holds because `readJson` uses only stream events and `resume`.
 */
function body(...chunks: (string | Buffer)[]): IncomingMessage {
  return Readable.from(
    chunks.map((chunk) => (typeof chunk === "string" ? Buffer.from(chunk) : chunk)),
  ) as unknown as IncomingMessage;
}

async function serve(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  cleanups.push(
    () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // `close` waits for open connections, so hanging requests and kept-alive sockets have to
        // be cut or the cleanup could stall.
        server.closeAllConnections();
      }),
  );
  return { server, url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}` };
}

describe("readJson", () => {
  // Any JSON value is accepted, not just objects. The split character shows why chunks are joined
  // before decoding: 0xC3 and 0xA9 form "é" together, but decoded apart each would become a
  // replacement character.
  it.each([
    { name: "a blank body", chunks: [" \n\t \r\n"], value: {} },
    { name: "an empty body", chunks: [], value: {} },
    { name: "a list", chunks: ["[]"], value: [] },
    { name: "a number", chunks: ["42"], value: 42 },
    { name: "null", chunks: ["null"], value: null },
    { name: "an object split across chunks", chunks: ['{"a":', '"é"}'], value: { a: "é" } },
    {
      name: "a multi-byte character split between chunks",
      chunks: [Buffer.from([0x22, 0xc3]), Buffer.from([0xa9, 0x22])],
      value: "é",
    },
    {
      name: "invalid UTF-8 as the replacement character",
      chunks: [Buffer.from([0x22, 0xff, 0x22])],
      value: "\uFFFD",
    },
  ])("gives $name unchanged", async ({ chunks, value }) => {
    await expect(readJson(body(...chunks))).resolves.toEqual(value);
  });

  it("reads a body of exactly 1,000,000 bytes and refuses one byte more", async () => {
    // The two quotes count towards the limit: 999,998 letters plus 2 make 1,000,000 bytes.
    const exact = `"${"a".repeat(BODY_LIMIT_BYTES - 2)}"`;
    expect(Buffer.byteLength(exact)).toBe(1_000_000);
    await expect(readJson(body(exact))).resolves.toHaveLength(BODY_LIMIT_BYTES - 2);
    // The added byte is a trailing space, which JSON allows, so only the size can be refused.
    // Neither chunk (500,000 and 500,001 bytes) is over the limit alone, so the running total has
    // to catch it.
    await expect(readJson(body(exact.slice(0, 500_000), `${exact.slice(500_000)} `))).rejects.toThrow(
      "Request body exceeds the 1 MB limit.",
    );
  });

  it("fails a malformed body with the parser's description, as a service error", async () => {
    // The parser's wording depends on the runtime, so the expected text is taken from the same
    // `JSON.parse` failure.
    const parsed = (() => {
      try {
        return JSON.parse("{oops") as unknown;
      } catch (error) {
        return (error as Error).message;
      }
    })();
    await expect(readJson(body("{oops"))).rejects.toMatchObject({
      name: "ServiceError",
      message: parsed,
      cause: expect.any(SyntaxError),
    });
  });
});

describe("replies", () => {
  it("sendJson writes pretty JSON with ok first, leaving out fields without a value", async () => {
    const { url } = await serve((_req, res) =>
      sendJson(res, 201, { message: "made", ok: true, gone: undefined }),
    );
    const reply = await fetch(url);
    expect(reply.status).toBe(201);
    expect(reply.headers.get("content-type")).toBe("application/json");
    // Compared as text, since parsing would hide the field order and the indentation.
    expect(await reply.text()).toBe('{\n  "ok": true,\n  "message": "made"\n}');
  });

  it("sendCompactJson writes one line and marks no-store when asked", async () => {
    const { url } = await serve((_req, res) =>
      sendCompactJson(res, 400, { message: "no", ok: false }, { noStore: true }),
    );
    const reply = await fetch(url);
    expect(reply.headers.get("cache-control")).toBe("no-store");
    expect(await reply.text()).toBe('{"ok":false,"message":"no"}');
  });
});

describe("fetchWithDeadline", () => {
  // The two numbers differ on purpose: a request for 400 ms waits Math.max(1000, 400) = 1000 ms,
  // while the message rounds 400 / 1000 to 0 seconds.
  it("waits at least one second and names the requested time-out, rounded, in its message", async () => {
    const fake = await startFakeHttpServer();
    cleanups.push(() => fake.close());
    let arrived: () => void = () => undefined;
    // A promise's executor runs at once, so `arrived` is already the real resolver when the
    // fallback below can first be called.
    const received = new Promise<void>((done) => (arrived = done));
    fake.setFallback(() => {
      arrived();
      return { hang: true };
    });
    // Only these two timers are faked, so the clock moves by hand while the network traffic stays
    // real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cleanups.push(() => vi.useRealTimers());
    let outcome: unknown;
    // The handler is attached straight away, so the rejection is never unhandled, and `outcome`
    // stays undefined until the call fails.
    const pending = fetchWithDeadline(fake.url, {}, 400, "Gemini TTS").catch(
      (error: unknown) => (outcome = error),
    );
    // The clock moves only once the request has reached the server, so the deadline ends a call
    // that is truly waiting for headers.
    await received;
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe("Gemini TTS timed out after 0s.");
  });

  it("keeps a caller's live signal beside its own and leaves reading the body out of the deadline", async () => {
    const fake = await startFakeHttpServer();
    cleanups.push(() => fake.close());
    fake.enqueue({ status: 200, body: { ok: true } });
    const caller = new AbortController();
    const reply = await fetchWithDeadline(
      fake.url,
      { signal: caller.signal, method: "POST", body: "x" },
      5000,
      "Test",
    );
    // By now the deadline's timer has been cleared, as that happens once the headers are in.
    expect(await reply.json()).toEqual({ ok: true });
    expect(fake.requests[0]).toMatchObject({ method: "POST", body: "x" });
  });

  it("ends the call when its caller stops waiting, with the caller's reason rather than the deadline's", async () => {
    const fake = await startFakeHttpServer();
    cleanups.push(() => fake.close());
    fake.setFallback({ hang: true });
    const caller = new AbortController();
    const pending = fetchWithDeadline(fake.url, { signal: caller.signal }, 60_000, "Test");
    // Aborting before the request arrives would not test a call in flight. The 60-second deadline
    // is too far off to interfere, so its own signal stays unaborted and the caller's error is
    // rethrown as it is.
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    caller.abort(new Error("The client closed the connection."));
    await expect(pending).rejects.toThrow("The client closed the connection.");
  });

  it("passes other failures through unchanged", async () => {
    const { server } = await serve(() => undefined);
    const { port } = server.address() as AddressInfo;
    // Closing the server frees a port that was just in use, so the connection is refused. The
    // later cleanup closes it again; the error that gives is ignored by its callback.
    await new Promise<void>((done) => server.close(() => done()));
    await expect(fetchWithDeadline(`http://127.0.0.1:${String(port)}`, {}, 5000, "Test")).rejects.toThrow(
      "fetch failed",
    );
  });
});

describe("safeJson", () => {
  // Empty text is not JSON, so it comes back as `raw`, unlike in `readJson`, where a blank body
  // becomes an empty object.
  it.each([
    { text: '{"a":1}', value: { a: 1 } },
    { text: "[1,2]", value: [1, 2] },
    { text: "plain words here", value: { raw: "plain words here" } },
    { text: "", value: { raw: "" } },
  ])("reads $text", async ({ text, value }) => {
    await expect(safeJson(new Response(text))).resolves.toEqual(value);
  });
});

describe("clientAbortSignal", () => {
  it("fires when the client goes away before the reply is written", async () => {
    let signal: AbortSignal | undefined;
    // The handler never replies, so the response is still unfinished when the socket goes.
    const { server } = await serve((req, res) => {
      signal = clientAbortSignal(req, res);
    });
    const { port } = server.address() as AddressInfo;
    const socket = connect(port, "127.0.0.1");
    await new Promise<void>((done) => socket.on("connect", done));
    socket.write("POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n");
    // The handler must have run before the socket is destroyed, or there may be no signal to
    // watch.
    await expect.poll(() => signal).toBeDefined();
    socket.destroy();
    await expect.poll(() => signal?.aborted).toBe(true);
  });

  it("fires at once when the client went away while its body was being read", async () => {
    let signal: AbortSignal | undefined;
    let gone: (() => void) | undefined;
    const closed = new Promise<void>((done) => (gone = done));
    const { server } = await serve((req, res) => {
      // The route is still reading the body when the caller hangs up; the signal is made afterwards.
      res.once("close", () => {
        // A listener added while `close` is being emitted misses that event, so only the check for
        // an already destroyed connection can abort this signal.
        signal = clientAbortSignal(req, res);
        gone?.();
      });
    });
    const { port } = server.address() as AddressInfo;
    const socket = connect(port, "127.0.0.1");
    await new Promise<void>((done) => socket.on("connect", done));
    socket.write("POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n");
    // Gives the request time to reach the handler; without its `close` listener, `closed` would
    // never resolve.
    await new Promise((done) => setTimeout(done, 20));
    socket.destroy();
    await closed;
    // No polling is needed: the signal was aborted before `gone` was called.
    expect(signal?.aborted).toBe(true);
  });

  it("never fires for a reply that was finished normally", async () => {
    let signal: AbortSignal | undefined;
    const { url } = await serve((req, res) => {
      signal = clientAbortSignal(req, res);
      res.end("done");
    });
    expect(await (await fetch(url)).text()).toBe("done");
    // Leaves time for the response's `close` event, which also follows a normal reply;
    // `writableFinished` is what keeps it from aborting.
    await new Promise((done) => setTimeout(done, 20));
    expect(signal?.aborted).toBe(false);
  });
});
