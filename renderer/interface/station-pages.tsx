// The pages, right rail and dialogs that mount into the station shell's slots. Each page's own module
// adds its entry here; a view without one shows its heading only.
import { ProgrammingView } from "./programming-slots.tsx";
import type { StationShellSlots } from "./station-shell.tsx";

/** The slots the station root hands to its shell. */
export const stationSlots: StationShellSlots = {
  pages: {
    schedule: (contract) => <ProgrammingView contract={contract} />,
  },
};
