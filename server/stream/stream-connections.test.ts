/*
 * Checks publicBaseUrlFor and the Twitch nextAction text without starting an engine. The first
 * suite passes a plain environment and a headers-only request; the second builds a real
 * StreamService in a temporary directory, sets its saved sign-in and live status by hand, and
 * reads the Twitch record from buildStreamConnections. Each directory is registered in a shared
 * list so that it is removed after its test, even when an assertion fails.
 */
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { TwitchStatus } from "../../common/chat-types.ts";
import { createOAuthStates } from "../base/control-access.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import type { TwitchAuth } from "./stream-auth-store.ts";
import { buildStreamConnections, publicBaseUrlFor } from "./stream-connections.ts";
import { StreamService } from "./stream-service.ts";

const temps: TempDir[] = [];

// splice(0) empties the list while handing over its entries, so no directory is removed twice by a
// later test.
afterEach(() => {
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * The cast hides that only headers exist, so code under test that reads the socket or URL of this
 * request gets undefined.
 */
function request(headers: Record<string, string>): IncomingMessage {
  return { headers } as unknown as IncomingMessage;
}

describe("public base of the sign-in callbacks", () => {
  it.each([
    [
      "the public URL first, trimmed and without trailing slashes",
      { VELMORA_PUBLIC_BASE_URL: " https://radio.example/ ", VELMORA_NGROK_URL: "https://n.example" },
      {},
      "https://radio.example",
    ],
    [
      "the ngrok URL when no public URL is set",
      { VELMORA_PUBLIC_BASE_URL: "  ", VELMORA_NGROK_URL: "https://abc.ngrok.app//" },
      {},
      "https://abc.ngrok.app",
    ],
    [
      "the request's own scheme and host otherwise",
      {},
      { host: "127.0.0.1:8787", "x-forwarded-proto": "https" },
      "https://127.0.0.1:8787",
    ],
    ["plain http on 127.0.0.1 without any header", {}, {}, "http://127.0.0.1"],
  ])("uses %s", (_name, env, headers, expected) => {
    expect(publicBaseUrlFor(env, request(headers))).toBe(expected);
  });
});

describe("Twitch next action", () => {
  const saved: TwitchAuth = {
    accessToken: "saved-access",
    refreshToken: "",
    expiresIn: 60,
    expiresAt: "2026-01-01T00:01:00.000Z",
    obtainedAt: "2026-01-01T00:00:00.000Z",
    login: "DJBot",
    userId: "1",
    scopes: [],
  };

  // The cases follow the precedence in twitchNextAction: several carry a saved sign-in and still
  // expect another text, because connected, connecting and reconnect_required are tested before
  // the saved token.
  it.each<
    [string, { env?: Record<string, string>; auth?: TwitchAuth; status?: Partial<TwitchStatus> }, string]
  >([
    [
      "client values but no sign-in",
      {},
      "Open Twitch OAuth. Velmora will start Twitch chat automatically after authorization.",
    ],
    [
      "a saved sign-in",
      { auth: saved },
      "Twitch session is saved locally. Start Twitch Chat to listen for !dj commands.",
    ],
    [
      "an attempt under way",
      { auth: saved, status: { connecting: true, channel: "harbor" } },
      "Connecting to #harbor...",
    ],
    [
      "an attempt before its channel is set",
      { auth: saved, env: { TWITCH_CHANNEL: "@Override" }, status: { connecting: true } },
      "Connecting to #override...",
    ],
    [
      "a rejected sign-in",
      { auth: saved, status: { authState: "reconnect_required" } },
      "Twitch rejected the saved login. Connect Twitch again to renew the session.",
    ],
    [
      "a confirmed connection",
      { auth: saved, status: { connected: true, channel: "harbor", login: "djbot" } },
      "Listening to #harbor as djbot.",
    ],
  ])("with %s", (_name, setup, nextAction) => {
    const temp = makeTempDir();
    temps.push(temp);
    // Both Twitch values are present, so no case reaches the text asking for keys. An id not
    // listed here reads as an empty string, which counts as not set.
    const keys: Record<string, string> = { twitchClientId: "id", twitchClientSecret: "secret" };
    const stream = new StreamService({
      authFile: join(temp.path, "stream-auth.json"),
      credentials: () => ({ secure: false, get: (id) => keys[id] ?? "" }),
      log: () => undefined,
      env: setup.env ?? {},
    });
    stream.store.twitch = setup.auth;
    Object.assign(stream.status, setup.status);
    const [twitch] = buildStreamConnections(stream, createOAuthStates(), request({ host: "127.0.0.1:8787" }));
    expect(twitch?.nextAction).toBe(nextAction);
    // The status login wins over the saved one: the confirmed connection expects "djbot", the
    // others "DJBot".
    if (setup.auth)
      expect(twitch).toMatchObject({
        login: setup.status?.login ?? "DJBot",
        tokenExpiresAt: saved.expiresAt,
      });
  });
});
