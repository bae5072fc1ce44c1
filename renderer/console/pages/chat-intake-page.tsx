// The Chat Intake page: the Console's chat log (chat lines that went through the request intake, the
// station's replies and the operator's simulated commands, newest first) and the simulated command
// box. Author names and chat text come from viewers and are shown as plain text only.
import { Radio, TerminalSquare } from "lucide-react";
import type { ReactElement } from "react";
import { Card } from "../../ui/index.ts";
import type { ConsoleChatMessage } from "../console-types.ts";
import { InfoPanel, PageHeader } from "../console-widgets.tsx";
import { SimulatedChatCommandBox } from "./simulated-command-box.tsx";
import { WindowedRows } from "./windowed-rows.tsx";
import "./request-pages.css";

/** Properties of `ChatIntakePage`. */
export interface ChatIntakePageProps {
  /** Newest first. */
  chatLog: readonly ConsoleChatMessage[];
  commandText: string;
  onSendCommand: () => void;
  onCommandChange: (text: string) => void;
}

/** The small line under an author: the platform, then " #<channel>" when the message has a channel. */
export function chatSourceLine(message: Pick<ConsoleChatMessage, "platform" | "channelId">): string {
  const channel =
    typeof message.channelId === "string" && message.channelId !== "" ? ` #${message.channelId}` : "";
  return `${message.platform}${channel}`;
}

function ChatEntry({ message }: { message: ConsoleChatMessage }): ReactElement {
  return (
    <div className="console-chat-entry" data-platform={message.platform}>
      <div className="console-chat-head">
        <strong>{message.authorName}</strong>
        <small>{chatSourceLine(message)}</small>
      </div>
      <p>{message.text}</p>
    </div>
  );
}

/** The Requests view. */
export function ChatIntakePage({
  chatLog,
  commandText,
  onSendCommand,
  onCommandChange,
}: ChatIntakePageProps): ReactElement {
  return (
    <section className="console-page console-chat-page">
      <PageHeader
        eyebrow="Live intake"
        title="Chat Intake"
        description="Twitch messages, bot replies, and local test commands feed this same intake path before they become song requests."
      />
      <Card>
        <SimulatedChatCommandBox value={commandText} onChange={onCommandChange} onSend={onSendCommand} />
      </Card>
      <div className="console-info-row">
        <InfoPanel
          icon={TerminalSquare}
          title="Command Parser"
          text="Current trigger is !dj. Prompts that are too long get rejected before they spend music credits."
        />
        <InfoPanel
          icon={Radio}
          title="Live Monitor"
          text="When Twitch is monitoring, every accepted chat command should appear here within a few seconds."
        />
      </div>
      <Card aria-label="Chat intake log" className="console-chat-log-card">
        {chatLog.length === 0 ? (
          <div className="console-empty">
            <strong>No chat messages yet</strong>
            <p>Use the local command box or send !dj in a connected Twitch chat.</p>
          </div>
        ) : (
          <WindowedRows
            className="console-chat-log"
            count={chatLog.length}
            estimateHeight={76}
            row={(index) => <ChatEntry message={chatLog[index] as ConsoleChatMessage} />}
          />
        )}
      </Card>
    </section>
  );
}
