// The Console's screen: the title bar across the top, the sidebar and the workspace with the page of
// the current view, the player bar fixed at the bottom, and the hidden deck elements.
import type { ReactElement } from "react";
import type { ConsoleView } from "../console-types.ts";
import { shallowEqual } from "../../core/store.ts";
import { providerStatusOf } from "../console-state.ts";
import { useConsole } from "../use-console.ts";
import { DeckElements } from "./deck-elements.tsx";
import { PlayerBar } from "./player-bar.tsx";
import { ConsoleSidebar } from "./sidebar.tsx";
import { ConsoleTitleBar, titleStatusOf, type WindowAction } from "./title-bar.tsx";
import type { ConsoleViewProps } from "./view-props.ts";
import { viewRowOf } from "./view-table.ts";
import "./console-layout.css";

/**
 * Joins the title bar to the store's status and the desktop bridge. Without a bridge the platform
 * is passed as "browser" and the window buttons do nothing.
 */
function TitleBar({ store }: ConsoleViewProps): ReactElement {
  const status = useConsole(titleStatusOf);
  const bridge = store.ports.bridge;
  const onWindowAction = (action: WindowAction): void => {
    const controls = bridge?.window;
    if (controls === undefined) return;
    const done =
      action === "minimize"
        ? controls.minimize()
        : action === "toggleMaximize"
          ? controls.toggleMaximize()
          : controls.close();
    // The window call is not awaited, and a rejection is swallowed here so that it does not
    // surface as an unhandled promise rejection.
    void done.catch(() => undefined);
  };
  return (
    <ConsoleTitleBar
      platform={bridge?.platform ?? "browser"}
      status={status}
      onWindowAction={onWindowAction}
    />
  );
}

function Sidebar({ store }: ConsoleViewProps): ReactElement {
  const view = useConsole((state) => state.view);
  const provider = useConsole((state) => state.musicProvider);
  // `shallowEqual` compares the status field by field, so an equal status in a new object does not
  // redraw the sidebar.
  const status = useConsole(providerStatusOf, shallowEqual);
  // Only writes the view to the store; `Workspace` reads the same field and swaps the page.
  const open = (next: ConsoleView): void =>
    store.update((draft) => {
      draft.view = next;
    });
  return <ConsoleSidebar view={view} providerName={provider} providerStatus={status} onOpen={open} />;
}

function Workspace(props: ConsoleViewProps): ReactElement {
  const view = useConsole((state) => state.view);
  // The variable is capitalised because JSX reads a lower-case name as an HTML tag. The page is
  // keyed by view, so each switch mounts it afresh and drops its local state; whatever must
  // survive belongs in the store.
  const Page = viewRowOf(view).page;
  return (
    <main className="console-workspace" data-view={view}>
      <div className="console-page">
        <Page key={view} {...props} />
      </div>
    </main>
  );
}

/**
 * The controls return `unknown`, possibly a promise; `void` discards it to fit the bar's
 * callbacks, which return nothing.
 */
function Player({ controls }: ConsoleViewProps): ReactElement {
  const player = useConsole((state) => state.player);
  return (
    <PlayerBar
      player={player}
      onTogglePlayback={() => void controls.togglePlayback()}
      onStop={() => void controls.stopPlayback()}
      onSkip={() => void controls.skipTrack()}
      onSeek={(seconds) => void controls.seekPlayback(seconds)}
      onVolume={(level) => void controls.setMusicVolume(level)}
    />
  );
}

/** The whole Console screen. */
export function ConsoleLayout(props: ConsoleViewProps): ReactElement {
  // Only published as a data attribute; the screen is drawn before the settings are loaded too.
  // The deck elements sit outside `Workspace`, so a change of view does not remount the audio.
  const loaded = useConsole((state) => state.settingsLoaded);
  return (
    <div className="console-app" data-settings-loaded={loaded ? "true" : "false"}>
      <TitleBar {...props} />
      <div className="console-body">
        <Sidebar {...props} />
        <Workspace {...props} />
      </div>
      <Player {...props} />
      <DeckElements elements={props.services.elements} />
    </div>
  );
}
