// Runs once per configured time zone: the block clock reads the operator's local time in every one.
import { describe, expect, it } from "vitest";
import { activeSegmentIndexAt, clockPosition, formatClockTime, localClockTime } from "./console-helpers.ts";

/**
 * Taken from the environment only to label the suite; the assertions hold the same values
 * whichever zone is set.
 */
const zone = process.env.TZ ?? "";

/** A local moment on a fixed day. */
function at(hours: number, minutes: number, seconds = 0): Date {
  // The component form of the constructor reads its numbers in the process's own zone, so 10:25 is
  // 10:25 on the local clock in each run. Months count from 0, so 5 is June.
  return new Date(2026, 5, 15, hours, minutes, seconds);
}

const blocks = (...times: string[]) => times.map((time) => ({ time }));

describe(`Console block clock in ${zone}`, () => {
  // The rows fix one rule: the block with the greatest position not after the moment wins, and
  // with none, the last index does. With 40:00, 10:00 and 20:00 at minute 45, the 40 wins although
  // it stands first, giving 0.
  it.each([
    ["hourly: inside the second block", blocks("00:00", "20:00", "40:00"), at(10, 25, 30), "hourly", 1],
    ["hourly: on the hour", blocks("00:00", "20:00", "40:00"), at(10, 0, 0), "hourly", 0],
    ["hourly: exactly at a block's start", blocks("00:00", "20:00", "40:00"), at(3, 40, 0), "hourly", 2],
    ["hourly: seconds count within the minute", blocks("00:00", "20:30"), at(7, 20, 29), "hourly", 0],
    ["hourly: none qualifies gives the last block", blocks("20:00", "40:00"), at(10, 5, 0), "hourly", 1],
    ["hourly: list order is not clock order", blocks("40:00", "10:00", "20:00"), at(1, 45), "hourly", 0],
    ["hourly: equal times, the later block wins", blocks("00:00", "15:00", "15:00"), at(9, 30), "hourly", 2],
    ["hourly: an unreadable time is never chosen", blocks("00:00", "soon", "x:10"), at(9, 59), "hourly", 0],
    ["hourly: an empty time counts as 0:00", blocks("30:00", ""), at(9, 10), "hourly", 1],
    ["daily: morning block", blocks("06:00", "12:00", "18:30"), at(11, 59, 59), "daily", 0],
    ["daily: evening block", blocks("06:00", "12:00", "18:30"), at(18, 30, 0), "daily", 2],
    ["daily: before the first block gives the last", blocks("06:00", "12:00"), at(5, 0), "daily", 1],
    ["daily: equal times, the later block wins", blocks("09:00", "09:00", "22:00"), at(9, 1), "daily", 1],
    ["daily: hour only", blocks("00:00", "7"), at(7, 0), "daily", 1],
  ] as const)("%s", (_label, list, moment, mode, expected) => {
    expect(activeSegmentIndexAt(list, moment, mode)).toBe(expected);
  });

  it("gives 0 for an empty list and reads epoch milliseconds as local time", () => {
    expect(activeSegmentIndexAt([], at(10, 0), "daily")).toBe(0);
    // 13:05 is minute 785 of the day, past 13:00 at 780, so the second block is active.
    expect(activeSegmentIndexAt(blocks("00:00", "13:00"), at(13, 5).getTime(), "daily")).toBe(1);
  });

  it("places block times on the hour or the day", () => {
    // Hourly positions are minutes, 20 + 30/60; the daily reading of the same text is minutes of
    // the day, 20 * 60 + 30.
    expect(clockPosition("20:30", "hourly")).toBe(20.5);
    expect(clockPosition("20:30", "daily")).toBe(1230);
    expect(clockPosition("", "daily")).toBe(0);
    // Number() would read the hexadecimal text as 16, so this pins that such text gives no
    // position.
    expect(clockPosition("0x10:00", "hourly")).toBeNaN();
  });

  it("stamps local times of day", () => {
    const moment = at(9, 7, 5);
    // Whatever the locale's layout, the local hour and two-digit minutes are in it.
    expect(localClockTime(moment)).toMatch(/09.07|9.07/u);
    // In 9:07:05 the digits 05 can come only from the seconds, so their absence shows that this
    // stamp leaves seconds out.
    expect(localClockTime(moment)).not.toMatch(/05/u);
    // The ISO string is in UTC; the 9 reappears only if the formatter converts back to local time.
    expect(formatClockTime(moment.toISOString())).toMatch(/9.07.05/u);
    expect(formatClockTime("")).toBe("");
    expect(formatClockTime("not a time")).toBe("");
  });
});
