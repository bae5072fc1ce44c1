// The reply rule: a handler answers only its successes; every refusal or failure is thrown and the
// router's one failure mapper writes it. Only the router writes a 4xx or 5xx reply itself, whether
// through the JSON writers, `res.statusCode` or `writeHead`.
import { relative } from "node:path";

const root = import.meta.dirname;

/** The JSON reply writers whose second argument is the status. */
const writers = new Set(["sendJson", "sendCompactJson"]);

/** The one file that may write a failure reply: the router with its failure mapper. */
const allowed = new Set(["server/base/router.ts"]);

function calleeName(callee) {
  if (callee.type === "Identifier") return callee.name;
  if (callee.type === "MemberExpression" && !callee.computed && callee.property.type === "Identifier") {
    return callee.property.name;
  }
  return undefined;
}

/** Why a status argument may not be written by a handler, or undefined when it is a success. */
export function statusViolation(node) {
  if (node === undefined) return undefined;
  if (node.type === "Literal" && typeof node.value === "number") {
    return node.value >= 400 ? `status ${String(node.value)}` : undefined;
  }
  return "a status that is not a success literal";
}

/**
 * Why a status set on the response itself (`res.statusCode = …`, `writeHead(…)`) is a failure: a
 * literal of 400 or more, alone or as a branch of a choice. A status handed through by a name is a
 * writer helper's own parameter, whose callers the JSON writer check watches.
 */
export function rawStatusViolation(node) {
  if (node === undefined) return undefined;
  if (node.type === "Literal" && typeof node.value === "number") {
    return node.value >= 400 ? `status ${String(node.value)}` : undefined;
  }
  if (node.type === "ConditionalExpression") {
    return rawStatusViolation(node.consequent) ?? rawStatusViolation(node.alternate);
  }
  if (node.type === "LogicalExpression")
    return rawStatusViolation(node.left) ?? rawStatusViolation(node.right);
  return undefined;
}

const rule = {
  meta: {
    type: "problem",
    docs: {
      description: "Keeps 4xx and 5xx JSON replies in the router's failure mapper and the access gate.",
    },
    schema: [],
    messages: {
      failure:
        "{{writer}} with {{reason}}: throw a RouteRefusal or a ServiceError and let the router answer it.",
    },
  },
  create(context) {
    const file = relative(root, context.filename).split("\\").join("/");
    if (allowed.has(file)) return {};
    const report = (node, writer, reason) => {
      if (reason !== undefined) context.report({ node, messageId: "failure", data: { writer, reason } });
    };
    return {
      CallExpression(node) {
        const writer = calleeName(node.callee);
        if (writer === "writeHead") report(node, writer, rawStatusViolation(node.arguments[0]));
        else if (writer !== undefined && writers.has(writer)) {
          report(node, writer, statusViolation(node.arguments[1]));
        }
      },
      AssignmentExpression(node) {
        const target = node.left;
        if (target.type !== "MemberExpression" || target.computed) return;
        if (target.property.type !== "Identifier" || target.property.name !== "statusCode") return;
        report(node, "statusCode", rawStatusViolation(node.right));
      },
    };
  },
};

/** The plugin that carries the reply rule. */
export const repliesPlugin = { rules: { "failures-through-router": rule } };
