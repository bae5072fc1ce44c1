// The router's body step: a route that takes a JSON body declares its schema, and the body is read
// (within the route's limit) and parsed once, before the handler, which is given the parsed value.
import type { z } from "zod";
import { ServiceError } from "../../common/errors.ts";
import { readJson, type BodyLimit } from "./http-utils.ts";
import type { RouteContext } from "./route-context.ts";

/**
 * A handler given its request's parsed body on its context, and what the checks before the body
 * found (the song the request names).
 */
export type BodyHandler<Services, Body, Admitted = undefined> = (
  context: BodyContext<Services, Body, Admitted>,
) => void | Promise<void>;

/** What a handler of a route with a JSON body is given. */
export type BodyContext<Services, Body, Admitted = undefined> = RouteContext<Services> & {
  body: Body;
  admitted: Admitted;
};

/** The first thing a body's schema refused. */
export type BodyIssue = z.core.$ZodIssue;

/** How a route reads its body besides its schema. */
export interface BodyOptions<Services, Admitted = undefined> {
  /** The body limit, the engine's 1 MB unless given. */
  limit?: BodyLimit | undefined;
  /** Checks that refuse a request before its body is read (a song that is not stored); what they find goes on to the handler. */
  before?: ((context: RouteContext<Services>) => Admitted) | undefined;
  /**
   * The failure thrown for a body that cannot be read (malformed, over the limit); by default the
   * reader's own service error, which the row answers with its failure status.
   */
  unreadable?: ((error: unknown) => Error) | undefined;
  /**
   * The failure thrown for a body the schema refuses, from its first issue; by default a service
   * error with the issue's message, which the row answers with its failure status.
   */
  refuse?: (issue: BodyIssue) => Error;
}

function serviceRefusal(issue: BodyIssue): Error {
  return new ServiceError(issue.message);
}

/**
 * The handler of a route with a JSON body: reads the body (an unreadable or over-large one fails as
 * `readJson` fails), parses it with `schema` (a body it refuses is thrown as the route's refusal) and
 * hands the parsed body to `handler`. Every failure goes to the router's one mapper.
 */
export function parsedBody<Services, Schema extends z.ZodType>(
  schema: Schema,
  handler: BodyHandler<Services, z.output<Schema>>,
  options: Omit<BodyOptions<Services>, "before"> = {},
): (context: RouteContext<Services>) => Promise<void> {
  return admittedBody(schema, handler, { ...options, before: () => undefined });
}

/**
 * `parsedBody` for a route that checks the request before its body is read: `before` refuses it or
 * gives what it found (the song the request names) to the handler with the parsed body.
 */
export function admittedBody<Services, Schema extends z.ZodType, Admitted>(
  schema: Schema,
  handler: BodyHandler<Services, z.output<Schema>, Admitted>,
  options: BodyOptions<Services, Admitted> & { before: (context: RouteContext<Services>) => Admitted },
): (context: RouteContext<Services>) => Promise<void> {
  const { limit, before, refuse = serviceRefusal, unreadable } = options;
  return async (context) => {
    const admitted = before(context);
    const reading = readJson(context.req, limit);
    const json = await (unreadable === undefined
      ? reading
      : reading.catch((error: unknown) => {
          throw unreadable(error);
        }));
    const parsed = schema.safeParse(json);
    if (!parsed.success) {
      const [issue] = parsed.error.issues;
      throw issue === undefined ? new ServiceError(parsed.error.message) : refuse(issue);
    }
    await handler({ ...context, body: parsed.data, admitted });
  };
}
