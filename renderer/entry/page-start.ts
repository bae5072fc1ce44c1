// Page start-up: which root runs, the one-station-window lock, the engine address and the token move.
import type { BackendStatus, DesktopBridge } from "../../common/desktop-types.ts";
import { migrateLegacyFakeYouToken, type TokenMoveStorage } from "../station/legacy-token.ts";

/** The cross-window lock held by the window that runs a station root. */
export const STATION_LOCK_NAME = "velmora-station-player";

/** The three roots one page can run. */
export type RootName = "station" | "legacy" | "studio";

/** The root for the page's `ui` query value: "studio" and "legacy" by name, anything else the station. */
export function rootNameFor(uiMode: string | null): RootName {
  if (uiMode === "studio") return "studio";
  if (uiMode === "legacy") return "legacy";
  return "station";
}

/** The part of the Web Locks manager the start-up uses. */
export interface StationLocks {
  request: (
    name: string,
    options: { mode: "exclusive"; ifAvailable: true },
    callback: (lock: unknown) => Promise<void>,
  ) => Promise<unknown>;
}

/** Everything the start-up touches on the page, so tests can stand in for it. */
export interface PageEnvironment {
  /** The page address's query (`location.search`). */
  search: string;
  /** The page's own origin; "null" for a file page. */
  origin: string;
  bridge: DesktopBridge | undefined;
  locks: StationLocks | undefined;
  storage: TokenMoveStorage;
  fetch: typeof fetch;
  /** Runs the callback once, on the page's first page-hide event. */
  onFirstPageHide: (callback: () => void) => void;
  /** Mounts the chosen root. */
  mount: (root: RootName) => void;
  /** Shows the "open in another window" notice in place of any root. */
  showNotice: () => void;
  /** Starts the agent poll loop against the base address; gives its stop action. */
  startPollLoop?: (base: string) => () => void;
}

/** The engine base the start-up uses: the page's own origin (empty for a file page, which has none). */
function pageBase(origin: string): string {
  return origin === "null" ? "" : origin;
}

/** Finds the engine, moves the legacy token, mounts the root and starts the poll loop; never fails outward. */
export async function startRenderer(page: PageEnvironment): Promise<void> {
  const root = rootNameFor(new URLSearchParams(page.search).get("ui"));
  let base = pageBase(page.origin);
  try {
    let status: BackendStatus | undefined;
    let statusFailed = false;
    try {
      status = await page.bridge?.backend.status();
    } catch {
      statusFailed = true;
    }
    if (typeof status?.url === "string" && status.url !== "") base = status.url;
    if (!statusFailed) {
      const moveBase = typeof status?.url === "string" ? status.url : "";
      await migrateLegacyFakeYouToken(moveBase, page.storage, page.fetch).catch(() => undefined);
    }
  } catch {
    // The root is mounted all the same.
  }
  try {
    page.mount(root);
  } catch (error) {
    console.error("Could not mount the Velmora page.", error);
    return;
  }
  if (root !== "studio" && page.startPollLoop !== undefined) {
    const stop = page.startPollLoop(base);
    page.onFirstPageHide(stop);
  }
}

/** The lock callback: a notice when the lock was not free, else the start-up, holding the lock until page hide. */
export function onStationPlayerLock(page: PageEnvironment, lock: unknown): Promise<void> {
  if (lock === null || lock === undefined) {
    page.showNotice();
    return Promise.resolve();
  }
  void startRenderer(page);
  return new Promise((release) => page.onFirstPageHide(() => release()));
}

/** The entry statements: pick the root and either take the station lock without waiting or start at once. */
export function runPageEntry(page: PageEnvironment): void {
  const root = rootNameFor(new URLSearchParams(page.search).get("ui"));
  if (page.locks !== undefined && root !== "studio") {
    page.locks
      .request(STATION_LOCK_NAME, { mode: "exclusive", ifAvailable: true }, (lock) =>
        onStationPlayerLock(page, lock),
      )
      .catch((error: unknown) => console.error("Could not take the station lock.", error));
    return;
  }
  void startRenderer(page);
}
