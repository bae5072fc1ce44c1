// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { consoleRig } from "../../../test-kit/console-fakes.ts";
import { MemoryStorage } from "../../../test-kit/memory-storage.ts";
import { normalizeCharacter, ttsEngines, type StationCharacter } from "../../model/index.ts";
import { characterArchetypeTemplates } from "../catalogs.ts";
import { ConsoleStoreContext } from "../use-console.ts";
import { createConsoleStore } from "../console-store.ts";
import type { RenderJob } from "../console-types.ts";
import { createConsoleServices } from "../console-services.ts";
import { idleControls } from "../layout/console-controls.ts";
import { ProgrammingView } from "../layout/views/programming-view.tsx";
import { VoiceView } from "../layout/views/voice-view.tsx";

// Cleanup is registered by hand so that no tree outlives its test. The helpers below search the
// whole document, so a page left mounted could answer for the next one.
afterEach(cleanup);

/**
 * A partial character filled in by `normalizeCharacter`. The name carries markup on purpose: the
 * editing test later checks that it is shown as typed and that no `i` element appears in the
 * document.
 */
const caller = normalizeCharacter({
  id: "caller-1",
  archetype: "crazy-caller",
  name: "Riley <i>",
  role: "Caller",
  canReadChat: false,
  enabled: true,
});

/**
 * Starts a store on a fake rig and renders the view over it, so an edit travels from the page to
 * the store and back into the page. Passing the same `storage` to two calls lets the second see
 * what the first saved. The returned `view` is there for tests that must unmount before mounting
 * again.
 */
async function mounted(options: { storage?: MemoryStorage; characters?: StationCharacter[] } = {}) {
  const rig = consoleRig({ storage: options.storage });
  const store = createConsoleStore(rig.ports);
  await store.start();
  // The given cast is put in after `start()`, so it replaces whatever the store began with. The
  // test is for undefined, not for length, so an empty array would give an empty cast.
  if (options.characters !== undefined) {
    const characters = options.characters;
    act(() => {
      store.update((draft) => {
        draft.characters = characters;
      });
    });
  }
  const view = render(
    <ConsoleStoreContext.Provider value={store}>
      <VoiceView store={store} services={createConsoleServices(store)} controls={idleControls} />
    </ConsoleStoreContext.Provider>,
  );
  return { rig, store, view };
}

/**
 * The text of the first warning in the document. A missing element gives null rather than
 * undefined, which lets the table below write "no warning" as null and compare with `toBe`.
 */
function warningLine(): string | null {
  return document.querySelector(".console-warning")?.textContent ?? null;
}

/**
 * Finds a card by id, not by name, because names are edited in these tests. The cast hides a null
 * when no such card exists, so an id must be in the cast before it is asked for.
 */
function characterCard(id: string): HTMLElement {
  return document.querySelector(`[data-character-id="${id}"]`) as HTMLElement;
}

describe("Characters page: voice backend", () => {
  // Each row holds the engine, the FakeYou token, the expected warning and the one extra field
  // expected. The token of three spaces must count as missing, and a null field means the engine
  // shows none of the three extra controls.
  it.each([
    ["FakeYou", "   ", "Add a FakeYou model token or Velmora will use System Voice.", "FakeYou model token"],
    ["FakeYou", "TM:abc", null, "FakeYou model token"],
    [
      "Gemini Flash TTS",
      "",
      "Gemini Flash TTS uses your existing Gemini API key and falls back to System Voice if audio generation fails.",
      "Gemini voice",
    ],
    [
      "Kokoro",
      "",
      "Install Kokoro from the new interface’s Station setup → Setup assistant. Rendering failures fall back to System Voice.",
      "Kokoro voice",
    ],
    [
      "Google Cloud TTS",
      "",
      "Google Cloud TTS is selected, but Velmora will use System Voice until that adapter is wired.",
      null,
    ],
    [
      "OpenAI TTS",
      "",
      "OpenAI TTS is selected, but Velmora will use System Voice until that adapter is wired.",
      null,
    ],
    ["System Voice", "", null, null],
  ])("%s with token %j: warning and engine field", async (engine, token, warning, field) => {
    const { store } = await mounted();
    // The token goes in through the store because its input is on the page only while FakeYou is
    // the primary engine, which is chosen a step later.
    act(() => {
      store.changeVoiceSetting("fakeYouModelToken", token);
    });
    fireEvent.change(screen.getByLabelText("Primary TTS provider"), { target: { value: engine } });
    expect(store.get().ttsPrimary).toBe(engine);
    expect(warningLine()).toBe(warning);
    // Collects whichever of the three engine fields are present. Comparing the whole list proves
    // both that the expected field is there and that the other two are not.
    const fields = ["FakeYou model token", "Gemini voice", "Kokoro voice"].filter(
      (label) => screen.queryByLabelText(label) !== null,
    );
    expect(fields).toEqual(field === null ? [] : [field]);
  });

  it("names the voice on air: the system voice while the engine has no Gemini key, Gemini once it has", async () => {
    const { store } = await mounted();
    // A function, so that the line is read afresh after each store update. `getByText` throws if
    // the line is absent or appears twice.
    const onAir = () => screen.getByText(/^Voice on air: /u).textContent;
    act(() => {
      store.update((draft) => {
        draft.ttsPrimary = "Gemini Flash TTS";
        draft.engineKeys = { gemini: false };
      });
    });
    expect(onAir()).toBe("Voice on air: System Voice (no Gemini API key)");
    act(() => {
      store.update((draft) => {
        draft.engineKeys = { gemini: true };
      });
    });
    // The voice name is read from the store, so the test holds whichever Gemini voice is the
    // default.
    expect(onAir()).toBe(`Voice on air: Gemini Flash TTS (${store.get().geminiTtsVoice})`);
  });

  it("typing a FakeYou token removes the warning; the voice lists set their settings", async () => {
    const { store } = await mounted();
    // This works without choosing an engine first because the store starts with Gemini Flash TTS
    // as primary. The Gemini field disappears once Kokoro is chosen, so this step has to come
    // first.
    fireEvent.change(screen.getByLabelText("Gemini voice"), { target: { value: "Puck" } });
    expect(store.get().geminiTtsVoice).toBe("Puck");
    fireEvent.change(screen.getByLabelText("Primary TTS provider"), { target: { value: "Kokoro" } });
    fireEvent.change(screen.getByLabelText("Kokoro voice"), { target: { value: "bm_george" } });
    expect(store.get().kokoroVoice).toBe("bm_george");
    // Empties the token before FakeYou is chosen, so the warning is sure to be there for the
    // typing to remove.
    act(() => {
      store.changeVoiceSetting("fakeYouModelToken", "");
    });
    fireEvent.change(screen.getByLabelText("Primary TTS provider"), { target: { value: "FakeYou" } });
    const token = screen.getByLabelText<HTMLInputElement>("FakeYou model token");
    // The placeholder is only a hint: with it showing, the token is still empty and the warning on
    // the next line still stands.
    expect(token.placeholder).toBe("TM:7wbtjphx8h8v");
    expect(warningLine()).toBe("Add a FakeYou model token or Velmora will use System Voice.");
    fireEvent.change(token, { target: { value: "TM:mine" } });
    expect(store.get().fakeYouModelToken).toBe("TM:mine");
    expect(warningLine()).toBeNull();
  });

  it("the fallback chain keeps its order; only the marked step moves", async () => {
    await mounted();
    // Reads the list in document order as pairs of engine name and whether it is the marked step.
    // One comparison with `ttsEngines` then checks order and marking together.
    const chain = (): [string, boolean][] =>
      within(screen.getByRole("list", { name: "TTS fallback chain" }))
        .getAllByRole("listitem")
        .map((item) => [
          item.querySelector("strong")?.textContent ?? "",
          item.getAttribute("aria-current") === "step",
        ]);
    expect(chain()).toEqual(ttsEngines.map((engine) => [engine, engine === "Gemini Flash TTS"]));
    fireEvent.change(screen.getByLabelText("Primary TTS provider"), { target: { value: "OpenAI TTS" } });
    expect(chain()).toEqual(ttsEngines.map((engine) => [engine, engine === "OpenAI TTS"]));
  });

  it("the render queue shows its empty line, then one row per job in the order held", async () => {
    const { store } = await mounted();
    expect(screen.getByText("No voice bits are rendering yet.")).toBeTruthy();
    // The ids run "2" then "1", so a page that sorted by id would fail. The second job has no
    // target track and no detail, which covers the row without the separator after its title.
    const jobs: RenderJob[] = [
      {
        id: "2",
        title: "Handoff",
        context: "",
        provider: "Kokoro",
        status: "ready",
        detail: "line one\nline two",
        targetTrack: "Neon",
        updatedAt: "9:02",
      },
      {
        id: "1",
        title: "Caller bit",
        context: "",
        provider: "FakeYou",
        status: "failed",
        detail: "",
        targetTrack: "",
        updatedAt: "9:01",
      },
    ];
    act(() => {
      store.update((draft) => {
        draft.renderJobs = jobs;
      });
    });
    const rows = within(screen.getByRole("region", { name: "Recorded Bit Render Queue" })).getAllByRole(
      "listitem",
    );
    // `textContent` joins the parts with nothing between them: "9:02", then "READY · Kokoro", then
    // "Handoff · Neon", then the detail with its line break kept.
    expect(rows.map((row) => row.textContent)).toEqual([
      "9:02READY · KokoroHandoff · Neonline one\nline two",
      "9:01FAILED · FakeYouCaller bit",
    ]);
  });

  it("a preset card selects the profile's preset", async () => {
    const { store } = await mounted();
    const presets = within(screen.getByRole("group", { name: "Voice presets" }));
    // A pattern is used because the button's accessible name also takes in the preset's
    // description.
    fireEvent.click(presets.getByRole("button", { name: /Chaos Mode/ }));
    expect(store.get().selectedVoice).toBe("Chaos Mode");
    expect(presets.getByRole("button", { name: /Chaos Mode/ }).getAttribute("aria-pressed")).toBe("true");
    expect(presets.getByText("High-energy reactions with stricter cooldowns.")).toBeTruthy();
  });
});

describe("Characters page: cast", () => {
  it('"Add Character" on the Crazy Caller template creates "New Crazy Caller" with the default chat rule', async () => {
    const { store, rig } = await mounted({ characters: [caller] });
    const template = characterArchetypeTemplates.find((entry) => entry.id === "crazy-caller");
    // The wizard starts on "dj", so the template must be picked before adding. The pattern is open
    // at its end because the card's name goes on with the template's role and style.
    fireEvent.click(screen.getByRole("button", { name: /^Crazy Caller/ }));
    fireEvent.click(screen.getByRole("button", { name: "Add Character" }));
    // Index 1, because a new character is appended after the caller already in the cast.
    const created = store.get().characters[1] as StationCharacter;
    expect(created).toMatchObject({
      id: `character-${String(rig.clock.port.now())}`,
      name: "New Crazy Caller",
      archetype: "crazy-caller",
      role: template?.role,
      style: template?.style,
      voice: "Chaos Mode",
      canReadChat: false,
      chatParticipation: "host-mediated",
      energy: 9,
      enabled: true,
    });
    // The second button creates from the same template without the test moving the clock. An id
    // made from the time alone could repeat, so three distinct ids show that the existing cast is
    // taken into account.
    fireEvent.click(screen.getByRole("button", { name: "Create Character" }));
    expect(new Set(store.get().characters.map((character) => character.id)).size).toBe(3);
  });

  it("chat reading turned on and off survives saving and reloading", async () => {
    const storage = new MemoryStorage();
    const first = await mounted({ storage, characters: [caller] });
    fireEvent.click(within(characterCard("caller-1")).getByLabelText("Can read live chat"));
    expect(first.store.get().characters[0]).toMatchObject({ canReadChat: true, chatParticipation: "direct" });
    // The first page is taken down before the second is mounted; otherwise the lookup by id could
    // find the old card.
    first.view.unmount();
    // No cast is passed this time, so the caller can only have come from the shared storage.
    const second = await mounted({ storage });
    const box = within(characterCard("caller-1")).getByLabelText<HTMLInputElement>("Can read live chat");
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    expect(second.store.get().characters[0]?.chatParticipation).toBe("host-mediated");
    second.view.unmount();
    await mounted({ storage });
    expect(
      within(characterCard("caller-1")).getByLabelText<HTMLInputElement>("Can read live chat").checked,
    ).toBe(false);
  });

  it('the "Station Voice" template keeps the name and replaces the rest; its participation is "none"', async () => {
    // The character starts with chat reading on and "direct" participation, so the final false and
    // "none" must come from applying the template.
    const { store } = await mounted({
      characters: [{ ...caller, canReadChat: true, chatParticipation: "direct" }],
    });
    fireEvent.change(within(characterCard("caller-1")).getByLabelText("Archetype"), {
      target: { value: "station-voice" },
    });
    const template = characterArchetypeTemplates.find((entry) => entry.id === "station-voice");
    // Only the listed fields are compared. The id and the name are the caller's own, while role,
    // style and topics must equal the template's.
    expect(store.get().characters[0]).toMatchObject({
      id: "caller-1",
      name: "Riley <i>",
      archetype: "station-voice",
      role: template?.role,
      style: template?.style,
      voice: "Dry Late Night",
      chattiness: 3,
      techNerd: 6,
      talkTopics: template?.talkTopics,
      canReadChat: false,
      chatParticipation: "none",
    });
  });

  it("edits one field at a time: traits, mute, vamp topics without blank lines", async () => {
    const { store } = await mounted({ characters: [caller] });
    const card = within(characterCard("caller-1"));
    fireEvent.change(card.getByRole("slider", { name: "Jokes" }), { target: { value: "9" } });
    fireEvent.click(card.getByLabelText("Active"));
    const topics = card.getByLabelText<HTMLTextAreaElement>("Vamp topics");
    fireEvent.focus(topics);
    // Four lines go in and two topics come out: " first " is trimmed, while the empty line and the
    // line of spaces are dropped.
    fireEvent.change(topics, { target: { value: " first \n\n  \nsecond" } });
    fireEvent.blur(topics);
    expect(store.get().characters[0]).toMatchObject({
      humor: 9,
      enabled: false,
      talkTopics: ["first", "second"],
    });
    // `card` still points at the live element after these edits, because the page keys cards by
    // character id and the id has not changed.
    expect(card.getByText("Muted")).toBeTruthy();
    expect(topics.value).toBe("first\nsecond");
    expect(card.getByDisplayValue("Riley <i>")).toBeTruthy();
    expect(document.querySelector("i")).toBeNull();
  });

  it("an emptied name shows the name the cast holds, on this page and in Programming's character list", async () => {
    const { store } = await mounted({ characters: [caller] });
    const card = within(characterCard("caller-1"));
    const name = card.getByLabelText<HTMLInputElement>("Name");
    fireEvent.focus(name);
    fireEvent.change(name, { target: { value: "" } });
    expect(name.value).toBe("");
    fireEvent.blur(name);
    expect(store.get().characters[0]?.name).toBe("New Character");
    expect(name.value).toBe("New Character");
    // Removes the page but not the store, so the Programming view rendered next reads the very
    // cast that was just edited.
    cleanup();
    render(
      <ConsoleStoreContext.Provider value={store}>
        <ProgrammingView store={store} services={createConsoleServices(store)} controls={idleControls} />
      </ConsoleStoreContext.Provider>,
    );
    const options = [...document.querySelectorAll("option")].map((option) => option.textContent);
    expect(options).toContain("New Character - Caller");
    // An option label is the name, " - " and the role, so a label starting with " - " would mean
    // that an empty name had reached the list.
    expect(options.some((text) => text?.startsWith(" - "))).toBe(false);
  });
});
