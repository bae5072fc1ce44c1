import { createProgrammingBlock, type ProgrammingBlock } from "../renderer/model/index.ts";

/** A block that plays every library song at random with no repeat window and no rundown, for plan tests. */
export function planTestBlock(
  title: string,
  time: string,
  fields: Partial<ProgrammingBlock> = {},
): ProgrammingBlock {
  return createProgrammingBlock({
    title,
    time,
    libraryEnabled: true,
    librarySelectionMode: "random",
    smartRotationCooldown: 0,
    showBeats: [],
    ...fields,
  });
}
