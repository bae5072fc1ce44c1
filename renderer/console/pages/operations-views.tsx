// The Costs, Providers and Safety views as the layout's view table shows them: each page given its
// slice of the Console's state and the root's operations.
import type { ReactElement } from "react";
import { shallowEqual } from "../../core/store.ts";
import { useConsole } from "../console-app.tsx";
import type { ConsoleServices } from "../console-services.ts";
import type { ConsoleState } from "../console-state.ts";
import type { ConsoleStore } from "../console-store.ts";
import { ConsoleCostsPage } from "./costs-page.tsx";
import { ConsoleProvidersPage } from "./providers-page.tsx";
import { ConsoleSafetyPage } from "./safety-page.tsx";

/** What each view is given by the layout. */
export interface OperationsViewProps {
  store: ConsoleStore;
  services: ConsoleServices;
}

/**
 * The string fields that the providers view edits through setter. Each is stored as a plain
 * string, so a key added here must name a field of the state that accepts any string.
 */
type TextSetting =
  | "aiMusicModel"
  | "endpoint"
  | "streamTitle"
  | "gameName"
  | "sunoApiKey"
  | "sunoCommand"
  | "sunoOutputFolder";

/**
 * Builds a change handler bound to one field. The value goes into the draft exactly as received,
 * with no trimming or checking on this side of the store.
 */
function setter(store: ConsoleStore, key: TextSetting): (value: string) => void {
  return (value) =>
    store.update((draft) => {
      draft[key] = value;
    });
}

/**
 * Despite the name, nothing is flipped: the handler stores the boolean it is given, so calling it
 * twice with true leaves the field true.
 */
function toggle(store: ConsoleStore, key: "manualApproval" | "familySafe" | "blockArtistNames") {
  return (value: boolean) =>
    store.update((draft) => {
      draft[key] = value;
    });
}

/** The `costs` view. */
export function ConsoleCostsView({ store }: Pick<OperationsViewProps, "store">): ReactElement {
  const usage = useConsole((state) => state.usage);
  return <ConsoleCostsPage usage={usage} onReset={() => store.resetUsage()} />;
}

/** The `safety` view. */
export function ConsoleSafetyView({ store, services }: OperationsViewProps): ReactElement {
  const manualApproval = useConsole((state) => state.manualApproval);
  const familySafe = useConsole((state) => state.familySafe);
  const blockArtistNames = useConsole((state) => state.blockArtistNames);
  // Each of these four selectors returns a field as it stands in the state, so none needs the
  // equality function that a freshly built object does.
  const auditLog = useConsole((state) => state.auditLog);
  return (
    <ConsoleSafetyPage
      manualApproval={manualApproval}
      familySafe={familySafe}
      blockArtistNames={blockArtistNames}
      auditLog={auditLog}
      onManualApprovalChange={toggle(store, "manualApproval")}
      onFamilySafeChange={toggle(store, "familySafe")}
      onBlockArtistNamesChange={toggle(store, "blockArtistNames")}
      onPanicStop={() => services.panicStop()}
      onClearAudit={() => store.clearAudit()}
    />
  );
}

/**
 * The keys double as prop names, because the providers view spreads the result into its page;
 * renaming one here breaks that prop. Each call builds a new object.
 */
const providerSlice = (state: ConsoleState) => ({
  musicProvider: state.musicProvider,
  aiMusicModel: state.aiMusicModel,
  backendLogs: state.backendLogs,
  endpoint: state.endpoint,
  streamTitle: state.streamTitle,
  gameName: state.gameName,
  sunoApiKey: state.sunoApiKey,
  sunoCommand: state.sunoCommand,
  sunoOutputFolder: state.sunoOutputFolder,
});

/** The Console's own page of the `providers` view (the layout shows the updates and keys cards above it). */
export function ConsoleProvidersView({ store, services }: OperationsViewProps): ReactElement {
  // Two slices are never the same object, so they are compared field by field. A change to usage
  // alone, for example, leaves all nine fields equal and the slice counts as unchanged.
  const slice = useConsole(providerSlice, shallowEqual);
  // Without a bridge among the store's ports, sunoBridge is undefined, and the page has to cope
  // with that.
  return (
    <ConsoleProvidersPage
      {...slice}
      fetchEngine={store.ports.fetch}
      sunoBridge={store.ports.bridge?.suno}
      onSelectProvider={(provider) =>
        store.update((draft) => {
          // Written inline because setter takes only TextSetting keys, and musicProvider is not
          // one of them.
          draft.musicProvider = provider;
        })
      }
      onModelChange={setter(store, "aiMusicModel")}
      onEndpointChange={setter(store, "endpoint")}
      onStreamTitleChange={setter(store, "streamTitle")}
      onGameNameChange={setter(store, "gameName")}
      onSunoApiKeyChange={setter(store, "sunoApiKey")}
      onSunoCommandChange={setter(store, "sunoCommand")}
      onSunoOutputFolderChange={setter(store, "sunoOutputFolder")}
      onRefreshLogs={() => services.library.loadEngineLogs()}
      onRefreshLibrary={() => services.library.loadLibrary()}
    />
  );
}
