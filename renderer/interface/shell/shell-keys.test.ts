// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { shellKeyAction } from "./shell-keys.ts";

/**
 * The body is replaced on each call, so "#t" can only match the current case's markup. A missing
 * element throws because a null target would count as plain page: Space would give "toggle-play"
 * and a broken fixture could pass.
 */
function place(html: string, selector: string): Element {
  document.body.innerHTML = html;
  const target = document.querySelector(selector);
  if (!target) throw new Error(`no ${selector}`);
  return target;
}

describe("window keys of the station shell", () => {
  // Space and "/" follow different rules, so a button appears under both: it keeps Space for its
  // own press, but takes no text, so "/" still focuses the search. In a text field both keys give
  // "none".
  it.each([
    ["plain page text", "<main><p id='t'>hello</p></main>", " ", "toggle-play"],
    ["the page body", "<main id='t'></main>", " ", "toggle-play"],
    ["a focused button", "<button id='t'>Fade to next</button>", " ", "none"],
    ["an icon inside a button", "<button><svg id='t'></svg></button>", " ", "none"],
    ["a link", "<a id='t' href='#x'>Library</a>", " ", "none"],
    ["a range slider", "<input id='t' type='range'>", " ", "none"],
    ["a checkbox", "<input id='t' type='checkbox'>", " ", "none"],
    ["a text field", "<input id='t' type='text'>", " ", "none"],
    ["a text area", "<textarea id='t'></textarea>", " ", "none"],
    ["editable text", "<div contenteditable='true'><span id='t'>x</span></div>", " ", "none"],
    ["a role=button element", "<div role='button' id='t'>x</div>", " ", "none"],
    ["plain text inside an open dialog", "<div role='dialog'><p id='t'>x</p></div>", " ", "none"],
    ["plain text inside a modal", "<section aria-modal='true'><p id='t'>x</p></section>", " ", "none"],
    ["'/' on page text", "<p id='t'>x</p>", "/", "focus-search"],
    ["'/' on a button", "<button id='t'>x</button>", "/", "focus-search"],
    ["'/' typed into a text field", "<input id='t'>", "/", "none"],
    ["'/' typed into a text area", "<textarea id='t'></textarea>", "/", "none"],
    ["another key", "<p id='t'>x</p>", "k", "none"],
  ])("%s: %j → %s", (_name, html, key, expected) => {
    expect(shellKeyAction(key, place(html, "#t"))).toBe(expected);
  });

  it("leaves keys with a modifier to the browser", () => {
    // The same paragraph without a modifier gives "toggle-play" for Space and "focus-search" for
    // "/", so only the modifier can account for "none" here.
    expect(shellKeyAction(" ", place("<p id='t'>x</p>", "#t"), { ctrlKey: true })).toBe("none");
    expect(shellKeyAction("/", place("<p id='t'>x</p>", "#t"), { metaKey: true })).toBe("none");
  });
});
