// The right rail and the plan preview of the real station page in headless Chromium against a real engine
// running the demo station: today's schedule loaded from the on-air page, plan rows with their status
// badges, the preview of a spoken item read through the stubbed system voice and closed on the backdrop,
// and, once live, a preview that closes by itself when its item goes on air.
import { mkdirSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasE2eBrowser, launchE2eBrowser, routeControlToken } from "../test-kit/chromium.ts";
import { startTestEngine, type TestEngine } from "../test-kit/engine.ts";
import { startFakeLmStudio, type FakeModelServer } from "../test-kit/fake-ai-providers.ts";
import type { RecordedRequest } from "../test-kit/fake-http.ts";
import { writeLmStudioWriting } from "../test-kit/on-air-engine.ts";
import { markOnboardingDone } from "../test-kit/onboarding.ts";
import { buildAndServePage } from "../test-kit/page-build.ts";
import { makeTempDir } from "../test-kit/temp-dir.ts";
import { importToneSongs } from "../test-kit/tone-songs.ts";

/** Where the screenshots of this test are written, to be looked at. */
export const screenshotDirectory = process.env.VELMORA_SHOTS ?? join(tmpdir(), "velmora-rail-screenshots");

// Headless Chromium has no speech voices: the system voice is a stub that records what it was asked to
// say and speaks each line for two seconds.
const speechStub = `
(() => {
  const spoken = [];
  let timer;
  let current;
  const stub = {
    speaking: false, pending: false, paused: false,
    getVoices: () => [{ name: "Test voice", lang: "en-US", default: true }],
    speak(utterance) {
      stub.cancel();
      spoken.push(utterance.text);
      stub.speaking = true;
      current = utterance;
      setTimeout(() => { utterance.onstart && utterance.onstart(); }, 10);
      timer = setTimeout(() => { stub.speaking = false; current = undefined; utterance.onend && utterance.onend(); }, 2000);
    },
    cancel() {
      clearTimeout(timer);
      const was = current;
      current = undefined;
      if (stub.speaking) { stub.speaking = false; was && was.onerror && was.onerror({ error: "interrupted" }); }
    },
    pause() {}, resume() {},
    addEventListener() {}, removeEventListener() {},
  };
  Object.defineProperty(window, "speechSynthesis", { value: stub, configurable: true });
  window.__spoken = spoken;
  window.__systemSpeaking = () => stub.speaking;
})();
`;

// The writer on 127.0.0.1: a host-led scene over the cast of each scene packet (host opens and closes,
// every guest speaks), else a DJ link.
function writeCopy(request: RecordedRequest): string {
  // A request without a JSON body or messages ends up as an empty prompt, which holds no packet
  // and so gets the DJ link.
  const messages = (request.json as { messages?: { content?: string }[] } | undefined)?.messages ?? [];
  const prompt = messages.at(-1)?.content ?? "";
  // The packet is recognised only when its JSON sits on a single line that starts with a brace;
  // spread over several lines it would be missed and the reply would be a DJ link.
  const packetLine = prompt.split("\n").find((line) => line.startsWith("{") && line.includes('"cast"'));
  if (packetLine === undefined) {
    return JSON.stringify({
      text: "That was the harbor in full voice. Stay close, more music is on the way.",
    });
  }
  const packet = JSON.parse(packetLine) as { cast?: { id: string }[] };
  const [host, ...guests] = (packet.cast ?? []).map((member) => member.id);
  // The minimum is matched in the raw line, so it is found at whatever depth it is nested, but
  // only when written without spaces. With no match it counts as 4.
  const minimum = Number(/"turn_range":\{"min":(\d+)/u.exec(packetLine)?.[1] ?? "4");
  const lines = [
    "Morning, harbor. The tide is turning and the gulls are already arguing over the pier.",
    "They always win that argument. I saw one take a whole sandwich off the ferry rail.",
    "Bold birds for a quiet town. What else did you see on the way in?",
    "Fog over the lighthouse, and the bakery lights just coming on.",
    "That sounds like a good start to the day out there.",
    "It is. Fresh bread and salt air, nothing better.",
  ];
  const turns: { speakerId: string; text: string }[] = [];
  // One turn is held back for the closing line pushed after the loop. With a minimum of 4 and one
  // guest, max(3, 2) gives 3 turns, 4 with the closing one. With three guests, max(3, 6) gives 6,
  // so the odd indexes 1, 3 and 5 reach each guest once.
  const count = Math.max(minimum - 1, guests.length * 2);
  for (let index = 0; index < count; index += 1) {
    // Even indexes go to the host and odd ones rotate through the guests: with two guests, index 1
    // picks the first, 3 the second and 5 the first again. Math.max keeps the remainder from being
    // taken by zero when the cast has no guests.
    const speaker = index % 2 === 0 ? host : guests[Math.floor(index / 2) % Math.max(1, guests.length)];
    turns.push({ speakerId: speaker ?? "", text: lines[index % lines.length] ?? "" });
  }
  turns.push({ speakerId: host ?? "", text: "Thanks for that. Here comes the next record on Harbor FM." });
  return JSON.stringify({
    title: "Harbor morning",
    premise: "Two voices open the day.",
    chatReferences: [],
    turns,
  });
}

// The tests share one engine and one page and depend on their order: the schedule loaded in the
// second test supplies the item previewed in the third, the fourth puts the same station live, and
// the last reads the log of the AI requests made along the way.
describe.skipIf(!hasE2eBrowser)("right rail and plan preview in the browser", () => {
  let engine: TestEngine;
  let writer: FakeModelServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let site: { server: Server; url: string };
  const media = makeTempDir("velmora-e2e-rail-media-");
  const data = makeTempDir("velmora-e2e-rail-data-");
  const outDir = makeTempDir("velmora-e2e-rail-page-");

  beforeAll(async () => {
    site = await buildAndServePage(new URL("../renderer", import.meta.url), outDir.path);
    writer = await startFakeLmStudio();
    // The function itself is queued, not a finished text, because each reply has to use the
    // speaker ids and turn minimum of the request it answers.
    writer.answer(...Array.from({ length: 80 }, () => writeCopy));
    // The writer must already be running, since its settings are taken from it, and they are in
    // the data directory before the engine starts there.
    writeLmStudioWriting(data.path, writer);
    engine = await startTestEngine({ dataDirectory: data.path, environment: { VELMORA_DEMO: "harbor" } });
    await importToneSongs(
      engine,
      media.path,
      [
        ["harbor-lights.wav", 440],
        ["tide-tables.wav", 550],
        ["night-ferry.wav", 660],
        ["pier-nine.wav", 495],
      ],
      { seconds: 6, amplitude: 0.3, sampleRate: 22_050 },
    );
    browser = await launchE2eBrowser();
    context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // The diagnostics test reads the clipboard back from the page, which needs this permission; it
    // is granted for the site's origin alone.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: site.url });
    // Init scripts run before a page's own scripts on each navigation, so the stub has to be
    // registered before goto for the app to find it in place of the browser's speechSynthesis.
    await context.addInitScript(speechStub);
    await markOnboardingDone({ engine, browser: context });
    page = await context.newPage();
    page.setDefaultTimeout(10_000);
    page.on("pageerror", (error) => console.error("page error:", error.message));
    await routeControlToken(page, engine);
    // The engine's address is itself a URL, so it is encoded to survive as one query value.
    await page.goto(`${site.url}/?backend=${encodeURIComponent(engine.url)}&demo=harbor`);
    await page.getByText("Local engine ready").waitFor({ timeout: 20_000 });
    mkdirSync(screenshotDirectory, { recursive: true });
  }, 120_000);

  // The optional calls matter despite the types: when the setup fails halfway, the later variables
  // are still undefined, and what did start must still be closed. The folders go last, once the
  // engine working in them has closed.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await engine?.close();
    await writer?.close();
    site?.server.close();
    for (const folder of [media, data, outDir]) rmSync(folder.path, { recursive: true, force: true });
  });

  // These are functions because page is assigned only in beforeAll. Each call builds a fresh
  // locator, which is resolved against the page when it is used.
  const planCard = (): Locator => page.getByRole("region", { name: "Broadcast plan" });
  const planRows = (): Locator => planCard().getByRole("listitem");
  const dialog = (): Locator => page.getByRole("dialog");

  /** The title of the first plan row of a spoken item (neither a song nor a block marker). */
  async function firstSpokenTitle(): Promise<string> {
    // count() does not wait, so the first row is awaited before the loop; otherwise a plan still
    // rendering would look empty.
    const rows = planRows();
    await rows.first().waitFor();
    for (let index = 0; index < (await rows.count()); index += 1) {
      const row = rows.nth(index);
      const preview = row.getByRole("button", { name: /^Preview / });
      if ((await preview.count()) === 0) continue;
      // A row with a preview button but artwork is a song; rows without the button were passed
      // over just above. What remains is spoken, and its title is the button's label without the
      // prefix.
      const hasArt = (await row.locator(".v2-artwork").count()) > 0;
      if (hasArt) continue;
      return ((await preview.getAttribute("aria-label")) ?? "").replace(/^Preview /, "");
    }
    throw new Error(`No spoken item in the plan: ${(await planCard().textContent()) ?? ""}`);
  }

  it("fits the on-air page into the desktop window's default width without scrolling sideways", async () => {
    // The page is shared, so the finally block restores the larger viewport even on failure; the
    // backdrop press in a later test relies on fixed coordinates.
    await page.setViewportSize({ width: 1234, height: 800 });
    try {
      await page.getByRole("button", { name: "Go live" }).waitFor();
      // Only elements that can scroll sideways are inspected, and one pixel of excess is allowed
      // because both widths are rounded: 501 in 500 passes, 502 in 500 is reported. Returning
      // class names and widths makes a failure name the culprit.
      const overflowing = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("*")]
          .filter((element) => /(auto|scroll)/u.test(getComputedStyle(element).overflowX))
          .filter((element) => element.scrollWidth > element.clientWidth + 1)
          .map(
            (element) =>
              `${element.className} ${String(element.scrollWidth)} > ${String(element.clientWidth)}`,
          ),
      );
      expect(overflowing).toEqual([]);
    } finally {
      await page.setViewportSize({ width: 1440, height: 900 });
    }
  });

  it("loads today's demo schedule into a plan whose rows carry their status badges", async () => {
    const load = page.getByRole("button", { name: "Load today" });
    await load.waitFor();
    await load.click();
    await load.waitFor({ state: "detached" });
    await page.getByText("Today’s schedule is loaded in the on-air lineup").waitFor();
    await planRows().first().waitFor();
    const rows = await planRows().count();
    expect(rows).toBeGreaterThan(2);
    expect(rows).toBeLessThanOrEqual(6);
    const badges = await planCard().locator(".v2-plan-badge").allTextContents();
    expect(badges.length).toBeGreaterThan(0);
    // Preparation goes on while the test reads the plan, so the exact status of a row is not
    // predictable; each badge is only held to the known set.
    for (const badge of badges) {
      expect([
        "Writing…",
        "Rendering…",
        "Ready",
        "Fallback",
        "Repeat cooldown",
        "Failed",
        "Queued",
      ]).toContain(badge);
    }
    // The first row has nothing above it to change places with, so its button must be disabled.
    expect(
      await planCard()
        .getByRole("button", { name: /^Move .* earlier$/ })
        .first()
        .isDisabled(),
    ).toBe(true);
    expect(await page.getByRole("region", { name: "Live chat" }).textContent()).toContain(
      "Connect chat to bring the room into the show.",
    );
    await page.screenshot({ path: join(screenshotDirectory, "on-air-rail.png") });
  }, 60_000);

  it("previews a spoken item's fallback script through the system voice and closes on the backdrop", async () => {
    const title = await firstSpokenTitle();
    await page.getByRole("button", { name: `Preview ${title}` }).click();
    await dialog().waitFor();
    expect(await dialog().getAttribute("aria-label")).toBe(title);
    // Opening the preview prepares the item; with no voice engine answering, it is voiced by the system.
    await dialog().getByText("Script ready · fallback voice").waitFor({ timeout: 30_000 });
    // The title filter must leave a single badge, as textContent throws when its locator matches
    // several elements.
    expect(await planRows().filter({ hasText: title }).locator(".v2-plan-badge").textContent()).toBe(
      "Fallback",
    );
    const script = (await dialog().locator("blockquote, .v2-preview-turns").first().textContent()) ?? "";
    expect(script.length).toBeGreaterThan(10);
    await page.screenshot({ path: join(screenshotDirectory, "plan-preview.png") });
    const play = dialog().getByRole("button", { name: "Play preview" });
    await play.click();
    await dialog().getByRole("button", { name: "Playing preview…" }).waitFor();
    // The wait for the playing label comes first, so the stub has been asked to speak by now.
    // evaluate returns a copy of the list as it stands at this moment.
    const spoken = await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
    expect(spoken.length).toBeGreaterThan(0);
    // The list grows for as long as the page lives, so the newest entry is the one checked. The
    // phrase occurs in the first of writeCopy's lines, which its loop gives to the host as turn 0.
    expect(spoken.at(-1)).toContain("The tide is turning");
    // While playing, the button carries another name and this locator matches nothing, so the wait
    // ends only once playback is over and the label is back.
    await play.waitFor();
    // A press inside the dialog keeps it open; a press on the backdrop closes it.
    await dialog().getByText("Producer note").click();
    expect(await dialog().count()).toBe(1);
    // The point is near the left edge at half the height of the 1440 by 900 viewport, away from
    // the dialog.
    await page.mouse.click(12, 450);
    await dialog().waitFor({ state: "detached" });
  }, 60_000);

  it("once live, a preview closes by itself when its item goes on air", async () => {
    await page.getByRole("button", { name: "Go live" }).click();
    await page.getByText("The station is running itself").waitFor();
    await page.getByText("Automatic handoffs on").waitFor();
    const first = planCard()
      .getByRole("button", { name: /^Preview / })
      .first();
    await first.waitFor();
    const label = (await first.getAttribute("aria-label")) ?? "";
    await page.getByRole("button", { name: label }).click();
    await dialog().waitFor();
    await page.screenshot({ path: join(screenshotDirectory, "live-preview.png") });
    // Nothing is pressed after the dialog opens, so only the item's going on air can close it
    // here. The limit is longer than the page's default of ten seconds because that moment comes
    // with the running broadcast.
    await dialog().waitFor({ state: "detached", timeout: 30_000 });
    expect(await page.getByRole("button", { name: label }).count()).toBe(0);
    await page.screenshot({ path: join(screenshotDirectory, "live-rail.png") });
  }, 60_000);

  it("shares this session's diagnostics and shows the AI requests on the broadcast log", async () => {
    // The seeded event carries a key-shaped value in an authorization header, giving the copied
    // report something that must be redacted.
    const seeded = await engine.fetch("/api/logs", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        event: "test.provider_header",
        source: "e2e",
        category: "test",
        level: "warning",
        message: "The provider was called with Authorization: Bearer sk-e2e-secret-4242",
        data: {},
      }),
    });
    expect(seeded.ok).toBe(true);
    await page.getByRole("button", { name: /^Broadcast log/ }).click();
    const panel = page.getByRole("region", { name: "AI activity" });
    await panel.getByText("Recent AI requests").waitFor();
    await panel.getByText("DJ links writer").waitFor();
    const rows = panel.locator(".v2-ai-request");
    await rows.first().waitFor();
    expect(await panel.getByText("LM Studio").count()).toBeGreaterThan(0);
    expect(await rows.locator(".v2-ai-outcome").allTextContents()).toContain("Completed");
    await page.getByRole("button", { name: "Copy recent diagnostics" }).click();
    // The confirmation is awaited before the clipboard is read, or an earlier content could be
    // parsed instead.
    await page.getByText(/^Copied \d+ recent events and station context\./).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const report = JSON.parse(copied) as {
      format: string;
      snapshot: { station: string; aiWriters: unknown };
    };
    expect(report.format).toBe("velmora-diagnostics/v1");
    expect(report.snapshot.aiWriters).toMatchObject({ speech: { provider: "lmstudio" } });
    // The two checks belong together: the redacted header proves that the seeded event reached the
    // report, so the missing key cannot be explained by a missing event.
    expect(copied).toContain("Authorization: Bearer [redacted]");
    expect(copied).not.toContain("sk-e2e-secret-4242");
    await rows.first().locator("summary").click();
    await page.screenshot({ path: join(screenshotDirectory, "log-activity.png") });
  }, 60_000);
});
