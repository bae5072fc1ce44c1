/*
 * Exercises StreamService against local fakes of the Twitch identity service and the IRC server,
 * with a temporary folder for the saved authorisation. Fresh fakes are started before a test and
 * shut down after it, while the service helper builds instances wired to them and registers those
 * for closing. Tests usually put a saved authorisation straight into the store, register matching
 * tokens with the identity fake, then connect chat. They judge the result by the chat status, the
 * lines the IRC fake received, the log entries and the file on disk. Deadline and autostart tests
 * replace the timeout functions, so a test does not wait for the real delay.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeFakeEncryption, type FakeEncryption } from "../../test-kit/fake-encryption.ts";
import { startFakeIrcServer, type FakeIrcServer } from "../../test-kit/fake-irc.ts";
import { startFakeTwitchIdentity, type FakeTwitchIdentity } from "../../test-kit/fake-twitch-identity.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import type { TwitchAuth } from "./stream-auth-store.ts";
import { StreamService, type StreamServiceOptions } from "./stream-service.ts";

let identity: FakeTwitchIdentity;
let irc: FakeIrcServer;
let temp: TempDir;
let encryption: FakeEncryption;
/**
 * Every instance made by the helper is listed here so that cleanup can close it, even when a test
 * fails halfway.
 */
const services: StreamService[] = [];
/**
 * Replaced by a new array before each test. The log callback looks the variable up when it runs,
 * so entries land in the current array.
 */
let logs: { event: string; data: unknown }[] = [];

beforeEach(async () => {
  identity = await startFakeTwitchIdentity();
  irc = await startFakeIrcServer();
  temp = makeTempDir();
  encryption = makeFakeEncryption();
  logs = [];
});

afterEach(async () => {
  // Comes first so that a test that failed under fake timers cannot leave them in place for the
  // closes below or for the next test.
  vi.useRealTimers();
  // splice(0) empties the shared list and returns its items, so no service is closed again after a
  // later test. Services close before the servers they talk to.
  for (const service of services.splice(0)) service.close();
  await identity.close();
  await irc.close();
  temp.remove();
});

/**
 * Builds a service that would work in full by default: secure storage, both client keys and both
 * fakes. The secure and keys options shape the credentials, and any other option replaces the
 * default of the same name because the spread comes last.
 */
function service(
  options: Partial<StreamServiceOptions> & { secure?: boolean; keys?: Record<string, string> } = {},
): StreamService {
  const keys = options.keys ?? {
    twitchClientId: identity.clientId,
    twitchClientSecret: identity.clientSecret,
  };
  const created = new StreamService({
    authFile: join(temp.path, "stream-auth.json"),
    // An id absent from keys reads as an empty string, which the service treats as a missing
    // credential. The encryption object is shared by all services of one test, so a second
    // instance can open what the first one sealed.
    credentials: () => ({ secure: options.secure ?? true, encryption, get: (id) => keys[id] ?? "" }),
    log: (event, data) => logs.push({ event, data }),
    env: {},
    identityBaseUrl: identity.url,
    ircEndpoint: { host: "127.0.0.1", port: irc.port, servername: "localhost", ca: irc.ca },
    ...options,
  });
  services.push(created);
  return created;
}

/**
 * A complete record with both required chat scopes. Its old dates do not make it unusable, because
 * the service asks the identity fake about the token; a test decides validity by registering
 * "old-access" or leaving it out.
 */
function savedAuth(overrides: Partial<TwitchAuth> = {}): TwitchAuth {
  return {
    accessToken: "old-access",
    refreshToken: "old-refresh",
    expiresIn: 100,
    expiresAt: "",
    obtainedAt: new Date(0).toISOString(),
    login: "djbot",
    userId: "1000",
    scopes: ["chat:read", "chat:edit"],
    ...overrides,
  };
}

describe("Twitch code exchange", () => {
  it("exchanges a code, validates it and gives the new authorisation", async () => {
    identity.issueCode("good-code", {
      accessToken: "new-access",
      refreshToken: "new-refresh",
      expiresIn: 3600,
      login: "djbot",
      userId: "55",
    });
    // A fixed clock makes the dates exact: 3600 seconds after midnight gives an expiresAt of
    // 01:00:00.
    const stream = service({ now: () => new Date("2026-01-01T00:00:00.000Z") });
    const auth = await stream.exchangeTwitchCode("good-code", "http://127.0.0.1:9/api/auth/twitch/callback");
    expect(auth).toEqual({
      accessToken: "new-access",
      refreshToken: "new-refresh",
      expiresIn: 3600,
      expiresAt: "2026-01-01T01:00:00.000Z",
      obtainedAt: "2026-01-01T00:00:00.000Z",
      login: "djbot",
      userId: "55",
      scopes: ["chat:read", "chat:edit", "user:read:chat", "user:write:chat"],
    });
    // The first request is the token exchange and the second is the validation, which must carry
    // the token just received.
    const form = new URLSearchParams(identity.requests[0]?.body);
    expect(Object.fromEntries(form)).toEqual({
      client_id: identity.clientId,
      client_secret: identity.clientSecret,
      code: "good-code",
      grant_type: "authorization_code",
      redirect_uri: "http://127.0.0.1:9/api/auth/twitch/callback",
    });
    expect(identity.requests[1]?.headers.authorization).toBe("OAuth new-access");
    // The log may name the login and scopes but must not hold either token.
    expect(JSON.stringify(logs)).not.toMatch(/new-access|new-refresh/u);
  });

  // The columns are test name, code, credentials, the identity fake's reply and expected message.
  // The first two cases fail before any request, so they need no reply; the other three show where
  // the message comes from, down to the general sentence when the body is not JSON.
  it.each([
    ["an empty code", "", undefined, undefined, "Twitch did not return an authorization code."],
    [
      "no client secret",
      "code",
      { twitchClientId: "id" },
      undefined,
      "Save your Twitch client ID and secret in Station setup → API keys, then connect again.",
    ],
    [
      "Twitch's message",
      "code",
      undefined,
      { status: 400, body: { message: "Invalid authorization code" } },
      "Invalid authorization code",
    ],
    [
      "Twitch's error description",
      "code",
      undefined,
      { status: 400, body: { error_description: "bad grant" } },
      "bad grant",
    ],
    [
      "a body that is not JSON",
      "code",
      undefined,
      { status: 502, body: "<html>gateway</html>" },
      "Twitch token exchange failed.",
    ],
  ])("fails with %s", async (_name, code, keys, reply, message) => {
    // Queued before the exchange starts, so that the token request meets this reply.
    if (reply) identity.failNext("token", reply);
    const stream = service(keys ? { keys } : {});
    await expect(stream.exchangeTwitchCode(code, "http://x/cb")).rejects.toThrow(message);
  });

  it("gives up on a reply whose body stalls after the headers", async () => {
    const { createServer } = await import("node:http");
    // Sends the headers and the start of a JSON object, then never ends the response. A deadline
    // that stopped at the headers would leave the exchange waiting forever.
    const stalling = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"access_token":');
    });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
    const address = stalling.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    try {
      const stream = service({
        identityBaseUrl: `http://127.0.0.1:${String(port)}`,
        identityDeadlineMs: 1000,
      });
      // Just the timeout functions are faked, so that real network traffic to the local server
      // still proceeds.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // The catch is attached at once and turns the failure into its message. Otherwise the
      // rejection could occur while the clock is being advanced, before anything handles it.
      const outcome = stream
        .exchangeTwitchCode("code", "http://x/cb")
        .catch((error: unknown) => (error as Error).message);
      // Waits until the deadline timer is pending; advancing the clock before it was armed would
      // not trigger it.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1), { timeout: 10_000 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(await outcome).toBe("Twitch token exchange timed out after 1s.");
    } finally {
      // The unfinished response keeps its connection open, and close() calls back just once all
      // connections have ended, so they are cut first.
      stalling.closeAllConnections();
      await new Promise<void>((resolve) => stalling.close(() => resolve()));
    }
  });

  it("gives up on an identity service that never answers", async () => {
    // Here not even headers arrive, and the same deadline and message must apply.
    identity.failNext("token", { hang: true });
    const stream = service({ identityDeadlineMs: 1000 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = stream
      .exchangeTwitchCode("code", "http://x/cb")
      .catch((error: unknown) => (error as Error).message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe("Twitch token exchange timed out after 1s.");
  });
});

describe("usable authorisation before each chat connection", () => {
  it("validates the saved token, updates the record and connects chat", async () => {
    // The fake reports the login as "DJBot" with 500 seconds left, both different from the saved
    // record, so the assertions can tell that the reply was merged in. The store keeps that
    // spelling while the connected status shows "djbot".
    identity.addToken("old-access", { login: "DJBot", userId: "1000", expiresIn: 500 });
    const stream = service();
    stream.store.twitch = savedAuth();
    await stream.chat.connectTwitchIrc({ channel: "harbor" });
    expect(irc.latest().lines[0]).toBe("PASS oauth:old-access");
    expect(stream.store.twitch).toMatchObject({ login: "DJBot", expiresIn: 500 });
    expect(stream.store.twitch.validatedAt).toBeTruthy();
    expect(stream.status).toMatchObject({ connected: true, authState: "valid", login: "djbot" });
  });

  it("refuses a token without the chat:edit scope and asks to reconnect", async () => {
    // The saved record lists both scopes but the validation reply lists one, and the reply must
    // win.
    identity.addToken("old-access", { login: "djbot", scopes: ["chat:read"] });
    const stream = service();
    stream.store.twitch = savedAuth();
    const message = "Reconnect Twitch to grant required chat scopes: chat:edit.";
    await expect(stream.chat.connectTwitchIrc({ channel: "harbor" })).rejects.toThrow(message);
    expect(stream.status).toMatchObject({ authState: "reconnect_required", lastError: message });
    expect(stream.twitchAuthState()).toBe("reconnect_required");
    // The scope check has to fail before any socket is opened to chat.
    expect(irc.clients).toEqual([]);
  });

  it("refreshes a rejected token, saves the new one and connects", async () => {
    // "old-access" is not registered, so validation rejects it and the service turns to the
    // refresh token. The reply brings no new refresh token, which is why "old-refresh" is expected
    // to remain.
    identity.issueRefresh("old-refresh", { accessToken: "fresh-access", expiresIn: 900, login: "djbot" });
    const stream = service();
    stream.store.twitch = savedAuth();
    await stream.chat.connectTwitchIrc({ channel: "harbor" });
    expect(irc.latest().lines[0]).toBe("PASS oauth:fresh-access");
    expect(stream.store.twitch).toMatchObject({
      accessToken: "fresh-access",
      refreshToken: "old-refresh",
      expiresIn: 900,
    });
    expect(logs.map((entry) => entry.event)).toEqual(
      expect.arrayContaining(["twitch.oauth.validate_failed", "twitch.oauth.refreshed"]),
    );
    // The refreshed token must not be readable in the file or in the log.
    const file = readFileSync(join(temp.path, "stream-auth.json"), "utf8");
    expect(file).not.toContain("fresh-access");
    expect(JSON.stringify(logs)).not.toContain("fresh-access");
    // A second service on the same folder and encryption stands for a restart. It proves the
    // refreshed record reached the disk and not just memory.
    const restarted = service();
    restarted.loadAuthState();
    expect(restarted.store.twitch).toMatchObject({
      accessToken: "fresh-access",
      refreshToken: "old-refresh",
      expiresIn: 900,
    });
  });

  it.each([
    [
      "no refresh token",
      { refreshToken: "" },
      "Twitch login expired. Reconnect Twitch to continue monitoring chat.",
    ],
    [
      "a refused refresh",
      {},
      "Twitch login expired or was revoked. Reconnect Twitch to continue. Invalid refresh token",
    ],
  ])("marks reconnect required after a rejected token with %s", async (_name, overrides, message) => {
    const stream = service();
    // Neither the saved access token nor the refresh token is known to the fake. The first case
    // stops for lack of a refresh token, while the second asks for a refresh and appends the
    // refusal to its message.
    stream.store.twitch = savedAuth(overrides);
    await expect(stream.chat.connectTwitchIrc({ channel: "harbor" })).rejects.toThrow(message);
    expect(stream.status).toMatchObject({ authState: "reconnect_required", lastError: message });
    // A failed renewal leaves the old token in the store, so the reconnect_required status is what
    // tells the operator, not an empty record.
    expect(stream.store.twitch?.accessToken).toBe("old-access");
  });

  it("reports a missing authorisation", async () => {
    // The store is left empty, so the attempt ends before the identity fake is asked anything.
    const stream = service();
    await expect(stream.chat.connectTwitchIrc({ channel: "harbor" })).rejects.toThrow(
      "Missing Twitch token login. Reconnect Twitch OAuth.",
    );
    expect(stream.status.authState).toBe("missing");
  });
});

describe("stream-auth.json", () => {
  const file = (): string => join(temp.path, "stream-auth.json");

  it("writes sealed tokens with owner-only permissions and reads them back", () => {
    const stream = service();
    stream.store.twitch = savedAuth({ accessToken: "plain-access", refreshToken: "plain-refresh" });
    stream.store.saveAuthState();
    const text = readFileSync(file(), "utf8");
    // Both tokens must be unreadable, whereas login and scopes stay in plain JSON, as the next
    // assertion shows.
    expect(text).not.toMatch(/plain-access|plain-refresh/u);
    expect(JSON.parse(text)).toMatchObject({
      twitch: { login: "djbot", scopes: ["chat:read", "chat:edit"] },
    });
    // The mask 0o777 drops the file type bits from the mode, leaving the permissions: read and
    // write for the owner, nothing for others.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    const again = service();
    again.loadAuthState();
    expect(again.store.twitch).toMatchObject({ accessToken: "plain-access", refreshToken: "plain-refresh" });
  });

  it("reads a file with plain tokens and seals them at the next save", () => {
    // Written directly, without the store, so the tokens are not sealed. Loading must accept them,
    // and a save must then leave none in plain form.
    writeFileSync(file(), JSON.stringify({ twitch: savedAuth({ accessToken: "legacy-plain" }) }));
    const stream = service();
    stream.loadAuthState();
    expect(stream.store.twitch?.accessToken).toBe("legacy-plain");
    stream.store.saveAuthState();
    expect(readFileSync(file(), "utf8")).not.toContain("legacy-plain");
  });

  it("keeps the authorisation in memory only without secure storage", () => {
    // Without secure storage, saving must not create the file at all, rather than write tokens in
    // plain form.
    const stream = service({ secure: false });
    stream.store.twitch = savedAuth();
    stream.store.saveAuthState();
    expect(existsSync(file())).toBe(false);
  });

  // The last column tells whether auth.load_error is logged. Broken JSON and tokens that cannot be
  // opened are logged, whereas a list parses well and is passed over silently.
  it.each([
    ["not JSON", "{not json", true],
    ["a list", "[]", false],
    ["tokens sealed by another keychain", "other-keychain", true],
  ])("counts a file holding %s as no authorisation", (_name, content, logged) => {
    if (content === "other-keychain") {
      const other = new StreamService({
        authFile: file(),
        // A separate encryption object seals this file, so the service under test cannot open the
        // tokens with its own.
        credentials: () => ({ secure: true, encryption: makeFakeEncryption(), get: () => "" }),
        log: () => undefined,
      });
      other.store.twitch = savedAuth();
      other.store.saveAuthState();
    } else {
      writeFileSync(file(), content);
    }
    const stream = service();
    stream.loadAuthState();
    expect(stream.store.twitch).toBeUndefined();
    expect(logs.some((entry) => entry.event === "auth.load_error")).toBe(logged);
  });
});

describe("chat autostart", () => {
  // Just the exact value "0" switches autostart off; even "false" leaves it on.
  it.each([
    ["no setting", {}, true],
    ["any value but 0", { VELMORA_AUTO_START_TWITCH: "false" }, true],
    ["the value 0", { VELMORA_AUTO_START_TWITCH: "0" }, false],
  ])("with %s starts chat 750 ms later: %s", async (_name, env, starts) => {
    identity.addToken("old-access", { login: "djbot" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stream = service({ env });
    stream.store.twitch = savedAuth();
    stream.scheduleTwitchAutostart();
    // Stops one millisecond short of the 750 ms default to show that nothing starts early. The
    // next single millisecond reaches it.
    await vi.advanceTimersByTimeAsync(749);
    expect(logs.some((entry) => entry.event === "twitch.chat.autostart")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Connecting uses real sockets, and the polling below needs a running clock.
    vi.useRealTimers();
    if (starts) await vi.waitFor(() => expect(stream.status.connected).toBe(true), { timeout: 10_000 });
    else expect(logs.some((entry) => entry.event === "twitch.chat.autostart")).toBe(false);
  });

  it("never connects when closed before the autostart fires", async () => {
    identity.addToken("old-access", { login: "djbot" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stream = service();
    stream.store.twitch = savedAuth();
    stream.scheduleTwitchAutostart();
    await vi.advanceTimersByTimeAsync(500);
    // Closes at 500 ms, before the timer is due. The clock then runs far past 750 ms, so a timer
    // that survived would have fired.
    stream.close();
    await vi.advanceTimersByTimeAsync(5000);
    // An attempt would first validate the token, so an empty request list shows that it never
    // began.
    expect(identity.requests).toEqual([]);
    expect(irc.clients).toEqual([]);
  });

  it("records a failed autostart as the last error", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The name contains a space and an exclamation mark, so connecting fails on the channel. The
    // failure has no caller to reach and must show up in the status and the log.
    const stream = service({ env: { TWITCH_CHANNEL: "bad channel!" } });
    stream.store.twitch = savedAuth();
    stream.scheduleTwitchAutostart();
    await vi.advanceTimersByTimeAsync(750);
    expect(stream.status.lastError).toContain("Twitch login name");
    expect(logs.find((entry) => entry.event === "twitch.chat.autostart_error")?.data).toMatchObject({
      channel: "bad channel!",
    });
  });
});
