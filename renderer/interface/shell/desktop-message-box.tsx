// The desktop app's information boxes (the update prompt) shown as the page's own modal dialog. The
// desktop fires "velmora:message-box" on the window with the box and an answer function; the dialog
// answers the index of the chosen button, or the box's dismissal index on Escape or a press outside.
// Boxes that arrive while one is open wait their turn.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { MESSAGE_BOX_EVENT } from "../../../common/desktop-types.ts";
import { Button, Dialog } from "../../ui/index.ts";
import "./desktop-message-box.css";

/** One box as the desktop sends it. */
export interface DesktopMessageBox {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** The button chosen by Enter (focused on open). */
  defaultId: number;
  /** The answer of a dismissal. */
  cancelId: number;
}

interface PendingBox {
  box: DesktopMessageBox;
  respond: (index: number) => void;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function index(value: unknown, count: number, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < count
    ? value
    : fallback;
}

/** The box of an event's detail, or undefined when it is not one. */
export function messageBoxOf(detail: unknown): PendingBox | undefined {
  if (typeof detail !== "object" || detail === null) return undefined;
  const { options, respond } = detail as { options?: unknown; respond?: unknown };
  if (typeof respond !== "function" || typeof options !== "object" || options === null) return undefined;
  const raw = options as Record<string, unknown>;
  const buttons = Array.isArray(raw.buttons) ? raw.buttons.map(text).filter((label) => label !== "") : [];
  if (buttons.length === 0) buttons.push("OK");
  const cancelId = index(raw.cancelId, buttons.length, 0);
  return {
    box: {
      title: text(raw.title),
      message: text(raw.message),
      detail: text(raw.detail),
      buttons,
      defaultId: index(raw.defaultId, buttons.length, 0),
      cancelId,
    },
    respond: (chosen) => void (respond as (value: number) => unknown)(chosen),
  };
}

/** Listens for the desktop's boxes and shows them one at a time. */
export function DesktopMessageBoxes({ target = window }: { target?: EventTarget }): ReactElement | null {
  const [queue, setQueue] = useState<PendingBox[]>([]);
  const defaultRef = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    const onBox = (event: Event): void => {
      const pending = messageBoxOf((event as CustomEvent<unknown>).detail);
      if (pending === undefined) return;
      event.preventDefault();
      setQueue((current) => [...current, pending]);
    };
    target.addEventListener(MESSAGE_BOX_EVENT, onBox);
    return () => target.removeEventListener(MESSAGE_BOX_EVENT, onBox);
  }, [target]);

  const current = queue[0];
  if (current === undefined) return null;
  const { box } = current;
  const answer = (chosen: number): void => {
    current.respond(chosen);
    setQueue((list) => list.slice(1));
  };
  return (
    <Dialog
      key={queue.length}
      label={box.title || box.message}
      eyebrow={box.title.toUpperCase()}
      title={box.message}
      onClose={() => answer(box.cancelId)}
      initialFocus={defaultRef}
      className="desktop-message-box"
      cancel={false}
      footerStart={box.buttons.map((label, position) => (
        <Button
          key={`${String(position)}-${label}`}
          ref={position === box.defaultId ? defaultRef : undefined}
          size="small"
          variant={position === box.defaultId ? "primary" : "secondary"}
          onClick={() => answer(position)}
        >
          {label}
        </Button>
      ))}
    >
      {box.detail === "" ? null : <p className="desktop-message-detail">{box.detail}</p>}
    </Dialog>
  );
}
