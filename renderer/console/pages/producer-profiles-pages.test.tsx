// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { consoleRig } from "../../../test-kit/console-fakes.ts";
import { createProgrammingBlock, createStationProfile } from "../../model/index.ts";
import { ConsoleStoreContext } from "../use-console.ts";
import { createConsoleServices } from "../console-services.ts";
import { applyProfileToLive } from "../console-settings.ts";
import { createConsoleStore } from "../console-store.ts";
import { idleControls } from "../layout/console-controls.ts";
import { ProducerView } from "../layout/views/producer-view.tsx";
import { ProfilesView } from "../layout/views/profiles-view.tsx";
import { producerSuggestions } from "./producer-page.tsx";

// `screen` searches the whole document body, so a page left over from the previous test would make
// single-match queries such as `getByRole` fail on duplicates.
afterEach(cleanup);

/**
 * Builds a real console store over the rig's fake ports, fills it with two profiles and renders
 * one of the two views inside the store context. Tests read results from the screen, from `store`,
 * or from `rig`, which records the dialogs that were opened.
 */
async function mounted(view: "producer" | "profiles") {
  const rig = consoleRig();
  const store = createConsoleStore(rig.ports);
  await store.start();
  // The two profiles differ in what the tests read. Profile "a" has two blocks with 3 + 1 = 4
  // prepared items, one of them talking between songs and taking requests. Profile "b" has markup
  // in its name, no DJ voice and the daily clock.
  const profiles = [
    createStationProfile({
      id: "a",
      name: "Night Shift",
      streamTitle: "Night title",
      programmingBlocks: [
        createProgrammingBlock({
          type: "Request Block",
          targetPreparedItems: 3,
          talkBetweenSongs: true,
          requestsEnabled: true,
        }),
        createProgrammingBlock({
          type: "Ad Break",
          targetPreparedItems: 1,
          talkBetweenSongs: false,
          requestsEnabled: false,
        }),
      ],
    }),
    createStationProfile({
      id: "b",
      name: "<b>Quiet</b>",
      djVoiceEnabled: false,
      programmingClockMode: "daily",
    }),
  ];
  // The list and the active id go in first, then profile "a" is applied to the live state. The
  // Producer page's expected figures are those of this applied profile.
  store.update((state) => applyProfileToLive({ ...state, profiles, activeProfileId: "a" }, profiles[0]));
  const props = { store, services: createConsoleServices(store), controls: idleControls };
  render(
    <ConsoleStoreContext.Provider value={store}>
      {view === "producer" ? <ProducerView {...props} /> : <ProfilesView {...props} />}
    </ConsoleStoreContext.Provider>,
  );
  return { rig, store };
}

describe("Producer page", () => {
  it("shows the active profile's live figures and keeps Apply off for a blank note", async () => {
    const { store } = await mounted("producer");
    expect(screen.getByRole("heading", { name: "Night Shift" })).toBeTruthy();
    const apply = screen.getByRole<HTMLButtonElement>("button", { name: "Apply Producer Fix" });
    const undo = screen.getByRole<HTMLButtonElement>("button", { name: "Undo Last Fix" });
    expect([apply.disabled, undo.disabled]).toEqual([true, true]);
    // The fixture names no characters, so the expected count is read from the live state instead
    // of being written as a number.
    const enabled = store.get().characters.filter((character) => character.enabled).length;
    // Two blocks give "2", the one with `talkBetweenSongs` gives "1", and the targets 3 and 1 add
    // up to "4".
    const figures: [string, string][] = [
      ["2", "segments"],
      [String(enabled), "characters"],
      ["1", "talk-enabled"],
      ["4", "prep targets"],
    ];
    for (const [value, label] of figures) {
      // The value sits directly before its label, so this checks the pair and not just that the
      // number appears somewhere.
      expect(screen.getByText(label).previousElementSibling?.textContent).toBe(value);
    }
    // Four spaces are a non-empty string, so a check on length alone would switch Apply on here.
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "    " } });
    expect(apply.disabled).toBe(true);
  });

  it("a suggestion replaces the note; Apply answers in the thread and Undo becomes possible", async () => {
    await mounted("producer");
    const box = screen.getByRole<HTMLTextAreaElement>("textbox");
    // A half-typed note shows that the suggestion replaces the text and is not appended to it.
    fireEvent.change(box, { target: { value: "half written" } });
    fireEvent.click(screen.getByRole("button", { name: producerSuggestions[1] }));
    expect(box.value).toBe(producerSuggestions[1]);
    fireEvent.click(screen.getByRole("button", { name: "Apply Producer Fix" }));
    expect(box.value).toBe("");
    const items = within(screen.getByRole("list", { name: "Producer thread" })).getAllByRole("listitem");
    // List items without a `data-role` are left out, so other rows in the thread don't disturb the
    // order check.
    const roles = items.filter((item) => item.dataset.role !== undefined).map((item) => item.dataset.role);
    // The first two roles are enough: the producer's message stands first and the applied note
    // follows as the operator's.
    expect(roles.slice(0, 2)).toEqual(["producer", "operator"]);
    expect(screen.getAllByText("Producer").length).toBeGreaterThan(0);
    expect(screen.getByText("You")).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Undo Last Fix" }).disabled).toBe(false);
  });

  it("renders a note with markup as text", async () => {
    const { store } = await mounted("producer");
    // The store is changed outside a React event, so `act` lets the page render the new note
    // before Apply is clicked.
    act(() => {
      store.update((draft) => {
        draft.producerNote = "<img src=x onerror=alert(1)> too boring";
      });
    });
    fireEvent.click(screen.getByRole("button", { name: "Apply Producer Fix" }));
    expect(screen.getByText("<img src=x onerror=alert(1)> too boring")).toBeTruthy();
    // The text match alone could not rule out a parsed tag elsewhere; the missing `img` element
    // does.
    expect(document.querySelector("img")).toBeNull();
  });
});

describe("Profiles page", () => {
  it("marks only the active card, shows figures and summaries, and says Voiceless for a silent profile", async () => {
    await mounted("profiles");
    // The pattern matches both "Active" and "Activate", so one query returns the button of each
    // card in list order.
    const activate = screen.getAllByRole<HTMLButtonElement>("button", { name: /^Activ/ });
    expect(activate.map((button) => [button.textContent, button.disabled])).toEqual([
      ["Active", true],
      ["Activate", false],
    ]);
    const quiet = document.querySelector('[data-profile-id="b"]') as HTMLElement;
    expect(within(quiet).getByText("<b>Quiet</b>")).toBeTruthy();
    // The `$` pins the clock to the end of the summary line.
    expect(within(quiet).getByText(/Voiceless · Daily clock$/)).toBeTruthy();
    const night = document.querySelector('[data-profile-id="a"]') as HTMLElement;
    expect(within(night).getByText("Request blocks").previousElementSibling?.textContent).toBe("1");
    // The fixture sets no game or voice preset for this profile, so the two middle parts come from
    // the model.
    expect(within(night).getByText(/Night title · Just Chatting · Quiet Booth · Hourly wheel/)).toBeTruthy();
  });

  it.each([
    ["empty", ""],
    ["only spaces", "   "],
  ])(
    "a name and description that are %s store and show the defaults once the field is left",
    async (_label, typed) => {
      const { store } = await mounted("profiles");
      for (const label of ["Profile name", "Description"]) {
        const field = screen.getByLabelText<HTMLInputElement>(label);
        fireEvent.focus(field);
        fireEvent.change(field, { target: { value: typed } });
        // While it has focus the field keeps what is typed, so a new name can be typed in its place.
        expect(field.value).toBe(typed);
        fireEvent.blur(field);
      }
      expect(screen.getByLabelText<HTMLInputElement>("Profile name").value).toBe("Untitled Station");
      expect(screen.getByLabelText<HTMLInputElement>("Description").value).toBe(
        "Custom Velmora station profile.",
      );
      // Reading the store as well shows that the defaults were saved, not merely displayed.
      expect(store.get().profiles[0]).toMatchObject({
        name: "Untitled Station",
        description: "Custom Velmora station profile.",
      });
      expect(screen.getByRole("heading", { name: "Untitled Station" })).toBeTruthy();
    },
  );

  it("emptied name and description show the normalizer's defaults", async () => {
    const { store } = await mounted("profiles");
    // No focus event is fired here, unlike in the test above, so the field shows the corrected
    // value straight after the change without waiting for a blur.
    fireEvent.change(screen.getByLabelText("Profile name"), { target: { value: "" } });
    fireEvent.change(screen.getByLabelText("Description"), { target: { value: "" } });
    expect(screen.getByLabelText<HTMLInputElement>("Profile name").value).toBe("Untitled Station");
    expect(screen.getByLabelText<HTMLInputElement>("Description").value).toBe(
      "Custom Velmora station profile.",
    );
    expect(store.get().profiles[0]).toMatchObject({ name: "Untitled Station" });
  });

  it("figures of the active card follow a live edit before any save; the buttons run the operations", async () => {
    const { rig, store } = await mounted("profiles");
    act(() => {
      store.update((draft) => {
        // This changes the live ad list and leaves the stored profile entry alone, so a figure of
        // 1 can only come from the live snapshot.
        draft.adAssets = [{ id: "ad", name: "Ad", filePath: "/ad.wav", rules: "", enabled: true }];
      });
    });
    const night = document.querySelector('[data-profile-id="a"]') as HTMLElement;
    expect(within(night).getByText("Ads").previousElementSibling?.textContent).toBe("1");
    // The name must match in full, so the disabled "Active" button of the other card is not a
    // candidate.
    fireEvent.click(screen.getByRole("button", { name: "Activate" }));
    expect(store.get().activeProfileId).toBe("b");
    // `night` was looked up before the switch and is still the same element, because the cards are
    // keyed by profile id.
    fireEvent.click(within(night).getByRole("button", { name: "Delete profile" }));
    expect(rig.dialogs.confirmed).toEqual(["Delete Night Shift? This cannot be undone."]);
    expect(store.get().profiles.map((profile) => profile.id)).toEqual(["b"]);
    // One card is left, so the query is unique. Deleting the last profile is refused with an alert
    // and no second question.
    fireEvent.click(screen.getByRole("button", { name: "Delete profile" }));
    expect(rig.dialogs.alerted).toEqual(["Keep at least one station profile."]);
    fireEvent.click(screen.getByRole("button", { name: "New Profile" }));
    expect(screen.getAllByRole("button", { name: "Delete profile" })).toHaveLength(2);
    // One profile remained, so the new one is numbered 2.
    expect(screen.getByRole("heading", { name: "Station Profile 2" })).toBeTruthy();
  });
});
