/*
 * Runs a real HTTP server on the loopback address and checks that one serialized reply reaches its
 * clients byte for byte. Each test calls `serve` to build the reply and start the server, then
 * fetches through `get` and compares what arrived with `whole`. The reply, server and folder are
 * shared variables that the hooks renew and clear around each test.
 */
import { readdirSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { serializeReply, type SerializedReply } from "./serialized-reply.ts";

// A body of several read chunks, with characters of several bytes in it.
function pieces(): string[] {
  // One piece is 6 + 2500 × 7 + 1 = 17,507 bytes, so 300 make 5,252,100: five full 1 MiB reads and
  // a sixth of 9,220 bytes.
  return Array.from(
    { length: 300 },
    (_, index) => `${String(index).padStart(5, "0")}:${"ü🎵x".repeat(2500)}\n`,
  );
}
const whole = Buffer.from(pieces().join(""), "utf8");

interface Received {
  status: number;
  length: string | undefined;
  body: Buffer;
}

/**
 * Resolves only on a complete response; a connection dropped midway rejects. `agent: false` gives
 * each request its own connection, so no pooled one delays `server.close`.
 */
function get(port: number, onFirstBytes?: () => void): Promise<Received> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => {
        if (chunks.length === 0) onFirstBytes?.();
        chunks.push(chunk);
      });
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          length: res.headers["content-length"],
          body: Buffer.concat(chunks),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("a reply serialized once", () => {
  let temp: TempDir;
  let server: Server;
  let port: number;
  let reply: SerializedReply;

  const serve = async (stateFile: string): Promise<void> => {
    reply = serializeReply(stateFile, pieces);
    server = createServer((_req, res) => reply.send(res, 200));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  };

  beforeEach(() => (temp = makeTempDir()));
  // Release comes first and may repeat a test's own call, which then does nothing. The folder goes
  // last, once the server's connections have ended.
  afterEach(async () => {
    reply.release();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    temp.remove();
  });

  it("sends the same whole body with its length to every request and leaves no file in the folder", async () => {
    await serve(join(temp.path, "state.json"));
    expect(readdirSync(temp.path)).toEqual([]);
    const replies = await Promise.all([get(port), get(port), get(port)]);
    for (const received of replies) {
      expect(received.status).toBe(200);
      expect(received.length).toBe(String(whole.length));
      expect(received.body.equals(whole)).toBe(true);
    }
    expect(reply.size).toBe(whole.length);
  });

  it("finishes a request already reading when the reply is dropped meanwhile", async () => {
    await serve(join(temp.path, "state.json"));
    // Dropped while the request still counts as a reader, the file stays open until `finish`
    // brings the count to zero.
    const received = await get(port, () => reply.release());
    expect(received.body.equals(whole)).toBe(true);
  });

  it("keeps answering after a client leaves in the middle of a body", async () => {
    await serve(join(temp.path, "state.json"));
    await new Promise<void>((resolve) => {
      const req = request({ host: "127.0.0.1", port, agent: false }, (res) => {
        res.once("data", () => {
          // The server's `close` event must end this reader without closing the descriptor, which
          // the next request reads again from position 0.
          req.destroy();
          resolve();
        });
      });
      req.on("error", () => undefined);
      req.end();
    });
    expect((await get(port)).body.equals(whole)).toBe(true);
  });

  it("is held in memory when its folder cannot take a scratch file", async () => {
    await serve(join(temp.path, "missing-folder", "state.json"));
    const received = await get(port);
    expect(received.length).toBe(String(whole.length));
    expect(received.body.equals(whole)).toBe(true);
  });
});
