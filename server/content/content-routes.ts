import type { ContentQuery } from "../../common/content-types.ts";
import type { RouteContext } from "../core/engine-context.ts";
import { readJson, sendJson } from "../core/http-utils.ts";
import type { ContentLibrary } from "./content-library.ts";
import { asRecord } from "../../common/values.ts";

const prefix = "/api/content/";

async function runAction(library: ContentLibrary, action: string, body: unknown): Promise<unknown> {
  const query = asRecord(body) as ContentQuery;
  switch (action) {
    case "definitions":
      return library.saveDefinition(body);
    case "prepare":
      return library.prepare(asRecord(body).id);
    case "editions":
      return library.editEdition(body);
    case "select":
      return library.select(query);
    case "ensure":
      return library.ensurePrepared(query);
    case "check":
      return library.check(query);
    case "played":
      return library.played(query);
    default:
      return undefined;
  }
}

const knownActions = new Set(["definitions", "prepare", "editions", "select", "ensure", "check", "played"]);

/** Answers every `/api/content/*` request: the library snapshot and the package actions; failures are the router's 400. */
export async function handleContent({ req, res, url, engine }: RouteContext): Promise<void> {
  const library = engine.contentLibrary;
  const action = url.pathname.slice(prefix.length);
  if (req.method === "GET" && action === "library") {
    sendJson(res, 200, { ok: true, ...library.snapshot() });
    return;
  }
  if (req.method === "POST") {
    // The body is read first, so a malformed body is a 400 even for an unknown action.
    const body = await readJson(req);
    if (knownActions.has(action)) {
      sendJson(res, 200, { ok: true, result: await runAction(library, action, body) });
      return;
    }
  }
  sendJson(res, 404, { ok: false, message: "Unknown content-library action." });
}
