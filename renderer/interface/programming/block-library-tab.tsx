// The block library tab of the schedule workspace: the demo shows offer, the search and archive
// filters, and a card per block with its schedule, edit, duplicate and archive actions.
import type { ReactElement } from "react";
import { copyStored, newId, type PlannerLibraryItem } from "../../model/index.ts";
import { blockColor, hostName, roundedBlockMinutes } from "./week-guide-rules.ts";
import type { ScheduleWorkspace } from "./use-schedule-workspace.ts";
import { Button } from "../../ui/button.tsx";
import { Card } from "../../ui/card.tsx";

/** The block library tab. */
export function BlockLibraryTab({
  workspace,
  onEditBlock,
}: {
  /**
   * Holds the search text, the archive filter and the planner. The tab has no state of its own:
   * both filter inputs show workspace values and write straight back to its setters.
   */
  workspace: ScheduleWorkspace;
  /**
   * Receives the id of the library item that wraps the block, the same id used for its colour and
   * its placement.
   */
  onEditBlock: (libraryItemId: string) => void;
}): ReactElement {
  // `blocked` disables the demo button and the actions on the cards, while search and the archive
  // filter stay usable. `demosPresent` also disables the demo button and changes its label, so the
  // set is not offered again.
  const { blocked, demosPresent, addDemos, search, setSearch, showArchived, setShowArchived } = workspace;
  // Already narrowed by the workspace; no filtering happens here. An empty result shows the same
  // message whether the library is empty or the filter matches nothing.
  const { filtered } = workspace;
  return (
    <div className="pw-library-tab">
      <section className="pw-demo-offer">
        <div>
          <h2>Try the refreshed demo shows</h2>
          <p>
            Harbor FM: eleven shows and twelve fictional characters with music, television, and touring
            backgrounds. Includes solo selectors, cohosted podcasts, indie discovery, requests, story calls, a
            radio quiz, and a news desk.
          </p>
        </div>
        <Button size="small" disabled={blocked || demosPresent} onClick={addDemos}>
          {demosPresent ? "Refreshed demos added" : "Add refreshed demo shows"}
        </Button>
      </section>
      <div className="pw-filters">
        <label className="pw-field">
          <span>Find a block</span>
          <input
            type="search"
            aria-label="Find a programming block"
            placeholder="Name or mood…"
            value={search}
            onChange={(event) => setSearch(event.currentTarget.value)}
          />
        </label>
        <label className="pw-check">
          <input
            type="checkbox"
            checked={showArchived}
            onChange={(event) => setShowArchived(event.currentTarget.checked)}
          />
          <span>Show archived</span>
        </label>
      </div>
      <p className="pw-caption">
        Blocks hold the DJ, music rules, rundown, and ads. Schedule one as often as you like. Edits apply to
        future loads; the on-air lineup keeps its loaded copy.
      </p>
      {filtered.length === 0 ? (
        <p className="pw-empty">No matching blocks. Create one or change the filter.</p>
      ) : (
        <div className="pw-cards">
          {filtered.map((item) => (
            <BlockLibraryCard key={item.id} item={item} workspace={workspace} onEditBlock={onEditBlock} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Shows one library item and its actions. Duplicate and archive hand `apply` a function that
 * builds the next planner, together with the message for the user. Both build new objects and
 * arrays instead of changing the current planner, and touch nothing in it but `library`.
 */
function BlockLibraryCard({
  item,
  workspace,
  onEditBlock,
}: {
  /**
   * `archived` may be absent, which counts as active. Archiving turns undefined into true, and
   * restoring then stores false.
   */
  item: PlannerLibraryItem;
  workspace: ScheduleWorkspace;
  onEditBlock: (libraryItemId: string) => void;
}): ReactElement {
  // The planner as of this render. The duplicate and archive builders spread it, so any planner
  // field they do not name is carried over unchanged.
  const { planner, blocked, characters, setTab, openPlacement, apply } = workspace;
  // A duplicate gets a new item id, a copied block and a title such as "Late Show copy", and goes
  // to the end of the library. It carries no archived flag, so a copy of an archived block starts
  // active. Archiving flips the flag in place and keeps the order. The chips stop at four beats
  // while the caption counts them all: seven beats read "7 moments" above four chips.
  return (
    <Card
      as="article"
      accent
      className={item.archived ? "pw-block-card archived" : "pw-block-card"}
      style={{ borderTopColor: blockColor(planner, item.id) }}
      aria-label={item.block.title}
      eyebrow={`${item.block.type} · ${String(roundedBlockMinutes(item.block))}m`}
      title={item.block.title}
      actions={
        <>
          <Button
            size="small"
            disabled={blocked || item.archived === true}
            onClick={() => {
              // Reached only for an active block while the workspace is not blocked, since the
              // button is disabled otherwise. Placing happens in the guide, so the tab changes
              // along with the request.
              setTab("guide");
              // Passes on just the item's id. The day and time are not chosen on this card.
              openPlacement(item.id);
            }}
          >
            Schedule
          </Button>
          <Button size="small" disabled={blocked} onClick={() => onEditBlock(item.id)}>
            Edit block
          </Button>
          <Button
            size="small"
            disabled={blocked}
            onClick={() =>
              apply(
                () => ({
                  ...planner,
                  library: [
                    ...planner.library,
                    {
                      id: newId(),
                      block: { ...copyStored(item.block), title: `${item.block.title} copy` },
                    },
                  ],
                }),
                "Block duplicated in your library.",
              )
            }
          >
            Duplicate
          </Button>
          <Button
            size="small"
            disabled={blocked}
            onClick={() =>
              apply(
                () => ({
                  ...planner,
                  library: planner.library.map((entry) =>
                    entry.id === item.id ? { ...entry, archived: !item.archived } : entry,
                  ),
                }),
                item.archived
                  ? "Block restored."
                  : "Block archived. Existing scheduled placements are preserved.",
              )
            }
          >
            {item.archived ? "Restore" : "Archive"}
          </Button>
        </>
      }
    >
      <p className="pw-card-text">{item.block.detail}</p>
      <span className="pw-meta">
        {`${hostName(characters, item.block.hostCharacterId)} · ${String(item.block.showBeats.length)} moments${
          item.archived ? " · Archived" : ""
        }`}
      </span>
      <ul className="pw-beat-chips">
        {item.block.showBeats.slice(0, 4).map((beat, index) => (
          // Stored blocks may repeat a beat id; the row position keeps the keys apart.
          <li key={`${beat.id}-${String(index)}`}>{beat.kind === "ad" ? "Ad" : beat.title}</li>
        ))}
      </ul>
    </Card>
  );
}
