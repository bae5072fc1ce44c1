// The Stream Connections page: the engine's view of the Twitch and YouTube connections, one card each,
// with the Twitch monitor box, the local OAuth redirect address to copy, what is missing, the scopes
// and setup steps, and the actions: Connect (in the system browser) and Start or Stop Twitch Chat.
// Everything shown comes from the engine and is rendered as plain text; links open only http(s).
import { Copy, ExternalLink, MessageSquare, PlayCircle, Power, PowerOff, RefreshCw } from "lucide-react";
import type { ReactElement } from "react";
import type { StreamConnection } from "../../../common/chat-types.ts";
import { Alert, Button, buttonClass, Card } from "../../ui/index.ts";
import { connectionStateText, connectionTone, formatClockTime } from "../console-helpers.ts";
import { IconButton, Metric, PageHeader, StatusDot } from "../console-widgets.tsx";
import "./request-pages.css";

/** The application list of the Twitch developer console. */
export const twitchAppsUrl = "https://dev.twitch.tv/console/apps";

/** The API credentials page of the Google Cloud console. */
export const googleCredentialsUrl = "https://console.cloud.google.com/apis/credentials";

/** Properties of `StreamConnectionsPage`. */
export interface StreamConnectionsPageProps {
  /**
   * Drawn in the order given, one card each, with the id as the React key, so ids must be unique
   * within the list.
   */
  connections: readonly StreamConnection[];
  /**
   * Called from the toolbar, which is drawn even when there are no connections, so the operator
   * can still ask again from the empty page.
   */
  onRefresh: () => void;
  /** Starts a platform's chat, by the connection's id. */
  onStart: (id: string) => void;
  /** Stops a platform's chat, by the connection's id. */
  onStop: (id: string) => void;
  /** Puts a text on the clipboard (the page's clipboard when absent). */
  copyText?: (text: string) => Promise<void>;
}

/**
 * Treats a missing text and an empty one alike, and narrows the type for the caller. The `typeof`
 * test also turns away a null or a number that arrives at run time despite the declared type. Text
 * made only of spaces counts as present.
 */
function present(text: string | undefined): text is string {
  return typeof text === "string" && text !== "";
}

/** An address the page may offer as a link: only http and https, so nothing else can run from a click. */
export function safeLink(address: string | undefined): string | undefined {
  if (!present(address)) return undefined;
  // The constructor throws on text that is not an absolute URL. A bare path such as "/login" has
  // no base to resolve against, so it ends in the `catch` and gives no link.
  try {
    const url = new URL(address);
    // Parsing lowercases the scheme and `protocol` keeps its colon, so two exact comparisons are
    // enough. "javascript:alert(1)" parses without error but has the protocol "javascript:" and
    // yields undefined. The result is the parser's normalised `href`, which may differ from the
    // text passed in.
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the card may start Twitch chat: configured, not asking to reconnect, and with a login or channel. */
export function canStartChat(connection: StreamConnection): boolean {
  // An `authState` that is undefined passes; only "reconnect_required" blocks the start. With
  // `configured` true, no login and a channel "demo", the answer is true. Whether chat is already
  // connected or connecting is not considered here: `ConnectionCard` handles both when it picks
  // the button.
  return (
    connection.id === "twitch" &&
    connection.configured &&
    connection.authState !== "reconnect_required" &&
    (present(connection.login) || present(connection.channel))
  );
}

function sessionText(connection: StreamConnection): string {
  // Any state other than the two named ones reads "Not connected". `TwitchMonitor` leaves the
  // whole line out when `authState` is undefined, so this is called only with a state the engine
  // reported.
  const state =
    connection.authState === "reconnect_required"
      ? "Reconnect required"
      : connection.authState === "valid"
        ? "Saved locally"
        : "Not connected";
  // An empty result from `formatClockTime` means there is no time to show, and the expiry part is
  // dropped. If it returns "14:05" for a valid session, the line reads "Session: Saved locally,
  // refreshes before 14:05".
  const expiry = formatClockTime(connection.tokenExpiresAt);
  return `Session: ${state}${expiry === "" ? "" : `, refreshes before ${expiry}`}`;
}

/** A link that opens in the system browser: the desktop shell sends new-window requests there. */
function BrowserLink({
  href,
  label,
  primary = false,
}: {
  /**
   * Used as it is, without a check. Callers pass either one of the fixed addresses above or a
   * result of `safeLink`, and an address from the engine must keep going through that function.
   */
  href: string;
  label: string;
  primary?: boolean;
}): ReactElement {
  // An anchor dressed as a button, because it is `target="_blank"` that makes the new-window
  // request. `noopener noreferrer` keeps the opened page from reaching this window or learning its
  // address.
  return (
    <a
      className={buttonClass(primary ? "primary" : "secondary", "regular", "console-link-button")}
      href={href}
      target="_blank"
      rel="noopener noreferrer"
    >
      <ExternalLink size={15} aria-hidden />
      <span>{label}</span>
    </a>
  );
}

function TwitchMonitor({ connection }: { connection: StreamConnection }): ReactElement {
  const loggedIn = present(connection.login);
  // The live connection is tested before the login, so chat that runs with only a channel is still
  // reported as live. The OAuth heading is left for the case with neither a connection nor a
  // login.
  const heading = connection.connected
    ? "Twitch chat is live"
    : loggedIn
      ? "Twitch is authorized"
      : "Waiting for Twitch OAuth";
  const connectedAt = formatClockTime(connection.connectedAt);
  const lastMessageAt = formatClockTime(connection.lastMessageAt);
  // A missing message count is shown as 0 and an empty time as "Not yet" or "None yet". The
  // warning about unmonitored chat needs a login and no connection, and it stays hidden while
  // `connecting` is true, so it does not appear during a start that is under way.
  return (
    <div
      className={connection.connected ? "console-monitor-box active" : "console-monitor-box"}
      data-active={connection.connected ? "true" : "false"}
      aria-label="Twitch monitor"
      role="group"
    >
      <strong className="console-monitor-heading">{heading}</strong>
      <div className="console-metric-row">
        <Metric label="Messages seen" value={connection.messageCount ?? 0} />
        <Metric label="Connected" value={connectedAt === "" ? "Not yet" : connectedAt} />
        <Metric label="Last message" value={lastMessageAt === "" ? "None yet" : lastMessageAt} />
      </div>
      {connection.authState === undefined ? null : (
        <p className="console-panel-text">{sessionText(connection)}</p>
      )}
      {present(connection.lastMessagePreview) ? (
        <p className="console-monitor-preview">{connection.lastMessagePreview}</p>
      ) : null}
      {connection.authState === "reconnect_required" ? (
        <Alert tone="error">
          Twitch rejected the saved login. Connect Twitch again to renew the session.
        </Alert>
      ) : null}
      {loggedIn && !connection.connected && connection.connecting !== true ? (
        <Alert tone="warning">
          You are logged in, but Velmora is not monitoring chat. Start Twitch Chat before testing !dj.
        </Alert>
      ) : null}
    </div>
  );
}

function ConnectionCard({
  connection,
  onStart,
  onStop,
  copyText,
}: {
  connection: StreamConnection;
  onStart: (id: string) => void;
  onStop: (id: string) => void;
  /**
   * Required here, unlike on the page, which fills in its default before passing the function
   * down.
   */
  copyText: (text: string) => Promise<void>;
}): ReactElement {
  // Decides the icon, the monitor box and the chat button. A connection with another id gets the
  // play icon and only its Connect control.
  const twitch = connection.id === "twitch";
  const Icon = twitch ? MessageSquare : PlayCircle;
  const tone = connectionTone(connection);
  // Undefined for an absent, unparsable or non-http address. The card then draws a disabled
  // Connect button in place of the link, so the control keeps its position.
  const authLink = safeLink(connection.authUrl);
  const startable = canStartChat(connection);
  const connecting = connection.connecting === true;
  // The three lists are checked at run time because the declared types do not prove what the
  // engine sent. Anything that is not an array becomes an empty list, which hides its section
  // where `map` would otherwise throw and take the page down.
  const missing = Array.isArray(connection.missing) ? connection.missing : [];
  const scopes = Array.isArray(connection.scopes) ? connection.scopes : [];
  // Steps are keyed by position, so two identical steps can both be shown. Missing names and
  // scopes are keyed by their own text and must be distinct.
  const steps = Array.isArray(connection.setupSteps) ? connection.setupSteps : [];
  // A connected Twitch card offers Stop whatever `startable` says, so chat can be ended even when
  // it could not be started again. Otherwise Start is disabled while a start is under way or not
  // possible. A failed copy is swallowed by the `catch` on the copy button, so it causes no
  // unhandled rejection.
  return (
    <Card
      className="console-connection-card"
      aria-label={`${connection.label} connection`}
      data-platform={connection.id}
    >
      <div className="console-connection-head">
        <Icon size={18} aria-hidden />
        <StatusDot tone={tone} />
        <h2>{connection.label}</h2>
        <span className="console-badge">{connection.mode}</span>
      </div>

      <div className="console-connection-state">
        <strong>{connectionStateText(connection)}</strong>
        <p>{connection.nextAction}</p>
        {present(connection.publicBaseUrl) ? <p>{`OAuth base URL: ${connection.publicBaseUrl}`}</p> : null}
        {present(connection.channel) ? <p>{`Channel: #${connection.channel}`}</p> : null}
        {present(connection.login) ? <p>{`Authorized as: ${connection.login}`}</p> : null}
        {present(connection.lastError) ? <Alert tone="error">{connection.lastError}</Alert> : null}
      </div>

      {twitch && connection.configured ? <TwitchMonitor connection={connection} /> : null}

      <div className="console-callback">
        <span className="ui-field-label">Local OAuth redirect URL</span>
        <div className="console-callback-row">
          <code>{connection.callbackUrl}</code>
          <IconButton
            icon={Copy}
            label={`Copy ${connection.label} callback URL`}
            onClick={() => void copyText(connection.callbackUrl).catch(() => undefined)}
          />
        </div>
      </div>

      {missing.length > 0 ? (
        <div className="console-missing" role="group" aria-label="Missing environment values">
          <Alert tone="error">
            <strong>Missing environment values</strong>
            {missing.map((name) => (
              <span key={name} className="console-missing-name">
                {name}
              </span>
            ))}
          </Alert>
        </div>
      ) : null}

      {scopes.length > 0 ? (
        <ul className="console-tag-row" aria-label={`${connection.label} scopes`}>
          {scopes.map((scope) => (
            <li key={scope} className="console-badge">
              {scope}
            </li>
          ))}
        </ul>
      ) : null}
      {steps.length > 0 ? (
        <ol className="console-setup-steps" aria-label={`${connection.label} setup steps`}>
          {steps.map((step, index) => (
            <li key={index}>{step}</li>
          ))}
        </ol>
      ) : null}

      <div className="console-button-row">
        {authLink === undefined ? (
          <Button disabled>
            <ExternalLink size={15} aria-hidden />
            <span>{`Connect ${connection.label}`}</span>
          </Button>
        ) : (
          <BrowserLink href={authLink} label={`Connect ${connection.label}`} />
        )}
        {twitch ? (
          connection.connected ? (
            <Button onClick={() => onStop(connection.id)}>
              <PowerOff size={15} aria-hidden />
              <span>Stop Twitch Chat</span>
            </Button>
          ) : (
            <Button
              variant={startable ? "primary" : "secondary"}
              disabled={!startable || connecting}
              onClick={() => onStart(connection.id)}
            >
              <Power size={15} aria-hidden />
              <span>{connecting ? "Starting Twitch Chat" : "Start Twitch Chat"}</span>
            </Button>
          )
        ) : null}
      </div>
    </Card>
  );
}

/**
 * Browsers leave `navigator.clipboard` undefined outside secure contexts, and the `typeof` test
 * covers an environment without `navigator`. Both cases return a rejected promise instead of
 * throwing, which is what the card's `catch` relies on. A replacement passed as `copyText` should
 * report failure the same way.
 */
const pageClipboard = (text: string): Promise<void> =>
  typeof navigator !== "undefined" && navigator.clipboard !== undefined
    ? navigator.clipboard.writeText(text)
    : Promise.reject(new Error("No clipboard."));

/** The Inputs view. */
export function StreamConnectionsPage({
  connections,
  onRefresh,
  onStart,
  onStop,
  copyText = pageClipboard,
}: StreamConnectionsPageProps): ReactElement {
  return (
    <section className="console-page console-connections-page">
      <PageHeader
        eyebrow="Live chat"
        title="Stream Connections"
        description="Connect Twitch and YouTube locally. OAuth can use localhost or an ngrok public URL; chat intake itself does not need webhooks."
      />
      <div className="console-button-row">
        <Button onClick={onRefresh}>
          <RefreshCw size={15} aria-hidden />
          <span>Refresh Connections</span>
        </Button>
        <BrowserLink href={twitchAppsUrl} label="Twitch Apps" />
        <BrowserLink href={googleCredentialsUrl} label="Google Credentials" />
      </div>
      {connections.length === 0 ? (
        <Card className="console-empty">
          <strong>No connection status yet</strong>
          <p>Make sure the local backend is running, then refresh connections.</p>
        </Card>
      ) : (
        <div className="console-connection-grid">
          {connections.map((connection) => (
            <ConnectionCard
              key={connection.id}
              connection={connection}
              onStart={onStart}
              onStop={onStop}
              copyText={copyText}
            />
          ))}
        </div>
      )}
    </section>
  );
}
