// A JSON reply serialized once and sent to every request until it is dropped. A long reply is written
// to a scratch file: the kernel's file cache holds its bytes instead of the engine's memory, and each
// request reads them back a chunk at a time.
import { closeSync, read } from "node:fs";
import type { ServerResponse } from "node:http";
import { openScratchFile, writeContents } from "./state-file.ts";

/** Bytes read from the scratch file per chunk of a reply. */
const SEND_CHUNK = 1024 * 1024;

/** A reply body serialized earlier, sent by the rules of `sendJson` (status, JSON type, exact length). */
export interface SerializedReply {
  /** Length of the body in bytes. */
  readonly size: number;
  /** Sends the whole body with the given status. */
  send(res: ServerResponse, status: number): void;
  /** Drops the reply: a scratch file is closed once the last request reading it has ended. */
  release(): void;
}

function startReply(res: ServerResponse, status: number, size: number): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json");
  res.setHeader("Content-Length", String(size));
}

/** A reply held in memory. */
export function replyFromBytes(body: Buffer): SerializedReply {
  return {
    size: body.length,
    send(res, status) {
      startReply(res, status, body.length);
      res.end(body);
    },
    release() {},
  };
}

class ScratchFileReply implements SerializedReply {
  readonly size: number;
  private readonly fd: number;
  private readers = 0;
  private released = false;
  private closed = false;

  constructor(fd: number, size: number) {
    this.fd = fd;
    this.size = size;
  }

  send(res: ServerResponse, status: number): void {
    startReply(res, status, this.size);
    if (this.size === 0) {
      res.end();
      return;
    }
    this.readers += 1;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      this.readers -= 1;
      this.closeWhenUnused();
    };
    res.once("close", finish);
    const pump = (position: number): void => {
      if (done) return;
      if (position >= this.size) {
        res.end();
        finish();
        return;
      }
      const chunk = Buffer.allocUnsafe(Math.min(SEND_CHUNK, this.size - position));
      read(this.fd, chunk, 0, chunk.length, position, (error, bytes) => {
        if (done) return;
        if (error !== null || bytes === 0 || res.destroyed) {
          // A body cut short must not look complete: the connection is dropped instead.
          res.destroy();
          finish();
          return;
        }
        const next = position + bytes;
        if (res.write(bytes === chunk.length ? chunk : chunk.subarray(0, bytes))) pump(next);
        else res.once("drain", () => pump(next));
      });
    };
    pump(0);
  }

  release(): void {
    this.released = true;
    this.closeWhenUnused();
  }

  private closeWhenUnused(): void {
    if (!this.released || this.readers > 0 || this.closed) return;
    this.closed = true;
    closeSync(this.fd);
  }
}

/**
 * Serializes the pieces of a reply into a scratch file beside `stateFile` (the folder the engine
 * already owns), or into memory when no scratch file can be made or written there.
 */
export function serializeReply(stateFile: string, pieces: () => Iterable<string>): SerializedReply {
  let fd: number;
  try {
    fd = openScratchFile(stateFile);
  } catch {
    return replyFromBytes(Buffer.from([...pieces()].join(""), "utf8"));
  }
  try {
    return new ScratchFileReply(fd, writeContents(fd, pieces()));
  } catch {
    closeSync(fd);
    return replyFromBytes(Buffer.from([...pieces()].join(""), "utf8"));
  }
}
