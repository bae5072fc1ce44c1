/*
 * Drives the engine client through fake fetches, so no request leaves the test process. Most cases
 * build a client with a helper that records the URL and init reaching fetch, then answers with a
 * canned reply. They check both ends of the path: what the client sent, and the result or reply it
 * handed back. Time is faked too: the deadline case fires its timer by hand. Typing rules are
 * checked by the compiler alone, in a function that is never called.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { ENGINE_ROUTES } from "../../common/wire/engine-routes.ts";
import { createEngineClient, type EngineClientOptions, type EngineFetch } from "./engine-client.ts";

interface Seen {
  url: string;
  /**
   * What fetch finally received, after the client encoded the body and merged headers; undefined
   * when a plain send had no init and no control headers applied.
   */
  init: RequestInit | undefined;
}

function json(body: unknown, status = 200): Response {
  // The default status makes `response.ok` true, but a routed call succeeds only if the body also
  // has `ok: true`.
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

/**
 * The default address ends in a slash on purpose, so the exact URLs expected below also prove that
 * it is stripped. `options` is spread last and may replace the address or add a clock, control
 * headers or failure text.
 */
function rig(
  answer: (url: string) => Response | Promise<Response>,
  options: Partial<EngineClientOptions> = {},
) {
  const seen: Seen[] = [];
  const fetch: EngineFetch = async (url, init) => {
    // Recorded before answering, so a request that is rejected or never settles still shows up in
    // `seen`.
    seen.push({ url, init });
    return answer(url);
  };
  const client = createEngineClient({ address: () => "http://127.0.0.1:8787/", fetch, ...options });
  return { client, seen };
}

/**
 * `as const` keeps the path a literal type; with a plain string the compiler could not see the
 * `<id>` place and demand `params.id`. The reply schema only types the result, since the client
 * does not parse replies with it.
 */
const songTags = {
  method: "POST",
  path: "/api/library/<id>/tags",
  body: z.object({ title: z.string() }),
  reply: z.object({ ok: z.literal(true), song: z.object({ id: z.string(), title: z.string() }) }),
} as const;

describe("the page's engine client", () => {
  it("puts encoded path values in the route's places and sends the body as JSON", async () => {
    const { client, seen } = rig(() => json({ ok: true, song: { id: "a b/c", title: "Neon" } }));
    const result = await client.call(songTags, {
      params: { id: "a b/c?" },
      body: { title: "Neon" },
      query: "?quiet=1",
      fallback: "Could not save.",
    });
    expect(result).toEqual({
      ok: true,
      status: 200,
      body: { ok: true, song: { id: "a b/c", title: "Neon" } },
    });
    // The id `a b/c?` becomes `a%20b%2Fc%3F`: the slash adds no path segment and the question mark
    // starts no query. The query text is appended as given, so callers must encode it themselves.
    expect(seen[0]?.url).toBe("http://127.0.0.1:8787/api/library/a%20b%2Fc%3F/tags?quiet=1");
    expect(seen[0]?.init?.method).toBe("POST");
    expect(seen[0]?.init?.body).toBe(JSON.stringify({ title: "Neon" }));
    expect(new Headers(seen[0]?.init?.headers).get("content-type")).toBe("application/json");
    // A routed request whose reply the caller reads itself is built the same way.
    await client.sendRoute(songTags, { params: { id: "x/y" }, body: { title: "Rain" }, keepalive: true });
    expect(seen[1]?.url).toBe("http://127.0.0.1:8787/api/library/x%2Fy/tags");
    expect(seen[1]?.init).toMatchObject({
      method: "POST",
      body: JSON.stringify({ title: "Rain" }),
      keepalive: true,
    });
    // Adding a field to the route's body schema makes the page's call a type error (checked, not run).
    const typeChecks = (): void => {
      // @ts-expect-error the body lacks the schema's title
      void client.call(songTags, { params: { id: "x" }, body: {}, fallback: "" });
      // @ts-expect-error a route with a place in its path needs the place's value
      void client.call(songTags, { body: { title: "x" }, fallback: "" });
      // @ts-expect-error a routed request's body is typed by the route's schema too
      void client.sendRoute(songTags, { params: { id: "x" }, body: { title: 1 } });
      // The engine's own route map types the page's calls the same way.
      void client.call(ENGINE_ROUTES["library.edit"], {
        params: { id: "x" },
        // @ts-expect-error an edited song's title is a text
        body: { title: 5 },
        fallback: "",
      });
    };
    expect(typeChecks).toBeTypeOf("function");
  });

  // Columns: case name, fetch's answer, then the expected status, `answered` and message. An
  // unreadable body matters only on an ok reply: the 502 page keeps its status and counts as
  // answered, while the 200 with "oops" throws while being read and ends as status 0, unanswered.
  it.each([
    [
      "a refusal with a message",
      () => json({ ok: false, error: "bad", message: "Too long." }, 400),
      400,
      true,
      "Too long.",
    ],
    [
      "a refusal with only an error",
      () => json({ ok: false, error: "not_found" }, 404),
      404,
      true,
      "not_found",
    ],
    [
      "a refusal that is not JSON",
      () => new Response("<html>", { status: 502 }),
      502,
      true,
      "Could not save.",
    ],
    ["a success whose ok is not true", () => json({ ok: false }), 200, true, "Could not save."],
    ["a success that is not JSON", () => new Response("oops", { status: 200 }), 0, false, "Could not save."],
    ["no answer at all", () => Promise.reject(new TypeError("Failed to fetch")), 0, false, "Could not save."],
  ] as const)("maps %s to the one failure", async (_name, answer, status, answered, message) => {
    const { client } = rig(answer);
    const result = await client.call(songTags, {
      params: { id: "s" },
      body: { title: "t" },
      fallback: "Could not save.",
    });
    expect(result).toMatchObject({ ok: false, status, answered, message });
  });

  it("names a refused address and a deadline that passed, and a page side words the failure its own way", async () => {
    const bad = rig(() => json({ ok: true }), { address: () => "http://example.com:80" });
    const refused = await bad.client.call({ method: "GET", path: "/health" }, { fallback: "x" });
    expect(refused).toMatchObject({ ok: false, answered: false });
    expect(refused.ok ? "" : refused.message).toMatch(
      /^Engine address "http:\/\/example.com:80" cannot be used\./u,
    );
    // The address is checked before anything is sent, so a refused one never reaches fetch.
    expect(bad.seen).toEqual([]);

    let fire: (() => void) | undefined;
    // The fake timer stores its callback in `fire` and ignores the delay, so the test decides when
    // the deadline passes.
    const clock = { setTimeout: (callback: () => void) => (fire = callback), clearTimeout: () => undefined };
    // This fetch never settles, which leaves the deadline as the only thing that can end the call.
    const slow = rig(() => new Promise<Response>(() => undefined), { clock });
    const pending = slow.client.call(
      { method: "GET", path: "/api/credentials" },
      { fallback: "x", timeoutMs: 15_000 },
    );
    // Works without awaiting first, because `call` runs synchronously up to its first await: by
    // now the timer is set and the request is recorded. The 15,000 ms are rounded to whole seconds
    // for the message, giving "15s".
    fire?.();
    expect(await pending).toMatchObject({
      ok: false,
      answered: false,
      message: "The local engine did not answer within 15s.",
    });
    // The deadline also aborts the request's signal, so the pending fetch is told to stop and not
    // merely ignored.
    expect(slow.seen[0]?.init?.signal?.aborted).toBe(true);

    // A custom `failureText` replaces the default wording entirely; the default would have
    // returned "Nope." alone.
    const worded = rig(() => json({ ok: false, message: "Nope." }, 400), {
      failureText: (body) => `Said: ${String(body["message"])}`,
    });
    expect(await worded.client.call({ method: "GET", path: "/x" }, { fallback: "x" })).toMatchObject({
      message: "Said: Nope.",
    });
  });

  it("gives the control headers to the engine's origin only", async () => {
    const { client, seen } = rig(() => json({ ok: true }), {
      controlHeaders: () => ({ "x-control": "secret" }),
    });
    // Awaited one after another, so the order in `seen` matches the two expected lists below.
    await client.send("/api/library");
    await client.fetchUrl("http://127.0.0.1:8787/api/library/s/audio", { headers: { range: "bytes=0-1" } });
    await client.request("http://127.0.0.1:8787/api/logs", { method: "POST", body: { message: "m" } });
    await client.fetchUrl("http://127.0.0.1:9999/api/library");
    await client.fetchUrl("https://cdn.example/song.mp3");
    await client.fetchUrl("/songs/local.mp3");
    await client.at("http://localhost:8788").send("/health");
    const token = seen.map((call) => new Headers(call.init?.headers).get("x-control"));
    // Origins are compared by scheme, host and port, so the same host on port 9999 gets nothing.
    // The relative path does not parse as a URL on its own and therefore has no origin to match.
    // The last request gets the header because `at` makes a client whose own engine is at port
    // 8788.
    expect(token).toEqual(["secret", "secret", "secret", null, null, null, "secret"]);
    // Control headers are merged into the caller's headers, so the byte range survives.
    expect(new Headers(seen[1]?.init?.headers).get("range")).toBe("bytes=0-1");
    expect(seen.map((call) => call.url)).toEqual([
      "http://127.0.0.1:8787/api/library",
      "http://127.0.0.1:8787/api/library/s/audio",
      "http://127.0.0.1:8787/api/logs",
      "http://127.0.0.1:9999/api/library",
      "https://cdn.example/song.mp3",
      "/songs/local.mp3",
      "http://localhost:8788/health",
    ]);
    expect(client.url("/api/library/s/audio")).toBe("http://127.0.0.1:8787/api/library/s/audio");
  });

  it("answers a plain request with the parsed body, or none when the body is not JSON", async () => {
    // Handed out in order, one per request: the first is JSON, the second an error page whose text
    // cannot be parsed.
    const replies = [json({ ok: true, n: 1 }), new Response("not json", { status: 503 })];
    const { client, seen } = rig(() => replies.shift() ?? json({}));
    expect(await client.request("http://127.0.0.1:8787/api/state", { body: "raw", method: "PUT" })).toEqual({
      status: 200,
      ok: true,
      json: { ok: true, n: 1 },
    });
    // A string body goes out as it is; encoding it again would have sent it wrapped in quotes.
    expect(seen[0]?.init?.body).toBe("raw");
    expect(await client.request("http://127.0.0.1:8787/api/state")).toEqual({
      status: 503,
      ok: false,
      json: undefined,
    });
    // Without a body no content type is set, and the method falls back to GET.
    expect(seen[1]?.init).toEqual({ method: "GET" });
  });

  it("calls the page's fetch as a plain function, as the browser's own fetch requires", async () => {
    function pageFetch(this: unknown): Promise<Response> {
      // Modules run in strict mode, so `this` is undefined in a plain call. Calling it as
      // `options.fetch(...)` would make `this` the options object and reject here.
      if (this !== undefined) return Promise.reject(new TypeError("Illegal invocation"));
      return Promise.resolve(json({ ok: true }));
    }
    const client = createEngineClient({ address: () => "http://127.0.0.1:8787", fetch: pageFetch });
    // `send`, `request` and `call` are each tried, since all three must reach fetch without a
    // receiver.
    expect((await client.send("/health")).status).toBe(200);
    expect((await client.request(client.url("/health"))).ok).toBe(true);
    expect((await client.call({ method: "GET", path: "/health" }, { fallback: "x" })).ok).toBe(true);
  });
});
