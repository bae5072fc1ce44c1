// The column beside the on-air, library, requests and settings pages: the live chat card and the
// broadcast plan with each item's status and actions. It shows the station's values and calls the
// actions it is given; chat text and names are rendered as text only.
import {
  ArrowDown,
  ArrowLeftRight,
  ArrowUp,
  CalendarClock,
  Dices,
  Eye,
  Mic,
  RadioTower,
  Trash2,
  Users,
} from "lucide-react";
import { useEffect, useRef, type ReactElement } from "react";
import type { StreamConnection } from "../../../common/chat-types.ts";
import type { LibraryEntry } from "../../../common/library-types.ts";
import type { ProgrammingBlock, StationCharacter } from "../../model/index.ts";
import type { BroadcastPlanItem } from "../../station/broadcast-plan.ts";
import type { StationChatMessage } from "../../station/chat-policy.ts";
import { formatAge, toneClass } from "../../station/display-formats.ts";
import { Artwork } from "../../ui/display-parts.ts";
import type { PendingLineupChange } from "../../station/lineup-changes.ts";
import { nameInitial, planBadge, planMoveDisabled, planRowDetail, planStatus } from "./plan-texts.ts";
import "./right-rail.css";
import { Button } from "../../ui/button.tsx";

/** Properties of `RightRail`. */
export interface RightRailProps {
  /**
   * The chat card takes the tail of this list and keeps its order, so the last entry of the array
   * is the bottom row.
   */
  chat: readonly StationChatMessage[];
  /**
   * Undefined counts as not connected: the light stays off and the card offers the connect button.
   */
  twitch: StreamConnection | undefined;
  /**
   * A displayed figure and nothing more. Whether the card counts as connected is decided by
   * `twitch`, so a zero here does not bring up the connect button.
   */
  connectedCount: number;
  /**
   * The whole plan, not just the rows shown. Its length is the "ahead" count, and the move buttons
   * are judged against it by index.
   */
  plan: readonly BroadcastPlanItem[];
  /**
   * Read for the text of an empty plan; once the plan has items it has no effect on the card.
   */
  pendingProgramming: PendingLineupChange | undefined;
  /**
   * Looked up by position: a plan item's `segmentIndex` is an index into this array. A filtered or
   * reordered copy would tint rows after the wrong characters.
   */
  blocks: readonly ProgrammingBlock[];
  characters: readonly StationCharacter[];
  /**
   * Song rows look up their entry here by id. Without a match, a row falls back to an icon and has
   * no swap button.
   */
  library: readonly LibraryEntry[];
  onConnect: () => void;
  onViewRequests: () => void;
  onPreviewPlanItem: (itemId: string) => void;
  /**
   * -1 moves the item one way towards the start of the plan ("earlier"), 1 towards its end
   * ("later").
   */
  onMovePlanItem: (itemId: string, direction: -1 | 1) => void;
  onReplacePlanSong: (itemId: string) => void;
  onRemovePlanItem: (itemId: string) => void;
  /**
   * The button is shown for an empty plan too, so this can be called with nothing planned.
   */
  onRerollPlan: () => void;
  /** The plan was asked for ("Play queue"): it scrolls into view and takes the focus, then says so. */
  revealPlan?: boolean;
  /**
   * Called right after the scroll and focus. The owner can turn `revealPlan` off here, so that the
   * next request is again a change from false to true and triggers the effect.
   */
  onPlanRevealed?: () => void;
  /** Epoch milliseconds the message ages are counted from. */
  now?: number;
}

/**
 * Counted from the end of the chat with a negative slice. It has to stay above zero, because
 * `slice(-0)` returns the whole array.
 */
const shownMessages = 5;
/**
 * Limits the rows, not the count in the header: a plan of nine items shows six rows under "9
 * ahead".
 */
const shownItems = 6;

/**
 * Connection and messages are judged separately. Messages already received stay listed when the
 * stream is disconnected, while the light goes off and the button changes from requests to
 * connecting.
 */
function ChatCard(props: RightRailProps): ReactElement {
  const connected = props.twitch?.connected === true;
  // With twelve messages this keeps indexes 7 to 11; with three it keeps all three. The slice is a
  // new array, so the station's list is left untouched.
  const messages = props.chat.slice(-shownMessages);
  return (
    <section className="v2-rail-card" aria-label="Live chat">
      <header className="v2-rail-head">
        <span className={connected ? "v2-light on" : "v2-light"} aria-hidden="true" />
        <h2>Live chat</h2>
        <span className="v2-rail-audience" title="Connected stream inputs">
          <Users size={14} aria-hidden="true" />
          <span>{props.connectedCount}</span>
        </span>
      </header>
      {messages.length === 0 ? (
        <p className="v2-rail-empty">
          {connected ? "Waiting for the room to speak…" : "Connect chat to bring the room into the show."}
        </p>
      ) : (
        <ul className="v2-rail-chat">
          {messages.map((message) => (
            <li key={message.id}>
              <span className={`v2-rail-avatar ${toneClass(message.authorName)}`} aria-hidden="true">
                {nameInitial(message.authorName)}
              </span>
              <span className="v2-rail-chat-text">
                <strong>{message.authorName}</strong>
                <span>{message.text}</span>
              </span>
              <time className="v2-rail-age" dateTime={message.receivedAt}>
                {formatAge(message.receivedAt, props.now)}
              </time>
            </li>
          ))}
        </ul>
      )}
      {connected ? (
        <Button className="v2-rail-wide" onClick={props.onViewRequests}>
          View requests
        </Button>
      ) : (
        <Button className="v2-rail-wide" onClick={props.onConnect}>
          Connect Twitch
        </Button>
      )}
    </section>
  );
}

/**
 * Stands in where a row has no artwork. The glyph depends on the item's kind alone; the tint needs
 * two lookups, item to beat and beat to character, and is dropped when either finds nothing.
 */
function ItemIcon({
  item,
  blocks,
  characters,
}: {
  item: BroadcastPlanItem;
  blocks: readonly ProgrammingBlock[];
  characters: readonly StationCharacter[];
}): ReactElement {
  // The beat is searched only inside the block at `segmentIndex`, so the same beat id in another
  // block cannot match. An index without a block gives undefined instead of throwing.
  const beat =
    item.beatId === undefined
      ? undefined
      : blocks[item.segmentIndex]?.showBeats.find((candidate) => candidate.id === item.beatId);
  // Picks by the order of the cast list, not of the beat. With a cast of A, B and a beat naming B,
  // A, the tint is A's.
  const named =
    beat === undefined ? undefined : characters.find((entry) => beat.characterIds.includes(entry.id));
  // The microphone is the fallback for the remaining kinds, including a song whose library entry
  // was not found.
  const Icon =
    item.kind === "character"
      ? Users
      : item.kind === "block"
        ? CalendarClock
        : item.kind === "station-id"
          ? RadioTower
          : Mic;
  // The leading space separates the tone from the base class it is appended to; without a
  // character nothing is appended. The tone is keyed by character id here, but by author name in
  // the chat card.
  const tone = named === undefined ? "" : ` ${toneClass(named.id)}`;
  return (
    <span className={`v2-rail-kind${tone}`} aria-hidden="true">
      <Icon size={16} aria-hidden="true" />
    </span>
  );
}

/**
 * One numbered row. A block row is a divider with icon and text but no actions; other rows get
 * preview, move and remove, plus a swap button if their song is in the library.
 */
function PlanRow({
  item,
  index,
  props,
}: {
  item: BroadcastPlanItem;
  /**
   * Zero-based position in the full plan. The visible rows are cut from the start of the plan, so
   * the row's position and the plan's index agree, which the move checks depend on.
   */
  index: number;
  props: RightRailProps;
}): ReactElement {
  // Undefined for other kinds, for a song item without an id, and for an id the library no longer
  // holds. Both the artwork and the swap button depend on this one result.
  const song =
    item.kind === "song" && item.songId !== undefined
      ? props.library.find((entry) => entry.id === item.songId)
      : undefined;
  const badge = planBadge(item);
  const detail = planRowDetail(item);
  // Dividers are numbered like the other rows: a song right after a block in second place is
  // number 3.
  const marker = item.kind === "block";
  return (
    <li className={marker ? "v2-plan-row block" : "v2-plan-row"} data-status={planStatus(item)}>
      <span className="v2-plan-number">{index + 1}</span>
      {song !== undefined ? (
        <Artwork song={song} size="small" />
      ) : (
        <ItemIcon item={item} blocks={props.blocks} characters={props.characters} />
      )}
      <span className="v2-plan-text">
        <strong title={item.title}>{item.title}</strong>
        <span className="v2-plan-meta">
          {badge !== undefined ? <span className={`v2-plan-badge ${planStatus(item)}`}>{badge}</span> : null}
          <span className="v2-plan-detail" title={detail}>
            {detail}
          </span>
        </span>
      </span>
      {marker ? null : (
        <span className="v2-plan-actions">
          <Button
            variant="icon"
            size="small"
            className="v2-rail-icon"
            aria-label={`Preview ${item.title}`}
            title="Preview"
            onClick={() => props.onPreviewPlanItem(item.id)}
          >
            <Eye size={14} aria-hidden="true" />
          </Button>
          <Button
            variant="icon"
            size="small"
            className="v2-rail-icon"
            aria-label={`Move ${item.title} earlier`}
            title="Move earlier"
            disabled={planMoveDisabled(props.plan, index, -1)}
            onClick={() => props.onMovePlanItem(item.id, -1)}
          >
            <ArrowUp size={14} aria-hidden="true" />
          </Button>
          <Button
            variant="icon"
            size="small"
            className="v2-rail-icon"
            aria-label={`Move ${item.title} later`}
            title="Move later"
            disabled={planMoveDisabled(props.plan, index, 1)}
            onClick={() => props.onMovePlanItem(item.id, 1)}
          >
            <ArrowDown size={14} aria-hidden="true" />
          </Button>
          {song !== undefined ? (
            <Button
              variant="icon"
              size="small"
              className="v2-rail-icon"
              aria-label={`Swap out ${item.title}`}
              title="Swap out"
              onClick={() => props.onReplacePlanSong(item.id)}
            >
              <ArrowLeftRight size={14} aria-hidden="true" />
            </Button>
          ) : null}
          <Button
            variant="icon"
            size="small"
            className="v2-rail-icon danger"
            aria-label={`Remove ${item.title} from plan`}
            title="Remove from plan"
            onClick={() => props.onRemovePlanItem(item.id)}
          >
            <Trash2 size={14} aria-hidden="true" />
          </Button>
        </span>
      )}
    </li>
  );
}

function PlanCard(props: RightRailProps): ReactElement {
  const pending = props.pendingProgramming;
  // If `index` points outside the pending blocks, the title is undefined and the empty-plan text
  // uses the change's own label instead.
  const queuedTitle = pending === undefined ? undefined : pending.blocks[pending.index]?.title;
  // The section carries a tabIndex of -1, which lets `focus()` work on it while keeping it out of
  // the tab order. Without that attribute the focus call would do nothing.
  const cardRef = useRef<HTMLElement | null>(null);
  // Taken out of `props` so that the effect can depend on these two values. The props object is
  // new on each render and would run the effect every time.
  const { revealPlan, onPlanRevealed } = props;
  // Runs after the section is in the page, so the ref is set. A new `onPlanRevealed` function also
  // reruns it while `revealPlan` is true, taking the focus again, so callers do well to pass a
  // stable one.
  useEffect(() => {
    if (revealPlan !== true) return;
    // "nearest" scrolls no further than needed and leaves the page still if the card is already in
    // view.
    cardRef.current?.scrollIntoView({ block: "nearest" });
    cardRef.current?.focus();
    onPlanRevealed?.();
  }, [revealPlan, onPlanRevealed]);
  return (
    <section ref={cardRef} tabIndex={-1} className="v2-rail-card" aria-label="Broadcast plan">
      <header className="v2-rail-head">
        <div className="v2-rail-title">
          <h2>Broadcast plan</h2>
          <span className="v2-rail-ahead">{props.plan.length} ahead</span>
        </div>
        <Button
          size="small"
          className="v2-rail-reroll"
          aria-label="Reroll upcoming broadcast plan"
          title="Clear upcoming music, stories, and operator queue; rebuild after the current item"
          onClick={props.onRerollPlan}
        >
          <Dices size={14} aria-hidden="true" />
          <span>Reroll</span>
        </Button>
      </header>
      {props.plan.length === 0 ? (
        <p className="v2-rail-empty">
          {pending !== undefined
            ? `${queuedTitle ?? pending.label} is queued. Its rundown will open after the current song or story finishes.`
            : "The AI DJ is planning the next six records and show beats."}
        </p>
      ) : (
        <ol className="v2-plan">
          {props.plan.slice(0, shownItems).map((item, index) => (
            <PlanRow key={item.id} item={item} index={index} props={props} />
          ))}
        </ol>
      )}
    </section>
  );
}

/** The right rail: live chat above, the broadcast plan below. */
export function RightRail(props: RightRailProps): ReactElement {
  // Both cards receive the full set of properties and each reads its own part, so a new property
  // needs no wiring here.
  return (
    <div className="v2-right-rail">
      <ChatCard {...props} />
      <PlanCard {...props} />
    </div>
  );
}
