// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { librarySong } from "../../../test-kit/library-song.ts";
import { createProgrammingBlock, normalizeCharacter, type ShowBeat } from "../../model/index.ts";
import { createShowBeat } from "./show-editor-draft.ts";
import { ProducerPreviewDialog, type PreparedPreviewEntry } from "./producer-preview-dialog.tsx";

// Unmounts after each test, so a screen query cannot find a dialog left behind by the one before.
afterEach(cleanup);

const host = normalizeCharacter({ id: "host", name: "Ava Lane", enabled: true });
/**
 * The id g1 is what the draft's guest list and the character beat below refer to.
 */
const guest = normalizeCharacter({ id: "g1", name: "Milo Park", enabled: true });

function beat(id: string, kind: ShowBeat["kind"], fields: Partial<ShowBeat> = {}): ShowBeat {
  // The given fields are spread last and so win over the defaults. Each beat needs its own id,
  // because prepared entries are matched to beats by it.
  return { ...createShowBeat(kind, 1, [], 1), id, title: `Row ${id}`, ...fields };
}

/**
 * Starts from an item for which nothing was prepared: no failure, no script, no voice. Each test
 * names only what differs.
 */
function entry(beatId: string, fields: Partial<PreparedPreviewEntry>): PreparedPreviewEntry {
  return {
    beatId,
    segmentIndex: 0,
    title: beatId,
    failure: undefined,
    script: undefined,
    voiceReady: false,
    ...fields,
  };
}

describe("producer preview", () => {
  it("shows each row's preparation state, its cast and its fold-out", () => {
    // One beat for each preparation state. The id "gone" belongs to no character, the ad brings
    // its own script in its instructions, and the last beat gets no prepared entry at all.
    const draft = createProgrammingBlock({
      title: "Harbor Calls",
      hostCharacterId: "host",
      participantCharacterIds: ["g1"],
      guestSelectionMode: "rotate",
      durationMinutes: 30,
      libraryEnabled: false,
      showBeats: [
        beat("m", "music"),
        beat("f", "dj-link"),
        beat("c", "character", { characterIds: ["g1", "gone"] }),
        beat("s", "story"),
        beat("ad", "ad", { instructions: "Harbor Tea, brewed slow." }),
        beat("n", "dj-link"),
      ],
    });
    // Beat f has both a failure and a script, which shows that the failure decides the state.
    render(
      <ProducerPreviewDialog
        draft={draft}
        songs={[]}
        characters={[host, guest]}
        extraWarning=""
        prepared={[
          entry("f", { failure: "The writer timed out.", script: "Half a script" }),
          entry("c", { script: "Ava: Hi.", voiceReady: true }),
          entry("s", { script: "Ava: Once upon a tide." }),
        ]}
        voiceEngine="Kokoro"
        sceneWriter="gemini"
        onClose={vi.fn()}
      />,
    );
    const rows = within(screen.getByRole("dialog")).getAllByRole("listitem");
    const states = rows.map((row) => row.querySelector(".pp-state")?.textContent);
    expect(states).toEqual([
      "Music direction",
      "Preparation failed",
      "Audio cached",
      "Script available · voice not cached",
      "Approved script",
      "Not prepared",
    ]);
    // The beat's own cast replaces the block's guests, the unknown id becomes "Missing character",
    // and the rotating guest mode adds the closing note.
    expect(rows[2]?.textContent).toContain("With Milo Park, Missing character · Guest selection may vary");
    // The story names no cast of its own, so the block's participant is shown.
    expect(rows[3]?.textContent).toContain("With Milo Park");
    expect(rows[1]?.textContent).toContain("The writer timed out.");
    // The fold-out title follows the script and not the state: the failed second row still offers
    // its prepared script.
    expect(rows.map((row) => row.querySelector("summary")?.textContent)).toEqual([
      "Read producer direction",
      "Read prepared script",
      "Read prepared script",
      "Read prepared script",
      "Read approved script",
      "Read producer direction",
    ]);
    // With the library off there is no pool section, and the empty song list raises no check
    // either.
    expect(screen.queryByText("Likely music pool")).toBeNull();
    expect(screen.queryByText("Check before air")).toBeNull();
  });

  it("lists the likely pool with tempo and intro, and closes on the backdrop only", () => {
    const onClose = vi.fn();
    // The cast to never lets the test give just the analysis fields that the tempo line reads.
    const analysed = librarySong("a", {
      title: "Tide Line",
      tags: ["ambient", "night", "calm", "extra"],
      analysis: { introSpeechSafeSeconds: 11.6, estimatedBpm: 92.4 } as never,
    });
    const tagged = librarySong("b", {
      title: "Quay",
      metadata: { artist: "Harbor Lights", bpm: 120 } as never,
    });
    render(
      <ProducerPreviewDialog
        draft={createProgrammingBlock({ title: "Music", libraryEnabled: true, smartRotationCooldown: 0 })}
        songs={[analysed, tagged]}
        characters={[host]}
        extraWarning="Required tags have no exact match; selection will broaden because exact-match mode is off."
        prepared={[]}
        voiceEngine="System Voice"
        sceneWriter="gemini"
        onClose={onClose}
      />,
    );
    // No artist is shown for this song, so its first three tags stand in and "extra" is cut.
    expect(screen.getByText("ambient · night · calm")).toBeTruthy();
    // The measured 92.4 rounds to 92 and carries the ≈ sign; the 11.6 seconds round to 12.
    expect(screen.getByText("≈92 BPM · 12s estimated intro")).toBeTruthy();
    // A tempo from the metadata has no ≈ sign, and a missing analysis changes just the intro part.
    expect(screen.getByText("120 BPM · Intro not analyzed")).toBeTruthy();
    expect(screen.getByText(/Required tags have no exact match/)).toBeTruthy();
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    // The dialog's parent element is the backdrop, where pressing the mouse does close.
    fireEvent.mouseDown(screen.getByRole("dialog").parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
