// The four audio elements the decks play on, never shown: stream decks A and B and their monitor
// copies. The automation listens to the two stream decks once they are mounted.
import type { ReactElement } from "react";
import type { ConsoleDeckElements } from "../decks.ts";

const deckSlots: readonly (keyof ConsoleDeckElements)[] = ["streamA", "streamB", "monitorA", "monitorB"];

/** Properties of `DeckElements`. */
export interface DeckElementsProps {
  /** Filled in with each element as it mounts, emptied as it goes. */
  elements: ConsoleDeckElements;
}

/** The hidden audio elements. */
export function DeckElements({ elements }: DeckElementsProps): ReactElement {
  return (
    <div hidden>
      {deckSlots.map((slot) => (
        <audio
          key={slot}
          data-deck={slot}
          preload="auto"
          ref={(element) => {
            elements[slot] = element;
          }}
        />
      ))}
    </div>
  );
}
