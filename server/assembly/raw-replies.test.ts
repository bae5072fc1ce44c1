/*
 * Pins complete HTTP replies of the engine as literal text, including header order, JSON spacing
 * and Content-Length. One engine serves all rows in order, and the two health rows expect
 * libraryCount 0 and logCount 0, so no row before them may add a song or a log entry. Port and
 * token differ from run to run; rawReply fills them into the request in place of markers and turns
 * them back into markers in the reply.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestEngine, type TestEngine } from "../../test-kit/engine.ts";

let engine: TestEngine;
beforeAll(async () => {
  engine = await startTestEngine({ log: { print: () => undefined } });
});
afterAll(() => engine.close());

// Sends the request text exactly as written and gives the whole reply as received, its Date line and
// the engine's port and token made constant.
function rawReply(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(engine.port, "127.0.0.1");
    let received = "";
    // Latin-1 maps each byte to exactly one character, so a chunk boundary cannot split a
    // character and comparing the strings compares the bytes.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (received += chunk));
    // Resolves when the server ends the connection. The port and token are replaced wherever they
    // occur, headers and body alike. No expected reply below contains either marker, so an engine
    // that began to echo its token would fail the comparison.
    socket.on("end", () =>
      resolve(
        received
          .replace(/^Date: .*$/mu, "Date: <date>")
          .replaceAll(String(engine.port), "<port>")
          .replaceAll(engine.token, "<token>"),
      ),
    );
    socket.on("error", reject);
    // The markers are filled in only now because the rows are built before the engine has started
    // and has a port or token.
    socket.end(request.replaceAll("<port>", String(engine.port)).replaceAll("<token>", engine.token));
  });
}

/**
 * These three pieces each end in \r\n, so a row chooses its headers by joining them; the extra
 * \r\n that the row adds afterwards is the blank line that ends the head. Leaving out auth gives
 * the 401 case, and the malformed Host case writes its own line in place of this one.
 */
const host = "Host: 127.0.0.1:<port>\r\n";
const auth = "Authorization: Bearer <token>\r\n";
/**
 * Asks the server to end the connection after its reply, the event rawReply waits for.
 */
const close = "Connection: close\r\n";

describe("raw replies stay byte for byte what they were", () => {
  // A row is a name, the request and the whole reply. Changing a body means changing its
  // Content-Length as well: the not_found object is 41 bytes, counting its line breaks and
  // two-space indents. The preflight row sends no token and expects 204 with neither a body nor a
  // Content-Length.
  it.each<[string, string, string]>([
    [
      "health",
      `GET /health HTTP/1.1\r\n${host}${auth}${close}\r\n`,
      'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nDate: <date>\r\nConnection: close\r\nContent-Length: 242\r\n\r\n{\n  "ok": true,\n  "service": "velmora-backend",\n  "controlVersion": 1,\n  "mcpVersion": 1,\n  "credentialStorage": "environment",\n  "provider": "aimusicapi",\n  "configured": false,\n  "model": "sonic-v5-5",\n  "libraryCount": 0,\n  "logCount": 0\n}',
    ],
    [
      "a Host the address cannot be read from",
      `GET /health HTTP/1.1\r\nHost: [bad\r\n${auth}${close}\r\n`,
      'HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nDate: <date>\r\nConnection: close\r\nContent-Length: 98\r\n\r\n{\n  "ok": false,\n  "error": "bad_request",\n  "message": "The request address could not be read."\n}',
    ],
    [
      "no control token",
      `GET /health HTTP/1.1\r\n${host}${close}\r\n`,
      'HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nDate: <date>\r\nConnection: close\r\nContent-Length: 105\r\n\r\n{"ok":false,"error":"unauthorized","message":"Open Velmora on this computer to access the local engine."}',
    ],
    [
      "a page's preflight",
      `OPTIONS /api/library HTTP/1.1\r\n${host}Origin: http://127.0.0.1:5173\r\nAccess-Control-Request-Method: PATCH\r\n${close}\r\n`,
      "HTTP/1.1 204 No Content\r\nAccess-Control-Allow-Origin: http://127.0.0.1:5173\r\nVary: Origin\r\nAccess-Control-Allow-Headers: Content-Type, Authorization, MCP-Protocol-Version, MCP-Session-Id\r\nAccess-Control-Allow-Methods: GET, POST, PATCH, DELETE, OPTIONS\r\nDate: <date>\r\nConnection: close\r\n\r\n",
    ],
    [
      "an unknown route",
      `GET /api/nothing-here HTTP/1.1\r\n${host}${auth}${close}\r\n`,
      'HTTP/1.1 404 Not Found\r\nContent-Type: application/json\r\nDate: <date>\r\nConnection: close\r\nContent-Length: 41\r\n\r\n{\n  "ok": false,\n  "error": "not_found"\n}',
    ],
    [
      "a malformed percent escape",
      `GET /api/library/%E0%A4%A/audio HTTP/1.1\r\n${host}${auth}${close}\r\n`,
      'HTTP/1.1 500 Internal Server Error\r\nContent-Type: application/json\r\nDate: <date>\r\nConnection: close\r\nContent-Length: 74\r\n\r\n{\n  "ok": false,\n  "error": "server_error",\n  "message": "URI malformed"\n}',
    ],
    [
      "a malformed body",
      `POST /api/logs HTTP/1.1\r\n${host}${auth}Content-Length: 5\r\n${close}\r\n{oops`,
      'HTTP/1.1 500 Internal Server Error\r\nContent-Type: application/json\r\nDate: <date>\r\nConnection: close\r\nContent-Length: 112\r\n\r\n{\n  "ok": false,\n  "error": "server_error",\n  "message": "Expected property name or \'}\' in JSON at position 1"\n}',
    ],
    [
      "a query",
      `GET /health?verbose=1&x=%20 HTTP/1.1\r\n${host}${auth}${close}\r\n`,
      'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nDate: <date>\r\nConnection: close\r\nContent-Length: 242\r\n\r\n{\n  "ok": true,\n  "service": "velmora-backend",\n  "controlVersion": 1,\n  "mcpVersion": 1,\n  "credentialStorage": "environment",\n  "provider": "aimusicapi",\n  "configured": false,\n  "model": "sonic-v5-5",\n  "libraryCount": 0,\n  "logCount": 0\n}',
    ],
    [
      "a known path with another method",
      `PUT /health HTTP/1.1\r\n${host}${auth}Content-Length: 0\r\n${close}\r\n`,
      'HTTP/1.1 404 Not Found\r\nContent-Type: application/json\r\nDate: <date>\r\nConnection: close\r\nContent-Length: 41\r\n\r\n{\n  "ok": false,\n  "error": "not_found"\n}',
    ],
  ])("%s", async (_name, request, expected) => {
    // Compares one exact string, so a reordered header or a changed indent fails just as a wrong
    // status does.
    expect(await rawReply(request)).toBe(expected);
  });
});
