// The operator's controls the Studio page and the player bar call: programming (start, pause, next,
// run a block) and transport (play or pause, skip, stop, seek, volume).

/** The operator's programming and transport controls. */
export interface ConsoleControls {
  startProgramming: () => unknown;
  pauseProgramming: () => unknown;
  nextProgrammingSegment: () => unknown;
  runProgrammingSegment: (index: number) => unknown;
  togglePlayback: () => unknown;
  skipTrack: () => unknown;
  stopPlayback: () => unknown;
  seekPlayback: (seconds: number) => unknown;
  setMusicVolume: (level: number) => unknown;
}

const nothing = (): undefined => undefined;

/** Controls that do nothing, for a screen drawn without a running station. */
export const idleControls: ConsoleControls = {
  startProgramming: nothing,
  pauseProgramming: nothing,
  nextProgrammingSegment: nothing,
  runProgrammingSegment: nothing,
  togglePlayback: nothing,
  skipTrack: nothing,
  stopPlayback: nothing,
  seekPlayback: nothing,
  setMusicVolume: nothing,
};
