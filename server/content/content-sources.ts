import { promises as dns } from "node:dns";
import { request as httpRequest, type IncomingMessage, type RequestOptions } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import ipaddr from "ipaddr.js";
import { ServiceError } from "../../common/errors.ts";
import { extractArticle } from "./article-text.ts";
import { declaresDtd, dtdRefusal, looksLikeFeed, parseFeed } from "./feed-parsing.ts";

/** One address a host name resolves to. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Gives every IPv4 and IPv6 address of a host name. */
export type NameResolver = (host: string) => Promise<ResolvedAddress[]>;

/** One GET request whose connection may use only the given, already checked addresses. */
export interface PinnedRequest {
  url: URL;
  addresses: readonly ResolvedAddress[];
  headers: Readonly<Record<string, string>>;
  signal: AbortSignal;
}

/** The head of a reply, with its body still unread. */
export interface PinnedResponse {
  status: number;
  location: string | undefined;
  contentType: string | undefined;
  body: AsyncIterable<Uint8Array>;
  /** Drops the body without reading it. */
  discard: () => void;
}

/** Opens one pinned connection and sends the request. */
export type SourceConnector = (request: PinnedRequest) => Promise<PinnedResponse>;

/** A fetched source page. */
export interface FetchedPage {
  url: string;
  body: string;
  type: string;
}

/** One plain-text entry read from a source. */
export interface SourceEntry {
  title: string;
  text: string;
  url: string;
  sourceUrl: string;
  publisher: string;
  publishedAt: string;
  fetchedAt: string;
}

/** Options of one source fetch. */
export interface FetchSourceOptions {
  resolver?: NameResolver;
  connector?: SourceConnector;
  signal?: AbortSignal;
}

/** The User-Agent every source request carries. */
export const sourceUserAgent = "Velmora/0.1 (user-configured radio content reader)";

const sourceHeaders: Readonly<Record<string, string>> = {
  "User-Agent": sourceUserAgent,
  Accept: "application/rss+xml, application/atom+xml, text/html, application/xml",
  "Accept-Encoding": "identity",
};

const chainTimeoutMs = 15_000;
const maxRedirects = 3;
const maxBodyBytes = 2_000_000;

// Special-purpose blocks that the classifier still calls "unicast".
const extraReservedBlocks: readonly [string, number][] = [
  ["::", 8], // IETF-reserved low space, including the deprecated IPv4-compatible form
  ["100:0:0:1::", 64], // dummy prefix
];
const extraReserved = extraReservedBlocks.map(([address, bits]) => [ipaddr.parse(address), bits] as const);
const globalUnicast = ipaddr.IPv6.parse("2000::");

/** Checks an operator- or feed-given address: absolute http(s), no credentials, no custom port; gives it without its fragment. */
export function sourceUrl(text: string): string {
  const url = new URL(text);
  const refused =
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    (url.port !== "" && url.port !== "80" && url.port !== "443");
  if (refused)
    throw new ServiceError("Sources must be public HTTP(S) URLs without credentials or custom ports.");
  url.hash = "";
  return url.href;
}

/** True only for a public unicast IP address (an IPv4-mapped address is judged as its IPv4 form). */
export function isPublicAddress(text: string): boolean {
  const family = isIP(text);
  if (family === 0) return false;
  // The classifier reads a dotted tail such as "::8.8.8.8" as IPv4-mapped; the platform's own
  // serialisation keeps the IPv4-compatible form apart, so only true mapped addresses are unwrapped.
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    address = ipaddr.process(family === 6 ? new URL(`http://[${text}]/`).hostname.slice(1, -1) : text);
  } catch {
    // A scoped address ("fe80::1%eth0") names a local interface and is never public.
    return false;
  }
  if (address.range() !== "unicast") return false;
  if (address.kind() === "ipv6") {
    // Public IPv6 unicast lives in 2000::/3; everything else is reserved or special.
    if (!address.match(globalUnicast, 3)) return false;
    return !extraReserved.some(([block, bits]) => block.kind() === "ipv6" && address.match(block, bits));
  }
  return true;
}

/** The system resolver: every IPv4 and IPv6 answer, in the order given. */
export const systemResolver: NameResolver = async (host) => {
  const answers = await dns.lookup(host, { all: true, verbatim: true });
  return answers.map((answer) => ({ address: answer.address, family: answer.family === 6 ? 6 : 4 }));
};

function cancellation(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new ServiceError(typeof reason === "string" ? reason : "Source reading was cancelled.");
}

/** A name lookup of Node's HTTP client, in the callback form the client calls. */
type LookupFunction = NonNullable<RequestOptions["lookup"]>;

/** Node's HTTP/TLS client with name resolution pinned to the checked addresses (no second lookup). */
export function createPinnedConnector(tls: { ca?: string | Buffer } = {}): SourceConnector {
  return (pinned) =>
    new Promise<PinnedResponse>((resolve, reject) => {
      const { url, addresses } = pinned;
      const first = addresses[0];
      if (first === undefined) {
        reject(new ServiceError("Source resolves to a private or reserved network address."));
        return;
      }
      const host = url.hostname.replace(/^\[|\]$/gu, "");
      const lookup: LookupFunction = (_name, options, callback) => {
        if (options.all)
          callback(
            null,
            addresses.map((entry) => ({ address: entry.address, family: entry.family })),
          );
        else callback(null, first.address, first.family);
      };
      const common = {
        host,
        port: url.port === "" ? undefined : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: "GET",
        headers: pinned.headers,
        signal: pinned.signal,
        agent: false as const,
        lookup,
      };
      const onResponse = (res: IncomingMessage): void => {
        const location = res.headers.location;
        const contentType = res.headers["content-type"];
        resolve({
          status: res.statusCode ?? 0,
          location: typeof location === "string" ? location : undefined,
          contentType: typeof contentType === "string" ? contentType : undefined,
          body: res,
          discard: () => res.destroy(),
        });
      };
      const req =
        url.protocol === "https:"
          ? httpsRequest(
              {
                ...common,
                servername: isIP(host) === 0 ? host : undefined,
                ...(tls.ca ? { ca: tls.ca } : {}),
              },
              onResponse,
            )
          : httpRequest(common, onResponse);
      req.on("error", (error) => reject(pinned.signal.aborted ? cancellation(pinned.signal) : error));
      req.end();
    });
}

const defaultConnector = createPinnedConnector();

async function checkedAddresses(url: URL, resolver: NameResolver): Promise<ResolvedAddress[]> {
  const host = url.hostname.replace(/^\[|\]$/gu, "");
  const literal = isIP(host);
  const answers =
    literal === 0 ? await resolver(host) : [{ address: host, family: literal === 6 ? 6 : 4 } as const];
  if (answers.length === 0 || answers.some((answer) => !isPublicAddress(answer.address))) {
    throw new ServiceError("Source resolves to a private or reserved network address.");
  }
  return answers;
}

async function readBody(response: PinnedResponse, signal: AbortSignal): Promise<string> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for await (const chunk of response.body) {
      total += chunk.byteLength;
      if (total > maxBodyBytes) {
        response.discard();
        throw new ServiceError("Source exceeds the 2 MB reading limit.");
      }
      chunks.push(chunk);
    }
  } catch (error) {
    if (signal.aborted) throw cancellation(signal);
    throw error;
  }
  if (signal.aborted) throw cancellation(signal);
  return new TextDecoder("utf-8").decode(Buffer.concat(chunks));
}

/** Fetches one source address: every hop checked, resolved to public addresses only and pinned to them; bounded in hops, bytes and time. */
export async function fetchSource(address: string, options: FetchSourceOptions = {}): Promise<FetchedPage> {
  const resolver = options.resolver ?? systemResolver;
  const connector = options.connector ?? defaultConnector;
  const timer = new AbortController();
  const timeout = setTimeout(() => {
    timer.abort(new ServiceError("Source did not answer within 15 seconds."));
  }, chainTimeoutMs);
  timeout.unref();
  const signal = options.signal ? AbortSignal.any([options.signal, timer.signal]) : timer.signal;
  try {
    let current = address;
    for (let redirects = 0; ; redirects += 1) {
      if (signal.aborted) throw cancellation(signal);
      const url = new URL(sourceUrl(current));
      const addresses = await checkedAddresses(url, resolver);
      if (signal.aborted) throw cancellation(signal);
      const response = await connector({ url, addresses, headers: sourceHeaders, signal });
      if ([301, 302, 303, 307, 308].includes(response.status)) {
        response.discard();
        if (response.location === undefined || response.location === "" || redirects >= maxRedirects) {
          throw new ServiceError("Source has too many redirects or a missing redirect address.");
        }
        current = new URL(response.location, url).href;
        continue;
      }
      if (response.status !== 200) {
        response.discard();
        throw new ServiceError(
          `Source returned HTTP ${response.status}. Use an accessible article or RSS/Atom feed.`,
        );
      }
      const type = response.contentType ?? "";
      if (!/html|xml|rss|atom|text\/plain/iu.test(type)) {
        response.discard();
        throw new ServiceError("Source did not return an article or feed.");
      }
      return { url: url.href, body: await readBody(response, signal), type };
    }
  } finally {
    clearTimeout(timeout);
  }
}

function itemLink(link: string, feedUrl: URL): string {
  try {
    return sourceUrl(new URL(link, feedUrl).href);
  } catch {
    return feedUrl.href;
  }
}

/** Turns a fetched page into plain-text entries: a feed's items, or one article. */
export function extractSource(
  page: FetchedPage,
  fetchedAt: string = new Date().toISOString(),
): SourceEntry[] {
  if (declaresDtd(page.body) && /xml|rss|atom/iu.test(page.type)) throw new ServiceError(dtdRefusal);
  const pageUrl = new URL(page.url);
  if (looksLikeFeed(page.body)) {
    return parseFeed(page.body, pageUrl.hostname).map((item) => ({
      title: item.title,
      text: item.text,
      url: itemLink(item.link, pageUrl),
      sourceUrl: page.url,
      publisher: item.publisher,
      publishedAt: item.publishedAt,
      fetchedAt,
    }));
  }
  const article = extractArticle(page.body, pageUrl);
  return [{ ...article, url: page.url, sourceUrl: page.url, fetchedAt }];
}
