// The engine's routes as its callers see them: one entry per route, keyed by a stable name, with its
// method, its path pattern (`<name>` segments as the router matches them), and the schemas of its
// request body and its reply. Request bodies are parsed with these schemas at the engine's edge; reply
// schemas describe what the engine sends (the engine builds its replies, it does not parse them).
import type { z } from "zod";
import { AGENT_ROUTES } from "./agent-wire.ts";
import { CONTENT_ROUTES } from "./content-wire.ts";
import { CREDENTIAL_ROUTES } from "./credential-wire.ts";
import { LIBRARY_ROUTES } from "./library-wire.ts";
import { MUSIC_ENGINE_ROUTES, MUSIC_ROUTES } from "./music-wire.ts";
import { STATUS_ROUTES } from "./status-wire.ts";
import { STREAM_ROUTES } from "./stream-wire.ts";
import { VOICE_ROUTES } from "./voice-wire.ts";
import { WRITING_ROUTES } from "./writing-wire.ts";
import { filledRoutePath, type WireRoute } from "./wire-kit.ts";

export type { WireRoute } from "./wire-kit.ts";

/** Every route of the engine that the page calls with JSON, by name. */
export const ENGINE_ROUTES = {
  ...STATUS_ROUTES,
  ...AGENT_ROUTES,
  ...CREDENTIAL_ROUTES,
  ...LIBRARY_ROUTES,
  ...CONTENT_ROUTES,
  ...STREAM_ROUTES,
  ...VOICE_ROUTES,
  ...WRITING_ROUTES,
  ...MUSIC_ROUTES,
  ...MUSIC_ENGINE_ROUTES,
} as const satisfies Record<string, WireRoute>;

/** The name of one engine route. */
export type EngineRouteName = keyof typeof ENGINE_ROUTES;

type RouteOf<Name extends EngineRouteName> = (typeof ENGINE_ROUTES)[Name];

/** The body a caller sends to the route (undefined for a route without a JSON body). */
export type EngineRouteBody<Name extends EngineRouteName> =
  RouteOf<Name> extends { body: infer Schema extends z.ZodType } ? z.input<Schema> : undefined;

/** The body the route's handler is given once it has been parsed. */
export type EngineRouteParsedBody<Name extends EngineRouteName> =
  RouteOf<Name> extends { body: infer Schema extends z.ZodType } ? z.output<Schema> : undefined;

/** The reply of a success of the route. */
export type EngineRouteReply<Name extends EngineRouteName> = z.output<RouteOf<Name>["reply"]>;

type ParamNames<Path extends string> = Path extends `${string}<${infer Name}>${infer Rest}`
  ? Name | ParamNames<Rest>
  : never;

/** The path parameters of a route pattern, by name (an empty record for a fixed path). */
export type PathParams<Path extends string> = Record<ParamNames<Path>, string>;

/** The path parameters of the route. */
export type EngineRouteParams<Name extends EngineRouteName> = PathParams<RouteOf<Name>["path"]>;

/** The route's path with its parameters filled in, each percent-encoded. */
export function engineRoutePath<Name extends EngineRouteName>(
  name: Name,
  params: EngineRouteParams<Name>,
): string {
  return filledRoutePath(ENGINE_ROUTES[name].path, params);
}
