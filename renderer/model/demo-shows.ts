// The shows of the Harbor FM demo station, in the order they air from 08:00.
import type { DemoShow } from "./demo-beat.ts";
import { afternoonDemoShows } from "./demo-shows-afternoon.ts";
import { morningDemoShows } from "./demo-shows-morning.ts";
import { deepFreeze } from "./model-values.ts";

export { buildDemoBeat, type DemoShow } from "./demo-beat.ts";

/** The ten demo shows, in the order they air from 08:00. */
export const harborDemoShows: readonly DemoShow[] = deepFreeze([...morningDemoShows, ...afternoonDemoShows]);
