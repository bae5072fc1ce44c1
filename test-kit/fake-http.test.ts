/*
 * Sends real loopback requests to the fake server to pin the order in which replies are used and
 * what gets recorded.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startFakeHttpServer, type FakeHttpServer } from "./fake-http.ts";

describe("scripted fake HTTP server", () => {
  let fake: FakeHttpServer | undefined;
  // `fake` is still undefined here if the start itself failed.
  afterEach(async () => fake?.close());

  it("answers queued replies in order, then the fallback, and records every request", async () => {
    fake = await startFakeHttpServer();
    // Two replies for three requests, so the third finds the queue empty and gets the default 404.
    fake.enqueue({ status: 201, body: { first: true } }, (req) => ({ body: { echo: req.json } }));
    const first = await fetch(`${fake.url}/a`, { method: "POST", body: "{}" });
    expect(first.status).toBe(201);
    expect(await first.json()).toEqual({ first: true });
    const second = await fetch(`${fake.url}/b?x=1`, { method: "POST", body: '{"n":2}' });
    expect(await second.json()).toEqual({ echo: { n: 2 } });
    const third = await fetch(`${fake.url}/c`);
    expect(third.status).toBe(404);
    // `path` leaves out the query, so `/b?x=1` is recorded as `/b`.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /a", "POST /b", "GET /c"]);
    expect(fake.requests[1]?.url.searchParams.get("x")).toBe("1");
  });
});
