/*
 * Finishes a streaming platform's sign-in: it checks the callback's state, has the stream service
 * exchange a Twitch code, and answers the browser with a small HTML page. Success pages are
 * written straight to the response, while failures are thrown as RouteRefusal objects. The order
 * matters: state check, provider error, code exchange, then chat start. A chat failure after an
 * accepted sign-in still ends in a success page that carries the error text.
 */
import type { ServerResponse } from "node:http";
import { errorMessage, RouteRefusal } from "../../common/errors.ts";
import type { OAuthStates } from "../base/route-context.ts";
import type { IncomingMessage } from "node:http";
import { CALLBACK_PATHS, publicBaseUrlFor } from "./stream-connections.ts";
import type { StreamService } from "./stream-service.ts";
import type { LogSink } from "../base/log.ts";

/** The platforms with a sign-in callback. */
export type StreamPlatform = "twitch" | "youtube";

/** Replaces the characters that would break out of HTML text or an attribute. */
export function escapeHtml(value: string): string {
  // The ampersand goes first; done later, it would also escape the ampersands of the entities
  // inserted for the other three characters.
  return value
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

interface CallbackPage {
  failed: boolean;
  /** The provider's own error code, shown as code; empty when the provider returned none. */
  providerError: string;
  /**
   * Shown only when providerError is empty.
   */
  message: string;
}

/** The small dark HTML page a sign-in callback answers with. */
export function renderCallbackPage(platform: StreamPlatform, page: CallbackPage): string {
  const outcome =
    page.providerError === ""
      ? escapeHtml(page.message)
      : `The provider returned <code>${escapeHtml(page.providerError)}</code>.`;
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    `<title>Velmora ${escapeHtml(platform)} connection</title>`,
    "<style>body{margin:0;padding:48px;background:#111315;color:#e8e8e8;font-family:system-ui,sans-serif}code{color:#ffb4a8}</style>",
    "</head>",
    "<body>",
    `<h1>${page.failed ? "Connection failed" : "Authorization received"}</h1>`,
    `<p>${outcome}</p>`,
    "<p>You can close this tab and return to Velmora.</p>",
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

const PAGE_HEADERS = { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" };

function sendPage(res: ServerResponse, platform: StreamPlatform, page: CallbackPage): void {
  res.writeHead(200, PAGE_HEADERS);
  res.end(renderCallbackPage(platform, page));
}

// A failed sign-in answers its page as a refusal, through the router's failure mapper.
function failedPage(platform: StreamPlatform, providerError: string, message: string): RouteRefusal {
  const page = { failed: true, providerError, message };
  return new RouteRefusal(400, null, { headers: PAGE_HEADERS, body: renderCallbackPage(platform, page) });
}

/** Answers a sign-in callback: checks the one-use state, exchanges a Twitch code and starts chat. */
export async function handleStreamAuthCallback(
  platform: StreamPlatform,
  context: {
    req: IncomingMessage;
    res: ServerResponse;
    url: URL;
    service: StreamService;
    states: OAuthStates;
    log: LogSink;
  },
): Promise<void> {
  const { req, res, url, service, states, log } = context;
  // Runs before the code or error is read, so a callback with an unknown state gets no further; a
  // missing state is looked up as an empty string.
  if (!states.consume(platform, url.searchParams.get("state") ?? "")) {
    throw new RouteRefusal(400, {
      ok: false,
      error: "invalid_oauth_state",
      message: "This sign-in link expired or was already used. Start the connection again in Velmora.",
    });
  }
  const code = url.searchParams.get("code") ?? "";
  const error = url.searchParams.get("error") ?? "";
  // Logs whether a code came, not the code itself, since a code can be exchanged for access.
  log("stream.oauth.callback", { platform, hasCode: code !== "", error });
  if (error !== "") {
    throw failedPage(platform, error, "");
  }
  if (platform === "youtube") {
    sendPage(res, platform, {
      failed: false,
      providerError: "",
      message: "YouTube authorization was received. YouTube token exchange is still pending.",
    });
    return;
  }
  let login: string;
  try {
    // OAuth expects the same redirect address here as in the authorization request, so it is built
    // from the public base URL and the callback path.
    const auth = await service.exchangeTwitchCode(
      code,
      publicBaseUrlFor(service.env, req) + CALLBACK_PATHS.twitch,
    );
    // Inside the same try, so an error thrown here also ends in the failure page and chat is not
    // started.
    service.acceptSignIn(auth);
    login = auth.login;
  } catch (failure) {
    const message = errorMessage(failure);
    log("stream.oauth.exchange_error", { platform, message });
    throw failedPage(platform, "", message);
  }
  // An empty channel name falls back to the login: with login deckhand and no channel set, chat
  // joins #deckhand.
  const channel = service.twitchChannelName() || login;
  let message: string;
  // A separate try, because the sign-in already stands: a chat failure is kept in lastError and
  // logged, and the page still reports the authorization.
  try {
    await service.chat.connectTwitchIrc({ channel });
    message = `Twitch connected as ${login} and Velmora is monitoring #${channel}.`;
  } catch (failure) {
    const text = errorMessage(failure);
    service.status.lastError = text;
    log("twitch.chat.autostart_error", { channel, message: text });
    message = `Twitch authorized as ${login}, but chat did not start automatically: ${text}. Return to Velmora and click Start Twitch Chat.`;
  }
  sendPage(res, platform, { failed: false, providerError: "", message });
}
