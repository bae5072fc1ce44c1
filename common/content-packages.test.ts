import { describe, expect, it } from "vitest";
import {
  contentPackageTypeLabels,
  contentPackageTypes,
  isContentPackageType,
  newContentDefinition,
  splitScriptIntoChunks,
} from "./content-packages.ts";

describe("content package vocabulary", () => {
  it("labels every package type", () => {
    expect(contentPackageTypes.map((type) => contentPackageTypeLabels[type])).toEqual([
      "News headlines",
      "Community stories",
      "Ad read",
      "Station information",
      "Daily update",
    ]);
  });

  it.each([
    ["news", true],
    ["daily-update", true],
    ["News", false],
    ["weather", false],
    [3, false],
    [null, false],
  ])("recognises %j as a package type: %s", (value, known) => {
    expect(isContentPackageType(value)).toBe(known);
  });

  it("gives a fresh blank form on every call", () => {
    const first = newContentDefinition();
    first.tags.push("local");
    first.schedule.mode = "daily";
    const second = newContentDefinition();
    expect(second.tags).toEqual([]);
    expect(second.schedule).toEqual({ mode: "off", intervalMinutes: 60, time: "08:00", autoApprove: false });
    expect(second).toMatchObject({
      type: "news",
      mode: "sources",
      maxStories: 3,
      lookbackHours: 48,
      expiresHours: 24,
      enabled: true,
    });
  });
});

describe("splitting a script for reading", () => {
  it.each<[string, string, number, string[]]>([
    ["paragraphs at blank lines", "One.\n\nTwo.", 1500, ["One.", "Two."]],
    [
      "blank-line runs with spaces and tabs",
      "One.\n  \n\t\n\n  Two.  \n \nThree.",
      1500,
      ["One.", "Two.", "Three."],
    ],
    ["Windows line breaks", "One.\r\n\r\nTwo.", 1500, ["One.", "Two."]],
    ["a single line break stays inside its paragraph", "One.\nStill one.", 1500, ["One.\nStill one."]],
    ["a paragraph exactly at the limit", "abcd efghi", 10, ["abcd efghi"]],
    ["one over the limit cuts at the last space", "abcd efghij", 10, ["abcd", "efghij"]],
    ["a space exactly at the limit", "abcdefghij klm", 10, ["abcdefghij", "klm"]],
    [
      "no spaces cuts hard at the limit",
      "abcdefghijklmnopqrstuvwxy",
      10,
      ["abcdefghij", "klmnopqrst", "uvwxy"],
    ],
    ["several cuts in one paragraph", "aaa bbb ccc ddd eee", 7, ["aaa bbb", "ccc ddd", "eee"]],
    ["empty and blank text", "  \n\n \n ", 1500, []],
  ])("%s", (_name, text, limit, pieces) => {
    expect(splitScriptIntoChunks(text, limit)).toEqual(pieces);
  });

  it("never gives a piece longer than the default limit", () => {
    const text = `${"word ".repeat(700)}\n\n${"x".repeat(3200)}`;
    const pieces = splitScriptIntoChunks(text);
    expect(pieces.every((piece) => piece.length <= 1500 && piece.length > 0)).toBe(true);
    expect(pieces.join("").replace(/\s/g, "")).toBe(text.replace(/\s/g, ""));
  });

  it.each([0, -5, Number.NaN])("still finishes with an unusable limit %s", (limit) => {
    const pieces = splitScriptIntoChunks("ab cd", limit);
    expect(pieces.join("").replace(/\s/g, "")).toBe("abcd");
    expect(pieces.length).toBeGreaterThan(0);
  });
});
