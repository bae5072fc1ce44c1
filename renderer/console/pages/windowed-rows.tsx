// Rows of a list that can hold thousands of entries: a short list renders whole; a long one renders
// only the rows in and near its scroll box, each measured as it mounts, so a library of ten thousand
// songs costs what one screenful costs.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";

/** Lists up to this many rows render whole. */
export const wholeListRows = 40;

/** Properties of `WindowedRows`. */
export interface WindowedRowsProps {
  /** How many rows there are. */
  count: number;
  /** A row's height before it is measured. */
  estimateHeight: number;
  /** The row at a position. */
  row: (index: number) => ReactNode;
  /** The class of the scroll box (a long list) or of the plain container (a short one). */
  className?: string;
  /** The accessible name of the list. */
  label?: string;
  /** Lists of up to this many rows render whole (`wholeListRows` unless given). */
  wholeUpTo?: number;
}

function WindowedBox({
  count,
  estimateHeight,
  row,
  className,
  label,
}: Omit<WindowedRowsProps, "wholeUpTo">): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => box.current,
    estimateSize: () => estimateHeight,
    // A row not laid out yet (or hidden) measures 0; it keeps its estimate rather than collapsing the window.
    measureElement: (element) => {
      const height = (element as HTMLElement).offsetHeight;
      return height > 0 ? height : estimateHeight;
    },
    overscan: 2,
  });
  return (
    <div
      ref={box}
      className={["console-windowed", className].filter(Boolean).join(" ")}
      role="list"
      aria-label={label}
      data-windowed="true"
    >
      <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            role="listitem"
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${String(item.start)}px)`,
            }}
          >
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** A list of rows, windowed once it is long. */
export function WindowedRows(props: WindowedRowsProps): ReactElement {
  const { wholeUpTo = wholeListRows, ...rest } = props;
  if (props.count > wholeUpTo) return <WindowedBox {...rest} />;
  return (
    <div className={props.className} role="list" aria-label={props.label} data-windowed="false">
      {Array.from({ length: props.count }, (_, index) => (
        <div key={index} role="listitem">
          {props.row(index)}
        </div>
      ))}
    </div>
  );
}

/** The width of an element, followed as it resizes; `fallback` until it is first measured. */
export function useElementWidth(fallback: number): [(element: HTMLElement | null) => void, number] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(fallback);
  useEffect(() => {
    if (element === null) return undefined;
    const measure = (): void => {
      const measured = element.getBoundingClientRect().width;
      if (measured > 0) setWidth(measured);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}
