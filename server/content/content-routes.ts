import type { z } from "zod";
import type { RouteContext, RouteHandler } from "../base/route-context.ts";
import type { ContentServices } from "./content-services.ts";
import type { RouteBranch } from "../../common/route-types.ts";
import { sendJson } from "../base/http-utils.ts";
import type { ContentLibrary } from "./content-library.ts";
import { asRecord } from "../../common/values.ts";
import { RouteRefusal } from "../../common/errors.ts";
import { parsedBody, type BodyContext } from "../base/route-body.ts";
import { ENGINE_ROUTES } from "../../common/wire/engine-routes.ts";
import { passedBody } from "../../common/wire/wire-kit.ts";

const prefix = "/api/content/";

type ContentBranch = RouteBranch<RouteContext<ContentServices>>;

// One package action: a POST of its own path whose parsed body is the action's query.
function actionBranch<Body>(
  route: { path: string; body: z.ZodType<Body> },
  run: (library: ContentLibrary, body: Body) => unknown,
): ContentBranch {
  return {
    methods: ["POST"],
    match: { exact: [route.path] },
    handler: parsedBody(route.body, async ({ res, body, engine }: BodyContext<ContentServices, Body>) => {
      sendJson(res, 200, { ok: true, result: await run(engine.contentLibrary, body) });
    }),
  };
}

/** GET /api/content/library: the packages, their editions and the scheduler's state. */
const handleContentLibrary: RouteHandler<ContentServices> = ({ res, engine }) => {
  sendJson(res, 200, { ok: true, ...engine.contentLibrary.snapshot() });
};

const refuseUnknownAction = (): never => {
  throw new RouteRefusal(404, { ok: false, message: "Unknown content-library action." });
};

// A POST's body is read first, so a malformed body is a 400 even here.
const readThenRefuse = parsedBody(passedBody<unknown>(), refuseUnknownAction);

/** Anything else under /api/content/. */
const handleUnknownAction: RouteHandler<ContentServices> = (context) =>
  context.req.method === "POST" ? readThenRefuse(context) : refuseUnknownAction();

/** Every `/api/content/*` handler, in order; the route row answers their failures with 400. */
export const CONTENT_BRANCHES: readonly ContentBranch[] = [
  {
    methods: ["GET"],
    match: { exact: [ENGINE_ROUTES["content.library"].path] },
    handler: handleContentLibrary,
  },
  actionBranch(ENGINE_ROUTES["content.definitions"], (library, body) => library.saveDefinition(body)),
  actionBranch(ENGINE_ROUTES["content.prepare"], (library, body) => library.prepare(body.id)),
  actionBranch(ENGINE_ROUTES["content.editions"], (library, body) => library.editEdition(body)),
  actionBranch(ENGINE_ROUTES["content.select"], (library, body) => library.select(asRecord(body))),
  actionBranch(ENGINE_ROUTES["content.ensure"], (library, body) => library.ensurePrepared(asRecord(body))),
  actionBranch(ENGINE_ROUTES["content.check"], (library, body) => library.check(asRecord(body))),
  actionBranch(ENGINE_ROUTES["content.played"], (library, body) => library.played(asRecord(body))),
  { methods: "any", match: { prefix }, handler: handleUnknownAction },
];
