import type { ChatMessage } from "../../common/chat-types.ts";

/** How many chat messages the engine keeps. */
export const CHAT_RING_SIZE = 300;

/** The last chat messages in arrival order, read with an "after this id" cursor. */
export class ChatRing {
  readonly #messages: ChatMessage[] = [];
  readonly #capacity: number;

  constructor(capacity = CHAT_RING_SIZE) {
    this.#capacity = capacity;
  }

  /** Appends a message, dropping the oldest beyond the capacity. */
  pushChatMessage(message: ChatMessage): void {
    this.#messages.push(message);
    if (this.#messages.length > this.#capacity)
      this.#messages.splice(0, this.#messages.length - this.#capacity);
  }

  /** The messages after the one with this id; the whole ring when the id is empty or not held. */
  after(id: string | null | undefined): ChatMessage[] {
    if (id === undefined || id === null || id === "") return [...this.#messages];
    const index = this.#messages.findLastIndex((message) => message.id === id);
    return index === -1 ? [...this.#messages] : this.#messages.slice(index + 1);
  }
}
