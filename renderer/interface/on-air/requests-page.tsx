// The requests page: the song ideas viewers typed into chat after "!dj", newest first, each one a step
// away from the music screen. The station never starts music generation from chat by itself.
import { Music, Radio, Wand2 } from "lucide-react";
import type { ReactElement } from "react";
import type { StationChatMessage } from "../../station/chat-policy.ts";
import { extractDjRequest } from "../../station/chat-text.ts";
import { formatAge, toneClass } from "../../station/display-formats.ts";
import type { StationAppContract } from "../shell/station-contract.ts";
import { useStation, useStationActions, WithContract } from "../shell/station-context.tsx";
import "./requests-page.css";
import { Button } from "../../ui/button.tsx";

/** Properties of `RequestsPage`. */
export interface RequestsPageProps {
  /** The chat messages the station keeps, oldest first. */
  messages: readonly StationChatMessage[];
  /** The Twitch connection reports connected. */
  connected: boolean;
  onConnect: () => void;
  /** Opens the music screen with the request as its prompt; without it the page offers no such button. */
  onGenerateFromRequest?: (request: string) => void;
  /** The current time for the ages shown; defaults to the clock. */
  now?: number;
}

/** One listed request: the message and the idea after "!dj". */
export interface ChatRequest {
  message: StationChatMessage;
  request: string;
}

/** The requests among the kept messages, newest first. */
export function chatRequests(messages: readonly StationChatMessage[]): ChatRequest[] {
  const requests: ChatRequest[] = [];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message === undefined) continue;
    const request = extractDjRequest(message);
    if (request !== "") requests.push({ message, request });
  }
  return requests;
}

/** The requests page. */
export function RequestsPage(props: RequestsPageProps): ReactElement {
  const requests = chatRequests(props.messages);
  const now = props.now ?? Date.now();
  return (
    <div className="v2-requests">
      <header className="v2-requests-head">
        <div>
          <span className="v2-eyebrow">Audience</span>
          <h2>Requests</h2>
          <p>Turn the best ideas from chat into the next station record.</p>
        </div>
        {!props.connected ? (
          <Button onClick={props.onConnect}>
            <Radio size={16} aria-hidden="true" />
            <span>Connect Twitch</span>
          </Button>
        ) : null}
      </header>
      <div className={props.connected ? "v2-requests-status live" : "v2-requests-status"}>
        <span className="v2-requests-dot" aria-hidden="true" />
        <div>
          <strong>{props.connected ? "Listening for !dj requests" : "Chat is not connected"}</strong>
          <span>
            {props.connected
              ? "New audience ideas appear here automatically."
              : "Connect Twitch in the advanced console, or start it here if already configured."}
          </span>
        </div>
      </div>
      {requests.length === 0 ? (
        <div className="v2-requests-empty">
          <Music size={28} aria-hidden="true" />
          <strong>No song ideas yet</strong>
          <span>
            When someone types <em>!dj</em> followed by an idea, it will land here.
          </span>
        </div>
      ) : (
        <ul className="v2-requests-list" aria-label="Song requests">
          {requests.map(({ message, request }) => {
            const author = message.authorName;
            return (
              <li key={message.id} className="v2-request">
                <span className={`v2-request-avatar ${toneClass(author)}`} aria-hidden="true">
                  {(Array.from(author)[0] ?? "?").toUpperCase()}
                </span>
                <div className="v2-request-body">
                  <strong>{author}</strong>
                  <span className="v2-request-meta">
                    {`${message.platform} · ${formatAge(message.receivedAt, now)}`}
                  </span>
                  <p>{request}</p>
                </div>
                {props.onGenerateFromRequest !== undefined ? (
                  <Button onClick={() => props.onGenerateFromRequest?.(request)}>
                    <Wand2 size={16} aria-hidden="true" />
                    <span>Turn into a track</span>
                  </Button>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

function RequestsBinding({ musicScreen }: { musicScreen: boolean }): ReactElement {
  const actions = useStationActions();
  const messages = useStation((values) => values.chatMessages);
  const connected = useStation((values) => values.twitchConnection?.connected === true);
  return (
    <RequestsPage
      messages={messages}
      connected={connected}
      onConnect={() => void actions.startTwitchChat()}
      onGenerateFromRequest={musicScreen ? (request) => actions.openMusicDialog(request) : undefined}
    />
  );
}

/** The requests page over the station's chat and its music screen (or the given contract's chat). */
export function RequestsView({
  contract,
  musicScreen,
}: {
  contract?: StationAppContract;
  /** Whether the shell has a music screen to open. */
  musicScreen: boolean;
}): ReactElement {
  return (
    <WithContract contract={contract}>
      <RequestsBinding musicScreen={musicScreen} />
    </WithContract>
  );
}
