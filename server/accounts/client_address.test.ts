/*
 * Checks that addressKey keeps an IPv4 address whole and cuts an IPv6 one to its prefix.
 */
import { describe, expect, it } from "vitest";
import { addressKey } from "./client_address";

describe("addressKey", () => {
  // /60 ends inside a byte: 2f keeps its upper four bits and becomes 20.
  it.each([
    ["203.0.113.7", 64, "203.0.113.7"],
    ["::ffff:203.0.113.7", 64, "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", 64, "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", 64, "2001:db8:1:2::/64"],
    ["2001:db8:1:2ff::1", 56, "2001:db8:1:200::/56"],
    ["2001:db8:1:2f::1", 60, "2001:db8:1:20::/60"],
    ["2001:db8::1", 128, "2001:db8::1/128"],
    ["fe80::1%eth0", 64, "fe80::/64"],
  ])("%s with /%i: %s", (address, prefix, key) => {
    expect(addressKey(address, prefix)).toBe(key);
  });
});
