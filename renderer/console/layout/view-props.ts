// What every view's component is given by the layout.
import type { ConsoleServices } from "../console-services.ts";
import type { ConsoleStore } from "../console-store.ts";
import type { ConsoleControls } from "./console-controls.ts";

/** The root's store, its services and the operator's controls. */
export interface ConsoleViewProps {
  store: ConsoleStore;
  services: ConsoleServices;
  controls: ConsoleControls;
}
