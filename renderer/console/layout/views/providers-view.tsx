// The Providers view: the app updates card and the API keys card for the Console's engine, then the
// music providers page.
import { useCallback, type ReactElement } from "react";
import { shallowEqual } from "../../../core/store.ts";
import { ApiKeysCard } from "../../../cards/api-keys-card.tsx";
import { AppUpdatesCard } from "../../../cards/app-updates-card.tsx";
import type { ConsoleState } from "../../console-state.ts";
import type { ConsoleStore } from "../../console-store.ts";
import { ConsoleProvidersPage } from "../../pages/providers-page.tsx";
import { useConsole } from "../../use-console.ts";
import type { ConsoleViewProps } from "../view-props.ts";

type TextSetting =
  "aiMusicModel" | "streamTitle" | "gameName" | "sunoApiKey" | "sunoCommand" | "sunoOutputFolder";

function setter(store: ConsoleStore, key: TextSetting): (value: string) => void {
  return (value) =>
    store.update((draft) => {
      draft[key] = value;
    });
}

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

/** The `providers` view of the workspace. */
export function ProvidersView({ store, services }: ConsoleViewProps): ReactElement {
  const slice = useConsole(providerSlice, shallowEqual);
  // One function for the life of the view: the card reloads (and may move the legacy token) only when
  // the engine address changes, not on every redraw of the page below it.
  const fetchCredentials = useCallback(
    (input: RequestInfo | URL, init?: RequestInit) =>
      store.engine.fetchUrl(input instanceof Request ? input.url : String(input), init),
    [store],
  );
  return (
    <>
      <AppUpdatesCard />
      <ApiKeysCard endpoint={slice.endpoint} fetchImpl={fetchCredentials} />
      <ConsoleProvidersPage
        {...slice}
        fetchEngine={(url, init) => store.engine.fetchUrl(url, init)}
        sunoBridge={store.ports.bridge?.suno}
        onSelectProvider={(provider) =>
          store.update((draft) => {
            draft.musicProvider = provider;
          })
        }
        onModelChange={setter(store, "aiMusicModel")}
        onEndpointApply={(text) => store.applyEndpoint(text)}
        onStreamTitleChange={setter(store, "streamTitle")}
        onGameNameChange={setter(store, "gameName")}
        onSunoApiKeyChange={setter(store, "sunoApiKey")}
        onSunoCommandChange={setter(store, "sunoCommand")}
        onSunoOutputFolderChange={setter(store, "sunoOutputFolder")}
        onRefreshLogs={() => services.library.loadEngineLogs()}
        onRefreshLibrary={() => services.library.loadLibrary()}
      />
    </>
  );
}
