// The content library on the wire: the package actions' bodies and replies. The library reads each
// body itself (every value is checked where it is used), so the bodies are typed for the sender and
// handed on as received.
import { z } from "zod";
import { contentPackageTypes, type ContentDefinition } from "../content-packages.ts";
import { objectBody, okReply, passedBody, sentAs, type WireRoute } from "./wire-kit.ts";

/** Review state of an edition; only `ready` editions can air. */
export const contentEditionStatus = z.enum(["draft", "ready", "archived"]);

/** One source that a prepared story used. */
export const sourceCitation = z.object({
  title: z.string(),
  url: z.string(),
  publisher: z.string(),
  publishedAt: z.string(),
  fetchedAt: z.string(),
  id: z.string(),
});

/** One prepared, reviewable edition of a package. */
export const contentEdition = z.object({
  id: z.string(),
  definitionId: z.string(),
  title: z.string(),
  type: z.enum(contentPackageTypes),
  tags: z.array(z.string()),
  script: z.string(),
  status: contentEditionStatus,
  sources: z.array(sourceCitation),
  warnings: z.array(z.string()),
  createdAt: z.string(),
  expiresAt: z.string(),
  approvedAt: z.string(),
  lastPlayedAt: z.string(),
  playCount: z.number(),
  revision: z.number(),
  lastPlayId: z.string().optional(),
});

/** The content rules of a block as the engine reads them (values are checked when used). */
export const contentQueryRules = z.object({
  allowedTypes: z.unknown().optional(),
  tags: z.unknown().optional(),
  maxAgeHours: z.unknown().optional(),
  cooldownMinutes: z.unknown().optional(),
});

/** The body of the station's content requests (each value is checked where the library uses it). */
export const contentQuery = z.object({
  type: z.unknown().optional(),
  rules: contentQueryRules.nullable().optional(),
  definitionId: z.unknown().optional(),
  packageId: z.unknown().optional(),
  revision: z.unknown().optional(),
  playId: z.unknown().optional(),
});

/** Outcome of making sure an edition is ready for a content beat. */
export const ensureResult = z.object({
  status: z.enum(["ready", "blocked", "draft", "cooldown"]),
  edition: contentEdition.nullable(),
  prepared: z.boolean(),
  message: z.string(),
  retryAt: z.string().optional(),
});

const contentDefinition = z.custom<ContentDefinition>();

/** The stored content document. */
export const contentLibraryDocument = z.object({
  version: z.literal(1),
  definitions: z.array(contentDefinition),
  editions: z.array(contentEdition),
});

/** What GET `/api/content/library` reports besides `ok`. */
export const contentLibrarySnapshot = z.object({
  version: z.number(),
  definitions: z.array(contentDefinition),
  editions: z.array(contentEdition),
  error: z.string(),
  running: z.array(z.string()),
  timezone: z.string(),
});

/** Body of POST /api/content/editions: the edition, and its new script or review state. */
export const contentEditionEdit = z.object({
  id: z.string(),
  script: z.string().optional(),
  status: z.enum(["draft", "ready", "archived"]).optional(),
});

/** Body of POST /api/content/prepare: the package to prepare a fresh edition of. */
export const contentPrepareBody = objectBody({ id: sentAs<string>() });

const edition = contentEdition;
const queryBody = passedBody<z.infer<typeof contentQuery>>();

/** The content library routes, keyed by their name in the engine's route map. */
export const CONTENT_ROUTES = {
  "content.library": {
    method: "GET",
    path: "/api/content/library",
    reply: okReply(contentLibrarySnapshot.shape),
  },
  "content.definitions": {
    method: "POST",
    path: "/api/content/definitions",
    body: passedBody<ContentDefinition>(),
    reply: okReply({ result: contentDefinition }),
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
    reply: okReply({ result: ensureResult }),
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
