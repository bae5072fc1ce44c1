// The self-check's walk over the station window: first-run setup, programming, settings, the credentials
// store and the updater, one step after another, each driving the page by short scripts evaluated in it.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { FIXTURE_CREDENTIAL, type FixtureRelease, type ReleaseCheckFolders } from "./release-check.ts";

/** What the walk needs of a window: scripts evaluated in its page, captures, size and focus. */
export interface CheckWindow {
  /** Evaluates a script expression in the page; a promise it gives is awaited. */
  evaluate: (expression: string) => Promise<unknown>;
  capturePng: () => Promise<Buffer>;
  resize: (width: number, height: number) => Promise<void>;
  show: () => void;
  focus: () => void;
}

/** Everything the walk drives or reads. */
export interface WalkContext {
  window: CheckWindow;
  engineUrl: () => string;
  controlToken: string;
  folders: ReleaseCheckFolders;
  release: FixtureRelease;
  /**
   * Resolves true once the held stale request has finished (or when the page never sent one: it asks the
   * shell for the engine's address before its first engine request), false when it is still held.
   */
  staleFinished: (waitMs: number) => Promise<boolean>;
  /** Opens a second window with the same bridge and page; closing it destroys it. */
  openSecondWindow: () => Promise<CheckWindow & { close: () => void }>;
  /** The interpreter path the local speech engine looks for in its folder. */
  kokoroInterpreter: string;
}

/** How long a step waits for the page. */
export const UI_WAIT_MS = 7000;
const UI_POLL_MS = 40;

/** A failed step: its message is what the check reports. */
export class CheckFailure extends Error {}

function fail(message: string): never {
  throw new CheckFailure(message);
}

function check(condition: boolean, message: string): void {
  if (!condition) fail(message);
}

// Helpers defined in the page before each script: visible text of elements, buttons by their text,
// the open dialog, and typing into fields the way a person would (React listens for input events).
const PRELUDE = String.raw`
const textOf = (element) => (element?.textContent ?? "").replace(/\s+/g, " ").trim();
const buttonsIn = (root) => [...(root ?? document).querySelectorAll("button")];
const button = (label, root) => buttonsIn(root).find((item) => textOf(item) === label || item.getAttribute("aria-label") === label);
const openDialog = () => [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].at(-1) ?? null;
const press = (item) => { if (!item || item.disabled) return false; item.click(); return true; };
const typeInto = (input, value) => {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  setter.call(input, value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
};
const codexField = () => document.querySelector('input[aria-label="Codex executable override"]');
const codexSection = () => codexField()?.closest("fieldset") ?? codexField()?.closest("section");
const updatesCard = () => document.querySelector(".app-updates-card");
const settingsDocument = () => JSON.parse(localStorage.getItem("velmora.studio.settings.v1") ?? "null");
`;

/** Evaluates an expression in the page with the helpers in scope. */
export function pageScript(expression: string): string {
  return `(async () => {${PRELUDE}\nreturn (${expression});\n})()`;
}

async function inPage<T>(window: CheckWindow, expression: string): Promise<T> {
  return (await window.evaluate(pageScript(expression))) as T;
}

/** Evaluates a condition in the page every 40 ms until it holds; fails with the message after 7 seconds. */
export async function waitForUI(window: CheckWindow, condition: string, message: string): Promise<void> {
  const deadline = Date.now() + UI_WAIT_MS;
  for (;;) {
    const held = await inPage<unknown>(window, condition).catch(() => false);
    if (held === true) return;
    if (Date.now() >= deadline) fail(message);
    await sleep(UI_POLL_MS);
  }
}

async function pressIn(window: CheckWindow, expression: string, message: string): Promise<void> {
  check(await inPage<boolean>(window, `press(${expression})`), message);
}

async function screenshot(context: WalkContext, name: string): Promise<void> {
  writeFileSync(join(context.folders.screenshots, name), await context.window.capturePng());
}

function readJson(path: string): Record<string, unknown> {
  const value: unknown = JSON.parse(readFileSync(path, "utf8"));
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

async function engineJson(
  context: WalkContext,
  path: string,
  body?: unknown,
): Promise<{ text: string; json: Record<string, unknown> }> {
  const response = await fetch(`${context.engineUrl()}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      Authorization: `Bearer ${context.controlToken}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null) json = parsed as Record<string, unknown>;
  } catch {
    fail(`The engine answered ${path} with something that is not JSON.`);
  }
  return { text, json };
}

interface CredentialItem {
  id?: unknown;
  source?: unknown;
  configured?: unknown;
}

function credentialItems(reply: Record<string, unknown>): CredentialItem[] {
  const list = reply.credentials;
  return Array.isArray(list) ? (list as CredentialItem[]) : [];
}

interface PageUpdateState {
  phase?: string;
  version?: string;
}

async function updateAction(window: CheckWindow, action: string, value?: unknown): Promise<PageUpdateState> {
  const argument = value === undefined ? "" : `, ${JSON.stringify(value)}`;
  return inPage<PageUpdateState>(
    window,
    `window.velmora.updates.action(${JSON.stringify(action)}${argument})`,
  );
}

function codexExecutable(context: WalkContext): unknown {
  const path = join(context.folders.station, "ai-settings.json");
  return existsSync(path) ? (readJson(path).codexExecutable ?? "") : "";
}

/** Runs the walk; resolves when every step passed, fails with the first failed step. */
export async function runReleaseCheckScenario(context: WalkContext): Promise<void> {
  const { window } = context;
  await window.resize(1440, 1000);
  window.show();
  window.focus();

  await checkStationLoaded(context);
  await walkFirstRunSetup(context);
  await walkMainScreens(context);
  const fresh = await walkSettings(context);
  await checkCredentialsStore(context, fresh);
  await walkUpdater(context);
}

/** The page, the bridge and the engine answer. */
async function checkStationLoaded(context: WalkContext): Promise<void> {
  const { window } = context;
  // The page, the bridge and the engine.
  await sleep(1500);
  check(
    await inPage<boolean>(window, `typeof window.velmora === "object" && buttonsIn().length > 0`),
    "Station page did not load",
  );
  const status = await inPage<{ ok?: boolean }>(window, "window.velmora.backend.status()");
  check(status.ok === true, "Local engine status missing");
  const health = await engineJson(context, "/health");
  check(health.json.service === "velmora-backend", "Local engine health check failed");
}

/** First-run setup: subscriptions, the voice with Kokoro, the AI operator, and the demo station it leaves. */
async function walkFirstRunSetup(context: WalkContext): Promise<void> {
  const { window, folders } = context;
  // First-run setup: subscriptions, then the voice with Kokoro.
  await waitForUI(window, "openDialog() !== null", "First-run setup missing");
  await screenshot(context, "onboarding-subscriptions.png");
  await inPage(window, `openDialog().querySelector('input[type="checkbox"]')?.click()`);
  await pressIn(window, `button("Continue", openDialog())`, "Subscription setup did not open");
  await waitForUI(
    window,
    `button("Check subscription connection", openDialog()) !== undefined`,
    "Subscription setup did not open",
  );
  await pressIn(window, `button("Skip AI setup", openDialog())`, "Voice setup did not open");
  await waitForUI(
    window,
    `openDialog()?.querySelector('input[type="radio"]') != null`,
    "Voice setup did not open",
  );
  await inPage(window, `openDialog().querySelector('input[type="radio"]').click()`);
  await waitForUI(
    window,
    `button("Install Kokoro", openDialog()) !== undefined && button("Continue", openDialog())?.disabled === true`,
    "Kokoro install control missing",
  );
  await screenshot(context, "onboarding-voice.png");

  // An inert presence fixture: files the engine looks for, never run or loaded.
  for (const path of [
    context.kokoroInterpreter,
    join(folders.kokoro, "kokoro-v1.0.onnx"),
    join(folders.kokoro, "voices-v1.0.bin"),
  ]) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, "inert offline installation-presence fixture");
  }
  await waitForUI(
    window,
    `button("Use Kokoro voice", openDialog()) !== undefined`,
    "Kokoro default control missing",
  );
  await pressIn(window, `button("Use Kokoro voice", openDialog())`, "Kokoro default control missing");
  await waitForUI(
    window,
    `(() => { const doc = settingsDocument(); const active = doc?.profiles?.find?.((profile) => profile.id === doc.activeProfileId);
      return doc?.ttsPrimary === "Kokoro" && active?.ttsPrimary === "Kokoro"; })()`,
    "Kokoro was not saved as the station voice",
  );

  // The AI operator step, and the end of setup.
  await waitForUI(
    window,
    `button("Continue", openDialog())?.disabled === false`,
    "Voice selection did not enable continuation",
  );
  await pressIn(window, `button("Continue", openDialog())`, "Voice selection did not enable continuation");
  await waitForUI(
    window,
    `button("Finish setup", openDialog()) !== undefined`,
    "MCP onboarding did not open",
  );
  check(
    await inPage<boolean>(window, `textOf(openDialog()).includes("Keep Velmora open")`),
    "MCP onboarding did not open",
  );
  await pressIn(window, `button("Finish setup", openDialog())`, "Setup did not finish");
  await waitForUI(window, "openDialog() === null", "Setup did not finish");
  const onboardingPath = join(folders.station, "onboarding.json");
  check(
    existsSync(onboardingPath) && readJson(onboardingPath).completed === true,
    "Setup completion was not saved",
  );
  await sleep(300);
  check(await inPage<boolean>(window, "openDialog() === null"), "Setup assistant opened again");

  // The demo station, with automation not running.
  const demo = await inPage<{ activeProfileId?: unknown; programmingRunning?: unknown } | null>(
    window,
    "settingsDocument()",
  );
  check(
    demo?.activeProfileId === "harbor-fm-demo" && demo.programmingRunning === false,
    "Demo station was not loaded",
  );
}

/** The studio and the programming screens, captured. */
async function walkMainScreens(context: WalkContext): Promise<void> {
  const { window } = context;
  // The main screens.
  await inPage(window, "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
  await sleep(800);
  await screenshot(context, "studio.png");
  await pressIn(window, `button("Programming")`, "Programming view missing");
  await sleep(500);
  await pressIn(
    window,
    `buttonsIn().find((item) => textOf(item).startsWith("Block library"))`,
    "Block library missing",
  );
  await sleep(1200);
  await screenshot(context, "programming.png");
}

/** Settings: keys, the AI connections card, the engine status after the stale request, the setup assistant again and the Codex path; gives the credentials read on arrival. */
async function walkSettings(context: WalkContext): Promise<{ text: string; json: Record<string, unknown> }> {
  const { window, folders } = context;
  // Settings: keys, the AI connections card and the engine status after the stale request.
  await pressIn(
    window,
    `buttonsIn().find((item) => textOf(item).includes("Station setup"))`,
    "Station setup missing",
  );
  await waitForUI(
    window,
    `document.querySelectorAll('input[type="password"]').length === 9`,
    "API key settings missing",
  );
  const fresh = await engineJson(context, "/api/credentials");
  await waitForUI(window, "codexField() !== null", "Codex setup controls missing");
  check(await context.staleFinished(UI_WAIT_MS), "The stale initial-port request did not finish");
  await sleep(100);
  check(
    await inPage<boolean>(
      window,
      `textOf(document.querySelector("header [role=status]")).includes("Local engine ready")`,
    ),
    "Stale initial-port failure changed the current backend state",
  );

  await pressIn(window, `button("Run setup assistant")`, "Setup assistant did not reopen");
  await waitForUI(window, "openDialog() !== null", "Setup assistant did not reopen");
  await pressIn(window, `button("Finish later", openDialog())`, "Setup assistant did not close");
  await waitForUI(window, "openDialog() === null", "Setup assistant did not close");

  // A saved Codex path, then automatic detection again.
  const missing = join(folders.root, "missing-codex.exe");
  await inPage(window, `typeInto(codexField(), ${JSON.stringify(missing)})`);
  await pressIn(window, `button("Save Codex path", codexSection())`, "Codex override did not save");
  await waitForUI(
    window,
    `textOf(codexField().closest("section")).includes("configured Codex executable")`,
    "Codex override did not save",
  );
  check(codexExecutable(context) === missing, "Codex override did not save");
  await pressIn(
    window,
    `button("Use automatic detection", codexSection())`,
    "Codex automatic detection did not restore",
  );
  await waitForUI(window, `codexField().value === ""`, "Codex automatic detection did not restore");
  check(codexExecutable(context) === "", "Codex automatic detection did not restore");
  await inPage(window, `codexSection().scrollIntoView({ block: "center" })`);
  await sleep(300);
  await screenshot(context, "codex-setup.png");

  return fresh;
}

/** The updater: a manual check, the trusted channels refused to another window, the busy deferral, the verified download and the update channels. */
async function walkUpdater(context: WalkContext): Promise<void> {
  const { window, folders, release } = context;
  // The updater against the fixture feed: a manual check from the card.
  await waitForUI(
    window,
    `button("Check for updates", updatesCard())?.disabled === false`,
    "Update controls missing",
  );
  await pressIn(window, `button("Check for updates", updatesCard())`, "Update controls missing");
  await waitForUI(
    window,
    `textOf(updatesCard().querySelector("[role=status]")).includes(${JSON.stringify(release.version)})`,
    "Manual update check failed",
  );
  const found = await updateAction(window, "status");
  check(found.phase === "available" && found.version === release.version, "Manual update check failed");

  // Another window's calls of the trusted channels are refused.
  const second = await context.openSecondWindow();
  try {
    const refusals = await second.evaluate(`(async () => {
      const refusal = (call) => call.then(() => "answered", (error) => String(error?.message ?? error));
      return [
        await refusal(window.velmora.updates.action("check")),
        await refusal(window.velmora.codex.chooseExecutable()),
        await refusal(window.velmora.setup.chooseExecutable("python")),
      ];
    })()`);
    check(
      Array.isArray(refusals) &&
        refusals.length === 3 &&
        refusals.every((text) => typeof text === "string" && text.includes("local Velmora window")),
      "Another window reached the trusted desktop channels",
    );
  } finally {
    second.close();
  }
  await window.resize(1440, 1000);
  window.show();
  window.focus();

  // A busy station defers the download; an idle one gets the verified archive.
  await inPage(window, "window.velmora.updates.setActivity(true)");
  check(
    (await updateAction(window, "download")).phase === "deferred",
    "Download was not deferred while busy",
  );
  await inPage(window, "window.velmora.updates.setActivity(false)");
  check((await updateAction(window, "download")).phase === "downloaded", "Verified download failed");
  const archive = join(folders.profile, "updates", release.name);
  check(
    existsSync(archive) && readFileSync(archive).equals(release.archive),
    "The downloaded update differs from the release",
  );

  // The preferences: stable releases only find nothing; previews find the verified file again.
  await updateAction(window, "preferences", { checkOnStartup: false, includePreviews: false });
  check((await updateAction(window, "check")).phase === "current", "Stable channel check failed");
  const preferences = readJson(join(folders.profile, "updates", "preferences.json"));
  check(preferences.checkOnStartup === false, "Update preferences were not saved");
  await updateAction(window, "preferences", { checkOnStartup: true, includePreviews: true });
  check(
    (await updateAction(window, "check")).phase === "downloaded",
    "Verified download was not found again",
  );

  await waitForUI(
    window,
    `button("Show verified download", updatesCard()) !== undefined`,
    "Verified download control missing",
  );
  await inPage(window, `updatesCard().scrollIntoView({ block: "center" })`);
  await sleep(500);
  await screenshot(context, "updates.png");
}

/** The credentials store: empty on a fresh install, a key saved encrypted at rest and never shown, then removed. */
async function checkCredentialsStore(
  context: WalkContext,
  fresh: { text: string; json: Record<string, unknown> },
): Promise<void> {
  const { window, folders } = context;
  // The credentials store: empty on a fresh install, and encrypted at rest.
  check(
    fresh.json.ok === true && fresh.json.writable === true,
    "The credentials store is not writable (no system keyring?)",
  );
  check(
    credentialItems(fresh.json).length > 0 &&
      credentialItems(fresh.json).every((item) => item.source === "none" && item.configured === false),
    "A fresh install has keys",
  );
  const saved = await engineJson(context, "/api/credentials", { id: "gemini", value: FIXTURE_CREDENTIAL });
  const gemini = credentialItems(saved.json).find((item) => item.id === "gemini");
  check(saved.json.ok === true && gemini?.source === "app", "The credential was not saved");
  check(!saved.text.includes(FIXTURE_CREDENTIAL), "The credential reply shows the saved value");
  const sealed = join(folders.profile, "credentials.encrypted");
  check(
    existsSync(sealed) && !readFileSync(sealed).includes(Buffer.from(FIXTURE_CREDENTIAL, "utf8")),
    "The credential is not stored encrypted",
  );
  const removed = await engineJson(context, "/api/credentials", { id: "gemini", remove: true });
  check(
    removed.json.ok === true && credentialItems(removed.json).every((item) => item.configured === false),
    "The credential was not removed",
  );
  await inPage(window, `document.getElementById("credential-gemini")?.scrollIntoView({ block: "center" })`);
  await sleep(300);
  await screenshot(context, "api-keys.png");
}
