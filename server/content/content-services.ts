import type { ContentLibrary } from "./content-library.ts";

/** What the content routes use of the engine: the content library. */
export interface ContentServices {
  /** The content packages, their editions and the preparation scheduler. */
  contentLibrary: ContentLibrary;
}
