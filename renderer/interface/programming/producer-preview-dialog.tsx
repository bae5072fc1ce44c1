// The producer preview of a block draft: what would air, what still needs preparing, and the checks to
// clear before air. It generates nothing and changes no state.
import { useRef, type ReactElement } from "react";
import type { LibraryEntry } from "../../../common/library-types.ts";
import { explainBeatTrigger, type ProgrammingBlock, type StationCharacter } from "../../model/index.ts";
import { Modal } from "../../ui/modal.tsx";
import { Button } from "../../ui/button.tsx";
import { Alert } from "../../ui/alert.tsx";

/** One broadcast plan item as the preview reads it: its beat and what was prepared for it. */
export interface PreparedPreviewEntry {
  /**
   * An item without a beat id matches no row of the preview, since rows look their entry up by
   * beat id.
   */
  beatId: string | undefined;
  segmentIndex: number;
  title: string;
  /**
   * Takes precedence over script and voiceReady in the row's state, and its text is shown in the
   * row.
   */
  failure: string | undefined;
  script: string | undefined;
  /**
   * Yields "Audio cached" as long as there is no failure, without looking at the script.
   */
  voiceReady: boolean;
}

/** The song fields the preview lists. */
export type PreviewSong = Pick<LibraryEntry, "id" | "title" | "tags"> &
  Partial<Pick<LibraryEntry, "metadata" | "analysis">>;

/** What the preview shows. */
export interface ProducerPreviewProps {
  draft: ProgrammingBlock;
  /**
   * The whole eligible pool, not just what is listed. Its length feeds the track count and two of
   * the checks, while the list stops after six songs.
   */
  songs: readonly PreviewSong[];
  characters: readonly StationCharacter[];
  /**
   * Empty for none. Otherwise it is added to the checks word for word, after the fixed ones and
   * before the missing ad scripts.
   */
  extraWarning: string;
  prepared: readonly PreparedPreviewEntry[];
  voiceEngine: string;
  /**
   * The values "off" and "unknown" count as no writer; any other text is taken as a configured
   * one.
   */
  sceneWriter: string;
  onClose: () => void;
}

/** The "Check before air" list of a draft, in order. */
export function producerChecks(
  props: Omit<ProducerPreviewProps, "onClose" | "prepared" | "voiceEngine">,
): string[] {
  const { draft, songs, characters, extraWarning, sceneWriter } = props;
  // A host who exists but is disabled counts as missing. The dialog repeats this rule for "Anchor
  // voice", so the two have to change together.
  const host = characters.find((character) => character.id === draft.hostCharacterId && character.enabled);
  const spoken = draft.showBeats.filter((beat) => beat.kind !== "music");
  // A beat with a missing or zero estimate counts as one minute, so estimates of 0, 5 and 3 add up
  // to 9. Music beats were filtered out beforehand.
  const spokenMinutes = spoken.reduce((sum, beat) => sum + (beat.estimatedMinutes || 1), 0);
  const length = previewBlockLength(draft);
  // Checks are pushed in the order they are shown, and a test compares that order, so moving a
  // condition changes the visible list.
  const checks: string[] = [];
  if (host === undefined) checks.push("The assigned host is missing or disabled.");
  // An empty pool matters only while the block plays library music; a talk-only block passes with
  // no songs.
  if (draft.libraryEnabled && songs.length === 0) checks.push("No playable music matches this block.");
  if (
    draft.showBeats.some((beat) => beat.kind === "story" || beat.kind === "character") &&
    (sceneWriter === "off" || sceneWriter === "unknown")
  ) {
    // Asked for by story and character beats alone. A block of links, ads and music raises no
    // writer check even when the writer is off.
    checks.push(
      "Stories and scenes need a configured writer. Check Station setup → AI connections before air.",
    );
  }
  // A pool as large as the cooldown also triggers this: 5 songs with a cooldown of 5 do, 6 songs
  // do not. An empty pool meets the condition even at a cooldown of 0, so it then appears together
  // with the check for no playable music.
  if (draft.libraryEnabled && songs.length <= draft.smartRotationCooldown) {
    checks.push("The music pool is smaller than the repeat-protection window; repeats may be needed.");
  }
  // Spoken time equal to the length is still accepted. With no stored length the limit is 15, so
  // 15 spoken minutes pass and 16 raise the check.
  if (spokenMinutes > length) checks.push("Spoken segments alone may exceed this block’s duration.");
  if (extraWarning) checks.push(extraWarning);
  // Adds one line per ad without a script, in running order. Instructions made of spaces alone
  // count as missing because they are trimmed first.
  for (const beat of draft.showBeats) {
    if (beat.kind === "ad" && beat.instructions.trim() === "") {
      checks.push(`Missing approved ad script: ${beat.title}`);
    }
  }
  return checks;
}

/** The block length the preview counts with: the stored length unless missing or zero, else 15. */
export function previewBlockLength(draft: ProgrammingBlock): number {
  return draft.durationMinutes !== undefined && draft.durationMinutes !== 0 ? draft.durationMinutes : 15;
}

/**
 * Builds the small line under a song from its tempo and intro. A tempo from the metadata wins over
 * the measured one, and zero or negative values are skipped in both.
 */
function tempoLine(song: PreviewSong): string {
  const known = song.metadata?.bpm;
  const measured = song.analysis?.estimatedBpm;
  // Each branch carries its own closing separator, so the intro text can be appended directly. The
  // ≈ sign marks a measured tempo: 92.4 becomes "≈92 BPM · ".
  const tempo =
    typeof known === "number" && known > 0
      ? `${String(Math.round(known))} BPM · `
      : typeof measured === "number" && measured > 0
        ? `≈${String(Math.round(measured))} BPM · `
        : "";
  // Without a tempo the whole line is dropped, even when an intro was analysed, and the caller
  // then renders nothing.
  if (tempo === "") return "";
  // Depends on whether an analysis exists and not on where the tempo came from, so a song with a
  // metadata tempo can still read "Intro not analyzed".
  const intro = song.analysis
    ? `${String(Math.round(song.analysis.introSpeechSafeSeconds))}s estimated intro`
    : "Intro not analyzed";
  return tempo + intro;
}

/** The producer preview dialog. */
export function ProducerPreviewDialog(props: ProducerPreviewProps): ReactElement {
  const { draft, songs, characters, prepared, onClose } = props;
  // Takes the first focus when the preview opens, so the keyboard starts on "Close preview".
  const closeRef = useRef<HTMLButtonElement | null>(null);
  const host = characters.find((character) => character.id === draft.hostCharacterId && character.enabled);
  const spoken = draft.showBeats.filter((beat) => beat.kind !== "music");
  // Same sum as in producerChecks, including the one-minute floor for an empty estimate. If the
  // two differed, the shown figure would contradict the duration check.
  const spokenMinutes = spoken.reduce((sum, beat) => sum + (beat.estimatedMinutes || 1), 0);
  // Serves the "Block length" figure and the trigger explanations of all rows, so both count with
  // the same 15-minute default.
  const length = previewBlockLength(draft);
  const checks = producerChecks(props);
  // Looks at the id alone, so a disabled guest still appears by name. An id that matches nobody
  // becomes "Missing character" and does not vanish from the list.
  const nameOf = (id: string): string =>
    characters.find((character) => character.id === id)?.name ?? "Missing character";

  return (
    <Modal label="Producer preview" onClose={onClose} initialFocus={closeRef} className="ui-dialog pp-dialog">
      <header className="ui-dialog-head">
        <div>
          <span className="ui-eyebrow accent">PRODUCER PREVIEW</span>
          <h2>{draft.title}</h2>
        </div>
        <Button size="small" ref={closeRef} onClick={onClose}>
          Close preview
        </Button>
      </header>
      <dl className="pp-figures">
        <div>
          <dt>Block length</dt>
          <dd>{`${String(length)} min`}</dd>
        </div>
        <div>
          <dt>Anchor voice</dt>
          <dd>{host?.name ?? "No host"}</dd>
        </div>
        <div>
          <dt>Eligible tracks</dt>
          <dd>{songs.length}</dd>
        </div>
        <div>
          <dt>Spoken content</dt>
          <dd>{`≈${String(spokenMinutes)} min`}</dd>
        </div>
      </dl>
      <p className="pw-hint">
        {`This is a planning preview. Music choices are examples, timing is approximate, and unscripted moments still need preparation. Voice engine: ${props.voiceEngine}.`}
      </p>
      {checks.length > 0 ? (
        <section className="pp-checks">
          <h3>Check before air</h3>
          <ul>
            {checks.map((check) => (
              <li key={check}>{check}</li>
            ))}
          </ul>
        </section>
      ) : null}
      <section>
        <h3>Run of show</h3>
        <ol className="pp-run">
          {draft.showBeats.map((beat, index) => {
            // Takes the first entry with this beat's id. No match is normal and leads to "Not
            // prepared", unless the beat is music or an ad that has its script.
            const entry = prepared.find((candidate) => candidate.beatId === beat.id);
            // The first matching case wins, so the order matters. Music is never judged by its
            // preparation, a failure hides a cached voice or script, and an ad with its own text
            // counts as approved only when nothing was prepared for it.
            const state =
              beat.kind === "music"
                ? "Music direction"
                : entry?.failure
                  ? "Preparation failed"
                  : entry?.voiceReady
                    ? "Audio cached"
                    : entry?.script
                      ? "Script available · voice not cached"
                      : beat.kind === "ad" && beat.instructions.trim() !== ""
                        ? "Approved script"
                        : "Not prepared";
            // A beat with its own cast replaces the block's guests entirely; the two lists are not
            // merged.
            const participants =
              beat.characterIds.length > 0 ? beat.characterIds : draft.participantCharacterIds;
            // The fold-out shows this script first, then the beat's instructions, then a fixed
            // sentence. An empty script counts as none in the state, the title and the text alike.
            const script = entry?.script;
            const foldTitle = script
              ? "Read prepared script"
              : beat.kind === "ad"
                ? "Read approved script"
                : "Read producer direction";
            return (
              <li key={beat.id}>
                <div className="pp-run-head">
                  <strong>{`${String(index + 1)}. ${beat.title}`}</strong>
                  <span className="pp-state">{state}</span>
                </div>
                <p>{explainBeatTrigger(draft.showBeats, index, length).text}</p>
                {beat.kind !== "music" && participants.length > 0 ? (
                  <p className="pw-muted">
                    {`With ${participants.map(nameOf).join(", ")}${
                      draft.guestSelectionMode !== "fixed" ? " · Guest selection may vary" : ""
                    }`}
                  </p>
                ) : null}
                <Alert>{entry?.failure}</Alert>
                <details>
                  <summary>{foldTitle}</summary>
                  <p className="pp-script">{script || beat.instructions || "No additional direction."}</p>
                </details>
              </li>
            );
          })}
        </ol>
      </section>
      {draft.libraryEnabled ? (
        <section>
          <h3>Likely music pool</h3>
          <p className="pw-hint">
            Smart mode favors these tracks. Random mode draws evenly from the pool. Playback history can
            change the final selection.
          </p>
          <ul className="pp-songs">
            {songs.slice(0, 6).map((song) => (
              <li key={song.id}>
                <strong>{song.title}</strong>
                <span>{song.metadata?.artist?.trim() || song.tags.slice(0, 3).join(" · ")}</span>
                {tempoLine(song) ? <span className="pw-muted">{tempoLine(song)}</span> : null}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <p className="pw-hint">
        Previewing does not generate paid content or change the playing song. Cached scripts appear only when
        the draft matches a loaded block.
      </p>
    </Modal>
  );
}
