// The operator's preview of a plan item: playing it, closing it, and closing it by itself when the item
// goes on air or leaves the plan.
import type { BroadcastPlanItem } from "./broadcast-plan.ts";
import type { NoticeTone } from "./ports.ts";

/** The values the preview reads. */
export interface PreviewState {
  previewItemId: string | undefined;
  plan: readonly BroadcastPlanItem[];
  beatOnAir: { id: string } | undefined;
  activeBlockIndex: number;
}

/** What the preview needs from the station root. */
export interface PreviewHost {
  state(): Readonly<PreviewState>;
  /** Clears the previewed item, its producer note and its playing mark in one commit. */
  clearPreview(): void;
  /** Stops the preview's own audio and voice (the voice chain's), when there is one. */
  stopPreviewAudio(): void;
  /** Plays the item's preview (the voice chain's); absent where no preview voice is set up. */
  playPreview: ((itemId: string) => Promise<void>) | undefined;
  showNotice(text: string, tone?: NoticeTone): void;
}

/** The preview of one plan item at a time. */
export class ItemPreview {
  /** The previewed item and whether it was on air at the last change. */
  private airing: { id: string; onAir: boolean } | undefined;

  constructor(private readonly host: PreviewHost) {}

  /** Plays the item's preview, or says there is no voice for it. */
  async play(itemId: string): Promise<void> {
    const run = this.host.playPreview;
    if (!run) {
      this.host.showNotice("This item has a script, but no preview voice is available.");
      return;
    }
    await run(itemId);
  }

  /** Stops the preview's own audio and voice (never the DJ on air) and clears the previewed item. */
  close(): void {
    this.host.stopPreviewAudio();
    this.host.clearPreview();
  }

  /**
   * After each change: a preview whose item goes on air or leaves the plan stops its audio and voice and
   * closes. A preview opened on an item already on air stays until the item leaves the plan.
   */
  closeIfStale(): void {
    const state = this.host.state();
    const id = state.previewItemId;
    if (id === undefined) {
      this.airing = undefined;
      return;
    }
    const item = state.plan.find((entry) => entry.id === id);
    const onAir = item !== undefined && onAirNow(state, item);
    const wasOnAir = this.airing?.id === id ? this.airing.onAir : onAir;
    this.airing = { id, onAir };
    if (item === undefined || (onAir && !wasOnAir)) this.close();
  }
}

/** Whether the plan item's spoken beat is the one on air (a song leaves the plan when it starts). */
function onAirNow(state: Readonly<PreviewState>, item: BroadcastPlanItem): boolean {
  const beat = state.beatOnAir;
  return (
    beat !== undefined &&
    item.kind !== "song" &&
    item.beatId === beat.id &&
    item.segmentIndex === state.activeBlockIndex
  );
}
