// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { StationChatMessage } from "../../station/chat-policy.ts";
import { fixtureContract } from "../../../test-kit/station-contract.ts";
import { mergeChatMessages } from "../../station/station-polls.ts";
import { chatRequests, RequestsPage, RequestsView } from "./requests-page.tsx";

// Checks the request list at three levels: chatRequests as a plain function, RequestsPage with
// hand-made properties, and RequestsView over a fixture contract that records station actions. The
// message helper supplies complete chat messages, and a fixed now makes the ages predictable.
// Cleanup after each test empties the document, which matters because the tests query the whole
// screen.
afterEach(cleanup);

/**
 * The helper's default receivedAt lies five minutes before this moment; tests about ages override
 * it.
 */
const now = Date.parse("2026-12-26T21:00:00.000Z");
/**
 * The overrides are spread last, so they win over the defaults. The author id follows the message
 * id, while the author name stays the same unless overridden.
 */
const message = (id: string, text: string, fields: Partial<StationChatMessage> = {}): StationChatMessage => ({
  id,
  platform: "twitch",
  channelId: "harbor",
  authorId: `author-${id}`,
  authorName: "mira",
  roles: [],
  text,
  receivedAt: "2026-12-26T20:55:00.000Z",
  ...fields,
});

describe("requests from chat", () => {
  // An empty second column means the message must not be listed at all. The rows fix the command's
  // edges: any letter case, leading spaces allowed, no space needed after it, but it must open the
  // message and have an idea behind it.
  it.each([
    ["!dj a sea shanty with synths", "a sea shanty with synths"],
    ["!DJ Lofi rain on the pier", "Lofi rain on the pier"],
    ["   !dj leading spaces still count", "leading spaces still count"],
    ["!djno space after the command", "no space after the command"],
    ["!dj", ""],
    ["!dj    ", ""],
    ["play something !dj later in the line", ""],
    ["hello harbor", ""],
  ])("%j is listed as %j", (text, request) => {
    expect(chatRequests([message("1", text)]).map((entry) => entry.request)).toEqual(
      request === "" ? [] : [request],
    );
  });

  // One request plus 99 greetings makes exactly 100 messages, so the request is still kept; the
  // next message makes 101 and pushes it out. The pair of checks catches a limit that is off by
  // one in either direction.
  it("drops a request once it is older than the newest 100 chat messages", () => {
    let kept = mergeChatMessages([], [message("old", "!dj a very early idea")]);
    const chatter = Array.from({ length: 99 }, (_, index) => message(`m${String(index)}`, "hello"));
    kept = mergeChatMessages(kept, chatter);
    expect(chatRequests(kept).map((entry) => entry.request)).toEqual(["a very early idea"]);
    kept = mergeChatMessages(kept, [message("m-last", "one more hello")]);
    expect(chatRequests(kept)).toEqual([]);
  });

  it("lists requests newest first with the author's initial, platform and age", () => {
    render(
      <RequestsPage
        messages={[
          message("1", "!dj first idea", { authorName: "mira", receivedAt: "2026-12-26T20:59:30.000Z" }),
          message("2", "just chatting"),
          message("3", "!dj second idea", { authorName: "élan", receivedAt: "2026-12-26T20:45:00.000Z" }),
        ]}
        connected
        onConnect={() => undefined}
        onGenerateFromRequest={() => undefined}
        now={now}
      />,
    );
    // Messages go in oldest position first and cards come out reversed. The plain chat message
    // between the two requests gets no card.
    const cards = within(screen.getByRole("list", { name: "Song requests" })).getAllByRole("listitem");
    expect(cards.map((card) => card.querySelector("p")?.textContent)).toEqual(["second idea", "first idea"]);
    // The initial is upper-cased with its accent kept, so "élan" gives "É".
    expect(within(cards[0]!).getByText("É")).toBeTruthy();
    // 20:45:00 to 21:00:00 is 15 minutes; the other request is only 30 seconds old and reads
    // "now".
    expect(within(cards[0]!).getByText("twitch · 15m")).toBeTruthy();
    expect(within(cards[1]!).getByText("twitch · now")).toBeTruthy();
    expect(screen.getByText("Listening for !dj requests")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Connect Twitch" })).toBeNull();
  });

  it("renders chat text and author names as text, never as markup", () => {
    render(
      <RequestsPage
        messages={[message("1", "!dj <img src=x onerror=alert(1)>", { authorName: "<b>bold</b>" })]}
        connected
        onConnect={() => undefined}
        now={now}
      />,
    );
    // Finding the markup as literal text shows it was escaped; had it been parsed, no element
    // would carry this text.
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    expect(screen.getByText("<b>bold</b>")).toBeTruthy();
    expect(document.querySelector("img, b")).toBeNull();
  });

  it("keeps listing received requests while chat is not connected and offers to connect", () => {
    const connects: number[] = [];
    render(
      <RequestsPage
        messages={[message("1", "!dj foggy harbor ambient")]}
        connected={false}
        onConnect={() => connects.push(1)}
        now={now}
      />,
    );
    // The connection changes only the header button and the status text; the list depends on the
    // messages alone.
    expect(screen.getByText("Chat is not connected")).toBeTruthy();
    expect(screen.getByText("foggy harbor ambient")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Connect Twitch" }));
    expect(connects).toHaveLength(1);
  });

  it("shows how to send an idea when there are none", () => {
    // No now is passed, so the page uses the clock; with no request listed, no age is shown and
    // the result does not depend on it.
    render(<RequestsPage messages={[message("1", "hi")]} connected onConnect={() => undefined} />);
    expect(screen.getByText("No song ideas yet")).toBeTruthy();
    expect(screen.getByText("!dj").tagName).toBe("EM");
  });

  it("turns a request into the music screen's prompt, and offers no button without a music screen", () => {
    const contract = fixtureContract({
      chatMessages: [message("1", "!dj neon tide disco")],
    });
    const { unmount } = render(<RequestsView contract={contract} musicScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Turn into a track" }));
    expect(contract.calls).toContainEqual({ action: "openMusicDialog", args: ["neon tide disco"] });
    // The first view must go before the second is rendered, or its button would still be found on
    // the screen.
    unmount();
    // Without a music screen the binding passes no callback, which removes the button but keeps
    // the request.
    render(<RequestsView contract={contract} musicScreen={false} />);
    expect(screen.getByText("neon tide disco")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Turn into a track" })).toBeNull();
  });
});
