import { readFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeHttpServer, type FakeHttpServer } from "../../test-kit/fake-http.ts";
import {
  createPinnedConnector,
  extractSource,
  fetchSource,
  isPublicAddress,
  sourceUrl,
  sourceUserAgent,
  type NameResolver,
  type PinnedRequest,
  type ResolvedAddress,
  type SourceEntry,
  type SourceConnector,
} from "./content-sources.ts";

const fixture = (name: string): string =>
  readFileSync(new URL(`../../test-kit/fixtures/feeds/${name}`, import.meta.url), "utf8");
const certs = (name: string): string =>
  readFileSync(new URL(`../../test-kit/certs/${name}`, import.meta.url), "utf8");

const publicV4: ResolvedAddress = { address: "93.184.216.34", family: 4 };

/** A resolver answering from a table; unknown names have no address. */
function tableResolver(table: Record<string, ResolvedAddress[]>): NameResolver & { asked: string[] } {
  const asked: string[] = [];
  const resolver = (host: string): Promise<ResolvedAddress[]> => {
    asked.push(host);
    return Promise.resolve(table[host] ?? []);
  };
  return Object.assign(resolver, { asked });
}

/** A connector that records what it was asked and carries the request to the fake server on 127.0.0.1. */
function loopbackConnector(fake: FakeHttpServer): SourceConnector & { calls: PinnedRequest[] } {
  const calls: PinnedRequest[] = [];
  const real = createPinnedConnector();
  const connector: SourceConnector = (request) => {
    calls.push(request);
    const target = new URL(`${request.url.pathname}${request.url.search}`, fake.url);
    return real({ ...request, url: target, addresses: [{ address: "127.0.0.1", family: 4 }] });
  };
  return Object.assign(connector, { calls });
}

describe("source address rule", () => {
  it.each([
    ["https://news.example.org/feed#top", "https://news.example.org/feed"],
    ["http://news.example.org:80/a", "http://news.example.org/a"],
    ["http://news.example.org:443/a", "http://news.example.org:443/a"],
    ["https://news.example.org:443/a?b=1", "https://news.example.org/a?b=1"],
  ])("accepts %s as %s", (input, expected) => {
    expect(sourceUrl(input)).toBe(expected);
  });

  it.each([
    "ftp://news.example.org/feed",
    "https://user:pw@news.example.org/",
    "https://user@news.example.org/",
    "https://news.example.org:8080/",
    "http://news.example.org:8443/",
    "file:///etc/passwd",
  ])("refuses %s", (input) => {
    expect(() => sourceUrl(input)).toThrow(
      "Sources must be public HTTP(S) URLs without credentials or custom ports.",
    );
  });

  it("passes the parser's own failure for text that is no URL", () => {
    expect(() => sourceUrl("not a url")).toThrow(/Invalid URL/u);
  });
});

describe("public address check", () => {
  it.each([
    ["93.184.216.34", true],
    ["2606:2800:220:1:248:1893:25c8:1946", true],
    ["::ffff:93.184.216.34", true],
    ["127.0.0.1", false],
    ["10.0.0.5", false],
    ["172.16.4.4", false],
    ["192.168.1.1", false],
    ["100.64.0.1", false],
    ["169.254.169.254", false],
    ["0.0.0.0", false],
    ["255.255.255.255", false],
    ["224.0.0.1", false],
    ["192.0.2.10", false],
    ["198.18.0.1", false],
    ["240.0.0.1", false],
    ["::1", false],
    ["::", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:127.0.0.1", false],
    ["::10.0.0.1", false],
    ["fd00::1", false],
    ["fe80::1", false],
    ["ff02::1", false],
    ["2001:db8::1", false],
    ["2001::1", false],
    ["2002:c000:0204::1", false],
    ["64:ff9b::a00:1", false],
    ["100::1", false],
    ["::8.8.8.8", false],
    ["4000::1", false],
    ["fe80::1%eth0", false],
    ["2001:4860:4860::8888", true],
    ["localhost", false],
    ["0x7f000001", false],
    ["", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("fetching a source", () => {
  let fake: FakeHttpServer;
  beforeEach(async () => {
    fake = await startFakeHttpServer();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await fake.close();
  });

  const resolver = tableResolver({
    "news.example.org": [publicV4],
    "mixed.example.org": [publicV4, { address: "10.0.0.7", family: 4 }],
    "ula.example.org": [{ address: "fd00::1", family: 6 }],
    "mapped.example.org": [{ address: "::ffff:192.168.0.1", family: 6 }],
    "dual.example.org": [publicV4, { address: "2606:2800:220:1:248:1893:25c8:1946", family: 6 }],
  });

  it.each([
    ["http://127.0.0.1/feed", "Source resolves to a private or reserved network address."],
    ["http://10.1.2.3/feed", "Source resolves to a private or reserved network address."],
    ["http://169.254.169.254/latest/meta-data/", "Source resolves to a private or reserved network address."],
    ["http://[::1]/feed", "Source resolves to a private or reserved network address."],
    ["http://[::ffff:10.0.0.1]/feed", "Source resolves to a private or reserved network address."],
    ["https://ula.example.org/feed", "Source resolves to a private or reserved network address."],
    ["https://mapped.example.org/feed", "Source resolves to a private or reserved network address."],
    ["https://mixed.example.org/feed", "Source resolves to a private or reserved network address."],
    ["https://unknown.example.org/feed", "Source resolves to a private or reserved network address."],
    [
      "https://news.example.org:8080/feed",
      "Sources must be public HTTP(S) URLs without credentials or custom ports.",
    ],
    [
      "https://admin:secret@news.example.org/feed",
      "Sources must be public HTTP(S) URLs without credentials or custom ports.",
    ],
  ])("refuses %s before any connection", async (address, message) => {
    const connector = loopbackConnector(fake);
    await expect(fetchSource(address, { resolver, connector })).rejects.toThrow(message);
    expect(connector.calls).toEqual([]);
  });

  it("sends the fixed headers and pins the connection to the checked answers", async () => {
    fake.enqueue({
      status: 200,
      headers: { "content-type": "application/rss+xml; charset=utf-8" },
      body: "<rss></rss>",
    });
    const connector = loopbackConnector(fake);
    const page = await fetchSource("https://dual.example.org/feed.xml#x", { resolver, connector });
    expect(page).toEqual({
      url: "https://dual.example.org/feed.xml",
      body: "<rss></rss>",
      type: "application/rss+xml; charset=utf-8",
    });
    expect(connector.calls[0]?.addresses).toEqual([
      publicV4,
      { address: "2606:2800:220:1:248:1893:25c8:1946", family: 6 },
    ]);
    const headers = fake.requests[0]?.headers;
    expect(headers?.["user-agent"]).toBe(sourceUserAgent);
    expect(headers?.accept).toBe("application/rss+xml, application/atom+xml, text/html, application/xml");
    expect(headers?.["accept-encoding"]).toBe("identity");
  });

  it("re-checks a redirect target and refuses a hop to a private address", async () => {
    fake.enqueue({ status: 302, headers: { location: "http://192.168.1.10/admin" } });
    const connector = loopbackConnector(fake);
    await expect(fetchSource("https://news.example.org/feed", { resolver, connector })).rejects.toThrow(
      "Source resolves to a private or reserved network address.",
    );
    expect(connector.calls.map((call) => call.url.href)).toEqual(["https://news.example.org/feed"]);
  });

  it("resolves every hop by itself, relative locations included", async () => {
    const local = tableResolver({ "news.example.org": [publicV4], "cdn.example.org": [publicV4] });
    fake.enqueue(
      { status: 301, headers: { location: "/moved" } },
      { status: 307, headers: { location: "https://cdn.example.org/feed" } },
      { status: 308, headers: { location: "final?x=1" } },
      { status: 200, headers: { "content-type": "text/html" }, body: "<p>ok</p>" },
    );
    const connector = loopbackConnector(fake);
    const page = await fetchSource("https://news.example.org/start", { resolver: local, connector });
    expect(page.url).toBe("https://cdn.example.org/final?x=1");
    expect(connector.calls.map((call) => call.url.href)).toEqual([
      "https://news.example.org/start",
      "https://news.example.org/moved",
      "https://cdn.example.org/feed",
      "https://cdn.example.org/final?x=1",
    ]);
    expect(local.asked).toEqual([
      "news.example.org",
      "news.example.org",
      "cdn.example.org",
      "cdn.example.org",
    ]);
  });

  it.each([
    [
      "a fourth redirect",
      [302, 302, 302, 302].map((status) => ({ status, headers: { location: "/next" } })),
      4,
    ],
    ["a redirect without a location", [{ status: 303, headers: {} }], 1],
  ])("fails on %s", async (_name, replies, requests) => {
    fake.enqueue(...replies);
    const connector = loopbackConnector(fake);
    await expect(fetchSource("https://news.example.org/start", { resolver, connector })).rejects.toThrow(
      "Source has too many redirects or a missing redirect address.",
    );
    expect(fake.requests).toHaveLength(requests);
  });

  it.each([
    [
      { status: 404, headers: { "content-type": "text/html" }, body: "gone" },
      "Source returned HTTP 404. Use an accessible article or RSS/Atom feed.",
    ],
    [{ status: 200, body: { items: [] } }, "Source did not return an article or feed."],
    [
      { status: 200, headers: { "content-type": "image/png" }, body: "png" },
      "Source did not return an article or feed.",
    ],
    [{ status: 200, headers: {}, body: "untyped" }, "Source did not return an article or feed."],
    [
      { status: 200, headers: { "content-type": "text/html" }, body: "x".repeat(2_000_001) },
      "Source exceeds the 2 MB reading limit.",
    ],
  ])("refuses a reply %#", async (reply, message) => {
    fake.enqueue(reply);
    await expect(
      fetchSource("https://news.example.org/page", { resolver, connector: loopbackConnector(fake) }),
    ).rejects.toThrow(message);
  });

  it("reads a body of exactly 2,000,000 bytes, accepting text/plain in any case", async () => {
    fake.enqueue({ status: 200, headers: { "content-type": "Text/Plain" }, body: "y".repeat(2_000_000) });
    const page = await fetchSource("https://news.example.org/page", {
      resolver,
      connector: loopbackConnector(fake),
    });
    expect(page.body.length).toBe(2_000_000);
  });

  it("gives up after 15 seconds for the whole chain", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake.enqueue({ hang: true });
    const pending = fetchSource("https://news.example.org/slow", {
      resolver,
      connector: loopbackConnector(fake),
    });
    const outcome = pending.then(
      () => "read",
      (error: unknown) => (error as Error).message,
    );
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("Source did not answer within 15 seconds.");
  });

  it("bounds a body that stalls after its headers by the same deadline", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let answered = false;
    const stalling = createHttpServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.write("<p>partial");
      answered = true;
    });
    await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
    const { port } = stalling.address() as AddressInfo;
    const real = createPinnedConnector();
    const connector: SourceConnector = (request) =>
      real({
        ...request,
        url: new URL(`http://127.0.0.1:${String(port)}/`),
        addresses: [{ address: "127.0.0.1", family: 4 }],
      });
    try {
      const outcome = fetchSource("https://news.example.org/slow", { resolver, connector }).then(
        () => "read",
        (error: unknown) => (error as Error).message,
      );
      await vi.waitFor(() => expect(answered).toBe(true), { interval: 5 });
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await outcome).toBe("Source did not answer within 15 seconds.");
    } finally {
      stalling.closeAllConnections();
      stalling.close();
    }
  });

  it("passes the caller's cancellation on", async () => {
    fake.enqueue({ hang: true });
    const controller = new AbortController();
    const pending = fetchSource("https://news.example.org/slow", {
      resolver,
      connector: loopbackConnector(fake),
      signal: controller.signal,
    });
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1), { interval: 5 });
    controller.abort(new Error("Preparation stopped."));
    await expect(pending).rejects.toThrow("Preparation stopped.");
  });
});

describe("pinned connector", () => {
  it("connects to the pinned address without looking the name up", async () => {
    const fake = await startFakeHttpServer();
    try {
      fake.enqueue({ status: 200, headers: { "content-type": "text/html" }, body: "pinned" });
      const connector = createPinnedConnector();
      const response = await connector({
        url: new URL(`http://feeds.invalid:${String(fake.port)}/x?y=1`),
        addresses: [{ address: "127.0.0.1", family: 4 }],
        headers: { "User-Agent": sourceUserAgent },
        signal: new AbortController().signal,
      });
      expect(response.status).toBe(200);
      response.discard();
      expect(fake.requests[0]?.url.pathname).toBe("/x");
      expect(fake.requests[0]?.headers.host).toBe(`feeds.invalid:${String(fake.port)}`);
    } finally {
      await fake.close();
    }
  });

  it.each([
    ["server-cert.pem", "server-key.pem", "ok"],
    ["wrong-host-cert.pem", "wrong-host-key.pem", "refused"],
  ])("verifies the certificate against the host name (%s)", async (cert, key, expected) => {
    const server = createServer({ cert: certs(cert), key: certs(key) }, (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("secure");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const connector = createPinnedConnector({ ca: certs("ca-cert.pem") });
      const outcome = await connector({
        url: new URL(`https://localhost:${String(port)}/`),
        addresses: [{ address: "127.0.0.1", family: 4 }],
        headers: {},
        signal: new AbortController().signal,
      }).then(
        (response) => {
          response.discard();
          return "ok";
        },
        () => "refused",
      );
      expect(outcome).toBe(expected);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe("hostile sources", () => {
  let fake: FakeHttpServer;
  beforeEach(async () => {
    fake = await startFakeHttpServer();
  });
  afterEach(async () => {
    await fake.close();
  });
  const resolver = tableResolver({ "hostile.example.org": [publicV4] });

  const deep = 100_000;
  const item = (title: string, text: string): string =>
    `<item><title>${title}</title><description>${text}</description></item>`;
  const rss = (items: string): string =>
    `<?xml version="1.0"?><rss version="2.0"><channel><title>Hostile</title>${items}</channel></rss>`;
  const laughs = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE lolz [<!ENTITY lol "lol">',
    ...Array.from(
      { length: 9 },
      (_, level) =>
        `<!ENTITY lol${String(level + 1)} "${`&lol${level === 0 ? "" : String(level)};`.repeat(10)}">`,
    ),
    "]>",
    rss(item("&lol9;", "&lol9;")),
  ].join("\n");
  const realItems = Array.from({ length: 50 }, (_, index) => item(`Kept ${String(index)}`, "Body")).join("");

  // Each body is served by a fake feed host and read as an operator's source would be.
  it.each<[name: string, body: string, outcome: { message: string } | { count: number; lastText?: string }]>([
    ["billion laughs", laughs, { message: "Feeds containing DTDs or entities are not supported." }],
    [
      "an external entity",
      `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>${rss(item("x", "&xxe;"))}`,
      { message: "Feeds containing DTDs or entities are not supported." },
    ],
    [
      "100,000 nested XML elements",
      rss(item("Deep", `${"<x>".repeat(deep)}bottom${"</x>".repeat(deep)}`)),
      { count: 1, lastText: "bottom" },
    ],
    [
      "100,000 nested elements in CDATA HTML",
      rss(item("Deep", `<![CDATA[${"<div>".repeat(deep)}bottom]]>`)),
      { count: 1, lastText: "bottom" },
    ],
    [
      "100,000 unclosed XML elements",
      rss(item("Deep", "<x>".repeat(deep))),
      { message: "The feed could not be read: a closing tag does not match its open element." },
    ],
    [
      "a truncated feed",
      fixture("rss2.xml").slice(0, fixture("rss2.xml").indexOf("<title>Undated")),
      { message: "The feed could not be read: it ends before its elements are closed." },
    ],
    [
      "a feed cut inside a tag",
      fixture("rss2.xml").slice(0, fixture("rss2.xml").indexOf('version="2.0"') + 5),
      { message: "The feed could not be read: it ends inside a tag." },
    ],
    ["100,000 items", rss(item("One", "Body") + "<item/>".repeat(deep)), { count: 1 }],
    // Reading stops at the item limit, so a broken tail after it is never looked at.
    [
      "items past the limit",
      rss(realItems + "<item><title>Late</titel>".repeat(deep / 10)),
      { count: 50, lastText: "Body" },
    ],
  ])("reads or refuses %s within the limits", async (_name, body, outcome) => {
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(2_000_000);
    fake.enqueue({ status: 200, headers: { "content-type": "application/rss+xml" }, body });
    const page = await fetchSource("https://hostile.example.org/feed", {
      resolver,
      connector: loopbackConnector(fake),
    });
    if ("message" in outcome) {
      expect(() => extractSource(page)).toThrow(outcome.message);
      return;
    }
    const entries = extractSource(page);
    expect(entries).toHaveLength(outcome.count);
    if (outcome.lastText !== undefined) expect(entries.at(-1)?.text).toBe(outcome.lastText);
  });

  it("reads an article page nested 100,000 deep", async () => {
    const paragraph = "The breakwater held through the night, the harbor master said at dawn.";
    const body = `<html><head><title>Deep page</title></head><body>${"<div>".repeat(deep)}<p>${paragraph}</p><p>${paragraph}</p></body></html>`;
    fake.enqueue({ status: 200, headers: { "content-type": "text/html" }, body });
    const page = await fetchSource("https://hostile.example.org/page", {
      resolver,
      connector: loopbackConnector(fake),
    });
    expect(extractSource(page)).toMatchObject([{ title: "Deep page", text: `${paragraph}\n${paragraph}` }]);
  });

  it("stops a 20 MB body at the reading limit", async () => {
    fake.enqueue({
      status: 200,
      headers: { "content-type": "application/rss+xml" },
      body: rss(item("Big", "x".repeat(20_000_000))),
    });
    await expect(
      fetchSource("https://hostile.example.org/feed", { resolver, connector: loopbackConnector(fake) }),
    ).rejects.toThrow("Source exceeds the 2 MB reading limit.");
  });
});

describe("reading entries", () => {
  const fetchedAt = "2025-06-10T12:00:00.000Z";

  type Read = Pick<SourceEntry, "title" | "text" | "url" | "publisher" | "publishedAt">;
  const gazette = { publisher: "Harbor & Coast Gazette" };
  const pier = { publisher: "Pier Weekly" };
  const feedTable: [fixture: string, feedUrl: string, expected: Read[] | string][] = [
    [
      "rss2.xml",
      "https://news.example.org/rss",
      [
        {
          title: "Ferry timetable changes",
          text: "The harbor ferry runs every 20 minutes from Monday.",
          url: "https://news.example.org/ferry",
          ...gazette,
          publishedAt: "2025-06-10T08:30:00.000Z",
        },
        {
          title: "Market reopens",
          text: "Stalls return to the square & the pier.",
          url: "https://news.example.org/local/market",
          ...gazette,
          publishedAt: "2025-06-10T07:00:00.000Z",
        },
        {
          title: "Undated notice",
          text: "No date on this one.",
          url: "https://news.example.org/rss",
          ...gazette,
          publishedAt: "",
        },
        {
          title: "Title only",
          text: "Title only",
          url: "https://news.example.org/rss",
          ...gazette,
          publishedAt: "",
        },
      ],
    ],
    [
      "atom.xml",
      "https://pier.example.net/feeds/atom",
      [
        {
          title: "Lighthouse restored",
          text: "Volunteers finished the lamp room.",
          url: "https://pier.example.net/posts/lighthouse",
          ...pier,
          publishedAt: "2025-06-09T17:00:00.000Z",
        },
        {
          title: "Boat show",
          text: "Forty boats on display.",
          url: "https://pier.example.net/feeds/posts/boat-show?ref=feed",
          ...pier,
          publishedAt: "2025-06-10T06:00:00.000Z",
        },
        {
          title: "Custom port link",
          text: "Links with custom ports fall back to the feed.",
          url: "https://pier.example.net/feeds/atom",
          ...pier,
          publishedAt: "",
        },
      ],
    ],
    [
      // The RSS 1.0 channel title is not on the root, so the host names the publisher.
      "rdf.xml",
      "https://bay.example.com/index.rdf",
      [
        {
          title: "Tide tables updated",
          text: "New tables for the summer season.",
          url: "https://bay.example.com/tide",
          publisher: "bay.example.com",
          publishedAt: "2025-06-10T05:00:00.000Z",
        },
      ],
    ],
    [
      "entities.xml",
      "https://quay.example.org/rss",
      [
        {
          title: "Café opens at the quay",
          text: "Fish &amp; chips — served from noon.",
          url: "https://example.org/a?id=7&src=rss",
          publisher: "Café & Quay",
          publishedAt: "",
        },
        {
          title: "Wind < 5 knots",
          text: "Crab & lobster été",
          url: "https://example.org/b?id=8&src=rss",
          publisher: "Café & Quay",
          publishedAt: "",
        },
      ],
    ],
    [
      "mixed-content.xml",
      "https://radio.example.org/rss",
      [
        {
          title: "Example test",
          text: "Tide high at six.",
          url: "https://example.org/mixed",
          publisher: "Harbor Radio Notes",
          publishedAt: "",
        },
      ],
    ],
    [
      "atom-xhtml.xml",
      "https://pier.example.net/feeds/atom",
      [
        {
          title: "Night market returns",
          text: "Stalls open at dusk & close late.",
          url: "https://pier.example.net/posts/night-market",
          ...pier,
          publishedAt: "",
        },
      ],
    ],
    [
      "atom-links.xml",
      "https://pier.example.net/feeds/atom",
      [
        {
          title: "Enclosure first",
          text: "The page link wins over the audio file.",
          url: "https://pier.example.net/posts/show",
          publisher: "Pier Audio",
          publishedAt: "",
        },
        {
          title: "Self before plain",
          text: "A link without rel is the alternate.",
          url: "https://pier.example.net/feeds/posts/plain?a=1&b=2",
          publisher: "Pier Audio",
          publishedAt: "",
        },
        {
          title: "Only an enclosure",
          text: "With no alternate the first link is used.",
          url: "https://cdn.example.net/only.mp3",
          publisher: "Pier Audio",
          publishedAt: "",
        },
      ],
    ],
    ["empty-channel.xml", "https://quiet.example.org/rss", []],
    ["empty-atom.xml", "https://quiet.example.org/atom", []],
    [
      "malformed.xml",
      "https://broken.example.org/rss",
      "The feed could not be read: a closing tag does not match its open element.",
    ],
    [
      "proto-names.xml",
      "https://odd.example.org/rss",
      [
        {
          title: "Names from the object world",
          text: "Element names such as __proto__ are plain names here.",
          url: "https://example.org/odd",
          publisher: "Odd Names",
          publishedAt: "",
        },
      ],
    ],
  ];

  it.each(feedTable)("reads the feed %s", (name, feedUrl, expected) => {
    const page = { url: feedUrl, body: fixture(name), type: "application/xml" };
    if (typeof expected === "string") {
      expect(() => extractSource(page, fetchedAt)).toThrow(expected);
      return;
    }
    const entries = extractSource(page, fetchedAt);
    expect(
      entries.map(({ title, text, url, publisher, publishedAt }) => ({
        title,
        text,
        url,
        publisher,
        publishedAt,
      })),
    ).toEqual(expected);
    for (const entry of entries) expect(entry).toMatchObject({ sourceUrl: feedUrl, fetchedAt });
  });

  it("reads an article page without scripts, navigation, asides or forms", () => {
    const entries = extractSource(
      { url: "https://coast.example.com/wall", body: fixture("article.html"), type: "text/html" },
      fetchedAt,
    );
    expect(entries).toEqual([
      {
        title: "Harbor wall repairs begin",
        text: "Repairs to the old harbor wall started this morning, the council said in a statement.\nWork is expected to last six weeks, with the promenade partly closed during the day.",
        url: "https://coast.example.com/wall",
        sourceUrl: "https://coast.example.com/wall",
        publisher: "Coast Daily",
        publishedAt: "2025-06-10T10:15:00.000Z",
        fetchedAt,
      },
    ]);
  });

  it("falls back to the title element (past an empty og:title), the host name and a time element", () => {
    const body = `<html><head><meta property="og:title" content=" "><title>Quay &amp; dock</title></head><body><time>no attr</time><time datetime="2025-06-01T09:00:00Z">June</time><main><p>${"Long enough paragraph about the quay and dock works. ".repeat(3)}</p></main></body></html>`;
    const [entry] = extractSource({ url: "https://quay.example.com/a", body, type: "text/html" }, fetchedAt);
    expect(entry).toMatchObject({
      title: "Quay & dock",
      publisher: "quay.example.com",
      publishedAt: "2025-06-01T09:00:00.000Z",
    });
  });

  it.each([
    [
      "paragraphs of 40 characters or fewer",
      `<title>T</title><article>${"<p>Exactly forty characters of text here.</p>".repeat(10)}</article>`,
    ],
    ["no title", `<article><p>${"x".repeat(120)}</p></article>`],
  ])("refuses an article with %s", (_name, body) => {
    expect(() =>
      extractSource({ url: "https://a.example.com/", body, type: "text/html" }, fetchedAt),
    ).toThrow(
      "No readable article found. Try the publisher's RSS feed or a direct article URL; login-only and JavaScript-only pages are not supported.",
    );
  });

  it.each([
    ["an entity-declaring feed", fixture("dtd.xml"), "application/xml"],
    ["a DTD feed served as HTML", fixture("dtd.xml"), "text/html"],
    [
      "an XML document with a doctype",
      `<!doctype html><html><body><p>hi</p></body></html>`,
      "application/xhtml+xml",
    ],
  ])("refuses %s", (_name, body, type) => {
    expect(() => extractSource({ url: "https://a.example.com/", body, type }, fetchedAt)).toThrow(
      "Feeds containing DTDs or entities are not supported.",
    );
  });

  it("refuses a feed-like document of another format and gives an empty list for a feed without items", () => {
    expect(() =>
      extractSource(
        { url: "https://a.example.com/", body: "<rss><nochannel/></rss>", type: "application/xml" },
        fetchedAt,
      ),
    ).toThrow("Unsupported feed format.");
    expect(
      extractSource(
        {
          url: "https://a.example.com/",
          body: "<rss><channel><title>Empty</title></channel></rss>",
          type: "application/xml",
        },
        fetchedAt,
      ),
    ).toEqual([]);
  });

  it("uses only the first 50 items of a feed", () => {
    const items = Array.from(
      { length: 60 },
      (_, index) => `<item><title>Item ${String(index)}</title><description>Body</description></item>`,
    ).join("");
    const entries = extractSource(
      {
        url: "https://a.example.com/",
        body: `<rss><channel>${items}</channel></rss>`,
        type: "application/rss+xml",
      },
      fetchedAt,
    );
    expect(entries.at(-1)?.title).toBe("Item 49");
    expect(entries.map((entry) => entry.publisher)).toContain("a.example.com");
  });

  const oneItem = (description: string): string =>
    `<rss><channel><title>Quay</title><item><title>Item</title><link>https://example.org/a?b=1&amp;c=2</link><description>${description}</description></item></channel></rss>`;

  it.each([
    [
      "predefined and numeric references, decoded once",
      "Fish &amp;amp; chips &#233;t&#xE9; &lt; 5",
      "Fish &amp; chips été < 5",
    ],
    ["HTML names written without their DTD", "It&rsquo;s here&nbsp;now", "It’s here now"],
    ["a name no one defines, kept as written", "See &unknownthing; here", "See &unknownthing; here"],
    [
      "mixed content in order, hidden elements left out",
      "Tide <em>high</em><style>p{}</style> at <x><y>six</y></x>.",
      "Tide high at six.",
    ],
  ])("reads %s", (_name, description, text) => {
    const [entry] = extractSource(
      { url: "https://quay.example.org/rss", body: oneItem(description), type: "application/rss+xml" },
      fetchedAt,
    );
    expect(entry).toMatchObject({ text, url: "https://example.org/a?b=1&c=2" });
  });

  it.each([
    ["a bare ampersand", oneItem("Fish & chips"), "an ampersand does not begin a reference"],
    [
      "an unclosed comment",
      `${oneItem("x").slice(0, -"</channel></rss>".length)}<!-- cut`,
      "a comment is not closed",
    ],
    [
      "an unquoted attribute",
      "<rss><channel><title lang=en>T</title></channel></rss>",
      'an attribute is not written as name="value"',
    ],
    ["text before the root", "notes<rss><channel></channel></rss>", "it has text outside its root element"],
  ])("refuses a feed with %s", (_name, body, reason) => {
    expect(() =>
      extractSource({ url: "https://quay.example.org/rss", body, type: "application/rss+xml" }, fetchedAt),
    ).toThrow(`The feed could not be read: ${reason}.`);
  });

  it("takes the description when an attribute-only media:content comes first", () => {
    const body = `<rss xmlns:media="http://search.yahoo.com/mrss/"><channel><title>Pier Post</title><item><title>Pier lights</title><media:content url="https://cdn.example.org/p.jpg" medium="image"/><description>New lights line the pier.</description></item></channel></rss>`;
    const [entry] = extractSource(
      { url: "https://pier.example.org/rss", body, type: "application/rss+xml" },
      fetchedAt,
    );
    expect(entry?.text).toBe("New lights line the pier.");
  });
});
