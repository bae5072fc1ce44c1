// The Producer page: the operator's note about what sounds wrong, the rule-based producer's thread of
// replies with what it changed, and Apply and Undo. The page keeps no state of its own.
import { Bot, RotateCcw, Sparkles, UserRound } from "lucide-react";
import type { ReactElement } from "react";
import type { StationProfile } from "../../model/index.ts";
import { Button, Card } from "../../ui/index.ts";
import type { ProducerMessage } from "../console-types.ts";
import { Metric, PageHeader, TextAreaField } from "../console-widgets.tsx";

/** The notes the help panel offers, each replacing the whole note. */
export const producerSuggestions = [
  "The DJ sounds generic and repeats the same setup.",
  "There is dead air between songs. Prepare handoffs earlier.",
  "Requests should use chat vibes but spend fewer credits.",
  "The caller bits wander too long and need a cleaner exit.",
  "The programming needs clearer segment steps and story beats.",
] as const;

/** Properties of `ConsoleProducerPage`. */
export interface ConsoleProducerPageProps {
  /** The active profile with the live settings laid over it. */
  activeProfile: StationProfile;
  /**
   * Shown in array order, with each message's id as its React key, so ids must be unique within
   * the list.
   */
  messages: readonly ProducerMessage[];
  /**
   * The raw text of the note. It is trimmed only to decide whether Apply is enabled, so
   * surrounding spaces stay in it.
   */
  note: string;
  /** How many undo snapshots the active profile holds. */
  undoCount: number;
  /**
   * Receives the complete new text, whether typed or taken from a suggestion. The owner must store
   * it and pass it back as note, since the page holds no copy.
   */
  onNoteChange: (note: string) => void;
  /**
   * Called without the note, so the owner applies the text it already holds.
   */
  onApply: () => void;
  onUndo: () => void;
}

/** The four figures of the active profile. */
export function producerFigures(profile: StationProfile): string[] {
  const blocks = profile.programmingBlocks;
  // Each entry must be a number, one space, then the label, because the page splits it at the
  // spaces. Disabled characters are not counted. Two blocks with targets 3 and 4, one of them with
  // talk between songs, give "2 segments", "1 talk-enabled" and "7 prep targets"; with no blocks
  // the sum starts from 0 and gives "0 prep targets".
  return [
    `${String(blocks.length)} segments`,
    `${String(profile.characters.filter((character) => character.enabled).length)} characters`,
    `${String(blocks.filter((block) => block.talkBetweenSongs).length)} talk-enabled`,
    `${String(blocks.reduce((sum, block) => sum + block.targetPreparedItems, 0))} prep targets`,
  ];
}

/**
 * One entry of the thread. The role picks the icon, the name and a class suffix, and any role
 * other than operator is shown as the producer.
 */
function MessageItem({ message }: { message: ProducerMessage }): ReactElement {
  // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as the
  // component held in the variable.
  const Icon = message.role === "operator" ? UserRound : Bot;
  // The list of changes is left out both when it is undefined and when it is empty, so no empty
  // list is rendered. Its items are keyed by position, which lets the same change appear twice
  // without a key clash.
  return (
    <li className={`console-producer-message console-producer-${message.role}`} data-role={message.role}>
      <div className="console-producer-message-head">
        <Icon size={14} aria-hidden />
        <strong>{message.role === "operator" ? "You" : "Producer"}</strong>
        <time>{message.at}</time>
      </div>
      <p>{message.text}</p>
      {message.changes !== undefined && message.changes.length > 0 ? (
        <ul className="console-producer-changes">
          {message.changes.map((change, index) => (
            <li key={index}>{change}</li>
          ))}
        </ul>
      ) : null}
    </li>
  );
}

/** The Producer view. */
export function ConsoleProducerPage({
  activeProfile,
  messages,
  note,
  undoCount,
  onNoteChange,
  onApply,
  onUndo,
}: ConsoleProducerPageProps): ReactElement {
  // Only an exactly empty title falls back to the description; a title made of spaces is still
  // shown as it is.
  const subtitle = activeProfile.streamTitle === "" ? activeProfile.description : activeProfile.streamTitle;
  return (
    <section className="console-page console-producer-page">
      <PageHeader
        eyebrow="Producer agent"
        title="Fix Programming And Characters"
        description="Describe what feels wrong on air. The producer updates the active profile and keeps a rollback snapshot for every change."
      />
      <div className="console-producer-layout">
        <Card className="console-producer-composer">
          <span className="ui-eyebrow">Active profile</span>
          <h2>{activeProfile.name}</h2>
          <p>{subtitle}</p>
          <div className="console-metric-row">
            {producerFigures(activeProfile).map((figure) => {
              // The first word is the value and the rest is joined again as the label: "7 prep
              // targets" becomes "7" and "prep targets". A thousands separator written as a space
              // would push part of the number into the label.
              const [value = "", ...label] = figure.split(" ");
              // The whole text serves as the key because counts can coincide: "0 segments" and "0
              // characters" still differ by label. When a count changes, so does the key, and
              // React mounts a new Metric in place of the old one.
              return <Metric key={figure} value={value} label={label.join(" ")} />;
            })}
          </div>
          <TextAreaField
            label="What should the producer fix?"
            value={note}
            rows={4}
            placeholder="Example: The DJ keeps repeating itself and waits until the song ends before preparing the next handoff."
            onChange={onNoteChange}
          />
          <div className="console-button-row">
            <Button variant="primary" disabled={note.trim() === ""} onClick={onApply}>
              <Sparkles size={15} aria-hidden />
              <span>Apply Producer Fix</span>
            </Button>
            <Button disabled={undoCount === 0} onClick={onUndo}>
              <RotateCcw size={15} aria-hidden />
              <span>Undo Last Fix</span>
            </Button>
          </div>
        </Card>
        <Card className="console-producer-help">
          <h2>Good things to say</h2>
          {producerSuggestions.map((suggestion) => (
            // The kit's option look wraps a long suggestion inside the card instead of cutting it off.
            <Button key={suggestion} variant="option" size="small" onClick={() => onNoteChange(suggestion)}>
              {suggestion}
            </Button>
          ))}
        </Card>
      </div>
      <ol className="console-producer-thread" aria-label="Producer thread">
        {messages.map((message) => (
          <MessageItem key={message.id} message={message} />
        ))}
      </ol>
    </section>
  );
}
