import { scrypt } from "node:crypto";
import ipaddr from "ipaddr.js";
import type { Config } from "../config";

/**
 * The client an address stands for in per-address limits and report counting: an IPv4 address
 * (IPv4-mapped IPv6 included) as itself, an IPv6 address by its leading `ipv6PrefixLength` bits,
 * since one host commonly holds a whole /64 of them.
 */
export function addressKey(address: string, ipv6PrefixLength: number): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === "ipv4") return parsed.toString();
  const bytes = parsed.toByteArray().map((byte, index) => {
    const bits = Math.min(8, Math.max(0, ipv6PrefixLength - index * 8));
    return byte & (0xff << (8 - bits)) & 0xff;
  });
  return `${ipaddr.fromByteArray(bytes).toString()}/${ipv6PrefixLength}`;
}

/** The `addressKey` of the request's client address. */
export function clientKey(
  request: { ip: string },
  config: Pick<Config, "ipv6PrefixLength">,
): string {
  return addressKey(request.ip, config.ipv6PrefixLength);
}

/**
 * What a report keeps of its client address: a slow hash salted by the post, so that reports
 * from one address on one post are known as one, while the stored value neither names the
 * address (no cheap guessing through the 2^32 IPv4 addresses) nor links reports across posts.
 */
export function reportAddressHash(address: string, postPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(address, `report address\n${postPath}`, 16, { N: 2 ** 14, r: 8, p: 1 }, (error, key) =>
      error ? reject(error) : resolve(key.toString("base64url")),
    );
  });
}
