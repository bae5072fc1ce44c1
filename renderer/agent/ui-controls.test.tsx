// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../../common/desktop-types.ts";
import {
  accessibleLabelOf,
  performUiAction,
  readUiSnapshot,
  runDesktopAction,
  type UiSnapshotState,
} from "./ui-controls.ts";

// React trees are unmounted before the body is wiped, so React removes its own nodes first.
// Clearing the body also drops the markup written by page, which cleanup knows nothing about.
afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

/**
 * The generation starts at 0 and the first read raises it to 1, which is why the ids expected
 * below begin with "1:".
 */
function freshState(): UiSnapshotState {
  return { uiSnapshotControls: new Map(), uiSnapshotGeneration: 0 };
}

function page(html: string): UiSnapshotState {
  document.body.innerHTML = html;
  return freshState();
}

/**
 * Each call reads a new snapshot, so it also makes every id taken earlier from the same state
 * stale. A missing label throws here instead of handing undefined to the test.
 */
function controlOf(state: UiSnapshotState, label: string) {
  const found = readUiSnapshot(document, state).controls.find((control) => control.label === label);
  if (found === undefined) throw new Error(`no control ${label}`);
  return found;
}

describe("UI snapshot", () => {
  it("lists visible controls in document order with their labels, and the page's visible text", () => {
    const state = page(`
      <h1>On air</h1>
      <button aria-label="Go live">▶</button>
      <label for="title">Stream title</label><input id="title" value="Night Shift">
      <a href="#logs">Broadcast log</a>
      <a>no address</a>
      <div role="tab">Library</div>
      <div style="display:none"><button>Hidden by display</button></div>
      <button style="visibility:hidden">Hidden by visibility</button>
      <button hidden>Hidden attribute</button>
      <input type="hidden" name="secret-kind" value="x">
      <select aria-label="Playback mode" name="mode"><option value="sequential">Sequential</option><option value="hourly" disabled>Hourly</option></select>
      <input type="checkbox" title="Duck music" checked>
      <button disabled>Save</button>
      <div role="button" aria-disabled="true">Skip</div>
    `);
    const snapshot = readUiSnapshot(document, state);
    expect(snapshot.uiMode).toBe("new");
    expect(snapshot.text).toContain("On air");
    // What is typed in a field is reported as that control's value and stays out of the page text.
    expect(snapshot.text).not.toContain("Night Shift");
    // An id is the snapshot's generation, a colon and the position among the listed controls.
    // Hidden elements and the link without an address use up no position, so "Playback mode" is
    // 1:4 although skipped elements stand before it. A div reports its role as type, and a button
    // without a type attribute reports the DOM default, "submit".
    expect(
      snapshot.controls.map((control) => [control.id, control.tag, control.type, control.label]),
    ).toEqual([
      ["1:0", "button", "submit", "Go live"],
      ["1:1", "input", "text", "Stream title"],
      ["1:2", "a", null, "Broadcast log"],
      ["1:3", "div", "tab", "Library"],
      ["1:4", "select", "select-one", "Playback mode"],
      ["1:5", "input", "checkbox", "Duck music"],
      ["1:6", "button", "submit", "Save"],
      ["1:7", "div", "button", "Skip"],
    ]);
    expect(snapshot.controls[1]?.value).toBe("Night Shift");
    expect(snapshot.controls[4]?.options).toEqual([
      { value: "sequential", label: "Sequential", disabled: false },
      { value: "hourly", label: "Hourly", disabled: true },
    ]);
    // A checkbox without a value attribute has the DOM value "on" whether ticked or not, so its
    // state has to be read from checked.
    expect(snapshot.controls[5]).toMatchObject({ checked: true, value: "on" });
    // Disabled controls stay in the list and are marked. The last two cover the disabled attribute
    // and aria-disabled.
    expect(snapshot.controls.slice(6).map((control) => control.disabled)).toEqual([true, true]);
  });

  // A value is hidden because of the input type or because of words in the label or name. The
  // third row is labelled "Gemini" by its placeholder, so only its name gives it away. The last
  // row shows that the letters "key" inside "Keyboard" are not enough.
  it.each([
    ['<input type="password" aria-label="Passphrase" value="hunter2">', "[redacted]"],
    ['<label for="k">OpenAI API key</label><input id="k" value="sk-123">', "[redacted]"],
    ['<input name="gemini_api-key" placeholder="Gemini" value="g">', "[redacted]"],
    ['<input aria-label="Twitch client secret" value="s">', "[redacted]"],
    ['<textarea aria-label="Bearer token">t</textarea>', "[redacted]"],
    ['<input aria-label="APIKEY" value="k">', "[redacted]"],
    ['<input aria-label="Stream title" value="Night Shift">', "Night Shift"],
    ['<input aria-label="Keyboard layout" value="qwerty">', "qwerty"],
  ])("shows the value of %s as %j", (html, value) => {
    const state = page(html);
    expect(readUiSnapshot(document, state).controls[0]?.value).toBe(value);
  });

  it("labels a control by the first of aria-label, label, title, placeholder, text, name and id", () => {
    page(`
      <input id="a1" aria-label=" Volume " title="ignored">
      <label for="a2"> Show
        title </label><input id="a2" title="ignored">
      <input id="a3" title="Crossfade" placeholder="ignored">
      <input id="a4" placeholder="Search songs" name="ignored">
      <button id="a5" name="ignored">  Fade   to next </button>
      <input id="a6" name="offset">
      <input id="a7">
    `);
    // Each element carries its winning source, and the first five also a lower one marked
    // "ignored", so a change in precedence would show up as that word. The expected labels also
    // pin down that outer spaces are trimmed and inner runs, line breaks included, become one
    // space.
    const labels = ["a1", "a2", "a3", "a4", "a5", "a6", "a7"].map((id) => {
      const element = document.getElementById(id);
      return element === null ? "" : accessibleLabelOf(element);
    });
    expect(labels).toEqual([
      "Volume",
      "Show title",
      "Crossfade",
      "Search songs",
      "Fade to next",
      "offset",
      "a7",
    ]);
  });

  it("keeps only the latest snapshot's ids", () => {
    const state = page("<button>One</button><button>Two</button>");
    const first = readUiSnapshot(document, state);
    const second = readUiSnapshot(document, state);
    expect(first.controls.map((control) => control.id)).toEqual(["1:0", "1:1"]);
    expect(second.controls.map((control) => control.id)).toEqual(["2:0", "2:1"]);
    // The button behind 1:0 is still on the page and unchanged. The id fails only because the
    // second read began a new generation.
    expect(() => performUiAction({ id: "1:0", action: "click" }, state)).toThrow(
      "Control is stale. Read a fresh UI snapshot.",
    );
    // The answer confirms that the event was sent, not that the page reacted, so the caller has to
    // read again.
    expect(performUiAction({ id: "2:0", action: "click" }, state)).toEqual({
      accepted: true,
      message: "Control event dispatched. Read a fresh snapshot to verify the result.",
    });
  });
});

describe("UI actions", () => {
  it("clicks as a user would, and refuses disabled and removed controls", () => {
    const state = page(
      '<button id="go">Go</button><button disabled>Off</button><button aria-disabled="true">Dim</button>',
    );
    const clicks = vi.fn();
    document.getElementById("go")?.addEventListener("click", clicks);
    const [go, off, dim] = readUiSnapshot(document, state).controls;
    performUiAction({ id: go?.id, action: "click" }, state);
    expect(clicks).toHaveBeenCalledTimes(1);
    // Both ways of disabling are refused on action as well, with the same message, although the
    // snapshot lists these controls.
    for (const control of [off, dim]) {
      expect(() => performUiAction({ id: control?.id, action: "click" }, state)).toThrow(
        "This control is disabled by the station.",
      );
    }
    // No new snapshot is read here, so the id still belongs to the latest generation; it is the
    // element's removal from the page that makes it stale.
    document.getElementById("go")?.remove();
    expect(() => performUiAction({ id: go?.id, action: "click" }, state)).toThrow(
      "Control is stale. Read a fresh UI snapshot.",
    );
    // An id that is not a string gets the stale message too. A string given to toThrow matches any
    // part of the message, so the shortened text suffices.
    expect(() => performUiAction({ id: 7, action: "click" }, state)).toThrow("Control is stale.");
  });

  it("fills a React-controlled input so its state follows", () => {
    // Collects the title of every render, so the last entry shows what React's state holds and not
    // merely what the DOM input shows.
    const seen: string[] = [];
    function Title() {
      const [title, setTitle] = useState("Night Shift");
      seen.push(title);
      return (
        <input aria-label="Stream title" value={title} onChange={(event) => setTitle(event.target.value)} />
      );
    }
    render(<Title />);
    const state = freshState();
    const control = controlOf(state, "Stream title");
    // React tracks the value of a controlled input and ignores an input event when that value
    // seems unchanged. Assigning the element's value property in the ordinary way would therefore
    // leave the state at "Night Shift".
    performUiAction({ id: control.id, action: "set", value: "Morning Drive" }, state);
    // Nothing is awaited in between, so the new render must be done by the time performUiAction
    // returns.
    expect(seen.at(-1)).toBe("Morning Drive");
    expect(controlOf(state, "Stream title").value).toBe("Morning Drive");
  });

  it("writes numbers as text and fires input, change and blur in order", () => {
    const state = page('<input type="range" aria-label="Volume" min="0" max="1" step="0.1" value="1">');
    const events: string[] = [];
    const input = document.querySelector("input");
    for (const type of ["input", "change", "blur"]) {
      // Listening in the capture phase on the body sees an event even if it does not bubble, so
      // the recorded flag is a real test. It matters most for blur, which does not bubble when the
      // browser itself fires it.
      document.body.addEventListener(
        type,
        (event) => events.push(`${event.type}:${String(event.bubbles)}`),
        true,
      );
    }
    performUiAction({ id: controlOf(state, "Volume").id, action: "set", value: 0.5 }, state);
    expect(input?.value).toBe("0.5");
    expect(events).toEqual(["input:true", "change:true", "blur:true"]);
  });

  it("sets checkboxes with booleans only, clicking when the state differs", () => {
    const state = page('<input type="checkbox" aria-label="Duck music">');
    const clicks = vi.fn();
    document.querySelector("input")?.addEventListener("click", clicks);
    const id = controlOf(state, "Duck music").id;
    // The text "true" is refused rather than converted, so a string such as "false" cannot end up
    // ticking the box.
    expect(() => performUiAction({ id, action: "set", value: "true" }, state)).toThrow(
      "Checkbox/radio values must be boolean.",
    );
    performUiAction({ id, action: "set", value: true }, state);
    // The box is already ticked, so the second call must not click; another click would toggle it
    // back off.
    performUiAction({ id, action: "set", value: true }, state);
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(document.querySelector("input")?.checked).toBe(true);
  });

  // Each row gives the markup, the action, the value and the expected refusal. Read-only inputs
  // share the message of file inputs, and undefined stands for a call without a value.
  it.each([
    [
      '<input type="file" aria-label="Audio">',
      "set",
      "/tmp/a.mp3",
      "Use the import-file API for file paths. This control cannot be filled.",
    ],
    [
      '<input readonly aria-label="Audio">',
      "set",
      "x",
      "Use the import-file API for file paths. This control cannot be filled.",
    ],
    ['<input aria-label="Audio">', "set", undefined, "A value is required."],
    ['<button aria-label="Audio">Go</button>', "set", "x", "This control does not accept a value."],
    [
      '<button aria-label="Audio">Go</button>',
      "submit",
      undefined,
      "This control has no form. Click its save/action button.",
    ],
    ['<button aria-label="Audio">Go</button>', "hover", undefined, "Unknown UI action."],
  ])("refuses %s with %s", (html, action, value, message) => {
    const state = page(html);
    // All the markup in the table is labelled "Audio", so one lookup serves every row.
    expect(() => performUiAction({ id: controlOf(state, "Audio").id, action, value }, state)).toThrow(
      message,
    );
  });

  it("submits the enclosing form through its submit handlers", () => {
    // The required field is filled in, so form validation does not block the submission.
    const state = page(
      '<form><input aria-label="Channel" required value="velmora"><button>Connect</button></form>',
    );
    // Calling a form's submit method directly would skip its submit event, so one call of this
    // handler shows that the event was fired. Preventing the default keeps the test page from
    // navigating.
    const submitted = vi.fn((event: Event) => event.preventDefault());
    document.querySelector("form")?.addEventListener("submit", submitted);
    // The action is aimed at the input, not at the button, so the form has to be found from the
    // control.
    performUiAction({ id: controlOf(state, "Channel").id, action: "submit" }, state);
    expect(submitted).toHaveBeenCalledTimes(1);
  });
});

describe("desktop actions", () => {
  function bridge() {
    const calls: string[] = [];
    const value: Partial<DesktopBridge> = {
      ui: { open: (mode) => Promise.resolve(void calls.push(`open ${mode}`)) },
      window: {
        minimize: () => Promise.resolve(void calls.push("minimize")),
        toggleMaximize: () => Promise.resolve(void calls.push("maximize")),
        close: () => Promise.resolve(),
      },
      updates: {
        // Echoes its arguments in the result, which lets a test see exactly what was passed
        // through.
        action: (action, preferences) => Promise.resolve({ phase: "idle", action, preferences }),
        setActivity: () => Promise.resolve(),
      },
    };
    return { calls, value };
  }

  it("switches the interface half a second after answering", async () => {
    const { calls, value } = bridge();
    const later: [() => void, number][] = [];
    // The third argument replaces the timer: it stores the callback and its delay, so the test
    // needs no real wait and decides itself when the switch happens.
    expect(
      await runDesktopAction({ action: "ui", value: "legacy" }, value, (run, ms) => later.push([run, ms])),
    ).toEqual({
      accepted: true,
    });
    // Still empty after the answer has arrived, so the reply is given before the interface is
    // changed.
    expect(calls).toEqual([]);
    expect(later.map(([, ms]) => ms)).toEqual([500]);
    later[0]?.[0]();
    expect(calls).toEqual(["open legacy"]);
  });

  it("passes update actions and window controls through the bridge", async () => {
    const { calls, value } = bridge();
    expect(
      await runDesktopAction(
        { action: "updates", value: { action: "preferences", preferences: { auto: false } } },
        value,
      ),
    ).toEqual({
      phase: "idle",
      action: "preferences",
      preferences: { auto: false },
    });
    // Without a value the update action falls back to "status". The match is partial because the
    // stub also returns the phase and the preferences.
    expect(await runDesktopAction({ action: "updates" }, value)).toMatchObject({ action: "status" });
    expect(await runDesktopAction({ action: "minimize" }, value)).toEqual({ ok: true });
    expect(await runDesktopAction({ action: "maximize" }, value)).toEqual({ ok: true });
    expect(calls).toEqual(["minimize", "maximize"]);
  });

  // An undefined bridge and an empty one are different cases: the first reports that the desktop
  // app is needed, the second reaches the checks of the single actions. "studio" is refused for
  // its name even though the empty bridge has no ui part either.
  it.each([
    ["no bridge", undefined, { action: "minimize" }, "This action requires the desktop app."],
    ["an unknown interface", {}, { action: "ui", value: "studio" }, "Choose new or legacy."],
    ["a bridge without the music tool", {}, { action: "suno_check" }, "Desktop action unavailable."],
    ["an unknown action", {}, { action: "reboot" }, "Desktop action unavailable."],
  ])("refuses with %s", async (_name, given, args, message) => {
    // The refusal must arrive as a rejected promise; an exception thrown directly by the call
    // would fail this test.
    await expect(runDesktopAction(args, given)).rejects.toThrow(message);
  });
});
