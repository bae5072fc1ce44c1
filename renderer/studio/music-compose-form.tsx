// The compose form of the music screen: the generation engine, track name, the sound and its
// presets, the local engine's length and seed, the loudness levelling, and the generate button.
import type { ReactElement, SyntheticEvent } from "react";
import type { MusicProviderCapability, MusicProviderId } from "../../common/music-types.ts";
import { studioPromptPresets } from "./music-engine-request.ts";

/**
 * Seconds offered by the length select, which appears only for the local engine. A `length`
 * outside this list has no matching option to show.
 */
const LENGTHS = [5, 10, 15, 20, 30];

/** What the compose form shows and edits. */
export interface MusicComposeFormProps {
  engine: MusicProviderId;
  /**
   * Receives the select's string cast to a provider id, which holds because the option values are
   * the ids in `choices`.
   */
  setEngine: (engine: MusicProviderId) => void;
  /**
   * Each id serves as both the option's value and its React key, so ids must be unique.
   */
  choices: readonly Pick<MusicProviderCapability, "id" | "label">[];
  /**
   * When undefined, neither the setup warning nor the licence line is shown. When present but not
   * `ready`, the warning appears.
   */
  selected: MusicProviderCapability | undefined;
  /**
   * Chooses the note and warning wording and whether length and seed are shown. The form does not
   * derive it from `engine`, so the caller must keep the two in step.
   */
  local: boolean;
  title: string;
  setTitle: (title: string) => void;
  /**
   * Required, and typing stops at 250 characters. That limit acts on user input only, not on text
   * set through a preset.
   */
  prompt: string;
  setPrompt: (prompt: string) => void;
  length: number;
  setLength: (length: number) => void;
  /**
   * The input's bounds run from 0 to 2147483647, the largest signed 32-bit integer. They are
   * checked by the browser on submit, so `setSeed` can receive values outside them while the user
   * types; an emptied field arrives as 0.
   */
  seed: number;
  setSeed: (seed: number) => void;
  normalize: boolean;
  setNormalize: (normalize: boolean) => void;
  /**
   * Changes only the button's wording; whether it can be pressed rests on `canGenerate` alone.
   */
  submitting: boolean;
  canGenerate: boolean;
  /**
   * Gets the raw submit event. The form does not prevent the browser's default submission, so this
   * function must do so before its first await. Its promise is discarded, so it must also handle
   * its own failures.
   */
  generate: (event: SyntheticEvent) => Promise<void>;
}

/** The compose section of the music screen. */
export function MusicComposeForm(props: MusicComposeFormProps): ReactElement {
  // The form holds no state: each edit goes out through a setter and is visible only once the
  // parent passes the new value back.
  const { engine, setEngine, choices, selected, local, title, setTitle, prompt, setPrompt } = props;
  const { length, setLength, seed, setSeed, normalize, setNormalize, submitting, canGenerate, generate } =
    props;
  return (
    <section className="quintaro-compose" aria-labelledby="quintaro-compose-heading">
      <h3 id="quintaro-compose-heading">
        <span className="quintaro-mark">01</span> New experiment
      </h3>
      <form onSubmit={(event) => void generate(event)}>
        <label>
          Generation engine
          <select value={engine} onChange={(event) => setEngine(event.target.value as MusicProviderId)}>
            {choices.map((provider) => (
              <option key={provider.id} value={provider.id}>
                {provider.label}
              </option>
            ))}
          </select>
        </label>
        <p className="quintaro-note">
          {local
            ? "Instrumental sketches, generated on this computer. Works offline after setup."
            : "Full songs through your connected API account. Provider controls song length."}
        </p>
        {selected !== undefined && !selected.ready ? (
          <p className="quintaro-warning" role="status">
            {local
              ? "Model not installed. Run the music model setup command (npm run music:setup) in a terminal in the project folder, then reopen this screen."
              : "Add your AI Music API key using API keys above."}
          </p>
        ) : null}
        <label>
          Track name <span className="quintaro-optional">OPTIONAL</span>
          <input
            value={title}
            maxLength={100}
            placeholder="Something worth keeping"
            onChange={(event) => setTitle(event.target.value)}
          />
        </label>
        <label>
          The sound
          <textarea
            required
            rows={5}
            maxLength={250}
            value={prompt}
            onChange={(event) => setPrompt(event.target.value)}
          />
        </label>
        <span className="quintaro-counter">{String(prompt.length)} / 250</span>
        <div className="quintaro-presets">
          {studioPromptPresets.map((preset) => (
            <button
              key={preset.label}
              type="button"
              onClick={() => {
                // A preset replaces whatever was typed in both fields, with its label becoming the
                // track name. The button's type keeps this click from submitting the form.
                setPrompt(preset.prompt);
                setTitle(preset.label);
              }}
            >
              {preset.label}
            </button>
          ))}
        </div>
        {local ? (
          <div className="quintaro-local">
            <label>
              Length
              <select value={length} onChange={(event) => setLength(Number(event.target.value))}>
                {LENGTHS.map((seconds) => (
                  <option key={seconds} value={seconds}>
                    {seconds} seconds
                  </option>
                ))}
              </select>
            </label>
            <label>
              Seed
              <input
                type="number"
                min={0}
                max={2147483647}
                value={seed}
                onChange={(event) => setSeed(Number(event.target.value))}
              />
            </label>
          </div>
        ) : null}
        <label className="quintaro-check">
          <input
            type="checkbox"
            checked={normalize}
            onChange={(event) => setNormalize(event.target.checked)}
          />
          Level listening copy to −16 LUFS
        </label>
        <p className="quintaro-note">Keep the original audio alongside it.</p>
        <button type="submit" className="quintaro-generate" disabled={!canGenerate}>
          {submitting ? "Adding to queue…" : "Generate music"} <span aria-hidden="true">↗</span>
        </button>
        {selected ? <p className="quintaro-license">{selected.license}</p> : null}
      </form>
    </section>
  );
}
