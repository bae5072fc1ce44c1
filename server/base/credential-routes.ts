// The /api/credentials routes over a key store: GET gives the status, POST saves or removes one key,
// any other method is refused. Every reply is compact and never cached; the row that carries these
// branches answers their failures with 400 in that form.
import type { ServerResponse } from "node:http";
import { RouteRefusal, ServiceError, errorMessage } from "../../common/errors.ts";
import type { Credentials } from "./credentials.ts";
import type { RouteContext } from "./route-context.ts";
import { sendCompactJson, type BodyLimit } from "./http-utils.ts";
import { parsedBody, type BodyContext } from "./route-body.ts";
import { ENGINE_ROUTES, type EngineRouteParsedBody } from "../../common/wire/engine-routes.ts";
import type { RouteBranch, RouteRow } from "../../common/route-types.ts";

/** The path of the credentials routes. */
export const CREDENTIALS_PATH = "/api/credentials";

/** What the credentials handlers need of their router's services. */
export interface CredentialServices {
  credentials: Credentials;
}

type CredentialContext = RouteContext<CredentialServices>;

function sendStatus(res: ServerResponse, status: object): void {
  sendCompactJson(res, 200, { ok: true, ...status }, { noStore: true });
}

// Every failure of a save is the operator's to read (a body, an id, a refused write, the encryption):
// it is answered with the row's 400 and its own message.
function saveCredential(
  context: BodyContext<CredentialServices, EngineRouteParsedBody<"credentials.save">>,
): void {
  try {
    sendStatus(context.res, context.engine.credentials.update(context.body));
  } catch (error) {
    if (error instanceof ServiceError || context.res.headersSent) throw error;
    throw new ServiceError(errorMessage(error), { cause: error });
  }
}

/**
 * The credentials handlers, in order, reading a POST body within `limit` (the engine's 1 MB limit
 * unless given).
 */
export function credentialBranches(limit?: BodyLimit): readonly RouteBranch<CredentialContext>[] {
  return [
    {
      methods: ["GET"],
      match: { exact: [CREDENTIALS_PATH] },
      handler: ({ res, engine }) => sendStatus(res, engine.credentials.status()),
    },
    {
      methods: ["POST"],
      match: { exact: [CREDENTIALS_PATH] },
      handler: parsedBody(ENGINE_ROUTES["credentials.save"].body, saveCredential, { limit }),
    },
    {
      methods: "any",
      match: { exact: [CREDENTIALS_PATH] },
      handler: () => {
        throw new RouteRefusal(405, { ok: false, message: "Method not allowed." });
      },
    },
  ];
}

/** The credentials row of a route chain: every method on the path, failures 400 in compact, uncached JSON. */
export function credentialsRow(limit?: BodyLimit): RouteRow<CredentialContext> {
  return {
    id: "credentials",
    methods: "any",
    match: { exact: [CREDENTIALS_PATH] },
    failureStatus: 400,
    compactReplies: true,
    noStore: true,
    branches: credentialBranches(limit),
  };
}
