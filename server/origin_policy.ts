// Which web origins may use the service from a page: its own, and those a setting adds.
import type { IncomingMessage } from "node:http";
import type { TLSSocket } from "node:tls";

/**
 * A request without an Origin header comes from a native shell or a tool, not from a page that a
 * browser could have been tricked into, so it passes; a page's request passes when it comes from
 * the service's own origin (the one its Host header names) or from an origin on the list.
 */
export class OriginPolicy {
  private readonly extra: ReadonlySet<string>;

  constructor(allowedOrigins: readonly string[]) {
    this.extra = new Set(allowedOrigins);
  }

  /** The origins a setting added, as given. */
  get allowedOrigins(): readonly string[] {
    return [...this.extra];
  }

  /** The request's Origin when it is allowed; null when it has none; false when it is refused. */
  check(request: IncomingMessage): string | null | false {
    const origin = request.headers.origin;
    if (origin === undefined) return null;
    if (this.extra.has(origin) || origin === ownOrigin(request)) return origin;
    return false;
  }
}

/**
 * Behind a proxy that ends TLS (README: nginx, HAProxy) the page is https while the service hears
 * http; the proxy's X-Forwarded-Proto names the page's scheme. A page cannot set that header on a
 * request it may send to another origin without asking first, so trusting it lets no foreign page in.
 */
function ownOrigin(request: IncomingMessage): string | null {
  const host = request.headers.host;
  if (host === undefined) return null;
  const forwarded = String(request.headers["x-forwarded-proto"] ?? "")
    .split(",")[0]!
    .trim()
    .toLowerCase();
  const own = (request.socket as Partial<TLSSocket>).encrypted ? "https" : "http";
  const scheme = forwarded === "https" || forwarded === "http" ? forwarded : own;
  return `${scheme}://${host.toLowerCase()}`;
}

/**
 * An origin as a setting names it: scheme, host and port, as a browser writes it in the Origin
 * header ("https://app.example", "capacitor://localhost").
 */
export function parseOrigin(text: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/.test(text)) throw new Error(`not an origin: ${text}`);
  if (text.startsWith("http:") || text.startsWith("https:")) {
    const origin = new URL(text).origin;
    if (origin !== text) throw new Error(`not an origin as a browser writes it (${origin}): ${text}`);
  }
  return text;
}
