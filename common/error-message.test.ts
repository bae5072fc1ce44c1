/*
 * Runs errorMessage over Error objects, thrown strings and other values, with and without a
 * fallback, and expects the exact text.
 */
import { describe, expect, it } from "vitest";
import { errorMessage } from "./errors.ts";

describe("error messages", () => {
  // The TypeError row has neither message nor fallback, so the error's name is what remains.
  it.each([
    [new Error("Engine offline"), undefined, "Engine offline"],
    [new Error(""), "Could not save.", "Could not save."],
    [new TypeError(""), undefined, "TypeError"],
    [new Error("   "), "Could not save.", "Could not save."],
    ["  ", "Could not save.", "Could not save."],
    ["timed out", undefined, "timed out"],
    ["", "Could not save.", "Could not save."],
    [undefined, "Could not save.", "Could not save."],
    [42, undefined, "42"],
  ])("%o with fallback %o reads %o", (error, fallback, text) => {
    expect(errorMessage(error, fallback)).toBe(text);
  });
});
