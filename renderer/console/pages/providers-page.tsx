// The Providers page: the provider cards that choose where requested songs come from, the selected
// provider's detail, and for "Built-in Cloud" the cloud panel, for "Suno CLI" the command-line tool panel.
import type { ReactElement } from "react";
import type { EngineAddressCheck } from "../../../common/engine-address.ts";
import type { LogEntry } from "../../../common/log-types.ts";
import { Button } from "../../ui/index.ts";
import { musicProviderOptions, type MusicProviderOption } from "../catalogs.ts";
import { PageHeader } from "../console-widgets.tsx";
import "./operations-pages.css";
import { musicProviderDetail, musicProviderStatus, musicProviderSummary } from "../music-providers.ts";
import { CloudMusicBackendPanel } from "./cloud-music-panel.tsx";
import { MusicCliSetupPanel, type MusicCliBridge } from "./music-cli-panel.tsx";

/** Properties of `ConsoleProvidersPage`. */
export interface ConsoleProvidersPageProps {
  /**
   * Compared by exact text, both to mark the pressed card and to choose the panel: "Built-in
   * Cloud" and "Suno CLI" each mount their own, and any other option shows just the detail text.
   */
  musicProvider: MusicProviderOption;
  /**
   * Reaches the cloud panel alone, as do the logs, endpoint, stream title and game name; none of
   * them affects the provider cards.
   */
  aiMusicModel: string;
  backendLogs: readonly LogEntry[];
  endpoint: string;
  streamTitle: string;
  gameName: string;
  /**
   * The three `suno` values come in as props, so unmounting the tool panel by choosing another
   * provider does not discard them; the panel gets them again when it is mounted next.
   */
  sunoApiKey: string;
  sunoCommand: string;
  sunoOutputFolder: string;
  /** The Console's engine `fetch`. */
  fetchEngine: (url: string, init?: RequestInit) => Promise<Response>;
  /** The desktop bridge's `suno` member; absent in a plain browser. */
  sunoBridge: MusicCliBridge | undefined;
  /**
   * Also called when the card already selected is clicked, so the handler must accept an unchanged
   * provider.
   */
  onSelectProvider: (provider: MusicProviderOption) => void;
  onModelChange: (value: string) => void;
  /**
   * Unlike the other change callbacks, this one returns a result: the check of the given address
   * text, delivered synchronously so that the caller can act on it at once.
   */
  onEndpointApply: (text: string) => EngineAddressCheck;
  onStreamTitleChange: (value: string) => void;
  onGameNameChange: (value: string) => void;
  onSunoApiKeyChange: (value: string) => void;
  onSunoCommandChange: (value: string) => void;
  onSunoOutputFolderChange: (value: string) => void;
  /**
   * May finish at once or return a promise, so a caller that needs the new logs has to allow for
   * both. `onRefreshLibrary` has the same contract.
   */
  onRefreshLogs: () => Promise<void> | void;
  onRefreshLibrary: () => Promise<void> | void;
}

/** The Providers view's own page (under the updates and API keys cards). */
export function ConsoleProvidersPage(props: ConsoleProvidersPageProps): ReactElement {
  // The provider is taken out because the cards, the detail and the panel choice all read it; the
  // remaining values are forwarded straight from `props`.
  const { musicProvider } = props;
  return (
    <section className="console-page console-providers-page">
      <PageHeader
        eyebrow="Adapters"
        title="Music Providers"
        description="Choose where generated tracks should come from. Real command execution stays behind the provider contract."
      />
      <div className="console-provider-grid" role="group" aria-label="Music providers">
        {musicProviderOptions.map((provider) => {
          // Drives both the visual `active` state and `aria-pressed`, which keeps what is seen and
          // what is announced the same. A provider absent from the options would leave every card
          // unpressed.
          const selected = provider === musicProvider;
          // The tone comes from the card's own provider, not from the selection, so an unselected
          // card still shows its status.
          return (
            <Button
              key={provider}
              className="console-provider-card"
              active={selected}
              aria-pressed={selected}
              data-tone={musicProviderStatus(provider).tone}
              onClick={() => props.onSelectProvider(provider)}
            >
              <strong>{provider}</strong>
              <span>{musicProviderSummary(provider)}</span>
            </Button>
          );
        })}
      </div>
      <section className="ui-card console-provider-detail" aria-label="Selected provider">
        <h2 className="console-panel-title">{musicProvider}</h2>
        <p>{musicProviderDetail(musicProvider)}</p>
      </section>
      {musicProvider === "Built-in Cloud" ? (
        <CloudMusicBackendPanel
          endpoint={props.endpoint}
          aiMusicModel={props.aiMusicModel}
          streamTitle={props.streamTitle}
          gameName={props.gameName}
          backendLogs={props.backendLogs}
          fetchEngine={props.fetchEngine}
          onEndpointApply={props.onEndpointApply}
          onModelChange={props.onModelChange}
          onStreamTitleChange={props.onStreamTitleChange}
          onGameNameChange={props.onGameNameChange}
          onRefreshLogs={props.onRefreshLogs}
          onRefreshLibrary={props.onRefreshLibrary}
        />
      ) : null}
      {musicProvider === "Suno CLI" ? (
        <MusicCliSetupPanel
          bridge={props.sunoBridge}
          apiKey={props.sunoApiKey}
          command={props.sunoCommand}
          outputFolder={props.sunoOutputFolder}
          onApiKeyChange={props.onSunoApiKeyChange}
          onCommandChange={props.onSunoCommandChange}
          onOutputFolderChange={props.onSunoOutputFolderChange}
        />
      ) : null}
    </section>
  );
}
