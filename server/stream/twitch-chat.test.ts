/*
 * Drives the chat client against a local fake IRC server and checks the lines it sends, its
 * status, its log entries and its ring. fakeServer and chatClient build the two ends and record
 * them in shared arrays, which the afterEach hook empties and closes, so a failing test leaves
 * nothing open. Socket traffic arrives at its own pace, so tests wait for a line at the fake, or
 * use deliver, whose closing PING and PONG show that the lines before it were handled, before they
 * read the status or the ring.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startFakeIrcServer, type FakeIrcServer } from "../../test-kit/fake-irc.ts";
import { TwitchChatClient, type ChatSignIn, type TwitchChatOptions } from "./twitch-chat.ts";

const fakes: FakeIrcServer[] = [];
const clients: TwitchChatClient[] = [];

afterEach(async () => {
  // The real clock comes back first, so that a test that failed while time was faked does not
  // leave the closing steps or the next test on a clock that stands still.
  vi.useRealTimers();
  // splice(0) empties the array while handing over its contents, so the next test does not close
  // these again; clients go before the servers they talk to.
  for (const client of clients.splice(0)) client.close();
  for (const fake of fakes.splice(0)) await fake.close();
});

/**
 * Recorded before it is returned, so the server is closed even if the test fails on its next step.
 */
async function fakeServer(certificate: "server" | "wrong-host" = "server"): Promise<FakeIrcServer> {
  const fake = await startFakeIrcServer({ certificate });
  fakes.push(fake);
  return fake;
}

/**
 * The options are spread last, so a test's own endpoint or getUsableAuth replaces the default.
 * signIn works only through the default getUsableAuth, and an undefined signIn falls back to the
 * standard one; a test for a missing authorisation has to pass getUsableAuth itself.
 */
function chatClient(fake: FakeIrcServer, options: Partial<TwitchChatOptions> & { signIn?: ChatSignIn } = {}) {
  const logs: { event: string; data: unknown }[] = [];
  const client = new TwitchChatClient({
    log: (event, data) => logs.push({ event, data }),
    getUsableAuth: () => Promise.resolve(options.signIn ?? { accessToken: "secret-token", login: "DJBot" }),
    endpoint: { host: "127.0.0.1", port: fake.port, servername: "localhost", ca: fake.ca },
    ...options,
  });
  clients.push(client);
  return { client, logs };
}

/** Sends lines from the fake and waits until the client has answered a PING sent after them. */
async function deliver(fake: FakeIrcServer, ...lines: string[]): Promise<void> {
  const client = fake.latest();
  // Counted afresh on each look, because the fake's list of lines grows while the test waits.
  const pongs = (): number => client.lines.filter((line) => line.startsWith("PONG")).length;
  const before = pongs();
  // All lines go out in one write with the PING last. The client handles lines in order, so one
  // more PONG than before means the others are done. Called without lines, it just waits for what
  // was sent earlier.
  client.sendRaw(lines.map((line) => `${line}\r\n`).join("") + "PING :sync\r\n");
  await vi.waitFor(() => expect(pongs()).toBe(before + 1), { timeout: 10_000 });
}

describe("Twitch chat connection", () => {
  it("signs in with PASS, NICK, CAP REQ and JOIN in order and is confirmed by the welcome", async () => {
    const fake = await fakeServer();
    const { client, logs } = chatClient(fake);
    // Blanks, the leading # and the capitals must all go: the JOIN line, the status and the log
    // below carry harbor_fm.
    await client.connectTwitchIrc({ channel: "  #Harbor_FM " });
    // Comparing the whole list also proves that no further line was sent and that the login DJBot
    // was put in lower case.
    expect(fake.latest().lines).toEqual([
      "PASS oauth:secret-token",
      "NICK djbot",
      "CAP REQ :twitch.tv/tags twitch.tv/commands",
      "JOIN #harbor_fm",
    ]);
    expect(client.status).toMatchObject({
      connected: true,
      connecting: false,
      channel: "harbor_fm",
      login: "djbot",
      authState: "valid",
    });
    expect(client.status.connectedAt).not.toBe("");
    expect(logs.find((entry) => entry.event === "twitch.chat.connected")?.data).toEqual({
      channel: "harbor_fm",
      login: "djbot",
    });
    // The token has to appear in the PASS line but must not reach any log entry.
    expect(JSON.stringify(logs)).not.toContain("secret-token");
  });

  it("answers every PING with one PONG carrying the fixed server name", async () => {
    const fake = await fakeServer();
    const { client } = chatClient(fake);
    await client.connectTwitchIrc({ channel: "harbor" });
    fake.latest().send("PING :something.else.example");
    // A PING without a parameter gets the same answer, since the client does not echo what the
    // PING carried.
    fake.latest().send("PING");
    await fake.waitForLine((line) => line.startsWith("PONG"), 2);
    expect(fake.latest().lines.filter((line) => line.startsWith("PONG"))).toEqual([
      "PONG :tmi.twitch.tv",
      "PONG :tmi.twitch.tv",
    ]);
  });

  it("refuses a certificate made for another host name", async () => {
    const fake = await fakeServer("wrong-host");
    const { client, logs } = chatClient(fake);
    // The client checks the certificate against the server name localhost, so the failure names
    // that host and not the address it dialled.
    await expect(client.connectTwitchIrc({ channel: "harbor" })).rejects.toThrow(/localhost/u);
    expect(client.status.connected).toBe(false);
    // The error handler clears both flags before it rejects, so the status can be read as soon as
    // the attempt has failed.
    expect(client.status.connecting).toBe(false);
    expect(client.status.lastError).toMatch(/localhost/u);
    expect(logs.map((entry) => entry.event)).toContain("twitch.chat.error");
  });

  it("refuses a certificate from an authority it does not trust", async () => {
    const fake = await fakeServer();
    // This endpoint replaces the default one and leaves out ca, so the system's authorities apply,
    // and they do not know the fake's certificate.
    const { client } = chatClient(fake, {
      endpoint: { host: "127.0.0.1", port: fake.port, servername: "localhost" },
    });
    await expect(client.connectTwitchIrc({ channel: "harbor" })).rejects.toThrow(/certificate/iu);
    // PASS is written only after the TLS check has passed, so a refused certificate means the
    // token never left the client.
    expect(fake.clients.flatMap((c) => c.lines)).toEqual([]);
  });

  // The name is checked after cleaning and before the authorisation is asked for. The third row is
  // one character over the limit of 25, and the second would start an IRC line of its own if it
  // got into JOIN.
  it.each([
    ["a channel with a blank inside", "harbor fm"],
    ["a channel carrying an IRC line", "harbor\r\nPRIVMSG #other :hi"],
    ["a channel longer than 25 characters", "a".repeat(26)],
    ["an empty channel", "  "],
  ])("refuses %s before anything is sent", async (_name, channel) => {
    const fake = await fakeServer();
    const { client } = chatClient(fake);
    await expect(client.connectTwitchIrc({ channel })).rejects.toThrow("Twitch login name");
    // No client at the fake means that not even a socket was opened.
    expect(fake.clients).toEqual([]);
  });

  // The last token would end the PASS line early and add a JOIN, so it counts as no usable token.
  // The client is new and has no stored reconnect reason, which is why the general sentence
  // appears in each case.
  it.each([
    ["no authorisation", undefined],
    ["an empty login", { accessToken: "tok", login: " " }],
    ["a token that would break the PASS line", { accessToken: "tok\r\nJOIN #x", login: "djbot" }],
  ])("fails with the missing-login sentence for %s", async (_name, signIn) => {
    const fake = await fakeServer();
    const { client } = chatClient(fake, { getUsableAuth: () => Promise.resolve(signIn) });
    await expect(client.connectTwitchIrc({ channel: "harbor" })).rejects.toThrow(
      "Missing Twitch token login. Reconnect Twitch OAuth.",
    );
    expect(fake.clients).toEqual([]);
  });

  it("marks reconnect required when the login is rejected, and stops handling the rest of the data", async () => {
    const fake = await fakeServer();
    // The fake must not confirm the login by itself, or the attempt would be over before the
    // NOTICE arrives.
    fake.setLoginMode("silent");
    const { client } = chatClient(fake);
    const attempt = client.connectTwitchIrc({ channel: "harbor" });
    await fake.waitForLine((line) => line.startsWith("JOIN"));
    // Both lines travel in one write. If the client went on after the rejection, the 001 behind it
    // would be handled as a welcome.
    fake
      .latest()
      .sendRaw(":tmi.twitch.tv NOTICE * :Login unsuccessful\r\n:tmi.twitch.tv 001 djbot :Welcome\r\n");
    await expect(attempt).rejects.toThrow(
      "Twitch chat login was rejected. Reconnect Twitch to renew chat permissions.",
    );
    expect(client.status).toMatchObject({
      connected: false,
      connecting: false,
      authState: "reconnect_required",
      lastError: "Twitch chat login was rejected. Reconnect Twitch to renew chat permissions.",
    });
  });

  it("fails an attempt that sees no traffic for 12 seconds", async () => {
    const fake = await fakeServer();
    fake.setLoginMode("silent");
    const { client } = chatClient(fake);
    // Faked before connecting, so that the attempt's idle timer runs on the fake clock; only the
    // two time-out functions are replaced, and socket traffic goes on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const attempt = client.connectTwitchIrc({ channel: "harbor" });
    // The handlers are attached at once, because the attempt fails while the clock is being
    // advanced and would otherwise be an unhandled rejection for a moment.
    const outcome = attempt.then(
      () => "connected",
      (error: unknown) => (error as Error).message,
    );
    await fake.waitForLine((line) => line.startsWith("JOIN"));
    // The JOIN line was the last traffic and restarted the timer, so 11,999 ms leave the attempt
    // open and one more reaches the 12,000 ms limit.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(client.status.connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("Timed out connecting to Twitch chat.");
    expect(client.status.lastError).toBe("Timed out connecting to Twitch chat.");
  });

  it("stays connected through a long quiet spell once confirmed", async () => {
    const fake = await fakeServer();
    const { client } = chatClient(fake);
    await client.connectTwitchIrc({ channel: "harbor" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Ten minutes is far beyond the 12 second limit, which applies only until the attempt is
    // settled; after that no timer is armed.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    vi.useRealTimers();
    // The round trip shows that the socket still carries lines both ways, which the status flag
    // alone would not prove.
    await deliver(fake);
    expect(client.status.connected).toBe(true);
    expect(fake.latest().closed).toBe(false);
  });

  it("fails an attempt whose connection closes before it is confirmed", async () => {
    const fake = await fakeServer();
    fake.setLoginMode("silent");
    const { client } = chatClient(fake);
    const attempt = client.connectTwitchIrc({ channel: "harbor" });
    await fake.waitForLine((line) => line.startsWith("JOIN"));
    // The attempt is still unconfirmed here, so the close event has a promise to reject; once
    // confirmed, a drop only changes the status and the log.
    fake.latest().drop();
    await expect(attempt).rejects.toThrow("closed the connection before it was confirmed");
    expect(client.status.connecting).toBe(false);
  });
});

describe("received chat lines", () => {
  it("turns tagged chat lines into messages with unescaped tags, roles and fallbacks", async () => {
    const fake = await fakeServer();
    const { client } = chatClient(fake);
    await client.connectTwitchIrc({ channel: "harbor" });
    // The first line fills every tag the client reads, with \s standing for a blank in the name.
    // The second has an empty name, no ids and no text, so each fallback is used.
    await deliver(
      fake,
      "@badges=broadcaster/1,subscriber/12;display-name=Cap\\sTain;id=msg-1;user-id=42 :captain!captain@captain.tmi.twitch.tv PRIVMSG #harbor :!dj play: something :)",
      "@display-name=;badges= :Lurker!lurker@lurker.tmi.twitch.tv PRIVMSG #harbor :",
    );
    const [first, second] = client.ring.after("");
    expect(first).toMatchObject({
      id: "msg-1",
      platform: "twitch",
      channelId: "harbor",
      authorId: "42",
      authorName: "Cap Tain",
      roles: ["viewer", "broadcaster", "subscriber"],
      text: "!dj play: something :)",
    });
    // Without a user-id the nick in lower case becomes the author id, while the shown name keeps
    // its capitals.
    expect(second).toMatchObject({ authorId: "lurker", authorName: "Lurker", roles: ["viewer"], text: "" });
    // A line without an id tag gets a random UUID, 36 characters long.
    expect(second?.id).toMatch(/^[0-9a-f-]{36}$/u);
    expect(client.status.messageCount).toBe(2);
    expect(client.status.lastMessagePreview).toBe("Lurker: ");
  });

  it("keeps chat text that looks like commands as plain chat", async () => {
    const fake = await fakeServer();
    const { client } = chatClient(fake);
    await client.connectTwitchIrc({ channel: "harbor" });
    // The command is taken from its place in the line, so the words after the colon must not
    // trigger a rejection, a welcome or a PONG.
    await deliver(fake, ":troll!troll@troll PRIVMSG #harbor :NOTICE * :Login unsuccessful 001 PING");
    expect(client.ring.after("").map((message) => message.text)).toEqual([
      "NOTICE * :Login unsuccessful 001 PING",
    ]);
    expect(client.status).toMatchObject({ connected: true, authState: "valid", lastError: "" });
    // The one PONG answers the PING that deliver adds; the word PING inside the chat text has
    // caused none.
    expect(fake.latest().lines.filter((line) => line.startsWith("PONG"))).toHaveLength(1);
  });

  it("handles lines split across packets and multi-byte characters cut in the middle", async () => {
    const fake = await fakeServer();
    const { client } = chatClient(fake);
    await client.connectTwitchIrc({ channel: "harbor" });
    const bytes = Buffer.from(":fan!fan@fan PRIVMSG #harbor :héllo 🎶\r\n", "utf8");
    // The note sign takes four bytes in UTF-8 and starts with 0xf0, so two bytes further on the
    // cut falls in the middle of it.
    const cut = bytes.indexOf(0xf0) + 2;
    const socketClient = fake.latest();
    socketClient.sendRaw(bytes.subarray(0, cut));
    // The pause lets the first half arrive as a chunk of its own instead of being joined with the
    // second.
    await new Promise((resolve) => setTimeout(resolve, 20));
    socketClient.sendRaw(bytes.subarray(cut));
    await deliver(fake);
    expect(client.ring.after("").map((message) => message.text)).toEqual(["héllo 🎶"]);
  });

  it("keeps a NOTICE's text as the last error and stays connected", async () => {
    const fake = await fakeServer();
    const { client, logs } = chatClient(fake);
    await client.connectTwitchIrc({ channel: "harbor" });
    // The first NOTICE is addressed to a channel, so its text is used. The second is addressed to
    // a nick, so the whole line is logged and the last error stays as it was.
    await deliver(
      fake,
      "@msg-id=msg_ratelimit :tmi.twitch.tv NOTICE #harbor :Your message was not sent.",
      ":tmi.twitch.tv NOTICE djbot :odd target",
    );
    expect(client.status).toMatchObject({ connected: true, lastError: "Your message was not sent." });
    expect(logs.filter((entry) => entry.event === "twitch.chat.notice").map((entry) => entry.data)).toEqual([
      { message: "Your message was not sent." },
      { message: ":tmi.twitch.tv NOTICE djbot :odd target" },
    ]);
  });
});

describe("sending and disconnecting", () => {
  it("writes exactly one PRIVMSG line even for text with line breaks and control characters", async () => {
    const fake = await fakeServer();
    const { client } = chatClient(fake);
    await client.connectTwitchIrc({ channel: "harbor" });
    // Each run of control characters becomes one blank, so the break and the pair before ACTION
    // both shrink to a single space.
    expect(client.sendTwitchChatMessage("hello\r\nJOIN #elsewhere\u0000\u0001ACTION")).toBe(true);
    await fake.waitForLine((line) => line.startsWith("PRIVMSG"));
    // The PONG is written after the message, so any extra line the text had produced would have
    // reached the fake by now.
    await deliver(fake);
    const sent = fake
      .latest()
      .raw.split("\r\n")
      .filter((line) => line.startsWith("PRIVMSG"));
    expect(sent).toEqual(["PRIVMSG #harbor :hello JOIN #elsewhere ACTION"]);
    expect(fake.latest().lines.some((line) => line.startsWith("JOIN #elsewhere"))).toBe(false);
    // Sending does not touch the ring, which is filled from received lines.
    expect(client.ring.after("")).toEqual([]);
  });

  it("refuses to send without a confirmed connection", async () => {
    const fake = await fakeServer();
    const { client } = chatClient(fake);
    expect(client.sendTwitchChatMessage("hello")).toBe(false);
  });

  it("clears the last error on a manual disconnect but keeps a rejection's reason", async () => {
    const fake = await fakeServer();
    const { client } = chatClient(fake);
    await client.connectTwitchIrc({ channel: "harbor" });
    // Gives the status a last error, so that the disconnect has something to clear.
    await deliver(fake, ":tmi.twitch.tv NOTICE #harbor :slow mode");
    client.disconnectTwitchIrc("manual_disconnect");
    expect(client.status).toMatchObject({
      connected: false,
      connectedAt: "",
      lastError: "",
      channel: "harbor",
      login: "djbot",
      messageCount: 0,
    });
    // This path also disconnects, but with a reason that leaves the error alone, and then stores
    // the new message.
    client.markTwitchReconnectRequired("Twitch login expired.");
    expect(client.status).toMatchObject({
      authState: "reconnect_required",
      lastError: "Twitch login expired.",
    });
  });

  it("keeps only the newest of overlapping attempts open", async () => {
    const fake = await fakeServer();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const { client } = chatClient(fake, {
      getUsableAuth: async () => {
        calls += 1;
        // Only the first call waits at the gate, so the second attempt overtakes the first.
        if (calls === 1) await gate;
        return { accessToken: "tok", login: "djbot" };
      },
    });
    const first = client.connectTwitchIrc({ channel: "first" });
    const second = client.connectTwitchIrc({ channel: "second" });
    await second;
    // Released after the second attempt is connected: the first resumes as generation 1 while the
    // client is at 2, and must give up without opening a socket.
    release();
    await expect(first).rejects.toThrow("replaced by a newer one");
    expect(fake.clients).toHaveLength(1);
    expect(client.status).toMatchObject({ connected: true, channel: "second" });
  });

  it("connects again after the server drops it, keeping the ring and unique ids", async () => {
    const fake = await fakeServer();
    const { client, logs } = chatClient(fake);
    await client.connectTwitchIrc({ channel: "harbor" });
    // These lines carry no id tag, so the unique ids checked below are generated by the client.
    await deliver(fake, ":a!a@a PRIVMSG #harbor :one", ":a!a@a PRIVMSG #harbor :two");
    fake.latest().drop();
    await vi.waitFor(() => expect(client.status.connected).toBe(false), { timeout: 10_000 });
    expect(logs.map((entry) => entry.event)).toContain("twitch.chat.closed");
    await client.connectTwitchIrc({ channel: "harbor" });
    expect(fake.clients).toHaveLength(2);
    await deliver(fake, ":a!a@a PRIVMSG #harbor :three");
    const messages = client.ring.after("");
    expect(messages.map((message) => message.text)).toEqual(["one", "two", "three"]);
    expect(new Set(messages.map((message) => message.id)).size).toBe(3);
    // The count starts again with each connection, while the ring still holds all three messages.
    expect(client.status.messageCount).toBe(1);
  });

  it("never opens a socket for an attempt still checking its sign-in when the client closes", async () => {
    const fake = await fakeServer();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { client } = chatClient(fake, {
      getUsableAuth: async () => {
        await gate;
        return { accessToken: "tok", login: "djbot" };
      },
    });
    const attempt = client.connectTwitchIrc({ channel: "harbor" });
    // Closing while the authorisation is still awaited also raises the generation, yet the attempt
    // must report the shutdown and not a replacement.
    client.close();
    release();
    await expect(attempt).rejects.toThrow("shutting down");
    await expect(client.connectTwitchIrc({ channel: "harbor" })).rejects.toThrow("shutting down");
    expect(fake.clients).toEqual([]);
  });
});
