// The operations that plug into the station root from the parts built beside it: the advance sequencer
// (`advance`), spoken item preparation (`prepareSpokenItem`, `refreshSpeechBeforeAir`) and the voice
// chain (`cacheHandoffVoice`, `stopVoice`, `voiceElement`, `cueManualTalk`, `playItemPreview`), the
// broadcast timeline and log report (`recordTimeline`, `forgetLoggedPlanStates`, `formatBroadcastReport`)
// and agent control (`attachAgent`). Each part adds its operation here when it lands; until then the
// trigger that would call it does nothing.
import { advanceBroadcast } from "./advance-sequencer.ts";
import { cueManualTalk } from "./manual-talk.ts";
import { recordOperations } from "./record-operations.ts";
import { prepareSpokenItem, refreshSpeechBeforeAir } from "./spoken-preparation.ts";
import type { StationOperations } from "./station-core.ts";
import { voiceOperations } from "./voice-operations.ts";

/** The operations the page's station root runs with. */
export const stationOperations: StationOperations = {
  ...voiceOperations,
  ...recordOperations,
  advance: advanceBroadcast,
  cueManualTalk,
  prepareSpokenItem: (core, item) => prepareSpokenItem(core, item),
  refreshSpeechBeforeAir,
};
