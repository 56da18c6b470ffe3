import { EventEmitter } from "node:events";
import type { Server } from "node:http";
import { describe, expect, it } from "vitest";
import { capConnectionsPerAddress } from "./connection_limits";

/** A socket as the cap sees it: its peer, whether it was cut, and its close to come. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy() {
    this.destroyed = true;
    this.emit("close");
  }
}

describe("capConnectionsPerAddress", () => {
  it.each([
    ["the same IPv4 address", "203.0.113.7", "203.0.113.7", true],
    ["another IPv4 address", "203.0.113.7", "203.0.113.8", false],
    ["the IPv4-mapped IPv6 form of an IPv4 address", "::ffff:203.0.113.7", "203.0.113.7", true],
    ["two addresses of one IPv6 /64", "2001:db8:1:2::1", "2001:db8:1:2:ffff:ffff:ffff:fffe", true],
    ["the neighbouring IPv6 /64", "2001:db8:1:2::1", "2001:db8:1:3::1", false],
    ["an IPv4 address and IPv6 with its digits", "203.0.113.7", "::cb00:7107", false],
  ])("%s: %s then %s, one place: %s", async (_case, first, second, shared) => {
    const server = new EventEmitter();
    capConnectionsPerAddress(
      server as unknown as Server,
      { connectionsPerAddress: 1, ipv6PrefixLength: 64 },
      () => false,
    );
    const held = new FakeSocket(first);
    const next = new FakeSocket(second);
    server.emit("connection", held);
    server.emit("connection", next);
    expect([held.destroyed, next.destroyed]).toEqual([false, shared]);
    // A refused connection held no place; once the first closes, its place is free again.
    held.destroy();
    const again = new FakeSocket(first);
    server.emit("connection", again);
    expect(again.destroyed).toBe(false);
  });
});
