// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { fixtureContract } from "../../../test-kit/station-contract.ts";
import type { BroadcastPlanItem } from "../../station/broadcast-plan.ts";
import type { PreparedHandoff } from "../../station/handoff-preparation.ts";
import { PlanPreviewSlot } from "./rail-slots.tsx";
import type { PreparedSceneView, StationValues } from "../shell/station-contract.ts";

// Unmounts the rendered dialog after each test; a leftover one would make the single-match queries
// such as getByRole("dialog") fail on two hits.
afterEach(cleanup);

type Contract = ReturnType<typeof fixtureContract>;
/**
 * Flattens each recorded call to its action name followed by its arguments, so one toEqual checks
 * names, arguments and order together.
 */
const actionsOf = (contract: Contract) => contract.calls.map((call) => [call.action, ...call.args]);
/**
 * A string name must match the whole accessible name, and getByRole throws when nothing matches,
 * so finding a button also proves its label.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });

/**
 * The baseline has no preparation status, script, cast or duration, so a test that passes no
 * fields sees an item with nothing prepared.
 */
const item = (fields: Partial<BroadcastPlanItem> = {}): BroadcastPlanItem => ({
  id: "call",
  kind: "character",
  title: "Harbor call-in",
  detail: "Two callers",
  segmentIndex: 0,
  segmentTitle: "Late Drive",
  ...fields,
});

/**
 * Opens the preview on the planned item by pointing shell.previewItemId at its id. Shell values go
 * in the third parameter: a shell inside fields would be overwritten by the one built after the
 * spread.
 */
function preview(
  planned: BroadcastPlanItem,
  fields: Partial<StationValues> = {},
  shell: Partial<StationValues["shell"]> = {},
) {
  // Needed for its default shell values, which are copied so that the override can replace single
  // shell fields.
  const base = fixtureContract();
  const contract = fixtureContract({
    plan: [planned],
    ...fields,
    shell: { ...base.values.shell, previewItemId: planned.id, previewDirection: "Warmer", ...shell },
  });
  const view = render(<PlanPreviewSlot contract={contract} />);
  return { contract, view };
}

/**
 * The two turns differ on purpose of the assertions: the first has markup in its text, audio, a
 * provider and a length, while the second has none of these and a lower-case name.
 */
const scene: PreparedSceneView = {
  turns: [
    {
      speakerId: "mara",
      speakerName: "Mara",
      text: "Evening, <b>harbor</b>.",
      audioUrl: "blob:1",
      provider: "Kokoro · af_heart",
      durationSeconds: 3.25,
    },
    { speakerId: "joel", speakerName: "joel", text: "Ferry's late.", audioUrl: "", provider: "" },
  ],
  chatMessageIds: ["c1"],
  chatSummary: "",
  freshness: "base",
  preparedAt: "2026-12-26T21:04:05.000Z",
};

describe("plan preview", () => {
  it("shows only while its item is in the plan", () => {
    const { contract, view } = preview(item());
    expect(screen.getByRole("dialog", { name: "Harbor call-in" })).toBeTruthy();
    // previewItemId still reads "call" here; emptying the plan alone has to close the dialog.
    view.rerender(<PlanPreviewSlot contract={{ ...contract, values: { ...contract.values, plan: [] } }} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("reads a prepared scene: status, room context, cast, turns as text, and the measured length", () => {
    preview(
      item({
        preparationStatus: "ready",
        plannedDurationSeconds: 75,
        preparedTurnCount: 2,
        preparedCastNames: ["Mara", "Joel"],
      }),
      { scenes: new Map([["call", scene]]) },
    );
    // The expected texts follow from the inputs: 75 seconds read 1:15, one chat message id gives
    // "1 fresh message", and 3.25 seconds become 3.3s because toFixed picks the larger value on a
    // tie. The second turn has no provider, so it reads "Voice queued".
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("Prepared broadcast item");
    expect(screen.getByText("Program compiled · 1:15 · 2 turns")).toBeTruthy();
    expect(screen.getByText("Late Drive")).toBeTruthy();
    expect(screen.getByText("1 fresh message shaped this scene")).toBeTruthy();
    // Checks for a digit and no exact time, since a clock time formatted for display can depend on
    // the machine's time zone.
    expect(screen.getByText(/^Prepared \d/)).toBeTruthy();
    expect(screen.getByText("Mara + Joel")).toBeTruthy();
    expect(screen.getByText("1:15 measured")).toBeTruthy();
    expect(screen.getByText("Kokoro · af_heart · 3.3s")).toBeTruthy();
    expect(screen.getByText("Voice queued")).toBeTruthy();
    expect(screen.getByText("Evening, <b>harbor</b>.")).toBeTruthy();
    // Together with the literal text found above, this shows that the tags were rendered as
    // characters and created no element.
    expect(dialog.querySelector("b")).toBeNull();
    expect(dialog.querySelectorAll(".v2-preview-portrait")[1]?.textContent).toBe("J");
    // One voiced turn is enough to enable playback; the second turn's audioUrl is empty.
    expect(button("Play preview").disabled).toBe(false);
  });

  // The last column is the expected disabled state. A fallback script counts as playable without
  // any audio, while a song's handoff needs a voiceAudioUrl: the last two rows differ only in
  // their voice fields, and the result flips from false to true.
  it.each<[string, Partial<BroadcastPlanItem>, PreparedHandoff | undefined, boolean]>([
    [
      "a fallback script with no audio (system voice)",
      { preparationStatus: "fallback", scriptPreview: "Stay close." },
      undefined,
      false,
    ],
    ["a planned item with nothing prepared", {}, undefined, true],
    [
      "a song's link with rendered voice",
      { kind: "song", preparationStatus: "ready" },
      {
        key: "k",
        planItemId: "call",
        text: "Up next.",
        songId: "s",
        segmentIndex: 0,
        safeIntroSeconds: 8,
        maxSpeechSeconds: 8,
        voiceAudioUrl: "blob:v",
        voiceProvider: "Gemini",
      },
      false,
    ],
    [
      "a song's link without voice",
      { kind: "song", preparationStatus: "ready" },
      {
        key: "k",
        planItemId: "call",
        text: "Up next.",
        songId: "s",
        segmentIndex: 0,
        safeIntroSeconds: 8,
        maxSpeechSeconds: 8,
        voiceAudioUrl: "",
        voiceProvider: "",
      },
      true,
    ],
  ])("Play preview with %s: disabled %s", (_case, fields, handoff, disabled) => {
    // The map key has to equal the item's id, "call", for the preview to find the handoff.
    preview(item(fields), handoff ? { handoffs: new Map([["call", handoff]]) } : {});
    expect(button("Play preview").disabled).toBe(disabled);
  });

  it("a song has no room context; an empty script reads the planner's line", () => {
    preview(item({ kind: "song" }));
    expect(screen.queryByRole("region", { name: "Room context" })).toBeNull();
    expect(
      screen.getByText(
        "The planner will write and render this item as it works through the broadcast queue.",
      ),
    ).toBeTruthy();
    expect(screen.getByText("Waiting for the draft")).toBeTruthy();
    expect(screen.getByText("On-air copy")).toBeTruthy();
  });

  // The const assertion keeps the statuses as literal types; widened to string, they would not fit
  // preparationStatus.
  it.each([
    ["writing", "Preparing…", true],
    ["rendering", "Preparing…", true],
    ["failed", "Regenerate", false],
  ] as const)("while %s the regenerate button reads %s", (status, label, disabled) => {
    preview(item({ preparationStatus: status }));
    expect(button(label).disabled).toBe(disabled);
  });

  // The contract's values are fixed, so changing the note to "Shorter" is recorded as a call but
  // not stored. Regenerate therefore still sends "Warmer". The mouse press on the dialog itself
  // must add no fourth entry.
  it("plays, regenerates with the note, edits the note, and closes on the backdrop but not on the dialog", () => {
    const { contract } = preview(item({ preparationStatus: "fallback", scriptPreview: "Stay close." }));
    const note = screen.getByRole<HTMLTextAreaElement>("textbox", { name: /Producer note/ });
    expect(note.value).toBe("Warmer");
    expect(note.maxLength).toBe(300);
    expect(note.placeholder).toBe(
      "Make it warmer, mention the late-night audience, avoid nostalgia, shorten the setup…",
    );
    fireEvent.change(note, { target: { value: "Shorter" } });
    fireEvent.click(button("Play preview"));
    fireEvent.click(button("Regenerate"));
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(actionsOf(contract)).toEqual([
      ["setPreviewDirection", "Shorter"],
      ["playItemPreview", "call"],
      ["regeneratePlanItem", "call", "Warmer"],
    ]);
    // The dialog's parent is the backdrop. This press and the Close button each add one
    // closePreview, and slice(3) skips the three calls checked before.
    fireEvent.mouseDown(screen.getByRole("dialog").parentElement!);
    fireEvent.click(button("Close preview"));
    expect(actionsOf(contract).slice(3)).toEqual([["closePreview"], ["closePreview"]]);
  });

  // The fallback script makes the item playable, so previewPlaying is the one thing left that can
  // disable the button.
  it("reads Playing preview while a preview plays", () => {
    preview(
      item({ preparationStatus: "fallback", scriptPreview: "Stay close." }),
      {},
      { previewPlaying: true },
    );
    expect(button("Playing preview…").disabled).toBe(true);
  });
});
