// The Programming page: one card per block of the active profile's lineup with every field the Console
// edits, Run Now and Remove, and the profile's ad assets. The page keeps no station state: each edit is
// reported as a partial change, and the root stores the normalized result, which the page then shows.
import { FileAudio, Plus, X } from "lucide-react";
import type { ReactElement } from "react";
import type { LibraryEntry } from "../../../common/library-types.ts";
import { Button, Card } from "../../ui/index.ts";
import type { AdAsset, ProgrammingBlock, ProgrammingClockMode, StationCharacter } from "../../model/index.ts";
import { IconButton, PageHeader } from "../console-widgets.tsx";
import { BlockCard } from "./programming-block-card.tsx";
import { SwitchField, TextInputField } from "./page-fields.tsx";

/** Properties of `ConsoleProgrammingPage`. */
export interface ConsoleProgrammingPageProps {
  /**
   * Lineup order matters: a block's position in this array is the number handed to
   * `onChangeBlock`, `onRemoveBlock` and `onRunBlock`, so the parent must resolve that number
   * against the same order.
   */
  blocks: readonly ProgrammingBlock[];
  /** The running block's index. */
  activeIndex: number;
  characters: readonly StationCharacter[];
  library: readonly LibraryEntry[];
  /**
   * Rows are keyed and addressed by `id`, so ids must be unique within the list. An empty array
   * swaps the list for the "No ad audio yet" text.
   */
  adAssets: readonly AdAsset[];
  /** How the clock reads block times ("hourly" when not given). */
  clockMode?: ProgrammingClockMode;
  onAddBlock: () => void;
  /**
   * Reports an edit to one card: a change on the third card arrives as `onChangeBlock(2, change)`.
   * The page merges nothing itself, so the edit becomes visible when the parent passes new
   * `blocks`.
   */
  onChangeBlock: (index: number, change: Partial<ProgrammingBlock>) => void;
  /**
   * Positions shift once the parent drops a block: after removing index 1 of four, the former
   * blocks 2 and 3 are addressed as 1 and 2 from the next render on.
   */
  onRemoveBlock: (index: number) => void;
  onRunBlock: (index: number) => void;
  /**
   * Carries no file or path; the page shows whatever then arrives in `adAssets`.
   */
  onAddAdAssets: () => void;
  /**
   * Ad assets are named by id rather than by position, so a call still reaches the same asset
   * after the list is reordered.
   */
  onChangeAdAsset: (id: string, change: Partial<AdAsset>) => void;
  onRemoveAdAsset: (id: string) => void;
}

/**
 * Wraps each field's new value in a change with a single key: editing the name sends `{ name }`
 * and leaves `rules` and `enabled` out. The row keeps no draft, and the page binds the asset's id
 * into both callbacks, so the row never passes it.
 */
function AdAssetRow({
  asset,
  onChange,
  onRemove,
}: {
  asset: AdAsset;
  onChange: (change: Partial<AdAsset>) => void;
  onRemove: () => void;
}): ReactElement {
  // The switch's label follows `asset.enabled`, so its wording changes with the stored value. The
  // file path appears as detail text and has no editor here.
  return (
    <li className="console-ad-asset" aria-label={asset.name}>
      <SwitchField
        label={asset.enabled ? "Enabled" : "Disabled"}
        detail={asset.filePath}
        checked={asset.enabled}
        onChange={(enabled) => onChange({ enabled })}
      />
      <TextInputField label="Name" value={asset.name} onChange={(name) => onChange({ name })} />
      <TextInputField label="Rules" value={asset.rules} onChange={(rules) => onChange({ rules })} />
      <IconButton icon={X} label="Remove ad asset" onClick={onRemove} />
    </li>
  );
}

/** The Programming view. */
export function ConsoleProgrammingPage({
  blocks,
  activeIndex,
  characters,
  library,
  adAssets,
  clockMode = "hourly",
  onAddBlock,
  onChangeBlock,
  onRemoveBlock,
  onRunBlock,
  onAddAdAssets,
  onChangeAdAsset,
  onRemoveAdAsset,
}: ConsoleProgrammingPageProps): ReactElement {
  // An `activeIndex` that matches no position, such as -1, leaves every card inactive. The card
  // callbacks are created anew on each render, which keeps their captured index in step with the
  // current order.
  return (
    <section className="console-page console-programming-page">
      <PageHeader
        eyebrow="Automation"
        title="Programming"
        description="Build the repeatable show brain: goals, request windows, source rules, music selection, voice instructions, library filters, storyboard beats, and ad policy."
      />
      <div className="console-button-row">
        <Button variant="primary" onClick={onAddBlock}>
          <Plus size={15} aria-hidden />
          <span>Add Segment</span>
        </Button>
      </div>
      <div className="console-block-list">
        {blocks.map((block, index) => (
          <BlockCard
            // Blocks carry no id of their own; the position is what the root's operations name.
            key={index}
            block={block}
            index={index}
            active={index === activeIndex}
            characters={characters}
            library={library}
            clockMode={clockMode}
            onChange={(change) => onChangeBlock(index, change)}
            onRemove={() => onRemoveBlock(index)}
            onRun={() => onRunBlock(index)}
          />
        ))}
      </div>
      <Card className="console-ad-assets" aria-label="Ad Assets">
        <div className="console-section-head">
          <div>
            <h2>Ad Assets</h2>
            <p className="console-note">
              First-pass creative list for ad breaks. A full ad manager can later add rotation, reports, and
              campaign rules.
            </p>
          </div>
          <Button onClick={onAddAdAssets}>
            <FileAudio size={15} aria-hidden />
            <span>Add Audio</span>
          </Button>
        </div>
        {adAssets.length === 0 ? (
          <div className="console-empty">
            <strong>No ad audio yet</strong>
            <p>Add sponsor reads, station promos, or paid spots for ad-break segments.</p>
          </div>
        ) : (
          <ul className="console-ad-asset-list">
            {adAssets.map((asset) => (
              <AdAssetRow
                key={asset.id}
                asset={asset}
                onChange={(change) => onChangeAdAsset(asset.id, change)}
                onRemove={() => onRemoveAdAsset(asset.id)}
              />
            ))}
          </ul>
        )}
      </Card>
    </section>
  );
}
