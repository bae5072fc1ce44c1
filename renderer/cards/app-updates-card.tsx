// The app updates card: the operator's remote control for the desktop updater. It reaches the updater only
// through the desktop bridge's `updates.action`, polls its state every two seconds, and in a plain browser
// says that updates need the packaged desktop app.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { Download } from "lucide-react";
import type { DesktopBridge } from "../../common/desktop-types.ts";
import { listen, settingsEvents } from "./settings-events.ts";
import "./app-updates-card.css";
import { Alert } from "../ui/alert.tsx";
import { Button } from "../ui/button.tsx";
import { Card } from "../ui/card.tsx";

/**
 * Also the longest wait between progress readings while a download call is still open, apart from
 * the time an answer takes.
 */
const POLL_MS = 2000;

export const STATUS_FAILURE = "Could not load update settings. Reopen the desktop app and retry.";
export const ACTION_FAILURE =
  "The update action could not finish. Check your connection and disk space, then retry.";

/** The fields of the updater's state that the card reads. */
export interface CardUpdateState {
  /**
   * Kept as a free string, so an unknown phase is accepted. It then shows the message and the
   * general buttons, but no release actions.
   */
  phase: string;
  currentVersion?: string;
  /**
   * The release that was found; undefined when there is none, and never an empty string after
   * `readUpdateState`.
   */
  version?: string;
  message: string;
  checkOnStartup?: boolean;
  includePreviews?: boolean;
  /**
   * Null when nothing is skipped. The skip button compares it with `version`.
   */
  skippedVersion?: string | null;
  authenticationConfigured?: boolean;
  /**
   * While true, downloading and showing an update are held back; checking and skipping are not.
   */
  broadcastActive?: boolean;
  received?: number;
  total?: number;
  checkedAt?: string;
}

/** The card's actions on the updater. */
export type UpdateAction =
  "status" | "check" | "download" | "show" | "skip" | "cancel" | "release" | "preferences";

/**
 * These three readers turn a value of the wrong type into undefined, so one bad field does not
 * cost the rest of the state.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const flag = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);
/**
 * Also drops NaN and the infinities, which would otherwise reach the progress bar and the
 * percentage.
 */
const count = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/** Reads a bridge answer as an update state; anything without a phase is not one. */
export function readUpdateState(value: unknown): CardUpdateState {
  // Throwing makes `send` reject, so a malformed answer shows up as the same alert as a failed
  // call.
  if (typeof value !== "object" || value === null) throw new Error("Not an update state.");
  const record = value as Record<string, unknown>;
  const phase = text(record.phase);
  if (phase === undefined || phase === "") throw new Error("Not an update state.");
  const skipped = record.skippedVersion;
  // Builds a new object from known fields only. An empty version becomes undefined, because the
  // card tests `version !== undefined` to decide whether there is a release; an empty message is
  // kept as it is.
  return {
    phase,
    currentVersion: text(record.currentVersion),
    version: text(record.version) || undefined,
    message: text(record.message) ?? "",
    checkOnStartup: flag(record.checkOnStartup),
    includePreviews: flag(record.includePreviews),
    skippedVersion: typeof skipped === "string" && skipped !== "" ? skipped : null,
    authenticationConfigured: flag(record.authenticationConfigured),
    broadcastActive: flag(record.broadcastActive),
    received: count(record.received),
    total: count(record.total),
    checkedAt: text(record.checkedAt) || undefined,
  };
}

/** The whole percentage of a download, from its received and expected bytes. */
export function downloadPercent(received: number | undefined, total: number | undefined): number {
  // A missing, zero or negative total counts as 1 to avoid dividing by zero, so 0 of 0 gives 0%.
  // With 100 of 400 the result is 25. Nothing caps the ratio, so `received` is expected to stay
  // within the total.
  const whole = total === undefined || total <= 0 ? 1 : total;
  return Math.round(((received ?? 0) / whole) * 100);
}

/** The local date and time of a check, or the text as it came when it is not a time. */
export function checkedAtText(checkedAt: string): string {
  const time = new Date(checkedAt);
  // An unreadable date gives NaN as its time; `toLocaleString` would then print "Invalid Date".
  return Number.isNaN(time.getTime()) ? checkedAt : time.toLocaleString();
}

export interface AppUpdatesCardProps {
  /** The desktop bridge; absent in a plain browser. */
  bridge?: Pick<DesktopBridge, "version" | "updates"> | undefined;
}

function pageBridge(): AppUpdatesCardProps["bridge"] {
  return (globalThis as { velmora?: DesktopBridge }).velmora;
}

export function AppUpdatesCard(props: AppUpdatesCardProps): ReactElement {
  // Tests for the key and not its value: an explicit `bridge={undefined}` means a plain browser,
  // while leaving the prop out falls back to the page's global bridge.
  const bridge = "bridge" in props ? props.bridge : pageBridge();
  const [state, setState] = useState<CardUpdateState | undefined>(undefined);
  // Set by the operator's actions only. Polls leave it alone, so the buttons do not flicker every
  // two seconds.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Keeps answers that arrive after the card is closed from setting state.
  const mounted = useRef(true);

  // The one path to the updater, shared by polls and actions. It rejects on a failed call or a
  // malformed answer and leaves the wording of the error to its caller.
  const send = useCallback(
    async (action: UpdateAction, value?: unknown): Promise<void> => {
      if (bridge === undefined) return;
      const answer = readUpdateState(
        await (value === undefined ? bridge.updates.action(action) : bridge.updates.action(action, value)),
      );
      // Poll and action answers replace the state in the order they arrive; the last one wins.
      if (mounted.current) setState(answer);
    },
    [bridge],
  );

  useEffect(() => {
    // Needed again here because the cleanup sets it to false; without it, a rerun of the effect
    // for another bridge would ignore every answer.
    mounted.current = true;
    if (bridge === undefined) return;
    // Sets an error but never clears one, so a failure stays readable until the operator acts.
    const poll = (): void => {
      send("status").catch(() => {
        if (mounted.current) setError(STATUS_FAILURE);
      });
    };
    // `setInterval` first fires after a full period, so this call fills the card at once.
    poll();
    const timer = setInterval(poll, POLL_MS);
    // A saved or removed key may change whether GitHub access is configured, so the state is read
    // again without waiting for the next poll.
    const stopListening = listen(settingsEvents.credentialsChanged, poll);
    return () => {
      mounted.current = false;
      clearInterval(timer);
      stopListening();
    };
  }, [bridge, send]);

  // Runs one operator action: locks the controls, clears the old error and reports a failure. The
  // last state stays on screen when the action is refused.
  const run = (action: UpdateAction, value?: unknown): void => {
    setBusy(true);
    setError("");
    send(action, value)
      .catch(() => {
        if (mounted.current) setError(ACTION_FAILURE);
      })
      .finally(() => {
        // Follows the catch, so the controls are released after a failure as well.
        if (mounted.current) setBusy(false);
      });
  };

  const phase = state?.phase;
  // The two phases in which Cancel is offered; Cancel itself ignores `controlsOff`, or it could
  // not be pressed while a download runs.
  const inFlight = phase === "checking" || phase === "downloading";
  const unavailable = bridge === undefined || phase === "unavailable";
  // Also true before the first answer, so no preference can be sent while the boxes still show
  // their defaults.
  const controlsOff = busy || inFlight || state === undefined || unavailable;
  const version = state?.version;
  // A version alone is not enough: in the phase "idle" or "downloading" nothing is offered.
  // "error" counts, so a cancelled download of 0.1.8 can be retried, while a failed check without
  // a version offers no download.
  const hasRelease =
    version !== undefined &&
    (phase === "available" || phase === "downloaded" || phase === "deferred" || phase === "error");
  // The version test comes first so that a missing version is never taken for a skipped one.
  const skipped = version !== undefined && version === state?.skippedVersion;
  const live = state?.broadcastActive === true;
  // The updater's own version wins, then the shell's, which covers the time before the first
  // answer; the last text is for a plain browser.
  const installed = state?.currentVersion ?? bridge?.version ?? "Browser preview";
  // The updater's message is used whenever a state exists. The other texts cover having no bridge
  // and waiting for the first answer.
  const status =
    state?.message ??
    (bridge === undefined ? "Open the packaged desktop app to manage updates." : "Loading update settings…");

  return (
    <Card className="settings-card app-updates-card" aria-labelledby="app-updates-heading">
      <h3 id="app-updates-heading">
        <Download size={18} aria-hidden="true" /> App updates
      </h3>
      <p>Check GitHub for a newer Velmora. Download and install when you are ready.</p>
      <p className="app-updates-version">
        Installed version <strong>{installed}</strong>
        {version !== undefined ? (
          <>
            {" · Available "}
            <strong>{version}</strong>
          </>
        ) : null}
      </p>
      <p className="app-updates-status" role="status">
        {status}
      </p>
      <Alert look="line">{error}</Alert>
      <label className="app-updates-option">
        <input
          type="checkbox"
          checked={state?.checkOnStartup ?? true}
          disabled={controlsOff}
          onChange={(event) => run("preferences", { checkOnStartup: event.target.checked })}
        />
        <span>
          Check automatically when the app opens
          <small>Also checks every six hours while open. Downloads always require your approval.</small>
        </span>
      </label>
      <label className="app-updates-option">
        <input
          type="checkbox"
          checked={state?.includePreviews ?? true}
          disabled={controlsOff}
          onChange={(event) => run("preferences", { includePreviews: event.target.checked })}
        />
        <span>
          Include preview releases
          <small>Current Velmora releases are previews. Turn this off to check stable releases only.</small>
        </span>
      </label>
      {unavailable ? null : (
        <p className="app-updates-note">
          {state?.authenticationConfigured === true
            ? "GitHub release access is configured."
            : "This repository is private. Add a GitHub update token in API keys with Contents: read permission for quorvane/velmora."}
        </p>
      )}
      {live ? (
        <p className="app-updates-note">
          Stop the station and playback before downloading or opening an update.
        </p>
      ) : null}
      {state?.skippedVersion ? (
        <p className="app-updates-note">
          Startup prompts skip version {state.skippedVersion}. You can still download it here.
        </p>
      ) : null}
      {phase === "downloading" ? (
        <div className="app-updates-progress">
          <progress
            aria-label="Update download progress"
            value={state?.received ?? 0}
            max={state?.total !== undefined && state.total > 0 ? state.total : 1}
          />
          <span>{downloadPercent(state?.received, state?.total)}%</span>
        </div>
      ) : null}
      <div className="app-updates-actions">
        <Button size="small" disabled={controlsOff} onClick={() => run("check")}>
          {phase === "checking" ? "Checking…" : "Check for updates"}
        </Button>
        {hasRelease && phase !== "downloaded" ? (
          <Button size="small" disabled={controlsOff || live} onClick={() => run("download")}>
            {phase === "error" ? "Retry download" : "Download update"}
          </Button>
        ) : null}
        {phase === "downloaded" ? (
          <Button size="small" disabled={controlsOff || live} onClick={() => run("show")}>
            Show verified download
          </Button>
        ) : null}
        {hasRelease ? (
          <Button size="small" disabled={controlsOff} onClick={() => run("skip")}>
            {skipped ? "Notify me about this version" : "Skip this version"}
          </Button>
        ) : null}
        {inFlight ? (
          <Button size="small" onClick={() => run("cancel")}>
            Cancel
          </Button>
        ) : null}
        <Button size="small" disabled={bridge === undefined || busy} onClick={() => run("release")}>
          Release notes
        </Button>
      </div>
      {state?.checkedAt !== undefined ? (
        <p className="app-updates-note">Last checked {checkedAtText(state.checkedAt)}.</p>
      ) : null}
      <p className="app-updates-note">
        Downloads are checked against GitHub&apos;s SHA-256 digest. These builds use manual installation: show
        the ZIP, quit the app, and replace it with the extracted version. Your saved station and keys stay in
        application data.
      </p>
    </Card>
  );
}
