// Reading a stored JSON list a chunk at a time: the bytes are split into the texts of the list's items
// and each item is parsed alone, so a large list is never held as one text beside its parsed form.
// Only a document that is exactly a JSON list is read this way; anything else is left to a whole read.
import { closeSync, constants, fstatSync, readSync } from "node:fs";
import { ServiceError } from "../../common/errors.ts";
import { openWithoutFollowing } from "./state-file.ts";

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;

/** Bytes read from the file at a time. */
export const LIST_READ_CHUNK = 1024 * 1024;

// The four white-space bytes JSON allows between tokens (a byte-order mark is not one of them).
function isJsonSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

const enum Place {
  /** Before the opening bracket. */
  Before,
  /** After the opening bracket: the first item or the closing bracket. */
  First,
  /** Inside an item. */
  Item,
  /** After the closing bracket: only white space. */
  After,
}

/**
 * Splits the bytes of a JSON list, fed in chunks, into its items, each parsed on its own. `finish`
 * gives the items when the bytes were exactly one JSON list, or undefined for anything else (another
 * kind of document, broken JSON): an item's text is taken between the commas that stand outside every
 * string and nesting, so when each item parses and the brackets and commas around them are all in
 * place, the whole text is that list.
 */
export class JsonListSplitter {
  readonly items: unknown[] = [];
  private place = Place.Before;
  private failed = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  // The start of the current item's earlier bytes, copied when an item runs across chunks.
  private carried: Buffer[] = [];

  /** Feeds the next bytes; the chunk may be reused by the caller once this returns. */
  push(chunk: Buffer, length = chunk.length): void {
    if (this.failed) return;
    let itemStart = this.place === Place.Item ? 0 : -1;
    // The next backslash at or after the scan, found once and again only after the scan passes it.
    let backslash = -1;
    for (let index = 0; index < length; index += 1) {
      const byte = chunk[index] ?? 0;
      if (this.place === Place.Item) {
        if (this.inString) {
          if (this.escaped) {
            this.escaped = false;
            continue;
          }
          // Texts are most of a list's bytes: jump to the next quote or backslash.
          const quote = chunk.indexOf(QUOTE, index);
          const end = quote < 0 || quote >= length ? length : quote;
          if (backslash < index) {
            const found = chunk.indexOf(BACKSLASH, index);
            backslash = found < 0 || found >= length ? length : found;
          }
          if (backslash < end) {
            this.escaped = true;
            index = backslash;
          } else if (end < length) {
            this.inString = false;
            index = end;
          } else index = length;
          continue;
        }
        if (byte === QUOTE) this.inString = true;
        else if (byte === OPEN_LIST || byte === OPEN_RECORD) this.depth += 1;
        else if (this.depth > 0 && (byte === CLOSE_LIST || byte === CLOSE_RECORD)) this.depth -= 1;
        else if (this.depth === 0 && (byte === COMMA || byte === CLOSE_LIST)) {
          if (!this.endItem(chunk, itemStart, index)) return;
          if (byte === COMMA) itemStart = index + 1;
          else {
            this.place = Place.After;
            itemStart = -1;
          }
        }
        continue;
      }
      if (isJsonSpace(byte)) continue;
      if (this.place === Place.Before && byte === OPEN_LIST) this.place = Place.First;
      else if (this.place === Place.First && byte === CLOSE_LIST) this.place = Place.After;
      else if (this.place === Place.First) {
        this.place = Place.Item;
        itemStart = index;
        // The first byte of the item is read again by the item rules.
        index -= 1;
      } else {
        this.failed = true;
        return;
      }
    }
    if (this.place === Place.Item && itemStart >= 0 && itemStart < length)
      this.carried.push(Buffer.from(chunk.subarray(itemStart, length)));
  }

  /** The items when every byte fed was one JSON list; undefined otherwise. */
  finish(): unknown[] | undefined {
    return !this.failed && this.place === Place.After ? this.items : undefined;
  }

  private endItem(chunk: Buffer, start: number, end: number): boolean {
    let text: string;
    if (this.carried.length === 0) text = chunk.toString("utf8", start, end);
    else {
      this.carried.push(chunk.subarray(start, end));
      text = Buffer.concat(this.carried).toString("utf8");
      this.carried = [];
    }
    try {
      this.items.push(JSON.parse(text));
      return true;
    } catch {
      this.failed = true;
      return false;
    }
  }
}

/**
 * Reads a state file (a regular file, never through a link) that holds one JSON list, a chunk at a
 * time. Gives its items, or undefined when the file is anything but exactly one JSON list. Opening and
 * reading failures are thrown as they are.
 */
export function readStoredList(path: string, chunkSize = LIST_READ_CHUNK): unknown[] | undefined {
  const fd = openWithoutFollowing(path, constants.O_RDONLY);
  try {
    if (!fstatSync(fd).isFile()) throw new ServiceError(`${path} is not a regular file.`);
    const splitter = new JsonListSplitter();
    const chunk = Buffer.allocUnsafe(chunkSize);
    for (;;) {
      const read = readSync(fd, chunk, 0, chunkSize, null);
      if (read === 0) break;
      splitter.push(chunk, read);
    }
    return splitter.finish();
  } finally {
    closeSync(fd);
  }
}
