// The control-token header rule: the token goes only to the engine's exact origin, from the station
// window's page, and its exact bearer value is stripped from every other request.

/** What the rule needs to know about one request. */
export interface HeaderDecision {
  url: string;
  headers: Record<string, string>;
  /** Whether the request comes from the station window's page. */
  fromStationWindow: boolean;
  /** The engine's base URL (`http://127.0.0.1:<port>`), empty while unknown. */
  engineUrl: string;
  token: string;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The headers a request leaves with. */
export function decideRequestHeaders(request: HeaderDecision): Record<string, string> {
  const bearer = `Bearer ${request.token}`;
  const toEngine =
    request.fromStationWindow && request.engineUrl !== "" && originOf(request.url) === request.engineUrl;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const isAuthorization = name.toLowerCase() === "authorization";
    if (isAuthorization && (toEngine || value === bearer)) continue;
    headers[name] = value;
  }
  if (toEngine) headers.Authorization = bearer;
  return headers;
}
