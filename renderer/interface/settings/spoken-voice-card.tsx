// The spoken voice card: the station's voice engine and main DJ voice, independent of the writer.
import { useEffect, useState, type ReactElement } from "react";
import type { VoiceSettings } from "../shell/station-contract.ts";
import { kokoroVoiceIds } from "../../station/voice-choice.ts";
import { announce, settingsEvents } from "../../cards/settings-events.ts";
import { Card } from "../../ui/card.tsx";
import { Button } from "../../ui/button.tsx";

/**
 * Lets the user change a local draft of the voice settings and passes it to onSave when the button
 * is pressed. The draft begins as the stored value and is replaced when one of the stored fields
 * changes; edits go through one helper that also withdraws the saved notice. Choosing Kokoro
 * starts a status request whose text fills the note below the fields. The component compares these
 * engine names as literal strings, so a renamed entry would lose its own fields and notes.
 */
export const voiceEngines = ["Gemini Flash TTS", "Kokoro", "FakeYou", "System Voice"] as const;
/**
 * Fills a datalist, which only suggests: the field accepts names outside this list too.
 */
export const geminiVoiceSuggestions = ["Kore", "Puck", "Zephyr", "Charon", "Fenrir", "Leda", "Orus", "Aoede"];

interface SpokenVoiceCardProps {
  value: VoiceSettings;
  onSave: (value: VoiceSettings) => void;
  kokoroStatusUrl: string;
  fetchImpl?: typeof fetch;
}

/** The note text of a Kokoro status reply. */
export function kokoroStatusText(body: unknown): string {
  // A body that is null or not an object is read as an empty reply, so it ends in "Kokoro setup
  // required" instead of throwing.
  const reply = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  // Only the boolean true counts, and it wins over a message: { installed: true, message: "x" }
  // still reads as installed, while { installed: "true" } does not.
  if (reply.installed === true) return "Local model installed";
  return typeof reply.message === "string" && reply.message !== "" ? reply.message : "Kokoro setup required";
}

export function SpokenVoiceCard({
  value,
  onSave,
  kokoroStatusUrl,
  fetchImpl,
}: SpokenVoiceCardProps): ReactElement {
  // useState reads value on the first render alone; the effect below brings in later changes.
  const [draft, setDraft] = useState<VoiceSettings>(value);
  const [saved, setSaved] = useState(false);
  const [kokoroStatus, setKokoroStatus] = useState("");

  // Depends on the three fields, not on the object, so a parent that passes a new object with
  // equal contents does not wipe an unsaved edit. A real change in one field replaces the whole
  // draft.
  useEffect(() => {
    setDraft({
      ttsPrimary: value.ttsPrimary,
      geminiTtsVoice: value.geminiTtsVoice,
      kokoroVoice: value.kokoroVoice,
    });
  }, [value.ttsPrimary, value.geminiTtsVoice, value.kokoroVoice]);

  // The status effect depends on this boolean rather than the draft, so picking another Kokoro
  // voice does not repeat the request; switching to Kokoro from another engine does.
  const kokoro = draft.ttsPrimary === "Kokoro";
  useEffect(() => {
    if (!kokoro) return;
    // Set to false when the engine, address or fetch changes or the card unmounts, so a slow reply
    // cannot overwrite the status of a newer request.
    let current = true;
    // Empties the text of an earlier check, which makes the note show "Checking local model…"
    // until the new reply arrives.
    setKokoroStatus("");
    // An effect may return just a cleanup function, not a promise, so the asynchronous work runs
    // in a function of its own.
    void (async () => {
      let text: string;
      try {
        // The HTTP status plays no part: an error reply with a JSON message still shows that
        // message. A failed connection or unreadable JSON goes to the catch.
        const response = await (fetchImpl ?? fetch)(kokoroStatusUrl);
        text = kokoroStatusText(await response.json());
      } catch {
        text = "Could not check the local voice engine.";
      }
      if (current) setKokoroStatus(text);
    })();
    return () => {
      current = false;
    };
  }, [kokoro, kokoroStatusUrl, fetchImpl]);

  // Merges the patch into the latest draft, so switching engines keeps the voices entered for the
  // others.
  const edit = (patch: Partial<VoiceSettings>): void => {
    setSaved(false);
    setDraft((current) => ({ ...current, ...patch }));
  };
  const gemini = draft.ttsPrimary === "Gemini Flash TTS";
  // Trimmed as in the save below, so a name of spaces alone cannot be sent as an empty string.
  // Other engines may be saved with this field empty.
  const blocked = gemini && draft.geminiTtsVoice.trim() === "";
  // An engine stored elsewhere that this card does not offer stays listed, so a save keeps it.
  const engines: readonly string[] = (voiceEngines as readonly string[]).includes(draft.ttsPrimary)
    ? voiceEngines
    : [...voiceEngines, draft.ttsPrimary];

  return (
    <Card className="settings-card spoken-voice-card" aria-labelledby="spoken-voice-heading">
      <h3 id="spoken-voice-heading">Spoken voice</h3>
      <p>Independent of the model that writes the script.</p>
      <label className="settings-field">
        <span>Voice engine</span>
        <select
          aria-label="Voice engine"
          value={draft.ttsPrimary}
          onChange={(event) => edit({ ttsPrimary: event.target.value })}
        >
          {engines.map((engine) => (
            <option key={engine} value={engine}>
              {engine}
            </option>
          ))}
        </select>
      </label>
      {gemini ? (
        <label className="settings-field">
          <span>Main DJ voice</span>
          <input
            aria-label="Main DJ voice"
            list="gemini-voice-suggestions"
            value={draft.geminiTtsVoice}
            onChange={(event) => edit({ geminiTtsVoice: event.target.value })}
          />
          <datalist id="gemini-voice-suggestions">
            {geminiVoiceSuggestions.map((name) => (
              <option key={name} value={name} />
            ))}
          </datalist>
        </label>
      ) : null}
      {kokoro ? (
        <label className="settings-field">
          <span>Main DJ voice</span>
          <select
            aria-label="Kokoro voice"
            value={draft.kokoroVoice}
            onChange={(event) => edit({ kokoroVoice: event.target.value })}
          >
            {(kokoroVoiceIds.includes(draft.kokoroVoice)
              ? kokoroVoiceIds
              : [draft.kokoroVoice, ...kokoroVoiceIds]
            ).map((id) => (
              <option key={id} value={id}>
                {id}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {draft.ttsPrimary === "FakeYou" ? (
        <p className="settings-note">Uses the FakeYou model and credentials configured in the Console.</p>
      ) : null}
      {kokoro ? (
        <p className="settings-note">
          {kokoroStatus || "Checking local model…"} ·{" "}
          <Button variant="link" size="small" onClick={() => announce(settingsEvents.openSetup)}>
            Open setup assistant
          </Button>
          . Other cast members receive distinct Kokoro voices automatically.
        </p>
      ) : null}
      <Button
        size="small"
        disabled={blocked}
        onClick={() => {
          // Sends the fields of all engines, not just the chosen one, so the other voices stay
          // stored. The trim applies to the free-text Gemini name; the Kokoro voice comes from a
          // fixed list or the stored value and is passed unchanged.
          onSave({
            ttsPrimary: draft.ttsPrimary,
            geminiTtsVoice: draft.geminiTtsVoice.trim(),
            kokoroVoice: draft.kokoroVoice,
          });
          // Comes after onSave, so the notice does not appear if that call throws.
          setSaved(true);
        }}
      >
        Save voice
      </Button>
      {saved ? <p role="status">Saved for future renders. Already prepared audio keeps its voice.</p> : null}
    </Card>
  );
}
