import type { RouteContext, RouteHandler } from "../base/route-context.ts";
import type { ContentServices } from "./content-services.ts";
import type { RouteBranch } from "../base/route-types.ts";
import { readJson, sendJson } from "../base/http-utils.ts";
import type { ContentLibrary } from "./content-library.ts";
import { asRecord } from "../../common/values.ts";
import { RouteRefusal } from "../../common/errors.ts";

const prefix = "/api/content/";

// The package actions, each a POST of its own path; the body is the action's query.
const ACTIONS: Record<string, (library: ContentLibrary, body: unknown) => unknown> = {
  definitions: (library, body) => library.saveDefinition(body),
  prepare: (library, body) => library.prepare(asRecord(body).id),
  editions: (library, body) => library.editEdition(body),
  select: (library, body) => library.select(asRecord(body)),
  ensure: (library, body) => library.ensurePrepared(asRecord(body)),
  check: (library, body) => library.check(asRecord(body)),
  played: (library, body) => library.played(asRecord(body)),
};

function actionHandler(
  run: (library: ContentLibrary, body: unknown) => unknown,
): RouteHandler<ContentServices> {
  return async ({ req, res, engine }) => {
    const body = await readJson(req);
    sendJson(res, 200, { ok: true, result: await run(engine.contentLibrary, body) });
  };
}

/** GET /api/content/library: the packages, their editions and the scheduler's state. */
const handleContentLibrary: RouteHandler<ContentServices> = ({ res, engine }) => {
  sendJson(res, 200, { ok: true, ...engine.contentLibrary.snapshot() });
};

/** Anything else under /api/content/; a POST's body is read first, so a malformed body is a 400 even here. */
const handleUnknownAction: RouteHandler<ContentServices> = async ({ req }) => {
  if (req.method === "POST") await readJson(req);
  throw new RouteRefusal(404, { ok: false, message: "Unknown content-library action." });
};

/** Every `/api/content/*` handler, in order; the route row answers their failures with 400. */
export const CONTENT_BRANCHES: readonly RouteBranch<RouteContext<ContentServices>>[] = [
  { methods: ["GET"], match: { exact: [`${prefix}library`] }, handler: handleContentLibrary },
  ...Object.entries(ACTIONS).map(([action, run]): RouteBranch<RouteContext<ContentServices>> => ({
    methods: ["POST"],
    match: { exact: [`${prefix}${action}`] },
    handler: actionHandler(run),
  })),
  { methods: "any", match: { prefix }, handler: handleUnknownAction },
];
