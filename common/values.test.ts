/*
 * Checks the readers of values.ts table by table, each row pairing an input with the exact output
 * wanted. The text tables centre on cuts that fall in or beside a surrogate pair, the number table
 * on which inputs are converted, clamped or replaced by the fallback. The last table puts each
 * value through isRecord, asRecord and fieldOf together, because the other two decide by the
 * first.
 */
import { describe, expect, it } from "vitest";
import { asRecord, boundedNumber, cleanText, cutText, cutTextTail, fieldOf, isRecord } from "./values.ts";

describe("cleanText", () => {
  // White space is trimmed before the cut, not after, so "ab cd" at 3 units keeps its trailing
  // space. 0 and false read as empty text, while true becomes "true".
  it.each([
    { value: "  hello\t\nworld  ", max: 100, text: "hello world" },
    { value: "ab cd", max: 3, text: "ab " },
    { value: 0, max: 10, text: "" },
    { value: false, max: 10, text: "" },
    { value: null, max: 10, text: "" },
    { value: undefined, max: 10, text: "" },
    { value: "", max: 10, text: "" },
    { value: true, max: 10, text: "true" },
    { value: 1.5e-7, max: 10, text: "1.5e-7" },
    { value: 12.5, max: 10, text: "12.5" },
    { value: "a\u00a0\u2003\u3000b", max: 10, text: "a b" },
    { value: "😀😀", max: 3, text: "😀" },
  ])("cleans $value to at most $max units", ({ value, max, text }) => {
    expect(cleanText(value, max)).toBe(text);
  });
});

describe("cutText", () => {
  // In "ab😀c" the emoji fills units 2 and 3, so a limit of 3 would end on its first half and the
  // cut moves back to 2. A limit above zero can therefore still give an empty text, as the lone
  // emoji at 1 shows.
  it.each([
    { name: "a cut inside a surrogate pair drops its first half", text: "ab😀c", max: 3, cut: "ab" },
    { name: "a cut just before a pair", text: "ab😀c", max: 2, cut: "ab" },
    { name: "a cut just after a pair", text: "ab😀c", max: 4, cut: "ab😀" },
    { name: "a text of only emoji", text: "😀🎵📻", max: 5, cut: "😀🎵" },
    { name: "a text of only emoji cut on a boundary", text: "😀🎵📻", max: 4, cut: "😀🎵" },
    { name: "combining marks are kept as units", text: "e\u0301e\u0301", max: 3, cut: "e\u0301e" },
    { name: "a text within the limit stays whole", text: "café 😀", max: 7, cut: "café 😀" },
    { name: "an empty text", text: "", max: 5, cut: "" },
    { name: "a limit of zero", text: "😀", max: 0, cut: "" },
    { name: "a limit of one before a pair", text: "😀", max: 1, cut: "" },
    {
      name: "the station's 449 letters and an emoji at 450",
      text: `${"a".repeat(449)}😀`,
      max: 450,
      cut: "a".repeat(449),
    },
  ])("$name", ({ text, max, cut }) => {
    expect(cutText(text, max)).toBe(cut);
  });
});

describe("cutTextTail", () => {
  // "a😀bc" is 5 units long, so a tail of 3 would start at index 2, the emoji's second half; the
  // start moves on to 3 and leaves "bc".
  it.each([
    { name: "a cut inside a surrogate pair drops its second half", text: "a😀bc", max: 3, cut: "bc" },
    { name: "a cut just before a pair", text: "a😀bc", max: 4, cut: "😀bc" },
    { name: "a cut just after a pair", text: "a😀bc", max: 2, cut: "bc" },
    { name: "a text within the limit stays whole", text: "😀", max: 2, cut: "😀" },
    { name: "a limit of zero", text: "abc", max: 0, cut: "" },
    { name: "an empty text", text: "", max: 3, cut: "" },
  ])("$name", ({ text, max, cut }) => {
    expect(cutTextTail(text, max)).toBe(cut);
  });
});

describe("boundedNumber", () => {
  // An empty string converts to 0 and is then clamped, so it gives the minimum 1 and not the
  // fallback 5. Infinity is not clamped to the maximum: being non-finite, it takes the fallback.
  it.each([
    { value: "12", min: 1, max: 10, fallback: 0, result: 10 },
    { value: "", min: 1, max: 2000, fallback: 5, result: 1 },
    { value: "   ", min: -5, max: 5, fallback: 3, result: 0 },
    { value: " 2.5 ", min: 0, max: 10, fallback: 0, result: 2.5 },
    { value: "-1e1", min: -100, max: 100, fallback: 0, result: -10 },
    { value: "0x10", min: 0, max: 100, fallback: 0, result: 16 },
    { value: "0b11", min: 0, max: 100, fallback: 7, result: 7 },
    { value: "abc", min: 0, max: 10, fallback: 4, result: 4 },
    { value: undefined, min: 0, max: 10, fallback: 4, result: 4 },
    { value: Infinity, min: 0, max: 10, fallback: 4, result: 4 },
    { value: Number.NaN, min: 0, max: 10, fallback: 4, result: 4 },
    { value: null, min: -1, max: 10, fallback: 4, result: 0 },
    { value: false, min: -1, max: 10, fallback: 4, result: 0 },
    { value: true, min: -1, max: 10, fallback: 4, result: 1 },
    { value: { n: 1 }, min: 0, max: 10, fallback: 4, result: 4 },
    { value: 3.7, min: 0, max: 10, fallback: 0, result: 3.7 },
  ])("reads $value in $min..$max", ({ value, min, max, fallback, result }) => {
    expect(boundedNumber(value, min, max, fallback)).toBe(result);
  });

  // The fallback is returned without clamping, so 0 comes back although the minimum is 1.
  it("falls back to 0 by default", () => {
    expect(boundedNumber("x", 1, 5)).toBe(0);
  });
});

describe("isRecord", () => {
  it.each<[string, unknown, boolean]>([
    ["an object", { a: 1 }, true],
    ["an object without prototype", Object.create(null), true],
    ["a list", [1], false],
    ["null", null, false],
    ["a text", "x", false],
    ["a number", 3, false],
    ["undefined", undefined, false],
  ])("tells %s", (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
    expect(asRecord(value)).toEqual(expected ? value : {});
    // The expected flag guards the cast, since reading a field of null or undefined directly would
    // throw.
    expect(fieldOf(value, "a")).toBe(expected ? (value as { a?: unknown }).a : undefined);
  });
});
