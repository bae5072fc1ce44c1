// The first three steps of the setup assistant: which subscriptions the operator brings, the writer
// bridges to sign in and make the default, and whether Kokoro becomes the local spoken voice.
import type { ReactElement } from "react";
import { KokoroSetupCard } from "./kokoro-setup-card.tsx";
import type { VoiceSettings } from "../shell/station-contract.ts";
import { SubscriptionBridgeCard } from "./subscription-bridge-card.tsx";
import { subscriptionProviderLabels, type SubscriptionProvider } from "./subscription-check.ts";

/** Step 1: the subscriptions the operator brings. */
export function SubscriptionsStep({
  subscriptionChoice,
  toggle,
}: {
  /**
   * Owned by the caller. A box is ticked exactly when its provider is in this list, so a toggle
   * shows once the caller passes an updated list.
   */
  subscriptionChoice: readonly SubscriptionProvider[];
  /**
   * Receives the box's new state rather than a request to flip, so repeating a call with the same
   * arguments can be harmless.
   */
  toggle: (provider: SubscriptionProvider, on: boolean) => void;
}): ReactElement {
  // The "as const" on the list below keeps "codex" and "claude" as literal types; as plain strings
  // they would not fit SubscriptionProvider in includes and toggle.
  return (
    <div className="setup-step">
      <p>
        Do you have a subscription with Codex or Claude Code access? Select either or both. We’ll check the
        installed CLI, help you sign in, and save your preferred bridge for writing.
      </p>
      <div className="setup-choices">
        {(
          [
            ["codex", "ChatGPT / Codex", "Use your Codex account allowance"],
            ["claude", "Claude", "Use your Claude Code subscription"],
          ] as const
        ).map(([provider, label, line]) => (
          <label key={provider} className="setup-choice">
            <input
              type="checkbox"
              checked={subscriptionChoice.includes(provider)}
              onChange={(event) => toggle(provider, event.target.checked)}
            />
            <span>{label}</span> <small>{line}</small>
          </label>
        ))}
      </div>
      <small className="setup-hint">
        No subscription? Leave both unchecked. You can configure API keys or a local model in Station setup.
        Nothing is purchased during setup.
      </small>
    </div>
  );
}

/** Step 2: a bridge card per chosen subscription, and the default writer once one is saved. */
export function WriterStep({
  subscriptionChoice,
  endpoint,
  fetchImpl,
  defaultWriter,
  onApplied,
}: {
  /**
   * Cards appear in this order. The provider is the React key, so each should occur once; an empty
   * list leaves just the introduction and, if set, the saved line.
   */
  subscriptionChoice: readonly SubscriptionProvider[];
  endpoint: string;
  fetchImpl?: typeof fetch;
  /**
   * The saved line appears only while this holds a provider, whose display name is then looked up
   * for the text.
   */
  defaultWriter: SubscriptionProvider | "";
  /**
   * Shared by all the bridge cards; the provider argument tells the caller which one was applied.
   */
  onApplied: (provider: SubscriptionProvider) => void;
}): ReactElement {
  return (
    <div className="setup-step">
      <p>
        Install the CLI if it is missing, sign in, check your subscription, then make one bridge the default.
        If you selected both, either can be your default.
      </p>
      {subscriptionChoice.map((provider) => (
        <SubscriptionBridgeCard
          key={provider}
          endpoint={endpoint}
          provider={provider}
          fetchImpl={fetchImpl}
          onApplied={onApplied}
        />
      ))}
      {defaultWriter ? (
        <p role="status" className="setup-done">
          Default writer saved: {subscriptionProviderLabels[defaultWriter]}.
        </p>
      ) : null}
    </div>
  );
}

/** Step 3: whether to set up Kokoro, its setup card, and the voice saved once it is ready. */
export function VoiceStep({
  endpoint,
  fetchImpl,
  voice,
  onVoiceSave,
  kokoroChosen,
  setKokoroChosen,
  kokoroReady,
  setKokoroReady,
}: {
  endpoint: string;
  /**
   * Passed to the setup card only when given; otherwise the property is left off and the card uses
   * its own default.
   */
  fetchImpl?: typeof fetch;
  /**
   * The settings in force now. Their voice names are carried over when Kokoro is made the default.
   */
  voice: VoiceSettings;
  onVoiceSave: (voice: VoiceSettings) => void;
  /**
   * Decides whether the setup card is mounted. Switching to "Later" unmounts it, which stops its
   * polling but sends no cancel, so an installation already started is not called off from here.
   */
  kokoroChosen: boolean;
  setKokoroChosen: (chosen: boolean) => void;
  /**
   * Independent of kokoroChosen: the confirmation line depends on this flag alone.
   */
  kokoroReady: boolean;
  setKokoroReady: (ready: boolean) => void;
}): ReactElement {
  return (
    <div className="setup-step">
      <p>Would you like to install Kokoro for local speech?</p>
      <div className="setup-choices">
        <label className="setup-choice">
          <input
            type="radio"
            name="setup-kokoro"
            checked={kokoroChosen}
            onChange={() => setKokoroChosen(true)}
          />
          <span>Yes, set up Kokoro</span> <small>Download a local voice engine</small>
        </label>
        <label className="setup-choice">
          <input
            type="radio"
            name="setup-kokoro"
            checked={!kokoroChosen}
            onChange={() => setKokoroChosen(false)}
          />
          <span>Later</span> <small>Keep my current voice settings</small>
        </label>
      </div>
      {kokoroChosen ? (
        <KokoroSetupCard
          endpoint={endpoint}
          {...(fetchImpl ? { fetchImpl } : {})}
          onReady={() => {
            // Runs when "Use Kokoro voice" is pressed, not when the installation finishes. The
            // Gemini voice is kept so that switching back later does not lose it. A Kokoro voice
            // already chosen is kept too, and "af_heart" fills in when there is none.
            onVoiceSave({
              ttsPrimary: "Kokoro",
              geminiTtsVoice: voice.geminiTtsVoice,
              kokoroVoice: voice.kokoroVoice || "af_heart",
            });
            // Nothing else in this step sets the flag to true, so an installed engine alone does
            // not bring up the confirmation.
            setKokoroReady(true);
          }}
        />
      ) : null}
      {kokoroReady ? (
        <p role="status" className="setup-done">
          Kokoro is your default spoken voice.
        </p>
      ) : null}
    </div>
  );
}
