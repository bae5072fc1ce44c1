// The Programming view: the lineup editor over the live blocks, the cast, the library and the ad assets;
// Run Now goes to the automation's control.
import type { ReactElement } from "react";
import { ConsoleProgrammingPage } from "../../pages/programming-page.tsx";
import { useConsole } from "../../use-console.ts";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `programming` view of the workspace. */
export function ProgrammingView({ store, controls }: ConsoleViewProps): ReactElement {
  const blocks = useConsole((state) => state.programmingBlocks);
  const activeIndex = useConsole((state) => state.activeProgrammingIndex);
  const characters = useConsole((state) => state.characters);
  const library = useConsole((state) => state.library);
  const adAssets = useConsole((state) => state.adAssets);
  const clockMode = useConsole((state) => state.programmingClockMode);
  return (
    <ConsoleProgrammingPage
      blocks={blocks}
      activeIndex={activeIndex}
      characters={characters}
      library={library}
      adAssets={adAssets}
      clockMode={clockMode}
      onAddBlock={() => store.addBlock()}
      onChangeBlock={(index, change) => store.changeBlock(index, change)}
      onRemoveBlock={(index) => store.removeBlock(index)}
      onRunBlock={(index) => void controls.runProgrammingSegment(index)}
      onAddAdAssets={() => void store.addAdAssets()}
      onChangeAdAsset={(id, change) => store.changeAdAsset(id, change)}
      onRemoveAdAsset={(id) => store.removeAdAsset(id)}
    />
  );
}
