// The Characters view: the voice that speaks the DJ's copy with its fallback chain, the queue of
// recorded bits being rendered, the archetype wizard, the voice presets and the cast. The page keeps
// only the wizard's chosen archetype; everything else is the root's and every edit goes back to it.
import {
  AudioLines,
  Bot,
  Disc3,
  Heart,
  Mic,
  Plus,
  Radio,
  Sparkles,
  Zap,
  type LucideIcon,
} from "lucide-react";
import { useState, type ReactElement } from "react";
import { Button, Card, SelectField } from "../../ui/index.ts";
import { ttsEngines, voicePresets, type StationCharacter } from "../../model/index.ts";
import { characterFromTemplate, withChatReading, withTemplateApplied } from "../cast-editing.ts";
import {
  characterArchetypeTemplates,
  defaultFakeYouModelToken,
  geminiVoiceNames,
  ttsEngineDescription,
  voicePresetDescription,
} from "../catalogs.ts";
import { kokoroVoiceIds } from "../../station/voice-choice.ts";
import type { RenderJob } from "../console-types.ts";
import { PageHeader, TextAreaField, TraitSlider } from "../console-widgets.tsx";
import { LinesField, SwitchField, TextInputField } from "./page-fields.tsx";

/** Properties of `ConsoleVoicePage`. */
export interface ConsoleVoicePageProps {
  /**
   * Shown in this order. An edit finds its character by position in this list, and React tells the
   * cards apart by id, so ids must be unique.
   */
  characters: readonly StationCharacter[];
  /**
   * Only FakeYou uses it on this page. A value of nothing but spaces counts as missing for the
   * warning, though the input still shows it as held.
   */
  fakeYouModelToken: string;
  geminiTtsVoice: string;
  kokoroVoice: string;
  /** Newest first. */
  renderJobs: readonly RenderJob[];
  /**
   * Marks the pressed preset card and is also handed to `characterFromTemplate` when a character
   * is created.
   */
  selectedVoice: string;
  /** The voice that speaks the DJ's copy now (the chain's label); omitted, nothing is said of it. */
  voiceOnAir?: string;
  /**
   * A plain string rather than one of the listed engines, so a value outside `ttsEngines` can
   * arrive; the page still shows it in the select.
   */
  ttsPrimary: string;
  /** The current time in milliseconds, for new characters' ids. */
  now: () => number;
  /**
   * Takes the whole next cast, not a single change. An edit sends the list with one entry
   * replaced, and creating sends it with one entry appended; the page itself never removes or
   * reorders characters.
   */
  onChangeCharacters: (characters: StationCharacter[]) => void;
  onChangePrimary: (engine: string) => void;
  onChangeFakeYouToken: (token: string) => void;
  onChangeGeminiVoice: (voice: string) => void;
  onChangeKokoroVoice: (voice: string) => void;
  onSelectVoicePreset: (preset: string) => void;
}

/** The warning line of the Voice Backend panel; none when the chosen voice works as it stands. */
export function voiceBackendWarning(ttsPrimary: string, fakeYouModelToken: string): string | undefined {
  if (ttsPrimary === "FakeYou") {
    // Trimmed before the test, so "   " warns just as "" does, while "TM:abc" gives no warning.
    return fakeYouModelToken.trim() === ""
      ? "Add a FakeYou model token or Velmora will use System Voice."
      : undefined;
  }
  // Returned whenever this engine is chosen, since the function is not told whether a key exists.
  // What is really speaking is said by the separate `voiceOnAir` line.
  if (ttsPrimary === "Gemini Flash TTS") {
    return "Gemini Flash TTS uses your existing Gemini API key and falls back to System Voice if audio generation fails.";
  }
  if (ttsPrimary === "Kokoro") {
    return "Install Kokoro from the new interface’s Station setup → Setup assistant. Rendering failures fall back to System Voice.";
  }
  // Both engines share one sentence, with the engine's own name put in front.
  if (ttsPrimary === "Google Cloud TTS" || ttsPrimary === "OpenAI TTS") {
    return `${ttsPrimary} is selected, but Velmora will use System Voice until that adapter is wired.`;
  }
  // Reached by System Voice and by any engine name not handled above.
  return undefined;
}

/**
 * Keyed by a template's `icon` value, not by its id. A key missing here is not an error: the
 * wizard falls back to the `Bot` icon.
 */
const templateIcons: Readonly<Record<string, LucideIcon>> = {
  dj: Disc3,
  cohost: Mic,
  talk: Radio,
  wild: Zap,
  sweet: Heart,
};

/**
 * Pairs of label and character field, in the order the sliders appear. The key type is limited to
 * these six fields, so a new trait has to be added to the union as well as to the list.
 */
const traitSliders: readonly [
  string,
  "chattiness" | "humor" | "storytelling" | "musicNerd" | "techNerd" | "energy",
][] = [
  ["Chattiness", "chattiness"],
  ["Jokes", "humor"],
  ["Stories", "storytelling"],
  ["Music history", "musicNerd"],
  ["Music tech", "techNerd"],
  ["Energy", "energy"],
];

// The character's written fields, each typed over with corrections on: the short lines, then the notes.
const characterLines: readonly [string, "name" | "role" | "style"][] = [
  ["Name", "name"],
  ["Role", "role"],
  ["Style", "style"],
];
/**
 * Kept apart from the short lines because these two are rendered as text areas, placed after the
 * chat switch.
 */
const characterNotes: readonly [string, "memory" | "chatInstructions"][] = [
  ["Memory", "memory"],
  ["Chat-reading instructions", "chatInstructions"],
];

/**
 * Built once when the module loads and shared by every card. A card that needs an extra option
 * must copy the list, as `CharacterCard` does, and not push to it.
 */
const templateOptions = characterArchetypeTemplates.map((template) => ({
  value: template.id,
  label: template.label,
}));

/**
 * Holds no state of its own. Each control builds a complete next character from the `character`
 * prop and passes it to `onChange`; the card shows the result once the parent renders it again
 * with the new prop.
 */
function CharacterCard({
  character,
  onChange,
}: {
  character: StationCharacter;
  onChange: (next: StationCharacter) => void;
}): ReactElement {
  // An empty archetype is shown as "caller". This changes only what the select displays; the
  // character keeps its empty value until a template is chosen.
  const archetype = character.archetype === "" ? "caller" : character.archetype;
  // The select needs an option for its current value. An archetype that matches no template id is
  // therefore appended with its raw id as label: "old-role", say, would be offered after the
  // templates and stay selected.
  const archetypeOptions = templateOptions.some((option) => option.value === archetype)
    ? templateOptions
    : [...templateOptions, { value: archetype, label: archetype }];
  // The same rule for voices: a preset name outside `voicePresets` is appended so that it stays
  // visible and selected. The list is widened to strings because `includes` on a list of literal
  // types would refuse an arbitrary string.
  const voiceOptions = (voicePresets as readonly string[]).includes(character.voice)
    ? voicePresets.map((preset) => ({ value: preset, label: preset }))
    : [...voicePresets, character.voice].map((preset) => ({ value: preset, label: preset }));
  // Replaces one field on a copy of this render's character. Two calls in one handler would both
  // start from the same copy, and the later would drop the earlier's change. Edits that touch
  // several fields, such as applying a template or switching chat reading, therefore build the
  // whole character first and call `onChange` once.
  const set = <K extends keyof StationCharacter>(key: K, value: StationCharacter[K]): void =>
    onChange({ ...character, [key]: value });
  // The `data-character-id` attribute gives the card a stable handle, because its accessible name
  // follows the editable character name. The Archetype select goes through `withTemplateApplied`
  // rather than `set`, since choosing a template rewrites other fields too.
  return (
    <Card
      compact
      className="console-character-card"
      aria-label={character.name}
      data-character-id={character.id}
    >
      <SwitchField
        label={character.enabled ? "Active" : "Muted"}
        explanation="Controls whether this character can be used by automation."
        checked={character.enabled}
        onChange={(enabled) => set("enabled", enabled)}
      />
      <div className="console-form-grid">
        {characterLines.map(([label, key]) => (
          <TextInputField
            key={key}
            corrected
            label={label}
            value={character[key]}
            onChange={(text) => set(key, text)}
          />
        ))}
        <SelectField
          label="Archetype"
          value={archetype}
          options={archetypeOptions}
          onChange={(id) => onChange(withTemplateApplied(character, id))}
        />
        <SelectField
          label="Voice preset"
          value={character.voice}
          options={voiceOptions}
          onChange={(voice) => set("voice", voice)}
        />
      </div>
      <div className="console-trait-grid">
        {traitSliders.map(([label, key]) => (
          <TraitSlider key={key} label={label} value={character[key]} onChange={(level) => set(key, level)} />
        ))}
      </div>
      <SwitchField
        label="Can read live chat"
        explanation="Allows this character to use general chat as context, not just !dj commands."
        checked={character.canReadChat}
        onChange={(on) => onChange(withChatReading(character, on))}
      />
      {characterNotes.map(([label, key]) => (
        <TextAreaField
          key={key}
          corrected
          label={label}
          value={character[key]}
          onChange={(text) => set(key, text)}
        />
      ))}
      <LinesField
        label="Vamp topics"
        lines={character.talkTopics}
        onChange={(talkTopics) => set("talkTopics", talkTopics)}
      />
    </Card>
  );
}

/** The Characters view. */
export function ConsoleVoicePage({
  characters,
  fakeYouModelToken,
  geminiTtsVoice,
  kokoroVoice,
  renderJobs,
  selectedVoice,
  ttsPrimary,
  now,
  onChangeCharacters,
  onChangePrimary,
  onChangeFakeYouToken,
  onChangeGeminiVoice,
  onChangeKokoroVoice,
  onSelectVoicePreset,
  voiceOnAir,
}: ConsoleVoicePageProps): ReactElement {
  // The id of the chosen template, starting at "dj". It is local state, so it returns to "dj" when
  // the page is mounted again, and choosing a card creates nothing until one of the two create
  // buttons is pressed.
  const [archetype, setArchetype] = useState("dj");
  // Worked out anew on each render, so the line appears or goes as soon as the engine or the token
  // changes in the props.
  const warning = voiceBackendWarning(ttsPrimary, fakeYouModelToken);
  // Shared by "Create Character" and "Add Character", so both use the wizard's chosen archetype.
  // The clock is read at the click, not at render, and the current cast is passed along with it.
  // The new character goes at the end: a cast of one becomes a cast of two with the new one at
  // index 1.
  const create = (): void =>
    onChangeCharacters([...characters, characterFromTemplate(archetype, selectedVoice, characters, now())]);
  // Keeps an engine name outside `ttsEngines` selectable, as the cards do for voices. The fallback
  // chain below is drawn from `ttsEngines` alone, so with such a name no step is marked as
  // current.
  const engineOptions = (ttsEngines as readonly string[]).includes(ttsPrimary)
    ? ttsEngines.map((engine) => ({ value: engine, label: engine }))
    : [...ttsEngines, ttsPrimary].map((engine) => ({ value: engine, label: engine }));
  // At most one engine's own field is shown, but hiding a field does not clear its setting: the
  // token and voices stay with the parent. In the queue, a job with an empty `targetTrack` shows
  // its title alone, and the detail sits in a `pre` so that its line breaks survive. In the cast,
  // an edit replaces the entry at the card's index and passes the other entries on as the same
  // objects.
  return (
    <section className="console-page console-voice-page">
      <PageHeader
        eyebrow="Co-host"
        title="Voice And Characters"
        description="Configure the main DJ voice, fallback TTS chain, and recurring characters for call-ins, stories, ads, and show breaks."
      />
      <div className="console-voice-layout">
        <Card className="console-voice-backend" aria-label="Voice Backend">
          <h2>Voice Backend</h2>
          <p className="console-note">
            Mirror the Twilio assistant pattern: use the first healthy provider, then fall back when
            unavailable or rate-limited.
          </p>
          {warning === undefined ? null : (
            <p className="console-warning" role="status">
              {warning}
            </p>
          )}
          {voiceOnAir === undefined ? null : <p className="console-note">{`Voice on air: ${voiceOnAir}`}</p>}
          <SelectField
            label="Primary TTS provider"
            value={ttsPrimary}
            options={engineOptions}
            onChange={onChangePrimary}
          />
          {ttsPrimary === "FakeYou" ? (
            <>
              <TextInputField
                label="FakeYou model token"
                value={fakeYouModelToken}
                placeholder={defaultFakeYouModelToken}
                spellCheck={false}
                onChange={onChangeFakeYouToken}
              />
              <small className="ui-field-hint">
                Manage the optional FakeYou API token in Providers → API keys.
              </small>
            </>
          ) : null}
          {ttsPrimary === "Gemini Flash TTS" ? (
            <SelectField
              label="Gemini voice"
              value={geminiTtsVoice}
              options={geminiVoiceNames.map((name) => ({ value: name, label: name }))}
              onChange={onChangeGeminiVoice}
            />
          ) : null}
          {ttsPrimary === "Kokoro" ? (
            <SelectField
              label="Kokoro voice"
              value={kokoroVoice}
              options={kokoroVoiceIds.map((id) => ({ value: id, label: id }))}
              onChange={onChangeKokoroVoice}
            />
          ) : null}
          <ol className="console-tts-chain" aria-label="TTS fallback chain">
            {ttsEngines.map((engine, index) => (
              <li
                key={engine}
                className={engine === ttsPrimary ? "active" : undefined}
                aria-current={engine === ttsPrimary ? "step" : undefined}
              >
                <span className="console-tts-step">{index + 1}</span>
                <span>
                  <strong>{engine}</strong>
                  <small>{ttsEngineDescription(engine)}</small>
                </span>
              </li>
            ))}
          </ol>
        </Card>
        <Card className="console-render-queue" aria-label="Recorded Bit Render Queue">
          <h2>Recorded Bit Render Queue</h2>
          <p className="console-note">
            Prepared handoffs and character bits that are being scripted, rendered, queued, or used on air.
          </p>
          {renderJobs.length === 0 ? (
            <p className="console-empty-line">No voice bits are rendering yet.</p>
          ) : (
            <ul className="console-render-jobs">
              {renderJobs.map((job) => (
                <li key={job.id}>
                  <time>{job.updatedAt}</time>
                  <strong>{`${job.status.toUpperCase()} · ${job.provider}`}</strong>
                  <span>{job.targetTrack === "" ? job.title : `${job.title} · ${job.targetTrack}`}</span>
                  <pre>{job.detail}</pre>
                </li>
              ))}
            </ul>
          )}
        </Card>
      </div>
      <Card className="console-archetype-wizard" aria-label="Character Archetype Wizard">
        <div className="console-section-head">
          <div>
            <h2>Character Archetype Wizard</h2>
            <p className="console-note">
              Start with a role shape, then tune the voice, memory, topics, and chat rules below.
            </p>
          </div>
          <Button variant="primary" onClick={create}>
            <Sparkles size={15} aria-hidden />
            <span>Create Character</span>
          </Button>
        </div>
        <div className="console-archetype-grid">
          {characterArchetypeTemplates.map((template) => {
            // An icon name with no entry in `templateIcons` gives undefined here, and rendering
            // undefined as a component would throw, hence the fallback.
            const Icon = templateIcons[template.icon] ?? Bot;
            // One string holds the choice, so picking a card releases the previous one. The same
            // flag drives the look and `aria-pressed`, which keeps what is seen and what is
            // announced in step.
            const chosen = template.id === archetype;
            return (
              <Button
                key={template.id}
                className="console-archetype-card"
                active={chosen}
                aria-pressed={chosen}
                onClick={() => setArchetype(template.id)}
              >
                <Icon size={18} aria-hidden />
                <strong>{template.label}</strong>
                <span>{template.role}</span>
                <small>{template.style}</small>
              </Button>
            );
          })}
        </div>
      </Card>
      <div className="console-preset-grid" role="group" aria-label="Voice presets">
        {voicePresets.map((preset) => {
          // Compared by name with the prop, so no card is pressed when the selected voice is not
          // one of the presets.
          const chosen = preset === selectedVoice;
          // The click only reports the preset's name. The card turns pressed when the parent sends
          // that name back as `selectedVoice`; existing characters keep their own voices.
          return (
            <Button
              key={preset}
              className="console-preset-card"
              active={chosen}
              aria-pressed={chosen}
              onClick={() => onSelectVoicePreset(preset)}
            >
              <AudioLines size={16} aria-hidden />
              <strong>{preset}</strong>
              <small>{voicePresetDescription(preset)}</small>
            </Button>
          );
        })}
      </div>
      <Card className="console-characters" aria-label="Characters">
        <div className="console-section-head">
          <div>
            <h2>Characters</h2>
            <p className="console-note">
              Recurring AI voices can host bits, call in, request songs, read ads, or carry ongoing stories.
            </p>
          </div>
          <Button onClick={create}>
            <Plus size={15} aria-hidden />
            <span>Add Character</span>
          </Button>
        </div>
        <div className="console-character-list">
          {characters.map((character, index) => (
            <CharacterCard
              key={character.id}
              character={character}
              onChange={(next) =>
                onChangeCharacters(characters.map((entry, at) => (at === index ? next : entry)))
              }
            />
          ))}
        </div>
      </Card>
    </section>
  );
}
