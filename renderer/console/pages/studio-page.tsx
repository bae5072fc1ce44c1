// The Studio page, the Console's control room: what is on air, the active block with the DJ agent's
// lifecycle, the handoff monitor, the preparation pipeline, the DJ's decisions and aired lines, and
// the controls for programming, playback automation, outputs, show context and request sources. It
// keeps no state of its own: every value comes in as a property and every control reports at once.
import { Radio } from "lucide-react";
import type { ReactElement } from "react";
import type { StreamConnection } from "../../../common/chat-types.ts";
import type { LibraryEntry } from "../../../common/library-types.ts";
import type { ProgrammingBlock, ProgrammingClockMode, StationCharacter } from "../../model/index.ts";
import { Alert, Button, Card, Field, SelectField } from "../../ui/index.ts";
import { outputBusCatalog, requestSourceOptions } from "../catalogs.ts";
import { formatDuration, humanizeLabel, localClockTime, playableSongs } from "../console-helpers.ts";
import type { TranscriptEntry } from "../console-records.ts";
import type { AudioOutputDevice } from "../console-state.ts";
import type {
  ConsoleLifecycle,
  ConsolePlayerState,
  HandoffMonitor,
  PrepStep,
  RequestJob,
} from "../console-types.ts";
import { Metric, PageHeader, StatusDot } from "../console-widgets.tsx";
import { isStaleStep } from "../prep-pipeline.ts";
import { segmentLibrarySongs } from "../selection.ts";
import "./studio-page.css";

/** Properties of `StudioPage`. */
export interface StudioPageProps {
  /**
   * Ids of the output buses that are switched on. The bus buttons look up each catalogue entry's
   * id here, and `monitorNeedsDevice` looks for the exact text "Monitor", so both depend on the
   * spelling and case of the ids.
   */
  activeOutputBuses: readonly string[];
  /**
   * When undefined, the Voice cell falls back to the block's own `voice` and `type`.
   */
  activeCharacter: StationCharacter | undefined;
  /**
   * Position in `blocks`, counted from 0. It is what the Manual override list selects while
   * `pendingIndex` is null.
   */
  activeIndex: number;
  /**
   * Null means that no block is waiting. Position 0 is a valid pending block, so test this against
   * null and not for truthiness.
   */
  pendingIndex: number | null;
  /**
   * Undefined replaces the grid of cells with an empty-state line; the lifecycle, handoff,
   * pipeline and feed sections still render.
   */
  activeSegment: ProgrammingBlock | undefined;
  /**
   * Adds the Pending cell to the grid. It is read separately from `pendingIndex`, which only
   * drives the Manual override list, so the caller has to keep the two in step.
   */
  pendingSegment: ProgrammingBlock | undefined;
  /**
   * May be empty or repeat a device id; `deviceOptions` handles both before the two device lists
   * are drawn.
   */
  audioOutputDevices: readonly AudioOutputDevice[];
  autoAdvance: boolean;
  automationNote: string;
  /**
   * Whole seconds as far as the slider reports them, from 0 to 15. The value is shown as it
   * arrives, because only the slider's change handler clamps.
   */
  crossfadeSeconds: number;
  clockMode: ProgrammingClockMode;
  /** Newest first, at most 6. */
  decisionLog: readonly string[];
  /**
   * Feeds the lifecycle section alone: the phase, action and turn figures, the reason, and the
   * plan with its current line.
   */
  lifecycle: ConsoleLifecycle;
  djSpeechStatus: string;
  /** Newest first, at most 10. */
  transcript: readonly TranscriptEntry[];
  gameName: string;
  handoffMonitor: HandoffMonitor;
  /**
   * The full library. The status strip counts every entry, while the Library cell counts only the
   * playable songs and those the active block admits.
   */
  library: readonly LibraryEntry[];
  /**
   * Takes precedence over `programmingRunning` in the label of the grid's first cell. The Go Live
   * and Pause Programming buttons do not read it.
   */
  operatorPaused: boolean;
  /** The preparation clock, milliseconds; renewed every 30 seconds. */
  prepClockMs: number;
  /**
   * Drawn in the order given. Each `id` must be unique within the list because it serves as the
   * React key.
   */
  prepSteps: readonly PrepStep[];
  prepStatus: string;
  monitorDeviceId: string;
  /**
   * Narrowed to the three fields the page reads: `src` and `paused` decide the On Air state, and
   * `title` is shown in the strip and backs up the handoff monitor's current title.
   */
  player: Pick<ConsolePlayerState, "src" | "title" | "paused">;
  /**
   * The lineup, in order. A block is identified by its position here, so `activeIndex`,
   * `pendingIndex` and the number given to `onRunSegment` all refer to this same array.
   */
  blocks: readonly ProgrammingBlock[];
  programmingRunning: boolean;
  /**
   * Only counted here, by the statuses "ready" and "generating"; a job in another status adds to
   * neither metric.
   */
  requestJobs: readonly RequestJob[];
  /** The active block's music budget label. */
  musicBudgetLabel: string;
  /**
   * Matched to the request sources by `label`, ignoring case, and only while `connected` is true.
   */
  streamConnections: readonly StreamConnection[];
  streamDeviceId: string;
  streamTitle: string;
  voiceDucking: boolean;
  djVoiceEnabled: boolean;

  onStartProgramming: () => void;
  onPauseProgramming: () => void;
  onNextSegment: () => void;
  /**
   * Receives a position in `blocks`, converted back from the list's text value.
   */
  onRunSegment: (index: number) => void;
  onClockMode: (mode: ProgrammingClockMode) => void;
  /**
   * Reports which bus was pressed, not the state it should take; the owner of `activeOutputBuses`
   * works out whether that means on or off.
   */
  onToggleOutputBus: (bus: string) => void;
  onStreamDevice: (deviceId: string) => void;
  onMonitorDevice: (deviceId: string) => void;
  onAutoAdvance: (on: boolean) => void;
  onVoiceDucking: (on: boolean) => void;
  onDjVoice: (on: boolean) => void;
  /**
   * Receives a whole number from 0 to 15; the slider's handler rounds and clamps before calling.
   */
  onCrossfade: (seconds: number) => void;
  /**
   * Called on every edit with the raw text, untrimmed. The input is controlled, so the typed text
   * stays only if `streamTitle` comes back updated.
   */
  onStreamTitle: (text: string) => void;
  onGameName: (text: string) => void;
}

/** One cell of the Active Segment grid. */
export interface SegmentCell {
  /**
   * Also the React key of the cell, so no two cells in one grid may share a label.
   */
  label: string;
  value: string;
  note: string;
}

/** A block as the lists name it: "<time> · <title>". */
export function blockName(block: Pick<ProgrammingBlock, "time" | "title">): string {
  return `${block.time} · ${block.title}`;
}

/** The Active Segment grid for the active block. */
export function segmentCells(
  props: Pick<
    StudioPageProps,
    | "operatorPaused"
    | "programmingRunning"
    | "pendingSegment"
    | "clockMode"
    | "prepClockMs"
    | "djVoiceEnabled"
    | "activeCharacter"
    | "library"
    | "musicBudgetLabel"
  >,
  block: ProgrammingBlock,
): SegmentCell[] {
  // The grid has six cells, or seven while a block is pending. The first label doubles as the
  // state: an operator hold wins over running, and running over paused, so a held station reads
  // "Operator hold" even when `programmingRunning` is true.
  const cells: SegmentCell[] = [
    {
      label: props.operatorPaused ? "Operator hold" : props.programmingRunning ? "Running" : "Paused",
      value: blockName(block),
      note: block.detail,
    },
  ];
  // Inserted right after the active block so that the current and coming segments sit side by
  // side.
  if (props.pendingSegment !== undefined) {
    cells.push({
      label: "Pending",
      value: blockName(props.pendingSegment),
      note: "Will hand off after the current song or storyboard beat.",
    });
  }
  // The time comes from the preparation clock and not from a timer of its own, so the cell moves
  // only when that clock is renewed and can trail the wall clock by up to one renewal. A mode
  // other than "daily" gets the hourly note.
  cells.push({
    label: "Clock",
    value: localClockTime(props.prepClockMs),
    note: props.clockMode === "daily" ? "Matching local HH:MM schedule" : "Matching minute within the hour",
  });
  // An empty list gets words of its own; otherwise the Requests note would end in a bare
  // separator. The text is used only when the block accepts requests.
  const sources = block.requestSources.length > 0 ? block.requestSources.join(", ") : "No sources selected";
  // `requestsEnabled` decides both value and note, so a closed block hides its mode and sources.
  // An open block in "command-plus-vibes" mode with two sources reads "Commands + vibes · A, B"; a
  // different mode reads "Commands only".
  cells.push({
    label: "Requests",
    value: block.requestsEnabled ? "Open" : "Closed",
    note: block.requestsEnabled
      ? `${block.requestGenerationMode === "command-plus-vibes" ? "Commands + vibes" : "Commands only"} · ${sources}`
      : "This segment blocks new requests.",
  });
  // With the DJ voice off, the character and the block's voice are ignored altogether. With it on,
  // name and role fall back separately and only when null or undefined, so an empty name would be
  // shown as it is.
  cells.push(
    props.djVoiceEnabled
      ? {
          label: "Voice",
          value: props.activeCharacter?.name ?? block.voice,
          note: props.activeCharacter?.role ?? block.type,
        }
      : { label: "Voice", value: "Voiceless", note: "Song selection and request automation only" },
  );
  // Songs this block's own library rules admit. A block that does not use the library skips the
  // selection and counts 0, which is why the note below tests `libraryEnabled` again before
  // mentioning the fallback.
  const admitted = block.libraryEnabled ? segmentLibrarySongs(props.library, block).length : 0;
  // Counted over the whole library regardless of the block, so that a strict count of 0 can be
  // read against what is there to play at all.
  const playable = playableSongs(props.library).length;
  // Trimming serves only the test for a blank filter; a filter with text is shown exactly as
  // stored.
  const tags = block.libraryTagFilter.trim() === "" ? "No required tags" : block.libraryTagFilter;
  // With 0 admitted out of 42 playable songs and no tag filter, the cell reads "0 strict · 42
  // playable" and "No required tags · fallback enabled". One admitted song removes the fallback
  // remark. When the library is off, the value is "Not used" and the note still shows the tags.
  cells.push({
    label: "Library",
    value: block.libraryEnabled ? `${String(admitted)} strict · ${String(playable)} playable` : "Not used",
    note: block.libraryEnabled && admitted === 0 ? `${tags} · fallback enabled` : tags,
  });
  cells.push({
    label: "Prep",
    value: `${String(block.targetPreparedItems)} ready · +${String(block.prepLeadSegments)} seg`,
    note: `${block.talkBetweenSongs ? "DJ links on" : "DJ links off"} · ${props.musicBudgetLabel}`,
  });
  return cells;
}

/** The lifecycle's "Turn" cell: "<t> / <n>" over the plan's lines, at least one. */
export function turnText(lifecycle: Pick<ConsoleLifecycle, "plan" | "turnIndex">): string {
  // An empty plan counts as one line, so the cell reads "1 / 1" and not "1 / 0".
  const count = Math.max(1, lifecycle.plan.length);
  // `turnIndex` counts from 0. A fraction is cut down, a negative becomes 0, and NaN or an
  // infinity also becomes 0, which keeps such values out of the text.
  const index = Number.isFinite(lifecycle.turnIndex) ? Math.max(0, Math.floor(lifecycle.turnIndex)) : 0;
  // The shown turn is one higher than the index and is capped at the count. With a plan of 4
  // lines, index 2 gives "3 / 4", index 9 gives "4 / 4" and index -1 gives "1 / 4".
  return `${String(Math.min(count, index + 1))} / ${String(count)}`;
}

/** How a preparation step shows: its status, its detail with the stale note, and whether it is stale. */
export function prepStepView(
  step: PrepStep,
  prepClockMs: number,
): { stale: boolean; status: string; detail: string } {
  // `isStaleStep` alone decides staleness, from the same clock value used for the minutes below,
  // so the verdict and the figure refer to one moment. A fresh step keeps its own status and
  // detail.
  if (!isStaleStep(step, prepClockMs)) {
    return { stale: false, status: humanizeLabel(step.status), detail: step.detail };
  }
  // Rounds the age to whole minutes and never goes below 2, which also keeps the plural "minutes"
  // correct. An age of 340,000 ms is 5.67 minutes and reads 6; an age that rounds to 1 reads 2.
  const minutes = Math.max(2, Math.round((prepClockMs - step.updatedAtMs) / 60_000));
  // The step's own status gives way to "Stale", but its detail stays in front of the added
  // sentence, so the last known work remains readable.
  return { stale: true, status: "Stale", detail: `${step.detail} No update for ${String(minutes)} minutes.` };
}

/** Whether the Monitor bus is on without an output of its own (it stays muted then). */
export function monitorNeedsDevice(
  activeOutputBuses: readonly string[],
  monitorDeviceId: string,
  streamDeviceId: string,
): boolean {
  // Sharing the stream's device counts as having no output of its own, since the song would then
  // play twice on it. With the Monitor bus off the answer is false whatever the devices are.
  return (
    activeOutputBuses.includes("Monitor") && (monitorDeviceId === "" || monitorDeviceId === streamDeviceId)
  );
}

function Cell({ label, value, note }: SegmentCell): ReactElement {
  return (
    <div className="console-studio-cell">
      <span className="console-studio-cell-label">{label}</span>
      <strong>{value}</strong>
      <small>{note}</small>
    </div>
  );
}

function Figure({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <div className="console-studio-figure">
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * A controlled checkbox: a click reports the wanted state through `onChange`, and the tick moves
 * only once the caller passes a new `checked`. The wrapping label makes the title and text
 * clickable too and gives the input its accessible name.
 */
function SwitchRow({
  title,
  text,
  checked,
  onChange,
}: {
  title: string;
  text: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}): ReactElement {
  return (
    <label className="console-switch-row">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <span>
        <strong>{title}</strong>
        <small>{text}</small>
      </span>
    </label>
  );
}

/**
 * Takes the whole of the page's properties because it passes them on to `segmentCells` and to the
 * handoff and pipeline boxes. It calls the operator callbacks directly and holds nothing between
 * renders.
 */
function ActiveSegmentPanel(props: StudioPageProps): ReactElement {
  const { activeSegment: block, lifecycle, blocks } = props;
  // The Manual override list shows the pending block as soon as one is queued, so an operator's
  // choice stays visible while the active block plays out. With active 2 and pending 0 it shows 0;
  // with pending null it shows 2.
  const shownIndex = props.pendingIndex ?? props.activeIndex;
  // Limits the list to the first six lines. The Turn figure still counts the full plan, so a plan
  // of 8 lines lists six and reads "/ 8".
  const planLines = lifecycle.plan.slice(0, 6);
  return (
    <Card className="console-studio-segment" aria-label="Active Segment">
      <PanelHead
        title="Active Segment"
        text="The current clock segment is driving request policy, AI prompts, voice choice, and library eligibility."
      />
      <div className="console-studio-transport">
        {props.programmingRunning ? (
          <Button variant="secondary" onClick={props.onPauseProgramming}>
            Pause Programming
          </Button>
        ) : (
          <Button variant="primary" onClick={props.onStartProgramming}>
            Go Live
          </Button>
        )}
        <Button onClick={props.onNextSegment}>Next Segment</Button>
        <SelectField
          label="Manual override"
          value={blocks.length > 0 ? String(shownIndex) : ""}
          disabled={blocks.length === 0}
          options={blocks.map((entry, index) => ({ value: String(index), label: blockName(entry) }))}
          onChange={(value) => props.onRunSegment(Number(value))}
        />
        <SelectField<ProgrammingClockMode>
          label="Clock mode"
          value={props.clockMode}
          options={[
            { value: "hourly", label: "Hourly wheel" },
            { value: "daily", label: "Daily clock" },
          ]}
          onChange={props.onClockMode}
        />
      </div>
      {block === undefined ? (
        <p className="console-studio-empty">No programming segment is configured.</p>
      ) : (
        <div className="console-studio-cells">
          {segmentCells(props, block).map((cell) => (
            <Cell key={cell.label} {...cell} />
          ))}
        </div>
      )}
      <section className="console-studio-lifecycle" aria-label="DJ Agent Lifecycle">
        <div className="console-studio-lifecycle-head">
          <strong>DJ Agent Lifecycle</strong>
          <span>{lifecycle.updatedAt === "" ? "Standing by" : lifecycle.updatedAt}</span>
          <span>{lifecycle.segmentTitle || block?.title || "No active segment"}</span>
        </div>
        <div className="console-studio-figures">
          <Figure label="Phase" value={humanizeLabel(lifecycle.phase)} />
          <Figure label="Action" value={humanizeLabel(lifecycle.action)} />
          <Figure label="Turn" value={turnText(lifecycle)} />
        </div>
        <p>{lifecycle.reason}</p>
        <ol className="console-studio-plan">
          {planLines.map((line, index) => (
            <li
              // Plan lines may repeat; their place in the plan names them.
              key={`${String(index)}:${line}`}
              className={index === lifecycle.turnIndex ? "current" : undefined}
              aria-current={index === lifecycle.turnIndex ? "step" : undefined}
            >
              {line}
            </li>
          ))}
        </ol>
      </section>
      <div className="console-status-lines">
        <p>{props.automationNote}</p>
        <p>{props.prepStatus}</p>
        <p>{props.djSpeechStatus}</p>
      </div>
      <HandoffMonitorBox monitor={props.handoffMonitor} playerTitle={props.player.title} />
      <PreparationPipeline block={block} steps={props.prepSteps} prepClockMs={props.prepClockMs} />
      <div className="console-studio-feeds">
        <section aria-label="DJ Decision Feed">
          <h3>DJ Decision Feed</h3>
          <ul>
            {props.decisionLog.map((line, index) => (
              <li key={`${String(index)}:${line}`}>{line}</li>
            ))}
          </ul>
        </section>
        <section aria-label="On-Air Transcript">
          <h3>On-Air Transcript</h3>
          {props.transcript.length === 0 ? (
            <p>No DJ speech has gone on air yet.</p>
          ) : (
            <ul>
              {props.transcript.map((entry) => (
                <li key={entry.id}>
                  <small>{`${entry.at} · ${entry.label}`}</small>
                  <p>{entry.text}</p>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </Card>
  );
}

/**
 * Shows the monitor's state without computing any of it. The status is also written as a class
 * name for styling and as `data-status`, so renaming a status value affects the stylesheet as well
 * as the text.
 */
function HandoffMonitorBox({
  monitor,
  playerTitle,
}: {
  monitor: HandoffMonitor;
  playerTitle: string;
}): ReactElement {
  // Undefined and non-finite values are drawn as "--:--". The test is not for truthiness, so 0
  // seconds left still goes through `formatDuration` as a real reading.
  const remaining = monitor.secondsRemaining;
  // Follows the same rule with "--" as the placeholder: a trigger of 0 shows "0s". The number is
  // printed as received, without rounding.
  const trigger = monitor.triggerSeconds;
  return (
    <section
      className={`console-studio-handoff ${monitor.status}`}
      aria-label="Handoff Monitor"
      data-status={monitor.status}
    >
      <div className="console-studio-lifecycle-head">
        <strong>Handoff Monitor</strong>
        <span>{humanizeLabel(monitor.status)}</span>
      </div>
      <p>{monitor.message}</p>
      <div className="console-studio-figures">
        <Figure label="Current" value={monitor.currentTitle || playerTitle || "None"} />
        <Figure label="Target" value={monitor.targetTitle || "None"} />
        <Figure
          label="Remaining"
          value={remaining === undefined || !Number.isFinite(remaining) ? "--:--" : formatDuration(remaining)}
        />
        <Figure
          label="Trigger"
          value={trigger === undefined || !Number.isFinite(trigger) ? "--" : `${String(trigger)}s`}
        />
      </div>
    </section>
  );
}

/**
 * The block supplies only the target and lookahead in the heading. The steps are drawn even
 * without a block, since they come from their own list.
 */
function PreparationPipeline({
  block,
  steps,
  prepClockMs,
}: {
  block: ProgrammingBlock | undefined;
  steps: readonly PrepStep[];
  prepClockMs: number;
}): ReactElement {
  return (
    <section className="console-studio-pipeline" aria-label="Preparation Pipeline">
      <div className="console-studio-lifecycle-head">
        <strong>Preparation Pipeline</strong>
        <span>
          {block === undefined
            ? "Standing by"
            : `${String(block.targetPreparedItems)} item target · ${String(block.prepLeadSegments)} segment lookahead`}
        </span>
      </div>
      <div className="console-studio-steps">
        {steps.map((step) => {
          // Computed once per step so that the class, the data attribute, the status and the
          // detail agree. A stale step keeps its own status class and gains "stale" beside it,
          // which lets styles combine the two.
          const shown = prepStepView(step, prepClockMs);
          return (
            <div
              key={step.id}
              className={`console-studio-step ${step.status}${shown.stale ? " stale" : ""}`}
              data-stale={shown.stale ? "true" : undefined}
            >
              <span className="console-studio-cell-label">{shown.status}</span>
              <strong>{step.label}</strong>
              <small>{shown.detail}</small>
              <small>{step.target || step.updatedAt}</small>
            </div>
          );
        })}
      </div>
    </section>
  );
}

function PanelHead({ title, text }: { title: string; text: string }): ReactElement {
  return (
    <div className="console-panel-head">
      <h2>{title}</h2>
      <p>{text}</p>
    </div>
  );
}

/**
 * Builds the choices shared by the Stream Mix and Monitor lists. The result always has at least
 * one entry, because an empty device list is replaced by a single "System Default".
 */
function deviceOptions(devices: readonly AudioOutputDevice[]): { value: string; label: string }[] {
  const list = devices.length > 0 ? devices : [{ deviceId: "", label: "System Default" }];
  // Device ids become option values, which must differ for a selection to be unambiguous. The set
  // lives for one call, so each render starts afresh.
  const seen = new Set<string>();
  return list
    .filter((device) => {
      // The first device with a given id wins, along with its label; later ones are dropped and
      // the order of the rest is unchanged.
      if (seen.has(device.deviceId)) return false;
      seen.add(device.deviceId);
      return true;
    })
    .map((device) => ({ value: device.deviceId, label: device.label }));
}

/** The request sources with whether a connected stream feeds them. */
export function requestSourceRows(
  connections: readonly Pick<StreamConnection, "label" | "connected">[],
): { source: string; live: boolean; text: string }[] {
  // Lower-cased labels of the connected streams only. Both sides of the later comparison are
  // lower-cased, so a connection labelled "twitch" matches the source "Twitch".
  const live = new Set(
    connections
      .filter((connection) => connection.connected)
      .map((connection) => connection.label.toLowerCase()),
  );
  // The catalogue fixes the rows and their order. A connection whose label matches no source adds
  // no row, and a source without a connection still gets one.
  return requestSourceOptions.map((source) => {
    if (live.has(source.toLowerCase())) return { source, live: true, text: "Live" };
    // A source that is not live reads "Setup" for Twitch and YouTube and "Planned" for the others.
    // Unlike the live check, this comparison is case-sensitive against the catalogue's spelling.
    return { source, live: false, text: source === "Twitch" || source === "YouTube" ? "Setup" : "Planned" };
  });
}

/**
 * The crossfade slider's hint. With the DJ voice on, a handoff starts the next song when the DJ starts
 * talking, seconds before the song on air ends: the hint says so rather than promising a plain crossfade.
 */
export function crossfadeHint(seconds: number, djVoiceEnabled: boolean): string {
  // Used alone when the voice is off and as the opening sentence when it is on, so 6 seconds
  // starts with "6s between songs" either way.
  const plain = `${String(seconds)}s between songs`;
  return djVoiceEnabled
    ? `${plain}. With DJ voice on, the next song starts when the DJ starts talking, before the song on air ends; the Handoff Monitor says how much of it airs.`
    : plain;
}

/** The Console's home page. */
export function StudioPage(props: StudioPageProps): ReactElement {
  // On Air describes the player, not the programming: it needs a source and a player that is not
  // paused. A song playing while programming is paused therefore still shows On Air.
  const onAir = props.player.src !== "" && !props.player.paused;
  const ready = props.requestJobs.filter((job) => job.status === "ready").length;
  const generating = props.requestJobs.filter((job) => job.status === "generating").length;
  // Supplies the sentence under the source list, using the connections' own labels. A connected
  // stream that has no row in the catalogue is therefore still named there.
  const connected = props.streamConnections.filter((connection) => connection.connected);
  // One list serves both device selects, so the same device can be picked in both;
  // `monitorNeedsDevice` then brings up the warning.
  const devices = deviceOptions(props.audioOutputDevices);
  return (
    <div className="console-studio">
      <PageHeader
        eyebrow="Broadcast control"
        title="Studio"
        description="Run the AI DJ like a small radio automation room: route audio, manage request intake, schedule segments, and shape what happens between songs."
      />
      <Card className="console-studio-strip" aria-label="Broadcast status">
        <div className="console-studio-onair">
          <span className="console-studio-onair-state">
            <StatusDot tone={onAir ? "ready" : "degraded"} />
            <strong>{onAir ? "On Air" : "Standby"}</strong>
          </span>
          <span>{props.player.title}</span>
        </div>
        <Metric label="Ready" value={ready} />
        <Metric label="Generating" value={generating} />
        <Metric label="Library" value={props.library.length} />
      </Card>
      <ActiveSegmentPanel {...props} />
      <div className="console-studio-grid">
        <Card className="console-studio-panel" aria-label="Playback Automation">
          <PanelHead
            title="Playback Automation"
            text="How music and DJ voice should behave once a track is ready."
          />
          <SwitchRow
            title="Auto-advance ready tracks"
            text="Move through approved/generated songs without extra clicks."
            checked={props.autoAdvance}
            onChange={props.onAutoAdvance}
          />
          <SwitchRow
            title="Duck music under DJ voice"
            text="Lower the music bed when an announcement, character, or ad read speaks."
            checked={props.voiceDucking}
            onChange={props.onVoiceDucking}
          />
          <SwitchRow
            title="Use DJ voice and characters"
            text="Turn this off for a voiceless automation mode that picks songs and handles requests silently."
            checked={props.djVoiceEnabled}
            onChange={props.onDjVoice}
          />
          <Field label="Crossfade" hint={crossfadeHint(props.crossfadeSeconds, props.djVoiceEnabled)}>
            <input
              type="range"
              min={0}
              max={15}
              step={1}
              value={props.crossfadeSeconds}
              onChange={(event) => {
                // The input's value arrives as text; converting and rounding it gives whole
                // seconds, or NaN if the text is not a number.
                const seconds = Math.round(Number(event.target.value));
                // Keeps the reported value within the slider's own range even if the event carries
                // something else: 20 becomes 15, -3 becomes 0 and NaN becomes 0. Change these
                // limits together with `min` and `max` above.
                props.onCrossfade(Number.isFinite(seconds) ? Math.min(15, Math.max(0, seconds)) : 0);
              }}
            />
          </Field>
        </Card>
        <Card className="console-studio-panel" aria-label="Broadcast Outputs">
          <PanelHead
            title="Broadcast Outputs"
            text="Choose where the show goes. Audio outputs carry sound; overlay data carries now-playing metadata."
          />
          <div className="console-studio-buses">
            {outputBusCatalog.map((bus) => {
              // Drives both the button's look and `aria-pressed`, so assistive technology hears
              // the same state that is drawn.
              const active = props.activeOutputBuses.includes(bus.id);
              return (
                <Button
                  key={bus.id}
                  className="console-studio-bus"
                  active={active}
                  aria-pressed={active}
                  onClick={() => props.onToggleOutputBus(bus.id)}
                >
                  <strong>{bus.label}</strong>
                  <span>{bus.kind}</span>
                  <small>{bus.detail}</small>
                </Button>
              );
            })}
          </div>
          <SelectField
            label="Stream Mix device"
            value={props.streamDeviceId}
            options={devices}
            onChange={props.onStreamDevice}
          />
          <SelectField
            label="Monitor device"
            value={props.monitorDeviceId}
            options={devices}
            onChange={props.onMonitorDevice}
          />
          {monitorNeedsDevice(props.activeOutputBuses, props.monitorDeviceId, props.streamDeviceId) ? (
            <Alert tone="warning">
              Monitor is armed, but it will stay muted until it is assigned to a different output device so
              the song does not play twice.
            </Alert>
          ) : null}
        </Card>
        <Card className="console-studio-panel" aria-label="Request Intake">
          <PanelHead
            title="Request Intake"
            text="Multiple sources should feed one moderated request pipeline."
          />
          <ul className="console-studio-sources">
            {requestSourceRows(props.streamConnections).map((row) => (
              <li key={row.source}>
                <StatusDot tone={row.live ? "ready" : "warning"} />
                <span>{row.source}</span>
                <small>{row.text}</small>
              </li>
            ))}
          </ul>
          {connected.length > 0 ? (
            <p>{`${connected.map((connection) => connection.label).join(", ")} currently feeding requests.`}</p>
          ) : null}
        </Card>
        <Card className="console-studio-panel" aria-label="Show Context">
          <PanelHead
            title="Show Context"
            text="These fields should inform prompts, DJ links, ads, callbacks, and recurring bits."
          />
          <Field label="Program title">
            <input value={props.streamTitle} onChange={(event) => props.onStreamTitle(event.target.value)} />
          </Field>
          <Field label="Category or game">
            <input value={props.gameName} onChange={(event) => props.onGameName(event.target.value)} />
          </Field>
        </Card>
      </div>
      <Card className="console-studio-panel" aria-label="Programming Clock">
        <PanelHead
          title="Programming Clock"
          text="A visual hour format for requests, ads, voice breaks, characters, and library replays."
        />
        <ol className="console-studio-clock">
          {props.blocks.map((block, index) => (
            // Blocks have no id of their own; the lineup order names them.
            <li key={`${String(index)}:${block.time}`}>
              <Radio size={14} aria-hidden />
              <span>{block.time}</span>
              <strong>{block.title}</strong>
              <small>{block.detail}</small>
            </li>
          ))}
        </ol>
      </Card>
    </div>
  );
}
