// Pretty JSON (two-space indentation) of a long list, made a batch of items at a time: the text of the
// whole list is never built, so a large list is not held in memory twice.

const LINE_BREAK = /\n/gu;

/** Items serialized together in one piece. */
export const PRETTY_JSON_BATCH = 500;

// The batch as the whole list would hold it: its own pretty text without the brackets, each line
// indented for the list's depth (a line break stands only between tokens; a text's own are escaped).
function batchText(batch: readonly unknown[], first: boolean, outer: string): string {
  const inside = JSON.stringify(batch, null, 2).slice(2, -2);
  const nested = outer === "" ? inside : inside.replace(LINE_BREAK, `\n${outer}`);
  return `${first ? "[\n" : ",\n"}${outer}${nested}`;
}

/**
 * The pieces of `JSON.stringify(items, null, 2)` for a list nested `depth` levels deep (its text then
 * stands where that list would in the larger document). Joined, they are exactly that text.
 */
export function* prettyJsonPieces(
  items: Iterable<unknown>,
  depth = 0,
  batchSize = PRETTY_JSON_BATCH,
): Generator<string> {
  const outer = "  ".repeat(depth);
  let batch: unknown[] = [];
  let first = true;
  for (const item of items) {
    batch.push(item);
    if (batch.length < batchSize) continue;
    yield batchText(batch, first, outer);
    first = false;
    batch = [];
  }
  if (batch.length > 0) {
    yield batchText(batch, first, outer);
    first = false;
  }
  yield first ? "[]" : `\n${outer}]`;
}
