// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Radio, Save, Trash2 } from "lucide-react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ActionPill,
  BusyButton,
  IconButton,
  InfoPanel,
  Metric,
  NavItem,
  PageHeader,
  TextAreaField,
  ToggleRow,
  TraitSlider,
} from "./console-widgets.tsx";

// Unmounts what the test rendered. `screen` searches the whole document body, so a tree left by an
// earlier test could make a single-match query such as `getByRole` throw on duplicates.
afterEach(cleanup);

describe("Console page widgets", () => {
  it("head a page with eyebrow, title and sentence, and show a metric's value above its label", () => {
    render(
      <>
        <PageHeader eyebrow="Live desk" title="Studio" description="Everything on air right now." />
        <Metric label="Queued" value={4} />
        <InfoPanel icon={Radio} title="On air" text="The booth is live." />
      </>,
    );
    expect(screen.getByRole("heading", { level: 1, name: "Studio" })).toBeTruthy();
    expect(screen.getByText("Live desk").className).toBe("ui-eyebrow");
    expect(screen.getByText("Everything on air right now.")).toBeTruthy();
    // The label's parent is the card itself, which lets the next two checks read the whole metric.
    // Its text joins the children with no separator, so "4Queued" holds only while the value comes
    // before the label.
    const metric = screen.getByText("Queued").parentElement;
    expect(metric?.textContent).toBe("4Queued");
    expect(metric?.className).toContain("ui-card");
    expect(screen.getByText("The booth is live.")).toBeTruthy();
  });

  it("name icon buttons by their label, which is also the tooltip", () => {
    const remove = vi.fn();
    render(<IconButton icon={Trash2} label="Remove from queue" onClick={remove} variant="danger" />);
    const button = screen.getByRole("button", { name: "Remove from queue" });
    expect(button.getAttribute("title")).toBe("Remove from queue");
    // `IconButton` adds just `ui-button-icon` for this variant; the danger class has to come from
    // the kit's `Button`, so this also checks that the variant is passed on.
    expect(button.className).toContain("ui-button-danger");
    fireEvent.click(button);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it("mark the current page's sidebar entry and open a page on click", () => {
    const open = vi.fn();
    render(
      <>
        <NavItem icon={Radio} label="Studio" active onClick={open} />
        <NavItem icon={Radio} label="Queue" active={false} onClick={open} />
      </>,
    );
    const studio = screen.getByRole("button", { name: "Studio" });
    expect(studio.getAttribute("aria-current")).toBe("page");
    expect(studio.className).toContain("active");
    // An inactive entry passes `undefined`, which React leaves out of the markup, hence null here
    // and not the text "false".
    expect(screen.getByRole("button", { name: "Queue" }).getAttribute("aria-current")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Queue" }));
    // Both entries share one spy, and the click on the inactive one is the sole call.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("run a pill's action", () => {
    const act = vi.fn();
    render(<ActionPill icon={Radio} label="Go live" onClick={act} />);
    fireEvent.click(screen.getByRole("button", { name: "Go live" }));
    expect(act).toHaveBeenCalledTimes(1);
  });

  it("show a busy button's progress icon in place of its own and refuse clicks while busy", () => {
    const save = vi.fn();
    const { rerender } = render(<BusyButton icon={Save} label="Save" busy={false} onClick={save} />);
    const button = screen.getByRole("button", { name: "Save" });
    fireEvent.click(button);
    expect(save).toHaveBeenCalledTimes(1);
    expect(button.querySelector("[data-busy-icon]")).toBeNull();

    // Rerendering into the same root updates the existing element, so `button` still refers to the
    // button on the page and the spy keeps its one earlier call.
    rerender(<BusyButton icon={Save} label="Save" busy onClick={save} />);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // One svg in total shows that the spinner replaces the save icon; adding it beside the icon
    // would give two.
    expect(button.querySelectorAll("svg")).toHaveLength(1);
    // The class is read as an attribute because `className` on an SVG element is an object, not a
    // string.
    expect(button.querySelector("[data-busy-icon]")?.getAttribute("class")).toContain("console-spin");
    fireEvent.click(button);
    // Still the single call from before the rerender: a disabled button's click does not reach
    // `onClick`.
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("report a toggle's new state and every edit of a text area", () => {
    const toggled = vi.fn();
    const edited = vi.fn();
    render(
      <>
        <ToggleRow label="Voice ducking" checked onChange={toggled} />
        <TextAreaField label="Producer note" value="" onChange={edited} />
      </>,
    );
    fireEvent.click(screen.getByRole("checkbox", { name: "Voice ducking" }));
    // The click flips the box before the handler reads `event.target.checked`, so a row rendered
    // as checked reports false.
    expect(toggled).toHaveBeenCalledWith(false);
    const note = screen.getByRole("textbox", { name: "Producer note" });
    fireEvent.change(note, { target: { value: "L" } });
    fireEvent.change(note, { target: { value: "Le" } });
    // Each call carries the full text, not the added letter. The `value` prop stays empty
    // throughout, so reporting an edit does not depend on the parent storing the previous one.
    expect(edited.mock.calls).toEqual([["L"], ["Le"]]);
  });

  it("show a trait's level and report whole numbers from 0 to 10", () => {
    const changed = vi.fn();
    render(<TraitSlider label="Humor" value={4} onChange={changed} />);
    const slider = screen.getByRole("slider", { name: "Humor" });
    expect(slider.getAttribute("min")).toBe("0");
    expect(slider.getAttribute("max")).toBe("10");
    expect(screen.getByText("4").tagName).toBe("OUTPUT");
    fireEvent.change(slider, { target: { value: "7" } });
    // The DOM gives the slider's value as the string "7"; the component converts, rounds and
    // clamps it, and a string would fail this comparison.
    expect(changed).toHaveBeenLastCalledWith(7);
  });
});
