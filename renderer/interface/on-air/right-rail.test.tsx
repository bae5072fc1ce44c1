// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { StreamConnection } from "../../../common/chat-types.ts";
import { librarySong } from "../../../test-kit/library-song.ts";
import { fixtureContract } from "../../../test-kit/station-contract.ts";
import { createProgrammingBlock } from "../../model/index.ts";
import type { BroadcastPlanItem } from "../../station/broadcast-plan.ts";
import type { StationChatMessage } from "../../station/chat-policy.ts";
import { toneClass } from "../../station/display-formats.ts";
import { RightRailView } from "./rail-slots.tsx";
import type { StationValues } from "../shell/station-contract.ts";

// Tests the right rail through RightRailView, so the binding, the plan texts and the rail are
// exercised together. Each test renders a fixture contract with chosen station values, then reads
// the screen or clicks buttons and compares the actions the contract recorded. The chat tests
// build numbered messages; the plan tests share one seven-item plan whose songs, beat and
// characters refer to each other by id, so changing one of these fixtures can affect several
// tests. Cleanup after each test keeps renders from mixing.
afterEach(cleanup);

type Contract = ReturnType<typeof fixtureContract>;
/**
 * Gives one argument list per recorded call, so [[]] means called once without arguments and []
 * means not called.
 */
const callsOf = (contract: Contract, action: string) =>
  contract.calls.filter((call) => call.action === action).map((call) => call.args);
/**
 * Throws when no button or more than one has the name, so using it also checks that the name is
 * unique.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });

/**
 * Returns the contract it rendered, since its call record is where tests see what a click did.
 */
function rail(fields: Partial<StationValues> = {}) {
  const contract = fixtureContract(fields);
  render(<RightRailView contract={contract} />);
  return contract;
}

const twitch = (connected: boolean): StreamConnection => ({
  id: "twitch",
  label: "Twitch",
  configured: true,
  connected,
  mode: "irc",
  callbackUrl: "",
  authUrl: "",
  missing: [],
  nextAction: "",
  publicBaseUrl: "",
  scopes: [],
  setupSteps: [],
});

/**
 * Message n is dated 10 − n minutes before the real clock, so higher numbers are newer: message 3
 * is 7 minutes old and message 7 is 3.
 */
const message = (n: number, fields: Partial<StationChatMessage> = {}): StationChatMessage => ({
  id: `m${String(n)}`,
  platform: "twitch",
  channelId: "harbor",
  authorId: `a${String(n)}`,
  authorName: `viewer${String(n)}`,
  roles: [],
  text: `message ${String(n)}`,
  receivedAt: new Date(Date.now() - (10 - n) * 60_000).toISOString(),
  ...fields,
});

/**
 * Defaults to a song in segment 0 with no preparation status, which counts as planned. Tests that
 * put several items in a plan give each its own id.
 */
const planItem = (fields: Partial<BroadcastPlanItem>): BroadcastPlanItem => ({
  id: "i",
  kind: "song",
  title: "Item",
  detail: "",
  segmentIndex: 0,
  segmentTitle: "Late Drive",
  ...fields,
});

describe("live chat card", () => {
  // Each row pairs a connection state with its empty-chat line, its button and the action behind
  // that button.
  it.each([
    [false, "Connect chat to bring the room into the show.", "Connect Twitch", "startTwitchChat"],
    [true, "Waiting for the room to speak…", "View requests", "setView"],
  ] as const)("connected %s: reads its empty line and offers %s", (connected, empty, action, called) => {
    const contract = rail({ twitchConnection: twitch(connected) });
    expect(screen.getByText(empty)).toBeTruthy();
    fireEvent.click(button(action));
    // Only setView carries an argument, the page to open; starting chat is called with none.
    expect(callsOf(contract, called)).toEqual(called === "setView" ? [["requests"]] : [[]]);
  });

  it("shows the last five messages oldest first, as text, with the author's initial and age", () => {
    // Seven messages are two more than the card shows, so viewer1 and viewer2 must drop out.
    const messages = Array.from({ length: 7 }, (_, index) => message(index + 1));
    // Index 6 holds message 7, the newest, so this replacement stays among the five shown.
    messages[6] = message(7, {
      authorName: "élise",
      text: "<img src=x onerror=alert(1)> play the ferry song",
    });
    rail({ twitchConnection: twitch(true), chatMessages: messages, connectedPlatforms: 1 });
    const card = screen.getByRole("region", { name: "Live chat" });
    const rows = within(card).getAllByRole("listitem");
    expect(rows.map((row) => row.querySelector("strong")?.textContent)).toEqual([
      "viewer3",
      "viewer4",
      "viewer5",
      "viewer6",
      "élise",
    ]);
    expect(rows[4]!.textContent).toContain("<img src=x onerror=alert(1)> play the ferry song");
    // The tag appears in the row's text, yet no image element may exist in the card.
    expect(card.querySelector("img")).toBeNull();
    expect(rows[4]!.querySelector(".v2-rail-avatar")?.textContent).toBe("É");
    // The first row is message 3, dated 10 − 3 = 7 minutes ago.
    expect(rows[0]!.querySelector("time")?.textContent).toBe("7m");
  });
});

describe("broadcast plan card", () => {
  const song = librarySong("north", { title: "North Star", imageUrl: "/art/north.png" });
  // The block marker p4 splits the plan: p1 to p3 lie in segment 0, p4 to p7 in segment 1. p2
  // names a song missing from the library, and p7 is one more than the rail lists.
  const plan: BroadcastPlanItem[] = [
    planItem({ id: "p1", kind: "song", songId: "north", title: "North Star", preparationStatus: "ready" }),
    planItem({ id: "p2", kind: "song", songId: "gone", title: "Deleted Song" }),
    planItem({
      id: "p3",
      kind: "character",
      title: "Harbor call-in",
      beatId: "call",
      preparationStatus: "ready",
      plannedDurationSeconds: 95,
      preparedTurnCount: 3,
      scriptPreview: "Mara takes a call",
    }),
    planItem({ id: "p4", kind: "block", title: "Night Desk", segmentIndex: 1 }),
    planItem({
      id: "p5",
      kind: "station-id",
      title: "Station ID",
      segmentIndex: 1,
      preparationStatus: "failed",
      failureReason: "Writer timed out.",
    }),
    planItem({ id: "p6", kind: "talk", title: "Late talk", segmentIndex: 1, preparationStatus: "writing" }),
    planItem({ id: "p7", kind: "song", title: "Seventh", segmentIndex: 1 }),
  ];
  const block = createProgrammingBlock({ title: "Late Drive" });
  // The beat's id "call" matches p3's beatId, which links that row to its characters. The beat
  // lists Joel first on purpose, the reverse of the characters list below.
  const lineup = [
    {
      ...block,
      showBeats: [{ ...block.showBeats[0]!, id: "call", kind: "character", characterIds: ["joel", "mara"] }],
    },
    createProgrammingBlock({ title: "Night Desk" }),
  ] as StationValues["lineup"];
  const characters = [
    { id: "mara", name: "Mara" },
    { id: "joel", name: "Joel" },
  ] as StationValues["characters"];

  function planRail() {
    return rail({ plan, library: [song], lineup, characters });
  }
  // Finds a row by its exact title within the plan card. The assertion hides a missing row from
  // the types, so a wrong title fails where the row is first used.
  const row = (title: string) =>
    within(screen.getByRole("region", { name: "Broadcast plan" }))
      .getAllByRole("listitem")
      .find((entry) => entry.querySelector("strong")?.textContent === title)!;

  it("lists the first six items numbered, with their status badges and details", () => {
    planRail();
    // The count covers the whole plan, so it reads 7 although only six rows are listed.
    expect(screen.getByText("7 ahead")).toBeTruthy();
    const rows = within(screen.getByRole("region", { name: "Broadcast plan" })).getAllByRole("listitem");
    expect(rows.map((entry) => entry.querySelector(".v2-plan-number")?.textContent)).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
    ]);
    // p2 has no status and reads "Queued"; the block marker, also without one, has no badge and
    // maps to an empty string.
    expect(rows.map((entry) => entry.querySelector(".v2-plan-badge")?.textContent ?? "")).toEqual([
      "Ready",
      "Queued",
      "Ready",
      "",
      "Failed",
      "Writing…",
    ]);
    // 95 seconds is 1:35. A ready item that is not a song puts length and turns before its script,
    // and the tooltip repeats the line in full.
    const detail = row("Harbor call-in").querySelector(".v2-plan-detail")!;
    expect(detail.textContent).toBe("1:35 · 3 turns · Mara takes a call");
    expect(detail.getAttribute("title")).toBe("1:35 · 3 turns · Mara takes a call");
    // With no script preview, the detail line falls back to the failure reason.
    expect(row("Station ID").textContent).toContain("Writer timed out.");
  });

  it("shows artwork only for songs in the library; a beat's icon takes the tone of its first listed character", () => {
    planRail();
    expect(row("North Star").querySelector(".v2-artwork")).not.toBeNull();
    expect(row("Deleted Song").querySelector(".v2-artwork")).toBeNull();
    expect(row("Deleted Song").querySelector(".v2-rail-kind")).not.toBeNull();
    // Mara comes first in the characters list, though the beat names Joel first.
    expect(row("Harbor call-in").querySelector(".v2-rail-kind")!.classList.contains(toneClass("mara"))).toBe(
      true,
    );
    // Renders again with only the character order reversed: the tone must change to Joel's, which
    // shows that the characters list decides and not the beat's own order.
    cleanup();
    rail({ plan, library: [song], lineup, characters: [characters[1]!, characters[0]!] });
    expect(row("Harbor call-in").querySelector(".v2-rail-kind")!.classList.contains(toneClass("joel"))).toBe(
      true,
    );
  });

  // The second column only explains the row and is not checked. Late talk, the sixth and last row
  // shown, can still move later because its neighbour p7 is in the plan, though not on the screen.
  it.each<[string, string, boolean]>([
    ["Move North Star earlier", "first item", true],
    ["Move North Star later", "a neighbour in the block", false],
    ["Move Harbor call-in later", "a block marker", true],
    ["Move Station ID earlier", "a block marker", true],
    ["Move Late talk later", "a neighbour in the block", false],
  ])("%s is disabled %s", (name, _why, disabled) => {
    planRail();
    expect(button(name).disabled).toBe(disabled);
  });

  it("offers every action but on block markers, and swapping only for songs in the library", () => {
    const contract = planRail();
    // Block markers carry no buttons at all, unlike the other rows.
    expect(within(row("Night Desk")).queryAllByRole("button")).toHaveLength(0);
    // Swapping needs a song found in the library: this one is a song but is missing there, and the
    // call-in is not a song.
    expect(screen.queryByRole("button", { name: "Swap out Deleted Song" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Swap out Harbor call-in" })).toBeNull();
    fireEvent.click(button("Preview Harbor call-in"));
    fireEvent.click(button("Move North Star later"));
    fireEvent.click(button("Swap out North Star"));
    fireEvent.click(button("Remove Deleted Song from plan"));
    fireEvent.click(button("Reroll upcoming broadcast plan"));
    // Compares the full record in click order, so an extra or repeated action would fail too.
    // "Later" is passed as direction 1, and Deleted Song can be removed although it cannot be
    // swapped.
    expect(contract.calls.map((call) => [call.action, ...call.args])).toEqual([
      ["openPlanItemPreview", "p3"],
      ["movePlanItem", "p1", 1],
      ["replacePlanSong", "p1"],
      ["removePlanItem", "p2"],
      ["rerollPlan"],
    ]);
    expect(button("Reroll upcoming broadcast plan").title).toBe(
      "Clear upcoming music, stories, and operator queue; rebuild after the current item",
    );
  });

  it.each([
    [
      "a waiting lineup change",
      true,
      "Night Desk is queued. Its rundown will open after the current song or story finishes.",
    ],
    ["no change waiting", false, "The AI DJ is planning the next six records and show beats."],
  ])("with an empty plan and %s", (_case, waiting, text) => {
    // The waiting change points at index 1 of the lineup, which is why the message names Night
    // Desk and not Late Drive.
    rail({
      plan: [],
      pendingLineup: waiting
        ? { blocks: lineup, index: 1, label: "2026-12-26", signature: "s", mode: "sequential" }
        : undefined,
    });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText("0 ahead")).toBeTruthy();
  });
});
