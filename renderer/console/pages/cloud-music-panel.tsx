// The Built-in Cloud panel of the Providers page: a check of the engine and its AI Music API key, the
// engine address and music defaults the Console uses, the import of a finished cloud task by its id,
// and the engine's newest log entries. Its results and task id live only while it is shown.
import { Activity, ExternalLink, Import, RefreshCw } from "lucide-react";
import { useState, type ReactElement } from "react";
import type { EngineAddressCheck } from "../../../common/engine-address.ts";
import type { LogEntry } from "../../../common/log-types.ts";
import { Button, Card, Field, SelectField } from "../../ui/index.ts";
import { errorMessage } from "../../../common/errors.ts";
import { enginePath, engineUrlAt } from "../../core/engine-client.ts";
import { formatClockTime } from "../console-helpers.ts";
import { BusyButton, Metric } from "../console-widgets.tsx";
import {
  aiMusicApiDocsUrl,
  cloudMusicCreditFacts,
  cloudMusicModels,
  cloudMusicServiceSteps,
} from "../music-providers.ts";
import { ActionResultPanel, type ActionResult } from "./action-result.tsx";
import { EngineEndpointField } from "./endpoint-field.tsx";

/** Engine log entries the panel shows, newest first. */
export const backendLogLimit = 30;

/**
 * Handed in as an argument, so both request functions below work without the component and without
 * a global fetch.
 */
type EngineFetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * typeof also answers "object" for null and for arrays, so both are ruled out before fields are
 * read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Turns a missing or wrongly typed field into empty text, which lets the callers chain fallbacks
 * with ||.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Asks the engine's health: ok only with `ok` and `configured` both true; the reply is the detail. */
export async function checkCloudBackend(fetchEngine: EngineFetch, endpoint: string): Promise<ActionResult> {
  // The address, the request and the JSON parsing all sit inside the try, so a failure in one of
  // them becomes a result with ok false instead of a rejected promise.
  try {
    const response = await fetchEngine(engineUrlAt(endpoint, "/health"));
    const body: unknown = await response.json();
    // Needs a 2xx status as well as both flags. They are compared with true itself, so a reply
    // holding "true" or 1 does not pass.
    const ok = response.ok && isRecord(body) && body.ok === true && body.configured === true;
    return {
      ok,
      message: ok
        ? "Backend is reachable and AI Music API key is configured."
        : "Backend is reachable, but AI Music API key is not configured.",
      details: JSON.stringify(body, null, 2),
    };
  } catch (error) {
    return { ok: false, message: "Could not reach Velmora backend.", details: errorMessage(error) };
  }
}

/** The sentence of an import whose task is ready. */
export function importedSentence(savedCount: number): string {
  // 0 reads "Imported finished songs into the library.", 1 reads "Imported 1 song into the
  // library.", and 3 reads "Imported 3 songs into the library." The zero case covers a ready task
  // whose reply lists no saved entries.
  const count = savedCount === 0 ? "finished" : String(savedCount);
  return `Imported ${count} ${savedCount === 1 ? "song" : "songs"} into the library.`;
}

/**
 * Polls one cloud task by its id (the engine saves a ready task's clips into the library). Answers
 * the result and whether the engine answered at all (only then are the log and library reloaded).
 */
export async function importCloudTask(
  fetchEngine: EngineFetch,
  endpoint: string,
  taskId: string,
): Promise<{ result: ActionResult; answered: boolean }> {
  // An error thrown in here leads to answered false. An error status with a JSON body does not
  // throw, so it still counts as an answer.
  try {
    const response = await fetchEngine(
      engineUrlAt(endpoint, enginePath("/api/music/jobs/<id>", { id: taskId })),
    );
    const body: unknown = await response.json();
    // A body or job that is not an object becomes an empty one, so the reads below cannot throw. A
    // reply of null ends as status "unknown" with ok false.
    const reply = isRecord(body) ? body : {};
    const job = isRecord(reply.job) ? reply.job : {};
    // The first non-empty text wins: the job's status, its state, then the reply's error. A reply
    // of { ok: false, error: "not found" } therefore shows "Task is not found."
    const status = text(job.status) || text(job.state) || text(reply.error) || "unknown";
    // Zero does not stop an import from succeeding; the count shapes the sentence and the details,
    // not ok.
    const savedCount = Array.isArray(job.libraryEntries) ? job.libraryEntries.length : 0;
    // All three must hold: a 2xx status, the engine's own ok flag, and a task that is ready. A
    // task still in progress is thus reported as not ok even though the request itself worked.
    const ok = response.ok && reply.ok === true && status === "ready";
    // A chosen few fields rather than the whole reply, so the panel shows the task id and outcome
    // without the rest of the job.
    const details = {
      taskId,
      status,
      audioPath: text(job.audioPath),
      savedCount,
      error: text(reply.error),
    };
    // Also true when the task is unfinished or failed, since the engine may have logged the poll
    // and the caller should reload.
    return {
      answered: true,
      result: {
        ok,
        message: ok
          ? importedSentence(savedCount)
          : `Task is ${status}. Refresh again if AI Music API is still processing it.`,
        details: JSON.stringify(details, null, 2),
      },
    };
  } catch (error) {
    // Tells the caller to skip the reloads, as there was no usable reply to follow up.
    return {
      answered: false,
      result: { ok: false, message: "Could not import that task.", details: errorMessage(error) },
    };
  }
}

/** Properties of `CloudMusicBackendPanel`. */
export interface CloudMusicBackendPanelProps {
  endpoint: string;
  aiMusicModel: string;
  streamTitle: string;
  gameName: string;
  /** The root's engine log list, newest first. */
  backendLogs: readonly LogEntry[];
  /** The Console's engine `fetch` (the desktop host adds the control token). */
  fetchEngine: EngineFetch;
  /** A finished edit of the engine address (Enter or blur); answers whether it was taken. */
  onEndpointApply: (text: string) => EngineAddressCheck;
  /**
   * This and the two callbacks below get the new value with each change of their field, so they
   * run while the user types. The endpoint differs: it is handed over when its edit is finished.
   */
  onModelChange: (value: string) => void;
  onStreamTitleChange: (value: string) => void;
  onGameNameChange: (value: string) => void;
  /**
   * May return a promise or nothing, so the callers wrap it in Promise.resolve before attaching a
   * catch.
   */
  onRefreshLogs: () => Promise<void> | void;
  onRefreshLibrary: () => Promise<void> | void;
}

/**
 * Built once when the module loads, as the model list is constant. The model's name serves as both
 * value and label.
 */
const modelOptions = cloudMusicModels.map((model): { value: string; label: string } => ({
  value: model,
  label: model,
}));

/** The Built-in Cloud panel. */
export function CloudMusicBackendPanel({
  endpoint,
  aiMusicModel,
  streamTitle,
  gameName,
  backendLogs,
  fetchEngine,
  onEndpointApply,
  onModelChange,
  onStreamTitleChange,
  onGameNameChange,
  onRefreshLogs,
  onRefreshLibrary,
}: CloudMusicBackendPanelProps): ReactElement {
  // The health check and the import keep separate results and busy flags, so running one neither
  // replaces the other's message nor blocks its button.
  const [health, setHealth] = useState<ActionResult | null>(null);
  const [checking, setChecking] = useState(false);
  // Holds the raw input; spaces are removed when the import starts, so typing is not disturbed.
  const [taskId, setTaskId] = useState("");
  const [importing, setImporting] = useState(false);
  const [imported, setImported] = useState<ActionResult | null>(null);

  const checkBackend = async (): Promise<void> => {
    // The previous result stays on screen during the check, because nothing clears it before the
    // new one arrives.
    setChecking(true);
    try {
      setHealth(await checkCloudBackend(fetchEngine, endpoint));
    } finally {
      // In a finally block so that the button is released however the check ends.
      setChecking(false);
    }
  };

  const importTask = async (): Promise<void> => {
    // Pasted ids often carry spaces or a line end; the trimmed id is the one sent and shown in the
    // details.
    const id = taskId.trim();
    if (id === "") {
      // Returns before the busy flag is set, so an empty or blank id shows a message without a
      // request to the engine.
      setImported({ ok: false, message: "Paste an AI Music API task ID first.", details: "" });
      return;
    }
    setImporting(true);
    try {
      const { result, answered } = await importCloudTask(fetchEngine, endpoint, id);
      // Shown before the reloads, so the user sees the outcome without waiting for the log and
      // library.
      setImported(result);
      if (answered) {
        // Reloads ignore their own failures.
        await Promise.resolve(onRefreshLogs()).catch(() => undefined);
        // Runs after the log reload has settled, and even if that was rejected. The import button
        // stays busy until both are done.
        await Promise.resolve(onRefreshLibrary()).catch(() => undefined);
      }
    } finally {
      // Clears the busy flag on the success path and after an unexpected error alike.
      setImporting(false);
    }
  };

  // Relies on the list being newest first: of 45 entries the first 30 are shown and the 15 oldest
  // are left out. The slice is a copy, so the root's list is not changed.
  const shownLogs = backendLogs.slice(0, backendLogLimit);

  return (
    <div className="console-cloud-panel">
      <Card aria-label="AI Music API Backend">
        <div className="console-panel-head">
          <div>
            <span className="ui-eyebrow">Built-in service</span>
            <h2 className="console-panel-title">AI Music API Backend</h2>
            <p>
              Velmora should proxy AI Music API from our backend so viewers and streamers never receive the
              upstream API key.
            </p>
          </div>
          <a href={aiMusicApiDocsUrl} target="_blank" rel="noopener noreferrer" className="console-link">
            <ExternalLink size={13} aria-hidden />
            <span>Docs</span>
          </a>
        </div>
        <div className="console-callout">
          <strong>Service mode</strong>
          <p>
            Your paid AI Music API account powers the hosted backend. Desktop clients send approved jobs to
            Velmora; the server handles credits, polling, file storage, quotas, and abuse controls.
          </p>
        </div>
        <div className="console-button-row">
          <BusyButton
            icon={Activity}
            label="Check Backend"
            busy={checking}
            onClick={() => void checkBackend()}
          />
          <Button
            variant="secondary"
            onClick={() => void Promise.resolve(onRefreshLogs()).catch(() => undefined)}
          >
            <RefreshCw size={15} aria-hidden />
            <span>Refresh Logs</span>
          </Button>
        </div>
        <div className="console-form-grid">
          <EngineEndpointField
            label="Velmora backend endpoint"
            endpoint={endpoint}
            onApply={onEndpointApply}
          />
          <SelectField
            label="Default Sonic model"
            value={aiMusicModel}
            options={modelOptions}
            onChange={onModelChange}
          />
          <Field label="Stream title">
            <input
              type="text"
              value={streamTitle}
              onChange={(event) => onStreamTitleChange(event.target.value)}
            />
          </Field>
          <Field label="Game / category">
            <input type="text" value={gameName} onChange={(event) => onGameNameChange(event.target.value)} />
          </Field>
        </div>
        <div className="console-callout">
          <strong>Recover completed task</strong>
          <p>
            Paste a task ID from the AI Music API dashboard to poll and save finished audio without spending
            credits.
          </p>
          <div className="console-inline-form">
            <div className="ui-field console-task-field">
              <input
                type="text"
                aria-label="AI Music API task ID"
                placeholder="task_id from AI Music API"
                value={taskId}
                onChange={(event) => setTaskId(event.target.value)}
              />
            </div>
            <BusyButton
              icon={Import}
              label="Import Task"
              busy={importing}
              onClick={() => void importTask()}
            />
          </div>
        </div>
        <ActionResultPanel result={health} label="Backend check result" />
        <ActionResultPanel result={imported} label="Task import result" />
        <div className="console-metric-row">
          {cloudMusicCreditFacts.map((fact) => (
            <Metric key={fact.label} label={fact.label} value={fact.value} />
          ))}
        </div>
        <ol className="console-steps">
          {cloudMusicServiceSteps.map((step) => (
            <li key={step}>{step}</li>
          ))}
        </ol>
      </Card>
      <Card aria-label="Backend Logs">
        <div>
          <h2 className="console-panel-title">Backend Logs</h2>
          <p>Create, poll, normalization, and library-save events from the embedded backend.</p>
        </div>
        {shownLogs.length === 0 ? (
          <div className="console-empty">
            <strong>No backend logs yet</strong>
            <p>Generate or refresh a job to see API activity.</p>
          </div>
        ) : (
          <ol className="console-log-list">
            {shownLogs.map((entry, index) => (
              <li
                key={`${entry.id}-${String(index)}`}
                className="console-log-row"
                data-log-event={entry.event}
              >
                <div className="console-log-head">
                  <time>{formatClockTime(entry.at)}</time>
                  <strong>{entry.event}</strong>
                </div>
                <pre>{JSON.stringify(entry.data ?? null, null, 2)}</pre>
              </li>
            ))}
          </ol>
        )}
      </Card>
    </div>
  );
}
