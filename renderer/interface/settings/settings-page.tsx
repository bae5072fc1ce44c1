// The "Station setup" view: station identity, the default transition feel, the engine status and the
// cards that connect accounts, writer, voice and the AI operator. It fetches nothing itself; the cards
// call the engine at the address they are given.
import type { ReactElement, ReactNode } from "react";
import type { StreamConnection } from "../../../common/chat-types.ts";
import { AgentControlCard } from "./agent-control-card.tsx";
import { AiConnectionsCard } from "./ai-connections-card.tsx";
import { ApiKeysCard } from "../../cards/api-keys-card.tsx";
import { AppUpdatesCard } from "../../cards/app-updates-card.tsx";
import { KokoroSetupCard } from "./kokoro-setup-card.tsx";
import { SetupAssistantCard } from "./setup-assistant.tsx";
import { engineBase, engineUrlAt } from "../../core/engine-client.ts";
import { SpokenVoiceCard } from "./spoken-voice-card.tsx";
import { SubscriptionBridgeCard } from "./subscription-bridge-card.tsx";
import type { StationIdentity } from "../../station/settings-saves.ts";
import type { StationAppContract, VoiceSettings } from "../shell/station-contract.ts";
import { useStation, useStationActions, WithContract } from "../shell/station-context.tsx";
import "./settings-page.css";
import { Card } from "../../ui/card.tsx";
import { Button } from "../../ui/button.tsx";

/**
 * SettingsPage keeps no state: it draws its props and reports each edit through a callback, so the
 * current values live with the caller. The table of presets drives three rows of buttons, and a
 * row's id selects both the value to compare with and the callback to call. SettingsView is the
 * connected entry: it supplies the contract, and SettingsBinding beneath it reads the station and
 * turns the callbacks into station actions. Edits are reported at once, while saving waits for a
 * button.
 */
interface Preset {
  /**
   * In seconds. It is compared exactly with the current setting and handed unchanged to the
   * callback.
   */
  value: number;
  /**
   * Also the React key of the button, so it must be unique within its row.
   */
  label: string;
  small: string;
}

interface PresetRow {
  /**
   * Indexes the values and setters records in SettingsPage. Because both are typed over this
   * union, a new id does not compile until each of them has an entry for it.
   */
  id: "crossfade" | "spread" | "entrance";
  title: string;
  hint: string;
  presets: Preset[];
}

/** The preset rows of the default transition feel card. */
export const transitionPresets: PresetRow[] = [
  {
    id: "crossfade",
    title: "Crossfade",
    hint: "How long both records share the air",
    presets: [
      { value: 3, label: "Tight", small: "3s" },
      { value: 6, label: "Balanced", small: "6s" },
      { value: 9, label: "Smooth", small: "9s" },
      { value: 12, label: "Long blend", small: "12s" },
    ],
  },
  {
    id: "spread",
    title: "Human variation",
    hint: "A bounded offset—not sloppy timing",
    presets: [
      { value: 0.2, label: "Precise", small: "±0.2s" },
      { value: 0.8, label: "Natural", small: "±0.8s" },
      { value: 1.6, label: "Loose", small: "±1.6s" },
    ],
  },
  {
    id: "entrance",
    title: "DJ entrance",
    hint: "Relative to the beginning of the fade",
    presets: [
      { value: -0.6, label: "Lead it", small: "before" },
      { value: 0, label: "With the mix", small: "together" },
      { value: 0.6, label: "Let it breathe", small: "after" },
    ],
  },
];

/** Width of the preview bar in percent. */
export function previewBarPercent(crossfadeSeconds: number): number {
  // Seven percent per second, held between 18 and 100. A 3s fade gives 21 and a 12s fade 84; 1s
  // would give 7 and is raised to 18, and 15s would give 105 and is cut to 100. Every preset falls
  // between the limits, so each one draws a different width.
  return Math.min(100, Math.max(18, crossfadeSeconds * 7));
}

/** The preview sentence under the bar. */
export function transitionPreviewLine(spreadSeconds: number, offsetSeconds: number): string {
  // The sign becomes a word and the number is shown without it: -0.6 reads "0.6s before", 0.6
  // reads "0.6s after", and 0 reads "with", with no number.
  const entrance =
    offsetSeconds < 0
      ? `${String(-offsetSeconds)}s before`
      : offsetSeconds > 0
        ? `${String(offsetSeconds)}s after`
        : "with";
  // The numbers are printed unrounded, so a caller passing a long fraction would see all of its
  // digits here.
  return `The actual mix varies by ±${String(spreadSeconds)}s. The DJ enters ${entrance} the fade, with a small natural offset.`;
}

/**
 * StationIdentity supplies the title, the category and the transition numbers; the members here
 * add the engine's state, the callbacks and the cards.
 */
export interface SettingsPageProps extends StationIdentity {
  backendReady: boolean;
  /**
   * The engine status card prints this text as given, while the hosted cards receive the base
   * worked out from it.
   */
  endpoint: string;
  connections: readonly StreamConnection[];
  voiceChoice: VoiceSettings;
  /**
   * Called on every change with the full new text, not trimmed or checked. The field is
   * controlled, so the caller must pass the new text back as stationTitle or the typing does not
   * stay.
   */
  onStationTitleChange: (text: string) => void;
  onCategoryChange: (text: string) => void;
  /**
   * Called by the preset buttons, which are the page's only control for this value; another number
   * can still arrive through the props.
   */
  onCrossfadeSecondsChange: (value: number) => void;
  onCrossfadeVariationSecondsChange: (value: number) => void;
  onDjTalkOffsetSecondsChange: (value: number) => void;
  onDjTalkOffsetVariationSecondsChange: (value: number) => void;
  /**
   * Used by both "Save changes" and "Save transition feel". It carries no values because the edits
   * have already gone out through the change callbacks.
   */
  onSave: () => void;
  /**
   * Unlike onSave, this carries the complete voice settings to be saved.
   */
  onVoiceSave: (value: VoiceSettings) => void;
  /** Cards other modules hand in, shown in this order. */
  cards?: {
    /**
     * A node given here takes the built-in card's place, even when hostedCards is false. Null and
     * undefined both fall back to the built-in card, so passing null does not hide it. The update
     * and Kokoro slots follow the same rule, but claudeBridge appears only when hosted cards are
     * on, since it sits inside one of them.
     */
    setupAssistant?: ReactNode;
    appUpdates?: ReactNode;
    /** The Claude Code bridge card inside the AI connections card. */
    claudeBridge?: ReactNode;
    /** The local voice model's setup card, below the spoken voice card. */
    kokoroCard?: ReactNode;
  };
  /** Left out in component tests that look at one part of the page. */
  hostedCards?: boolean;
}

export function SettingsPage(props: SettingsPageProps): ReactElement {
  // Together with setters, this lets one loop draw all three rows. Voice timing variation has no
  // entry because it is a slider, not a preset row.
  const values: Record<PresetRow["id"], number> = {
    crossfade: props.crossfadeSeconds,
    spread: props.crossfadeVariationSeconds,
    entrance: props.djTalkOffsetSeconds,
  };
  const setters: Record<PresetRow["id"], (value: number) => void> = {
    crossfade: props.onCrossfadeSecondsChange,
    spread: props.onCrossfadeVariationSecondsChange,
    entrance: props.onDjTalkOffsetSecondsChange,
  };
  const base = engineBase(props.endpoint);
  // Counts just the inputs that are connected; the label line beside it lists all reported ones.
  const connected = props.connections.filter((connection) => connection.connected).length;
  // Only an explicit false turns the cards off, so leaving the property out shows them.
  const hosted = props.hostedCards !== false;
  // Kept as given for the hint, while the slider holds its handle between 0 and 1.5. A setting of
  // 2 therefore puts the handle at 1.5 and still reads "2.00s". The stored value does not change
  // until the slider is moved.
  const timing = props.djTalkOffsetVariationSeconds;

  return (
    <div className="settings-page">
      <header className="settings-header">
        <p className="settings-eyebrow">Station</p>
        <h2>Settings</h2>
        <p>Everyday station controls, shared by the complete new interface.</p>
      </header>

      <Card className="settings-card" aria-labelledby="station-identity-heading">
        <h3 id="station-identity-heading">Station identity</h3>
        <p>Used by the DJ when introducing your stream.</p>
        <label className="settings-field">
          <span>Station name</span>
          <input
            value={props.stationTitle}
            onChange={(event) => props.onStationTitleChange(event.target.value)}
          />
        </label>
        <label className="settings-field">
          <span>Show category</span>
          <input value={props.category} onChange={(event) => props.onCategoryChange(event.target.value)} />
        </label>
        <Button size="small" onClick={props.onSave}>
          Save changes
        </Button>
      </Card>

      {props.cards?.setupAssistant ?? (hosted ? <SetupAssistantCard /> : null)}
      {props.cards?.appUpdates ?? (hosted ? <AppUpdatesCard /> : null)}
      {hosted ? <AgentControlCard endpoint={base} /> : null}
      {hosted ? <ApiKeysCard endpoint={base} /> : null}
      {hosted ? (
        <AiConnectionsCard
          endpoint={base}
          claudeBridge={
            props.cards?.claudeBridge ?? <SubscriptionBridgeCard endpoint={base} provider="claude" />
          }
        />
      ) : null}
      {hosted ? (
        <SpokenVoiceCard
          value={props.voiceChoice}
          onSave={props.onVoiceSave}
          kokoroStatusUrl={engineUrlAt(base, "/api/tts/kokoro/status")}
        />
      ) : null}
      {props.cards?.kokoroCard ?? (hosted ? <KokoroSetupCard endpoint={base} /> : null)}

      <Card className="settings-card" aria-labelledby="transition-feel-heading">
        <h3 id="transition-feel-heading">Default transition feel</h3>
        <p>Used whenever a programming block does not provide its own mix direction.</p>
        {transitionPresets.map((row) => (
          <div key={row.id} className="settings-preset-row" role="group" aria-label={row.title}>
            <div>
              <strong>{row.title}</strong>
              <small>{row.hint}</small>
            </div>
            <div className="settings-presets">
              {row.presets.map((preset) => {
                // Exact comparison, so a value between presets, such as a 5s crossfade, leaves the
                // whole row unpressed instead of marking the nearest one.
                const active = values[row.id] === preset.value;
                return (
                  <Button
                    variant="chip"
                    size="small"
                    key={preset.label}
                    aria-pressed={active}
                    onClick={() => setters[row.id](preset.value)}
                  >
                    {preset.label} <small>{preset.small}</small>
                  </Button>
                );
              })}
            </div>
          </div>
        ))}
        <label className="settings-field">
          <span>Voice timing variation</span>
          <input
            type="range"
            aria-label="Voice timing variation"
            min={0}
            max={1.5}
            step={0.15}
            value={Math.min(1.5, Math.max(0, timing))}
            onChange={(event) => props.onDjTalkOffsetVariationSecondsChange(Number(event.target.value))}
          />
          <small>Each entrance can drift by up to {timing.toFixed(2)}s</small>
        </label>
        <div className="settings-preview">
          <div className="settings-preview-track">
            <div
              className="settings-preview-bar"
              data-testid="transition-preview-bar"
              style={{ width: `${String(previewBarPercent(props.crossfadeSeconds))}%` }}
            />
          </div>
          <p>{String(props.crossfadeSeconds)}s base fade</p>
          <p>{transitionPreviewLine(props.crossfadeVariationSeconds, props.djTalkOffsetSeconds)}</p>
        </div>
        <Button size="small" onClick={props.onSave}>
          Save transition feel
        </Button>
      </Card>

      <Card className="settings-card" aria-labelledby="engine-status-heading">
        <h3 id="engine-status-heading">Engine status</h3>
        <p>The new interface and Console use this same local backend.</p>
        <div className="settings-status-row">
          <span className={props.backendReady ? "settings-light lit" : "settings-light"} aria-hidden="true" />
          <span>{props.backendReady ? "Local engine connected" : "Local engine unavailable"}</span>
          <code>{props.endpoint}</code>
        </div>
        <div className="settings-status-row">
          <span>{connected} chat inputs connected</span>
          <small>
            {props.connections.length === 0
              ? "No stream inputs reported"
              : props.connections.map((connection) => connection.label).join(", ")}
          </small>
        </div>
      </Card>
    </div>
  );
}

/**
 * A component of its own so that its station hooks run beneath the WithContract that SettingsView
 * renders.
 */
function SettingsBinding({ cards }: { cards: SettingsPageProps["cards"] }): ReactElement {
  const actions = useStationActions();
  // Picks out the fields the page needs. A new page prop that comes from the station has to be
  // added both here and in the element below.
  const values = useStation((station) => ({
    stationTitle: station.stationTitle,
    category: station.category,
    transitions: station.transitions,
    backendReady: station.backendReady,
    endpoint: station.endpoint,
    streamConnections: station.streamConnections,
    voice: station.voice,
  }));
  // Each transition callback passes setTransitions an object with just the one field that changed,
  // so that action has to accept partial updates. The void in front of the two save calls drops
  // their results: the page neither waits for a save nor shows its outcome.
  return (
    <SettingsPage
      stationTitle={values.stationTitle}
      category={values.category}
      crossfadeSeconds={values.transitions.crossfadeSeconds}
      crossfadeVariationSeconds={values.transitions.crossfadeVariationSeconds}
      djTalkOffsetSeconds={values.transitions.djTalkOffsetSeconds}
      djTalkOffsetVariationSeconds={values.transitions.djTalkOffsetVariationSeconds}
      backendReady={values.backendReady}
      endpoint={values.endpoint}
      connections={values.streamConnections}
      voiceChoice={values.voice}
      onStationTitleChange={actions.setStationTitle}
      onCategoryChange={actions.setCategory}
      onCrossfadeSecondsChange={(value) => actions.setTransitions({ crossfadeSeconds: value })}
      onCrossfadeVariationSecondsChange={(value) =>
        actions.setTransitions({ crossfadeVariationSeconds: value })
      }
      onDjTalkOffsetSecondsChange={(value) => actions.setTransitions({ djTalkOffsetSeconds: value })}
      onDjTalkOffsetVariationSecondsChange={(value) =>
        actions.setTransitions({ djTalkOffsetVariationSeconds: value })
      }
      onSave={() => void actions.saveStationIdentity()}
      onVoiceSave={(voice) => void actions.saveVoiceSettings(voice)}
      cards={cards}
    />
  );
}

/** The settings page wired to the station (or to the given contract). */
export function SettingsView({
  contract,
  cards,
}: {
  /**
   * Handed to WithContract as it is, including when it is left out.
   */
  contract?: StationAppContract;
  /**
   * Typed from the page's own props, so a slot added there is accepted here without a second
   * declaration.
   */
  cards?: SettingsPageProps["cards"];
}): ReactElement {
  return (
    <WithContract contract={contract}>
      <SettingsBinding cards={cards} />
    </WithContract>
  );
}
