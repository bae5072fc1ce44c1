// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { TimelineEntry } from "../../station/broadcast-timeline.ts";
import { BroadcastTimelinePage } from "./timeline-page.tsx";

// Unmounts the page after each test, because screen queries search the whole document body and
// would otherwise find the previous test's page as well.
afterEach(cleanup);

/**
 * Shared by the entries built here, so their order in a test comes from their place in the array
 * and not from their times.
 */
const at = "2026-12-26T21:00:00.000Z";
const song = (id: string, sessionId: string, fields: Partial<TimelineEntry> = {}): TimelineEntry => ({
  id,
  sessionId,
  at,
  kind: "song",
  title: `Song ${id}`,
  text: "The Piers",
  block: "Late Drive",
  songId: id,
  ...fields,
});

/**
 * Renders the page as session "now" and returns the array that the default copyText fills. A test
 * that passes its own copyText gets an array that stays empty.
 */
function page(
  entries: TimelineEntry[],
  fields: { nowPlayingId?: string; copyText?: (text: string) => Promise<void> } = {},
) {
  const copied: string[] = [];
  render(
    <BroadcastTimelinePage
      entries={entries}
      sessionId="now"
      saveError={false}
      stationTitle="Harbor FM"
      isLive={false}
      nowPlayingId={fields.nowPlayingId}
      copyText={
        fields.copyText ??
        ((text) => {
          copied.push(text);
          return Promise.resolve();
        })
      }
    />,
  );
  return copied;
}

describe("broadcast timeline page", () => {
  it("marks the newest song of this session on the decks and shows earlier sessions under saved history", () => {
    // Song a belongs to another session, so the session scope holds b and c. With c on the decks,
    // b alone reads "Record played".
    page([song("a", "before"), song("b", "now"), song("c", "now")], { nowPlayingId: "c" });
    expect(screen.getByText("On the decks")).toBeTruthy();
    expect(screen.getAllByText("Record played")).toHaveLength(1);
    expect(screen.getByText("2 records · 0 spoken turns")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Timeline history"), { target: { value: "saved" } });
    expect(screen.getByText("3 records · 0 spoken turns")).toBeTruthy();
    // A divider between the sessions even inside one block.
    expect(screen.getAllByText("Late Drive")).toHaveLength(2);
  });

  it.each([
    [[], "Your show starts here"],
    [[song("a", "now")], "No matching moments"],
  ])("with nothing matching reads the right empty state (%#)", (entries, text) => {
    // Both cases show no rows. The text depends on whether the scope held anything before the
    // search: no entries gives the first message, one song hidden by "zzz" gives the second.
    page(entries);
    fireEvent.change(screen.getByLabelText("Search broadcast timeline"), { target: { value: "zzz" } });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Copy transcript" }).disabled).toBe(true);
  });

  it("marks interrupted speech and copies the shown transcript, or says it could not", async () => {
    const speech: TimelineEntry = {
      id: "u",
      sessionId: "now",
      at,
      kind: "speech",
      title: "DJ link",
      text: "<b>Hi</b>",
      block: "",
      speaker: "Riley",
      status: "interrupted",
    };
    const copied = page([speech]);
    expect(screen.getByText("Interrupted · full script shown; some words may not have aired")).toBeTruthy();
    // The tags must appear as typed characters, which shows that a script is drawn as text and not
    // as markup.
    expect(screen.getByText("<b>Hi</b>")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Copy transcript" }));
    // The message is set only after the copy promise settles, so it isn't there yet when the click
    // returns.
    await waitFor(() => expect(screen.getByText("Copied transcript")).toBeTruthy());
    expect(copied[0]?.startsWith("Harbor FM — Broadcast transcript\n")).toBe(true);
    // The first page must go before the second is rendered, since getByRole throws when two
    // buttons match.
    cleanup();
    page([speech], { copyText: () => Promise.reject(new Error("denied")) });
    fireEvent.click(screen.getByRole("button", { name: "Copy transcript" }));
    await waitFor(() =>
      expect(screen.getByText("Could not copy. Select the text below to copy it manually.")).toBeTruthy(),
    );
  });

  it("opens a full timeline at its newest moments, draws only a window and brings others in as it scrolls", () => {
    const entries = Array.from({ length: 1000 }, (_, index) =>
      song(String(index), "now", { block: index < 500 ? "Late Drive" : "Night Shift" }),
    );
    page(entries);
    const drawn = () =>
      Array.from(document.querySelectorAll(".v2-moment-title"), (title) => title.textContent ?? "");
    expect(drawn()).toContain("Song 999");
    expect(drawn()).not.toContain("Song 0");
    expect(drawn().length).toBeLessThan(100);
    expect(screen.getByText("1000 records · 0 spoken turns")).toBeTruthy();

    // Following is switched off first, because while it is on the page moves the feed back to the
    // end whenever the total height changes.
    fireEvent.click(screen.getByLabelText("Follow live"));
    const feed = screen.getByLabelText("Broadcast moments");
    const scrollTo = (top: number) =>
      act(() => {
        feed.scrollTop = top;
        fireEvent.scroll(feed);
      });
    // 96 is the page's estimated row height, so 96 * 600 = 57,600 pixels is the top of row 600 as
    // long as rows count at their estimate.
    scrollTo(96 * 600);
    expect(drawn()).toContain("Song 600");
    expect(drawn()).not.toContain("Song 999");
    expect(drawn().length).toBeLessThan(100);
    scrollTo(0);
    expect(drawn()).toContain("Song 0");
    // Each block's heading comes with its first moment only, not with every drawn row.
    expect(screen.getAllByText("Late Drive")).toHaveLength(1);
    // The Night Shift heading belongs to row 500, far below the rows drawn at the top.
    expect(screen.queryByText("Night Shift")).toBeNull();
  });
});
