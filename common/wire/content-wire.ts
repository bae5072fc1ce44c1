// The content library on the wire: the package actions' bodies and replies. The library reads each
// body itself (every value is checked where it is used), so the bodies are typed for the sender and
// handed on as received.
import { z } from "zod";
import type {
  ContentDefinition,
  ContentEdition,
  ContentLibrarySnapshot,
  ContentQuery,
  EnsureResult,
} from "../content-types.ts";
import { objectBody, okReply, passedBody, sentAs, type WireRoute } from "./wire-kit.ts";

/** Body of POST /api/content/editions: the edition, and its new script or review state. */
export const contentEditionEdit = z.object({
  id: z.string(),
  script: z.string().optional(),
  status: z.enum(["draft", "ready", "archived"]).optional(),
});

/** Body of POST /api/content/prepare: the package to prepare a fresh edition of. */
export const contentPrepareBody = objectBody({ id: sentAs<string>() });

const edition = z.custom<ContentEdition>();
const queryBody = passedBody<ContentQuery>();

/** The content library routes, keyed by their name in the engine's route map. */
export const CONTENT_ROUTES = {
  "content.library": {
    method: "GET",
    path: "/api/content/library",
    reply: z.custom<{ ok: true } & ContentLibrarySnapshot>(),
  },
  "content.definitions": {
    method: "POST",
    path: "/api/content/definitions",
    body: passedBody<ContentDefinition>(),
    reply: okReply({ result: z.custom<ContentDefinition>() }),
  },
  "content.prepare": {
    method: "POST",
    path: "/api/content/prepare",
    body: contentPrepareBody,
    reply: okReply({ result: edition }),
  },
  "content.editions": {
    method: "POST",
    path: "/api/content/editions",
    body: passedBody<z.input<typeof contentEditionEdit>>(),
    reply: okReply({ result: edition }),
  },
  "content.select": {
    method: "POST",
    path: "/api/content/select",
    body: queryBody,
    reply: okReply({ result: edition.nullable() }),
  },
  "content.ensure": {
    method: "POST",
    path: "/api/content/ensure",
    body: queryBody,
    reply: okReply({ result: z.custom<EnsureResult>() }),
  },
  "content.check": {
    method: "POST",
    path: "/api/content/check",
    body: queryBody,
    reply: okReply({ result: edition }),
  },
  "content.played": {
    method: "POST",
    path: "/api/content/played",
    body: queryBody,
    reply: okReply({ result: edition }),
  },
} as const satisfies Record<string, WireRoute>;
