// Window-wide keys of the station shell: "/" focuses the library search and Space plays or pauses,
// but only when the key is not meant for something else on the page.

/** The part of a DOM element the key rules look at. */
export interface KeyTarget {
  tagName?: string;
  isContentEditable?: boolean;
  closest?: (selector: string) => unknown;
}

const textEntrySelector = "input, textarea, select, [contenteditable]:not([contenteditable='false'])";

// Controls that Space itself operates (a button press, a checkbox toggle, a slider step, a link).
const interactiveSelector = [
  "button",
  "a[href]",
  "input",
  "textarea",
  "select",
  "summary",
  "audio[controls]",
  "video[controls]",
  "[contenteditable]:not([contenteditable='false'])",
  "[role='button']",
  "[role='link']",
  "[role='checkbox']",
  "[role='switch']",
  "[role='radio']",
  "[role='slider']",
  "[role='tab']",
  "[role='menuitem']",
  "[role='option']",
  "[role='textbox']",
  "[role='combobox']",
].join(", ");

const dialogSelector = "dialog[open], [role='dialog'], [role='alertdialog'], [aria-modal='true']";

function matches(target: KeyTarget | null | undefined, selector: string): boolean {
  if (!target || typeof target.closest !== "function") return false;
  const found = target.closest(selector);
  return found !== null && found !== undefined;
}

/** True when the key is typed into a text field (an input, a text area, a select or editable text). */
export function isTextEntry(target: KeyTarget | null | undefined): boolean {
  if (!target) return false;
  if (target.isContentEditable === true) return true;
  return matches(target, textEntrySelector);
}

/** True when Space on this target belongs to the target: a control, editable text, or anything in an open dialog. */
export function spaceBelongsToTarget(target: KeyTarget | null | undefined): boolean {
  if (!target) return false;
  if (target.isContentEditable === true) return true;
  return matches(target, interactiveSelector) || matches(target, dialogSelector);
}

/** What a window key should do in the shell: nothing, focus the search, or play/pause. */
export function shellKeyAction(
  key: string,
  target: KeyTarget | null | undefined,
  modifiers: { ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean } = {},
): "none" | "focus-search" | "toggle-play" {
  if (modifiers.ctrlKey || modifiers.metaKey || modifiers.altKey) return "none";
  if (key === "/") return isTextEntry(target) ? "none" : "focus-search";
  if (key === " " || key === "Spacebar") return spaceBelongsToTarget(target) ? "none" : "toggle-play";
  return "none";
}
