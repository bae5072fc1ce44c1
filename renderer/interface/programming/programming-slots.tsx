// The Programming page as the shell mounts it: the station contract's values and actions handed on as
// the page's properties, with the prepared-preview entries built from the broadcast plan.
import { useMemo, type ReactElement } from "react";
import type { PreparedHandoff } from "../../station/handoff-preparation.ts";
import type { BroadcastPlanItem } from "../../station/broadcast-plan.ts";
import type { PreparedSceneView, StationAppContract } from "../shell/station-contract.ts";
import type { PreparedPreviewEntry } from "./producer-preview-dialog.tsx";
import { ProgrammingPage } from "./programming-page.tsx";
import { useStation, useStationActions, WithContract } from "../shell/station-context.tsx";

/** One preview entry per plan item, in plan order, with its prepared script and voice state. */
export function preparedPreviewEntries(
  plan: readonly BroadcastPlanItem[],
  scenes: ReadonlyMap<string, PreparedSceneView>,
  handoffs: ReadonlyMap<string, PreparedHandoff>,
): PreparedPreviewEntry[] {
  // Mapping over the plan gives one entry for each item even when neither map knows its id; such
  // an entry has no script and is not voice ready.
  return plan.map((item) => {
    const scene = scenes.get(item.id);
    const handoff = handoffs.get(item.id);
    // A missing scene is treated as a scene without turns, so the script and voice steps below
    // need no separate case for it.
    const turns = scene?.turns ?? [];
    const sceneScript = turns.map((turn) => `${turn.speakerName}: ${turn.text}`).join("\n\n");
    // Scene text wins over handoff text. An item with no turns joins to "", falls through to the
    // handoff, and ends as undefined when that text is missing or empty too.
    const script = sceneScript !== "" ? sceneScript : handoff?.text ? handoff.text : undefined;
    // The length check matters because every() is true for an empty list, which would mark an
    // unprepared item as voiced. With turns "/b0.wav" and "" the scene part is false, and a
    // handoff with a voice URL can still make the entry ready. A failed item with an empty reason
    // gets the general failure text.
    return {
      beatId: item.beatId,
      segmentIndex: item.segmentIndex,
      title: item.title,
      failure: item.preparationStatus === "failed" ? item.failureReason || "Preparation failed" : undefined,
      script,
      voiceReady:
        (turns.length > 0 && turns.every((turn) => turn.audioUrl !== "")) ||
        (handoff !== undefined && handoff.voiceAudioUrl !== ""),
    };
  });
}

/**
 * Kept apart from ProgrammingView so that its hooks run below WithContract and read the contract
 * given there.
 */
function ProgrammingBinding(): ReactElement {
  const actions = useStationActions();
  // The selector builds a new object on each call, so code below should depend on single fields,
  // not on the object's identity.
  const values = useStation((station) => ({
    endpoint: station.endpoint,
    showMemory: station.showMemory,
    plan: station.plan,
    scenes: station.scenes,
    handoffs: station.handoffs,
    voice: station.voice,
    aiSettings: station.aiSettings,
    planner: station.planner,
    library: station.library,
    playbackMode: station.playbackMode,
    activeBlockIndex: station.activeBlockIndex,
    lineup: station.lineup,
    characters: station.characters,
    isLive: station.isLive,
  }));
  const { plan, scenes, handoffs } = values;
  // The entries are rebuilt when the plan, scenes or handoffs reference changes. A change to
  // another selected value, such as the playback mode, keeps the same array.
  const preview = useMemo(() => preparedPreviewEntries(plan, scenes, handoffs), [plan, scenes, handoffs]);
  return (
    <ProgrammingPage
      endpoint={values.endpoint}
      airedMemory={values.showMemory}
      onForgetMemory={(id) => actions.forgetMemoryEntry(id)}
      preparedPreview={preview}
      previewVoice={values.voice.ttsPrimary}
      previewSceneWriter={values.aiSettings?.roles.scene.provider ?? "unknown"}
      libraryState={values.planner}
      library={values.library}
      onAddDemos={() => actions.addDemoShows()}
      onLoadDay={(blocks, date) => actions.loadDayLineup(blocks, date)}
      playbackMode={values.playbackMode}
      onModeChange={(mode) => actions.setPlaybackMode(mode)}
      onMoveShow={(index, step) => actions.moveBlock(index, step)}
      activeIndex={values.activeBlockIndex}
      blocks={values.lineup}
      characters={values.characters}
      isLive={values.isLive}
      onRun={(index) => actions.jumpToBlock(index)}
      onSaveBlock={(draft, index) => actions.saveProgrammingBlock(draft, index)}
      onSaveCharacter={(draft) => {
        // The braces drop the action's result, unlike the one-line handlers above, which hand
        // theirs back to the page.
        actions.saveCharacter(draft);
      }}
    />
  );
}

/** The Programming page over the station (or the given contract). */
export function ProgrammingView({ contract }: { contract?: StationAppContract }): ReactElement {
  return (
    <WithContract contract={contract}>
      <ProgrammingBinding />
    </WithContract>
  );
}
