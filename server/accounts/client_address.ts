import { scrypt } from "node:crypto";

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
