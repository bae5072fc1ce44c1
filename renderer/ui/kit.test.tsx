// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Alert, Button, Card, Dialog, Field, Modal, SelectField, Tabs } from "./index.ts";

// Unmounts what each test rendered. The screen queries search the whole document, so a "Cancel"
// button left over from one case would make the next getByRole find two and throw.
afterEach(cleanup);

describe("kit buttons", () => {
  it("never submits the form they sit in unless asked to", () => {
    // The handler prevents the default action so that the submit ends here and the test
    // environment does not go on to process the form itself.
    const submit = vi.fn((event: { preventDefault: () => void }) => event.preventDefault());
    render(
      <form onSubmit={submit}>
        <Button>Preview</Button>
        <Button type="submit" variant="primary">
          Save
        </Button>
      </form>,
    );
    // Preview gives no type, so this click relies on the kit's default of "button"; a bare button
    // element inside a form would submit it. Save then shows that an explicit type still gets
    // through.
    fireEvent.click(screen.getByRole("button", { name: "Preview" }));
    expect(submit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(submit).toHaveBeenCalledTimes(1);
  });

  // The whole class string is compared, so the order counts: base, variant, size, then extras. In
  // the third case "active" and "fav" are first joined to "active fav" and appended last; in the
  // first case the empty extra is dropped without leaving a trailing space.
  it.each([
    [{}, "ui-button ui-button-secondary ui-button-regular"],
    [{ variant: "danger" as const, size: "small" as const }, "ui-button ui-button-danger ui-button-small"],
    [
      { variant: "icon" as const, active: true, className: "fav" },
      "ui-button ui-button-icon ui-button-regular active fav",
    ],
    [{ variant: "option" as const, size: "small" as const }, "ui-button ui-button-option ui-button-small"],
  ])("with %o wears %s", (props, classes) => {
    render(<Button {...props}>x</Button>);
    expect(screen.getByRole("button").className).toBe(classes);
  });
});

describe("kit dialog", () => {
  // A small owner for the dialog, which keeps no step of its own: the step and open state live
  // here and go down as props. Back is absent on step 1, and the next action turns from "Next"
  // into "Save" on step 3. Closing swaps the dialog for the text "closed", which the tests look
  // for.
  function Stepped({ onSave, busy = false }: { onSave: () => void; busy?: boolean }): ReactElement {
    const [step, setStep] = useState(1);
    const [open, setOpen] = useState(true);
    if (!open) return <p>closed</p>;
    return (
      <Dialog
        label="Show moment builder"
        eyebrow="Show moment"
        title="New moment"
        onClose={() => setOpen(false)}
        busy={busy}
        steps={{ names: ["Kind", "Direction", "Review"], current: step }}
        back={step > 1 ? { label: "Back", onClick: () => setStep(step - 1) } : undefined}
        next={
          step < 3 ? { label: "Next", onClick: () => setStep(step + 1) } : { label: "Save", onClick: onSave }
        }
      >
        <p>step {step}</p>
      </Dialog>
    );
  }

  it("walks its steps with Back and Next, marks the current one, and saves on the last", () => {
    const save = vi.fn();
    render(<Stepped onSave={save} />);
    expect(screen.getByRole("dialog", { name: "Show moment builder" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(screen.getByText("step 3")).toBeTruthy();
    // The number and the name are separate nodes without a space between them, so the text of the
    // third pill reads "3Review". With step 3 current, steps 1 and 2 are the two marked done.
    expect(document.querySelector("[aria-current='step']")?.textContent).toBe("3Review");
    expect(document.querySelectorAll(".ui-step.done")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByText("step 2")).toBeTruthy();
    // Going back to 2 and forward again shows that the last action is chosen from the current
    // step: the button reads "Save" again only once step 3 is back.
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(save).toHaveBeenCalledTimes(1);
  });

  // Each way of closing is a function, because it runs twice per case and must look up its button
  // at the moment of the click, not when the table is built.
  it.each([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
  ])("closes with %s, but not while busy", (_how, close) => {
    const { rerender } = render(<Stepped onSave={vi.fn()} busy />);
    // Escape has no button to inspect; for the other two the button itself must be disabled,
    // besides the click having no effect.
    if (_how !== "Escape")
      expect(
        screen.getByRole<HTMLButtonElement>("button", { name: _how === "Cancel" ? "Cancel" : "Close" })
          .disabled,
      ).toBe(true);
    close();
    expect(screen.queryByText("closed")).toBeNull();
    // Rendering the same component again keeps its state and changes only busy. Had the first
    // attempt closed the dialog, "closed" would already have shown above; now the same action must
    // work.
    rerender(<Stepped onSave={vi.fn()} />);
    close();
    expect(screen.getByText("closed")).toBeTruthy();
  });
});

describe("dialogs over dialogs", () => {
  // The callbacks only record a name and close nothing, so both dialogs stay mounted throughout
  // and the list shows exactly which of them answered.
  it("leaves Tab to the dialog opened over another, and only the topmost answers Escape", () => {
    const closed: string[] = [];
    render(
      <Modal
        label="Show editor"
        onClose={() => closed.push("editor")}
        overlay={
          <Modal label="Producer preview" onClose={() => closed.push("preview")}>
            <button type="button">Preview first</button>
            <button type="button">Preview last</button>
          </Modal>
        }
      >
        <button type="button">Editor first</button>
        <button type="button">Editor last</button>
      </Modal>,
    );
    const first = screen.getByRole("button", { name: "Preview first" });
    first.focus();
    // A simulated key press does not move focus as a real browser would, so any change of focus
    // here comes from a modal's own key handling.
    fireEvent.keyDown(document, { key: "Tab" });
    // The editor underneath must not pull focus back into itself.
    expect(document.activeElement).toBe(first);
    // Shift+Tab on the first button wraps round to the last one of the preview, not to a button of
    // the editor.
    fireEvent.keyDown(document, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Preview last" }));
    fireEvent.keyDown(document, { key: "Escape" });
    // Comparing the whole list proves both halves at once: the preview was asked to close exactly
    // once, and the editor not at all.
    expect(closed).toEqual(["preview"]);
  });
});

describe("kit fields and alerts", () => {
  it("answers the chosen option's value from a select field", () => {
    const chosen = vi.fn();
    render(
      <SelectField
        label="Voice"
        value="kokoro"
        options={[
          { value: "kokoro", label: "Kokoro" },
          { value: "system", label: "System voice" },
        ]}
        onChange={chosen}
      />,
    );
    // The select field looks the event's value up among its options and passes on that option's
    // value, so the callback receives "system" and not the event.
    fireEvent.change(screen.getByLabelText("Voice"), { target: { value: "system" } });
    expect(chosen).toHaveBeenCalledWith("system");
  });

  it("labels its control and announces a field error", () => {
    render(
      <Field label="Station name" error="A name is needed.">
        <input defaultValue="" />
      </Field>,
    );
    // The input has no id; it is found by its caption because the field's label element wraps it.
    expect(screen.getByLabelText("Station name").tagName).toBe("INPUT");
    expect(screen.getByRole("alert").textContent).toBe("A name is needed.");
  });

  // The const assertion keeps each tone a literal type, which the alert's tone property requires;
  // plain strings would not type-check.
  it.each([
    ["error", "alert"],
    ["warning", "alert"],
    ["info", "status"],
    ["success", "status"],
  ] as const)("announces a %s alert with role %s", (tone, role) => {
    render(<Alert tone={tone}>Engine offline</Alert>);
    expect(screen.getByRole(role).textContent).toBe("Engine offline");
  });

  // An empty string is passed as the alert's content, for which it returns null, so not even an
  // empty box with a role stays inside the card.
  it("renders nothing for an empty alert, and a card with its heading and actions", () => {
    const { container } = render(
      <Card title="Voice" actions={<Button>Test voice</Button>}>
        <Alert>{""}</Alert>
      </Card>,
    );
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("heading", { name: "Voice" })).toBeTruthy();
    expect(container.querySelector(".ui-card-actions button")?.textContent).toBe("Test voice");
  });
});

describe("kit tabs", () => {
  // Holds the chosen view and feeds it back as the value, so a click has to travel through
  // onChange and a new render before the mark moves.
  function Views({ look }: { look?: "tabs" | "segmented" }): ReactElement {
    const [view, setView] = useState<"guide" | "library">("guide");
    return (
      <>
        <Tabs
          label="Views"
          look={look}
          value={view}
          options={[
            { value: "guide", label: "Week guide" },
            { value: "library", label: "Block library" },
          ]}
          onChange={setView}
        />
        <p>showing {view}</p>
      </>
    );
  }

  it.each([
    ["tabs", "tablist", "tab", "aria-selected"],
    ["segmented", "group", "button", "aria-pressed"],
  ] as const)("as %s: a %s of %ss marking the chosen view with %s", (look, listRole, itemRole, mark) => {
    render(<Views look={look} />);
    expect(screen.getByRole(listRole, { name: "Views" })).toBeTruthy();
    const library = screen.getByRole(itemRole, { name: "Block library" });
    const guide = screen.getByRole(itemRole, { name: "Week guide" });
    // Both attributes are read as strings, so the view that is not chosen must say "false"
    // outright; a missing attribute would give null and fail.
    expect([guide.getAttribute(mark), library.getAttribute(mark)]).toEqual(["true", "false"]);
    fireEvent.click(library);
    expect(screen.getByText("showing library")).toBeTruthy();
    // The same two elements are read again after the click, so the switch has to update the
    // existing buttons and not replace them.
    expect([guide.getAttribute(mark), library.getAttribute(mark)]).toEqual(["false", "true"]);
    // A view switcher never submits a form around it.
    expect(library.getAttribute("type")).toBe("button");
  });
});

describe("kit notices and list cards", () => {
  it("puts a notice away with its named close button", () => {
    const dismiss = vi.fn();
    render(
      <Alert tone="success" dismissLabel="Dismiss programming message" onDismiss={dismiss}>
        Day copied to Monday.
      </Alert>,
    );
    // The close button adds nothing to the text, since it holds only an icon and its name comes
    // from aria-label; the whole status therefore equals the message.
    expect(screen.getByRole("status").textContent).toBe("Day copied to Monday.");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss programming message" }));
    // The alert only reports the click and does not hide itself; removing it is up to the owner
    // that passed onDismiss.
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it("renders a list card as an article named by its label, eyebrow before the heading", () => {
    render(
      <Card
        as="article"
        accent
        aria-label="Harbor Requests"
        eyebrow="Request Block · 45m"
        title="Harbor Requests"
      >
        <p>Chat picks the next record.</p>
      </Card>,
    );
    // The aria-label is not a property of the card's own, so it passes through to the article
    // element and names it. The heading has the same name, but the role keeps the two queries
    // apart.
    const card = screen.getByRole("article", { name: "Harbor Requests" });
    // The eyebrow has to be the very first element, ahead of the heading and the content.
    expect(card.firstElementChild?.textContent).toBe("Request Block · 45m");
    expect(screen.getByRole("heading", { name: "Harbor Requests" })).toBeTruthy();
  });
});
