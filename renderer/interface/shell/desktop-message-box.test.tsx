// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MESSAGE_BOX_EVENT } from "../../../common/desktop-types.ts";
import { DesktopMessageBoxes } from "./desktop-message-box.tsx";

// Unmounting after each test keeps a dialog left open by one test out of the next one's role
// queries, which search the whole document.
afterEach(cleanup);

/** Fires a box as the desktop does; gives whether the page took it and the answers it gave. */
function fire(target: EventTarget, options: unknown): { taken: boolean; answers: number[] } {
  const answers: number[] = [];
  // The event must be cancelable: preventDefault does nothing on an event that isn't, so
  // dispatchEvent would return true and a taken box would read as refused.
  const event = new CustomEvent(MESSAGE_BOX_EVENT, {
    cancelable: true,
    detail: { options, respond: (index: number) => answers.push(index) },
  });
  let taken = false;
  // act flushes the queued state update, so the dialog is in the document before the caller
  // queries it. dispatchEvent returns false once a listener has called preventDefault, hence the
  // negation.
  act(() => {
    taken = !target.dispatchEvent(event);
  });
  // The array is handed out live: a button pressed after this returns still adds its index to the
  // answers the test holds.
  return { taken, answers };
}

const prompt = {
  title: "Velmora update available",
  message: "Velmora 0.2.0 is available",
  detail: "Download the update when you are ready.",
  buttons: ["Download update", "Later", "Skip this version"],
  defaultId: 0,
  cancelId: 1,
};

describe("the desktop's message boxes in the page", () => {
  it("shows boxes one at a time in the order they came, each answered with its own button's index", () => {
    const target = new EventTarget();
    render(<DesktopMessageBoxes target={target} />);
    const first = fire(target, prompt);
    const second = fire(target, {
      ...prompt,
      title: "Update status",
      message: "Offline.",
      buttons: ["OK"],
      cancelId: 0,
    });
    // Both boxes are taken on arrival although only the first is drawn; the second waits in the
    // queue until the first is answered.
    expect([first.taken, second.taken]).toEqual([true, true]);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByRole("heading").textContent).toBe("Velmora 0.2.0 is available");
    fireEvent.click(screen.getByRole("button", { name: "Skip this version" }));
    expect(first.answers).toEqual([2]);
    expect(screen.getByRole("dialog", { name: "Update status" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(second.answers).toEqual([0]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a dismissal (Escape or the close button) answers the box's dismissal index once", () => {
    const target = new EventTarget();
    render(<DesktopMessageBoxes target={target} />);
    // prompt has cancelId 1, so each dismissal should give exactly [1]; a repeated answer would
    // show as [1, 1].
    const escaped = fire(target, prompt);
    fireEvent.keyDown(document, { key: "Escape" });
    const closed = fire(target, prompt);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect([escaped.answers, closed.answers]).toEqual([[1], [1]]);
  });

  it.each([
    ["no answer function", { options: prompt }],
    ["no box", { respond: () => undefined }],
    ["nothing", null],
  ])("leaves an event with %s to the desktop's own dismissal", (_name, detail) => {
    const target = new EventTarget();
    render(<DesktopMessageBoxes target={target} />);
    const event = new CustomEvent(MESSAGE_BOX_EVENT, { cancelable: true, detail });
    // True means that no listener called preventDefault, so the event stays with its sender.
    expect(target.dispatchEvent(event)).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
