/*
 * Sends hand-written HTTP requests over plain sockets to two live servers, an engine and a
 * standalone music server, and compares the complete reply text with a pinned one. Both servers
 * start once and are shared by the whole table, so a row must not leave behind state that another
 * row's reply depends on. A row holds only the part of a request that matters to it; the test body
 * adds the host, the engine's token and the closing header, sends the text through rawReply and
 * compares the result with what expected built.
 */
import { connect } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { createMusicServer, type MusicServer } from "../music/music-server.ts";

// Every refusal and failure of every server of ours is answered by the router's one failure mapper;
// these are the replies that the music routes, the standalone music server and the credentials route
// used to write on paths of their own, pinned byte for byte.

let engine: TestEngine;
/**
 * The directory is kept next to the server because afterAll has to remove it, and may do so only
 * once the server that was given it has closed.
 */
let music: { server: MusicServer; port: number; temp: TempDir };
const MUSIC_TOKEN = "music-server-token";

beforeAll(async () => {
  // Replaces the log's print function with one that does nothing, which keeps the failures
  // provoked here out of the test output.
  engine = await startTestEngine({ log: { print: () => undefined } });
  const temp = makeTempDir("velmora-music-server-");
  const server = createMusicServer({ token: MUSIC_TOKEN, directory: temp.path, environment: {} });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The number
  // exists only once the server listens: address() gives null before that, which is why the
  // callback is awaited first.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  music = { server, port: (server.address() as AddressInfo).port, temp };
});
afterAll(async () => {
  await engine.close();
  // The close callback runs when the last connection has ended, so a socket left open by a test
  // would hold up the teardown here.
  await new Promise<void>((resolve) => music.server.close(() => resolve()));
  music.temp.remove();
});

// Sends the request text exactly as written and gives the whole reply as received, its Date line made
// constant.
function rawReply(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    // Chunks are joined as bytes and decoded once at the end. Decoding each chunk by itself could
    // break a character that falls across two of them, such as the three-byte dash in "1–250
    // characters".
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    // The reply counts as complete only when the server ends its side, which is why the requests
    // ask for Connection: close. In the Date pattern the dot stops before the carriage return, so
    // the line keeps its \r\n and still matches the expected text.
    socket.on("end", () =>
      resolve(
        Buffer.concat(received)
          .toString("utf8")
          .replace(/^Date: .*$/mu, "Date: <date>"),
      ),
    );
    socket.on("error", reject);
    // Writes the request and then closes only the sending side; the socket goes on receiving until
    // the server ends it.
    socket.end(request);
  });
}

/** A whole reply: its status line, the headers before the Date line, then the body with its length. */
function expected(status: string, headers: readonly string[], body: string): string {
  // Headers are written in the order given, and that order is part of the comparison: [noStore,
  // json] and [json, noStore] would be different replies.
  const before = headers.map((header) => `${header}\r\n`).join("");
  // Counts bytes, not characters, since the two differ as soon as a message leaves ASCII. The body
  // {"ok":false,"message":"Unauthorized"} gives Content-Length: 37, while an empty body leaves the
  // header out altogether.
  const length = body === "" ? "" : `Content-Length: ${String(Buffer.byteLength(body))}\r\n`;
  return `HTTP/1.1 ${status}\r\n${before}Date: <date>\r\nConnection: close\r\n${length}\r\n${body}`;
}

const json = "Content-Type: application/json";
const noStore = "Cache-Control: no-store";
/**
 * A well-formed UUID that belongs to no job, as no case here gets a job accepted.
 */
const unknownJob = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Picks the port a row is sent to and whether the engine's token is added to it.
 */
type Server = "engine" | "music server";

describe("refusals and failures of every server come from the one failure mapper", () => {
  // The rows are built before beforeAll runs, so they name a server instead of using its port or
  // token. A request leaves out Host and Connection, and has a blank line only when a body
  // follows. Its Content-Length is written by hand and must fit that body: {"prompt":""} is 13
  // bytes.
  it.each<[name: string, server: Server, request: string, reply: string]>([
    [
      "a music job that does not exist",
      "engine",
      `GET /api/music-engine/jobs/${unknownJob} HTTP/1.1`,
      expected("404 Not Found", [noStore, json], '{"ok":false,"message":"Job not found"}'),
    ],
    [
      "a music path no route serves",
      "engine",
      "DELETE /api/music-engine/jobs HTTP/1.1",
      expected("404 Not Found", [noStore, json], '{"ok":false,"message":"Job not found"}'),
    ],
    [
      "a music job id with dot segments, matched as received",
      "engine",
      `GET /api/music-engine/jobs/x/../${unknownJob} HTTP/1.1`,
      expected("404 Not Found", [noStore, json], '{"ok":false,"message":"Job not found"}'),
    ],
    [
      "a malformed music submission",
      "engine",
      "POST /api/music-engine/jobs HTTP/1.1\r\nContent-Length: 1\r\n\r\n{",
      expected(
        "400 Bad Request",
        [noStore, json],
        `{"ok":false,"message":${JSON.stringify(parserMessage("{"))}}`,
      ),
    ],
    [
      "an empty music submission",
      "engine",
      "POST /api/music-engine/jobs HTTP/1.1\r\nContent-Length: 0",
      expected(
        "400 Bad Request",
        [noStore, json],
        `{"ok":false,"message":${JSON.stringify(parserMessage(""))}}`,
      ),
    ],
    [
      "a refused music submission",
      "engine",
      'POST /api/music-engine/jobs HTTP/1.1\r\nContent-Length: 13\r\n\r\n{"prompt":""}',
      expected(
        "400 Bad Request",
        [noStore, json],
        '{"ok":false,"message":"Enter a music description of 1–250 characters"}',
      ),
    ],
    [
      "another method on the credentials route",
      "engine",
      "PUT /api/credentials HTTP/1.1\r\nContent-Length: 0",
      expected("405 Method Not Allowed", [noStore, json], '{"ok":false,"message":"Method not allowed."}'),
    ],
    [
      "a malformed credentials body",
      "engine",
      "POST /api/credentials HTTP/1.1\r\nContent-Length: 1\r\n\r\n{",
      expected(
        "400 Bad Request",
        [noStore, json],
        `{"ok":false,"message":${JSON.stringify(parserMessage("{"))}}`,
      ),
    ],
    [
      "a request without the music server's token",
      "music server",
      "GET /api/music-engine/capabilities HTTP/1.1\r\nAuthorization: Bearer wrong",
      expected("401 Unauthorized", [json], '{"ok":false,"message":"Unauthorized"}'),
    ],
    [
      "a web page's request to the music server",
      "music server",
      `GET /api/music-engine/capabilities HTTP/1.1\r\nOrigin: https://example.org\r\nAuthorization: Bearer ${MUSIC_TOKEN}`,
      expected("403 Forbidden", [json], '{"ok":false,"message":"Local app access only"}'),
    ],
    [
      "a path the music server does not serve",
      "music server",
      `GET /health HTTP/1.1\r\nAuthorization: Bearer ${MUSIC_TOKEN}`,
      expected("404 Not Found", [json], '{"ok":false,"message":"Not found"}'),
    ],
    [
      "a music job the music server does not hold",
      "music server",
      `POST /api/music-engine/jobs/${unknownJob}/cancel HTTP/1.1\r\nAuthorization: Bearer ${MUSIC_TOKEN}\r\nContent-Length: 0`,
      expected("404 Not Found", [noStore, json], '{"ok":false,"message":"Job not found"}'),
    ],
    [
      "another method on the music server's credentials route",
      "music server",
      `DELETE /api/credentials HTTP/1.1\r\nAuthorization: Bearer ${MUSIC_TOKEN}`,
      expected("405 Method Not Allowed", [noStore, json], '{"ok":false,"message":"Method not allowed."}'),
    ],
    [
      "a credentials body past the music server's limit",
      "music server",
      `POST /api/credentials HTTP/1.1\r\nAuthorization: Bearer ${MUSIC_TOKEN}\r\nContent-Length: 20000\r\n\r\n${" ".repeat(20_000)}`,
      expected("400 Bad Request", [noStore, json], '{"ok":false,"message":"Request exceeds 16 KB"}'),
    ],
    [
      "an unreadable station command",
      "engine",
      "POST /api/agent/command HTTP/1.1\r\nContent-Length: 1\r\n\r\n{",
      expected("409 Conflict", [json], JSON.stringify({ ok: false, message: parserMessage("{") }, null, 2)),
    ],
    [
      "an unreadable model discovery",
      "engine",
      "POST /api/ai/models HTTP/1.1\r\nContent-Length: 1\r\n\r\n{",
      expected(
        "500 Internal Server Error",
        [json],
        JSON.stringify({ ok: false, error: "server_error", message: parserMessage("{") }, null, 2),
      ),
    ],
    [
      "an empty chat line",
      "engine",
      'POST /api/chat/send HTTP/1.1\r\nContent-Length: 11\r\n\r\n{"text":""}',
      expected("400 Bad Request", [json], JSON.stringify({ ok: false, error: "empty_message" }, null, 2)),
    ],
    [
      "an older music job without a key",
      "engine",
      "GET /api/music/jobs/abc HTTP/1.1",
      expected(
        "500 Internal Server Error",
        [json],
        JSON.stringify(
          {
            ok: false,
            error: "missing_api_key",
            message: "Add your AI Music API key in Station setup → API keys before polling music jobs.",
          },
          null,
          2,
        ),
      ),
    ],
  ])("%s (%s)", async (_name, server, request, reply) => {
    const port = server === "engine" ? engine.port : music.port;
    // Rows for the music server carry their own Authorization line, because a wrong token is one
    // of the cases; adding one here would send the header twice.
    const auth = server === "engine" ? `Authorization: Bearer ${engine.token}\r\n` : "";
    // Cuts the request at its blank line so that more headers can be put in before it.
    // "…Content-Length: 1\r\n\r\n{" becomes the head and the body "{"; without a blank line the
    // body is empty. Only the first two pieces are used, so a body must not contain a blank line
    // itself.
    const [head, body = ""] = request.split("\r\n\r\n");
    const text = `${head ?? ""}\r\nHost: 127.0.0.1:${String(port)}\r\n${auth}Connection: close\r\n\r\n${body}`;
    expect(await rawReply(port, text)).toBe(reply);
  });
});

/**
 * Gets the wording of a JSON syntax error by provoking it in this process, so the expected replies
 * follow the runtime's own parser instead of a copied sentence. It runs while the table is being
 * built.
 */
function parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached only for text that parses. The inputs used above, "{" and the empty string, both
  // throw.
  return "";
}
