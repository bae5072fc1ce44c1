/*
 * Runs the content library against a real temporary folder, with a writer that is switched off, a
 * clock the tests move by hand and a list that collects emitted events. `beforeEach` renews these
 * three shared values, and `open` hands them to a library, so opening a second one on the same
 * folder shows what was really stored. Most tests save a definition, prepare an edition from it
 * and then select, edit or play that edition while `clock` advances. The scheduler tests that need
 * running timers replace the clock with fake time instead.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ContentEdition, ContentQuery } from "../../common/content-types.ts";
import type { ModelSelection } from "../../common/ai-types.ts";
import { makeTempDir, type TempDir } from "../../test-kit/temp-dir.ts";
import { ContentLibrary } from "./content-library.ts";
import type { ContentWriter } from "./content-preparation.ts";
import { nextRun, validateDefinition } from "./content-rules.ts";

/**
 * A fixed instant lets expected times be written as literals: thirty minutes after it is 12:30
 * UTC, and a 24-hour expiry falls at noon the next day.
 */
const start = Date.parse("2025-06-10T12:00:00.000Z");
const minute = 60_000;
const hour = 60 * minute;
const unreadable =
  "Saved content library cannot be read. It has been preserved; editing and scheduling are disabled.";

/** A writer that is switched off; manual packages never ask it. */
const offWriter: ContentWriter = {
  selection: (): ModelSelection => ({ provider: "off", model: "", baseUrl: "" }),
  // This message differs from the "Configure a Scenes and stories writer" text expected below, so
  // the tests can tell a refusal made beforehand from a call that reached the writer.
  generate: () => Promise.reject(new Error("This AI role is using local templates.")),
};

/**
 * Overrides are spread last and shallowly, so a `schedule` given here is the whole schedule. The
 * loose record type lets tests pass values of the wrong type. No id is set, so a test that needs
 * one passes it or uses the id of the saved definition.
 */
function manual(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: "Station ID",
    type: "station-info",
    mode: "manual",
    script: "You are listening to Harbor FM.",
    ...overrides,
  };
}

/**
 * The defaults matter to the play tests: an edition rests for 60 minutes after airing and may be
 * up to 24 hours old unless a test overrides them.
 */
function rules(overrides: Record<string, unknown> = {}): ContentQuery["rules"] {
  return {
    allowedTypes: ["station-info", "news", "ad"],
    tags: [],
    maxAgeHours: 24,
    cooldownMinutes: 60,
    ...overrides,
  };
}

let dir: TempDir;
let clock: number;
let events: [string, unknown][];

/**
 * The default is evaluated at each call, so it picks up the folder that `beforeEach` made for the
 * current test.
 */
function open(directory = dir.path): ContentLibrary {
  return new ContentLibrary(directory, {
    writer: offWriter,
    // The closure reads the variable at each call, so a later `clock +=` also reaches a library
    // that is already open.
    now: () => clock,
    emit: (event, data) => events.push([event, data]),
  });
}

beforeEach(() => {
  dir = makeTempDir();
  clock = start;
  events = [];
});
// Real timers come back here rather than at the end of a test, so a scheduler test that fails
// halfway does not leave fake time to the next one.
afterEach(() => {
  vi.useRealTimers();
  dir.remove();
});

describe("definition rules", () => {
  // Each input has one fault, so the message identifies the rule that refused it. The long script
  // is over the limit even without its outer spaces, "8:00" lacks its leading zero, and "24:00"
  // has the right shape but an hour out of range.
  it.each([
    [{ ...manual(), type: "weather" }, "Choose a content type."],
    [manual({ name: "   " }), "Give the package a name."],
    [manual({ mode: "sources", sources: ["  ", ""] }), "Add at least one article or RSS/Atom source URL."],
    [
      manual({ mode: "sources", sources: ["https://a.example.com:8080/feed"] }),
      "Sources must be public HTTP(S) URLs without credentials or custom ports.",
    ],
    [
      manual({ type: "ad", mode: "sources", sources: ["https://a.example.com/feed"] }),
      "Ads use your exact approved copy; choose a manual package.",
    ],
    [
      manual({ script: ` ${"x".repeat(12_001)} ` }),
      "Scripts must be at most 12,000 characters; split this into multiple packages.",
    ],
    [manual({ script: "  " }), "Add the exact script to read."],
    [manual({ schedule: { mode: "daily", time: "8:00" } }), "Choose a daily time."],
    [manual({ schedule: { mode: "daily", time: "24:00" } }), "Choose a daily time."],
  ])("refuses %# with its message", (input, message) => {
    expect(() => validateDefinition(input, start)).toThrow(message);
  });

  it("keeps the first eight sources but still refuses an invalid ninth", () => {
    // Despite the name this holds nine addresses, ending in /0 to /8. The call below adds the
    // first again, so the input has ten entries of which eight may stay.
    const eight = Array.from({ length: 9 }, (_, index) => `https://feeds.example.com/${String(index)}#frag`);
    const kept = validateDefinition(manual({ sources: [...eight, eight[0]] }), start).sources;
    expect(kept).toEqual(eight.slice(0, 8).map((url) => url.replace("#frag", "")));
    // The ftp address stands ninth, where the limit would drop it anyway. The refusal shows that
    // addresses are checked before the list is cut.
    expect(() =>
      validateDefinition(manual({ sources: [...eight.slice(0, 8), "ftp://x.example.com/"] }), start),
    ).toThrow("Sources must be public HTTP(S) URLs without credentials or custom ports.");
  });

  it("normalises the record with its bounds and defaults", () => {
    const definition = validateDefinition(
      {
        ...manual({ type: "ad" }),
        id: "",
        mode: "whatever",
        topics: ["harbor", "harbor", "", 7, ...Array.from({ length: 30 }, (_, index) => `t${String(index)}`)],
        maxStories: "4.6",
        lookbackHours: 0.5,
        expiresHours: "lots",
        schedule: { mode: "hourly", intervalMinutes: 5, time: "", autoApprove: true },
        enabled: 0,
      },
      start,
    );
    // Bad values are repaired rather than refused: "4.6" stories round to 5, half an hour of
    // lookback rises to 1, the unreadable expiry falls back to 24, and 5 minutes rise to 15. The
    // unknown modes become "manual" and "off". Auto-approval is dropped because the package is an
    // ad, and `enabled: 0` does not count as disabled.
    expect(definition).toMatchObject({
      mode: "manual",
      maxStories: 5,
      lookbackHours: 1,
      expiresHours: 24,
      schedule: { mode: "off", intervalMinutes: 15, time: "08:00", autoApprove: false },
      enabled: true,
      updatedAt: "2025-06-10T12:00:00.000Z",
      nextRunAt: "",
    });
    expect(definition.id).toMatch(/^[0-9a-f-]{36}$/u);
    // Repeats and blanks are dropped and the number becomes text, which leaves "harbor", "7" and
    // t0 to t29. That makes 32 topics, cut to 20, so the last one kept is t17.
    expect(definition.topics.slice(0, 3)).toEqual(["harbor", "7", "t0"]);
    expect(definition.topics).toHaveLength(20);
  });

  it("runs a daily package today when its time is still ahead, else tomorrow", () => {
    const schedule = { mode: "daily", intervalMinutes: 60, time: "08:00", autoApprove: false } as const;
    // Built from local date parts (month 5 is June), as are the expected values, so the daily
    // cases hold in whatever time zone the tests run.
    const atEight = new Date(2025, 5, 10, 8, 0, 0).getTime();
    // At exactly 08:00 the slot counts as past and the run moves to the next day; one minute
    // earlier it still falls today.
    expect(nextRun(schedule, atEight)).toBe(new Date(2025, 5, 11, 8, 0, 0).toISOString());
    expect(nextRun(schedule, atEight - minute)).toBe(new Date(2025, 5, 10, 8, 0, 0).toISOString());
    expect(nextRun({ ...schedule, mode: "interval", intervalMinutes: 90 }, start)).toBe(
      "2025-06-10T13:30:00.000Z",
    );
    expect(nextRun({ ...schedule, mode: "off" }, start)).toBe("");
  });
});

describe("content library store", () => {
  it("appends saved definitions, moves a re-saved one to the end and writes the file owner-only", () => {
    const library = open();
    const first = library.saveDefinition(
      manual({ id: "a", schedule: { mode: "interval", intervalMinutes: 30 } }),
    );
    library.saveDefinition(manual({ id: "b" }));
    clock += 10 * minute;
    const again = library.saveDefinition(
      manual({ id: "a", name: "Renamed", schedule: { mode: "interval", intervalMinutes: 30 } }),
    );
    expect(first.nextRunAt).toBe("2025-06-10T12:30:00.000Z");
    // The re-save happens at 12:10, and the interval of 30 minutes counts from that save, not from
    // the first one.
    expect(again.nextRunAt).toBe("2025-06-10T12:40:00.000Z");
    const file = join(dir.path, "content-library.json");
    const stored = JSON.parse(readFileSync(file, "utf8")) as {
      version: number;
      definitions: { id: string; name: string }[];
    };
    expect(stored.version).toBe(1);
    // A re-saved definition goes to the end instead of keeping its place, so the stored order is
    // the order of the last saves.
    expect(stored.definitions.map((definition) => [definition.id, definition.name])).toEqual([
      ["b", "Station ID"],
      ["a", "Renamed"],
    ]);
    expect(readFileSync(file, "utf8")).toContain('\n  "definitions": [');
    // The mask strips the file type bits from `mode` and leaves the permissions alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A new library knows just what is on disk, so this checks that the order survives a reload.
    expect(
      open()
        .snapshot()
        .definitions.map((definition) => definition.id),
    ).toEqual(["b", "a"]);
  });

  it("keeps a definition's last run and error across saves and clears the next run when disabled", async () => {
    const library = open();
    library.saveDefinition(
      manual({
        id: "news",
        type: "news",
        mode: "sources",
        sources: ["https://feeds.example.com/rss"],
        schedule: { mode: "interval" },
      }),
    );
    // With the writer off, a package built from sources cannot be prepared. The failed attempt
    // still counts as a run: its time and message are stored on the definition.
    await expect(library.prepare("news")).rejects.toThrow("Configure a Scenes and stories writer");
    // The input carries neither `lastRunAt` nor `lastError`, so the values expected below must
    // come from the stored definition with the same id.
    const disabled = library.saveDefinition(
      manual({
        id: "news",
        type: "news",
        mode: "sources",
        sources: ["https://feeds.example.com/rss"],
        schedule: { mode: "interval" },
        enabled: false,
      }),
    );
    expect(disabled).toMatchObject({ lastRunAt: "2025-06-10T12:00:00.000Z", nextRunAt: "", enabled: false });
    expect(disabled.lastError).toMatch(/^Configure a Scenes and stories writer/u);
  });

  it("leaves memory unchanged when the file cannot be written", () => {
    // A regular file stands where a folder would be needed, so nothing can be created below it,
    // whatever rights the user running the tests has.
    const blocker = join(dir.path, "not-a-folder");
    writeFileSync(blocker, "x");
    const library = open(join(blocker, "data"));
    expect(() => library.saveDefinition(manual())).toThrow();
    // A definition that did not reach the disk must not show up in memory either, or the snapshot
    // would promise something a restart loses.
    expect(library.snapshot().definitions).toEqual([]);
  });

  it("reports a snapshot of deep copies with the running ids and time zone", () => {
    const library = open();
    library.saveDefinition(manual({ id: "a", tags: ["x"] }));
    const snapshot = library.snapshot();
    // Changes an array nested inside a definition; a copy of the outer objects alone would still
    // share it with the library.
    snapshot.definitions[0]?.tags.push("mutated");
    expect(library.snapshot()).toMatchObject({
      version: 1,
      error: "",
      running: [],
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    expect(library.snapshot().definitions[0]?.tags).toEqual(["x"]);
  });
});

describe("reading the stored file", () => {
  // A function, because `dir` has no value yet when the `describe` body runs; `beforeEach` sets it
  // later.
  const file = (): string => join(dir.path, "content-library.json");

  // The library itself writes the starting document, so it is valid as a whole and the damage done
  // by a case is its one fault.
  async function storedWithOneEdition(): Promise<Record<string, unknown>> {
    const library = open();
    library.saveDefinition(manual({ id: "a" }));
    await library.prepare("a");
    return JSON.parse(readFileSync(file(), "utf8")) as Record<string, unknown>;
  }

  // Each case changes the parsed document in place, and together they reach the version, the
  // definitions and the editions. One bad record is enough to refuse the whole file.
  it.each([
    [
      "an edition without a revision",
      (doc: Record<string, unknown>) => {
        delete (doc.editions as Record<string, unknown>[])[0]?.revision;
      },
    ],
    [
      "an unknown version",
      (doc: Record<string, unknown>) => {
        doc.version = 2;
      },
    ],
    [
      "a definition that no longer validates",
      (doc: Record<string, unknown>) => {
        // Should the record be missing, the change lands on a throwaway object, the document stays
        // valid, and the test fails at the expected error instead of crashing here.
        ((doc.definitions as Record<string, unknown>[])[0] ?? {}).script = "";
      },
    ],
    [
      "a citation with a private-port address",
      (doc: Record<string, unknown>) => {
        ((doc.editions as Record<string, unknown>[])[0] ?? {}).sources = [
          { url: "http://example.com:8080/" },
        ];
      },
    ],
    [
      "an edition of an unknown status",
      (doc: Record<string, unknown>) => {
        ((doc.editions as Record<string, unknown>[])[0] ?? {}).status = "approved";
      },
    ],
  ])("preserves a file with %s and refuses every write", async (_name, damage) => {
    const doc = await storedWithOneEdition();
    damage(doc);
    // Written on one line, whereas the library stores indented text, so even a rewrite of the same
    // data would change the bytes compared at the end.
    const text = JSON.stringify(doc);
    writeFileSync(file(), text);
    const library = open();
    expect(library.snapshot()).toMatchObject({ error: unreadable, definitions: [], editions: [] });
    expect(() => library.saveDefinition(manual({ id: "b" }))).toThrow(unreadable);
    expect(() => library.select({ type: "station-info", rules: rules() })).toThrow(unreadable);
    await expect(library.ensurePrepared({ type: "station-info", rules: rules() })).rejects.toThrow(
      unreadable,
    );
    await expect(library.prepare("a")).rejects.toThrow(unreadable);
    expect(() => library.played({ packageId: "any", playId: "p" })).toThrow(unreadable);
    // Unlike the calls above, seeding is expected to return quietly on an unreadable library; the
    // comparison below shows that it wrote nothing.
    library.seedHarbor();
    expect(readFileSync(file(), "utf8")).toBe(text);
  });

  it("preserves a file that is not JSON", () => {
    writeFileSync(file(), "{ not json");
    expect(open().snapshot().error).toBe(unreadable);
    expect(readFileSync(file(), "utf8")).toBe("{ not json");
    // Opening does not throw on broken JSON. The trouble is reported by a single event and by the
    // snapshot's `error`.
    expect(events).toEqual([["content.library_unreadable", { path: file(), error: unreadable }]]);
  });

  it("keeps stored records as stored", async () => {
    const doc = await storedWithOneEdition();
    // The unknown field must survive loading: the check of an edition may refuse it, but it does
    // not strip what it does not know.
    ((doc.editions as Record<string, unknown>[])[0] ?? {}).extra = "kept";
    writeFileSync(file(), JSON.stringify(doc));
    expect(open().snapshot().editions[0]).toMatchObject({ extra: "kept" });
  });
});

describe("editions: review, selection and plays", () => {
  // Saves a definition and prepares it in one step. Auto-approval makes the edition ready unless
  // it is an ad; an override of `schedule` replaces that setting too. Without an id in the
  // overrides, each call works on a definition of its own.
  async function preparedEdition(
    library: ContentLibrary,
    overrides: Record<string, unknown> = {},
  ): Promise<ContentEdition> {
    const saved = library.saveDefinition(manual({ schedule: { autoApprove: true }, ...overrides }));
    return library.prepare(saved.id);
  }

  it("prepares a manual package as ready with auto-approval, and a manual ad always as a draft", async () => {
    const library = open();
    const ready = await preparedEdition(library);
    // The helper asks for auto-approval here as well, so the draft expected below comes from the
    // type "ad" alone.
    const ad = await preparedEdition(library, { type: "ad", name: "Sponsor" });
    expect(ready).toMatchObject({
      status: "ready",
      approvedAt: "2025-06-10T12:00:00.000Z",
      revision: 1,
      playCount: 0,
      sources: [],
      warnings: [],
    });
    expect(ready.expiresAt).toBe("2025-06-11T12:00:00.000Z");
    expect(ad).toMatchObject({ status: "draft", approvedAt: "" });
    // One event for each preparation, whether the edition came out ready or as a draft.
    expect(events.map(([event]) => event)).toEqual(["content.prepared", "content.prepared"]);
  });

  it.each([
    [{ id: "missing" }, "Package edition not found."],
    [{ status: "published" }, "Choose a valid package status."],
    [
      { script: "y".repeat(12_001) },
      "Scripts must be at most 12,000 characters; split this into multiple packages.",
    ],
    [{ script: "   " }, "A package needs a script."],
  ])("refuses edit %# with its message", async (edit, message) => {
    const library = open();
    const edition = await preparedEdition(library);
    // The edit is spread last, so the case with the id "missing" replaces the real id while the
    // other cases keep it.
    expect(() => library.editEdition({ id: edition.id, ...edit })).toThrow(message);
  });

  it("turns an edited script back into a draft and stops a station holding the old revision", async () => {
    const library = open();
    const edition = await preparedEdition(library);
    // Pins the query to revision 1, as a station would that chose the package earlier and checks
    // it again before airtime.
    const query = { type: "station-info", rules: rules(), packageId: edition.id, revision: 1 };
    expect(library.check(query).id).toBe(edition.id);
    const edited = library.editEdition({ id: edition.id, script: "New words." });
    expect(edited).toMatchObject({ status: "draft", revision: 2, approvedAt: "" });
    // Approval raises the revision as well: 1 when prepared, 2 after the new script, 3 now. The
    // edition is ready again, yet the query for revision 1 must still fail, because the words have
    // changed since.
    const approved = library.editEdition({ id: edition.id, status: "ready" });
    expect(approved).toMatchObject({ status: "ready", revision: 3, script: "New words." });
    expect(() => library.check(query)).toThrow(
      "This package is no longer approved, fresh, or allowed by this show's rules. Prepare the beat again.",
    );
    expect(library.check({ ...query, revision: 3 }).revision).toBe(3);
  });

  it("refuses to approve an expired edition", async () => {
    const library = open();
    const edition = await preparedEdition(library, { expiresHours: 1 });
    // Moves the clock to exactly the expiry time, so the limit itself already counts as expired.
    clock += hour;
    expect(() => library.editEdition({ id: edition.id, status: "ready" })).toThrow(
      "This edition has expired. Prepare a fresh edition.",
    );
  });

  it("picks the edition with fewer plays among equally new ones", async () => {
    const library = open();
    const first = await preparedEdition(library, { id: "one" });
    const second = await preparedEdition(library, { id: "two" });
    library.played({ packageId: first.id, playId: "p1" });
    // Two hours outlast the 60-minute cooldown of the first edition. Both were prepared at the
    // same instant, so the play count is what separates them.
    clock += 2 * hour;
    expect(library.select({ type: "station-info", rules: rules() })?.id).toBe(second.id);
  });

  it("keeps a just-played edition in cooldown and answers ensure with its retry time", async () => {
    const library = open();
    const edition = await preparedEdition(library);
    library.played({ packageId: edition.id, playId: "air-1" });
    // The play was at 12:00 and the cooldown lasts 60 minutes, so at 12:30 the edition is still
    // resting and may be tried again at 13:00.
    clock += 30 * minute;
    expect(library.select({ type: "station-info", rules: rules() })).toBeNull();
    const result = await library.ensurePrepared({ type: "station-info", rules: rules() });
    expect(result).toEqual({
      status: "cooldown",
      edition: expect.objectContaining({ id: edition.id }) as unknown,
      prepared: false,
      retryAt: "2025-06-10T13:00:00.000Z",
      message:
        "Station ID has already aired and is in its repeat cooldown until 2025-06-10T13:00:00.000Z. This occurrence will be skipped if it is still on cooldown at airtime.",
    });
    // Asking during the cooldown does not make a substitute edition; the resting one stays the
    // only one.
    expect(library.snapshot().editions).toHaveLength(1);
    // The cooldown comes from the rules of each query, not from the edition, so a show that sets 0
    // may repeat it at once.
    expect(library.select({ type: "station-info", rules: rules({ cooldownMinutes: 0 }) })?.id).toBe(
      edition.id,
    );
  });

  it("counts a repeated play report once", async () => {
    const library = open();
    const edition = await preparedEdition(library);
    library.played({ packageId: edition.id, playId: "air-1" });
    clock += minute;
    // The report arrives a minute later with the same play id. Neither the count nor the time of
    // the play moves, so a station can repeat a report without starting the cooldown afresh.
    const repeated = library.played({ packageId: edition.id, playId: "air-1" });
    expect(repeated).toMatchObject({
      playCount: 1,
      lastPlayId: "air-1",
      lastPlayedAt: "2025-06-10T12:00:00.000Z",
    });
    expect(library.played({ packageId: edition.id, playId: "air-2" }).playCount).toBe(2);
    expect(() => library.played({ packageId: edition.id, playId: " " })).toThrow(
      "Missing playback event ID.",
    );
    expect(() => library.played({ packageId: "nope", playId: "x" })).toThrow("Package edition not found.");
  });

  it("compares required tags exactly", async () => {
    const library = open();
    await preparedEdition(library, { tags: ["Sports"] });
    expect(library.select({ type: "station-info", rules: rules({ tags: ["sports"] }) })).toBeNull();
    expect(library.select({ type: "station-info", rules: rules({ tags: ["Sports"] }) })).not.toBeNull();
  });

  // The cases move from the show's rules to the packages. A type that is not allowed, or missing
  // rules, is refused first; then comes the search for an enabled match, whose message names the
  // required tags; a package named by id has its own message.
  it.each([
    [
      { type: "news", rules: rules({ allowedTypes: ["ad"] }) },
      "This show does not allow news content packages.",
    ],
    [{ type: "", rules: rules() }, "This show does not allow this content packages."],
    [{ type: "news", rules: null }, "This show does not allow news content packages."],
    [{ type: "news", rules: rules() }, "No enabled news package matches this show's rules."],
    [
      { type: "station-info", rules: rules({ tags: ["late", "night"] }) },
      "No enabled station-info package matches this show's rules with the required tags: late, night.",
    ],
    [
      { type: "station-info", rules: rules(), definitionId: "other" },
      "The selected content package is unavailable, disabled, or not permitted by this show's rules.",
    ],
  ])("blocks ensure %#", async (query, message) => {
    const library = open();
    // Both stored packages are disabled, so they match no query, and "other" is blocked even when
    // it is asked for by id.
    library.saveDefinition(manual({ id: "disabled-id", enabled: false }));
    library.saveDefinition(manual({ id: "other", enabled: false }));
    // A blocked request resolves with a status and a message instead of rejecting, so the caller
    // can show the reason.
    expect(await library.ensurePrepared(query)).toEqual({
      status: "blocked",
      edition: null,
      prepared: false,
      message,
    });
  });

  it("prepares through ensure: ready when approved, draft when review is needed", async () => {
    const library = open();
    library.saveDefinition(manual({ id: "auto", schedule: { autoApprove: true } }));
    const ready = await library.ensurePrepared({ type: "station-info", rules: rules() });
    expect(ready).toMatchObject({
      status: "ready",
      prepared: true,
      message: "Prepared Station ID for airtime.",
    });
    library.saveDefinition(manual({ id: "ad", type: "ad", name: "Sponsor" }));
    const draft = await library.ensurePrepared({ type: "ad", rules: rules() });
    expect(draft).toMatchObject({
      status: "draft",
      prepared: true,
      message: "Prepared Sponsor as a draft. Review and approve it in Content library before airtime.",
    });
    // The second request finds the draft made by the first and reports `prepared: false`;
    // otherwise each request would pile up another draft to review.
    const waiting = await library.ensurePrepared({ type: "ad", rules: rules() });
    expect(waiting).toMatchObject({
      status: "draft",
      prepared: false,
      message:
        "A prepared Sponsor edition is waiting for review. Approve it in Content library before airtime.",
    });
  });

  it("prefers a waiting draft over an older ready edition in cooldown", async () => {
    const library = open();
    const saved = library.saveDefinition(manual({ id: "id" }));
    const older = await library.prepare(saved.id);
    // The package has no auto-approval, so the edition starts as a draft and needs this step
    // before it counts as ready.
    library.editEdition({ id: older.id, status: "ready" });
    library.played({ packageId: older.id, playId: "p" });
    clock += minute;
    // Now a draft from 12:01 stands beside a ready edition played at 12:00 that rests until 13:00.
    // If the older one decided the answer, the status would be "cooldown".
    await library.prepare(saved.id);
    expect((await library.ensurePrepared({ type: "station-info", rules: rules() })).status).toBe("draft");
  });

  it("prepares a new edition when the newest ready one is older than the block allows", async () => {
    const library = open();
    // An expiry of 48 hours keeps this edition valid after three hours, so the two-hour
    // `maxAgeHours` of the query is what rules it out.
    const first = await preparedEdition(library, { expiresHours: 48 });
    clock += 3 * hour;
    const result = await library.ensurePrepared({ type: "station-info", rules: rules({ maxAgeHours: 2 }) });
    expect(result).toMatchObject({ status: "ready", prepared: true });
    expect(result.edition?.id).not.toBe(first.id);
  });

  it("refuses to prepare an unknown package", async () => {
    await expect(open().prepare("missing")).rejects.toThrow("Package definition not found.");
  });
});

describe("scheduler and demo seed", () => {
  it("prepares a due package once, then waits for its next slot, and stops on close", async () => {
    // Fake time must be in place before the library is built. Its `now` reads `Date.now()`, so its
    // clock and its timers advance together, which the hand-moved `clock` could not do.
    vi.useFakeTimers({ now: start });
    clock = start;
    const library = new ContentLibrary(dir.path, { writer: offWriter, now: () => Date.now() });
    library.saveDefinition(manual({ id: "hourly", schedule: { mode: "interval", intervalMinutes: 60 } }));
    library.saveDefinition(manual({ id: "off" }));
    library.start();
    // The package is due at 13:00. Nothing may exist at 12:59, and the next minute brings the
    // edition.
    await vi.advanceTimersByTimeAsync(59 * minute);
    expect(library.snapshot().editions).toEqual([]);
    await vi.advanceTimersByTimeAsync(minute);
    expect(library.snapshot().editions.map((edition) => edition.definitionId)).toEqual(["hourly"]);
    // At 13:30 the next slot, 14:00, is still ahead, so later ticks must not prepare a second
    // edition.
    await vi.advanceTimersByTimeAsync(30 * minute);
    expect(library.snapshot().editions).toHaveLength(1);
    library.close();
    // Three hours cover several slots, so a timer still running after `close` would show up as
    // extra editions.
    await vi.advanceTimersByTimeAsync(3 * hour);
    expect(library.snapshot().editions).toHaveLength(1);
    await expect(library.prepare("hourly")).rejects.toThrow("The content scheduler is closed.");
  });

  it("runs a package that came due while the engine was off once after the next start", async () => {
    vi.useFakeTimers({ now: start });
    // Saved with its first slot at 12:15 but never started, so the slot passes with no scheduler
    // running.
    const before = new ContentLibrary(dir.path, { writer: offWriter, now: () => Date.now() });
    before.saveDefinition(manual({ id: "a", schedule: { mode: "interval", intervalMinutes: 15 } }));
    before.close();
    // At 17:00 twenty quarter-hour slots have gone by; they are to be made up by one run, not
    // twenty.
    vi.setSystemTime(start + 5 * hour);
    const after = new ContentLibrary(dir.path, { writer: offWriter, now: () => Date.now() });
    after.start();
    await vi.advanceTimersByTimeAsync(30_000);
    // A second wait of 30 seconds gives the scheduler a chance to run the package again, which the
    // count of one rules out.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(after.snapshot().editions).toHaveLength(1);
    // The next run counts from the moment of the late run, 17:00:30, and not from the missed slot,
    // which gives 17:15:30.
    expect(after.snapshot().definitions[0]?.nextRunAt).toBe(
      new Date(start + 5 * hour + 30_000 + 15 * minute).toISOString(),
    );
    after.close();
  });

  it("skips packages that are disabled or whose next run cannot be read, taking the first due one", () => {
    const library = open();
    // The order of saving is the order in the file, so both packages that must be skipped stand
    // before the due one.
    for (const id of ["unreadable", "disabled", "due", "also-due"]) {
      library.saveDefinition(manual({ id, schedule: { mode: "interval", intervalMinutes: 15 } }));
    }
    const file = join(dir.path, "content-library.json");
    const doc = JSON.parse(readFileSync(file, "utf8")) as { definitions: Record<string, unknown>[] };
    // Edited in the file because saving would compute a proper time. The text does not make the
    // file unreadable; the package is merely passed over.
    (doc.definitions[0] ?? {}).nextRunAt = "soon";
    (doc.definitions[1] ?? {}).enabled = false;
    writeFileSync(file, JSON.stringify(doc));
    clock += 20 * minute;
    const reopened = open();
    // One tick without `start` takes one package, so "also-due" waits although its time has passed
    // as well. Nothing is awaited before the check, so a manual package must be prepared within
    // the call.
    reopened.tick();
    expect(reopened.snapshot().editions.map((edition) => edition.definitionId)).toEqual(["due"]);
  });

  it("seeds the six demo packages once, keeping stored ones", () => {
    const library = open();
    // Takes an id that the demo set also uses. Seeding must leave this package as it is, which its
    // type "station-info" and its first place confirm below.
    library.saveDefinition(manual({ id: "harbor-daily-update", name: "My own update" }));
    library.seedHarbor();
    // The second call finds all the ids present and must add nothing, so the list stays at six.
    library.seedHarbor();
    const definitions = library.snapshot().definitions;
    expect(definitions.map((definition) => [definition.id, definition.type, definition.mode])).toEqual([
      ["harbor-daily-update", "station-info", "manual"],
      ["harbor-world-news", "news", "sources"],
      ["harbor-sports-news", "news", "sources"],
      ["harbor-community", "community", "sources"],
      ["harbor-station-info", "station-info", "manual"],
      ["harbor-sample-ad", "ad", "manual"],
    ]);
    expect(definitions.find((definition) => definition.id === "harbor-community")).toMatchObject({
      maxStories: 1,
      expiresHours: 12,
      tags: ["community"],
    });
    // 8760 hours are 365 days, so an approved sample ad does not run out within days as the news
    // does.
    expect(definitions.find((definition) => definition.id === "harbor-sample-ad")).toMatchObject({
      expiresHours: 8760,
      schedule: { mode: "off", autoApprove: false },
    });
  });
});

describe("data directory", () => {
  it("creates a missing data directory on the first save", () => {
    // Two levels are missing, so the save has to create the parent folder as well as the data
    // directory itself.
    const nested = join(dir.path, "deeper", "data");
    open(nested).saveDefinition(manual());
    expect(statSync(join(nested, "content-library.json")).isFile()).toBe(true);
  });
});
