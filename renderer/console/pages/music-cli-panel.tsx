// The music command-line tool panel of the Providers page: install, key and command check through the
// desktop bridge, the manual install commands, the account steps and a smoke-test line. The key is
// typed into a password field, held in memory only and handed to the bridge alone; it is never shown
// in a result, logged or stored, and it is emptied after a successful save.
import { ExternalLink, KeyRound, PackagePlus, TerminalSquare } from "lucide-react";
import { useState, type ReactElement } from "react";
import type { BridgeActionResult } from "../../../common/desktop-types.ts";
import { Field } from "../../ui/index.ts";
import { errorMessage } from "../../../common/errors.ts";
import { announce, settingsEvents } from "../../cards/settings-events.ts";
import { BusyButton } from "../console-widgets.tsx";
import {
  musicCliAccountSteps,
  musicCliInstallSteps,
  musicCliRepositoryUrl,
  musicCliSmokeTest,
} from "../music-providers.ts";
import { ActionResultPanel } from "./action-result.tsx";

/** The bridge's `suno` member: each call answers an action result. */
export interface MusicCliBridge {
  installCli: () => Promise<BridgeActionResult>;
  saveApiKey: (apiKey: string) => Promise<BridgeActionResult>;
  checkCli: (command?: string) => Promise<BridgeActionResult>;
}

type CliAction = "install" | "save" | "check";

/** The result of any action without the desktop bridge. */
export const desktopOnlyResult: BridgeActionResult = {
  ok: false,
  message: "Desktop actions are only available in the Velmora desktop app.",
  details:
    "Start the desktop shell with the development server (npm start), then run this action from the Console there.",
};

/** Properties of `MusicCliSetupPanel`. */
export interface MusicCliSetupPanelProps {
  /** The bridge's `suno` member; absent in a plain browser. */
  bridge: MusicCliBridge | undefined;
  apiKey: string;
  command: string;
  outputFolder: string;
  onApiKeyChange: (value: string) => void;
  onCommandChange: (value: string) => void;
  onOutputFolderChange: (value: string) => void;
  /** Told after a key was saved; the settings cards reload their keys. */
  onCredentialsChanged?: () => void;
}

/** The "Suno CLI" panel. */
export function MusicCliSetupPanel({
  bridge,
  apiKey,
  command,
  outputFolder,
  onApiKeyChange,
  onCommandChange,
  onOutputFolderChange,
  onCredentialsChanged = () => announce(settingsEvents.credentialsChanged),
}: MusicCliSetupPanelProps): ReactElement {
  const [result, setResult] = useState<BridgeActionResult | null>(null);
  const [running, setRunning] = useState<CliAction | null>(null);

  const run = async (action: CliAction): Promise<void> => {
    if (bridge === undefined) {
      setResult(desktopOnlyResult);
      return;
    }
    setRunning(action);
    try {
      // The bridge's answer is read field by field: a shell of another version may answer less.
      const answer: Partial<Record<keyof BridgeActionResult, unknown>> =
        action === "install"
          ? await bridge.installCli()
          : action === "save"
            ? await bridge.saveApiKey(apiKey)
            : await bridge.checkCli(command);
      const ok = answer.ok === true;
      setResult({
        ok,
        message: typeof answer.message === "string" ? answer.message : "",
        details: typeof answer.details === "string" ? answer.details : "",
      });
      if (action === "save" && ok) {
        onApiKeyChange("");
        onCredentialsChanged();
      }
    } catch (error) {
      setResult({ ok: false, message: "Action failed.", details: errorMessage(error) });
    } finally {
      setRunning(null);
    }
  };

  return (
    <section className="ui-card console-cli-panel" aria-label="Suno CLI Setup">
      <div className="console-panel-head">
        <div>
          <span className="ui-eyebrow">Experimental</span>
          <h2 className="console-panel-title">Suno CLI Setup</h2>
          <p>
            <code>suno-cli</code> currently points at an outside Suno API service, not the official Suno
            sign-in. Review that provider before adding a key.
          </p>
        </div>
        <a href={musicCliRepositoryUrl} target="_blank" rel="noopener noreferrer" className="console-link">
          <ExternalLink size={13} aria-hidden />
          <span>GitHub</span>
        </a>
      </div>
      <div className="console-callout">
        <strong>What users need</strong>
        <p>
          Python 3.8+, git, pip, a configured <code>suno</code> command, and an API key from the service that{" "}
          <code>suno-cli</code> uses. Velmora can save that key locally for the CLI.
        </p>
      </div>
      <div className="console-button-row">
        <BusyButton
          icon={PackagePlus}
          label="Install Suno CLI"
          busy={running === "install"}
          onClick={() => void run("install")}
        />
        <BusyButton
          icon={KeyRound}
          label="Save API Key"
          busy={running === "save"}
          onClick={() => void run("save")}
        />
        <BusyButton
          icon={TerminalSquare}
          label="Check Connection"
          busy={running === "check"}
          onClick={() => void run("check")}
        />
      </div>
      {bridge === undefined ? (
        <p className="console-muted" data-no-bridge="">
          Install actions need the Velmora desktop shell; this browser preview can only show the screen.
        </p>
      ) : null}
      <div className="console-form-grid">
        <Field label="API key for suno-cli provider">
          <input
            type="password"
            autoComplete="off"
            placeholder="Paste API key, then Save API Key"
            value={apiKey}
            onChange={(event) => onApiKeyChange(event.target.value)}
          />
        </Field>
        <Field label="Suno CLI command">
          <input type="text" value={command} onChange={(event) => onCommandChange(event.target.value)} />
        </Field>
        <Field label="Generated output folder">
          <input
            type="text"
            value={outputFolder}
            onChange={(event) => onOutputFolderChange(event.target.value)}
          />
        </Field>
      </div>
      <ActionResultPanel result={result} label="Suno CLI result" />
      <div className="console-install-lists">
        <div>
          <h3 className="ui-card-title">macOS / Linux install</h3>
          <pre>{musicCliInstallSteps.unix.join("\n")}</pre>
        </div>
        <div>
          <h3 className="ui-card-title">Windows install</h3>
          <pre>{musicCliInstallSteps.windows.join("\n")}</pre>
        </div>
      </div>
      <ol className="console-steps">
        {musicCliAccountSteps.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
      <div className="console-callout">
        <strong>Smoke test</strong>
        <pre data-smoke-test="">{musicCliSmokeTest(command, outputFolder)}</pre>
      </div>
    </section>
  );
}
