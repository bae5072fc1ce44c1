// The operator's hands on the plan: queueing songs, reordering, removing, replacing, rerolling and regenerating items.
import {
  beatKey,
  hasAudio,
  maxPlanItems,
  mergePlanItem,
  queuedSongItem,
  rebuildBroadcastPlan,
  rotationSongDetail,
  type BroadcastPlanItem,
  type PlanInputs,
  type PlanSong,
} from "./broadcast-plan.ts";
import { eligibleLibrarySongs, pickWeightedSong } from "./music-rotation.ts";
import type { ItemCache, LogEventPort, NoticeTone } from "./ports.ts";

/** The station values the operator's plan actions read, at the moment they run. */
export interface PlanStationView<S extends PlanSong = PlanSong> extends PlanInputs<S> {
  plan: readonly BroadcastPlanItem[];
  isLive: boolean;
  /** Title of the song on the deck, if any. */
  nowPlayingTitle?: string | undefined;
  /** Title of the spoken beat on air, if any. */
  beatOnAirTitle?: string | undefined;
}

/** What the operator's plan actions need from the station root and from preparation. */
export interface PlanOperatorPorts<S extends PlanSong = PlanSong, H = unknown> {
  /** Reads the live station values. */
  station: () => PlanStationView<S>;
  /** Replaces the plan (the root stores it). */
  setPlan: (plan: BroadcastPlanItem[]) => void;
  /** Replaces the operator queue (the root stores it). */
  setQueue: (queue: string[]) => void;
  handoffCache: ItemCache;
  sceneCache: ItemCache;
  preparationHolds: ItemCache;
  clearNextHandoff: () => void;
  /** Puts a beat key into both the aired and the removed set of the current block. */
  markBeatRemoved: (key: string) => void;
  /** Sets the item under script and voice review (none closes it) and its direction text. */
  setPreview: (itemId: string | undefined, direction: string) => void;
  logEvent: LogEventPort;
  showNotice: (text: string, tone?: NoticeTone) => void;
  /** Writes and voices the DJ link into a song (the prepared handoff, or none on failure). */
  prepareSongHandoff: (
    song: S,
    blockIndex: number,
    itemId: string,
    direction: string,
  ) => Promise<H | undefined>;
  /** Writes and voices a spoken beat item. */
  prepareSpokenItem: (item: BroadcastPlanItem) => Promise<unknown>;
}

function titleOr(title: string | undefined, fallback: string): string {
  return title?.trim() ? title : fallback;
}

/** The operator's actions on the broadcast plan and the operator queue. */
export class PlanOperator<S extends PlanSong = PlanSong, H = unknown> {
  /** Builds the actions over the station root's ports. */
  constructor(private readonly ports: PlanOperatorPorts<S, H>) {}

  /** Merges the fields into the plan item with the id. */
  updatePlanItem(id: string, fields: Partial<BroadcastPlanItem>): void {
    this.ports.setPlan(mergePlanItem(this.ports.station().plan, id, fields));
  }

  /** Adds a song to the queue and to the front of the plan. */
  queueSong(song: S): void {
    const station = this.ports.station();
    if (station.queue.includes(song.id)) {
      this.ports.showNotice(`${song.title} is already in the queue.`);
      return;
    }
    this.ports.setQueue([...station.queue, song.id]);
    const index = station.activeBlockIndex;
    const block = station.blocks[index];
    const item = queuedSongItem(song, index, block);
    const others = station.plan.filter((entry) => entry.songId !== song.id);
    // Items of the same song elsewhere in the plan give way to the queued one, and so do their prepared links.
    for (const entry of station.plan) if (entry.songId === song.id) this.ports.handoffCache.delete(entry.id);
    this.ports.setPlan([item, ...others].slice(0, maxPlanItems));
    this.ports.logEvent(
      "plan.song_added_by_operator",
      `${song.title} was added to the front of the broadcast plan.`,
      { songId: song.id, songTitle: song.title, block: block?.title ?? "", planItemId: item.id },
      "plan",
    );
    this.ports.showNotice(`${song.title} added to the queue.`, "success");
  }

  /** Takes a song out of the queue and out of the plan. */
  removeQueuedSong(songId: string): void {
    const station = this.ports.station();
    const title = station.library.find((song) => song.id === songId)?.title;
    this.ports.setQueue(station.queue.filter((id) => id !== songId));
    for (const item of station.plan) if (item.songId === songId) this.ports.handoffCache.delete(item.id);
    this.ports.setPlan(station.plan.filter((item) => item.songId !== songId));
    this.ports.logEvent(
      "plan.song_removed_by_operator",
      `${titleOr(title, "A song")} was removed from the queue.`,
      { songId, songTitle: title ?? "" },
      "plan",
      "warning",
    );
  }

  /** Throws away the upcoming plan and the queue and builds a plan with none of the songs it held. */
  rerollPlan(): void {
    const station = this.ports.station();
    const previousSongIds = station.plan.flatMap((item) => (item.songId === undefined ? [] : [item.songId]));
    this.ports.clearNextHandoff();
    this.ports.handoffCache.clear();
    this.ports.sceneCache.clear();
    this.ports.setPreview(undefined, "");
    this.ports.setQueue([]);
    const plan = rebuildBroadcastPlan(
      { ...station, queue: [] },
      [],
      station.activeBlockIndex,
      previousSongIds,
      false,
    );
    this.ports.setPlan(plan);
    this.ports.logEvent(
      "plan.rerolled",
      "The upcoming broadcast plan and operator queue were cleared and rebuilt.",
      {
        activeBlock: station.blocks[station.activeBlockIndex]?.title ?? "",
        previousItemCount: station.plan.length,
        previousSongCount: previousSongIds.length,
        nextItemCount: plan.length,
        isLive: station.isLive,
        activeSong: station.nowPlayingTitle ?? "",
        activeBeat: station.beatOnAirTitle ?? "",
      },
      "plan",
      "success",
    );
    if (plan.length > 0) {
      this.ports.showNotice(
        "Upcoming plan rerolled. The current song or story will finish first.",
        "success",
      );
    } else {
      this.ports.showNotice(
        "The operator queue was cleared. Add playable music to build a new plan.",
        "info",
      );
    }
  }

  /** Swaps an item with its neighbour when both are items of the same block; the request is logged either way. */
  movePlanItem(id: string, direction: -1 | 1): void {
    const plan = this.ports.station().plan;
    const index = plan.findIndex((item) => item.id === id);
    const item = plan[index];
    if (!item) return;
    this.ports.logEvent(
      "plan.item_reordered",
      `${titleOr(item.title, "A plan item")} was moved ${direction < 0 ? "earlier" : "later"} by the operator.`,
      { itemId: id, title: item.title, direction },
      "plan",
    );
    const neighbour = plan[index + direction];
    if (
      !neighbour ||
      item.kind === "block" ||
      neighbour.kind === "block" ||
      neighbour.segmentIndex !== item.segmentIndex
    ) {
      return;
    }
    const next = [...plan];
    next[index] = neighbour;
    next[index + direction] = item;
    this.ports.setPlan(next);
  }

  /** Takes an item out of the plan; a removed beat is not planned again in this block. */
  removePlanItem(id: string): void {
    const station = this.ports.station();
    const item = station.plan.find((entry) => entry.id === id);
    if (!item) return;
    this.ports.logEvent(
      "plan.item_removed",
      `${titleOr(item.title, "A plan item")} was removed by the operator.`,
      {
        itemId: id,
        title: item.title,
        kind: item.kind,
        preparationStatus: item.preparationStatus ?? "planned",
      },
      "plan",
      "warning",
    );
    if (item.source === "manual" && item.songId !== undefined) {
      const songId = item.songId;
      this.ports.setQueue(station.queue.filter((queued) => queued !== songId));
    }
    if (item.beatId !== undefined) this.ports.markBeatRemoved(beatKey(item.segmentIndex, item.beatId));
    this.ports.handoffCache.delete(id);
    this.ports.sceneCache.delete(id);
    this.ports.setPlan(station.plan.filter((entry) => entry.id !== id));
  }

  /** Swaps a planned song for another eligible song of its block that the plan does not hold. */
  replacePlanSong(id: string): void {
    const station = this.ports.station();
    const item = station.plan.find((entry) => entry.id === id);
    if (item?.kind !== "song") return;
    const block = station.blocks[item.segmentIndex] ?? station.blocks[station.activeBlockIndex];
    if (!block) return;
    const planned = new Set(
      station.plan.flatMap((entry) => (entry.songId === undefined ? [] : [entry.songId])),
    );
    const candidates = eligibleLibrarySongs(
      station.library.filter(hasAudio),
      block,
      station.recentSongIds,
    ).filter((song) => !planned.has(song.id) && song.id !== station.nowPlayingId);
    const song = pickWeightedSong(candidates, block, station.random, station.now);
    if (!song) {
      this.ports.logEvent(
        "plan.song_replacement_unavailable",
        `No replacement was available for ${item.title}.`,
        { itemId: id, title: item.title, block: block.title },
        "plan",
        "warning",
      );
      this.ports.showNotice("No other eligible track matches this block yet.");
      return;
    }
    if (item.source === "manual" && item.songId !== undefined) {
      const songId = item.songId;
      this.ports.setQueue(station.queue.filter((queued) => queued !== songId));
    }
    this.ports.handoffCache.delete(id);
    const replacement: BroadcastPlanItem = {
      ...item,
      id: `rotation:${block.time}:${song.id}:${String(station.now)}`,
      title: song.title,
      detail: rotationSongDetail(song, block),
      songId: song.id,
      source: "rotation",
      preparationStatus: "planned",
      scriptPreview: "",
      failureReason: "",
    };
    this.ports.setPlan(station.plan.map((entry) => (entry.id === id ? replacement : entry)));
    this.ports.logEvent(
      "plan.song_replaced",
      `${song.title} replaced ${item.title} in the broadcast plan.`,
      {
        previousItemId: id,
        previousSongId: item.songId ?? "",
        previousSongTitle: item.title,
        replacementSongId: song.id,
        replacementSongTitle: song.title,
        block: block.title,
      },
      "plan",
      "success",
    );
    this.ports.showNotice(`${song.title} replaced the planned track.`, "success");
  }

  /** Opens an item for script and voice review, starting its preparation when it has none yet or it failed. */
  openPlanItemPreview(id: string): Promise<void> {
    const item = this.ports.station().plan.find((entry) => entry.id === id);
    if (!item || item.kind === "block") return Promise.resolve();
    this.ports.setPreview(id, item.producerSuggestion ?? "");
    this.ports.logEvent(
      "plan.item_preview_opened",
      `${item.title} was opened for script and voice review.`,
      {
        itemId: id,
        kind: item.kind,
        preparationStatus: item.preparationStatus ?? "planned",
        script: item.scriptPreview ?? "",
      },
      "plan",
    );
    const status = item.preparationStatus ?? "planned";
    if (status !== "planned" && status !== "failed") return Promise.resolve();
    return this.startPreparation(item, item.producerSuggestion ?? "");
  }

  /** Throws away an item's prepared program and prepares it again with the operator's direction. */
  regeneratePlanItem(id: string, direction: string): Promise<void> {
    const item = this.ports.station().plan.find((entry) => entry.id === id);
    if (!item || item.kind === "block") return Promise.resolve();
    const producerSuggestion = direction.trim();
    const reset: Partial<BroadcastPlanItem> = {
      preparationStatus: "planned",
      preparedAt: "",
      preparationFreshness: "base",
      chatMessageCount: 0,
      chatContextSummary: "",
      scriptPreview: "",
      failureReason: "",
      producerSuggestion,
    };
    this.updatePlanItem(id, reset);
    this.ports.handoffCache.delete(id);
    this.ports.sceneCache.delete(id);
    this.ports.preparationHolds.delete(id);
    this.ports.logEvent(
      "plan.item_regeneration_requested",
      `${item.title} is being regenerated with operator direction.`,
      { itemId: id, kind: item.kind, previousScript: item.scriptPreview ?? "", producerSuggestion },
      "plan",
    );
    const preparation = this.startPreparation({ ...item, ...reset }, producerSuggestion);
    this.ports.showNotice(`${item.title} is being regenerated with your direction.`, "success");
    return preparation;
  }

  /** Prepares the DJ link into a planned song; a song that left the library fails the item instead. */
  async prepareSongItem(
    item: BroadcastPlanItem,
    direction: string = item.producerSuggestion ?? "",
  ): Promise<H | undefined> {
    if (item.kind !== "song" || !item.songId) return undefined;
    const songId = item.songId;
    const song = this.ports.station().library.find((entry) => entry.id === songId);
    if (!song) {
      this.updatePlanItem(item.id, {
        preparationStatus: "failed",
        failureReason: "The planned track is no longer available.",
      });
      return undefined;
    }
    return this.ports.prepareSongHandoff(song, item.segmentIndex, item.id, direction);
  }

  private async startPreparation(item: BroadcastPlanItem, direction: string): Promise<void> {
    if (item.kind === "song") await this.prepareSongItem(item, direction);
    else if (item.beatId !== undefined) await this.ports.prepareSpokenItem(item);
  }
}
