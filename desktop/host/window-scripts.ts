// Scripts the Chromium host runs in each window's page, in a world of its own that the page's scripts
// cannot reach: the keyboard guard that keeps the browser's own shortcuts (new tab, address bar,
// history, saving, printing) from acting in an app window, the size watch, the file chooser and the
// message box hand-over to the page's own dialog. They are plain JavaScript text because they run in
// the page.
import { MESSAGE_BOX_EVENT } from "../../common/desktop-types.ts";

/** The name of the separate script world the host's page scripts run in. */
export const HOST_WORLD = "velmora-host";

/** The binding the size watch calls on every resize of the window. */
export const RESIZE_BINDING = "__velmoraWindowResized";

/** The key facts of one key press, as the guard reads them. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** Whether the press is in a text field (where caret keys keep their meaning). */
  inTextField?: boolean;
}

// With Ctrl (Cmd on macOS): new tab or window, address bar, open file, save, print, history, downloads,
// bookmarks, view source, find, search; with Shift as well: reopen tab, private window, bookmarks
// manager and bar, profile menu, tab search, clearing data.
const GUARD_SOURCE = String.raw`
(function (resizeBinding, mac) {
  "use strict";
  var scope = globalThis;
  if (scope.__velmoraWindowGuard === true) return;
  scope.__velmoraWindowGuard = true;
  // Cmd+Y is the history page on macOS; Ctrl+Y elsewhere is redo in text fields and stays.
  var commandKeys = ["t", "n", "l", "o", "s", "p", "h", "j", "d", "u", "f", "g", "e", "k", "[", "]"].concat(mac ? ["y"] : []);
  var shiftCommandKeys = ["t", "n", "o", "b", "m", "a", "delete", "q", "w"];
  var altKeys = ["arrowleft", "arrowright", "home", "d", "e", "f"];
  var plainKeys = ["f6", "browserback", "browserforward", "browserhome", "browsersearch", "browserfavorites"];
  function has(list, key) { return list.indexOf(key) !== -1; }
  function inTextField(event) {
    if (typeof event.inTextField === "boolean") return event.inTextField;
    var target = event.target;
    if (!target || typeof target !== "object") return false;
    if (target.isContentEditable === true) return true;
    var name = typeof target.tagName === "string" ? target.tagName.toLowerCase() : "";
    return name === "input" || name === "textarea";
  }
  function browserShortcut(event) {
    var key = String(event.key || "").toLowerCase();
    var command = mac ? event.metaKey : event.ctrlKey;
    var other = mac ? event.ctrlKey : event.metaKey;
    if (command && !other && !event.altKey) {
      if (event.shiftKey) return has(shiftCommandKeys, key);
      if (has(commandKeys, key)) return true;
      // Cmd+Left and Cmd+Right go back and forward on macOS, except where they move the caret.
      return mac && (key === "arrowleft" || key === "arrowright") && !inTextField(event);
    }
    if (!mac && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) return has(altKeys, key);
    if (!event.ctrlKey && !event.metaKey && !event.altKey) return has(plainKeys, key);
    return false;
  }
  scope.__velmoraBrowserShortcut = browserShortcut;
  if (typeof scope.addEventListener !== "function") return;
  scope.addEventListener("keydown", function (event) {
    if (browserShortcut(event)) event.preventDefault();
  }, true);
  // The back and forward buttons of a mouse.
  scope.addEventListener("mouseup", function (event) {
    if (event.button === 3 || event.button === 4) event.preventDefault();
  }, true);
  scope.addEventListener("resize", function () {
    var notify = scope[resizeBinding];
    if (typeof notify === "function") notify("");
  });
})`;

/** The guard script of a window on this platform. */
export function windowGuardScript(platform: NodeJS.Platform): string {
  return `${GUARD_SOURCE}(${JSON.stringify(RESIZE_BINDING)}, ${String(platform === "darwin")});`;
}

/**
 * The expression that opens the browser's own file chooser from the page and gives the chosen `File`
 * objects (an empty list when cancelled). It runs with a user gesture, in the host's world.
 */
export function fileChooserExpression(options: { multiple: boolean; accept: string }): string {
  return `new Promise(function (done) {
  var input = document.createElement("input");
  input.type = "file";
  input.multiple = ${String(options.multiple)};
  ${options.accept === "" ? "" : `input.accept = ${JSON.stringify(options.accept)};`}
  input.style.display = "none";
  input.setAttribute("data-velmora-chooser", "");
  function finish(files) { input.remove(); done(files); }
  input.addEventListener("change", function () { finish(Array.prototype.slice.call(input.files || [])); }, { once: true });
  input.addEventListener("cancel", function () { finish([]); }, { once: true });
  (document.body || document.documentElement).append(input);
  input.click();
})`;
}

/** The `accept` list of a file input for the filters: every named extension ("*", every file, is always offered). */
export function acceptList(filters: readonly { extensions: readonly string[] }[]): string {
  const named = filters.flatMap((filter) => filter.extensions).filter((extension) => extension !== "*");
  return [...new Set(named)].map((extension) => `.${extension}`).join(",");
}

/**
 * The expression that hands a message box to the page: it fires `velmora:message-box` with the options
 * and an answer function; a page that shows it calls `preventDefault`. Gives the chosen button's index,
 * or the dismissal's when no part of the page took the box.
 */
export function messageBoxExpression(options: unknown, cancelId: number): string {
  return `new Promise(function (done) {
  var answered = false;
  function respond(index) {
    if (answered) return;
    answered = true;
    done(typeof index === "number" && Number.isInteger(index) ? index : ${String(cancelId)});
  }
  var event = new CustomEvent(${JSON.stringify(MESSAGE_BOX_EVENT)}, {
    cancelable: true,
    detail: Object.freeze({ options: Object.freeze(${JSON.stringify(options)}), respond: respond })
  });
  if (window.dispatchEvent(event)) respond(${String(cancelId)});
})`;
}
