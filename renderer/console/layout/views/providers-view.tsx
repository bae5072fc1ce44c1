// The Providers view: the app updates card and the API keys card for the Console's engine, then the
// music providers page.
import type { ReactElement } from "react";
import { shallowEqual } from "../../../core/store.ts";
import { ApiKeysCard } from "../../../interface/settings/api-keys-card.tsx";
import { AppUpdatesCard } from "../../../interface/settings/app-updates-card.tsx";
import type { ConsoleState } from "../../console-state.ts";
import type { ConsoleStore } from "../../console-store.ts";
import { ConsoleProvidersPage } from "../../pages/providers-page.tsx";
import { useConsole } from "../../use-console.ts";
import type { ConsoleViewProps } from "../view-props.ts";

type TextSetting =
  | "aiMusicModel"
  | "endpoint"
  | "streamTitle"
  | "gameName"
  | "sunoApiKey"
  | "sunoCommand"
  | "sunoOutputFolder";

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
  return (
    <>
      <AppUpdatesCard />
      <ApiKeysCard
        endpoint={slice.endpoint}
        fetchImpl={(input, init) =>
          store.ports.fetch(input instanceof Request ? input.url : String(input), init)
        }
      />
      <ConsoleProvidersPage
        {...slice}
        fetchEngine={store.ports.fetch}
        sunoBridge={store.ports.bridge?.suno}
        onSelectProvider={(provider) =>
          store.update((draft) => {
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
    </>
  );
}
