// Row windowing for long lists: only the rows in view (and a few on each side) are rendered, with
// spacers above and below standing in for the rest, so a list keeps the scroll height of all its rows.
import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from "@tanstack/react-virtual";
import { useCallback, type Key, type RefObject } from "react";

/** Options of `useRowWindow`. */
export interface RowWindowOptions {
  /** How many rows the list holds. */
  count: number;
  /** The scrolling element around the rows. */
  scrollRef: RefObject<HTMLElement | null>;
  /** A row's height in pixels (the exact height when every row has it, else an estimate). */
  rowHeight: number;
  /** Rows rendered beyond each edge of the view. */
  overscan?: number;
  /** Rows rendered beyond the bottom edge of the view, when it differs from `overscan`. */
  overscanBelow?: number;
  /** A stable key per row, so a measured height follows its row when rows are added or removed. */
  rowKey?: (index: number) => string;
  /**
   * Height assumed while the scrolling element has none (before layout, or in a page without layout),
   * so the first rows still render.
   */
  fallbackHeight?: number;
  /** The list opens scrolled to its last rows (a log that follows its newest entry). */
  startAtEnd?: boolean;
}

/** The rows to render now and the spacer heights around them. */
export interface RowWindow {
  virtualizer: Virtualizer<HTMLElement, Element>;
  /** The indexes to render, in order. */
  rows: { index: number; key: Key }[];
  /** Height of the spacer before the first rendered row. */
  before: number;
  /** Height of the spacer after the last rendered row. */
  after: number;
}

/** The indexes of a range with `below` rows past its end instead of the range's own overscan. */
function rangeWithBelow(range: Range, below: number): number[] {
  const start = Math.max(range.startIndex - range.overscan, 0);
  const end = Math.min(range.endIndex + below, range.count - 1);
  const indexes: number[] = [];
  for (let index = start; index <= end; index += 1) indexes.push(index);
  return indexes;
}

/** Windows a list of rows in its scrolling element. */
export function useRowWindow(options: RowWindowOptions): RowWindow {
  const { count, scrollRef, rowHeight, overscan = 8, overscanBelow, rowKey } = options;
  const fallbackHeight = options.fallbackHeight ?? rowHeight * 40;
  // One extractor per setting: the windowing recomputes its rows when the extractor changes.
  const extractBelow = useCallback(
    (range: Range) => rangeWithBelow(range, overscanBelow ?? range.overscan),
    [overscanBelow],
  );
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan,
    rangeExtractor: overscanBelow === undefined ? defaultRangeExtractor : extractBelow,
    ...(rowKey === undefined ? {} : { getItemKey: rowKey }),
    initialRect: { width: 0, height: fallbackHeight },
    // Past the end: the first render already draws the last rows instead of the first ones.
    ...(options.startAtEnd === true ? { initialOffset: Number.MAX_SAFE_INTEGER } : {}),
    // An element that has no height yet is given the fallback, not zero rows.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: fallbackHeight }),
      ),
    // A row measured with no height (not laid out) keeps its estimate rather than pulling in every row.
    measureElement: (element, entry, instance) => {
      const measured = measureElement(element, entry, instance);
      return measured > 0 ? measured : rowHeight;
    },
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0];
  const last = items[items.length - 1];
  const before = first === undefined ? 0 : first.start - virtualizer.options.scrollMargin;
  const after = last === undefined ? 0 : Math.max(0, virtualizer.getTotalSize() - last.end);
  return {
    virtualizer,
    rows: items.map((item) => ({ index: item.index, key: item.key })),
    before,
    after,
  };
}
