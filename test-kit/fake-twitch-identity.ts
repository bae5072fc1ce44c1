import { startFakeHttpServer, type CannedReply, type RecordedRequest } from "./fake-http.ts";

/** What the fake knows about one access token. */
export interface FakeTwitchToken {
  login: string;
  userId?: string;
  scopes?: string[];
  expiresIn?: number;
}

/** A grant the fake's token endpoint hands out for a code or a refresh token. */
export interface FakeTwitchGrant extends FakeTwitchToken {
  accessToken: string;
  refreshToken?: string;
}

/** A fake Twitch identity service: token (code and refresh grants) and validate endpoints. */
export interface FakeTwitchIdentity {
  url: string;
  requests: RecordedRequest[];
  clientId: string;
  clientSecret: string;
  /** Makes a code exchangeable once for the grant. */
  issueCode: (code: string, grant: FakeTwitchGrant) => void;
  /** Makes a refresh token usable for the grant. */
  issueRefresh: (refreshToken: string, grant: FakeTwitchGrant) => void;
  /** Makes an access token validate. */
  addToken: (accessToken: string, token: FakeTwitchToken) => void;
  /** Makes an access token fail validation from now on. */
  revoke: (accessToken: string) => void;
  /** The next call of that endpoint gets this reply instead. */
  failNext: (endpoint: "token" | "validate", reply: CannedReply) => void;
  close: () => Promise<void>;
}

const DEFAULT_SCOPES = ["chat:read", "chat:edit", "user:read:chat", "user:write:chat"];

/** Starts the fake on 127.0.0.1; every token it hands out also validates. */
export async function startFakeTwitchIdentity(
  options: { clientId?: string; clientSecret?: string } = {},
): Promise<FakeTwitchIdentity> {
  const http = await startFakeHttpServer();
  const clientId = options.clientId ?? "fake-client-id";
  const clientSecret = options.clientSecret ?? "fake-client-secret";
  const codes = new Map<string, FakeTwitchGrant>();
  const refreshes = new Map<string, FakeTwitchGrant>();
  const tokens = new Map<string, FakeTwitchToken>();
  const failures: Record<"token" | "validate", CannedReply[]> = { token: [], validate: [] };

  const grantReply = (grant: FakeTwitchGrant): CannedReply => {
    tokens.set(grant.accessToken, grant);
    return {
      body: {
        access_token: grant.accessToken,
        ...(grant.refreshToken === undefined ? {} : { refresh_token: grant.refreshToken }),
        ...(grant.expiresIn === undefined ? {} : { expires_in: grant.expiresIn }),
        scope: grant.scopes ?? DEFAULT_SCOPES,
        token_type: "bearer",
      },
    };
  };

  const token = (request: RecordedRequest): CannedReply => {
    const form = new URLSearchParams(request.body);
    if (
      request.method !== "POST" ||
      !(request.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded")
    ) {
      return { status: 400, body: { status: 400, message: "form body expected" } };
    }
    if (form.get("client_id") !== clientId || form.get("client_secret") !== clientSecret) {
      return { status: 403, body: { status: 403, message: "invalid client secret" } };
    }
    const grantType = form.get("grant_type");
    if (grantType === "authorization_code") {
      const grant = codes.get(form.get("code") ?? "");
      if (!grant || !form.get("redirect_uri"))
        return { status: 400, body: { status: 400, message: "Invalid authorization code" } };
      codes.delete(form.get("code") ?? "");
      return grantReply(grant);
    }
    if (grantType === "refresh_token") {
      const grant = refreshes.get(form.get("refresh_token") ?? "");
      if (!grant)
        return {
          status: 400,
          body: { error: "Bad Request", status: 400, error_description: "Invalid refresh token" },
        };
      return grantReply(grant);
    }
    return { status: 400, body: { status: 400, message: "unsupported grant type" } };
  };

  const validate = (request: RecordedRequest): CannedReply => {
    const header = request.headers.authorization ?? "";
    const known = header.startsWith("OAuth ") ? tokens.get(header.slice(6)) : undefined;
    if (!known) return { status: 401, body: { status: 401, message: "invalid access token" } };
    return {
      body: {
        client_id: clientId,
        login: known.login,
        user_id: known.userId ?? "1000",
        scopes: known.scopes ?? DEFAULT_SCOPES,
        expires_in: known.expiresIn ?? 14_000,
      },
    };
  };

  http.setFallback((request) => {
    const endpoint =
      request.path === "/oauth2/token"
        ? "token"
        : request.path === "/oauth2/validate"
          ? "validate"
          : undefined;
    if (endpoint === undefined) return { status: 404, body: { status: 404, message: "not found" } };
    const failure = failures[endpoint].shift();
    if (failure) return failure;
    return endpoint === "token" ? token(request) : validate(request);
  });

  return {
    url: http.url,
    requests: http.requests,
    clientId,
    clientSecret,
    issueCode: (code, grant) => codes.set(code, grant),
    issueRefresh: (refreshToken, grant) => refreshes.set(refreshToken, grant),
    addToken: (accessToken, known) => tokens.set(accessToken, known),
    revoke: (accessToken) => tokens.delete(accessToken),
    failNext: (endpoint, reply) => failures[endpoint].push(reply),
    close: () => http.close(),
  };
}
