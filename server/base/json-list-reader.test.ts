/*
 * Checks the chunked list reader against a plain `JSON.parse` of the same text. Small documents go
 * through `split` once per chunk size, so wherever a chunk ends the result must stay the same.
 * Documents that are not exactly one list must come back as undefined. The last cases go through
 * real files in a temporary folder that is made before and removed after each case.
 */
import { symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { JsonListSplitter, readStoredList } from "./json-list-reader.ts";
import { LinkedStateFileError } from "./state-file.ts";

// Chunk sizes that put chunk ends inside strings, escapes, multi-byte characters and between items.
const CHUNK_SIZES = [1, 2, 3, 7, 64, 1 << 20];

/**
 * Empty input never enters the loop, so `finish` then answers for a splitter that was fed nothing.
 */
function split(bytes: Buffer, chunkSize: number): unknown[] | undefined {
  const splitter = new JsonListSplitter();
  for (let start = 0; start < bytes.length; start += chunkSize) {
    // The same buffer is refilled for every chunk, as the file reader does.
    const chunk = Buffer.alloc(chunkSize, 0x20);
    // The last chunk may be partly filled: 5 bytes at size 3 give lengths 3 and 2. `push` must
    // stop at `length`, not at the end of the buffer.
    const length = bytes.copy(chunk, 0, start, Math.min(bytes.length, start + chunkSize));
    splitter.push(chunk, length);
    // Overwrites the fed bytes with "x", so an item start that the splitter kept as a view instead
    // of a copy would come out garbled.
    chunk.fill(0x78);
  }
  return splitter.finish();
}

describe("splitting a stored list into its items", () => {
  it.each([
    { name: "an empty list", text: "[]" },
    { name: "an empty list with white space everywhere", text: " \t\r\n[ \n ]\n " },
    { name: "records and scalars", text: '[{"id":"a","n":1},"text",3.5e2,true,false,null,-0]' },
    { name: "nested lists and records", text: '[[1,[2,{"a":[3]}]],{"b":{"c":[]}}]' },
    {
      name: "texts holding brackets, commas and escaped quotes",
      text: String.raw`["a,b]", "{[\"]}", "\\", "\\\"", "\u005d"]`,
    },
    {
      name: "pretty two-space indentation",
      text: JSON.stringify([{ id: "x", tags: ["a", "b"] }, 1], null, 2),
    },
    { name: "characters of several bytes", text: '["héllo 🎵", {"title":"日本語"}]' },
    { name: "a prototype key", text: '[{"__proto__":{"polluted":true},"id":"p"}]' },
    { name: "repeated keys", text: '[{"id":"first","id":"second"}]' },
  ])("gives exactly what a whole parse gives for $name", ({ text }) => {
    const expected: unknown = JSON.parse(text);
    for (const chunkSize of CHUNK_SIZES) expect(split(Buffer.from(text), chunkSize)).toEqual(expected);
  });

  it("replaces broken UTF-8 inside a text as a whole decode does", () => {
    // 0xE2 0x82 begins a three-byte character that never ends. At chunk size 1 the two bytes
    // arrive apart; decoding each alone would give two replacement characters where a whole decode
    // gives one.
    const bytes = Buffer.concat([Buffer.from('["a'), Buffer.from([0xe2, 0x82]), Buffer.from('", "b"]')]);
    const expected: unknown = JSON.parse(bytes.toString("utf8"));
    for (const chunkSize of CHUNK_SIZES) expect(split(bytes, chunkSize)).toEqual(expected);
  });

  it.each([
    { name: "a record", text: '{"songs":[]}' },
    { name: "a text", text: '"[1]"' },
    { name: "a byte-order mark first", text: "\uFEFF[]" },
    { name: "a trailing comma", text: "[1,]" },
    { name: "an empty item", text: "[1,,2]" },
    { name: "a missing comma", text: "[1 2]" },
    { name: "two lists", text: "[1] [2]" },
    { name: "text after the list", text: "[1]x" },
    { name: "no closing bracket", text: '[{"id":"a"}' },
    { name: "an unterminated text", text: '["abc]' },
    { name: "a mismatched bracket", text: '[{"a":1]}' },
    { name: "a broken item", text: "[{id: 1}]" },
    { name: "nothing at all", text: "" },
    { name: "white space only", text: "  \n" },
  ])("refuses $name, which a whole read then judges", ({ text }) => {
    for (const chunkSize of CHUNK_SIZES) expect(split(Buffer.from(text), chunkSize)).toBeUndefined();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // A refusal must never hide a readable list: the text either fails to parse or parses to
    // something that is not an array.
    expect(Array.isArray(parsed)).toBe(false);
  });
});

describe("reading a stored list file", () => {
  let temp: TempDir;
  beforeEach(() => (temp = makeTempDir()));
  afterEach(() => temp.remove());

  it("reads items that run across chunks of the file", () => {
    const items = Array.from({ length: 40 }, (_, index) => ({
      id: `song-${String(index)}`,
      title: "é".repeat(index),
    }));
    const file = join(temp.path, "list.json");
    writeFileSync(file, JSON.stringify(items, null, 2));
    // Five-byte chunks are far shorter than an item, so items are pieced together from carried
    // bytes.
    expect(readStoredList(file, 5)).toEqual(items);
  });

  it("refuses to read through a link", () => {
    const target = join(temp.path, "elsewhere.json");
    // The target holds a valid list, so only the link itself can cause the error.
    writeFileSync(target, "[]");
    const link = join(temp.path, "list.json");
    symlinkSync(target, link);
    expect(() => readStoredList(link)).toThrow(LinkedStateFileError);
  });
});
