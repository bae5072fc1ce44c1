// The operator's keys on the wire: their public state (never a value) and the save or removal of one.
import { z } from "zod";
import { objectBody, sentAs, type WireRoute } from "./wire-kit.ts";

/** Where a credential's resolved value comes from. */
export const credentialSource = z.enum(["app", "environment", "none"]);

/** The public state of one key: never its value. */
export const credentialItemStatus = z.object({
  id: z.string(),
  label: z.string(),
  group: z.string(),
  description: z.string(),
  configured: z.boolean(),
  saved: z.boolean(),
  source: credentialSource,
  environmentAvailable: z.boolean(),
});

/** The public state of the credentials store, as `/api/credentials` reports it after `ok`. */
export const credentialStatus = z.object({
  writable: z.boolean(),
  warning: z.string(),
  credentials: z.array(credentialItemStatus),
});

/** Body of POST /api/credentials: a key's id and its new value, or `remove` to forget the saved one. */
export const credentialUpdate = objectBody({
  id: sentAs<string>(),
  value: sentAs<string>(),
  remove: sentAs<boolean>(),
});

const statusReply = z.object({ ok: z.literal(true), ...credentialStatus.shape });

/** The credentials routes, keyed by their name in the engine's route map. */
export const CREDENTIAL_ROUTES = {
  "credentials.status": { method: "GET", path: "/api/credentials", reply: statusReply },
  "credentials.save": {
    method: "POST",
    path: "/api/credentials",
    body: credentialUpdate,
    reply: statusReply,
  },
} as const satisfies Record<string, WireRoute>;
