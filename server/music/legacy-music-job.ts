import type { z } from "zod";
import type { legacyMusicJob } from "../../common/wire/music-wire.ts";

/** One job of the older routes, kept in memory under the provider's task id. */
export type LegacyMusicJob = z.infer<typeof legacyMusicJob>;
