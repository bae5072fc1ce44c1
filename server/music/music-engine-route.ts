import type { RouteContext } from "../core/engine-context.ts";
import { musicRoutes } from "../../packages/music-engine/http.ts";

/** The router's handler of everything under /api/music-engine/ (the music routes answer their own failures). */
export async function handleMusicEngine({ req, res, engine }: RouteContext): Promise<void> {
  await musicRoutes(engine.musicEngine, req, res);
}
