// Binds the right rail and the plan preview to the station contract.
import type { ReactElement } from "react";
import { PlanPreviewModal } from "./plan-preview.tsx";
import { planPreviewFields } from "./plan-texts.ts";
import { RightRail } from "./right-rail.tsx";
import type { StationAppContract } from "../shell/station-contract.ts";
import { useStation, useStationActions, WithContract } from "../shell/station-context.tsx";

/**
 * Ties two display components to station state. Each exported view wraps a private binding in
 * WithContract; the binding picks its values with useStation, hands them down as properties and
 * turns the component's callbacks into station actions, so the components never touch the station
 * themselves. The rail asks for a preview through openPlanItemPreview, and the preview binding
 * shows whichever plan item shell.previewItemId names.
 */
function RightRailBinding(): ReactElement {
  const actions = useStationActions();
  // revealPlan needs both conditions: the home view with its focus on the queue. The same focus
  // under another view leaves it false.
  const values = useStation((station) => ({
    chatMessages: station.chatMessages,
    twitchConnection: station.twitchConnection,
    connectedPlatforms: station.connectedPlatforms,
    plan: station.plan,
    pendingLineup: station.pendingLineup,
    lineup: station.lineup,
    characters: station.characters,
    library: station.library,
    revealPlan: station.shell.view === "home" && station.shell.viewFocus === "queue",
  }));
  // onPlanRevealed asks for the home view again, this time naming no focus. The callbacks marked
  // void drop the action's result, so the rail does not wait for them.
  return (
    <RightRail
      chat={values.chatMessages}
      twitch={values.twitchConnection}
      connectedCount={values.connectedPlatforms}
      plan={values.plan}
      pendingProgramming={values.pendingLineup}
      blocks={values.lineup}
      characters={values.characters}
      library={values.library}
      onConnect={() => void actions.startTwitchChat()}
      onViewRequests={() => actions.setView("requests")}
      onPreviewPlanItem={(itemId) => void actions.openPlanItemPreview(itemId)}
      onMovePlanItem={(itemId, direction) => actions.movePlanItem(itemId, direction)}
      onReplacePlanSong={(itemId) => actions.replacePlanSong(itemId)}
      onRemovePlanItem={(itemId) => actions.removePlanItem(itemId)}
      onRerollPlan={() => actions.rerollPlan()}
      revealPlan={values.revealPlan}
      onPlanRevealed={() => actions.setView("home")}
    />
  );
}

/** The right rail with the station's chat, plan and plan actions (or the given contract's). */
export function RightRailView({ contract }: { contract?: StationAppContract }): ReactElement {
  // The binding must be a child here: its hooks have to run beneath WithContract to read the
  // contract given to it.
  return (
    <WithContract contract={contract}>
      <RightRailBinding />
    </WithContract>
  );
}

function PlanPreviewBinding(): ReactElement | null {
  const actions = useStationActions();
  // The id is looked up in the current plan, so a previewed item that leaves the plan yields
  // undefined, and its handoff and scene are then not looked up either.
  const values = useStation((station) => {
    const id = station.shell.previewItemId;
    const item = id === undefined ? undefined : station.plan.find((entry) => entry.id === id);
    return {
      item,
      handoff: item === undefined ? undefined : station.handoffs.get(item.id),
      scene: item === undefined ? undefined : station.scenes.get(item.id),
      shell: station.shell,
    };
  });
  const item = values.item;
  // This return stays below both hooks, so React sees the same hook order whether or not an item
  // is previewed.
  if (item === undefined) return null;
  const fields = planPreviewFields(item, values.handoff, values.scene);
  // The key remounts the modal when another item is previewed, so local state from one item cannot
  // carry over to the next. Regenerating sends the direction text as it stood at this render.
  return (
    <PlanPreviewModal
      key={item.id}
      item={item}
      {...fields}
      suggestion={values.shell.previewDirection}
      onSuggestionChange={(text) => actions.setPreviewDirection(text)}
      playing={values.shell.previewPlaying}
      onPlay={() => void actions.playItemPreview(item.id)}
      onRegenerate={() => void actions.regeneratePlanItem(item.id, values.shell.previewDirection)}
      onClose={() => actions.closePreview()}
    />
  );
}

/** The preview of the previewed plan item, only while that item is in the plan. */
export function PlanPreviewSlot({ contract }: { contract?: StationAppContract }): ReactElement {
  return (
    <WithContract contract={contract}>
      <PlanPreviewBinding />
    </WithContract>
  );
}
