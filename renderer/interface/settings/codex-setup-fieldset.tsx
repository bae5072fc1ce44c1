// The Codex setup of the AI connections card: the detected installation, the executable override and
// the buttons that choose, save, clear and recheck it.
import type { ReactElement } from "react";
import { Button } from "../../ui/button.tsx";
import type { AiConnections } from "./use-ai-connections.ts";

/**
 * Shows the reported Codex installation and edits the path that overrides it, with state and
 * actions both coming from the card's shared hook. A typed path is only a draft until it is saved;
 * automatic detection uses the same save action with an empty path. While any action is busy the
 * fieldset is disabled, which also blocks the fields and buttons inside it.
 */
const CODEX_INSTALL_URL = "https://developers.openai.com/codex/cli";

/** The Codex setup fieldset. */
export function CodexSetupFieldset({ connections }: { connections: AiConnections }): ReactElement {
  // `runtime` is unset until the first answer, which gives the "Checking" text, and an empty
  // `executable` hides the path line. `windows` changes only the placeholder. Without
  // `bridge.codex` there is no file dialog button, and the path has to be typed.
  const { anyBusy, runtime, windows, codexPath, setCodexPath, bridge } = connections;
  // The buttons discard the promises these return, so results reach the user through the shared
  // state: the runtime shown here, and the message or error drawn by the card.
  const { chooseCodex, saveCodexExecutablePath, recheck } = connections;
  return (
    <fieldset className="settings-role" disabled={anyBusy}>
      <legend>Codex setup</legend>
      <p>
        Velmora uses the installed Codex CLI. On Windows it detects native executables, including
        package-manager installations. This sign-in stays separate from your own Codex profile.
      </p>
      <p role="note">{runtime?.message ?? "Checking the local Codex installation…"}</p>
      {runtime?.executable ? <code className="settings-path">{runtime.executable}</code> : null}
      <label className="settings-field">
        <span>Codex executable override</span>
        <input
          aria-label="Codex executable override"
          placeholder={
            windows ? "Auto-detect, or choose codex.exe" : "Auto-detect, or choose the Codex executable"
          }
          value={codexPath}
          onChange={(event) => setCodexPath(event.target.value)}
        />
        <small>
          A saved path takes priority over VELMORA_CODEX_BIN. Clear it to use environment settings or
          automatic detection.
        </small>
      </label>
      <div className="settings-status-row">
        {bridge?.codex ? (
          <Button size="small" onClick={() => void chooseCodex()}>
            Choose Codex executable
          </Button>
        ) : null}
        <Button size="small" onClick={() => void saveCodexExecutablePath(codexPath)}>
          Save Codex path
        </Button>
        <Button size="small" onClick={() => void saveCodexExecutablePath("")}>
          Use automatic detection
        </Button>
        <Button size="small" onClick={() => void recheck()}>
          Recheck installation
        </Button>
        <a href={CODEX_INSTALL_URL} target="_blank" rel="noopener noreferrer">
          Codex installation instructions ↗
        </a>
      </div>
    </fieldset>
  );
}
