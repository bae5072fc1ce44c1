/*
 * Runs the desktop app with a live Chromium station window, connects an MCP client to its engine
 * and checks that tool calls act on the page and report what it shows. Setup builds the renderer,
 * starts the app on a temporary folder and waits for the page's player to connect. The tests then
 * share that one app, window and client, so page state carries over from one to the next. The
 * reload test comes last because it replaces the page that the earlier ones work on.
 */
import { join, resolve } from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumHost, ChromiumWindow } from "../desktop/host/chromium-host.ts";
import type { VelmoraDesktop } from "../desktop/velmora-desktop.ts";
import { buildRenderer } from "../scripts/renderer-build.ts";
import { hasE2eBrowser } from "../test-kit/chromium.ts";
import { liveStationWindow, makeDesktopApp } from "../test-kit/desktop-app.ts";
import { startFakeHttpServer, type FakeHttpServer } from "../test-kit/fake-http.ts";
import { librarySong } from "../test-kit/library-song.ts";
import { callTool, connectMcpHttp } from "../test-kit/mcp-client.ts";
import { markOnboardingDone } from "../test-kit/onboarding.ts";
import { makeTempDir, type TempDir } from "../test-kit/temp-dir.ts";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * Folder for the optional pictures; when it is unset the screenshot steps are skipped and the
 * checks stay the same.
 */
const SCREENSHOTS = process.env.VELMORA_SCREENSHOTS;

/**
 * The casts to this shape check nothing at run time, so a field the snapshot leaves out simply
 * reads as undefined.
 */
interface Control {
  id: string;
  tag: string;
  type: string | null;
  label: string;
  value?: string;
}

describe.skipIf(!hasE2eBrowser)("an assistant operating the station page over MCP", () => {
  let folder: TempDir;
  let provider: FakeHttpServer;
  let host: ChromiumHost;
  let app: VelmoraDesktop;
  let station: ChromiumWindow;
  let client: Client;

  // A status without player details counts as not connected instead of throwing, which lets setup
  // and the reload test poll this while the page is still coming up.
  async function playerConnected(): Promise<boolean> {
    const status = await callTool(client, "velmora_status");
    return (status.structuredContent as { player?: { connected?: boolean } }).player?.connected === true;
  }

  // Takes a new snapshot on each call, so callers find a control by its label and use the id from
  // that snapshot. A refused snapshot fails here, not later as a control that seems to be missing.
  async function snapshotControls(): Promise<Control[]> {
    const snapshot = await callTool(client, "velmora_ui_snapshot");
    expect(snapshot.isError).toBe(false);
    return (snapshot.structuredContent as { controls: Control[] }).controls;
  }

  beforeAll(async () => {
    buildRenderer(ROOT, { quiet: true });
    folder = makeTempDir("velmora-agent-e2e-");
    provider = await startFakeHttpServer();
    // The provider never sends the audio of this song, so starting it stays under way.
    provider.setFallback({ hang: true });
    // Both audio addresses lead to the hanging provider, so neither can let the song load. The
    // reload test plays it by the id "stalled", and the search test types the first word of its
    // title.
    const song = librarySong("stalled", {
      title: "Stalled Signal",
      audioUrl: `${provider.url}/stalled.mp3`,
      sourceAudioUrl: `${provider.url}/stalled.mp3`,
    });
    const rig = makeDesktopApp(folder.path, ROOT, [song]);
    ({ host, app } = rig);
    await markOnboardingDone({ dataDirectory: rig.dataDirectory, browser: host });
    expect(await app.start()).toBe(true);
    station = liveStationWindow({ host, app });
    await station.page.getByRole("navigation", { name: "Station navigation" }).waitFor({ timeout: 15_000 });
    client = await connectMcpHttp(app.engineUrl, app.controlToken);
    // Visible navigation does not yet mean a connected player, so the status is asked up to 100
    // times with 100 ms between tries, about 10 seconds plus the time of the calls.
    for (let attempt = 0; attempt < 100 && !(await playerConnected()); attempt += 1) {
      await new Promise((done) => setTimeout(done, 100));
    }
  }, 90_000);

  // Teardown also runs when setup failed halfway, hence the optional calls on values that may be
  // unset. The folder goes last, after the app that keeps its data there has quit.
  afterAll(async () => {
    await client?.close();
    await host?.quit();
    await provider?.close();
    folder?.remove();
  });

  it("configures the station title and reads it back from the page", async () => {
    const saved = await callTool(client, "velmora_configure_station", {
      patch: { streamTitle: "Agent Night Shift" },
    });
    expect(saved).toMatchObject({
      isError: false,
      structuredContent: { ok: true, message: "Station settings saved." },
    });
    // The trailing underscore keeps this result from shadowing the suite's station window.
    const station_ = await callTool(client, "velmora_get_station");
    expect(station_.structuredContent).toMatchObject({
      profile: { streamTitle: "Agent Night Shift" },
      templates: { station: { playbackMode: "sequential" } },
    });
    const refused = await callTool(client, "velmora_configure_station", { patch: { volume: 0.5 } });
    expect(refused).toMatchObject({
      isError: true,
      text: "Unknown field: volume. Read get_station templates for supported fields.",
    });
  });

  it("lists the page's controls with secrets redacted", async () => {
    // A key form such as the settings cards show, placed on the page for this check.
    await station.page.evaluate(() => {
      const form = document.createElement("form");
      form.id = "fixture-keys";
      // The first field is a plain text input, so being a password field cannot be what gets it
      // redacted. The channel field shows that ordinary values still come through.
      form.innerHTML = `<label>OpenAI API key <input value="sk-live-123"></label>
        <input type="password" aria-label="Station passphrase" value="hunter2">
        <label>Channel <input value="velmora_fm"></label>`;
      document.body.prepend(form);
    });
    const controls = await snapshotControls();
    const byLabel = new Map(controls.map((control) => [control.label, control]));
    expect(byLabel.get("OpenAI API key")?.value).toBe("[redacted]");
    expect(byLabel.get("Station passphrase")?.value).toBe("[redacted]");
    expect(byLabel.get("Channel")?.value).toBe("velmora_fm");
    expect(byLabel.get("Station navigation")).toBeUndefined();
    expect(byLabel.has("Search the music library")).toBe(true);
    // Searching the whole serialized list also catches the key if it turns up outside the value
    // field, for example in a label.
    expect(JSON.stringify(controls)).not.toContain("sk-live-123");
    await station.page.evaluate(() => document.getElementById("fixture-keys")?.remove());
  });

  it("fills the React-controlled library search as a user would", async () => {
    const search = (await snapshotControls()).find((control) => control.label === "Search the music library");
    expect(search).toBeDefined();
    const filled = await callTool(client, "velmora_ui_action", {
      id: search!.id,
      action: "set",
      value: "Stalled",
    });
    expect(filled).toMatchObject({ isError: false, structuredContent: { accepted: true } });
    // The field's role depends on its input type, searchbox for search and textbox for text, so
    // either is accepted.
    const input = station.page
      .getByRole("searchbox", { name: "Search the music library" })
      .or(station.page.getByRole("textbox", { name: "Search the music library" }));
    await expect.poll(() => input.inputValue()).toBe("Stalled");
    // The shell followed the state change: the search opened the library view.
    await expect
      .poll(async () => (await snapshotControls()).find((c) => c.label === "Search the music library")?.value)
      .toBe("Stalled");
    if (SCREENSHOTS !== undefined)
      await station.page.screenshot({ path: join(SCREENSHOTS, "agent-search.png") });
    // This id comes from the snapshot taken before the text was set. It has to be refused with a
    // hint to read again, not applied to whatever control is there now.
    const stale = await callTool(client, "velmora_ui_action", { id: search!.id, action: "click" });
    expect(stale).toMatchObject({ isError: true, text: "Control is stale. Read a fresh UI snapshot." });
  });

  it("hands the operator the stdio bridge configuration on the settings view", async () => {
    const page = station.page;
    // Several buttons may match this name, and a click on more than one match is an error in
    // Playwright, so the first is taken.
    await page.getByRole("button", { name: "Settings" }).first().click();
    await page.getByRole("button", { name: "Copy MCP client configuration" }).click();
    const box = page.getByRole("textbox", { name: "Local MCP configuration" });
    await box.waitFor({ timeout: 10_000 });
    const config = JSON.parse(await box.inputValue()) as {
      mcpServers: { velmora: { command: string; args: string[]; env: Record<string, string> } };
    };
    expect(config.mcpServers.velmora.args[0]).toMatch(/mcp-stdio\.js$/u);
    expect(config.mcpServers.velmora.env.VELMORA_DATA_DIR).toBe(join(folder.path, "data"));
    // The raw text is searched, so the token may not appear in any argument or environment entry;
    // the configuration names the data folder instead.
    expect(await box.inputValue()).not.toContain(app.controlToken);
    // Whether the page may write to the clipboard depends on the browser, so both outcomes pass as
    // long as the operator is told.
    await page
      .getByRole("status")
      .filter({ hasText: /Copied|Clipboard unavailable/u })
      .waitFor();
    if (SCREENSHOTS !== undefined)
      await page.screenshot({ path: join(SCREENSHOTS, "agent-card.png"), fullPage: true });
  });

  it("a page reload fails the command in flight, and the reloaded page takes over", async () => {
    // Left without await on purpose: the song never finishes loading, so waiting here would block
    // before the reload that is meant to end the command.
    const inFlight = callTool(client, "velmora_playback", { action: "play_song", songId: "stalled" });
    // Reloading before the command is counted as pending would test nothing, so the count has to
    // reach 1 first.
    await expect
      .poll(async () => {
        const status = await callTool(client, "velmora_status");
        return (status.structuredContent as { player: { pendingCommands: number } }).player.pendingCommands;
      })
      .toBe(1);
    await station.page.reload();
    // The interrupted call resolves with an error result and does not reject, so the assistant
    // gets a message it can act on.
    expect(await inFlight).toMatchObject({
      isError: true,
      text: "The station window disconnected. Inspect state before retrying.",
    });
    await station.page.getByRole("navigation", { name: "Station navigation" }).waitFor({ timeout: 15_000 });
    await expect.poll(playerConnected, { timeout: 10_000 }).toBe(true);
    const after = await callTool(client, "velmora_get_station");
    expect(after.isError).toBe(false);
  });
});
