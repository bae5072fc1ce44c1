/*
 * Checks the three parts of local access control: the token file, the one-use OAuth states and the
 * gate in front of the routes. The first two are called directly, with a temporary directory or a
 * clock the test sets by hand. The gate is tested through real HTTP requests to one engine shared
 * by its group, using headers that differ from an admitted request in a single point. Refusals are
 * compared with the exact reply text, so a 401 from elsewhere would not pass for the gate's own.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { makeTempDir } from "../../test-kit/temp-dir.ts";
import { createOAuthStates, loadControlToken, OAUTH_STATE_TTL_MS } from "./control-access.ts";

/**
 * Compared as a string, so the key order and the compact form matter as well as the values.
 */
const REFUSAL =
  '{"ok":false,"error":"unauthorized","message":"Open Velmora on this computer to access the local engine."}';

describe("control token", () => {
  it("is created once as 64 lowercase hex characters with mode 0600 and read back on later starts", () => {
    const dir = makeTempDir();
    try {
      // Neither folder exists yet, so the load must create the whole path before it can write the
      // file.
      const folder = join(dir.path, "nested", "data");
      const token = loadControlToken(folder);
      // The token is 32 random bytes, and each byte gives two hex digits.
      expect(token).toMatch(/^[0-9a-f]{64}$/u);
      const file = join(folder, "control-token");
      expect(readFileSync(file, "utf8")).toBe(token);
      // The mask drops the file type bits that stat reports with the mode: 0o100600 becomes 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Loosens the mode on purpose. The next load finds the file already there, keeps its token
      // and sets the mode back to 0600.
      chmodSync(file, 0o644);
      expect(loadControlToken(folder)).toBe(token);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      dir.remove();
    }
  });

  // The file exists before the load, so the exclusive create fails with EEXIST and this content is
  // read instead. Sixty-four characters are required: 32 repeats of two fit, while 31 give only
  // 62.
  it.each([
    { name: "a trailing line break is trimmed", content: `${"ab".repeat(32)}\n`, token: "ab".repeat(32) },
    { name: "upper-case hex is refused", content: "AB".repeat(32), token: undefined },
    { name: "a short token is refused", content: "ab".repeat(31), token: undefined },
    { name: "an empty file is refused", content: "", token: undefined },
  ])("$name", ({ content, token }) => {
    const dir = makeTempDir();
    try {
      const file = join(dir.path, "control-token");
      writeFileSync(file, content);
      if (token === undefined) {
        expect(() => loadControlToken(dir.path)).toThrow("Invalid local control-token file.");
        // A refused file stays as it was; the load does not replace it with a fresh token.
        expect(readFileSync(file, "utf8")).toBe(content);
      } else {
        expect(loadControlToken(dir.path)).toBe(token);
      }
    } finally {
      dir.remove();
    }
  });
});

describe("OAuth states", () => {
  it("gives the same state within ten minutes, a new one after, and refuses the old one then", () => {
    // The store calls the function each time it needs the time, so changing this variable moves
    // its clock.
    let now = 1_000_000;
    const states = createOAuthStates(() => now);
    const first = states.issue("twitch");
    expect(first).toMatch(/^[0-9a-f]{64}$/u);
    // The state issued at 1,000,000 expires at 1,600,000, and this is 1,599,999, the last
    // millisecond at which it is reused. Reuse does not extend the expiry.
    now += OAUTH_STATE_TTL_MS - 1;
    expect(states.issue("twitch")).toBe(first);
    // At exactly 1,600,000 the state no longer counts as current, so a new value replaces it.
    now += 1;
    const second = states.issue("twitch");
    expect(second).not.toBe(first);
    // The old value is compared with its replacement and fails. A failed attempt deletes nothing,
    // so the next line can still use the second one.
    expect(states.consume("twitch", first)).toBe(false);
    expect(states.consume("twitch", second)).toBe(true);
    // The successful use above removed the state, so the same value works only once.
    expect(states.consume("twitch", second)).toBe(false);
  });

  it("keeps a state usable after a wrong or empty attempt and keeps platforms apart", () => {
    // The clock stands still, so no refusal here can come from expiry.
    const states = createOAuthStates(() => 5);
    const twitch = states.issue("twitch");
    const youtube = states.issue("youtube");
    expect(youtube).not.toBe(twitch);
    expect(states.consume("twitch", "0".repeat(64))).toBe(false);
    expect(states.consume("twitch", "")).toBe(false);
    // States are looked up by platform, so a value valid for one is simply a wrong value for the
    // other.
    expect(states.consume("twitch", youtube)).toBe(false);
    expect(states.consume("twitch", twitch)).toBe(true);
    expect(states.consume("youtube", youtube)).toBe(true);
  });

  it("refuses a state at its expiry time", () => {
    let now = 0;
    const states = createOAuthStates(() => now);
    const value = states.issue("youtube");
    // The expiry moment itself is already too late: consume refuses when the expiry is at or
    // before now, which matches the limit at which issue makes a new value.
    now = OAUTH_STATE_TTL_MS;
    expect(states.consume("youtube", value)).toBe(false);
  });
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// Node's own client, so that headers fetch refuses to send (Origin) go out as given.
function send(
  engine: TestEngine,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: engine.port, method, path, headers }, (res) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // Only a failed connection rejects; a 401 is an ordinary reply and resolves.
    req.on("error", reject);
    req.end();
  });
}

describe("access gate", () => {
  let engine: TestEngine;
  beforeAll(async () => {
    engine = await startTestEngine();
  });
  afterAll(() => engine.close());

  // A function, because the test tables are built before beforeAll has started the engine. The
  // header entries in the tables are functions for the same reason.
  const bearer = (): string => `Bearer ${engine.token}`;

  it.each([
    { name: "the bearer token", headers: (): Record<string, string> => ({ authorization: bearer() }) },
    { name: "the token without the Bearer prefix", headers: () => ({ authorization: engine.token }) },
    {
      name: "a loopback page origin with a port",
      headers: () => ({ authorization: bearer(), origin: "http://127.0.0.1:5173" }),
    },
    {
      name: "the localhost origin with a port",
      headers: () => ({ authorization: bearer(), origin: "http://localhost:3000" }),
    },
    { name: "the null origin of a local file", headers: () => ({ authorization: bearer(), origin: "null" }) },
  ])("admits $name", async ({ headers }) => {
    const reply = await send(engine, "GET", "/health?x=1", headers());
    expect(reply.status).toBe(200);
  });

  it.each([
    { name: "no token", headers: (): Record<string, string> => ({}) },
    { name: "a wrong token", headers: () => ({ authorization: `Bearer ${"0".repeat(64)}` }) },
    {
      name: "a token with a lower-case prefix",
      // The prefix match is case-sensitive, so nothing is stripped and the whole text is compared
      // as the token, failing on its length.
      headers: () => ({ authorization: `bearer ${engine.token}` }),
    },
    { name: "a token of another length", headers: () => ({ authorization: `Bearer ${engine.token}x` }) },
    {
      name: "an X-Forwarded-For header",
      // Any non-empty forwarding header refuses the request, even with the right token and a
      // loopback address as its value.
      headers: () => ({ authorization: bearer(), "x-forwarded-for": "127.0.0.1" }),
    },
    {
      name: "an X-Forwarded-Host header",
      headers: () => ({ authorization: bearer(), "x-forwarded-host": "localhost" }),
    },
    {
      name: "an https origin",
      headers: () => ({ authorization: bearer(), origin: "https://localhost:3000" }),
    },
    {
      name: "localhost without a port",
      // The origin pattern demands a port number, so the bare host fails although it is loopback.
      headers: () => ({ authorization: bearer(), origin: "http://localhost" }),
    },
    {
      name: "an origin with a trailing slash",
      // The pattern must end right after the port digits, so even one extra slash is refused.
      headers: () => ({ authorization: bearer(), origin: "http://localhost:3000/" }),
    },
    {
      name: "an IPv6 loopback origin",
      headers: () => ({ authorization: bearer(), origin: "http://[::1]:3000" }),
    },
    {
      name: "a foreign origin",
      headers: () => ({ authorization: bearer(), origin: "http://evil.example:80" }),
    },
  ])("refuses $name with the one 401 reply", async ({ headers }) => {
    const reply = await send(engine, "GET", "/health", headers());
    expect(reply.status).toBe(401);
    expect(reply.headers["content-type"]).toBe("application/json");
    expect(reply.body).toBe(REFUSAL);
  });

  it("answers a preflight from a loopback origin with 204, the four CORS headers and no body, without a token", async () => {
    // Browsers send preflights without the Authorization header, so the gate has to answer them
    // before it checks the token.
    const reply = await send(engine, "OPTIONS", "/api/onboarding", { origin: "http://localhost:5173" });
    expect(reply).toMatchObject({ status: 204, body: "" });
    expect(reply.headers).toMatchObject({
      "access-control-allow-origin": "http://localhost:5173",
      vary: "Origin",
      "access-control-allow-headers": "Content-Type, Authorization, MCP-Protocol-Version, MCP-Session-Id",
      "access-control-allow-methods": "GET, POST, PATCH, DELETE, OPTIONS",
    });
  });

  // A missing Origin is allowed but there is nothing to echo, so the CORS headers are left out.
  it("answers a preflight without an Origin with 204 and no CORS headers", async () => {
    const reply = await send(engine, "OPTIONS", "/health", {});
    expect(reply.status).toBe(204);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("keeps the CORS headers on a refusal from an allowed origin and refuses a preflight from another", async () => {
    // The CORS headers are set before the token check, so a page from an allowed origin can read
    // why it was refused.
    const refused = await send(engine, "GET", "/health", { origin: "null" });
    expect(refused.status).toBe(401);
    expect(refused.headers["access-control-allow-origin"]).toBe("null");
    // A preflight gets its 204 only from an allowed origin; any other falls through to the
    // refusal.
    const foreign = await send(engine, "OPTIONS", "/health", { origin: "https://example.com" });
    expect(foreign.status).toBe(401);
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // The gate compares the method and the exact path without its query, so the first row passes
  // despite its parameters, while a POST or a trailing slash needs the token.
  it.each([
    { method: "GET", path: "/api/auth/twitch/callback?code=1&state=2", admitted: true },
    { method: "GET", path: "/api/auth/youtube/callback", admitted: true },
    { method: "POST", path: "/api/auth/twitch/callback", admitted: false },
    { method: "GET", path: "/api/auth/twitch/callback/", admitted: false },
  ])(
    "lets $method $path through without a token only when it is an OAuth callback",
    async ({ method, path, admitted }) => {
      // Both headers would refuse an ordinary request, so a row that passes shows that callbacks
      // skip those checks too.
      const reply = await send(engine, method, path, {
        "x-forwarded-for": "10.0.0.1",
        origin: "https://evil.example",
      });
      // Only the gate's refusal text is tested, because an admitted callback may still be answered
      // with an error by its own handler.
      expect(reply.body === REFUSAL).toBe(!admitted);
      // An admitted callback returns before any CORS header is set, and the refused rows come from
      // a foreign origin, so neither gets one.
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    },
  );
});
