// What the assistant can do as the operator would: read the visible screen and operate its controls.
// Works in both interfaces because it acts on rendered controls, not on station records. No script
// evaluation is ever offered.
import type { DesktopBridge } from "../../common/desktop-types.ts";
import { isRecord } from "../../common/values.ts";

/** One control of a snapshot. */
export interface UiControl {
  id: string;
  tag: string;
  type: string | null;
  label: string;
  disabled: boolean;
  value?: string;
  checked?: boolean;
  options?: { value: string; label: string; disabled: boolean }[];
}

/** The visible screen. */
export interface UiSnapshot {
  uiMode: string;
  text: string;
  controls: UiControl[];
}

/** Arguments of one UI action. */
export interface UiActionArgs {
  id?: unknown;
  action?: unknown;
  value?: unknown;
}

/** The page-wide snapshot state: each snapshot replaces the map, so only the latest ids work. */
export interface UiSnapshotState {
  uiSnapshotControls: Map<string, Element>;
  uiSnapshotGeneration: number;
}

/** The page's one snapshot state. */
export const pageUiState: UiSnapshotState = { uiSnapshotControls: new Map(), uiSnapshotGeneration: 0 };

const CONTROL_SELECTOR = [
  "button",
  "input",
  "select",
  "textarea",
  "a[href]",
  "summary",
  '[role="button"]',
  '[role="tab"]',
  '[contenteditable="true"]',
].join(",");

const SECRET_LABEL = /api.?key|token|secret|password/iu;
const TEXT_LIMIT = 24_000;

function uiModeOf(doc: Document): string {
  const search = doc.defaultView?.location.search ?? "";
  return new URLSearchParams(search).get("ui") ?? "new";
}

function squeeze(text: string | null | undefined): string {
  return (text ?? "").replace(/\s+/gu, " ").trim();
}

/** The label an assistant sees for a control: aria-label, its label, title, placeholder, text, name or id. */
export function accessibleLabelOf(element: Element): string {
  const labels = (element as Partial<HTMLInputElement>).labels;
  const candidates = [
    element.getAttribute("aria-label")?.trim(),
    labels?.[0] === undefined ? undefined : squeeze(labels[0].textContent),
    element.getAttribute("title")?.trim(),
    element.getAttribute("placeholder")?.trim(),
    squeeze(element.textContent).slice(0, 240),
    element.getAttribute("name")?.trim(),
    element.id,
  ];
  return candidates.find((text) => text !== undefined && text !== "") ?? "";
}

function hasLayoutBox(element: Element): boolean {
  if (element.getClientRects().length === 0) return false;
  // Layout-free documents report a box for everything; the visibility check still knows display: none.
  return element.checkVisibility();
}

function isShown(element: Element): boolean {
  if ((element as HTMLElement).hidden) return false;
  if (element.tagName === "INPUT" && (element as HTMLInputElement).type === "hidden") return false;
  if (!hasLayoutBox(element)) return false;
  const view = element.ownerDocument.defaultView;
  return view?.getComputedStyle(element).visibility !== "hidden";
}

function isDisabled(element: Element): boolean {
  return (
    Boolean((element as Partial<HTMLButtonElement>).disabled) ||
    element.getAttribute("aria-disabled") === "true"
  );
}

function isFormField(
  element: Element,
): element is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement {
  return element.tagName === "INPUT" || element.tagName === "SELECT" || element.tagName === "TEXTAREA";
}

function describe(element: Element, id: string): UiControl {
  const label = accessibleLabelOf(element);
  const ownType = (element as { type?: unknown }).type;
  const control: UiControl = {
    id,
    tag: element.tagName.toLowerCase(),
    type: typeof ownType === "string" && ownType !== "" ? ownType : element.getAttribute("role"),
    label,
    disabled: isDisabled(element),
  };
  if (isFormField(element)) {
    const secret =
      element.type === "password" || SECRET_LABEL.test(`${label} ${element.getAttribute("name") ?? ""}`);
    control.value = secret ? "[redacted]" : element.value;
    if (element.tagName === "INPUT" && (element.type === "checkbox" || element.type === "radio")) {
      control.checked = (element as HTMLInputElement).checked;
    }
    if (element.tagName === "SELECT") {
      control.options = [...(element as HTMLSelectElement).options].map((option) => ({
        value: option.value,
        // Some layout-free documents lack `label`; browsers give the text when no label is set.
        label: typeof option.label === "string" && option.label !== "" ? option.label : option.text,
        disabled: option.disabled,
      }));
    }
  }
  return control;
}

/** Reads the visible text and controls of the page; starts a new generation of control ids. */
export function readUiSnapshot(doc: Document = document, state: UiSnapshotState = pageUiState): UiSnapshot {
  state.uiSnapshotControls = new Map();
  state.uiSnapshotGeneration += 1;
  const generation = state.uiSnapshotGeneration;
  const controls: UiControl[] = [];
  for (const element of doc.querySelectorAll(CONTROL_SELECTOR)) {
    if (!isShown(element)) continue;
    const id = `${String(generation)}:${String(controls.length)}`;
    state.uiSnapshotControls.set(id, element);
    controls.push(describe(element, id));
  }
  return { uiMode: uiModeOf(doc), text: (doc.body.innerText || "").slice(0, TEXT_LIMIT), controls };
}

const ACCEPTED = {
  accepted: true,
  message: "Control event dispatched. Read a fresh snapshot to verify the result.",
} as const;

function fail(message: string): never {
  throw new Error(message);
}

// Writes through the element kind's own value setter, so a framework that tracks the value property
// (React's controlled inputs) sees the change as a user's.
function setNativeValue(
  element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement,
  text: string,
): void {
  const view = element.ownerDocument.defaultView;
  const prototype =
    element.tagName === "INPUT"
      ? view?.HTMLInputElement.prototype
      : element.tagName === "SELECT"
        ? view?.HTMLSelectElement.prototype
        : view?.HTMLTextAreaElement.prototype;
  // The setter runs with the element as receiver, exactly as an assignment through that prototype would.
  if (prototype === undefined || !Reflect.set(prototype, "value", text, element)) element.value = text;
  const EventType = view?.Event ?? Event;
  for (const type of ["input", "change", "blur"])
    element.dispatchEvent(new EventType(type, { bubbles: true }));
}

/** Clicks, fills or submits one control of the latest snapshot. */
export function performUiAction(
  { id, action, value }: UiActionArgs,
  state: UiSnapshotState = pageUiState,
): typeof ACCEPTED {
  const element = typeof id === "string" ? state.uiSnapshotControls.get(id) : undefined;
  if (element === undefined || !element.isConnected || element.getClientRects().length === 0) {
    fail("Control is stale. Read a fresh UI snapshot.");
  }
  if (isDisabled(element)) fail("This control is disabled by the station.");
  if (action === "click") {
    (element as HTMLElement).click();
    return ACCEPTED;
  }
  if (action === "submit") {
    const form = element.closest("form") ?? fail("This control has no form. Click its save/action button.");
    form.requestSubmit();
    return ACCEPTED;
  }
  if (action !== "set") fail("Unknown UI action.");
  if (!isFormField(element)) fail("This control does not accept a value.");
  if (element.tagName === "INPUT" && (element.type === "checkbox" || element.type === "radio")) {
    if (typeof value !== "boolean") fail("Checkbox/radio values must be boolean.");
    if ((element as HTMLInputElement).checked !== value) element.click();
    return ACCEPTED;
  }
  if (element.tagName === "INPUT" && (element.type === "file" || (element as HTMLInputElement).readOnly)) {
    fail("Use the import-file API for file paths. This control cannot be filled.");
  }
  if (value === undefined || value === null) fail("A value is required.");
  setNativeValue(element, typeof value === "string" ? value : JSON.stringify(value));
  return ACCEPTED;
}

/** Arguments of one desktop action. */
export interface DesktopActionArgs {
  action?: unknown;
  value?: unknown;
}

/** Runs one native desktop action through the bridge; the interface switch leaves 500 ms for the answer. */
export async function runDesktopAction(
  { action, value }: DesktopActionArgs,
  bridge: Partial<DesktopBridge> | undefined = (globalThis as { velmora?: DesktopBridge }).velmora,
  later: (run: () => void, ms: number) => void = (run, ms) => void setTimeout(run, ms),
): Promise<unknown> {
  if (bridge === undefined) fail("This action requires the desktop app.");
  switch (action) {
    case "ui": {
      if (value !== "new" && value !== "legacy") fail("Choose new or legacy.");
      const ui = bridge.ui ?? fail("Desktop action unavailable.");
      // The answer must leave with the next poll before the page reloads into the other interface.
      later(() => void ui.open(value).catch(() => undefined), 500);
      return { accepted: true };
    }
    case "updates": {
      const updates = bridge.updates ?? fail("Desktop action unavailable.");
      const options = isRecord(value) ? value : {};
      const chosen = typeof options.action === "string" ? options.action : "status";
      return updates.action(chosen, options.preferences);
    }
    case "suno_install":
      return (bridge.suno ?? fail("Desktop action unavailable.")).installCli();
    case "suno_check":
      return (bridge.suno ?? fail("Desktop action unavailable.")).checkCli(
        typeof value === "string" ? value : "suno",
      );
    case "minimize":
      await (bridge.window ?? fail("Desktop action unavailable.")).minimize();
      return { ok: true };
    case "maximize":
      await (bridge.window ?? fail("Desktop action unavailable.")).toggleMaximize();
      return { ok: true };
    default:
      return fail("Desktop action unavailable.");
  }
}
