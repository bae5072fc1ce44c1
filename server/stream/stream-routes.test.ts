/*
 * Runs the stream routes end to end: a real engine is started against a fake Twitch identity
 * server and a fake IRC server, and the tests speak to it over HTTP. Each test gets fresh fakes, a
 * key directory and a keychain, then calls start, which wires them into the engine. Most chat
 * tests go through signIn, which fetches a connection record for its state and plays the browser's
 * callback, leaving chat connected. Results are checked on both sides, in the engine's replies and
 * in what the fakes received.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Credentials } from "../base/credentials.ts";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { makeFakeEncryption, type FakeEncryption } from "../../test-kit/fake-encryption.ts";
import { startFakeIrcServer, type FakeIrcServer } from "../../test-kit/fake-irc.ts";
import { startFakeTwitchIdentity, type FakeTwitchIdentity } from "../../test-kit/fake-twitch-identity.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";

let identity: FakeTwitchIdentity;
let irc: FakeIrcServer;
let keysDir: TempDir;
// One keychain per test, so a later engine on the same data directory can open what an earlier one sealed.
let keychain: FakeEncryption;
/**
 * Holds the engine started last, which is the only one the cleanup closes. It is undefined until a
 * test calls start.
 */
let engine: TestEngine | undefined;

// The fakes must be listening before start runs, because it reads the identity URL and the IRC
// port and certificate from them.
beforeEach(async () => {
  identity = await startFakeTwitchIdentity();
  irc = await startFakeIrcServer();
  keysDir = makeTempDir();
  keychain = makeFakeEncryption();
});

// Real timers come back first, since a test that failed with fake ones would leave them on and
// anything waiting on a timeout during shutdown would hang. The engine closes before the servers
// it talks to.
afterEach(async () => {
  vi.useRealTimers();
  await engine?.close();
  engine = undefined;
  await identity.close();
  await irc.close();
  keysDir.remove();
});

/**
 * The given keys replace the default Twitch pair as a whole: an empty object means no client
 * values, and a test needing Google as well must list all three.
 */
interface EngineSetup {
  keys?: Record<string, string>;
  environment?: NodeJS.ProcessEnv;
  dataDirectory?: string;
}

async function start(setup: EngineSetup = {}): Promise<TestEngine> {
  const keys = setup.keys ?? {
    TWITCH_CLIENT_ID: identity.clientId,
    TWITCH_CLIENT_SECRET: identity.clientSecret,
  };
  // The client values enter through the credentials' own environment, apart from the environment
  // given to the engine, so a test can vary one without the other.
  const credentials = new Credentials({
    directory: keysDir.path,
    encryption: keychain,
    environment: keys,
    platform: "linux",
  });
  // The data directory is passed only when a test names one, as when two engines must share a
  // saved sign-in. The fake's certificate is handed over as the CA so that the TLS connection to
  // it can be verified under the name localhost.
  engine = await startTestEngine({
    credentials,
    environment: setup.environment ?? {},
    ...(setup.dataDirectory === undefined ? {} : { dataDirectory: setup.dataDirectory }),
    stream: {
      identityBaseUrl: identity.url,
      ircEndpoint: { host: "127.0.0.1", port: irc.port, servername: "localhost", ca: irc.ca },
    },
  });
  // A second call in one test overwrites the variable, so that test has to close the first engine
  // itself.
  return engine;
}

/**
 * Only the fields these tests read. The optional ones are absent from the YouTube record.
 */
interface ConnectionRecord {
  id: string;
  configured: boolean;
  connected: boolean;
  authUrl: string;
  callbackUrl: string;
  missing: string[];
  nextAction: string;
  channel?: string;
  authState?: string;
  setupSteps: string[];
}

/**
 * The records arrive with Twitch first and YouTube second, which the callers rely on when they
 * destructure.
 */
async function connections(running: TestEngine): Promise<ConnectionRecord[]> {
  const reply = await running.fetch("/api/stream-connections");
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { connections: ConnectionRecord[] }).connections;
}

/**
 * Needs configured client values: without them authUrl is empty and the URL constructor throws, so
 * a missing setup shows up as an error here and not as an empty state.
 */
async function twitchState(running: TestEngine): Promise<string> {
  const [twitch] = await connections(running);
  return new URL(twitch?.authUrl ?? "").searchParams.get("state") ?? "";
}

/** A callback as the browser makes it: no control token. */
function callback(running: TestEngine, platform: string, query: Record<string, string>): Promise<Response> {
  // The global fetch is used on purpose in place of running.fetch. URLSearchParams escapes the
  // values, so "access_denied<script>" reaches the engine intact.
  return fetch(`${running.url}/api/auth/${platform}/callback?${new URLSearchParams(query).toString()}`);
}

/**
 * The code must be known to the fake before the callback arrives, since the engine exchanges it
 * while answering. The status is left unchecked and the page returned, so a test can also examine
 * a sign-in whose chat failed to start.
 */
async function signIn(running: TestEngine): Promise<string> {
  identity.issueCode("code-1", {
    accessToken: "access-one",
    refreshToken: "refresh-one",
    expiresIn: 3600,
    login: "DJBot",
  });
  const reply = await callback(running, "twitch", { state: await twitchState(running), code: "code-1" });
  return reply.text();
}

/**
 * JSON escapes line breaks inside the text, so "\r\n" in a value reaches the route as data.
 */
function postJson(running: TestEngine, path: string, body: unknown): Promise<Response> {
  return running.fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

describe("connection records", () => {
  // Empty keys leave Google unset too, so both records are checked in their unconfigured form.
  it("asks for the client values when none are available", async () => {
    const running = await start({ keys: {} });
    const [twitch, youtube] = await connections(running);
    expect(twitch).toMatchObject({
      id: "twitch",
      configured: false,
      authUrl: "",
      missing: ["TWITCH_CLIENT_ID", "TWITCH_CLIENT_SECRET"],
      nextAction: "Add your Twitch client ID and secret in Station setup → API keys, then connect Twitch.",
      authState: "missing",
      callbackUrl: `${running.url}/api/auth/twitch/callback`,
    });
    expect(twitch?.setupSteps[1]).toBe(
      `Add this OAuth redirect URL: ${running.url}/api/auth/twitch/callback`,
    );
    expect(youtube).toMatchObject({
      id: "youtube",
      configured: false,
      authUrl: "",
      missing: ["GOOGLE_CLIENT_ID"],
    });
  });

  // The public URL has blanks around it and three slashes behind it, and both must be gone from
  // the redirect URI.
  it("builds sign-in links that share one state until it is used", async () => {
    const running = await start({
      keys: {
        TWITCH_CLIENT_ID: identity.clientId,
        TWITCH_CLIENT_SECRET: identity.clientSecret,
        GOOGLE_CLIENT_ID: "google-id",
      },
      environment: { VELMORA_PUBLIC_BASE_URL: " https://radio.example.test/// " },
    });
    const [twitch, youtube] = await connections(running);
    const link = new URL(twitch?.authUrl ?? "");
    expect(`${link.origin}${link.pathname}`).toBe(`${identity.url}/oauth2/authorize`);
    // Compares names in order, which follows the parameter list given to buildUrl; reordering that
    // list fails here.
    expect([...link.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "state",
    ]);
    expect(link.searchParams.get("redirect_uri")).toBe("https://radio.example.test/api/auth/twitch/callback");
    // Looks at the raw query, because searchParams.get would decode it and hide how spaces and
    // colons were encoded.
    expect(link.search).toContain("scope=chat%3Aread+chat%3Aedit+user%3Aread%3Achat+user%3Awrite%3Achat");
    // 64 hexadecimal digits, which is 32 bytes.
    expect(link.searchParams.get("state")).toMatch(/^[0-9a-f]{64}$/u);
    const google = new URL(youtube?.authUrl ?? "");
    expect(`${google.origin}${google.pathname}`).toBe("https://accounts.google.com/o/oauth2/v2/auth");
    expect([...google.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "state",
      "access_type",
      "prompt",
      "scope",
    ]);
    expect(google.searchParams.get("scope")).toBe(
      "https://www.googleapis.com/auth/youtube.readonly https://www.googleapis.com/auth/youtube.force-ssl",
    );
    // Listing the records again must return the same state while it is unused; otherwise a refresh
    // of the page would invalidate a sign-in already open in the browser.
    expect(await twitchState(running)).toBe(link.searchParams.get("state"));
  });
});

describe("sign-in callback", () => {
  it("exchanges the code, starts chat, and a second use of the state is refused", async () => {
    const running = await start();
    const state = await twitchState(running);
    identity.issueCode("code-1", {
      accessToken: "access-one",
      refreshToken: "refresh-one",
      expiresIn: 3600,
      login: "DJBot",
    });
    const reply = await callback(running, "twitch", { state, code: "code-1" });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const page = await reply.text();
    expect(page).toContain("<title>Velmora twitch connection</title>");
    expect(page).toContain("<h1>Authorization received</h1>");
    expect(page).toContain("Twitch connected as DJBot and Velmora is monitoring #djbot.");
    expect(page).not.toContain("access-one");
    // The join is checked without waiting: the callback answers only after chat has started. The
    // login "DJBot" is lowercased for the channel.
    expect(irc.latest().lines).toContain("JOIN #djbot");
    // The first request the fake saw is the token exchange, and its redirect URI has to equal the
    // one in the sign-in link.
    expect(new URLSearchParams(identity.requests[0]?.body).get("redirect_uri")).toBe(
      `${running.url}/api/auth/twitch/callback`,
    );

    // The same state and code again: the state was consumed by the first callback, so this is
    // refused with JSON and not with a page.
    const again = await callback(running, "twitch", { state, code: "code-1" });
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({
      ok: false,
      error: "invalid_oauth_state",
      message: "This sign-in link expired or was already used. Start the connection again in Velmora.",
    });
    // Once used, the state is replaced, so the next link carries a new one.
    expect(await twitchState(running)).not.toBe(state);

    // The keychain makes storage secure, so the file exists but must hold the tokens only in
    // sealed form. The record sent to clients is checked for the same two tokens.
    const file = readFileSync(join(running.dataDirectory, "stream-auth.json"), "utf8");
    expect(file).not.toMatch(/access-one|refresh-one/u);
    const [twitch] = await connections(running);
    expect(JSON.stringify(twitch)).not.toMatch(/access-one|refresh-one/u);
    expect(twitch).toMatchObject({
      connected: true,
      authState: "valid",
      nextAction: "Listening to #djbot as djbot.",
    });
  });

  // The wrong state has the right length and alphabet, so it is refused for being unknown and not
  // for its shape.
  it.each([
    ["a wrong state", "twitch", (): Record<string, string> => ({ state: "0".repeat(64), code: "c" })],
    ["no state", "twitch", (): Record<string, string> => ({ code: "c" })],
    [
      "the Twitch state at the YouTube callback",
      "youtube",
      (states: { twitch: string }) => ({ state: states.twitch, code: "c" }),
    ],
    [
      "the YouTube state at the Twitch callback",
      "twitch",
      (states: { youtube: string }) => ({ state: states.youtube, code: "c" }),
    ],
  ])("refuses %s without calling Twitch", async (_name, platform, query) => {
    const running = await start({
      keys: {
        TWITCH_CLIENT_ID: identity.clientId,
        TWITCH_CLIENT_SECRET: identity.clientSecret,
        GOOGLE_CLIENT_ID: "google-id",
      },
    });
    // Reading the records issues both states first, so the crossed cases present a live value. The
    // refusal then comes from the platform it was issued for.
    const [twitch, youtube] = await connections(running);
    const stateOf = (record: ConnectionRecord | undefined): string =>
      new URL(record?.authUrl ?? "").searchParams.get("state") ?? "";
    const reply = await callback(
      running,
      platform,
      query({ twitch: stateOf(twitch), youtube: stateOf(youtube) }),
    );
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { error: string }).error).toBe("invalid_oauth_state");
    // The state is checked before the code is used, so the identity server must have seen no
    // request at all.
    expect(identity.requests).toEqual([]);
  });

  it("refuses a state older than ten minutes", async () => {
    // Only Date is faked, so sockets and timeouts keep working while the clock stands still.
    // Moving it by 600,000 ms makes the state exactly ten minutes old, which shows that the limit
    // itself already counts as expired.
    vi.useFakeTimers({ toFake: ["Date"] });
    const running = await start();
    const state = await twitchState(running);
    vi.setSystemTime(Date.now() + 600_000);
    const reply = await callback(running, "twitch", { state, code: "c" });
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { error: string }).error).toBe("invalid_oauth_state");
  });

  it.each([
    [
      "the provider's error, escaped",
      { error: "access_denied<script>" },
      "The provider returned <code>access_denied&lt;script&gt;</code>.",
    ],
    ["a missing code", {}, "Twitch did not return an authorization code."],
    ["a refused code", { code: "unknown" }, "Invalid authorization code"],
  ])("shows a failure page for %s, and the used state is refused afterwards", async (_name, query, text) => {
    const running = await start();
    const state = await twitchState(running);
    const reply = await callback(running, "twitch", { state, ...query });
    expect(reply.status).toBe(400);
    const page = await reply.text();
    expect(page).toContain("<h1>Connection failed</h1>");
    expect(page).toContain(text);
    expect(page).not.toContain("<script>");
    // Every failure uses up the state, even one where no code arrived, so repeating the request
    // gives the state error instead of the page.
    const again = await callback(running, "twitch", { state, ...query });
    expect(again.status).toBe(400);
    expect(((await again.json()) as { error: string }).error).toBe("invalid_oauth_state");
  });

  it("still reports success when chat does not start, naming the chat failure", async () => {
    // Set before the sign-in, because the callback itself starts chat and would otherwise log in
    // successfully.
    irc.setLoginMode("reject");
    const running = await start();
    const page = await signIn(running);
    expect(page).toContain(
      "Twitch authorized as DJBot, but chat did not start automatically: Twitch chat login was rejected. Reconnect Twitch to renew chat permissions.. Return to Velmora and click Start Twitch Chat.",
    );
    // The token exchange succeeded, yet the rejected chat login moves the state to
    // reconnect_required, and that outranks the saved token in nextAction.
    const [twitch] = await connections(running);
    expect(twitch).toMatchObject({
      authState: "reconnect_required",
      nextAction: "Twitch rejected the saved login. Connect Twitch again to renew the session.",
    });
  });

  it("acknowledges a YouTube callback without any exchange", async () => {
    // Without Twitch keys the first record has no link, so the state is taken straight from the
    // second one.
    const running = await start({ keys: { GOOGLE_CLIENT_ID: "google-id" } });
    const [, youtube] = await connections(running);
    const state = new URL(youtube?.authUrl ?? "").searchParams.get("state") ?? "";
    const reply = await callback(running, "youtube", { state, code: "g" });
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain(
      "YouTube authorization was received. YouTube token exchange is still pending.",
    );
    expect(identity.requests).toEqual([]);
  });
});

describe("chat routes", () => {
  it("lists received chat, reads after a cursor and sends one PRIVMSG line", async () => {
    const running = await start();
    await signIn(running);
    irc.latest().send("@id=a1;display-name=Fan :fan!fan@fan PRIVMSG #djbot :first");
    irc.latest().send("@id=a2 :fan!fan@fan PRIVMSG #djbot :second");
    // Chat lines cross a socket, so the list is polled until both have arrived. The ids come from
    // the id tags of the lines.
    await vi.waitFor(
      async () => {
        const body = (await (await running.fetch("/api/chat/messages")).json()) as {
          messages: { id: string }[];
        };
        expect(body.messages.map((message) => message.id)).toEqual(["a1", "a2"]);
      },
      { timeout: 10_000 },
    );
    // The cursor is exclusive: after a1 the reply holds only the second message.
    const after = (await (await running.fetch("/api/chat/messages?after=a1")).json()) as {
      messages: { text: string }[];
    };
    expect(after.messages.map((message) => message.text)).toEqual(["second"]);

    // The line break becomes a space and the result is cut at 450 characters: "line one line two "
    // takes 18, which leaves room for 432 of the 500 x's.
    const sent = await postJson(running, "/api/chat/send", { text: `line one\nline two ${"x".repeat(500)}` });
    expect(sent.status).toBe(200);
    expect(((await sent.json()) as { status: { connected: boolean } }).status.connected).toBe(true);
    const line = await irc.waitForLine((text) => text.startsWith("PRIVMSG"));
    expect(line).toBe(`PRIVMSG #djbot :${`line one line two ${"x".repeat(500)}`.slice(0, 450)}`);
    // Counts lines in the raw stream, because a line break that survived would end the command
    // early and start another.
    expect(
      irc
        .latest()
        .raw.split("\r\n")
        .filter((text) => text.startsWith("PRIVMSG")),
    ).toHaveLength(1);
  });

  it("never sends or logs half of an emoji cut at the line limit", async () => {
    const running = await start();
    await signIn(running);
    // The 449 letters and the emoji make 451 UTF-16 units. A plain cut at 450 would keep the first
    // half of the surrogate pair, so the whole emoji is dropped and 449 letters remain.
    const sent = await postJson(running, "/api/chat/send", { text: `${"a".repeat(449)}😀` });
    expect(sent.status).toBe(200);
    const line = await irc.waitForLine((text) => text.startsWith("PRIVMSG"));
    // The fake reads the socket as UTF-8, so a half pair written by the engine arrives as U+FFFD.
    expect(line).toBe(`PRIVMSG #djbot :${"a".repeat(449)}`);
    // These three bytes are U+FFFD in UTF-8, searched for in everything the connection received.
    expect(Buffer.from(irc.latest().raw, "utf8").includes(Buffer.from([0xef, 0xbf, 0xbd]))).toBe(false);
    // A lone surrogate survives in the reply only as a \uD8xx–\uDFxx escape; whole emoji stay characters.
    const logText = await (await running.fetch("/api/logs?limit=2000")).text();
    expect(logText).not.toMatch(/\\ud[89a-f][0-9a-f]{2}/iu);
    const logs = JSON.parse(logText) as { logs: { event: string; data: { text?: string } }[] };
    expect(logs.logs.find((entry) => entry.event === "twitch.chat.send")?.data.text).toBe("a".repeat(449));
  });

  // No case signs in, so the empty texts would also fail for lack of a connection. Their 400 shows
  // that the text is checked before the connection.
  it.each([
    ["blanks only", { text: " \n\t " }, 400, { ok: false, error: "empty_message" }],
    ["no text", {}, 400, { ok: false, error: "empty_message" }],
    ["no connection", { text: "hello" }, 409, { ok: false }],
  ])("refuses a send with %s", async (_name, body, status, expected) => {
    const running = await start();
    const reply = await postJson(running, "/api/chat/send", body);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject(expected);
  });

  it("connects, disconnects and connects again after the server drops the connection", async () => {
    const running = await start();
    await signIn(running);
    // Sent just before the drop, so the list read after reconnecting must still contain it.
    irc.latest().send(":fan!fan@fan PRIVMSG #djbot :before the drop");
    irc.latest().drop();
    await vi.waitFor(
      async () => {
        const [twitch] = await connections(running);
        expect(twitch?.connected).toBe(false);
      },
      { timeout: 10_000 },
    );
    identity.addToken("access-one", { login: "djbot" });
    // An empty body names no channel, so the connection goes to the channel of the saved login.
    const connect = await postJson(running, "/api/stream-connections/twitch/connect", {});
    expect(connect.status).toBe(200);
    expect(await connect.json()).toMatchObject({ ok: true, status: { connected: true, channel: "djbot" } });
    irc.latest().send(":fan!fan@fan PRIVMSG #djbot :after the drop");
    await vi.waitFor(
      async () => {
        const body = (await (await running.fetch("/api/chat/messages")).json()) as {
          messages: { id: string; text: string }[];
        };
        // History outlives the connection. These lines have no id tag, so the engine has to supply
        // ids, and they must differ for the after cursor to find its place.
        expect(body.messages.map((message) => message.text)).toEqual(["before the drop", "after the drop"]);
        expect(new Set(body.messages.map((message) => message.id)).size).toBe(2);
      },
      { timeout: 10_000 },
    );
    // A requested disconnect leaves no error behind, unlike a failure, and the channel name stays
    // in the status.
    const disconnect = await running.fetch("/api/stream-connections/twitch/disconnect", { method: "POST" });
    expect(await disconnect.json()).toMatchObject({
      ok: true,
      status: { connected: false, lastError: "", channel: "djbot" },
    });
  });

  // The second case signs in first, so that the missing token can't be the reason for the refusal.
  // Its channel contains a line break that would end the IRC line and begin another command.
  it.each([
    [
      "without a saved sign-in",
      false,
      { channel: "harbor" },
      400,
      { error: "missing_twitch_token", message: "Connect Twitch OAuth first." },
    ],
    [
      "for a channel that is not a login",
      true,
      { channel: "harbor\r\nJOIN #x" },
      400,
      { error: "invalid_twitch_channel" },
    ],
  ])("refuses to connect %s", async (_name, signedIn, body, status, expected) => {
    const running = await start();
    if (signedIn) await signIn(running);
    const reply = await postJson(running, "/api/stream-connections/twitch/connect", body);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ ok: false, ...expected });
  });

  it("answers 500 with the chat status when the connection fails", async () => {
    const running = await start();
    await signIn(running);
    // The access token is revoked and the refresh is set to fail, so neither path can renew the
    // session. The provider's text ends up behind the engine's own message.
    identity.revoke("access-one");
    identity.failNext("token", { status: 400, body: { message: "Invalid refresh token" } });
    const reply = await postJson(running, "/api/stream-connections/twitch/connect", { channel: "Harbor" });
    expect(reply.status).toBe(500);
    const body = (await reply.json()) as { error: string; message: string; status: { authState: string } };
    expect(body.error).toBe("twitch_connect_failed");
    expect(body.message).toBe(
      "Twitch login expired or was revoked. Reconnect Twitch to continue. Invalid refresh token",
    );
    expect(body.status.authState).toBe("reconnect_required");
    // The error reply carries status as well as a message, so the whole body is searched for
    // tokens.
    expect(JSON.stringify(body)).not.toMatch(/access-one|refresh-one/u);
  });
});

describe("engine lifecycle", () => {
  it("autostarts chat from a saved sign-in, and an engine closed before it fires never connects", async () => {
    // Both engines share this directory, and the cleanup after each test doesn't know it, hence
    // the finally block.
    const data = makeTempDir();
    try {
      const saved = {
        accessToken: "saved-access",
        refreshToken: "",
        expiresIn: 0,
        expiresAt: "",
        obtainedAt: "",
        login: "djbot",
        userId: "1",
        scopes: [],
      };
      // The tokens are written without the sealing prefix, so the store reads them as they stand.
      writeFileSync(join(data.path, "stream-auth.json"), JSON.stringify({ twitch: saved }));
      identity.addToken("saved-access", { login: "djbot" });
      const first = await start({ dataDirectory: data.path });
      await vi.waitFor(
        async () => {
          const [twitch] = await connections(first);
          expect(twitch?.connected).toBe(true);
        },
        { timeout: 10_000 },
      );
      // Closed by hand, because the next start replaces the variable the cleanup uses. Waiting for
      // the socket to close keeps the first connection from overlapping the second engine.
      await first.close();
      await vi.waitFor(() => expect(irc.latest().closed).toBe(true), { timeout: 10_000 });

      // Faked before the second start, so that its autostart timer lands on the fake clock and
      // can't fire until the test advances it.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const second = await start({ dataDirectory: data.path });
      // The saved sign-in is read back, so only the cleared timer keeps this engine from dialling.
      expect(second.server.engine.stream?.store.twitch?.accessToken).toBe("saved-access");
      await second.close();
      // Runs any timer still due within two seconds; after a proper close there is no autostart
      // left to fire.
      await vi.advanceTimersByTimeAsync(2000);
      // The wait below needs the real setTimeout, as a fake one would never resolve.
      vi.useRealTimers();
      // Give a wrongly surviving autostart time to validate and dial before looking.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The single validation and the single IRC client both belong to the first engine, so a
      // second of either would mean the closed engine had connected.
      expect(identity.requests.filter((request) => request.path === "/oauth2/validate")).toHaveLength(1);
      expect(irc.clients).toHaveLength(1);
    } finally {
      data.remove();
    }
  });
});
