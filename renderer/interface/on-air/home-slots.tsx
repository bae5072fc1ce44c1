// Binds the on-air page and the skip dialog to the station: each group of the page's values is its own
// selection, and the readouts that follow time read the deck's position or the clock themselves.
import { useMemo, type ReactElement } from "react";
import type { StationAppContract } from "../shell/station-contract.ts";
import { useStation, useStationActions, WithContract } from "../shell/station-context.tsx";
import { blockAfter, BlockProgress, HomePage, SkipBlockDialog, type OnAirActions } from "./home-page.tsx";
import { AgeReadout, SongProgressBar, TimeLeft, type OnAirReadouts } from "./broadcast-flow-panel.tsx";
import { fadeToNextDisabled } from "../shell/station-shell.tsx";

/**
 * Takes no props, so a change of segmentProgress reaches the bar through this selection and not
 * through HomePage's props.
 */
function LiveBlockProgress(): ReactElement {
  return <BlockProgress progress={useStation((values) => values.segmentProgress)} />;
}

function LiveSongProgress(): ReactElement {
  const { currentTime, duration } = useStation((values) => values.player);
  return <SongProgressBar currentTime={currentTime} duration={duration} />;
}

function LiveTimeLeft(): ReactElement | null {
  // Two rules decide whether the time shows. With a beat on air, the duration must be above zero,
  // so a beat whose length is still 0 shows no time. Without a beat, a nowPlaying song is enough,
  // even at duration 0.
  const { currentTime, duration, shown } = useStation(({ player }) => ({
    currentTime: player.currentTime,
    duration: player.duration,
    shown: player.beatOnAir !== undefined ? player.duration > 0 : player.nowPlaying !== undefined,
  }));
  return <TimeLeft currentTime={currentTime} duration={duration} shown={shown} />;
}

function LiveDjAge(): ReactElement {
  // Pairs the lifecycle's last update with the station clock, so the age moves on as the clock
  // does, even when the lifecycle itself stays the same.
  const { at, now } = useStation((values) => ({ at: values.lifecycle.updatedAt, now: values.clock }));
  return <AgeReadout at={at} now={now} />;
}

/**
 * Built once at module level, so HomePage gets the same element objects on every render and React
 * can skip them when only the page around them changes. They call useStation themselves, so they
 * have to be mounted beneath WithContract to read a given contract.
 */
const readouts: OnAirReadouts = {
  blockProgress: <LiveBlockProgress />,
  songProgress: <LiveSongProgress />,
  timeLeft: <LiveTimeLeft />,
  djAge: <LiveDjAge />,
};

function HomeBinding(): ReactElement {
  const actions = useStationActions();
  const station = useStation((values) => ({
    stationTitle: values.stationTitle,
    category: values.category,
    isLive: values.isLive,
    backendReady: values.backendReady,
  }));
  // The active block falls back to the first one when the index points outside the lineup, but
  // activeSegmentIndex keeps the raw value: with 3 blocks and index 5, the segment is blocks[0]
  // and the index still 5. An empty lineup leaves activeSegment undefined. The pending block has
  // no such fallback.
  const lineup = useStation((values) => {
    const blocks = values.lineup;
    return {
      blocks,
      activeSegment: blocks[values.activeBlockIndex] ?? blocks[0],
      activeSegmentIndex: values.activeBlockIndex,
      pendingSegment: values.pendingBlockIndex === undefined ? undefined : blocks[values.pendingBlockIndex],
      pendingSegmentIndex: values.pendingBlockIndex,
      activeShowBeat: values.player.beatOnAir,
      pendingProgramming: values.pendingLineup,
      todayCount: values.today.blocks.length,
      todayLoaded: values.today.loaded,
      scheduleBlocked: values.planner.blocked,
    };
  });
  const songs = useStation((values) => ({
    nowPlaying: values.player.nowPlaying,
    nextSong: values.nextSong,
    library: values.library,
    unplayableSongs: values.unplayableSongs,
  }));
  const dj = useStation((values) => ({
    lifecycle: values.lifecycle,
    copy: values.djCopy,
    loading: values.player.djLoading,
    speaking: values.player.djSpeaking,
    ttsStatus: values.ttsStatus,
    preparedHandoff: values.nextHandoff,
  }));
  const fade = useStation((values) => ({
    fading: values.player.fadeInProgress,
    disabled: fadeToNextDisabled(values.player),
  }));
  const today = useStation((values) => values.today);
  // Rebuilt when the actions or today's lineup change; today has to be a dependency because
  // onLoadToday closes over it and would otherwise load an older day.
  const onAir: OnAirActions = useMemo(
    () => ({
      onToggleLive: () => void actions.toggleStationAutomation(),
      onFadeNext: () => void actions.fadeToNext(),
      // Asks for the skip without carrying it out. SkipDialogBinding shows its dialog once
      // shell.skipConfirmation is set, and confirmSkipBlock is called from there.
      onSkipBlock: () => actions.requestSkipBlock(),
      // Blocks and date key come from the same selected object, so they belong to one day.
      onLoadToday: () => void actions.loadDayLineup(today.blocks, today.dateKey),
      onCueDj: () => void actions.cueManualTalk(),
      onPlay: (song) => void actions.playSong(song),
      onAddToQueue: (song) => actions.queueSong(song),
      onOpenLibrary: () => actions.setView("library"),
      onOpenProgramming: () => actions.setView("schedule"),
    }),
    [actions, today],
  );
  return (
    <HomePage
      station={station}
      lineup={lineup}
      songs={songs}
      dj={dj}
      fade={fade}
      readouts={readouts}
      actions={onAir}
    />
  );
}

/** The on-air page with the station's values and actions (or those of the given contract). */
export function HomeView({ contract }: { contract?: StationAppContract }): ReactElement {
  return (
    <WithContract contract={contract}>
      <HomeBinding />
    </WithContract>
  );
}

function SkipDialogBinding(): ReactElement | null {
  const actions = useStationActions();
  const { confirmation, lineup } = useStation((values) => ({
    confirmation: values.shell.skipConfirmation,
    lineup: values.lineup,
  }));
  // Both hooks have run by this point; React needs the same hooks in the same order on each
  // render, so this return must stay below them.
  if (confirmation === undefined) return null;
  // Counts from the block the confirmation names, not from the active index. When there is no
  // block to name, the dialog reads "Next block".
  const next = blockAfter(lineup, confirmation.index);
  return (
    <SkipBlockDialog
      title={confirmation.title}
      nextTitle={next?.title ?? "Next block"}
      onCancel={() => actions.cancelSkipBlock()}
      onConfirm={() => actions.confirmSkipBlock()}
    />
  );
}

/** The skip confirmation while one is open. */
export function SkipDialogSlot({ contract }: { contract?: StationAppContract }): ReactElement {
  return (
    <WithContract contract={contract}>
      <SkipDialogBinding />
    </WithContract>
  );
}
