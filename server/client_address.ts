// The address a request came from, seen through the load balancers the service is told to trust.
import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

/**
 * Reads the client's address of a request: the peer's own, unless the peer is a trusted proxy; then
 * the right-most `X-Forwarded-For` entry that is not itself a trusted proxy. Entries left of that one
 * were written by the client and prove nothing.
 */
export class ClientAddresses {
  private readonly trusted = new BlockList();
  private readonly trustsAny: boolean;

  /** `proxies`: addresses and CIDR ranges, IPv4 or IPv6; throws on one that is neither. */
  constructor(proxies: readonly string[]) {
    for (const proxy of proxies) addProxy(this.trusted, proxy);
    this.trustsAny = proxies.length > 0;
  }

  of(request: IncomingMessage): string {
    const peer = request.socket.remoteAddress;
    if (peer === undefined) return "unknown";
    if (!this.trustsAny || !this.isTrusted(peer)) return peer;
    const header = request.headers["x-forwarded-for"];
    const entries = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",");
    // The nearest hop known so far; a malformed entry ends the walk there.
    let nearest = peer;
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i]!.trim();
      if (isIP(entry) === 0) break;
      nearest = entry;
      if (!this.isTrusted(entry)) break;
    }
    return nearest;
  }

  private isTrusted(address: string): boolean {
    const family = isIP(address);
    return family !== 0 && this.trusted.check(address, family === 6 ? "ipv6" : "ipv4");
  }
}

function addProxy(list: BlockList, proxy: string): void {
  const [address = "", prefix, ...rest] = proxy.split("/");
  const family = isIP(address);
  const type = family === 6 ? "ipv6" : "ipv4";
  const bits = prefix === undefined ? null : Number(prefix);
  const widest = family === 6 ? 128 : 32;
  const validPrefix =
    bits === null || (/^\d{1,3}$/.test(prefix ?? "") && Number.isInteger(bits) && bits <= widest);
  if (family === 0 || rest.length > 0 || !validPrefix) {
    throw new Error(`not an address or CIDR range: ${proxy}`);
  }
  if (bits === null) list.addAddress(address, type);
  else list.addSubnet(address, bits, type);
}
