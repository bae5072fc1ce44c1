/*
 * Checks the HTTP helpers through what a caller sees: parsed bodies, reply bytes, failures and
 * abort signals. Body parsing runs on in-memory streams, while replies, deadlines and client
 * aborts go over loopback connections, since they depend on real sockets. Servers and fake timers
 * register their undoing in one shared list, which is emptied after each test. The text and number
 * helpers are pinned by tables of input and exact result.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startFakeHttpServer } from "../../test-kit/fake-http.ts";
import {
  BODY_LIMIT_BYTES,
  boundedNumber,
  cleanText,
  clientAbortSignal,
  fetchWithDeadline,
  readJson,
  safeJson,
  sendCompactJson,
  sendJson,
} from "./http-utils.ts";

/**
 * Undo steps of the running test. `splice(0)` empties the list as it hands the steps over, so none
 * runs twice; they run last-registered first, one at a time, so real timers are back before the
 * fake server is closed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function body(...chunks: (string | Buffer)[]): IncomingMessage {
  // Each argument arrives as its own chunk, as bytes and not as a string, which lets a case choose
  // where a body is split. Only the stream side of a request exists here: there are no headers,
  // method or URL.
  return Readable.from(
    chunks.map((chunk) => (typeof chunk === "string" ? Buffer.from(chunk) : chunk)),
  ) as unknown as IncomingMessage;
}

async function serve(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  cleanups.push(
    () =>
      new Promise<void>((done) => {
        // `close` calls back only when every connection has ended, so kept-alive or unanswered
        // ones are dropped right after it; without that the cleanup could hang.
        server.close(() => done());
        server.closeAllConnections();
      }),
  );
  return { server, url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}` };
}

describe("readJson", () => {
  // The bytes c3 a9 are one "é" in UTF-8. Split over two chunks they still give "é", which
  // decoding each chunk by itself would not.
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
    // Two quotes and 999,998 letters make exactly 1,000,000 bytes.
    const exact = `"${"a".repeat(BODY_LIMIT_BYTES - 2)}"`;
    expect(Buffer.byteLength(exact)).toBe(1_000_000);
    await expect(readJson(body(exact))).resolves.toHaveLength(BODY_LIMIT_BYTES - 2);
    // The added space keeps the JSON valid, so only the size can cause the refusal. The chunks
    // hold 500,000 and 500,001 bytes: neither is over the limit alone, so the count has to run
    // across chunks.
    await expect(readJson(body(exact.slice(0, 500_000), `${exact.slice(500_000)} `))).rejects.toThrow(
      "Request body exceeds the 1 MB limit.",
    );
  });

  it("fails a malformed body with the parser's description", async () => {
    await expect(readJson(body("{oops"))).rejects.toThrow(SyntaxError);
  });
});

describe("replies", () => {
  it("sendJson writes pretty JSON with ok first, leaving out fields without a value", async () => {
    // `ok` is given second here and comes out first, so the order is the helper's doing and not
    // the caller's.
    const { url } = await serve((_req, res) =>
      sendJson(res, 201, { message: "made", ok: true, gone: undefined }),
    );
    const reply = await fetch(url);
    expect(reply.status).toBe(201);
    expect(reply.headers.get("content-type")).toBe("application/json");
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
  it("waits at least one second and names the requested time-out, rounded, in its message", async () => {
    const fake = await startFakeHttpServer();
    cleanups.push(() => fake.close());
    let arrived: () => void = () => undefined;
    const received = new Promise<void>((done) => (arrived = done));
    fake.setFallback(() => {
      arrived();
      return { hang: true };
    });
    // Only the time-out functions are faked, and before the call that sets the deadline; the rest
    // of the event loop stays real, so the request can still reach the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cleanups.push(() => vi.useRealTimers());
    let outcome: unknown;
    // The handler is attached at once, so the rejection is never unhandled, and `outcome` stays
    // undefined until the call fails.
    const pending = fetchWithDeadline(fake.url, {}, 400, "Gemini TTS").catch(
      (error: unknown) => (outcome = error),
    );
    // The clock moves only after the request has arrived, so the deadline ends a call that is
    // truly waiting for its reply.
    await received;
    // The requested 400 ms is raised to 1,000 ms: nothing has failed at 999 and the next
    // millisecond ends it. The message still uses the requested time, and 0.4 s rounds to "0s".
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe("Gemini TTS timed out after 0s.");
  });

  it("replaces a caller's signal and leaves reading the body out of the deadline", async () => {
    const fake = await startFakeHttpServer();
    cleanups.push(() => fake.close());
    fake.enqueue({ status: 200, body: { ok: true } });
    // This signal is already aborted, so handing it on to `fetch` would fail the call at once.
    const aborted = AbortSignal.abort();
    const reply = await fetchWithDeadline(
      fake.url,
      { signal: aborted, method: "POST", body: "x" },
      5000,
      "Test",
    );
    expect(await reply.json()).toEqual({ ok: true });
    expect(fake.requests[0]).toMatchObject({ method: "POST", body: "x" });
  });

  it("passes other failures through unchanged", async () => {
    const { server } = await serve(() => undefined);
    const { port } = server.address() as AddressInfo;
    // Closing the server leaves a port that was just free and has no listener, so the connection
    // is refused. The registered cleanup closes it again, which is harmless because its callback
    // ignores the error.
    await new Promise<void>((done) => server.close(() => done()));
    await expect(fetchWithDeadline(`http://127.0.0.1:${String(port)}`, {}, 5000, "Test")).rejects.toThrow(
      "fetch failed",
    );
  });
});

describe("safeJson", () => {
  it.each([
    { text: '{"a":1}', value: { a: 1 } },
    { text: "[1,2]", value: [1, 2] },
    { text: "plain words here", value: { raw: "plain words here" } },
    { text: "", value: { raw: "" } },
  ])("reads $text", async ({ text, value }) => {
    await expect(safeJson(new Response(text))).resolves.toEqual(value);
  });
});

describe("cleanText", () => {
  // The cut comes after white space is collapsed and the ends are trimmed, so "ab cd" at 3 keeps
  // its trailing space. Length counts UTF-16 units: each emoji takes two, so a limit of 3 leaves
  // half of the second one.
  it.each([
    { value: "  hello\t\nworld  ", max: 100, text: "hello world" },
    { value: "ab cd", max: 3, text: "ab " },
    { value: 0, max: 10, text: "" },
    { value: false, max: 10, text: "" },
    { value: null, max: 10, text: "" },
    { value: undefined, max: 10, text: "" },
    { value: "", max: 10, text: "" },
    { value: true, max: 10, text: "true" },
    { value: 1.5e-7, max: 10, text: "1.5e-7" },
    { value: 12.5, max: 10, text: "12.5" },
    { value: "a\u00a0\u2003\u3000b", max: 10, text: "a b" },
    { value: "😀😀", max: 3, text: "😀\ud83d" },
  ])("cleans $value to at most $max units", ({ value, max, text }) => {
    expect(cleanText(value, max)).toBe(text);
  });
});

describe("boundedNumber", () => {
  // Blank text counts as 0 and is then clamped, so "" in 1..2000 gives 1 and not the fallback 5.
  // Infinity takes the fallback and not the maximum. The minimum of -1 for null and false shows
  // that their 0 is a conversion, not a clamp.
  it.each([
    { value: "12", min: 1, max: 10, fallback: 0, result: 10 },
    { value: "", min: 1, max: 2000, fallback: 5, result: 1 },
    { value: "   ", min: -5, max: 5, fallback: 3, result: 0 },
    { value: " 2.5 ", min: 0, max: 10, fallback: 0, result: 2.5 },
    { value: "-1e1", min: -100, max: 100, fallback: 0, result: -10 },
    { value: "0x10", min: 0, max: 100, fallback: 0, result: 16 },
    { value: "0b11", min: 0, max: 100, fallback: 7, result: 7 },
    { value: "abc", min: 0, max: 10, fallback: 4, result: 4 },
    { value: undefined, min: 0, max: 10, fallback: 4, result: 4 },
    { value: Infinity, min: 0, max: 10, fallback: 4, result: 4 },
    { value: Number.NaN, min: 0, max: 10, fallback: 4, result: 4 },
    { value: null, min: -1, max: 10, fallback: 4, result: 0 },
    { value: false, min: -1, max: 10, fallback: 4, result: 0 },
    { value: true, min: -1, max: 10, fallback: 4, result: 1 },
    { value: { n: 1 }, min: 0, max: 10, fallback: 4, result: 4 },
    { value: 3.7, min: 0, max: 10, fallback: 0, result: 3.7 },
  ])("reads $value in $min..$max", ({ value, min, max, fallback, result }) => {
    expect(boundedNumber(value, min, max, fallback)).toBe(result);
  });

  it("falls back to 0 by default", () => {
    // The fallback is returned unclamped: 0 lies below the minimum of 1.
    expect(boundedNumber("x", 1, 5)).toBe(0);
  });
});

describe("clientAbortSignal", () => {
  it("fires when the client goes away before the reply is written", async () => {
    let signal: AbortSignal | undefined;
    // The handler never ends the reply, so it is still unwritten when the client leaves.
    const { server } = await serve((req, res) => {
      signal = clientAbortSignal(req, res);
    });
    const { port } = server.address() as AddressInfo;
    const socket = connect(port, "127.0.0.1");
    await new Promise<void>((done) => socket.on("connect", done));
    // A raw socket lets the test choose the moment of the disconnect. With a length of 0 the
    // request is complete, so the abort cannot come from a body cut short.
    socket.write("POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n");
    // The handler must have run before the socket goes, or there would be no signal to watch.
    await expect.poll(() => signal).toBeDefined();
    socket.destroy();
    await expect.poll(() => signal?.aborted).toBe(true);
  });

  it("never fires for a reply that was finished normally", async () => {
    let signal: AbortSignal | undefined;
    const { url } = await serve((req, res) => {
      signal = clientAbortSignal(req, res);
      res.end("done");
    });
    expect(await (await fetch(url)).text()).toBe("done");
    // The pause gives late close events time to arrive; a check straight after the reply could
    // pass before a wrong abort fired.
    await new Promise((done) => setTimeout(done, 20));
    expect(signal?.aborted).toBe(false);
  });
});
