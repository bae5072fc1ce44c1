// The Kokoro setup card: installs, watches, cancels and repairs the local voice engine through the
// engine's setup route, polling its state every second.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import type { DesktopBridge } from "../../../common/desktop-types.ts";
import type { KokoroSetupState } from "../../../common/voice-types.ts";
import { setupRequest } from "./setup-request.ts";
import { errorMessage } from "../../../common/errors.ts";
import "./kokoro-setup-card.css";
import { Alert } from "../../ui/alert.tsx";
import { Button } from "../../ui/button.tsx";
import { Card } from "../../ui/card.tsx";

/**
 * Everything on the card is derived from the engine's last accepted setup state and its installed
 * flag. Polls and the Install, Repair and Cancel buttons all go through one request function, so
 * every reply updates the same two values in the same way. A failed request changes neither of
 * them: the last known state stays on screen and the message appears in the alert below. The
 * Python path is the one input kept here, and it travels with the button actions.
 */
const SETUP_PATH = "tts/kokoro/setup";
const POLL_MS = 1000;
const PYTHON_DOWNLOAD_URL = "https://www.python.org/downloads/release/python-3129/";

interface SetupReply {
  setup: KokoroSetupState;
  installed: boolean;
}

export interface KokoroSetupCardProps {
  /** The engine's base address. */
  endpoint: string;
  /** Called by "Use Kokoro voice". */
  onReady?: () => void;
  /** The HTTP client (the page's own unless a test gives one). */
  fetchImpl?: typeof fetch;
  /** The desktop bridge, when the page runs inside the desktop app. */
  bridge?: Partial<DesktopBridge>;
}

/** Bytes as decimal megabytes with one decimal. */
export function megabytes(bytes: number): string {
  // Divides by 1,000,000 rather than 1,048,576, so 85,000,000 bytes reads "85.0" and 12,340,000
  // reads "12.3".
  return (bytes / 1_000_000).toFixed(1);
}

export function KokoroSetupCard({
  endpoint,
  onReady,
  fetchImpl = (input, init) => fetch(input, init),
  bridge = (globalThis as { velmora?: DesktopBridge }).velmora,
}: KokoroSetupCardProps): ReactElement {
  // Undefined until the first reply arrives. Until then the status reads "Checking the voice
  // engine…" and Install stays disabled.
  const [setup, setSetup] = useState<KokoroSetupState | undefined>(undefined);
  const [installed, setInstalled] = useState(false);
  // Accepted replies leave this alone, so the message of a failed action is not wiped by the next
  // poll. Starting a new action clears it.
  const [error, setError] = useState("");
  // True from a button press until its own request settles. Polls never touch it, so background
  // traffic does not disable the buttons.
  const [busy, setBusy] = useState(false);
  const [pythonPath, setPythonPath] = useState("");
  const [pythonOpen, setPythonOpen] = useState(false);
  // Requests are numbered when sent; a reply older than the newest one shown is dropped, so an
  // overlapping slow poll never puts an earlier state back on screen.
  const sent = useRef(0);
  const shown = useRef(0);
  const mounted = useRef(true);

  const request = useCallback(
    async (body?: unknown): Promise<void> => {
      sent.current += 1;
      // Copied before the await because sent.current may have moved on by the time this reply
      // arrives.
      const number = sent.current;
      const reply = await setupRequest<SetupReply>(endpoint, SETUP_PATH, body, fetchImpl);
      // With requests 4 and 5 in flight and 5 answering first, shown becomes 5 and the late reply
      // 4 is dropped, since 4 < 5. The mounted check comes first so that nothing is written after
      // the card has gone.
      if (!mounted.current || number < shown.current) return;
      shown.current = number;
      setSetup(reply.setup);
      setInstalled(reply.installed);
    },
    [endpoint, fetchImpl],
  );

  useEffect(() => {
    // Set here as well as in the initial value, because the cleanup turns it off. Without this
    // line, a second run of the effect would leave it false and every later reply would be
    // ignored.
    mounted.current = true;
    const poll = (): void => {
      // The timer ignores the returned promise, so the rejection has to be caught here or it would
      // go unhandled.
      request().catch((failure: unknown) => {
        if (mounted.current) setError(errorMessage(failure));
      });
    };
    // setInterval waits a full period before its first call, so the first state is asked for
    // directly.
    poll();
    const timer = setInterval(poll, POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [request]);

  const phase = setup?.phase;
  // Depends on the phase alone, not on the setup object, which is new with each reply. The section
  // therefore opens on entering "needs-python", and the user can close it again while that phase
  // lasts.
  useEffect(() => {
    if (phase === "needs-python") setPythonOpen(true);
  }, [phase]);

  const act = (action: "install" | "cancel"): void => {
    setBusy(true);
    setError("");
    // The path goes along with "cancel" too. Going through request also numbers the action, so an
    // older poll reply cannot overwrite its result.
    request({ action, executable: pythonPath })
      .catch((failure: unknown) => {
        if (mounted.current) setError(errorMessage(failure));
      })
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
  };

  const choosePython = (): void => {
    const choose = bridge?.setup?.chooseExecutable;
    if (choose === undefined) return;
    choose("python")
      .then((chosen) => {
        // Anything but a non-empty string leaves the path already entered as it was.
        if (typeof chosen === "string" && chosen !== "") setPythonPath(chosen);
      })
      .catch((failure: unknown) => setError(errorMessage(failure)));
  };

  const active = setup?.active === true;
  const failed = phase === "error" || phase === "needs-python" || phase === "cancelled";
  // A failed or cancelled repair can leave installed true. The status must then show the engine's
  // message rather than "Kokoro is installed."
  const showInstalled = installed && !active && !failed;
  const status = showInstalled
    ? "Kokoro is installed."
    : setup !== undefined
      ? setup.message
      : "Checking the voice engine…";
  const downloading = active && phase === "downloading";
  // A total of 0 gives the progress bar no value, which HTML draws as indeterminate. With
  // 85,000,000 of 340,000,000 received it stands at a quarter, and the text reads "85.0 MB of
  // 340.0 MB".
  const determinate = downloading && (setup?.total ?? 0) > 0;
  const retry = phase === "error" || phase === "cancelled" || phase === "needs-python";

  return (
    <Card className="kokoro-card" aria-labelledby="kokoro-card-title">
      <h3 id="kokoro-card-title">Local speech with Kokoro</h3>
      <p>
        Install once, then generate voices on this computer without a speech API key. Setup downloads about
        340 MB of voice models plus Python dependencies. Allow roughly 1 GB of free space and an internet
        connection during setup.
      </p>
      <p className="kokoro-card-muted">
        Velmora detects Python 3.10–3.12, creates a private environment, installs the engine, verifies the
        downloads, and tests a voice. Your app can stay open.
      </p>
      <p className="kokoro-card-status" role="status">
        {status}
      </p>
      {active &&
        (determinate ? (
          <progress
            aria-label="Kokoro installation progress"
            value={setup?.received ?? 0}
            max={setup?.total}
          />
        ) : (
          <progress aria-label="Kokoro installation progress" />
        ))}
      {downloading && setup !== undefined && (
        <p className="kokoro-card-muted">
          {megabytes(setup.received)} MB{setup.total > 0 ? ` of ${megabytes(setup.total)} MB` : ""}
        </p>
      )}
      {phase === "needs-python" && (
        <p>
          <a href={PYTHON_DOWNLOAD_URL} target="_blank" rel="noreferrer">
            Download Python 3.12 ↗
          </a>
          {" · Complete its installer, then retry here."}
        </p>
      )}
      {!installed && !active && (
        <details
          className="kokoro-card-python"
          open={pythonOpen}
          onToggle={(event) => setPythonOpen(event.currentTarget.open)}
        >
          <summary>Choose a Python installation</summary>
          <label className="kokoro-card-field">
            Python executable (optional)
            <input
              type="text"
              aria-label="Python executable"
              placeholder="Detect automatically"
              value={pythonPath}
              onChange={(event) => setPythonPath(event.target.value)}
            />
          </label>
          {bridge?.setup !== undefined && (
            <Button size="small" onClick={choosePython}>
              Choose Python executable
            </Button>
          )}
        </details>
      )}
      <div className="kokoro-card-actions">
        {!installed && !active && (
          <Button size="small" disabled={busy || setup === undefined} onClick={() => act("install")}>
            {retry ? "Retry installation" : "Install Kokoro"}
          </Button>
        )}
        {active && (
          <Button size="small" disabled={busy} onClick={() => act("cancel")}>
            Cancel installation
          </Button>
        )}
        {installed && !active && (
          <Button size="small" disabled={busy} onClick={() => act("install")}>
            Repair installation
          </Button>
        )}
        {installed && !active && onReady !== undefined && (
          <Button size="small" onClick={onReady}>
            Use Kokoro voice
          </Button>
        )}
      </div>
      <Alert look="line">{error}</Alert>
      <p className="kokoro-card-muted">
        Installed in your app data folder, outside the app bundle. Updates keep your voice engine. Other cast
        members receive distinct Kokoro voices automatically.
      </p>
    </Card>
  );
}
