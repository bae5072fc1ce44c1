// The media port both interfaces play through: an audio element as the decks drive it (the page's
// `HTMLAudioElement`, or a fake one in tests), the factory that makes new ones, and the level setter every
// gain step goes through.
import type { PlayoutPolicy } from "./policy.ts";

/** The media element events the decks listen to. */
export type MediaEventName =
  "loadedmetadata" | "durationchange" | "timeupdate" | "play" | "pause" | "ended" | "error";

/** An audio element: the page's `HTMLAudioElement`, or a fake one in tests. */
export interface MediaElement {
  src: string;
  volume: number;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  /** The element's last media error (1 aborted, 2 network, 3 decode, 4 source not supported), if any. */
  readonly error?: { readonly code: number } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  addEventListener(type: MediaEventName, listener: () => void): void;
  removeEventListener(type: MediaEventName, listener: () => void): void;
}

/** Makes new audio elements (`new Audio()` in the page). */
export interface MediaFactory {
  create(): MediaElement;
}

/** An element that can also choose its output device and unload its source (the Console's decks). */
export interface RoutableMediaElement extends MediaElement {
  /** Output device selection; absent in runtimes that cannot choose an output. */
  setSinkId?: (deviceId: string) => Promise<void>;
  readonly currentSrc?: string;
  getAttribute?: (name: string) => string | null;
  removeAttribute?: (name: string) => void;
}

/** Sets an element's level by the interface's rule; a platform refusing a level leaves the element as it is. */
export function setLevel(
  element: MediaElement | null | undefined,
  level: number,
  policy: Pick<PlayoutPolicy, "levelOf">,
): void {
  if (!element) return;
  try {
    element.volume = policy.levelOf(level);
  } catch {
    // A platform refusing a level leaves the element as it is.
  }
}
