/*
 * Checks that the pieces from `prettyJsonPieces`, once joined, are exactly the text
 * `JSON.stringify` gives with two-space indentation. The `lists` table goes through the bare
 * pieces and through the full reply of `prettyListReply`; the other cases vary batch size and
 * depth, and pass a generator.
 */
import { describe, expect, it } from "vitest";
import { prettyListReply } from "./http-utils.ts";
import { prettyJsonPieces } from "./pretty-json.ts";

const lists: [string, unknown[]][] = [
  ["an empty list", []],
  ["one record", [{ id: "a", title: "One" }]],
  ["nested records and lists", [{ a: { b: [1, { c: [] }], d: {} } }, { e: [[]] }]],
  ["texts with line breaks, quotes and tabs", [{ text: 'line\nbreak "quoted" \t tab \\ back' }]],
  ["letters beyond ASCII and a split pair", [{ title: "Café 😀 \ud83d" }]],
  ["values JSON has no text for", [undefined, () => 1, null, Number.NaN, { gone: undefined }]],
  ["scalars", [1, "two", true, 0.5]],
  ["a date", [new Date(Date.UTC(2025, 0, 2))]],
];

describe("pretty JSON made one item at a time", () => {
  it.each(lists)("writes %s exactly as the whole-list serializer does", (_name, items) => {
    expect([...prettyJsonPieces(items)].join("")).toBe(JSON.stringify(items, null, 2));
  });

  it.each(lists)("writes a reply with %s exactly as the JSON reply would be", (_name, items) => {
    expect(prettyListReply("songs", items).toString("utf8")).toBe(
      JSON.stringify({ ok: true, songs: items }, null, 2),
    );
  });

  // Seven items in batches of 3 make groups of 3, 3 and 1, so a short last batch is covered; a
  // batch of 7 fills exactly once and leaves no remainder.
  it.each([1, 2, 3, 7])("gives the same text in batches of %i items", (batchSize) => {
    const items = Array.from({ length: 7 }, (_, index) => ({ index, nested: { list: [index, "a\nb"] } }));
    expect([...prettyJsonPieces(items, 0, batchSize)].join("")).toBe(JSON.stringify(items, null, 2));
    // The slice drops the opening brace line with its key and the final line break and brace,
    // leaving the list as it stands one level deep.
    expect(`{"songs": ${[...prettyJsonPieces(items, 1, batchSize)].join("")}}`).toBe(
      `{"songs": ${JSON.stringify({ songs: items }, null, 2).slice('{\n  "songs": '.length, -2)}}`,
    );
  });

  // A generator yields its items once, so a second pass over it would find an empty list.
  it("takes any iterable, read once", () => {
    function* songs(): Generator {
      yield { id: "a" };
      yield { id: "b" };
    }
    expect(prettyListReply("list", songs()).toString()).toBe(
      JSON.stringify({ ok: true, list: [{ id: "a" }, { id: "b" }] }, null, 2),
    );
  });
});
