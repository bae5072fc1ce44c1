// The Requests view: the Chat Intake page over the root's chat log and command text.
import type { ReactElement } from "react";
import { ChatIntakePage } from "../../pages/chat-intake-page.tsx";
import { useConsole } from "../../use-console.ts";
import type { ConsoleViewProps } from "../view-props.ts";
import { setCommandText } from "./queue-view.tsx";

/** The `chat` view of the workspace. */
export function ChatView({ store, services }: ConsoleViewProps): ReactElement {
  const chatLog = useConsole((state) => state.chatLog);
  const commandText = useConsole((state) => state.simulatedCommand);
  return (
    <ChatIntakePage
      chatLog={chatLog}
      commandText={commandText}
      onSendCommand={() => services.chat.sendSimulatedCommand()}
      onCommandChange={(text) => setCommandText(store, text)}
    />
  );
}
