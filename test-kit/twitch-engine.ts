// A real engine whose Twitch chat runs on 127.0.0.1: the fake identity service stands in for Twitch's
// sign-in, the fake IRC server (TLS, test certificate) for its chat. Its keys are kept by a credential
// store over a folder of the test's with a fake encryption, seeded from the environment the test names.
import { Credentials } from "../server/base/credentials.ts";
import { startTestEngine, type TestEngine } from "./engine.ts";
import { makeFakeEncryption } from "./fake-encryption.ts";
import { startFakeIrcServer, type FakeIrcClient, type FakeIrcServer } from "./fake-irc.ts";
import { startFakeTwitchIdentity, type FakeTwitchIdentity } from "./fake-twitch-identity.ts";

/** The engine with its fake Twitch; `close` stops all three. */
export interface TwitchEngine {
  engine: TestEngine;
  identity: FakeTwitchIdentity;
  irc: FakeIrcServer;
  close(): Promise<void>;
}

/** What the engine is started with beyond its Twitch. */
export interface TwitchEngineOptions {
  /** The credential store's folder. */
  keysDirectory: string;
  /** The engine's data folder (a temporary one of its own when not given). */
  dataDirectory?: string;
  /** The engine's environment. */
  environment?: Record<string, string>;
  /** The keys the credential store finds in its environment (none when not given). */
  keys?: (identity: FakeTwitchIdentity) => Record<string, string>;
}

/** The fake identity's client id and secret, as the operator's environment would hold Twitch's. */
export function twitchKeys(identity: FakeTwitchIdentity): Record<string, string> {
  return { TWITCH_CLIENT_ID: identity.clientId, TWITCH_CLIENT_SECRET: identity.clientSecret };
}

/** Starts the fake identity, the fake chat server and the engine over them; the engine's log is quiet. */
export async function startTwitchEngine(options: TwitchEngineOptions): Promise<TwitchEngine> {
  const identity = await startFakeTwitchIdentity();
  const irc = await startFakeIrcServer();
  const engine = await startTestEngine({
    ...(options.dataDirectory === undefined ? {} : { dataDirectory: options.dataDirectory }),
    ...(options.environment === undefined ? {} : { environment: options.environment }),
    credentials: new Credentials({
      directory: options.keysDirectory,
      encryption: makeFakeEncryption(),
      environment: options.keys?.(identity) ?? {},
      platform: "linux",
    }),
    stream: {
      identityBaseUrl: identity.url,
      ircEndpoint: { host: "127.0.0.1", port: irc.port, servername: "localhost", ca: irc.ca },
    },
    log: { print: () => undefined },
  });
  return {
    engine,
    identity,
    irc,
    async close() {
      await engine.close();
      await irc.close();
      await identity.close();
    },
  };
}

/**
 * The operator's Twitch sign-in as the browser makes it: the identity service issues `code` for the
 * channel `login` and the engine's own sign-in address comes back to the engine's callback with it.
 * Answers the chat client the engine then connects to the fake chat server.
 */
export async function authorizeTwitch(
  { engine, identity, irc }: TwitchEngine,
  code: string,
  login = "HarborFM",
): Promise<FakeIrcClient> {
  identity.issueCode(code, {
    accessToken: `access-${code}`,
    refreshToken: `refresh-${code}`,
    expiresIn: 3600,
    login,
  });
  const connected = irc.clients.length;
  const listed = (await (await engine.fetch("/api/stream-connections")).json()) as {
    connections: { id: string; authUrl: string }[];
  };
  const authUrl = listed.connections.find((connection) => connection.id === "twitch")?.authUrl ?? "";
  const state = new URL(authUrl).searchParams.get("state") ?? "";
  await fetch(`${engine.url}/api/auth/twitch/callback?state=${state}&code=${code}`);
  return irc.waitForClients(connected + 1);
}
