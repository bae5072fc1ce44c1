// Keeps keyboard focus inside one dialog while it is shown: Tab from the last control (or from outside)
// goes to the first, Shift+Tab from the first (or from outside) goes to the last.
import { useEffect, type RefObject } from "react";

const focusable = 'button, input, textarea, select, summary, [tabindex="0"]';

function controls(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusable)).filter((element) => {
    if ((element as HTMLButtonElement).disabled) return false;
    if (element.closest("[hidden]")) return false;
    const style = window.getComputedStyle(element);
    return style.display !== "none" && style.visibility !== "hidden";
  });
}

/** Traps Tab and Shift+Tab inside the element while it is mounted. */
export function useFocusTrap(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      const root = ref.current;
      if (event.key !== "Tab" || root === null) return;
      // Only the topmost open dialog keeps focus: a dialog opened over another takes the trap over.
      if (root.getAttribute("aria-modal") === "true") {
        const open = document.querySelectorAll("[aria-modal='true']");
        if (open[open.length - 1] !== root) return;
      }
      const list = controls(root);
      const first = list[0];
      const last = list[list.length - 1];
      if (first === undefined || last === undefined) return;
      const focused = document.activeElement;
      const outside = focused === null || !root.contains(focused);
      if (event.shiftKey && (outside || focused === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (outside || focused === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [ref]);
}
