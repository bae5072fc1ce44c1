// The media port in the page: every deck asked for is a new audio element of the page's own.
import type { MediaFactory } from "./media-port.ts";

/** The page's audio elements (`new Audio()`), for the decks of either interface. */
export function pageMedia(scope: Window & typeof globalThis): MediaFactory {
  return { create: () => new scope.Audio() };
}
