import { type LookupAddress, lookup } from "node:dns";
import { isIP } from "node:net";
import ipaddr from "ipaddr.js";

/** Why the server will not send to an endpoint; its message is the client's 400. */
export class EndpointRefused extends Error {}

/**
 * Whether the server may connect to the address: a public unicast one, never loopback,
 * private, link-local (cloud metadata among them), unique-local, shared or reserved ranges;
 * loopback only where `allowLoopback` (the tests' push service stand-in).
 */
export function isAllowedAddress(address: string, allowLoopback: boolean): boolean {
  if (!ipaddr.isValid(address)) return false;
  const range = ipaddr.process(address).range();
  return range === "unicast" || (allowLoopback && range === "loopback");
}

/** The endpoint as a URL the server may send to, or EndpointRefused; without looking up names. */
export function endpointUrl(endpoint: string, allowLoopback: boolean): URL {
  const url = URL.canParse(endpoint) ? new URL(endpoint) : null;
  if (url?.protocol !== "https:" || !url.hostname || url.username || url.password) {
    throw new EndpointRefused("A push endpoint must be an https:// address");
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (isIP(host) && !isAllowedAddress(host, allowLoopback)) {
    throw new EndpointRefused("A push endpoint must be on a public address");
  }
  return url;
}

/**
 * `endpointUrl`, and every address its host name resolves to allowed now. Sending checks the
 * address it connects to again (`guardedLookup`), so a name that resolves elsewhere later is
 * refused then.
 */
export async function checkEndpoint(endpoint: string, allowLoopback: boolean): Promise<URL> {
  const url = endpointUrl(endpoint, allowLoopback);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (isIP(host)) return url;
  const addresses = await new Promise<LookupAddress[]>((resolve, reject) =>
    lookup(host, { all: true }, (error, found) => (error ? reject(error) : resolve(found))),
  ).catch(() => {
    throw new EndpointRefused("The push endpoint's host cannot be found");
  });
  if (
    addresses.length === 0 ||
    !addresses.every((a) => isAllowedAddress(a.address, allowLoopback))
  ) {
    throw new EndpointRefused("A push endpoint must be on a public address");
  }
  return url;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** A `lookup` for the sending agent: the connection goes only to allowed addresses. */
export function guardedLookup(allowLoopback: boolean) {
  return (hostname: string, options: { all?: boolean }, callback: LookupCallback): void => {
    lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const refused = addresses.find((a) => !isAllowedAddress(a.address, allowLoopback));
      if (refused || addresses.length === 0) {
        return callback(new EndpointRefused(`${hostname} resolves to a refused address`), []);
      }
      if (options.all) return callback(null, addresses);
      const first = addresses[0] as LookupAddress;
      callback(null, first.address, first.family);
    });
  };
}
