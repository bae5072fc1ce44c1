// Binds the on-air page and the skip dialog to the station contract.
import type { ReactElement } from "react";
import type { StationAppContract } from "../shell/station-contract.ts";
import { blockAfter, HomePage, SkipBlockDialog } from "./home-page.tsx";
import { fadeToNextDisabled } from "../shell/station-shell.tsx";

/** The on-air page with the station's values and actions. */
export function HomeView({ contract }: { contract: StationAppContract }): ReactElement {
  const { values, actions } = contract;
  const blocks = values.lineup;
  const activeSegment = blocks[values.activeBlockIndex] ?? blocks[0];
  const pendingSegment =
    values.pendingBlockIndex === undefined ? undefined : blocks[values.pendingBlockIndex];
  const player = values.player;
  return (
    <HomePage
      stationTitle={values.stationTitle}
      category={values.category}
      isLive={values.isLive}
      backendReady={values.backendReady}
      blocks={blocks}
      activeSegment={activeSegment}
      activeSegmentIndex={values.activeBlockIndex}
      pendingSegment={pendingSegment}
      pendingSegmentIndex={values.pendingBlockIndex}
      activeShowBeat={player.beatOnAir}
      pendingProgramming={values.pendingLineup}
      segmentProgress={values.segmentProgress}
      todayCount={values.today.blocks.length}
      todayLoaded={values.today.loaded}
      scheduleBlocked={values.planner.blocked}
      nowPlaying={player.nowPlaying}
      nextSong={values.nextSong}
      currentTime={player.currentTime}
      duration={player.duration}
      library={values.library}
      djLifecycle={values.lifecycle}
      djCopy={values.djCopy}
      djLoading={player.djLoading}
      djSpeaking={player.djSpeaking}
      ttsStatus={values.ttsStatus}
      preparedHandoff={values.nextHandoff}
      isFadingNext={player.fadeInProgress}
      fadeDisabled={fadeToNextDisabled(player)}
      onToggleLive={() => void actions.toggleStationAutomation()}
      onFadeNext={() => void actions.fadeToNext()}
      onSkipBlock={() => actions.requestSkipBlock()}
      onLoadToday={() => void actions.loadDayLineup(values.today.blocks, values.today.dateKey)}
      onCueDj={() => void actions.cueManualTalk()}
      onPlay={(song) => void actions.playSong(song)}
      onAddToQueue={(song) => actions.queueSong(song)}
      onOpenLibrary={() => actions.setView("library")}
      onOpenProgramming={() => actions.setView("schedule")}
    />
  );
}

/** The skip confirmation while one is open. */
export function SkipDialogSlot({ contract }: { contract: StationAppContract }): ReactElement | null {
  const { values, actions } = contract;
  const confirmation = values.shell.skipConfirmation;
  if (confirmation === undefined) return null;
  const next = blockAfter(values.lineup, confirmation.index);
  return (
    <SkipBlockDialog
      title={confirmation.title}
      nextTitle={next?.title ?? "Next block"}
      onCancel={() => actions.cancelSkipBlock()}
      onConfirm={() => actions.confirmSkipBlock()}
    />
  );
}
