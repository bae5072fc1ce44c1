// Binds the right rail and the plan preview to the station contract.
import type { ReactElement } from "react";
import { PlanPreviewModal } from "./plan-preview.tsx";
import { planPreviewFields } from "./plan-texts.ts";
import { RightRail } from "./right-rail.tsx";
import type { StationAppContract } from "../shell/station-contract.ts";

/** The right rail with the station's chat, plan and plan actions. */
export function RightRailView({ contract }: { contract: StationAppContract }): ReactElement {
  const { values, actions } = contract;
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
    />
  );
}

/** The preview of the previewed plan item, only while that item is in the plan. */
export function PlanPreviewSlot({ contract }: { contract: StationAppContract }): ReactElement | null {
  const { values, actions } = contract;
  const id = values.shell.previewItemId;
  const item = id === undefined ? undefined : values.plan.find((entry) => entry.id === id);
  if (item === undefined) return null;
  const fields = planPreviewFields(item, values.handoffs.get(item.id), values.scenes.get(item.id));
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
