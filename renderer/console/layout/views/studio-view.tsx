// The Studio view: the control room over the root's state, its setters and the operator's controls.
// It reads one slice of the state, compared key by key, so a deck's time update (which moves only the
// player's position) does not redraw the page.
import type { ReactElement } from "react";
import { shallowEqual } from "../../../core/store.ts";
import { activeCharacterOf, activeSegmentOf, type ConsoleState } from "../../console-state.ts";
import type { ConsoleStore } from "../../console-store.ts";
import { StudioPage } from "../../pages/studio-page.tsx";
import { musicBudgetStatus } from "../../requests/chat-vibes.ts";
import { useConsole } from "../../use-console.ts";
import type { ConsoleViewProps } from "../view-props.ts";

/** What the Studio page shows of the root's state. */
export function studioSlice(state: ConsoleState) {
  // Null means that no block is pending. The test below compares with null because 0 is a valid
  // index: a pending 0 selects the first block, which a truthiness test would drop.
  const pendingIndex = state.pendingProgrammingIndex;
  // Looked up once, for both the page and the music budget label.
  const activeSegment = activeSegmentOf(state);
  // The result is a new object on each call, so it has to be read with `shallowEqual`, which
  // compares its values one level deep. Values must therefore stay flat or keep their reference:
  // the player is split into three fields, and of the budget status only the `label` is taken. A
  // nested object built here would count as a change each time. `prepClockMs` is a key of its own,
  // so each change of it does redraw the page.
  return {
    activeOutputBuses: state.activeOutputBuses,
    activeCharacter: activeCharacterOf(state),
    activeIndex: state.activeProgrammingIndex,
    pendingIndex,
    activeSegment,
    pendingSegment: pendingIndex === null ? undefined : state.programmingBlocks[pendingIndex],
    audioOutputDevices: state.audioOutputDevices,
    autoAdvance: state.autoAdvance,
    automationNote: state.automationNote,
    crossfadeSeconds: state.crossfadeSeconds,
    clockMode: state.programmingClockMode,
    decisionLog: state.djDecisionLog,
    lifecycle: state.djLifecycle,
    djSpeechStatus: state.djSpeechStatus,
    transcript: state.djTranscript,
    gameName: state.gameName,
    handoffMonitor: state.handoffMonitor,
    library: state.library,
    operatorPaused: state.operatorPaused,
    prepClockMs: state.prepClockMs,
    prepSteps: state.prepPipelineSteps,
    prepStatus: state.prepStatus,
    monitorDeviceId: state.monitorDeviceId,
    playerSrc: state.player.src,
    playerTitle: state.player.title,
    playerPaused: state.player.paused,
    blocks: state.programmingBlocks,
    programmingRunning: state.programmingRunning,
    requestJobs: state.requestJobs,
    musicBudgetLabel: musicBudgetStatus(
      activeSegment,
      state.generationLedger,
      state.musicProvider,
      state.prepClockMs,
    ).label,
    streamConnections: state.streamConnections,
    streamDeviceId: state.streamDeviceId,
    streamTitle: state.streamTitle,
    voiceDucking: state.voiceDucking,
    djVoiceEnabled: state.djVoiceEnabled,
  };
}

/**
 * `K` ties the value to the field: the setter for "autoAdvance" accepts only what `autoAdvance`
 * may hold. Use it for fields that need no bounds or side effects, since it does nothing but
 * assign.
 */
function setterOf<K extends keyof ConsoleState>(
  store: ConsoleStore,
  key: K,
): (value: ConsoleState[K]) => void {
  // Each call of `setterOf` returns a new function, so the page's handlers change identity on each
  // render.
  return (value) =>
    store.update((draft) => {
      // The value is stored as it comes, without bounding, unlike the cooldown in the Safety view.
      draft[key] = value;
    });
}

/** The `studio` view of the workspace. */
export function StudioView({ store, controls }: ConsoleViewProps): ReactElement {
  // The three player fields are taken out here and put together as one `player` object only after
  // the comparison, where a new reference no longer causes a redraw.
  const { playerSrc, playerTitle, playerPaused, ...shown } = useConsole(studioSlice, shallowEqual);
  // The remaining slice keys are spread as properties, so a key renamed in `studioSlice` has to be
  // renamed in `StudioPage` too.
  return (
    <StudioPage
      {...shown}
      player={{ src: playerSrc, title: playerTitle, paused: playerPaused }}
      onStartProgramming={() => void controls.startProgramming()}
      onPauseProgramming={() => void controls.pauseProgramming()}
      onNextSegment={() => void controls.nextProgrammingSegment()}
      onRunSegment={(index) => void controls.runProgrammingSegment(index)}
      onClockMode={setterOf(store, "programmingClockMode")}
      onToggleOutputBus={(bus) => store.toggleOutputBus(bus)}
      onStreamDevice={setterOf(store, "streamDeviceId")}
      onMonitorDevice={setterOf(store, "monitorDeviceId")}
      onAutoAdvance={setterOf(store, "autoAdvance")}
      onVoiceDucking={setterOf(store, "voiceDucking")}
      onDjVoice={setterOf(store, "djVoiceEnabled")}
      onCrossfade={setterOf(store, "crossfadeSeconds")}
      onStreamTitle={setterOf(store, "streamTitle")}
      onGameName={setterOf(store, "gameName")}
    />
  );
}
