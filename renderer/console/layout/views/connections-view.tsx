// The Inputs view: the Stream Connections page over the root's connection list, with the inputs
// client's refresh, start and stop.
import type { ReactElement } from "react";
import { StreamConnectionsPage } from "../../pages/stream-connections-page.tsx";
import { useConsole } from "../../use-console.ts";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `connections` view of the workspace. */
export function ConnectionsView({ services }: ConsoleViewProps): ReactElement {
  const connections = useConsole((state) => state.streamConnections);
  const { library } = services;
  return (
    <StreamConnectionsPage
      connections={connections}
      onRefresh={() => void library.refreshStreamConnections()}
      onStart={(id) => void library.connectStreamChat(id)}
      onStop={(id) => void library.stopTwitchChat(id)}
    />
  );
}
