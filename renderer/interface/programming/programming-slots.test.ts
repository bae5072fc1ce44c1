/*
 * Checks how a broadcast plan is joined with its prepared scenes and handoffs into preview
 * entries. Small builders fill in fixed defaults, so each case states just the fields that matter
 * to it. One test sends a mixed plan through the function and compares the complete result, which
 * pins the order, the chosen script, the failure text and the voice flag together. Scenes and
 * handoffs reach their plan item through the map key, which equals the item's id.
 */
import { describe, expect, it } from "vitest";
import type { PreparedHandoff } from "../../station/handoff-preparation.ts";
import type { BroadcastPlanItem } from "../../station/broadcast-plan.ts";
import { preparedPreviewEntries } from "./programming-slots.tsx";
import type { PreparedSceneView } from "../shell/station-contract.ts";

/**
 * The overrides are spread last, so a case can replace any default, including the kind and the
 * segment index.
 */
function item(id: string, fields: Partial<BroadcastPlanItem> = {}): BroadcastPlanItem {
  return {
    id,
    kind: "scene",
    title: `Item ${id}`,
    detail: "",
    segmentIndex: 0,
    segmentTitle: "Show",
    ...fields,
  };
}

/**
 * Makes one turn per URL: index 0 is Ava's and later ones are Milo's. An empty string in the list
 * gives a turn that has text but no voice yet.
 */
function scene(audio: readonly string[]): PreparedSceneView {
  return {
    turns: audio.map((audioUrl, index) => ({
      speakerId: `s${String(index)}`,
      speakerName: index === 0 ? "Ava" : "Milo",
      text: index === 0 ? "Hello." : "Hi.",
      audioUrl,
      provider: "Kokoro",
    })),
    chatMessageIds: [],
    chatSummary: "",
    freshness: "base",
    preparedAt: "2026-12-26T10:00:00.000Z",
  };
}

function handoff(voiceAudioUrl: string): PreparedHandoff {
  return {
    key: "k",
    planItemId: "h",
    text: "Here comes the next one.",
    songId: "song",
    segmentIndex: 1,
    safeIntroSeconds: 8,
    maxSpeechSeconds: 7,
    voiceAudioUrl,
    voiceProvider: voiceAudioUrl ? "Kokoro" : "",
  };
}

describe("prepared preview entries", () => {
  it("builds one entry per plan item with its script, failure and voice state", () => {
    const entries = preparedPreviewEntries(
      [
        item("a", { beatId: "beat-a" }),
        item("b", { beatId: "beat-b" }),
        item("h", { kind: "song", segmentIndex: 1 }),
        item("f", { beatId: "beat-f", preparationStatus: "failed", failureReason: "The writer timed out." }),
        item("w", { beatId: "beat-w", preparationStatus: "writing", failureReason: "stale" }),
      ],
      new Map([
        ["a", scene(["/a0.wav", "/a1.wav"])],
        ["b", scene(["/b0.wav", ""])],
      ]),
      new Map([["h", handoff("/h.wav")]]),
    );
    // Item b has one voiced turn out of two, which is not enough for voiceReady. Item w still
    // carries a failure reason, but its status is "writing", so the reason must not surface.
    expect(entries).toEqual([
      {
        beatId: "beat-a",
        segmentIndex: 0,
        title: "Item a",
        failure: undefined,
        script: "Ava: Hello.\n\nMilo: Hi.",
        voiceReady: true,
      },
      {
        beatId: "beat-b",
        segmentIndex: 0,
        title: "Item b",
        failure: undefined,
        script: "Ava: Hello.\n\nMilo: Hi.",
        voiceReady: false,
      },
      {
        beatId: undefined,
        segmentIndex: 1,
        title: "Item h",
        failure: undefined,
        script: "Here comes the next one.",
        voiceReady: true,
      },
      {
        beatId: "beat-f",
        segmentIndex: 0,
        title: "Item f",
        failure: "The writer timed out.",
        script: undefined,
        voiceReady: false,
      },
      {
        beatId: "beat-w",
        segmentIndex: 0,
        title: "Item w",
        failure: undefined,
        script: undefined,
        voiceReady: false,
      },
    ]);
  });
});
